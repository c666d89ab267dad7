// What the administrator sees of the database: its size and the rows the cloud has not taken yet.
import { textTimestamp } from '../../platform/clock';
import type { SqlOps } from '../../platform/sql_types';
import { database } from './connection';

/** Rows still marked unsynced, per kind. A payment is an unsynced debt that has been paid on. */
export interface UnsyncedCounts {
  sales: number;
  debts: number;
  payments: number;
  customers: number;
  expenses: number;
  products: number;
}

export interface DatabaseStatus {
  /** Size of the database file in bytes (its pages). */
  fileBytes: number;
  unsynced: UnsyncedCounts;
  /** Text timestamp of the oldest sale not yet in the cloud; null when none waits. */
  oldestUnsyncedSale: string | null;
}

async function count(ops: SqlOps, sql: string, params: (string | number)[] = []): Promise<number> {
  const rows = await ops.query(sql, params);
  return Number(rows[0]?.n ?? 0);
}

export async function unsyncedCountsOf(ops: SqlOps): Promise<UnsyncedCounts> {
  const unsynced = (table: string) => count(ops, `SELECT count(*) AS n FROM ${table} WHERE is_synced = 0`);
  return {
    sales: await unsynced('sales'),
    debts: await unsynced('debts'),
    payments: await count(
      ops,
      "SELECT count(*) AS n FROM debts WHERE is_synced = 0 AND status IN ('partial', 'cleared')",
    ),
    customers: await unsynced('customers'),
    expenses: await unsynced('expenses'),
    products: await unsynced('products'),
  };
}

export async function getDatabaseStatus(): Promise<DatabaseStatus> {
  const db = await database();
  const pages = await count(
    db,
    'SELECT page_count * page_size AS n FROM pragma_page_count(), pragma_page_size()',
  );
  const unsynced = await unsyncedCountsOf(db);
  const oldest = await db.query('SELECT min(timestamp) AS t FROM sales WHERE is_synced = 0');
  const t = oldest[0]?.t;
  return { fileBytes: pages, unsynced, oldestUnsyncedSale: typeof t === 'string' ? t : null };
}

/** How many sales not yet in the cloud were made before `before` (a text timestamp compares as text). */
export async function countUnsyncedSalesBefore(before: Date): Promise<number> {
  const db = await database();
  return count(db, 'SELECT count(*) AS n FROM sales WHERE is_synced = 0 AND timestamp < ?', [
    textTimestamp(before),
  ]);
}
