// Two devices of one store, a phone and a tablet, kept in step through the cloud: stock sold and
// delivered on both, a debt paid down on both while offline, the shop's name given on the phone, a
// cashier added and a product removed there. Each road ends once each device has synced twice, with
// the same figure on both screens and in the cloud. A cloud of the plain protocol converges the same
// way on stock, balances and the profile, but carries neither staff nor removals.
import { mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { logIn, ONE_PRINTER, openFromDrawer, paper, sql, tile, top, withFakeBluetooth } from './support/app';
import { startHarness, type Device, type Harness } from './support/harness';

/** The key moments of each road, on both sizes, for a look afterwards; never committed. */
const SHOTS = process.env.QUORLIN_SHOTS ?? join(tmpdir(), 'quorlin-one-store');
mkdirSync(SHOTS, { recursive: true });

const PHONE = { width: 360, height: 740 };
const TABLET = { width: 1024, height: 768 };

interface Product {
  name: string;
  price: number;
}
const MILK: Product = { name: 'Peak Milk Tin', price: 800 };
const SEMO: Product = { name: 'Golden Penny Semo', price: 1200 };
const RICE: Product = { name: 'Bag of Rice', price: 10000 };
const SALT: Product = { name: 'Table Salt', price: 100 };

interface Store {
  id: string;
  phone: Device;
  tablet: Device;
}

const clouds = [
  { cloud: 'the reference cloud', extensions: true },
  { cloud: 'a cloud of the plain protocol', extensions: false },
];

describe.each(clouds)('a phone and a tablet of one store, on $cloud', ({ extensions }) => {
  let harness: Harness;
  let phones = 8063000000;

  beforeAll(async () => {
    harness = await startHarness({ extensions });
  });
  afterAll(async () => {
    await harness?.close();
  });

  const kind = extensions ? 'ext' : 'plain';

  async function openTill(storeId: string, size: typeof PHONE): Promise<Device> {
    const device = await harness.newDevice({ hardwareId: storeId, ...size });
    await withFakeBluetooth(device, ONE_PRINTER);
    await device.open();
    await device.page.getByText('POS Login').waitFor();
    await logIn(device.page);
    return device;
  }

  async function openStore(): Promise<Store> {
    const id: string = await harness.cloud.createStore(`0${phones++}`, 'counter-pass');
    return { id, phone: await openTill(id, PHONE), tablet: await openTill(id, TABLET) };
  }

  const snapshot = async (store: Store) => (await harness.cloud.snapshot(store.id))!;

  async function shot(device: Device, name: string): Promise<void> {
    const size = device.page.viewportSize()!.width > 600 ? 'tablet' : 'phone';
    // The drawer that opened the screen is gone first; transitions are shown at their end.
    await device.page.getByTestId('navigation-drawer').waitFor({ state: 'hidden' });
    await device.page.screenshot({
      path: join(SHOTS, `${kind}-${name}-${size}.png`),
      animations: 'disabled',
    });
  }

  /** The stock of a product, alike on both tiles, in both databases and in the cloud. */
  async function expectStock(store: Store, product: Product, stock: number): Promise<void> {
    for (const { page } of [store.phone, store.tablet]) {
      await expect.poll(() => badge(page, product.name)).toBe(`Qty:${stock}`);
      expect(await sql(page, 'SELECT stock FROM products WHERE name = ?', [product.name])).toEqual([
        { stock },
      ]);
    }
    const inCloud = (await snapshot(store)).products.filter((p: any) => p.name === product.name);
    expect(inCloud.map((p: any) => p.stock)).toEqual([stock]);
  }

  it('stock restocked then sold on one till, and sold and delivered on both, comes out the same everywhere', async () => {
    const store = await openStore();
    const { phone, tablet } = store;
    await addProduct(phone.page, MILK, 10);
    await addProduct(tablet.page, SEMO, 55);
    await settle(store);
    await expectStock(store, MILK, 10);
    await expectStock(store, SEMO, 55);

    // A delivery in the inventory, then a sale at the till without a refresh in between.
    await restock(phone.page, MILK, 50);
    await expect.poll(() => badge(phone.page, MILK.name)).toBe('Qty:60');
    await sell(phone.page, MILK, 1);
    await expect.poll(() => badge(phone.page, MILK.name)).toBe('Qty:59');
    expect(await sql(phone.page, 'SELECT stock FROM products WHERE name = ?', [MILK.name])).toEqual([
      { stock: 59 },
    ]);
    await settle(store);
    await expectStock(store, MILK, 59);

    // Both tills sell from 55 before either syncs.
    await sell(phone.page, SEMO, 1);
    await sell(tablet.page, SEMO, 2);
    await expect.poll(() => badge(phone.page, SEMO.name)).toBe('Qty:54');
    await expect.poll(() => badge(tablet.page, SEMO.name)).toBe('Qty:53');
    await settle(store);
    await expectStock(store, SEMO, 52);
    await shot(phone, 'stock-52');
    await shot(tablet, 'stock-52');

    // From 52: ten arrive on the tablet while the phone sells three.
    await restock(tablet.page, SEMO, 10);
    await sell(phone.page, SEMO, 3);
    await settle(store);
    await expectStock(store, SEMO, 59);
    await shot(phone, 'stock-59');
    await shot(tablet, 'stock-59');
  });

  it('a debt paid down on both devices while offline keeps both payments', async () => {
    const store = await openStore();
    const { phone, tablet } = store;
    await addProduct(tablet.page, RICE, 5);
    await sell(tablet.page, RICE, 1, 'DEBT');
    await expect
      .poll(async () => (await snapshot(store)).debts.map((d: any) => [d.amount_owed, d.status]), {
        timeout: 30000,
      })
      .toEqual([[10000, 'unpaid']]);
    await settle(store);
    expect(await ledgerBalance(phone.page)).toBe('₦10,000');
    await back(phone.page);

    await phone.context.setOffline(true);
    await tablet.context.setOffline(true);
    await openFromDrawer(phone.page, 'Debt Ledger', 'DebtLedgerScreen');
    await partPayment(phone.page, '3000');
    await expect.poll(() => balanceShown(phone.page)).toBe('₦7,000');
    await back(phone.page);
    await openFromDrawer(tablet.page, 'Debt Ledger', 'DebtLedgerScreen');
    await partPayment(tablet.page, '2000');
    await expect.poll(() => balanceShown(tablet.page)).toBe('₦8,000');
    await back(tablet.page);
    await phone.context.setOffline(false);
    await tablet.context.setOffline(false);

    await settle(store);
    for (const device of [phone, tablet]) {
      expect(await ledgerBalance(device.page)).toBe('₦5,000');
      await shot(device, 'ledger-5000');
      await back(device.page);
      expect(await sql(device.page, 'SELECT amount_owed, status FROM debts')).toEqual([
        { amount_owed: 5000, status: 'partial' },
      ]);
    }
    expect((await snapshot(store)).debts.map((d: any) => [d.amount_owed, d.status])).toEqual([
      [5000, 'partial'],
    ]);
  });

  it('the shop named on the phone keeps its name on the tablet and on the tablet’s receipts', async () => {
    const store = await openStore();
    const { phone, tablet } = store;
    await connectPrinter(tablet.page);
    await addProduct(tablet.page, MILK, 10);

    await openFromDrawer(phone.page, 'Business Settings', 'BusinessSettingsScreen');
    const settings = top(phone.page, 'BusinessSettingsScreen');
    await settings.getByText('Business Profile').waitFor();
    await settings.getByLabel('Store Name').fill('Iya Basira');
    // The press goes inside `answer`: the save may say so before the bar's earlier messages are marked.
    await answer(phone.page, 'Settings Saved!', () =>
      settings.getByRole('button', { name: 'Save Profile' }).click(),
    );
    await back(phone.page);

    // The tablet pushes its unedited profile first: the name given on the phone still wins.
    await settle(store, [tablet, phone]);
    for (const device of [phone, tablet]) {
      await openFromDrawer(device.page, 'Business Settings', 'BusinessSettingsScreen');
      const name = top(device.page, 'BusinessSettingsScreen').getByLabel('Store Name');
      await expect.poll(() => name.inputValue()).toBe('Iya Basira');
      await shot(device, 'profile-name');
      await back(device.page);
    }
    expect((await snapshot(store)).settings).toMatchObject({ business_name: 'Iya Basira' });
    expect(await storedSetting(tablet.page, 'business_name')).toBe('Iya Basira');

    await sell(tablet.page, MILK, 1);
    await expect
      .poll(async () => (await paper(tablet.page)).filter((l) => l === '[cut]').length, { timeout: 20000 })
      .toBe(1);
    const lines = await paper(tablet.page);
    expect(lines.slice(0, lines.indexOf('Official Receipt'))).toContain('Iya Basira');
  });

  it(
    extensions
      ? 'a cashier added and a product removed on the phone reach the tablet and the cloud'
      : 'a cashier added and a product removed on the phone stay on the phone',
    async () => {
      const store = await openStore();
      const { phone, tablet } = store;
      await addProduct(tablet.page, SALT, 20);
      await settle(store);
      await tile(phone.page, SALT.name).waitFor();

      await openFromDrawer(phone.page, 'Staff & Accounts', 'StaffManagementScreen');
      await top(phone.page, 'StaffManagementScreen').getByRole('button', { name: 'Add Staff' }).click();
      const dialog = phone.page.getByTestId('staff-dialog');
      await dialog.getByLabel('Staff Name').fill('Musa');
      await dialog.getByLabel('Assign 4-Digit PIN').fill('4321');
      await dialog.getByRole('button', { name: 'Save User' }).click();
      await answer(phone.page, 'Musa added successfully!');
      await back(phone.page);

      await openFromDrawer(phone.page, 'Inventory Management', 'InventoryScreen');
      const inventory = top(phone.page, 'InventoryScreen');
      await inventory
        .getByTestId('inventory-card')
        .filter({ hasText: SALT.name })
        .getByRole('button', { name: 'Delete Product' })
        .click();
      await phone.page.getByText(`Are you sure you want to permanently remove "${SALT.name}"?`).waitFor();
      await phone.page.getByTestId('delete-product-dialog').getByRole('button', { name: 'Delete' }).click();
      await answer(phone.page, 'Product removed from database.');
      await back(phone.page);

      await settle(store);
      await shot(phone, 'removed');
      await shot(tablet, 'removed');
      expect(await tile(phone.page, SALT.name).count()).toBe(0);
      expect(await sql(phone.page, 'SELECT name FROM products')).toEqual([]);
      const inCloud = (await snapshot(store)).products.map((p: any) => p.name);
      if (extensions) {
        expect(await tile(tablet.page, SALT.name).count()).toBe(0);
        expect(await sql(tablet.page, 'SELECT name FROM products')).toEqual([]);
        expect(inCloud).not.toContain(SALT.name);
      } else {
        // The limit of such a cloud: it never hears of the removal, so the tablet keeps the product.
        await tile(tablet.page, SALT.name).waitFor();
        expect(inCloud).toContain(SALT.name);
      }

      // A new start of the tablet: its login list.
      await tablet.page.reload();
      await tablet.page.getByText('POS Login').waitFor();
      await tablet.page.getByLabel('Select User').click();
      const names = tablet.page.getByRole('option');
      await names.first().waitFor();
      await shot(tablet, 'login-list');
      if (extensions) {
        expect(await names.allTextContents()).toEqual(['Admin', 'Musa']);
        await names.filter({ hasText: 'Musa' }).click();
        await tablet.page.getByLabel('Enter 4-Digit PIN').fill('4321');
        await tablet.page.getByRole('button', { name: 'Login' }).click();
        await top(tablet.page, 'ResponsiveShopErp').waitFor();
        await tablet.page.getByRole('button', { name: 'Open navigation menu' }).click();
        await tablet.page.getByTestId('navigation-drawer').getByText('Active Cashier: Musa').waitFor();
      } else {
        // The other limit: the staff list the phone pushed does not come back down.
        expect(await names.allTextContents()).toEqual(['Admin']);
      }
    },
  );
});

// Steps a cashier or the owner takes, on either size.

const badge = async (page: Page, name: string) =>
  (await tile(page, name).getByTestId('stock-badge').textContent()) ?? '';

/**
 * Waits for a message shown after this call began: one still on screen from an earlier step is
 * marked first, as each message gets an element of its own.
 */
async function answer(page: Page, text: string | RegExp, action?: () => Promise<void>): Promise<string> {
  await page.evaluate(() => {
    for (const m of document.querySelectorAll('.MuiSnackbarContent-message')) m.setAttribute('data-seen', '');
  });
  await action?.();
  const shown = page.locator('.MuiSnackbarContent-message:not([data-seen])', { hasText: text });
  await shown.first().waitFor({ timeout: 30000 });
  return (await shown.first().textContent()) ?? '';
}

/** The manual sync from the terminal's app bar, which must reach the cloud. */
async function sync(device: Device): Promise<void> {
  const { page } = device;
  await top(page, 'ResponsiveShopErp').waitFor();
  const text = await answer(page, /All Data Synced with Cloud!|Sync did not reach the cloud/, () =>
    page.getByRole('button', { name: 'Refresh & Sync Everything' }).click(),
  );
  expect(text).toBe('All Data Synced with Cloud!');
}

/** Each device syncs twice, taking turns. */
async function settle(store: Store, order: Device[] = [store.phone, store.tablet]): Promise<void> {
  for (let round = 0; round < 2; round++) for (const device of order) await sync(device);
}

async function back(page: Page): Promise<void> {
  await page.locator('[data-top="true"]').getByRole('button', { name: 'Back' }).click();
  await top(page, 'ResponsiveShopErp').waitFor();
}

async function addProduct(page: Page, product: Product, stock: number): Promise<void> {
  await page.locator('header').getByRole('button', { name: 'Add Product' }).click();
  await page.getByText('Add New Inventory Item').waitFor();
  await page.getByLabel('Product Name (e.g., Milo, Maggi, Milk)', { exact: true }).fill(product.name);
  await page.getByLabel('Sell Price (₦)', { exact: true }).fill(String(product.price));
  await page.getByLabel('Stock Qty', { exact: true }).fill(String(stock));
  await page.getByRole('button', { name: 'SAVE TO INVENTORY' }).click();
  await expect.poll(() => badge(page, product.name)).toBe(`Qty:${stock}`);
}

/** Stock arrived, entered in the inventory's restock dialog; back to the till after. */
async function restock(page: Page, product: Product, added: number): Promise<void> {
  await openFromDrawer(page, 'Inventory Management', 'InventoryScreen');
  await top(page, 'InventoryScreen')
    .locator('[role="button"][data-product-id]', { hasText: product.name })
    .click();
  const dialog = page.getByTestId('restock-dialog');
  await dialog.getByText(`Update: ${product.name}`).waitFor();
  await dialog.getByLabel('New Stock Arrived (Qty)').fill(String(added));
  await dialog.getByRole('button', { name: 'Save Updates' }).click();
  await dialog.waitFor({ state: 'detached' });
  await back(page);
}

/** Taps the tile `quantity` times and completes the sale: from the side panel, or the phone's sheet. */
async function sell(
  page: Page,
  product: Product,
  quantity: number,
  method: 'CASH' | 'DEBT' = 'CASH',
): Promise<void> {
  for (let i = 0; i < quantity; i++) await tile(page, product.name).click();
  let checkout = page.getByTestId('checkout-panel');
  if ((await page.locator('[data-layout]').getAttribute('data-layout')) === 'phone') {
    await page.getByRole('button', { name: 'VIEW CART & PAY' }).click();
    checkout = page.getByTestId('checkout-sheet');
  }
  await checkout.getByText(method, { exact: true }).click();
  const done = new RegExp(`^Sale logged via ${method}!`);
  await answer(page, done, async () => {
    await checkout.getByRole('button', { name: `COMPLETE SALE — ₦${product.price * quantity}` }).click();
    if (method !== 'DEBT') return;
    await page.getByLabel('Customer Name').fill('Ngozi Okafor');
    await page.getByLabel('Phone Number').fill('0803 123 4567');
    await page.getByRole('button', { name: 'Confirm Debt' }).click();
  });
}

const balanceShown = (page: Page) =>
  top(page, 'DebtLedgerScreen').getByTestId('debt-card').getByTestId('debt-balance').textContent();

/** The one debt's balance as the ledger shows it; the ledger stays open. */
async function ledgerBalance(page: Page): Promise<string | null> {
  await openFromDrawer(page, 'Debt Ledger', 'DebtLedgerScreen');
  await top(page, 'DebtLedgerScreen').getByTestId('debt-card').getByText('Ngozi Okafor').waitFor();
  return balanceShown(page);
}

async function partPayment(page: Page, amount: string): Promise<void> {
  await top(page, 'DebtLedgerScreen').getByRole('button', { name: 'Part Payment' }).click();
  const dialog = page.getByTestId('part-payment-dialog');
  await dialog.getByLabel('Amount Paying Today').fill(amount);
  await answer(page, 'Partial payment successfully logged!', () =>
    dialog.getByRole('button', { name: 'Save Payment' }).click(),
  );
  await dialog.waitFor({ state: 'detached' });
}

function storedSetting(page: Page, key: string): Promise<unknown> {
  return page.evaluate((k) => {
    const raw = localStorage.getItem(`quorlin.${k}`);
    return raw === null ? null : (JSON.parse(raw) as { v: unknown }).v;
  }, key);
}

/** The stand-in printer, paired and connected on its screen, prints every receipt after. */
async function connectPrinter(page: Page): Promise<void> {
  await openFromDrawer(page, 'Printer Setup', 'PrinterSetupScreen');
  const setup = top(page, 'PrinterSetupScreen');
  await setup.getByRole('button', { name: 'Pair New Printer' }).click();
  await setup.getByRole('button', { name: 'Connect', exact: true }).click();
  await setup.getByRole('button', { name: 'Test Print' }).waitFor();
  await back(page);
}
