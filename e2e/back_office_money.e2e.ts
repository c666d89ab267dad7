// The debt book, the expenses and the sales history as a shop uses them: a debt sale at the till paid
// down in the ledger, a reminder sent by chat, an expense logged, the day's sale found and reprinted; and
// a payment and an expense reaching the cloud and the store's other device.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  CHAT_BASE,
  catchChatLinks,
  logIn,
  message,
  ONE_PRINTER,
  openFromDrawer,
  paper,
  sql,
  tile,
  top,
  withFakeBluetooth,
} from './support/app';
import { startHarness, type Device, type Harness } from './support/harness';

let harness: Harness;
/**
 * Without its leading zero, which a number can't hold; the caller writes it in front, giving
 * "08062000000" first. Counting up gives each new store a phone of its own.
 */
let phones = 8062000000;

beforeAll(async () => {
  harness = await startHarness();
});
afterAll(async () => {
  // The `?.` covers a harness that failed to start, so the teardown doesn't bury that failure
  // under a second one.
  await harness?.close();
});

/** A device of the store, its catalogue seeded before login as a restore would have left it. */
async function openTill(options: {
  /**
   * Used as the device's hardware id. Two devices opened with the same value belong to one store,
   * which the second suite builds on.
   */
  store: string;
  width?: number;
  bluetooth?: boolean;
  settings?: Record<string, string>;
}): Promise<Device> {
  const device = await harness.newDevice({
    hardwareId: options.store,
    width: options.width,
    settings: options.settings,
  });
  // Has to come before `open`, so that the fake is in place when the app's page loads.
  if (options.bluetooth) await withFakeBluetooth(device, ONE_PRINTER);
  await device.open();
  const { page } = device;
  await page.getByText('POS Login').waitFor();
  await logIn(page);
  // The device is handed over with the till showing, the starting point the helpers below expect.
  await top(page, 'ResponsiveShopErp').waitFor();
  return device;
}

/**
 * Needs a till that is open and logged in, since it ends with a press on its refresh button. The
 * item's key begins with the store's id, so stores don't share keys. The price of 2500 is the base
 * of all the sums in both cases, and the row is marked as synced from the start.
 */
async function seedCatalogue(page: Page, store: string): Promise<void> {
  await sql(
    page,
    'INSERT INTO products (unique_item, name, category, price, cost_price, stock, barcode, is_synced) ' +
      "VALUES (?, 'Peak Milk Tin', 'General', 2500, 2000, 10, '6150003', 1)",
    [`${store}-app-1`],
  );
  // The terminal reads its catalogue on the refresh press.
  await refresh(page);
}

/**
 * Needs the till on top, where the button is. It returns once the success message shows, so what
 * the sync brings can be read afterwards. The wait is long because a sync goes to the cloud and
 * back.
 */
async function refresh(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Refresh & Sync Everything' }).click();
  await message(page, 'All Data Synced with Cloud!').waitFor({ timeout: 30000 });
}

/**
 * Looks for the button inside the top screen alone, then waits until the till is on top, so
 * another screen can be opened right after.
 */
async function back(page: Page): Promise<void> {
  await page.locator('[data-top="true"]').getByRole('button', { name: 'Back' }).click();
  await top(page, 'ResponsiveShopErp').waitFor();
}

/** Two tins on credit for Ngozi: a debt of ₦5,000. */
async function debtSale(page: Page): Promise<void> {
  // Each click adds one tin to the cart. Two make 2 × 2500 = 5000, the amount the completion
  // button must carry.
  await tile(page, 'Peak Milk Tin').click();
  await tile(page, 'Peak Milk Tin').click();
  // `exact` keeps the match to the payment choice itself; a plain search would also take longer
  // texts that contain "debt" in any case.
  await page.getByTestId('checkout-panel').getByText('DEBT', { exact: true }).click();
  // The total is part of the name, so a wrong sum leaves the button unfound and stops the sale
  // here.
  await page.getByRole('button', { name: 'COMPLETE SALE — ₦5000' }).click();
  await page.getByLabel('Customer Name').fill('Ngozi Okafor');
  await page.getByLabel('Phone Number').fill('0803 123 4567');
  await page.getByRole('button', { name: 'Confirm Debt' }).click();
  // The number is generated by the app, so its form is checked: eight digits, a hyphen and four
  // digits. The brackets are escaped because they belong to the message.
  await message(page, /^Sale logged via DEBT! \(Inv: INV-\d{8}-\d{4}\)$/).waitFor();
}

/**
 * The ledger must be on top with a single debt in it, Ngozi's: with two cards the button would
 * match twice and the click would fail. The amount is passed as text, exactly as typed into the
 * field.
 */
async function partPayment(page: Page, amount: string): Promise<void> {
  const ledger = top(page, 'DebtLedgerScreen');
  await ledger.getByRole('button', { name: 'Part Payment' }).click();
  const dialog = page.getByTestId('part-payment-dialog');
  await dialog.getByText('Part Payment - Ngozi Okafor').waitFor();
  await dialog.getByLabel('Amount Paying Today').fill(amount);
  await dialog.getByRole('button', { name: 'Save Payment' }).click();
  await message(page, 'Partial payment successfully logged!').waitFor();
  // The dialog takes a moment to close, and until then it would lie over the ledger the caller
  // goes on to use.
  await expect.poll(() => page.getByTestId('part-payment-dialog').count()).toBe(0);
}

/**
 * The expenses screen must be on top. The dialog's closing is taken as the sign of success,
 * because a refused save leaves it open.
 */
async function logExpense(page: Page, amount: string, description: string): Promise<void> {
  await top(page, 'ExpensesScreen').getByRole('button', { name: 'Log Expense' }).click();
  const dialog = page.getByTestId('expense-dialog');
  await dialog.getByLabel('Amount Spent (₦)').fill(amount);
  await dialog.getByLabel('Description (e.g., Shop Fuel, Transport)').fill(description);
  await dialog.getByRole('button', { name: 'Save Expense' }).click();
  await expect.poll(() => page.getByTestId('expense-dialog').count()).toBe(0);
}

/**
 * The day is taken in Lagos time whatever the zone of the machine running the tests; around
 * midnight the two can differ. The parts are formatted one by one and put into the pattern, since
 * the en-US order would place the month first. The ninth of March begins "09-Mar-". The type
 * admits this one pattern and no other.
 */
function today(pattern: 'dd-MMM-yyyy'): string {
  const d = new Date();
  const month = d.toLocaleString('en-US', { month: 'short', timeZone: 'Africa/Lagos' });
  const day = d.toLocaleString('en-US', { day: '2-digit', timeZone: 'Africa/Lagos' });
  const year = d.toLocaleString('en-US', { year: 'numeric', timeZone: 'Africa/Lagos' });
  return pattern.replace('dd', day).replace('MMM', month).replace('yyyy', year);
}

describe('the back office at the counter', () => {
  it('takes a debt down to nothing, sends a reminder, logs an expense and reprints the day’s sale', async () => {
    // A store the cloud knows, so the refresh between steps syncs for real.
    const store: string = await harness.cloud.createStore('08035550701', 'counter-pass');
    // The name is chosen for its apostrophe and its ampersand: both must survive the link's
    // encoding and the printed receipt further down.
    const device = await openTill({
      store,
      bluetooth: true,
      settings: { business_name: "Mama's Store & Co" },
    });
    const { page, context } = device;
    await seedCatalogue(page, store);

    // The printer connected on its screen prints every receipt after.
    await openFromDrawer(page, 'Printer Setup', 'PrinterSetupScreen');
    await top(page, 'PrinterSetupScreen').getByRole('button', { name: 'Pair New Printer' }).click();
    // `exact` keeps the name from matching longer ones that contain "connect".
    await top(page, 'PrinterSetupScreen').getByRole('button', { name: 'Connect', exact: true }).click();
    // "Test Print" showing up is the sign that the connection stands. Leaving earlier could let
    // the sale below go unprinted.
    await top(page, 'PrinterSetupScreen').getByRole('button', { name: 'Test Print' }).waitFor();
    await back(page);

    await debtSale(page);
    // This store has made one sale, so the single row is the one just completed. Its number is
    // read back because the app generated it.
    const [sale] = await sql(page, 'SELECT invoice_number FROM sales');
    const invoice = String(sale!.invoice_number);

    // The ledger: the debt as its card shows it.
    await openFromDrawer(page, 'Debt Ledger', 'DebtLedgerScreen');
    const ledger = top(page, 'DebtLedgerScreen');
    const card = ledger.getByTestId('debt-card');
    await card.getByText('Ngozi Okafor').waitFor();
    // The ledger groups thousands, where the till's button wrote "₦5000" and the history writes
    // "₦5000.0". The same amount is therefore expected in three forms in this case.
    expect(await card.getByTestId('debt-balance').textContent()).toBe('₦5,000');
    await card.getByText('0803 123 4567').waitFor();
    await card.getByText(`Incurred: ${today('dd-MMM-yyyy')}`).waitFor();

    // The reminder opens the click-to-chat link in a new window.
    const links = await catchChatLinks(context);
    // The wait is started before the click but not awaited yet: awaited here it would block for
    // ever, and started after the click it could miss the window.
    const popup = context.waitForEvent('page');
    await card.getByRole('button', { name: 'Reminder' }).click();
    const chat = await popup;
    await chat.waitForLoadState();
    const text =
      "Hello Ngozi Okafor, this is a gentle reminder from Mama's Store & Co regarding your outstanding " +
      'balance of ₦5,000. Please let us know when you plan to settle this. Thank you for your patronage!';
    // The number typed as "0803 123 4567" loses its spaces, and its leading 0 gives way to the
    // country code 234.
    const link = `${CHAT_BASE}2348031234567?text=${encodeURIComponent(text)}`;
    // `encodeURIComponent` leaves the apostrophe alone but turns "&" into %26. A bare "&" would
    // end the text parameter and cut the message off after "Store".
    expect(link).toContain("Mama's%20Store%20%26%20Co");
    // The naira sign takes three bytes in UTF-8, hence three escapes; the comma becomes %2C.
    expect(link).toContain('%E2%82%A65%2C000.');
    // The browser writes the apostrophe of the query as %27 on the way out; the rest goes as sent.
    expect(links).toEqual([new URL(link).href]);
    expect(chat.url()).toBe(new URL(link).href);
    // The new window gets no handle on the till that opened it, so the page loaded there can't
    // steer it.
    expect(await chat.evaluate(() => window.opener)).toBeNull();
    await chat.close();
    await expect
      .poll(() => message(page, 'Could not open WhatsApp. Ensure it is installed.').count())
      .toBe(0);

    // A browser that blocks the new window: the ledger says so.
    await page.evaluate(() => {
      // A browser that blocks a popup returns null from `window.open`, so this stands in for the
      // block. It holds until the page is loaded again.
      window.open = () => null;
    });
    await card.getByRole('button', { name: 'Reminder' }).click();
    await message(page, 'Could not open WhatsApp. Ensure it is installed.').waitFor();
    // Still the one link from before: the blocked attempt sent nothing out.
    expect(links).toHaveLength(1);

    // A part payment: a text that is no number records nothing and keeps the dialog open.
    await ledger.getByRole('button', { name: 'Part Payment' }).click();
    const dialog = page.getByTestId('part-payment-dialog');
    await dialog.getByText('Current Balance: ₦5,000').waitFor();
    await dialog.getByLabel('Amount Paying Today').fill('two thousand');
    await dialog.getByRole('button', { name: 'Save Payment' }).click();
    // A refused amount gives no event to wait for. The pause leaves a mistaken save time to show
    // itself before the dialog and the row are checked.
    await page.waitForTimeout(300);
    expect(await dialog.count()).toBe(1);
    expect(await sql(page, 'SELECT amount_owed, status FROM debts')).toEqual([
      { amount_owed: 5000, status: 'unpaid' },
    ]);
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => page.getByTestId('part-payment-dialog').count()).toBe(0);

    await partPayment(page, '2000');
    // 5000 - 2000 leaves 3000, and the status moves from "unpaid" to "partial". Both the card and
    // the database row are checked, so a change that reached just one of them is caught.
    await expect.poll(() => card.getByTestId('debt-balance').textContent()).toBe('₦3,000');
    expect(await sql(page, 'SELECT amount_owed, status FROM debts')).toEqual([
      { amount_owed: 3000, status: 'partial' },
    ]);

    // The full payment: asked first, then the card leaves the list.
    await card.getByRole('button', { name: 'Full Payment' }).click();
    const confirm = page.getByTestId('full-payment-dialog');
    // The question names the balance after the part payment, 3000 and not the original 5000.
    await confirm.getByText("Mark Ngozi Okafor's balance of ₦3,000 as fully paid?").waitFor();
    await confirm.getByRole('button', { name: 'Confirm' }).click();
    await message(page, "Ngozi Okafor's account is fully settled!").waitFor();
    await ledger.getByText('No active debts! Everyone is paid up.').waitFor();
    expect(await ledger.getByTestId('debt-card').count()).toBe(0);
    // The settled debt keeps its row, with 0 owing and the status "cleared"; it is the ledger that
    // stops listing it.
    expect(await sql(page, 'SELECT amount_owed, status FROM debts')).toEqual([
      { amount_owed: 0, status: 'cleared' },
    ]);
    await back(page);

    // An expense and the total.
    await openFromDrawer(page, 'Operating Expenses', 'ExpensesScreen');
    const expenses = top(page, 'ExpensesScreen');
    await expenses.getByText('No expenses recorded yet.').waitFor();
    // `textContent` joins the label and the amount with nothing between them, hence no space
    // before the naira sign.
    expect(await expenses.getByTestId('expenses-total').textContent()).toBe('Total Expenses Logged₦0');
    await expenses.getByRole('button', { name: 'Log Expense' }).click();
    await page.getByTestId('expense-dialog').getByRole('button', { name: 'Save Expense' }).click();
    await message(page, 'Please fill all fields').waitFor();
    // The dialog is still there to be cancelled, which shows that the empty save didn't close it.
    await page.getByTestId('expense-dialog').getByRole('button', { name: 'Cancel' }).click();
    await expect.poll(() => page.getByTestId('expense-dialog').count()).toBe(0);
    await logExpense(page, '1500', 'Shop Fuel');
    const expense = expenses.getByTestId('expense-card');
    await expense.getByText('Shop Fuel').waitFor();
    await expense.getByText('₦1,500').waitFor();
    // The day is fixed but the time is matched by form alone, since the minute of saving isn't
    // known beforehand.
    await expense.getByText(new RegExp(`^${today('dd-MMM-yyyy')} • \\d{2}:\\d{2} [AP]M$`)).waitFor();
    await expect
      .poll(() => expenses.getByTestId('expenses-total').textContent())
      .toBe('Total Expenses Logged₦1,500');
    await back(page);

    // The day's sale in the history: found by a lower-case search, opened, reprinted.
    await openFromDrawer(page, 'Sales History & Print Reports', 'SalesHistoryScreen');
    const history = top(page, 'SalesHistoryScreen');
    await history.getByText('Today', { exact: true }).waitFor();
    // The last eight characters of "INV-", eight digits, a hyphen and four digits are three
    // digits, the hyphen and the final four. The search must thus match inside the number, not
    // from its start.
    await history.getByLabel('Search by Invoice Number').fill(invoice.slice(-8).toLowerCase());
    const saleCard = history.getByTestId('sale-card');
    await saleCard.getByText(`Total: ₦5000.0 | Inv: ${invoice}`).waitFor();
    await saleCard.getByText(/^\d{2}:\d{2} [AP]M • Cashier: Admin • DEBT$/).waitFor();
    // A search without a match must show the empty text, which also proves that the field filters
    // the list at all.
    await history.getByLabel('Search by Invoice Number').fill('no-such-invoice');
    await history.getByText('No sales found for this period.').waitFor();
    await history.getByRole('button', { name: 'Clear search' }).click();
    await saleCard.first().waitFor();
    await saleCard.getByText(`Total: ₦5000.0 | Inv: ${invoice}`).click();
    await saleCard.getByTestId('sale-line').getByText('Peak Milk Tin').waitFor();
    // The amount beside the quantity is the price of one tin, 2500, while the card's total is 2 ×
    // 2500 = 5000.
    await saleCard.getByTestId('sale-line').getByText('x2  (₦2500.0)').waitFor();

    // The paper may already hold earlier prints, so the cuts are counted first and the reprint is
    // known by one more.
    const cutsBefore = (await paper(page)).filter((l) => l === '[cut]').length;
    await saleCard.getByRole('button', { name: 'Reprint receipt' }).click();
    // Printing goes on after the click returns. The cut ends a receipt, so once it is there the
    // lines before it are complete.
    await expect
      .poll(async () => (await paper(page)).filter((l) => l === '[cut]').length, { timeout: 20000 })
      .toBe(cutsBefore + 1);
    const lines = await paper(page);
    // The reprint: the last receipt on the paper, with the time of reprinting.
    const start = lines.lastIndexOf('Official Receipt');
    // The heading lies between the previous cut and the title. With no earlier cut `lastIndexOf`
    // gives -1, and adding 1 starts at the top of the paper. The lines are joined because a long
    // store name can be broken over two of them.
    expect(lines.slice(lines.lastIndexOf('[cut]', start) + 1, start).join(' ')).toContain("Mama's Store &");
    expect(lines[start + 1]).toMatch(/^\d{2}-[A-Z][a-z]{2}-\d{4} {2}\d{2}:\d{2} [AP]M$/);
    const receipt = lines.slice(start);
    // The first two lines, title and time, were dealt with above. The paper writes "N" for the
    // naira sign, and the item line again carries the price of one tin, with the total of 5000 on
    // its own line.
    expect(receipt.slice(2)).toEqual([
      `Invoice: ${invoice}`,
      'Cashier: Admin',
      '',
      'Peak Milk Tin x2          N2,500',
      '',
      'Total: N5,000',
      'Paid via: DEBT',
      '',
      // the footer the cloud's profile brought with the first sync
      'Thank you for your patronage',
      '',
      '',
      '[cut]',
      '',
    ]);

    // The date filter: today's date keeps the sale; the clear button shows every day again.
    await history.getByRole('button', { name: 'Pick a date' }).click();
    // The picker is confirmed as it opens, on today, so the sale made a moment ago has to remain
    // in the list.
    await page.getByRole('button', { name: 'OK' }).click();
    await history.getByRole('button', { name: 'Clear Filter' }).waitFor();
    await saleCard.getByText(`Total: ₦5000.0 | Inv: ${invoice}`).waitFor();
    await history.getByRole('button', { name: 'Clear Filter' }).click();
    // The button disappears along with the filter, so its absence shows the filter is off and the
    // sale is then looked for in the full list.
    await expect.poll(() => history.getByRole('button', { name: 'Clear Filter' }).count()).toBe(0);
    await saleCard.first().waitFor();
  });
});

describe('two devices of one store', () => {
  it('a payment and an expense reach the cloud with the next push and the other device with its pull', async () => {
    const storeId = await harness.cloud.createStore(`0${phones++}`, 'counter-pass');
    // The catalogue goes into A alone. B has no rows written to it directly, so what it shows
    // later must have come through the cloud.
    const a = await openTill({ store: storeId });
    await seedCatalogue(a.page, storeId);
    const b = await openTill({ store: storeId, width: 360 });

    await debtSale(a.page);
    // A function and not a value, so that each poll asks the cloud again instead of looking at one
    // old answer.
    const snapshot = async () => (await harness.cloud.snapshot(storeId))!;
    // Nobody presses refresh on A after the sale, so this waits for the push that the app makes by
    // itself.
    await expect
      .poll(async () => (await snapshot()).debts.map((d: any) => [d.amount_owed, d.status]), {
        timeout: 30000,
      })
      .toEqual([[5000, 'unpaid']]);

    // B pulls the debt.
    await refresh(b.page);
    await openFromDrawer(b.page, 'Debt Ledger', 'DebtLedgerScreen');
    await top(b.page, 'DebtLedgerScreen').getByTestId('debt-balance').getByText('₦5,000').waitFor();
    // B leaves the ledger here, so that opening it again after the next pull shows the new
    // balance.
    await back(b.page);

    // A takes a part payment and logs an expense; each push reaches the cloud.
    await openFromDrawer(a.page, 'Debt Ledger', 'DebtLedgerScreen');
    // An amount with kobo: 5000 - 1500.50 = 3499.50, which the cloud holds as the number 3499.5.
    await partPayment(a.page, '1500.50');
    await expect
      .poll(async () => (await snapshot()).debts.map((d: any) => [d.amount_owed, d.status]), {
        timeout: 30000,
      })
      .toEqual([[3499.5, 'partial']]);
    await back(a.page);
    await openFromDrawer(a.page, 'Operating Expenses', 'ExpensesScreen');
    await logExpense(a.page, '1500', 'Shop Fuel');
    await expect
      .poll(async () => (await snapshot()).expenses.map((e: any) => [e.description, e.amount]), {
        timeout: 30000,
      })
      .toEqual([['Shop Fuel', 1500]]);
    // `UNION ALL` keeps both rows although they are equal; a plain `UNION` would merge them into
    // one and hide which of the tables was missing. Once the cloud has the changes, A must have
    // marked them as sent.
    expect(await sql(a.page, 'SELECT is_synced FROM debts UNION ALL SELECT is_synced FROM expenses')).toEqual(
      [{ is_synced: 1 }, { is_synced: 1 }],
    );

    // B's next pull brings both.
    await refresh(b.page);
    await openFromDrawer(b.page, 'Debt Ledger', 'DebtLedgerScreen');
    // The ledger shows the kobo when there are some, "₦3,499.50", while a whole amount like
    // "₦5,000" stands without them.
    await top(b.page, 'DebtLedgerScreen').getByTestId('debt-balance').getByText('₦3,499.50').waitFor();
    await back(b.page);
    await openFromDrawer(b.page, 'Operating Expenses', 'ExpensesScreen');
    const expenses = top(b.page, 'ExpensesScreen');
    await expenses.getByTestId('expense-card').getByText('Shop Fuel').waitFor();
    // The total may be drawn before the expenses are read, so it is polled until it matches. B
    // logged nothing itself, so the 1500 is A's expense.
    await expect
      .poll(() => expenses.getByTestId('expenses-total').textContent())
      .toBe('Total Expenses Logged₦1,500');
    await back(b.page);

    // And B finds A's sale in its history.
    await openFromDrawer(b.page, 'Sales History & Print Reports', 'SalesHistoryScreen');
    // B has sold nothing, so this sale can only be the one made on A. The number is matched by its
    // form because A generated it.
    await top(b.page, 'SalesHistoryScreen')
      .getByText(/^Total: ₦5000\.0 \| Inv: INV-\d{8}-\d{4}$/)
      .waitFor();
  });
});
