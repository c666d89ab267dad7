// A new shop loads its stock list: "Upload Excel Inventory", a workbook picked through the browser's
// own file chooser, the progress, the success message and the new tiles; a file that is not a
// workbook ends with the red message and the till still works.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { logIn as logInAt } from './support/app';
import { startHarness, type Harness } from './support/harness';
import { writtenWorkbook } from '../tests/support/workbooks';

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});
afterAll(async () => {
  await harness?.close();
});

async function logIn(page: Page): Promise<void> {
  await logInAt(page);
  await page.getByRole('button', { name: 'Upload Excel Inventory' }).waitFor();
}

async function upload(page: Page, name: string, buffer: Buffer): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Upload Excel Inventory' }).click();
  const fc = await chooser;
  expect(fc.isMultiple()).toBe(false);
  expect(await fc.element().getAttribute('accept')).toContain('.xlsx');
  await fc.setFiles({ name, mimeType: 'application/octet-stream', buffer });
}

const messageBar = (page: Page) => page.locator('.MuiSnackbarContent-root');

it('imports a workbook of two sheets picked through the file chooser', async () => {
  const device = await harness.newDevice({ hardwareId: 'S42', width: 360, height: 740 });
  const { page } = device;
  await device.open();
  await logIn(page);

  const drinks: unknown[][] = [['Product', 'Sell', 'Cost', 'Stock', 'Category']];
  for (let i = 1; i <= 600; i++) drinks.push([`Drink ${i}`, 100 + i, 80, 10, 'Drinks']);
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

  await page
    .getByText(/^(Reading workbook…|Importing… [\d,]+ of 602)$/)
    .first()
    .waitFor();
  // Rice's stock of 7.5 is no count: stored as 0, and the end of the import says so.
  await page.getByText('Uploaded 602 items; 1 row needs checking.').waitFor();
  expect(await messageBar(page).getAttribute('data-message-color')).toBe('orange');
  const report = page.getByTestId('import-report-dialog');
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
  await upload(page, 'prices.xlsx', Buffer.from('Name,Price\nMilo,1500\n'));
  await page.getByText('Failed to load Excel: This file is not an .xlsx workbook.').waitFor();
  expect(await messageBar(page).getAttribute('data-message-color')).toBe('red');
  await page.screenshot({ path: '/tmp/issue11-tablet-refused.png' });
  expect(device.logs).toContain('Excel Upload Error: This file is not an .xlsx workbook.');
  const n = await page.evaluate(() =>
    (window as any).quorlinDiagnostics.query('SELECT count(*) AS n FROM products'),
  );
  expect(n[0].n).toBe(0);

  // A cancelled chooser says nothing; a good workbook afterwards imports.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Upload Excel Inventory' }).click();
  await (await chooser).setFiles([]);
  await upload(page, 'stock.xlsx', Buffer.from(writtenWorkbook([{ name: 'S', rows: [['h'], ['Bread']] }])));
  await page.getByText('Success! Uploaded 1 items.').waitFor();
  await page.getByText('Bread', { exact: true }).waitFor();
  await page.screenshot({ path: '/tmp/issue11-tablet-success.png' });
});
