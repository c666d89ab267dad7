// A new shop loads its stock list: "Upload Excel Inventory", a workbook picked through the browser's
// own file chooser, the progress, the success message and the new tiles; a file that is not a
// workbook ends with the red message and the till still works.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { logIn as logInAt, seedProducts, sql, tile } from './support/app';
import { startHarness, type Harness } from './support/harness';
import { writtenWorkbook } from '../tests/support/workbooks';

/**
 * Takes workbooks through the till's spreadsheet import, from the browser's file chooser to the
 * stored rows. It covers a first load over two sheets, a file whose content is not a workbook, and
 * a price list imported a second time as an update on two screen sizes. A test hands a file over
 * with upload and answers the preview with choose, in that order; the refused file ends at its
 * message instead. The harness is shared, but each test uses its own hardware id, so the product
 * counts start from what that test put in.
 */
let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});
afterAll(async () => {
  await harness?.close();
});

/**
 * Waiting for the header's upload button means upload can be called straight after this.
 */
async function logIn(page: Page): Promise<void> {
  await logInAt(page);
  await page.locator('header').getByRole('button', { name: 'Upload Excel Inventory' }).waitFor();
}

/**
 * Sends the bytes from memory under the given name and returns once the chooser is answered, not
 * once the import is done. The wait for the chooser begins before the click so that its event
 * cannot be missed.
 */
async function upload(page: Page, name: string, buffer: Buffer): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.locator('header').getByRole('button', { name: 'Upload Excel Inventory' }).click();
  const fc = await chooser;
  expect(fc.isMultiple()).toBe(false);
  expect(await fc.element().getAttribute('accept')).toContain('.xlsx');
  // The generic type says nothing about spreadsheets, leaving the app only the name and the
  // content to go by.
  await fc.setFiles({ name, mimeType: 'application/octet-stream', buffer });
}

/** The preview of what the file holds: nothing is stored until a choice is pressed. */
async function choose(page: Page, choice: 'Add all as new' | 'Update matching products' | 'Cancel') {
  const preview = page.getByTestId('import-preview');
  await preview.getByRole('button', { name: choice }).click();
  // The preview must be gone before the caller looks for tiles and messages on the page behind it.
  await preview.waitFor({ state: 'detached' });
}

const messageBar = (page: Page) => page.locator('.MuiSnackbarContent-root');

it('imports a workbook of two sheets picked through the file chooser', async () => {
  const device = await harness.newDevice({ hardwareId: 'S42', width: 360, height: 740 });
  const { page } = device;
  await device.open();
  await logIn(page);

  const drinks: unknown[][] = [['Product', 'Sell', 'Cost', 'Stock', 'Category']];
  // Prices run from 101 to 700. With the two rows of the other sheet this makes the 602 items
  // counted below.
  for (let i = 1; i <= 600; i++) drinks.push([`Drink ${i}`, 100 + i, 80, 10, 'Drinks']);
  // The sheets differ on purpose. Food has headings only for name and price, yet its further cells
  // are still read as cost, stock and category. The text '1,500' becomes 1500, the empty cost 0
  // and the missing category General.
  const book = writtenWorkbook([
    { name: 'Drinks', rows: drinks },
    {
      name: 'Food',
      rows: [
        ['Name', 'Price'],
        ['Milo Tin', 1500, 1200, 12, 'Beverages'],
        ['Rice 50kg', '1,500', null, 7.5],
      ],
    },
  ]);
  await upload(page, 'stock list.xlsx', Buffer.from(book));

  // Either stage will do, since reading may be over before the page is looked at.
  await page
    .getByText(/^(Reading workbook…|Importing… [\d,]+ of 602)$/)
    .first()
    .waitFor();
  await choose(page, 'Add all as new');
  // Rice's stock of 7.5 is no count: stored as 0, and the end of the import says so.
  await page.getByText('Uploaded 602 items; 1 row needs checking.').waitFor();
  expect(await messageBar(page).getAttribute('data-message-color')).toBe('orange');
  const report = page.getByTestId('import-report-dialog');
  // The row number counts the heading, so the second product of the sheet is row 3.
  expect(await report.getByRole('listitem').allTextContents()).toEqual(['Sheet "Food", row 3: stock "7.5"']);
  await report.getByRole('button', { name: 'OK' }).click();
  await expect.poll(() => page.getByTestId('import-progress').count()).toBe(0);
  await page.getByText('Milo Tin', { exact: true }).waitFor();
  await page.getByText('Rice 50kg', { exact: true }).waitFor();
  await page.screenshot({ path: '/tmp/issue11-phone-success.png' });

  const stored = await page.evaluate(() =>
    (window as any).quorlinDiagnostics.query(
      "SELECT name, price, cost_price, stock, category, expiry_date, barcode, unique_item FROM products WHERE name IN ('Milo Tin', 'Rice 50kg', 'Drink 1') ORDER BY id",
    ),
  );
  // unique_item is left out of this comparison because part of it is not known beforehand; the
  // pattern below checks it for the first row, with the device's hardware id in front.
  expect(
    stored.map((r: any) => [r.name, r.price, r.cost_price, r.stock, r.category, r.expiry_date, r.barcode]),
  ).toEqual([
    ['Drink 1', 101, 80, 10, 'Drinks', '', null],
    ['Milo Tin', 1500, 1200, 12, 'Beverages', '', null],
    ['Rice 50kg', 1500, 0, 0, 'General', '', null],
  ]);
  expect(stored[0].unique_item).toMatch(/^S42-app-\d+-1$/);

  // The imported items sell like any other.
  await page.getByLabel('Scan Barcode or Search inventory...').fill('Milo Tin');
  await page.getByLabel('Scan Barcode or Search inventory...').press('Enter');
  await page.getByText('Milo Tin added to cart!').waitFor();
});

it('refuses a text file renamed .xlsx and the till keeps working', async () => {
  const device = await harness.newDevice({ hardwareId: 'S43', width: 1024, height: 768 });
  const { page } = device;
  await device.open();
  await logIn(page);
  // Plain text under an .xlsx name passes the chooser's filter, so the refusal has to come from
  // reading the content.
  await upload(page, 'prices.xlsx', Buffer.from('Name,Price\nMilo,1500\n'));
  await page.getByText('Failed to load Excel: This file is not an .xlsx workbook.').waitFor();
  expect(await messageBar(page).getAttribute('data-message-color')).toBe('red');
  await page.screenshot({ path: '/tmp/issue11-tablet-refused.png' });
  expect(device.logs).toContain('Excel Upload Error: This file is not an .xlsx workbook.');
  const n = await page.evaluate(() =>
    (window as any).quorlinDiagnostics.query('SELECT count(*) AS n FROM products'),
  );
  // The refused file left no row behind, not even the Milo line it contains.
  expect(n[0].n).toBe(0);

  // A cancelled chooser says nothing; a good workbook afterwards imports.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('header').getByRole('button', { name: 'Upload Excel Inventory' }).click();
  await (await chooser).setFiles([]);
  // The smallest list that imports: one heading the app need not know and one cell, which is taken
  // as the product's name.
  await upload(page, 'stock.xlsx', Buffer.from(writtenWorkbook([{ name: 'S', rows: [['h'], ['Bread']] }])));
  await choose(page, 'Add all as new');
  await page.getByText('Success! Uploaded 1 items.').waitFor();
  await page.getByText('Bread', { exact: true }).waitFor();
  await page.screenshot({ path: '/tmp/issue11-tablet-success.png' });
});

it.each([
  ['phone', 360, 780],
  ['tablet', 1280, 800],
])(
  'on a %s, the same price list imported again with "Update matching products" changes the tiles and adds none',
  async (size, width, height) => {
    // The width is part of the hardware id, so the phone and the tablet get separate stores, S5360
    // and S51280.
    const device = await harness.newDevice({ hardwareId: `S5${width}`, width, height });
    const { page } = device;
    await device.open();
    // A product entered by hand, not imported. Its barcode and its stock of 10 are checked again
    // at the end.
    await seedProducts(page, 'HAND', [
      { name: 'Peak Milk Tin 160g', price: 560, stock: 10, barcode: '5012345678900' },
    ]);
    await logIn(page);

    // Thirty items priced from the base up: Item 30 costs 130 with list(100) and 230 with
    // list(200). The rows stop before the Barcode column, so these products can be matched only by
    // name.
    const list = (prices: number) => {
      const rows: unknown[][] = [['Name', 'Price', 'Cost', 'Stock', 'Category', 'Barcode']];
      for (let i = 1; i <= 30; i++) rows.push([`Item ${i}`, prices + i, 50, 5, 'Shop']);
      return rows;
    };
    await upload(page, 'prices.xlsx', Buffer.from(writtenWorkbook([{ name: 'Prices', rows: list(100) }])));
    await page.getByTestId('import-preview').getByText('Prices: 30 rows').waitFor();
    await choose(page, 'Add all as new');
    await page.getByText('Success! Uploaded 30 items.').waitFor();
    await expect.poll(() => tile(page, 'Item 30').innerText()).toContain('₦130.0');

    // The new price list: every price up, and the hand-entered Peak by name in another case.
    const again = list(200);
    // Row 32 of the sheet: one heading, thirty items, then this. It has no barcode, and its name
    // differs from the stored one only in case.
    again.push(['peak milk tin 160G', 600, 480, 24]);
    await upload(page, 'prices.xlsx', Buffer.from(writtenWorkbook([{ name: 'Prices', rows: again }])));
    const preview = page.getByTestId('import-preview');
    await preview
      .getByText('Row 32 of Prices "peak milk tin 160G": same name as "Peak Milk Tin 160g" (₦560)')
      .waitFor();
    // Still 30 imported and 1 entered by hand, so the preview has stored nothing.
    expect(await sql(page, 'SELECT count(*) AS n FROM products')).toEqual([{ n: 31 }]);
    // Every choice is in the window and nothing lies over it.
    for (const name of ['Add all as new', 'Update matching products', 'Cancel']) {
      const box = (await preview.getByRole('button', { name }).boundingBox())!;
      expect(box.x >= 0 && box.y >= 0 && box.x + box.width <= width && box.y + box.height <= height).toBe(
        true,
      );
      // Asks the browser what lies at the button's centre. closest climbs from an inner element to
      // the button; anything covering it would give another text or null.
      const hit = await page.evaluate(
        ([x, y]) => document.elementFromPoint(x!, y!)?.closest('button')?.textContent ?? null,
        [box.x + box.width / 2, box.y + box.height / 2],
      );
      expect(hit).toBe(name);
    }
    if (width === 360) {
      // A full-screen sheet on a phone.
      const paper = (await page.locator('.MuiDialog-paper').boundingBox())!;
      expect([paper.x, paper.y, paper.width, paper.height]).toEqual([0, 0, 360, 780]);
    }
    // Once the dialog has faded in and the last import's message has gone.
    await page.waitForFunction(
      () => getComputedStyle(document.querySelector('.MuiDialog-container')!).opacity === '1',
    );
    // The first import's message has to be gone, or it would be in the screenshot.
    await page.getByText('Success! Uploaded 30 items.').waitFor({ state: 'detached' });
    await page.screenshot({ path: `/tmp/import-preview-${size}.png` });
    // The end of the lists: how the stock of updated products is taken, above the buttons.
    await preview
      .getByText("When updating, add the file's stock to the stock on hand")
      .scrollIntoViewIfNeeded();
    // Adding is the preselected way, and the final stock depends on it: 10 + 24 = 34.
    expect(await preview.getByRole('radio', { name: /add the file's stock/ }).isChecked()).toBe(true);
    await page.screenshot({ path: `/tmp/import-preview-${size}-end.png` });
    await choose(page, 'Update matching products');
    // The 30 items and the hand-entered product all match, so nothing is new.
    await page.getByText('Success! Updated 31 products and uploaded 0 new items.').waitFor();

    await expect.poll(() => tile(page, 'Item 30').innerText()).toContain('₦230.0');
    // The grid draws the tiles on screen: each product is looked up by the search field.
    const search = page.getByLabel('Scan Barcode or Search inventory...');
    const tiles = page.locator('[role="button"][data-product-id]');
    // Each text must match exactly one tile. Item 7 does because the list ends at 30, whereas Item
    // 3 would also find Item 30.
    for (const [text, price] of [
      ['peak milk', '₦600.0'],
      ['Item 30', '₦230.0'],
      ['Item 7', '₦207.0'],
    ] as const) {
      await search.fill(text);
      // Filtering takes a moment, and reading the text below fails while more than one tile
      // matches.
      await expect.poll(() => tiles.count()).toBe(1);
      expect(await tiles.innerText()).toContain(price);
    }
    await search.fill('');
    expect(await sql(page, 'SELECT count(*) AS n FROM products')).toEqual([{ n: 31 }]);
    // The update keeps the product's own unique_item and barcode, though the file's row gave none,
    // and adds the stock.
    expect(
      await sql(
        page,
        "SELECT unique_item, barcode, stock, is_synced FROM products WHERE unique_item = 'HAND-0'",
      ),
    ).toEqual([{ unique_item: 'HAND-0', barcode: '5012345678900', stock: 34, is_synced: 0 }]);
  },
);
