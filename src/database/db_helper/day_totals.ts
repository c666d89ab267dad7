// Per-day totals of the sales, kept so that a period's figures never read a year of items_json.
// A day's row holds the part (sales_parts.ts) of the sales whose text time begins with that date and
// is not odd (stamps.ts: such a text lies on the date it begins with, or the next one across a skipped
// hour); odd sales are few and always read one by one. The app's own triggers on `sales` mark the days
// a write touches; a marked day is folded again from its rows, one day per hold of the connection, so
// a sale never waits long behind the rebuild. A month ("yyyy-MM") row and the row of every day before
// this month merge the rows under them; one is trusted only while no day under it is marked, and a
// refresh drops them. Each is a head with pieces after it, each written in a hold of its own.
import { clock } from '../../platform/clock';
import { log, errorText } from '../../platform/log';
import type { Row, SqlConnection, SqlOps, SqlStatement, SqlValue } from '../../platform/sql_types';
import { DATABASE_FILE_NAME, slot } from './connection';
import {
  addCostPiece,
  addNamesPiece,
  addPart,
  decodeHead,
  decodePart,
  decodePiece,
  emptyPart,
  encodePart,
  encodeRankedPieces,
  COSTS_PER_PIECE,
  NAMES_PER_PIECE,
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
// json_each has an id column of its own: every column is named by its table
const SALES_BY_ID =
  `SELECT ${SALE_COLUMNS.split(', ')
    .map((c) => `sales.${c}`)
    .join(', ')} FROM json_each(?) AS wanted JOIN sales ON sales.id = wanted.value ` +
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

/**
 * The statements that store a refreshed day and drop its mark, its month's head (and the note of its
 * making) and a history head holding it; their pieces are swept later.
 */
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
      params: [day.slice(0, 7), makingKey(day.slice(0, 7))],
    },
    { sql: `DELETE FROM ${DAY_TOTALS_TABLE} WHERE ${HEADS} AND substr(day, 2) > ?`, params: [day] },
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

/** The kept rows a range is read from: at most one ranked row (all days before a month), and parts. */
export interface Cover {
  ranked: string | null;
  parts: string[];
}

/**
 * The kept rows that together hold the days of `range` with parts: the row of all days before a month
 * when the range starts at the beginning and nothing there is marked; a month whose possible days all
 * lie in the range and nothing under it is marked; otherwise the days.
 */
export function coverKeys(range: DayRange, keys: readonly string[], marked: readonly string[]): Cover {
  const have = new Set(keys);
  const markedDays = marked.filter(isDayKey).sort();
  const firstMarked = markedDays[0] ?? null;
  let ranked: string | null = null;
  if (range.from === null) {
    for (const k of keys) {
      if (!isHistoryKey(k)) continue;
      const first = k.slice(1);
      if ((firstMarked === null || firstMarked >= first) && (range.to === null || first <= range.to))
        ranked = k;
    }
  }
  const before = ranked?.slice(1) ?? null;
  const under = new Set(marked.map((d) => d.slice(0, 7)));
  const whole = (first: string, last: string) =>
    (range.from === null || first >= range.from) && (range.to === null || last < range.to);
  const out = new Set<string>();
  for (const day of keys) {
    if (!isDayKey(day) || !whole(day, day) || (before !== null && day < before)) continue;
    const month = day.slice(0, 7);
    if (whole(`${month}-00`, `${month}-99`) && have.has(month) && !under.has(month)) out.add(month);
    else out.add(day);
  }
  return { ranked, parts: [...out] };
}

// ---------------------------------------------------------------------------------------------
// Months and the days before this month

/** The key of the row merging every day before `first` (the 1st of a month), names ranked: its head. */
export const historyKey = (first: string): string => `<${first}`;
const isHistoryKey = (k: string) => k.length === 11 && k.startsWith('<');
/** The keys of a head's pieces: its further names (in rank order) and its costless quantities. */
export const namesPieceKey = (head: string, i: number): string => `${head}#${String(i).padStart(4, '0')}`;
export const costsPieceKey = (head: string, i: number): string => `${head}$${String(i).padStart(4, '0')}`;
/** The history rows, heads and pieces, through the key's index. */
const HISTORY_ROWS = `day >= '<' AND day < '='`;
const HEADS = `${HISTORY_ROWS} AND length(day) = 11`;
/** The pieces of a history head or of a month's head (`yyyy-MM#0001`, `yyyy-MM$0001`). */
const PIECES = `((${HISTORY_ROWS} AND length(day) > 11) OR (length(day) = 12 AND substr(day, 8, 1) IN ('#', '$')))`;
/**
 * Written while a month's row is made, from before its days are read: a refreshed day under it drops
 * it, so the head is written only while it is still there (the days read are those stored).
 */
const makingKey = (month: string): string => `${month}*`;
const MAKING = `length(day) = 8 AND substr(day, 8) = '*'`;

/** Runs `fn` in a hold of the connection. */
export type Hold = <R>(fn: (ops: SqlOps) => Promise<R>) => Promise<R>;

/** Pieces read per hold: a month's row is some 440 KB of them at 100,000 sales. */
const PIECES_PER_HOLD = 4;

/**
 * Reads the pieces a head counts into its part, a few per hold of `hold`, `between` awaited after each.
 * False when one is missing or cannot be read. The pieces of a head never change while it stands.
 */
export async function readPieces(
  hold: Hold,
  head: string,
  more: { names: number; costs: number },
  into: SalesPart,
  between: () => Promise<void>,
): Promise<boolean> {
  const keys = [
    ...Array.from({ length: more.names }, (_, i) => namesPieceKey(head, i + 1)),
    ...Array.from({ length: more.costs }, (_, i) => costsPieceKey(head, i + 1)),
  ];
  for (let i = 0; i < keys.length; i += PIECES_PER_HOLD) {
    const want = keys.slice(i, i + PIECES_PER_HOLD);
    const rows = await hold((ops) =>
      ops.query(`SELECT day, part FROM ${DAY_TOTALS_TABLE} WHERE day IN (SELECT value FROM json_each(?))`, [
        JSON.stringify(want),
      ]),
    );
    const found = new Map(rows.map((r) => [String(r.day), r.part]));
    for (const k of want) {
      const names = k.charAt(head.length) === '#';
      const v = decodePiece(found.get(k), names ? 4 : 2);
      if (v === null) return false;
      if (names) addNamesPiece(into, v);
      else addCostPiece(into, v);
      await between();
    }
  }
  return true;
}

/** A head and its pieces, read a hold for the head and then a few pieces per hold; null when not whole. */
async function readPieced(conn: Pick<SqlConnection, 'exclusive'>, key: string): Promise<SalesPart | null> {
  const rows = await conn.exclusive((ops) =>
    ops.query(`SELECT part FROM ${DAY_TOTALS_TABLE} WHERE day = ?`, [key]),
  );
  const head = decodeHead(rows[0]?.part);
  if (head === null) return null;
  const whole = await readPieces((fn) => conn.exclusive(fn), key, head.more, head.part, pause);
  return whole ? head.part : null;
}

/**
 * Writes `all` as the head `key` with pieces: the pieces first, each in a hold of its own (until the
 * head is written no reader takes them), then, in a last hold, the head after the statements `ready`
 * answers, or nothing when it answers null. Answers whether the head was written.
 */
async function writePieced(
  conn: Pick<SqlConnection, 'exclusive'>,
  key: string,
  all: SalesPart,
  sizes: PieceSizes,
  cancelled: () => boolean,
  ready: (ops: SqlOps) => Promise<SqlStatement[] | null>,
): Promise<boolean> {
  const pieces = await encodeRankedPieces(all, pause, sizes.names, sizes.costs);
  if (cancelled()) return false;
  // pieces left by a head dropped since (or by a write given up) would count as this one's
  await sweepPieces(conn);
  const written = [
    ...pieces.names.map((text, i) => ({ day: namesPieceKey(key, i + 1), text })),
    ...pieces.costs.map((text, i) => ({ day: costsPieceKey(key, i + 1), text })),
  ];
  for (const w of written) {
    if (cancelled()) return false;
    await conn.exclusive((ops) =>
      ops.execute(`INSERT OR REPLACE INTO ${DAY_TOTALS_TABLE} (day, part) VALUES (?, ?)`, [w.day, w.text]),
    );
    await pause();
  }
  return conn.exclusive(async (ops) => {
    const before = await ready(ops);
    if (before === null) return false;
    // Pieces are written only here, one upkeep at a time, and deleted only once their head is gone.
    const have = await ops.query(`SELECT day FROM ${DAY_TOTALS_TABLE} WHERE day > ? AND day < ?`, [
      key,
      `${key}~`,
    ]);
    const found = new Set(have.map((r) => String(r.day)));
    if (written.some((w) => !found.has(w.day))) return false;
    await ops.batch([
      ...before,
      { sql: `INSERT INTO ${DAY_TOTALS_TABLE} (day, part) VALUES (?, ?)`, params: [key, pieces.head] },
    ]);
    return true;
  });
}

/** The 1st of the month of `now`, as a day key. */
export function monthStart(now: Date): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${p(now.getFullYear(), 4)}-${p(now.getMonth() + 1)}-01`;
}

/** Merges stored parts outside any hold, pausing between them; null when one cannot be read. */
async function mergeTexts(texts: readonly SqlValue[], cancelled: () => boolean): Promise<SalesPart | null> {
  const all = emptyPart();
  for (const t of texts) {
    const p = decodePart(t);
    if (p === null || cancelled()) return null;
    addPart(all, p);
    await pause();
  }
  return all;
}

/** Day rows read per hold while a month's row is made: a month's days are megabytes of text. */
const MONTH_READ_DAYS = 8;

/**
 * Makes a month's row: its days read a few per hold (after the note of its making is written),
 * merged outside the holds, written as a head with pieces; the head only while the note is still there
 * and no day under it is marked.
 */
async function buildMonth(
  conn: Pick<SqlConnection, 'exclusive'>,
  month: string,
  cancelled: () => boolean,
  sizes: PieceSizes,
): Promise<void> {
  const making = makingKey(month);
  const marked = (ops: SqlOps) =>
    ops.query(`SELECT 1 AS x FROM ${DAY_DIRTY_TABLE} WHERE substr(day, 1, 7) = ? LIMIT 1`, [month]);
  const days = await conn.exclusive(async (ops) => {
    if ((await marked(ops)).length > 0) return null;
    // through the key's index: `day > month AND day < month~` holds a month's days
    const found = (
      await ops.query(
        `SELECT day FROM ${DAY_TOTALS_TABLE} WHERE length(day) = 10 AND day > ? AND day < ? ORDER BY day`,
        [month, `${month}~`],
      )
    ).map((r) => String(r.day));
    if (found.length > 0)
      await ops.execute(`INSERT OR REPLACE INTO ${DAY_TOTALS_TABLE} (day, part) VALUES (?, '')`, [making]);
    return found;
  });
  if (days === null || days.length === 0) return;
  const read: Row[] = [];
  for (let i = 0; i < days.length; i += MONTH_READ_DAYS) {
    if (cancelled()) return;
    read.push(
      ...(await conn.exclusive((ops) =>
        ops.query(
          `SELECT day, part FROM ${DAY_TOTALS_TABLE} WHERE day IN (SELECT value FROM json_each(?)) ORDER BY day`,
          [JSON.stringify(days.slice(i, i + MONTH_READ_DAYS))],
        ),
      )),
    );
    await pause();
  }
  const all = await mergeTexts(
    read.map((r) => r.part),
    cancelled,
  );
  if (all === null) return;
  await writePieced(conn, month, all, sizes, cancelled, async (ops) => {
    if ((await marked(ops)).length > 0) return null;
    const left = await ops.query(`SELECT day FROM ${DAY_TOTALS_TABLE} WHERE day IN (?, ?)`, [making, month]);
    if (left.length !== 1 || left[0]!.day !== making) return null;
    return [{ sql: `DELETE FROM ${DAY_TOTALS_TABLE} WHERE day = ?`, params: [making] }];
  });
}

/** Months before `first` that have days, each with its row or not; any day marked before `first`. */
async function historyState(ops: Pick<SqlOps, 'query'>, first: string) {
  const months = await ops.query(
    `SELECT DISTINCT substr(day, 1, 7) AS m FROM ${DAY_TOTALS_TABLE} WHERE length(day) = 10 AND day < ? ORDER BY m`,
    [first],
  );
  const rows = await ops.query(
    `SELECT day FROM ${DAY_TOTALS_TABLE} WHERE length(day) = 7 AND day < ? ORDER BY day`,
    [first.slice(0, 7)],
  );
  const marked = (await markedDays(ops)).some((d) => isDayKey(d) && d < first);
  return { months: months.map((r) => String(r.m)), rows: rows.map((r) => String(r.day)), marked };
}

/**
 * Makes the row of every day before this month from the month rows (read one per hold and merged
 * outside them): its pieces written a hold each, then its head, when the months are still those merged
 * and nothing before is marked. Month rows change only here, one upkeep at a time, so the same months
 * mean the same rows.
 */
async function buildHistory(
  conn: Pick<SqlConnection, 'exclusive'>,
  first: string,
  cancelled: () => boolean,
  sizes: PieceSizes,
): Promise<void> {
  const key = historyKey(first);
  const months = await conn.exclusive(async (ops) => {
    const s = await historyState(ops, first);
    return s.marked || s.months.join() !== s.rows.join() ? null : s.rows;
  });
  if (months === null || months.length === 0) return;
  // a month's head and its pieces a few per hold
  const all = emptyPart();
  for (const month of months) {
    const p = await readPieced(conn, month);
    if (p === null || cancelled()) return;
    addPart(all, p);
    await pause();
  }
  const wrote = await writePieced(conn, key, all, sizes, cancelled, async (ops) => {
    const s = await historyState(ops, first);
    if (s.marked || s.months.join() !== s.rows.join() || s.rows.join() !== months.join()) return null;
    return [{ sql: `DELETE FROM ${DAY_TOTALS_TABLE} WHERE ${HEADS}` }];
  });
  // the pieces of the head replaced (or, when not written, of this one)
  if (wrote) await sweepPieces(conn);
}

/** Deletes the pieces whose head is gone, one per hold. */
async function sweepPieces(conn: Pick<SqlConnection, 'exclusive'>): Promise<void> {
  const orphan = `${PIECES} AND substr(day, 1, length(day) - 5) NOT IN (SELECT day FROM ${DAY_TOTALS_TABLE})`;
  const left = await conn.exclusive((ops) =>
    ops.query(`SELECT day FROM ${DAY_TOTALS_TABLE} WHERE ${orphan}`),
  );
  for (const r of left) {
    await conn.exclusive((ops) =>
      ops.execute(`DELETE FROM ${DAY_TOTALS_TABLE} WHERE day = ? AND ${orphan}`, [r.day]),
    );
    await pause();
  }
}

/** Names and costless ids per piece of a row in pieces. */
export interface PieceSizes {
  names: number;
  costs: number;
}

export interface UpkeepOptions {
  cancelled?: () => boolean;
  now?: Date;
  /** Of the row of every day before this month. */
  pieces?: PieceSizes;
  /** Of the month rows. */
  monthPieces?: PieceSizes;
}

/** Makes the missing month rows, then the row of the days before this month. */
export async function buildRollups(
  conn: Pick<SqlConnection, 'exclusive'>,
  options: UpkeepOptions = {},
): Promise<boolean> {
  const cancelled = options.cancelled ?? (() => false);
  const first = monthStart(options.now ?? clock.now());
  const defaults = { names: NAMES_PER_PIECE, costs: COSTS_PER_PIECE };
  const months = await conn.exclusive(async (ops) => {
    // notes of a making cut short: none is under way (one upkeep at a time)
    if ((await ops.query(`SELECT 1 AS x FROM ${DAY_TOTALS_TABLE} WHERE ${MAKING} LIMIT 1`)).length > 0)
      await ops.execute(`DELETE FROM ${DAY_TOTALS_TABLE} WHERE ${MAKING}`);
    const rows = await ops.query(
      `SELECT DISTINCT substr(day, 1, 7) AS k FROM ${DAY_TOTALS_TABLE} WHERE length(day) = 10
       EXCEPT SELECT day FROM ${DAY_TOTALS_TABLE} WHERE length(day) = 7`,
    );
    const under = new Set((await markedDays(ops)).map((d) => d.slice(0, 7)));
    return rows.map((r) => String(r.k)).filter((k) => !under.has(k));
  });
  for (const month of months) {
    if (cancelled()) return false;
    await buildMonth(conn, month, cancelled, options.monthPieces ?? defaults);
  }
  const have = await conn.exclusive((ops) =>
    ops.query(`SELECT 1 AS x FROM ${DAY_TOTALS_TABLE} WHERE day = ?`, [historyKey(first)]),
  );
  if (have.length === 0 && !cancelled())
    await buildHistory(conn, first, cancelled, options.pieces ?? defaults);
  return !cancelled();
}

let keeping: Promise<void> | null = null;

/**
 * Brings the totals up to date: the tables and triggers checked, the marked days refreshed, then the
 * month rows and the row of the days before this month made. One at a time: a call while another runs
 * waits for it.
 */
export function keepDayTotals(
  conn: Pick<SqlConnection, 'exclusive'>,
  options: UpkeepOptions = {},
): Promise<void> {
  const run = async () => {
    await conn.exclusive((ops) => ensureDayTotals(ops));
    if (!(await refreshDirtyDays(conn, options))) return;
    await buildRollups(conn, options);
  };
  const next = (keeping ?? Promise.resolve()).then(run, run);
  const mine = next.finally(() => {
    if (keeping === mine) keeping = null;
  });
  keeping = mine;
  return mine;
}

// ---------------------------------------------------------------------------------------------
// Upkeep in the browser

/**
 * Reads the history rows through the engine's cache, a few pieces per hold: the first "All" after the
 * file is opened then finds them there instead of in storage.
 */
export async function warmHistory(
  conn: Pick<SqlConnection, 'exclusive'>,
  cancelled: () => boolean,
): Promise<void> {
  const keys = (
    await conn.exclusive((ops) =>
      ops.query(`SELECT day FROM ${DAY_TOTALS_TABLE} WHERE ${HISTORY_ROWS} ORDER BY day`),
    )
  ).map((r) => String(r.day));
  for (let i = 0; i < keys.length && !cancelled(); i += 8) {
    await conn.exclusive((ops) =>
      ops.query(
        `SELECT length(part) AS n FROM ${DAY_TOTALS_TABLE} WHERE day IN (SELECT value FROM json_each(?))`,
        [JSON.stringify(keys.slice(i, i + 8))],
      ),
    );
    await pause();
  }
}

const UPKEEP_MS = 15_000;

/**
 * Keeps the totals up to date in the background: soon after the start (an upgraded file has every day
 * to fold), then every 15 s while anything is marked or a month or year row is missing; once a
 * connection's totals are up to date, its history rows are read through the cache. Answers the stop.
 */
export function startDayTotalsUpkeep(everyMs = UPKEEP_MS, firstMs = 1_000): () => void {
  let stopped = false;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let warmed: SqlConnection | null = null;
  const round = async () => {
    timer = null;
    try {
      // Only a connection already open: the upkeep never opens (or creates) the file itself.
      const conn = slot();
      if (conn) await keepDayTotals(conn, { cancelled: () => stopped });
      if (conn && warmed !== conn && !stopped) {
        warmed = conn;
        await warmHistory(conn, () => stopped);
      }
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
