// The analytics screen's reads, all from one state of the tables: the kept parts of the days wholly
// inside the period (day_totals.ts), of the row of every day before this month only the names that can
// reach the top, the sales of the days at its edges and every odd sale (each to be tested exactly), the
// period's expenses and the active debts' amounts.
import type { Row, SqlOps, SqlValue } from '../../platform/sql_types';
import { database } from './connection';
import {
  costsPieceKey,
  coverKeys,
  type Cover,
  daySalesQuery,
  DAY_DIRTY_TABLE,
  DAY_TOTALS_TABLE,
  ensureDayTotals,
  isDayKey,
  markedDays,
  namesPieceKey,
  ODD_SALES,
  readPieces,
  refreshDayIn,
  refreshDirtyDays,
} from './day_totals';
import {
  addCostPiece,
  boundPart,
  boundSale,
  decodeHead,
  decodePiece,
  decodeRanked,
  RankedSettler,
  saleLines,
  type QuantityBounds,
  type RankedPart,
  type SalesPart,
} from './sales_parts';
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
  return rowsOf((await ops.query(sql, params))[0]?.j, columns);
}

function rowsOf(text: SqlValue | undefined, columns: readonly string[]): Row[] {
  const lists = JSON.parse(typeof text === 'string' ? text : '[]') as SqlValue[][];
  const out = new Array<Row>(lists.length);
  for (let r = 0; r < lists.length; r++) {
    const l = lists[r]!;
    const row: Row = {};
    for (let i = 0; i < columns.length; i++) row[columns[i]!] = l[i] ?? null;
    out[r] = row;
  }
  return out;
}

const MANY_IDS = 2_000;

/** Marked days a run refreshes in its own turn; more are refreshed first, one day per hold. */
const FEW_MARKED = 2;

/** Runs that may meet a write between their turns before one is read in a single turn. */
const SPLIT_RUNS = 1;

function insideOf(w: DateWindow | null): (day: string) => boolean {
  if (w === null) return () => false;
  return (day) => isDayKey(day) && (w.from === null || day >= w.from) && (w.to === null || day < w.to);
}

type Turn<T> = { value: T } | { marked: true } | { broken: string[] } | { changed: true };

/** Runs `fn` in a turn of the connection; the turns of one run see the same state of the tables. */
type Access = <R>(fn: (ops: SqlOps) => Promise<R>) => Promise<R>;

/** A write came between two turns of a run: it starts again. */
class Changed extends Error {}

const changesNow = async (ops: SqlOps) => Number((await ops.query('SELECT total_changes() AS n'))[0]?.n ?? 0);

/**
 * Runs `work` with the sources of one run. Every figure of a run comes from one state of the tables: a
 * sync merging sales meanwhile cannot leave a sale counted in one figure and missing from another. The
 * rows are read in short turns of the connection, each checking that nothing was written since the
 * first (every write goes through this one connection), and decoded and merged between them; a run
 * that meets a write starts again, and after SPLIT_RUNS such the run takes one turn; a short run is done
 * in its first turn. Days still marked inside the period are refreshed first (a few in the first turn,
 * more one day per hold before it). Answers null when cancelled.
 */
export async function readFinancialSources<T>(
  plan: PeriodPlan,
  work: (sources: FinancialSources) => Promise<T>,
  options: ReadOptions = {},
): Promise<T | null> {
  const db = await database();
  const wanted = insideOf(plan.inside);
  const cancelled = options.cancelled ?? (() => false);
  for (let split = 0; ;) {
    let turn: Turn<T>;
    if (split >= SPLIT_RUNS) {
      turn = await db.exclusive((ops) => oneRun((fn) => fn(ops), plan, wanted, work, options));
    } else {
      let stamp: number | null = null;
      const access: Access = (fn) =>
        db.exclusive(async (ops) => {
          if (stamp !== null && (await changesNow(ops)) !== stamp) throw new Changed();
          const r = await fn(ops);
          // the first turn may refresh marked days: the stamp is taken after them
          stamp ??= await changesNow(ops);
          return r;
        });
      try {
        turn = await oneRun(access, plan, wanted, work, options);
      } catch (e) {
        if (!(e instanceof Changed)) throw e;
        turn = { changed: true };
      }
    }
    if ('value' in turn) return turn.value;
    if ('changed' in turn) split++;
    if ('broken' in turn) await db.exclusive((ops) => dropBroken(ops, turn.broken));
    if (cancelled()) return null;
    if ('marked' in turn && !(await refreshDirtyDays(db, { only: wanted, cancelled }))) return null;
  }
}

/** What the first turn of a run reads, as stored. */
interface FirstRead {
  cover: Cover;
  texts: Row[];
  sales: Row[];
  expenses: SqlValue | undefined;
  debts: SqlValue | undefined;
  /** Every product's cost, read at once when the history row holds costless pieces (many ids). */
  costs?: SqlValue;
}

/** Kept text a run decodes within its first turn; more is decoded between turns. */
const ONE_TURN_TEXT = 400_000;

const ALL_COSTS = `SELECT json_group_array(json_array(id, ${jsonSafe('cost_price', 'NULL')})) AS j FROM products`;

async function oneRun<T>(
  access: Access,
  plan: PeriodPlan,
  wanted: (day: string) => boolean,
  work: (sources: FinancialSources) => Promise<T>,
  options: ReadOptions,
): Promise<Turn<T>> {
  const expense = windowCondition('timestamp', plan.expenses);
  const first = await access(async (ops): Promise<FirstRead | { whole: Turn<T> } | null> => {
    // Checked at every run: a restore may have rebuilt the sales without the triggers.
    await ensureDayTotals(ops);
    let marked = await markedDays(ops);
    const stale = marked.filter(wanted);
    if (stale.length > FEW_MARKED) return null;
    for (const day of stale) await refreshDayIn(ops, day);
    if (stale.length > 0) marked = await markedDays(ops);

    const keys = (await ops.query(`SELECT day FROM ${DAY_TOTALS_TABLE}`)).map((r) => String(r.day));
    const cover = plan.inside === null ? { ranked: null, parts: [] } : coverKeys(plan.inside, keys, marked);
    const wantedKeys = [...cover.parts];
    if (cover.ranked !== null) {
      const head = cover.ranked;
      wantedKeys.push(head, ...keys.filter((k) => k.startsWith(`${head}$`)));
    }
    const texts = await ops.query(
      `SELECT day, part FROM ${DAY_TOTALS_TABLE} WHERE day IN (SELECT value FROM json_each(?))`,
      [JSON.stringify(wantedKeys)],
    );
    const sales: Row[] = [];
    for (const day of plan.edges) {
      const q = daySalesQuery(day);
      sales.push(...(await ops.query(q.sql, q.params)));
    }
    sales.push(...(await ops.query(ODD_SALES)));
    const expenses = (
      await ops.query(
        `SELECT json_group_array(json_array(${jsonSafe('timestamp', "''")}, ${jsonSafe('amount', 'NULL')})) AS j
         FROM (SELECT timestamp, amount FROM expenses WHERE ${expense.sql} ORDER BY timestamp DESC)`,
        expense.params,
      )
    )[0]?.j;
    const debts = (
      await ops.query(
        `SELECT json_group_array(json_array(${jsonSafe('amount_owed', 'NULL')})) AS j FROM (${ACTIVE_DEBT_AMOUNTS})`,
      )
    )[0]?.j;
    const read: FirstRead = { cover, texts, sales, expenses, debts };
    const have = new Set(keys);
    // a month's pieces are read in turns of their own
    const pieced = cover.parts.some((k) => have.has(namesPieceKey(k, 1)) || have.has(costsPieceKey(k, 1)));
    if (cover.ranked !== null && wantedKeys.length > cover.parts.length + 1)
      read.costs = (await ops.query(ALL_COSTS))[0]?.j;
    // A short run is done in this turn: a second one would wait behind whatever came in between.
    let size = 0;
    for (const r of texts) size += typeof r.part === 'string' ? r.part.length : 0;
    if (cover.ranked === null && !pieced && size <= ONE_TURN_TEXT)
      return { whole: await decoded(read, (fn) => fn(ops), work, options) };
    return read;
  });
  if (first === null) return { marked: true };
  if ('whole' in first) return first.whole;
  return decoded(first, access, work, options);
}

/** The rest of a run: the first turn's rows decoded and merged, the few more it needs read. */
async function decoded<T>(
  first: FirstRead,
  access: Access,
  work: (sources: FinancialSources) => Promise<T>,
  options: ReadOptions,
): Promise<Turn<T>> {
  const { cover, texts, sales } = first;
  const parts: SalesPart[] = [];
  const broken: string[] = [];
  let ranked: RankedPart | null = null;
  const costPieces: Row[] = [];
  const heads: { day: string; head: NonNullable<ReturnType<typeof decodeHead>> }[] = [];
  for (const r of texts) {
    const day = String(r.day);
    if (day === cover.ranked) ranked = decodeRanked(r.part);
    else if (cover.ranked !== null && day.startsWith(`${cover.ranked}$`)) costPieces.push(r);
    else {
      const h = decodeHead(r.part);
      if (h === null) broken.push(day);
      else {
        parts.push(h.part);
        if (h.more.names > 0 || h.more.costs > 0) heads.push({ day, head: h });
      }
    }
    await options.slice?.();
  }
  // a month's row in pieces, a few a turn
  const between = options.slice ?? (() => Promise.resolve());
  for (const { day, head } of heads)
    if (!(await readPieces(access, day, head.more, head.part, between))) broken.push(day);
  if (cover.ranked !== null) {
    const head = cover.ranked;
    const more = ranked?.more ?? { names: 0, costs: 0 };
    const pieces = new Map(costPieces.map((r) => [String(r.day), r.part]));
    const complete =
      ranked !== null &&
      pieces.size === more.costs &&
      Array.from({ length: more.costs }, (_, i) => costsPieceKey(head, i + 1)).every((k) => pieces.has(k));
    if (complete) {
      for (let i = 1; i <= more.costs && ranked !== null; i++) {
        const k = decodePiece(pieces.get(costsPieceKey(head, i)), 2);
        if (k === null) ranked = null;
        else addCostPiece(ranked.part, k);
      }
    }
    if (!complete || ranked === null) broken.push(head);
    else if (more.names > 0) {
      // Names further down the ranked list are read only while they could reach the top.
      const bounds = new Map<string, QuantityBounds>();
      for (const p of parts) boundPart(bounds, p);
      for (const sale of sales) boundSale(bounds, saleLines(sale.items_json));
      await options.slice?.();
      const settler = new RankedSettler(bounds);
      settler.add(ranked.names);
      const names = ranked.names;
      // a piece, then four times as many each turn, up to sixteen (a short read even from storage)
      for (let i = 1, n = 1; i <= more.names && !settler.settled(); i += n, n = Math.min(4 * n, 16)) {
        const keys = Array.from({ length: Math.min(n, more.names - i + 1) }, (_, j) =>
          namesPieceKey(head, i + j),
        );
        const rows = await access((ops) =>
          ops.query(
            `SELECT day, part FROM ${DAY_TOTALS_TABLE} WHERE day IN (SELECT value FROM json_each(?))`,
            [JSON.stringify(keys)],
          ),
        );
        const found = new Map(rows.map((r) => [String(r.day), r.part]));
        for (const key of keys) {
          const piece = decodePiece(found.get(key), 4);
          if (piece === null) {
            broken.push(head);
            break;
          }
          for (const v of piece) names.push(v);
          settler.add(piece);
          await options.slice?.();
        }
        if (broken.length > 0) break;
      }
    }
  }
  if (broken.length > 0) return { broken };
  // each after a slice: the run's own work between them stays short
  const parsed = (text: SqlValue | undefined, columns: readonly string[]) => async () => {
    await options.slice?.();
    return rowsOf(text, columns);
  };
  return {
    value: await work({
      ranked,
      parts,
      sales,
      expenses: parsed(first.expenses, ['timestamp', 'amount']),
      activeDebtAmounts: parsed(first.debts, ['amount_owed']),
      // Many ids: every product's cost is read, quicker than looking each one up.
      productCosts: async (ids) => {
        await options.slice?.();
        const rows =
          first.costs !== undefined
            ? rowsOf(first.costs, ['id', 'cost_price'])
            : await access((ops) =>
                jsonRows(
                  ops,
                  ALL_COSTS + (ids.length > MANY_IDS ? '' : ' WHERE id IN (SELECT value FROM json_each(?))'),
                  ids.length > MANY_IDS ? [] : [JSON.stringify(ids)],
                  ['id', 'cost_price'],
                ),
              );
        await options.slice?.();
        return rows;
      },
    }),
  };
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
