// Per-day totals of the sales, kept so that a period's figures never read a year of items_json.
// A day's row holds the part (sales_parts.ts) of the sales whose text time begins with that date and
// is not odd (stamps.ts: such a text lies on the date it begins with, or the next one across a skipped
// hour); odd sales are few and always read one by one. The app's own triggers on `sales` mark the days
// a write touches; a marked day is folded again from its rows, one day per hold of the connection, so
// a sale never waits long behind the rebuild. A month ("yyyy-MM") and a year ("yyyy") row merge the
// rows under them; one is trusted only while no day under it is marked, and a refresh drops them.
import { log, errorText } from '../../platform/log';
import type { Row, SqlConnection, SqlOps, SqlStatement, SqlValue } from '../../platform/sql_types';
import { DATABASE_FILE_NAME, slot } from './connection';
import {
  addPart,
  decodePart,
  emptyPart,
  encodePart,
  saleLines,
  SalesPartTally,
  type SalesPart,
} from './sales_parts';
import { oddStamp, readStamp } from './stamps';

export const DAY_TOTALS_TABLE = 'sales_day_totals';
export const DAY_DIRTY_TABLE = 'sales_day_dirty';

const CREATE_TOTALS = `CREATE TABLE IF NOT EXISTS ${DAY_TOTALS_TABLE} (day TEXT NOT NULL PRIMARY KEY, part TEXT NOT NULL)`;
const CREATE_DIRTY = `CREATE TABLE IF NOT EXISTS ${DAY_DIRTY_TABLE} (day TEXT NOT NULL PRIMARY KEY)`;

const dayOf = (row: 'NEW' | 'OLD' | '') => `coalesce(substr(${row ? `${row}.` : ''}timestamp, 1, 10), '')`;
const mark = (row: 'NEW' | 'OLD') => `INSERT OR IGNORE INTO ${DAY_DIRTY_TABLE} (day) VALUES (${dayOf(row)});`;

/**
 * The triggers, as sqlite_master keeps them (checked word for word: one that says anything else is
 * replaced). INSERT OR REPLACE removes the row it replaces without a delete trigger, so an insert
 * first marks the day of the row holding its id.
 */
export const DAY_TRIGGERS: readonly { name: string; sql: string }[] = [
  {
    name: 'sales_day_before_insert',
    sql:
      `CREATE TRIGGER sales_day_before_insert BEFORE INSERT ON sales BEGIN ` +
      `INSERT OR IGNORE INTO ${DAY_DIRTY_TABLE} (day) SELECT ${dayOf('')} FROM sales WHERE id = NEW.id; END`,
  },
  {
    name: 'sales_day_insert',
    sql: `CREATE TRIGGER sales_day_insert AFTER INSERT ON sales BEGIN ${mark('NEW')} END`,
  },
  {
    name: 'sales_day_delete',
    sql: `CREATE TRIGGER sales_day_delete AFTER DELETE ON sales BEGIN ${mark('OLD')} END`,
  },
  {
    // The id too: names tie in the order of the sales that hold them.
    name: 'sales_day_update',
    sql:
      `CREATE TRIGGER sales_day_update AFTER UPDATE OF id, timestamp, total_amount, payment_method, items_json ` +
      `ON sales BEGIN ${mark('OLD')} ${mark('NEW')} END`,
  },
];

const OURS = [DAY_TOTALS_TABLE, DAY_DIRTY_TABLE, ...DAY_TRIGGERS.map((t) => t.name)];

/** Whether the tables and the triggers are there, the triggers exactly ours. */
async function inPlace(ops: Pick<SqlOps, 'query'>): Promise<boolean> {
  const rows = await ops.query(
    `SELECT type, name, sql FROM sqlite_master WHERE name IN (${OURS.map(() => '?').join(', ')})`,
    OURS,
  );
  const found = new Map(rows.map((r) => [String(r.name), r]));
  for (const t of [DAY_TOTALS_TABLE, DAY_DIRTY_TABLE]) if (found.get(t)?.type !== 'table') return false;
  for (const t of DAY_TRIGGERS) {
    const r = found.get(t.name);
    if (r?.type !== 'trigger' || r.sql !== t.sql) return false;
  }
  return true;
}

/**
 * Only the app's own file keeps totals. A backup's check and build files hold rows copied from outside,
 * never their totals: a restored file has none, and the device folds its days again.
 */
export function keepsDayTotals(fileName: string): boolean {
  return fileName === DATABASE_FILE_NAME;
}

/** Every day with sales, from the day index. */
const MARK_ALL =
  `INSERT OR IGNORE INTO ${DAY_DIRTY_TABLE} (day) ` +
  `SELECT coalesce(d, '') FROM (SELECT DISTINCT substr(timestamp, 1, 10) AS d FROM sales)`;

/**
 * Makes the tables and triggers when any is missing or not ours (a new file, an older one, a restore
 * that rebuilt `sales`), and then trusts nothing: in one transaction the totals are emptied and every
 * day with sales is marked. A file that has them all is only read.
 */
export async function ensureDayTotals(
  conn: Pick<SqlOps, 'query' | 'batch'>,
  existing?: ReadonlySet<string>,
): Promise<boolean> {
  if (existing && !existing.has('sales')) return false;
  try {
    if (await inPlace(conn)) return false;
    const stmts: SqlStatement[] = [{ sql: CREATE_TOTALS }, { sql: CREATE_DIRTY }];
    for (const t of DAY_TRIGGERS) stmts.push({ sql: `DROP TRIGGER IF EXISTS ${t.name}` }, { sql: t.sql });
    stmts.push({ sql: `DELETE FROM ${DAY_TOTALS_TABLE}` }, { sql: MARK_ALL });
    await conn.batch(stmts);
    return true;
  } catch (e) {
    log(`Could not make the sales day totals: ${errorText(e)}`);
    return false;
  }
}

/** A day's key: a local date as the sales' times begin with it. */
const DAY_KEY = /^\d{4}-\d{2}-\d{2}$/;
export const isDayKey = (k: string): boolean => DAY_KEY.test(k);

const SALE_COLUMNS = 'id, timestamp, total_amount, payment_method, items_json';
const NOT_ODD = `NOT ${oddStamp('timestamp')}`;

/** The sales of text day `day` that are not odd (the range of idx_sales_timestamp), newest first. */
export function daySalesQuery(day: string): { sql: string; params: SqlValue[] } {
  return {
    sql: `SELECT ${SALE_COLUMNS} FROM sales WHERE timestamp >= ? AND timestamp < ? AND ${NOT_ODD} ORDER BY id DESC`,
    params: [day, `${day}~`],
  };
}
const DAY_IDS = `SELECT id FROM sales WHERE timestamp >= ? AND timestamp < ? AND ${NOT_ODD}`;
const SALES_BY_ID =
  `SELECT ${SALE_COLUMNS} FROM json_each(?) AS wanted JOIN sales ON sales.id = wanted.value ` +
  'ORDER BY sales.id DESC';
/** Every odd sale, through the partial index that holds only them. */
export const ODD_SALES = `SELECT ${SALE_COLUMNS} FROM sales WHERE ${oddStamp('timestamp')} ORDER BY id DESC`;

/** Folds sales into `tally`: a sale whose time cannot be read only counts as such. */
export function foldRows(tally: SalesPartTally, rows: readonly Row[]): void {
  for (const r of rows) {
    if (readStamp(r.timestamp) === null) tally.addUnreadable();
    else tally.addSale(r, saleLines(r.items_json));
  }
}

/** The statements that store a refreshed day and drop its mark and the month and year above it. */
function storeDay(day: string, part: SalesPart | null): SqlStatement[] {
  return [
    part
      ? {
          sql: `INSERT OR REPLACE INTO ${DAY_TOTALS_TABLE} (day, part) VALUES (?, ?)`,
          params: [day, encodePart(part)],
        }
      : { sql: `DELETE FROM ${DAY_TOTALS_TABLE} WHERE day = ?`, params: [day] },
    {
      sql: `DELETE FROM ${DAY_TOTALS_TABLE} WHERE day IN (?, ?)`,
      params: [day.slice(0, 7), day.slice(0, 4)],
    },
    { sql: `DELETE FROM ${DAY_DIRTY_TABLE} WHERE day = ?`, params: [day] },
  ];
}

/** Refreshes one marked day within a hold already taken. */
export async function refreshDayIn(ops: SqlOps, day: string): Promise<void> {
  if (!isDayKey(day)) {
    // No sale that is not odd begins so; its sales are read one by one.
    await ops.execute(`DELETE FROM ${DAY_DIRTY_TABLE} WHERE day = ?`, [day]);
    return;
  }
  const q = daySalesQuery(day);
  const rows = await ops.query(q.sql, q.params);
  const tally = new SalesPartTally();
  foldRows(tally, rows);
  await ops.batch(storeDay(day, rows.length > 0 ? tally.part : null));
}

/** Sales folded per hold of a day with many. */
const DAY_PAGE = 250;

const changesNow = async (ops: SqlOps) => Number((await ops.query('SELECT total_changes() AS n'))[0]?.n ?? 0);

/**
 * Refreshes one day. A day of many sales is read a page per hold; when anything was written between
 * two holds the day starts again, and at the third start it is done in one hold.
 */
export async function refreshDay(conn: Pick<SqlConnection, 'exclusive'>, day: string): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    const first = await conn.exclusive(async (ops) => {
      if (!isDayKey(day) || attempt >= 2) {
        await refreshDayIn(ops, day);
        return null;
      }
      const marked = await ops.query(`SELECT 1 AS x FROM ${DAY_DIRTY_TABLE} WHERE day = ?`, [day]);
      if (marked.length === 0) return null;
      const ids = (await ops.query(DAY_IDS, [day, `${day}~`])).map((r) => Number(r.id)).sort((a, b) => b - a);
      if (ids.length <= DAY_PAGE) {
        await refreshDayIn(ops, day);
        return null;
      }
      const tally = new SalesPartTally();
      foldRows(tally, await ops.query(SALES_BY_ID, [JSON.stringify(ids.slice(0, DAY_PAGE))]));
      return { ids, tally, changes: await changesNow(ops) };
    });
    if (first === null) return;
    const { ids, tally } = first;
    let done = true;
    for (let i = DAY_PAGE; i < ids.length && done; i += DAY_PAGE) {
      done = await conn.exclusive(async (ops) => {
        if ((await changesNow(ops)) !== first.changes) return false;
        foldRows(tally, await ops.query(SALES_BY_ID, [JSON.stringify(ids.slice(i, i + DAY_PAGE))]));
        if (i + DAY_PAGE >= ids.length) await ops.batch(storeDay(day, tally.part));
        return true;
      });
      await pause();
    }
    if (done) return;
  }
}

/** Lets the interface and other work in between two holds. */
export function pause(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

export interface RefreshOptions {
  /** Only these days (when given). */
  only?: (day: string) => boolean;
  /** Asked between days: true stops. */
  cancelled?: () => boolean;
}

/** The marked days, oldest first. */
export async function markedDays(ops: Pick<SqlOps, 'query'>): Promise<string[]> {
  return (await ops.query(`SELECT day FROM ${DAY_DIRTY_TABLE} ORDER BY day`)).map((r) => String(r.day));
}

/**
 * Refreshes the marked days (those `only` keeps), one day per hold, pausing between days. Answers
 * false when cancelled.
 */
export async function refreshDirtyDays(
  conn: Pick<SqlConnection, 'exclusive'>,
  options: RefreshOptions = {},
): Promise<boolean> {
  const only = options.only ?? (() => true);
  const days = (await conn.exclusive(markedDays)).filter(only);
  for (const day of days) {
    if (options.cancelled?.()) return false;
    await refreshDay(conn, day);
    await pause();
  }
  return true;
}

/** Text days [from, to) of the kept rows: null for an open end. */
export interface DayRange {
  from: string | null;
  to: string | null;
}

/**
 * The kept rows that together hold the days of `range` with parts: a year or a month where all its
 * possible days lie in the range and nothing under it is marked, otherwise its days.
 */
export function coverKeys(range: DayRange, keys: readonly string[], marked: readonly string[]): string[] {
  const have = new Set(keys);
  const under = new Set(marked.flatMap((d) => [d.slice(0, 4), d.slice(0, 7)]));
  const clean = (k: string) => have.has(k) && !under.has(k);
  const whole = (first: string, last: string) =>
    (range.from === null || first >= range.from) && (range.to === null || last < range.to);
  const out = new Set<string>();
  for (const day of keys) {
    if (!isDayKey(day) || !whole(day, day)) continue;
    const year = day.slice(0, 4);
    const month = day.slice(0, 7);
    if (whole(`${year}-00-00`, `${year}-99-99`) && clean(year)) out.add(year);
    else if (whole(`${month}-00`, `${month}-99`) && clean(month)) out.add(month);
    else out.add(day);
  }
  return [...out];
}

// ---------------------------------------------------------------------------------------------
// Months and years

/** The month (7) or year (4) rows worth making: parts below them, none marked, the row missing. */
async function rollupsWanted(ops: Pick<SqlOps, 'query'>, length: 7 | 4): Promise<string[]> {
  const below = length === 7 ? 10 : 7;
  const rows = await ops.query(
    `SELECT DISTINCT substr(day, 1, ${length}) AS k FROM ${DAY_TOTALS_TABLE} WHERE length(day) = ${below}
     EXCEPT SELECT day FROM ${DAY_TOTALS_TABLE} WHERE length(day) = ${length}`,
  );
  const under = new Set((await markedDays(ops)).map((d) => d.slice(0, length)));
  return rows.map((r) => String(r.k)).filter((k) => !under.has(k));
}

/** Makes one month or year row from the rows below it, when none of them is marked. */
async function buildRollup(ops: SqlOps, key: string): Promise<void> {
  const marked = await ops.query(
    `SELECT 1 AS x FROM ${DAY_DIRTY_TABLE} WHERE substr(day, 1, ?) = ? LIMIT 1`,
    [key.length, key],
  );
  if (marked.length > 0) return;
  const below = key.length === 7 ? 10 : 7;
  if (below === 7) {
    // A year is made only from whole months: every month with days has its row.
    const gaps = await ops.query(
      `SELECT 1 AS x FROM (SELECT DISTINCT substr(day, 1, 7) AS m FROM ${DAY_TOTALS_TABLE}
         WHERE length(day) = 10 AND substr(day, 1, 4) = ?) AS months
       WHERE m NOT IN (SELECT day FROM ${DAY_TOTALS_TABLE} WHERE length(day) = 7) LIMIT 1`,
      [key],
    );
    if (gaps.length > 0) return;
  }
  const rows = await ops.query(
    `SELECT part FROM ${DAY_TOTALS_TABLE} WHERE length(day) = ${below} AND substr(day, 1, ${key.length}) = ?`,
    [key],
  );
  const all = emptyPart();
  for (const r of rows) {
    const p = decodePart(r.part);
    if (p === null) return;
    addPart(all, p);
  }
  if (rows.length === 0) return;
  await ops.execute(`INSERT OR REPLACE INTO ${DAY_TOTALS_TABLE} (day, part) VALUES (?, ?)`, [
    key,
    encodePart(all),
  ]);
}

/** Makes the missing month rows, then the year rows, one per hold. */
export async function buildRollups(
  conn: Pick<SqlConnection, 'exclusive'>,
  options: { cancelled?: () => boolean } = {},
): Promise<boolean> {
  for (const length of [7, 4] as const) {
    for (const key of await conn.exclusive((ops) => rollupsWanted(ops, length))) {
      if (options.cancelled?.()) return false;
      await conn.exclusive((ops) => buildRollup(ops, key));
      await pause();
    }
  }
  return true;
}

/**
 * Brings the totals up to date: the tables and triggers checked, the marked days refreshed, then the
 * month and year rows made.
 */
export async function keepDayTotals(
  conn: Pick<SqlConnection, 'exclusive'>,
  options: { cancelled?: () => boolean } = {},
): Promise<void> {
  await conn.exclusive((ops) => ensureDayTotals(ops));
  if (!(await refreshDirtyDays(conn, options))) return;
  await buildRollups(conn, options);
}

// ---------------------------------------------------------------------------------------------
// Upkeep in the browser

const UPKEEP_MS = 15_000;

/**
 * Keeps the totals up to date in the background: soon after the start (an upgraded file has every day
 * to fold), then every 15 s while anything is marked or a month or year row is missing. Answers the
 * stop.
 */
export function startDayTotalsUpkeep(everyMs = UPKEEP_MS, firstMs = 1_000): () => void {
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const round = async () => {
    timer = null;
    try {
      // Only a connection already open: the upkeep never opens (or creates) the file itself.
      const conn = slot();
      if (conn) await keepDayTotals(conn, { cancelled: () => stopped });
    } catch (e) {
      log(`Sales day totals not brought up to date: ${errorText(e)}`);
    }
    if (!stopped) timer = setTimeout(() => void round(), everyMs);
  };
  timer = setTimeout(() => void round(), firstMs);
  return () => {
    stopped = true;
    if (timer !== null) clearTimeout(timer);
  };
}
