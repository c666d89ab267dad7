// The analytics screen's reads, in one turn of the connection so that every figure of a run comes from
// the same state of the tables: the kept parts of the days wholly inside the period (day_totals.ts),
// the sales of the days at its edges and every odd sale (each to be tested exactly), the period's
// expenses and the active debts' amounts.
import type { Row, SqlOps, SqlValue } from '../../platform/sql_types';
import { database } from './connection';
import {
  coverKeys,
  daySalesQuery,
  DAY_DIRTY_TABLE,
  DAY_TOTALS_TABLE,
  ensureDayTotals,
  isDayKey,
  markedDays,
  ODD_SALES,
  refreshDayIn,
  refreshDirtyDays,
} from './day_totals';
import { decodePart, decodeRanked, type RankedPart, type SalesPart } from './sales_parts';
import { oddStamp } from './stamps';

/**
 * Local dates ("yyyy-MM-dd") bounding the rows worth reading: `from` inclusive, `to` exclusive, null for
 * an open end. The window is only a pre-selection: the caller tests every row it gets.
 */
export interface DateWindow {
  from: string | null;
  to: string | null;
}

/** How a period is read. */
export interface PeriodPlan {
  /** Text days whose every sale that is not odd surely lies in the period: read as kept parts. */
  inside: DateWindow | null;
  /** Text days read sale by sale (their sales that are not odd). */
  edges: readonly string[];
  /** The expenses worth reading. */
  expenses: DateWindow;
}

/** What a run reads. */
export interface FinancialSources {
  /** The kept row of every day before a month, when the period starts with them. */
  ranked: RankedPart | null;
  /** The kept parts of the other inside days (months where whole). */
  parts: SalesPart[];
  /** `id`, `timestamp`, `total_amount`, `payment_method`, `items_json` of the edge days' sales and of every odd sale. */
  sales: Row[];
  /** `timestamp` and `amount` of the expenses that may lie in the window, latest first. */
  expenses(): Promise<Row[]>;
  /** `amount_owed` of every debt the active-debts list shows, in its order. */
  activeDebtAmounts(): Promise<Row[]>;
  /** `id` and `cost_price` of the products with these ids (those that exist). */
  productCosts(ids: readonly number[]): Promise<Row[]>;
}

export interface ReadOptions {
  /** Asked between days and parts: true stops, and the read answers null. */
  cancelled?: () => boolean;
  /** Called between parts as they are decoded: lets the interface draw. */
  slice?: () => Promise<void>;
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
  return { sql: `((${bounds.join(' AND ')}) OR ${oddStamp(column)})`, params };
}

const ACTIVE_DEBT_AMOUNTS = [
  'SELECT debts.amount_owed',
  'FROM debts',
  'JOIN customers ON debts.customer_id = customers.id',
  "WHERE debts.status != 'cleared'",
  'ORDER BY debts.timestamp DESC',
].join('\n');

/** A value as JSON can hold it: bytes (which JSON cannot) become `instead`, read the same by the figures. */
const jsonSafe = (column: string, instead: string) =>
  `CASE WHEN typeof(${column}) = 'blob' THEN ${instead} ELSE ${column} END`;

/**
 * Rows of a query that answers them as one JSON list of lists: thousands arrive as one text, where as
 * many row objects would take longer than the reading. Reals come back exact (17 digits).
 */
async function jsonRows(
  ops: SqlOps,
  sql: string,
  params: SqlValue[],
  columns: readonly string[],
): Promise<Row[]> {
  const text = (await ops.query(sql, params))[0]?.j;
  const lists = JSON.parse(typeof text === 'string' ? text : '[]') as SqlValue[][];
  return lists.map((l) => Object.fromEntries(columns.map((c, i) => [c, l[i] ?? null])) as Row);
}

const MANY_IDS = 2_000;

/** Marked days a run refreshes in its own turn; more are refreshed first, one day per hold. */
const FEW_MARKED = 2;

function insideOf(w: DateWindow | null): (day: string) => boolean {
  if (w === null) return () => false;
  return (day) => isDayKey(day) && (w.from === null || day >= w.from) && (w.to === null || day < w.to);
}

type Turn<T> = { value: T } | { marked: true } | { broken: string[] };

/**
 * Runs `work` with the sources of one run, in one turn of the connection: a sync merging sales
 * meanwhile cannot leave a sale counted in one figure and missing from another. Days still marked
 * inside the period are refreshed first (a few in the turn itself, more one day per hold before it).
 * Answers null when cancelled.
 */
export async function readFinancialSources<T>(
  plan: PeriodPlan,
  work: (sources: FinancialSources) => Promise<T>,
  options: ReadOptions = {},
): Promise<T | null> {
  const db = await database();
  const wanted = insideOf(plan.inside);
  const cancelled = options.cancelled ?? (() => false);
  for (;;) {
    const turn: Turn<T> = await db.exclusive(async (ops): Promise<Turn<T>> => {
      // Checked at every run: a restore may have rebuilt the sales without the triggers.
      await ensureDayTotals(ops);
      let marked = await markedDays(ops);
      const stale = marked.filter(wanted);
      if (stale.length > FEW_MARKED) return { marked: true };
      for (const day of stale) await refreshDayIn(ops, day);
      if (stale.length > 0) marked = await markedDays(ops);

      const keys = (await ops.query(`SELECT day FROM ${DAY_TOTALS_TABLE}`)).map((r) => String(r.day));
      const cover = plan.inside === null ? { ranked: null, parts: [] } : coverKeys(plan.inside, keys, marked);
      const parts: SalesPart[] = [];
      const broken: string[] = [];
      const texts = await ops.query(
        `SELECT day, part FROM ${DAY_TOTALS_TABLE} WHERE day IN (SELECT value FROM json_each(?))`,
        [JSON.stringify([...cover.parts, ...(cover.ranked === null ? [] : [cover.ranked])])],
      );
      let ranked: RankedPart | null = null;
      for (const r of texts) {
        const day = String(r.day);
        if (day === cover.ranked) {
          ranked = decodeRanked(r.part);
          if (ranked === null) broken.push(day);
          continue;
        }
        const p = decodePart(r.part);
        if (p === null) broken.push(day);
        else parts.push(p);
        await options.slice?.();
      }
      if (broken.length > 0) return { broken };
      const sales: Row[] = [];
      for (const day of plan.edges) {
        const q = daySalesQuery(day);
        sales.push(...(await ops.query(q.sql, q.params)));
      }
      sales.push(...(await ops.query(ODD_SALES)));
      const expense = windowCondition('timestamp', plan.expenses);
      return {
        value: await work({
          ranked,
          parts,
          sales,
          expenses: () =>
            jsonRows(
              ops,
              `SELECT json_group_array(json_array(${jsonSafe('timestamp', "''")}, ${jsonSafe('amount', 'NULL')})) AS j
               FROM (SELECT timestamp, amount FROM expenses WHERE ${expense.sql} ORDER BY timestamp DESC)`,
              expense.params,
              ['timestamp', 'amount'],
            ),
          activeDebtAmounts: () =>
            jsonRows(
              ops,
              `SELECT json_group_array(json_array(${jsonSafe('amount_owed', 'NULL')})) AS j FROM (${ACTIVE_DEBT_AMOUNTS})`,
              [],
              ['amount_owed'],
            ),
          // Many ids: every product's cost is read, quicker than looking each one up.
          productCosts: (ids) =>
            jsonRows(
              ops,
              `SELECT json_group_array(json_array(id, ${jsonSafe('cost_price', 'NULL')})) AS j FROM products` +
                (ids.length > MANY_IDS ? '' : ' WHERE id IN (SELECT value FROM json_each(?))'),
              ids.length > MANY_IDS ? [] : [JSON.stringify(ids)],
              ['id', 'cost_price'],
            ),
        }),
      };
    });
    if ('value' in turn) return turn.value;
    if ('broken' in turn) await db.exclusive((ops) => dropBroken(ops, turn.broken));
    if (cancelled()) return null;
    if (!(await refreshDirtyDays(db, { only: wanted, cancelled }))) return null;
  }
}

/** A kept row that cannot be read: its day is folded again (a month or year row is made again). */
async function dropBroken(ops: SqlOps, keys: readonly string[]): Promise<void> {
  await ops.batch(
    keys.flatMap((k) => [
      { sql: `DELETE FROM ${DAY_TOTALS_TABLE} WHERE day = ?`, params: [k] },
      ...(isDayKey(k)
        ? [{ sql: `INSERT OR IGNORE INTO ${DAY_DIRTY_TABLE} (day) VALUES (?)`, params: [k] }]
        : []),
    ]),
  );
}
