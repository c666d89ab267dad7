// A stored text over its column's limit is cut at open, so no row can stop the app starting.
import { describe, expect, it } from 'vitest';
import { freshDevice } from '../../../tests/support/device';
import { fakeServices, settle } from '../../../tests/support/fakes';
import { ResponsiveShopErpState } from '../../terminal/responsive_shop_erp_state';
import { DBHelper } from '../db_helper';

/**
 * `n` counts repeats, not JavaScript length: an emoji takes two units in a string but is one
 * character to SQLite's length().
 */
const long = (n: number, c = 'x') => c.repeat(n);

async function sql(text: string, params: (string | number)[] = []) {
  return (await DBHelper.database).query(text, params);
}

describe('a stored text over its limit', () => {
  // In the first case the over-limit rows enter an existing index as they are inserted; in the
  // second the next open must build the index from the stored rows before it cuts.
  it.each([
    ['a file of this build', false],
    ['a file of an older build (no index of such rows yet)', true],
  ])(
    'is cut at open in %s, the marks kept; the terminal then loads its catalogue',
    async (_what, older) => {
      const device = freshDevice({ active_cashier: 'Ada', active_role: 'Admin' });
      // A synced row with a stamp, its name far over the limit of 300; the next product is
      // unsynced, has no stamp and is over in its category instead.
      await sql(
        "INSERT INTO products (unique_item, name, category, price, cost_price, stock, is_synced, last_updated) VALUES ('S-app-1', ?, 'Food', 750, 500, 12, 1, '2026-01-05T10:00:00.000')",
        [long(5_000_000)],
      );
      await sql(
        "INSERT INTO products (unique_item, name, category, price, cost_price, stock, is_synced) VALUES ('S-app-2', 'Rice', ?, 900, 600, 3, 0)",
        [long(5_000)],
      );
      await sql(
        "INSERT INTO sales (invoice_number, total_amount, payment_method, timestamp, items_json, cashier_name, is_synced) VALUES ('INV-1', 750, 'CASH', '2026-01-05T10:00:00', ?, 'Ada', 1)",
        [long(300_000)],
      );
      await sql("INSERT INTO customers (name, phone, is_synced) VALUES (?, '0803', 0)", [long(1_000, '😀')]);
      await sql(
        "INSERT INTO expenses (amount, description, timestamp, is_synced) VALUES (5, ?, '2026-01-05', 0)",
        [long(2_000)],
      );
      await sql("INSERT INTO users (name, pin, role) VALUES ('Bola', ?, 'Cashier')", [long(60, '1')]);
      if (older) {
        for (const t of ['products', 'sales', 'customers', 'expenses', 'debts', 'users']) {
          // There is no IF EXISTS, so this fails unless the first open gave each of the six tables
          // its index, even `debts`, which holds no rows here.
          await sql(`DROP INDEX idx_${t}_over_limits`);
        }
      }
      // The rows went in after the first open, so it takes another open to cut them.
      await device.restart();

      const app = fakeServices();
      const terminal = new ResponsiveShopErpState(app);
      terminal._checkForUpdates = async () => {};
      terminal.mount();
      // Loading goes on after `mount` returns, so the list is read once that work has settled.
      await settle();
      expect(terminal._products.map((p) => [p.unique_item, String(p.name).length])).toEqual([
        ['S-app-2', 4],
        ['S-app-1', 300],
      ]);
      // Only the long text may differ: a new stamp or a cleared mark on S-app-1 would make the cut
      // look like an edit made on this device.
      expect(
        await sql(
          'SELECT unique_item, length(name) AS n, length(category) AS c, stock, is_synced, last_updated FROM products ORDER BY id',
        ),
      ).toEqual([
        {
          unique_item: 'S-app-1',
          n: 300,
          c: 4,
          stock: 12,
          is_synced: 1,
          last_updated: '2026-01-05T10:00:00.000',
        },
        { unique_item: 'S-app-2', n: 4, c: 100, stock: 3, is_synced: 0, last_updated: null },
      ]);
      expect(await sql('SELECT total_amount, length(items_json) AS i, is_synced FROM sales')).toEqual([
        { total_amount: 750, i: 262_144, is_synced: 1 },
      ]);
      // SQLite's substr and length count whole characters, so 1,000 emoji become 300 and none is
      // split in half.
      expect(await sql('SELECT length(name) AS n, is_synced FROM customers')).toEqual([
        { n: 300, is_synced: 0 },
      ]);
      expect(await sql('SELECT length(description) AS d FROM expenses')).toEqual([{ d: 1_000 }]);
      expect(await sql("SELECT length(pin) AS p FROM users WHERE name = 'Bola'")).toEqual([{ p: 50 }]);
      // Other log lines may stand beside these. The count is per column: S-app-2 is cut in its
      // category, so the line for names says 1 row.
      expect(device.logs).toEqual(
        expect.arrayContaining([
          'Cut products.name to 300 characters in 1 row at open.',
          'Cut sales.items_json to 262144 characters in 1 row at open.',
        ]),
      );
    },
    60_000,
  );

  it('costs each later open a read of the over-limit rows only, through their index', async () => {
    freshDevice();
    // Awaiting the connection opens the file, which makes the indexes that the plans below depend
    // on.
    await DBHelper.database;
    for (const [table, column] of [
      ['sales', 'items_json'],
      ['products', 'name'],
      ['expenses', 'description'],
    ]) {
      // A condition the index does not cover, for contrast: `length > 0` also holds for short
      // texts, so SQLite must scan the table.
      const plan = await sql(
        `EXPLAIN QUERY PLAN UPDATE ${table} SET ${column} = '' WHERE length(${column}) > 0`,
      );
      // The literal limit matters: SQLite uses a partial index when the query's term matches one
      // in the index's own WHERE, so these numbers must equal the column limits.
      const cut = await sql(
        `EXPLAIN QUERY PLAN UPDATE ${table} SET ${column} = substr(${column}, 1, 1) WHERE length(${column}) > ${
          { items_json: 262_144, name: 300, description: 1_000 }[column]
        }`,
      );
      expect(plan.map((r) => r.detail)).toEqual([`SCAN ${table}`]);
      // SCAN here walks the index, not the table. Its entries are just the rows over a limit, so
      // with none there is nothing to read.
      expect(cut.map((r) => r.detail)).toEqual([`SCAN ${table} USING INDEX idx_${table}_over_limits`]);
    }
  });
});
