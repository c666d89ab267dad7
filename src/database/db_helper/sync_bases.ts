// Bases: per product and per debt, the value last agreed with the cloud. Stock and balances travel as
// values, so a device that changed one since the base holds a change the cloud may not have: when the
// cloud's copy arrives, the device keeps the cloud's value plus its own change since the base.
import type { Row, SqlOps, SqlStatement, SqlValue } from '../../platform/sql_types';

/** The base of a product or a debt as stored; a copy a push sent whose answer was not seen, if any. */
export interface Base {
  value: number | null;
  sentValue: number | null;
  sentStamp: string | null;
}

export const PRODUCT_BASE_SET =
  'INSERT INTO product_bases (unique_item, stock, sent_stock, sent_stamp) VALUES (?, ?, NULL, NULL) ' +
  'ON CONFLICT (unique_item) DO UPDATE SET stock = excluded.stock, sent_stock = NULL, sent_stamp = NULL';
export const PRODUCT_BASE_DELETE = 'DELETE FROM product_bases WHERE unique_item = ?';
const PRODUCT_SENT =
  'INSERT INTO product_bases (unique_item, stock, sent_stock, sent_stamp) VALUES (?, NULL, ?, ?) ' +
  'ON CONFLICT (unique_item) DO UPDATE SET sent_stock = excluded.sent_stock, sent_stamp = excluded.sent_stamp';

export const DEBT_BASE_SET =
  'INSERT INTO debt_bases (debt_id, amount_owed, sent_owed) VALUES (?, ?, NULL) ' +
  'ON CONFLICT (debt_id) DO UPDATE SET amount_owed = excluded.amount_owed, sent_owed = NULL';
/** The base of the debt the statement just before it inserted. */
export const DEBT_BASE_SET_INSERTED =
  'INSERT INTO debt_bases (debt_id, amount_owed, sent_owed) VALUES (last_insert_rowid(), ?, NULL) ' +
  'ON CONFLICT (debt_id) DO UPDATE SET amount_owed = excluded.amount_owed, sent_owed = NULL';
export const DEBT_BASE_DELETE = 'DELETE FROM debt_bases WHERE debt_id = ?';
const DEBT_SENT =
  'INSERT INTO debt_bases (debt_id, amount_owed, sent_owed) VALUES (?, NULL, ?) ' +
  'ON CONFLICT (debt_id) DO UPDATE SET sent_owed = excluded.sent_owed';

/** A stored number as a number; anything else (null, text, blob) as null. */
export function amountOf(v: SqlValue | undefined): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'bigint') return Number(v);
  return null;
}

/** SQLite's limit on bound values per statement is far above this; chunks keep each lookup small. */
export const LOOKUP_CHUNK = 500;

/** `sqlHead` + " (?, ?, …)" for every chunk of `keys`, the rows of all chunks together. */
export async function lookupIn(ops: SqlOps, sqlHead: string, keys: readonly SqlValue[]): Promise<Row[]> {
  const out: Row[] = [];
  for (let i = 0; i < keys.length; i += LOOKUP_CHUNK) {
    const part = keys.slice(i, i + LOOKUP_CHUNK);
    out.push(...(await ops.query(`${sqlHead} (${part.map(() => '?').join(',')})`, part)));
  }
  return out;
}

export async function productBasesOf(ops: SqlOps, keys: readonly string[]): Promise<Map<string, Base>> {
  const out = new Map<string, Base>();
  for (const r of await lookupIn(
    ops,
    'SELECT unique_item, stock, sent_stock, sent_stamp FROM product_bases WHERE unique_item IN',
    keys,
  )) {
    out.set(String(r.unique_item), {
      value: amountOf(r.stock),
      sentValue: amountOf(r.sent_stock),
      sentStamp: typeof r.sent_stamp === 'string' ? r.sent_stamp : null,
    });
  }
  return out;
}

export async function debtBasesOf(ops: SqlOps, ids: readonly SqlValue[]): Promise<Map<number, Base>> {
  const out = new Map<number, Base>();
  for (const r of await lookupIn(
    ops,
    'SELECT debt_id, amount_owed, sent_owed FROM debt_bases WHERE debt_id IN',
    ids,
  )) {
    out.set(Number(r.debt_id), {
      value: amountOf(r.amount_owed),
      sentValue: amountOf(r.sent_owed),
      sentStamp: null,
    });
  }
  return out;
}

/** Products deleted on this device, among `keys`. */
export async function tombstonesOf(ops: SqlOps, keys: readonly string[]): Promise<Set<string>> {
  const rows = await lookupIn(ops, 'SELECT unique_item FROM product_tombstones WHERE unique_item IN', keys);
  return new Set(rows.map((r) => String(r.unique_item)));
}

/**
 * The base a pulled product's stock is compared with: the copy this device sent, when the cloud's
 * copy carries that copy's stamp (the push went through though its answer was lost); else the base.
 */
export function productBaseFor(base: Base | undefined, remoteStamp: unknown): number | null {
  if (!base) return null;
  if (base.sentStamp !== null && base.sentValue !== null && remoteStamp === base.sentStamp)
    return base.sentValue;
  return base.value;
}

/**
 * The same for a debt, whose copy in the cloud carries no stamp: the cloud holding exactly the balance
 * this device sent counts as that push having gone through.
 */
export function debtBaseFor(base: Base | undefined, remoteOwed: number | null): number | null {
  if (!base) return null;
  if (base.sentValue !== null && remoteOwed !== null && sameKobo(remoteOwed, base.sentValue))
    return base.sentValue;
  return base.value;
}

/** Money to the kobo: a remainder under half a kobo is nothing. */
export function toKobo(n: number): number {
  return Math.round(n * 100) / 100;
}
function sameKobo(a: number, b: number): boolean {
  return Math.abs(a - b) < 0.005;
}

/** The cloud's value plus this device's change since the base. */
export function rebased(cloud: number, local: number, base: number): number {
  return cloud + (local - base);
}

/**
 * Before a push, the copies it sends are noted beside their bases: if the answer is lost although the
 * cloud took them, the next pull still knows these values are the cloud's.
 */
export function sentStatements(products: readonly Row[], debts: readonly Row[]): SqlStatement[] {
  const out: SqlStatement[] = [];
  for (const p of products) {
    if (typeof p.unique_item !== 'string') continue;
    out.push({ sql: PRODUCT_SENT, params: [p.unique_item, amountOf(p.stock), p.last_updated ?? null] });
  }
  for (const d of debts) {
    if (typeof d.id !== 'number' && typeof d.id !== 'bigint') continue;
    out.push({ sql: DEBT_SENT, params: [d.id, amountOf(d.amount_owed)] });
  }
  return out;
}

/** Once the cloud has taken a push, what it sent is the agreed value, whatever the row holds by now. */
export function agreedStatements(products: readonly Row[], debts: readonly Row[]): SqlStatement[] {
  const out: SqlStatement[] = [];
  for (const p of products) {
    if (typeof p.unique_item !== 'string') continue;
    out.push({ sql: PRODUCT_BASE_SET, params: [p.unique_item, amountOf(p.stock)] });
  }
  for (const d of debts) {
    if (typeof d.id !== 'number' && typeof d.id !== 'bigint') continue;
    out.push({ sql: DEBT_BASE_SET, params: [d.id, amountOf(d.amount_owed)] });
  }
  return out;
}
