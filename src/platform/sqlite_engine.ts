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

export class SqliteEngine {
  constructor(
    readonly sqlite3: Sqlite3,
    readonly db: OoDb,
  ) {}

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

  handle(req: EngineRequest): unknown {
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
    }
  }
}
