// The sales history's reads, filtered in the query: the days that have sales (one row each), then the
// sales of one day, listed once in their order and read a page at a time, so a keystroke never reads
// tens of thousands of rows. A sale's day comes from its time as `readStamp` reads it.
import type { Row, SqlOps, SqlValue } from '../../platform/sql_types';
import { log } from '../../platform/log';
import { database } from './connection';
import { instantOf, mayBeSameInstant } from './same_row';
import { localDayOf, oddStamp, readStamp } from './stamps';

/** What a history card shows; the lines (`items_json`) are read when a card is opened or reprinted. */
const LIST_COLUMNS = 'id, invoice_number, total_amount, payment_method, timestamp, cashier_name';

/** The calendar day of a stored time written in the device's own form: the date it begins with. */
const DAY = 'substr(timestamp, 1, 10)';

/** A day text that is a date "yyyy-MM-dd"; the others are told apart by the screen. */
const IS_DAY = "day GLOB '[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]'";

const ODD = oddStamp('timestamp');

export interface SalesHistoryFilter {
  /** Kept when the invoice number holds it, ignoring the case of ASCII letters; "" keeps every sale. */
  invoiceQuery: string;
  /** Only the sales of this day ("yyyy-MM-dd"), or of every day. */
  day: string | null;
}

function whereOf(filter: { invoiceQuery: string }, timed = true): { sql: string; params: SqlValue[] } {
  const where = timed ? ['timestamp IS NOT NULL'] : ['1'];
  const params: SqlValue[] = [];
  if (filter.invoiceQuery !== '') {
    // instr, not LIKE: "%" and "_" typed by the user are plain characters here. The text is only bound.
    where.push('instr(lower(invoice_number), lower(?)) > 0');
    params.push(filter.invoiceQuery);
  }
  return { sql: where.join(' AND '), params };
}

// The day and time indexes these reads use are made at open (STAMP_INDEXES).
const ready = (): Promise<SqlOps> => database();

/** The sales whose time is written otherwise than the device writes it, read through their own index. */
async function oddSales(db: SqlOps, filter: SalesHistoryFilter, columns: string): Promise<Row[]> {
  const w = whereOf(filter);
  return db.query(`SELECT ${columns} FROM sales WHERE ${w.sql} AND ${ODD}`, w.params);
}

/**
 * The days with sales that pass the filter: `day`, `sales` (how many) and `first_id` (the highest id),
 * in the order their highest-id sale is met going down from the newest id. Sales whose time cannot be
 * read come as one row with `day` null.
 */
export async function getSalesHistoryDays(filter: SalesHistoryFilter): Promise<Row[]> {
  const db = await ready();
  const w = whereOf(filter, false);
  const dayWhere = filter.day === null ? '' : ` AND ${DAY} = ?`;
  const dayParams = filter.day === null ? [] : [filter.day];
  // The date test runs on the grouped days, not on every sale. Only the day, the invoice number and
  // the id are named, so the day index answers it alone, in day order (a time that is null has no day
  // and fails the date test).
  const days = await db.query(
    `SELECT day, sales, first_id FROM (SELECT ${DAY} AS day, COUNT(*) AS sales, MAX(id) AS first_id ` +
      `FROM sales WHERE ${w.sql}${dayWhere} GROUP BY ${DAY}) WHERE ${IS_DAY}`,
    [...w.params, ...dayParams],
  );
  const byDay = new Map<string | null, Row>(days.map((r) => [String(r.day), r]));
  for (const row of await oddSales(db, filter, 'id, timestamp')) {
    // The grouping above counted it under the date its text begins with, if any: it moves from there.
    const written = byDay.get(String(row.timestamp).slice(0, 10));
    if (written) written.sales = Number(written.sales) - 1;
    const stamp = readStamp(row.timestamp);
    const day = stamp === null ? null : localDayOf(stamp);
    if (filter.day !== null && day !== filter.day) continue;
    const held = byDay.get(day);
    if (held) {
      held.sales = Number(held.sales) + 1;
      held.first_id = Math.max(Number(held.first_id), Number(row.id));
    } else {
      byDay.set(day, { day, sales: 1, first_id: Number(row.id) });
    }
  }
  return [...byDay.values()]
    .filter((r) => Number(r.sales) > 0)
    .sort((a, b) => Number(b.first_id) - Number(a.first_id));
}

/**
 * The day of the newest sale (by id) whose time reads: the day the whole history most likely lists
 * first. It reads the last few sales alone, never the day index, so the first open after a start can
 * draw that day's cards before the days are counted (on a fresh start the index comes from disk).
 */
export async function getNewestSaleDay(): Promise<string | null> {
  const db = await ready();
  // by the table's own order: a test on the time would take the time index whole
  const rows = await db.query('SELECT timestamp FROM sales ORDER BY id DESC LIMIT 20');
  for (const r of rows) {
    const stamp = readStamp(r.timestamp);
    if (stamp !== null) return localDayOf(stamp);
  }
  return null;
}

/**
 * Every sale of a day that passes the filter, as a card lists it, newest first by id.
 * The list is the day as it stands now; later reads of its pages follow it (`rowsNow`).
 */
async function listDay(db: SqlOps, filter: SalesHistoryFilter, day: string): Promise<Row[]> {
  const w = whereOf(filter);
  // Texts of the device's own form that begin with the date, by a range of the time index.
  const plain = await db.query(
    `SELECT ${LIST_COLUMNS} FROM sales WHERE ${w.sql} AND timestamp >= ? AND timestamp < ? AND NOT ${ODD}`,
    [...w.params, day, `${day}~`],
  );
  const odd = (await oddSales(db, filter, LIST_COLUMNS)).filter((r) => {
    const s = readStamp(r.timestamp);
    return s !== null && localDayOf(s) === day;
  });
  const rows = [...plain, ...odd].filter((row) => readStamp(row.timestamp) !== null);
  const unreadable = plain.length + odd.length - rows.length;
  if (unreadable > 0) log(`Sales history: ${unreadable} sale(s) with an unreadable time left out`);
  return rows.sort((a, b) => Number(b.id) - Number(a.id));
}

/**
 * The sales a page of a listed day shows now, one for each listed row in its place: the row itself,
 * or, when a merge has replaced it since (the cloud's copy, stored under a new id), that copy, or the
 * row as listed when it is no longer stored. A copy is one of the same invoice number and time, not
 * listed itself (`listed`), and taken once.
 */
async function rowsNow(db: SqlOps, listedRows: readonly Row[], listed: Set<number>): Promise<Row[]> {
  const ids = listedRows.map((r) => Number(r.id));
  const now = new Map<number, Row>();
  for (const r of await db.query(
    `SELECT ${LIST_COLUMNS} FROM sales WHERE id IN (SELECT value FROM json_each(?))`,
    [JSON.stringify(ids)],
  )) {
    now.set(Number(r.id), r);
  }
  const gone = listedRows.filter((r) => !now.has(Number(r.id)));
  const copies = new Map<Row, Row>();
  if (gone.length > 0) {
    const invoices = [...new Set(gone.map((r) => r.invoice_number).filter((v) => v !== null))];
    const found = (
      await db.query(
        `SELECT ${LIST_COLUMNS} FROM sales WHERE invoice_number IN (SELECT value FROM json_each(?)) ` +
          'ORDER BY id',
        [JSON.stringify(invoices)],
      )
    ).filter((r) => !listed.has(Number(r.id)));
    const taken = new Set<Row>();
    for (const old of gone) {
      const at = instantOf(String(old.timestamp));
      const copy = found.find((r) => {
        if (taken.has(r) || r.invoice_number !== old.invoice_number) return false;
        if (r.timestamp === old.timestamp) return true;
        const theirs = instantOf(String(r.timestamp));
        return at !== null && theirs !== null && mayBeSameInstant(at, theirs);
      });
      if (copy) {
        taken.add(copy);
        listed.add(Number(copy.id));
        copies.set(old, copy);
      }
    }
  }
  return listedRows.map((r) => now.get(Number(r.id)) ?? copies.get(r) ?? r);
}

/** A day's list as the history holds it: its sales in order, once the day's first page is read. */
export interface DayList {
  rows: Promise<Row[]> | null;
}

/**
 * One page of a day's sales that pass the filter. The day is listed at its first page; every page of it
 * is a slice of that list, so a page read later never repeats or skips a sale the list holds, even after
 * a merge replaced some. `shown` holds the ids every list of this history holds or took as a copy; a
 * sale already in it is not listed again (a copy stamped over midnight may lie on another day).
 */
export async function getSalesHistoryPage(
  filter: SalesHistoryFilter,
  day: string,
  list: DayList,
  page: number,
  limit: number,
  shown: Set<number>,
): Promise<Row[]> {
  const db = await ready();
  list.rows ??= listDay(db, filter, day).then((rows) => {
    const mine = rows.filter((r) => !shown.has(Number(r.id)));
    for (const r of mine) shown.add(Number(r.id));
    return mine;
  });
  // A list that failed is made again at the next read.
  const rows = await list.rows.catch((e: unknown) => {
    list.rows = null;
    throw e;
  });
  return rowsNow(db, rows.slice(page * limit, (page + 1) * limit), shown);
}

/** The stored sale row as it is, or null when there is none with that id. */
export async function getSaleById(id: number): Promise<Row | null> {
  const db = await database();
  const rows = await db.query('SELECT * FROM sales WHERE id = ?', [id]);
  return rows[0] ?? null;
}
