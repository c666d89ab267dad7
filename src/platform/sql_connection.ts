// The app's one connection: every request waits its turn, so nothing runs inside another caller's transaction.
import type {
  EngineTransport,
  ExecResult,
  Row,
  SqlConnection,
  SqlOps,
  SqlStatement,
  SqlValue,
} from './sql_types';

export class SerialConnection implements SqlConnection {
  /**
   * Settles when the last queued work has finished; new work is chained onto it.
   */
  private tail: Promise<unknown> = Promise.resolve();
  /**
   * Goes straight to the transport without queueing, so it is used only from work whose turn has
   * come.
   */
  private readonly raw: SqlOps;

  constructor(private readonly transport: EngineTransport) {
    this.raw = {
      query: (sql, params) => transport({ op: 'query', sql, params }) as Promise<Row[]>,
      execute: (sql, params) => transport({ op: 'execute', sql, params }) as Promise<ExecResult>,
      batch: (stmts) => transport({ op: 'batch', stmts }).then(() => undefined),
    };
  }

  private enqueue<T>(work: () => Promise<T>): Promise<T> {
    const run = this.tail.then(work, work);
    // The caller gets the failure through `run`, while the queue keeps a version that cannot
    // reject. If the first of two queries fails, the second still runs.
    this.tail = run.catch(() => undefined);
    return run;
  }

  query(sql: string, params?: SqlValue[]): Promise<Row[]> {
    return this.enqueue(() => this.raw.query(sql, params));
  }
  execute(sql: string, params?: SqlValue[]): Promise<ExecResult> {
    return this.enqueue(() => this.raw.execute(sql, params));
  }
  batch(stmts: SqlStatement[]): Promise<void> {
    return this.enqueue(() => this.raw.batch(stmts));
  }
  /**
   * `fn` must use the ops it is given. Awaiting this connection's own query() inside it would
   * hang, as that call queues behind `fn` itself.
   */
  exclusive<T>(fn: (ops: SqlOps) => Promise<T>): Promise<T> {
    return this.enqueue(() => fn(this.raw));
  }
  exportBytes(): Promise<Uint8Array> {
    return this.enqueue(() => this.transport({ op: 'export' }) as Promise<Uint8Array>);
  }
  restoreFrom(bytes: Uint8Array): Promise<void> {
    return this.enqueue(() => this.transport({ op: 'restore', bytes }).then(() => undefined));
  }
}
