// In-page callbacks below avoid named inner functions: the TypeScript runner would wrap them in a helper
// that does not exist in the page.
// The till's hot paths in Chromium on the built app (run `npm run build` first), on a device of a store
// with no sales and on one holding a year of them (100,000 synced sales of 20 lines, 20,000 products):
//  - reload to the login screen with its staff list, p95 of five reloads (budget 500 ms);
//  - the terminal's unsynced sign, its count run raw through the app's connection (budget 10 ms);
//  - a sale's push: the sale's tap to the cloud's answer to its push, against the same sale on the
//    store with no sales (budget 3×).
//   npx tsx bench/year_of_sales.bench.ts [--sales N]
import type { Page } from 'playwright-core';
import { logIn, sql, tile } from '../e2e/support/app';
import { startHarness, type Device, type Harness } from '../e2e/support/harness';
import { median, percentile, totalsSettled } from './support';

const SALES = Number(process.argv[process.argv.indexOf('--sales') + 1]) || 100_000;
const PRODUCTS = 20_000;
const LOGIN_BUDGET = 500;
const SIGN_BUDGET = 10;
const PUSH_RATIO_BUDGET = 3;
const LINE = '{"id":7,"name":"Sugar 1kg white","price":150.0,"cost_price":120.0,"quantity":2}';
const ITEMS = `[${Array(20).fill(LINE).join(',')}]`;
const ms = (x: number) => `${x.toFixed(1)} ms`;

async function seed(page: Page, sales: number): Promise<void> {
  await sql(
    page,
    `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${PRODUCTS})
     INSERT INTO products (unique_item, name, category, price, cost_price, stock, barcode, is_synced, last_updated)
     SELECT 'BENCH-app-' || i, 'Item ' || i, 'General', 100 + i % 900, 80 + i % 700, 1000000,
            '615' || printf('%07d', i), 1, '2026-12-01T10:00:00.000' FROM n`,
  );
  await sql(
    page,
    `INSERT INTO products (unique_item, name, category, price, cost_price, stock, barcode, is_synced, last_updated)
     VALUES ('BENCH-app-0', 'Bench Sugar', 'General', 150, 120, 1000000, '6150000000', 1, '2026-12-01T10:00:00.000')`,
  );
  if (sales === 0) return;
  await sql(
    page,
    `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${sales})
     INSERT INTO sales (invoice_number, total_amount, payment_method, timestamp, items_json, cashier_name, is_synced)
     SELECT 'INV-' || i, 1500 + i, 'CASH',
            strftime('%Y-%m-%dT%H:%M:%f', '2026-12-20T20:00:00', '-' || ((${sales} - i) * 4) || ' minutes'),
            ?, 'Ada', 1
     FROM n`,
    [ITEMS],
  );
}

/**
 * Reload to the login's staff picker in the document, timed in the page from its navigation's start, checked
 * every frame (a locator's own waits back off, which would add to the figure).
 */
async function timedReload(page: Page): Promise<number> {
  await page.reload({ waitUntil: 'commit' });
  const shown = await page.waitForFunction(
    () => {
      // the staff picker (its label is the picker's own, not a label element)
      const ok = !!document.querySelector('[role="combobox"]');
      return ok ? performance.now() : 0;
    },
    null,
    { polling: 'raf', timeout: 60000 },
  );
  return (await shown.jsonValue()) as number;
}

async function unsyncedSign(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const q = (window as any).quorlinDiagnostics.query;
    const xs: number[] = [];
    for (let i = 0; i < 20; i++) {
      const t = performance.now();
      await q('SELECT count(*) AS n FROM sales WHERE is_synced = 0 AND timestamp < ?', [
        new Date(Date.now() - 3600_000).toISOString(),
      ]);
      xs.push(performance.now() - t);
    }
    xs.sort((a, b) => a - b);
    return xs[10]!;
  });
}

/** Sells one tile for cash and times the tap of the sale's button to the cloud's answer to its push. */
async function timedSalePush(page: Page): Promise<number> {
  await page.getByPlaceholder('Scan Barcode or Search inventory...').fill('Bench Sugar');
  await tile(page, 'Bench Sugar').click();
  const pushed = page.waitForResponse((r) => r.url().includes('sync_transactions'), { timeout: 120000 });
  await page.getByRole('button', { name: 'CASH' }).click();
  const t0 = Date.now();
  await page.getByRole('button', { name: /COMPLETE SALE/ }).click();
  await pushed;
  return Date.now() - t0;
}

async function measure(harness: Harness, store: string, sales: number) {
  const device: Device = await harness.newDevice({ hardwareId: store, width: 1280, height: 800 });
  await device.open();
  await device.page.getByText('POS Login').waitFor();
  await seed(device.page, sales);
  const reloads: number[] = [];
  for (let i = 0; i < 5; i++) reloads.push(await timedReload(device.page));
  reloads.sort((a, b) => a - b);
  await logIn(device.page);
  await totalsSettled(device.page);
  const sign = await unsyncedSign(device.page);
  // the first push after the login is the start-up one; the sale's own follows
  await device.page.waitForTimeout(3000);
  const pushes: number[] = [];
  for (let i = 0; i < 3; i++) {
    pushes.push(await timedSalePush(device.page));
    await device.page.waitForTimeout(1500);
  }
  await device.context.close();
  return { login: percentile(reloads, 95), sign, push: median(pushes) };
}

async function main(): Promise<void> {
  const harness = await startHarness();
  try {
    const empty = await measure(harness, await harness.cloud.createStore('08061000001', 'counter-pass'), 0);
    const year = await measure(
      harness,
      await harness.cloud.createStore('08061000002', 'counter-pass'),
      SALES,
    );
    console.log(`${PRODUCTS} products; no sales / ${SALES} sales of 20 lines`);
    console.log(
      `reload to the login list, p95: ${ms(empty.login)} / ${ms(year.login)} (budget <= ${LOGIN_BUDGET} ms)`,
    );
    console.log(`unsynced sign's count: ${ms(empty.sign)} / ${ms(year.sign)} (budget <= ${SIGN_BUDGET} ms)`);
    const ratio = year.push / empty.push;
    console.log(
      `a sale's tap to its push answered: ${ms(empty.push)} / ${ms(year.push)} = ${ratio.toFixed(2)}x (budget <= ${PUSH_RATIO_BUDGET}x)`,
    );
    const ok = year.login <= LOGIN_BUDGET && year.sign <= SIGN_BUDGET && ratio <= PUSH_RATIO_BUDGET;
    console.log(ok ? 'within budget' : 'OVER BUDGET');
    if (!ok) process.exitCode = 1;
  } finally {
    await harness.close();
  }
}

void main();
