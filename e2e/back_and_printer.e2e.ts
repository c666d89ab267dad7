// Back and the printer at the counter, on a phone and a tablet: the system Back closes what lies on top
// first (the drawer, the debt dialog, the checkout sheet, the product sheet and its date picker, a
// back-office screen's dialog) and asks about the cart only with nothing on top; an empty till offers
// its two ways to add products; with no printer connected, a sale and a reprint each say so once, after
// the sale's own message, with the way to Printer Setup, clear of COMPLETE SALE and the cart.
import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { logIn, message, openFromDrawer, seedProducts, tile, top } from './support/app';
import { startHarness, type Device, type Harness, SIZES, type Size } from './support/harness';

const SHOTS = '/tmp/quorlin-back-printer';
const NO_PRINTER = 'No printer is connected, so no receipt was printed.';

let harness: Harness;
beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  harness = await startHarness();
});
afterAll(async () => {
  await harness?.close();
});

async function openTill(size: Size, store: string, withProducts: boolean): Promise<Device> {
  const device = await harness.newDevice({ hardwareId: store, width: size.width, height: size.height });
  await device.open();
  await device.page.getByText('POS Login').waitFor();
  if (withProducts) {
    await seedProducts(device.page, store, [
      { name: 'Bread', price: 175, stock: 9 },
      { name: 'Sugar 1kg', price: 1500, stock: 9 },
    ]);
  }
  await logIn(device.page);
  return device;
}

async function shot(page: Page, size: Size, what: string): Promise<void> {
  // let slides and fades end
  await page.waitForTimeout(400);
  await page.screenshot({ path: `${SHOTS}/${size.name}-${what}.png` });
}

const box = async (l: Locator) => (await l.boundingBox())!;
async function overlaps(a: Locator, b: Locator): Promise<boolean> {
  const [x, y] = [await box(a), await box(b)];
  return x.x < y.x + y.width && y.x < x.x + x.width && x.y < y.y + y.height && y.y < x.y + x.height;
}

describe.each(SIZES)('on a $name', (size) => {
  const phone = size.name === 'phone';

  it('Back closes the drawer, a dialog, a sheet and a date picker before it asks about the cart', async () => {
    const { page } = await openTill(size, `E2E-BACK-${size.name}`, true);
    await tile(page, 'Bread').click();
    const question = page.getByTestId('leave-sale-question');
    const drawer = page.getByTestId('navigation-drawer');
    const debt = page.getByTestId('debt-dialog');
    const sheet = page.getByTestId('checkout-sheet');
    /** Back, then nothing more on screen changes (a question would open at once). */
    const back = async () => {
      await page.goBack();
      await page.waitForTimeout(300);
    };

    // The drawer, then the question.
    await page.getByRole('button', { name: 'Open navigation menu' }).click();
    await drawer.waitFor();
    await shot(page, size, 'drawer');
    await back();
    await drawer.waitFor({ state: 'hidden' });
    expect(await question.count()).toBe(0);
    await back();
    await question.getByText('Leave the sale? The cart will be cleared.').waitFor();
    await shot(page, size, 'leave-question');
    await question.getByRole('button', { name: 'Stay' }).click();
    await question.waitFor({ state: 'detached' });

    // The debt dialog (over the phone's sheet), then the sheet, then the question; nothing is sold.
    if (phone) {
      await page.getByRole('button', { name: 'VIEW CART & PAY' }).click();
      await sheet.getByText('Current Checkout Order').waitFor();
    }
    const pay = phone ? sheet : page.getByTestId('checkout-panel');
    await pay.getByText('DEBT', { exact: true }).click();
    await pay.getByRole('button', { name: /^COMPLETE SALE/ }).click();
    await debt.getByText('Record Customer Debt').waitFor();
    await shot(page, size, 'debt-dialog');
    await back();
    await debt.waitFor({ state: 'detached' });
    expect(await question.count()).toBe(0);
    if (phone) {
      expect(await sheet.isVisible()).toBe(true);
      await back();
      await sheet.waitFor({ state: 'detached' });
      expect(await question.count()).toBe(0);
    }
    await back();
    await question.waitFor();
    await question.getByRole('button', { name: 'Stay' }).click();
    await question.waitFor({ state: 'detached' });

    // The product sheet's date picker, then the sheet, then the question.
    await page.locator('header').getByRole('button', { name: 'Add Product' }).click();
    await page.getByText('Add New Inventory Item').waitFor();
    await page.getByText('Select Expiration Date (Optional)').click();
    const picker = page.getByRole('dialog', { name: 'Expiry date' });
    await picker.getByRole('button', { name: 'OK' }).waitFor();
    await back();
    await picker.waitFor({ state: 'detached' });
    expect(await page.getByText('Add New Inventory Item').isVisible()).toBe(true);
    await back();
    await page.getByText('Add New Inventory Item').waitFor({ state: 'detached' });
    expect(await question.count()).toBe(0);
    await back();
    await question.waitFor();
    await question.getByRole('button', { name: 'Stay' }).click();
    await question.waitFor({ state: 'detached' });

    // A back-office screen's dialog closes on Back; the screen stays until the next Back.
    await openFromDrawer(page, 'Sales History & Print Reports', 'SalesHistoryScreen');
    const history = top(page, 'SalesHistoryScreen');
    await history.getByRole('button', { name: 'Pick a date' }).click();
    const calendar = page.getByRole('dialog').filter({ has: page.locator('.MuiDateCalendar-root') });
    await calendar.waitFor();
    await back();
    await calendar.waitFor({ state: 'detached' });
    expect(await history.isVisible()).toBe(true);
    await back();
    await top(page, 'ResponsiveShopErp').waitFor();
    expect(await question.count()).toBe(0);
    expect(await page.getByText('1 items in cart').or(page.getByText('₦175.0 x 1')).first().isVisible()).toBe(
      true,
    );
  });

  it('an empty till offers its two ways to add products; without a printer a sale and a reprint say so', async () => {
    const device = await openTill(size, `E2E-NOPRINT-${size.name}`, false);
    const { page } = device;

    // The empty till: both ways, each a button that starts it.
    const empty = page.getByTestId('empty-till');
    await empty.getByRole('button', { name: 'Upload Excel Inventory' }).waitFor();
    await shot(page, size, 'empty-till');
    await empty.getByRole('button', { name: 'Add Product' }).click();
    await page.getByText('Add New Inventory Item').waitFor();
    await page.getByLabel('Product Name (e.g., Milo, Maggi, Milk)', { exact: true }).fill('Bread');
    await page.getByLabel('Sell Price (₦)', { exact: true }).fill('175');
    await page.getByLabel('Stock Qty', { exact: true }).fill('9');
    await page.getByRole('button', { name: 'SAVE TO INVENTORY' }).click();
    await tile(page, 'Bread').waitFor();
    expect(await empty.count()).toBe(0);

    // A sale: stored and the cart cleared as ever, its message first, then the notice.
    await tile(page, 'Bread').click();
    if (phone) await page.getByRole('button', { name: 'VIEW CART & PAY' }).click();
    const pay = phone ? page.getByTestId('checkout-sheet') : page.getByTestId('checkout-panel');
    await pay.getByText('CASH', { exact: true }).click();
    await pay.getByRole('button', { name: /^COMPLETE SALE/ }).click();
    await message(page, /^Sale logged via CASH! \(Inv: INV-\d{8}-\d{4}\)$/).waitFor();
    expect(await message(page, NO_PRINTER).count()).toBe(0);
    const notice = page.locator('.MuiSnackbarContent-root', { hasText: NO_PRINTER });
    await notice.waitFor({ timeout: 10000 });
    expect(await page.getByRole('dialog').count()).toBe(0);
    expect(await page.locator('.MuiSnackbarContent-root').count()).toBe(1);
    const keepClear = phone
      ? page.getByTestId('bottom-cart-bar')
      : page.getByRole('button', { name: /^COMPLETE SALE/ });
    expect(await overlaps(notice, keepClear)).toBe(false);
    await shot(page, size, 'sale-no-printer');
    expect(device.logs).toContain('Printer is not connected!');

    // Its button opens Printer Setup; Back comes back to the till.
    await notice.getByRole('button', { name: 'Printer Setup' }).click();
    await top(page, 'PrinterSetupScreen').waitFor();
    await page.goBack();
    await top(page, 'ResponsiveShopErp').waitFor();

    // A reprint from the history says so at once.
    await openFromDrawer(page, 'Sales History & Print Reports', 'SalesHistoryScreen');
    const history = top(page, 'SalesHistoryScreen');
    await history.getByTestId('sale-card').first().getByRole('button', { name: 'Reprint receipt' }).click();
    await notice.waitFor();
    await shot(page, size, 'reprint-no-printer');
    await notice.getByRole('button', { name: 'Printer Setup' }).click();
    await top(page, 'PrinterSetupScreen').waitFor();
  });
});
