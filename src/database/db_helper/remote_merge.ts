// Merges of pulled data: the catalogue by unique_item, and the store's customers, sales, debts and
// expenses. Each merge reads what it needs and commits one batch in one exclusive turn, so a failing
// row leaves nothing of its call and no other write slips in between. A sync merges through the stage
// (`pull_stage.ts`): the same planning and batch, one part of the pull per turn.
import type { Row, SqlOps, SqlStatement, SqlValue } from '../../platform/sql_types';
import { log } from '../../platform/log';
import { database } from './connection';
import {
  asReceived,
  cappedItems,
  normalisedTimestamp,
  numericKey,
  objectItems,
  parseIsoMicros,
  rowIdOf,
  textKey,
  textOf,
  type Json,
} from './received_values';
import { instantOf, lastOfEach, matchPulledRows } from './same_row';
import {
  DEBT_BASE_DELETE,
  DEBT_BASE_SET,
  DEBT_BASE_SET_INSERTED,
  PRODUCT_BASE_SET,
  amountOf,
  debtBaseFor,
  debtBasesOf,
  LOOKUP_CHUNK,
  lookupIn,
  productBaseFor,
  productBasesOf,
  rebased,
  toKobo,
  tombstonesOf,
} from './sync_bases';
import { clock, textTimestamp } from '../../platform/clock';
import {
  mergeStaged,
  stagePull,
  type PartPlanner,
  type StageMerged,
  type StageRow,
  type StagedKind,
} from './pull_stage';

export const MERGE_COMPLETE_LOG = '✅ Targeted Smart Update Complete: Duplicates cleared and data merged!';

/** Invoice number given to a pulled sale that came without one. */
export const SYNCED_INVOICE = 'SYNCED';

export async function getProductByUniqueItem(uniqueItem: string): Promise<Row | null> {
  const db = await database();
  const rows = await db.query('SELECT * FROM products WHERE unique_item = ? LIMIT 1', [uniqueItem]);
  return rows[0] ?? null;
}

const EPOCH_FALLBACK = '2000-01-01T00:00:00Z';

const PRODUCT_INSERT =
  'INSERT INTO products (unique_item, name, barcode, price, cost_price, stock, category, is_synced, last_updated) ' +
  'VALUES (?, ?, ?, ?, ?, ?, ?, 1, ?)';
const PRODUCT_UPDATE =
  'UPDATE products SET name = ?, barcode = ?, price = ?, cost_price = ?, stock = ?, category = ?, ' +
  'is_synced = 1, last_updated = ? WHERE unique_item = ?';
// A local change carried over onto the cloud's copy: stays unsynced, so the next push sends it.
const PRODUCT_REBASE =
  'UPDATE products SET name = ?, barcode = ?, price = ?, cost_price = ?, stock = ?, category = ?, ' +
  'last_updated = ? WHERE unique_item = ?';

const PRODUCT_AGREED = 'UPDATE products SET is_synced = 1 WHERE unique_item = ? AND last_updated IS ?';

/** What a products merge did: whether the catalogue a screen shows changed. */
export interface ProductsMerged {
  changed: boolean;
}

/**
 * Inserts pulled products that are new here and updates those the cloud changed after the local copy.
 * A product changed here since its base keeps its own change on top of the cloud's stock (and its own
 * other columns unless the cloud's are newer), stamped after the cloud's copy so the push wins there.
 * Products deleted here are never brought back. All keys are looked up in one pass before the batch,
 * so every decision sees the table as it was. With `staged` (a sync) the products go through the stage
 * and are merged a part at a time, each part so.
 */
export async function upsertRemoteProducts(
  products: unknown[],
  staged?: StagedMerge,
): Promise<ProductsMerged> {
  const items = cappedItems('products', objectItems(products, 'products'));
  if (staged) {
    const rows = items.map((row) => ({ kind: 'products' as const, group: productKeyOf(row), row }));
    await stagePull('products', staged.context, rows, staged.tail);
    const merged = await mergeStagedProducts(staged.context, staged.between);
    if (merged === null) throw new Error('The products pull was not staged');
    return { changed: merged.changed };
  }
  const db = await database();
  return db.exclusive(async (ops) => {
    const planned = await planProducts(ops, items);
    if (planned.stmts.length > 0) await ops.batch(planned.stmts);
    return { changed: planned.changed };
  });
}

/** The key a pulled product is merged under: its unique_item, or the text "null" without one. */
export function productKeyOf(p: Json): string {
  return textOf(p.unique_item) ?? 'null';
}

/**
 * The statements merging pulled products (already capped) into the table as `ops` reads it now; run
 * them in the same turn, before anything else writes.
 */
export async function planProducts(
  ops: SqlOps,
  items: readonly Json[],
): Promise<ProductsMerged & { stmts: SqlStatement[] }> {
  const keys = items.map(productKeyOf);
  const local = new Map<string, Row>();
  const distinct = [...new Set(keys)];
  for (const row of await lookupIn(ops, 'SELECT * FROM products WHERE unique_item IN', distinct)) {
    const key = String(row.unique_item);
    const held = local.get(key);
    if (!held || Number(row.id) < Number(held.id)) local.set(key, row);
  }
  const bases = await productBasesOf(ops, distinct);
  const deleted = await tombstonesOf(ops, distinct);

  const stmts: SqlStatement[] = [];
  let changed = false;
  const setBase = (key: string, stock: number | null) => {
    const held = bases.get(key);
    if (held && held.value === stock && held.sentStamp === null) return;
    stmts.push({ sql: PRODUCT_BASE_SET, params: [key, stock] });
    bases.set(key, { value: stock, sentValue: null, sentStamp: null });
  };
  items.forEach((p, i) => {
    const key = keys[i];
    if (deleted.has(key)) return;
    const remoteStock = amountOf(asReceived(p.stock));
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
      setBase(key, remoteStock);
      changed = true;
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
    const remoteNewer = remoteAt > localAt;

    const base = productBaseFor(bases.get(key), p.last_updated);
    const localStock = amountOf(row.stock);
    if (row.is_synced === 0 && base !== null && remoteStock !== null && localStock !== null) {
      const stock = rebased(remoteStock, localStock, base);
      if (remoteAt === localAt && stock === remoteStock) {
        // The cloud holds this very copy (its push went through, the answer was lost).
        stmts.push({ sql: PRODUCT_AGREED, params: [key, localText] });
        setBase(key, remoteStock);
        return;
      }
      const from = remoteNewer ? p : row;
      // Stamped after the cloud's copy, so the cloud takes the push of this one.
      const stamp =
        remoteAt >= localAt
          ? textTimestamp(new Date(Math.max(clock.now().getTime(), Math.floor(remoteAt / 1000) + 1)))
          : localText;
      if (remoteNewer || stock !== localStock || stamp !== localText) {
        stmts.push({
          sql: PRODUCT_REBASE,
          params: [
            asReceived(from.name),
            textOf(from.barcode),
            asReceived(from.price),
            asReceived(from.cost_price),
            stock,
            asReceived(from.category),
            stamp,
            key,
          ],
        });
        changed = true;
      }
      setBase(key, remoteStock);
      return;
    }
    if (!remoteNewer) {
      // Nothing to take: a copy that agrees with the cloud is its own base.
      if (row.is_synced === 1) setBase(key, localStock);
      return;
    }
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
    setBase(key, remoteStock);
    changed = true;
  });
  return { changed, stmts };
}

// ---------------------------------------------------------------------------------------------
// The store data: customers, sales, debts and expenses

/** Pulled customer ids that a local customer of another phone held, moved to a fresh id here. */
type CustomerMove = [from: number, to: number];

const CUSTOMER_DELETE_BY_PHONE = 'DELETE FROM customers WHERE phone = ?';
const CUSTOMER_INSERT = 'INSERT INTO customers (id, name, phone, is_synced) VALUES (?, ?, ?, 1)';
// Only this device knew the old id, so the customer goes to the cloud again under its new one.
const CUSTOMER_MOVE = 'UPDATE customers SET id = ?, is_synced = 0 WHERE id = ?';
const DEBTS_MOVE = 'UPDATE debts SET customer_id = ? WHERE customer_id = ?';
// The id the customer insert just before it was stored under, whether given or assigned by the table.
const DEBTS_FOLLOW_CUSTOMER = 'UPDATE debts SET customer_id = last_insert_rowid() WHERE customer_id = ?';

/**
 * Plans the pulled customers. Each replaces the local rows of its phone, whose debts follow it to
 * the id it is stored under. The cloud's id is every device's id for that customer, so it is kept:
 * a local customer of another phone that holds it (made here before the cloud gave the id to someone
 * else) moves to a fresh id first, with its debts, and is pushed again from there.
 * Runs before the batch, inside the same exclusive turn, so the table cannot change in between.
 */
async function planCustomers(
  ops: SqlOps,
  customers: readonly Json[],
  out: SqlStatement[],
  idFloor: number,
): Promise<CustomerMove[]> {
  const moves: CustomerMove[] = [];
  if (customers.length === 0) return moves;

  const pulledIds = customers.map((c) => rowIdOf(c.id)).filter((id): id is number => id !== null);
  const phones = [...new Set(customers.map((c) => textOf(c.phone)).filter((p): p is string => p !== null))];
  // The table as it stands, for the ids and phones this pull touches: id -> phone.
  const held = new Map<number, string>();
  for (const r of [
    ...(await lookupIn(ops, 'SELECT id, phone FROM customers WHERE id IN', [...new Set(pulledIds)])),
    ...(await lookupIn(ops, 'SELECT id, phone FROM customers WHERE phone IN', phones)),
  ]) {
    held.set(Number(r.id), String(r.phone));
  }

  // The largest id the table holds or ever gave: the table's next id is one above it.
  const maxRow = await ops.query('SELECT max(id) AS m FROM customers');
  let tableMax = Number(maxRow[0]?.m ?? 0);
  try {
    const seq = await ops.query("SELECT seq FROM sqlite_sequence WHERE name = 'customers'");
    tableMax = Math.max(tableMax, Number(seq[0]?.seq ?? 0));
  } catch {
    // no table keeps a sequence yet
  }
  // A moved customer's fresh id is one that no customer of this pull will claim either, in this part
  // or in a later one (`idFloor`).
  let fresh = pulledIds.reduce((m, id) => Math.max(m, id), Math.max(tableMax, idFloor));

  for (const c of customers) {
    const phone = textOf(c.phone);
    out.push({ sql: CUSTOMER_DELETE_BY_PHONE, params: [asReceived(c.phone)] });
    const freed: number[] = [];
    for (const [id, p] of held) {
      if (phone !== null && p === phone) {
        held.delete(id);
        freed.push(id);
      }
    }

    const remoteId = rowIdOf(c.id);
    if (remoteId !== null && held.has(remoteId)) {
      const to = ++fresh;
      out.push({ sql: CUSTOMER_MOVE, params: [to, remoteId] });
      out.push({ sql: DEBTS_MOVE, params: [to, remoteId] });
      moves.push([remoteId, to]);
      held.set(to, held.get(remoteId)!);
      held.delete(remoteId);
      tableMax = Math.max(tableMax, to);
    }

    out.push({ sql: CUSTOMER_INSERT, params: [asReceived(c.id), asReceived(c.name), asReceived(c.phone)] });
    const storedAt = c.id === null || c.id === undefined ? tableMax + 1 : remoteId;
    if (storedAt === null) continue;
    tableMax = Math.max(tableMax, storedAt);
    fresh = Math.max(fresh, storedAt);
    if (phone !== null) held.set(storedAt, phone);
    for (const from of freed) {
      if (from === storedAt) continue;
      out.push({ sql: DEBTS_FOLLOW_CUSTOMER, params: [from] });
      moves.push([from, storedAt]);
    }
  }
  return moves;
}

/** Where the debts under each local customer id end up once every move of the batch has run. */
function ownersAfter(moves: readonly CustomerMove[]): Map<number, number> {
  const now = new Map<number, number>();
  for (const [from, to] of moves) {
    if (!now.has(from)) now.set(from, from);
    for (const [original, at] of now) if (at === from) now.set(original, to);
  }
  return now;
}

/** The dates a stored stamp of this instant may be written with: local and UTC, extended and basic form. */
function datesAround(micros: number, out: Set<string>): void {
  const d = new Date(Math.floor(micros / 1000));
  if (!Number.isFinite(d.getTime())) return;
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  for (const [y, m, day] of [
    [d.getFullYear(), d.getMonth() + 1, d.getDate()],
    [d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate()],
  ]) {
    out.add(`${p(y, 4)}-${p(m)}-${p(day)}`);
    out.add(`${p(y, 4)}${p(m)}${p(day)}`);
  }
}

/**
 * The date prefixes a local copy of a pulled stamp may begin with: the pulled text's own date, and the
 * dates of its instant a second either side and to the end of its last digit, so a stamp rounded over
 * midnight or written in another zone still finds the original it may stand for (see `mayBeSameInstant`).
 */
function candidateDays(timestamps: readonly string[]): Set<string> {
  const days = new Set<string>();
  for (const t of timestamps) {
    days.add(t.slice(0, 10));
    const at = instantOf(t);
    if (at === null) continue;
    for (const micros of [at.at - 1_000_000, at.at, at.at + 1_000_000, at.at + at.unit - 1]) {
      datesAround(micros, days);
    }
  }
  return days;
}

/**
 * The local rows that may be copies of pulled ones: those whose key columns equal one of `keys`
 * (compared as the column compares a bound value, through the table's index) and whose stamp begins
 * with one of the pulled rows' candidate dates. One query per chunk of keys.
 */
async function candidatesOf(
  ops: SqlOps,
  table: 'sales' | 'debts' | 'expenses',
  columns: readonly string[],
  keys: readonly SqlValue[][],
  timestamps: readonly string[],
  extra: readonly string[] = [],
): Promise<Row[]> {
  if (keys.length === 0) return [];
  const byLength = new Map<number, Set<string>>();
  for (const day of candidateDays(timestamps)) {
    let set = byLength.get(day.length);
    if (!set) byLength.set(day.length, (set = new Set()));
    set.add(day);
  }
  const dayCondition = [...byLength.keys()]
    .map(() => 'substr(timestamp, 1, ?) IN (SELECT value FROM json_each(?))')
    .join(' OR ');
  const dayParams = [...byLength].flatMap(([length, set]) => [length, JSON.stringify([...set])]);
  const out: Row[] = [];
  for (let i = 0; i < keys.length; i += LOOKUP_CHUNK) {
    const part = keys.slice(i, i + LOOKUP_CHUNK);
    const tuple = `(${columns.map(() => '?').join(', ')})`;
    const sql =
      `SELECT id, timestamp, is_synced, ${[...columns, ...extra].join(', ')} FROM ${table} ` +
      `WHERE (${columns.join(', ')}) IN (VALUES ${part.map(() => tuple).join(', ')}) AND (${dayCondition})`;
    out.push(...(await ops.query(sql, [...part.flat(), ...dayParams])));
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

function localRow(group: string | null, row: Row) {
  return { id: row.id, group, timestamp: String(row.timestamp), synced: row.is_synced === 1, row };
}

// A pulled sale without an invoice number is told apart by everything else it carries, so pulling
// it again replaces it and two different sales without a number both stay.
const SALE_DELETE = 'DELETE FROM sales WHERE id = ?';
const SALE_DELETE_UNNUMBERED =
  'DELETE FROM sales WHERE invoice_number = ? AND timestamp = ? AND total_amount = ? ' +
  'AND payment_method IS ? AND items_json IS ? AND cashier_name IS ?';
const SALE_INSERT =
  'INSERT INTO sales (invoice_number, total_amount, payment_method, timestamp, items_json, cashier_name, is_synced) ' +
  'VALUES (?, ?, ?, ?, ?, ?, 1)';

/**
 * Each pulled sale replaces the local sale it is a copy of: the same invoice number at the same
 * time. Two sales that drew one invoice number at different times, here and on another device, both stay.
 */
async function planSales(ops: SqlOps, sales: readonly Json[], out: SqlStatement[]): Promise<void> {
  if (sales.length === 0) return;
  const pulled = sales.map((s) => {
    const invoice = asReceived(s.invoice_number);
    const unnumbered = invoice === null || invoice === SYNCED_INVOICE;
    return {
      s,
      invoice,
      unnumbered,
      group: unnumbered ? null : textKey(invoice),
      timestamp: normalisedTimestamp(s.timestamp),
    };
  });
  const numbered = pulled.filter((p) => !p.unnumbered);
  const local = (
    await candidatesOf(
      ops,
      'sales',
      ['invoice_number'],
      distinctKeys(numbered.map((p) => [p.invoice])),
      numbered.map((p) => p.timestamp),
    )
  ).map((r) => localRow(textKey(r.invoice_number), r));
  const keep = lastOfEach(pulled);
  const copies = matchPulledRows(
    pulled.map((p, i) => (keep[i] ? p : { ...p, group: null })),
    local,
  );
  pulled.forEach((p, i) => {
    if (!keep[i]) return;
    const total = asReceived(p.s.total_amount);
    const method = asReceived(p.s.payment_method);
    const items = asReceived(p.s.items_json);
    const cashier = asReceived(p.s.cashier_name);
    if (p.unnumbered) {
      out.push({
        sql: SALE_DELETE_UNNUMBERED,
        params: [SYNCED_INVOICE, p.timestamp, total, method, items, cashier],
      });
      out.push({ sql: SALE_INSERT, params: [SYNCED_INVOICE, total, method, p.timestamp, items, cashier] });
      return;
    }
    const copy = copies[i];
    if (copy) out.push({ sql: SALE_DELETE, params: [copy.id] });
    out.push({ sql: SALE_INSERT, params: [p.invoice, total, method, p.timestamp, items, cashier] });
  });
}

const DEBT_DELETE = 'DELETE FROM debts WHERE id = ?';
const DEBT_REBASE = 'UPDATE debts SET amount_owed = ?, status = ? WHERE id = ?';
const DEBT_STATE = ['amount_owed', 'status'];
const DEBT_INSERT =
  'INSERT INTO debts (customer_id, amount_owed, status, timestamp, is_synced) VALUES (?, ?, ?, ?, 1)';

/**
 * Each pulled debt replaces the local debt it is a copy of: the same customer at the same time.
 * A local copy not yet synced that owes otherwise than the cloud's holds a payment the cloud has not
 * seen; it stays as it is and goes with the next push (the cloud keeps the lower amount owed). Local debts are seen under the
 * customer they name once this merge's customer moves have run, since those run first in the batch.
 */
async function planDebts(
  ops: SqlOps,
  debts: readonly Json[],
  moves: readonly CustomerMove[],
  out: SqlStatement[],
): Promise<void> {
  if (debts.length === 0) return;
  const pulled = debts.map((debt) => {
    const customerId = asReceived(debt.customer_id);
    return {
      debt,
      customerId,
      group: numericKey(customerId),
      timestamp: normalisedTimestamp(debt.timestamp),
    };
  });
  const owners = ownersAfter(moves);
  const keys = distinctKeys([...pulled.map((p) => [p.customerId]), ...[...owners.keys()].map((id) => [id])]);
  const local = (
    await candidatesOf(
      ops,
      'debts',
      ['customer_id'],
      keys,
      pulled.map((p) => p.timestamp),
      DEBT_STATE,
    )
  ).map((row) => {
    const customer = row.customer_id;
    const owner = typeof customer === 'number' ? (owners.get(customer) ?? customer) : customer;
    return localRow(numericKey(owner), row);
  });
  const keep = lastOfEach(pulled);
  const copies = matchPulledRows(
    pulled.map((p, i) => (keep[i] ? p : { ...p, group: null })),
    local,
  );
  const bases = await debtBasesOf(
    ops,
    copies.filter((c) => c !== null && c !== undefined).map((c) => c!.id),
  );
  pulled.forEach(({ debt, customerId, timestamp }, i) => {
    if (!keep[i]) return;
    const owed = asReceived(debt.amount_owed);
    const status = asReceived(debt.status);
    const copy = copies[i];
    const localOwed = copy ? amountOf(copy.row.amount_owed) : null;
    const remoteOwed = amountOf(owed);
    const base = copy ? debtBaseFor(bases.get(Number(copy.id)), remoteOwed) : null;
    if (copy && !copy.synced && base !== null && localOwed !== null && remoteOwed !== null) {
      if (localOwed !== base) {
        // Payments taken here since the base, on top of those the cloud has seen: the balance
        // stays unsynced and goes with the next push.
        const balance = Math.max(0, toKobo(rebased(remoteOwed, localOwed, base)));
        const nextStatus = balance === 0 ? 'cleared' : balance < remoteOwed ? 'partial' : status;
        if (balance !== localOwed || nextStatus !== copy.row.status) {
          if (balance === 0 && remoteOwed + localOwed - base < -0.005) {
            log(`Debt ${String(copy.id)} was paid beyond its balance on two devices; kept as cleared.`);
          }
          out.push({ sql: DEBT_REBASE, params: [balance, nextStatus, copy.id] });
        }
        out.push({ sql: DEBT_BASE_SET, params: [copy.id, remoteOwed] });
        return;
      }
    } else {
      const pending =
        copy &&
        !copy.synced &&
        (numericKey(copy.row.amount_owed) !== numericKey(owed) || copy.row.status !== status);
      if (pending) return;
    }
    if (copy) {
      out.push({ sql: DEBT_DELETE, params: [copy.id] });
      out.push({ sql: DEBT_BASE_DELETE, params: [copy.id] });
    }
    out.push({ sql: DEBT_INSERT, params: [customerId, owed, status, timestamp] });
    out.push({ sql: DEBT_BASE_SET_INSERTED, params: [remoteOwed] });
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

/** Each pulled expense replaces the local expense it is a copy of: the same amount and description at the same time. */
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
  const local = (
    await candidatesOf(
      ops,
      'expenses',
      ['amount', 'description'],
      keys,
      pulled.map((p) => p.timestamp),
    )
  ).map((row) => localRow(expenseGroup(row.amount, row.description), row));
  const keep = lastOfEach(pulled);
  const copies = matchPulledRows(
    pulled.map((p, i) => (keep[i] ? p : { ...p, group: null })),
    local,
  );
  pulled.forEach(({ x, amount, description, timestamp }, i) => {
    if (!keep[i]) return;
    const copy = copies[i];
    if (copy) out.push({ sql: EXPENSE_DELETE, params: [copy.id] });
    out.push({ sql: EXPENSE_INSERT, params: [amount, description, timestamp, asReceived(x.cashier_name)] });
  });
}

/**
 * Merges the store data pull: customers, then sales, debts and expenses. Each remote row first
 * deletes the local row it is a copy of, then goes in with the sync mark set. With `staged` (a sync)
 * the rows go through the stage and are merged a part at a time.
 */
export async function upsertRemoteTransactions(
  customers: unknown[],
  debts: unknown[],
  expenses: unknown[],
  sales: unknown[],
  staged?: StagedMerge,
): Promise<void> {
  const c = cappedItems('customers', objectItems(customers, 'customers'));
  const d = cappedItems('debts', objectItems(debts, 'debts'));
  const e = cappedItems('expenses', objectItems(expenses, 'expenses'));
  const s = cappedItems('sales', objectItems(sales, 'sales'));
  if (staged) {
    // the merge's order: customers, sales, debts, expenses
    const rows: StageRow[] = [];
    for (const [kind, list] of [
      ['customers', c],
      ['sales', s],
      ['debts', d],
      ['expenses', e],
    ] as const) {
      for (const row of list) rows.push({ kind, group: storeDataGroupOf(kind, row), row });
    }
    const customerIdFloor = c.reduce((m, row) => Math.max(m, rowIdOf(row.id) ?? 0), 0);
    await stagePull('store_data', staged.context, rows, staged.tail, { customerIdFloor });
    if ((await mergeStagedStoreData(staged.context, staged.between)) === null) {
      throw new Error('The store data pull was not staged');
    }
    return;
  }
  const db = await database();
  await db.exclusive(async (ops) => {
    const stmts = await planTransactions(ops, { customers: c, debts: d, expenses: e, sales: s });
    if (stmts.length > 0) await ops.batch(stmts);
  });
  log(MERGE_COMPLETE_LOG);
}

/** Pulled store data, each list already capped. */
export interface StoreDataItems {
  customers: readonly Json[];
  debts: readonly Json[];
  expenses: readonly Json[];
  sales: readonly Json[];
}

/**
 * The statements merging pulled store data into the tables as `ops` reads them now: customers first
 * (their moves run before the debts are matched), then sales, debts and expenses. Every lookup runs
 * before the batch, so run the statements in the same turn.
 */
export async function planTransactions(
  ops: SqlOps,
  items: StoreDataItems,
  customerIdFloor = 0,
): Promise<SqlStatement[]> {
  const stmts: SqlStatement[] = [];
  const moves = await planCustomers(ops, items.customers, stmts, customerIdFloor);
  await planSales(ops, items.sales, stmts);
  await planDebts(ops, items.debts, moves, stmts);
  await planExpenses(ops, items.expenses, stmts);
  return stmts;
}

/**
 * What keeps pulled rows together when a pull is merged in parts: rows of one group may be copies of
 * one another or of the same local row, so they go in the same part; rows of different groups never
 * touch the same local row. Null: a row that matches nothing, free to go anywhere.
 */
export function storeDataGroupOf(kind: keyof StoreDataItems, row: Json): string | null {
  switch (kind) {
    case 'customers':
      // each part reads the table as the parts before it left it; the ids a move hands out stay above
      // every id of the pull (the stage keeps the largest)
      return null;
    case 'sales': {
      const invoice = asReceived(row.invoice_number);
      if (invoice === null || invoice === SYNCED_INVOICE) {
        const head = [row.total_amount, row.payment_method, row.cashier_name];
        return `u\u0000${normalisedTimestamp(row.timestamp)}\u0000${JSON.stringify(head)}`;
      }
      return textKey(invoice);
    }
    case 'debts':
      return numericKey(asReceived(row.customer_id));
    case 'expenses':
      return expenseGroup(asReceived(row.amount), asReceived(row.description));
  }
}

/**
 * How a sync merges a pull: through the stage (`pull_stage.ts`), a part at a time, with what the pull
 * was asked after (`context`) and what it moves on once all of it is merged (`tail`, kept in the stage
 * until `closeStage`). `between` runs after each part (tests use it).
 */
export interface StagedMerge {
  context: string;
  tail: unknown;
  between?: () => Promise<void>;
}

const planProductsPart: PartPlanner = (ops, rows) =>
  planProducts(
    ops,
    rows.filter((r) => r.kind === 'products').map((r) => r.row),
  );

const planStoreDataPart: PartPlanner = async (ops, rows, whole) => {
  const of = (kind: StagedKind) => rows.filter((r) => r.kind === kind).map((r) => r.row);
  const items = {
    customers: of('customers'),
    debts: of('debts'),
    expenses: of('expenses'),
    sales: of('sales'),
  };
  const floor = (whole as { customerIdFloor?: unknown } | null)?.customerIdFloor;
  const stmts = await planTransactions(ops, items, typeof floor === 'number' ? floor : 0);
  return { stmts, changed: false };
};

/** Merges what the products stage of `context` holds; null when it holds none (see `mergeStaged`). */
export function mergeStagedProducts(
  context: string,
  between?: () => Promise<void>,
): Promise<StageMerged | null> {
  return mergeStaged('products', context, planProductsPart, between);
}

/** Merges what the store-data stage of `context` holds, then logs the merge; null when it holds none. */
export async function mergeStagedStoreData(
  context: string,
  between?: () => Promise<void>,
): Promise<StageMerged | null> {
  const merged = await mergeStaged('store_data', context, planStoreDataPart, between);
  if (merged !== null) log(MERGE_COMPLETE_LOG);
  return merged;
}
