/*
 * Runs WorkerDatabase against an in-process port instead of a real worker, with the requests
 * executed by SqliteEngine instances. A call goes out through postMessage with its id, a timer
 * runs it on the engine kept under the file's name, and the reply returns through onmessage to
 * settle the waiting promise. Each test gets its own engine map and list of ports from setup; the
 * ports of one setup share that map, and the list shows how many were started.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import { createEngine } from './node_sqlite';
import { errorText, logSink } from './log';
import type { SqliteEngine } from './sqlite_engine';
import { WorkerDatabase, type WorkerCall, type WorkerPort, type WorkerReply } from './worker_database';

/** The worker's side of the protocol, in-process; answers arrive on later turns like real messages. */
class InProcessWorker implements WorkerPort {
  onmessage: ((e: MessageEvent<WorkerReply>) => void) | null = null;
  onerror: ((e: ErrorEvent) => void) | null = null;
  readonly calls: WorkerCall[] = [];
  terminated = false;
  constructor(private readonly engines: Map<string, SqliteEngine>) {}
  postMessage(call: WorkerCall): void {
    this.calls.push(call);
    setTimeout(async () => {
      let reply: WorkerReply;
      try {
        let value: unknown = null;
        if (call.kind === 'open') {
          // The check precedes the await, so two overlapping opens of one file would each create
          // an engine and the later would replace the earlier. WorkerDatabase avoids this by
          // sharing one open call per file name.
          if (!this.engines.has(call.file)) this.engines.set(call.file, await createEngine());
        } else if (call.kind === 'exists') value = this.engines.has(call.file);
        else if (call.kind === 'run') {
          const engine = this.engines.get(call.file);
          if (!engine) throw new Error(`Database ${call.file} is not open`);
          value = engine.handle(call.req);
        } else throw new Error(`Not handled here: ${call.kind}`);
        reply = { id: call.id, ok: true, value };
      } catch (e) {
        reply = { id: call.id, ok: false, error: errorText(e) };
      }
      this.onmessage?.({ data: reply } as MessageEvent<WorkerReply>);
    }, 0);
  }
  terminate(): void {
    // Timers already set still fire after this, and their replies still reach onmessage.
    this.terminated = true;
  }
}

function setup() {
  const engines = new Map<string, SqliteEngine>();
  const workers: InProcessWorker[] = [];
  const wd = new WorkerDatabase(() => {
    const w = new InProcessWorker(engines);
    workers.push(w);
    return w;
  });
  return { wd, workers };
}

describe('database worker, page side', () => {
  it('starts no worker until the first call, and opens a file once', async () => {
    const { wd, workers } = setup();
    expect(workers).toHaveLength(0);
    expect(await wd.fileExists('a.db')).toBe(false);
    // Neither open has been answered when the second is made, so it must find the first one's
    // promise, not a finished connection.
    const [c1, c2] = await Promise.all([wd.open('a.db'), wd.open('a.db')]);
    expect(c1).toBe(c2);
    expect(workers).toHaveLength(1);
    expect(workers[0].calls.filter((c) => c.kind === 'open')).toHaveLength(1);
    expect(await wd.fileExists('a.db')).toBe(true);
  });

  it('carries queries, writes and batches, and answers each call by its id', async () => {
    const { wd } = setup();
    const db = await wd.open('a.db');
    await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT, price REAL)');
    const results = await Promise.all([
      db.execute('INSERT INTO t (name, price) VALUES (?, ?)', ['Rice', 1500]),
      db.execute('INSERT INTO t (name, price) VALUES (?, ?)', ['Beans', 900.5]),
      db.query('SELECT name, price FROM t ORDER BY id'),
    ]);
    expect(results[0]).toEqual({ changes: 1, lastInsertRowid: 1 });
    expect(results[1]).toEqual({ changes: 1, lastInsertRowid: 2 });
    expect(results[2]).toEqual([
      { name: 'Rice', price: 1500 },
      { name: 'Beans', price: 900.5 },
    ]);
  });

  it('raises the engine failure as an Error in the page; a failed batch leaves nothing behind', async () => {
    const logs = logSink.capture();
    // Registered before any expectation, so the capture ends even if the test fails part-way.
    onTestFinished(() => logSink.stop());
    const { wd } = setup();
    const db = await wd.open('a.db');
    await db.execute('CREATE TABLE t (code TEXT UNIQUE)');
    await db.execute("INSERT INTO t VALUES ('A')");
    await expect(db.execute("INSERT INTO t VALUES ('A')")).rejects.toThrow(/UNIQUE constraint failed/);
    // B goes in first, then A breaks the UNIQUE rule and the rollback takes B out again, which
    // leaves the single A read below.
    await expect(
      db.batch([{ sql: "INSERT INTO t VALUES ('B')" }, { sql: "INSERT INTO t VALUES ('A')" }]),
    ).rejects.toBeInstanceOf(Error);
    expect(await db.query('SELECT code FROM t')).toEqual([{ code: 'A' }]);
    // the connection goes on serving after a failure
    expect(await db.query('SELECT count(*) AS n FROM t')).toEqual([{ n: 1 }]);
    // the engine notes each refused step, in the log rather than on the console
    expect(logs).toEqual(
      Array(2).fill(
        "SQLite: sqlite3_step() rc= 2067 SQLITE_CONSTRAINT_UNIQUE SQL = INSERT INTO t VALUES ('A')",
      ),
    );
  });

  it('fails waiting calls when the worker dies, and starts a new one for the next call', async () => {
    const { wd, workers } = setup();
    // Not awaited: the port is created synchronously, so workers[0] exists at once and its error
    // arrives before the timer can answer.
    const pending = wd.fileExists('a.db');
    workers[0].onerror?.({ message: 'wasm not found', preventDefault() {} } as ErrorEvent);
    await expect(pending).rejects.toThrow('Database worker failed: wasm not found');
    expect(workers[0].terminated).toBe(true);
    // This call has id 2, so the first port's late reply to id 1 finds nothing pending and is
    // dropped.
    expect(await wd.fileExists('a.db')).toBe(false);
    expect(workers).toHaveLength(2);
  });
});
