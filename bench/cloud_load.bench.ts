// Load on the reference cloud: several server processes on one PostgreSQL database behind a
// round-robin "load balancer" (the simulated devices pick a process per request and retry on another
// when one fails), one process restarted mid-run; then the SQLite engine on one process, same load.
// Some stores push a whole catalogue meanwhile, as after a spreadsheet import, in the device's pages,
// and later the same catalogue all changed. At the end every store's rows on the cloud and on each
// device must equal what was sold, and every store's products on the cloud what it pushed last.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { root, startPostgres } from '../scripts/common.mjs';
import { percentile } from './support';

const args = process.argv.slice(2);
const arg = (name: string, fallback: number) => {
  // Takes the word after the flag as a number: `--stores 50` gives 50, and without the flag the
  // fallback holds.
  const i = args.indexOf(`--${name}`);
  return i >= 0 ? Number(args[i + 1]) : fallback;
};
const STORES = arg('stores', 200);
const DEVICES = arg('devices', 3);
const ROUNDS = arg('rounds', 6);
/**
 * Held between 2 and 4, so `--processes 1` still starts two: the restart below takes `servers[1]`
 * down while another process must keep answering. The SQLite run ignores this and uses one.
 */
const PROCESSES = Math.min(4, Math.max(2, arg('processes', 3)));
// every this many stores, one pushes a catalogue of 2,000 to 5,000 products (0: none)
const CATALOGUE_EVERY = arg('catalogue-every', 10);
// rows of a push page, as the device sends them (pushPageLimits in src/database/sync_service.ts)
const PAGE_ROWS = 2_000;
// the whole run is bounded: a run past this is a failure, not a wait
const DEADLINE_MS = 150_000;

/**
 * One cloud process. The port and argv outlive the child, so a restart comes back at the same
 * address on the same data; `child` is null before the first start and after a stop.
 */
interface Server {
  port: number;
  child: ChildProcess | null;
  argv: string[];
}

/**
 * Starts the process and returns once it answers HTTP, so a caller may send load straight after.
 * The child is stored before the wait, so stopServer can still end it when the start fails.
 */
async function startServer(s: Server): Promise<void> {
  s.child = spawn(
    process.execPath,
    ['--import', 'tsx', 'cloud/main.ts', ...s.argv, '--port', String(s.port)],
    {
      cwd: root,
      stdio: ['ignore', 'ignore', 'inherit'],
    },
  );
  // Up to 300 tries with 50 ms between them, at least 15 seconds in all, before the start counts
  // as failed.
  for (let i = 0; i < 300; i++) {
    try {
      const r = await fetch(`http://127.0.0.1:${s.port}/quorlin/check_version.php`);
      if (r.ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 50));
  }
  throw new Error(`server on ${s.port} did not start`);
}

/**
 * Asks the process to end and waits until it has, so its port and data files are free for what
 * comes next.
 */
async function stopServer(s: Server): Promise<void> {
  const child = s.child;
  // A child that has already exited sends no second `exit` event, and waiting for one would hang.
  if (!child || child.exitCode !== null) return;
  await new Promise<void>((done) => {
    // Listened for before the signal goes out, so the exit cannot be missed.
    child.once('exit', () => done());
    child.kill('SIGTERM');
  });
  s.child = null;
}

/**
 * A random start from 20000 to 39999, with each server taking the next number; two runs on one
 * machine seldom meet on a port.
 */
let nextPort = 20000 + Math.floor(Math.random() * 20000);

/**
 * One engine's row in the final table. Times are p95 in milliseconds, and an empty `problems`
 * means nothing was lost or doubled.
 */
interface Figures {
  engine: string;
  processes: number;
  pushes: number;
  seconds: number;
  pushP95: number;
  pullP95: number;
  cataloguePages: number;
  catalogueProducts: number;
  pageP95: number;
  retries: { login: number; exchange: number };
  problems: string[];
}

type Sale = {
  invoice_number: string;
  total_amount: number;
  payment_method: string;
  timestamp: string;
  items_json: string;
  cashier_name: string;
};
type Expense = { amount: number; description: string; timestamp: string; cashier_name: string };
type Debt = { customer_id: number; amount_owed: number; status: string; timestamp: string };
/** A product as a device pushes it: its row as stored. */
type Product = {
  id: number;
  unique_item: string;
  name: string;
  category: string;
  price: number;
  cost_price: number;
  stock: number;
  barcode: string;
  expiry_date: string;
  is_synced: number;
  last_updated: string;
};
// what the cloud hands back of a product, compared as numbers and texts
const PRODUCT_FIELDS = [
  'name',
  'category',
  'price',
  'cost_price',
  'stock',
  'barcode',
  'expiry_date',
  'last_updated',
] as const;

/** A store's catalogue of 2,000 to 5,000 products, as an import makes it; `round` 1 all changed. */
function catalogue(storeIndex: number, round: 0 | 1): Product[] {
  // Gives 2,000 to 5,000, both ends included: store 0 gets 2,000, store 10 gets 2,000 + 79,190 %
  // 3,001 = 3,164. The round plays no part, so the second catalogue covers exactly the products of
  // the first.
  const size = 2_000 + ((storeIndex * 7919) % 3_001);
  // `unique_item` is the same in both rounds, so round 1 updates rows instead of adding them. The
  // first product of store 0 goes from price 100 to 150, stock 20 to 17, and its date moves on a
  // day.
  return Array.from({ length: size }, (_, k) => ({
    id: k + 1,
    unique_item: `LOAD${storeIndex}-app-1740816000000-${k + 1}`,
    name: `Item ${k + 1} of shop ${storeIndex}`,
    category: `Category ${k % 40}`,
    price: 100 + (k % 997) + round * 50,
    cost_price: 80 + (k % 701),
    stock: 20 + (k % 50) - round * 3,
    barcode: `6${String(storeIndex).padStart(4, '0')}${String(k).padStart(7, '0')}`,
    expiry_date: '',
    is_synced: 0,
    last_updated: `2025-03-0${1 + round}T09:00:00.000`,
  }));
}

/**
 * Logs every store in, lets all devices trade at once, then compares the cloud and each device
 * with the books kept here. Differences are collected in `problems`; only a request that finds no
 * answer before the deadline makes it throw.
 */
async function runLoad(engine: string, servers: Server[], restartOne: boolean): Promise<Figures> {
  const started = performance.now();
  const pushTimes: number[] = [];
  const pullTimes: number[] = [];
  const pageTimes: number[] = [];
  let catalogueProducts = 0;
  // requests sent again, by kind: logins (the per-client slow-down lets ten run at once), exchanges
  const retries = { login: 0, exchange: 0 };
  // One counter for all devices, so their requests are dealt out in turn, and a retry takes
  // whichever process is next by then.
  let rr = 0;

  /** One request through the "load balancer": the next process, and another on any failure. */
  async function send(path: string, init?: RequestInit): Promise<any> {
    // There is no limit on attempts, only the deadline. A process may have stored a push and died
    // before answering; the same body is then sent again, and the final checks show whether the
    // cloud kept its rows twice.
    for (let attempt = 0; ; attempt++) {
      const s = servers[rr++ % servers.length];
      try {
        const r = await fetch(`http://127.0.0.1:${s.port}${path}`, init);
        const json = await r.json();
        // An HTTP error, another status or a body that is not JSON all count as failures and are
        // retried like a refused connection.
        if (r.ok && json.status === 'success') return json;
      } catch {
        // refused or dropped (a process restarting): the same request goes to another one
      }
      if (path.includes('device_login')) retries.login++;
      else retries.exchange++;
      // Looked at after a failed attempt, and counted from the start of this engine's run, logins
      // included.
      if (performance.now() - started > DEADLINE_MS) throw new Error('the load ran out of time');
      // The wait grows by 10 ms an attempt and stays at 200 ms from the twentieth on.
      await new Promise((r) => setTimeout(r, Math.min(200, 10 * (attempt + 1))));
    }
  }
  const post = (path: string, body: unknown) =>
    send(path, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });

  // stores and their devices, each logged in as a device does
  const phones = Array.from({ length: STORES }, (_, i) => `0809${String(i).padStart(7, '0')}`);
  const storeIds: string[] = [];
  // Up to 25 stores log in side by side, the devices of one store in turn. Promise.all keeps the
  // order, so `storeIds[i]` belongs to `phones[i]`, which `device` relies on.
  for (let i = 0; i < phones.length; i += 25) {
    const batch = phones.slice(i, i + 25);
    storeIds.push(
      ...(await Promise.all(
        batch.map(async (phone) => {
          const first = await post('/quorlin/device_login.php', { phone, password: 'load-pass' });
          for (let d = 1; d < DEVICES; d++)
            await post('/quorlin/device_login.php', { phone, password: 'load-pass' });
          return first.store_id as string;
        }),
      )),
    );
  }

  // The book of what each store really sold, written by all its devices; the cloud and the devices
  // are measured against it.
  const sold = new Map<string, { sales: Set<string>; expenses: Set<string>; debts: Map<string, number> }>();
  // each store's products as it pushed them last
  const pushedProducts = new Map<string, Map<string, Product>>();
  // Stores that push no catalogue get an empty map too, so a product turning up there is reported.
  for (const id of storeIds) pushedProducts.set(id, new Map());
  for (const id of storeIds) sold.set(id, { sales: new Set(), expenses: new Set(), debts: new Map() });
  // These keys hold the timestamp as text, so a row matches only if the cloud hands the text back
  // unchanged.
  const saleKey = (s: { invoice_number: string; timestamp: string }) => `${s.invoice_number}|${s.timestamp}`;
  const expenseKey = (e: { amount: number; description: string; timestamp: string }) =>
    `${e.amount}|${e.description}|${e.timestamp}`;
  // The amount is left out, because a payment changes it and the debt must still be found as the
  // same one.
  const debtKey = (d: { customer_id: number; timestamp: string }) => `${d.customer_id}|${d.timestamp}`;

  // Counts ordinary pushes, not catalogue pages: 200 × 3 × 6 = 3,600 by default.
  const totalPushes = STORES * DEVICES * ROUNDS;
  let pushesDone = 0;
  let restart: Promise<void> | null = null;
  // Months count from 0 here, so this is 1 March 2025, 08:00 UTC.
  const base = Date.UTC(2025, 2, 1, 8);

  // Plays one device through all its rounds and returns its final check. That check must wait
  // until every device has finished, since it compares with the whole store's book.
  async function device(storeIndex: number, d: number): Promise<() => Promise<string[]>> {
    const storeId = storeIds[storeIndex];
    const book = sold.get(storeId)!;
    // An id beyond 32 bits that a JavaScript number still holds exactly, and a different one for
    // each device of a store, so their debts never share a key.
    const customerId = 2 ** 42 + storeIndex * 10 + d;
    const customer = { id: customerId, name: `Customer ${d}`, phone: `07${storeIndex}${d}` };
    // What this device would show: its own rows at once, the other devices' rows as they are
    // pulled.
    const held = { sales: new Set<string>(), expenses: new Set<string>(), debts: new Map<string, number>() };
    let lastSync = '';
    let unsynced = { sales: [] as Sale[], expenses: [] as Expense[], debts: [] as Debt[] };
    const own: Debt[] = [];

    // Every push has the full shape, with empty lists for what is not sent; the customer, settings
    // and staff go along each time, catalogue pages included.
    const message = (rows: {
      sales?: Sale[];
      expenses?: Expense[];
      debts?: Debt[];
      products?: Product[];
    }) => ({
      hardware_id: storeId,
      sales: rows.sales ?? [],
      expenses: rows.expenses ?? [],
      customers: [customer],
      debts: rows.debts ?? [],
      products: rows.products ?? [],
      settings: {
        business_name: `Shop ${storeIndex}`,
        business_address: '',
        receipt_message: 'Thanks',
        low_stock_threshold: 5,
      },
      staff: [{ name: 'Admin', pin: '1234', role: 'Admin' }],
    });
    // a catalogue goes as the device sends it: a page at a time, each the whole push message
    const pushCatalogue = async (products: Product[]) => {
      // This `held` is the store's pushed products and hides the device's own `held` above.
      const held = pushedProducts.get(storeId)!;
      for (let at = 0; at < products.length; at += PAGE_ROWS) {
        const page = products.slice(at, at + PAGE_ROWS);
        const t0 = performance.now();
        // Each page is answered before the next leaves, and is noted as pushed only then. A
        // catalogue of 3,164 products goes as 2,000 and 1,164.
        await post('/quorlin/sync_transactions.php', message({ products: page }));
        pageTimes.push(performance.now() - t0);
        for (const p of page) held.set(p.unique_item, p);
      }
      catalogueProducts += products.length;
    };
    // Only the first device of such a store pushes products, so what was pushed last is never in
    // doubt. By default these are stores 0, 10, 20 and so on up to 190.
    const pushesCatalogue = d === 0 && CATALOGUE_EVERY > 0 && storeIndex % CATALOGUE_EVERY === 0;
    const push = async () => {
      const batch = unsynced;
      // Emptied as the batch is taken, so the next round sends only new rows; `send` keeps
      // repeating this batch until it is accepted or time runs out.
      unsynced = { sales: [], expenses: [], debts: [] };
      const t0 = performance.now();
      await post('/quorlin/sync_transactions.php', message(batch));
      pushTimes.push(performance.now() - t0);
      // With 3,600 pushes the restart comes as the 1,441st is answered. `restart` is set in the
      // same step, with no await between, so no second device can start another.
      if (restartOne && !restart && ++pushesDone > totalPushes * 0.4) {
        const s = servers[1];
        // Not awaited: the load goes on while the process is down. The stop must finish before the
        // start, as both use the same port.
        restart = stopServer(s).then(() => startServer(s));
      } else if (!restartOne) pushesDone++;
    };
    const pull = async () => {
      const t0 = performance.now();
      const r = await send(
        `/quorlin/pull_store_data.php?hardware_id=${encodeURIComponent(storeId)}&last_sync=${encodeURIComponent(lastSync)}`,
      );
      pullTimes.push(performance.now() - t0);
      for (const s of r.data.sales as Sale[]) held.sales.add(saleKey(s));
      for (const e of r.data.expenses as Expense[]) held.expenses.add(expenseKey(e));
      for (const x of r.data.debts as Debt[]) {
        const k = debtKey(x);
        // Payments only lower a debt, so the smaller amount is the newer one: a pulled 5,000 does
        // not undo a held 3,000, and an unknown debt takes the pulled amount.
        held.debts.set(k, Math.min(held.debts.get(k) ?? Infinity, x.amount_owed));
      }
      // The next pull asks from the cloud's own time, so the device's clock plays no part.
      lastSync = r.server_time;
    };

    for (let round = 0; round < ROUNDS; round++) {
      // Each device and round has a minute of its own, and `k` is the second within it. With the
      // defaults, store 1, device 2, round 3 falls on minute (1 × 3 + 2) × 6 + 3 = 33, so
      // `when(2)` is "2025-03-01 08:33:02".
      const when = (k: number) =>
        new Date(base + ((storeIndex * DEVICES + d) * ROUNDS + round) * 60_000 + k * 1000)
          .toISOString()
          .slice(0, 19)
          .replace('T', ' ');
      for (let k = 0; k < 2; k++) {
        const s: Sale = {
          invoice_number: `INV-${storeIndex}-${d}-${round}-${k}`,
          total_amount: 1500 + k,
          payment_method: 'CASH',
          timestamp: when(k),
          items_json: '[{"id":1,"name":"Milk","price":1500,"quantity":1}]',
          cashier_name: 'Admin',
        };
        unsynced.sales.push(s);
        // Booked before the push is answered; the books are compared only after all devices are
        // done, and by then each push has been accepted.
        book.sales.add(saleKey(s));
        held.sales.add(saleKey(s));
      }
      const e: Expense = {
        amount: 200 + round,
        description: `Fuel ${d}`,
        timestamp: when(2),
        cashier_name: 'Admin',
      };
      unsynced.expenses.push(e);
      book.expenses.add(expenseKey(e));
      held.expenses.add(expenseKey(e));
      // Even rounds open a debt of 5,000 and odd rounds pay 2,000 off the newest. Round 0 opens
      // one, so a payment always finds a debt.
      if (round % 2 === 0) {
        const debt: Debt = {
          customer_id: customerId,
          amount_owed: 5000,
          status: 'unpaid',
          timestamp: when(3),
        };
        own.push(debt);
        // A copy is queued, so a later payment, which changes the object in `own`, cannot alter a
        // row already queued.
        unsynced.debts.push({ ...debt });
      } else {
        // a payment on this device's last debt: it owes less now
        const debt = own[own.length - 1];
        debt.amount_owed -= 2000;
        debt.status = 'partial';
        // The payment travels as the same debt with a lower amount; the cloud must update its row,
        // and a second row would show in the count at the end.
        unsynced.debts.push({ ...debt });
      }
      for (const x of own) {
        book.debts.set(debtKey(x), x.amount_owed);
        held.debts.set(debtKey(x), x.amount_owed);
      }
      await push();
      await pull();
      // the import's catalogue after the first round, and "Update matching products" of it later
      if (pushesCatalogue && round === 0) await pushCatalogue(catalogue(storeIndex, 0));
      // Round 3 of the default 6. With 3 rounds both catalogues go in round 0, in this order; the
      // changed one needs at least 3 rounds.
      if (pushesCatalogue && round === ROUNDS - 3) await pushCatalogue(catalogue(storeIndex, 1));
    }
    // what a device holds once everything has gone both ways
    return async () => {
      // Fetches what the other devices pushed after this one's last pull.
      await pull();
      const problems: string[] = [];
      const same = (a: Set<string>, b: Set<string>) => a.size === b.size && [...a].every((x) => b.has(x));
      if (!same(held.sales, book.sales))
        problems.push(`device ${storeIndex}/${d}: ${held.sales.size} of ${book.sales.size} sales`);
      if (!same(held.expenses, book.expenses)) problems.push(`device ${storeIndex}/${d}: expenses differ`);
      for (const [k, v] of book.debts)
        if (held.debts.get(k) !== v) problems.push(`device ${storeIndex}/${d}: debt ${k}`);
      return problems;
    };
  }

  // Taken after the logins, so pushes per second leave them out, though pulls and catalogue pages
  // are within the time.
  const pushStart = performance.now();
  const finals = await Promise.all(
    storeIds.flatMap((_, i) => Array.from({ length: DEVICES }, (_, d) => device(i, d))),
  );
  const seconds = (performance.now() - pushStart) / 1000;
  // The restarted process may still be coming up when the load ends; it must be settled before the
  // checks and before main stops the servers.
  if (restart) await restart;

  const problems: string[] = [];
  for (const f of finals) problems.push(...(await f()));
  for (const storeId of storeIds) {
    const book = sold.get(storeId)!;
    const r = await send(`/quorlin/restore_data.php?hardware_id=${encodeURIComponent(storeId)}`);
    const keys = (r.sales as { invoice_number: string; sale_timestamp: string }[]).map((s) =>
      saleKey({ invoice_number: s.invoice_number, timestamp: s.sale_timestamp }),
    );
    // Equal counts are not enough: one sale lost and another doubled would balance out, so the
    // keys must also be distinct and all known.
    if (
      keys.length !== book.sales.size ||
      new Set(keys).size !== keys.length ||
      !keys.every((k) => book.sales.has(k))
    )
      problems.push(`cloud: ${keys.length} sales kept, ${book.sales.size} sold`);
    const ex = (r.expenses as { amount: number; description: string; expense_timestamp: string }[]).map((e) =>
      expenseKey({ amount: e.amount, description: e.description, timestamp: e.expense_timestamp }),
    );
    if (ex.length !== book.expenses.size || !ex.every((k) => book.expenses.has(k)))
      problems.push(`cloud: ${ex.length} expenses kept, ${book.expenses.size} made`);
    const debts = r.debts as { local_customer_id: number; amount_owed: number; debt_timestamp: string }[];
    if (debts.length !== book.debts.size)
      problems.push(`cloud: ${debts.length} debts kept, ${book.debts.size} made`);
    for (const x of debts) {
      const k = debtKey({ customer_id: x.local_customer_id, timestamp: x.debt_timestamp });
      // A debt that was never made has no amount in the book, so it is reported here as well.
      if (book.debts.get(k) !== x.amount_owed) problems.push(`cloud: debt ${k} owes ${x.amount_owed}`);
    }
    // the catalogue: each product once, as last pushed
    const pushed = pushedProducts.get(storeId)!;
    const held = (await send(`/quorlin/get_products.php?hardware_id=${encodeURIComponent(storeId)}`))
      .products as Record<string, unknown>[];
    const items = new Set(held.map((p) => String(p.unique_item)));
    if (held.length !== pushed.size || items.size !== held.length)
      problems.push(`cloud: ${held.length} products kept (${items.size} keys), ${pushed.size} pushed`);
    for (const p of held) {
      const want = pushed.get(String(p.unique_item));
      // Numbers are compared by value, so a price handed back as the text "150.00" still equals
      // 150; the other fields must match exactly.
      const differs = PRODUCT_FIELDS.filter((f) =>
        typeof want?.[f] === 'number' ? Number(p[f]) !== want[f] : p[f] !== want?.[f],
      );
      if (!want || differs.length > 0)
        problems.push(
          `cloud: product ${String(p.unique_item)} ${want ? `differs in ${differs.join(', ')}` : 'never pushed'}`,
        );
    }
  }
  // Sorts a copy by value; without the comparator, sort would order numbers as text and put 100
  // before 20.
  const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
  return {
    engine,
    processes: servers.length,
    pushes: pushTimes.length,
    seconds,
    pushP95: percentile(sorted(pushTimes), 95),
    pullP95: percentile(sorted(pullTimes), 95),
    cataloguePages: pageTimes.length,
    catalogueProducts,
    pageP95: percentile(sorted(pageTimes), 95),
    retries,
    problems,
  };
}

async function main(): Promise<void> {
  const results: Figures[] = [];
  const pg = startPostgres();
  if (!pg) throw new Error('PostgreSQL is needed for this benchmark');
  const servers: Server[] = [];
  try {
    for (let i = 0; i < PROCESSES; i++) {
      const s: Server = { port: nextPort++, child: null, argv: ['--database', pg.url, '--no-static'] };
      // Listed before any start, so the `finally` below also stops the others when one fails to
      // come up.
      servers.push(s);
    }
    await Promise.all(servers.map(startServer));
    results.push(await runLoad('PostgreSQL', servers, true));
  } finally {
    // The servers go first, while the database they are connected to still runs.
    for (const s of servers) await stopServer(s);
    pg.stop();
  }

  const dir = mkdtempSync(join(tmpdir(), 'quorlin-load-'));
  const one: Server = { port: nextPort++, child: null, argv: ['--data', dir, '--no-static'] };
  try {
    await startServer(one);
    results.push(await runLoad('SQLite', [one], false));
  } finally {
    // The process has to be gone before its data folder is removed.
    await stopServer(one);
    rmSync(dir, { recursive: true, force: true });
  }

  // Rounded up because store 0 counts: 25 stores at every 10 make 3, namely 0, 10 and 20.
  const catalogues = CATALOGUE_EVERY > 0 ? Math.ceil(STORES / CATALOGUE_EVERY) : 0;
  console.log(
    `\n${STORES} stores × ${DEVICES} devices × ${ROUNDS} rounds (2 sales, 1 expense, 1 debt or payment per push, then a pull); ` +
      `${catalogues} stores push a catalogue of 2,000–5,000 products in pages of ${PAGE_ROWS}, then all of it changed\n`,
  );
  console.log(
    '| Engine | Processes | Pushes | Pushes/s | p95 push | p95 pull | Catalogue pages (products) | p95 catalogue page | Exchanges sent again | Logins sent again | Lost or doubled |',
  );
  console.log('| --- | --- | --- | --- | --- | --- | --- | --- | --- | --- | --- |');
  for (const r of results) {
    console.log(
      `| ${r.engine}${r.engine === 'PostgreSQL' ? ' (one restarted)' : ''} | ${r.processes} | ${r.pushes} | ${(r.pushes / r.seconds).toFixed(0)} | ${r.pushP95.toFixed(1)} ms | ${r.pullP95.toFixed(1)} ms | ${r.cataloguePages} (${r.catalogueProducts}) | ${r.cataloguePages > 0 ? `${r.pageP95.toFixed(1)} ms` : '—'} | ${r.retries.exchange} | ${r.retries.login} | ${r.problems.length} |`,
    );
  }
  const problems = results.flatMap((r) => r.problems.map((p) => `${r.engine}: ${p}`));
  // At most 20 are printed, but the exit code counts them all. The times have no budget here: only
  // rows that differ, or an error, make the run fail.
  for (const p of problems.slice(0, 20)) console.log(p);
  process.exit(problems.length === 0 ? 0 : 1);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
