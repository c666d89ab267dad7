// Inventory's reads: the catalogue newest first (id descending, the table's own key, so no sort), a page
// at a time. Each page is one short read on the shared connection, so a sale waits for one page at most,
// never for the whole catalogue. Only what the cards, the search and the restock dialog use is read.
import type { Row } from '../../platform/sql_types';
import { database } from './connection';

/** A card's columns: its figures, expiry and name, the searched barcode and category, the import's key. */
export const INVENTORY_COLUMNS = [
  'id',
  'unique_item',
  'name',
  'category',
  'price',
  'cost_price',
  'stock',
  'barcode',
  'expiry_date',
] as const;

const COLUMNS = INVENTORY_COLUMNS.join(', ');

/** The page that follows the product `after` (the last id of the page before; null for the first). */
export function inventoryPageSql(after: boolean): string {
  return `SELECT ${COLUMNS} FROM products ${after ? 'WHERE id < ? ' : ''}ORDER BY id DESC LIMIT ?`;
}

/** The first page, with how many products there are, read together so the two agree. */
async function firstPage(limit: number): Promise<{ rows: Row[]; total: number }> {
  const db = await database();
  const [rows, counted] = await Promise.all([
    db.query(inventoryPageSql(false), [limit]),
    db.query('SELECT count(*) AS n FROM products'),
  ]);
  return { rows, total: Math.max(rows.length, Number(counted[0]?.n ?? 0)) };
}

/** Up to `limit` products older than the product `afterId`, newest first. */
async function page(afterId: number, limit: number): Promise<Row[]> {
  const db = await database();
  return db.query(inventoryPageSql(true), [afterId, limit]);
}

/** One product as its card shows it; null when it is no longer stored. */
async function product(id: number): Promise<Row | null> {
  const db = await database();
  const rows = await db.query(`SELECT ${COLUMNS} FROM products WHERE id = ?`, [id]);
  return rows[0] ?? null;
}

/** Inventory's reads, looked up here at each call so a test can count or hold them. */
export const inventoryReads = { firstPage, page, product };
