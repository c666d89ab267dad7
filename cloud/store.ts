// The cloud's own database: store accounts and each store's copy of its devices' rows, on either
// engine (cloud/db.ts).
//
// Every row carries `changed`, the store's change stamp of its last change. A store's stamp grows by
// one with every push or upload that changes something; a pull answers the rows changed after the
// stamp the device sends back, and the current stamp as its next "server_time". All database work
// of one request runs in one transaction, so a pull never sees half a push. Every writer of a store
// first locks the store's row and takes its stamp under that lock, so the writers of one store commit
// in the order of their stamps, in every process (see docs/architecture.md).
import { randomBytes } from 'node:crypto';
import type { FailureLedger, FailureRecord, PasswordRecord } from './auth';
import { openDb, type Db, type Migration, type Row, type Tx } from './db';
import { RowPages } from './json_stream';
import {
  EXTENSION_STORE_LIMITS,
  PAGE_ROWS,
  STORE_LIMITS,
  cutStoredRow,
  extensionStoreFull,
  pulledColumns,
  storeFull,
  type PulledTable,
} from './limits';
import { EXTENSIONS, PLAIN_PUSH, PROFILE_FIELDS, readPushExtensions } from './push_extensions';
import type { PushTx } from './push_writers/common';
import { pushCustomers } from './push_writers/customers';
import { pushDebts } from './push_writers/debts';
import { pushExpenses } from './push_writers/expenses';
import { NOT_DELETED, productsDeletedBetween, pushProductDeletions } from './push_writers/product_tombstones';
import { pushProducts } from './push_writers/products';
import { pushSales } from './push_writers/sales';
import {
  editColumn,
  profileEditTimes,
  pushSettings,
  settingsRow,
  writeSettings,
} from './push_writers/settings';
import { editStaff, replaceStaff } from './push_writers/staff';
import { RequestError, isObject, objectList, type JsonObject } from './wire';

const SQLITE_SCHEMA = `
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
`;

const STORE_INDEXES = `
CREATE INDEX products_store ON products (store);
CREATE INDEX customers_store ON customers (store);
CREATE INDEX sales_store ON sales (store);
CREATE INDEX expenses_store ON expenses (store);
CREATE INDEX debts_store ON debts (store);
`;

const POSTGRES_SCHEMA = `
CREATE TABLE meta (key TEXT PRIMARY KEY, value TEXT NOT NULL);
CREATE TABLE stores (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  phone TEXT NOT NULL UNIQUE,
  id_hash TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  sealed_id TEXT NOT NULL,
  seq BIGINT NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);
CREATE TABLE products (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  store BIGINT NOT NULL REFERENCES stores(id),
  unique_item TEXT NOT NULL,
  name TEXT, category TEXT, price DOUBLE PRECISION, cost_price DOUBLE PRECISION, stock DOUBLE PRECISION,
  barcode TEXT, expiry_date TEXT, last_updated TEXT,
  changed BIGINT NOT NULL,
  UNIQUE (store, unique_item)
);
CREATE TABLE customers (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  store BIGINT NOT NULL REFERENCES stores(id),
  phone TEXT NOT NULL,
  name TEXT,
  local_id BIGINT NOT NULL,
  changed BIGINT NOT NULL,
  UNIQUE (store, phone),
  UNIQUE (store, local_id)
);
CREATE TABLE customer_aliases (
  store BIGINT NOT NULL,
  local_id BIGINT NOT NULL,
  customer BIGINT NOT NULL REFERENCES customers(id),
  seen BIGINT NOT NULL,
  PRIMARY KEY (store, local_id, customer)
);
CREATE TABLE sales (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  store BIGINT NOT NULL REFERENCES stores(id),
  identity TEXT NOT NULL,
  invoice_number TEXT, total_amount DOUBLE PRECISION, payment_method TEXT, timestamp TEXT,
  items_json TEXT, cashier_name TEXT,
  changed BIGINT NOT NULL,
  UNIQUE (store, identity)
);
CREATE TABLE expenses (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  store BIGINT NOT NULL REFERENCES stores(id),
  identity TEXT NOT NULL,
  amount DOUBLE PRECISION, description TEXT, timestamp TEXT, cashier_name TEXT,
  changed BIGINT NOT NULL,
  UNIQUE (store, identity)
);
CREATE TABLE debts (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  store BIGINT NOT NULL REFERENCES stores(id),
  identity TEXT NOT NULL,
  customer BIGINT REFERENCES customers(id),
  raw_customer_id BIGINT,
  amount_owed DOUBLE PRECISION, status TEXT, timestamp TEXT,
  changed BIGINT NOT NULL,
  UNIQUE (store, identity)
);
CREATE TABLE staff (
  id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
  store BIGINT NOT NULL REFERENCES stores(id),
  name TEXT NOT NULL, pin TEXT NOT NULL, role TEXT
);
CREATE TABLE settings (
  store BIGINT PRIMARY KEY REFERENCES stores(id),
  business_name TEXT, business_address TEXT, receipt_message TEXT, low_stock_threshold BIGINT,
  phone_number TEXT, closing_time TEXT,
  profile_pushed INTEGER NOT NULL DEFAULT 0,
  changed BIGINT NOT NULL
);
CREATE INDEX products_changed ON products (store, changed);
CREATE INDEX customers_changed ON customers (store, changed);
CREATE INDEX sales_changed ON sales (store, changed);
CREATE INDEX expenses_changed ON expenses (store, changed);
CREATE INDEX debts_changed ON debts (store, changed);
CREATE INDEX staff_store ON staff (store);
`;

/**
 * The schema's versions; the server applies the missing ones at start, in one transaction. A SQLite
 * file made before versions were counted holds version 1.
 */
export const MIGRATIONS: Migration[] = [
  { version: 1, sqlite: SQLITE_SCHEMA, postgres: POSTGRES_SCHEMA },
  {
    // the login slow-down, shared by every process of the cloud
    version: 2,
    sqlite: `CREATE TABLE IF NOT EXISTS login_failures (
      key TEXT PRIMARY KEY, failures INTEGER NOT NULL, locked_until INTEGER NOT NULL, last_failure INTEGER NOT NULL);
      CREATE INDEX IF NOT EXISTS login_failures_last ON login_failures (last_failure);`,
    postgres: `CREATE TABLE login_failures (
      key TEXT PRIMARY KEY, failures INTEGER NOT NULL, locked_until BIGINT NOT NULL, last_failure BIGINT NOT NULL);
      CREATE INDEX login_failures_last ON login_failures (last_failure);`,
  },
  {
    // a store's rows found by store alone (restores, counts)
    version: 3,
    sqlite: STORE_INDEXES.replace(/CREATE INDEX/g, 'CREATE INDEX IF NOT EXISTS'),
    postgres: STORE_INDEXES,
  },
  {
    // the sync extensions: staff edit times and removals, profile edit times, product deletions
    version: 4,
    sqlite: `ALTER TABLE staff ADD COLUMN edited_at INTEGER;
      CREATE INDEX IF NOT EXISTS staff_names ON staff (store, name);
      CREATE TABLE IF NOT EXISTS staff_tombstones (
        store INTEGER NOT NULL REFERENCES stores(id),
        name TEXT NOT NULL,
        edited_at INTEGER NOT NULL,
        PRIMARY KEY (store, name)
      ) WITHOUT ROWID;
      ${PROFILE_FIELDS.map((f) => `ALTER TABLE settings ADD COLUMN ${editColumn(f)} INTEGER;`).join('\n')}
      CREATE TABLE IF NOT EXISTS product_tombstones (
        store INTEGER NOT NULL REFERENCES stores(id),
        unique_item TEXT NOT NULL,
        deleted_at INTEGER NOT NULL,
        changed INTEGER NOT NULL,
        PRIMARY KEY (store, unique_item)
      ) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS product_tombstones_changed ON product_tombstones (store, changed);`,
    postgres: `ALTER TABLE staff ADD COLUMN edited_at BIGINT;
      CREATE INDEX staff_names ON staff (store, name);
      CREATE TABLE staff_tombstones (
        store BIGINT NOT NULL REFERENCES stores(id),
        name TEXT NOT NULL,
        edited_at BIGINT NOT NULL,
        PRIMARY KEY (store, name)
      );
      ALTER TABLE settings ${PROFILE_FIELDS.map((f) => `ADD COLUMN ${editColumn(f)} BIGINT`).join(', ')};
      CREATE TABLE product_tombstones (
        store BIGINT NOT NULL REFERENCES stores(id),
        unique_item TEXT NOT NULL,
        deleted_at BIGINT NOT NULL,
        changed BIGINT NOT NULL,
        PRIMARY KEY (store, unique_item)
      );
      CREATE INDEX product_tombstones_changed ON product_tombstones (store, changed);`,
  },
  {
    // debt repayments, learnt from pushed balances that went down (push_writers/debts.ts)
    version: 5,
    sqlite: `CREATE TABLE IF NOT EXISTS repayments (
        id INTEGER PRIMARY KEY,
        store INTEGER NOT NULL REFERENCES stores(id),
        debt INTEGER NOT NULL REFERENCES debts(id),
        customer INTEGER REFERENCES customers(id),
        raw_customer_id INTEGER,
        amount REAL NOT NULL,
        at INTEGER NOT NULL
      );
      CREATE INDEX IF NOT EXISTS repayments_at ON repayments (store, at);`,
    postgres: `CREATE TABLE repayments (
        id BIGINT GENERATED BY DEFAULT AS IDENTITY PRIMARY KEY,
        store BIGINT NOT NULL REFERENCES stores(id),
        debt BIGINT NOT NULL REFERENCES debts(id),
        customer BIGINT REFERENCES customers(id),
        raw_customer_id BIGINT,
        amount DOUBLE PRECISION NOT NULL,
        at BIGINT NOT NULL
      );
      CREATE INDEX repayments_at ON repayments (store, at);`,
  },
  {
    // the day reports (day_report.ts): one row per store and day, claimed before it is sent; a day's
    // sales and expenses found by their time texts, compared byte by byte
    version: 6,
    sqlite: `CREATE TABLE IF NOT EXISTS day_reports (
        store INTEGER NOT NULL REFERENCES stores(id),
        day TEXT NOT NULL,
        state TEXT NOT NULL,
        late INTEGER NOT NULL,
        attempts INTEGER NOT NULL,
        next_try INTEGER NOT NULL,
        claimed_at INTEGER NOT NULL,
        sent_at INTEGER,
        last_error TEXT,
        PRIMARY KEY (store, day)
      ) WITHOUT ROWID;
      CREATE INDEX IF NOT EXISTS day_reports_due ON day_reports (state, next_try);
      CREATE INDEX IF NOT EXISTS sales_timestamp ON sales (store, timestamp);
      CREATE INDEX IF NOT EXISTS expenses_timestamp ON expenses (store, timestamp);`,
    postgres: `CREATE TABLE day_reports (
        store BIGINT NOT NULL REFERENCES stores(id),
        day TEXT NOT NULL,
        state TEXT NOT NULL,
        late INTEGER NOT NULL,
        attempts INTEGER NOT NULL,
        next_try BIGINT NOT NULL,
        claimed_at BIGINT NOT NULL,
        sent_at BIGINT,
        last_error TEXT,
        PRIMARY KEY (store, day)
      );
      CREATE INDEX day_reports_due ON day_reports (state, next_try);
      CREATE INDEX sales_timestamp ON sales (store, timestamp COLLATE "C");
      CREATE INDEX expenses_timestamp ON expenses (store, timestamp COLLATE "C");`,
  },
];

/** A pulled product needs a "last_updated" text; a copy pushed without one counts as this old. */
const NO_LAST_UPDATED = '2000-01-01T00:00:00Z';

/** A product as the products pull and the restore send it. */
function pulledProduct(r: Row): JsonObject {
  return {
    unique_item: r.unique_item,
    name: r.name,
    category: r.category,
    price: r.price,
    cost_price: r.cost_price,
    stock: r.stock,
    barcode: r.barcode,
    expiry_date: r.expiry_date,
    last_updated: r.last_updated ?? NO_LAST_UPDATED,
  };
}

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
  /** The store's removed staff accounts, by name. */
  staff_tombstones: Row[];
  /** The store's deleted products, by unique_item. */
  product_tombstones: Row[];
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

/**
 * Stores saved before numbers were keyed in one form move to that form. A store already under it
 * keeps it; else the oldest of those that share it takes it. The others are neither merged nor
 * removed: they stay under their key as saved, which still finds them when typed that way.
 */
async function keyPhonesCanonically(tx: Tx): Promise<void> {
  const rows = await tx.all<{ id: number; phone: string }>(
    'SELECT id, phone FROM stores ORDER BY created_at, id',
  );
  const taken = new Set(rows.map((r) => r.phone));
  for (const r of rows) {
    const key = normalizePhone(r.phone);
    if (key === r.phone || taken.has(key)) continue;
    await tx.run('UPDATE stores SET phone = ? WHERE id = ?', [key, r.id]);
    taken.delete(r.phone);
    taken.add(key);
  }
}

export interface StorageOptions {
  /** A postgres:// address: the shared PostgreSQL database. Else the SQLite file in dataDir. */
  database?: string;
  /** Folder of cloud.sqlite, or ":memory:". */
  dataDir: string;
}

export interface ProtocolOptions {
  /** Whether the cloud speaks the sync extensions (push_extensions.ts); true when absent. */
  extensions?: boolean;
}

export class CloudStore implements FailureLedger {
  readonly db: Db;
  /** Off: the plain protocol only, and the extensions' tables are neither read nor written. */
  readonly extensions: boolean;
  /** The clock of a push's time (its repayments), in milliseconds. */
  readonly now: () => number;
  private epoch = '';
  /** Where a pull notes the texts it cut (stored before the caps); the server's log. */
  pullLog: (line: string) => void = () => {};

  private constructor(db: Db, extensions: boolean, now: () => number) {
    this.db = db;
    this.extensions = extensions;
    this.now = now;
  }

  /** Opens the store's database and creates or upgrades its schema. */
  static async open(
    where: StorageOptions,
    protocol: ProtocolOptions = {},
    now: () => number = Date.now,
  ): Promise<CloudStore> {
    const db = openDb(where);
    const store = new CloudStore(db, protocol.extensions ?? true, now);
    try {
      // numbers saved in other forms (also by an earlier cloud on this data) move to the keyed form
      await db.migrate(MIGRATIONS, (tx) => schemaVersion(db, tx), keyPhonesCanonically);
      store.epoch = await db.transaction('write', async (tx) => {
        await tx.run("INSERT INTO meta (key, value) VALUES ('epoch', ?) ON CONFLICT (key) DO NOTHING", [
          randomBytes(4).toString('hex'),
        ]);
        return (await tx.get<{ value: string }>("SELECT value FROM meta WHERE key = 'epoch'"))!.value;
      });
    } catch (e) {
      await db.close();
      throw e;
    }
    return store;
  }

  close(): Promise<void> {
    return this.db.close();
  }

  /** The store's stamp, its row locked until the transaction ends: the writers of a store queue here. */
  private async lockedSeq(tx: Tx, store: number): Promise<number> {
    const r = await tx.get<{ seq: number }>(`SELECT seq FROM stores WHERE id = ?${this.db.forUpdate}`, [
      store,
    ]);
    return r!.seq;
  }

  // -------------------------------------------------------------------------------------------
  // Accounts

  accountByPhone(phone: string): Promise<StoreAccount | null> {
    return this.db.transaction('read', async (tx) => {
      const r = await tx.get('SELECT * FROM stores WHERE phone = ?', [phone]);
      return r ? toAccount(r) : null;
    });
  }

  accountByIdHash(idHash: string): Promise<StoreAccount | null> {
    return this.db.transaction('read', async (tx) => {
      const r = await tx.get('SELECT * FROM stores WHERE id_hash = ?', [idHash]);
      return r ? toAccount(r) : null;
    });
  }

  /** Creates the store; null when the phone number already has one (a concurrent sign-up). */
  createAccount(phone: string, idHash: string, record: PasswordRecord): Promise<StoreAccount | null> {
    return this.db.transaction('write', async (tx) => {
      const r = await tx.get(
        `INSERT INTO stores (phone, id_hash, password_hash, sealed_id, created_at) VALUES (?, ?, ?, ?, ?)
           ON CONFLICT DO NOTHING RETURNING *`,
        [phone, idHash, record.hash, record.sealedId, new Date().toISOString()],
      );
      return r ? toAccount(r) : null;
    });
  }

  // -------------------------------------------------------------------------------------------
  // Failed logins, shared by every process

  readFailure(key: string): Promise<FailureRecord | undefined> {
    return this.db.transaction('read', (tx) => failureRow(tx, key, ''));
  }

  /** Reads, changes and writes the keys' records under their row locks (the file lock on SQLite). */
  changeFailures(
    keys: string[],
    change: (recs: (FailureRecord | undefined)[]) => (FailureRecord | undefined)[] | null,
  ): Promise<void> {
    // locked in one order, so two logins never wait for each other's rows
    const order = [...new Set(keys)].sort();
    return this.db.transaction('write', async (tx) => {
      const held = new Map<string, FailureRecord | undefined>();
      for (const key of order) {
        if (this.db.engine === 'postgres') {
          // a row to lock even for a first failure, so two processes cannot both count from nothing
          await tx.run(
            'INSERT INTO login_failures (key, failures, locked_until, last_failure) VALUES (?, 0, 0, 0) ON CONFLICT DO NOTHING',
            [key],
          );
        }
        const old = await failureRow(tx, key, this.db.forUpdate);
        held.set(key, old && old.failures > 0 ? old : undefined);
      }
      const next = change(keys.map((k) => held.get(k)));
      if (next === null) return;
      for (const [i, key] of keys.entries()) {
        const rec = next[i];
        if (rec === undefined) {
          await tx.run('DELETE FROM login_failures WHERE key = ?', [key]);
        } else {
          await tx.run(
            `INSERT INTO login_failures (key, failures, locked_until, last_failure) VALUES (?, ?, ?, ?)
               ON CONFLICT (key) DO UPDATE SET failures = excluded.failures, locked_until = excluded.locked_until,
                 last_failure = excluded.last_failure`,
            [key, rec.failures, rec.lockedUntil, rec.lastFailure],
          );
        }
      }
    });
  }

  /** Forgets the records whose last failure is older than `before` and whose wait is over. */
  forgetFailures(before: number, now: number): Promise<void> {
    return this.db.transaction('write', async (tx) => {
      await tx.run('DELETE FROM login_failures WHERE last_failure < ? AND locked_until <= ?', [before, now]);
    });
  }

  // -------------------------------------------------------------------------------------------
  // Push

  /**
   * Takes the store's stamp under its row lock, then lets each table's writer write its rows of the
   * push with that stamp, in this order: customers before debts (the debts name them by the ids the
   * device holds), product deletions before products. The stamp is kept only when a row changed.
   */
  push(store: number, body: JsonObject): Promise<PushCounts> {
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
    const ext = this.extensions ? readPushExtensions(body) : PLAIN_PUSH;
    return this.db.transaction('write', async (tx) => {
      const p: PushTx = { tx, store, seq: (await this.lockedSeq(tx, store)) + 1 };
      let changed = false;
      const mark = (did: boolean) => {
        changed ||= did;
      };
      const byLocalId = new Map<number, number>();
      mark(await pushCustomers(p, customers, byLocalId));
      mark(await pushProductDeletions(p, ext.deletedProducts));
      mark(await pushProducts(p, products, this.extensions));
      mark(await pushSales(p, sales));
      mark(await pushExpenses(p, expenses));
      mark(await pushDebts(p, debts, byLocalId, this.now()));
      // the staff list has no stamp: every pull that carries it carries it whole
      if (ext.staffEdits !== null) await editStaff(p, ext.staffEdits, staff ?? []);
      else if (staff !== null) await replaceStaff(p, staff, this.extensions);
      if (isObject(settings)) mark(await pushSettings(p, settings, ext.profileEdits));
      const pushed = { products, customers, sales, expenses, debts };
      for (const table of Object.keys(STORE_LIMITS) as (keyof typeof STORE_LIMITS)[]) {
        // a store past its limit takes nothing of the push (the transaction is undone)
        if (pushed[table].length > 0 && (await this.rowCount(tx, table, store)) > STORE_LIMITS[table]) {
          throw storeFull(table);
        }
      }
      const grows = {
        staff: ext.staffEdits !== null,
        staff_tombstones: (ext.staffEdits?.length ?? 0) > 0,
        product_tombstones: ext.deletedProducts.length > 0,
      };
      for (const table of Object.keys(grows) as (keyof typeof grows)[]) {
        if (grows[table] && (await this.rowCount(tx, table, store)) > EXTENSION_STORE_LIMITS[table]) {
          throw extensionStoreFull(table);
        }
      }
      if (changed) await tx.run('UPDATE stores SET seq = ? WHERE id = ?', [p.seq, store]);
      return {
        sales: sales.length,
        expenses: expenses.length,
        customers: customers.length,
        debts: debts.length,
        products: products.length,
        staff: staff?.length ?? 0,
      };
    });
  }

  private async rowCount(
    tx: Tx,
    table: keyof typeof STORE_LIMITS | keyof typeof EXTENSION_STORE_LIMITS,
    store: number,
  ): Promise<number> {
    return (await tx.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table} WHERE store = ?`, [store]))!.n;
  }

  /**
   * A table's rows of a store in id order, read a page at a time (each page its own read) as the
   * answer is written: rows pushed meanwhile may or may not be among them, and other requests get in
   * between pages. `where` narrows the rows (a condition of this code, never of a request); `map` sees
   * each row and its place in the list; `prepare` runs before each page.
   */
  private pagesById(
    table: PulledTable,
    store: number,
    where: string | null,
    map: (r: Row, i: number) => JsonObject,
    prepare?: (tx: Tx) => Promise<void>,
  ): RowPages {
    const db = this.db;
    const cut = (r: Row) => cutStoredRow(table, r, this.pullLog);
    return new RowPages(async function* () {
      let after = 0;
      let i = 0;
      for (;;) {
        const rows = await db.transaction('read', async (tx) => {
          await prepare?.(tx);
          const page = await tx.all(
            `SELECT ${pulledColumns(table)} FROM ${table} WHERE store = ? AND id > ?${where ? ` AND ${where}` : ''} ORDER BY id LIMIT ?`,
            [store, after, PAGE_ROWS],
          );
          return page.map((r) => [r, map(cut(r), i++)] as const);
        });
        if (rows.length === 0) return;
        after = rows[rows.length - 1][0].id as number;
        yield rows.map((r) => r[1]);
        if (rows.length < PAGE_ROWS) return;
      }
    });
  }

  /**
   * A table's rows of a store changed after `since` and up to `upTo` (the pull's stamp), in the
   * order of their change, a page at a time. A row changed again meanwhile has moved past the stamp:
   * it comes with the next pull.
   */
  private pagesChanged(
    table: PulledTable,
    store: number,
    since: number,
    upTo: number,
    map: (r: Row) => JsonObject,
    prepare?: (tx: Tx) => Promise<void>,
    where?: string,
  ): RowPages {
    const db = this.db;
    const cut = (r: Row) => cutStoredRow(table, r, this.pullLog);
    return new RowPages(async function* () {
      let at: [number, number] = [since, Number.MAX_SAFE_INTEGER];
      for (;;) {
        const rows = await db.transaction('read', async (tx) => {
          await prepare?.(tx);
          return tx.all(
            `SELECT ${pulledColumns(table)} FROM ${table} WHERE store = ? AND (changed > ? OR (changed = ? AND id > ?)) AND changed <= ?${where ? ` AND ${where}` : ''}
               ORDER BY changed, id LIMIT ?`,
            [store, at[0], at[0], at[1], upTo, PAGE_ROWS],
          );
        });
        if (rows.length === 0) return;
        const last = rows[rows.length - 1];
        at = [last.changed as number, last.id as number];
        yield rows.map((r) => map(cut(r)));
        if (rows.length < PAGE_ROWS) return;
      }
    });
  }

  private async storeSeq(tx: Tx, store: number): Promise<number> {
    return (await tx.get<{ seq: number }>('SELECT seq FROM stores WHERE id = ?', [store]))!.seq;
  }

  // -------------------------------------------------------------------------------------------
  // Closing time

  setClosingTime(store: number, closingTime: string, phoneNumber: string | null): Promise<void> {
    return this.db.transaction('write', async (tx) => {
      const seq = (await this.lockedSeq(tx, store)) + 1;
      const old = await settingsRow(tx, store);
      const next: Row = { closing_time: closingTime };
      if (phoneNumber !== null) next.phone_number = phoneNumber;
      if (await writeSettings(tx, store, seq, old, next)) {
        await tx.run('UPDATE stores SET seq = ? WHERE id = ?', [seq, store]);
      }
    });
  }

  // -------------------------------------------------------------------------------------------
  // Pulls and restore

  /**
   * Every product of the store (but the deleted ones, while the extensions are on): the products pull
   * carries no time, and the device keeps the newer copy.
   */
  products(store: number): RowPages {
    return this.pagesById('products', store, this.extensions ? NOT_DELETED : null, pulledProduct);
  }

  /**
   * The products pull of a device that sent its bookmark (`products_since`): the products changed
   * after it and up to the store's stamp, which is its next bookmark. The stamp is read first, in a
   * snapshot of its own, and the pages are bounded by it, as the store-data pull's sales are: a
   * product pushed meanwhile has a later stamp and comes with the next pull. A bookmark this
   * database did not hand out (empty, another epoch, above the store's stamp) answers every product.
   */
  async productsSince(store: number, bookmark: string): Promise<{ products: RowPages; serverTime: string }> {
    const now = await this.db.transaction('read', (tx) => this.storeSeq(tx, store));
    const since = this.sinceOf(bookmark, now);
    const products = this.pagesChanged('products', store, since, now, pulledProduct, undefined, NOT_DELETED);
    return { products, serverTime: this.stampText(now) };
  }

  /** The "server_time" text for a store: its change stamp, with this database's mark. */
  private stampText(seq: number): string {
    return `${this.epoch}.${seq}`;
  }

  /** The stamp a device sent back; anything this database did not hand out means "from the start". */
  private sinceOf(lastSync: string, now: number): number {
    const m = /^([0-9a-f]{8})\.(\d{1,15})$/.exec(lastSync.trim());
    if (!m || m[1] !== this.epoch) return 0;
    const seq = Number(m[2]);
    return seq <= now ? seq : 0;
  }

  /**
   * The store data changed after `lastSync`, and the stamp to send back next time. The stamp, the
   * profile and the customers come from one snapshot, which holds every writer up to that stamp and
   * none after it; sales, debts and expenses are read a page at a time as they are written, each as
   * it stood at the stamp or, when changed since, with the next pull. With the extensions on, the
   * staff, the profile's edit times and the products deleted up to the stamp come from that snapshot
   * too (small lists, read at once).
   */
  storeData(store: number, lastSync: string): Promise<{ data: JsonObject; serverTime: string }> {
    return this.db.transaction('read', async (tx) => {
      const now = await this.storeSeq(tx, store);
      const since = this.sinceOf(lastSync, now);
      const profile = await settingsRow(tx, store);
      const changedCustomers = await tx.all(
        `SELECT ${pulledColumns('customers')} FROM customers WHERE store = ? AND changed > ? ORDER BY id`,
        [store, since],
      );
      const customers = await this.customersInMoveOrder(tx, store, changedCustomers);
      let deviceIds: Map<number, number> | null = null;
      const data: JsonObject = {
        // Devices write every member of pulled settings, the absent ones as defaults: none are sent
        // before a device has pushed the profile (an early closing-time upload waits for it).
        settings:
          profile && profile.profile_pushed === 1 && (profile.changed as number) > since
            ? pulledSettings(cutStoredRow('settings', profile, this.pullLog))
            : null,
        customers: customers
          .map((c) => cutStoredRow('customers', c, this.pullLog))
          .map((c) => ({ id: c.local_id, name: c.name, phone: c.phone })),
        sales: this.pagesChanged('sales', store, since, now, (s) => ({
          invoice_number: pulledInvoice(s),
          total_amount: s.total_amount,
          payment_method: s.payment_method,
          timestamp: s.timestamp,
          items_json: s.items_json,
          cashier_name: s.cashier_name,
        })),
        debts: this.pagesChanged(
          'debts',
          store,
          since,
          now,
          (d) => ({
            customer_id: debtCustomerId(d, deviceIds!),
            amount_owed: d.amount_owed,
            status: d.status,
            timestamp: d.timestamp,
          }),
          async (tx) => {
            deviceIds ??= await this.customerDeviceIds(tx, store);
          },
        ),
        expenses: this.pagesChanged('expenses', store, since, now, (e) => ({
          amount: e.amount,
          description: e.description,
          timestamp: e.timestamp,
          cashier_name: e.cashier_name,
        })),
      };
      if (this.extensions) Object.assign(data, await this.extensionData(tx, store, profile, since, now));
      return { data, serverTime: this.stampText(now) };
    });
  }

  /**
   * What the extensions add to a pull. The staff list and its removals come whole, every time (they
   * carry no stamp); the deletions within the pull's bounds, as its sales, debts and expenses do.
   */
  private async extensionData(
    tx: Tx,
    store: number,
    profile: Row | null,
    since: number,
    now: number,
  ): Promise<JsonObject> {
    const staff = await tx.all('SELECT name, pin, role, edited_at FROM staff WHERE store = ? ORDER BY id', [
      store,
    ]);
    const removed = await tx.all(
      'SELECT name, edited_at FROM staff_tombstones WHERE store = ? ORDER BY name',
      [store],
    );
    return {
      extensions: [...EXTENSIONS],
      staff: staff
        .map((s) => cutStoredRow('staff', s, this.pullLog))
        .map((s) => ({ name: s.name, pin: s.pin, role: s.role, edited_at: s.edited_at })),
      staff_removed: removed
        .map((r) => cutStoredRow('staff', r, this.pullLog))
        .map((r) => ({ name: r.name, edited_at: r.edited_at })),
      profile_edits: profileEditTimes(profile),
      deleted_products: await productsDeletedBetween(tx, store, since, now),
    };
  }

  private async customerDeviceIds(tx: Tx, store: number): Promise<Map<number, number>> {
    const rows = await tx.all<{ id: number; local_id: number }>(
      'SELECT id, local_id FROM customers WHERE store = ?',
      [store],
    );
    return new Map(rows.map((r) => [r.id, r.local_id]));
  }

  /**
   * A device merges pulled customers one by one: it deletes its customer with the same phone, then
   * inserts the pulled one under the pulled id. If the device still holds another customer under
   * that id (one it created and pushed under an id that turned out to be taken), that insert
   * collides. So every customer that a device may hold under a pulled customer's id is sent too,
   * and before it: its own insert moves it to its store id and frees the one needed.
   */
  private async customersInMoveOrder(tx: Tx, store: number, changed: Row[]): Promise<Row[]> {
    const byId = new Map<number, Row>();
    const load = async (id: number): Promise<Row> =>
      byId.get(id) ?? (await tx.get('SELECT * FROM customers WHERE id = ?', [id]))!;
    const out: Row[] = [];
    const state = new Map<number, 'visiting' | 'done'>();
    const visit = async (c: Row): Promise<void> => {
      const id = c.id as number;
      if (state.has(id)) return;
      state.set(id, 'visiting');
      byId.set(id, c);
      const holders = await tx.all<{ customer: number }>(
        'SELECT customer FROM customer_aliases WHERE store = ? AND local_id = ? AND customer != ?',
        [store, c.local_id as number, id],
      );
      for (const h of holders) await visit(await load(h.customer));
      state.set(id, 'done');
      out.push(c);
    };
    for (const c of changed) await visit(c);
    return out;
  }

  /**
   * The store's whole copy in the restore shape; rows are numbered afresh for an empty device. The
   * lists are read a page at a time as they are written: rows pushed meanwhile may or may not be in.
   */
  restore(store: number): Promise<JsonObject> {
    return this.db.transaction('read', async (tx) => {
      const stored = await settingsRow(tx, store);
      const profile = stored && cutStoredRow('settings', stored, this.pullLog);
      const staff = await tx.all('SELECT * FROM staff WHERE store = ? ORDER BY id', [store]);
      let deviceIds: Map<number, number> | null = null;
      // With the extensions, how many sales follow, ahead of them (a device shows "… of N sales");
      // the pages are read afresh, so the count is what the store held when the answer began.
      const counts = this.extensions
        ? { restore_counts: { sales: await this.rowCount(tx, 'sales', store) } }
        : {};
      return {
        ...counts,
        products: this.products(store),
        sales: this.pagesById('sales', store, null, (s, i) => ({
          local_sale_id: i + 1,
          invoice_number: pulledInvoice(s),
          total_amount: s.total_amount,
          payment_method: s.payment_method,
          sale_timestamp: s.timestamp,
          items_json: s.items_json,
          cashier_name: s.cashier_name,
        })),
        expenses: this.pagesById('expenses', store, null, (e, i) => ({
          local_expense_id: i + 1,
          amount: e.amount,
          description: e.description,
          expense_timestamp: e.timestamp,
          cashier_name: e.cashier_name,
        })),
        customers: this.pagesById('customers', store, null, (c) => ({
          local_customer_id: c.local_id,
          name: c.name,
          phone: c.phone,
        })),
        debts: this.pagesById(
          'debts',
          store,
          null,
          (d, i) => ({
            local_debt_id: i + 1,
            local_customer_id: debtCustomerId(d, deviceIds!),
            amount_owed: d.amount_owed,
            status: d.status,
            debt_timestamp: d.timestamp,
          }),
          // the customers' ids as they stand once the customers are written
          async (tx) => {
            deviceIds ??= await this.customerDeviceIds(tx, store);
          },
        ),
        staff: staff
          .map((s) => cutStoredRow('staff', s, this.pullLog))
          .map((s) => ({ name: s.name, pin: s.pin, role: s.role })),
        settings:
          profile && profile.profile_pushed === 1
            ? {
                business_name: profile.business_name,
                business_address: profile.business_address,
                receipt_message: profile.receipt_message,
                low_stock_threshold: profile.low_stock_threshold,
                phone_number: profile.phone_number,
                closing_time: profile.closing_time,
              }
            : null,
      };
    });
  }

  // -------------------------------------------------------------------------------------------
  // Test access

  snapshot(store: number): Promise<StoreSnapshot | null> {
    return this.db.transaction('read', async (tx) => {
      const account = await tx.get<{ phone: string; seq: number }>(
        'SELECT phone, seq FROM stores WHERE id = ?',
        [store],
      );
      if (!account) return null;
      const strip = (rows: Row[]) =>
        rows.map((r) => {
          const { store: _s, ...rest } = r;
          return Object.freeze(rest);
        });
      const all = async (table: string) =>
        strip(await tx.all(`SELECT * FROM ${table} WHERE store = ? ORDER BY id`, [store]));
      const profile = await settingsRow(tx, store);
      return Object.freeze({
        phone: account.phone,
        seq: account.seq,
        products: await all('products'),
        customers: await all('customers'),
        sales: await all('sales'),
        expenses: await all('expenses'),
        debts: await all('debts'),
        staff: await all('staff'),
        settings: profile ? strip([profile])[0] : null,
        staff_tombstones: strip(
          await tx.all('SELECT * FROM staff_tombstones WHERE store = ? ORDER BY name', [store]),
        ),
        product_tombstones: strip(
          await tx.all('SELECT * FROM product_tombstones WHERE store = ? ORDER BY changed, unique_item', [
            store,
          ]),
        ),
      });
    });
  }
}

/** The schema version a database holds: 0 when empty; a SQLite file from before versions holds 1. */
async function schemaVersion(db: Db, tx: Tx): Promise<number> {
  const hasMeta =
    db.engine === 'postgres'
      ? (await tx.get<{ t: string | null }>("SELECT to_regclass('meta')::text AS t"))?.t != null
      : (await tx.get("SELECT 1 AS one FROM sqlite_master WHERE type = 'table' AND name = 'meta'")) !==
        undefined;
  if (!hasMeta) return 0;
  const v = await tx.get<{ value: string }>("SELECT value FROM meta WHERE key = 'schema_version'");
  return v ? Number(v.value) : 1;
}

async function failureRow(tx: Tx, key: string, forUpdate: string): Promise<FailureRecord | undefined> {
  const r = await tx.get<{ failures: number; locked_until: number; last_failure: number }>(
    `SELECT failures, locked_until, last_failure FROM login_failures WHERE key = ?${forUpdate}`,
    [key],
  );
  return r ? { failures: r.failures, lockedUntil: r.locked_until, lastFailure: r.last_failure } : undefined;
}

function toAccount(r: Row): StoreAccount {
  return {
    id: r.id as number,
    phone: r.phone as string,
    idHash: r.id_hash as string,
    record: { hash: r.password_hash as string, sealedId: r.sealed_id as string },
  };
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
