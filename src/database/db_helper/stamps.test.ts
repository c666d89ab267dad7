/*
 * Checks that a sale's stored time is read the same way by the sales history and by the revenue
 * figures, whatever ISO form or zone it was written in. Each test inserts rows with raw SQL, so
 * the stamp under test reaches the table exactly as typed, then reads them back through the screen
 * state, the figures and the debt and expense queries. Those results are compared with a fixed
 * "now", while the device's log shows whether a row was dropped as unreadable.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DBHelper } from '../db_helper';
import { fixedClock, setClock } from '../../platform/clock';
import { freshDevice, type TestDevice } from '../../../tests/support/device';
import { fakeServices, settle } from '../../../tests/support/fakes';
import { rows, run } from '../../../tests/support/rows';
import { financialFigures, financialFiguresInMemory } from '../../back_office/financial_figures';
import { SalesHistoryScreenState } from '../../back_office/sales_history_screen_state';

/**
 * Carries no zone, so it is device-local time; the expected headers and hours hold only where
 * local time is UTC+01:00.
 */
const NOW = '2025-03-14T09:26:53.589';
let device: TestDevice;

// A new device per test keeps the sale, customer and log lines of one case out of the next, which
// the exact matches below depend on.
beforeEach(() => {
  device = freshDevice();
  DBHelper.setPushStarter(null);
});
afterEach(() => setClock(null));

async function history(): Promise<Record<string, string[]>> {
  const state = new SalesHistoryScreenState(fakeServices({ clock: fixedClock(NOW) }));
  state._showDatePicker = async () => undefined;
  state.mount();
  // `mount()` is not awaited, so the groups are read only after its pending work has settled.
  await settle();
  const out: Record<string, string[]> = {};
  for (const header of state._groupedSales.keys()) {
    out[header] = (await state._rowsOf(header)).map(SalesHistoryScreenState.subtitle);
  }
  return out;
}

describe('one reading of a stored time: the history lists a sale where the figures count it', () => {
  // In Lagos (+01:00); "Today" is 14 March 2025.
  it.each<[string, string, string, boolean]>([
    ['the device’s own form', '2025-03-14T09:26:53.589', 'Today', true],
    ['basic form to the second', '20250314T092653', 'Today', true],
    ['basic form to the minute', '20250314T0926', 'Today', true],
    ['basic form with a fraction', '20250314T092653.589', 'Today', true],
    ['UTC', '2025-03-14T08:26:53.589Z', 'Today', true],
    ['UTC on the day before, local today', '2025-03-13T23:26:53.589Z', 'Today', true],
    ['UTC today, local tomorrow', '2025-03-14T23:26:53.589Z', 'Mar 15, 2025', false],
    ['an offset', '2025-03-14T09:26:53.589+01:00', 'Today', true],
    ['basic form, yesterday', '20250313T092653', 'Yesterday', false],
  ])('a sale stamped in %s (%s): under %s, counted today %s', async (_what, stamp, header, today) => {
    await run(
      "INSERT INTO sales (invoice_number, total_amount, payment_method, timestamp, items_json, cashier_name, is_synced) VALUES ('INV-1', 700, 'CASH', ?, '[]', 'Ada', 1)",
      [stamp],
    );
    const listed = await history();
    expect(Object.keys(listed)).toEqual([header]);
    // 23:26 UTC is 00:26 local on the following day, shown as 12:26 AM; the other stamps all name
    // 09:26 local.
    const time = stamp.includes('23:26') ? '12:26 AM' : '09:26 AM';
    expect(listed[header]).toEqual([`${time} • Cashier: Ada • CASH`]);
    const now = new Date(NOW);
    // Both ways of computing the figures must agree on which day the sale belongs to.
    for (const figures of [
      await financialFigures('Today', now),
      await financialFiguresInMemory('Today', now),
    ]) {
      expect(figures!.totalRevenue).toBe(today ? 700 : 0);
    }
    // "All" has no upper limit at now: the sale at 00:26 on 15 March still counts.
    expect((await financialFigures('All', now))!.totalRevenue).toBe(700);
    expect(device.logs.filter((l) => l.includes('unreadable'))).toEqual([]);
  });

  // In `readStamp`, 30 February rolls over to 2 March and so fails the day check, while hour 25
  // and month 13 fail the range checks.
  it.each([['2025-02-30T08:00:00.000'], ['2025-03-14T25:00:00'], ['20251301T080000'], ['soon'], ['']])(
    'a sale stamped %j is left out of the history and of every figure, each with a log line',
    async (stamp) => {
      await run(
        "INSERT INTO sales (invoice_number, total_amount, payment_method, timestamp, items_json) VALUES ('INV-1', 700, 'CASH', ?, '[]')",
        [stamp],
      );
      expect(await history()).toEqual({});
      expect(device.logs).toContain('Sales history: 1 sale(s) with an unreadable time left out');
      expect((await financialFigures('All', new Date(NOW)))!.totalRevenue).toBe(0);
      expect(device.logs).toContain('Analytics: 1 row(s) with an unreadable time left out');
    },
  );

  it('the debt ledger and the expenses list are in time order whatever form each time is written in', async () => {
    const stamps = [
      '2025-03-14T10:00:00.000',
      '20250314T110000',
      'soon',
      '2025-03-14T08:30:00Z',
      '2025-03-14T09:00:00.000',
    ];
    await run("INSERT INTO customers (id, name, phone) VALUES (1, 'Ada', '0803')");
    // The index doubles as the amount, so the amounts read back show the order of the rows.
    for (const [i, stamp] of stamps.entries()) {
      await run(
        "INSERT INTO debts (customer_id, amount_owed, status, timestamp) VALUES (1, ?, 'unpaid', ?)",
        [i, stamp],
      );
      await run("INSERT INTO expenses (amount, description, timestamp) VALUES (?, 'Fuel', ?)", [i, stamp]);
    }
    // 11:00, 10:00, 09:30 (08:30 UTC), 09:00, then the one whose time cannot be read.
    const order = [1, 0, 3, 4, 2];
    // Sorting the raw text downwards would give 2, 1, 0, 4, 3: "soon" first, and 08:30Z below
    // 09:00 although it is 09:30 local.
    expect((await DBHelper.getActiveDebts()).map((d) => d.amount_owed)).toEqual(order);
    expect((await DBHelper.getExpenses()).map((e) => e.amount)).toEqual(order);
    expect(await rows('SELECT count(*) AS n FROM expenses')).toEqual([{ n: 5 }]);
  });
});
