// The sales history's reads, filtered in the query: the days that have sales (one row each), then the
// sales of one day a page at a time, so a keystroke never reads tens of thousands of rows.
import type { Row, SqlValue } from '../../platform/sql_types';
import { database } from './connection';

/** What a history card shows; the lines (`items_json`) are read when a card is opened or reprinted. */
const LIST_COLUMNS = 'id, invoice_number, total_amount, payment_method, timestamp, cashier_name';

/** The calendar day of a stored time: the date it is written with. */
const DAY = 'substr(timestamp, 1, 10)';

/** A day text that is a date "yyyy-MM-dd"; times that begin otherwise are left out of the history. */
const IS_DAY = "day GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]'";

export interface SalesHistoryFilter {
  /** Kept when the invoice number holds it, ignoring the case of ASCII letters; "" keeps every sale. */
  invoiceQuery: string;
  /** Only the sales of this day ("yyyy-MM-dd"), or of every day. */
  day: string | null;
}

function whereOf(filter: SalesHistoryFilter): { sql: string; params: SqlValue[] } {
  const where = ['timestamp IS NOT NULL'];
  const params: SqlValue[] = [];
  if (filter.invoiceQuery !== '') {
    // instr, not LIKE: "%" and "_" typed by the user are plain characters here. The text is only bound.
    where.push('instr(lower(invoice_number), lower(?)) > 0');
    params.push(filter.invoiceQuery);
  }
  if (filter.day !== null) {
    where.push(`${DAY} = ?`);
    params.push(filter.day);
  }
  return { sql: where.join(' AND '), params };
}

/**
 * The days with sales that pass the filter: `day`, `sales` (how many) and `first_id` (the highest id),
 * in the order their highest-id sale is met going down from the newest id.
 */
export async function getSalesHistoryDays(filter: SalesHistoryFilter): Promise<Row[]> {
  const db = await database();
  const w = whereOf(filter);
  // The date test runs on the grouped days, not on every sale.
  return db.query(
    `SELECT day, sales, first_id FROM (SELECT ${DAY} AS day, COUNT(*) AS sales, MAX(id) AS first_id ` +
      `FROM sales WHERE ${w.sql} GROUP BY day) WHERE ${IS_DAY} ORDER BY first_id DESC`,
    w.params,
  );
}

/** One page of a day's sales that pass the filter, newest first by id. */
export async function getSalesHistoryPage(
  filter: SalesHistoryFilter,
  day: string,
  offset: number,
  limit: number,
): Promise<Row[]> {
  const db = await database();
  const w = whereOf({ ...filter, day });
  return db.query(`SELECT ${LIST_COLUMNS} FROM sales WHERE ${w.sql} ORDER BY id DESC LIMIT ? OFFSET ?`, [
    ...w.params,
    limit,
    offset,
  ]);
}

/** The stored sale row as it is, or null when there is none with that id. */
export async function getSaleById(id: number): Promise<Row | null> {
  const db = await database();
  const rows = await db.query('SELECT * FROM sales WHERE id = ?', [id]);
  return rows[0] ?? null;
}
