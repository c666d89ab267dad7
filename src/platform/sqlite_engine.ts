// Synchronous wrapper over one SQLite (wasm) database; used inside the worker and in-process in Node.
import type { EngineRequest, ExecResult, Row, SqlStatement, SqlValue } from './sql_types';

/* eslint-disable @typescript-eslint/no-explicit-any */
type Sqlite3 = any;
type OoDb = any;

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
    this.db.exec('BEGIN IMMEDIATE');
    try {
      for (const s of stmts) this.db.exec({ sql: s.sql, bind: bindable(s.params) });
      this.db.exec('COMMIT');
    } catch (e) {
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

export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
