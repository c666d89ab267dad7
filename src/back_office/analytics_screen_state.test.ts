/*
 * Checks the analytics state without drawing the screen: rows are written to the database, a state
 * is built and mounted, and its fields are read once the pending work has settled. The second
 * constructor argument lets a test replace the run, to count calls, hold a run at a gate or make
 * it fail. Some tests record each state change, because figures that must not appear even briefly
 * would be missed by looking at the end result alone. Order matters there: a listener attached
 * after mount misses the first loading change.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DBHelper } from '../database/db_helper';
import { freshDevice, type TestDevice } from '../../tests/support/device';
import { fakeServices, settle, type FakeServices } from '../../tests/support/fakes';
import { AnalyticsScreenState, type FiguresRun } from './analytics_screen_state';
import { financialFigures, parseTimestamp } from './financial_figures';

// The fakes' clock: Friday 14 March 2025, 09:26:53.589 in Lagos.
let device: TestDevice;
let app: FakeServices;

beforeEach(() => {
  device = freshDevice();
  app = fakeServices();
});

/**
 * Writes straight to the table, so a test can pass a time that is no date. The total is given
 * apart from the items, so the two agree only if the caller makes them.
 */
async function sale(total: number, method: string, ts: string, items: unknown[] = []): Promise<void> {
  const db = await DBHelper.database;
  await db.execute(
    'INSERT INTO sales (invoice_number, total_amount, payment_method, timestamp, items_json) VALUES (?, ?, ?, ?, ?)',
    ['INV-T', total, method, ts, JSON.stringify(items)],
  );
}

/** Today: 300 cash; earlier this week: 1,000 by transfer. */
async function twoSales(): Promise<void> {
  // 2 x 150 makes the total of 300 and 2 x 100 a cost of 200, hence the net profit of 100 expected
  // below.
  await sale(300, 'CASH', '2025-03-14T08:00:00.000', [
    { id: 1, name: 'Sugar', price: 150.0, cost_price: 100.0, quantity: 2 },
  ]);
  // The Monday of the same week: outside Today, inside Week, where the revenue becomes 1,300.
  await sale(1000, 'TRANSFER', '2025-03-10T12:00:00.000');
}

/** A run that waits until the test lets it go, then computes as the screen's run does. */
function gatedRun() {
  const gates = new Map<string, () => void>();
  const calls: string[] = [];
  const run: FiguresRun = async (filter, now, options) => {
    calls.push(filter);
    // The gate is registered before the call returns, since a Promise runs its executor at once. A
    // test may therefore release Today right after mount.
    await new Promise<void>((resolve) => gates.set(filter, resolve));
    return financialFigures(filter, now, options);
  };
  return { run, calls, release: (filter: string) => gates.get(filter)!() };
}

/** Every state the screen was drawn in: the period, loading, and the revenue shown. */
function drawn(state: AnalyticsScreenState): string[] {
  const seen: string[] = [];
  state.subscribe(() =>
    seen.push(`${state._selectedFilter} ${state._isLoading ? 'loading' : state._totalRevenue}`),
  );
  return seen;
}

describe('AnalyticsScreen state', () => {
  it('starts on "Today", loading, with every figure 0, and runs once as it is set up', async () => {
    await twoSales();
    const run = vi.fn(financialFigures);
    const state = new AnalyticsScreenState(app, run);
    expect([state._selectedFilter, state._isLoading, state._totalRevenue, state._topProducts.size]).toEqual([
      'Today',
      true,
      0,
      0,
    ]);
    state.mount();
    await settle();
    expect(run).toHaveBeenCalledTimes(1);
    expect(state._isLoading).toBe(false);
    expect([state._cashSales, state._transferSales, state._totalRevenue, state._costOfGoods]).toEqual([
      300, 0, 300, 200,
    ]);
    expect(state._netProfit).toBe(100);
    expect([...state._topProducts]).toEqual([['Sugar', 2]]);
  });

  it('writes every figure in one state change at the end of a run', async () => {
    await twoSales();
    const state = new AnalyticsScreenState(app);
    const seen = drawn(state);
    state.mount();
    await settle();
    // One entry for the start of the run and one for its end; writing the figures in separate
    // state changes would add entries.
    expect(seen).toEqual(['Today loading', 'Today 300']);
  });

  it('switching to "Week" stores the chip at once, shows loading, then the week’s figures', async () => {
    await twoSales();
    const state = new AnalyticsScreenState(app);
    state.mount();
    await settle();
    state._selectFilter('Week');
    // Checked without settling: the period and the spinner are set before the run's first await.
    expect([state._selectedFilter, state._isLoading]).toEqual(['Week', true]);
    await settle();
    expect([state._isLoading, state._cashSales, state._transferSales, state._totalRevenue]).toEqual([
      false,
      300,
      1000,
      1300,
    ]);
  });

  it('tapping the chip already selected does nothing', async () => {
    const run = vi.fn(financialFigures);
    const state = new AnalyticsScreenState(app, run);
    state.mount();
    await settle();
    state._selectFilter('Today');
    await settle();
    expect(run).toHaveBeenCalledTimes(1);
    expect(state._isLoading).toBe(false);
  });

  describe('overlapping period changes leave the figures of the chip shown as selected', () => {
    it.each([
      ['the older run ends first', ['Week', 'Month']],
      ['the newer run ends first', ['Month', 'Week']],
    ])('%s', async (_, order) => {
      await twoSales();
      // In March but before this week, so Month gives 1,305 and Week 1,300, and a stale result can
      // be told from the right one.
      await sale(5, 'CASH', '2025-03-01T10:00:00.000');
      const gate = gatedRun();
      const state = new AnalyticsScreenState(app, gate.run);
      state.mount();
      gate.release('Today');
      await settle();
      const seen = drawn(state);
      state._selectFilter('Week');
      state._selectFilter('Month');
      for (const f of order) {
        gate.release(f!);
        await settle();
      }
      expect(gate.calls).toEqual(['Today', 'Week', 'Month']);
      expect([state._selectedFilter, state._isLoading, state._totalRevenue]).toEqual(['Month', false, 1305]);
      // The week's figures were never drawn, not even for a moment.
      expect(seen.filter((s) => !s.endsWith('loading'))).toEqual(['Month 1305']);
    });

    it('a quick change makes the earlier run stop reading', async () => {
      await twoSales();
      const results: unknown[] = [];
      const run: FiguresRun = async (f, now, o) => {
        const r = await financialFigures(f, now, { ...o, pageSize: 1 });
        results.push(r === null ? `${f} stopped` : `${f} done`);
        return r;
      };
      const state = new AnalyticsScreenState(app, run);
      state.mount();
      state._selectFilter('Week');
      state._selectFilter('All');
      await settle();
      // The first two were overtaken while running, and null is how a run reports that it stopped.
      expect(results).toEqual(['Today stopped', 'Week stopped', 'All done']);
      expect([state._selectedFilter, state._isLoading, state._totalRevenue]).toEqual(['All', false, 1300]);
    });
  });

  it('shows a failed run’s error in place of the figures and clears the spinner', async () => {
    const state = new AnalyticsScreenState(app, () => Promise.reject(new Error('disk I/O error')));
    state.mount();
    await settle();
    expect([state._isLoading, state._loadError]).toEqual([false, 'disk I/O error']);
    expect(device.logs).toContain('Error loading analytics: disk I/O error');
  });

  it('rows the period cannot read never stop a run', async () => {
    await sale(7, 'CASH', 'not a date', [{ name: 'X', quantity: 'lots' }]);
    const db = await DBHelper.database;
    // Inserted by hand because sale() would turn the items into valid JSON. The broken list does
    // not cost the row its total of 9, while the row with no date is left out of Today.
    await db.execute(
      "INSERT INTO sales (total_amount, payment_method, timestamp, items_json) VALUES (9, 'CASH', '2025-03-14T07:00:00.000', '[{')",
    );
    const state = new AnalyticsScreenState(app);
    state.mount();
    await settle();
    expect([state._isLoading, state._totalRevenue, state._loadError]).toEqual([false, 9, null]);
  });

  it('draws nothing more once the screen has left during a run', async () => {
    const gate = gatedRun();
    const state = new AnalyticsScreenState(app, gate.run);
    state.mount();
    // Attached after mount, so the first loading change is not in the list and an empty list means
    // nothing came later.
    const seen = drawn(state);
    state.unmount();
    gate.release('Today');
    await settle();
    expect(seen).toEqual([]);
  });

  it('tests a time against the device clock', () => {
    const state = new AnalyticsScreenState(app);
    const t = parseTimestamp('2025-03-14T23:00:00.000')!;
    expect(state._isDateInFilter(t, 'Today')).toBe(true);
    // One hour later it is Saturday: the same time has left Today but is still in the week. The
    // clock is read at each call.
    app.clock.set('2025-03-15T00:00:00.000');
    expect(state._isDateInFilter(t, 'Today')).toBe(false);
    expect(state._isDateInFilter(t, 'Week')).toBe(true);
  });

  it('shows money as "₦" and whole naira, the minus of a loss after the sign', () => {
    const state = new AnalyticsScreenState(app);
    // Halves round up here: 2.5 shows 3 where rounding to even would give 2.
    expect([state._money(0), state._money(1234567.5), state._money(-1500), state._money(2.5)]).toEqual([
      '₦0',
      '₦1,234,568',
      '₦-1,500',
      '₦3',
    ]);
  });
});

describe('repayments beside the sales', () => {
  // The sale is today's, so revenue is 1,500 in all four periods. Repayments add up as the period
  // widens: 600.5, then + 400 = 1,000.5, then + 250 from February = 1,250.5 under All alone.
  it.each([
    ['Today', 1500, 600.5],
    ['Week', 1500, 1000.5],
    ['Month', 1500, 1000.5],
    ['All', 1500, 1250.5],
  ])('%s: sales %s (credit included), repayments %s', async (filter, revenue, repaid) => {
    await sale(1500, 'DEBT', '2025-03-14T08:00:00.000');
    const debt = await DBHelper.insertDebt(await DBHelper.insertOrGetCustomer('Ada', '0803'), 5000);
    const { fixedClock, setClock } = await import('../platform/clock');
    for (const [at, paid] of [
      ['2025-03-14T00:00:00.000', 600.5],
      ['2025-03-10T12:00:00.000', 400],
      ['2025-02-20T12:00:00.000', 250],
    ] as const) {
      // The payment is given no time of its own, so the clock has to be set before each one. The
      // first falls exactly on midnight, the earliest moment that counts as Today.
      setClock(fixedClock(at));
      await DBHelper.recordDebtPayment(debt, 0, paid);
    }
    setClock(null);
    // A repayment whose time is no date is counted in no period.
    await (
      await DBHelper.database
    ).execute("INSERT INTO debt_repayments (debt_id, amount, timestamp) VALUES (?, 99, 'not a date')", [
      debt,
    ]);
    const state = new AnalyticsScreenState(app);
    state.mount();
    await settle();
    // Today is selected from the start, and choosing it again would start nothing.
    if (filter !== 'Today') {
      state._selectFilter(filter);
      await settle();
    }
    expect([state._totalRevenue, state._debtSales, state._repaymentsTotal]).toEqual([revenue, 1500, repaid]);
  });
});
