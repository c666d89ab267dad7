// The page's side of the database worker: calls over postMessage, answered by id, and the databases
// directory the app opens its file through. The worker itself starts on the first call.
import { setDatabaseOpener } from './database_files';
import { setDatabaseFileStore, type DatabaseFileStore } from './database_file_store';
import { SerialConnection } from './sql_connection';
import type { EngineRequest, EngineResponse, SqlConnection } from './sql_types';

/** Messages to the worker. */
export type WorkerCall =
  | { id: number; kind: 'open'; file: string }
  | { id: number; kind: 'run'; file: string; req: EngineRequest }
  | { id: number; kind: 'exists'; file: string }
  | { id: number; kind: 'load'; file: string; bytes: Uint8Array | Blob; callLimitMs?: number }
  | { id: number; kind: 'discard'; file: string }
  | { id: number; kind: 'keep'; file: string; bytes: Uint8Array }
  | { id: number; kind: 'read'; file: string };

/** Its answers: the value, or the failure's text. */
export type WorkerReply = { id: number } & EngineResponse;

type CallBody = WorkerCall extends infer C ? (C extends WorkerCall ? Omit<C, 'id'> : never) : never;

/** What the page needs of a worker (a real Worker, or a stand-in in tests). */
export interface WorkerPort {
  postMessage(message: WorkerCall, transfer?: Transferable[]): void;
  onmessage: ((e: MessageEvent<WorkerReply>) => void) | null;
  onerror: ((e: ErrorEvent) => void) | null;
  terminate(): void;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

export class WorkerDatabase implements DatabaseFileStore {
  private worker: WorkerPort | null = null;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private readonly connections = new Map<string, Promise<SqlConnection>>();

  constructor(private readonly createWorker: () => WorkerPort) {}

  private port(): WorkerPort {
    if (this.worker) return this.worker;
    const w = this.createWorker();
    w.onmessage = (e) => {
      const reply = e.data;
      const p = this.pending.get(reply.id);
      if (!p) return;
      this.pending.delete(reply.id);
      if (reply.ok) p.resolve(reply.value);
      else p.reject(new Error(reply.error));
    };
    w.onerror = (e) => {
      // The worker could not start (or died): fail what is waiting and start afresh on the next call.
      e.preventDefault?.();
      const error = new Error(e.message ? `Database worker failed: ${e.message}` : 'Database worker failed');
      this.fail(error);
      w.terminate();
      if (this.worker === w) this.worker = null;
      this.connections.clear();
    };
    this.worker = w;
    return w;
  }

  private fail(error: Error): void {
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const p of waiting) p.reject(error);
  }

  call(body: CallBody, transfer?: Transferable[]): Promise<unknown> {
    const port = this.port();
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      if (transfer) port.postMessage({ ...body, id } as WorkerCall, transfer);
      else port.postMessage({ ...body, id } as WorkerCall);
    });
  }

  /** Opens (creating when missing) a database file; the same file name gives the same connection. */
  open(file: string): Promise<SqlConnection> {
    let conn = this.connections.get(file);
    if (!conn) {
      conn = this.call({ kind: 'open', file }).then(
        () => new SerialConnection((req) => this.call({ kind: 'run', file, req })),
      );
      this.connections.set(file, conn);
      conn.catch(() => {
        if (this.connections.get(file) === conn) this.connections.delete(file);
      });
    }
    return conn;
  }

  /** Whether the file exists, without creating or opening it. */
  fileExists(file: string): Promise<boolean> {
    return this.call({ kind: 'exists', file }) as Promise<boolean>;
  }

  /**
   * A file (Blob) is read by the worker itself; bytes are handed over (not copied) when they fill
   * their buffer: a backup can be large.
   */
  async load(file: string, bytes: Uint8Array | Blob, callLimitMs?: number): Promise<void> {
    this.connections.delete(file);
    const whole =
      bytes instanceof Uint8Array && bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength;
    await this.call(
      { kind: 'load', file, bytes, callLimitMs },
      whole ? [(bytes as Uint8Array).buffer as ArrayBuffer] : undefined,
    );
  }
  async discard(file: string): Promise<void> {
    this.connections.delete(file);
    await this.call({ kind: 'discard', file });
  }
  async keep(file: string, bytes: Uint8Array): Promise<void> {
    await this.call({ kind: 'keep', file, bytes });
  }
  async read(file: string): Promise<Uint8Array | null> {
    return (await this.call({ kind: 'read', file })) as Uint8Array | null;
  }
}

function startBrowserWorker(): WorkerPort {
  return new Worker(new URL('./sqlite_worker.ts', import.meta.url), {
    type: 'module',
    name: 'quorlin-database',
  }) as unknown as WorkerPort;
}

/** The browser's databases directory: one worker, started when the app first opens its file. */
export function installWorkerDatabase(): WorkerDatabase {
  const wd = new WorkerDatabase(startBrowserWorker);
  setDatabaseOpener((file) => wd.open(file));
  setDatabaseFileStore(wd);
  return wd;
}
