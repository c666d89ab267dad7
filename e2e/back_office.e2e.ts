// The administrator's back office as an owner uses it: the business profile with a logo that reaches
// the receipt, staff accounts and a cashier's reduced drawer, and restocking and deleting products.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  logIn as logInAt,
  message,
  ONE_PRINTER,
  openFromDrawer,
  printed,
  seedProducts as seed,
  top,
  withFakeBluetooth,
} from './support/app';
import { ADMIN_PIN, startHarness, type Harness } from './support/harness';

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});
afterAll(async () => {
  await harness?.close();
});

/**
 * The cost is 80 % of the price, so 800 gives the 640 checked on the inventory card; the index at
 * the end keeps the barcodes of one call apart.
 */
function seedProducts(page: Page, products: { name: string; price: number; stock: number }[]) {
  return seed(
    page,
    'E2E-BO',
    products.map((p, i) => ({ ...p, cost_price: p.price * 0.8, barcode: `61599${i}` })),
  );
}

/**
 * Waits for the login screen itself, so it can directly follow an open or a reload. Without a name
 * and PIN it logs in the administrator.
 */
async function logIn(page: Page, name = 'Admin', pin = ADMIN_PIN): Promise<void> {
  await page.getByText('POS Login').waitFor();
  await logInAt(page, name, pin);
}

async function drawerTexts(page: Page): Promise<string[]> {
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  const drawer = page.getByTestId('navigation-drawer');
  // allTextContents does not wait, so the drawer has to be showing before its entries are read.
  await drawer.waitFor();
  const texts = await drawer.locator('.MuiListItemText-primary').allTextContents();
  await page.keyboard.press('Escape');
  // The drawer must be fully gone before returning, or it could catch the caller's next click.
  await drawer.waitFor({ state: 'hidden' });
  return texts;
}

/** A picture made by the browser: a wide black bar on white, as PNG bytes. */
async function photo(page: Page, width: number, height: number): Promise<Buffer> {
  // The function runs in the browser and sees nothing of this scope, so the size is handed over as
  // an argument.
  const bytes = await page.evaluate(
    async ([w, h]) => {
      const canvas = new OffscreenCanvas(w, h);
      const ctx = canvas.getContext('2d')!;
      ctx.fillStyle = '#fff';
      // A new canvas is transparent, so the white has to be painted before the bar.
      ctx.fillRect(0, 0, w, h);
      ctx.fillStyle = '#000';
      // For 1600×900 the bar starts at 160, 225 and measures 1280×450.
      ctx.fillRect(w / 10, h / 4, (w * 8) / 10, h / 2);
      // The bytes cross from the browser as a plain array of numbers and are made into a Buffer on
      // this side.
      return Array.from(
        new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer()),
      );
    },
    [width, height] as const,
  );
  return Buffer.from(bytes);
}

/** The size of the picture kept in the app's file store under `key`. */
function keptImageSize(page: Page, key: string): Promise<{ width: number; height: number } | null> {
  return page.evaluate(async (k) => {
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      // The version has to agree with the app's own: IndexedDB refuses a lower number than the
      // stored one, and a higher one would start an upgrade.
      const r = indexedDB.open('quorlin-files', 1);
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error);
    });
    const bytes = await new Promise<Uint8Array | undefined>((resolve, reject) => {
      // A key that was never stored is no error: the request succeeds with undefined, which
      // becomes null below.
      const r = db.transaction('files').objectStore('files').get(k);
      r.onsuccess = () => resolve(r.result as Uint8Array | undefined);
      r.onerror = () => reject(r.error);
    });
    // An open connection could hold up a later upgrade or deletion of the database.
    db.close();
    if (!bytes) return null;
    // The picture is decoded to learn its size, so the check covers the pixels really kept and
    // also fails if the bytes are no picture.
    const bitmap = await createImageBitmap(new Blob([bytes.slice()]));
    return { width: bitmap.width, height: bitmap.height };
  }, key);
}

function storedSetting(page: Page, key: string): Promise<unknown> {
  return page.evaluate((k) => {
    // Each value is stored as JSON inside an object, under "v". A setting that was never written
    // gives null.
    const raw = localStorage.getItem(`quorlin.${k}`);
    return raw === null ? null : (JSON.parse(raw) as { v: unknown }).v;
  }, key);
}

/**
 * Checked both ways: the administrator's drawer must hold all of these, a cashier's none.
 */
const ADMIN_ENTRIES = ['Inventory Management', 'Business Settings', 'Staff & Accounts'];

describe('business profile', () => {
  it('names the shop, picks a logo, and the next receipt carries both; the cloud keeps the closing time', async () => {
    // The device takes the id of a store the cloud knows, so that the saved profile can be read
    // back from that store's snapshot.
    const storeId = await harness.cloud.createStore('08035550001', 'counter-pass');
    const device = await harness.newDevice({ hardwareId: storeId });
    // Put in place before the app opens, so that it is there from the app's start.
    await withFakeBluetooth(device, ONE_PRINTER);
    const { page } = device;
    await device.open();
    await page.getByText('POS Login').waitFor();
    await seedProducts(page, [{ name: 'Sugar 1kg', price: 1500, stock: 9 }]);
    await logIn(page);
    expect(await drawerTexts(page)).toEqual(expect.arrayContaining(ADMIN_ENTRIES));

    // connect the printer first, as a shop does once
    await openFromDrawer(page, 'Printer Setup', 'PrinterSetupScreen');
    await top(page, 'PrinterSetupScreen').getByRole('button', { name: 'Pair New Printer' }).click();
    // The found printer has to be in the list before Connect is pressed.
    await top(page, 'PrinterSetupScreen').getByRole('combobox').filter({ hasText: 'MPT-II' }).waitFor();
    // Names match by part and without regard to case, so without "exact" a button such as
    // "Disconnect" would fit too.
    await top(page, 'PrinterSetupScreen').getByRole('button', { name: 'Connect', exact: true }).click();
    // The Test Print button is taken as the sign that the connection stands; leaving earlier could
    // mean a sale without a receipt.
    await top(page, 'PrinterSetupScreen').getByRole('button', { name: 'Test Print' }).waitFor();
    await top(page, 'PrinterSetupScreen').getByRole('button', { name: 'Back' }).click();

    await openFromDrawer(page, 'Business Settings', 'BusinessSettingsScreen');
    const screen = top(page, 'BusinessSettingsScreen');
    await screen.getByText('Business Profile').waitFor();
    // (the first sync has already brought the cloud's profile defaults)
    await expect.poll(() => screen.getByLabel('Low Stock Alert Threshold').inputValue()).toBe('5');
    expect(await screen.getByTestId('closing-time').inputValue()).toBe('6:00 PM');
    // No logo at the start, so a preview seen later can only come from the file picked below.
    expect(await screen.getByTestId('logo-preview').count()).toBe(0);

    await screen.getByLabel('Store Name').fill('Iya Basira');
    await screen.getByLabel('Phone Number').fill('0803 555 0001');
    await screen.getByLabel('Address').fill('12 Balogun St, Lagos');
    await screen.getByLabel('Receipt Footer Message').fill('E se o!');

    // the closing time from the clock: 7 o'clock, 05 minutes, AM
    await screen.getByTestId('closing-time').click();
    // In the MUI clock a layer above the numbers takes the pointer, so "force" skips the check
    // that the option itself is hit. The pattern takes "7 hours" and "07 hours" but not "17
    // hours".
    await page.getByRole('option', { name: /^0?7 hours$/ }).click({ force: true });
    await page.getByRole('option', { name: /^0?5 minutes$/ }).click({ force: true });
    // The field started at 6:00 PM, so without this press the result could be 7:05 in the evening.
    await page.getByRole('button', { name: 'AM' }).click();
    await page.getByRole('button', { name: 'OK' }).click();
    await expect.poll(() => screen.getByTestId('closing-time').inputValue()).toBe('7:05 AM');

    // a file that is not a picture changes nothing
    let chooser = page.waitForEvent('filechooser');
    // The wait for the file chooser was started before this click and is awaited after it; started
    // afterwards, it could miss the event.
    await screen.getByRole('button', { name: 'Select Store Logo' }).click();
    await (
      await chooser
    ).setFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('not a picture') });
    await message(page, 'That file is not an image').waitFor();
    expect(await screen.getByTestId('logo-preview').count()).toBe(0);

    // a large photo is kept scaled down, and shows at once
    chooser = page.waitForEvent('filechooser');
    await screen.getByRole('button', { name: 'Select Store Logo' }).click();
    await (
      await chooser
    ).setFiles({ name: 'shop.png', mimeType: 'image/png', buffer: await photo(page, 1600, 900) });
    await screen.getByTestId('logo-preview').waitFor();
    // Picking a file only shows it: the setting stays unwritten until the profile is saved.
    expect(await storedSetting(page, 'logo_path')).toBeNull();

    await screen.getByRole('button', { name: 'Save Profile' }).click();
    await message(page, 'Settings Saved!').waitFor();
    // The setting holds the key of the picture in the file store, so it leads to the bytes that
    // were kept.
    const logoPath = String(await storedSetting(page, 'logo_path'));
    // 576 / 1600 is 0.36, and 900 × 0.36 is 324, so the proportions are kept.
    expect(await keptImageSize(page, logoPath)).toEqual({ width: 576, height: 324 });
    // Shown as 7:05 AM but stored on the 24-hour clock with seconds, here and in the cloud.
    expect(await storedSetting(page, 'closing_time')).toBe('07:05:00');
    // Only the named fields are compared; the store's other settings may hold anything.
    expect((await harness.cloud.snapshot(storeId)).settings).toMatchObject({
      closing_time: '07:05:00',
      phone_number: '0803 555 0001',
    });
    expect(device.logs).toContain('DEBUG: Server Status Code -> 200');
    await page.screenshot({ path: '/tmp/issue8-business-saved.png', fullPage: true });

    // the next sale's receipt
    await screen.getByRole('button', { name: 'Back' }).click();
    await page.locator('[role="button"][data-product-id]', { hasText: 'Sugar 1kg' }).click();
    await page.getByTestId('checkout-panel').getByText('CASH', { exact: true }).click();
    await page.getByRole('button', { name: /^COMPLETE SALE/ }).click();
    await message(page, 'Sale logged via CASH!').waitFor();
    // Printing goes on after the sale's message. The cut is the end of a receipt, so once there is
    // one, all lines are in; exactly one also means that it was printed once.
    await expect
      .poll(
        async () => (await printed(page)).lines.map((l) => l.trim()).filter((l) => l === '[cut]').length,
        {
          timeout: 20000,
        },
      )
      .toBe(1);
    const { lines, images } = await printed(page);
    // The kept 576×324 picture comes out at 384×216, two thirds of each side. Trimming takes off
    // the spaces that centre a line, so the texts compare exactly.
    const receipt = lines.map((l) => l.trim());
    // the logo fitted to the 58 mm paper, then the new name
    expect(receipt[0]).toBe('[image 384x216]');
    expect(receipt.slice(1, 4)).toEqual(['Iya Basira', '12 Balogun St, Lagos', 'Tel: 0803 555 0001']);
    expect(receipt).toContain('E se o!');
    expect(images).toHaveLength(1);
  });
});

describe('staff accounts', () => {
  it('adds a cashier, who then logs in to the reduced drawer and reaches no administrator screen', async () => {
    const device = await harness.newDevice({ hardwareId: 'E2E-BO-STAFF' });
    const { page } = device;
    await device.open();
    await logIn(page);
    await openFromDrawer(page, 'Staff & Accounts', 'StaffManagementScreen');
    const screen = top(page, 'StaffManagementScreen');
    // The PIN is shown as dots, even to the administrator.
    await screen.getByText('Role: Admin  •  PIN: ••••').waitFor();
    // the first administrator account cannot be deleted
    expect(await screen.getByRole('button', { name: 'Delete Account' }).count()).toBe(0);

    await screen.getByRole('button', { name: 'Add Staff' }).click();
    const dialog = page.getByTestId('staff-dialog');
    await dialog.getByText('Add New Staff').waitFor();
    await dialog.getByLabel('Staff Name').fill('Zod');
    // Two digits are too few, so saving must be refused and the dialog must stay open.
    await dialog.getByLabel('Assign 4-Digit PIN').fill('12');
    await dialog.getByRole('button', { name: 'Save User' }).click();
    await message(page, 'Please enter a name and exactly 4 digits for the PIN.').waitFor();
    // a tap outside does not close it
    await page.mouse.click(5, 5);
    await dialog.getByText('Add New Staff').waitFor();
    // Six digits go in and the field keeps the first four; 4321 is the PIN used for the login
    // further down.
    await dialog.getByLabel('Assign 4-Digit PIN').fill('432199');
    expect(await dialog.getByLabel('Assign 4-Digit PIN').inputValue()).toBe('4321');
    await dialog.getByRole('button', { name: 'Save User' }).click();
    await message(page, 'Zod added successfully!').waitFor();
    const cards = screen.getByTestId('staff-card');
    // The administrator and Zod. The list is polled because the message may come before it is
    // drawn again.
    await expect.poll(() => cards.count()).toBe(2);
    expect(await cards.nth(1).textContent()).toContain('Role: Cashier  •  PIN: ••••');

    // account 1 cannot become a cashier while it is the only Admin
    await cards.first().getByRole('button', { name: 'Edit Account' }).click();
    await dialog.getByText('Edit Staff Account').waitFor();
    await dialog.getByLabel('Access Level').click();
    await page.getByRole('option', { name: 'Cashier' }).click();
    await dialog.getByRole('button', { name: 'Save Changes' }).click();
    await message(page, 'At least one account must keep the Admin role.').waitFor();
    // Cancel drops the role chosen in the dialog, so the first account is still an Admin
    // afterwards.
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });
    await page.screenshot({ path: '/tmp/issue8-staff-added.png' });

    // a new start: Zod logs in
    await page.reload();
    await logIn(page, 'Zod', '4321');
    const texts = await drawerTexts(page);
    // The expected list is made from the real one with every forbidden entry taken out, so the two
    // agree only if nothing was taken out and "POS Terminal" stands first, once. Other entries may
    // come and go without breaking the test.
    expect(texts).toEqual([
      'POS Terminal',
      ...texts.filter(
        (t) => t !== 'POS Terminal' && !ADMIN_ENTRIES.includes(t) && t !== 'Analytics & Profit',
      ),
    ]);
    // Says the same entry by entry, so that a failure names the one that slipped in.
    for (const entry of [...ADMIN_ENTRIES, 'Analytics & Profit']) expect(texts).not.toContain(entry);
    expect(texts).toContain('Printer Setup');

    // browser history: back and forward never bring an administrator screen back
    for (const go of [() => page.goBack(), () => page.goForward(), () => page.goForward()]) {
      // A step with nowhere to go may reject; that is ignored, since only the screen reached
      // afterwards counts.
      await go().catch(() => null);
      // Gives the app time to answer the history step; otherwise the screen from before it could
      // be the one checked.
      await page.waitForTimeout(300);
      await page.locator('[data-screen]').first().waitFor();
      // Either screen is right, as a history step may also lead out of the session and back to the
      // login.
      expect(['ResponsiveShopErp', 'LoginScreen']).toContain(await device.screen());
    }

    // typed addresses open the app at its login, and Zod's login leads to the terminal only
    for (const path of ['/InventoryScreen', '/#StaffManagementScreen', '/BusinessSettingsScreen?x=1']) {
      await device.open(path);
      expect(await device.screen()).toBe('LoginScreen');
    }
    await logIn(page, 'Zod', '4321');
    expect(await device.screen()).toBe('ResponsiveShopErp');
    // Counts the whole page and not just the top screen, so an administrator screen lying
    // underneath would be found as well.
    expect(
      await page.locator('[data-screen="InventoryScreen"], [data-screen="StaffManagementScreen"]').count(),
    ).toBe(0);
  });
});

describe('inventory on a phone', () => {
  it('restocks a product, whose new stock shows on the terminal tile, and deletes another', async () => {
    // A store the cloud knows, so the refresh that reloads the terminal syncs for real.
    const storeId: string = await harness.cloud.createStore('08035550702', 'counter-pass');
    const device = await harness.newDevice({ hardwareId: storeId, width: 360, height: 740 });
    const { page } = device;
    await device.open();
    await page.getByText('POS Login').waitFor();
    // The two stocks stand on either side of the alert threshold, which is 5 in the profile test:
    // 4 is marked as low, 12 is not.
    await seedProducts(page, [
      { name: 'Peak Milk Tin', price: 800, stock: 12 },
      { name: 'Table Salt', price: 99.5, stock: 4 },
    ]);
    await logIn(page);
    await openFromDrawer(page, 'Inventory Management', 'InventoryScreen');
    const screen = top(page, 'InventoryScreen');
    // A locator is looked up anew at each use, so it still finds the card after its price and
    // stock have changed.
    const card = (name: string) => screen.locator('[role="button"][data-product-id]', { hasText: name });
    await card('Peak Milk Tin').waitFor();
    expect(await card('Table Salt').getAttribute('data-low-stock')).toBe('true');
    // A product with enough stock has no such attribute at all, rather than one set to "false".
    expect(await card('Peak Milk Tin').getAttribute('data-low-stock')).toBeNull();
    expect(await card('Peak Milk Tin').textContent()).toContain(
      'Cost: ₦640.0   |   Sell: ₦800.0   |   Stock: 12',
    );

    await card('Peak Milk Tin').click();
    const dialog = page.getByTestId('restock-dialog');
    await dialog.getByText('Update: Peak Milk Tin').waitFor();
    await dialog.getByText('Current Stock: 12').waitFor();
    // An empty price must be refused with the dialog left open, so the same dialog is then filled
    // in properly.
    await dialog.getByLabel('Customer Sell Price (₦)').fill('');
    await dialog.getByRole('button', { name: 'Save Updates' }).click();
    await message(page, 'Prices cannot be empty').waitFor();
    await dialog.getByLabel('Customer Sell Price (₦)').fill('850');
    // The quantity is what arrived, not the new total: 12 + 8 gives the 20 checked below.
    await dialog.getByLabel('New Stock Arrived (Qty)').fill('8');
    await dialog.getByText('Select New Expiry Date').click();
    // Every month has a 28th, so the test does not depend on the month the calendar opens at.
    await page.getByRole('gridcell', { name: '28' }).click();
    await page.getByRole('button', { name: 'OK' }).click();
    // Month and year are whatever the calendar opened with, so only the day and the form of the
    // date are fixed.
    await expect.poll(() => dialog.textContent()).toMatch(/\b28 [A-Z][a-z]{2} \d{4}/);
    await page.screenshot({ path: '/tmp/issue8-restock-filled-phone.png' });
    await dialog.getByRole('button', { name: 'Save Updates' }).click();
    await dialog.waitFor({ state: 'detached' });
    // The card behind the dialog may be redrawn a moment after it closes, so its text is polled.
    await expect.poll(() => card('Peak Milk Tin').textContent()).toContain('Sell: ₦850.0   |   Stock: 20');
    expect(await card('Peak Milk Tin').textContent()).toMatch(/Expires: 28 [A-Z][a-z]{2} \d{4}/);

    await screen
      .getByTestId('inventory-card')
      .filter({ hasText: 'Table Salt' })
      .getByRole('button', { name: 'Delete Product' })
      .click();
    // The question names the product, which shows that the button of the right card was pressed.
    await page.getByText('Are you sure you want to permanently remove "Table Salt"?').waitFor();
    // Looked up inside the dialog, because "Delete" also matches the "Delete Product" buttons on
    // the cards.
    await page.getByTestId('delete-product-dialog').getByRole('button', { name: 'Delete' }).click();
    await message(page, 'Product removed from database.').waitFor();
    await card('Table Salt').waitFor({ state: 'detached' });
    await page.screenshot({ path: '/tmp/issue8-inventory-after-phone.png' });

    // back on the terminal the old figures stay until the refresh
    await screen.getByRole('button', { name: 'Back' }).click();
    await top(page, 'ResponsiveShopErp').waitFor();
    await page.getByRole('button', { name: 'Refresh & Sync Everything' }).click();
    // A full sync gets more time than an ordinary message.
    await message(page, 'All Data Synced with Cloud!').waitFor({ timeout: 30000 });
    const tile = page.locator('[role="button"][data-product-id]', { hasText: 'Peak Milk Tin' });
    // Reading 20 after the sync shows that the refresh did not bring the old stock of 12 back.
    await expect.poll(() => tile.getByTestId('stock-badge').textContent()).toBe('Qty:20');
    // Nor may the sync bring the deleted product back. The poll above has already seen the
    // refreshed tiles, so a count without waiting is enough.
    expect(await page.locator('[role="button"][data-product-id]', { hasText: 'Table Salt' }).count()).toBe(0);
  });
});
