// The shared number and date texts. Money is never rounded with Math.round: Intl rounds the exact value
// of the number, halves away from zero, so 2.5 gives 3 and -2.5 gives -3.
import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';

const wholeNaira = new Intl.NumberFormat('en-US', { maximumFractionDigits: 0 });
const wholeUngrouped = new Intl.NumberFormat('en-US', { maximumFractionDigits: 0, useGrouping: false });

/** "#,##0" in en_US: 1234567.5 → "1,234,568". Analytics, debt ledger, expenses, receipts. */
export function formatMoney(value: number): string {
  return wholeNaira.format(value);
}

/** A whole number without grouping, halves away from zero: 299.5 → "300". Cart totals. */
export function formatWhole(value: number): string {
  return wholeUngrouped.format(value);
}

/**
 * The stored number's shortest decimal text, with at least one decimal: 150 → "150.0", 12.75 → "12.75".
 * Unit prices, inventory and history lists. Very large or small numbers keep their exponent form ("1e+21").
 */
export function formatDecimal(value: number): string {
  if (Object.is(value, -0)) return '-0.0';
  const s = String(value);
  return /^-?\d+$/.test(s) ? `${s}.0` : s;
}

/** The date patterns in use, in CLDR form. */
export const DatePatterns = {
  invoiceDay: 'yyyyMMdd',
  day: 'dd-MMM-yyyy',
  dayTime: 'dd-MMM-yyyy  hh:mm a',
  dayDotTime: 'dd-MMM-yyyy • hh:mm a',
  time: 'hh:mm a',
  longDay: 'MMM dd, yyyy',
  isoDay: 'yyyy-MM-dd',
  /** An expiry date as every screen shows it: "20 Jan 2027". */
  shortDay: 'd MMM yyyy',
} as const;

export type DatePattern = (typeof DatePatterns)[keyof typeof DatePatterns];

/** Formats a local date and time with one of the patterns, in en_US ("14-Mar-2025  09:26 AM"). */
export function formatDate(date: Date, pattern: DatePattern | (string & {})): string {
  return format(date, pattern, { locale: enUS });
}

/**
 * The day an expiry text names: "yyyy-MM-dd", alone or followed by a time ("2027-01-20T00:00:00.000"), at
 * local midnight; null for any other text or a day that does not exist. The watch lists' query reads the
 * same first ten characters, so a product is listed by the day it shows.
 */
export function expiryDay(v: unknown): Date | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})/.exec(typeof v === 'string' ? v : '');
  if (!m) return null;
  const d = new Date(+m[1]!, +m[2]! - 1, +m[3]!);
  d.setFullYear(+m[1]!);
  return d.getFullYear() === +m[1]! && d.getMonth() === +m[2]! - 1 && d.getDate() === +m[3]! ? d : null;
}

/** An expiry as shown everywhere: "20 Jan 2027" whatever form it was stored in; a text naming no day as it is. */
export function formatExpiry(stored: string): string {
  const day = expiryDay(stored);
  return day ? formatDate(day, DatePatterns.shortDay) : stored;
}
