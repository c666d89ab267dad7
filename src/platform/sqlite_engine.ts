// Synchronous wrapper over one SQLite (wasm) database; used inside the worker and in-process in Node.
import type { EngineRequest, ExecResult, Row, SqlStatement, SqlValue } from './sql_types';

type Sqlite3 = any;
type OoDb = any;
type OoStmt = any;

/** Texts with more than one statement (a ";" before the end), or none, run whole instead of prepared. */
function holdsSeveralStatements(sql: string): boolean {
  if (sql.trim() === '') return true;
  const i = sql.indexOf(';');
  return i >= 0 && sql.slice(i).replace(/[\s;]/g, '') !== '';
}

function bindable(params: SqlValue[] | undefined): SqlValue[] | undefined {
  if (!params || params.length === 0) return undefined;
  return params.map((p) => (p === undefined ? null : typeof p === 'boolean' ? (p ? 1 : 0) : p));
}

/** An in-memory database over `n` bytes at `p` in SQLite's memory, which it frees on close. */
function deserialized(sqlite3: Sqlite3, p: number, n: number): OoDb {
  const db = new sqlite3.oo1.DB(':memory:', 'c');
  const c = sqlite3.capi;
  const rc = c.sqlite3_deserialize(
    db.pointer,
    'main',
    p,
    n,
    n,
    c.SQLITE_DESERIALIZE_FREEONCLOSE | c.SQLITE_DESERIALIZE_RESIZEABLE,
  );
  if (rc !== 0) {
    db.close();
    throw new Error(`Could not open database bytes (rc ${rc})`);
  }
  return db;
}

/** An in-memory database holding a copy of `bytes` (an empty one for no bytes). */
export function openBytes(sqlite3: Sqlite3, bytes?: Uint8Array): OoDb {
  if (!bytes || bytes.length === 0) return new sqlite3.oo1.DB(':memory:', 'c');
  return deserialized(sqlite3, sqlite3.wasm.allocFromTypedArray(bytes), bytes.length);
}

/**
 * An in-memory database read from a file by stream straight into SQLite's memory, so no other copy
 * of a large file is held. A copy of a database in WAL mode opens as an ordinary one (its content is
 * in the file).
 */
export async function openBlob(sqlite3: Sqlite3, blob: Blob): Promise<OoDb> {
  const size = blob.size;
  if (size === 0) return openBytes(sqlite3);
  const w = sqlite3.wasm;
  const p: number = w.alloc(size);
  try {
    const reader = blob.stream().getReader();
    let at = 0;
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      if (at + value.length > size) throw new Error('The file changed while it was read');
      // Looked up for each piece: a view of SQLite's memory goes stale when the memory grows.
      (w.heap8u() as Uint8Array).set(value, p + at);
      at += value.length;
    }
    if (at !== size) throw new Error('The file could not be read whole');
    const heap = w.heap8u() as Uint8Array;
    if (size >= 20 && (heap[p + 18] === 2 || heap[p + 19] === 2)) {
      heap[p + 18] = 1;
      heap[p + 19] = 1;
    }
  } catch (e) {
    w.dealloc(p);
    throw e;
  }
  return deserialized(sqlite3, p, size);
}

export class SqliteEngine {
  private callLimitMs = 0;
  private deadline = Infinity;

  constructor(
    readonly sqlite3: Sqlite3,
    readonly db: OoDb,
  ) {}

  /**
   * From now on each call is interrupted (SQLITE_INTERRUPT) once it has run `ms`: for a file from
   * outside, whose views or queries may never end. The app's own database is never limited.
   */
  limitEachCall(ms: number): void {
    this.callLimitMs = ms;
    this.sqlite3.capi.sqlite3_progress_handler(
      this.db.pointer,
      1000,
      () => (Date.now() > this.deadline ? 1 : 0),
      0,
    );
  }

  query(sql: string, params?: SqlValue[]): Row[] {
    const out: Row[] = [];
    this.db.exec({
      sql,
      bind: bindable(params),
      rowMode: 'object',
      callback: (r: Record<string, SqlValue>) => {
        // Plain objects keep the engine's column order.
        const row: Row = {};
        for (const k of Object.keys(r)) row[k] = r[k];
        out.push(row);
      },
    });
    return out;
  }

  execute(sql: string, params?: SqlValue[]): ExecResult {
    this.db.exec({ sql, bind: bindable(params) });
    return {
      changes: this.db.changes(),
      lastInsertRowid: Number(this.sqlite3.capi.sqlite3_last_insert_rowid(this.db)),
    };
  }

  batch(stmts: SqlStatement[]): void {
    // Each distinct single-statement text is compiled once per batch and reused: a merge or a
    // restore repeats a handful of texts thousands of times. Texts holding several statements run whole.
    const prepared = new Map<string, OoStmt>();
    const finalizeAll = () => {
      for (const st of prepared.values()) {
        try {
          st.finalize();
        } catch {
          // already gone
        }
      }
      prepared.clear();
    };
    this.db.exec('BEGIN IMMEDIATE');
    try {
      for (const s of stmts) {
        let st = prepared.get(s.sql);
        if (!st) {
          if (holdsSeveralStatements(s.sql)) {
            this.db.exec({ sql: s.sql, bind: bindable(s.params) });
            continue;
          }
          st = this.db.prepare(s.sql) as OoStmt;
          prepared.set(s.sql, st);
        }
        const bind = bindable(s.params);
        if (bind) st.bind(bind);
        while (st.step()) {
          // rows of a statement in a batch are not collected
        }
        st.reset(true);
      }
      finalizeAll();
      this.db.exec('COMMIT');
    } catch (e) {
      finalizeAll();
      try {
        this.db.exec('ROLLBACK');
      } catch {
        // the failed statement may already have ended the transaction
      }
      throw e;
    }
  }

  exportBytes(): Uint8Array {
    return this.sqlite3.capi.sqlite3_js_db_export(this.db);
  }

  /**
   * Replaces the whole database with a copy of `bytes` through SQLite's backup, which writes in one
   * transaction of this database: a failure or a kill part-way leaves the old content.
   */
  restoreFrom(bytes: Uint8Array): void {
    const c = this.sqlite3.capi;
    const source = openBytes(this.sqlite3, bytes);
    try {
      const backup = c.sqlite3_backup_init(this.db.pointer, 'main', source.pointer, 'main');
      if (!backup) throw new Error(`Could not start the copy: ${c.sqlite3_errmsg(this.db.pointer)}`);
      const rc = c.sqlite3_backup_step(backup, -1);
      const finish = c.sqlite3_backup_finish(backup);
      if (rc !== c.SQLITE_DONE) throw new Error(`The copy failed: ${c.sqlite3_js_rc_str(rc)}`);
      if (finish !== 0) throw new Error(`The copy failed: ${c.sqlite3_js_rc_str(finish)}`);
    } finally {
      source.close();
    }
  }

  handle(req: EngineRequest): unknown {
    if (this.callLimitMs <= 0) return this.run(req);
    this.deadline = Date.now() + this.callLimitMs;
    try {
      return this.run(req);
    } finally {
      this.deadline = Infinity;
    }
  }

  private run(req: EngineRequest): unknown {
    switch (req.op) {
      case 'query':
        return this.query(req.sql, req.params);
      case 'execute':
        return this.execute(req.sql, req.params);
      case 'batch':
        this.batch(req.stmts);
        return null;
      case 'export':
        return this.exportBytes();
      case 'restore':
        this.restoreFrom(req.bytes);
        return null;
    }
  }
}
