// Readers for values received from the cloud: any JSON value as text, a decimal or a whole number;
// pulled timestamps; ISO 8601 date-times to the microsecond; received ids and comparison keys.
import type { SqlValue } from '../../platform/sql_types';
import { log } from '../../platform/log';
import { COLUMN_LIMITS, capText } from '../text_limits';

// ---------------------------------------------------------------------------------------------
// Value readers for received JSON values

/** Text of a value: null stays null; anything else becomes its text. */
export function textOf(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'bigint' || typeof v === 'boolean') return String(v);
  return JSON.stringify(v);
}

export const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/** Decimal of a value: its text as a decimal number; null or an unparsable text gives 0.0. */
export function decimalOf(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  const t = textOf(v)?.trim();
  if (!t || !DECIMAL.test(t)) return 0;
  const n = Number(t);
  return Number.isFinite(n) ? n : 0;
}

export const WHOLE = /^[+-]?\d+$/;
export const INT64_MIN = -(2n ** 63n);
export const INT64_MAX = 2n ** 63n - 1n;

/**
 * Whole number of a value: decimal digits with an optional sign, white space around ignored.
 * Null, a decimal point or any other text gives `fallback`. Beyond the safe range of a JS number
 * the value stays exact as a 64-bit bigint; beyond 64 bits it is none.
 */
export function wholeNumberOf<F extends number | null>(v: unknown, fallback: F): number | bigint | F {
  if (typeof v === 'number') return Number.isSafeInteger(v) ? v : fallback;
  const t = textOf(v)?.trim();
  if (!t || !WHOLE.test(t)) return fallback;
  const b = BigInt(t);
  if (b < INT64_MIN || b > INT64_MAX) return fallback;
  const n = Number(b);
  return Number.isSafeInteger(n) ? n : b;
}

/** A received value bound as it came; nested objects travel as their JSON text. */
export function asReceived(v: unknown): SqlValue {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string' || typeof v === 'number' || typeof v === 'bigint') return v;
  if (typeof v === 'boolean') return v ? 1 : 0;
  if (v instanceof Uint8Array) return v;
  return JSON.stringify(v);
}

/** A pulled timestamp as text (missing: "null") with every space turned into "T". */
export function normalisedTimestamp(v: unknown): string {
  return (textOf(v) ?? 'null').replaceAll(' ', 'T');
}

/** Date, "T", hours and minutes: the first 16 characters, or the whole text when shorter. */
export function minutePrefix(normalised: string): string {
  return normalised.length >= 16 ? normalised.slice(0, 16) : normalised;
}

// ---------------------------------------------------------------------------------------------
// ISO 8601 date-times, to the microsecond

/** ISO 8601 date-time, extended or basic form: date, hour, minute, second, fraction, zone (sign, hh, mm). */
export const ISO_DATE_TIME =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

/**
 * Microseconds since the epoch of an ISO 8601 date-time: without a zone designator it is device-local
 * time, "Z" is UTC, "+hh:mm" an offset; a space may stand for "T". Null when the text is not one.
 */
export function parseIsoMicros(text: string): number | null {
  const m = ISO_DATE_TIME.exec(text);
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]) - 1;
  const day = Number(m[3]);
  const hour = Number(m[4] ?? 0);
  const minute = Number(m[5] ?? 0);
  const second = Number(m[6] ?? 0);
  const fraction = ((m[7] ?? '') + '000000').slice(0, 6);
  const ms = Number(fraction.slice(0, 3));
  const us = Number(fraction.slice(3));
  let epochMs: number;
  if (m[8] === undefined) {
    const d = new Date(2000, 0, 1, 0, 0, 0, 0);
    d.setFullYear(year, month, day);
    d.setHours(hour, minute, second, ms);
    epochMs = d.getTime();
  } else {
    const d = new Date(0);
    d.setUTCFullYear(year, month, day);
    d.setUTCHours(hour, minute, second, ms);
    epochMs = d.getTime();
    if (m[9] !== undefined) {
      const offset = (Number(m[10]) * 60 + Number(m[11] ?? 0)) * 60_000;
      epochMs -= m[9] === '-' ? -offset : offset;
    }
  }
  if (!Number.isFinite(epochMs)) return null;
  return epochMs * 1000 + us;
}

export type Json = Record<string, unknown>;

export function objectItems(list: unknown, what: string): Json[] {
  if (list === null || list === undefined) return [];
  if (!Array.isArray(list)) throw new TypeError(`${what} is not a list`);
  for (const item of list) {
    if (item === null || typeof item !== 'object' || Array.isArray(item)) {
      throw new TypeError(`${what} holds an item that is not an object`);
    }
  }
  return list as Json[];
}

/** A received id as SQLite would store it in an INTEGER PRIMARY KEY, when it is one. */
export function rowIdOf(v: unknown): number | null {
  if (typeof v === 'number' && Number.isSafeInteger(v)) return v;
  if (typeof v === 'string' && WHOLE.test(v)) {
    const n = Number(v);
    if (Number.isSafeInteger(n)) return n;
  }
  return null;
}

/**
 * A bound value as SQLite compares it with a column of numeric affinity (numeric text counts as its
 * number), as a map key; null and blobs equal nothing.
 */
export function numericKey(v: SqlValue): string | null {
  if (typeof v === 'string') {
    const t = v.trim();
    if (WHOLE.test(t)) {
      const b = BigInt(t);
      if (b >= INT64_MIN && b <= INT64_MAX) return `n${b}`;
    }
    if (!DECIMAL.test(t)) return `s${v}`;
    v = Number(t);
  }
  if (typeof v === 'bigint') return `n${v}`;
  if (typeof v === 'number') return `n${Number.isInteger(v) ? BigInt(v) : v}`;
  return null;
}

/** A bound value as SQLite compares it with a text column, as a map key; null and blobs equal nothing. */
export function textKey(v: SqlValue): string | null {
  if (typeof v === 'string' || typeof v === 'number' || typeof v === 'bigint') return `s${v}`;
  return null;
}

/** LIKE folds ASCII letters only; so does the minute match. */

// ---------------------------------------------------------------------------------------------
// Texts of any size

/**
 * Cuts the text members of received rows of `table` to the limits of their columns (COLUMN_LIMITS),
 * row by row, counting what it cut; `columns` names members stored under another column (a restore's
 * "sale_timestamp"). A member that is a list or an object counts as the JSON text it would be stored
 * as. `logCuts` writes one log line per column that had texts cut: a cloud may still send texts of
 * any size.
 */
export class TextCuts {
  private readonly limits: Record<string, number>;
  private readonly cuts = new Map<string, { rows: number; longest: number }>();

  constructor(
    private readonly table: keyof typeof COLUMN_LIMITS,
    private readonly columns: Readonly<Record<string, string>> = {},
  ) {
    this.limits = COLUMN_LIMITS[table];
  }

  /** The row itself when nothing is over its limit, else a copy with those members cut. */
  cut(item: Json): Json {
    let copy: Json | null = null;
    for (const member of Object.keys(item)) {
      const column = this.columns[member] ?? member;
      const limit = this.limits[column];
      if (limit === undefined) continue;
      let v = item[member];
      if (v !== null && typeof v === 'object') v = JSON.stringify(v);
      if (typeof v !== 'string' || v.length <= limit) continue;
      copy ??= { ...item };
      copy[member] = capText(v, limit);
      const seen = this.cuts.get(column) ?? { rows: 0, longest: 0 };
      this.cuts.set(column, { rows: seen.rows + 1, longest: Math.max(seen.longest, v.length) });
    }
    return copy ?? item;
  }

  logCuts(): void {
    for (const [column, { rows, longest }] of this.cuts) {
      log(
        `Received ${this.table}.${column} cut to ${this.limits[column]} characters in ${rows} row${rows === 1 ? '' : 's'} ` +
          `(longest ${longest}).`,
      );
    }
    this.cuts.clear();
  }
}

/** The received rows with every text member of a capped column cut to its limit, as copies (TextCuts). */
export function cappedItems(
  table: keyof typeof COLUMN_LIMITS,
  items: readonly Json[],
  columns: Readonly<Record<string, string>> = {},
): Json[] {
  const cuts = new TextCuts(table, columns);
  const out = items.map((item) => cuts.cut(item));
  cuts.logCuts();
  return out;
}
