// The full restore: a device joining its store rebuilds its tables and store profile from the cloud's
// copy, written a page at a time in one transaction committed once.
import type { SqlOps, SqlStatement, SqlValue } from '../../platform/sql_types';
import { buildSettings } from '../../settings/build_settings';
import { textTimestamp } from '../../platform/clock';
import { obtainSettings } from '../../settings/settings_store';
import { SettingsKeys } from '../../settings/settings_keys';
import { database } from './connection';
import { DEBT_BASE_SET_INSERTED } from './sync_bases';
import { asReceived, decimalOf, TextCuts, textOf, wholeNumberOf, type Json } from './received_values';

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
const RESTORE_OWNER = 'INSERT OR REPLACE INTO users (id, name, pin, role) VALUES (1, ?, ?, ?)';

/** True while account 1 is the administrator the database was created with, PIN unchanged. */
async function seededAdminUntouched(ops: SqlOps): Promise<boolean> {
  const rows = await ops.query('SELECT name, pin, role FROM users WHERE id = 1');
  const r = rows[0];
  return (
    r !== undefined && r.name === 'Admin' && r.role === 'Admin' && String(r.pin) === buildSettings.adminPin
  );
}

const textOr = (v: unknown, fallback: string): string => textOf(v) ?? fallback;

/** The restore's lists, in the order a whole answer is written. */
export const RESTORE_LISTS = ['products', 'sales', 'expenses', 'customers', 'debts', 'staff'] as const;
export type RestoreList = (typeof RESTORE_LISTS)[number];

/** What a restore is fed: its members read whole, and each list's items, in order. */
export type RestoreEvent =
  | { kind: 'member'; name: string; value: unknown }
  | { kind: 'list'; name: string }
  | { kind: 'row'; name: string; row: unknown };

/** How far a restore has come: sales written so far, and how many the cloud announced (null: not said). */
export type RestoreProgress = (sales: number, total: number | null) => void;

/** Rows written in one statement: a page's values travel as one JSON list of lists. */
export const RESTORE_PAGE_ROWS = 2000;

// One statement per table and page, each row its values in the order of the single-row statements
// above (the page's text keeps JSON's types: texts stay texts, numbers numbers).
const pageOf = (table: string, columns: string) =>
  `INSERT OR REPLACE INTO ${table} (${columns}, is_synced) SELECT ` +
  columns
    .split(', ')
    .map((_c, i) => `value ->> ${i}`)
    .join(', ') +
  ` , 1 FROM json_each(?) ORDER BY key`;
const PAGE_SQL = {
  products: pageOf(
    'products',
    'unique_item, name, category, price, cost_price, stock, barcode, expiry_date, last_updated',
  ),
  sales: pageOf(
    'sales',
    'id, invoice_number, total_amount, payment_method, timestamp, items_json, cashier_name',
  ),
  expenses: pageOf('expenses', 'id, amount, description, timestamp, cashier_name'),
  customers: pageOf('customers', 'id, name, phone'),
  debts: pageOf('debts', 'id, customer_id, amount_owed, status, timestamp'),
};
const PRODUCT_BASES_PAGE =
  'INSERT INTO product_bases (unique_item, stock, sent_stock, sent_stamp) ' +
  'SELECT value ->> 0, value ->> 1, NULL, NULL FROM json_each(?) WHERE true ORDER BY key ' +
  'ON CONFLICT (unique_item) DO UPDATE SET stock = excluded.stock, sent_stock = NULL, sent_stamp = NULL';
const DEBT_BASES_PAGE =
  'INSERT INTO debt_bases (debt_id, amount_owed, sent_owed) ' +
  'SELECT value ->> 0, value ->> 1, NULL FROM json_each(?) WHERE true ORDER BY key ' +
  'ON CONFLICT (debt_id) DO UPDATE SET amount_owed = excluded.amount_owed, sent_owed = NULL';

/** A page's values as JSON; a whole number beyond a double's range goes as its digits (SQLite reads them back). */
const pageJson = (rows: readonly SqlValue[][]): string =>
  JSON.stringify(rows, (_k, v: unknown) => (typeof v === 'bigint' ? v.toString() : v));

interface ListRule {
  table: 'products' | 'sales' | 'expenses' | 'customers' | 'debts';
  columns?: Record<string, string>;
  /** The member holding the local id; products have none (the table numbers them). */
  idMember?: string;
  sql: string;
  /** The row's values after its id. */
  values: (item: Json) => SqlValue[];
}

const RULES: Record<Exclude<RestoreList, 'staff'>, ListRule> = {
  products: {
    table: 'products',
    sql: RESTORE_PRODUCT,
    values: (p) => [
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
  },
  sales: {
    table: 'sales',
    columns: { sale_timestamp: 'timestamp' },
    idMember: 'local_sale_id',
    sql: RESTORE_SALE,
    values: (s) => [
      textOr(s.invoice_number, 'INV-RESTORED'),
      decimalOf(s.total_amount),
      textOr(s.payment_method, 'CASH'),
      textOf(s.sale_timestamp) ?? textTimestamp(),
      textOr(s.items_json, '[]'),
      textOr(s.cashier_name, 'Admin'),
    ],
  },
  expenses: {
    table: 'expenses',
    columns: { expense_timestamp: 'timestamp' },
    idMember: 'local_expense_id',
    sql: RESTORE_EXPENSE,
    values: (x) => [
      decimalOf(x.amount),
      textOr(x.description, 'Restored Expense'),
      textOf(x.expense_timestamp) ?? textTimestamp(),
      textOr(x.cashier_name, 'Admin'),
    ],
  },
  customers: {
    table: 'customers',
    idMember: 'local_customer_id',
    sql: RESTORE_CUSTOMER,
    values: (c) => [textOr(c.name, 'Unknown'), textOr(c.phone, '0000000000')],
  },
  debts: {
    table: 'debts',
    columns: { debt_timestamp: 'timestamp' },
    idMember: 'local_debt_id',
    sql: RESTORE_DEBT,
    values: (d) => [
      wholeNumberOf(d.local_customer_id, 0),
      decimalOf(d.amount_owed),
      textOr(d.status, 'unpaid'),
      textOf(d.debt_timestamp) ?? textTimestamp(),
    ],
  },
};

const isList = (name: string): name is RestoreList => (RESTORE_LISTS as readonly string[]).includes(name);

function objectItem(item: unknown, list: string): Json {
  if (item === null || typeof item !== 'object' || Array.isArray(item)) {
    throw new TypeError(`${list} holds an item that is not an object`);
  }
  return item as Json;
}

/**
 * Writes a restore inside one transaction of its own, a page at a time: nothing is deleted first, and
 * until `finish` commits nothing of it is seen (a failure or `abandon` rolls every page back).
 */
class RestoreWriter {
  private readonly pages = new Map<RestoreList, Json[]>();
  private readonly cuts = new Map<RestoreList, TextCuts>();
  private readonly listed = new Set<string>();
  /** Rows without a usable local id, written last so no row with an id lands on the id they get. */
  private readonly later: SqlStatement[] = [];
  private readonly staff: Json[] = [];
  private ownerFree = false;
  private sales = 0;
  settings: unknown = undefined;
  total: number | null = null;

  constructor(
    private readonly ops: SqlOps,
    private readonly progress?: RestoreProgress,
  ) {}

  async begin(): Promise<void> {
    await this.ops.execute('BEGIN IMMEDIATE');
    this.ownerFree = await seededAdminUntouched(this.ops);
  }

  /** A list member given whole (null or missing: no rows; anything but a list fails the restore). */
  async list(name: RestoreList, value: unknown): Promise<void> {
    if (value === null || value === undefined) return;
    if (!Array.isArray(value)) throw new TypeError(`${name} is not a list`);
    this.startList(name);
    for (const item of value) await this.row(name, item);
  }

  startList(name: string): void {
    if (this.listed.has(name)) throw new TypeError(`${name} comes twice`);
    this.listed.add(name);
  }

  async row(name: RestoreList, item: unknown): Promise<void> {
    const row = objectItem(item, name);
    let cuts = this.cuts.get(name);
    if (!cuts) {
      cuts = new TextCuts(name === 'staff' ? 'users' : name, name === 'staff' ? {} : RULES[name].columns);
      this.cuts.set(name, cuts);
    }
    const capped = cuts.cut(row);
    if (name === 'staff') {
      this.staff.push(capped);
      return;
    }
    let page = this.pages.get(name);
    if (!page) this.pages.set(name, (page = []));
    page.push(capped);
    if (page.length >= RESTORE_PAGE_ROWS) await this.flush(name);
  }

  private async flush(name: Exclude<RestoreList, 'staff'>): Promise<void> {
    const page = this.pages.get(name);
    if (!page || page.length === 0) return;
    this.pages.set(name, []);
    const rule = RULES[name];
    const rows: SqlValue[][] = [];
    const bases: SqlValue[][] = [];
    for (const item of page) {
      if (!rule.idMember) {
        const values = rule.values(item);
        rows.push(values);
        // What the cloud holds is what this device agrees with it.
        if (values[0] !== null) bases.push([values[0], values[5]]);
        continue;
      }
      const id = wholeNumberOf(item[rule.idMember], null);
      const values = rule.values(item);
      if (id === null) {
        this.later.push({ sql: rule.sql, params: [null, ...values] });
        if (name === 'debts') this.later.push({ sql: DEBT_BASE_SET_INSERTED, params: [values[1]] });
        continue;
      }
      rows.push([id, ...values]);
      if (name === 'debts') bases.push([id, values[1]]);
    }
    if (rows.length > 0) await this.ops.execute(PAGE_SQL[name], [pageJson(rows)]);
    if (bases.length > 0) {
      await this.ops.execute(name === 'debts' ? DEBT_BASES_PAGE : PRODUCT_BASES_PAGE, [pageJson(bases)]);
    }
    if (name === 'sales') {
      this.sales += page.length;
      this.progress?.(this.sales, this.total);
    }
  }

  /** Writes what is left and commits the whole. */
  async finish(): Promise<void> {
    for (const name of RESTORE_LISTS) if (name !== 'staff') await this.flush(name);
    for (const stmt of this.later) await this.ops.execute(stmt.sql, stmt.params);
    // The seeded administrator (id 1, the build's initial PIN, shared by every new device) gives way
    // to the store's own first administrator, so it stays no second way in; id 1 keeps its rules.
    const ownerAt = this.ownerFree ? this.staff.findIndex((u) => u.role === 'Admin') : -1;
    for (const [i, u] of this.staff.entries()) {
      const values = [
        asReceived(u.name),
        asReceived(u.pin),
        u.role === null || u.role === undefined ? 'Cashier' : asReceived(u.role),
      ];
      await this.ops.execute(i === ownerAt ? RESTORE_OWNER : RESTORE_USER, values);
    }
    await this.ops.execute('COMMIT');
    for (const cuts of this.cuts.values()) cuts.logCuts();
  }

  async abandon(): Promise<void> {
    // A failed statement may have ended the transaction already.
    await this.ops.execute('ROLLBACK').catch(() => undefined);
  }
}

/** The store profile from a restore's "settings"; none when it is not an object or holds nothing. */
async function restoreSettings(settings: unknown): Promise<void> {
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

/** Where the cloud says ahead how many rows come ("restore_counts"), the number of sales. */
export const RESTORE_COUNTS = 'restore_counts';

/**
 * Restores from a restore answer read as it arrives, in batches of events (a batch per part of the
 * text). "status" must be "success": any other status, or none, restores nothing and answers false.
 * The tables are written in one transaction spanning every page: a failure anywhere, the source's
 * own included, leaves them as they were and passes on; the profile is written once they are in.
 */
export async function restoreStreamed(
  batches: AsyncIterable<readonly RestoreEvent[]>,
  progress?: RestoreProgress,
): Promise<boolean> {
  return restoreEvents(batches, true, progress);
}

async function restoreEvents(
  batches: AsyncIterable<readonly RestoreEvent[]> | Iterable<readonly RestoreEvent[]>,
  needsStatus: boolean,
  progress?: RestoreProgress,
): Promise<boolean> {
  const db = await database();
  let settings: unknown = undefined;
  const done = await db.exclusive(async (ops) => {
    const writer = new RestoreWriter(ops, progress);
    await writer.begin();
    let success = !needsStatus;
    try {
      for await (const batch of batches) {
        for (const e of batch) {
          if (e.kind === 'row') {
            if (isList(e.name)) await writer.row(e.name, e.row);
          } else if (e.kind === 'list') {
            if (isList(e.name)) writer.startList(e.name);
          } else if (isList(e.name)) {
            await writer.list(e.name, e.value);
          } else if (e.name === 'settings') {
            settings = e.value;
          } else if (e.name === RESTORE_COUNTS) {
            const sales = (e.value as Json | null)?.sales;
            const n = wholeNumberOf(sales, null);
            if (typeof n === 'number' && n >= 0) writer.total = n;
          } else if (e.name === 'status' && needsStatus) {
            // an answer that is not a success restores nothing: no need to read on
            if (e.value !== 'success') {
              await writer.abandon();
              return false;
            }
            success = true;
          }
        }
      }
      if (!success) {
        await writer.abandon();
        return false;
      }
      await writer.finish();
      return true;
    } catch (e) {
      await writer.abandon();
      throw e;
    }
  });
  if (done) await restoreSettings(settings);
  return done;
}

/** Rebuilds the store's tables and profile from the cloud's full copy; nothing is deleted first. */
export async function restoreFullDatabase(data: Record<string, unknown>): Promise<void> {
  const events: RestoreEvent[] = [];
  for (const name of RESTORE_LISTS) events.push({ kind: 'member', name, value: data[name] });
  events.push({ kind: 'member', name: 'settings', value: data.settings });
  await restoreEvents([events], false);
}
