// The terminal's sale on the database: one day's used invoice numbers, and the sale stored together with
// the stock it takes, so a kill at any moment leaves either the whole sale or nothing.
import { textTimestamp } from '../../platform/clock';
import type { SqlStatement } from '../../platform/sql_types';
import { encodeItemsJson, type SaleLine } from '../sale_line';
import { database } from './connection';
import { startPush } from './push_starter';
import { SALE_INSERT } from './records';

/** What the sale takes off one product's stock. */
export interface StockChange {
  id: number;
  quantity: number;
}

/** Invoice numbers of stored sales that begin with `prefix` ("INV-yyyyMMdd-": one day's numbers). */
export async function getInvoiceNumbersStartingWith(prefix: string): Promise<string[]> {
  const db = await database();
  // A range rather than LIKE: exact, case-sensitive, and able to use an index on the column.
  const end = prefix.slice(0, -1) + String.fromCharCode(prefix.charCodeAt(prefix.length - 1) + 1);
  const rows = await db.query(
    'SELECT invoice_number FROM sales WHERE invoice_number >= ? AND invoice_number < ?',
    [prefix, end],
  );
  return rows.map((r) => String(r.invoice_number));
}

function stockStatements(changes: readonly StockChange[], now: string): SqlStatement[] {
  // Taken off the stock as stored when the sale commits, never written from the caller's copy: a
  // restock or a pull since the catalogue was loaded stays counted. The stock may go below zero (the
  // goods are in the customer's hands); the tile then says so.
  return changes.map((c) => ({
    sql: 'UPDATE products SET stock = COALESCE(stock, 0) - ?, is_synced = 0, last_updated = ? WHERE id = ?',
    params: [c.quantity, now, c.id],
  }));
}

/**
 * Stores the sale as insertSale does (one unsynced `sales` row) and takes its quantities off its products' stock, in one
 * transaction: both commit or neither does. Then starts a push, without waiting for it.
 */
export async function recordSale(
  paymentMethod: string,
  items: readonly SaleLine[],
  cashierName: string,
  invoiceNumber: string,
  totalAmount: number,
  stocks: readonly StockChange[],
): Promise<void> {
  const db = await database();
  const now = textTimestamp();
  await db.batch([
    {
      sql: SALE_INSERT,
      params: [invoiceNumber, totalAmount, paymentMethod, now, encodeItemsJson(items), cashierName, 0],
    },
    ...stockStatements(stocks, now),
  ]);
  startPush();
}
