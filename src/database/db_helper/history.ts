// The sales history's reads: the list filtered in the query, and one whole sale when it is opened.
import type { Row } from '../../platform/sql_types';
import { database } from './connection';

/** What a history card shows; the lines (`items_json`) are read when a card is opened or reprinted. */
const LIST_COLUMNS = 'id, invoice_number, total_amount, payment_method, timestamp, cashier_name';

export interface SalesHistoryFilter {
  /** Kept when the invoice number holds it, ignoring the case of ASCII letters; "" keeps every sale. */
  invoiceQuery: string;
  /**
   * Kept when the timestamp text begins with a date in [fromDay, untilDay) ("yyyy-MM-dd" texts).
   * The screen still checks the exact day of each parsed time.
   */
  fromDay: string | null;
  untilDay: string | null;
}

/** Sales with a timestamp that pass the filter, newest first by id. The typed text is only ever bound. */
export async function getSalesHistory(filter: SalesHistoryFilter): Promise<Row[]> {
  const db = await database();
  const where = ['timestamp IS NOT NULL'];
  const params: string[] = [];
  if (filter.invoiceQuery !== '') {
    // instr, not LIKE: "%" and "_" typed by the user are plain characters here.
    where.push('instr(lower(invoice_number), lower(?)) > 0');
    params.push(filter.invoiceQuery);
  }
  if (filter.fromDay !== null) {
    where.push('timestamp >= ?');
    params.push(filter.fromDay);
  }
  if (filter.untilDay !== null) {
    where.push('timestamp < ?');
    params.push(filter.untilDay);
  }
  return db.query(`SELECT ${LIST_COLUMNS} FROM sales WHERE ${where.join(' AND ')} ORDER BY id DESC`, params);
}

/** The stored sale row as it is, or null when there is none with that id. */
export async function getSaleById(id: number): Promise<Row | null> {
  const db = await database();
  const rows = await db.query('SELECT * FROM sales WHERE id = ?', [id]);
  return rows[0] ?? null;
}
