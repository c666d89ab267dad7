// In-page callbacks below avoid named inner functions: the TypeScript runner would wrap them in a helper
// that does not exist in the page.
// Spreadsheet import in Chromium on the built app (run `npm run build` first): a workbook of 10,000 rows
// picked through the terminal's "Upload Excel Inventory", from the file chosen to the success message on
// screen (reading, decoding, the preview with its catalogue read, storing, catalogue reload; the preview's
// button is pressed from inside the page the moment it shows, so no waiting of a person is counted),
// against a raw batch insert of the same 10,000 rows, already in their final form, through the app's own
// connection in the same run: one batch of plain single-row inserts committed once (the floor the other
// benches use; the budget). Workbooks of three writers: SheetJS's own, one laid out as openpyxl writes
// (inline strings, its element layout) and one as Excel writes (shared strings, spans, styles). Then the
// same 10,000 rows into a catalogue that holds half of them, with "Update matching products", against the
// same writes done plainly in one batch (an update by id of each matched row, an insert of each other). It also
// prints the ratio to one INSERT … SELECT over the rows as JSON, a stricter floor.
import type { Page } from 'playwright-core';
import { logIn, sql } from '../e2e/support/app';
import { lowerMedian, onLoginScreen } from './support';
import { stockWorkbook } from '../tests/support/workbooks';
import {
  chunkedWorkbook,
  hugeSharedStringWorkbook,
  manyBigCellsWorkbook,
} from '../tests/support/big_workbooks';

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

const xml = (t: string) => t.replaceAll('&', '&amp;').replaceAll('<', '&lt;');

/** The rows of stockWorkbook, laid out as openpyxl writes a sheet: inline strings, typed numbers. */
function openpyxlWorkbook(n: number): Uint8Array {
  const text = (ref: string, t: string) => `<c r="${ref}" t="inlineStr"><is><t>${xml(t)}</t></is></c>`;
  const num = (ref: string, v: number) => `<c r="${ref}" t="n"><v>${v}</v></c>`;
  const rows: string[] = [
    `<row r="1">${['Name', 'Price', 'Cost', 'Stock', 'Category'].map((h, c) => text(`${'ABCDE'[c]}1`, h)).join('')}</row>`,
  ];
  for (let i = 1; i <= n; i++) {
    const r = i + 1;
    rows.push(
      `<row r="${r}">${text(`A${r}`, `Item ${i}`)}${num(`B${r}`, 100 + (i % 900) + 0.5)}${num(`C${r}`, 80 + (i % 50))}${num(`D${r}`, i % 200)}${text(`E${r}`, 'Groceries')}</row>`,
    );
  }
  return chunkedWorkbook(rows);
}

/** The same rows as Excel writes them: shared strings (counted), row spans and a style on each cell. */
function excelWorkbook(n: number): Uint8Array {
  const strings = ['Name', 'Price', 'Cost', 'Stock', 'Category', 'Groceries'];
  const index = new Map(strings.map((t, i) => [t, i]));
  const shared = (t: string) => {
    let i = index.get(t);
    if (i === undefined) {
      i = strings.length;
      strings.push(t);
      index.set(t, i);
    }
    return i;
  };
  const rows: string[] = [
    `<row r="1" spans="1:5" x14ac:dyDescent="0.25">${['Name', 'Price', 'Cost', 'Stock', 'Category'].map((h, c) => `<c r="${'ABCDE'[c]}1" t="s"><v>${shared(h)}</v></c>`).join('')}</row>`,
  ];
  for (let i = 1; i <= n; i++) {
    const r = i + 1;
    rows.push(
      `<row r="${r}" spans="1:5" x14ac:dyDescent="0.25"><c r="A${r}" s="1" t="s"><v>${shared(`Item ${i}`)}</v></c>` +
        `<c r="B${r}" s="2"><v>${100 + (i % 900) + 0.5}</v></c><c r="C${r}" s="2"><v>${80 + (i % 50)}</v></c>` +
        `<c r="D${r}"><v>${i % 200}</v></c><c r="E${r}" s="1" t="s"><v>${shared('Groceries')}</v></c></row>`,
    );
  }
  return chunkedWorkbook(rows, [strings.map((t) => `<si><t>${xml(t)}</t></si>`).join('')]);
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

/**
 * The least work an import updating the seeded half needs: one batch, committed once, of a plain update
 * by id for each matched row (its figures, the stock added, marked and stamped) and a plain insert for
 * each other row.
 */
async function rawBatchWithUpdates(page: Page, round: number): Promise<number> {
  const held = await sql(page, "SELECT id, name FROM products WHERE unique_item LIKE 'HAND-%'");
  const idByName = Object.fromEntries(held.map((r) => [String(r.name).toLowerCase(), Number(r.id)]));
  const rows = finalRows(round).map((r) => [idByName[String(r[1]).toLowerCase()] ?? null, ...r]);
  return page.evaluate(async (all) => {
    const insert =
      'INSERT INTO products (unique_item, name, price, cost_price, stock, category, expiry_date, is_synced, last_updated) ' +
      'VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?)';
    const update =
      'UPDATE products SET name = ?, price = ?, cost_price = ?, stock = stock + ?, category = ?, ' +
      'is_synced = 0, last_updated = ? WHERE id = ?';
    const statements = all.map(([id, key, name, price, cost, stock, category, expiry, stamp]) =>
      id === null
        ? { sql: insert, params: [key, name, price, cost, stock, category, expiry, stamp] }
        : { sql: update, params: [name, price, cost, stock, category, stamp, id] },
    );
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

/**
 * File chosen (the input's change) to the success message on screen, the preview's `choice` pressed as
 * soon as it shows; also when the preview showed and when the strip first counted.
 */
async function timedImport(
  page: Page,
  book: Buffer,
  choice: string,
  success: string | RegExp,
): Promise<{ total: number; preview: number; decoded: number; stored: number }> {
  await page.evaluate(
    ([label, done, pattern]) => {
      const w = window as any;
      const before = new Set(document.querySelectorAll('.MuiSnackbarContent-message'));
      w.__import = new Promise((resolve) => {
        let t0 = 0;
        let preview = 0;
        let decoded = 0;
        let stored = 0;
        document.addEventListener('change', () => (t0 = performance.now()), { capture: true, once: true });
        const mo = new MutationObserver(() => {
          const shown = document.querySelector('[data-testid="import-preview"]');
          if (!preview && shown) {
            preview = performance.now() - t0;
            const button = [...shown.querySelectorAll('button')].find((x) => x.textContent === label);
            button!.click();
          }
          const text = document.querySelector('[data-testid="import-progress"]')?.textContent ?? '';
          if (!decoded && text.includes(`Importing… 0 of `)) decoded = performance.now() - t0;
          if (!stored && /Importing… ([\d,]+) of \1$/.test(text)) stored = performance.now() - t0;
          const finished = [...document.querySelectorAll('.MuiSnackbarContent-message')].some(
            (m) =>
              !before.has(m) &&
              (pattern ? new RegExp(pattern).test(m.textContent ?? '') : m.textContent === done),
          );
          if (t0 > 0 && finished) {
            mo.disconnect();
            resolve({
              total: performance.now() - t0,
              preview,
              decoded,
              stored: stored || performance.now() - t0,
            });
          }
        });
        mo.observe(document.body, { childList: true, subtree: true, characterData: true });
      });
    },
    [choice, typeof success === 'string' ? success : '', typeof success === 'string' ? '' : success.source],
  );
  const chooser = page.waitForEvent('filechooser');
  await page.locator('header').getByRole('button', { name: 'Upload Excel Inventory' }).click();
  await (await chooser).setFiles({ name: 'stock.xlsx', mimeType: 'application/octet-stream', buffer: book });
  return page.evaluate(
    () =>
      (window as any).__import as Promise<{
        total: number;
        preview: number;
        decoded: number;
        stored: number;
      }>,
  );
}

const ADDED = `Success! Uploaded ${ROWS} items.`;

/** Half the workbook's items already in the catalogue, as a shop that entered them earlier holds them. */
async function seedHalf(page: Page): Promise<void> {
  await sql(
    page,
    `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 2 FROM n WHERE i + 2 <= ${ROWS})
     INSERT INTO products (unique_item, name, price, cost_price, stock, category, expiry_date, is_synced, last_updated)
     SELECT 'HAND-' || i, 'item ' || i, 50, 40, 3, 'Shop', '2030-01-01', 1, '2025-03-01T10:00:00.000' FROM n`,
  );
}

interface Figures {
  raw: number;
  rawBatch: number;
  total: number;
  preview: number;
  decoded: number;
  stored: number;
}

async function main(): Promise<void> {
  await onLoginScreen({ hardwareId: 'BENCH-IMPORT', width: 1280, height: 800 }, async (page) => {
    await logIn(page);
    await page.locator('header').getByRole('button', { name: 'Upload Excel Inventory' }).waitFor();
    const books: [string, Buffer][] = [
      ['SheetJS-written', Buffer.from(stockWorkbook(ROWS))],
      ['laid out as openpyxl writes', Buffer.from(openpyxlWorkbook(ROWS))],
      ['laid out as Excel writes', Buffer.from(excelWorkbook(ROWS))],
    ];
    // A warm-up import loads the reader's code and the worker, as a second import in a day would.
    await timedImport(page, books[0]![1], 'Add all as new', ADDED);
    await page.locator('.MuiSnackbarContent-message').first().waitFor({ state: 'detached', timeout: 15000 });

    const cases: { label: string; book: Buffer; choice: string; success: string; seed: boolean }[] = [
      ...books.map(([label, book]) => ({
        label: `${label}, "Add all as new"`,
        book,
        choice: 'Add all as new',
        success: ADDED,
        seed: false,
      })),
      {
        label: `SheetJS-written, half of it in the catalogue, "Update matching products"`,
        book: books[0]![1],
        choice: 'Update matching products',
        success: `Success! Updated ${ROWS / 2} products and uploaded ${ROWS / 2} new items.`,
        seed: true,
      },
    ];
    let over = false;
    for (const c of cases) {
      const runs: Figures[] = [];
      for (let r = 0; r < ROUNDS; r++) {
        await sql(page, 'DELETE FROM products');
        const raw = await rawInsert(page, r);
        await sql(page, 'DELETE FROM products');
        if (c.seed) await seedHalf(page);
        // the floor is the same writes done plainly: inserts, and for the seeded half, updates
        const rawBatch = c.seed ? await rawBatchWithUpdates(page, r) : await rawBatchInsert(page, r);
        await sql(page, 'DELETE FROM products');
        if (c.seed) await seedHalf(page);
        const t = await timedImport(page, c.book, c.choice, c.success);
        runs.push({ raw, rawBatch, ...t });
        const n = await sql(page, 'SELECT count(*) AS n FROM products');
        if (Number(n[0]!.n) !== ROWS) throw new Error(`round ${r + 1} holds ${String(n[0]!.n)} rows`);
        // Let the message go before the next round's.
        await page
          .locator('.MuiSnackbarContent-message')
          .first()
          .waitFor({ state: 'detached', timeout: 15000 });
      }
      const m = (k: keyof Figures) => lowerMedian(runs.map((x) => x[k]));
      const ratio = m('total') / m('rawBatch');
      if (ratio > BUDGET_RATIO) over = true;
      console.log(
        `${c.label}: ${ROWS} rows, ${(c.book.length / 1024).toFixed(0)} KB; ${ROUNDS} rounds, medians`,
      );
      console.log(
        `  batch of plain ${c.seed ? 'inserts and updates' : 'inserts'} (the floor): ${ms(m('rawBatch'))}; one-statement insert: ${ms(m('raw'))}`,
      );
      console.log(
        `  import, file chosen to success message: ${ms(m('total'))} (runs: ${runs.map((x) => x.total.toFixed(0)).join(', ')})`,
      );
      console.log(
        `  ratio to the floor ${ratio.toFixed(2)} (budget <= ${BUDGET_RATIO}): ${ratio <= BUDGET_RATIO ? 'within' : 'OVER'}; to the one-statement insert ${(m('total') / m('raw')).toFixed(2)}`,
      );
      console.log(
        `  reading, decoding and the preview until it shows: ${ms(m('preview'))}; storing started at ${ms(m('decoded'))}, ended at ${ms(m('stored'))}`,
      );
    }
    await hugeCells(page);
    if (over) process.exitCode = 1;
  });
}

/**
 * Workbooks small on disk whose cells unpack huge: file chosen to the message, the page's longest task
 * meanwhile (the till's stall) and its JS heap before and after (the reader's own heap is its worker's,
 * which ends a minute later; its peak is measured in Node by the tests' reader).
 */
async function hugeCells(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const heap = async () =>
    (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'JSHeapUsedSize')!.value;
  for (const [label, book] of [
    ['one shared string of 95,000,000 characters', hugeSharedStringWorkbook()],
    ['100 rows of 150,000-character cells and a 2,000,000-character rich string', manyBigCellsWorkbook()],
  ] as const) {
    await sql(page, 'DELETE FROM products');
    await page.evaluate(() => {
      const w = window as any;
      w.__longest = 0;
      w.__observer = new PerformanceObserver((list) => {
        for (const e of list.getEntries()) w.__longest = Math.max(w.__longest, e.duration);
      });
      w.__observer.observe({ type: 'longtask' });
    });
    const before = await heap();
    const t = await timedImport(page, Buffer.from(book), 'Add all as new', /^Success! Uploaded \d+ items\.$/);
    const after = await heap();
    const longest = await page.evaluate(() => {
      const w = window as any;
      w.__observer.disconnect();
      return w.__longest as number;
    });
    const names = await sql(page, 'SELECT max(length(name)) AS n, count(*) AS c FROM products');
    console.log(`${label}: ${(book.length / 1024).toFixed(0)} KB on disk`);
    console.log(
      `  file chosen to message ${ms(t.total)}; preview shown at ${ms(t.preview)}; longest task on the page ${ms(longest)}; page heap ${(before / 1e6).toFixed(0)} MB before, ${(after / 1e6).toFixed(0)} MB after; ${String(names[0]!.c)} rows, longest name ${String(names[0]!.n)}`,
    );
    await page.locator('.MuiSnackbarContent-message').first().waitFor({ state: 'detached', timeout: 15000 });
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
