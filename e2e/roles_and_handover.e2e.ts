// Who may change prices, and handing the till over, on a phone and a tablet: the administrator keeps the
// catalogue tools; a cashier has none, not even by Back/Forward after the administrator used them;
// Switch User with a cart asks first; the cashier's sale carries the cashier's name on the receipt and
// in the history; guessed PINs slow down, across a reload; an idle till locks itself.
import { mkdirSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  logIn,
  ONE_PRINTER,
  openFromDrawer,
  paper,
  seedProducts,
  sql,
  tile,
  top,
  withFakeBluetooth,
} from './support/app';
import {
  ADMIN_PIN,
  startHarness,
  type Device,
  type DeviceOptions,
  type Harness,
  SIZES,
  type Size,
} from './support/harness';

const SHOTS = '/tmp/quorlin-roles';

let harness: Harness;
beforeAll(async () => {
  mkdirSync(SHOTS, { recursive: true });
  harness = await startHarness();
});
afterAll(async () => {
  await harness?.close();
});

const ADMIN_ENTRIES = [
  'Inventory Management',
  'Analytics & Profit',
  'Business Settings',
  'Staff & Accounts',
  'Running Low',
  'Expiring Soon',
  'Storage & Backup',
];
const CATALOGUE_TOOLS = ['Upload Excel Inventory', 'Add Product'];
const CASHIER = { name: 'Bisi', pin: '4321' };
// "admin" in lower case is a role name like any other, not the administrator's.
const LOWER_ADMIN = { name: 'Tunde', pin: '5678' };
const WAIT_TEXT = /^Too many wrong PINs\. Try again in (\d+) s\.$/;

/**
 * A till with one product and three accounts (Admin, a cashier, an "admin"), at its login screen;
 * `fakeClock` puts the page's clock in the test's hand from the first script on.
 */
async function openTill(
  size: Size,
  store: string,
  { settings, fakeClock = false }: { settings?: DeviceOptions['settings']; fakeClock?: boolean } = {},
): Promise<Device> {
  const device = await harness.newDevice({
    hardwareId: store,
    width: size.width,
    height: size.height,
    settings,
  });
  await withFakeBluetooth(device, ONE_PRINTER);
  const { page } = device;
  if (fakeClock) await page.clock.install();
  await device.open();
  await page.getByText('POS Login').waitFor();
  await seedProducts(page, store, [{ name: 'Sugar 1kg', price: 1500, stock: 9 }]);
  await sql(page, 'INSERT INTO users (name, pin, role) VALUES (?, ?, ?), (?, ?, ?)', [
    CASHIER.name,
    CASHIER.pin,
    'Cashier',
    LOWER_ADMIN.name,
    LOWER_ADMIN.pin,
    'admin',
  ]);
  // The login screen reads the staff list as it opens.
  await page.reload();
  await page.getByText('POS Login').waitFor();
  return device;
}

// Transitions are run to their end, so the picture shows what settles on the screen.
const shot = (page: Page, size: Size, what: string) =>
  page.screenshot({ path: `${SHOTS}/${size.name}-${what}.png`, animations: 'disabled' });

/** The app bar's buttons, by their names. */
async function barButtons(page: Page): Promise<string[]> {
  const bar = top(page, 'ResponsiveShopErp').locator('header');
  await bar.getByRole('button', { name: 'Refresh & Sync Everything' }).waitFor();
  const names = await bar.getByRole('button').evaluateAll((els) => els.map((e) => e.ariaLabel ?? ''));
  return names.filter((n) => n !== 'Open navigation menu');
}

async function openDrawer(page: Page, cashier: string): Promise<string[]> {
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  const drawer = page.getByTestId('navigation-drawer');
  await drawer.getByText(`Active Cashier: ${cashier}`).waitFor();
  return drawer.locator('.MuiListItemText-primary').allTextContents();
}

async function closeDrawer(page: Page): Promise<void> {
  await page.keyboard.press('Escape');
  await page.getByTestId('navigation-drawer').waitFor({ state: 'hidden' });
}

/** "Switch User" from the drawer; with a cart the question follows, otherwise the login screen. */
async function switchUser(page: Page, cashier: string): Promise<void> {
  await openDrawer(page, cashier);
  await page.getByTestId('navigation-drawer').getByText('Switch User', { exact: true }).click();
}

/** The name the login screen has chosen ('' for none; MUI keeps a zero-width space in an empty select). */
async function chosenUser(page: Page): Promise<string> {
  await page.getByText('POS Login').waitFor();
  const text = await page.getByLabel('Select User').textContent();
  return (text ?? '').replace(/\u200b/g, '').trim();
}

/** Waits until the cart holds `units` Sugar 1kg (the phone's bar, the tablet's sale button). */
async function cartHolds(page: Page, size: Size, units: number): Promise<void> {
  if (size.name === 'phone') {
    await page.getByTestId('bottom-cart-bar').getByText(`${units} items in cart`).waitFor();
  } else {
    await page.getByRole('button', { name: `COMPLETE SALE — ₦${1500 * units}` }).waitFor();
  }
}

/** Sells what is in the cart for cash, from the phone's sheet or the tablet's panel. */
async function sellForCash(page: Page, size: Size): Promise<void> {
  if (size.name === 'phone') await page.getByRole('button', { name: 'VIEW CART & PAY' }).click();
  const checkout = page.getByTestId(size.name === 'phone' ? 'checkout-sheet' : 'checkout-panel');
  await checkout.getByText('CASH', { exact: true }).click();
  await checkout.getByRole('button', { name: /^COMPLETE SALE — ₦[1-9]/ }).click();
  await page.locator('.MuiSnackbarContent-message', { hasText: 'Sale logged via CASH!' }).waitFor();
}

/** Presses Login with `pin` for `name` and answers the message that try brought (not one left before it). */
async function tryPin(page: Page, name: string, pin: string): Promise<{ text: string; color: string }> {
  await page
    .locator('.MuiSnackbarContent-root')
    .evaluateAll((els) => els.forEach((e) => e.setAttribute('data-seen', '')));
  if ((await chosenUser(page)) !== name) {
    await page.getByLabel('Select User').click();
    await page.getByRole('option', { name, exact: true }).click();
  }
  await page.getByLabel('Enter 4-Digit PIN').fill(pin);
  await page.getByRole('button', { name: 'Login' }).click();
  const fresh = page.locator('.MuiSnackbarContent-root:not([data-seen])');
  await fresh.waitFor();
  return {
    text: (await fresh.locator('.MuiSnackbarContent-message').textContent()) ?? '',
    color: (await fresh.getAttribute('data-message-color')) ?? '',
  };
}

describe.each(SIZES)('roles and hand-over on a $name', (size) => {
  it('the administrator keeps the catalogue tools; a cashier handed the till has none, even by Back/Forward', async () => {
    const device = await openTill(size, `E2E-ROLES-${size.name}`);
    const { page } = device;
    await logIn(page);

    // The administrator: both tools open (the import needs no file here), and Inventory opens.
    expect(await barButtons(page)).toEqual(['Refresh & Sync Everything', ...CATALOGUE_TOOLS]);
    await page.locator('header').getByRole('button', { name: 'Add Product' }).click();
    await page.getByText('Add New Inventory Item').waitFor();
    await page.keyboard.press('Escape');
    await page.getByText('Add New Inventory Item').waitFor({ state: 'detached' });
    const chooser = page.waitForEvent('filechooser');
    await page.locator('header').getByRole('button', { name: 'Upload Excel Inventory' }).click();
    await (await chooser).setFiles([]);
    expect(await openDrawer(page, 'Admin')).toEqual(expect.arrayContaining(ADMIN_ENTRIES));
    await shot(page, size, 'admin-drawer');
    await closeDrawer(page);
    await openFromDrawer(page, 'Inventory Management', 'InventoryScreen');
    await top(page, 'InventoryScreen').getByRole('button', { name: 'Back' }).click();
    await top(page, 'ResponsiveShopErp').waitFor();

    // An empty cart: Switch User goes straight to the login, with nobody chosen.
    await switchUser(page, 'Admin');
    expect(await chosenUser(page)).toBe('');
    await logIn(page, CASHIER.name, CASHIER.pin);

    expect(await barButtons(page)).toEqual(['Refresh & Sync Everything']);
    await shot(page, size, 'cashier-bar');
    const entries = await openDrawer(page, CASHIER.name);
    await shot(page, size, 'cashier-drawer');
    for (const entry of ADMIN_ENTRIES) expect(entries).not.toContain(entry);
    expect(entries[0]).toBe('POS Terminal');
    expect(entries.at(-1)).toBe('Switch User');
    await closeDrawer(page);

    // The administrator's Inventory entry is still in this tab's history: Forward and Back pass it by.
    for (const go of [() => page.goForward(), () => page.goBack(), () => page.goForward()]) {
      await go();
      // Two frames: the frame has answered the history move and drawn its stack.
      await page.evaluate(
        () => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => r(null)))),
      );
      expect(await page.locator('[data-screen="InventoryScreen"]').count()).toBe(0);
      expect(await device.screen()).toBe('ResponsiveShopErp');
    }
    expect(await openDrawer(page, CASHIER.name)).toEqual(entries);
    await closeDrawer(page);
    expect(await barButtons(page)).toEqual(['Refresh & Sync Everything']);

    // A role of "admin" in lower case is not the administrator.
    await switchUser(page, CASHIER.name);
    await logIn(page, LOWER_ADMIN.name, LOWER_ADMIN.pin);
    expect(await barButtons(page)).toEqual(['Refresh & Sync Everything']);
    const theirs = await openDrawer(page, LOWER_ADMIN.name);
    for (const entry of ADMIN_ENTRIES) expect(theirs).not.toContain(entry);
  });

  it('Switch User with a cart asks first; the cashier sells, and the receipt and history name the cashier', async () => {
    const device = await openTill(size, `E2E-HANDOVER-${size.name}`);
    const { page } = device;
    await logIn(page);
    // The shop connects its printer once; the connection outlives the hand-over.
    await openFromDrawer(page, 'Printer Setup', 'PrinterSetupScreen');
    const setup = top(page, 'PrinterSetupScreen');
    await setup.getByRole('button', { name: 'Pair New Printer' }).click();
    await setup.getByRole('combobox').filter({ hasText: 'MPT-II' }).waitFor();
    await setup.getByRole('button', { name: 'Connect', exact: true }).click();
    await setup.getByRole('button', { name: 'Test Print' }).waitFor();
    await setup.getByRole('button', { name: 'Back' }).click();

    await tile(page, 'Sugar 1kg').click();
    await cartHolds(page, size, 1);
    await switchUser(page, 'Admin');
    const question = page.getByRole('dialog').filter({ hasText: 'Switch user? The cart will be cleared.' });
    await question.waitFor();
    await shot(page, size, 'switch-question');
    await question.getByRole('button', { name: 'Stay' }).click();
    await question.waitFor({ state: 'detached' });
    await cartHolds(page, size, 1);

    await switchUser(page, 'Admin');
    await question.getByRole('button', { name: 'Switch', exact: true }).click();
    expect(await chosenUser(page)).toBe('');
    await shot(page, size, 'empty-login');
    // Login with nobody chosen does nothing, even with the administrator's PIN typed.
    await page.getByLabel('Enter 4-Digit PIN').fill(ADMIN_PIN);
    await page.getByRole('button', { name: 'Login' }).click();
    await logIn(page, CASHIER.name, CASHIER.pin);
    await openDrawer(page, CASHIER.name);
    await closeDrawer(page);
    await cartHolds(page, size, 0);

    await tile(page, 'Sugar 1kg').click();
    await cartHolds(page, size, 1);
    await sellForCash(page, size);
    const [sale] = await sql(page, 'SELECT invoice_number, cashier_name FROM sales');
    expect(sale).toEqual({ invoice_number: expect.any(String), cashier_name: CASHIER.name });
    await expect
      .poll(async () => (await paper(page)).filter((l) => l === '[cut]').length, { timeout: 20000 })
      .toBe(1);
    const receipt = await paper(page);
    const invoice = `Invoice: ${String(sale!.invoice_number)}`;
    const at = receipt.indexOf(invoice);
    expect(receipt.slice(at, at + 2)).toEqual([invoice, `Cashier: ${CASHIER.name}`]);

    await openFromDrawer(page, 'Sales History & Print Reports', 'SalesHistoryScreen');
    const card = top(page, 'SalesHistoryScreen').getByTestId('sale-card');
    await card.getByText(`Inv: ${String(sale!.invoice_number)}`, { exact: false }).waitFor();
    await card.getByText(new RegExp(`^\\d{2}:\\d{2} [AP]M • Cashier: ${CASHIER.name} • CASH$`)).waitFor();
    expect(await card.count()).toBe(1);
  });

  it('ten wrong PINs: the wait starts after the fifth and outlasts a reload; then the right PIN starts afresh', async () => {
    const device = await openTill(size, `E2E-PINS-${size.name}`, { fakeClock: true });
    const { page } = device;
    const answers: { text: string; color: string }[] = [];
    for (let i = 0; i < 10; i++) answers.push(await tryPin(page, 'Admin', '0000'));
    await shot(page, size, 'pin-wait');

    expect(answers.slice(0, 4)).toEqual(Array(4).fill({ text: 'Incorrect PIN', color: 'red' }));
    expect(answers[4]!.text).toBe('Too many wrong PINs. Try again in 30 s.');
    for (const a of answers.slice(5)) {
      expect(a.text).toMatch(WAIT_TEXT);
      expect(Number(WAIT_TEXT.exec(a.text)![1])).toBeLessThanOrEqual(30);
    }
    // While the wait runs, the right PIN is refused too.
    expect((await tryPin(page, 'Admin', ADMIN_PIN)).text).toMatch(WAIT_TEXT);

    await page.reload();
    const again = await tryPin(page, 'Admin', ADMIN_PIN);
    expect(again.text).toMatch(WAIT_TEXT);
    expect(Number(WAIT_TEXT.exec(again.text)![1])).toBeGreaterThan(0);
    expect(await device.screen()).toBe('LoginScreen');

    // Once the wait is over the right PIN logs in, and the count starts again from nothing.
    await page.clock.fastForward('00:31');
    await logIn(page);
    await switchUser(page, 'Admin');
    expect(await tryPin(page, 'Admin', '0000')).toEqual({ text: 'Incorrect PIN', color: 'red' });
  });
});

describe('idle lock', () => {
  it('an idle till returns to the login by itself and keeps the cart for the same cashier', async () => {
    const size = SIZES[0];
    const { page } = await openTill(size, 'E2E-IDLE', {
      settings: { idle_lock_minutes: 1 },
      fakeClock: true,
    });
    await logIn(page, CASHIER.name, CASHIER.pin);
    await tile(page, 'Sugar 1kg').click();
    await cartHolds(page, size, 1);
    await page.clock.fastForward('01:05');
    await page.getByText('POS Login').waitFor();
    await logIn(page, CASHIER.name, CASHIER.pin);
    await cartHolds(page, size, 1);
  });
});
