// A device as the cloud sees it, for the cloud's own tests: the device's tables, its record
// operations, and its push, pulls, merges and restore, statement for statement as a device runs
// them. It lets tests check what several devices of one store end up holding.
import Database from 'better-sqlite3';

type Row = Record<string, unknown>;
type Json = Record<string, any>;

/**
 * unique_item is the only UNIQUE column besides the ids, so an INSERT OR REPLACE meets an existing
 * product by its key but a row of any other table only by id. In the five tables with is_synced, 0
 * means the row still has to be pushed and 1 that the cloud has it. users has no such mark, which
 * is why each push carries the whole staff list.
 */
const TABLES = `
CREATE TABLE products (id INTEGER PRIMARY KEY AUTOINCREMENT, unique_item TEXT UNIQUE, name TEXT, category TEXT,
  price REAL, cost_price REAL, stock INTEGER, barcode TEXT, expiry_date TEXT, is_synced INTEGER DEFAULT 0,
  last_updated TEXT);
CREATE TABLE sales (id INTEGER PRIMARY KEY AUTOINCREMENT, invoice_number TEXT, total_amount REAL NOT NULL,
  payment_method TEXT NOT NULL, timestamp TEXT NOT NULL, items_json TEXT, cashier_name TEXT DEFAULT 'Admin',
  is_synced INTEGER DEFAULT 0);
CREATE TABLE customers (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, phone TEXT NOT NULL,
  is_synced INTEGER DEFAULT 0);
CREATE TABLE debts (id INTEGER PRIMARY KEY AUTOINCREMENT, customer_id INTEGER NOT NULL, amount_owed REAL NOT NULL,
  timestamp TEXT NOT NULL, status TEXT NOT NULL, is_synced INTEGER DEFAULT 0,
  FOREIGN KEY (customer_id) REFERENCES customers (id));
CREATE TABLE expenses (id INTEGER PRIMARY KEY AUTOINCREMENT, amount REAL NOT NULL, description TEXT NOT NULL,
  timestamp TEXT NOT NULL, cashier_name TEXT DEFAULT 'Admin', is_synced INTEGER DEFAULT 0);
CREATE TABLE users (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, pin TEXT NOT NULL, role TEXT NOT NULL);
INSERT INTO users (name, pin, role) VALUES ('Admin', '1234', 'Admin');
`;

/**
 * Pads but never cuts: 7 becomes "07", and 5 milliseconds with a width of 3 become "005".
 */
function pad(n: number, w = 2): string {
  return String(n).padStart(w, '0');
}

/** Local time as the device writes it: ISO-8601 without zone, with milliseconds. */
export function localStamp(d: Date): string {
  // getMonth counts from 0, hence the + 1. The fixed widths matter beyond looks: stamps sort as
  // text in time order, and their first 16 characters are always the date, hour and minute that
  // the merges match on.
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T` +
    `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

/**
 * Only null and undefined become null. An empty text stays as it is, so the `??` defaults behind
 * this reader do not replace it.
 */
const textOf = (v: unknown): string | null => (v === null || v === undefined ? null : String(v));
/**
 * Going through text keeps booleans out: true becomes "true" and then 0, where Number(true) would
 * give 1. "12.5" gives 12.5; null, infinite and unreadable values give 0.
 */
const decimalOf = (v: unknown): number => {
  const n = v === null || v === undefined ? NaN : Number(String(v));
  return Number.isFinite(n) ? n : 0;
};
/**
 * Accepts digits with an optional sign: " 7 " gives 7 and the number 5.0 gives 5, as its text is
 * "5". The texts "7.5" and "5.0" give the fallback, as do null and an empty text.
 */
const wholeOf = (v: unknown, fallback: number): number => {
  const t = v === null || v === undefined ? '' : String(v).trim();
  return /^[+-]?\d+$/.test(t) ? Number(t) : fallback;
};
/**
 * A missing timestamp becomes the text "null", not a null, so the NOT NULL timestamp columns still
 * take the row.
 */
const normalised = (v: unknown): string => textOf(v)?.replace(/ /g, 'T') ?? 'null';
/**
 * "2025-03-14T09:00:01.000" gives "2025-03-14T09:00"; a text shorter than 16 characters is used
 * whole.
 */
const minutePrefix = (ts: string): string => (ts.length >= 16 ? ts.slice(0, 16) : ts);

/**
 * Holds one device's state: its tables, its settings and the store id it logged in with. Record
 * operations write rows with is_synced 0, push sends those and sets them to 1, and rows arriving
 * by pull or restore are written with 1 so that they are not sent back. Call login before any
 * exchange, since the store id goes out with each of them.
 */
export class SimulatedDevice {
  readonly db = new Database(':memory:');
  readonly settings = new Map<string, string | number>();
  /**
   * Null until a login succeeds; until then a push carries null, and pull and restore send an
   * empty id.
   */
  hardwareId: string | null = null;
  /**
   * Moves only in now(), so stamps depend on the number of operations and not on real time.
   */
  private clockMs: number;

  constructor(
    private readonly baseUrl: string,
    startAt = new Date(2025, 2, 14, 9, 0, 0),
  ) {
    // devices never switch foreign-key enforcement on
    this.db.pragma('foreign_keys = OFF');
    this.db.exec(TABLES);
    this.clockMs = startAt.getTime();
  }

  /** The device's clock: every stamp it writes is one second after the previous one. */
  now(): string {
    // Advances before reading: with the default start of 09:00:00 (month index 2 is March) the
    // first stamp is 2025-03-14T09:00:01.000.
    this.clockMs += 1000;
    return localStamp(new Date(this.clockMs));
  }

  /**
   * The table name goes into the SQL text because a name cannot be bound as a parameter; pass only
   * names from TABLES.
   */
  rows(table: string): Row[] {
    return this.db.prepare(`SELECT * FROM ${table} ORDER BY id`).all() as Row[];
  }

  // ---------------------------------------------------------------------------------------------
  // Record operations (the pushes they start are run by the tests)

  insertSale(invoice: string | null, total: number, method = 'CASH'): number {
    // lastInsertRowid is typed as number or bigint; Number() gives callers the plain id.
    return Number(
      this.db
        .prepare(
          'INSERT INTO sales (invoice_number, total_amount, payment_method, timestamp, items_json, cashier_name, is_synced) VALUES (?, ?, ?, ?, ?, ?, 0)',
        )
        .run(invoice, total, method, this.now(), '[]', 'Admin').lastInsertRowid,
    );
  }

  insertOrGetCustomer(name: string, phone: string): number {
    const found = this.db
      .prepare('SELECT id FROM customers WHERE name = ? AND phone = ?')
      .get(name, phone) as { id: number } | undefined;
    // Name and phone must both match, so a known phone under another name gets a second row here.
    // The merge of remote customers is different: it matches by phone alone.
    if (found) return found.id;
    return Number(
      this.db.prepare('INSERT INTO customers (name, phone, is_synced) VALUES (?, ?, 0)').run(name, phone)
        .lastInsertRowid,
    );
  }

  insertDebt(customerId: number, amount: number): number {
    return Number(
      this.db
        .prepare(
          "INSERT INTO debts (customer_id, amount_owed, timestamp, status, is_synced) VALUES (?, ?, ?, 'unpaid', 0)",
        )
        .run(customerId, amount, this.now()).lastInsertRowid,
    );
  }

  /**
   * Works from the amount owed that the caller passes; the stored amount is not read. Setting
   * is_synced to 0 puts a debt that was already pushed into the next push again, with its
   * timestamp unchanged.
   */
  recordDebtPayment(debtId: number, owed: number, paid: number): void {
    const remaining = owed - paid;
    // Owed 500 and paid 200 gives 300 and "partial"; paid 600 leaves -100, which is stored as 0
    // and "cleared", so no debt goes negative.
    const [amount, status] = remaining <= 0 ? [0, 'cleared'] : [remaining, 'partial'];
    this.db
      .prepare('UPDATE debts SET amount_owed = ?, status = ?, is_synced = 0 WHERE id = ?')
      .run(amount, status, debtId);
  }

  insertExpense(description: string, amount: number): number {
    return Number(
      this.db
        .prepare(
          "INSERT INTO expenses (amount, description, timestamp, cashier_name, is_synced) VALUES (?, ?, ?, 'Admin', 0)",
        )
        .run(amount, description, this.now()).lastInsertRowid,
    );
  }

  /**
   * Replacing a product with the same unique_item deletes the old row: the new one gets a new id
   * unless values holds one, and columns not given take their defaults. Use updateProduct to keep
   * the id and the other columns.
   */
  insertProduct(values: Row): number {
    // The two marks come after the spread, so they win over the same members in values.
    const v = { ...values, is_synced: 0, last_updated: this.now() };
    // The keys become column names in the SQL, so they must be real columns. Object.keys and
    // Object.values run in the same order, which lines each value up with its placeholder.
    const cols = Object.keys(v);
    return Number(
      this.db
        .prepare(
          `INSERT OR REPLACE INTO products (${cols.join(', ')}) VALUES (${cols.map(() => '?').join(', ')})`,
        )
        .run(...(Object.values(v) as (string | number | null)[])).lastInsertRowid,
    );
  }

  /**
   * The fresh last_updated is what protects this edit: upsertRemoteProducts skips a remote copy
   * that is not newer.
   */
  updateProduct(id: number, values: Row): void {
    const v = { ...values, is_synced: 0, last_updated: this.now() };
    const cols = Object.keys(v);
    this.db
      .prepare(`UPDATE products SET ${cols.map((c) => `${c} = ?`).join(', ')} WHERE id = ?`)
      .run(...(Object.values(v) as (string | number | null)[]), id);
  }

  // ---------------------------------------------------------------------------------------------
  // Cloud exchanges

  async login(phone: string, password: string): Promise<Json> {
    const r = await fetch(this.baseUrl + '/quorlin/device_login.php', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ phone: phone.trim(), password: password.trim() }),
    });
    const body = (await r.json()) as Json;
    // A refused login keeps the earlier store id, and the answer is returned either way for the
    // caller to inspect.
    if (body.status === 'success') this.hardwareId = body.store_id;
    return body;
  }

  /** The push body as the device builds it, read now. */
  pushBody(): Json {
    // Rows go out whole, including the local id, which push needs afterwards to mark them.
    const unsynced = (t: string) => this.db.prepare(`SELECT * FROM ${t} WHERE is_synced = ?`).all(0) as Row[];
    return {
      hardware_id: this.hardwareId,
      sales: unsynced('sales'),
      expenses: unsynced('expenses'),
      customers: unsynced('customers'),
      debts: unsynced('debts'),
      products: unsynced('products'),
      settings: {
        business_name: this.settings.get('business_name') ?? 'Quorlin',
        business_address: this.settings.get('business_address') ?? '',
        receipt_message: this.settings.get('receipt_message') ?? 'Thank you for your patronage',
        low_stock_threshold: this.settings.get('low_stock_threshold') ?? 5,
      },
      staff: (this.db.prepare('SELECT * FROM users ORDER BY id').all() as Row[]).map((u) => ({
        name: u.name ?? 'Staff',
        pin: String(u.pin ?? '1234'),
        role: u.role ?? 'Cashier',
      })),
    };
  }

  /** Posts a push body (built earlier or now) and marks exactly the rows it carried. */
  async push(body: Json = this.pushBody()): Promise<boolean> {
    const r = await fetch(this.baseUrl + '/quorlin/sync_transactions.php', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(body),
    });
    // On a refusal nothing is marked, so the same rows go out again with the next push.
    if (r.status !== 200) return false;
    const answer = (await r.json()) as Json;
    if (answer.status !== 'success') return false;
    for (const t of ['sales', 'expenses', 'customers', 'debts', 'products']) {
      // The ids come from the body and not from a new query: if the body held sales 3 and 4 and
      // sale 5 was added meanwhile, sale 5 stays at 0 for the next push. A body passed in must
      // therefore hold all five lists.
      const ids = (body[t] as Row[]).map((row) => row.id as number);
      if (ids.length > 0) this.db.exec(`UPDATE ${t} SET is_synced = 1 WHERE id IN (${ids.join(',')})`);
    }
    return true;
  }

  /** Both pulls and their merges; throws where the device's pull would fail. */
  async pull(): Promise<void> {
    const id = this.hardwareId ?? '';
    const p = await fetch(this.baseUrl + '/quorlin/get_products.php?hardware_id=' + id);
    // A failed product answer is passed over and the store data is still pulled.
    if (p.status === 200) {
      const body = (await p.json()) as Json;
      if (body.status === 'success' && Array.isArray(body.products) && body.products.length > 0) {
        this.upsertRemoteProducts(body.products);
      }
    }
    // Before the first completed pull this is empty, and the query then carries an empty
    // last_sync.
    const last = this.settings.get('last_sync_time') ?? '';
    // the text is appended as it stands; the URL parser encodes what a query may not hold
    const url = new URL(
      this.baseUrl + '/quorlin/pull_store_data.php?hardware_id=' + id + '&last_sync=' + last,
    );
    const r = await fetch(url);
    // Leaving here keeps last_sync_time, so the next pull asks from the same point.
    if (r.status !== 200) return;
    const body = (await r.json()) as Json;
    // Products merged above stay merged, as their transaction is already committed.
    if (body.status !== 'success') throw new Error('rejected: ' + body.message);
    const data = body.data as Json;
    if (data.settings) {
      const s = data.settings;
      this.settings.set('business_name', s.business_name ?? 'Quorlin');
      this.settings.set('business_phone', s.phone_number ?? '');
      this.settings.set('business_address', s.business_address ?? '');
      this.settings.set('receipt_message', s.receipt_message ?? 'Thank you for your patronage');
      // A missing threshold keeps the current value, whereas the texts above fall back to their
      // defaults.
      if (s.low_stock_threshold !== undefined && s.low_stock_threshold !== null) {
        this.settings.set('low_stock_threshold', wholeOf(s.low_stock_threshold, 5));
      }
      if (s.closing_time !== undefined && s.closing_time !== null)
        this.settings.set('closing_time', s.closing_time);
    }
    this.upsertRemoteTransactions(
      data.customers ?? [],
      data.debts ?? [],
      data.expenses ?? [],
      data.sales ?? [],
    );
    // Stored only after the merge has succeeded. If the merge throws, the old time stays and the
    // next pull asks for the same rows again.
    if (body.server_time !== undefined && body.server_time !== null)
      this.settings.set('last_sync_time', body.server_time);
  }

  /**
   * Pushing comes first because the merges in pull delete matching rows without looking at
   * is_synced. A push that answers false does not stop the pull; a failed connection does.
   */
  async fullSync(): Promise<void> {
    await this.push();
    await this.pull();
  }

  async restore(): Promise<void> {
    const r = await fetch(this.baseUrl + '/quorlin/restore_data.php?hardware_id=' + (this.hardwareId ?? ''));
    const body = (await r.json()) as Json;
    // A refused restore leaves tables and settings untouched.
    if (r.status !== 200 || body.status !== 'success') return;
    this.restoreFullDatabase(body);
  }

  // ---------------------------------------------------------------------------------------------
  // Merges

  private instant(text: string): number {
    // A text with a time but no zone is read as local time, one ending in Z as UTC. Throwing on
    // unreadable text stops the product merge before batch runs, so none of the list is written.
    const t = text.replace(' ', 'T');
    const ms = Date.parse(t);
    if (!Number.isFinite(ms)) throw new Error('unparsable last_updated: ' + text);
    return ms;
  }

  /**
   * The newer last_updated wins. Local rows are read while the statements are still being
   * gathered, so each item is compared with the state before the merge.
   */
  upsertRemoteProducts(list: Json[]): void {
    const stmts: [string, unknown[]][] = [];
    for (const p of list) {
      const key = textOf(p.unique_item) ?? 'null';
      const local = this.db.prepare('SELECT * FROM products WHERE unique_item = ? LIMIT 1').get(key) as
        Row | undefined;
      // A product unknown here is inserted without reading its last_updated; only an existing row
      // needs the comparison.
      if (!local) {
        stmts.push([
          'INSERT INTO products (unique_item, name, barcode, price, cost_price, stock, category, is_synced, last_updated) VALUES (?, ?, ?, ?, ?, ?, ?, 1, ?)',
          [key, p.name, textOf(p.barcode), p.price, p.cost_price, p.stock, p.category, p.last_updated],
        ]);
        continue;
      }
      if (typeof p.last_updated !== 'string') throw new Error('last_updated is not a string');
      // A local row without a stamp counts as being from 2000, so practically any remote copy
      // replaces it.
      const localAt = this.instant((local.last_updated as string | null) ?? '2000-01-01T00:00:00Z');
      // Strictly newer: on equal stamps the local row stays, is_synced included. The update leaves
      // expiry_date as it is.
      if (this.instant(p.last_updated) > localAt) {
        stmts.push([
          'UPDATE products SET name = ?, barcode = ?, price = ?, cost_price = ?, stock = ?, category = ?, is_synced = 1, last_updated = ? WHERE unique_item = ?',
          [p.name, textOf(p.barcode), p.price, p.cost_price, p.stock, p.category, p.last_updated, key],
        ]);
      }
    }
    this.batch(stmts);
  }

  /**
   * Each remote row replaces its local match by a delete followed by an insert, and the remote
   * side wins without any comparison of times. Tables have no shared key for this, so each has its
   * own way of finding the match.
   */
  upsertRemoteTransactions(customers: Json[], debts: Json[], expenses: Json[], sales: Json[]): void {
    const stmts: [string, unknown[]][] = [];
    for (const c of customers) {
      // With foreign keys off, the delete leaves the customer's debts in place. The insert keeps
      // the remote id when there is one, because debts refer to customers by it.
      stmts.push(['DELETE FROM customers WHERE phone = ?', [c.phone]]);
      stmts.push([
        'INSERT INTO customers (id, name, phone, is_synced) VALUES (?, ?, ?, 1)',
        [c.id ?? null, c.name, c.phone],
      ]);
    }
    for (const s of sales) {
      // A null invoice number deletes nothing, since "= NULL" matches no row in SQL, and the sale
      // is stored as "SYNCED". The inserted sale gets a new local id.
      stmts.push(['DELETE FROM sales WHERE invoice_number = ?', [s.invoice_number]]);
      stmts.push([
        'INSERT INTO sales (invoice_number, total_amount, payment_method, timestamp, items_json, cashier_name, is_synced) VALUES (?, ?, ?, ?, ?, ?, 1)',
        [
          s.invoice_number ?? 'SYNCED',
          s.total_amount,
          s.payment_method,
          normalised(s.timestamp),
          s.items_json,
          s.cashier_name,
        ],
      ]);
    }
    for (const d of debts) {
      // Matching by customer and minute finds the row even when seconds or milliseconds differ:
      // "2025-03-14 09:00:01" becomes the pattern "2025-03-14T09:00%", which also matches
      // "2025-03-14T09:00:01.000".
      const ts = normalised(d.timestamp);
      stmts.push([
        'DELETE FROM debts WHERE customer_id = ? AND timestamp LIKE ?',
        [d.customer_id, minutePrefix(ts) + '%'],
      ]);
      stmts.push([
        'INSERT INTO debts (customer_id, amount_owed, status, timestamp, is_synced) VALUES (?, ?, ?, ?, 1)',
        [d.customer_id, d.amount_owed, d.status, ts],
      ]);
    }
    for (const e of expenses) {
      // An expense is recognised by amount, description and minute together, as no id is compared.
      const ts = normalised(e.timestamp);
      stmts.push([
        'DELETE FROM expenses WHERE amount = ? AND description = ? AND timestamp LIKE ?',
        [e.amount, e.description, minutePrefix(ts) + '%'],
      ]);
      stmts.push([
        'INSERT INTO expenses (amount, description, timestamp, cashier_name, is_synced) VALUES (?, ?, ?, ?, 1)',
        [e.amount, e.description, ts, e.cashier_name],
      ]);
    }
    this.batch(stmts);
  }

  /**
   * Writes over what is there and does not clear the tables first, so local rows that no restored
   * row replaces stay. Missing lists count as empty, and missing members get defaults where the
   * merges would pass them on as they are.
   */
  restoreFullDatabase(data: Json): void {
    const stmts: [string, unknown[]][] = [];
    for (const p of data.products ?? []) {
      stmts.push([
        'INSERT OR REPLACE INTO products (unique_item, name, category, price, cost_price, stock, barcode, expiry_date, is_synced, last_updated) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 1, ?)',
        [
          textOf(p.unique_item),
          textOf(p.name) ?? 'Unnamed',
          textOf(p.category) ?? 'General',
          decimalOf(p.price),
          decimalOf(p.cost_price),
          wholeOf(p.stock, 0),
          textOf(p.barcode),
          textOf(p.expiry_date),
          textOf(p.last_updated),
        ],
      ]);
    }
    // Sales, expenses, customers and debts get their device ids back from the local_ members, so a
    // restored row replaces the one with the same id. A missing timestamp is filled from the real
    // clock, not from now().
    for (const s of data.sales ?? []) {
      stmts.push([
        'INSERT OR REPLACE INTO sales (id, invoice_number, total_amount, payment_method, timestamp, items_json, cashier_name, is_synced) VALUES (?, ?, ?, ?, ?, ?, ?, 1)',
        [
          wholeOf(s.local_sale_id, 0),
          textOf(s.invoice_number) ?? 'INV-RESTORED',
          decimalOf(s.total_amount),
          textOf(s.payment_method) ?? 'CASH',
          textOf(s.sale_timestamp) ?? localStamp(new Date()),
          textOf(s.items_json) ?? '[]',
          textOf(s.cashier_name) ?? 'Admin',
        ],
      ]);
    }
    for (const e of data.expenses ?? []) {
      stmts.push([
        'INSERT OR REPLACE INTO expenses (id, amount, description, timestamp, cashier_name, is_synced) VALUES (?, ?, ?, ?, ?, 1)',
        [
          wholeOf(e.local_expense_id, 0),
          decimalOf(e.amount),
          textOf(e.description) ?? 'Restored Expense',
          textOf(e.expense_timestamp) ?? localStamp(new Date()),
          textOf(e.cashier_name) ?? 'Admin',
        ],
      ]);
    }
    for (const c of data.customers ?? []) {
      stmts.push([
        'INSERT OR REPLACE INTO customers (id, name, phone, is_synced) VALUES (?, ?, ?, 1)',
        [wholeOf(c.local_customer_id, 0), textOf(c.name) ?? 'Unknown', textOf(c.phone) ?? '0000000000'],
      ]);
    }
    // Both ids are restored, so the debt still points at its customer; activeDebts finds it only
    // if that customer row exists.
    for (const d of data.debts ?? []) {
      stmts.push([
        'INSERT OR REPLACE INTO debts (id, customer_id, amount_owed, status, timestamp, is_synced) VALUES (?, ?, ?, ?, ?, 1)',
        [
          wholeOf(d.local_debt_id, 0),
          wholeOf(d.local_customer_id, 0),
          decimalOf(d.amount_owed),
          textOf(d.status) ?? 'unpaid',
          textOf(d.debt_timestamp) ?? localStamp(new Date()),
        ],
      ]);
    }
    for (const u of data.staff ?? []) {
      stmts.push([
        'INSERT OR REPLACE INTO users (name, pin, role) VALUES (?, ?, ?)',
        [u.name, u.pin, u.role ?? 'Cashier'],
      ]);
    }
    // Runs before the settings are touched, so a failing row leaves both tables and settings as
    // they were.
    this.batch(stmts);
    const s = data.settings;
    // Empty settings keep the current ones. Unlike in pull, a missing threshold becomes 5 here.
    // last_sync_time is not changed, so a later pull goes on from the time already stored.
    if (s && Object.keys(s).length > 0) {
      this.settings.set('business_name', textOf(s.business_name) ?? 'Quorlin');
      this.settings.set('business_address', textOf(s.business_address) ?? '');
      this.settings.set('receipt_message', textOf(s.receipt_message) ?? 'Thank you for your patronage');
      this.settings.set('low_stock_threshold', wholeOf(s.low_stock_threshold, 5));
    }
  }

  /**
   * Runs the statements in list order in one transaction: each delete must come before its insert,
   * and a failing statement undoes them all and throws to the caller.
   */
  private batch(stmts: [string, unknown[]][]): void {
    this.db.transaction(() => {
      for (const [sql, args] of stmts) this.db.prepare(sql).run(...(args as (string | number | null)[]));
    })();
  }

  /** Active debts as the ledger lists them: only those whose customer row exists. */
  activeDebts(): Row[] {
    // Both "unpaid" and "partial" debts are listed, newest first by the text of their stamps. Only
    // name and phone are taken from customers, so id in the result is the debt's.
    return this.db
      .prepare(
        `SELECT debts.*, customers.name, customers.phone FROM debts JOIN customers ON debts.customer_id = customers.id
         WHERE debts.status != 'cleared' ORDER BY debts.timestamp DESC`,
      )
      .all() as Row[];
  }
}
