// In-page callbacks below avoid named inner functions: the TypeScript runner would wrap them in a helper
// that does not exist in the page.
// "Running Low" and "Expiring Soon" in Chromium on the built app (run `npm run build` first), 360 px
// wide, with 20,000 products (a third of them low, most with an expiry date):
//  - drawer entry pressed to the first cards drawn, median of five openings of each list, against one
//    raw read of every product row measured in the same run (what a list that read everything would pay);
//  - the cards drawn, at the top and after a scroll to the middle of the list.
import type { Page } from 'playwright-core';
import { logIn, sql } from '../e2e/support/app';
import { onLoginScreen } from './support';

const PRODUCTS = 20_000;
const RATIO_BUDGET = 0.33;
const DRAWN_BUDGET = 40;

const ms = (x: number) => `${x.toFixed(1)} ms`;

/** Opens the list from the drawer and times, in the page, from the press to its first cards drawn. */
async function timedOpen(page: Page, entry: string, screen: string): Promise<number> {
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  const item = page.getByTestId('navigation-drawer').getByText(entry, { exact: true });
  await item.waitFor();
  await page.evaluate(() => {
    const w = window as any;
    w.__opened = new Promise<number>((resolve) => {
      let t0 = 0;
      document.addEventListener('click', () => (t0 = performance.now()), { capture: true, once: true });
      const mo = new MutationObserver(() => {
        if (t0 === 0 || !document.querySelector('[data-top="true"] [data-testid="alert-row"]')) return;
        mo.disconnect();
        requestAnimationFrame(() => resolve(performance.now() - t0));
      });
      mo.observe(document.body, { childList: true, subtree: true });
    });
  });
  await item.click();
  const t = await page.evaluate(() => (window as any).__opened as Promise<number>);
  await page.locator(`[data-screen="${screen}"][data-top="true"]`).waitFor();
  return t;
}

async function drawnCards(page: Page): Promise<[number, number]> {
  const top = await page.locator('[data-top="true"] [data-testid="alert-row"]').count();
  await page
    .locator('[data-top="true"] [data-testid="alert-list"]')
    .evaluate((el) => (el.scrollTop = el.scrollHeight / 2));
  await page.waitForTimeout(500);
  await page.locator('[data-top="true"] [data-testid="alert-row"]').first().waitFor();
  return [top, await page.locator('[data-top="true"] [data-testid="alert-row"]').count()];
}

async function main(): Promise<void> {
  await onLoginScreen({ hardwareId: 'BENCH-ALERTS', width: 360, height: 740 }, async (page) => {
    await sql(
      page,
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${PRODUCTS})
       INSERT INTO products (unique_item, name, category, price, cost_price, stock, barcode, expiry_date, is_synced, last_updated)
       SELECT 'B-app-' || i, 'Product ' || i, 'General', 100 + i % 900, 80, i % 15, '615' || i,
              CASE WHEN i % 10 = 0 THEN NULL
                   ELSE strftime('%Y-%m-%dT00:00:00.000', 'now', (i % 400 - 60) || ' days') END,
              1, '2026-12-20T10:00:00.000'
       FROM n`,
    );
    await logIn(page);

    const results: { entry: string; median: number; drawn: [number, number]; count: string }[] = [];
    for (const [entry, screen] of [
      ['Running Low', 'RunningLowScreen'],
      ['Expiring Soon', 'ExpiringSoonScreen'],
    ] as const) {
      const times: number[] = [];
      let drawn: [number, number] = [0, 0];
      let count = '';
      for (let round = 0; round < 5; round++) {
        times.push(await timedOpen(page, entry, screen));
        if (round === 0) {
          count = (await page.locator('[data-top="true"] [data-testid="alert-summary"]').textContent()) ?? '';
          drawn = await drawnCards(page);
        }
        await page.locator('[data-top="true"]').getByRole('button', { name: 'Back' }).click();
        await page.locator('[data-screen="ResponsiveShopErp"][data-top="true"]').waitFor();
      }
      times.sort((a, b) => a - b);
      results.push({ entry, median: times[2]!, drawn, count });
    }

    // The floor: one raw read of every product row, median of five.
    const raw = await page.evaluate(async () => {
      const q = (window as any).quorlinDiagnostics.query;
      const xs: number[] = [];
      for (let i = 0; i < 5; i++) {
        const t = performance.now();
        await q('SELECT * FROM products ORDER BY id DESC');
        xs.push(performance.now() - t);
      }
      xs.sort((a, b) => a - b);
      return xs[2]!;
    });

    const budget = RATIO_BUDGET * raw;
    console.log(`products: ${PRODUCTS}; floor: one raw read of every product ${ms(raw)}`);
    let ok = true;
    for (const r of results) {
      console.log(
        `${r.entry} (${r.count}): press to first cards ${ms(r.median)} (budget <= ${ms(budget)}); ` +
          `cards drawn ${r.drawn[0]} at the top, ${r.drawn[1]} mid-list (budget <= ${DRAWN_BUDGET})`,
      );
      ok &&= r.median <= budget && r.drawn[0] <= DRAWN_BUDGET && r.drawn[1] <= DRAWN_BUDGET && r.drawn[1] > 0;
    }
    console.log(ok ? 'within budget' : 'OVER BUDGET');
    if (!ok) process.exitCode = 1;
  });
}

void main();
