/*
 * Runs the spreadsheet import from workbook bytes to stored products and checks both what the
 * preview reports and what each choice then does. The importWith helper stands between the two: it
 * snapshots the products, feeds the file in, records the preview in `previews` and answers it, so
 * a test reads previews[0], the products table and the last message afterwards. The snapshot, the
 * app and the list of previews are shared by the tests, with the last two renewed before each one.
 * Real SQLite rows and triggers provide matches, removals and failures in the middle of a commit.
 */
import type { ReactElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DBHelper } from '../database/db_helper';
import type { PickedFile } from '../platform/file_picker';
import type { Row } from '../platform/sql_types';
import { readWorkbook } from '../platform/xlsx_reader';
import { CELL_TEXT_KEEP } from '../platform/xlsx_reader_cut';
import { freshDevice } from '../../tests/support/device';
import { fakeServices, type FakeServices } from '../../tests/support/fakes';
import { addProduct, remoteProduct, rows, run } from '../../tests/support/rows';
import { writtenWorkbook } from '../../tests/support/workbooks';
import { hugeSharedStringWorkbook, manyBigCellsWorkbook } from '../../tests/support/big_workbooks';
import { getImportIssues } from '../database/db_helper/import_issues';
import { COMMIT_ROWS } from '../database/db_helper/imports';
import { SpreadsheetImport, type ImportDeps } from './spreadsheet_import';
import { previewLines, type ImportChoice, type ImportPreview } from './import_preview';
import { ADD_ALL, CANCEL, ImportPreviewDialog, UPDATE_MATCHING } from './import_preview_dialog';

let app: FakeServices;
let previews: ImportPreview[];

// The hardware id S42 shows up in the ids of products the import adds, such as "S42-app-…-2".
// Emptying `previews` makes previews[0] the current test's first preview.
beforeEach(() => {
  freshDevice({ hardware_id: 'S42' });
  app = fakeServices();
  previews = [];
});

/**
 * Each read hands out a copy, so a reader that alters its buffer leaves the test's bytes as they
 * were.
 */
function file(bytes: Uint8Array, name = 'stock.xlsx'): PickedFile {
  return { name, size: bytes.length, read: async () => bytes.slice() };
}

/** Imports `bytes`, answering the preview with `choice` (after `meanwhile`, if given). */
async function importWith(
  bytes: Uint8Array,
  choice: ImportChoice | null,
  meanwhile?: () => Promise<void>,
  deps: Partial<ImportDeps> = {},
): Promise<void> {
  // Kept as a promise and started before the import, so it holds the table as it stood then; the
  // confirm step below awaits it for its comparison.
  productsBefore = products();
  await new SpreadsheetImport(
    app,
    async () => {},
    () => true,
    () => {},
    {
      pickFile: async () => file(bytes),
      readWorkbook: (b) => readWorkbook(b),
      chunkSizes: [500],
      // Takes the place of the dialog: it records the preview, checks the table and answers with
      // `choice`, where null means Cancel. A `confirm` in `deps` replaces it altogether, because
      // `deps` is spread last, and then nothing is recorded in `previews`.
      confirm: async (_app, preview) => {
        previews.push(preview);
        // Nothing is stored while the preview is open.
        expect(await products()).toEqual(await productsBefore);
        // Runs after the comparison, so a product that `meanwhile` deletes does not count as
        // something the import stored.
        await meanwhile?.();
        return choice;
      },
      ...deps,
    },
  ).run();
}

/**
 * Shared by importWith and the tests; each import overwrites it, so it refers to the state before
 * the latest one.
 */
let productsBefore: Promise<Row[]> = Promise.resolve([]);
async function products(): Promise<Row[]> {
  return rows('SELECT * FROM products ORDER BY id');
}

/**
 * Columns A to F, the order every data row below follows. As the header takes row 1, data[0] is
 * reported as row 2.
 */
const HEADER = ['Name', 'Price', 'Cost', 'Stock', 'Category', 'Barcode'];
const book = (data: unknown[][], name = 'Stock') => writtenWorkbook([{ name, rows: [HEADER, ...data] }]);

/** The shop's hand-entered catalogue: Peak with its barcode and expiry, synced; Milo not yet synced. */
async function handEntered(): Promise<void> {
  await addProduct('S42-app-1', '2025-03-01T10:00:00.000', {
    name: 'Peak Milk Tin 160g',
    price: 560,
    cost_price: 500,
    stock: 10,
    category: 'Dairy',
    barcode: '5012345678900',
  });
  await addProduct('S42-app-2', '2025-03-01T10:00:00.000', {
    name: 'Milo 400g',
    price: 2500,
    cost_price: 2100,
    stock: 4,
    category: 'Drinks',
    barcode: null,
  });
  await run("UPDATE products SET is_synced = 1 WHERE unique_item = 'S42-app-1'");
  // The base equals the stock of 10, so Peak starts with no pending change of stock and any later
  // difference comes from the import.
  await run("INSERT INTO product_bases (unique_item, stock) VALUES ('S42-app-1', 10)");
}

describe('the preview', () => {
  it('lists rows per sheet, skipped rows, unreadable cells, cut texts, and matches by name and barcode', async () => {
    await handEntered();
    // Beyond the limit of 300 characters for a name, as the category of 150 is beyond its 100, so
    // that one row yields two cuts.
    const long = 'L'.repeat(400);
    const bytes = writtenWorkbook([
      {
        name: 'Stock',
        rows: [
          HEADER,
          ['  PEAK milk tin  160G ', 110, 90, 24, 'Dairy'],
          ['Tin of milk', 120, 100, 5, null, '5012345678900'],
          [null, 5, 4, 3, 'No name'],
          ['Bread', 'two hundred', 300, 'lots'],
          ['bread', 450, 300, 6, 'Bakery', 'B-77'],
          [long, 1, 1, 1, 'C'.repeat(150)],
        ],
      },
      { name: 'More', rows: [HEADER, ['Rice', 900, 800, 2, 'Grains', 'B-77'], ['milo 400G', 2600]] },
    ]);
    await importWith(bytes, null);
    const p = previews[0]!;
    // Stock has six data rows, of which the one without a name is skipped. Rows with unreadable
    // cells, cut texts or a repeated name still count.
    expect(p.counts).toEqual([
      { name: 'Stock', rows: 5, skipped: 1 },
      { name: 'More', rows: 2, skipped: 0 },
    ]);
    // Names match regardless of case and extra spaces, while the quoted name loses just its outer
    // spaces. Matches inside the file cross sheets too: Rice shares the barcode B-77 with row 6 of
    // Stock.
    expect(previewLines(p)).toEqual({
      catalogue: [
        'Row 2 of Stock "PEAK milk tin  160G": same name as "Peak Milk Tin 160g" (₦560)',
        'Row 3 of Stock "Tin of milk": same barcode as "Peak Milk Tin 160g" (₦560)',
        'Row 3 of More "milo 400G": same name as "Milo 400g" (₦2,500)',
      ],
      file: [
        'Row 6 of Stock "bread": same name as row 5 of Stock',
        'Row 2 of More "Rice": same barcode as row 6 of Stock',
      ],
      unreadable: ['Row 5 of Stock: price "two hundred", stock "lots" is not a number'],
      cut: ['Row 7 of Stock: name cut to 300 characters', 'Row 7 of Stock: category cut to 100 characters'],
      skipped: ['Row 4 of Stock: no name in column A'],
    });
    // Cancel: nothing stored, and the owner is told.
    expect(await products()).toEqual(await productsBefore);
    expect(app.messages.last).toMatchObject({ text: 'Import cancelled; nothing was stored.' });

    // The dialog draws those lists and the three choices.
    const { showImportPreview } = await import('./import_preview_dialog');
    // Not awaited yet: the promise settles when a choice is made, further down.
    const shown = showImportPreview(app, p);
    const d = app.dialogs.last!;
    // a tap outside keeps it; Back is Cancel
    expect(d.options).toEqual({ dismissible: false, closesOnBack: true });
    const html = renderToStaticMarkup(d.builder(() => {}));
    // React writes quotes in text as &quot;, so they are turned back before the lines are
    // compared.
    for (const line of [...previewLines(p).catalogue, 'Stock: 5 rows, 1 skipped', 'More: 2 rows'])
      expect(html.replaceAll('&quot;', '"')).toContain(line);
    expect([...html.matchAll(/<button[^>]*>(.*?)<\/button>/g)].map((m) => m[1])).toEqual([
      CANCEL,
      UPDATE_MATCHING,
      ADD_ALL,
    ]);
    // Static markup cannot be clicked, so the content is built again with the dialog's real close
    // and its `choose` is called directly, as a button would.
    (d.builder(d.close) as ReactElement<Parameters<typeof ImportPreviewDialog>[0]>).props.choose({
      mode: 'update',
      stock: 'set',
    });
    expect(await shown).toEqual({ mode: 'update', stock: 'set' });
  });

  it('matches against a large catalogue through its index, the newest of equal names first', async () => {
    const db = await DBHelper.database;
    // The price equals the item's number, which makes a match recognisable: barcode BC19999 must
    // report ₦19,999.
    await db.execute(
      "WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < 20000) INSERT INTO products (unique_item, name, price, stock, barcode) SELECT 'U' || i, 'Item ' || i, i, 1, 'BC' || i FROM n",
    );
    // Equal to "Item 7" but for case, and inserted later. Its price of 7.5 instead of 7 shows
    // which of the two was matched.
    await addProduct('U-newer', null, { name: 'item 7', price: 7.5, barcode: null });
    await importWith(
      book([
        ['ITEM 7', 1],
        ['x', 1, 0, 0, null, 'BC19999'],
      ]),
      null,
    );
    expect(previewLines(previews[0]!).catalogue).toEqual([
      'Row 2 of Stock "ITEM 7": same name as "item 7" (₦7.5)',
      'Row 3 of Stock "x": same barcode as "Item 19999" (₦19,999)',
    ]);
  });
});

describe('the choices', () => {
  // Relative to the hand-entered catalogue: one row for Peak, one new product, and two rows that
  // both mean Milo, the first with a stock that is no number.
  const file2 = () =>
    book([
      ['peak milk tin 160g', 110, 95, 24, 'Milk'],
      ['Sugar 1kg', 1200, 1000, 8, 'Grocery'],
      ['Milo 400G', 2600, null, 'many'],
      ['milo 400g', null, 2150, 3],
    ]);

  it('"Add all as new" stores every row as new, as the import always did', async () => {
    await handEntered();
    await importWith(file2(), { mode: 'new' });
    // The row to check is the one with stock "many". The last row's empty price is stored as 0
    // without being counted.
    expect(app.messages.last).toMatchObject({ text: 'Uploaded 4 items; 1 row needs checking.' });
    const all = await products();
    expect(all.map((r) => [r.name, r.price])).toEqual([
      ['Peak Milk Tin 160g', 560],
      ['Milo 400g', 2500],
      ['peak milk tin 160g', 110],
      ['Sugar 1kg', 1200],
      ['Milo 400G', 2600],
      ['milo 400g', 0],
    ]);
  });

  // Adding gives Peak 10 + 24 = 34 and Milo 4 + 3 = 7, since "many" adds nothing; setting takes
  // the file's 24 and 3.
  const cases: [string, 'add' | 'set', number, number][] = [
    // stock of Peak (10 on hand, 24 in the file), of Milo (4 on hand; "many" is no number, then 3)
    ['adds the stock', 'add', 34, 7],
    ['sets the stock', 'set', 24, 3],
  ];
  it.each(cases)(
    '"Update matching products" %s: changes of the products, stamped and unsynced, the rest added',
    async (_case, stock, peakStock, miloStock) => {
      await handEntered();
      // Later than the date of the hand-entered rows, so the check of last_updated below can tell
      // a new stamp from the old one.
      app.clock.set('2025-03-20T08:00:00.000');
      await importWith(file2(), { mode: 'update', stock });
      // Counts products, not rows: Milo's two rows are one update. Its unreadable stock asks for
      // no checking, because the figure on hand was kept.
      expect(app.messages.last).toMatchObject({
        text: 'Success! Updated 2 products and uploaded 1 new items.',
        color: 'darkGreen',
      });
      const all = await products();
      expect(
        all.map((r) => [
          r.unique_item,
          r.name,
          r.price,
          r.cost_price,
          r.stock,
          r.category,
          r.barcode,
          r.expiry_date,
        ]),
      ).toEqual([
        ['S42-app-1', 'peak milk tin 160g', 110, 95, peakStock, 'Milk', '5012345678900', '2030-01-01'],
        // The empty and unreadable cells left Milo's own figures; its second row's cost counts.
        ['S42-app-2', 'milo 400g', 2600, 2150, miloStock, 'Drinks', null, '2030-01-01'],
        [expect.stringMatching(/^S42-app-\d+-2$/), 'Sugar 1kg', 1200, 1000, 8, 'Grocery', null, ''],
      ]);
      for (const r of all) {
        expect(r.is_synced).toBe(0);
        // Both are ISO texts of the same form, so comparing them as strings compares their times.
        expect(String(r.last_updated) > '2025-03-01T10:00:00.000').toBe(true);
      }
      // The base stays what the cloud last agreed, so the change travels as this device's delta.
      expect(await rows('SELECT unique_item, stock FROM product_bases')).toEqual([
        { unique_item: 'S42-app-1', stock: 10 },
      ]);
      // Another device sold 3 Peak meanwhile: the cloud's copy (7) comes with the next pull.
      await DBHelper.upsertRemoteProducts([
        remoteProduct('S42-app-1', '2025-03-01T11:00:00.000', { name: 'Peak Milk Tin 160g', stock: 7 }),
      ]);
      // The pull keeps this device's change on top of the cloud's 7. For "add" that change is 34 -
      // 10 = 24, giving 31; for "set" it is 24 - 10 = 14, giving 21. Both are three below the
      // imported stock.
      const peak = (await rows("SELECT stock, is_synced FROM products WHERE unique_item = 'S42-app-1'"))[0]!;
      expect(peak).toEqual({ stock: peakStock - 3, is_synced: 0 });
    },
  );

  it('rows that are another row of the file store one product; a product removed meanwhile is added', async () => {
    await handEntered();
    // Row 4 repeats Bread's name and row 5 its barcode, so three rows become one product: the last
    // name and price, stock 5 + 2 + 1 = 8, and the cost and category of the first row, as the
    // later cells are empty.
    const bytes = book([
      ['Bread', 400, 300, 5, 'Bakery', 'B-1'],
      ['Peak Milk Tin 160g', 600, null, 1],
      ['BREAD', 450, null, 2, null, null],
      ['Loaf', 460, null, 1, null, 'B-1'],
    ]);
    // The preview has already matched Peak when it is deleted, so its row must be added instead,
    // with cost 0 and category General for the empty cells.
    await importWith(bytes, { mode: 'update', stock: 'add' }, () =>
      run("DELETE FROM products WHERE unique_item = 'S42-app-1'"),
    );
    expect(app.messages.last?.text).toBe('Success! Updated 0 products and uploaded 2 new items.');
    expect((await products()).map((r) => [r.name, r.price, r.cost_price, r.stock, r.category])).toEqual([
      ['Milo 400g', 2500, 2100, 4, 'Drinks'],
      ['Peak Milk Tin 160g', 600, 0, 1, 'General'],
      ['Loaf', 460, 300, 8, 'Bakery'],
    ]);
  });

  it('an updated product loses the marks its price and stock had; a new one gets them', async () => {
    // Both figures are unreadable, yet they make one issue, and Milo is stored with price and
    // stock 0; the next import's stock of 4 is added to that.
    await importWith(book([['Milo', 'abc', 100, 'lots']]), { mode: 'new' });
    expect((await getImportIssues()).size).toBe(1);
    await importWith(
      book([
        ['milo', 1500, null, 4],
        ['Tea', 'x'],
      ]),
      { mode: 'update', stock: 'add' },
    );
    expect(app.messages.last?.text).toBe('Updated 1 product and uploaded 1 new items; 1 row needs checking.');
    const marks = [...(await getImportIssues()).values()].map((i) => [i.row_number, i.price, i.stock]);
    // Row 3 is Tea. Its stock is null here because the cell is empty, not unreadable; Milo's issue
    // is gone.
    expect(marks).toEqual([[3, 'x', null]]);
    expect((await products()).map((r) => [r.name, r.price, r.stock])).toEqual([
      ['milo', 1500, 4],
      ['Tea', 0, 0],
    ]);
  });
});

describe('"Update matching products" of more products than one commit takes', () => {
  // Ten more than one commit takes, so the changes need a second commit.
  const n = COMMIT_ROWS + 10;
  // The catalogue: "Item 1" … with barcodes BC1 …; the file changes every one (one renamed, found by
  // its barcode) and brings two new items; product 3 is removed while the preview is open.
  const cases: [string, string, string, string, string, Record<string, number>][] = [
    [
      'a change in the second commit fails: the first commit stays, and no new item',
      "CREATE TRIGGER refuse_boom BEFORE UPDATE ON products WHEN NEW.name = 'Boom' BEGIN SELECT RAISE(ABORT, 'disk is full'); END",
      'Boom',
      'Coffee',
      `(while updating matching products; of ${n}, ${COMMIT_ROWS - 1} matching products were updated, 1 added as new instead, and none of the 2 new items were stored)`,
      { changed: COMMIT_ROWS, all: n, tea: 0 },
    ],
    [
      'a new item fails after all the changes',
      "CREATE TRIGGER refuse_boom BEFORE INSERT ON products WHEN NEW.name = 'Boom' BEGIN SELECT RAISE(ABORT, 'disk is full'); END",
      'Milo',
      'Boom',
      `(at sheet "Stock", row ${n + 3}; ${n - 1} matching products were updated, 1 added as new instead, and 1 item before it were stored)`,
      { changed: n, all: n + 1, tea: 1 },
    ],
  ];
  it.each(cases)(
    '%s; the message says exactly what was stored',
    async (_case, trigger, renamed, second, message, want) => {
      await run(
        `WITH RECURSIVE s(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM s WHERE i < ${n})
       INSERT INTO products (unique_item, name, price, stock, barcode, is_synced) SELECT 'S42-app-' || i, 'Item ' || i, 100, 1, 'BC' || i, 1 FROM s`,
      );
      // The trigger refuses a single name, "Boom", so the failure falls on a chosen row while all
      // the others go through.
      await run(trigger);
      // A price of 999 marks a changed product, and the item at index k stands in sheet row k + 2.
      const data: unknown[][] = Array.from({ length: n }, (_, k) => [
        `Item ${k + 1}`,
        999,
        null,
        2,
        null,
        `BC${k + 1}`,
      ]);
      // The fifth row after the first commit's share, so it falls in the second. Its barcode still
      // finds the product under the new name.
      data[COMMIT_ROWS + 4]![0] = renamed;
      // These follow n data rows, so Tea is in row n + 2 and the other in row n + 3, the row named
      // in the second message.
      data.push(['Tea', 50], [second, 60]);
      // Product 3 vanishes after matching, so one row of the first commit is an addition and
      // COMMIT_ROWS - 1 are updates.
      await importWith(book(data), { mode: 'update', stock: 'add' }, () =>
        run('DELETE FROM products WHERE id = 3'),
      );
      expect(app.messages.last?.color).toBe('red');
      expect(app.messages.last?.text).toMatch(/^Failed to load Excel: .*disk is full \(/);
      expect(app.messages.last?.text.endsWith(message)).toBe(true);
      // `changed` includes the product added again in place of number 3, which is why it reaches
      // COMMIT_ROWS in the first case and n in the second. Tea exists in the second case alone,
      // where it was stored before the failing row.
      expect(
        await rows(
          'SELECT count(*) FILTER (WHERE price = 999) AS changed, count(*) AS "all", count(*) FILTER (WHERE name = \'Tea\') AS tea FROM products',
        ),
      ).toEqual([want]);
    },
  );
});

describe('huge cells', () => {
  it('a 95-million-character shared string is cut before it is read, and the name to its limit', async () => {
    const bytes = hugeSharedStringWorkbook();
    expect(bytes.length).toBeLessThan(200_000);
    const sheets = await readWorkbook(bytes);
    // The reader's cut comes first and leaves CELL_TEXT_KEEP characters; the name's own limit of
    // 300 is applied afterwards by the import.
    expect(String(sheets[0]!.rows[1]![0]!.value).length).toBe(CELL_TEXT_KEEP);
    await importWith(bytes, { mode: 'new' });
    expect(previewLines(previews[0]!).cut).toEqual(['Row 2 of Sheet1: name cut to 300 characters']);
    const stored = await products();
    expect(stored.map((r) => [String(r.name).length, r.price])).toEqual([
      [300, 150],
      [5, 200],
    ]);
  });

  it('many big cells: every text cut, rich runs and all', async () => {
    const bytes = manyBigCellsWorkbook();
    expect(bytes.length).toBeLessThan(200_000);
    const sheets = await readWorkbook(bytes);
    const longest = Math.max(
      ...sheets[0]!.rows.flatMap((r) => (r ?? []).map((c) => String(c?.value ?? '').length)),
    );
    expect(longest).toBeLessThanOrEqual(CELL_TEXT_KEEP);
    await importWith(bytes, { mode: 'new' });
    // Name, category and the barcode of column F (a shared string of 2,000 runs) of each row.
    expect(previewLines(previews[0]!).cut.slice(0, 3)).toEqual([
      'Row 2 of Sheet1: name cut to 300 characters',
      'Row 2 of Sheet1: category cut to 100 characters',
      'Row 2 of Sheet1: barcode cut to 100 characters',
    ]);
    // 100 rows with three cut texts each.
    expect(previews[0]!.cut.length).toBe(300);
    const stored = await products();
    expect(stored.length).toBe(100);
    expect(stored.every((r) => String(r.name).length === 300 && String(r.category).length === 100)).toBe(
      true,
    );
  });
});

describe('waiting for the owner', () => {
  it('nothing is stored while the preview is open, and a vanished dialog stores nothing', async () => {
    await handEntered();
    productsBefore = products();
    // Held, not awaited, since the import waits for the dialog. The real dialog replaces
    // importWith's confirm and with it that check of the table, so the test compares the products
    // itself.
    const run = importWith(book([['Tea', 100]]), null, undefined, {
      confirm: async (a, p) => (await import('./import_preview_dialog')).showImportPreview(a, p),
    });
    // The dialog appears after the workbook has been read asynchronously, so its opening is polled
    // for.
    await vi.waitFor(() => expect(app.dialogs.opened.length).toBe(1));
    expect(await products()).toEqual(await productsBefore);
    // The terminal went away: its dialogs close with no choice.
    app.dialogs.last!.close(undefined);
    // Closing with no choice must let the import finish; if it kept waiting, the test would hang
    // here.
    await run;
    expect(await products()).toEqual(await productsBefore);
  });
});
