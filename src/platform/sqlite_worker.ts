// The dedicated worker that owns the database files: SQLite (wasm) on the opfs-sahpool VFS.
// Nothing is loaded or opened until the page asks; calls are handled one at a time, in arrival order.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { openBlob, openBytes, SqliteEngine } from './sqlite_engine';
import { errorText } from './log';
import type { WorkerCall, WorkerReply } from './worker_database';

type Sqlite3 = any;
type Pool = any;

/** The pool's name; its OPFS directory is derived from it, so changing it would orphan the data. */
const POOL_NAME = 'quorlin-sahpool';
/** Each database takes a slot and so does its journal; leave room for temp files and a second file. */
const POOL_CAPACITY = 10;

const scope = self as unknown as {
  onmessage: ((e: MessageEvent<WorkerCall>) => void) | null;
  postMessage(message: WorkerReply, transfer?: Transferable[]): void;
};

let pool: Promise<{ sqlite3: Sqlite3; pool: Pool }> | null = null;
let module: Promise<Sqlite3> | null = null;
const engines = new Map<string, SqliteEngine>();

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

function theModule(): Promise<Sqlite3> {
  module ??= (sqlite3InitModule as any)({ print: () => {}, printErr: () => {} }).catch((e: unknown) => {
    module = null;
    throw e;
  });
  return module!;
}

/** Names of the databases held in memory (loaded from bytes), the only ones `discard` closes. */
const inMemory = new Set<string>();

function discard(file: string): void {
  if (!inMemory.has(file)) return;
  inMemory.delete(file);
  const engine = engines.get(file);
  engines.delete(file);
  engine?.db.close();
}

async function installPool(): Promise<{ sqlite3: Sqlite3; pool: Pool }> {
  const sqlite3: Sqlite3 = await theModule();
  // A tab that just closed may still hold the access handles for a moment; try again briefly.
  let lastError: unknown;
  for (let attempt = 0; attempt < 8; attempt++) {
    try {
      const p = await sqlite3.installOpfsSAHPoolVfs({
        name: POOL_NAME,
        initialCapacity: POOL_CAPACITY,
        // Never let a failed start delete the pool's storage: that is the shop's data.
        preserveOnInitFailure: true,
        forceReinitIfPreviouslyFailed: attempt > 0,
      });
      await p.reserveMinimumCapacity(POOL_CAPACITY);
      return { sqlite3, pool: p };
    } catch (e) {
      lastError = e;
      if (errorText(e).includes('Missing required OPFS APIs')) break;
      await sleep(150 * (attempt + 1));
    }
  }
  throw lastError instanceof Error ? lastError : new Error(errorText(lastError));
}

function thePool(): Promise<{ sqlite3: Sqlite3; pool: Pool }> {
  pool ??= installPool().catch((e) => {
    pool = null;
    throw e;
  });
  return pool;
}

/** Pool paths are absolute. */
function poolPath(file: string): string {
  return file.startsWith('/') ? file : `/${file}`;
}

async function open(file: string): Promise<SqliteEngine> {
  const existing = engines.get(file);
  if (existing) return existing;
  const { sqlite3, pool: p } = await thePool();
  const db = new p.OpfsSAHPoolDb(poolPath(file));
  try {
    // This tab is the only user of the file (see single_tab.ts); exclusive locking and a truncated
    // journal make each commit cheaper.
    db.exec('PRAGMA locking_mode=EXCLUSIVE');
    db.exec('PRAGMA journal_mode=TRUNCATE');
  } catch (e) {
    db.close();
    throw e;
  }
  const engine = new SqliteEngine(sqlite3, db);
  engines.set(file, engine);
  return engine;
}

async function handle(call: WorkerCall): Promise<unknown> {
  switch (call.kind) {
    case 'open':
      await open(call.file);
      return null;
    case 'run': {
      const engine = engines.get(call.file);
      if (!engine) throw new Error(`Database ${call.file} is not open`);
      return engine.handle(call.req);
    }
    case 'exists': {
      const { pool: p } = await thePool();
      return (p.getFileNames() as string[]).includes(poolPath(call.file));
    }
    case 'load': {
      // In memory only: a file being checked never takes a slot of the pool.
      discard(call.file);
      if (engines.has(call.file)) throw new Error(`Database ${call.file} is open`);
      const sqlite3 = await theModule();
      const db =
        call.bytes instanceof Uint8Array
          ? openBytes(sqlite3, call.bytes)
          : await openBlob(sqlite3, call.bytes);
      const engine = new SqliteEngine(sqlite3, db);
      if (call.callLimitMs) engine.limitEachCall(call.callLimitMs);
      engines.set(call.file, engine);
      inMemory.add(call.file);
      return null;
    }
    case 'discard':
      discard(call.file);
      return null;
    case 'keep': {
      if (engines.has(call.file)) throw new Error(`Database ${call.file} is open`);
      const { pool: p } = await thePool();
      await p.importDb(poolPath(call.file), call.bytes);
      return null;
    }
    case 'read': {
      const { pool: p } = await thePool();
      const path = poolPath(call.file);
      if (!(p.getFileNames() as string[]).includes(path)) return null;
      return p.exportFile(path) as Uint8Array;
    }
  }
}

let queue: Promise<unknown> = Promise.resolve();

scope.onmessage = (e) => {
  const call = e.data;
  queue = queue.then(async () => {
    let reply: WorkerReply;
    try {
      reply = { id: call.id, ok: true, value: await handle(call) };
    } catch (err) {
      reply = { id: call.id, ok: false, error: errorText(err) };
    }
    const transfer = reply.ok && reply.value instanceof Uint8Array ? [reply.value.buffer as ArrayBuffer] : [];
    scope.postMessage(reply, transfer);
  });
};
