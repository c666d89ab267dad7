// How long each long job holds the device's one connection: while it runs, a `SELECT 1` is sent through
// the app's connection every 5 ms (as a tap or a sale would ask), and the longest wait of one is the
// job's figure; budget 50 ms each. Node, the app's own open and code, the engine (the browser's wasm
// build) in a worker thread as in the browser, on a store of 100,000 sales of 20 lines (about 1.6 KB of items_json each) and 20,000 products.
// The pushes go to the reference cloud in a child process, so its work is not on this thread.
//   npx tsx bench/connection_holds.bench.ts [--sales N] [--only <job name part>]
// A read is sent when it is due and waits in the connection's queue, as a tap's would in the browser;
// the job's own work runs on this thread as the page's does there, so a read due while that runs is
// late too: waits are counted from when the read was due. The cause columns name the longest single
// engine call and the longest turn of `exclusive` during the job; a wait well above both is this
// thread's own work between calls (building a push page, planning a merge).
import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { isMainThread, parentPort, Worker } from 'node:worker_threads';
import { DBHelper, DATABASE_FILE_NAME } from '../src/database/db_helper';
import { financialFigures } from '../src/back_office/financial_figures';
import { keepDayTotals } from '../src/database/db_helper/day_totals';
import { storeImportChanges, type ImportedProduct } from '../src/database/db_helper/imports';
import { readDayRows } from '../src/database/db_helper/repayments';
import { SyncService } from '../src/database/sync_service';
import { defaultImportDeps } from '../src/terminal/spreadsheet_import';
import { textTimestamp } from '../src/platform/clock';
import { logSink } from '../src/platform/log';
import { setDatabaseOpener } from '../src/platform/database_files';
import { createEngine } from '../src/platform/node_sqlite';
import type { SqliteEngine } from '../src/platform/sqlite_engine';
import { SerialConnection } from '../src/platform/sql_connection';
import type { EngineRequest } from '../src/platform/sql_types';
import { overrideBuildSettings } from '../src/settings/build_settings';
import { MemoryBackend, setPreferencesBackend } from '../src/settings/settings_store';
import { LINES, PRODUCTS, seedStatements } from './year_store';

process.env.TZ ??= 'Africa/Lagos';
console.debug = () => {};

const args = process.argv.slice(2);
const argOf = (name: string): string | undefined => {
  const i = args.indexOf(`--${name}`);
  return i >= 0 ? args[i + 1] : undefined;
};
const SALES = Math.max(10_000, Number(argOf('sales')) || 100_000);
const ONLY = argOf('only')?.toLowerCase() ?? null;
const PUSHED_PRODUCTS = 100_000;
const PUSHED_SALES = 5_000;
const PULLED_PRODUCTS = 20_000;
const PULLED_SALES = 10_000;
const IMPORTED = 10_000;
const PROBE_EVERY_MS = 5;
const BUDGET_MS = 50;
const HISTORY_PAGE = 50;

// ---------------------------------------------------------------------------------------------
// The store (the row shapes of bench/analytics.bench.ts)

// ---------------------------------------------------------------------------------------------
// Devices: the seeded file, opened afresh for each job

/**
 * The engine in a worker thread of its own, as in the browser, behind the app's serialised connection:
 * a read due while a statement runs is sent at once and waits in the connection's queue.
 */
class EngineThread {
  // the TypeScript loader is registered in the thread before this file is loaded there
  private readonly worker = new Worker(
    `import('tsx/esm/api').then((m) => { m.register(); return import(${JSON.stringify(import.meta.url)}); });`,
    { eval: true },
  );
  private next = 1;
  private readonly waiting = new Map<
    number,
    { req: Request; resolve(v: unknown): void; reject(e: Error): void }
  >();
  /** Told of each request and how long the engine took for it. */
  onCall: (req: EngineRequest, ms: number) => void = () => {};

  constructor() {
    this.worker.on('message', (m: Reply) => {
      const w = this.waiting.get(m.id);
      if (!w) return;
      this.waiting.delete(m.id);
      if (w.req.op !== 'open') this.onCall(w.req, m.ms);
      if (m.ok) w.resolve(m.value);
      else w.reject(new Error(m.error));
    });
    this.worker.on('error', (e) => {
      for (const w of this.waiting.values()) w.reject(e);
      this.waiting.clear();
    });
  }

  send(req: Request): Promise<unknown> {
    const id = this.next++;
    return new Promise((resolve, reject) => {
      this.waiting.set(id, { req, resolve, reject });
      this.worker.postMessage({ id, req });
    });
  }

  async stop(): Promise<void> {
    await this.worker.terminate();
  }
}

type ThreadConnection = SerialConnection & { thread: EngineThread };

/** The app's databases directory in memory (as tests' MemoryDatabaseDirectory), each file on an engine thread. */
class ThreadDirectory {
  readonly files = new Map<string, Uint8Array>();
  private readonly opened = new Map<string, Promise<ThreadConnection>>();
  openFile(name: string): Promise<ThreadConnection> {
    let conn = this.opened.get(name);
    if (!conn) {
      const thread = new EngineThread();
      const bytes = this.files.get(name);
      conn = thread.send({ op: 'open', bytes }).then(() => {
        const c = new SerialConnection((req) => thread.send(req)) as ThreadConnection;
        c.thread = thread;
        return c;
      });
      this.opened.set(name, conn);
    }
    return conn;
  }
  async close(name: string): Promise<void> {
    const conn = this.opened.get(name);
    if (!conn) return;
    const c = await conn;
    this.files.set(name, await c.exportBytes());
    this.opened.delete(name);
    await c.thread.stop();
  }
}

type Request = EngineRequest | { op: 'open'; bytes?: Uint8Array };
interface Reply {
  id: number;
  ok: boolean;
  value?: unknown;
  error?: string;
  ms: number;
}

/** The worker's side: one engine, its calls timed. */
function serveEngine(): void {
  let engine: SqliteEngine | null = null;
  parentPort!.on('message', async (m: { id: number; req: Request }) => {
    const t = performance.now();
    try {
      let value: unknown = null;
      if (m.req.op === 'open') engine = await createEngine(m.req.bytes);
      else value = engine!.handle(m.req);
      parentPort!.postMessage({ id: m.id, ok: true, value, ms: performance.now() - t });
    } catch (e) {
      parentPort!.postMessage({
        id: m.id,
        ok: false,
        error: e instanceof Error ? e.message : String(e),
        ms: performance.now() - t,
      });
    }
  });
}

let seeded: Uint8Array | null = null;
let files = new ThreadDirectory();

async function openDevice(storeId = 'BENCH-STORE'): Promise<ThreadConnection> {
  files = new ThreadDirectory();
  if (seeded) files.files.set(DATABASE_FILE_NAME, seeded);
  const dir = files;
  setDatabaseOpener((name) => dir.openFile(name));
  setPreferencesBackend(new MemoryBackend({ hardware_id: storeId }));
  DBHelper.resetForTests();
  DBHelper.setPushStarter(() => Promise.resolve(true));
  await DBHelper.database;
  const conn = await dir.openFile(DATABASE_FILE_NAME);
  if (seeded) {
    // A file in memory grows by copying itself whole into a larger buffer, which a file in the browser's
    // storage never does: make room once, before anything is measured.
    await conn.execute('CREATE TABLE bench_room (b BLOB)');
    await conn.execute('INSERT INTO bench_room VALUES (zeroblob(64 * 1024 * 1024))');
    await conn.execute('DROP TABLE bench_room');
  }
  return conn;
}

/** Ends the device's engine thread (a 100,000-sale file is some 200 MB). */
async function closeDevice(conn: ThreadConnection): Promise<void> {
  DBHelper.resetForTests();
  await conn.thread.stop();
}

// ---------------------------------------------------------------------------------------------
// The reference cloud, in a child process

interface Cloud {
  url: string;
  child: ChildProcess;
}

async function startCloud(): Promise<Cloud> {
  const root = fileURLToPath(new URL('..', import.meta.url));
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', 'cloud/main.ts', '--port', '0', '--data', ':memory:', '--no-static'],
    { cwd: root, stdio: ['ignore', 'pipe', 'inherit'] },
  );
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error('the cloud did not start')), 30_000);
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /Open (http:\/\/[^\s/]+)\//.exec(out);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]!);
      }
    });
    child.once('exit', (code) => reject(new Error(`the cloud stopped (${code})`)));
  });
  child.stdout!.resume();
  return { url, child };
}

async function stopCloud(cloud: Cloud): Promise<void> {
  if (cloud.child.exitCode !== null) return;
  await new Promise<void>((done) => {
    cloud.child.once('exit', () => done());
    cloud.child.kill('SIGTERM');
  });
}

let phones = 8091000000;
/** A new store on the cloud, as a device's first login makes it; answers its identifier. */
async function newStore(cloud: Cloud): Promise<string> {
  const r = await fetch(`${cloud.url}/quorlin/device_login.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ phone: `0${phones++}`, password: 'holds-pass' }),
  });
  const json = (await r.json()) as { status?: string; store_id?: string };
  if (json.status !== 'success' || !json.store_id) throw new Error(`no store: ${JSON.stringify(json)}`);
  return json.store_id;
}

// ---------------------------------------------------------------------------------------------
// The measure

interface Holds {
  job: string;
  ms: number;
  longestWait: number;
  probes: number;
  longestCall: { ms: number; what: string };
  longestTurn: number;
  /** Of the longest wait: how much the engine ran (its largest call) and how much was this thread's. */
  during: { engine: number; largest: number; what: string; thread: number };
  problem: string | null;
}

function describe(req: EngineRequest): string {
  const head = (sql: string) => sql.replace(/\s+/g, ' ').trim().slice(0, 90);
  if (req.op === 'batch') {
    const first = req.stmts[0];
    return `batch of ${req.stmts.length}${first ? `: ${head(first.sql)}` : ''}`;
  }
  if (req.op === 'query' || req.op === 'execute') return head(req.sql);
  return req.op;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Runs `work` on the open device while a `SELECT 1` is due every 5 ms: each is sent when its timer
 * fires and its wait is counted from when it was due, so a statement blocking this thread counts too.
 */
async function measure(
  job: string,
  conn: ThreadConnection,
  work: () => Promise<string | null>,
): Promise<Holds> {
  const longestCall = { ms: 0, what: '' };
  const calls: { at: number; ms: number; req: EngineRequest }[] = [];
  conn.thread.onCall = (req, d) => {
    if (req.op === 'query' && req.sql === 'SELECT 1') return;
    calls.push({ at: performance.now(), ms: d, req });
    if (d > longestCall.ms) {
      longestCall.ms = d;
      longestCall.what = describe(req);
    }
  };
  const exclusive = conn.exclusive.bind(conn);
  let longestTurn = 0;
  conn.exclusive = (fn) =>
    exclusive(async (ops) => {
      const t = performance.now();
      try {
        return await fn(ops);
      } finally {
        longestTurn = Math.max(longestTurn, performance.now() - t);
      }
    });

  // the reads due before the job ended all count, also one that could only be sent after it
  let jobEnd = Infinity;
  let longestWait = 0;
  let worst = { due: 0, answered: 0 };
  let probes = 0;
  const probe = (async () => {
    let due = performance.now() + PROBE_EVERY_MS;
    while (due <= jobEnd) {
      await sleep(Math.max(0, due - performance.now()));
      await conn.query('SELECT 1');
      const answered = performance.now();
      if (answered - due > longestWait) {
        longestWait = answered - due;
        worst = { due, answered };
      }
      probes++;
      due = answered + PROBE_EVERY_MS;
    }
  })();
  const t0 = performance.now();
  let problem: string | null;
  try {
    problem = await work();
  } catch (e) {
    problem = e instanceof Error ? e.message : String(e);
  }
  jobEnd = performance.now();
  const ms = jobEnd - t0;
  await probe;
  conn.thread.onCall = () => {};
  conn.exclusive = exclusive;
  const during = { engine: 0, largest: 0, what: '', thread: 0 };
  for (const c of calls) {
    if (c.at <= worst.due || c.at > worst.answered) continue;
    const inside = Math.min(c.ms, c.at - worst.due);
    during.engine += inside;
    if (inside > during.largest) {
      during.largest = inside;
      during.what = describe(c.req);
    }
  }
  during.thread = Math.max(0, longestWait - during.engine);
  return { job, ms, longestWait, probes, longestCall, longestTurn, during, problem };
}

// ---------------------------------------------------------------------------------------------
// The jobs

const count = async (conn: ThreadConnection, sql: string): Promise<number> =>
  Number((await conn.query(sql))[0]!.n);

interface Job {
  name: string;
  needsCloud?: boolean;
  /** Prepares the device (not measured) and answers the measured work. */
  prepare(conn: ThreadConnection, storeId: string): Promise<() => Promise<string | null>>;
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0');
function localDay(d: Date): string {
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`;
}

const saleLines = (k: number) =>
  JSON.stringify(
    Array.from({ length: LINES }, (_, j) => {
      const p = ((k * 7919 + j * 104729) % PRODUCTS) + 1;
      return {
        id: p,
        name: `Item ${p} Pulled`,
        price: 100 + (p % 900) + 0.5,
        cost_price: 80 + (p % 700),
        quantity: 1 + (j % 3),
      };
    }),
  );

function jobs(now: Date): Job[] {
  const later = textTimestamp(new Date(now.getTime() + 60_000));
  return [
    {
      name: `push of ${PUSHED_PRODUCTS.toLocaleString('en-US')} unsynced products`,
      needsCloud: true,
      async prepare(conn, storeId) {
        await conn.execute('UPDATE products SET is_synced = 0');
        await conn.execute(
          `WITH RECURSIVE n(i) AS (SELECT ${PRODUCTS + 1} UNION ALL SELECT i + 1 FROM n WHERE i < ${PUSHED_PRODUCTS})
           INSERT INTO products (unique_item, name, category, price, cost_price, stock, barcode, is_synced, last_updated)
           SELECT '${storeId}-app-1741900000000-' || i, 'Imported item ' || i, 'Category ' || (i % 40),
                  100 + i % 997, 80 + i % 701, i % 50, '6' || printf('%012d', i), 0, '2025-03-14T09:00:00.000'
           FROM n`,
        );
        return async () => {
          const ok = await SyncService.pushAfterPull();
          const left = await count(conn, 'SELECT count(*) AS n FROM products WHERE is_synced = 0');
          return ok && left === 0 ? null : `push ${ok ? 'taken' : 'failed'}, ${left} products left unsynced`;
        };
      },
    },
    {
      name: `push of ${PUSHED_SALES.toLocaleString('en-US')} unsynced sales`,
      needsCloud: true,
      async prepare(conn) {
        await conn.execute(`UPDATE sales SET is_synced = 0 WHERE id > ${SALES - PUSHED_SALES}`);
        // the catalogue is the cloud's already: only the sales go
        return async () => {
          const ok = await SyncService.pushAfterPull();
          const left = await count(conn, 'SELECT count(*) AS n FROM sales WHERE is_synced = 0');
          return ok && left === 0 ? null : `push ${ok ? 'taken' : 'failed'}, ${left} sales left unsynced`;
        };
      },
    },
    {
      name: `products pull merge of ${PULLED_PRODUCTS.toLocaleString('en-US')} changed products`,
      async prepare() {
        const pulled = Array.from({ length: PULLED_PRODUCTS }, (_, k) => {
          const i = k + 1;
          return {
            unique_item: `BENCH-app-${i}`,
            name: `Item ${i} renamed`,
            category: 'General',
            price: String(200 + (i % 900) + 0.5),
            cost_price: 90 + (i % 700),
            stock: String(900 - (i % 50)),
            barcode: `615${String(i).padStart(7, '0')}`,
            expiry_date: null,
            last_updated: later,
          };
        });
        return async () => {
          // as a sync merges it: staged, then a part at a time
          const merged = await DBHelper.upsertRemoteProducts(pulled, { context: 'bench', tail: null });
          return merged.changed ? null : 'the merge changed nothing';
        };
      },
    },
    {
      name: `store-data pull merge of ${PULLED_SALES.toLocaleString('en-US')} sales into ${SALES.toLocaleString('en-US')}`,
      async prepare(conn) {
        // half copies of sales held here (the same invoice number and time), half new
        const held = await conn.query(
          `SELECT id, invoice_number, timestamp FROM sales ORDER BY id DESC LIMIT ${PULLED_SALES / 2}`,
        );
        const pulled = held.map((r, k) => ({
          local_sale_id: Number(r.id),
          invoice_number: String(r.invoice_number),
          total_amount: 25_000.5,
          payment_method: 'CASH',
          timestamp: String(r.timestamp).replace('T', ' '),
          items_json: saleLines(k),
          cashier_name: 'Ada',
        }));
        for (let k = 0; k < PULLED_SALES / 2; k++) {
          pulled.push({
            local_sale_id: k + 1,
            invoice_number: `INV-OTHER-${k}`,
            total_amount: 12_000,
            payment_method: 'TRANSFER',
            timestamp: textTimestamp(new Date(now.getTime() - k * 97_000)),
            items_json: saleLines(k + 7),
            cashier_name: 'Tolu',
          });
        }
        return async () => {
          await DBHelper.upsertRemoteTransactions([], [], [], pulled, { context: 'bench', tail: null });
          const n = await count(conn, 'SELECT count(*) AS n FROM sales');
          return n === SALES + PULLED_SALES / 2 ? null : `${n} sales after the merge`;
        };
      },
    },
    {
      name: `import of ${IMPORTED.toLocaleString('en-US')} rows, "Add all as new"`,
      async prepare(conn) {
        const rows: ImportedProduct[] = Array.from({ length: IMPORTED }, (_, i) => ({
          unique_item: `BENCH-app-1741900000000-${i}`,
          name: `Imported item ${i} ${'x'.repeat(i % 30)}`,
          price: 100 + (i % 997),
          cost_price: 80 + (i % 701),
          stock: i % 50,
          category: `Category ${i % 40}`,
          expiry_date: '',
        }));
        const sizes = defaultImportDeps.chunkSizes;
        return async () => {
          // as the import stores them: a first commit, then larger ones
          for (let k = 0, at = 0; at < rows.length; k++) {
            const size = sizes[Math.min(k, sizes.length - 1)]!;
            await DBHelper.insertImportedProducts(rows.slice(at, at + size), []);
            at += size;
          }
          const n = await count(conn, 'SELECT count(*) AS n FROM products');
          return n === PRODUCTS + IMPORTED ? null : `${n} products after the import`;
        };
      },
    },
    {
      name: `import of ${IMPORTED.toLocaleString('en-US')} rows, "Update matching products"`,
      async prepare(conn) {
        const changes = Array.from({ length: IMPORTED }, (_, k) => {
          const id = k + 1;
          const asNew: ImportedProduct = {
            unique_item: `BENCH-app-1741900000001-${k}`,
            name: `Item ${id}`,
            price: 300,
            cost_price: 200,
            stock: 5,
            category: 'General',
            expiry_date: '',
          };
          return {
            id,
            name: `Item ${id}`,
            category: 'General',
            price: 300,
            cost_price: 200,
            stock: 5,
            asNew,
          };
        });
        return async () => {
          // no new rows: only the changes, in their commits
          await storeImportChanges(changes, 'add');
          const n = await count(
            conn,
            'SELECT count(*) AS n FROM products WHERE stock = 1005 AND price = 300',
          );
          return n === IMPORTED ? null : `${n} products changed`;
        };
      },
    },
    {
      name: 'kept day totals rebuilt (every day marked)',
      async prepare(conn) {
        const marked = await count(conn, 'SELECT count(*) AS n FROM sales_day_dirty');
        return async () => {
          await keepDayTotals(conn);
          const left = await count(conn, 'SELECT count(*) AS n FROM sales_day_dirty');
          return marked > 0 && left === 0 ? null : `${marked} days marked, ${left} left`;
        };
      },
    },
    ...(['All', 'Month'] as const).map((chip): Job => ({
      name: `analytics, "${chip}"`,
      async prepare(conn) {
        await keepDayTotals(conn);
        return async () => ((await financialFigures(chip, now)) ? null : 'no figures');
      },
    })),
    {
      name: `the terminal's whole catalogue, ${PRODUCTS.toLocaleString('en-US')} products`,
      async prepare() {
        return async () => {
          const rows = await DBHelper.getProducts();
          return rows.length === PRODUCTS ? null : `${rows.length} products read`;
        };
      },
    },
    {
      name: "sales history, the newest day's first page",
      async prepare() {
        return async () => {
          const filter = { invoiceQuery: '', day: null };
          const days = await DBHelper.getSalesHistoryDays(filter);
          const first = days[0];
          if (!first || first.day === null) return 'no day listed';
          const page = await DBHelper.getSalesHistoryPage(
            filter,
            String(first.day),
            { rows: null },
            0,
            HISTORY_PAGE,
            new Set(),
          );
          return page.length > 0 ? null : 'an empty page';
        };
      },
    },
    {
      name: "cash-up, the day's rows",
      async prepare() {
        return async () => {
          const read = await readDayRows(localDay(now));
          return read.sales.length > 0 ? null : 'no sale read';
        };
      },
    },
  ];
}

// ---------------------------------------------------------------------------------------------

const ms = (x: number) => (x >= 10_000 ? `${(x / 1000).toFixed(1)} s` : `${x.toFixed(0)} ms`);

function table(head: string[], rows: string[][]): void {
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((l) => l[i]!.length)));
  const row = (cells: string[]) => `| ${cells.map((c, i) => c.padEnd(widths[i]!)).join(' | ')} |`;
  console.log(row(head));
  console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
  for (const l of rows) console.log(row(l));
}

async function main(): Promise<void> {
  logSink.capture();
  const now = new Date();
  const t0 = performance.now();
  const base = await openDevice();
  for (const s of seedStatements(textTimestamp(now), SALES)) await base.execute(s);
  await files.close(DATABASE_FILE_NAME);
  seeded = files.files.get(DATABASE_FILE_NAME)!;
  DBHelper.resetForTests();
  void base;
  console.log(
    `seeded ${SALES} sales × ${LINES} lines, ${PRODUCTS} products (${(seeded.length / 2 ** 20).toFixed(0)} MB) ` +
      `in ${ms(performance.now() - t0)}`,
  );

  const chosen = jobs(now).filter((j) => ONLY === null || j.name.toLowerCase().includes(ONLY));
  const cloud = chosen.some((j) => j.needsCloud) ? await startCloud() : null;
  if (cloud) overrideBuildSettings({ cloudBaseUrl: cloud.url });
  const results: Holds[] = [];
  try {
    for (const job of chosen) {
      const storeId = cloud && job.needsCloud ? await newStore(cloud) : 'BENCH-STORE';
      const conn = await openDevice(storeId);
      const work = await job.prepare(conn, storeId);
      // quiet the app's own console lines while measuring
      const log = console.log;
      console.log = () => {};
      let r: Holds;
      try {
        r = await measure(job.name, conn, work);
      } finally {
        console.log = log;
      }
      results.push(r);
      console.log(
        `${r.job}: ${ms(r.ms)}, longest wait ${ms(r.longestWait)} (${r.probes} reads); longest call ` +
          `${ms(r.longestCall.ms)} (${r.longestCall.what}); longest exclusive turn ${ms(r.longestTurn)}` +
          (r.problem ? `; FAILED: ${r.problem}` : ''),
      );
      await closeDevice(conn);
    }
  } finally {
    if (cloud) await stopCloud(cloud);
  }

  console.log(
    `\nNode ${process.version}, ${SALES.toLocaleString('en-US')} sales; a SELECT 1 due every ${PROBE_EVERY_MS} ms, ` +
      `its wait counted from when it was due; budget ${BUDGET_MS} ms\n`,
  );
  table(
    [
      'Job',
      'Job time',
      'Longest SELECT 1 wait',
      'Result',
      'Of that wait: engine, this thread',
      'Largest call in it (what)',
      'Longest exclusive turn',
    ],
    results.map((r) => [
      r.job,
      ms(r.ms),
      ms(r.longestWait),
      r.problem ? `FAILED: ${r.problem}` : r.longestWait <= BUDGET_MS ? 'within' : 'OVER',
      `${ms(r.during.engine)}, ${ms(r.during.thread)}`,
      r.during.what ? `${ms(r.during.largest)} (${r.during.what})` : '',
      ms(r.longestTurn),
    ]),
  );
  const broken = results.filter((r) => r.problem || r.longestWait > BUDGET_MS).length;
  process.exit(broken === 0 ? 0 : 1);
}

if (isMainThread) {
  main().catch((e) => {
    console.error(e);
    process.exit(1);
  });
} else {
  serveEngine();
}
