// The daily report: every store with a closing time and an owner's phone gets, once a day at that time
// in the cloud's report time zone, the day's figures from what its devices pushed (sales by payment
// method, repayments, expenses), through the till's own day_figures module.
//
// Exactly once per store and day, across restarts and processes: a round first claims the days whose
// closing time passed since the last round of any process (`meta.day_reports_checked`) by inserting
// their `day_reports` row, whose key is (store, day), so of two processes only one inserts it. Sending
// is taken by a conditional update that leases the row (state "sending" until `next_try`), so one
// process sends it; a failed send goes back to "pending" with a later `next_try` (backoff) until it
// gives up ("failed"). A cloud down at closing time claims the last closing it missed when it is back,
// marked late; days before it are not sent. A process that stops between a send and its record sends
// that report again when the lease runs out: the one case of a second copy.
import { dayFigures, dayReportLines, type DayFigures, type DayRows } from '../src/back_office/day_figures';
import { readStamp } from '../src/database/db_helper/stamps';
import { ISO_DATE_TIME, parseIsoMicros } from '../src/database/db_helper/received_values';
import { storeLogRef } from './auth';
import type { Db, Row, Tx } from './db';
import { maskPhone, type DayReport, type ReportSender } from './senders';

export const DEFAULT_REPORT_TIME_ZONE = 'Africa/Lagos';
/** How often a cloud looks for closing times that passed. */
export const REPORT_TICK_MS = 60_000;
/** A report sent this long after its closing time says it came late. */
const LATE_AFTER_MS = 15 * 60_000;
/** Waits after each failed send; after the last one the report is given up. */
const RETRY_DELAYS_MS = [1, 5, 30, 120, 360, 720].map((m) => m * 60_000);
/** How long a process holds a report it is sending before another may take it. */
const LEASE_MS = 10 * 60_000;
/** A closing time before this hour closes the day before (a shop open past midnight). */
const EARLY_CLOSING_HOUR = 5;
/** The most reports one round sends. */
const ROUND_LIMIT = 200;
const DAY_MS = 86_400_000;

export const LATE_MARK = '(sent late)';

// ---------------------------------------------------------------------------------------------
// Times in a zone

const formatters = new Map<string, Intl.DateTimeFormat>();

/** Throws a RangeError for a zone this runtime does not know. */
export function checkTimeZone(zone: string): void {
  new Intl.DateTimeFormat('en-US', { timeZone: zone });
}

interface WallTime {
  y: number;
  mo: number;
  d: number;
  h: number;
  mi: number;
  s: number;
}

function wallTime(ms: number, zone: string): WallTime {
  let f = formatters.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: 'numeric',
      day: 'numeric',
      hour: 'numeric',
      minute: 'numeric',
      second: 'numeric',
    });
    formatters.set(zone, f);
  }
  const p: Record<string, number> = {};
  for (const part of f.formatToParts(new Date(ms))) p[part.type] = Number(part.value);
  return { y: p.year, mo: p.month, d: p.day, h: p.hour, mi: p.minute, s: p.second };
}

const pad = (n: number, w = 2) => String(n).padStart(w, '0');

function dateText(y: number, mo: number, d: number): string {
  return `${pad(y, 4)}-${pad(mo)}-${pad(d)}`;
}

/** The local date (yyyy-MM-dd) of an instant in the zone. */
export function zoneDay(ms: number, zone: string): string {
  const w = wallTime(ms, zone);
  return dateText(w.y, w.mo, w.d);
}

function zoneText(ms: number, zone: string): string {
  const w = wallTime(ms, zone);
  return `${dateText(w.y, w.mo, w.d)}T${pad(w.h)}:${pad(w.mi)}:${pad(w.s)}`;
}

/** The instant a wall time of the zone names (a skipped hour moves on by the jump). */
function zonedInstant(w: WallTime, zone: string): number {
  const asUtc = Date.UTC(w.y, w.mo - 1, w.d, w.h, w.mi, w.s);
  const offsetAt = (t: number) => {
    const x = wallTime(t, zone);
    return Date.UTC(x.y, x.mo - 1, x.d, x.h, x.mi, x.s) - Math.floor(t / 1000) * 1000;
  };
  const first = asUtc - offsetAt(asUtc);
  const second = asUtc - offsetAt(first);
  return second;
}

/** The day before or after a yyyy-MM-dd date. */
function shiftDay(day: string, by: number): string {
  const [y, mo, d] = day.split('-').map(Number);
  const t = new Date(Date.UTC(2000, 0, 1));
  t.setUTCFullYear(y, mo - 1, d + by);
  return dateText(t.getUTCFullYear(), t.getUTCMonth() + 1, t.getUTCDate());
}

/**
 * The latest closing at or before `now`: its instant and the trading day it closes. Null for a closing
 * time that is not HH:MM[:SS].
 */
export function lastClosing(
  now: number,
  closingTime: string,
  zone: string,
): { at: number; day: string } | null {
  const m = /^(\d\d):(\d\d)(?::(\d\d))?$/.exec(closingTime.trim());
  if (!m) return null;
  const [h, mi, s] = [Number(m[1]), Number(m[2]), Number(m[3] ?? 0)];
  if (h > 23 || mi > 59 || s > 59) return null;
  const today = zoneDay(now, zone);
  for (const date of [today, shiftDay(today, -1)]) {
    const [y, mo, d] = date.split('-').map(Number);
    const at = zonedInstant({ y, mo, d, h, mi, s }, zone);
    if (at <= now) return { at, day: h < EARLY_CLOSING_HOUR ? shiftDay(date, -1) : date };
  }
  return null;
}

/**
 * The trading day of a pushed time text, read as the device reads it (stamps.ts): a text without a
 * zone is the device's local time, so its own date is its day; a zoned one is that instant, seen in
 * the store's zone. Null when the text is no time (30 February, words).
 */
export function stampDay(text: unknown, zone: string): string | null {
  if (typeof text !== 'string' || readStamp(text) === null) return null;
  const m = ISO_DATE_TIME.exec(text)!;
  if (m[8] === undefined) return dateText(Number(m[1]), Number(m[2]), Number(m[3]));
  const micros = parseIsoMicros(text);
  return micros === null ? null : zoneDay(Math.floor(micros / 1000), zone);
}

// ---------------------------------------------------------------------------------------------
// A day's rows

/**
 * The rows of a table whose time text may lie on `day`: the texts beginning with the dates from the
 * day before to the day after (a zoned text can move by a day), dashed and basic forms, read through
 * the (store, timestamp) index in byte order, then kept when their day is `day`.
 */
async function rowsOnDay(
  db: Db,
  tx: Tx,
  table: 'sales' | 'expenses',
  columns: string,
  store: number,
  day: string,
  zone: string,
): Promise<Row[]> {
  const col = db.engine === 'postgres' ? 'timestamp COLLATE "C"' : 'timestamp';
  const from = shiftDay(day, -1);
  const to = shiftDay(day, 2);
  const found = new Map<number, Row>();
  for (const [a, b] of [
    [from, to],
    [from.replace(/-/g, ''), to.replace(/-/g, '')],
  ]) {
    const rows = await tx.all(
      `SELECT id, ${columns} FROM ${table} WHERE store = ? AND ${col} >= ? AND ${col} < ?`,
      [store, a, b],
    );
    for (const r of rows) found.set(r.id as number, r);
  }
  return [...found.values()]
    .filter((r) => stampDay(r.timestamp, zone) === day)
    .sort((x, y) => (x.id as number) - (y.id as number));
}

/** What the store's devices pushed of one day, as the day figures take it. */
export async function dayRowsOf(db: Db, tx: Tx, store: number, day: string, zone: string): Promise<DayRows> {
  const sales = await rowsOnDay(db, tx, 'sales', 'total_amount, payment_method, timestamp', store, day, zone);
  const expenses = await rowsOnDay(db, tx, 'expenses', 'amount, description, timestamp', store, day, zone);
  const [y, mo, d] = day.split('-').map(Number);
  const midnightUtc = Date.UTC(y, mo - 1, d);
  // every zone's day lies within these bounds; the zone then picks it exactly
  const repaid = await tx.all(
    `SELECT r.id, r.amount, r.at, c.name FROM repayments r LEFT JOIN customers c ON c.id = r.customer
       WHERE r.store = ? AND r.at >= ? AND r.at < ? ORDER BY r.at, r.id`,
    [store, midnightUtc - 1.5 * DAY_MS, midnightUtc + 2.5 * DAY_MS],
  );
  return {
    sales: sales.map((s) => ({
      total_amount: Number(s.total_amount ?? 0),
      payment_method: String(s.payment_method ?? ''),
      timestamp: String(s.timestamp),
    })),
    repayments: repaid
      .filter((r) => zoneDay(Number(r.at), zone) === day)
      .map((r) => ({
        amount: Number(r.amount),
        timestamp: zoneText(Number(r.at), zone),
        ...(typeof r.name === 'string' ? { customer_name: r.name } : {}),
      })),
    expenses: expenses.map((e) => ({
      amount: Number(e.amount ?? 0),
      description: String(e.description ?? ''),
      timestamp: String(e.timestamp),
    })),
  };
}

/** The message text: the day figures' report, saying so when it comes late. */
export function reportLines(figures: DayFigures, businessName: string, day: string, late: boolean): string[] {
  const lines = dayReportLines(figures, { businessName, day });
  if (!late) return lines;
  const heading = lines.findIndex((l) => l.startsWith('Day report '));
  if (heading >= 0) lines[heading] = `${lines[heading]} ${LATE_MARK}`;
  else lines.unshift(LATE_MARK);
  return lines;
}

// ---------------------------------------------------------------------------------------------
// The scheduler

export interface ReportSchedulerOptions {
  db: Db;
  sender: ReportSender;
  /** The stores' time zone; Africa/Lagos when absent. */
  timeZone?: string;
  /** Milliseconds since 1970; Date.now when absent. */
  now?: () => number;
  logger?: (line: string) => void;
}

const CHECKED_KEY = 'day_reports_checked';

export class DayReportScheduler {
  private readonly db: Db;
  private readonly sender: ReportSender;
  private readonly zone: string;
  private readonly now: () => number;
  private readonly log: (line: string) => void;
  private timer: NodeJS.Timeout | null = null;
  private round: Promise<void> | null = null;

  constructor(o: ReportSchedulerOptions) {
    this.db = o.db;
    this.sender = o.sender;
    this.zone = o.timeZone ?? DEFAULT_REPORT_TIME_ZONE;
    checkTimeZone(this.zone);
    this.now = o.now ?? Date.now;
    this.log = o.logger ?? (() => {});
  }

  /** Runs a round now, then one every `intervalMs`. */
  start(intervalMs = REPORT_TICK_MS): void {
    if (this.timer) return;
    void this.tick();
    this.timer = setInterval(() => void this.tick(), intervalMs);
  }

  /** Stops the rounds; answers once the running one has ended. */
  async stop(): Promise<void> {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    await this.round;
  }

  /** One round: claims the closings that passed, then sends what is due. Rounds never overlap. */
  tick(): Promise<void> {
    this.round ??= this.runRound().finally(() => {
      this.round = null;
    });
    return this.round;
  }

  private async runRound(): Promise<void> {
    try {
      await this.claim(this.now());
      await this.sendDue();
    } catch (e) {
      this.log(`day reports: round failed: ${e instanceof Error ? e.message : String(e)}`);
    }
  }

  /** Claims each store's last closing that passed since the last round of any process. */
  private async claim(now: number): Promise<void> {
    await this.db.transaction('write', async (tx) => {
      const mark = await tx.get<{ value: string }>('SELECT value FROM meta WHERE key = ?', [CHECKED_KEY]);
      const since = mark ? Number(mark.value) : null;
      await tx.run(
        `INSERT INTO meta (key, value) VALUES (?, ?) ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
        [CHECKED_KEY, String(since === null ? now : Math.max(since, now))],
      );
      // a first round has no past: closings before it are not reports that were missed
      if (since === null) return;
      const stores = await tx.all<{ store: number; closing_time: string }>(
        `SELECT store, closing_time FROM settings
           WHERE closing_time IS NOT NULL AND phone_number IS NOT NULL AND TRIM(phone_number) <> ''`,
      );
      for (const s of stores) {
        const closing = lastClosing(now, s.closing_time, this.zone);
        if (!closing || closing.at <= since) continue;
        await tx.run(
          `INSERT INTO day_reports (store, day, state, late, attempts, next_try, claimed_at)
             VALUES (?, ?, 'pending', ?, 0, ?, ?) ON CONFLICT DO NOTHING`,
          [s.store, closing.day, now - closing.at > LATE_AFTER_MS ? 1 : 0, now, now],
        );
      }
    });
  }

  private async sendDue(): Promise<void> {
    const due = await this.db.transaction('read', (tx) =>
      tx.all<{ store: number; day: string }>(
        `SELECT store, day FROM day_reports WHERE state IN ('pending', 'sending') AND next_try <= ?
           ORDER BY next_try LIMIT ?`,
        [this.now(), ROUND_LIMIT],
      ),
    );
    for (const d of due) await this.sendOne(d.store, d.day);
  }

  /** Sends one report if this process gets its lease; records the outcome. */
  private async sendOne(store: number, day: string): Promise<void> {
    const taken = await this.db.transaction('write', async (tx) => {
      const now = this.now();
      const got = await tx.run(
        `UPDATE day_reports SET state = 'sending', attempts = attempts + 1, next_try = ?
           WHERE store = ? AND day = ? AND state IN ('pending', 'sending') AND next_try <= ?`,
        [now + LEASE_MS, store, day, now],
      );
      if (got === 0) return null;
      const row = (await tx.get<{ attempts: number; late: number }>(
        'SELECT attempts, late FROM day_reports WHERE store = ? AND day = ?',
        [store, day],
      ))!;
      const who = (await tx.get<{
        id_hash: string;
        phone_number: string | null;
        business_name: string | null;
      }>(
        `SELECT st.id_hash, s.phone_number, s.business_name FROM stores st JOIN settings s ON s.store = st.id
           WHERE st.id = ?`,
        [store],
      ))!;
      return { ...row, ...who };
    });
    if (!taken) return;
    const ref = storeLogRef(taken.id_hash);
    const phone = taken.phone_number ?? '';
    const late = taken.late === 1;
    try {
      const rows = await this.db.transaction('read', (tx) => dayRowsOf(this.db, tx, store, day, this.zone));
      const figures = dayFigures(rows);
      const businessName = taken.business_name ?? '';
      const report: DayReport = {
        storeRef: ref,
        phone,
        businessName,
        day,
        figures,
        lines: reportLines(figures, businessName, day, late),
        late,
      };
      await this.sender.send(report);
    } catch (e) {
      await this.failed(store, day, ref, phone, taken.attempts, e);
      return;
    }
    await this.db.transaction('write', (tx) =>
      tx.run(
        `UPDATE day_reports SET state = 'sent', sent_at = ?, last_error = NULL
           WHERE store = ? AND day = ? AND state = 'sending'`,
        [this.now(), store, day],
      ),
    );
    this.log(
      `day report ${ref} ${day} sent to ${maskPhone(phone)} by ${this.sender.name}${late ? ' (late)' : ''}`,
    );
  }

  private async failed(
    store: number,
    day: string,
    ref: string,
    phone: string,
    attempts: number,
    e: unknown,
  ): Promise<void> {
    const wait = RETRY_DELAYS_MS[attempts - 1];
    // the sender's reason, without the phone's digits (the senders keep their secrets out of it)
    const digits = phone.replace(/\D/g, '');
    let reason = e instanceof Error ? e.message : String(e);
    if (digits.length >= 4) reason = reason.split(digits).join(maskPhone(phone));
    if (phone) reason = reason.split(phone).join(maskPhone(phone));
    const now = this.now();
    await this.db.transaction('write', (tx) =>
      tx.run(
        `UPDATE day_reports SET state = ?, next_try = ?, last_error = ?
           WHERE store = ? AND day = ? AND state = 'sending'`,
        [
          wait === undefined ? 'failed' : 'pending',
          wait === undefined ? now : now + wait,
          reason,
          store,
          day,
        ],
      ),
    );
    this.log(
      `day report ${ref} ${day} to ${maskPhone(phone)} failed (attempt ${attempts}): ${reason}; ` +
        (wait === undefined ? 'given up' : `next try in ${Math.round(wait / 60_000)} min`),
    );
  }
}
