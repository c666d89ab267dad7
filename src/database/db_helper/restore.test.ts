/*
 * Runs DBHelper.restoreFullDatabase against a new device and reads the result back through SQL and
 * the saved settings. A device is created before each test, and the clock is fixed too, because
 * rows sent without a time are stamped with the current one. The cases move from plain fallbacks
 * to repeated restores, rows without an id, the handling of account 1 and a failure partway. Many
 * expectations rest on the new device already holding one user, the seeded administrator with id
 * 1.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { DBHelper } from '../db_helper';
import { freshDevice, type TestDevice } from '../../../tests/support/device';
import { addProduct, rows, run } from '../../../tests/support/rows';
import { fixedClock, setClock } from '../../platform/clock';
import { obtainSettings } from '../../settings/settings_store';
import { buildSettings } from '../../settings/build_settings';

/**
 * Shared so that tests can look into device.prefs.data, the stored settings, and prove that
 * nothing was written there.
 */
let device: TestDevice;

beforeEach(() => {
  device = freshDevice();
});

describe('restoreFullDatabase', () => {
  // The expected rows hold this stamp as literal text, which works only while the clock stands
  // still.
  beforeEach(() => setClock(fixedClock('2024-06-01T12:00:00.000')));

  it('stores every member with its fallbacks, then the store profile', async () => {
    // The members deliberately mix types, with numbers sent as text and text sent as numbers, and
    // the nearly empty items force the fallbacks.
    await DBHelper.restoreFullDatabase({
      status: 'success',
      products: [
        {
          unique_item: 'S1-app-1',
          name: 'Rice',
          category: 'Food',
          price: '12.50',
          cost_price: 9,
          stock: '12',
          barcode: 123,
          expiry_date: '2030-01-01',
          last_updated: '2024-05-01T10:00:00',
        },
        { price: 'abc', stock: 12.5 },
      ],
      sales: [{ local_sale_id: 40, total_amount: '99.5', sale_timestamp: '2024-05-01 10:00:00' }, {}],
      expenses: [{ local_expense_id: '3', amount: 10 }],
      customers: [{ local_customer_id: 6 }],
      debts: [{ local_debt_id: 2, local_customer_id: 6, amount_owed: '45' }],
      staff: [
        { name: 'Tolu', pin: 4321 },
        { name: 'Admin', pin: '0000', role: 'Admin' },
      ],
      settings: { business_name: 'Mama Put', low_stock_threshold: '7', business_phone: '0900' },
    });
    // A price of 'abc' becomes 0, and a stock of 12.5 becomes 0 rather than 12: a fraction is no
    // whole number, so the fallback is taken instead of rounding. The numeric barcode 123 is
    // stored as text. is_synced is a literal 1 in the insert, so it does not depend on the data.
    expect(
      await rows(
        'SELECT unique_item, name, category, price, cost_price, stock, barcode, expiry_date, is_synced, last_updated FROM products ORDER BY id',
      ),
    ).toEqual([
      {
        unique_item: 'S1-app-1',
        name: 'Rice',
        category: 'Food',
        price: 12.5,
        cost_price: 9,
        stock: 12,
        barcode: '123',
        expiry_date: '2030-01-01',
        is_synced: 1,
        last_updated: '2024-05-01T10:00:00',
      },
      {
        unique_item: null,
        name: 'Unnamed',
        category: 'General',
        price: 0,
        cost_price: 0,
        stock: 0,
        barcode: null,
        expiry_date: null,
        is_synced: 1,
        last_updated: null,
      },
    ]);
    // The empty second sale binds a null id, and SQLite then assigns one above the largest in the
    // table: 40 + 1 = 41. Its time comes from the fixed clock.
    expect(await rows('SELECT * FROM sales ORDER BY id')).toEqual([
      {
        id: 40,
        invoice_number: 'INV-RESTORED',
        total_amount: 99.5,
        payment_method: 'CASH',
        timestamp: '2024-05-01 10:00:00',
        items_json: '[]',
        cashier_name: 'Admin',
        is_synced: 1,
      },
      {
        id: 41,
        invoice_number: 'INV-RESTORED',
        total_amount: 0,
        payment_method: 'CASH',
        timestamp: '2024-06-01T12:00:00.000',
        items_json: '[]',
        cashier_name: 'Admin',
        is_synced: 1,
      },
    ]);
    // The id arrives as the text '3' and is stored as the number 3.
    expect(await rows('SELECT * FROM expenses')).toEqual([
      {
        id: 3,
        amount: 10,
        description: 'Restored Expense',
        timestamp: '2024-06-01T12:00:00.000',
        cashier_name: 'Admin',
        is_synced: 1,
      },
    ]);
    expect(await rows('SELECT * FROM customers')).toEqual([
      { id: 6, name: 'Unknown', phone: '0000000000', is_synced: 1 },
    ]);
    expect(await rows('SELECT * FROM debts')).toEqual([
      {
        id: 2,
        customer_id: 6,
        amount_owed: 45,
        timestamp: '2024-06-01T12:00:00.000',
        status: 'unpaid',
        is_synced: 1,
      },
    ]);
    // The store's administrator takes the seeded account's place: the build's PIN no longer opens it.
    expect(await rows('SELECT id, name, pin, role FROM users ORDER BY id')).toEqual([
      { id: 1, name: 'Admin', pin: '0000', role: 'Admin' },
      { id: 2, name: 'Tolu', pin: '4321', role: 'Cashier' },
    ]);
    // Read through obtainSettings because the profile is not kept in the tables; the restore
    // writes it after their transaction has ended.
    const s = await obtainSettings();
    expect(s.getString('business_name')).toBe('Mama Put');
    expect(s.getString('business_address')).toBe('');
    expect(s.getString('receipt_message')).toBe('Thank you for your patronage');
    expect(s.getInt('low_stock_threshold')).toBe(7);
    // The phone was sent as '0900' but is not among the four settings that the restore writes, so
    // it stays unset.
    expect(s.getString('business_phone')).toBeNull();
  });

  // Nothing is rounded or truncated: 7.5 gives the default 5, not 7 or 8. Text counts only when it
  // is a plain whole number, so '12' is accepted while '12.0' is not.
  it.each<[unknown, number]>([
    [12, 12],
    ['12', 12],
    ['12.0', 5],
    [7.5, 5],
    [null, 5],
    ['many', 5],
  ])('restores a low_stock_threshold of %j as %j', async (v, want) => {
    // With settings alone no statement is built, so the batch is skipped, yet the profile is still
    // written.
    await DBHelper.restoreFullDatabase({ settings: { low_stock_threshold: v } });
    expect((await obtainSettings()).getInt('low_stock_threshold')).toBe(want);
  });

  // Null and undefined are stopped by the type check, the empty object by the count of its keys.
  // Without that count, {} would write the fallback name, address, message and threshold over the
  // device's own profile.
  it.each<[string, unknown]>([
    ['an empty object', {}],
    ['null', null],
    ['missing', undefined],
  ])('writes no settings when they are %s', async (_what, settings) => {
    await DBHelper.restoreFullDatabase({ settings, products: [{ name: 'Rice' }] });
    expect(device.prefs.data.size).toBe(0);
    // The product shows that only the profile is skipped: the early return comes after the tables
    // are committed.
    expect((await rows('SELECT count(*) AS n FROM products'))[0].n).toBe(1);
  });

  it('overwrites rows with the same id or unique_item and adds products without one every time', async () => {
    // No id is given, so the empty table assigns 1, the same id that the restored sale carries
    // below.
    await run(
      "INSERT INTO sales (invoice_number, total_amount, payment_method, timestamp) VALUES ('INV-OLD', 1, 'CASH', 't')",
    );
    await addProduct('S1-app-1', null);
    const data = {
      sales: [{ local_sale_id: 1, invoice_number: 'INV-NEW', total_amount: 2 }],
      products: [{ unique_item: 'S1-app-1', name: 'Restored' }, { name: 'Loose' }],
    };
    // Two runs show which rows have an identity. Sale 1 and product S1-app-1 are replaced each
    // time, but SQLite treats nulls in a unique column as distinct, so 'Loose' is inserted again
    // and ends up twice.
    await DBHelper.restoreFullDatabase(data);
    await DBHelper.restoreFullDatabase(data);
    expect(await rows('SELECT id, invoice_number FROM sales')).toEqual([
      { id: 1, invoice_number: 'INV-NEW' },
    ]);
    expect(
      (await rows('SELECT unique_item, name FROM products ORDER BY name')).map((r) => [
        r.unique_item,
        r.name,
      ]),
    ).toEqual([
      [null, 'Loose'],
      [null, 'Loose'],
      ['S1-app-1', 'Restored'],
    ]);
  });

  it('gives rows without a usable local id an id of the table, without overwriting any other', async () => {
    // The order matters: 'A' has no id and precedes 'B', which has id 1. Inserted as they come,
    // 'A' would be given id 1 and 'B' would then replace it.
    await DBHelper.restoreFullDatabase({
      sales: [
        { invoice_number: 'A' },
        { local_sale_id: 1, invoice_number: 'B' },
        { local_sale_id: 'x', invoice_number: 'C' },
      ],
      expenses: [{ description: 'a' }, { description: 'b' }],
      customers: [{ name: 'a' }, { local_customer_id: 2.5, name: 'b' }, { local_customer_id: 1, name: 'c' }],
      debts: [{ amount_owed: 1 }, { amount_owed: 2 }],
    });
    // Rows with an id go first, so B takes 1; A and C follow in the order they arrived and get 2
    // and 3. The id 'x' is treated like a missing one.
    expect(await rows('SELECT id, invoice_number FROM sales ORDER BY id')).toEqual([
      { id: 1, invoice_number: 'B' },
      { id: 2, invoice_number: 'A' },
      { id: 3, invoice_number: 'C' },
    ]);
    expect((await rows('SELECT description FROM expenses ORDER BY id')).map((r) => r.description)).toEqual([
      'a',
      'b',
    ]);
    // A fractional id such as 2.5 is unusable too, so 'b' waits with 'a' until 'c' has taken 1.
    expect((await rows('SELECT id, name FROM customers ORDER BY id')).map((r) => [r.id, r.name])).toEqual([
      [1, 'c'],
      [2, 'a'],
      [3, 'b'],
    ]);
    // A debt that names no customer keeps customer 0, as the cloud's copy could not tell.
    expect(await rows('SELECT id, customer_id, amount_owed FROM debts ORDER BY id')).toEqual([
      { id: 1, customer_id: 0, amount_owed: 1 },
      { id: 2, customer_id: 0, amount_owed: 2 },
    ]);
  });

  // Each case gives its title, a PIN set on account 1 beforehand (null for none), the staff sent,
  // the users expected in id order, and whether the initial PIN still logs in as Admin.
  it.each<[string, string | null, Record<string, unknown>[], [string, string, string][], boolean]>([
    [
      'the store’s first administrator replaces the seeded one',
      null,
      [
        { name: 'Bisi', pin: '1111', role: 'Cashier' },
        { name: 'Owner', pin: '2468', role: 'Admin' },
        { name: 'Admin', pin: '9753', role: 'Admin' },
      ],
      [
        ['Owner', '2468', 'Admin'],
        ['Bisi', '1111', 'Cashier'],
        ['Admin', '9753', 'Admin'],
      ],
      false,
    ],
    [
      'a store without an administrator keeps the seeded one',
      null,
      [{ name: 'Bisi', pin: '1111', role: 'Cashier' }],
      [
        ['Admin', buildSettings.adminPin, 'Admin'],
        ['Bisi', '1111', 'Cashier'],
      ],
      true,
    ],
    [
      'an administrator whose PIN was changed here stays',
      '5555',
      [{ name: 'Owner', pin: '2468', role: 'Admin' }],
      [
        ['Admin', '5555', 'Admin'],
        ['Owner', '2468', 'Admin'],
      ],
      false,
    ],
  ])('staff: %s', async (_what, changedPin, staff, want, initialPinOpens) => {
    // A different PIN makes the check for the untouched seeded account fail, so no staff member is
    // written to id 1 and all of them are added after it.
    if (changedPin) await run('UPDATE users SET pin = ? WHERE id = 1', [changedPin]);
    await DBHelper.restoreFullDatabase({ status: 'success', staff });
    // Ordering by id reveals who took account 1. In the first case Owner moves ahead of Bisi
    // because the first staff item with the role Admin gets id 1, wherever it stands in the list.
    expect(
      (await rows('SELECT name, pin, role FROM users ORDER BY id')).map((r) => [r.name, r.pin, r.role]),
    ).toEqual(want);
    expect((await DBHelper.loginUser('Admin', buildSettings.adminPin)) !== null).toBe(initialPinOpens);
  });

  // INSERT OR REPLACE does not get round a missing PIN: for a null in a NOT NULL column without a
  // default, SQLite aborts the statement.
  it('fails as a whole on a staff item without a PIN and leaves tables and profile untouched', async () => {
    await expect(
      DBHelper.restoreFullDatabase({
        products: [{ unique_item: 'p' }],
        sales: [{ local_sale_id: 1 }],
        staff: [{ name: 'Tolu' }],
        settings: { business_name: 'Never' },
      }),
    ).rejects.toThrow(/NOT NULL/);
    // The staff statements come last in the batch, so the product and the sale had already been
    // inserted when it failed. Empty tables therefore prove a rollback, not just an early stop.
    expect(await rows('SELECT count(*) AS n FROM products')).toEqual([{ n: 0 }]);
    expect(await rows('SELECT count(*) AS n FROM sales')).toEqual([{ n: 0 }]);
    expect(await rows('SELECT count(*) AS n FROM users')).toEqual([{ n: 1 }]);
    // The error leaves restoreFullDatabase before it reaches the settings, so the name 'Never' is
    // not stored.
    expect(device.prefs.data.size).toBe(0);
  });
});
