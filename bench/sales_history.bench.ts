// In-page callbacks below avoid named inner functions: the TypeScript runner would wrap them in a helper
// that does not exist in the page.
// Sales history benchmark in Chromium on the built app (run `npm run build` first), on a store with no
// sales and on one with a year of them (100,000 sales of 20 lines, ~1.6 KB of items_json each):
//  - drawer tap to the first sale card (or the empty text), median of three opens;
//  - keystroke in the invoice search to the list redrawn with its first cards (or the empty text),
//    95th percentile, beside the least work a keystroke needs: the raw statement counting the matching
//    sales per day, measured in the same run;
//  - the sale cards drawn, at the top and after a scroll deep into the list.
import type { Page } from 'playwright-core';
import { logIn, sql } from '../e2e/support/app';
import { median, onLoginScreen, percentile, totalsSettled } from './support';

const SALES = Number(process.argv[process.argv.indexOf('--sales') + 1]) || 100_000;
const OPEN_BUDGET = 300;
const KEYSTROKE_BUDGET = 100;
const DRAWN_BUDGET = 40;
const LINE = '{"id":7,"name":"Sugar 1kg white","price":150.0,"cost_price":120.0,"quantity":2}';
const ITEMS = `[${Array(20).fill(LINE).join(',')}]`;

const ms = (x: number) => `${x.toFixed(1)} ms`;

/**
 * Times, in the page, from the first `event` (an "input" in the top screen's field, or any "click") to
 * the list showing its result: its first cards or the empty text, with no spinner left.
 */
async function timedUntilListed(
  page: Page,
  event: 'input' | 'click',
  act: () => Promise<void>,
): Promise<number> {
  await page.evaluate((kind) => {
    const w = window as any;
    w.__listed = new Promise<number>((resolve) => {
      let t0 = 0;
      const target = kind === 'input' ? document.querySelector('[data-top="true"] input')! : document;
      target.addEventListener(kind, () => (t0 = performance.now()), { capture: true, once: true });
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
  }, event);
  await act();
  return page.evaluate(() => (window as any).__listed as Promise<number>);
}

/** Types `text` into the search field (replacing it) and times it until the list shows its result. */
const timedSearch = (page: Page, text: string) =>
  timedUntilListed(page, 'input', () => page.getByLabel('Search by Invoice Number').fill(text));

/** Opens the history from the drawer and times the tap to the first card or the empty text. */
async function timedOpen(page: Page): Promise<number> {
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  const entry = page
    .getByTestId('navigation-drawer')
    .getByText('Sales History & Print Reports', { exact: true });
  await entry.waitFor();
  return timedUntilListed(page, 'click', () => entry.click());
}

async function leave(page: Page): Promise<void> {
  await page.locator('[data-top="true"]').getByRole('button', { name: 'Back' }).click();
  await page.locator('[data-screen="ResponsiveShopErp"][data-top="true"]').waitFor();
}

/** The first open after the start (nothing of the sales in memory yet), and the median of three. */
async function opens(page: Page): Promise<{ first: number; median: number }> {
  const xs: number[] = [];
  for (let i = 0; i < 3; i++) {
    xs.push(await timedOpen(page));
    await leave(page);
  }
  return { first: xs[0]!, median: median(xs) };
}

async function main(): Promise<void> {
  let ok = true;
  const emptyOpen = await onLoginScreen(
    { hardwareId: 'BENCH-HISTORY-0', width: 360, height: 740 },
    async (page) => {
      await logIn(page);
      return opens(page);
    },
  );
  console.log(
    `no sales: drawer tap to the empty list ${ms(emptyOpen.median)}, first ${ms(emptyOpen.first)} (budget <= ${ms(OPEN_BUDGET)})`,
  );
  ok &&= emptyOpen.median <= OPEN_BUDGET;

  await onLoginScreen({ hardwareId: 'BENCH-HISTORY', width: 360, height: 740 }, async (page) => {
    // A year and a bit of sales, 300 a day, newest id latest, 20 lines each.
    await sql(
      page,
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${SALES})
       INSERT INTO sales (invoice_number, total_amount, payment_method, timestamp, items_json, cashier_name, is_synced)
       SELECT printf('INV-%s-%04d', strftime('%Y%m%d', '2026-12-20', '-' || ((${SALES} - i) / 300) || ' days'), i % 9999),
              1500 + i, 'CASH',
              strftime('%Y-%m-%dT%H:%M:%f', '2026-12-20T20:00:00', '-' || ((${SALES} - i) * 4) || ' minutes'),
              ?, 'Ada', 1
       FROM n`,
      [ITEMS],
    );
    // as a shop's device holds them: written before this start, not in the page cache
    await page.reload();
    await page.getByText('POS Login').waitFor();
    await logIn(page);
    await totalsSettled(page);
    const open = await opens(page);
    await timedOpen(page);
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

    // The floor: the raw statement counting each day's matching sales, median of five per text.
    const floor = await page.evaluate(async (texts) => {
      const q = (window as any).quorlinDiagnostics.query;
      const xs: number[] = [];
      for (const text of texts) {
        for (let i = 0; i < 5; i++) {
          const t = performance.now();
          await q(
            'SELECT substr(timestamp, 1, 10) AS day, COUNT(*), MAX(id) FROM sales ' +
              'WHERE instr(lower(invoice_number), lower(?)) > 0 GROUP BY substr(timestamp, 1, 10)',
            [text],
          );
          xs.push(performance.now() - t);
        }
      }
      xs.sort((a, b) => a - b);
      return xs[Math.ceil(xs.length * 0.95) - 1]!;
    }, typed);

    const p50 = percentile(times, 50);
    const p95 = percentile(times, 95);
    console.log(`sales: ${SALES} of 20 lines; ${times.length} searches`);
    console.log(
      `drawer tap to the first card: ${ms(open.median)}, first after the start ${ms(open.first)} (budget <= ${ms(OPEN_BUDGET)})`,
    );
    console.log(
      `keystroke to list redrawn: p50 ${ms(p50)}, p95 ${ms(p95)} (budget p95 <= ${ms(KEYSTROKE_BUDGET)})`,
    );
    console.log(`  floor: the raw per-day count of the matching sales, p95 ${ms(floor)}`);
    console.log(
      `sale cards drawn: ${drawnTop} at the top, ${drawnDeep} mid-list (budget <= ${DRAWN_BUDGET})`,
    );
    ok &&=
      open.median <= OPEN_BUDGET &&
      p95 <= KEYSTROKE_BUDGET &&
      drawnTop <= DRAWN_BUDGET &&
      drawnDeep <= DRAWN_BUDGET &&
      drawnDeep > 0;
  });
  console.log(ok ? 'within budget' : 'OVER BUDGET');
  if (!ok) process.exitCode = 1;
}

void main();
