// In-page callbacks below avoid named inner functions: the TypeScript runner would wrap them in a helper
// that does not exist in the page.
// Inventory's opening and search in Chromium on the built app (run `npm run build` first), 360 px wide,
// at 300 and at 100,000 products: the drawer entry pressed to the first cards drawn (the first page, read
// and drawn before the rest), and to the whole catalogue read behind them; then a barcode typed key by
// key, each key timed from its input event to the count over the list showing the new match (and the
// frame after), and the cards drawn at the end. The search runs in memory over the rows read.
import type { Page } from 'playwright-core';
import { logIn, sql } from '../e2e/support/app';
import { onLoginScreen, percentile } from './support';

const SIZES = [300, 100_000];
const OPEN_BUDGET_MS = 300;
const KEY_BUDGET_MS = 100;
const DRAWN_BUDGET = 40;

const ms = (x: number) => `${x.toFixed(1)} ms`;

async function timedKey(page: Page, key: string): Promise<number> {
  await page.evaluate(() => {
    const w = window as any;
    const count = document.querySelector('[data-top="true"] [data-testid="inventory-count"]')!;
    w.__keyed = new Promise<number>((resolve) => {
      let t0 = 0;
      let typed = '';
      document.addEventListener(
        'input',
        (e) => {
          t0 = performance.now();
          typed = (e.target as HTMLInputElement).value;
        },
        { capture: true, once: true },
      );
      const mo = new MutationObserver(() => {
        if (t0 === 0 || count.getAttribute('data-query') !== typed) return;
        mo.disconnect();
        requestAnimationFrame(() => resolve(performance.now() - t0));
      });
      mo.observe(count, { attributes: true, attributeFilter: ['data-query'] });
    });
  });
  await page.keyboard.press(key);
  return page.evaluate(() => (window as any).__keyed as Promise<number>);
}

/** Once the app's connection has answered at once for a second running: nothing long is being read. */
async function quiet(page: Page): Promise<void> {
  for (let quick = 0; quick < 5;) {
    await page.waitForTimeout(200);
    const t = Date.now();
    await sql(page, 'SELECT 1');
    quick = Date.now() - t < 20 ? quick + 1 : 0;
  }
}

/** Times, in the page, the press on the drawer entry to the first card and to the whole list read (a
 * count without `data-complete` is over a list read whole before it was drawn). */
async function watchOpening(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as any;
    w.__opening = new Promise<{ opened: number; whole: number }>((resolve) => {
      let t0 = 0;
      let opened = 0;
      document.addEventListener('click', () => (t0 = performance.now()), { capture: true, once: true });
      new MutationObserver((_changes, mo) => {
        const screen = document.querySelector('[data-screen="InventoryScreen"][data-top="true"]');
        if (t0 === 0 || !screen) return;
        if (opened === 0 && screen.querySelector('[role="button"][data-product-id]'))
          opened = performance.now() - t0;
        if (
          opened !== 0 &&
          screen.querySelector('[data-testid="inventory-count"]:not([data-complete="false"])')
        ) {
          mo.disconnect();
          resolve({ opened, whole: performance.now() - t0 });
        }
      }).observe(document.body, { subtree: true, childList: true, attributes: true });
    });
  });
}

async function measure(products: number): Promise<boolean> {
  return onLoginScreen(
    { hardwareId: `BENCH-INVENTORY-${products}`, width: 360, height: 740 },
    async (page) => {
      await sql(
        page,
        `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${products})
       INSERT INTO products (unique_item, name, category, price, cost_price, stock, barcode, expiry_date, is_synced, last_updated)
       SELECT 'B-app-' || i, 'Product ' || i, 'Shelf ' || (i % 50), 100 + i % 900, 80, i % 15,
              '615' || printf('%07d', i),
              CASE WHEN i % 10 = 0 THEN NULL ELSE '2027-01-20T00:00:00.000' END,
              1, '2026-12-20T10:00:00.000'
       FROM n`,
      );
      await logIn(page);
      // The terminal reads its catalogue after login on the same connection: Inventory is opened once
      // that is done, as a shopkeeper opens it, and what it reads itself is what is timed.
      await quiet(page);
      await page.getByRole('button', { name: 'Open navigation menu' }).click();
      const entry = page.getByTestId('navigation-drawer').getByText('Inventory Management', { exact: true });
      await entry.waitFor();
      await watchOpening(page);
      await entry.click();
      const { opened, whole } = await page.evaluate(
        () => (window as any).__opening as Promise<{ opened: number; whole: number }>,
      );
      const screen = page.locator('[data-screen="InventoryScreen"][data-top="true"]');

      // a barcode typed over the whole catalogue
      const barcode = `615${String(Math.round(products * 0.76543)).padStart(7, '0')}`;
      await screen.getByLabel('Search by name, barcode or category').focus();
      const keys: number[] = [];
      for (const ch of barcode) keys.push(await timedKey(page, ch));
      const count = await screen.getByTestId('inventory-count').textContent();
      const drawn = await screen.locator('[role="button"][data-product-id]').count();
      const sorted = [...keys].sort((a, b) => a - b);
      const worst = sorted[sorted.length - 1]!;

      console.log(
        `products: ${products}; drawer press to first cards ${ms(opened)} (budget <= ${ms(OPEN_BUDGET_MS)}), ` +
          `to the whole catalogue read ${ms(whole)}`,
      );
      console.log(
        `typing "${barcode}": per key to the new count median ${ms(percentile(sorted, 50))}, ` +
          `worst ${ms(worst)} (budget <= ${ms(KEY_BUDGET_MS)}); ends at "${count}", ${drawn} card(s) drawn`,
      );
      return (
        opened <= OPEN_BUDGET_MS &&
        worst <= KEY_BUDGET_MS &&
        count === `1 of ${products.toLocaleString('en-US')} products` &&
        drawn <= DRAWN_BUDGET
      );
    },
  );
}

async function main(): Promise<void> {
  let ok = true;
  for (const products of SIZES) ok = (await measure(products)) && ok;
  console.log(ok ? 'within budget' : 'OVER BUDGET');
  if (!ok) process.exitCode = 1;
}

void main();
