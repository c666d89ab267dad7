// In-page callbacks below avoid named inner functions: the TypeScript runner would wrap them in a helper
// that does not exist in the page.
// Inventory's search in Chromium on the built app (run `npm run build` first), 360 px wide, with 100,000
// products: the drawer entry pressed to the first cards drawn, then a barcode typed key by key, each key
// timed from its input event to the count over the list showing the new match (and the frame after), and
// the cards drawn at the end. The search runs in memory over the rows the screen loaded once.
import type { Page } from 'playwright-core';
import { logIn, sql } from '../e2e/support/app';
import { onLoginScreen, percentile } from './support';

const PRODUCTS = 100_000;
const KEY_BUDGET_MS = 100;
const DRAWN_BUDGET = 40;
const BARCODE = '6150076543';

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

async function main(): Promise<void> {
  await onLoginScreen({ hardwareId: 'BENCH-INVENTORY', width: 360, height: 740 }, async (page) => {
    await sql(
      page,
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${PRODUCTS})
       INSERT INTO products (unique_item, name, category, price, cost_price, stock, barcode, expiry_date, is_synced, last_updated)
       SELECT 'B-app-' || i, 'Product ' || i, 'Shelf ' || (i % 50), 100 + i % 900, 80, i % 15,
              '615' || printf('%07d', i),
              CASE WHEN i % 10 = 0 THEN NULL ELSE '2027-01-20T00:00:00.000' END,
              1, '2026-12-20T10:00:00.000'
       FROM n`,
    );
    await logIn(page);
    await page.getByRole('button', { name: 'Open navigation menu' }).click();
    const t0 = Date.now();
    await page.getByTestId('navigation-drawer').getByText('Inventory Management', { exact: true }).click();
    const screen = page.locator('[data-screen="InventoryScreen"][data-top="true"]');
    await screen.locator('[role="button"][data-product-id]').first().waitFor({ timeout: 120_000 });
    const opened = Date.now() - t0;

    await screen.getByLabel('Search by name, barcode or category').focus();
    const keys: number[] = [];
    for (const ch of BARCODE) keys.push(await timedKey(page, ch));
    const count = await screen.getByTestId('inventory-count').textContent();
    const drawn = await screen.locator('[role="button"][data-product-id]').count();
    const sorted = [...keys].sort((a, b) => a - b);
    const worst = sorted[sorted.length - 1]!;

    console.log(`products: ${PRODUCTS}; drawer press to first cards ${ms(opened)}`);
    console.log(
      `typing "${BARCODE}": per key to the new count median ${ms(percentile(sorted, 50))}, ` +
        `worst ${ms(worst)} (budget <= ${ms(KEY_BUDGET_MS)}); ends at "${count}", ${drawn} card(s) drawn`,
    );
    const ok =
      worst <= KEY_BUDGET_MS &&
      count === `1 of ${PRODUCTS.toLocaleString('en-US')} products` &&
      drawn <= DRAWN_BUDGET;
    console.log(ok ? 'within budget' : 'OVER BUDGET');
    if (!ok) process.exitCode = 1;
  });
}

void main();
