// The analytics screen's reads: the rows of a period in the form the figures need, read in one turn of
// the connection so that every figure of a run comes from the same state of the tables.
import type { Row, SqlValue } from '../../platform/sql_types';
import { database } from './connection';
import { ensureStampIndexes, oddStamp } from './stamps';

/**
 * Local dates ("yyyy-MM-dd") bounding the rows worth reading: `from` inclusive, `to` exclusive, null for
 * an open end. The window is only a pre-selection: the caller tests every row it gets.
 */
export interface DateWindow {
  from: string | null;
  to: string | null;
}

/** What a run reads, each answer in the order the screen's own reads would give it. */
export interface FinancialSources {
  /** Ids of the sales that may lie in the window, newest first (highest id first). */
  saleIds: number[];
  /** `id`, `timestamp`, `total_amount`, `payment_method`, `items_json` of the given sales, newest first. */
  sales(ids: readonly number[]): Promise<Row[]>;
  /** `timestamp` and `amount` of the expenses that may lie in the window, latest first. */
  expenses(): Promise<Row[]>;
  /** `amount_owed` of every debt the active-debts list shows, in its order. */
  activeDebtAmounts(): Promise<Row[]>;
  /** `id` and `cost_price` of the products with these ids (those that exist). */
  productCosts(ids: readonly number[]): Promise<Row[]>;
}

const odd = oddStamp;

/** The condition a row must meet to be read, and its parameters. */
function windowCondition(column: string, w: DateWindow): { sql: string; params: SqlValue[] } {
  const bounds: string[] = [];
  const params: SqlValue[] = [];
  if (w.from !== null) {
    bounds.push(`${column} >= ?`);
    params.push(w.from);
  }
  if (w.to !== null) {
    bounds.push(`${column} < ?`);
    params.push(w.to);
  }
  if (bounds.length === 0) return { sql: `${column} IS NOT NULL`, params };
  return { sql: `((${bounds.join(' AND ')}) OR ${odd(column)})`, params };
}

/** Ids of the sales worth reading: a range of the timestamp index and the odd ones, each by its index. */
function saleIdQuery(w: DateWindow): { sql: string; params: SqlValue[] } {
  const bounds: string[] = [];
  const params: SqlValue[] = [];
  if (w.from !== null) {
    bounds.push('timestamp >= ?');
    params.push(w.from);
  }
  if (w.to !== null) {
    bounds.push('timestamp < ?');
    params.push(w.to);
  }
  if (bounds.length === 0) return { sql: 'SELECT id FROM sales WHERE timestamp IS NOT NULL', params };
  return {
    // UNION ALL: each half is planned on its own index (a merged UNION would rather scan the table in
    // id order); a row in both halves is taken once by the caller.
    sql: `SELECT id FROM sales WHERE ${bounds.join(' AND ')} UNION ALL SELECT id FROM sales WHERE ${odd('timestamp')}`,
    params,
  };
}

const SALE_PAGE =
  'SELECT sales.id, sales.timestamp, sales.total_amount, sales.payment_method, sales.items_json ' +
  'FROM json_each(?) AS wanted JOIN sales ON sales.id = wanted.value ORDER BY sales.id DESC';

const ACTIVE_DEBT_AMOUNTS = [
  'SELECT debts.amount_owed',
  'FROM debts',
  'JOIN customers ON debts.customer_id = customers.id',
  "WHERE debts.status != 'cleared'",
  'ORDER BY debts.timestamp DESC',
].join('\n');

/**
 * Runs `work` with the sources of one run. Nothing else reaches the connection until `work` completes,
 * so a sync merging sales meanwhile cannot leave a sale counted in one figure and missing from another.
 * `work` may ask for several pages at once; they are answered in order.
 */
export async function readFinancialSources<T>(
  window: DateWindow,
  work: (sources: FinancialSources) => Promise<T>,
): Promise<T> {
  const db = await database();
  return db.exclusive(async (ops) => {
    await ensureStampIndexes(ops);
    const sale = saleIdQuery(window);
    // The ids come from the small indexes as one JSON text: a hundred thousand of them arrive and decode
    // in a few milliseconds, where as many row objects would hold up the page. Sorting and dropping the
    // ids found twice happen here, so the database never trades its index for the table's id order.
    const idRows = await ops.query(`SELECT json_group_array(id) AS ids FROM (${sale.sql})`, sale.params);
    const sorted = Float64Array.from(JSON.parse(String(idRows[0]?.ids ?? '[]')) as number[]).sort();
    const saleIds: number[] = [];
    for (let i = sorted.length - 1; i >= 0; i--) if (sorted[i] !== sorted[i + 1]) saleIds.push(sorted[i]!);
    const expense = windowCondition('timestamp', window);
    return work({
      saleIds,
      sales: (ids) => ops.query(SALE_PAGE, [JSON.stringify(ids)]),
      expenses: () =>
        ops.query(
          `SELECT timestamp, amount FROM expenses WHERE ${expense.sql} ORDER BY timestamp DESC`,
          expense.params,
        ),
      activeDebtAmounts: () => ops.query(ACTIVE_DEBT_AMOUNTS),
      productCosts: (ids) =>
        ops.query('SELECT id, cost_price FROM products WHERE id IN (SELECT value FROM json_each(?))', [
          JSON.stringify(ids),
        ]),
    });
  });
}
