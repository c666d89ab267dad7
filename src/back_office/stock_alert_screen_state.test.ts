/*
 * Runs the two watch-list states against a fresh device and its local database, with no view
 * drawn. A test stores products, mounts a state, waits for its first load and then reads the
 * fields a view would read. The services in `app` are shared by the helpers and replaced before
 * each test, so a state has to be built after the last call to `device`. The clock is fixed, which
 * keeps the expiry dates and day counts below exact.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { freshDevice } from '../../tests/support/device';
import { fakeServices, settle, type FakeServices } from '../../tests/support/fakes';
import { DBHelper } from '../database/db_helper';
import type { Row } from '../platform/sql_types';
import type { StoredValue } from '../settings/settings_store';
import type { RestockDialogState } from './inventory_screen_state';
import {
  ALERT_PAGE,
  ExpiringSoonScreenState,
  RunningLowScreenState,
  type StockAlertScreenState,
} from './stock_alert_screen_state';

let app: FakeServices;

/**
 * The given settings are spread last, so they win over the defaults: `active_role: 'Cashier'`
 * replaces the Admin role. A test may call this again after `beforeEach`, but before it seeds
 * products or builds a state.
 */
function device(settings: Record<string, StoredValue> = {}): void {
  freshDevice({ active_cashier: 'Admin', active_role: 'Admin', ...settings });
  app = fakeServices();
  // Friday 14 March 2025: 30 days on is Sunday 13 April.
  app.clock.set('2025-03-14T09:26:53.589');
}
beforeEach(() => device());

async function seed(rows: Row[]): Promise<void> {
  for (const [i, r] of rows.entries()) {
    // The row's own fields come last and override the defaults. The identifiers restart at `u0` on
    // each call, so a second call within one test would repeat them.
    await DBHelper.insertProduct({ unique_item: `u${i}`, category: 'G', price: 100, ...r });
  }
}

async function open<S extends StockAlertScreenState>(s: S): Promise<S> {
  s.mount();
  // `initAdminState` starts the load without returning its promise, so the fields are only worth
  // reading once pending work has settled.
  await settle();
  return s;
}

/** Every row of the list, reading the pages as the view would when scrolled. */
async function names(s: StockAlertScreenState): Promise<string[]> {
  await s._requestRows(0, s._count);
  // A row whose page is missing comes out as the text "undefined", so a gap fails the comparison
  // instead of shortening the list.
  return Array.from({ length: s._count }, (_, k) => String(s._rowAt(k)?.name));
}

describe('Running Low', () => {
  // Beans and bread tie on 2, so their names decide the order. Eggs at -1 precede Rice, whose null
  // counts as 0, and Milk at 6 enters only when the threshold is 6.
  const shelf: Row[] = [
    { name: 'Sugar', stock: 12 },
    { name: 'Salt', stock: 5 },
    { name: 'bread', stock: 2 },
    { name: 'Milk', stock: 6 },
    { name: 'Eggs', stock: -1 },
    { name: 'Rice', stock: null },
    { name: 'Beans', stock: 2 },
  ];

  it.each<[string, Record<string, StoredValue>, string[], string]>([
    [
      'the default threshold of 5',
      {},
      ['Eggs', 'Rice', 'Beans', 'bread', 'Salt'],
      '5 products with stock at or below 5',
    ],
    [
      'the store’s threshold',
      { low_stock_threshold: 6 },
      ['Eggs', 'Rice', 'Beans', 'bread', 'Salt', 'Milk'],
      '6 products with stock at or below 6',
    ],
    ['a threshold of 0', { low_stock_threshold: 0 }, ['Eggs', 'Rice'], '2 products with stock at or below 0'],
  ])(
    '%s: at or below it, lowest first (a missing stock is 0), then by name',
    async (_c, settings, expected, summary) => {
      device(settings);
      await seed(shelf);
      const s = await open(new RunningLowScreenState(app));
      expect(s._isLoading).toBe(false);
      expect(await names(s)).toEqual(expected);
      expect(s._summary).toBe(summary);
    },
  );

  it('shows its empty text when nothing is low', async () => {
    await seed([{ name: 'Sugar', stock: 12 }]);
    const s = await open(new RunningLowScreenState(app));
    expect(s._count).toBe(0);
    expect(s._emptyText).toBe('No products are running low.');
  });

  it('reads a long list a page at a time, in order', async () => {
    const db = await DBHelper.database;
    // The stocks cycle through 0 to 4, 26 products each, all under the default threshold of 5.
    // With 50 rows a page, the list fills pages 0, 1 and 2 with 50, 50 and 30 rows.
    await db.batch(
      Array.from({ length: 130 }, (_, i) => ({
        sql: 'INSERT INTO products (unique_item, name, price, stock) VALUES (?, ?, 1, ?)',
        params: [`b${i}`, `P${String(i).padStart(3, '0')}`, i % 5],
      })),
    );
    const s = await open(new RunningLowScreenState(app));
    expect(s._count).toBe(130);
    expect([...s._pages.keys()]).toEqual([0]);
    expect(s._rowAt(ALERT_PAGE)).toBeUndefined();
    // Rows 100 to 109 all lie on page 2 (100 / 50 = 2), so page 1 stays unread until `names` asks
    // for the whole list.
    await s._requestRows(100, 110);
    expect([...s._pages.keys()].sort()).toEqual([0, 2]);
    const all = await names(s);
    const stocks = Array.from({ length: 130 }, (_, k) => Number(s._rowAt(k)!.stock));
    expect(stocks).toEqual([...stocks].sort((a, b) => a - b));
    // 130 different names show that no product is repeated or skipped where one page ends and the
    // next begins, even among equal stocks.
    expect(new Set(all).size).toBe(130);
  });

  it('opens the restock dialog for the product as stored now, and reads the list again after', async () => {
    await seed([
      { name: 'Salt', stock: 5 },
      { name: 'Beans', stock: 1 },
    ]);
    const s = await open(new RunningLowScreenState(app));
    const shown: RestockDialogState[] = [];
    // Stands in for the user: it opens the dialog, adds 10 and saves, and returns only when the
    // save is done, since the list is read again after that.
    s._showRestockDialog = async (d) => {
      shown.push(d);
      d.mount();
      d.edit('addedText', '10');
      await d._save();
    };
    const beans = s._rowAt(0)!;
    // a sale since the list was read
    await (await DBHelper.database).execute('UPDATE products SET stock = 0 WHERE id = ?', [beans.id!]);
    // The row in hand still says 1, but the product is fetched again by its id, so the dialog
    // starts from 0. Adding 10 lifts Beans over the threshold of 5, which leaves only Salt.
    await s._openRestock(beans);
    expect(shown[0]!.currentStockText).toBe('Current Stock: 0');
    expect(await names(s)).toEqual(['Salt']);
  });

  it('stays shut for a cashier', async () => {
    device({ active_role: 'Cashier' });
    const s = await open(new RunningLowScreenState(app));
    expect(s._accessGranted).toBe(false);
    expect(app.navigator.events).toEqual(['pop']);
    expect(app.messages.last?.text).toBe('Only an administrator can open this screen.');
  });
});

describe('Expiring Soon', () => {
  it('takes expiry days up to 30 days from today and passed ones, soonest first, with the date', async () => {
    await seed([
      { name: 'Far', expiry_date: '2025-04-14' },
      { name: 'Day 30', expiry_date: '2025-04-13T00:00:00.000' },
      { name: 'Today', expiry_date: '2025-03-14' },
      { name: 'Passed', expiry_date: '2024-12-31T00:00:00.000' },
      { name: 'Tomorrow', expiry_date: '2025-03-15T00:00:00.000' },
      { name: 'Yesterday', expiry_date: '2025-03-13', stock: 4 },
      { name: 'No expiry', expiry_date: null },
      { name: 'Empty', expiry_date: '' },
      { name: 'Unreadable', expiry_date: 'soon' },
    ]);
    const s = await open(new ExpiringSoonScreenState(app));
    // Far, on 14 April, is one day past the window, while Day 30 is still in although its stored
    // value carries a time. Null, empty and unreadable dates are left out.
    expect(await names(s)).toEqual(['Passed', 'Yesterday', 'Today', 'Tomorrow', 'Day 30']);
    const details = Array.from({ length: s._count }, (_, k) => s._detail(s._rowAt(k)!));
    expect(details).toEqual([
      'Expired: 31 Dec 2024 (73 days ago)\nStock: 0',
      'Expired: 13 Mar 2025 (yesterday)\nStock: 4',
      'Expires: 14 Mar 2025 (today)\nStock: 0',
      'Expires: 15 Mar 2025 (tomorrow)\nStock: 0',
      'Expires: 13 Apr 2025 (in 30 days)\nStock: 0',
    ]);
    expect(s._summary).toBe('5 products expiring by 13 Apr 2025 or already expired');
  });

  it('moves with the clock: the next day takes in one day more', async () => {
    await seed([{ name: 'Day 31', expiry_date: '2025-04-14' }]);
    const s = await open(new ExpiringSoonScreenState(app));
    expect(s._count).toBe(0);
    // Today becomes 15 March and the last day 14 April. The state takes the date from the clock
    // only in `_prepare`, so the list changes with the next load, not with the clock alone.
    app.clock.advance(24 * 3600 * 1000);
    await s._load();
    expect(await names(s)).toEqual(['Day 31']);
  });
});
