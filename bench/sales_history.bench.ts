// In-page callbacks below avoid named inner functions: the TypeScript runner would wrap them in a helper
// that does not exist in the page.
// Sales history benchmark in Chromium on the built app (run `npm run build` first): 50,000 sales;
//  - keystroke in the invoice search to the list redrawn with its first cards (or the empty text),
//    95th percentile, against one raw read of the list columns of every sale measured in the same run
//    (what a list that read everything on each keystroke would pay at least);
//  - the sale cards drawn, at the top and after a scroll deep into the list.
import type { Page } from 'playwright-core';
import { logIn, sql } from '../e2e/support/app';
import { onLoginScreen, percentile } from './support';

const SALES = 50_000;
const RATIO_BUDGET = 0.33;
const DRAWN_BUDGET = 40;

const ms = (x: number) => `${x.toFixed(1)} ms`;

/** Types `text` into the search field (replacing it) and times, in the page, until the list shows its result. */
async function timedSearch(page: Page, text: string): Promise<number> {
  await page.evaluate(() => {
    const w = window as any;
    w.__search = new Promise<number>((resolve) => {
      let t0 = 0;
      const input = document.querySelector('[data-top="true"] input')!;
      input.addEventListener('input', () => (t0 = performance.now()), { capture: true, once: true });
      const mo = new MutationObserver(() => {
        if (t0 === 0 || document.querySelector('[aria-label="Loading sales"]')) return;
        const shown =
          !!document.querySelector('[data-testid="sale-card"]') ||
          (document.body.textContent ?? '').includes('No sales found for this period.');
        if (!shown) return;
        mo.disconnect();
        requestAnimationFrame(() => resolve(performance.now() - t0));
      });
      mo.observe(document.body, { childList: true, subtree: true, characterData: true, attributes: true });
    });
  });
  await page.getByLabel('Search by Invoice Number').fill(text);
  return page.evaluate(() => (window as any).__search as Promise<number>);
}

async function main(): Promise<void> {
  await onLoginScreen({ hardwareId: 'BENCH-HISTORY', width: 360, height: 740 }, async (page) => {
    // 50,000 sales over about four years, 40 a day, newest id latest.
    await sql(
      page,
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${SALES})
       INSERT INTO sales (invoice_number, total_amount, payment_method, timestamp, items_json, cashier_name, is_synced)
       SELECT printf('INV-%s-%04d', strftime('%Y%m%d', '2026-12-20', '-' || ((${SALES} - i) / 40) || ' days'), i % 9999),
              1500 + i, 'CASH',
              strftime('%Y-%m-%dT%H:%M:%f', '2026-12-20T20:00:00', '-' || ((${SALES} - i) * 36) || ' minutes'),
              '[{"id":7,"name":"Sugar 1kg","price":150.0,"cost_price":120.0,"quantity":2}]', 'Ada', 1
       FROM n`,
    );
    await logIn(page);
    await page.getByRole('button', { name: 'Open navigation menu' }).click();
    await page
      .getByTestId('navigation-drawer')
      .getByText('Sales History & Print Reports', { exact: true })
      .click();
    await page.getByTestId('sale-card').first().waitFor({ timeout: 60000 });
    const drawnTop = await page.getByTestId('sale-card').count();

    // Narrowing, widening, no match and back to everything, twice over.
    const typed = ['i', 'in', 'inv', 'inv-2025', 'inv-20250', '0042', 'zz', 'inv-2026', '', '12-', '9'];
    const times: number[] = [];
    for (let round = 0; round < 2; round++) for (const t of typed) times.push(await timedSearch(page, t));
    times.sort((a, b) => a - b);

    await timedSearch(page, '');
    await page.getByTestId('sales-history-list').evaluate((el) => (el.scrollTop = el.scrollHeight / 2));
    await page.waitForTimeout(500);
    await page.getByTestId('sale-card').first().waitFor();
    const drawnDeep = await page.getByTestId('sale-card').count();

    // The floor: one raw read of every sale's list columns, median of five.
    const raw = await page.evaluate(async () => {
      const q = (window as any).quorlinDiagnostics.query;
      const xs: number[] = [];
      for (let i = 0; i < 5; i++) {
        const t = performance.now();
        await q(
          'SELECT id, invoice_number, total_amount, payment_method, timestamp, cashier_name FROM sales ORDER BY id DESC',
        );
        xs.push(performance.now() - t);
      }
      xs.sort((a, b) => a - b);
      return xs[2]!;
    });

    const p50 = percentile(times, 50);
    const p95 = percentile(times, 95);
    const budget = RATIO_BUDGET * raw;
    console.log(`sales: ${SALES}; ${times.length} searches`);
    console.log(`keystroke to list redrawn: p50 ${ms(p50)}, p95 ${ms(p95)} (budget p95 <= ${ms(budget)})`);
    console.log(
      `  floor: one raw read of all sales' list columns ${ms(raw)}; budget = ${RATIO_BUDGET} x floor`,
    );
    console.log(
      `sale cards drawn: ${drawnTop} at the top, ${drawnDeep} mid-list (budget <= ${DRAWN_BUDGET})`,
    );
    const ok = p95 <= budget && drawnTop <= DRAWN_BUDGET && drawnDeep <= DRAWN_BUDGET && drawnDeep > 0;
    console.log(ok ? 'within budget' : 'OVER BUDGET');
    if (!ok) process.exitCode = 1;
  });
}

void main();
