// The history's first load draws the newest sale's day before the other days are counted, and ends
// with the very list a load of every day gives: the same groups in the same order, the same sales.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DBHelper } from '../database/db_helper';
import { fixedClock, setClock } from '../platform/clock';
import { freshDevice } from '../../tests/support/device';
import { fakeServices, settle, type FakeServices } from '../../tests/support/fakes';
import { SalesHistoryScreenState } from './sales_history_screen_state';

let app: FakeServices;

beforeEach(() => {
  freshDevice();
  app = fakeServices({ clock: fixedClock('2025-03-14T09:26:53.589') });
  DBHelper.setPushStarter(null);
});
afterEach(() => {
  vi.restoreAllMocks();
  setClock(null);
});

async function seed(stamps: string[]): Promise<void> {
  const db = await DBHelper.database;
  for (const [i, stamp] of stamps.entries()) {
    await db.execute(
      'INSERT INTO sales (invoice_number, total_amount, payment_method, timestamp, items_json, cashier_name, is_synced) ' +
        "VALUES (?, 1500, 'CASH', ?, '[]', 'Ada', 1)",
      [`INV-${i}`, stamp],
    );
  }
}

/** Holds the count of the days until `release` is called. */
function holdDays(): { release: () => void } {
  const read = DBHelper.getSalesHistoryDays;
  let release!: () => void;
  const gate = new Promise<void>((r) => (release = r));
  vi.spyOn(DBHelper, 'getSalesHistoryDays').mockImplementation(async (filter) => {
    await gate;
    return read(filter);
  });
  return { release };
}

/** The groups as header → invoice numbers, every page read. */
async function shown(state: SalesHistoryScreenState): Promise<Record<string, unknown[]>> {
  const out: Record<string, unknown[]> = {};
  for (const header of state._groupedSales.keys()) {
    out[header] = (await state._rowsOf(header)).map((s) => s.invoice_number);
  }
  return out;
}

/** The list a load of every day gives, by a screen whose loads all count the days first. */
async function countedFirst(): Promise<Record<string, unknown[]>> {
  const state = new SalesHistoryScreenState(app);
  state.mounted = true;
  await state._loadSales();
  return shown(state);
}

describe('the first open of the history', () => {
  it.each([
    {
      case: 'the newest sale’s day first',
      stamps: [
        '2025-03-12T10:00:00.000',
        '2025-03-13T10:00:00.000',
        '2025-03-14T08:00:00.000',
        '2025-03-14T09:00:00.000',
      ],
      first: { Today: ['INV-3', 'INV-2'] },
    },
    {
      case: 'the newest sale stamped in another zone, its written date listed first',
      stamps: ['2025-03-13T10:00:00.000', '2025-03-12T10:00:00.000', '2025-03-13T23:30:00.000-05:00'],
      first: { Today: ['INV-2'] },
    },
  ])('$case: the newest day at once, then the list as counted', async ({ stamps, first }) => {
    await seed(stamps);
    const whole = await countedFirst();
    const days = holdDays();
    const state = new SalesHistoryScreenState(app);
    state.mount();
    await settle();
    expect(state._isLoading).toBe(false);
    expect(state._moreDaysComing).toBe(true);
    expect(await shown(state)).toEqual(first);

    days.release();
    await settle();
    expect(state._moreDaysComing).toBe(false);
    expect(await shown(state)).toEqual(whole);
    state.unmount();
  });

  it('keeps the newest day’s list and its place when the count puts it first', async () => {
    await seed(['2025-03-13T10:00:00.000', '2025-03-14T08:00:00.000']);
    const days = holdDays();
    const state = new SalesHistoryScreenState(app);
    state.mount();
    await settle();
    const generation = state._generation;
    const today = state._groupedSales.get('Today');
    days.release();
    await settle();
    expect([...state._groupedSales.keys()]).toEqual(['Today', 'Yesterday']);
    expect(state._groupedSales.get('Today')).toBe(today);
    expect(state._generation).toBe(generation);
    state.unmount();
  });
});
