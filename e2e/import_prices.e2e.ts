// A stock list whose prices are written as a shopkeeper writes them: "1,500" and "₦2,000" are read as
// the product sheet reads them; "two hundred" is stored as 0 but named in the report at the end of the
// import, with its sheet and row, and Inventory marks that product until its price is saved.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { logIn, openFromDrawer, sql, tile, top } from './support/app';
import { startHarness, type Harness } from './support/harness';
import { writtenWorkbook } from '../tests/support/workbooks';

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});
afterAll(async () => {
  await harness?.close();
});

async function upload(page: Page, name: string, buffer: Buffer): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.locator('header').getByRole('button', { name: 'Upload Excel Inventory' }).click();
  await (await chooser).setFiles({ name, mimeType: 'application/octet-stream', buffer });
}

it('reads "1,500" and "₦2,000", reports "two hundred" by its row, and Inventory marks it', async () => {
  const device = await harness.newDevice({ hardwareId: 'S77', width: 1024, height: 768 });
  const { page } = device;
  await device.open();
  await logIn(page);
  await page.locator('header').getByRole('button', { name: 'Upload Excel Inventory' }).waitFor();

  const book = writtenWorkbook([
    {
      name: 'Shop',
      rows: [
        ['Name', 'Price', 'Cost', 'Stock', 'Category'],
        ['Milo Tin', '1,500', '1,200', 12, 'Drinks'],
        ['Peak Milk', 'two hundred', 150, 6, 'Drinks'],
        ['Rice 50kg', '₦2,000', null, '1,000', 'Grains'],
      ],
    },
  ]);
  await upload(page, 'prices.xlsx', Buffer.from(book));
  // The preview names the unreadable cell before anything is stored.
  const preview = page.getByTestId('import-preview');
  await preview.getByText('Row 3 of Shop: price "two hundred" is not a number').waitFor();
  await preview.getByRole('button', { name: 'Add all as new' }).click();

  // The report stays until it is read: the count, and the row with its sheet and number.
  const report = page.getByTestId('import-report-dialog');
  await report.waitFor();
  await report
    .getByText(/^Uploaded 3 items\. 1 row had a price, cost or stock that could not be read\./)
    .waitFor();
  expect(await report.getByRole('listitem').allTextContents()).toEqual([
    'Sheet "Shop", row 3: price "two hundred"',
  ]);
  await page.screenshot({ path: '/tmp/import-prices-report.png' });
  await report.getByRole('button', { name: 'OK' }).click();
  await report.waitFor({ state: 'detached' });

  // No ₦0 tile for a price that was readable.
  await expect.poll(() => tile(page, 'Milo Tin').innerText()).toContain('₦1500.0');
  expect(await tile(page, 'Rice 50kg').innerText()).toContain('₦2000.0');
  expect(await tile(page, 'Rice 50kg').innerText()).toContain('Qty:1000');
  expect(await tile(page, 'Peak Milk').innerText()).toContain('₦0.0');
  expect(await sql(page, 'SELECT name, price, cost_price, stock FROM products ORDER BY id')).toEqual([
    { name: 'Milo Tin', price: 1500, cost_price: 1200, stock: 12 },
    { name: 'Peak Milk', price: 0, cost_price: 150, stock: 6 },
    { name: 'Rice 50kg', price: 2000, cost_price: 0, stock: 1000 },
  ]);

  // Inventory marks the unreadable one, and the restock dialog says what the sheet held.
  await openFromDrawer(page, 'Inventory Management', 'InventoryScreen');
  const inventory = top(page, 'InventoryScreen');
  const card = (name: string) => inventory.locator('[data-product-id]', { hasText: name });
  await card('Peak Milk').getByText('Price not set').waitFor();
  expect(await inventory.getByText('Price not set').count()).toBe(1);
  await page.screenshot({ path: '/tmp/import-prices-inventory.png' });

  await card('Peak Milk').click();
  const dialog = page.getByTestId('restock-dialog');
  await dialog.getByText('The spreadsheet held "two hundred" (sheet "Shop", row 3).').waitFor();
  // A price the till cannot read is refused beside the field.
  await dialog.getByLabel('Customer Sell Price (₦)').fill('two hundred');
  await dialog.getByRole('button', { name: 'Save Updates' }).click();
  await dialog.getByText('Customer Sell Price must be a number, like 1500 or 1,500.50.').waitFor();
  await dialog.getByLabel('Customer Sell Price (₦)').fill('200');
  await dialog.getByRole('button', { name: 'Save Updates' }).click();
  await dialog.waitFor({ state: 'detached' });
  await expect.poll(() => inventory.getByText('Price not set').count()).toBe(0);
  expect((await sql(page, "SELECT price FROM products WHERE name = 'Peak Milk'"))[0]!.price).toBe(200);
});
