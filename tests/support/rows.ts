// Raw reads and writes of the running device's tables, and product rows as a pull brings them.
import { DBHelper } from '../../src/database/db_helper';
import type { Row, SqlValue } from '../../src/platform/sql_types';

export async function run(sql: string, params: SqlValue[] = []): Promise<void> {
  await (await DBHelper.database).execute(sql, params);
}
export async function rows(sql: string, params: SqlValue[] = []): Promise<Row[]> {
  return (await DBHelper.database).query(sql, params);
}

export async function addProduct(
  uniqueItem: string | null,
  lastUpdated: string | null,
  extra: Partial<Row> = {},
) {
  // `extra` replaces the defaults, and only the columns named in the INSERT are read from it: any
  // other key is dropped without an error.
  const p = {
    name: 'Local',
    price: 100,
    cost_price: 60,
    stock: 5,
    category: 'Drinks',
    barcode: 'B1',
    ...extra,
  };
  // is_synced 0 makes the row a local change still to be pushed; it and the expiry date are fixed
  // here, whatever `extra` says.
  await run(
    'INSERT INTO products (unique_item, name, category, price, cost_price, stock, barcode, expiry_date, is_synced, last_updated) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 0, ?)',
    [uniqueItem, p.name, p.category, p.price, p.cost_price, p.stock, p.barcode, '2030-01-01', lastUpdated],
  );
}

export function remoteProduct(
  uniqueItem: unknown,
  lastUpdated: unknown,
  extra: Record<string, unknown> = {},
) {
  // `extra` comes last, so it can replace even unique_item and last_updated or add columns. The
  // barcode is a number, where addProduct stores text.
  return {
    unique_item: uniqueItem,
    name: 'Cloud',
    barcode: 4006381333931,
    price: 250,
    cost_price: 180,
    stock: 9,
    category: 'Snacks',
    last_updated: lastUpdated,
    ...extra,
  };
}
