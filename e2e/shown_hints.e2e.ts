// Texts the back office shows where a value is missing: an old sale stored without its lines, and the
// restock's quantity field, which takes a blank for none.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { logIn, openFromDrawer, seedProducts, sql, top } from './support/app';
import { startHarness, type Harness } from './support/harness';

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});
afterAll(async () => {
  await harness?.close();
});

/** Now as the app stores a sale's time: local time without its offset. */
function localStamp(): string {
  const d = new Date();
  return new Date(d.getTime() - d.getTimezoneOffset() * 60000).toISOString().slice(0, 23);
}

describe('the hints of missing values', () => {
  it('says an old sale has no item details, and the restock quantity may be left blank', async () => {
    const storeId: string = await harness.cloud.createStore('08035550790', 'hint-pass');
    const device = await harness.newDevice({ hardwareId: storeId, width: 360, height: 780 });
    const { page } = device;
    await device.open();
    await page.getByText('POS Login').waitFor();
    await seedProducts(page, 'E2E-HINT', [{ name: 'Peak Milk Tin', price: 800, cost_price: 640, stock: 12 }]);
    for (const [invoice, items] of [
      ['INV-OLD-1', null],
      ['INV-OLD-2', '[]'],
    ] as const) {
      await sql(
        page,
        'INSERT INTO sales (invoice_number, total_amount, payment_method, timestamp, items_json, cashier_name, is_synced) ' +
          "VALUES (?, 500, 'CASH', ?, ?, 'Admin', 1)",
        [invoice, localStamp(), items],
      );
    }
    await logIn(page);

    await openFromDrawer(page, 'Sales History & Print Reports', 'SalesHistoryScreen');
    const history = top(page, 'SalesHistoryScreen');
    for (const invoice of ['INV-OLD-1', 'INV-OLD-2']) {
      const card = history.getByTestId('sale-card').filter({ hasText: invoice });
      await card.getByRole('button', { expanded: false }).click();
      await expect
        .poll(() => card.getByTestId('sale-lines').textContent())
        .toBe('No item details for this old record.');
    }
    await page.goBack();
    await top(page, 'ResponsiveShopErp').waitFor();

    await openFromDrawer(page, 'Inventory Management', 'InventoryScreen');
    await top(page, 'InventoryScreen')
      .locator('[role="button"][data-product-id]', { hasText: 'Peak Milk Tin' })
      .click();
    const restock = page.getByTestId('restock-dialog');
    const quantity = restock.getByLabel('New Stock Arrived (Qty)');
    expect(await quantity.getAttribute('placeholder')).toBe('Leave blank if 0');
    // shown while the field is empty and untouched: its label sits above it, not over the hint
    expect(await quantity.inputValue()).toBe('');
    expect(await quantity.evaluate((el) => getComputedStyle(el, '::placeholder').opacity)).not.toBe('0');
  });
});
