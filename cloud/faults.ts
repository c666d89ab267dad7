// In-process fault injection for tests: the next requests to the cloud's endpoints fail in a chosen
// way. There is no HTTP way to reach this; only code holding the running server can.

export interface FaultOptions {
  /** How many requests the fault hits; 1 when absent. */
  times?: number;
  /** Only requests to this path (e.g. "/quorlin/sync_transactions.php"); else any "/quorlin/" request. */
  path?: string;
  /**
   * Handle the request first (its writes are stored), then fail the answer: the device's request
   * took effect although it sees a failure. Otherwise the fault comes before any handling.
   */
  afterHandling?: boolean;
}

export type Fault =
  | { kind: 'drop' }
  | { kind: 'status'; status: number }
  | { kind: 'notJson'; body: string }
  | { kind: 'slow'; delayMs: number }
  | { kind: 'reject'; message: string };

export interface FaultControl {
  /** The connection is destroyed without an answer. */
  dropConnection(options?: FaultOptions): void;
  /** An HTTP error status (500 unless given) with a JSON rejection body. */
  serverError(options?: FaultOptions & { status?: number }): void;
  /** Status 200 with a body that is not JSON. */
  notJson(options?: FaultOptions & { body?: string }): void;
  /** The answer comes `delayMs` later than it would (by default the request also waits to be handled). */
  slow(delayMs: number, options?: FaultOptions): void;
  /** Status 200 with {"status":"error","message":…}: the cloud refuses the request. */
  reject(options?: FaultOptions & { message?: string }): void;
  /** Removes every fault still waiting. */
  clear(): void;
  /** Requests that the waiting faults will still hit. */
  readonly pending: number;
}

interface Queued {
  fault: Fault;
  left: number;
  path: string | null;
  afterHandling: boolean;
}

export interface TakenFault {
  fault: Fault;
  afterHandling: boolean;
}

export class FaultQueue implements FaultControl {
  private queue: Queued[] = [];

  private add(fault: Fault, o: FaultOptions | undefined): void {
    const times = o?.times ?? 1;
    if (!Number.isInteger(times) || times < 1)
      throw new RangeError('times must be a whole number of at least 1');
    let path = o?.path ?? null;
    if (path !== null && !path.startsWith('/')) path = '/quorlin/' + path;
    this.queue.push({ fault, left: times, path, afterHandling: o?.afterHandling ?? false });
  }

  dropConnection(o?: FaultOptions): void {
    this.add({ kind: 'drop' }, o);
  }

  serverError(o?: FaultOptions & { status?: number }): void {
    const status = o?.status ?? 500;
    if (!Number.isInteger(status) || status < 400 || status > 599)
      throw new RangeError('status must be 400-599');
    this.add({ kind: 'status', status }, o);
  }

  notJson(o?: FaultOptions & { body?: string }): void {
    this.add(
      { kind: 'notJson', body: o?.body ?? '<html><body>Service temporarily unavailable</body></html>' },
      o,
    );
  }

  slow(delayMs: number, o?: FaultOptions): void {
    if (!(delayMs >= 0)) throw new RangeError('delayMs must be 0 or more');
    this.add({ kind: 'slow', delayMs }, o);
  }

  reject(o?: FaultOptions & { message?: string }): void {
    this.add({ kind: 'reject', message: o?.message ?? 'Rejected for a test.' }, o);
  }

  clear(): void {
    this.queue = [];
  }

  get pending(): number {
    return this.queue.reduce((n, q) => n + q.left, 0);
  }

  /** The first waiting fault that hits a request to this path, used up by one. */
  take(pathname: string): TakenFault | null {
    if (!pathname.startsWith('/quorlin/')) return null;
    const i = this.queue.findIndex((q) => q.path === null || q.path === pathname);
    if (i < 0) return null;
    const q = this.queue[i];
    q.left -= 1;
    if (q.left === 0) this.queue.splice(i, 1);
    return { fault: q.fault, afterHandling: q.afterHandling };
  }
}
