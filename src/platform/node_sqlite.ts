// The same SQLite engine in Node, for tests and benchmarks: in memory, or opened from a file's bytes.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { openBlob, openBytes, SqliteEngine } from './sqlite_engine';
import { SerialConnection } from './sql_connection';
import type { SqlConnection } from './sql_types';
import type { DatabaseFileStore } from './database_file_store';
import { log } from './log';

let modulePromise: Promise<any> | null = null;
function sqliteModule(): Promise<any> {
  modulePromise ??= (sqlite3InitModule as any)({ print: () => {}, printErr: () => {} }).then(
    (sqlite3: any) => {
      // The engine's own notes (a failed step names its code and statement) go to our log, where a
      // test of a failure reads them, instead of the console.
      sqlite3.config.warn = (...parts: unknown[]) => log(`SQLite: ${parts.join(' ')}`);
      return sqlite3;
    },
  );
  return modulePromise!;
}

export async function createEngine(bytes?: Uint8Array | Blob): Promise<SqliteEngine> {
  const sqlite3 = await sqliteModule();
  if (bytes instanceof Blob) return new SqliteEngine(sqlite3, await openBlob(sqlite3, bytes));
  return new SqliteEngine(sqlite3, openBytes(sqlite3, bytes));
}

export type NodeConnection = SqlConnection & { engine: SqliteEngine };

/** An in-process connection with the same serialised behaviour as the worker's. */
export async function createNodeConnection(bytes?: Uint8Array | Blob): Promise<NodeConnection> {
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
export class MemoryDatabaseDirectory implements DatabaseFileStore {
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

  // Files beside the app's own (see DatabaseFileStore); a loaded database is never saved back.
  private readonly inMemory = new Set<string>();
  async load(name: string, bytes: Uint8Array | Blob, callLimitMs?: number): Promise<void> {
    await this.discard(name);
    if (this.open.has(name)) throw new Error(`Database ${name} is open`);
    this.inMemory.add(name);
    const conn = createNodeConnection(bytes);
    this.open.set(name, conn);
    if (callLimitMs) (await conn).engine.limitEachCall(callLimitMs);
  }
  async discard(name: string): Promise<void> {
    if (!this.inMemory.delete(name)) return;
    this.open.delete(name);
  }
  async keep(name: string, bytes: Uint8Array): Promise<void> {
    this.files.set(name, bytes.slice());
  }
  async read(name: string): Promise<Uint8Array | null> {
    return this.files.get(name)?.slice() ?? null;
  }
}
