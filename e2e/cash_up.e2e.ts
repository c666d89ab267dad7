// The end of a day at the till, as the owner does it: cash, transfer and credit sales, a debt part
// payment taken in cash and an expense, then "Cash-up" from the drawer: the figures, a count ₦200 short
// in red, the report on the stand-in printer and the chat link to the business phone.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, type Harness } from './support/harness';
import {
  catchChatLinks,
  logIn,
  message,
  openFromDrawer,
  paper,
  seedProducts,
  tile,
  top,
  withFakeBluetooth,
  ONE_PRINTER,
} from './support/app';

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});
afterAll(async () => {
  await harness?.close();
});

/**
 * Waits until the till is the top screen again, because the next step starts from there, with
 * either a sale or the drawer.
 */
async function back(page: Page): Promise<void> {
  await page.locator('[data-top="true"]').getByRole('button', { name: 'Back' }).click();
  await top(page, 'ResponsiveShopErp').waitFor();
}

/** A sale at the till's side panel. */
async function sell(page: Page, taps: string[], method: 'CASH' | 'TRANSFER' | 'DEBT', total: string) {
  // One tap adds one item. `total` has to match the button's text, which has no thousands
  // separator: 1650 here, though the report shows ₦1,650.
  for (const name of taps) await tile(page, name).click();
  await page.getByTestId('checkout-panel').getByText(method, { exact: true }).click();
  await page.getByRole('button', { name: `COMPLETE SALE — ₦${total}` }).click();
  // Only a credit sale asks who is buying, and it isn't completed until that dialog is confirmed.
  if (method === 'DEBT') {
    await page.getByLabel('Customer Name').fill('Ngozi Okafor');
    await page.getByLabel('Phone Number').fill('0803 123 4567');
    await page.getByRole('button', { name: 'Confirm Debt' }).click();
  }
  await message(page, `Sale logged via ${method}!`).waitFor();
  // Waits for the message to go as well. Otherwise a second sale by the same method could take the
  // earlier message for its own.
  await message(page, `Sale logged via ${method}!`).waitFor({ state: 'detached', timeout: 15000 });
}

describe('Cash-up', () => {
  it('checks the drawer against a day of sales, a repayment and an expense, prints and sends it', async () => {
    const device = await harness.newDevice({
      hardwareId: 'E2E-CASHUP-1',
      width: 1280,
      height: 800,
      settings: { business_name: 'Mama Put Stores', business_phone: '0803 999 0000' },
    });
    await withFakeBluetooth(device, ONE_PRINTER);
    const links = await catchChatLinks(device.context);
    const { page } = device;
    await device.open();
    await page.getByText('POS Login').waitFor();
    // Round prices keep the sums easy to follow: Oil and Sugar make 1500 + 150 = 1650 in cash,
    // Rice 300 by transfer, and a second Oil 1500 on credit.
    await seedProducts(page, 'E2E-cashup', [
      { name: 'Sugar 1kg', price: 150, stock: 50 },
      { name: 'Rice 5kg', price: 300, stock: 50 },
      { name: 'Oil 5L', price: 1500, stock: 50 },
    ]);
    await logIn(page);

    await openFromDrawer(page, 'Printer Setup', 'PrinterSetupScreen');
    await top(page, 'PrinterSetupScreen').getByRole('button', { name: 'Pair New Printer' }).click();
    await top(page, 'PrinterSetupScreen').getByRole('button', { name: 'Connect', exact: true }).click();
    // The "Test Print" button is taken as the sign that the printer is connected, which the
    // printed report further down depends on.
    await top(page, 'PrinterSetupScreen').getByRole('button', { name: 'Test Print' }).waitFor();
    await back(page);

    await sell(page, ['Oil 5L', 'Sugar 1kg'], 'CASH', '1650');
    await sell(page, ['Rice 5kg'], 'TRANSFER', '300');
    await sell(page, ['Oil 5L'], 'DEBT', '1500');

    // ₦1,000 of the debt paid in cash at the ledger.
    await openFromDrawer(page, 'Debt Ledger', 'DebtLedgerScreen');
    // The day has a single credit sale, so there is one "Part Payment" button to find. With a
    // second debt the locator would match two buttons and Playwright would refuse the click.
    await top(page, 'DebtLedgerScreen').getByRole('button', { name: 'Part Payment' }).click();
    const payment = page.getByTestId('part-payment-dialog');
    // Typed with a comma on purpose: the report must count it as 1000, not as 1.
    await payment.getByLabel('Amount Paying Today').fill('1,000');
    await payment.getByRole('button', { name: 'Save Payment' }).click();
    await message(page, 'Partial payment successfully logged!').waitFor();
    await back(page);

    // ₦250 of diesel paid out of the drawer.
    await openFromDrawer(page, 'Operating Expenses', 'ExpensesScreen');
    await top(page, 'ExpensesScreen').getByRole('button', { name: 'Log Expense' }).click();
    const expense = page.getByTestId('expense-dialog');
    await expense.getByLabel('Amount Spent (₦)').fill('250');
    await expense.getByLabel('Description (e.g., Shop Fuel, Transport)').fill('Diesel');
    await expense.getByRole('button', { name: 'Save Expense' }).click();
    await expect.poll(() => page.getByTestId('expense-dialog').count()).toBe(0);
    await back(page);

    // The drawer's entry sits right after "Analytics & Profit".
    await page.getByRole('button', { name: 'Open navigation menu' }).click();
    // Read in the order of the page, so the entry after "Analytics & Profit" is the next one in
    // the array.
    const entries = await page.getByTestId('navigation-drawer').getByRole('button').allInnerTexts();
    const at = entries.findIndex((t) => t.trim() === 'Analytics & Profit');
    expect(entries[at + 1]?.trim()).toBe('Cash-up');
    await page.getByTestId('navigation-drawer').getByText('Cash-up', { exact: true }).click();
    const screen = top(page, 'CashUpScreen');
    await screen.getByTestId('expected-cash').waitFor();

    const lines = await screen.getByTestId('cash-up-line').allInnerTexts();
    // Label and amount may sit on separate lines of the layout. Collapsing the white space turns
    // each row into one comparable string.
    const flat = lines.map((l) => l.replace(/\s+/g, ' ').trim());
    // The whole list is compared, so a missing, additional or misplaced row fails. Only the clock
    // times are matched by pattern. All sales are 1650 + 300 + 1500 = 3450.
    expect(flat).toEqual([
      'Cash sales (1) ₦1,650',
      'Transfer sales (1) ₦300',
      'Credit sales (debt) (1) ₦1,500',
      'All sales (3) ₦3,450',
      expect.stringMatching(/^Ngozi Okafor \d\d:\d\d [AP]M · Admin ₦1,000$/),
      'Repayments (1) ₦1,000',
      expect.stringMatching(/^Diesel \d\d:\d\d [AP]M ₦250$/),
      'Expenses (1) ₦250',
    ]);
    // 1650 of cash sales + 1000 repaid − 250 spent = 2400. The transfer and the credit sale put no
    // cash in the drawer and stay out of the sum.
    expect((await screen.getByTestId('expected-cash').innerText()).replace(/\s+/g, ' ')).toBe(
      'Expected cash ₦2,400',
    );
    await screen
      .getByTestId('cash-rule')
      .getByText(/Expected cash = cash sales \+ debt repayments − expenses/)
      .waitFor();

    await screen.getByLabel('Counted cash').fill('2,200');
    const difference = screen.getByTestId('cash-difference');
    // 2200 counted − 2400 expected = −200, shown both as a signed figure and in words.
    expect((await difference.innerText()).replace(/\s+/g, ' ')).toBe('Difference: -₦200 Short by ₦200');
    // The browser gives computed colours in `rgb()` form, whatever notation the style was written
    // in.
    expect(await difference.evaluate((e) => getComputedStyle(e).color)).toBe('rgb(198, 40, 40)');
    // The message from the part payment has to be gone before the screenshot, or it could lie over
    // the screen.
    await message(page, 'Partial payment successfully logged!').waitFor({
      state: 'detached',
      timeout: 15000,
    });
    await difference.evaluate((e) => e.scrollIntoView({ block: 'center' }));
    await page.screenshot({ path: '/tmp/cash_up-1280.png' });

    // Print: the report on the paper, as one job.
    await screen.getByRole('button', { name: 'Print' }).click();
    await message(page, 'Day report sent to the printer.').waitFor();
    // The paper is polled because the message on the screen doesn't prove that the last bytes have
    // reached the printer.
    await expect.poll(async () => (await paper(page)).includes('Day Report')).toBe(true);
    const printedLines = (await paper(page)).map((l) => l.replace(/\s+/g, ' '));
    // Cuts off whatever was printed before the report, so the lines below can only be found in the
    // report itself.
    const report = printedLines.slice(printedLines.indexOf('Day Report'));
    // On paper the naira sign is an N. Each entry must equal a whole printed line once its spaces
    // are collapsed, but the order of the lines isn't checked.
    for (const line of [
      'Cash sales (1) N1,650',
      'Transfer sales (1) N300',
      'Credit sales (debt) (1) N1,500',
      'All sales (3) N3,450',
      'Repayments (1) N1,000',
      'Ngozi Okafor N1,000',
      'Expenses (1) N250',
      'Diesel N250',
      'Expected cash N2,400',
      'Counted cash N2,200',
      'Difference -N200',
      'Short by N200',
    ]) {
      expect(report).toContain(line);
    }
    expect(report.at(-2) ?? report.at(-1)).toMatch(/\[cut\]|^$/);

    // Send: the chat link to the business phone carries the same figures.
    await screen.getByRole('button', { name: 'Send' }).click();
    await expect.poll(() => links.length).toBe(1);
    const url = new URL(links[0]!);
    // The link needs the international form of the shop's number: 0803 999 0000 loses its spaces
    // and leading 0 and gains 234, which gives 2348039990000.
    expect(url.pathname).toBe('/2348039990000');
    const text = url.searchParams.get('text')!.split('\n');
    // `arrayContaining` accepts further lines in the text and any order, so only these figures are
    // fixed.
    expect(text).toEqual(
      expect.arrayContaining([
        'Mama Put Stores',
        'Cash sales (1): ₦1,650',
        'Debt repayments (1): ₦1,000',
        'Expenses (1): ₦250',
        'Expected cash: ₦2,400',
        'Counted cash: ₦2,200',
        'Difference: -₦200 (Short by ₦200)',
      ]),
    );

    // On a phone: nothing cut off, the red difference in view.
    await page.setViewportSize({ width: 360, height: 780 });
    // The first print's message has to be gone by now, or the wait after the second print below
    // would match the old one.
    await message(page, 'Day report sent to the printer.').waitFor({ state: 'detached', timeout: 15000 });
    await screen.getByTestId('cash-up-day').evaluate((e) => e.scrollIntoView({ block: 'start' }));
    await page.screenshot({ path: '/tmp/cash_up-360-top.png' });
    await difference.evaluate((e) => e.scrollIntoView({ block: 'center' }));
    await page.screenshot({ path: '/tmp/cash_up-360.png' });
    // The buttons stay clear of a message: it rises above them.
    await screen.getByRole('button', { name: 'Print' }).click();
    await message(page, 'Day report sent to the printer.').waitFor();
    await page.screenshot({ path: '/tmp/cash_up-360-message.png' });
    // Looks for any element whose right edge passes the window's. The half pixel allows for
    // fractional layout sizes: at 360 px wide, an edge at 360.4 passes and one at 361 fails.
    const overflow = await screen.evaluate((root) =>
      [...root.querySelectorAll('*')].some((e) => e.getBoundingClientRect().right > window.innerWidth + 0.5),
    );
    expect(overflow).toBe(false);
  });
});
