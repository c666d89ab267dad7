// The analytics screen's reads: the rows of a period in the form the figures need, read in one turn of
// the connection so that every figure of a run comes from the same state of the tables.
import type { Row, SqlOps, SqlValue } from '../../platform/sql_types';
import { database } from './connection';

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
  /** `id` and `cost_price` of every product. */
  productCosts(): Promise<Row[]>;
}

const TIMESTAMP_INDEX = 'CREATE INDEX IF NOT EXISTS idx_sales_timestamp ON sales (timestamp)';

/**
 * A timestamp whose first characters fix its local date to that day or the next one: a valid date,
 * "T" or a space, hours 00-23 and minutes, then only digits and separators (no zone designator).
 * The order of such texts follows their dates, so a range over them is safe; every other text is read.
 */
function canonical(column: string): string {
  return (
    `(${column} GLOB '[0-9][0-9][0-9][0-9]-[0-1][0-9]-[0-3][0-9][T ][0-2][0-9]:[0-5][0-9]*'` +
    ` AND substr(${column}, 6, 2) BETWEEN '01' AND '12' AND substr(${column}, 9, 2) >= '01'` +
    ` AND substr(${column}, 12, 2) <= '23' AND substr(${column}, 17) NOT GLOB '*[^0-9:.,]*'` +
    ` AND (substr(${column}, 9, 2) <= '28' OR date(substr(${column}, 1, 10)) IS substr(${column}, 1, 10)))`
  );
}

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
  return {
    sql: `${column} IS NOT NULL AND (NOT ${canonical(column)} OR (${bounds.join(' AND ')}))`,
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

/** Makes the period's sales quick to find; a file that cannot take the index is read without it. */
async function ensureTimestampIndex(ops: SqlOps): Promise<void> {
  try {
    await ops.execute(TIMESTAMP_INDEX);
  } catch {
    // a read-only or full file: the reads below still work, only slower
  }
}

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
    await ensureTimestampIndex(ops);
    const sale = windowCondition('timestamp', window);
    // No ORDER BY: the ids come from the small timestamp index, and are put in order here.
    const idRows = await ops.query(`SELECT id FROM sales WHERE ${sale.sql}`, sale.params);
    const saleIds = idRows.map((r) => Number(r.id)).sort((a, b) => b - a);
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
      productCosts: () => ops.query('SELECT id, cost_price FROM products'),
    });
  });
}
