/*
 * Runs the sync-mark helpers through DBHelper against a fresh device for each test. One
 * table-driven test inserts rows with different marks into each synchronised table, then checks
 * what the getter selects and what the matching mark function changes. Another feeds ids that must
 * be refused before any SQL runs, and the last looks a product up by its unique_item.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { DBHelper } from '../db_helper';
import type { Row, SqlValue } from '../../platform/sql_types';
import { freshDevice } from '../../../tests/support/device';
import { addProduct, rows, run } from '../../../tests/support/rows';

beforeEach(() => {
  freshDevice();
});

describe('unsynced rows and marks', () => {
  const tables: [string, string, SqlValue[], string][] = [
    [
      'sales',
      'INSERT INTO sales (invoice_number, total_amount, payment_method, timestamp, is_synced) VALUES (?, 1, ?, ?, ?)',
      ['INV-1', 'CASH', '2024-01-01T00:00:00.000'],
      'getUnsyncedSales',
    ],
    [
      'expenses',
      'INSERT INTO expenses (amount, description, timestamp, is_synced) VALUES (?, ?, ?, ?)',
      [5, 'Fuel', '2024-01-01T00:00:00.000'],
      'getUnsyncedExpenses',
    ],
    [
      'customers',
      'INSERT INTO customers (name, phone, is_synced) VALUES (?, ?, ?)',
      ['Ada', '0803'],
      'getUnsyncedCustomers',
    ],
    [
      'debts',
      'INSERT INTO debts (customer_id, amount_owed, timestamp, status, is_synced) VALUES (?, ?, ?, ?, ?)',
      [1, 10, '2024-01-01T00:00:00.000', 'unpaid'],
      'getUnsyncedDebts',
    ],
    ['products', 'INSERT INTO products (name, is_synced) VALUES (?, ?)', ['Rice'], 'getUnsyncedProducts'],
  ];

  it.each(tables)(
    '%s: selects rows marked 0 only, and marks exactly the listed ids',
    async (table, insert, params, getter) => {
      // On a fresh table these four inserts get ids 1 to 4. Row 3 carries NULL, which `is_synced =
      // 0` does not match, so the getter returns only rows 1 and 4.
      for (const mark of [0, 1, null, 0]) await run(insert, [...params, mark]);
      const get = (DBHelper as unknown as Record<string, () => Promise<Row[]>>)[getter];
      const before = await get();
      expect(before.map((r) => r.id).sort()).toEqual([1, 4]);
      expect(Object.keys(before[0])[0]).toBe('id');

      // Builds the method name from the table name: 'sales' gives markSalesAsSynced.
      const markName = `mark${table[0].toUpperCase()}${table.slice(1)}AsSynced`;
      const mark = (DBHelper as unknown as Record<string, (ids: number[]) => Promise<void>>)[markName];
      // An empty list returns before any SQL is built, so both rows still wait.
      await mark([]);
      expect((await get()).length).toBe(2);
      await mark([4]);
      expect((await get()).map((r) => r.id)).toEqual([1]);
      expect((await rows(`SELECT is_synced FROM ${table} WHERE id = 3`))[0].is_synced).toBeNull();
    },
  );

  // The text would close the IN list and match every row if it were joined in unchecked; 2 ** 60
  // is whole but beyond the safe integer range.
  it.each<[string, unknown[]]>([
    ['a fraction', [1.5]],
    ['an injected text', ['1) OR (1=1']],
    ['not a number', [Number.NaN]],
    ['an unsafe number', [2 ** 60]],
  ])('refuses %s as a row id and marks nothing', async (_what, ids) => {
    await run(
      "INSERT INTO sales (invoice_number, total_amount, payment_method, timestamp) VALUES ('INV-1', 1, 'CASH', 't')",
    );
    // The valid id 1 comes first on purpose: the whole list is checked before the UPDATE is built,
    // so one bad id leaves row 1 unmarked too.
    await expect(DBHelper.markSalesAsSynced([1, ...(ids as number[])])).rejects.toThrow(/Not a row id/);
    expect((await DBHelper.getUnsyncedSales()).length).toBe(1);
  });

  it('finds a product by its unique_item', async () => {
    await addProduct('S1-app-1', null);
    expect((await DBHelper.getProductByUniqueItem('S1-app-1'))?.name).toBe('Local');
    expect(await DBHelper.getProductByUniqueItem('S1-app-2')).toBeNull();
  });
});
