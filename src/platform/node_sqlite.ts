// The same SQLite engine in Node, for tests and benchmarks: in memory, or opened from a file's bytes.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { SqliteEngine } from './sqlite_engine';
import { SerialConnection } from './sql_connection';
import type { SqlConnection } from './sql_types';

let modulePromise: Promise<any> | null = null;
function sqliteModule(): Promise<any> {
  modulePromise ??= (sqlite3InitModule as any)({ print: () => {}, printErr: () => {} });
  return modulePromise!;
}

export async function createEngine(bytes?: Uint8Array): Promise<SqliteEngine> {
  const sqlite3 = await sqliteModule();
  const db = new sqlite3.oo1.DB(':memory:', 'c');
  if (bytes && bytes.length > 0) {
    const p = sqlite3.wasm.allocFromTypedArray(bytes);
    const c = sqlite3.capi;
    const rc = c.sqlite3_deserialize(
      db.pointer,
      'main',
      p,
      bytes.length,
      bytes.length,
      c.SQLITE_DESERIALIZE_FREEONCLOSE | c.SQLITE_DESERIALIZE_RESIZEABLE,
    );
    if (rc !== 0) throw new Error(`Could not open database bytes (rc ${rc})`);
  }
  return new SqliteEngine(sqlite3, db);
}

export type NodeConnection = SqlConnection & { engine: SqliteEngine };

/** An in-process connection with the same serialised behaviour as the worker's. */
export async function createNodeConnection(bytes?: Uint8Array): Promise<NodeConnection> {
  const engine = await createEngine(bytes);
  // Answer on a later turn, as the worker does.
  const conn = new SerialConnection(async (req) => {
    await Promise.resolve();
    return engine.handle(req);
  }) as SerialConnection & { engine: SqliteEngine };
  conn.engine = engine;
  return conn;
}

/**
 * A databases directory in memory: each file name keeps its bytes between opens,
 * so a test can close the app's connection and open the same "file" again.
 */
export class MemoryDatabaseDirectory {
  readonly files = new Map<string, Uint8Array>();
  private open = new Map<string, Promise<NodeConnection>>();

  /** A second open of a file that is open (or opening) answers the same connection. */
  openFile(name: string): Promise<NodeConnection> {
    let conn = this.open.get(name);
    if (!conn) {
      conn = createNodeConnection(this.files.get(name));
      this.open.set(name, conn);
    }
    return conn;
  }
  /** Saves the open file's bytes and forgets the connection (like a process end). */
  async close(name: string): Promise<void> {
    const conn = this.open.get(name);
    if (!conn) return;
    this.files.set(name, await (await conn).exportBytes());
    this.open.delete(name);
  }
  has(name: string): boolean {
    return this.files.has(name) || this.open.has(name);
  }
}
