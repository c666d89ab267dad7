// The terminal as a cashier uses it: scanning, tapping tiles, cash and debt sales, the phone and tablet
// layouts, the drawer of a cashier, and a product added and restocked from the terminal.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { logIn, message, seedProducts, sql, tile, type SeedProduct } from './support/app';
import { startHarness, type Device, type Harness } from './support/harness';

/**
 * One server and one browser serve every test below, so tests are kept apart by their store ids
 * (E2E-TERM-1 to E2E-TERM-8) and by the fresh browser context of each device. A new test needs an
 * id of its own.
 */
let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});
// The optional call matters when startHarness throws: harness is then still undefined, and the
// teardown must not add a second error that hides the first.
afterAll(async () => {
  await harness?.close();
});

/**
 * Brings a fresh device to the logged-in terminal. When a test gives no size, the undefined width
 * and height fall back to the 1024 x 768 of newDevice, which is above the 600 limit and so shows
 * the side panel.
 */
async function openTerminal(
  options: { width?: number; height?: number; store: string },
  products: SeedProduct[],
): Promise<Device> {
  const device = await harness.newDevice({
    hardwareId: options.store,
    width: options.width,
    height: options.height,
  });
  await device.open();
  // The order counts from here: the login screen shows that the app is up, then the products are
  // written, and only then does the login open the terminal, so its tiles start from the seeded
  // stock.
  await device.page.getByText('POS Login').waitFor();
  await seedProducts(device.page, 'E2E-app', products);
  await logIn(device.page);
  return device;
}

const search = (page: Page) => page.getByLabel('Scan Barcode or Search inventory...');

/**
 * Waits for the badge to exist but reads its text only once. Callers that expect a change wrap it
 * in expect.poll.
 */
async function tileStock(page: Page, name: string): Promise<string> {
  return (await tile(page, name).getByTestId('stock-badge').textContent()) ?? '';
}

/**
 * Table Salt has no cost price on purpose for the checks: its sale line is expected to store 0.
 * Its price of 99.5 makes totals with a fraction, which shows where the screen rounds and the
 * database does not.
 */
const groceries: SeedProduct[] = [
  { name: 'Sugar 1kg', price: 150, cost_price: 120, stock: 5, barcode: '6150001' },
  { name: 'Table Salt', price: 99.5, stock: 4, barcode: '6150002' },
  { name: 'Peak Milk Tin', price: 800, stock: 10, barcode: '6150003' },
];

describe('selling on a tablet', () => {
  it('scans a barcode, taps a tile and completes a cash sale that is stored with its lines', async () => {
    const { page } = await openTerminal({ store: 'E2E-TERM-1' }, groceries);
    await tile(page, 'Sugar 1kg').waitFor();
    // The search field has the focus from the start: the scanner types into it without a tap.
    await expect
      .poll(() => page.evaluate(() => (document.activeElement as HTMLInputElement | null)?.placeholder))
      .toBe('Scan Barcode or Search inventory...');

    // Playwright sends the newline as the Enter key, which ends the code as a scanner does. The
    // keys go to whatever has the focus, so this works only after the focus check above.
    await page.keyboard.type('6150001\n');
    await message(page, 'Sugar 1kg added to cart!').waitFor();
    // Read once without polling, which is why the message is awaited first.
    expect(await search(page).inputValue()).toBe('');
    await tile(page, 'Table Salt').click();
    const panel = page.getByTestId('checkout-panel');
    await panel.getByText('₦150.0 x 1').waitFor();
    await panel.getByText('₦99.5 x 1').waitFor();

    await panel.getByText('CASH', { exact: true }).click();
    // 150 + 99.5 is 249.5. The button shows it rounded as ₦250, while the sales row checked below
    // keeps 249.5.
    await page.getByRole('button', { name: 'COMPLETE SALE — ₦250' }).click();
    await message(page, /^Sale logged via CASH! \(Inv: INV-\d{8}-\d{4}\)$/).waitFor();

    // The badge may change a moment after the message, so the first read polls. The second is a
    // single read and counts on both tiles having been refreshed together.
    await expect.poll(() => tileStock(page, 'Sugar 1kg')).toBe('Qty:4');
    expect(await tileStock(page, 'Table Salt')).toBe('Qty:3');
    expect(await panel.getByTestId('cart-line').count()).toBe(0);
    await page.getByRole('button', { name: 'COMPLETE SALE — ₦0' }).waitFor();

    const sales = await sql(page, 'SELECT * FROM sales');
    expect(sales).toHaveLength(1);
    expect(sales[0]).toMatchObject({ payment_method: 'CASH', total_amount: 249.5, cashier_name: 'Admin' });
    const lines = JSON.parse(String(sales[0]!.items_json));
    // toEqual also fails on an unexpected extra field, so this pins the whole shape of a stored
    // line. Only the ids are left open.
    expect(lines).toEqual([
      { id: expect.any(Number), name: 'Sugar 1kg', price: 150, cost_price: 120, quantity: 1 },
      { id: expect.any(Number), name: 'Table Salt', price: 99.5, cost_price: 0, quantity: 1 },
    ]);
    // The number shown to the cashier must be the one stored with the sale, not merely one of the
    // right form.
    const text = await message(page, 'Sale logged via CASH!').textContent();
    expect(text).toContain(String(sales[0]!.invoice_number));
    // Sorting by id gives the seeding order. The sync flag is checked only on the product that was
    // not sold, so the result does not depend on whether the two sold ones have been synced yet.
    expect(await sql(page, 'SELECT name, stock, is_synced FROM products ORDER BY id')).toMatchObject([
      { name: 'Sugar 1kg', stock: 4 },
      { name: 'Table Salt', stock: 3 },
      { name: 'Peak Milk Tin', stock: 10, is_synced: 1 },
    ]);
  });

  it('takes scan after scan at scanner speed without a touch', async () => {
    const { page } = await openTerminal({ store: 'E2E-TERM-2' }, groceries);
    await tile(page, 'Sugar 1kg').waitFor();
    // A scanner types a whole code and Enter in a few milliseconds, code after code.
    await page.keyboard.type('6150003\n6150001\n6150003\nnothing-here\n6150003\n');
    const panel = page.getByTestId('checkout-panel');
    // The three milk scans end up in one line with quantity 3, although another product and an
    // unknown code came between them. The unknown code must neither add a line nor stop the scan
    // after it.
    await panel.getByText('₦800.0 x 3').waitFor();
    await panel.getByText('₦150.0 x 1').waitFor();
    expect(await search(page).inputValue()).toBe('');
    // 3 x 800 + 150 = 2550.
    await page.getByRole('button', { name: 'COMPLETE SALE — ₦2550' }).waitFor();

    // Typing filters the tiles by name; the clear button empties the field and gives the focus back.
    await page.keyboard.type('SALT');
    // No Enter was sent, so typing alone filters. The capitals also show that case is ignored:
    // SALT finds Table Salt.
    await expect.poll(() => page.locator('[data-product-id]').count()).toBe(1);
    await page.getByRole('button', { name: 'Clear search' }).click();
    await expect.poll(() => page.locator('[data-product-id]').count()).toBe(3);
    // The clear button is present only while the field holds text.
    expect(await page.getByRole('button', { name: 'Clear search' }).count()).toBe(0);
    // Typed without a click first, so the salt reaches the cart only if the focus really came back
    // to the field.
    await page.keyboard.type('6150002\n');
    await page.getByTestId('checkout-panel').getByText('₦99.5 x 1').waitFor();
  });

  it('records a debt sale for a new customer', async () => {
    const { page } = await openTerminal({ store: 'E2E-TERM-3' }, groceries);
    await tile(page, 'Peak Milk Tin').click();
    await tile(page, 'Peak Milk Tin').click();
    const panel = page.getByTestId('checkout-panel');
    await panel.getByText('DEBT', { exact: true }).click();
    // With DEBT chosen this button does not finish the sale yet. It opens the customer dialog, and
    // the sale is logged after the dialog is confirmed.
    await page.getByRole('button', { name: 'COMPLETE SALE — ₦1600' }).click();

    await page.getByText('Record Customer Debt').waitFor();
    await page.getByText('Total Due: ₦1600').waitFor();
    // Confirming the empty form must be refused and leave the dialog open, since the fields are
    // filled in it right after.
    await page.getByRole('button', { name: 'Confirm Debt' }).click();
    await message(page, 'Please enter Name and Phone').waitFor();
    await page.getByLabel('Customer Name').fill('Ngozi Okafor');
    await page.getByLabel('Phone Number').fill('08031234567');
    await page.getByRole('button', { name: 'Confirm Debt' }).click();

    await message(page, /^Sale logged via DEBT! \(Inv: INV-\d{8}-\d{4}\)$/).waitFor();
    await expect.poll(() => page.getByText('Record Customer Debt').count()).toBe(0);
    await expect.poll(() => tileStock(page, 'Peak Milk Tin')).toBe('Qty:8');
    // The next sale starts on CASH.
    expect(await panel.getByRole('button', { name: 'CASH' }).getAttribute('aria-pressed')).toBe('true');

    // These three queries read whole tables with toEqual, so they also show that the refused
    // confirmation left no second customer, debt or sale behind.
    expect(await sql(page, 'SELECT name, phone FROM customers')).toEqual([
      { name: 'Ngozi Okafor', phone: '08031234567' },
    ]);
    expect(await sql(page, 'SELECT amount_owed, status FROM debts')).toEqual([
      { amount_owed: 1600, status: 'unpaid' },
    ]);
    expect(await sql(page, 'SELECT payment_method, total_amount FROM sales')).toEqual([
      { payment_method: 'DEBT', total_amount: 1600 },
    ]);
  });
});

describe('layouts', () => {
  it('600 wide is a phone: bottom bar and checkout sheet; 601 wide shows the side panel with the same cart', async () => {
    // 600 is the widest phone layout. The test later moves one pixel across the limit and back.
    const { page } = await openTerminal({ store: 'E2E-TERM-4', width: 600, height: 800 }, groceries);
    const bar = page.getByTestId('bottom-cart-bar');
    await bar.getByText('0 items in cart').waitFor();
    await bar.getByText('₦0', { exact: true }).waitFor();
    expect(await page.getByRole('button', { name: 'VIEW CART & PAY' }).isDisabled()).toBe(true);
    expect(await page.getByTestId('checkout-panel').count()).toBe(0);

    await tile(page, 'Table Salt').click();
    await tile(page, 'Table Salt').click();
    await bar.getByText('2 items in cart').waitFor();
    // 2 x 99.5 = 199, so this total needs no rounding.
    await bar.getByText('₦199', { exact: true }).waitFor();

    await page.getByRole('button', { name: 'VIEW CART & PAY' }).click();
    const sheet = page.getByTestId('checkout-sheet');
    await sheet.getByText('Current Checkout Order').waitFor();
    const box = await sheet.boundingBox();
    // The height is rounded because a bounding box can hold fractions of a pixel.
    expect(Math.round(box!.height)).toBe(560);
    // The sheet redraws at once with every change.
    await sheet.getByRole('button', { name: 'Remove one Table Salt' }).click();
    await sheet.getByText('₦99.5 x 1').waitFor();
    await sheet.getByText('TRANSFER', { exact: true }).waitFor();
    await sheet.getByText('CASH', { exact: true }).click();
    await expect
      .poll(() => sheet.getByRole('button', { name: 'CASH' }).getAttribute('aria-pressed'))
      .toBe('true');
    await page.keyboard.press('Escape');
    await expect.poll(() => page.getByTestId('checkout-sheet').count()).toBe(0);

    // The resize happens in the running page without a reload, so the one salt left in the cart
    // has to survive the change of layout.
    await page.setViewportSize({ width: 601, height: 800 });
    await page.getByTestId('checkout-panel').getByText('₦99.5 x 1').waitFor();
    expect(await page.getByTestId('bottom-cart-bar').count()).toBe(0);
    expect(await page.locator('[data-layout]').getAttribute('data-layout')).toBe('tablet');
    // The search field keeps the focus across the switch: the scanner goes on without a tap.
    await page.keyboard.type('6150001\n');
    await page.getByTestId('checkout-panel').getByText('₦150.0 x 1').waitFor();

    await page.setViewportSize({ width: 600, height: 800 });
    // One salt from the sheet and one sugar scanned in the side panel make the 2 items, so the
    // cart carries over in this direction too.
    await page.getByTestId('bottom-cart-bar').getByText('2 items in cart').waitFor();
  });

  it('completes a sale from the phone sheet and closes it', async () => {
    const { page } = await openTerminal({ store: 'E2E-TERM-5', width: 400, height: 800 }, groceries);
    await tile(page, 'Sugar 1kg').click();
    await page.getByRole('button', { name: 'VIEW CART & PAY' }).click();
    const sheet = page.getByTestId('checkout-sheet');
    await sheet.getByRole('button', { name: 'COMPLETE SALE — ₦150' }).click();
    // No payment method was chosen here, so the sale goes through on the preselected TRANSFER.
    await message(page, /^Sale logged via TRANSFER!/).waitFor();
    await expect.poll(() => page.getByTestId('checkout-sheet').count()).toBe(0);
    await page.getByTestId('bottom-cart-bar').getByText('0 items in cart').waitFor();
  });
});

describe('drawer', () => {
  const adminOnly = ['Inventory Management', 'Analytics & Profit', 'Business Settings', 'Staff & Accounts'];

  it('a Cashier sees the drawer without the administrator entries', async () => {
    // openTerminal is not used because it logs in as the administrator straight away, while this
    // test must add a user first.
    const device = await harness.newDevice({ hardwareId: 'E2E-TERM-6' });
    const { page } = device;
    await device.open();
    await page.getByText('POS Login').waitFor();
    await sql(page, "INSERT INTO users (name, pin, role) VALUES ('Bisi', '4321', 'Cashier')");
    // The user was written straight into the database, so the page is loaded again for the login
    // screen to start with Bisi in it. The harness seeds settings once per session, so the reload
    // does not write them again.
    await page.reload();
    await page.getByText('POS Login').waitFor();
    await logIn(page, 'Bisi', '4321');

    await page.getByRole('button', { name: 'Open navigation menu' }).click();
    const drawer = page.getByTestId('navigation-drawer');
    await drawer.getByText('Active Cashier: Bisi').waitFor();
    // allTextContents does not wait for anything, so the cashier line above has to appear first.
    // Otherwise the list could be empty and the checks for absent entries would prove nothing.
    const entries = await drawer.locator('.MuiListItemText-primary').allTextContents();
    expect(entries[0]).toBe('POS Terminal');
    expect(entries).toContain('Printer Setup');
    for (const text of adminOnly) expect(entries).not.toContain(text);

    await drawer.getByText('Printer Setup').click();
    await expect.poll(() => device.screen()).toBe('PrinterSetupScreen');
  });

  it('the Admin sees "POS Terminal" first and every entry whose screen this build has', async () => {
    const { page } = await openTerminal({ store: 'E2E-TERM-7' }, []);
    await page.getByRole('button', { name: 'Open navigation menu' }).click();
    const drawer = page.getByTestId('navigation-drawer');
    await drawer.getByText('Active Cashier: Admin').waitFor();
    const entries = await drawer.locator('.MuiListItemText-primary').allTextContents();
    expect(entries[0]).toBe('POS Terminal');
    // Only the first and the last two entries are pinned, so entries between them can change
    // without breaking this test.
    expect(entries.slice(-2)).toEqual(['Printer Setup', 'Switch User']);
    // Choosing the screen that is already open just closes the drawer.
    await drawer.getByText('POS Terminal').click();
    await expect.poll(() => page.getByTestId('navigation-drawer').count()).toBe(0);
  });
});

describe('product entry from the terminal', () => {
  it('adds a product, sells it by its barcode, and restocks it', async () => {
    const { page } = await openTerminal({ store: 'E2E-TERM-8' }, []);
    // Limited to the header because Playwright refuses to click when a name matches more than one
    // button.
    await page.locator('header').getByRole('button', { name: 'Add Product' }).click();
    await page.getByText('Add New Inventory Item').waitFor();
    // Finds fields by their whole label, so the keys passed in must match the form's text exactly,
    // brackets included.
    const fill = async (fields: Record<string, string>) => {
      for (const [label, value] of Object.entries(fields))
        await page.getByLabel(label, { exact: true }).fill(value);
    };
    await fill({
      'Scan / Enter Barcode (Optional)': '6159999',
      'Product Name (e.g., Milo, Maggi, Milk)': 'Golden Penny Semo',
      'Cost Price (₦)': '900',
      'Sell Price (₦)': '1200',
      'Stock Qty': '3',
    });
    await page.getByRole('button', { name: 'SAVE TO INVENTORY' }).click();
    await tile(page, 'Golden Penny Semo').waitFor();
    expect(await tileStock(page, 'Golden Penny Semo')).toBe('Qty:3');

    // The form took the focus, so the field is clicked before the scan is typed.
    await search(page).click();
    await page.keyboard.type('6159999\n');
    await page.getByTestId('checkout-panel').getByText('₦1200.0 x 1').waitFor();

    await page.locator('header').getByRole('button', { name: 'Add Product' }).click();
    await page.getByText('Add New Inventory Item').waitFor();
    // The barcode and cost price are left alone and the name is in small letters, so the existing
    // product has to be found by its name regardless of case.
    await fill({
      'Product Name (e.g., Milo, Maggi, Milk)': 'golden penny semo',
      'Sell Price (₦)': '1250',
      'Stock Qty': '7',
    });
    await page.getByRole('button', { name: 'SAVE TO INVENTORY' }).click();
    // 3 + 7 = 10: the entered quantity is added to the stock, not put in its place. The unit
    // waiting in the cart is not taken off until the sale completes, which then gives 9.
    await expect.poll(() => tileStock(page, 'Golden Penny Semo')).toBe('Qty:10');
    // The cart line stays and takes the new price.
    await page.getByTestId('checkout-panel').getByText('₦1250.0 x 1').waitFor();
    await page.getByRole('button', { name: 'COMPLETE SALE — ₦1250' }).click();
    await message(page, /^Sale logged via TRANSFER!/).waitFor();
    await expect.poll(() => tileStock(page, 'Golden Penny Semo')).toBe('Qty:9');
  });
});
