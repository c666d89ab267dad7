// The sync's side of the database: unsynced rows, marks, merges of pulled data and the full restore.
// Each merge is one batch committed in one transaction, so a failing row leaves nothing of its call.
import type { Row, SqlOps, SqlStatement, SqlValue } from '../../platform/sql_types';
import { textTimestamp } from '../../platform/clock';
import { log } from '../../platform/log';
import { obtainSettings } from '../../settings/settings_store';
import { SettingsKeys } from '../../settings/settings_keys';
import { database } from './connection';

/** The tables that carry a sync mark; only these names are ever written into SQL text here. */
export type SyncedTable = 'sales' | 'expenses' | 'customers' | 'debts' | 'products';

export const MERGE_COMPLETE_LOG = '✅ Targeted Smart Update Complete: Duplicates cleared and data merged!';

/** Invoice number given to a pulled sale that came without one. */
export const SYNCED_INVOICE = 'SYNCED';

// ---------------------------------------------------------------------------------------------
// Value readers for received JSON values

/** Text of a value: null stays null; anything else becomes its text. */
export function textOf(v: unknown): string | null {
  if (v === null || v === undefined) return null;
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'bigint' || typeof v === 'boolean') return String(v);
  return JSON.stringify(v);
}

const DECIMAL = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/** Decimal of a value: its text as a decimal number; null or an unparsable text gives 0.0. */
export function decimalOf(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? v : 0;
  const t = textOf(v)?.trim();
  if (!t || !DECIMAL.test(t)) return 0;
  const n = Number(t);
  return Number.isFinite(n) ? n : 0;
}

const WHOLE = /^[+-]?\d+$/;
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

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
function asReceived(v: unknown): SqlValue {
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

const ISO =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[ T](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/;

/**
 * Microseconds since the epoch of an ISO 8601 date-time: without a zone designator it is device-local
 * time, "Z" is UTC, "+hh:mm" an offset; a space may stand for "T". Null when the text is not one.
 */
export function parseIsoMicros(text: string): number | null {
  const m = ISO.exec(text);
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

// ---------------------------------------------------------------------------------------------
// Unsynced rows and sync marks

async function unsynced(table: SyncedTable): Promise<Row[]> {
  const db = await database();
  return db.query(`SELECT * FROM ${table} WHERE is_synced = ?`, [0]);
}

/** Row ids as decimal text; anything but an integer is refused before it could reach the SQL. */
function idList(ids: readonly unknown[]): string {
  return ids
    .map((id) => {
      if (typeof id === 'number' && Number.isSafeInteger(id)) return String(id);
      if (typeof id === 'bigint' && id >= INT64_MIN && id <= INT64_MAX) return id.toString();
      throw new TypeError(`Not a row id: ${String(id)}`);
    })
    .join(',');
}

async function markSynced(table: SyncedTable, ids: readonly number[]): Promise<void> {
  if (ids.length === 0) return;
  const list = idList(ids);
  const db = await database();
  await db.execute(`UPDATE ${table} SET is_synced = 1 WHERE id IN (${list})`);
}

export function getUnsyncedSales(): Promise<Row[]> {
  return unsynced('sales');
}
export function getUnsyncedExpenses(): Promise<Row[]> {
  return unsynced('expenses');
}
export function getUnsyncedCustomers(): Promise<Row[]> {
  return unsynced('customers');
}
export function getUnsyncedDebts(): Promise<Row[]> {
  return unsynced('debts');
}
export function getUnsyncedProducts(): Promise<Row[]> {
  return unsynced('products');
}
export function markSalesAsSynced(ids: number[]): Promise<void> {
  return markSynced('sales', ids);
}
export function markExpensesAsSynced(ids: number[]): Promise<void> {
  return markSynced('expenses', ids);
}
export function markCustomersAsSynced(ids: number[]): Promise<void> {
  return markSynced('customers', ids);
}
export function markDebtsAsSynced(ids: number[]): Promise<void> {
  return markSynced('debts', ids);
}
export function markProductsAsSynced(ids: number[]): Promise<void> {
  return markSynced('products', ids);
}

export async function getProductByUniqueItem(uniqueItem: string): Promise<Row | null> {
  const db = await database();
  const rows = await db.query('SELECT * FROM products WHERE unique_item = ? LIMIT 1', [uniqueItem]);
  return rows[0] ?? null;
}

// ---------------------------------------------------------------------------------------------
// Merges of pulled data

type Json = Record<string, unknown>;

function objectItems(list: unknown, what: string): Json[] {
  if (list === null || list === undefined) return [];
  if (!Array.isArray(list)) throw new TypeError(`${what} is not a list`);
  for (const item of list) {
    if (item === null || typeof item !== 'object' || Array.isArray(item)) {
      throw new TypeError(`${what} holds an item that is not an object`);
    }
  }
  return list as Json[];
}

/** SQLite's limit on bound values per statement is far above this; chunks keep each lookup small. */
const LOOKUP_CHUNK = 500;

async function lookupIn(ops: SqlOps, sqlHead: string, keys: readonly SqlValue[]): Promise<Row[]> {
  const out: Row[] = [];
  for (let i = 0; i < keys.length; i += LOOKUP_CHUNK) {
    const part = keys.slice(i, i + LOOKUP_CHUNK);
    out.push(...(await ops.query(`${sqlHead} (${part.map(() => '?').join(',')})`, part)));
  }
  return out;
}

const EPOCH_FALLBACK = '2000-01-01T00:00:00Z';

const PRODUCT_INSERT =
  'INSERT INTO products (unique_item, name, barcode, price, cost_price, stock, category, is_synced, last_updated) ' +
  'VALUES (?, ?, ?, ?, ?, ?, ?, 1, ?)';
const PRODUCT_UPDATE =
  'UPDATE products SET name = ?, barcode = ?, price = ?, cost_price = ?, stock = ?, category = ?, ' +
  'is_synced = 1, last_updated = ? WHERE unique_item = ?';

/**
 * Inserts pulled products that are new here and updates those the cloud changed after the local copy.
 * All keys are looked up in one pass before the batch, so every decision sees the table as it was.
 */
export async function upsertRemoteProducts(products: unknown[]): Promise<void> {
  const items = objectItems(products, 'products');
  const db = await database();
  await db.exclusive(async (ops) => {
    const keys = items.map((p) => textOf(p.unique_item) ?? 'null');
    const local = new Map<string, Row>();
    const distinct = [...new Set(keys)];
    for (const row of await lookupIn(ops, 'SELECT * FROM products WHERE unique_item IN', distinct)) {
      const key = String(row.unique_item);
      const held = local.get(key);
      if (!held || Number(row.id) < Number(held.id)) local.set(key, row);
    }

    const stmts: SqlStatement[] = [];
    items.forEach((p, i) => {
      const key = keys[i];
      const row = local.get(key);
      if (!row) {
        stmts.push({
          sql: PRODUCT_INSERT,
          params: [
            key,
            asReceived(p.name),
            textOf(p.barcode),
            asReceived(p.price),
            asReceived(p.cost_price),
            asReceived(p.stock),
            asReceived(p.category),
            asReceived(p.last_updated),
          ],
        });
        return;
      }
      // A stamp this device wrote that no longer reads as a date-time counts as the oldest, so the
      // cloud's copy heals it instead of failing every later pull.
      const localText = row.last_updated === null ? EPOCH_FALLBACK : String(row.last_updated);
      const localAt = parseIsoMicros(localText) ?? parseIsoMicros(EPOCH_FALLBACK)!;
      if (typeof p.last_updated !== 'string') {
        throw new TypeError(`Product ${key} came without a last_updated text`);
      }
      const remoteAt = parseIsoMicros(p.last_updated);
      if (remoteAt === null) throw new RangeError(`Invalid date format: ${p.last_updated}`);
      if (remoteAt <= localAt) return;
      stmts.push({
        sql: PRODUCT_UPDATE,
        params: [
          asReceived(p.name),
          textOf(p.barcode),
          asReceived(p.price),
          asReceived(p.cost_price),
          asReceived(p.stock),
          asReceived(p.category),
          p.last_updated,
          key,
        ],
      });
    });
    if (stmts.length > 0) await ops.batch(stmts);
  });
}

/** A received id as SQLite would store it in an INTEGER PRIMARY KEY, when it is one. */
function rowIdOf(v: unknown): number | null {
  if (typeof v === 'number' && Number.isSafeInteger(v)) return v;
  if (typeof v === 'string' && WHOLE.test(v)) {
    const n = Number(v);
    if (Number.isSafeInteger(n)) return n;
  }
  return null;
}

/** Local customer ids that one pulled customer replaced, and the id it now holds here. */
interface CustomerMove {
  from: number[];
  to: number;
}

/**
 * Plans the pulled customers' inserts. A pulled id that a local customer with another phone holds
 * would break the primary key and roll the whole pull back at every pull; such a customer is stored
 * under an id of its own here instead (the id of the same-phone row it replaces, so repeated pulls
 * keep it stable, else the table's next id), and `remap` sends that pull's debts for the remote id there.
 * A pulled customer that lands on another id than the local row of its phone (the cloud gave it a new
 * one, or the id it had to borrow is free again) takes that row's debts along: `moves`.
 * Runs before the batch, inside the same exclusive turn, so the table cannot change in between.
 */
async function planCustomers(
  ops: SqlOps,
  customers: readonly Json[],
): Promise<{ stmts: SqlStatement[]; remap: Map<number, number>; moves: CustomerMove[] }> {
  const stmts: SqlStatement[] = [];
  const remap = new Map<number, number>();
  const moves: CustomerMove[] = [];
  if (customers.length === 0) return { stmts, remap, moves };

  const ids = [...new Set(customers.map((c) => rowIdOf(c.id)).filter((id): id is number => id !== null))];
  const phones = [...new Set(customers.map((c) => textOf(c.phone)).filter((p): p is string => p !== null))];
  // The table as it stands, for the ids and phones this pull touches: id -> phone.
  const held = new Map<number, string>();
  const rows = [
    ...(await lookupIn(ops, 'SELECT id, phone FROM customers WHERE id IN', ids)),
    ...(await lookupIn(ops, 'SELECT id, phone FROM customers WHERE phone IN', phones)),
  ];
  for (const r of rows) held.set(Number(r.id), String(r.phone));
  const byPhone = new Map<string, Set<number>>();
  const addHeld = (id: number, phone: string) => {
    held.set(id, phone);
    let s = byPhone.get(phone);
    if (!s) byPhone.set(phone, (s = new Set()));
    s.add(id);
  };
  for (const [id, phone] of [...held]) addHeld(id, phone);

  // The next id the table would assign: one above the largest it ever held.
  let largest = 0;
  const maxRow = await ops.query('SELECT max(id) AS m FROM customers');
  largest = Math.max(largest, Number(maxRow[0]?.m ?? 0));
  try {
    const seq = await ops.query("SELECT seq FROM sqlite_sequence WHERE name = 'customers'");
    largest = Math.max(largest, Number(seq[0]?.seq ?? 0));
  } catch {
    // no table keeps a sequence yet
  }

  for (const c of customers) {
    const phone = textOf(c.phone);
    stmts.push({ sql: 'DELETE FROM customers WHERE phone = ?', params: [asReceived(c.phone)] });
    const freed: number[] = [];
    if (phone !== null) {
      for (const id of byPhone.get(phone) ?? []) {
        held.delete(id);
        freed.push(id);
      }
      byPhone.delete(phone);
    }

    const remoteId = rowIdOf(c.id);
    let id: SqlValue = asReceived(c.id);
    let localId: number | null = remoteId;
    if (c.id === null || c.id === undefined) {
      localId = largest + 1;
    } else if (remoteId !== null && held.has(remoteId)) {
      localId = freed.length > 0 ? Math.min(...freed) : largest + 1;
      id = localId;
    }
    if (localId !== null) {
      largest = Math.max(largest, localId);
      if (phone !== null) addHeld(localId, phone);
      if (remoteId !== null) remap.set(remoteId, localId);
    }
    stmts.push({
      sql: 'INSERT INTO customers (id, name, phone, is_synced) VALUES (?, ?, ?, 1)',
      params: [id, asReceived(c.name), asReceived(c.phone)],
    });
    const moved = localId === null ? [] : freed.filter((f) => f !== localId);
    if (localId !== null && moved.length > 0) {
      // Right after the insert, so the debts follow before a later customer may take a freed id.
      for (const from of moved) stmts.push({ sql: DEBTS_FOLLOW_CUSTOMER, params: [from] });
      moves.push({ from: moved, to: localId });
    }
  }
  for (const [from, to] of [...remap]) if (from === to) remap.delete(from);
  return { stmts, remap, moves };
}

// The id the customer insert just before it was stored under, whether given or assigned by the table.
const DEBTS_FOLLOW_CUSTOMER = 'UPDATE debts SET customer_id = last_insert_rowid() WHERE customer_id = ?';

// A pulled sale without an invoice number is told apart by everything else it carries, so pulling
// it again replaces it and two different sales without a number both stay.
const SALE_DELETE_BY_INVOICE = 'DELETE FROM sales WHERE invoice_number = ?';
const SALE_DELETE_UNNUMBERED =
  'DELETE FROM sales WHERE invoice_number = ? AND timestamp = ? AND total_amount = ? ' +
  'AND payment_method IS ? AND items_json IS ? AND cashier_name IS ?';
const SALE_INSERT =
  'INSERT INTO sales (invoice_number, total_amount, payment_method, timestamp, items_json, cashier_name, is_synced) ' +
  'VALUES (?, ?, ?, ?, ?, ?, 1)';

function saleStatements(s: Json, out: SqlStatement[]): void {
  const timestamp = normalisedTimestamp(s.timestamp);
  const total = asReceived(s.total_amount);
  const method = asReceived(s.payment_method);
  const items = asReceived(s.items_json);
  const cashier = asReceived(s.cashier_name);
  const invoice = asReceived(s.invoice_number);
  if (invoice === null || invoice === SYNCED_INVOICE) {
    out.push({
      sql: SALE_DELETE_UNNUMBERED,
      params: [SYNCED_INVOICE, timestamp, total, method, items, cashier],
    });
    out.push({ sql: SALE_INSERT, params: [SYNCED_INVOICE, total, method, timestamp, items, cashier] });
    return;
  }
  out.push({ sql: SALE_DELETE_BY_INVOICE, params: [invoice] });
  out.push({ sql: SALE_INSERT, params: [invoice, total, method, timestamp, items, cashier] });
}

// ---------------------------------------------------------------------------------------------
// Matching pulled debts and expenses to the local rows they copy

/**
 * A bound value as SQLite compares it with a column of numeric affinity (numeric text counts as its
 * number), as a map key; null and blobs equal nothing.
 */
function numericKey(v: SqlValue): string | null {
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
function textKey(v: SqlValue): string | null {
  if (typeof v === 'string' || typeof v === 'number' || typeof v === 'bigint') return `s${v}`;
  return null;
}

/** LIKE folds ASCII letters only; so does the minute match. */
const asciiLower = (t: string): string => t.replace(/[A-Z]+/g, (m) => m.toLowerCase());

const SECOND_PREFIX = 19;

interface HeldRow {
  id: SqlValue;
  timestamp: string;
  synced: boolean;
}

/** Rows of one bucket in the order they are taken; `next` skips those already taken. */
interface Bucket {
  rows: HeldRow[];
  next: number;
}

/**
 * The local rows that pulled rows of one table may copy, grouped by what must be equal (the customer,
 * or amount and description). Each local row is taken by at most one pulled row, and only rows that
 * were there before the merge are candidates, so two rows recorded within one minute both survive.
 */
class LocalCopies {
  private readonly groups = new Map<string, Map<SqlValue, HeldRow>>();
  private readonly indexes = new Map<string, Map<string, Bucket>[]>();
  private readonly taken = new Set<HeldRow>();

  add(group: string | null, row: Row): void {
    if (group === null) return;
    let rows = this.groups.get(group);
    if (!rows) this.groups.set(group, (rows = new Map()));
    rows.set(row.id, { id: row.id, timestamp: String(row.timestamp), synced: row.is_synced === 1 });
  }

  /**
   * For each pulled row, the id of the local row it replaces, or null. The same stamp is preferred,
   * then the same second, then the same minute (whatever the cloud kept of the seconds and fractions);
   * each pass over all pulled rows before the next, so a looser match never takes a row that another
   * pulled row copies exactly. Within a pass a synced row goes first: an unsynced one may be a row
   * the cloud has not seen yet.
   */
  match(pulled: readonly { group: string | null; timestamp: string }[]): (SqlValue | null)[] {
    const out: (SqlValue | null)[] = pulled.map(() => null);
    const passes: ((t: string) => string | null)[] = [
      (t) => t,
      (t) => (t.length >= SECOND_PREFIX ? t.slice(0, SECOND_PREFIX) : null),
      (t) => asciiLower(minutePrefix(t)),
    ];
    passes.forEach((keyOf, pass) => {
      pulled.forEach((p, i) => {
        if (out[i] !== null || p.group === null) return;
        const row = pass === 2 && p.timestamp.length < 16 ? this.scan(p) : this.take(p, pass, keyOf);
        if (row) {
          this.taken.add(row);
          out[i] = row.id;
        }
      });
    });
    return out;
  }

  private take(
    p: { group: string | null; timestamp: string },
    pass: number,
    keyOf: (t: string) => string | null,
  ) {
    const key = keyOf(p.timestamp);
    if (key === null) return null;
    const bucket = this.index(p.group!, pass, keyOf).get(key);
    if (!bucket) return null;
    while (bucket.next < bucket.rows.length && this.taken.has(bucket.rows[bucket.next])) bucket.next++;
    return bucket.rows[bucket.next] ?? null;
  }

  /** A pulled stamp shorter than a minute: any local stamp that begins with it. */
  private scan(p: { group: string | null; timestamp: string }): HeldRow | null {
    const prefix = asciiLower(p.timestamp);
    const rows = this.ordered(p.group!);
    return rows.find((r) => !this.taken.has(r) && asciiLower(r.timestamp).startsWith(prefix)) ?? null;
  }

  private ordered(group: string): HeldRow[] {
    const rows = [...(this.groups.get(group)?.values() ?? [])];
    return rows.sort((a, b) => Number(b.synced) - Number(a.synced) || Number(a.id) - Number(b.id));
  }

  /** The group's rows by the key of one pass, built when a pulled row first asks. */
  private index(group: string, pass: number, keyOf: (t: string) => string | null): Map<string, Bucket> {
    let all = this.indexes.get(group);
    if (!all) this.indexes.set(group, (all = []));
    let index = all[pass];
    if (!index) {
      index = all[pass] = new Map();
      for (const row of this.ordered(group)) {
        // A local stamp shorter than the pulled one's minute cannot begin with it.
        const key = pass === 2 && row.timestamp.length < 16 ? null : keyOf(row.timestamp);
        if (key === null) continue;
        let bucket = index.get(key);
        if (!bucket) index.set(key, (bucket = { rows: [], next: 0 }));
        bucket.rows.push(row);
      }
    }
    return index;
  }
}

/** Where the debts of each moved local customer id end up once every move has run, in order. */
function customerAfterMoves(moves: readonly CustomerMove[]): Map<number, number> {
  // current id -> the original ids whose debts sit there now; an id not yet seen still holds its own.
  const at = new Map<number, number[]>();
  const seen = new Set<number>();
  for (const { from, to } of moves) {
    const arriving: number[] = [];
    for (const f of from) {
      arriving.push(...(at.get(f) ?? []));
      at.delete(f);
      if (!seen.has(f)) arriving.push(f);
      seen.add(f);
    }
    at.set(to, [...(at.get(to) ?? []), ...arriving]);
    if (!seen.has(to)) {
      // debts already under `to` stay there
      seen.add(to);
      at.get(to)!.push(to);
    }
  }
  const out = new Map<number, number>();
  for (const [id, originals] of at) for (const o of originals) out.set(o, id);
  return out;
}

/**
 * A condition on `timestamp`: it begins with one of the pulled minute prefixes, letters compared as LIKE
 * compares them (ASCII case folded). The prefixes travel as JSON lists, one per prefix length, so any
 * number of them takes one bound value each.
 */
function minuteCondition(timestamps: readonly string[]): { sql: string; params: SqlValue[] } {
  const byLength = new Map<number, Set<string>>();
  for (const t of timestamps) {
    const prefix = asciiLower(minutePrefix(t));
    const length = [...prefix].length;
    let set = byLength.get(length);
    if (!set) byLength.set(length, (set = new Set()));
    set.add(prefix);
  }
  const sql = [...byLength.keys()]
    .map(() => 'lower(substr(timestamp, 1, ?)) IN (SELECT value FROM json_each(?))')
    .join(' OR ');
  const params = [...byLength].flatMap(([length, set]) => [length, JSON.stringify([...set])]);
  return { sql: `(${sql})`, params };
}

/**
 * The local rows that may copy pulled ones: those whose key columns equal one of `keys` (compared as
 * the column compares a bound value, through the table's index) and whose stamp lies in one of the
 * pulled minutes. One query per chunk of keys; each group of rows is read once.
 */
async function candidatesOf(
  ops: SqlOps,
  table: 'debts' | 'expenses',
  columns: readonly string[],
  keys: readonly SqlValue[][],
  timestamps: readonly string[],
): Promise<Row[]> {
  const minute = minuteCondition(timestamps);
  const out: Row[] = [];
  for (let i = 0; i < keys.length; i += LOOKUP_CHUNK) {
    const part = keys.slice(i, i + LOOKUP_CHUNK);
    const tuple = `(${columns.map(() => '?').join(', ')})`;
    const sql =
      `SELECT id, timestamp, is_synced, ${columns.join(', ')} FROM ${table} ` +
      `WHERE (${columns.join(', ')}) IN (VALUES ${part.map(() => tuple).join(', ')}) AND ${minute.sql}`;
    out.push(...(await ops.query(sql, [...part.flat(), ...minute.params])));
  }
  return out;
}

/** Distinct lookup keys, so one lookup asks for each once; a key holding null equals nothing. */
function distinctKeys(keys: readonly SqlValue[][]): SqlValue[][] {
  const seen = new Map<string, SqlValue[]>();
  for (const k of keys) {
    if (k.some((v) => v === null)) continue;
    seen.set(k.map((v) => `${typeof v}:${String(v)}`).join('\u0000'), k);
  }
  return [...seen.values()];
}

const DEBT_DELETE = 'DELETE FROM debts WHERE id = ?';
const DEBT_INSERT =
  'INSERT INTO debts (customer_id, amount_owed, status, timestamp, is_synced) VALUES (?, ?, ?, ?, 1)';

/**
 * Each pulled debt replaces at most one local debt of its customer (the same stamp, else second,
 * else minute), then goes in. Local debts are seen under the customer they name once this merge's
 * customer moves have run, since those run first in the batch.
 */
async function planDebts(
  ops: SqlOps,
  debts: readonly Json[],
  remap: ReadonlyMap<number, number>,
  moves: readonly CustomerMove[],
  out: SqlStatement[],
): Promise<void> {
  if (debts.length === 0) return;
  const pulled = debts.map((debt) => {
    const remoteCustomer = rowIdOf(debt.customer_id);
    const customerId =
      remoteCustomer !== null && remap.has(remoteCustomer)
        ? remap.get(remoteCustomer)!
        : asReceived(debt.customer_id);
    return {
      debt,
      customerId,
      group: numericKey(customerId),
      timestamp: normalisedTimestamp(debt.timestamp),
    };
  });
  // A pulled debt's local copy may still name a customer id that this merge moves to its customer.
  const movedTo = customerAfterMoves(moves);
  const keys = distinctKeys([...pulled.map((p) => [p.customerId]), ...[...movedTo.keys()].map((id) => [id])]);
  const local = new LocalCopies();
  const stamps = pulled.map((p) => p.timestamp);
  for (const row of await candidatesOf(ops, 'debts', ['customer_id'], keys, stamps)) {
    const customer = row.customer_id;
    local.add(numericKey(typeof customer === 'number' ? (movedTo.get(customer) ?? customer) : customer), row);
  }
  const replaced = local.match(pulled);
  pulled.forEach(({ debt, customerId, timestamp }, i) => {
    if (replaced[i] !== null) out.push({ sql: DEBT_DELETE, params: [replaced[i]] });
    out.push({
      sql: DEBT_INSERT,
      params: [customerId, asReceived(debt.amount_owed), asReceived(debt.status), timestamp],
    });
  });
}

const EXPENSE_DELETE = 'DELETE FROM expenses WHERE id = ?';
const EXPENSE_INSERT =
  'INSERT INTO expenses (amount, description, timestamp, cashier_name, is_synced) VALUES (?, ?, ?, ?, 1)';

function expenseGroup(amount: SqlValue, description: SqlValue): string | null {
  const a = numericKey(amount);
  const d = textKey(description);
  return a === null || d === null ? null : `${a}\u0000${d}`;
}

/** Each pulled expense replaces at most one local expense of its amount and description, then goes in. */
async function planExpenses(ops: SqlOps, expenses: readonly Json[], out: SqlStatement[]): Promise<void> {
  if (expenses.length === 0) return;
  const pulled = expenses.map((x) => {
    const amount = asReceived(x.amount);
    const description = asReceived(x.description);
    return {
      x,
      amount,
      description,
      group: expenseGroup(amount, description),
      timestamp: normalisedTimestamp(x.timestamp),
    };
  });
  const keys = distinctKeys(pulled.map((p) => [p.amount, p.description]));
  const local = new LocalCopies();
  const stamps = pulled.map((p) => p.timestamp);
  for (const row of await candidatesOf(ops, 'expenses', ['amount', 'description'], keys, stamps)) {
    local.add(expenseGroup(row.amount, row.description), row);
  }
  const replaced = local.match(pulled);
  pulled.forEach(({ x, amount, description, timestamp }, i) => {
    if (replaced[i] !== null) out.push({ sql: EXPENSE_DELETE, params: [replaced[i]] });
    out.push({ sql: EXPENSE_INSERT, params: [amount, description, timestamp, asReceived(x.cashier_name)] });
  });
}

/**
 * Merges the store data pull: customers, then sales, debts and expenses. Each remote row first
 * deletes the local row taken for the same row, then goes in with the sync mark set.
 */
export async function upsertRemoteTransactions(
  customers: unknown[],
  debts: unknown[],
  expenses: unknown[],
  sales: unknown[],
): Promise<void> {
  const c = objectItems(customers, 'customers');
  const d = objectItems(debts, 'debts');
  const e = objectItems(expenses, 'expenses');
  const s = objectItems(sales, 'sales');
  const db = await database();
  await db.exclusive(async (ops) => {
    // Every lookup runs in this turn before the batch, so the table cannot change in between.
    const { stmts, remap, moves } = await planCustomers(ops, c);
    for (const sale of s) saleStatements(sale, stmts);
    await planDebts(ops, d, remap, moves, stmts);
    await planExpenses(ops, e, stmts);
    await ops.batch(stmts);
  });
  log(MERGE_COMPLETE_LOG);
}

// ---------------------------------------------------------------------------------------------
// Full restore

const RESTORE_PRODUCT =
  'INSERT OR REPLACE INTO products (unique_item, name, category, price, cost_price, stock, barcode, expiry_date, ' +
  'is_synced, last_updated) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 1, ?)';
const RESTORE_SALE =
  'INSERT OR REPLACE INTO sales (id, invoice_number, total_amount, payment_method, timestamp, items_json, ' +
  'cashier_name, is_synced) VALUES (?, ?, ?, ?, ?, ?, ?, 1)';
const RESTORE_EXPENSE =
  'INSERT OR REPLACE INTO expenses (id, amount, description, timestamp, cashier_name, is_synced) ' +
  'VALUES (?, ?, ?, ?, ?, 1)';
const RESTORE_CUSTOMER = 'INSERT OR REPLACE INTO customers (id, name, phone, is_synced) VALUES (?, ?, ?, 1)';
const RESTORE_DEBT =
  'INSERT OR REPLACE INTO debts (id, customer_id, amount_owed, status, timestamp, is_synced) VALUES (?, ?, ?, ?, ?, 1)';
const RESTORE_USER = 'INSERT OR REPLACE INTO users (name, pin, role) VALUES (?, ?, ?)';

/**
 * Adds one table's restored rows. A row without a usable local id gets an id from the table rather
 * than a shared fallback that would overwrite other rows; those go last so no later row with an id
 * of its own can land on the id the table just gave them.
 */
function restoreRows(
  out: SqlStatement[],
  items: readonly Json[],
  idMember: string,
  sql: string,
  values: (item: Json) => SqlValue[],
): void {
  const later: SqlStatement[] = [];
  for (const item of items) {
    const id = wholeNumberOf(item[idMember], null);
    const stmt = { sql, params: [id, ...values(item)] };
    if (id === null) later.push(stmt);
    else out.push(stmt);
  }
  for (const stmt of later) out.push(stmt);
}

const textOr = (v: unknown, fallback: string): string => textOf(v) ?? fallback;

/** Rebuilds the store's tables and profile from the cloud's full copy; nothing is deleted first. */
export async function restoreFullDatabase(data: Record<string, unknown>): Promise<void> {
  const stmts: SqlStatement[] = [];
  for (const p of objectItems(data.products, 'products')) {
    stmts.push({
      sql: RESTORE_PRODUCT,
      params: [
        textOf(p.unique_item),
        textOr(p.name, 'Unnamed'),
        textOr(p.category, 'General'),
        decimalOf(p.price),
        decimalOf(p.cost_price),
        wholeNumberOf(p.stock, 0),
        textOf(p.barcode),
        textOf(p.expiry_date),
        textOf(p.last_updated),
      ],
    });
  }
  restoreRows(stmts, objectItems(data.sales, 'sales'), 'local_sale_id', RESTORE_SALE, (s) => [
    textOr(s.invoice_number, 'INV-RESTORED'),
    decimalOf(s.total_amount),
    textOr(s.payment_method, 'CASH'),
    textOf(s.sale_timestamp) ?? textTimestamp(),
    textOr(s.items_json, '[]'),
    textOr(s.cashier_name, 'Admin'),
  ]);
  restoreRows(stmts, objectItems(data.expenses, 'expenses'), 'local_expense_id', RESTORE_EXPENSE, (x) => [
    decimalOf(x.amount),
    textOr(x.description, 'Restored Expense'),
    textOf(x.expense_timestamp) ?? textTimestamp(),
    textOr(x.cashier_name, 'Admin'),
  ]);
  restoreRows(stmts, objectItems(data.customers, 'customers'), 'local_customer_id', RESTORE_CUSTOMER, (c) => [
    textOr(c.name, 'Unknown'),
    textOr(c.phone, '0000000000'),
  ]);
  restoreRows(stmts, objectItems(data.debts, 'debts'), 'local_debt_id', RESTORE_DEBT, (d) => [
    wholeNumberOf(d.local_customer_id, 0),
    decimalOf(d.amount_owed),
    textOr(d.status, 'unpaid'),
    textOf(d.debt_timestamp) ?? textTimestamp(),
  ]);
  for (const u of objectItems(data.staff, 'staff')) {
    stmts.push({
      sql: RESTORE_USER,
      params: [
        asReceived(u.name),
        asReceived(u.pin),
        u.role === null || u.role === undefined ? 'Cashier' : asReceived(u.role),
      ],
    });
  }

  const db = await database();
  if (stmts.length > 0) await db.batch(stmts);

  const settings = data.settings;
  if (settings === null || typeof settings !== 'object' || Array.isArray(settings)) return;
  const s = settings as Json;
  if (Object.keys(s).length === 0) return;
  const store = await obtainSettings();
  await store.setString(SettingsKeys.businessName, textOr(s.business_name, 'Quorlin'));
  await store.setString(SettingsKeys.businessAddress, textOr(s.business_address, ''));
  await store.setString(
    SettingsKeys.receiptMessage,
    textOr(s.receipt_message, 'Thank you for your patronage'),
  );
  const threshold = wholeNumberOf(s.low_stock_threshold, null);
  await store.setInt(
    SettingsKeys.lowStockThreshold,
    typeof threshold === 'number' && Number.isSafeInteger(threshold) ? threshold : 5,
  );
}

/** The synchronised tables, in the order a push marks them. */
const SYNCED_TABLES: readonly SyncedTable[] = ['sales', 'expenses', 'customers', 'debts', 'products'];

const COLUMN_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/;

/**
 * Marks the rows a push sent, but only those still exactly as sent: a row changed while the push
 * was under way (a payment on a debt, a stock change) keeps is_synced = 0 and goes with the next
 * push. All marks are one batch, so no other write can slip between the check and the mark.
 */
export async function markSentRowsAsSynced(sent: Partial<Record<SyncedTable, Row[]>>): Promise<void> {
  const stmts: SqlStatement[] = [];
  for (const table of SYNCED_TABLES) {
    for (const row of sent[table] ?? []) {
      const id = row.id;
      if (typeof id !== 'number' && typeof id !== 'bigint') continue;
      const conds = ['id = ?'];
      const params: SqlValue[] = [id];
      for (const [col, value] of Object.entries(row)) {
        if (col === 'id' || col === 'is_synced') continue;
        if (!COLUMN_NAME.test(col)) throw new Error(`Unexpected column name: ${col}`);
        conds.push(`"${col}" IS ?`);
        params.push(value);
      }
      stmts.push({ sql: `UPDATE ${table} SET is_synced = 1 WHERE ${conds.join(' AND ')}`, params });
    }
  }
  if (stmts.length === 0) return;
  const conn = await database();
  await conn.batch(stmts);
}
