// The small typed protocol between the app and the one database connection.

export type SqlValue = null | number | bigint | string | Uint8Array;
/** A row map: column name to value, in the query's column order. */
export type Row = Record<string, SqlValue>;
export interface SqlStatement {
  sql: string;
  params?: SqlValue[];
}
export interface ExecResult {
  changes: number;
  lastInsertRowid: number;
}

/** Operations on the connection. */
export interface SqlOps {
  query(sql: string, params?: SqlValue[]): Promise<Row[]>;
  execute(sql: string, params?: SqlValue[]): Promise<ExecResult>;
  /** Statements committed in one transaction; any failure rolls back all of them. */
  batch(stmts: SqlStatement[]): Promise<void>;
}

export interface SqlConnection extends SqlOps {
  /**
   * Runs `fn` with the connection to itself: no other caller's work is interleaved until it completes.
   * `fn` manages its own transaction statements (BEGIN EXCLUSIVE / COMMIT / ROLLBACK).
   */
  exclusive<T>(fn: (ops: SqlOps) => Promise<T>): Promise<T>;
  /** The whole database file as bytes. */
  exportBytes(): Promise<Uint8Array>;
  /** Replaces the whole database with the database in `bytes`, in one transaction. */
  restoreFrom(bytes: Uint8Array): Promise<void>;
}

/** Messages to the engine (in a worker or in-process). */
export type EngineRequest =
  | { op: 'query'; sql: string; params?: SqlValue[] }
  | { op: 'execute'; sql: string; params?: SqlValue[] }
  | { op: 'batch'; stmts: SqlStatement[] }
  | { op: 'export' }
  | { op: 'restore'; bytes: Uint8Array };

export type EngineResponse = { ok: true; value: unknown } | { ok: false; error: string };

/** Something that carries engine requests and answers them, one at a time or overlapped. */
export type EngineTransport = (req: EngineRequest) => Promise<unknown>;
