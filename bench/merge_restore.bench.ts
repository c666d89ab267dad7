// Restore of a whole store and a large store-data pull, each against a raw batch insert of the same
// rows in the same engine and run. Exits non-zero when a ratio breaks its budget.
//   npx tsx bench/merge_restore.bench.ts [--rounds N]
import { DBHelper, DATABASE_FILE_NAME } from '../src/database/db_helper';
import { setDatabaseOpener } from '../src/platform/database_files';
import { MemoryDatabaseDirectory } from '../src/platform/node_sqlite';
import type { SqlConnection, SqlStatement } from '../src/platform/sql_types';
import { MemoryBackend, setPreferencesBackend } from '../src/settings/settings_store';
import { median, timed } from './support';

process.env.TZ ??= 'Africa/Lagos';
// The merge logs one line per pull; keep the table readable.
console.debug = () => {};

const roundsArg = process.argv.indexOf('--rounds');
/**
 * A missing value, text or 0 falls back to 3, and a negative number becomes 1, so there is always
 * at least one round to take a median of.
 */
const ROUNDS = roundsArg > 0 ? Math.max(1, Number(process.argv[roundsArg + 1]) || 3) : 3;

const RESTORE = { sales: 50_000, products: 5_000, customers: 2_000, debts: 2_000, expenses: 5_000 };
const HELD_SALES = 100_000;
const PULLED_SALES = 10_000;
/**
 * Budgets are ratios of medians: a restore may take up to twice as long as the plain inserts, a
 * pull up to three times.
 */
const BUDGET_RESTORE = 2;
const BUDGET_PULL = 3;

/** A device as the app opens it: the real open, so tables and indexes are those of the app. */
async function openDevice(bytes?: Uint8Array): Promise<SqlConnection> {
  const files = new MemoryDatabaseDirectory();
  // Given bytes are placed under the app's own file name before the open, so the device starts
  // with that content; without them it starts empty.
  if (bytes) files.files.set(DATABASE_FILE_NAME, bytes);
  setDatabaseOpener((name) => files.openFile(name));
  setPreferencesBackend(new MemoryBackend());
  // The opener and preferences are replaced first and the helper reset afterwards, so the database
  // read below belongs to the new device. From then on DBHelper calls work on it and not on the
  // previous one.
  DBHelper.resetForTests();
  return DBHelper.database;
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0');
/** A stamp i minutes after a fixed day, as the record operations write them. */
function stamp(i: number, sep = 'T'): string {
  // Steps are 61 seconds plus i % 1000 milliseconds, so stamps always rise and never repeat, and
  // the seconds and milliseconds vary too: i = 2 gives 2024-01-01T08:02:02.002.
  const d = new Date(Date.UTC(2024, 0, 1, 8, 0, 0) + i * 61_000 + (i % 1000));
  return (
    `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}${sep}` +
    `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}.${pad(d.getUTCMilliseconds(), 3)}`
  );
}
/**
 * Two lines per sale, with product ids that wrap within 1 to 5000: i = 4998 gives ids 4999 and 6.
 */
const items = (i: number) =>
  JSON.stringify([
    {
      id: (i % 5000) + 1,
      name: `Item ${i % 5000}`,
      price: 1500.0,
      cost_price: 1000.0,
      quantity: (i % 3) + 1,
    },
    {
      id: ((i + 7) % 5000) + 1,
      name: `Item ${(i + 7) % 5000}`,
      price: 250.5,
      cost_price: 200.0,
      quantity: 1,
    },
  ]);
/**
 * The date part repeats, but the six-digit serial keeps each invoice distinct: i = 30 gives
 * INV-20240703-000030.
 */
const invoice = (i: number) => `INV-2024${pad((i % 12) + 1)}${pad((i % 28) + 1)}-${pad(i, 6)}`;
const METHODS = ['CASH', 'TRANSFER', 'DEBT'];

// ---------------------------------------------------------------------------------------------
// (a) Restore

function restoreResponse(): Record<string, unknown> {
  // Some amounts and stock counts are sent as text and others as numbers, so the restore has
  // conversion work to do as well as inserts.
  const n = RESTORE;
  return {
    status: 'success',
    products: Array.from({ length: n.products }, (_, i) => ({
      unique_item: `S1-app-${1700000000000 + i}`,
      name: `Item ${i}`,
      category: i % 4 ? 'Drinks' : 'Food',
      price: String(100 + (i % 900) + 0.5),
      cost_price: 80 + (i % 700),
      stock: String(i % 120),
      barcode: i % 3 ? String(4006381000000 + i) : null,
      expiry_date: i % 5 ? null : '2027-01-01',
      last_updated: stamp(i),
    })),
    sales: Array.from({ length: n.sales }, (_, i) => ({
      local_sale_id: i + 1,
      invoice_number: invoice(i),
      total_amount: 1500 + (i % 50) * 10,
      payment_method: METHODS[i % 3],
      sale_timestamp: stamp(i),
      items_json: items(i),
      cashier_name: i % 2 ? 'Ada' : 'Admin',
    })),
    expenses: Array.from({ length: n.expenses }, (_, i) => ({
      local_expense_id: i + 1,
      amount: String(500 + (i % 40) * 25),
      description: `Expense ${i % 60}`,
      expense_timestamp: stamp(i),
      cashier_name: 'Admin',
    })),
    customers: Array.from({ length: n.customers }, (_, i) => ({
      local_customer_id: i + 1,
      name: `Customer ${i}`,
      phone: `0803${pad(i, 7)}`,
    })),
    debts: Array.from({ length: n.debts }, (_, i) => ({
      local_debt_id: i + 1,
      local_customer_id: (i % n.customers) + 1,
      amount_owed: 1000 + (i % 30) * 100,
      status: i % 4 ? 'unpaid' : 'partial',
      debt_timestamp: stamp(i),
    })),
    staff: [
      { name: 'Ada', pin: '1111', role: 'Cashier' },
      { name: 'Tolu', pin: '2222', role: 'Admin' },
    ],
    settings: {
      business_name: 'Bench Store',
      business_address: '1 Road',
      receipt_message: 'Thanks',
      low_stock_threshold: 5,
    },
  };
}

/** The same rows as plain inserts of their final values: the engine's floor for writing them. */
function rawRestoreStatements(data: Record<string, unknown>): SqlStatement[] {
  // Text amounts are turned into numbers here, while the statements are built, so the timed batch
  // contains only the writing. Settings are not among these rows.
  const out: SqlStatement[] = [];
  const list = (k: string) => data[k] as Record<string, unknown>[];
  for (const p of list('products')) {
    out.push({
      sql: 'INSERT INTO products (unique_item, name, category, price, cost_price, stock, barcode, expiry_date, is_synced, last_updated) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 1, ?)',
      params: [
        p.unique_item as string,
        p.name as string,
        p.category as string,
        Number(p.price),
        Number(p.cost_price),
        Number(p.stock),
        p.barcode as string | null,
        p.expiry_date as string | null,
        p.last_updated as string,
      ],
    });
  }
  for (const s of list('sales')) {
    out.push({
      sql: 'INSERT INTO sales (id, invoice_number, total_amount, payment_method, timestamp, items_json, cashier_name, is_synced) VALUES (?, ?, ?, ?, ?, ?, ?, 1)',
      params: [
        s.local_sale_id as number,
        s.invoice_number as string,
        s.total_amount as number,
        s.payment_method as string,
        s.sale_timestamp as string,
        s.items_json as string,
        s.cashier_name as string,
      ],
    });
  }
  for (const x of list('expenses')) {
    out.push({
      sql: 'INSERT INTO expenses (id, amount, description, timestamp, cashier_name, is_synced) VALUES (?, ?, ?, ?, ?, 1)',
      params: [
        x.local_expense_id as number,
        Number(x.amount),
        x.description as string,
        x.expense_timestamp as string,
        x.cashier_name as string,
      ],
    });
  }
  // Customers come before debts, so each debt's customer_id already has its row when it is
  // inserted.
  for (const c of list('customers')) {
    out.push({
      sql: 'INSERT INTO customers (id, name, phone, is_synced) VALUES (?, ?, ?, 1)',
      params: [c.local_customer_id as number, c.name as string, c.phone as string],
    });
  }
  for (const d of list('debts')) {
    out.push({
      sql: 'INSERT INTO debts (id, customer_id, amount_owed, status, timestamp, is_synced) VALUES (?, ?, ?, ?, ?, 1)',
      params: [
        d.local_debt_id as number,
        d.local_customer_id as number,
        d.amount_owed as number,
        d.status as string,
        d.debt_timestamp as string,
      ],
    });
  }
  for (const u of list('staff')) {
    out.push({
      sql: 'INSERT INTO users (name, pin, role) VALUES (?, ?, ?)',
      params: [u.name as string, u.pin as string, u.role as string],
    });
  }
  return out;
}

// ---------------------------------------------------------------------------------------------
// (b) Pull of 10k sales into a device holding 100k

const SALE_INSERT =
  'INSERT INTO sales (invoice_number, total_amount, payment_method, timestamp, items_json, cashier_name, is_synced) VALUES (?, ?, ?, ?, ?, ?, ?)';

/**
 * Every tenth sale is marked as not yet synced, so the pull meets a device that still has 10,000
 * sales of its own to send.
 */
function heldSales(): SqlStatement[] {
  return Array.from({ length: HELD_SALES }, (_, i) => ({
    sql: SALE_INSERT,
    params: [invoice(i), 1500 + (i % 50) * 10, METHODS[i % 3], stamp(i), items(i), 'Admin', i % 10 ? 1 : 0],
  }));
}

/** Half the pull brings sales the device holds already (pulled again), half are new to it. */
function pulledSales(): Record<string, unknown>[] {
  return Array.from({ length: PULLED_SALES }, (_, k) => {
    // Odd k repeats a held sale and even k makes a new one: k = 3 gives sale 21, k = 4 gives
    // 100004. The highest repeat is 9999 * 7 = 69993, below the 100,000 held, so the halves cannot
    // overlap.
    const i = k % 2 ? k * 7 : HELD_SALES + k;
    return {
      invoice_number: invoice(i),
      total_amount: 1500 + (i % 50) * 10,
      payment_method: METHODS[i % 3],
      timestamp: stamp(i, ' '),
      items_json: items(i),
      cashier_name: 'Ada',
    };
  });
}

/**
 * Stamps are pulled with a space but held with a T. The change is made here, outside the timing,
 * while the merge has to match the two forms itself. All 10,000 rows are inserted with no search
 * for sales already held.
 */
function rawPullStatements(sales: Record<string, unknown>[]): SqlStatement[] {
  return sales.map((s) => ({
    sql: SALE_INSERT,
    params: [
      s.invoice_number as string,
      s.total_amount as number,
      s.payment_method as string,
      (s.timestamp as string).replaceAll(' ', 'T'),
      s.items_json as string,
      s.cashier_name as string,
      1,
    ],
  }));
}

// ---------------------------------------------------------------------------------------------

interface Figure {
  /**
   * op and raw hold one time in milliseconds per round, measured in the same run so that a slow
   * machine affects both sides of the ratio.
   */
  work: string;
  op: number[];
  raw: number[];
  budget: number;
}

async function main(): Promise<void> {
  const figures: Figure[] = [];

  const data = restoreResponse();
  // The response and its statements are built once, outside the timed calls, and reused in every
  // round.
  const rawRestore = rawRestoreStatements(data);
  const restore: Figure = {
    work: 'Restore (50k sales, 5k products, 2k customers, 2k debts, 5k expenses)',
    op: [],
    raw: [],
    budget: BUDGET_RESTORE,
  };
  for (let r = 0; r < ROUNDS; r++) {
    // Each measurement gets its own empty database, so neither side writes on top of the other's
    // rows or those of an earlier round.
    const rawDb = await openDevice();
    restore.raw.push(await timed(() => rawDb.batch(rawRestore)));
    // The connection is not kept, because restoreFullDatabase works on the database DBHelper now
    // holds.
    await openDevice();
    restore.op.push(await timed(() => DBHelper.restoreFullDatabase(data)));
  }
  // DBHelper still points at the last restored device, so this confirms that the timed work really
  // stored all 50,000 sales.
  const restored = (await (await DBHelper.database).query('SELECT count(*) AS n FROM sales'))[0].n;
  if (restored !== RESTORE.sales) throw new Error(`restore stored ${String(restored)} sales`);
  figures.push(restore);

  const base = await openDevice();
  await base.batch(heldSales());
  // The filled device is built once and exported; opening each round from the bytes avoids
  // inserting 100,000 sales again before every measurement.
  const baseBytes = await base.exportBytes();
  const pulled = pulledSales();
  const rawPull = rawPullStatements(pulled);
  const pull: Figure = {
    work: 'Pull merging 10k sales into a device holding 100k',
    op: [],
    raw: [],
    budget: BUDGET_PULL,
  };
  for (let r = 0; r < ROUNDS; r++) {
    const rawDb = await openDevice(baseBytes);
    pull.raw.push(await timed(() => rawDb.batch(rawPull)));
    const db = await openDevice(baseBytes);
    // Only sales are pulled; the three empty lists leave the other record kinds out of the
    // measurement.
    pull.op.push(await timed(() => DBHelper.upsertRemoteTransactions([], [], [], pulled)));
    const n = (await db.query('SELECT count(*) AS n FROM sales'))[0].n;
    // 100,000 held plus 5,000 new must give 105,000. More would mean repeated sales were doubled,
    // fewer that new ones were dropped.
    if (n !== HELD_SALES + PULLED_SALES / 2) throw new Error(`the pull left ${String(n)} sales`);
  }
  figures.push(pull);

  let broken = 0;
  console.log(`\nMedian of ${ROUNDS} rounds, in-process SQLite wasm engine (Node ${process.version})\n`);
  const head = ['Work', 'Operation ms', 'Raw insert ms', 'Ratio', 'Budget', 'Result'];
  const lines = figures.map((f) => {
    const op = median(f.op);
    const raw = median(f.raw);
    const ratio = op / raw;
    // A ratio equal to the budget still passes. Medians of 300 ms and 200 ms give 1.50×, within a
    // budget of 2.
    const ok = ratio <= f.budget;
    if (!ok) broken++;
    return [
      f.work,
      op.toFixed(0),
      raw.toFixed(0),
      `${ratio.toFixed(2)}×`,
      `≤ ${f.budget}×`,
      ok ? 'ok' : 'BROKEN',
    ];
  });
  // Each column is as wide as its longest cell, heading included; the first is aligned left and
  // the figures right.
  const widths = head.map((h, i) => Math.max(h.length, ...lines.map((l) => l[i].length)));
  const row = (cells: string[]) =>
    cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]) : c.padStart(widths[i]))).join(' | ');
  console.log(row(head));
  console.log(widths.map((w) => '-'.repeat(w)).join('-|-'));
  for (const l of lines) console.log(row(l));
  // Code 1 means a budget was broken; an error during the run ends with 2 instead, so a caller can
  // tell them apart.
  process.exit(broken === 0 ? 0 : 1);
}

main().catch((e) => {
  console.error(e);
  process.exit(2);
});
