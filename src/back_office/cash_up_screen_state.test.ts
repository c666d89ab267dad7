// The cash-up of one day on the real engine: which rows it counts (midnight edges, times that are no
// date, rows pulled from another till), the expected cash, the count against it, print and send.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DBHelper } from '../database/db_helper';
import { SyncService } from '../database/sync_service';
import { fixedClock, setClock } from '../platform/clock';
import { noPrinter, type PrinterCommand, type PrinterDriver } from '../platform/printer_driver';
import type { SqlValue } from '../platform/sql_types';
import { fakeServices, settle, type FakeServices } from '../../tests/support/fakes';
import { freshDevice } from '../../tests/support/device';
import { rows, run } from '../../tests/support/rows';
import { CashUpScreenState } from './cash_up_screen_state';

/**
 * Read by openScreen when it is called, so a test can put other services here first, as the one
 * without a printer does.
 */
let app: FakeServices;
/**
 * One entry for each printJob call, holding that job's commands. The printer below looks the
 * variable up on every call, so the fresh array set before each test is the one it fills.
 */
let jobs: PrinterCommand[][];
/**
 * Overrides just the two members given here; the rest stays as in noPrinter.
 */
const printer: PrinterDriver = {
  ...noPrinter,
  // printDayReport asks this first and lays nothing out unless the answer is exactly true.
  isConnected: async () => true,
  printJob: async (commands) => {
    // Stores a copy, so a later change to the caller's array cannot alter what was recorded.
    jobs.push([...commands]);
  },
};

beforeEach(() => {
  freshDevice({ business_name: 'Mama Put', business_phone: '0803 123 4567', active_cashier: 'Bola' });
  // A push started by the code under test resolves at once instead of running the real sync.
  vi.spyOn(SyncService, 'pushUnsyncedData').mockResolvedValue(true);
  jobs = [];
  app = fakeServices({ printer });
});
// Also resets the clock, because a repayment that throws would otherwise leave its fixed time in
// force for the next test.
afterEach(() => {
  vi.restoreAllMocks();
  setClock(null);
});

/**
 * Inserts straight into the table, so a test can choose the exact timestamp text, even one that is
 * no date, and mark the row as synced. The random invoice number keeps the rows apart.
 */
async function sale(total: SqlValue, method: string, timestamp: SqlValue, synced = 0): Promise<void> {
  await run(
    'INSERT INTO sales (invoice_number, total_amount, payment_method, timestamp, items_json, cashier_name, is_synced) ' +
      "VALUES (?, ?, ?, ?, '[]', 'Bola', ?)",
    [`INV-${Math.random()}`, total, method, timestamp, synced],
  );
}
async function expense(amount: number, description: string, timestamp: string, synced = 0): Promise<void> {
  await run(
    "INSERT INTO expenses (amount, description, timestamp, cashier_name, is_synced) VALUES (?, ?, ?, 'Admin', ?)",
    [amount, description, timestamp, synced],
  );
}
/** A repayment as the ledger takes it, at a local time. */
async function repayment(debtId: number, paid: number, at: string): Promise<void> {
  // recordDebtPayment is given no time here, so the clock is what dates the row. It may be
  // released only after the awaited write, or the repayment could get another time.
  setClock(fixedClock(at));
  await DBHelper.recordDebtPayment(debtId, 0, paid);
  setClock(null);
}

/** A day of every kind of row around 14 March 2025 (Lagos, UTC+1). */
async function tradingDay(): Promise<void> {
  // The first and last milliseconds of the 14th both count; the next two sales lie just outside,
  // one on each side.
  await sale(1000, 'CASH', '2025-03-14T00:00:00.000');
  await sale(70.5, 'CASH', '2025-03-14T23:59:59.999');
  await sale(5000, 'CASH', '2025-03-13T23:59:59.999');
  await sale(9000, 'CASH', '2025-03-15T00:00:00.000');
  // Transfer and debt sales belong to the sales total but not to the expected cash.
  await sale(2000, 'TRANSFER', '2025-03-14T10:00:00.000');
  await sale(1500, 'DEBT', '2025-03-14T11:00:00.000');
  // Another till's, as pulled: one plain, two zoned (23:30 on the 14th and 00:30 on the 15th locally).
  await sale(400, 'CASH', '2025-03-14T15:00:00.000', 1);
  // 22:30Z is 23:30 in Lagos, so this stays on the 14th.
  await sale(300, 'POS', '2025-03-14T22:30:00Z', 1);
  // 23:30Z is 00:30 on the 15th in Lagos. Although its text starts with the 14th, it belongs to
  // the next day, whose sales become 9000 + 800 = 9800.
  await sale(800, 'CASH', '2025-03-14T23:30:00Z', 1);
  // Times that are no date and time: left out.
  await sale(700, 'CASH', '2025-03-14T25:00:00');
  // Names no day at all, so it is not in the unreadable count either. The 25:00 row above does
  // carry the date of the 14th and is the one reported.
  await sale(600, 'CASH', 'yesterday');
  await sale(500, 'CASH', '');
  await expense(300, 'Fuel', '2025-03-14T08:00:00.000');
  await expense(100, 'Water', '2025-03-14T12:00:00.000', 1);
  await expense(50, 'Bread', '2025-03-13T23:59:59.999');
  await expense(40, 'Ice', 'not a date');
  // The four repayments add up to 1300, which stays within this debt of 2000.
  const debt = await DBHelper.insertDebt(await DBHelper.insertOrGetCustomer('Ada Obi', '0803'), 2000);
  await repayment(debt, 600, '2025-03-14T00:00:00.000');
  await repayment(debt, 400, '2025-03-14T23:59:59.999');
  await repayment(debt, 100, '2025-03-15T00:00:00.000');
  // Recorded last but dated first, so a day's rows must be chosen by timestamp and not by the
  // order of insertion.
  await repayment(debt, 200, '2025-03-13T23:59:59.999');
}

/**
 * Mounting starts the load and settle waits for it, so rows and settings must be in place before
 * this is called. Without a day the screen takes the current one, which the first test expects to
 * be 2025-03-14 once the clock has been released.
 */
async function openScreen(day?: Date): Promise<CashUpScreenState> {
  const s = new CashUpScreenState(app, day);
  s.mount();
  await settle();
  return s;
}

describe('the day counted', () => {
  it('sales by method, repayments and expenses of the local day, and the cash expected', async () => {
    await tradingDay();
    const s = await openScreen();
    expect(s._dayText).toBe('2025-03-14');
    const { figures, read } = s._report!;
    // Cash is 1000 + 70.5 + 400 = 1470.5. The order of the methods is compared too.
    expect(figures.byMethod).toEqual([
      { method: 'CASH', count: 3, total: 1470.5 },
      { method: 'TRANSFER', count: 1, total: 2000 },
      { method: 'DEBT', count: 1, total: 1500 },
      { method: 'POS', count: 1, total: 300 },
    ]);
    // Expected cash is 1470.5 in cash sales + 1000 repaid - 400 spent = 2070.5.
    expect(figures).toMatchObject({
      salesCount: 6,
      salesTotal: 5270.5,
      repaymentsCount: 2,
      repaymentsTotal: 1000,
      expensesCount: 2,
      expensesTotal: 400,
      expectedCash: 2070.5,
    });
    expect(read.repayments.map((r) => [r.customer_name, r.amount, r.cashier_name])).toEqual([
      ['Ada Obi', 600, 'Bola'],
      ['Ada Obi', 400, 'Bola'],
    ]);
    expect(read.expenses.map((e) => e.description)).toEqual(['Fuel', 'Water']);
    expect(read.unreadable).toBe(1);
  });

  // The 13th expects 5000 + 200 - 50 = 5150 and the 15th 9800 + 100 - 0 = 9900.
  it.each([
    ['2025-03-13', { sales: 5000, repayments: 200, expenses: 50, expected: 5150 }],
    ['2025-03-15', { sales: 9800, repayments: 100, expenses: 0, expected: 9900 }],
  ])('the day %s holds the rows across its midnights', async (day, want) => {
    await tradingDay();
    // A date and time without a zone is parsed as local, whereas a bare date would be parsed as
    // UTC midnight and could fall on another local day.
    const s = await openScreen(new Date(`${day}T12:00:00`));
    const f = s._report!.figures;
    expect({
      sales: f.salesTotal,
      repayments: f.repaymentsTotal,
      expenses: f.expensesTotal,
      expected: f.expectedCash,
    }).toEqual(want);
  });

  it('a day read goes through the time indexes', async () => {
    await tradingDay();
    await openScreen();
    for (const table of ['sales', 'expenses', 'debt_repayments']) {
      // The upper bound works because "~" sorts after "T", so the range takes in every ISO stamp
      // starting with that day.
      const plan = await rows(
        `EXPLAIN QUERY PLAN SELECT id FROM ${table} WHERE timestamp >= ? AND timestamp < ?`,
        ['2025-03-14', '2025-03-14~'],
      );
      // Accepts an index with or without the table lookup; the table name is passed along so that
      // a failure says which one it was.
      expect(plan.map((p) => String(p.detail)).join(' '), table).toMatch(/USING (COVERING )?INDEX/);
    }
  });
});

describe('the count', () => {
  // All counts are set against 2070.5, so 1870.5 is -200 and 2100 is 29.5. The last row yields
  // neither a difference nor an error, since a count is optional.
  it.each([
    ['1,870.50', -200, 'Short by ₦200', null],
    ['2070.5', 0, 'Balanced', null],
    ['2,100', 29.5, 'Over by ₦29.50', null],
    ['12.345', undefined, null, 'Counted cash can have at most 2 decimal places, like 1,500.50.'],
    ['abc', undefined, null, 'Counted cash must be a number, like 1500 or 1,500.50.'],
    ['', undefined, null, null],
  ])('"%s" differs by %s', async (text, diff, words, error) => {
    await tradingDay();
    const s = await openScreen();
    s._onCountedChanged(text);
    expect(s._difference).toBe(diff);
    expect(s._differenceText).toBe(words);
    expect(s._countedError).toBe(error);
  });

  it('prints the report as one job, counted and short', async () => {
    await tradingDay();
    const s = await openScreen();
    s._onCountedChanged('1870.50');
    await s._print();
    expect(jobs).toHaveLength(1);
    // Keeps the two-column lines alone, so headings, the print time and the closing remark are not
    // compared here.
    const pairs = jobs[0]!.filter((c) => c.kind === 'leftRight').map((c) => `${c.left}|${c.right}`);
    // Paper amounts carry N in place of the naira sign, with the minus in front of it. Each listed
    // row follows its total, indented by two spaces.
    expect(pairs).toEqual([
      'Cash sales (3)|N1,470.50',
      'Transfer sales (1)|N2,000',
      'Credit sales (debt) (1)|N1,500',
      'POS sales (1)|N300',
      'All sales (6)|N5,270.50',
      'Repayments (2)|N1,000',
      '  Ada Obi|N600',
      '  Ada Obi|N400',
      'Expenses (2)|N400',
      '  Fuel|N300',
      '  Water|N100',
      'Expected cash|N2,070.50',
      'Counted cash|N1,870.50',
      'Difference|-N200',
    ]);
    expect(jobs[0]!.at(-1)).toEqual({ kind: 'cut' });
    expect(app.messages.shown.at(-1)?.text).toBe('Day report sent to the printer.');
  });

  it('without a printer says so and prints nothing', async () => {
    // Must come before openScreen, because the state is handed its services when it is built.
    app = fakeServices();
    const s = await openScreen();
    await s._print();
    expect(app.messages.shown.at(-1)).toMatchObject({
      text: 'No printer is connected. Connect one in Printer Setup.',
      color: 'red',
    });
  });

  it('a count that does not read stops the print, with the reason', async () => {
    const s = await openScreen();
    s._onCountedChanged('1.2.3');
    await s._print();
    // The printer is connected in this test, so the empty list shows that the count itself stopped
    // the job.
    expect(jobs).toEqual([]);
    expect(app.messages.shown.at(-1)?.color).toBe('red');
  });

  it('sends the report to the business phone', async () => {
    await tradingDay();
    const s = await openScreen();
    s._onCountedChanged('1870.50');
    await s._send();
    expect(app.links.opened).toHaveLength(1);
    const url = new URL(app.links.opened[0]!);
    // The stored 0803 123 4567 loses its spaces, and its leading 0 becomes 234.
    expect(url.pathname.endsWith('/2348031234567')).toBe(true);
    // searchParams decodes the text, so it can be compared line by line. Unlike the paper, the
    // message keeps the naira sign.
    const text = url.searchParams.get('text')!;
    expect(text.split('\n')).toContain('Expected cash: ₦2,070.50');
    expect(text.split('\n')).toContain('Difference: -₦200 (Short by ₦200)');
    expect(text.split('\n')[0]).toBe('Mama Put');
  });

  it('without a business phone asks for one', async () => {
    freshDevice({ business_phone: '' });
    const s = await openScreen();
    await s._send();
    expect(app.links.opened).toEqual([]);
    expect(app.messages.shown.at(-1)).toMatchObject({
      text: 'Set the business phone in Business Settings to send the report.',
      color: 'red',
    });
  });
});

it('a cashier cannot open it', async () => {
  // The role has to be set before the screen mounts. The refusal then leaves no report loaded,
  // goes back exactly once and gives the reason.
  freshDevice({ active_role: 'Cashier' });
  const s = await openScreen();
  expect(s._report).toBeNull();
  expect(app.navigator.events).toEqual(['pop']);
  expect(app.messages.shown.at(-1)?.text).toBe('Only an administrator can open this screen.');
});
