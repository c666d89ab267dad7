// Repayment rows, written with the balance change of each debt payment, on the real engine.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DBHelper } from '../db_helper';
import { SyncService } from '../sync_service';
import { freshDevice } from '../../../tests/support/device';
import { rows, run } from '../../../tests/support/rows';
import { fixedClock, setClock } from '../../platform/clock';
import { SettingsKeys } from '../../settings/settings_keys';

const NOW = '2025-03-14T09:26:53.589'; // Lagos local time
/**
 * Kept at file level so a test can move time forward between payments; beforeEach pins it anew, so
 * no shift carries over into the next test.
 */
let clock: ReturnType<typeof fixedClock>;

beforeEach(() => {
  freshDevice({ [SettingsKeys.activeCashier]: 'Bola' });
  clock = fixedClock('2025-03-14T08:26:53.589Z');
  setClock(clock);
  // Stubbed so that no test depends on a real push to the cloud; only the local tables are
  // checked.
  vi.spyOn(SyncService, 'pushUnsyncedData').mockResolvedValue(true);
});
afterEach(() => {
  vi.restoreAllMocks();
  setClock(null);
});

async function debtOf(owed: number): Promise<{ id: number; customer: number }> {
  const customer = await DBHelper.insertOrGetCustomer('Ada Obi', '0803');
  return { id: await DBHelper.insertDebt(customer, owed), customer };
}
/**
 * Ordering by id gives the rows in the order they were written, which the position-based
 * comparison below needs.
 */
const repayments = () =>
  rows(
    'SELECT debt_id, customer_id, customer_name, amount, timestamp, cashier_name FROM debt_repayments ORDER BY id',
  );

describe('a debt payment notes its repayment', () => {
  // The amount stored is min(paid, balance) rounded to two decimals: 800 against 300 notes 300.
  // Paying 50 on a cleared debt gives min(50, 0) = 0, which the insert's "> 0" condition drops, so
  // two payments leave one row.
  it.each([
    { what: 'a part then the full payment', owed: 500, payments: [200, 300], taken: [200, 300] },
    { what: 'payments in kobo', owed: 250.3, payments: [200.2, 50.1], taken: [200.2, 50.1] },
    { what: 'a payment above the balance', owed: 300, payments: [800], taken: [300] },
    { what: 'a payment on a cleared debt', owed: 100, payments: [100, 50], taken: [100] },
  ])('$what: one row per payment, of what it took off the balance', async (c) => {
    const { id, customer } = await debtOf(c.owed);
    let shown = c.owed;
    for (const paid of c.payments) {
      await DBHelper.recordDebtPayment(id, shown, paid);
      clock.advance(1000);
      // Reads the balance back rather than subtracting here, so the next payment starts from what
      // was stored. No WHERE is needed, as each case has a single debt.
      shown = Number((await rows('SELECT amount_owed FROM debts'))[0]!.amount_owed);
    }
    // The clock moves one second after each payment, so row i carries second 53 + i: the first
    // :53.589, the second :54.589.
    expect(await repayments()).toEqual(
      c.taken.map((amount, i) => ({
        debt_id: id,
        customer_id: customer,
        customer_name: 'Ada Obi',
        amount,
        timestamp: NOW.replace(':53.', `:${53 + i}.`),
        cashier_name: 'Bola',
      })),
    );
  });

  it('a payment on a debt no longer stored fails and notes nothing', async () => {
    await expect(DBHelper.recordDebtPayment(99, 500, 200)).rejects.toThrow('no longer on this device');
    expect(await repayments()).toEqual([]);
  });

  it('a balance change that fails leaves neither the balance nor a repayment', async () => {
    const { id } = await debtOf(500);
    // The repayment row is inserted before the balance update, so it already exists inside the
    // transaction when this trigger aborts. ABORT undoes only the failing statement; the explicit
    // ROLLBACK is what removes the row.
    await run("CREATE TRIGGER refuse BEFORE UPDATE ON debts BEGIN SELECT RAISE(ABORT, 'disk is full'); END");
    await expect(DBHelper.recordDebtPayment(id, 500, 200)).rejects.toThrow('disk is full');
    expect(await repayments()).toEqual([]);
    expect(await rows('SELECT amount_owed, status FROM debts')).toEqual([
      { amount_owed: 500, status: 'unpaid' },
    ]);
    // The same payment must now succeed, which also shows that the failure left no transaction
    // open: BEGIN IMMEDIATE would be refused inside one.
    await run('DROP TRIGGER refuse');
    await DBHelper.recordDebtPayment(id, 500, 200);
    expect((await repayments()).map((r) => r.amount)).toEqual([200]);
  });

  it('the table is made at open, the shop tables keep their columns', async () => {
    // No payment runs first, so the table cannot come from the CREATE that payWithRepayment issues
    // itself.
    const tables = await rows(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'debt_repayments'",
    );
    expect(tables).toHaveLength(1);
    expect((await rows("SELECT name FROM pragma_table_info('debts')")).map((r) => r.name)).toEqual([
      'id',
      'customer_id',
      'amount_owed',
      'timestamp',
      'status',
      'is_synced',
    ]);
  });
});
