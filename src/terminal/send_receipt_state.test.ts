/*
 * Checks the receipt a shop sends to a customer's phone through a click-to-chat link, from the
 * text itself to the places that offer it. The text is compared line by line first, then the
 * dialog is driven with different phone numbers to see which link it opens and whether it closes.
 * The later suites follow the data into that dialog: the sale and debtor's phone kept after a
 * checkout, the phone looked up for a stored debt sale, and what the sales history passes on. Each
 * test starts from a new device, new fake services and a clock fixed at one moment.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshDevice } from '../../tests/support/device';
import { fakeServices, sequenceRandom, settle, type FakeServices } from '../../tests/support/fakes';
import { DBHelper } from '../database/db_helper';
import { fixedClock, setClock } from '../platform/clock';
import { DEFAULT_CHAT_BASE_URL, overrideBuildSettings } from '../settings/build_settings';
import type { StoredValue } from '../settings/settings_store';
import { forgetIssuedInvoiceNumbers } from './invoice_number';
import type { ReceiptLine, ReceiptSummary } from './receipt_printer';
import { ResponsiveShopErpState } from './responsive_shop_erp_state';
import { SalesHistoryScreenState } from '../back_office/sales_history_screen_state';
import { chatReceiptText, SendReceiptDialogState } from './send_receipt_state';

/**
 * Has no zone suffix, so `new Date(NOW)` reads it as local time and the receipt shows 09:26 AM
 * wherever the tests run. Adding a "Z" would tie the expected text to the machine's time zone.
 */
const NOW = '2025-03-14T09:26:53.589';
let app: FakeServices;

beforeEach(() => {
  freshDevice();
  overrideBuildSettings({ chatBaseUrl: DEFAULT_CHAT_BASE_URL });
  app = fakeServices({ random: sequenceRandom([0.5]) });
  setClock(fixedClock(NOW));
  forgetIssuedInvoiceNumbers();
});
afterEach(() => {
  // Restoring mocks does not undo plain assignments such as `app.links.open = ...`; those go away
  // because `app` is built anew before each test.
  setClock(null);
  vi.restoreAllMocks();
});

/**
 * The total equals `sugar` plus `salt` (2 × 1500 + 1 × 100 = 3100), so those two lines give a
 * receipt with no discount. Cases with other lines override `total_amount`.
 */
const sale: ReceiptSummary = {
  invoice_number: 'INV-20250314-0042',
  total_amount: 3100.0,
  payment_method: 'CASH',
  cashier_name: 'Ada',
};
const sugar: ReceiptLine = { id: 7, name: 'Sugar 1kg', price: 1500.0, cost_price: 1200.0, quantity: 2 };
const salt: ReceiptLine = { id: 8, name: 'Salt', price: 100.0, cost_price: 80.0, quantity: 1 };
/**
 * The half-naira price gives 3 × 299.5 = 898.5, which exercises the two-decimal form beside whole
 * amounts printed without decimals.
 */
const longName: ReceiptLine = { id: 9, name: 'Golden Penny Semovita 10kg', price: 299.5, quantity: 3 };

/** What every receipt of `sale` says between the shop's contacts and its lines. */
const SALE_HEAD = [
  '',
  'Official Receipt',
  '14-Mar-2025  09:26 AM',
  'Invoice: INV-20250314-0042',
  'Cashier: Ada',
  '',
];

describe('the receipt text', () => {
  // Each row holds a title, the stored settings, the sale, its lines and the expected text. In the
  // discount row the lines add up to 3000 + 898.50 = 3898.50 against a total of 3500, so a
  // subtotal and a discount of 398.50 appear; when the sums agree, neither does. Totals may arrive
  // as strings, and a missing invoice drops its line while a missing cashier reads "Admin".
  it.each<[string, Record<string, StoredValue>, ReceiptSummary, ReceiptLine[], string[]]>([
    [
      'several lines on a fresh device: the receipt defaults for the name and the footer',
      {},
      sale,
      [sugar, salt],
      [
        'Store Receipt',
        ...SALE_HEAD,
        'Sugar 1kg',
        '2 × ₦1,500 = ₦3,000',
        'Salt',
        '1 × ₦100 = ₦100',
        '',
        'Total: ₦3,100',
        'Paid via: CASH',
        '',
        'Thank you for your business!',
      ],
    ],
    [
      'a long name whole, kobo where a price has them, and the shop’s contacts and footer',
      {
        business_name: 'Mama’s Store & Co',
        business_phone: '0803 000 1111',
        business_address: '12 Broad St, Lagos',
        receipt_message: 'E se o!',
      },
      { ...sale, total_amount: 898.5 },
      [longName],
      [
        'Mama’s Store & Co',
        '12 Broad St, Lagos',
        'Tel: 0803 000 1111',
        ...SALE_HEAD,
        'Golden Penny Semovita 10kg',
        '3 × ₦299.50 = ₦898.50',
        '',
        'Total: ₦898.50',
        'Paid via: CASH',
        '',
        'E se o!',
      ],
    ],
    [
      'a sale for less than its lines: what they add up to and the discount',
      { business_name: 'Mama Put' },
      { ...sale, total_amount: '3500' },
      [sugar, longName],
      [
        'Mama Put',
        ...SALE_HEAD,
        'Sugar 1kg',
        '2 × ₦1,500 = ₦3,000',
        'Golden Penny Semovita 10kg',
        '3 × ₦299.50 = ₦898.50',
        '',
        'Subtotal: ₦3,898.50',
        'Discount: ₦398.50',
        'Total: ₦3,500',
        'Paid via: CASH',
        '',
        'Thank you for your business!',
      ],
    ],
    [
      'a footer set empty, and a name sent with a line break kept on one line',
      { business_name: 'Mama Put', receipt_message: '  ' },
      sale,
      [{ name: 'Peak Milk\n  400g  tin', price: 3100, quantity: 1 }],
      [
        'Mama Put',
        ...SALE_HEAD,
        'Peak Milk 400g tin',
        '1 × ₦3,100 = ₦3,100',
        '',
        'Total: ₦3,100',
        'Paid via: CASH',
      ],
    ],
    [
      'a stored sale without invoice, cashier or lines',
      {},
      { invoice_number: null, total_amount: '299.5', payment_method: 'DEBT', cashier_name: null },
      [],
      [
        'Store Receipt',
        '',
        'Official Receipt',
        '14-Mar-2025  09:26 AM',
        'Cashier: Admin',
        '',
        'Total: ₦299.50',
        'Paid via: DEBT',
        '',
        'Thank you for your business!',
      ],
    ],
  ])('reads on a phone: %s', async (_case, settings, summary, lines, expected) => {
    // Replaces the empty device from `beforeEach` with one holding this row's settings, so it must
    // come before the text is built.
    freshDevice(settings);
    // Splitting keeps blank lines as empty strings, so a stray trailing newline or a blank line
    // left by an empty footer fails the comparison.
    expect((await chatReceiptText(summary, lines, new Date(NOW))).split('\n')).toEqual(expected);
  });

  it.each<[string, ReceiptSummary, ReceiptLine, string]>([
    [
      'a price that is not a number, as the printer does',
      sale,
      { name: 'X', price: 'abc', quantity: 1 },
      'Invalid price: abc',
    ],
    ['a price of no amount', sale, { name: 'X', price: 'NaN', quantity: 1 }, 'Invalid price: NaN'],
    ['a quantity of a part', sale, { name: 'X', price: 100, quantity: 1.5 }, 'Invalid quantity: 1.5'],
    ['a total of no amount', { ...sale, total_amount: 'Infinity' }, salt, 'Invalid total: Infinity'],
  ])('refuses %s', async (_case, summary, line, error) => {
    await expect(chatReceiptText(summary, [line], new Date(NOW))).rejects.toThrow(error);
  });
});

describe('the "Send receipt" dialog', () => {
  // The sugar line comes to 3000 against a total of 3100, which does not matter here: the expected
  // text is built from the same sale and line.
  function dialog(phone: string | null = null): SendReceiptDialogState {
    const d = new SendReceiptDialogState(app, sale, [sugar], phone);
    d.mount();
    return d;
  }

  it('opens the click-to-chat link: the reminder’s phone normalisation and URI encoding', async () => {
    freshDevice({ business_name: 'Mama’s Store & Co' });
    const d = dialog(' 0803 123 4567 ');
    await d._send();
    const text = await chatReceiptText(sale, [sugar], app.clock.now());
    // The leading 0 gives way to 234, so " 0803 123 4567 " becomes 2348031234567.
    expect(app.links.opened).toEqual([`https://wa.me/2348031234567?text=${encodeURIComponent(text)}`]);
    // The check above encodes its own expectation, so this one pins the literal bytes. A bare "&"
    // in the shop's name would end the `text` parameter early, hence %26, and each line break must
    // arrive as %0A.
    expect(app.links.opened[0]).toContain(
      '?text=Mama%E2%80%99s%20Store%20%26%20Co%0A%0AOfficial%20Receipt%0A',
    );
    expect(d.closed).toBe(true);
  });

  it.each([
    ['0803-123-4567', '2348031234567'],
    ['(0803) 123.4567', '2348031234567'],
    ['00234 803 123 4567', '2348031234567'],
  ])('sends to %j as %s, as the reminder does', async (phone, digits) => {
    const d = dialog(phone);
    await d._send();
    // Compares only the part before the query, since the text is covered by the previous test.
    expect(app.links.opened.map((l) => l.slice(0, l.indexOf('?')))).toEqual([`https://wa.me/${digits}`]);
    expect(d.closed).toBe(true);
  });

  // "0803 CALL ME" shows that letters cause a refusal rather than being stripped to leave the
  // digits, and "+" that a prefix alone is not a number.
  it.each([[''], ['   '], ['call me'], ['0803 CALL ME'], ['+']])(
    'refuses the phone %j and stays open',
    async (phone) => {
      const d = dialog(phone);
      await d._send();
      expect(app.links.opened).toEqual([]);
      expect(app.messages.last).toMatchObject({
        text: 'Enter the customer’s phone number (digits only).',
        color: 'red',
      });
      // `sending` must be back to false as well, so the cashier can correct the number and send
      // again.
      expect([d.closed, d.sending]).toEqual([false, false]);
    },
  );

  it('says so when the chat cannot be opened, and stays open', async () => {
    app.links.open = async () => {
      throw new Error('The browser blocked the new window');
    };
    const d = dialog('+2348031234567');
    await d._send();
    expect(app.messages.last).toMatchObject({
      text: 'Could not open WhatsApp. Ensure it is installed.',
      color: 'red',
    });
    expect([d.closed, d.sending]).toEqual([false, false]);
  });
});

describe('after a sale at the terminal', () => {
  async function terminal(): Promise<ResponsiveShopErpState> {
    await DBHelper.insertProduct({ unique_item: 'u1', name: 'Sugar', category: 'G', price: 150, stock: 5 });
    const t = new ResponsiveShopErpState(app);
    // Both stubs are set before `mount`, so nothing started by mounting can reach the real update
    // check or printer.
    t._checkForUpdates = async () => {};
    t._printReceipt = async () => {};
    t.mount();
    // Lets the mounted screen finish loading, because the test reads `_products[0]` straight away.
    await settle();
    return t;
  }

  it('keeps the sale for its receipt, with the debtor’s phone for a debt sale', async () => {
    const t = await terminal();
    const id = Number(t._products[0]!.id);
    t._addToCart(id);
    t._choosePaymentMethod('CASH');
    await t._processSale();
    expect(t._lastSale).toMatchObject({
      summary: { payment_method: 'CASH', total_amount: 150 },
      lines: [{ name: 'Sugar', quantity: 1 }],
      phone: null,
    });

    t._addToCart(id);
    t._addToCart(id);
    t._choosePaymentMethod('DEBT');
    // Not awaited here: a debt sale waits for its dialog, which is confirmed only further down, so
    // awaiting now would hang. `settle` lets the sale get as far as opening the dialog.
    const selling = t._processSale();
    await settle();
    const debt = t._debtDialog!;
    debt._onNameChanged('Ngozi');
    debt._onPhoneChanged(' 0803 123 4567 ');
    await debt._confirm();
    await selling;
    // The second sale has replaced the first, with 2 × 150 = 300 and the phone trimmed of its
    // outer spaces.
    expect(t._lastSale).toMatchObject({
      summary: { payment_method: 'DEBT', total_amount: 300 },
      lines: [{ name: 'Sugar', quantity: 2 }],
      phone: '0803 123 4567',
    });
    t._dismissLastSale();
    expect(t._lastSale).toBeNull();
  });
});

describe('the debtor of a stored debt sale', () => {
  it.each([
    ['the debt written just before the sale', '2025-03-14T09:26:50.000', '0803 000 0002'],
    ['no debt in the two minutes before', '2025-03-14T09:20:00.000', null],
  ])('%s', async (_case, saleTime, phone) => {
    const db = await DBHelper.database;
    const a = await DBHelper.insertOrGetCustomer('Ada', '0803 000 0001');
    const b = await DBHelper.insertOrGetCustomer('Bisi', '0803 000 0002');
    // For the sale at 09:26:50.000, Bisi's debt is 88 ms earlier and matches, while Ada's are over
    // sixteen minutes before and five seconds after. For the sale at 09:20 the nearest earlier
    // debt is ten minutes old, so there is no phone.
    for (const [customer, at] of [
      [a, '2025-03-14T09:10:00.000'],
      [b, '2025-03-14T09:26:49.912'],
      [a, '2025-03-14T09:26:55.000'],
    ] as const) {
      // Written with SQL directly so that each debt gets a chosen timestamp.
      await db.execute(
        "INSERT INTO debts (customer_id, amount_owed, timestamp, status) VALUES (?, 100, ?, 'unpaid')",
        [customer, at],
      );
    }
    expect(await DBHelper.getDebtorPhoneForSale(saleTime)).toBe(phone);
  });
});

describe('from the sales history', () => {
  it.each([
    ['a debt sale offers its debtor’s phone', 'DEBT', '0803 000 0002'],
    ['a cash sale offers none', 'CASH', null],
  ])('%s', async (_case, method, phone) => {
    const customer = await DBHelper.insertOrGetCustomer('Bisi', '0803 000 0002');
    // The debt is stored in both cases, so the cash sale's null comes from its payment method and
    // not from a lack of debts. It goes in before the sale because the lookup searches backwards
    // from the sale's time.
    await DBHelper.insertDebt(customer, 300);
    const line = { id: 7, name: 'Sugar', price: 150.0, cost_price: 120.0, quantity: 2 };
    const id = await DBHelper.insertSale(method, [line], 'Ada', 'INV-20250314-0042', 300);
    const s = new SalesHistoryScreenState(app);
    const asked: unknown[][] = [];
    // Records the arguments instead of opening the dialog; `void` discards the number that `push`
    // returns.
    s._showSendReceipt = async (...args) => void asked.push(args);
    s.mount();
    await settle();
    await s._sendReceipt(id);
    // Comparing the whole list also proves that the dialog was asked for exactly once.
    expect(asked).toEqual([
      [
        expect.objectContaining({ invoice_number: 'INV-20250314-0042', payment_method: method }),
        [line],
        phone,
      ],
    ]);
  });
});
