// Adding a product from the terminal, then restocking it by scanning the same barcode into the sheet.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { logIn as logInAt } from './support/app';
import { startHarness, type Harness } from './support/harness';

/**
 * Tests the sheet for adding a product, from opening it at the till to the tile that shows the
 * result. Each test makes its own device, so products and stock from one never reach another. The
 * helpers fill fields by their labels, and a test then presses save and reads the outcome from the
 * message, the sheet and the tile. A successful save closes the sheet, while a refused one leaves
 * it open with what was typed.
 */
let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});
afterAll(async () => {
  await harness?.close();
});

async function logIn(page: Page): Promise<void> {
  await logInAt(page);
  await page.locator('header').getByRole('button', { name: 'Add Product' }).waitFor();
}

async function fillSheet(page: Page, fields: Record<string, string>): Promise<void> {
  await page.getByText('Add New Inventory Item').waitFor();
  // Labels are matched whole, and fields not named are left alone. The first test relies on this
  // to keep the barcode typed from the keyboard. fill() replaces a field's content and does not
  // append to it.
  for (const [label, value] of Object.entries(fields))
    await page.getByLabel(label, { exact: true }).fill(value);
}

it('adds a product, shows its tile, and restocks it by its barcode', async () => {
  const device = await harness.newDevice({ hardwareId: 'S42' });
  const { page } = device;
  await device.open();
  await logIn(page);

  await page.locator('header').getByRole('button', { name: 'Add Product' }).click();
  // The barcode field has the focus, as a scanner gun types into whatever is focused.
  await page.getByText('Add New Inventory Item').waitFor();
  await expect
    .poll(() => page.evaluate(() => document.activeElement?.id ?? ''))
    .toBe(await page.getByLabel('Scan / Enter Barcode (Optional)').getAttribute('id'));
  await page.keyboard.type('6154000111');
  await fillSheet(page, {
    'Product Name (e.g., Milo, Maggi, Milk)': 'Milo Tin',
    'Cost Price (₦)': '800',
    'Sell Price (₦)': '1000',
    'Stock Qty': '12',
  });
  await page.getByRole('button', { name: 'Select Expiration Date (Optional)' }).click();
  await page.getByRole('button', { name: 'OK' }).click();
  await expect
    .poll(() => page.getByRole('button', { name: /^Expires: \d{1,2} [A-Z][a-z]{2} \d{4}$/ }).count())
    .toBe(1);
  await page.getByRole('button', { name: 'SAVE TO INVENTORY' }).click();

  await page.getByText('Added Milo Tin to catalogue!').waitFor();
  await expect.poll(() => page.getByText('Add New Inventory Item').count()).toBe(0);
  const tile = page.getByText('Milo Tin', { exact: true });
  await tile.waitFor();
  await page.getByText('Qty:12', { exact: true }).waitFor();

  // Same barcode, another name in the form: the existing product is restocked, not duplicated.
  await page.locator('header').getByRole('button', { name: 'Add Product' }).click();
  await fillSheet(page, {
    'Scan / Enter Barcode (Optional)': '6154000111',
    'Product Name (e.g., Milo, Maggi, Milk)': 'Milo',
    'Sell Price (₦)': '1100',
    'Stock Qty': '8',
  });
  await page.getByRole('button', { name: 'SAVE TO INVENTORY' }).click();
  await page.getByText('Restocked Milo!').waitFor();
  await page.getByText('Qty:20', { exact: true }).waitFor();
  expect(await page.getByText('Milo Tin', { exact: true }).count()).toBe(1);
  await page.getByText('₦1100.0').waitFor();
});

it('keeps the sheet open and asks for the missing fields', async () => {
  const device = await harness.newDevice({ hardwareId: 'S43', width: 400, height: 800 });
  const { page } = device;
  await device.open();
  await logIn(page);
  await page.locator('header').getByRole('button', { name: 'Add Product' }).click();
  await fillSheet(page, { 'Product Name (e.g., Milo, Maggi, Milk)': 'Bread' });
  await page.getByRole('button', { name: 'SAVE TO INVENTORY' }).click();
  await page.getByText('Please fill Name, Price, and Stock.').waitFor();
  // The message sits in the page's top layer, above the sheet, and lets a tap through to the button.
  expect(
    await page
      .locator('.MuiSnackbar-root')
      .evaluate((el) => el.parentElement === document.body && getComputedStyle(el).pointerEvents === 'none'),
  ).toBe(true);
  expect(await page.getByText('Add New Inventory Item').count()).toBe(1);
  expect(await page.getByLabel('Product Name (e.g., Milo, Maggi, Milk)').inputValue()).toBe('Bread');
});

it.each([
  ['phone', 360, 740],
  ['tablet', 1024, 768],
])('refuses a price that is not a number in red and keeps the sheet (%s)', async (kind, width, height) => {
  const device = await harness.newDevice({ hardwareId: `S5${width}`, width, height });
  const { page } = device;
  await device.open();
  await logIn(page);
  await page.locator('header').getByRole('button', { name: 'Add Product' }).click();
  await fillSheet(page, {
    'Product Name (e.g., Milo, Maggi, Milk)': 'Bread',
    'Sell Price (₦)': '1,50',
    'Stock Qty': '4',
  });
  await page.getByRole('button', { name: 'SAVE TO INVENTORY' }).click();
  // Said in the bar and beside the field.
  const refused = page.getByText('Sell Price must be a number, like 1500 or 1,500.50.');
  await expect.poll(() => refused.count()).toBe(2);
  if (process.env.QUORLIN_SCREENSHOTS) {
    await page.waitForTimeout(600); // the message bar's entrance
    await page.screenshot({ path: `/tmp/product_refused_${kind}.png` });
  }
  // The message sits in the page's top layer, above the sheet, and lets a tap through to the button.
  expect(
    await page
      .locator('.MuiSnackbar-root')
      .evaluate((el) => el.parentElement === document.body && getComputedStyle(el).pointerEvents === 'none'),
  ).toBe(true);
  expect(await page.getByText('Add New Inventory Item').count()).toBe(1);
  expect(await page.getByLabel('Sell Price (₦)', { exact: true }).inputValue()).toBe('1,50');

  // Grouped thousands and the naira sign are read as the number they show.
  await page.getByLabel('Sell Price (₦)', { exact: true }).fill('₦1,500');
  await page.getByRole('button', { name: 'SAVE TO INVENTORY' }).click();
  await page.getByText('Added Bread to catalogue!').waitFor();
  await page.getByText('₦1500.0').waitFor();
});
