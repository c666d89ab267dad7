// The administrator's watch lists, worked out in the query and read a page at a time: products running
// low (stock at or below the threshold, lowest first) and products expiring soon (an expiry day up to a
// given day, passed ones included, soonest first). A missing stock counts as 0. Also the debtor's phone
// of a stored debt sale, offered when its receipt is sent by chat.
import type { Row } from '../../platform/sql_types';
import { database } from './connection';

const STOCK = 'COALESCE(stock, 0)';
// The low-stock rule of back_office/low_stock.ts, in the query.
const LOW = `${STOCK} <= ?`;
const LOW_ORDER = `${STOCK} ASC, name COLLATE NOCASE ASC, id ASC`;

/** The day an expiry text names: "yyyy-MM-dd", alone or followed by a time; other texts name none. */
const EXPIRY_DAY = 'substr(expiry_date, 1, 10)';
const HAS_DAY = `${EXPIRY_DAY} GLOB '[0-9][0-9][0-9][0-9]-[0-1][0-9]-[0-3][0-9]'`;
const EXPIRING = `${HAS_DAY} AND ${EXPIRY_DAY} <= ?`;
const EXPIRING_ORDER = `${EXPIRY_DAY} ASC, name COLLATE NOCASE ASC, id ASC`;

async function count(where: string, params: (string | number)[]): Promise<number> {
  const db = await database();
  const rows = await db.query(`SELECT COUNT(*) AS n FROM products WHERE ${where}`, params);
  return Number(rows[0]?.n ?? 0);
}

async function page(
  where: string,
  order: string,
  params: (string | number)[],
  offset: number,
  limit: number,
): Promise<Row[]> {
  const db = await database();
  return db.query(`SELECT * FROM products WHERE ${where} ORDER BY ${order} LIMIT ? OFFSET ?`, [
    ...params,
    limit,
    offset,
  ]);
}

export function countRunningLow(threshold: number): Promise<number> {
  return count(LOW, [threshold]);
}

export function getRunningLowPage(threshold: number, offset: number, limit: number): Promise<Row[]> {
  return page(LOW, LOW_ORDER, [threshold], offset, limit);
}

/** `lastDay` is "yyyy-MM-dd": products whose expiry day is that day or earlier. */
export function countExpiringSoon(lastDay: string): Promise<number> {
  return count(EXPIRING, [lastDay]);
}

export function getExpiringSoonPage(lastDay: string, offset: number, limit: number): Promise<Row[]> {
  return page(EXPIRING, EXPIRING_ORDER, [lastDay], offset, limit);
}

/** One product as stored now, or null when it is gone. */
export async function getProductById(id: number): Promise<Row | null> {
  const db = await database();
  const rows = await db.query('SELECT * FROM products WHERE id = ?', [id]);
  return rows[0] ?? null;
}

/**
 * The phone of the debtor of a debt sale: a debt sale records its debt just before the sale, so the
 * latest debt written in the two minutes up to the sale's time. The debt row names no sale, so this is
 * only a suggestion for the "Send receipt" field; null when there is none.
 */
export async function getDebtorPhoneForSale(saleTimestamp: string): Promise<string | null> {
  const db = await database();
  const rows = await db.query(
    'SELECT c.phone AS phone FROM debts d JOIN customers c ON c.id = d.customer_id ' +
      'WHERE julianday(d.timestamp) BETWEEN julianday(?) - 120.0 / 86400 AND julianday(?) ' +
      'ORDER BY julianday(d.timestamp) DESC, d.id DESC LIMIT 1',
    [saleTimestamp, saleTimestamp],
  );
  const phone = rows[0]?.phone;
  return phone === null || phone === undefined ? null : String(phone);
}
