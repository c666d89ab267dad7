// Which local row a pulled sale, debt or expense is a copy of. A row is known by its key (the invoice
// number, the customer, or amount and description) and its time, as the cloud knows it. A cloud may
// keep fewer digits of the time than the device wrote (whole seconds, say, cut or rounded), so a
// coarser stamp also stands for the finer ones it may have come from. Two rows seconds apart stay two.
import type { SqlValue } from '../../platform/sql_types';
import { ISO_DATE_TIME, parseIsoMicros } from './received_values';

export interface PulledRow {
  /** What must be equal for two rows to be one (null: nothing is equal to it). */
  group: string | null;
  timestamp: string;
}

export interface LocalRow extends PulledRow {
  id: SqlValue;
  synced: boolean;
}

/** The stamp without the fraction's trailing zeros: 10.250 and 10.25 say the same, so do 10.000 and 10. */
export function canonicalStamp(t: string): string {
  const m = /^(.*:\d\d)\.(\d*)$/.exec(t);
  if (!m) return t;
  const fraction = m[2].replace(/0+$/, '');
  return fraction === '' ? m[1] : `${m[1]}.${fraction}`;
}

const MINUTE_US = 60_000_000;

/**
 * The span one unit of the stamp's last written digit covers, in microseconds; null when it is no
 * date-time. Trailing zeros count: 10.000 was written to the millisecond, 10 only to the second. A zone
 * designator or the basic form ("20250314T092653") changes nothing here.
 */
function precisionOf(written: string): number | null {
  const m = ISO_DATE_TIME.exec(written);
  if (!m) return null;
  const [, , , , hour, minute, second, fraction] = m;
  if (fraction !== undefined) return 10 ** Math.max(0, 6 - fraction.length);
  if (second !== undefined) return 1_000_000;
  if (minute !== undefined) return MINUTE_US;
  if (hour !== undefined) return 60 * MINUTE_US;
  return 24 * 60 * MINUTE_US;
}

export interface Instant {
  at: number;
  unit: number;
}

export function instantOf(written: string): Instant | null {
  const unit = precisionOf(written);
  if (unit === null) return null;
  const at = parseIsoMicros(written);
  return at === null ? null : { at, unit };
}

/**
 * True when the coarser stamp may be the finer one as a cloud kept it: cut to its unit, or (for
 * seconds and their fractions) rounded to it. Equal units must be equal instants.
 */
export function mayBeSameInstant(a: Instant, b: Instant): boolean {
  if (a.unit === b.unit) return a.at === b.at;
  const [coarse, fine] = a.unit > b.unit ? [a, b] : [b, a];
  const below = coarse.unit < MINUTE_US ? coarse.unit / 2 : 0;
  return fine.at >= coarse.at - below && fine.at < coarse.at + coarse.unit;
}

/**
 * Exact copies that one pull brings more than once: only the last of each stays (as when each
 * replaced the one before). Rows without a group are all kept.
 */
export function lastOfEach(pulled: readonly PulledRow[]): boolean[] {
  const last = new Map<string, number>();
  pulled.forEach((p, i) => {
    if (p.group !== null) last.set(`${p.group}\u0000${canonicalStamp(p.timestamp)}`, i);
  });
  return pulled.map(
    (p, i) => p.group === null || last.get(`${p.group}\u0000${canonicalStamp(p.timestamp)}`) === i,
  );
}

/** Synced rows first (an unsynced one may be a row the cloud has not seen yet), then the oldest. */
function preferred(a: LocalRow, b: LocalRow): number {
  return Number(b.synced) - Number(a.synced) || Number(a.id) - Number(b.id);
}

/**
 * For each pulled row, the local row it is a copy of, or null. Each local row is taken once. The same
 * text is tried for every pulled row first, then the same instant written otherwise, then a coarser
 * or finer stamp of it, so a looser match never takes a row that another pulled row copies exactly.
 */
export function matchPulledRows<L extends LocalRow>(
  pulled: readonly PulledRow[],
  local: readonly L[],
): (L | null)[] {
  const out: (L | null)[] = pulled.map(() => null);
  const taken = new Set<L>();
  const byGroup = new Map<string, L[]>();
  const instants = new Map<L, Instant | null>();
  const instant = (row: L) => {
    if (!instants.has(row)) instants.set(row, instantOf(row.timestamp));
    return instants.get(row)!;
  };
  for (const row of local) {
    if (row.group === null) continue;
    let rows = byGroup.get(row.group);
    if (!rows) byGroup.set(row.group, (rows = []));
    rows.push(row);
  }
  for (const rows of byGroup.values()) rows.sort(preferred);

  const byKey = (keyOf: (t: string) => string) => {
    const index = new Map<string, L[]>();
    for (const [group, rows] of byGroup) {
      for (const row of rows) {
        const key = `${group}\u0000${keyOf(row.timestamp)}`;
        let list = index.get(key);
        if (!list) index.set(key, (list = []));
        list.push(row);
      }
    }
    return (p: PulledRow) => index.get(`${p.group}\u0000${keyOf(p.timestamp)}`) ?? [];
  };
  const passes: ((p: PulledRow) => readonly L[])[] = [
    byKey((t) => t),
    byKey(canonicalStamp),
    (p) => {
      const mine = instantOf(p.timestamp);
      if (mine === null) return [];
      return (byGroup.get(p.group!) ?? []).filter((row) => {
        const theirs = instant(row);
        return theirs !== null && mayBeSameInstant(mine, theirs);
      });
    },
  ];
  for (const candidates of passes) {
    pulled.forEach((p, i) => {
      if (out[i] !== null || p.group === null) return;
      const row = candidates(p).find((r) => !taken.has(r));
      if (row) {
        taken.add(row);
        out[i] = row;
      }
    });
  }
  return out;
}
