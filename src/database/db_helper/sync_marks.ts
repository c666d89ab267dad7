// Sync marks: the rows a push must send, and marking those the cloud took.
import type { Row, SqlStatement, SqlValue } from '../../platform/sql_types';
import { database } from './connection';
import { INT64_MAX, INT64_MIN } from './received_values';
import { agreedStatements, lookupIn, sentStatements } from './sync_bases';

/** The tables that carry a sync mark; only these names are ever written into SQL text here. */
export type SyncedTable = 'sales' | 'expenses' | 'customers' | 'debts' | 'products';

async function unsynced(table: SyncedTable): Promise<Row[]> {
  const db = await database();
  // Written as a literal so the planner can use the table's index of unsynced rows, not scan them all.
  return db.query(`SELECT * FROM ${table} WHERE is_synced = 0`);
}

/** Where a paged read of a table's unsynced rows goes on from: the key of the last row it read. */
export interface UnsyncedKey {
  id: SqlValue;
  /** The sale's time: sales are read in the order of their index of unsynced rows (time, then id). */
  timestamp?: SqlValue;
}

/** The key a paged read goes on from after `row`. */
export function unsyncedKeyOf(table: SyncedTable, row: Row): UnsyncedKey {
  return table === 'sales' ? { id: row.id, timestamp: row.timestamp } : { id: row.id };
}

/**
 * Up to `limit` unsynced rows of a table after `after` (from the first when null), in the order of
 * the table's index of unsynced rows and through it, so each page costs its own rows, not a scan of
 * the table nor of the rows before it. Sales are in (timestamp, id) order, those without a time first.
 */
export async function unsyncedPage(
  table: SyncedTable,
  after: UnsyncedKey | null,
  limit: number,
): Promise<Row[]> {
  const db = await database();
  if (table !== 'sales') {
    if (after === null)
      return db.query(`SELECT * FROM ${table} WHERE is_synced = 0 ORDER BY id LIMIT ?`, [limit]);
    return db.query(`SELECT * FROM ${table} WHERE is_synced = 0 AND id > ? ORDER BY id LIMIT ?`, [
      after.id,
      limit,
    ]);
  }
  const order = 'ORDER BY timestamp, id LIMIT ?';
  if (after === null) return db.query(`SELECT * FROM sales WHERE is_synced = 0 ${order}`, [limit]);
  if (after.timestamp === null || after.timestamp === undefined) {
    // sales without a time come first in the index; past them, every sale with one
    return db.query(
      `SELECT * FROM sales WHERE is_synced = 0 AND (timestamp IS NOT NULL OR id > ?) ${order}`,
      [after.id, limit],
    );
  }
  return db.query(`SELECT * FROM sales WHERE is_synced = 0 AND (timestamp, id) > (?, ?) ${order}`, [
    after.timestamp,
    after.id,
    limit,
  ]);
}

/** Row ids as decimal text; anything but an integer is refused before it could reach the SQL. */
function idList(ids: readonly unknown[]): string {
  return ids
    .map((id) => {
      if (typeof id === 'number' && Number.isSafeInteger(id)) return String(id);
      if (typeof id === 'bigint' && id >= INT64_MIN && id <= INT64_MAX) return id.toString();
      throw new TypeError(`Not a row id: ${String(id)}`);
    })
    .join(',');
}

async function markSynced(table: SyncedTable, ids: readonly number[]): Promise<void> {
  if (ids.length === 0) return;
  const list = idList(ids);
  const db = await database();
  await db.execute(`UPDATE ${table} SET is_synced = 1 WHERE id IN (${list})`);
}

export function getUnsyncedSales(): Promise<Row[]> {
  return unsynced('sales');
}
export function getUnsyncedExpenses(): Promise<Row[]> {
  return unsynced('expenses');
}
export function getUnsyncedCustomers(): Promise<Row[]> {
  return unsynced('customers');
}
export function getUnsyncedDebts(): Promise<Row[]> {
  return unsynced('debts');
}
export function getUnsyncedProducts(): Promise<Row[]> {
  return unsynced('products');
}
/** Sales the cloud has not taken yet: what a cashier is told is waiting when a sync does not go through. */
export async function countUnsyncedSales(): Promise<number> {
  const db = await database();
  const rows = await db.query('SELECT count(*) AS n FROM sales WHERE is_synced = 0');
  return Number(rows[0]?.n ?? 0);
}
export function markSalesAsSynced(ids: number[]): Promise<void> {
  return markSynced('sales', ids);
}
export function markExpensesAsSynced(ids: number[]): Promise<void> {
  return markSynced('expenses', ids);
}
export function markCustomersAsSynced(ids: number[]): Promise<void> {
  return markSynced('customers', ids);
}
export function markDebtsAsSynced(ids: number[]): Promise<void> {
  return markSynced('debts', ids);
}
export function markProductsAsSynced(ids: number[]): Promise<void> {
  return markSynced('products', ids);
}

/** The synchronised tables, in the order a push marks them. */
const SYNCED_TABLES: readonly SyncedTable[] = ['sales', 'expenses', 'customers', 'debts', 'products'];

const COLUMN_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

/**
 * Rows marked per turn of the connection. A turn of 2,000 products held it for some 70 ms; 500 keep
 * a tap's wait far below that. Each turn is one transaction, so no other write slips between a row's
 * check and its mark; a row changed between two turns fails its own check and stays unsynced.
 */
export const MARK_ROWS = 500;

/** The statement marking one sent row synced, only while it still holds exactly what was sent. */
function markStatement(table: SyncedTable, row: Row): SqlStatement | null {
  const id = row.id;
  if (typeof id !== 'number' && typeof id !== 'bigint') return null;
  const conds = ['id = ?'];
  const params: SqlValue[] = [id];
  for (const [col, value] of Object.entries(row)) {
    if (col === 'id' || col === 'is_synced') continue;
    if (!COLUMN_NAME.test(col)) throw new Error(`Unexpected column name: ${col}`);
    conds.push(`"${col}" IS ?`);
    params.push(value);
  }
  return { sql: `UPDATE ${table} SET is_synced = 1 WHERE ${conds.join(' AND ')}`, params };
}

/**
 * Marks the rows a push sent, but only those still exactly as sent: a row changed while the push
 * was under way (a payment on a debt, a stock change) keeps is_synced = 0 and goes with the next
 * push. The marks go MARK_ROWS rows a turn, each turn one transaction with the bases of its rows.
 * Marking is per row and idempotent: should a turn fail, the rows it had left go with the next push.
 */
export async function markSentRowsAsSynced(sent: Partial<Record<SyncedTable, Row[]>>): Promise<void> {
  const all: [SyncedTable, Row][] = [];
  for (const table of SYNCED_TABLES) for (const row of sent[table] ?? []) all.push([table, row]);
  if (all.length === 0) return;
  const conn = await database();
  for (let at = 0; at < all.length; at += MARK_ROWS) {
    const turn = all.slice(at, at + MARK_ROWS);
    const of = (t: SyncedTable) => turn.filter(([table]) => table === t).map(([, row]) => row);
    // What the push sent is what the cloud holds now: the bases move to it, even for rows changed since.
    const stmts: SqlStatement[] = agreedStatements(of('products'), of('debts'));
    for (const [table, row] of turn) {
      const mark = markStatement(table, row);
      if (mark) stmts.push(mark);
    }
    if (stmts.length > 0) await conn.batch(stmts);
  }
}

/**
 * Notes the stock and balances a push is about to send, before the request, MARK_ROWS rows a turn:
 * each note stands alone, so a tap between two turns changes nothing of them.
 */
export async function noteSentCopies(products: readonly Row[], debts: readonly Row[]): Promise<void> {
  const conn = await database();
  for (let at = 0; at < products.length + debts.length; at += MARK_ROWS) {
    const end = at + MARK_ROWS;
    const stmts = sentStatements(
      products.slice(at, end),
      debts.slice(Math.max(0, at - products.length), Math.max(0, end - products.length)),
    );
    if (stmts.length > 0) await conn.batch(stmts);
  }
}

/** Of `keys`, those whose base (agreed or sent) the table holds: the rows the cloud has a copy of. */
async function keysWithBases(sql: string, keys: readonly SqlValue[]): Promise<Set<unknown>> {
  const conn = await database();
  const out = new Set<unknown>();
  for (const r of await lookupIn(conn, sql, keys)) out.add(Object.values(r)[0]);
  return out;
}

/** Of these products, the unique_items the cloud holds a copy of (an agreed or a sent stock). */
export function productsWithBases(rows: readonly Row[]): Promise<Set<unknown>> {
  const keys = [...new Set(rows.map((r) => r.unique_item).filter((k): k is string => typeof k === 'string'))];
  return keysWithBases(
    'SELECT unique_item FROM product_bases WHERE (stock IS NOT NULL OR sent_stock IS NOT NULL) AND unique_item IN',
    keys,
  );
}

/** Of these debts, the ids the cloud holds a copy of (an agreed or a sent balance). */
export function debtsWithBases(rows: readonly Row[]): Promise<Set<unknown>> {
  const ids = rows.map((r) => r.id).filter((id): id is number => typeof id === 'number');
  return keysWithBases(
    'SELECT debt_id FROM debt_bases WHERE (amount_owed IS NOT NULL OR sent_owed IS NOT NULL) AND debt_id IN',
    ids,
  );
}
