// In-page callbacks below avoid named inner functions: the TypeScript runner would wrap them in a helper
// that does not exist in the page.
// Terminal benchmarks in Chromium on the built app (run `npm run build` first):
//  - a catalogue of 20,000 products: keystroke in the search field to the grid painted, 95th percentile;
//  - a cash sale of 20 lines, no printer: press of "COMPLETE SALE" to the success message, median,
//    against the engine's own floor measured in the same run (one single-row commit, one catalogue read).
//    The sale itself is one read of the day's invoice numbers and one commit (the sale with its stock).
import type { Page } from 'playwright-core';
import { logIn, sql } from '../e2e/support/app';
import { lowerMedian, onLoginScreen, percentile } from './support';

const PRODUCTS = 20_000;
const SALE_LINES = 20;
const SALES = 7;
const FLOOR_SAMPLES = 15;
const KEYSTROKE_BUDGET_P95_MS = 50;
const SALE_ABSOLUTE_MEDIAN_MS = 150;

const ms = (x: number) => `${x.toFixed(1)} ms`;

/** Times in the page from one key press to the frame that shows its result (after paint). */
async function installKeystrokeProbe(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as any;
    w.__keyTimes = [];
    const input = document.querySelector('input[placeholder="Scan Barcode or Search inventory..."]')!;
    input.addEventListener(
      'keydown',
      () => {
        const t0 = performance.now();
        // React commits the edit during the input event; the frame after it is the one painted.
        requestAnimationFrame(() => {
          const ch = new MessageChannel();
          ch.port1.onmessage = () => w.__keyTimes.push(performance.now() - t0);
          ch.port2.postMessage(0);
        });
      },
      { capture: true },
    );
  });
}

async function keystrokes(page: Page): Promise<number[]> {
  await installKeystrokeProbe(page);
  const input = page.getByLabel('Scan Barcode or Search inventory...');
  await input.click();
  // Queries that change what the grid shows at every key: narrowing, widening, and no match at all.
  const typed = ['item 1', 'item 19', 'sugar', 'rice 2', 'zz', 'item 2', 'milk 3'];
  for (const q of typed) {
    for (const ch of q) {
      await page.keyboard.press(ch === ' ' ? 'Space' : ch);
      await page.waitForTimeout(5);
    }
    for (let i = 0; i < q.length; i++) {
      await page.keyboard.press('Backspace');
      await page.waitForTimeout(5);
    }
  }
  await page.waitForTimeout(200);
  return page.evaluate(() => (window as any).__keyTimes as number[]);
}

/** Median time of one single-row commit and of the catalogue read, through the app's own connection. */
async function engineFloor(page: Page): Promise<{ commit: number; read: number }> {
  await sql(page, 'CREATE TABLE IF NOT EXISTS bench_scratch (id INTEGER PRIMARY KEY, v TEXT)');
  return page.evaluate(async (n) => {
    const q = (window as any).quorlinDiagnostics.query;
    const commits: number[] = [];
    const reads: number[] = [];
    for (let i = 0; i < n; i++) {
      let t = performance.now();
      await q('INSERT INTO bench_scratch (v) VALUES (?)', [`row ${i}`]);
      commits.push(performance.now() - t);
      t = performance.now();
      await q('SELECT * FROM products ORDER BY id DESC');
      reads.push(performance.now() - t);
    }
    commits.sort((a, b) => a - b);
    reads.sort((a, b) => a - b);
    const mid = Math.ceil(n / 2) - 1;
    return { commit: commits[mid]!, read: reads[mid]! };
  }, FLOOR_SAMPLES);
}

/** Puts SALE_LINES different products in the cart by tapping their tiles. */
async function fillCart(page: Page, ids: number[]): Promise<void> {
  const input = page.getByLabel('Scan Barcode or Search inventory...');
  for (const id of ids) {
    await input.fill(`item ${id} `);
    await page.locator(`[data-product-id="${id}"]`).click();
  }
  await page.getByRole('button', { name: 'Clear search' }).click();
}

/** Press of "COMPLETE SALE" to the success message on screen, timed in the page. */
async function timedSale(page: Page): Promise<number> {
  const button = page.getByRole('button', { name: /^COMPLETE SALE/ });
  await page.evaluate(() => {
    const w = window as any;
    // The previous sale's message may still be showing: wait for a new invoice number.
    const before = new Set(
      [...document.querySelectorAll('.MuiSnackbarContent-message')].map((m) => m.textContent),
    );
    w.__sale = new Promise<number>((resolve) => {
      let t0 = 0;
      document.addEventListener(
        'click',
        (e) => {
          if ((e.target as HTMLElement).closest('button')?.textContent?.startsWith('COMPLETE SALE'))
            t0 = performance.now();
        },
        { capture: true },
      );
      const mo = new MutationObserver(() => {
        const messages = [...document.querySelectorAll('.MuiSnackbarContent-message')];
        const fresh = messages.filter((m) => !before.has(m.textContent));
        if (t0 > 0 && fresh.some((m) => m.textContent?.startsWith('Sale logged via CASH!'))) {
          mo.disconnect();
          resolve(performance.now() - t0);
        }
      });
      mo.observe(document.body, { childList: true, subtree: true, characterData: true });
    });
  });
  await button.click();
  return page.evaluate(() => (window as any).__sale as Promise<number>);
}

async function main(): Promise<void> {
  await onLoginScreen({ hardwareId: 'BENCH-TERMINAL', width: 1280, height: 800 }, async (page) => {
    // 20,000 products in one statement; names mix words and numbers so that each key changes the grid.
    await sql(
      page,
      `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${PRODUCTS})
       INSERT INTO products (unique_item, name, category, price, cost_price, stock, barcode, is_synced)
       SELECT 'BENCH-app-' || i,
              'Item ' || i || ' ' || (CASE i % 5 WHEN 0 THEN 'Sugar' WHEN 1 THEN 'Rice' WHEN 2 THEN 'Milk'
                                       WHEN 3 THEN 'Soap' ELSE 'Bread' END),
              'General', 100 + (i % 900) + 0.5, 80, 1000000, '615' || printf('%07d', i), 1
       FROM n`,
    );

    await logIn(page);
    await page.locator(`[data-product-id="${PRODUCTS}"]`).waitFor({ timeout: 60000 });

    const keys = (await keystrokes(page)).sort((a, b) => a - b);
    const p50 = percentile(keys, 50);
    const p95 = percentile(keys, 95);

    await page
      .getByRole('button', { name: 'Clear search' })
      .click()
      .catch(() => {});
    const saleTimes: number[] = [];
    for (let s = 0; s < SALES; s++) {
      const ids = Array.from({ length: SALE_LINES }, (_, i) => 100 + s * SALE_LINES + i);
      await fillCart(page, ids);
      // CASH is chosen after every sale; the first one chooses it.
      await page.getByTestId('checkout-panel').getByText('CASH', { exact: true }).click();
      saleTimes.push(await timedSale(page));
      // The message bar shows one message at a time: let this one go before the next sale's.
      await page
        .locator('.MuiSnackbarContent-message')
        .first()
        .waitFor({ state: 'detached', timeout: 15000 });
      const n = await sql(page, 'SELECT count(*) AS n FROM sales');
      if (Number(n[0]!.n) !== s + 1) throw new Error(`sale ${s + 1} was not stored`);
    }
    const lines = await sql(page, 'SELECT items_json FROM sales ORDER BY id DESC LIMIT 1');
    const stored = JSON.parse(String(lines[0]!.items_json)) as unknown[];
    if (stored.length !== SALE_LINES) throw new Error(`the last sale has ${stored.length} lines`);

    const floor = await engineFloor(page);
    const saleMedian = lowerMedian(saleTimes);
    const saleBudget = 3 * floor.commit + floor.read;

    console.log(`catalogue: ${PRODUCTS} products; ${keys.length} keystrokes`);
    console.log(
      `keystroke to grid painted: p50 ${ms(p50)}, p95 ${ms(p95)} (budget p95 <= ${KEYSTROKE_BUDGET_P95_MS} ms)`,
    );
    console.log(
      `engine floor: single-row commit ${ms(floor.commit)}, catalogue read ${ms(floor.read)} (medians)`,
    );
    console.log(
      `cash sale of ${SALE_LINES} lines, press to message: median ${ms(saleMedian)} ` +
        `(runs: ${saleTimes.map((t) => t.toFixed(0)).join(', ')})`,
    );
    console.log(
      `  budget 3 commits + 1 catalogue read = ${ms(saleBudget)}: ${saleMedian <= saleBudget ? 'within' : 'OVER'}` +
        ` (ratio ${(saleMedian / saleBudget).toFixed(2)})`,
    );
    console.log(
      `  absolute median <= ${SALE_ABSOLUTE_MEDIAN_MS} ms: ${saleMedian <= SALE_ABSOLUTE_MEDIAN_MS ? 'within' : 'OVER'}`,
    );
    console.log(`keystroke p95 budget: ${p95 <= KEYSTROKE_BUDGET_P95_MS ? 'within' : 'OVER'}`);
  });
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
