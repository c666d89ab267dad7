// The cloud's own database: store accounts and each store's copy of its devices' rows.
//
// Every row carries `changed`, the store's change stamp of its last change. A store's stamp grows by
// one with every push or upload that changes something; a pull answers the rows changed after the
// stamp the device sends back, and the current stamp as its next "server_time". All database work
// of one request runs synchronously in one transaction, so a pull never sees half a push.
import { randomBytes, randomInt, createHash } from 'node:crypto';
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { PasswordRecord } from './auth';
import { RowPages } from './json_stream';
import { PAGE_ROWS, STORE_LIMITS, storeFull } from './limits';
import {
  RequestError,
  isObject,
  normalTimestamp,
  num,
  objectList,
  text,
  whole,
  compareTimestamps,
  type JsonObject,
} from './wire';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS stores (
  id INTEGER PRIMARY KEY,
  phone TEXT NOT NULL UNIQUE,
  id_hash TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  sealed_id TEXT NOT NULL,
  seq INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS products (
  id INTEGER PRIMARY KEY,
  store INTEGER NOT NULL REFERENCES stores(id),
  unique_item TEXT NOT NULL,
  name TEXT, category TEXT, price REAL, cost_price REAL, stock INTEGER,
  barcode TEXT, expiry_date TEXT, last_updated TEXT,
  changed INTEGER NOT NULL,
  UNIQUE (store, unique_item)
);
CREATE TABLE IF NOT EXISTS customers (
  id INTEGER PRIMARY KEY,
  store INTEGER NOT NULL REFERENCES stores(id),
  phone TEXT NOT NULL,
  name TEXT,
  local_id INTEGER NOT NULL,
  changed INTEGER NOT NULL,
  UNIQUE (store, phone),
  UNIQUE (store, local_id)
);
CREATE TABLE IF NOT EXISTS customer_aliases (
  store INTEGER NOT NULL,
  local_id INTEGER NOT NULL,
  customer INTEGER NOT NULL REFERENCES customers(id),
  seen INTEGER NOT NULL,
  PRIMARY KEY (store, local_id, customer)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS sales (
  id INTEGER PRIMARY KEY,
  store INTEGER NOT NULL REFERENCES stores(id),
  identity TEXT NOT NULL,
  invoice_number TEXT, total_amount REAL, payment_method TEXT, timestamp TEXT,
  items_json TEXT, cashier_name TEXT,
  changed INTEGER NOT NULL,
  UNIQUE (store, identity)
);
CREATE TABLE IF NOT EXISTS expenses (
  id INTEGER PRIMARY KEY,
  store INTEGER NOT NULL REFERENCES stores(id),
  identity TEXT NOT NULL,
  amount REAL, description TEXT, timestamp TEXT, cashier_name TEXT,
  changed INTEGER NOT NULL,
  UNIQUE (store, identity)
);
CREATE TABLE IF NOT EXISTS debts (
  id INTEGER PRIMARY KEY,
  store INTEGER NOT NULL REFERENCES stores(id),
  identity TEXT NOT NULL,
  customer INTEGER REFERENCES customers(id),
  raw_customer_id INTEGER,
  amount_owed REAL, status TEXT, timestamp TEXT,
  changed INTEGER NOT NULL,
  UNIQUE (store, identity)
);
CREATE TABLE IF NOT EXISTS staff (
  id INTEGER PRIMARY KEY,
  store INTEGER NOT NULL REFERENCES stores(id),
  name TEXT NOT NULL, pin TEXT NOT NULL, role TEXT
);
CREATE TABLE IF NOT EXISTS settings (
  store INTEGER PRIMARY KEY REFERENCES stores(id),
  business_name TEXT, business_address TEXT, receipt_message TEXT, low_stock_threshold INTEGER,
  phone_number TEXT, closing_time TEXT,
  profile_pushed INTEGER NOT NULL DEFAULT 0,
  changed INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS products_changed ON products (store, changed);
CREATE INDEX IF NOT EXISTS customers_changed ON customers (store, changed);
CREATE INDEX IF NOT EXISTS sales_changed ON sales (store, changed);
CREATE INDEX IF NOT EXISTS expenses_changed ON expenses (store, changed);
CREATE INDEX IF NOT EXISTS debts_changed ON debts (store, changed);
CREATE INDEX IF NOT EXISTS staff_store ON staff (store);
CREATE INDEX IF NOT EXISTS products_store ON products (store);
CREATE INDEX IF NOT EXISTS customers_store ON customers (store);
CREATE INDEX IF NOT EXISTS sales_store ON sales (store);
CREATE INDEX IF NOT EXISTS expenses_store ON expenses (store);
CREATE INDEX IF NOT EXISTS debts_store ON debts (store);
`;

/** Ids handed to customers whose own id another customer of the store holds already. */
const FRESH_ID_MIN = 2 ** 32;
const FRESH_ID_MAX = 2 ** 42;

/** A pulled product needs a "last_updated" text; a copy pushed without one counts as this old. */
const NO_LAST_UPDATED = '2000-01-01T00:00:00Z';

export interface StoreAccount {
  id: number;
  phone: string;
  idHash: string;
  record: PasswordRecord;
}

export interface PushCounts {
  sales: number;
  expenses: number;
  customers: number;
  debts: number;
  products: number;
  staff: number;
}

type Row = Record<string, unknown>;

/** What a test may read of one store: its rows as the cloud keeps them. */
export interface StoreSnapshot {
  phone: string;
  seq: number;
  products: Row[];
  customers: Row[];
  sales: Row[];
  expenses: Row[];
  debts: Row[];
  staff: Row[];
  settings: Row | null;
}

const STATUS_RANK: Record<string, number> = { unpaid: 0, partial: 1, cleared: 2 };

function identityOf(parts: unknown[]): string {
  return JSON.stringify(parts);
}

/** The master phone number as typed: trimmed, without spaces, dashes, dots or brackets. */
export function strippedPhone(phone: string): string {
  return phone.trim().replace(/[\s\-().]/g, '');
}

/**
 * The master phone number as the server keys it: stripped, and a Nigerian number in its national
 * form (+234 803…, 234 803…, 00234 803…, +234 0803… are all 0803…). Other numbers stay as they are.
 */
export function normalizePhone(phone: string): string {
  const s = strippedPhone(phone);
  const ng = /^(?:\+|00)?2340?(\d{10})$/.exec(s);
  return ng ? '0' + ng[1] : s;
}

export class CloudStore {
  readonly db: Database.Database;
  private readonly epoch: string;

  constructor(dataDir: string) {
    if (dataDir === ':memory:') {
      this.db = new Database(':memory:');
    } else {
      // phones, staff PINs and the whole business: readable by the server's own user only
      mkdirSync(dataDir, { recursive: true, mode: 0o700 });
      const file = join(dataDir, 'cloud.sqlite');
      // SQLite gives its -wal, -shm and -journal files the mode of the database file
      closeSync(openSync(file, 'a', 0o600));
      for (const f of [file, `${file}-wal`, `${file}-shm`, `${file}-journal`]) {
        if (existsSync(f)) chmodSync(f, 0o600);
      }
      this.db = new Database(file);
      this.db.pragma('journal_mode = WAL');
    }
    this.db.pragma('foreign_keys = ON');
    this.db.pragma('busy_timeout = 5000');
    this.db.transaction(() => {
      this.db.exec(SCHEMA);
      this.keyPhonesCanonically();
    })();
    const row = this.q("SELECT value FROM meta WHERE key = 'epoch'").get() as { value: string } | undefined;
    if (row) {
      this.epoch = row.value;
    } else {
      this.epoch = randomBytes(4).toString('hex');
      this.q("INSERT INTO meta (key, value) VALUES ('epoch', ?)").run(this.epoch);
    }
  }

  close(): void {
    this.db.close();
  }

  private readonly statements = new Map<string, Database.Statement>();

  /** A prepared statement, compiled once per text. */
  private q(sql: string): Database.Statement {
    let st = this.statements.get(sql);
    if (!st) {
      st = this.db.prepare(sql);
      this.statements.set(sql, st);
    }
    return st;
  }

  /**
   * Stores saved before numbers were keyed in one form move to that form. A store already under it
   * keeps it; else the oldest of those that share it takes it. The others are neither merged nor
   * removed: they stay under their key as saved, which still finds them when typed that way.
   */
  private keyPhonesCanonically(): void {
    const rows = this.db.prepare('SELECT id, phone FROM stores ORDER BY created_at, id').all() as {
      id: number;
      phone: string;
    }[];
    const taken = new Set(rows.map((r) => r.phone));
    const move = this.db.prepare('UPDATE stores SET phone = ? WHERE id = ?');
    for (const r of rows) {
      const key = normalizePhone(r.phone);
      if (key === r.phone || taken.has(key)) continue;
      move.run(key, r.id);
      taken.delete(r.phone);
      taken.add(key);
    }
  }

  // -------------------------------------------------------------------------------------------
  // Accounts

  accountByPhone(phone: string): StoreAccount | null {
    const r = this.q('SELECT * FROM stores WHERE phone = ?').get(phone) as Row | undefined;
    return r ? toAccount(r) : null;
  }

  accountByIdHash(idHash: string): StoreAccount | null {
    const r = this.q('SELECT * FROM stores WHERE id_hash = ?').get(idHash) as Row | undefined;
    return r ? toAccount(r) : null;
  }

  /** Creates the store; null when the phone number already has one (a concurrent sign-up). */
  createAccount(phone: string, idHash: string, record: PasswordRecord): StoreAccount | null {
    const info = this.q(
      'INSERT OR IGNORE INTO stores (phone, id_hash, password_hash, sealed_id, created_at) VALUES (?, ?, ?, ?, ?)',
    ).run(phone, idHash, record.hash, record.sealedId, new Date().toISOString());
    if (info.changes === 0) return null;
    return this.accountByPhone(phone);
  }

  // -------------------------------------------------------------------------------------------
  // Push

  push(store: number, body: JsonObject): PushCounts {
    const customers = objectList(body, 'customers');
    const products = objectList(body, 'products');
    const sales = objectList(body, 'sales');
    const expenses = objectList(body, 'expenses');
    const debts = objectList(body, 'debts');
    const staff = body.staff === undefined || body.staff === null ? null : objectList(body, 'staff');
    const settings = body.settings;
    if (settings !== undefined && settings !== null && !isObject(settings)) {
      throw new RequestError(400, '"settings" must be an object.');
    }
    return this.db.transaction(() => {
      const seq = this.storeSeq(store) + 1;
      let changed = false;
      const mark = (did: boolean) => {
        changed ||= did;
      };
      // Customers first: the debts of this push name them by the ids the device holds.
      const byLocalId = new Map<number, number>();
      for (const c of customers) mark(this.pushCustomer(store, seq, c, byLocalId));
      for (const p of products) mark(this.pushProduct(store, seq, p));
      for (const s of sales) mark(this.pushSale(store, seq, s));
      for (const e of expenses) mark(this.pushExpense(store, seq, e));
      for (const d of debts) mark(this.pushDebt(store, seq, d, byLocalId));
      if (staff !== null) this.replaceStaff(store, staff);
      if (isObject(settings)) mark(this.pushSettings(store, seq, settings));
      const pushed = { products, customers, sales, expenses, debts };
      for (const table of Object.keys(STORE_LIMITS) as (keyof typeof STORE_LIMITS)[]) {
        // a store past its limit takes nothing of the push (the transaction is undone)
        if (pushed[table].length > 0 && this.rowCount(table, store) > STORE_LIMITS[table]) {
          throw storeFull(table);
        }
      }
      if (changed) this.q('UPDATE stores SET seq = ? WHERE id = ?').run(seq, store);
      return {
        sales: sales.length,
        expenses: expenses.length,
        customers: customers.length,
        debts: debts.length,
        products: products.length,
        staff: staff?.length ?? 0,
      };
    })();
  }

  private rowCount(table: keyof typeof STORE_LIMITS, store: number): number {
    return (this.q(`SELECT COUNT(*) AS n FROM ${table} WHERE store = ?`).get(store) as { n: number }).n;
  }

  /**
   * A table's rows of a store in id order, read a page at a time as the answer is written (rows
   * pushed meanwhile may or may not be among them). `map` sees each row and its place in the list.
   */
  private pagesById(table: string, store: number, map: (r: Row, i: number) => JsonObject): RowPages {
    const page = this.q(`SELECT * FROM ${table} WHERE store = ? AND id > ? ORDER BY id LIMIT ?`);
    return new RowPages(function* () {
      let after = 0;
      let i = 0;
      for (;;) {
        const rows = page.all(store, after, PAGE_ROWS) as Row[];
        if (rows.length === 0) return;
        after = rows[rows.length - 1].id as number;
        yield rows.map((r) => map(r, i++));
        if (rows.length < PAGE_ROWS) return;
      }
    });
  }

  /**
   * A table's rows of a store changed after `since` and up to `upTo` (the pull's stamp), in the
   * order of their change, a page at a time. A row changed again meanwhile waits for the next pull.
   */
  private pagesChanged(
    table: string,
    store: number,
    since: number,
    upTo: number,
    map: (r: Row) => JsonObject,
  ): RowPages {
    const page = this.q(
      `SELECT * FROM ${table} WHERE store = ? AND (changed, id) > (?, ?) AND changed <= ?
         ORDER BY changed, id LIMIT ?`,
    );
    return new RowPages(function* () {
      let at: [number, number] = [since, Number.MAX_SAFE_INTEGER];
      for (;;) {
        const rows = page.all(store, at[0], at[1], upTo, PAGE_ROWS) as Row[];
        if (rows.length === 0) return;
        const last = rows[rows.length - 1];
        at = [last.changed as number, last.id as number];
        yield rows.map(map);
        if (rows.length < PAGE_ROWS) return;
      }
    });
  }

  private storeSeq(store: number): number {
    return (this.q('SELECT seq FROM stores WHERE id = ?').get(store) as { seq: number }).seq;
  }

  /**
   * Customers are one per phone number. The id that devices hold for a customer is the id its first
   * device gave it, unless another customer of the store holds that id already: then it gets a fresh
   * id far above the ids devices hand out. Every id a device pushed a customer under is kept as an
   * alias, so its debts still find the customer and pulls can move it out of the way (see pull).
   */
  private pushCustomer(store: number, seq: number, c: JsonObject, byLocalId: Map<number, number>): boolean {
    const phone = text(c.phone);
    if (phone === null) return false;
    const name = text(c.name);
    const localId = whole(c.id);
    let changed = false;
    let row = this.q('SELECT id, name, local_id FROM customers WHERE store = ? AND phone = ?').get(
      store,
      phone,
    ) as { id: number; name: string | null; local_id: number } | undefined;
    if (!row) {
      const own = localId !== null && localId > 0 && !this.customerIdTaken(store, localId) ? localId : null;
      const id = own ?? this.freshCustomerId(store);
      const info = this.q(
        'INSERT INTO customers (store, phone, name, local_id, changed) VALUES (?, ?, ?, ?, ?)',
      ).run(store, phone, name, id, seq);
      row = { id: Number(info.lastInsertRowid), name, local_id: id };
      changed = true;
    } else if (row.name !== name) {
      this.q('UPDATE customers SET name = ?, changed = ? WHERE id = ?').run(name, seq, row.id);
      changed = true;
    }
    if (localId !== null) {
      byLocalId.set(localId, row.id);
      this.q(
        `INSERT INTO customer_aliases (store, local_id, customer, seen) VALUES (?, ?, ?, ?)
           ON CONFLICT (store, local_id, customer) DO UPDATE SET seen = excluded.seen`,
      ).run(store, localId, row.id, seq);
      // The device holds this customer under an id of its own: its next pull moves it to the store's.
      if (localId !== row.local_id && !changed) {
        this.q('UPDATE customers SET changed = ? WHERE id = ?').run(seq, row.id);
        changed = true;
      }
    }
    return changed;
  }

  private customerIdTaken(store: number, id: number): boolean {
    return this.q('SELECT 1 FROM customers WHERE store = ? AND local_id = ?').get(store, id) !== undefined;
  }

  private freshCustomerId(store: number): number {
    for (;;) {
      const id = randomInt(FRESH_ID_MIN, FRESH_ID_MAX);
      const used =
        this.customerIdTaken(store, id) ||
        this.q('SELECT 1 FROM customer_aliases WHERE store = ? AND local_id = ?').get(store, id) !==
          undefined;
      if (!used) return id;
    }
  }

  /** The customer a device means by its id: this push's own customers, then store ids, then aliases. */
  private resolveCustomer(store: number, localId: number, byLocalId: Map<number, number>): number | null {
    const pushed = byLocalId.get(localId);
    if (pushed !== undefined) return pushed;
    const own = this.q('SELECT id FROM customers WHERE store = ? AND local_id = ?').get(store, localId) as
      { id: number } | undefined;
    if (own) return own.id;
    const alias = this.q(
      'SELECT customer FROM customer_aliases WHERE store = ? AND local_id = ? ORDER BY seen DESC LIMIT 1',
    ).get(store, localId) as { customer: number } | undefined;
    return alias ? alias.customer : null;
  }

  /** Products are one per unique_item; the copy with the later "last_updated" wins. */
  private pushProduct(store: number, seq: number, p: JsonObject): boolean {
    const key = text(p.unique_item);
    if (key === null || key === '') return false;
    const v = {
      name: text(p.name),
      category: text(p.category),
      price: num(p.price),
      cost_price: num(p.cost_price),
      stock: num(p.stock),
      barcode: text(p.barcode),
      expiry_date: text(p.expiry_date),
      last_updated: text(p.last_updated),
    };
    const old = this.q('SELECT * FROM products WHERE store = ? AND unique_item = ?').get(store, key) as
      Row | undefined;
    if (!old) {
      this.q(
        `INSERT INTO products (store, unique_item, name, category, price, cost_price, stock, barcode, expiry_date,
             last_updated, changed) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        store,
        key,
        v.name,
        v.category,
        v.price,
        v.cost_price,
        v.stock,
        v.barcode,
        v.expiry_date,
        v.last_updated,
        seq,
      );
      return true;
    }
    if (sameValues(old, v)) return false;
    const oldStamp = old.last_updated as string | null;
    const newer =
      oldStamp === null || (v.last_updated !== null && compareTimestamps(v.last_updated, oldStamp) >= 0);
    if (!newer) return false;
    this.q(
      `UPDATE products SET name = ?, category = ?, price = ?, cost_price = ?, stock = ?, barcode = ?, expiry_date = ?,
           last_updated = ?, changed = ? WHERE id = ?`,
    ).run(
      v.name,
      v.category,
      v.price,
      v.cost_price,
      v.stock,
      v.barcode,
      v.expiry_date,
      v.last_updated,
      seq,
      old.id,
    );
    return true;
  }

  /**
   * A sale is its invoice number and time; a sale without an invoice number (written before
   * invoices were numbered) is the whole of its content.
   */
  private pushSale(store: number, seq: number, s: JsonObject): boolean {
    const v = {
      invoice_number: text(s.invoice_number),
      total_amount: num(s.total_amount),
      payment_method: text(s.payment_method),
      timestamp: text(s.timestamp),
      items_json: text(s.items_json),
      cashier_name: text(s.cashier_name),
    };
    const when = normalTimestamp(v.timestamp);
    const identity =
      v.invoice_number !== null && v.invoice_number !== ''
        ? identityOf(['i', v.invoice_number, when])
        : identityOf([
            'c',
            createHash('sha256')
              .update(JSON.stringify([when, v.total_amount, v.payment_method, v.items_json, v.cashier_name]))
              .digest('hex'),
          ]);
    return this.upsertByIdentity('sales', store, seq, identity, v);
  }

  /** An expense is its amount, description and time. */
  private pushExpense(store: number, seq: number, e: JsonObject): boolean {
    const v = {
      amount: num(e.amount),
      description: text(e.description),
      timestamp: text(e.timestamp),
      cashier_name: text(e.cashier_name),
    };
    return this.upsertByIdentity(
      'expenses',
      store,
      seq,
      identityOf([v.amount, v.description, normalTimestamp(v.timestamp)]),
      v,
    );
  }

  private upsertByIdentity(
    table: 'sales' | 'expenses',
    store: number,
    seq: number,
    identity: string,
    v: Record<string, string | number | null>,
  ): boolean {
    const old = this.q(`SELECT * FROM ${table} WHERE store = ? AND identity = ?`).get(store, identity) as
      Row | undefined;
    const cols = Object.keys(v);
    if (!old) {
      this.q(
        `INSERT INTO ${table} (store, identity, ${cols.join(', ')}, changed) VALUES (?, ?, ${cols.map(() => '?').join(', ')}, ?)`,
      ).run(store, identity, ...Object.values(v), seq);
      return true;
    }
    if (sameValues(old, v)) return false;
    this.q(`UPDATE ${table} SET ${cols.map((c) => `${c} = ?`).join(', ')}, changed = ? WHERE id = ?`).run(
      ...Object.values(v),
      seq,
      old.id,
    );
    return true;
  }

  /**
   * A debt is its customer and its time of creation, which payments leave alone. Payments only ever
   * lower what is owed, so of two copies the lower amount (then the later status) is the newer; a
   * device that pushes an older copy gets the store's copy back with its next pull.
   */
  private pushDebt(store: number, seq: number, d: JsonObject, byLocalId: Map<number, number>): boolean {
    const raw = whole(d.customer_id);
    const customer = raw === null ? null : this.resolveCustomer(store, raw, byLocalId);
    const v = {
      customer,
      raw_customer_id: raw,
      amount_owed: num(d.amount_owed),
      status: text(d.status),
      timestamp: text(d.timestamp),
    };
    const when = normalTimestamp(v.timestamp);
    const identity = customer !== null ? identityOf(['c', customer, when]) : identityOf(['r', raw, when]);
    const old = this.q('SELECT * FROM debts WHERE store = ? AND identity = ?').get(store, identity) as
      Row | undefined;
    if (!old) {
      this.q(
        `INSERT INTO debts (store, identity, customer, raw_customer_id, amount_owed, status, timestamp, changed)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(store, identity, v.customer, v.raw_customer_id, v.amount_owed, v.status, v.timestamp, seq);
      return true;
    }
    if (old.amount_owed === v.amount_owed && old.status === v.status) return false;
    const oldAmount = old.amount_owed as number | null;
    const lower =
      (v.amount_owed !== null && (oldAmount === null || v.amount_owed < oldAmount)) ||
      (v.amount_owed === oldAmount &&
        (STATUS_RANK[v.status ?? ''] ?? -1) > (STATUS_RANK[String(old.status)] ?? -1));
    if (lower) {
      this.q('UPDATE debts SET amount_owed = ?, status = ?, changed = ? WHERE id = ?').run(
        v.amount_owed,
        v.status,
        seq,
        old.id,
      );
    } else {
      this.q('UPDATE debts SET changed = ? WHERE id = ?').run(seq, old.id);
    }
    return true;
  }

  /** The staff list is replaced by the pushed one; copies of one account are kept once. */
  private replaceStaff(store: number, staff: JsonObject[]): void {
    this.q('DELETE FROM staff WHERE store = ?').run(store);
    const seen = new Set<string>();
    const insert = this.q('INSERT INTO staff (store, name, pin, role) VALUES (?, ?, ?, ?)');
    for (const s of staff) {
      const name = text(s.name);
      const pin = text(s.pin);
      // a restore cannot store an account without name or PIN, so none is kept
      if (name === null || pin === null) continue;
      const role = text(s.role);
      const key = JSON.stringify([name, pin, role]);
      if (seen.has(key)) continue;
      seen.add(key);
      insert.run(store, name, pin, role);
    }
  }

  /** The pushed profile replaces the stored one, member by member; phone and closing time are kept. */
  private pushSettings(store: number, seq: number, s: JsonObject): boolean {
    const old = this.settingsRow(store);
    const next: Row = {
      business_name: old?.business_name ?? null,
      business_address: old?.business_address ?? null,
      receipt_message: old?.receipt_message ?? null,
      low_stock_threshold: old?.low_stock_threshold ?? null,
    };
    for (const k of ['business_name', 'business_address', 'receipt_message'] as const) {
      if (k in s) next[k] = text(s[k]);
    }
    if ('low_stock_threshold' in s) next.low_stock_threshold = whole(s.low_stock_threshold);
    next.profile_pushed = 1;
    return this.writeSettings(store, seq, old, next);
  }

  private settingsRow(store: number): Row | null {
    return (this.q('SELECT * FROM settings WHERE store = ?').get(store) as Row | undefined) ?? null;
  }

  private writeSettings(store: number, seq: number, old: Row | null, next: Row): boolean {
    if (old && sameValues(old, next)) return false;
    if (!old) this.q('INSERT INTO settings (store, changed) VALUES (?, ?)').run(store, seq);
    const cols = Object.keys(next);
    this.q(`UPDATE settings SET ${cols.map((c) => `${c} = ?`).join(', ')}, changed = ? WHERE store = ?`).run(
      ...(Object.values(next) as (string | number | null)[]),
      seq,
      store,
    );
    return true;
  }

  // -------------------------------------------------------------------------------------------
  // Closing time

  setClosingTime(store: number, closingTime: string, phoneNumber: string | null): void {
    this.db.transaction(() => {
      const seq = this.storeSeq(store) + 1;
      const old = this.settingsRow(store);
      const next: Row = { closing_time: closingTime };
      if (phoneNumber !== null) next.phone_number = phoneNumber;
      if (this.writeSettings(store, seq, old, next)) {
        this.q('UPDATE stores SET seq = ? WHERE id = ?').run(seq, store);
      }
    })();
  }

  // -------------------------------------------------------------------------------------------
  // Pulls and restore

  /** Every product of the store: the products pull carries no time, and the device keeps the newer copy. */
  products(store: number): RowPages {
    return this.pagesById('products', store, (r) => ({
      unique_item: r.unique_item,
      name: r.name,
      category: r.category,
      price: r.price,
      cost_price: r.cost_price,
      stock: r.stock,
      barcode: r.barcode,
      expiry_date: r.expiry_date,
      last_updated: r.last_updated ?? NO_LAST_UPDATED,
    }));
  }

  /** The "server_time" text for a store: its change stamp, with this database's mark. */
  private stampText(seq: number): string {
    return `${this.epoch}.${seq}`;
  }

  /** The stamp a device sent back; anything this database did not hand out means "from the start". */
  private sinceOf(store: number, lastSync: string): number {
    const m = /^([0-9a-f]{8})\.(\d{1,15})$/.exec(lastSync.trim());
    if (!m || m[1] !== this.epoch) return 0;
    const seq = Number(m[2]);
    return seq <= this.storeSeq(store) ? seq : 0;
  }

  /**
   * The store data changed after `lastSync`, and the stamp to send back next time. The profile and
   * the customers are read at once; sales, debts and expenses a page at a time as they are written,
   * each as it stood at the stamp or, when changed since, with the next pull.
   */
  storeData(store: number, lastSync: string): { data: JsonObject; serverTime: string } {
    return this.db.transaction(() => {
      const now = this.storeSeq(store);
      const since = this.sinceOf(store, lastSync);
      const settingsRow = this.settingsRow(store);
      const changedCustomers = this.q(
        'SELECT * FROM customers WHERE store = ? AND changed > ? ORDER BY id',
      ).all(store, since) as Row[];
      const customers = this.customersInMoveOrder(store, changedCustomers);
      let deviceIds: Map<number, number> | null = null;
      const data: JsonObject = {
        // Devices write every member of pulled settings, the absent ones as defaults: none are sent
        // before a device has pushed the profile (an early closing-time upload waits for it).
        settings:
          settingsRow && settingsRow.profile_pushed === 1 && (settingsRow.changed as number) > since
            ? pulledSettings(settingsRow)
            : null,
        customers: customers.map((c) => ({ id: c.local_id, name: c.name, phone: c.phone })),
        sales: this.pagesChanged('sales', store, since, now, (s) => ({
          invoice_number: pulledInvoice(s),
          total_amount: s.total_amount,
          payment_method: s.payment_method,
          timestamp: s.timestamp,
          items_json: s.items_json,
          cashier_name: s.cashier_name,
        })),
        debts: this.pagesChanged('debts', store, since, now, (d) => ({
          customer_id: debtCustomerId(d, (deviceIds ??= this.customerDeviceIds(store))),
          amount_owed: d.amount_owed,
          status: d.status,
          timestamp: d.timestamp,
        })),
        expenses: this.pagesChanged('expenses', store, since, now, (e) => ({
          amount: e.amount,
          description: e.description,
          timestamp: e.timestamp,
          cashier_name: e.cashier_name,
        })),
      };
      return { data, serverTime: this.stampText(now) };
    })();
  }

  private customerDeviceIds(store: number): Map<number, number> {
    const rows = this.q('SELECT id, local_id FROM customers WHERE store = ?').all(store) as {
      id: number;
      local_id: number;
    }[];
    return new Map(rows.map((r) => [r.id, r.local_id]));
  }

  /**
   * A device merges pulled customers one by one: it deletes its customer with the same phone, then
   * inserts the pulled one under the pulled id. If the device still holds another customer under
   * that id (one it created and pushed under an id that turned out to be taken), that insert
   * collides. So every customer that a device may hold under a pulled customer's id is sent too,
   * and before it: its own insert moves it to its store id and frees the one needed.
   */
  private customersInMoveOrder(store: number, changed: Row[]): Row[] {
    const byId = new Map<number, Row>();
    const load = (id: number): Row =>
      byId.get(id) ?? (this.q('SELECT * FROM customers WHERE id = ?').get(id) as Row);
    const holders = this.q(
      'SELECT customer FROM customer_aliases WHERE store = ? AND local_id = ? AND customer != ?',
    );
    const out: Row[] = [];
    const state = new Map<number, 'visiting' | 'done'>();
    const visit = (c: Row) => {
      const id = c.id as number;
      if (state.has(id)) return;
      state.set(id, 'visiting');
      byId.set(id, c);
      for (const h of holders.all(store, c.local_id, id) as { customer: number }[]) visit(load(h.customer));
      state.set(id, 'done');
      out.push(c);
    };
    for (const c of changed) visit(c);
    return out;
  }

  /**
   * The store's whole copy in the restore shape; rows are numbered afresh for an empty device. The
   * lists are read a page at a time as they are written: rows pushed meanwhile may or may not be in.
   */
  restore(store: number): JsonObject {
    const settingsRow = this.settingsRow(store);
    let deviceIds: Map<number, number> | null = null;
    return {
      products: this.products(store),
      sales: this.pagesById('sales', store, (s, i) => ({
        local_sale_id: i + 1,
        invoice_number: pulledInvoice(s),
        total_amount: s.total_amount,
        payment_method: s.payment_method,
        sale_timestamp: s.timestamp,
        items_json: s.items_json,
        cashier_name: s.cashier_name,
      })),
      expenses: this.pagesById('expenses', store, (e, i) => ({
        local_expense_id: i + 1,
        amount: e.amount,
        description: e.description,
        expense_timestamp: e.timestamp,
        cashier_name: e.cashier_name,
      })),
      customers: this.pagesById('customers', store, (c) => ({
        local_customer_id: c.local_id,
        name: c.name,
        phone: c.phone,
      })),
      debts: this.pagesById('debts', store, (d, i) => ({
        local_debt_id: i + 1,
        // the customers' ids as they stand once the customers are written
        local_customer_id: debtCustomerId(d, (deviceIds ??= this.customerDeviceIds(store))),
        amount_owed: d.amount_owed,
        status: d.status,
        debt_timestamp: d.timestamp,
      })),
      staff: (this.q('SELECT * FROM staff WHERE store = ? ORDER BY id').all(store) as Row[]).map((s) => ({
        name: s.name,
        pin: s.pin,
        role: s.role,
      })),
      settings:
        settingsRow && settingsRow.profile_pushed === 1
          ? {
              business_name: settingsRow.business_name,
              business_address: settingsRow.business_address,
              receipt_message: settingsRow.receipt_message,
              low_stock_threshold: settingsRow.low_stock_threshold,
              phone_number: settingsRow.phone_number,
              closing_time: settingsRow.closing_time,
            }
          : null,
    };
  }

  // -------------------------------------------------------------------------------------------
  // Test access

  snapshot(store: number): StoreSnapshot | null {
    const account = this.q('SELECT phone, seq FROM stores WHERE id = ?').get(store) as
      { phone: string; seq: number } | undefined;
    if (!account) return null;
    const strip = (rows: Row[]) =>
      rows.map((r) => {
        const { store: _s, ...rest } = r;
        return Object.freeze(rest);
      });
    const all = (table: string) =>
      strip(this.q(`SELECT * FROM ${table} WHERE store = ? ORDER BY id`).all(store) as Row[]);
    const settingsRow = this.settingsRow(store);
    return Object.freeze({
      phone: account.phone,
      seq: account.seq,
      products: all('products'),
      customers: all('customers'),
      sales: all('sales'),
      expenses: all('expenses'),
      debts: all('debts'),
      staff: all('staff'),
      settings: settingsRow ? strip([settingsRow])[0] : null,
    });
  }
}

function toAccount(r: Row): StoreAccount {
  return {
    id: r.id as number,
    phone: r.phone as string,
    idHash: r.id_hash as string,
    record: { hash: r.password_hash as string, sealedId: r.sealed_id as string },
  };
}

function sameValues(old: Row, next: Record<string, unknown>): boolean {
  return Object.entries(next).every(([k, v]) => old[k] === v);
}

/** A debt names its customer by the id devices hold; one whose customer is unknown keeps the pushed id. */
function debtCustomerId(d: Row, deviceIds: Map<number, number>): number | null {
  if (d.customer !== null) {
    const id = deviceIds.get(d.customer as number);
    if (id !== undefined) return id;
  }
  return d.raw_customer_id as number | null;
}

/**
 * Devices replace pulled sales by invoice number; a sale without one gets a stable stand-in, so a
 * second delivery replaces the first instead of adding a copy.
 */
function pulledInvoice(s: Row): string {
  const invoice = s.invoice_number as string | null;
  return invoice === null || invoice === '' ? `SYNCED-${s.id as number}` : invoice;
}

function pulledSettings(s: Row): JsonObject {
  const out: JsonObject = {
    business_name: s.business_name,
    phone_number: s.phone_number,
    business_address: s.business_address,
    receipt_message: s.receipt_message,
    low_stock_threshold: s.low_stock_threshold,
  };
  if (s.closing_time !== null) out.closing_time = s.closing_time;
  return out;
}
