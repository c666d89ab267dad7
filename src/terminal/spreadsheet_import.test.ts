/*
 * Runs the spreadsheet import from picked bytes to database rows and checks what the shopkeeper is
 * told along the way. Most tests build a workbook in memory and hand it to importFile, which puts
 * it through the real reader and a fresh device's database; the picker, the preview's answer, the
 * reload and the progress sink are supplied by the test. What the run leaves behind is then read
 * back from the products table, the message list, the report dialog and the device log. The
 * variables that collect this are shared by the whole module and made anew before each test, so a
 * test reads them only after its import has been awaited. The terminal test drives the same import
 * through the terminal's own action instead.
 */
import { readFileSync } from 'node:fs';
import type { ReactElement } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import * as XLSX from '@e965/xlsx';
import { DBHelper } from '../database/db_helper';
import type { PickedFile } from '../platform/file_picker';
import type { Row } from '../platform/sql_types';
import { DEFAULT_READER_LIMITS, readWorkbook } from '../platform/xlsx_reader';
import { freshDevice, type TestDevice } from '../../tests/support/device';
import { fakeServices, settle, type FakeServices } from '../../tests/support/fakes';
import { handMadeWorkbook, stockWorkbook, writtenWorkbook } from '../../tests/support/workbooks';
import type { ImportProgress } from './responsive_shop_erp_state';
import { ResponsiveShopErpState } from './responsive_shop_erp_state';
import { setImportDepsForTests, SpreadsheetImport, type ImportDeps } from './spreadsheet_import';
import { ProductEntryState } from './product_entry_state';
import { getImportIssues } from '../database/db_helper/import_issues';
import type { ImportChoice, ImportPreview } from './import_preview';
import type { ImportPreviewDialog } from './import_preview_dialog';

/**
 * Taken from the component's own signature, so the terminal test can call the preview's choose
 * callback with its real type.
 */
type PreviewProps = Parameters<typeof ImportPreviewDialog>[0];

/**
 * Each read hands out a new copy, so a book that is imported twice starts from the same bytes even
 * if the first run changed its buffer.
 */
function file(bytes: Uint8Array, name = 'stock.xlsx'): PickedFile {
  return { name, size: bytes.length, read: async () => bytes.slice() };
}

let device: TestDevice;
let app: FakeServices;
let reloads: number;
/**
 * Every progress report in order; the null at the end is how a run says that it is over, after
 * success and failure alike.
 */
let progress: (ImportProgress | null)[];
let previews: ImportPreview[];
/**
 * Read at the moment the preview is asked, so a test can set another choice before it imports.
 */
let answer: ImportChoice | null;

// The hardware_id becomes the first part of every unique_item, which is why the expected
// identities below begin with S42.
beforeEach(() => {
  device = freshDevice({ hardware_id: 'S42' });
  app = fakeServices();
  reloads = 0;
  progress = [];
  previews = [];
  answer = { mode: 'new' };
});

/**
 * Performs one whole import and resolves when it has ended. A picked value of null is a cancelled
 * picker, and shown = false plays a terminal that is no longer on screen. The deps are spread
 * last, so a test replaces just the step it is about and keeps the rest.
 */
async function importFile(picked: PickedFile | null, deps: Partial<ImportDeps> = {}, shown = true) {
  const run = new SpreadsheetImport(
    app,
    async () => {
      // Counts the reloads asked of the terminal: the tests expect one after a finished import and
      // none after a refused, broken-off or cancelled one.
      reloads++;
    },
    () => shown,
    (p) => progress.push(p),
    {
      pickFile: async () => picked,
      readWorkbook: (b) => readWorkbook(b),
      chunkSizes: [500, 2000],
      // The import waits for the owner's choice in its preview: "Add all as new" unless a test says.
      confirm: async (_app, preview) => {
        previews.push(preview);
        return answer;
      },
      ...deps,
    },
  );
  await run.run();
}

/** The stored rows in the order they were read. */
async function stored(): Promise<Row[]> {
  // getProducts lists the newest row first; reversing gives back the order of the sheet, so
  // results can be compared row by row with the input.
  const rows = await DBHelper.getProducts();
  return rows.reverse();
}
/**
 * The five values in the order of the sheet's columns A to E, so an expected array reads like the
 * row it came from.
 */
const values = (r: Row) => [r.name, r.price, r.cost_price, r.stock, r.category];

/** The report dialog the import left open: its count and its lines, as drawn. */
async function reportShown(): Promise<{ summary: string; lines: string[] } | null> {
  // Waits for a dialog but swallows the timeout, so that a missing report comes back as null and
  // fails the caller's comparison rather than throwing here.
  await vi
    .waitFor(() => expect(app.dialogs.opened.length).toBeGreaterThan(0), { timeout: 5000 })
    .catch(() => undefined);
  const d = app.dialogs.last;
  if (!d) return null;
  const html = renderToStaticMarkup(d.builder(() => {}));
  // Another dialog, such as the preview, may be the last one opened; it does not count as a
  // report.
  if (!html.includes('data-testid="import-report-dialog"')) return null;
  // Strips the tags and then undoes the escaping of the markup. The ampersand has to come last:
  // decoded first, an escaped ampersand followed by "quot;" would turn into a quote mark that the
  // text never held.
  const text = (h: string) =>
    h
      .replace(/<[^>]+>/g, '')
      .replaceAll('&quot;', '"')
      .replaceAll('&#x27;', "'")
      .replaceAll('&amp;', '&');
  const summary = text(/<p[^>]*>(.*?)<\/p>/.exec(html)![1]!);
  const lines = [...html.matchAll(/<li[^>]*>(.*?)<\/li>/g)].map((m) => text(m[1]!));
  return { summary, lines };
}

describe('cells to stored values', () => {
  // Each case is one data row of one hand-made sheet: its cells in columns A–E, and what is stored.
  const SHARED = [
    'Header',
    'Milo',
    '',
    '1,500',
    'seven',
    'Drinks',
    '  Spaced  ',
    ' ',
    '12',
    '₦2,000',
    'two hundred',
    '1,500.505',
    '1,200',
  ];
  // A cell that holds an index into SHARED rather than its text: s('A', 1) is a cell in column A
  // with the value 1, which reads as "Milo". Its reference is the bare column letter, because the
  // row is not known until sheetXml places the case.
  const s = (col: string, i: number) => `<c r="${col}" t="s"><v>${SHARED.indexOf(SHARED[i]!)}</v></c>`;
  // The fourth column: what the end of the import reports for that row (nothing when all was read).
  const cases: [string, string, (string | number)[], string?][] = [
    [
      'a full row of shared strings and numbers',
      `${s('A', 1)}<c r="B"><v>1500</v></c><c r="C"><v>1200.5</v></c><c r="D"><v>7</v></c>${s('E', 5)}`,
      ['Milo', 1500, 1200.5, 7, 'Drinks'],
    ],
    ['a name only', s('A', 1), ['Milo', 0, 0, 0, 'General']],
    [
      'an inline string name',
      `<c r="A" t="inlineStr"><is><t>Inline Rice</t></is></c>`,
      ['Inline Rice', 0, 0, 0, 'General'],
    ],
    [
      'a first cell that exists but is empty',
      `<c r="A"/><c r="B"><v>5</v></c>`,
      ['Unnamed Item', 5, 0, 0, 'General'],
    ],
    [
      'an empty shared string as the name',
      `${s('A', 2)}<c r="D"><v>3</v></c>`,
      ['Unnamed Item', 0, 0, 3, 'General'],
    ],
    ['a blank name and category', `${s('A', 7)}${s('E', 7)}`, ['Unnamed Item', 0, 0, 0, 'General']],
    ['surrounding spaces of texts', `${s('A', 6)}${s('E', 6)}`, ['Spaced', 0, 0, 0, 'Spaced']],
    ['stock 7.5 gives 0', `${s('A', 1)}<c r="D"><v>7.5</v></c>`, ['Milo', 0, 0, 0, 'General'], 'stock "7.5"'],
    ['stock "seven" gives 0', `${s('A', 1)}${s('D', 4)}`, ['Milo', 0, 0, 0, 'General'], 'stock "seven"'],
    ['stock as the text 12 gives 12', `${s('A', 1)}${s('D', 8)}`, ['Milo', 0, 0, 12, 'General']],
    [
      'price "1,500" reads as the product sheet reads it',
      `${s('A', 1)}${s('B', 3)}<c r="C"><v>2.5</v></c>`,
      ['Milo', 1500, 2.5, 0, 'General'],
    ],
    [
      'price "₦2,000", cost and stock "1,200"',
      `${s('A', 1)}${s('B', 9)}${s('C', 12)}${s('D', 12)}`,
      ['Milo', 2000, 1200, 1200, 'General'],
    ],
    [
      'price "two hundred" gives 0.0',
      `${s('A', 1)}${s('B', 10)}<c r="C"><v>150</v></c>`,
      ['Milo', 0, 150, 0, 'General'],
      'price "two hundred"',
    ],
    [
      'a price past the kobo as text, and as a worked-out number',
      `${s('A', 1)}${s('B', 11)}<c r="C"><v>1100.0000000000002</v></c>`,
      ['Milo', 0, 1100, 0, 'General'],
      'price "1,500.505"',
    ],
    ['a whole-number name gives its digits', `<c r="A"><v>12345</v></c>`, ['12345', 0, 0, 0, 'General']],
    ['a decimal name gives its shortest form', `<c r="A"><v>2.50</v></c>`, ['2.5', 0, 0, 0, 'General']],
    [
      'a boolean name and a boolean price',
      `<c r="A" t="b"><v>1</v></c><c r="B" t="b"><v>0</v></c>`,
      ['true', 0, 0, 0, 'General'],
      'price "false"',
    ],
    [
      'a date name (date format)',
      `<c r="A" s="1"><v>45730</v></c>`,
      ['2025-03-14T00:00:00.000', 0, 0, 0, 'General'],
    ],
    [
      'a date and time name',
      `<c r="A" s="2"><v>45730.4375</v></c>`,
      ['2025-03-14T10:30:00.000', 0, 0, 0, 'General'],
    ],
    [
      'an ISO date cell',
      `<c r="A" t="d"><v>2025-03-14T10:30:00</v></c><c r="E" t="d"><v>2025-12-01</v></c>`,
      ['2025-03-14T10:30:00.000', 0, 0, 0, '2025-12-01T00:00:00.000'],
    ],
    [
      'a date in the price column gives 0.0',
      `${s('A', 1)}<c r="B" s="1"><v>45730</v></c>`,
      ['Milo', 0, 0, 0, 'General'],
      'price "2025-03-14T00:00:00.000"',
    ],
    [
      'formulas with values in the number columns give 0',
      `${s('A', 1)}<c r="B"><f>2*3</f><v>6</v></c><c r="C"><f>1+1</f><v>2</v></c><c r="D"><f>4</f><v>4</v></c>`,
      ['Milo', 0, 0, 0, 'General'],
      'price "a formula (6)", cost "a formula (2)", stock "a formula (4)"',
    ],
    [
      'formulas in the name and category give their last value',
      `<c r="A" t="str"><f>"Milo "&amp;"500g"</f><v>Milo 500g</v></c><c r="E" t="str"><f>UPPER("drinks")</f><v>DRINKS</v></c>`,
      ['Milo 500g', 0, 0, 0, 'DRINKS'],
    ],
    [
      'a number formula as the name gives its value',
      `<c r="A"><f>40+2</f><v>42</v></c>`,
      ['42', 0, 0, 0, 'General'],
    ],
    [
      'a formula never calculated gives the empty value',
      `<c r="A"><f>B2</f></c><c r="E"><f>B2</f></c>`,
      ['Unnamed Item', 0, 0, 0, 'General'],
    ],
    [
      'error values count as empty',
      `<c r="A" t="e"><f>1/0</f><v>#DIV/0!</v></c><c r="B" t="e"><v>#N/A</v></c><c r="E" t="e"><v>#REF!</v></c>`,
      ['Unnamed Item', 0, 0, 0, 'General'],
      'price "an error value"',
    ],
    [
      'a negative price and stock are refused as the product sheet refuses them',
      `${s('A', 1)}<c r="B"><v>-5</v></c><c r="D"><v>-3</v></c>`,
      ['Milo', 0, 0, 0, 'General'],
      'price "-5", stock "-3"',
    ],
    [
      'columns after E are ignored',
      `${s('A', 1)}<c r="F"><v>99</v></c><c r="G" t="inlineStr"><is><t>x</t></is></c>`,
      ['Milo', 0, 0, 0, 'General'],
    ],
  ];
  // Rows that are skipped between the cases: no first cell, no cells at all, cells only after E.
  const SKIPPED = [
    `<c r="B"><v>5</v></c><c r="C"><v>4</v></c><c r="D"><v>3</v></c>${s('E', 5)}`,
    '',
    `<c r="F"><v>1</v></c>`,
  ];

  // Lays out all cases in one sheet with a skipped row after each: the header is row 1, case 0 is
  // row 2, its skipped row is 3, case 1 is row 4, so case i stands in row 2 + 2i. The expected row
  // numbers and identities in the test depend on this spacing.
  function sheetXml(): string {
    const rows: string[] = [`<row r="1">${s('A', 0)}</row>`];
    let r = 2;
    cases.forEach(([, cells], i) => {
      // Completes the bare column letters with the row, so A becomes A2. The letters A to G cover
      // the columns used by the cases; a formula that mentions B2 is left alone, since the pattern
      // matches nothing but the reference attribute.
      rows.push(`<row r="${r}">${cells.replace(/r="([A-G])"/g, `r="$1${r}"`)}</row>`);
      r++;
      // Goes round the three kinds of skipped row, so each kind turns up between many different
      // cases.
      const skip = SKIPPED[i % SKIPPED.length]!;
      rows.push(`<row r="${r}">${skip.replace(/r="([A-G])"/g, `r="$1${r}"`)}</row>`);
      r++;
    });
    return rows.join('');
  }

  it('stores each data row as the table says, skipping rows without a first cell, and reports the unread', async () => {
    app.clock.set('2025-03-14T09:26:53.589');
    await importFile(
      file(handMadeWorkbook([{ name: 'Stock', rows: sheetXml() }], { sharedStrings: SHARED })),
    );
    // Rows 2, 4, 6… are the cases.
    const reported = cases.flatMap(([, , , r], i) => (r ? [`Sheet "Stock", row ${2 + 2 * i}: ${r}`] : []));
    // A value that cannot be read does not cost the row: all cases count as uploaded, and the
    // unread ones turn the message orange and add the second number.
    expect(app.messages.last).toEqual({
      text: `Uploaded ${cases.length} items; ${reported.length} rows need checking.`,
      color: 'orange',
      durationMs: 4000,
    });
    expect(await reportShown()).toEqual({
      summary: `Uploaded ${cases.length} items. ${reported.length} rows had a price, cost or stock that could not be read. They were stored with 0 there; Inventory marks those products until you set their price.`,
      lines: reported,
    });
    const rows = await stored();
    // The case's title is put in front of both sides, so a mismatch names the case at fault.
    // Comparing the whole lists also proves that no skipped row was stored, as it would shift or
    // lengthen the result.
    expect(rows.map((r, i) => [cases[i]?.[0], ...values(r)])).toEqual(cases.map(([d, , v]) => [d, ...v]));
    // Every data row's index within the sheet: rows 2, 4, 6… are the cases (skipped rows between).
    const ms = new Date('2025-03-14T09:26:53.589').getTime();
    rows.forEach((r, i) => {
      // The last part of the identity is the row's zero-based index in its sheet, counting skipped
      // rows: case 0 in row 2 gives 1, case 1 in row 4 gives 3.
      expect(r.unique_item).toMatch(new RegExp(`^S42-app-\\d+-${1 + 2 * i}$`));
      // Split at the hyphens, S42-app-time-index has its time at position 2, which works because
      // S42 itself holds no hyphen. The time may be later than the clock, as imports within one
      // millisecond still need different identities.
      expect(Number(String(r.unique_item).split('-')[2])).toBeGreaterThanOrEqual(ms);
      expect(r.expiry_date).toBe('');
      expect(r.barcode).toBeNull();
      expect(r.is_synced).toBe(0);
    });
    expect(typeof rows[0]!.price).toBe('number');
    expect(reloads).toBe(1);
  });

  it('reads the 1904 date system', async () => {
    // Day 0 is 1 January 1904 when the workbook sets this flag, so the serial 0 shows whether the
    // flag was honoured. The empty first row still takes the header's place, which makes row 2
    // data.
    const book = handMadeWorkbook(
      [{ name: 'S', rows: '<row r="1"/><row r="2"><c r="A2" s="1"><v>0</v></c></row>' }],
      {
        date1904: true,
      },
    );
    await importFile(file(book));
    expect(values((await stored())[0]!)).toEqual(['1904-01-01T00:00:00.000', 0, 0, 0, 'General']);
  });
});

describe('workbooks as a shop brings them', () => {
  // A header and three complete rows; the prefix keeps the names of different sheets apart.
  const three = (p: string): unknown[][] => [
    ['Name', 'Price', 'Cost', 'Stock', 'Category'],
    [`${p} 1`, 100, 80, 5, 'A'],
    [`${p} 2`, 200, 150, 6, 'B'],
    [`${p} 3`, 300, 250, 7, 'C'],
  ];

  it('stores two sheets of three rows each, in workbook order, and reports 6 (one clock millisecond)', async () => {
    const book = writtenWorkbook([
      { name: 'Drinks', rows: three('Drink') },
      { name: 'Food', rows: three('Food') },
    ]);
    await importFile(file(book));
    expect(app.messages.last?.text).toBe('Success! Uploaded 6 items.');
    const rows = await stored();
    expect(rows.map((r) => r.name)).toEqual(['Drink 1', 'Drink 2', 'Drink 3', 'Food 1', 'Food 2', 'Food 3']);
    expect(new Set(rows.map((r) => r.unique_item)).size).toBe(6);
    // The index starts again at 1 in each sheet, so the six identities can differ only in the part
    // that is cut off here. Without a separate stamp per sheet, "Drink 1" and "Food 1" would share
    // one identity.
    expect(rows.map((r) => String(r.unique_item).replace(/^S42-app-\d+-/, ''))).toEqual([
      '1',
      '2',
      '3',
      '1',
      '2',
      '3',
    ]);
  });

  // Adding all as new never merges by name: the second run stores its own three rows beside the
  // first three, and the identities must not collide even though the indexes are the same.
  it('stores the same workbook twice as twice the rows, with different identities', async () => {
    const book = writtenWorkbook([{ name: 'Stock', rows: three('Item') }]);
    await importFile(file(book));
    await importFile(file(book));
    const rows = await stored();
    expect(rows.map((r) => r.name)).toEqual(['Item 1', 'Item 2', 'Item 3', 'Item 1', 'Item 2', 'Item 3']);
    expect(new Set(rows.map((r) => r.unique_item)).size).toBe(6);
  });

  // A workbook without data rows is a success and not an error, so it reloads once like any
  // finished import; a cancelled picker does not.
  it('reports 0 items for a sheet with only its header row', async () => {
    await importFile(file(writtenWorkbook([{ name: 'Empty', rows: [['Name', 'Price']] }])));
    expect(app.messages.last).toMatchObject({ text: 'Success! Uploaded 0 items.', color: 'darkGreen' });
    expect(await stored()).toEqual([]);
    expect(reloads).toBe(1);
  });

  it('names the store UNKNOWN_STORE when the device has no store identifier', async () => {
    // Replaces the S42 device made before the test with one that has no hardware_id.
    device = freshDevice();
    await importFile(file(writtenWorkbook([{ name: 'S', rows: three('X') }])));
    expect((await stored())[0]!.unique_item).toMatch(/^UNKNOWN_STORE-app-\d+-1$/);
  });

  it('leaves out pictures and reads the rest', async () => {
    const zip = XLSX.CFB.read(writtenWorkbook([{ name: 'S', rows: three('P') }]), { type: 'array' });
    // An .xlsx is a zip, so a picture can be added as one more entry. Two million bytes that
    // belong to no sheet must neither fail the import nor change its three rows.
    XLSX.CFB.utils.cfb_add(zip, 'xl/media/image1.png', new Uint8Array(2_000_000).fill(7));
    const book = new Uint8Array(
      XLSX.CFB.write(zip, { fileType: 'zip', type: 'array', compression: true }) as ArrayLike<number>,
    );
    await importFile(file(book));
    expect(app.messages.last?.text).toBe('Success! Uploaded 3 items.');
  });

  it('stores many rows over several commits and shows the progress', async () => {
    // With commits of 500 rows, 1200 rows take three: 500, 1000 and then the remaining 200. The
    // progress starts at 0 before the first commit and moves on after each one.
    await importFile(file(stockWorkbook(1200)), { chunkSizes: [500] });
    expect(app.messages.last?.text).toBe('Success! Uploaded 1200 items.');
    expect(progress).toEqual([
      { phase: 'reading' },
      { phase: 'storing', stored: 0, total: 1200 },
      { phase: 'storing', stored: 500, total: 1200 },
      { phase: 'storing', stored: 1000, total: 1200 },
      { phase: 'storing', stored: 1200, total: 1200 },
      null,
    ]);
    expect((await stored()).length).toBe(1200);
  });

  it('says nothing when the picker is cancelled', async () => {
    await importFile(null);
    // Cancelling is a choice and not a failure, so it leaves no message, no reload and no log
    // line.
    expect(app.messages.shown).toEqual([]);
    expect(reloads).toBe(0);
    expect(device.logs).toEqual([]);
  });
});

describe('what the import refuses', () => {
  const MB = 1024 * 1024;

  // Packs the data into a zip under the given name. The name decides how far the reader gets, from
  // a container with no workbook in it to a sheet that is too big to unpack.
  function zipWith(name: string, data: Uint8Array): Uint8Array {
    const zip = XLSX.CFB.utils.cfb_new();
    XLSX.CFB.utils.cfb_add(zip, name, data);
    return new Uint8Array(
      XLSX.CFB.write(zip, { fileType: 'zip', type: 'array', compression: true }) as ArrayLike<number>,
    );
  }

  /** A zip whose one entry claims (in both headers) to unpack to `claimed` bytes. */
  function withClaimedSize(book: Uint8Array, claimed: number): Uint8Array {
    // The copy leaves the caller's book alone, and since it has a buffer of its own, offsets in
    // the view below are the same as offsets in the array.
    const out = book.slice();
    const v = new DataView(out.buffer);
    // The bound keeps the four-byte read inside the array on its last step.
    for (let i = 0; i + 4 <= out.length; i++) {
      // Finds the headers by their signatures. The unpacked size stands 22 bytes into an entry's
      // local header and 24 bytes into its central directory record, both little-endian. Both are
      // changed so that they agree with each other and disagree only with the data: 5000 bytes
      // that claim to be 100.
      const sig = v.getUint32(i, true);
      if (sig === 0x04034b50) v.setUint32(i + 22, claimed, true);
      if (sig === 0x02014b50) v.setUint32(i + 24, claimed, true);
    }
    return out;
  }

  // A workbook saved with a password is no zip but a compound file with these two streams. The
  // filler cannot be decrypted, so the expected message can come only from recognising the
  // container.
  function passwordProtected(): Uint8Array {
    const cfb = XLSX.CFB.utils.cfb_new();
    XLSX.CFB.utils.cfb_add(cfb, 'EncryptionInfo', new Uint8Array(64).fill(1));
    XLSX.CFB.utils.cfb_add(cfb, 'EncryptedPackage', new Uint8Array(4096).fill(2));
    return new Uint8Array(XLSX.CFB.write(cfb, { type: 'array' }) as ArrayLike<number>);
  }

  // 101 MB of spaces shrink to a file far below the 20 MB limit on file size, so it is the limit
  // on unpacked size that has to stop it. It is built once, when the tests are collected.
  const bomb = zipWith('xl/worksheets/sheet1.xml', new Uint8Array(101 * MB).fill(0x20));
  // Each case is a title, a picked file and how the reason begins. The 50 MB file has a read that
  // rejects with "read", so its size message also proves that the file was refused before anything
  // was read.
  const cases: [string, PickedFile, string][] = [
    [
      'a text file renamed .xlsx',
      file(new TextEncoder().encode('Name,Price\nMilo,1500\n')),
      'This file is not an .xlsx workbook.',
    ],
    ['an empty file', file(new Uint8Array(0)), 'This file is not an .xlsx workbook.'],
    [
      'a file that is not named .xlsx',
      file(stockWorkbook(2), 'stock.csv'),
      '"stock.csv" is not an .xlsx workbook.',
    ],
    [
      'a 50 MB file',
      { name: 'big.xlsx', size: 50 * MB, read: () => Promise.reject(new Error('read')) },
      'The file is too large (50.0 MB); the import reads workbooks of up to 20.0 MB.',
    ],
    [
      'a compression bomb',
      file(bomb),
      'The workbook is too large to import: its sheets unpack to 101 MB; the limit is 100 MB.',
    ],
    [
      'a part larger than it claims',
      file(withClaimedSize(zipWith('xl/workbook.xml', new Uint8Array(5000).fill(0x20)), 100)),
      'The workbook file is damaged (its zip container cannot be read).',
    ],
    [
      'a cut-off workbook',
      file(stockWorkbook(3).slice(0, 3000)),
      'The workbook file is damaged (its zip container cannot be read).',
    ],
    [
      'a password-protected workbook',
      file(passwordProtected()),
      'The workbook is password-protected. Remove the password in the spreadsheet program, save it as .xlsx and try again.',
    ],
    [
      'a zip that holds no workbook',
      file(zipWith('notes.txt', new TextEncoder().encode('hello'))),
      'This file is not a readable .xlsx workbook (',
    ],
    ['a workbook without sheets', file(handMadeWorkbook([])), 'The workbook has no sheets.'],
  ];

  it.each(cases)('%s', async (_case, picked, reason) => {
    await importFile(picked);
    expect(app.messages.last?.color).toBe('red');
    // Compares the beginning only, because the reason for a zip without a workbook goes on in
    // brackets with a detail the table leaves open.
    expect(app.messages.last?.text.startsWith(`Failed to load Excel: ${reason}`)).toBe(true);
    // The log holds exactly one line, with the same reason as the message behind another prefix:
    // "Failed to load Excel: The workbook has no sheets." is logged as "Excel Upload Error: The
    // workbook has no sheets."
    expect(device.logs).toEqual([
      `Excel Upload Error: ${app.messages.last!.text.slice('Failed to load Excel: '.length)}`,
    ]);
    expect(await stored()).toEqual([]);
    expect(reloads).toBe(0);
    // The closing null must come after a failure too, or the terminal would go on showing an
    // import in progress.
    expect(progress.at(-1)).toBeNull();
  });

  it('refuses a sheet past the row limit, but not one that only claims many rows', async () => {
    // Builds n real rows with one number in column A; the first of them serves as the header.
    const rows = (n: number) =>
      Array.from({ length: n }, (_, i) => `<row r="${i + 1}"><c r="A${i + 1}"><v>${i}</v></c></row>`).join(
        '',
      );
    // The limit is a row number and so includes the header: 4 allows rows 2 to 4, which is why the
    // message speaks of 3 data rows. Five rows go past it.
    const limits = { ...DEFAULT_READER_LIMITS, maxRowNumber: 4 };
    const readSmall = (b: Uint8Array) => readWorkbook(b, limits);
    await importFile(file(handMadeWorkbook([{ name: 'Long', rows: rows(5) }])), { readWorkbook: readSmall });
    expect(app.messages.last?.text).toBe(
      'Failed to load Excel: The sheet "Long" has more than 3 data rows; the import reads up to that many per sheet.',
    );
    // The dimension claims 1,048,576 rows while the sheet holds four. The limit goes by the rows
    // that are there, so the three data rows are imported.
    const claims = handMadeWorkbook([
      { name: 'Claims', rows: rows(4), before: '<dimension ref="A1:E1048576"/>' },
    ]);
    await importFile(file(claims), { readWorkbook: readSmall });
    expect(app.messages.last?.text).toBe('Success! Uploaded 3 items.');
  });

  it('reports a picker that fails', async () => {
    // A picker that rejects is reported in the same way as a workbook that cannot be read, with
    // the error's own text as the reason.
    await importFile(null, { pickFile: () => Promise.reject(new Error('No file access')) });
    expect(app.messages.last).toMatchObject({ text: 'Failed to load Excel: No file access', color: 'red' });
  });

  it('keeps the rows stored before a storage error and does not reload', async () => {
    const db = await DBHelper.database;
    // Makes the database refuse one particular row, which gives a storage error at a known place
    // in the middle of an import.
    await db.execute(
      "CREATE TRIGGER refuse_boom BEFORE INSERT ON products WHEN NEW.name = 'Boom' BEGIN SELECT RAISE(ABORT, 'disk is full'); END",
    );
    const rows: unknown[][] = [['Name'], ['A'], ['B'], ['C'], ['Boom'], ['E']];
    // Commits of two rows give A and B, then C and Boom. C is kept although its neighbour in the
    // same commit fails, and E after it is not stored. With the header in row 1, Boom is in row 5
    // with three items before it, as the message says.
    await importFile(file(writtenWorkbook([{ name: 'Stock', rows }])), { chunkSizes: [2] });
    expect(app.messages.last?.color).toBe('red');
    expect(app.messages.last?.text).toMatch(
      /^Failed to load Excel: .*disk is full \(at sheet "Stock", row 5; 3 items before it were stored\)$/,
    );
    expect((await stored()).map((r) => r.name)).toEqual(['A', 'B', 'C']);
    expect(reloads).toBe(0);
    // The connection is free again: nothing was left inside an open transaction.
    await DBHelper.insertProduct({ unique_item: 'after', name: 'After' });
    expect((await stored()).length).toBe(4);
  });

  it('shows nothing once the terminal has gone, but stores the rows', async () => {
    // The last argument says that the terminal is gone: the import still finishes its work in the
    // database and merely keeps its messages to itself.
    await importFile(file(stockWorkbook(3)), {}, false);
    expect(app.messages.shown).toEqual([]);
    expect((await stored()).length).toBe(3);
  });
});

describe('the marks an import leaves', () => {
  // The stored marks as plain rows: where the product came from, then the unread text for price,
  // cost and stock. A null means that this value was read without trouble.
  const marked = async () =>
    [...(await getImportIssues()).values()].map((i) => [
      i.sheet,
      i.row_number,
      i.price,
      i.cost_price,
      i.stock,
    ]);

  it('are stored with the products, only for rows that were stored, and go when the sheet restocks one', async () => {
    const db = await DBHelper.database;
    await db.execute(
      "CREATE TRIGGER refuse_boom BEFORE INSERT ON products WHEN NEW.name = 'Boom' BEGIN SELECT RAISE(ABORT, 'disk is full'); END",
    );
    // Row numbers count the header, so Milo is row 2 and Boom row 5. Peak's "₦2,000" is a readable
    // price, so only its cost is marked. The price "x" of Boom cannot be read either, but that row
    // is refused by the trigger, and Rice comes after the failure.
    const rows: unknown[][] = [
      ['Name', 'Price', 'Cost', 'Stock'],
      ['Milo', 'two hundred', 100, 5],
      ['Peak', '₦2,000', 'cheap', 5],
      ['Bread', 500, 400, 'lots'],
      ['Boom', 'x', 1, 1],
      ['Rice', 'y', 1, 1],
    ];
    // Commits of two put Bread in the same commit as the refused Boom; its mark must survive
    // together with its row.
    await importFile(file(writtenWorkbook([{ name: 'Shop', rows }])), { chunkSizes: [2] });
    expect(app.messages.last?.color).toBe('red');
    expect(await marked()).toEqual([
      ['Shop', 2, 'two hundred', null, null],
      ['Shop', 3, null, 'cheap', null],
      ['Shop', 4, null, null, 'lots'],
    ]);

    const products = await DBHelper.getProducts();
    // The product sheet gets the products as they are after the import, so that the typed name can
    // find the imported one.
    const sheet = new ProductEntryState(
      app,
      () => products,
      async () => {},
    );
    // Typed in small letters on purpose: it has to match the stored "Milo", or a second product
    // would be made and the mark on row 2 would stay. Saving a price settles that mark and leaves
    // the other two products' marks alone.
    sheet.edit('nameText', 'milo');
    sheet.edit('sellPriceText', '200');
    sheet.edit('stockText', '0');
    expect(await sheet.save()).toBe(true);
    expect(await marked()).toEqual([
      ['Shop', 3, null, 'cheap', null],
      ['Shop', 4, null, null, 'lots'],
    ]);
  });
});

describe('the terminal action', () => {
  it('imports through "Upload Excel Inventory", shows the progress and the new items', async () => {
    // Holds the picker's resolve function, so the test decides when the file arrives and can look
    // at the terminal in between.
    let pick!: (f: PickedFile | null) => void;
    // The terminal creates its import itself, so the steps are replaced through the module. No
    // confirm is given, which lets the preview dialog really open. The override outlives the test
    // unless it is taken back, hence the finally below.
    setImportDepsForTests({
      pickFile: () => new Promise((r) => (pick = r)),
      readWorkbook: (b) => readWorkbook(b),
    });
    try {
      const terminal = new ResponsiveShopErpState(app);
      // Replaced before mount, so that no update check takes part in the test.
      terminal._checkForUpdates = async () => {};
      terminal.mount();
      await settle();
      const seen: string[] = [];
      // Notes the phase at every notification, because the progress is null again by the end and
      // "storing" could not be seen afterwards.
      terminal.subscribe(() => seen.push(terminal._importProgress?.phase ?? 'none'));
      // Not awaited here: this promise stays open until the file is picked, read and confirmed
      // further down, so waiting for it now would never end.
      const first = terminal._uploadExcel();
      await settle();
      let readable!: () => void;
      const bytes = stockWorkbook(3);
      pick({
        name: 'stock.xlsx',
        size: bytes.length,
        // A second hold, this time on the bytes. The readable function exists only once the import
        // has called read, so the test must let pending work settle before it calls it.
        read: () => new Promise((r) => (readable = () => r(bytes))),
      });
      await settle();
      expect(terminal._importProgress).toEqual({ phase: 'reading' });
      // A press while the picked file is being read and stored is ignored.
      await terminal._uploadExcel();
      readable();
      // The preview opens over the terminal; nothing is stored until the owner chooses.
      await vi.waitFor(() => expect(app.dialogs.opened.length).toBe(1), { timeout: 5000 });
      const preview = app.dialogs.last!;
      expect(renderToStaticMarkup(preview.builder(() => {}))).toContain('data-testid="import-preview"');
      expect(await stored()).toEqual([]);
      // Another press while the preview waits for an answer is ignored as well; a second import
      // would have opened a second picker or dialog.
      await terminal._uploadExcel();
      expect(app.dialogs.opened.length).toBe(1);
      // Builds the preview's element with the dialog's own close and calls its choose callback
      // directly, as pressing the button would. This is what lets the first import go on to store
      // its rows.
      (preview.builder(preview.close) as ReactElement<PreviewProps>).props.choose({ mode: 'new' });
      await first;
      expect(app.messages.last?.text).toBe('Success! Uploaded 3 items.');
      // The terminal lists the newest product first, so the sheet's last row leads. Seeing the
      // items here shows that the terminal reloaded after the import.
      expect(terminal._products.map((p) => p.name)).toEqual(['Item 3', 'Item 2', 'Item 1']);
      expect(terminal._importProgress).toBeNull();
      expect(seen).toContain('storing');
    } finally {
      setImportDepsForTests(null);
    }
  });
});

describe('a workbook written by a spreadsheet program', () => {
  // tests/fixtures/libreoffice_stock.xlsx is LibreOffice Calc's own .xlsx of libreoffice_stock.fods
  // (`soffice --headless --convert-to xlsx libreoffice_stock.fods`): shared strings, formulas with their
  // values, a date, booleans, a row without a first cell, and a sheet with only its header.
  it('stores what LibreOffice wrote as the table says', async () => {
    // The path is resolved from this module and not from the working directory. The bytes are put
    // into a plain Uint8Array because slice on Node's Buffer shares its memory, whereas the file
    // helper counts on a copy.
    const bytes = new Uint8Array(
      readFileSync(new URL('../../tests/fixtures/libreoffice_stock.xlsx', import.meta.url)),
    );
    await importFile(file(bytes));
    // Formulas, a fractional stock, a word and a flag in the number columns: stored as 0, and reported.
    expect(app.messages.last).toMatchObject({
      text: 'Uploaded 6 items; 3 rows need checking.',
      color: 'orange',
    });
    expect((await reportShown())?.lines).toEqual([
      'Sheet "Drinks", row 3: cost "a formula (3000)", stock "7.5"',
      'Sheet "Drinks", row 5: stock "seven"',
      'Sheet "Drinks", row 6: price "true", stock "a formula (4)"',
    ]);
    const rows = await stored();
    // The index is the sheet row less one, so Peak Milk in row 3 has 2. The step from 2 to 4 is
    // the row without a first cell: it is not stored but keeps its number. Rice 50kg starts again
    // at 1 as the first row of another sheet.
    expect(rows.map((r) => [String(r.unique_item).replace(/^S42-app-\d+-/, ''), ...values(r)])).toEqual([
      ['1', 'Milo Tin', 1500, 1200.5, 7, 'Beverages'],
      // its price is the text 1,500
      ['2', 'Peak Milk', 1500, 0, 0, 'General'],
      ['4', 'SUGAR', 2.5, 0, 0, 'Grocery'],
      ['5', '2025-03-14T00:00:00.000', 0, 0, 0, 'false'],
      ['1', 'Rice 50kg', 45000, 41000, 12, 'Grains'],
      ['2', 'Bread', 0, 0, 0, 'General'],
    ]);
  });
});
