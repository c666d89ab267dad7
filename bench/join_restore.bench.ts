// A second device joining a large store through the reference cloud: 100,000 sales of 20 lines
// (about 1.6 KB of items_json each) and 20,000 products.
//  - In Chromium on the built app (run `npx vite build` first): "Continue" on the store setup screen
//    to the login screen, and the renderer's peak memory (its processes' VmHWM, the worker included).
//  - In Node on the in-process engine: the streamed restore of the same answer, read from the same
//    cloud over HTTP, against a raw batch insert of the same rows in the same run.
// Exits non-zero when a figure breaks its budget.
//   npx tsx bench/join_restore.bench.ts [--sales N] [--products N] [--node-only | --browser-only]
import { readFileSync } from 'node:fs';
import type { CDPSession } from 'playwright-core';
import { DBHelper } from '../src/database/db_helper';
import { setDatabaseOpener } from '../src/platform/database_files';
import { MemoryDatabaseDirectory } from '../src/platform/node_sqlite';
import type { SqlConnection, SqlStatement } from '../src/platform/sql_types';
import { MemoryBackend, setPreferencesBackend } from '../src/settings/settings_store';
import { postJson, pushBody } from '../cloud/test_support/http';
import { startHarness } from '../e2e/support/harness';
import { timed } from './support';

process.env.TZ ??= 'Africa/Lagos';
console.debug = () => {};

const arg = (name: string, fallback: number) => {
  const i = process.argv.indexOf(name);
  return i > 0 ? Math.max(1, Number(process.argv[i + 1]) || fallback) : fallback;
};
const SALES = arg('--sales', 100_000);
const PRODUCTS = arg('--products', 20_000);
const NODE_ONLY = process.argv.includes('--node-only');
/** Only the browser's join: a build from before the streamed restore has no Node side to measure. */
const BROWSER_ONLY = process.argv.includes('--browser-only');
const LINES = 20;
const PUSH_SALES = 5_000;
const BUDGET_RENDERER_MB = 600;
const BUDGET_RATIO = 2;
const PHONE = '08030000001';
const PASSWORD = 'bench-secret';

const pad = (n: number, w = 2) => String(n).padStart(w, '0');
function stamp(i: number): string {
  const d = new Date(Date.UTC(2024, 0, 1, 8, 0, 0) + i * 61_000 + (i % 1000));
  return (
    `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}T` +
    `${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}.${pad(d.getUTCMilliseconds(), 3)}`
  );
}
const items = (i: number) =>
  JSON.stringify(
    Array.from({ length: LINES }, (_, k) => {
      const id = ((i * 7 + k * 13) % PRODUCTS) + 1;
      return { id, name: `Item ${id}`, price: 1500.5, cost_price: 1000, quantity: (k % 3) + 1 };
    }),
  );

const products = Array.from({ length: PRODUCTS }, (_, i) => ({
  unique_item: `S1-app-${1700000000000 + i}`,
  name: `Item ${i + 1}`,
  category: i % 4 ? 'Drinks' : 'Food',
  price: 100 + (i % 900) + 0.5,
  cost_price: 80 + (i % 700),
  stock: i % 120,
  barcode: i % 3 ? String(4006381000000 + i) : null,
  expiry_date: i % 5 ? null : '2027-01-01',
  last_updated: stamp(i),
  is_synced: 0,
}));
const sales = Array.from({ length: SALES }, (_, i) => ({
  id: i + 1,
  invoice_number: `INV-2024${pad((i % 12) + 1)}${pad((i % 28) + 1)}-${pad(i, 6)}`,
  total_amount: 1500 + (i % 50) * 10,
  payment_method: ['CASH', 'TRANSFER', 'DEBT'][i % 3],
  timestamp: stamp(i),
  items_json: items(i),
  cashier_name: i % 2 ? 'Ada' : 'Admin',
  is_synced: 0,
}));

/** A device as the app opens it: the real open, so tables and indexes are those of the app. */
async function openDevice(): Promise<SqlConnection> {
  const files = new MemoryDatabaseDirectory();
  setDatabaseOpener((name) => files.openFile(name));
  setPreferencesBackend(new MemoryBackend());
  DBHelper.resetForTests();
  return DBHelper.database;
}

/** The same rows as plain inserts in one batch: the engine's floor for writing them. */
function rawStatements(): SqlStatement[] {
  const out: SqlStatement[] = [];
  for (const p of products) {
    out.push({
      sql: 'INSERT INTO products (unique_item, name, category, price, cost_price, stock, barcode, expiry_date, is_synced, last_updated) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 1, ?)',
      params: [
        p.unique_item,
        p.name,
        p.category,
        p.price,
        p.cost_price,
        p.stock,
        p.barcode,
        p.expiry_date,
        p.last_updated,
      ],
    });
  }
  for (const s of sales) {
    out.push({
      sql: 'INSERT INTO sales (id, invoice_number, total_amount, payment_method, timestamp, items_json, cashier_name, is_synced) VALUES (?, ?, ?, ?, ?, ?, ?, 1)',
      params: [
        s.id,
        s.invoice_number,
        s.total_amount,
        s.payment_method,
        s.timestamp,
        s.items_json,
        s.cashier_name,
      ],
    });
  }
  return out;
}

/** Peak resident memory of the browser's renderer processes (the page and its workers), in MB. */
async function rendererPeakMb(cdp: CDPSession): Promise<number> {
  const info = (await cdp.send('SystemInfo.getProcessInfo')) as {
    processInfo: { type: string; id: number }[];
  };
  let peak = 0;
  for (const p of info.processInfo) {
    if (p.type !== 'renderer') continue;
    try {
      const status = readFileSync(`/proc/${p.id}/status`, 'utf8');
      const hwm = /VmHWM:\s+(\d+) kB/.exec(status);
      if (hwm) peak = Math.max(peak, Number(hwm[1]) / 1024);
    } catch {
      // a renderer that has gone
    }
  }
  return peak;
}

/** The raw floor and the streamed restore from the same cloud, one after the other; true when over budget. */
async function inNode(url: string, id: string): Promise<boolean> {
  const { restoreFromAnswer } = await import('../src/database/restore_stream');
  const { httpStream } = await import('../src/platform/http');
  const rawMs = await timed(async () => (await openDevice()).batch(rawStatements()));
  let restored = 0;
  const streamMs = await timed(async () => {
    await openDevice();
    const res = await httpStream({
      method: 'GET',
      url: `${url}/quorlin/restore_data.php?hardware_id=${id}`,
    });
    await restoreFromAnswer(res);
    restored = Number(
      (await DBHelper.database.then((db) => db.query('SELECT COUNT(*) AS n FROM sales')))[0].n,
    );
  });
  if (restored !== SALES) throw new Error(`restored ${restored} of ${SALES} sales`);
  const ratio = streamMs / rawMs;
  console.log(
    `| Node     | raw batch insert of the rows    | ${(rawMs / 1000).toFixed(1)} s     |         |`,
  );
  console.log(
    `| Node     | streamed restore through HTTP   | ${(streamMs / 1000).toFixed(1)} s     |         |`,
  );
  console.log(
    `| Node     | restore ÷ raw                   | ${ratio.toFixed(2)}      | ≤ ${BUDGET_RATIO}    |`,
  );
  return ratio > BUDGET_RATIO;
}

async function main(): Promise<void> {
  const harness = await startHarness();
  let failed = false;
  try {
    const id: string = await harness.cloud.createStore(PHONE, PASSWORD);
    const push = async (rows: Record<string, unknown>) => {
      const a = await postJson(harness.url, '/quorlin/sync_transactions.php', pushBody(id, rows));
      if (a.status !== 200) throw new Error(`push refused: ${a.status} ${a.text.slice(0, 200)}`);
    };
    await push({ products, users: [{ id: 1, name: 'Admin', pin: '1234', role: 'Admin' }] });
    for (let i = 0; i < sales.length; i += PUSH_SALES) await push({ sales: sales.slice(i, i + PUSH_SALES) });

    console.log(
      `Join restore of ${SALES.toLocaleString('en-US')} sales, ${PRODUCTS.toLocaleString('en-US')} products`,
    );
    console.log('| Where    | Measure                         | Figure    | Budget   |');
    console.log('| -------- | ------------------------------- | --------- | -------- |');
    if (!BROWSER_ONLY && (await inNode(harness.url, id))) failed = true;

    if (!NODE_ONLY) {
      const device = await harness.newDevice({ width: 412, height: 915 });
      await device.open();
      const page = device.page;
      await page.locator('[data-screen="StoreSetupScreen"]').waitFor();
      const cdp = await harness.browser.newBrowserCDPSession();
      await page.getByLabel('Master Phone Number').fill(PHONE);
      await page.getByLabel('Cloud Password').fill(PASSWORD);
      const seen = new Set<string>();
      const t0 = performance.now();
      await page.getByRole('button', { name: 'Continue' }).click();
      let peak = 0;
      for (;;) {
        peak = Math.max(peak, await rendererPeakMb(cdp));
        const text = await page
          .getByRole('status')
          .textContent({ timeout: 50 })
          .catch(() => null);
        if (text) seen.add(text);
        if (await page.locator('[data-screen="LoginScreen"]').count()) break;
        if (performance.now() - t0 > 900_000) throw new Error('the join did not end within 15 minutes');
        await new Promise((r) => setTimeout(r, 200));
      }
      const joinMs = performance.now() - t0;
      peak = Math.max(peak, await rendererPeakMb(cdp));
      const errors = device.logs.filter((l) => l.startsWith('Error restoring data'));
      if (errors.length > 0) throw new Error(errors.join('\n'));
      console.log(
        `| Chromium | "Continue" to the login screen  | ${(joinMs / 1000).toFixed(1)} s    |         |`,
      );
      console.log(
        `| Chromium | renderer peak (VmHWM)           | ${peak.toFixed(0)} MB    | ≤ ${BUDGET_RENDERER_MB} MB |`,
      );
      const shown = [...seen];
      if (shown.length > 0) console.log(`Progress shown: ${shown[0]} … ${shown[shown.length - 1]}`);
      if (peak > BUDGET_RENDERER_MB) failed = true;
    }
  } finally {
    await harness.close();
  }
  if (failed) {
    console.log('A figure broke its budget.');
    process.exit(1);
  }
}

await main();
