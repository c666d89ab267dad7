// One reading of a stored time for every screen (history, analytics, ledger, expenses): an ISO 8601
// date and time, extended or basic form ("2025-03-14T09:26:53.589", "20250314T092653"), device-local
// time unless it carries a zone designator, in which case it is that instant seen in local time. So a
// row the cloud sent back zoned stays on the day and at the hour it was rung up. A text whose fields
// are out of range (30 February, hour 25) is no time: such a row is left out wherever times matter.
import type { SqlValue } from '../../platform/sql_types';
import { ISO_DATE_TIME, parseIsoMicros } from './received_values';

export interface Stamp {
  /** Microseconds since the epoch. */
  micros: number;
  /** The same instant, read in device-local time. */
  local: Date;
}

/** The time a stored value names, or null when it names none. */
export function readStamp(v: SqlValue | undefined): Stamp | null {
  if (typeof v !== 'string') return null;
  const m = ISO_DATE_TIME.exec(v);
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const fields = [m[4], m[5], m[6]].map((f) => Number(f ?? 0));
  if (month < 1 || month > 12 || day < 1 || fields[0] > 23 || fields[1] > 59 || fields[2] > 59) return null;
  const probe = new Date(Date.UTC(2000, month - 1, 1));
  probe.setUTCFullYear(year, month - 1, day);
  if (probe.getUTCDate() !== day) return null;
  const micros = parseIsoMicros(v);
  if (micros === null) return null;
  return { micros, local: new Date(Math.floor(micros / 1000)) };
}

/** The local date ("yyyy-MM-dd") of a time. */
export function localDayOf(s: Stamp): string {
  const d = s.local;
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${p(d.getFullYear(), 4)}-${p(d.getMonth() + 1)}-${p(d.getDate())}`;
}

/** Newest first by time, then by id; rows without a readable time after all others. */
export function newestFirst<T extends { id?: SqlValue; timestamp?: SqlValue }>(rows: readonly T[]): T[] {
  const keyed = rows.map((row) => ({ row, at: readStamp(row.timestamp)?.micros ?? null }));
  keyed.sort((a, b) => {
    if (a.at === b.at) return Number(b.row.id ?? 0) - Number(a.row.id ?? 0);
    if (a.at === null) return 1;
    if (b.at === null) return -1;
    return b.at - a.at;
  });
  return keyed.map((k) => k.row);
}

const DASHED = "'[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]*'";
const DASHED_ZONED = "'[0-9][0-9][0-9][0-9]-[0-9][0-9]-[0-9][0-9]?*[-+zZ]*'";

/**
 * A stored time whose text does not begin with its local date: another form ("20250314T…", "+002025-…",
 * words) or a zone designator, which can move the date by days. Any other text that is a date and time
 * lies on the date it begins with (a skipped hour at most moves it to the next day), so the order of
 * such texts is the order of their times and a range of them picks a day.
 */
export function oddStamp(column: string): string {
  return `(NOT (${column} GLOB ${DASHED}) OR ${column} GLOB ${DASHED_ZONED})`;
}

// Sales by a range of their time; the few odd ones by the second index, which holds only them. The
// third answers the history's days (and its invoice search) from the index alone, already in day
// order: a year of sales is grouped without reading a single sale.
export const STAMP_INDEXES: readonly { name: string; sql: string }[] = [
  { name: 'idx_sales_timestamp', sql: 'CREATE INDEX IF NOT EXISTS idx_sales_timestamp ON sales (timestamp)' },
  {
    // holding what their reads name, or the planner scans the whole time index instead
    name: 'idx_sales_odd_stamp',
    sql: `CREATE INDEX IF NOT EXISTS idx_sales_odd_stamp ON sales (id, timestamp, invoice_number) WHERE ${oddStamp('timestamp')}`,
  },
  {
    name: 'idx_sales_day_invoice',
    sql: 'CREATE INDEX IF NOT EXISTS idx_sales_day_invoice ON sales (substr(timestamp, 1, 10), invoice_number, timestamp)',
  },
];
