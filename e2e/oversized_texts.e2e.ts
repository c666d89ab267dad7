// No text from outside outlives its limit: a workbook whose one shared string holds 95 million
// characters, and a product name of 5 MB an older build stored, leave a till that starts and sells.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { logIn, message, sql, tile } from './support/app';
import { startHarness, type Harness } from './support/harness';
import { hugeSharedStringWorkbook } from '../tests/support/big_workbooks';

/**
 * Both tests share this one harness, but each opens its own device under a different hardwareId.
 * The exact product and sale counts below rely on each device starting with an empty database.
 */
let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});
afterAll(async () => {
  // If startHarness fails, harness is still undefined; the ?. keeps the teardown from adding an
  // error of its own.
  await harness?.close();
});

/**
 * Sells one unit of the first tile whose text matches. It presses CASH without opening the cart
 * first, so it suits the 1280-wide till; the 360-wide test has to go through VIEW CART & PAY and
 * spells out its own steps.
 */
async function sellOne(page: Page, name: RegExp): Promise<void> {
  await page.locator('[role="button"][data-product-id]', { hasText: name }).first().click();
  await page.getByRole('button', { name: 'CASH' }).click();
  await page.getByRole('button', { name: /COMPLETE SALE/ }).click();
  await message(page, /Sale logged via CASH! \(Inv: INV-/).waitFor();
}

it('imports a workbook with a 95-million-character cell cut to its limit, then starts again and sells', async () => {
  const device = await harness.newDevice({ hardwareId: 'S81', width: 1280, height: 800 });
  const { page } = device;
  await device.open();
  await logIn(page);
  // The wait is set up before the click, since a chooser opened earlier than the listener would be
  // missed.
  const chooser = page.waitForEvent('filechooser');
  await page.locator('header').getByRole('button', { name: 'Upload Excel Inventory' }).click();
  await (
    await chooser
  ).setFiles({
    name: 'huge.xlsx',
    mimeType: 'application/octet-stream',
    buffer: Buffer.from(hugeSharedStringWorkbook()),
  });
  const preview = page.getByTestId('import-preview');
  await preview.getByText(/name cut to 300 characters/).waitFor({ timeout: 60000 });
  await preview.getByRole('button', { name: 'Add all as new' }).click();
  await tile(page, 'Bread').waitFor();
  // In id order, the huge name comes first, cut to 300, then Bread with its 5 letters untouched.
  expect(await sql(page, 'SELECT length(name) AS n FROM products ORDER BY id')).toEqual([
    { n: 300 },
    { n: 5 },
  ]);

  // the workbook has no stock column: stock comes as a restock would bring it
  await sql(page, 'UPDATE products SET stock = 10');
  // The reload makes the app start on the stored 300-character name and read the stock of 10 that
  // was written behind its back.
  await page.reload();
  await page.getByText('POS Login').waitFor();
  await logIn(page);
  await sellOne(page, /^AAAA/);
  await sellOne(page, /Bread/);
  expect(await sql(page, 'SELECT count(*) AS n FROM sales')).toEqual([{ n: 2 }]);
});

it('starts and sells on a database where an older build stored a 5 MB product name', async () => {
  const device = await harness.newDevice({ hardwareId: 'S82', width: 360, height: 780 });
  const { page } = device;
  await device.open();
  await page.getByText('POS Login').waitFor();
  // Writing the row by SQL bypasses the import and its cut, so all 5,000,000 characters are in the
  // table before the reload.
  await sql(
    page,
    `INSERT INTO products (unique_item, name, category, price, cost_price, stock, is_synced, last_updated)
     VALUES ('S82-app-1', ?, 'General', 150, 100, 10, 1, '2026-12-01T10:00:00.000')`,
    ['B'.repeat(5_000_000)],
  );
  await page.reload();
  await page.getByText('POS Login').waitFor();
  await logIn(page);
  // The length is read from the table, so the stored name itself must be shortened, not just its
  // display.
  expect(await sql(page, 'SELECT length(name) AS n FROM products')).toEqual([{ n: 300 }]);
  await page.locator('[role="button"][data-product-id]').first().click();
  await page.getByRole('button', { name: 'VIEW CART & PAY' }).click();
  await page.getByRole('button', { name: 'CASH' }).click();
  await page.getByRole('button', { name: /COMPLETE SALE/ }).click();
  await message(page, /Sale logged via CASH! \(Inv: INV-/).waitFor();
  await page.screenshot({ path: '/tmp/oversized-name-phone.png' });
});
