// In-page callbacks below avoid named inner functions: the TypeScript runner would wrap them in a helper
// that does not exist in the page.
// Spreadsheet import in Chromium on the built app (run `npm run build` first): a workbook of 10,000 rows
// picked through the terminal's "Upload Excel Inventory", from the file chosen to "Success! Uploaded
// 10000 items." on screen (reading, decoding, storing, catalogue reload), against a raw batch insert
// of the same 10,000 rows, already in their final form, through the app's own connection in the same
// run: one batch of plain single-row inserts committed once (the floor the other benches use; the
// budget). It also prints the ratio to one INSERT … SELECT over the rows as JSON, a stricter floor.
import type { Page } from 'playwright-core';
import { logIn, sql } from '../e2e/support/app';
import { lowerMedian, onLoginScreen } from './support';
import { stockWorkbook } from '../tests/support/workbooks';

const ROWS = 10_000;
const ROUNDS = Number(process.argv[process.argv.indexOf('--rounds') + 1]) || 5;
const BUDGET_RATIO = 2;

const ms = (x: number) => `${x.toFixed(0)} ms`;

/** The rows as the import stores them, for the raw insert. */
function finalRows(round: number): unknown[][] {
  const rows: unknown[][] = [];
  for (let i = 1; i <= ROWS; i++) {
    rows.push([
      `RAW-app-${round}-${i}`,
      `Item ${i}`,
      100 + (i % 900) + 0.5,
      80 + (i % 50),
      i % 200,
      'Groceries',
      '',
      '2025-03-14T09:26:53.589',
    ]);
  }
  return rows;
}

/** The same rows as one batch of plain single-row inserts, committed once: the other benches' floor. */
async function rawBatchInsert(page: Page, round: number): Promise<number> {
  const rows = finalRows(round);
  return page.evaluate(async (all) => {
    const sql =
      'INSERT INTO products (unique_item, name, price, cost_price, stock, category, expiry_date, is_synced, last_updated) ' +
      'VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?)';
    const statements = all.map((params) => ({ sql, params }));
    const t = performance.now();
    await (window as any).quorlinDiagnostics.batch(statements);
    return performance.now() - t;
  }, rows);
}

async function rawInsert(page: Page, round: number): Promise<number> {
  const json = JSON.stringify(finalRows(round));
  return page.evaluate(async (j) => {
    const t = performance.now();
    await (window as any).quorlinDiagnostics.query(
      `INSERT INTO products (unique_item, name, price, cost_price, stock, category, expiry_date, is_synced, last_updated)
       SELECT value ->> 0, value ->> 1, value ->> 2, value ->> 3, value ->> 4, value ->> 5, value ->> 6, 0, value ->> 7
       FROM json_each(?)`,
      [j],
    );
    return performance.now() - t;
  }, json);
}

/** File chosen (the input's change) to the success message on screen; also when the strip first counted. */
async function timedImport(
  page: Page,
  book: Buffer,
): Promise<{ total: number; decoded: number; stored: number }> {
  await page.evaluate((rows) => {
    const w = window as any;
    const before = new Set(document.querySelectorAll('.MuiSnackbarContent-message'));
    w.__import = new Promise((resolve) => {
      let t0 = 0;
      let decoded = 0;
      let stored = 0;
      const all = `Importing… ${rows.toLocaleString('en-US')} of `;
      document.addEventListener('change', () => (t0 = performance.now()), { capture: true, once: true });
      const mo = new MutationObserver(() => {
        const text = document.querySelector('[data-testid="import-progress"]')?.textContent ?? '';
        if (!decoded && text.includes(`Importing… 0 of `)) decoded = performance.now() - t0;
        if (!stored && text.includes(all)) stored = performance.now() - t0;
        const done = [...document.querySelectorAll('.MuiSnackbarContent-message')].some(
          (m) => !before.has(m) && m.textContent === `Success! Uploaded ${rows} items.`,
        );
        if (t0 > 0 && done) {
          mo.disconnect();
          resolve({ total: performance.now() - t0, decoded, stored });
        }
      });
      mo.observe(document.body, { childList: true, subtree: true, characterData: true });
    });
  }, ROWS);
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Upload Excel Inventory' }).click();
  await (await chooser).setFiles({ name: 'stock.xlsx', mimeType: 'application/octet-stream', buffer: book });
  return page.evaluate(
    () => (window as any).__import as Promise<{ total: number; decoded: number; stored: number }>,
  );
}

async function main(): Promise<void> {
  await onLoginScreen({ hardwareId: 'BENCH-IMPORT', width: 1280, height: 800 }, async (page) => {
    await logIn(page);
    await page.getByRole('button', { name: 'Upload Excel Inventory' }).waitFor();
    const book = Buffer.from(stockWorkbook(ROWS));

    const raw: number[] = [];
    const rawBatch: number[] = [];
    const imports: number[] = [];
    const decoded: number[] = [];
    const stored: number[] = [];
    // A warm-up import loads the reader's code and the worker, as a second import in a day would.
    await timedImport(page, book);
    await page.locator('.MuiSnackbarContent-message').first().waitFor({ state: 'detached', timeout: 15000 });
    for (let r = 0; r < ROUNDS; r++) {
      await sql(page, 'DELETE FROM products');
      raw.push(await rawInsert(page, r));
      await sql(page, 'DELETE FROM products');
      rawBatch.push(await rawBatchInsert(page, r));
      await sql(page, 'DELETE FROM products');
      // The catalogue the import reloads then holds only its own rows, as the raw side's table does.
      const t = await timedImport(page, book);
      imports.push(t.total);
      decoded.push(t.decoded);
      stored.push(t.stored - t.decoded);
      const n = await sql(page, 'SELECT count(*) AS n FROM products');
      if (Number(n[0]!.n) !== ROWS) throw new Error(`round ${r + 1} stored ${String(n[0]!.n)} rows`);
      // Let the message go before the next round's.
      await page
        .locator('.MuiSnackbarContent-message')
        .first()
        .waitFor({ state: 'detached', timeout: 15000 });
    }
    const rawMedian = lowerMedian(raw);
    const rawBatchMedian = lowerMedian(rawBatch);
    const importMedian = lowerMedian(imports);
    const storedMedian = lowerMedian(stored);
    const strictRatio = importMedian / rawMedian;
    const storeRatio = storedMedian / rawBatchMedian;
    const verdict = (r: number) =>
      `ratio ${r.toFixed(2)} (budget <= ${BUDGET_RATIO}): ${r <= BUDGET_RATIO ? 'within' : 'OVER'}`;
    console.log(`workbook: ${ROWS} rows, ${(book.length / 1024).toFixed(0)} KB; ${ROUNDS} rounds, medians`);
    console.log(
      `one-statement insert of the same rows: ${ms(rawMedian)} (runs: ${raw.map((x) => x.toFixed(0)).join(', ')})`,
    );
    console.log(
      `import, file chosen to success message: ${ms(importMedian)} (runs: ${imports.map((x) => x.toFixed(0)).join(', ')})`,
    );
    console.log(`  against the one-statement insert: ratio ${strictRatio.toFixed(2)}`);
    console.log(
      `  against a batch of plain inserts (${ms(rawBatchMedian)}): ${verdict(importMedian / rawBatchMedian)}`,
    );
    console.log(`  of which reading and decoding until storing starts: ${ms(lowerMedian(decoded))}`);
    console.log(
      `  of which storing the rows (first to last commit): ${ms(storedMedian)}; ${verdict(storeRatio)}`,
    );
    console.log(
      `  of which the catalogue reload and the message: ${ms(importMedian - lowerMedian(decoded) - storedMedian)}`,
    );
    if (importMedian / rawBatchMedian > BUDGET_RATIO) process.exitCode = 1;
  });
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
