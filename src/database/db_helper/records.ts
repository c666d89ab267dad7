// Record operations used by the screens.
import type { Row, SqlConnection, SqlValue } from '../../platform/sql_types';
import { textTimestamp } from '../../platform/clock';
import { encodeItemsJson, type SaleLine } from '../sale_line';
import { startPush } from './push_starter';
import { database } from './connection';
import { toKobo } from './sync_bases';
import { newestFirst } from './stamps';
import { payWithRepayment } from './repayments';

// Column names of each table, per connection: map keys end up in SQL text, so only real column
// names (spelled as the table declares them) are ever written there.
const columnCache = new WeakMap<SqlConnection, Map<string, Promise<Map<string, string>>>>();

function tableColumns(db: SqlConnection, table: string): Promise<Map<string, string>> {
  let perTable = columnCache.get(db);
  if (!perTable) {
    perTable = new Map();
    columnCache.set(db, perTable);
  }
  let cols = perTable.get(table);
  if (!cols) {
    cols = db.query('SELECT name FROM pragma_table_info(?)', [table]).then((rows) => {
      const m = new Map<string, string>();
      for (const r of rows) m.set(String(r.name).toLowerCase(), String(r.name));
      return m;
    });
    perTable.set(table, cols);
    cols.catch(() => perTable.delete(table));
  }
  return cols;
}

/**
 * The caller's map copied with each key checked against the table's columns (SQLite column names
 * ignore case). A key that is not a column fails the operation before anything is written.
 */
async function checkedCopy(db: SqlConnection, table: string, values: Row): Promise<Map<string, SqlValue>> {
  const cols = await tableColumns(db, table);
  const out = new Map<string, SqlValue>();
  for (const [key, value] of Object.entries(values)) {
    const column = cols.get(key.toLowerCase());
    if (!column) throw new Error(`table ${table} has no column named ${key}`);
    if (out.has(column)) throw new Error(`column ${column} of table ${table} is given twice`);
    out.set(column, value ?? null);
  }
  return out;
}

function quoted(column: string): string {
  return `"${column.replace(/"/g, '""')}"`;
}

/** A product change: the copy is marked unsynced and stamped, whatever the caller gave for those. */
async function productChange(db: SqlConnection, values: Row): Promise<Map<string, SqlValue>> {
  const copy = await checkedCopy(db, 'products', values);
  copy.set('is_synced', 0);
  copy.set('last_updated', textTimestamp());
  return copy;
}

// Reading

/** Products read per turn of the connection: a 100,000-product catalogue read whole held it for seconds. */
export const PRODUCTS_PAGE = 1000;

/**
 * Every product, newest first, read a page per turn so a sale or a sync gets in between. A write
 * between two pages may show in the later ones only; the terminal reads again after every write it
 * hears of, so such a mix never stays.
 */
export async function getProducts(): Promise<Row[]> {
  const db = await database();
  const rows: Row[] = [];
  let page = await db.query('SELECT * FROM products ORDER BY id DESC LIMIT ?', [PRODUCTS_PAGE]);
  for (;;) {
    for (const r of page) rows.push(r);
    if (page.length < PRODUCTS_PAGE) return rows;
    const below = page[page.length - 1]!.id as number;
    page = await db.query('SELECT * FROM products WHERE id < ? ORDER BY id DESC LIMIT ?', [
      below,
      PRODUCTS_PAGE,
    ]);
  }
}

/** The first `limit` rows of getProducts, in its order. */
export async function getNewestProducts(limit: number): Promise<Row[]> {
  const db = await database();
  return db.query('SELECT * FROM products ORDER BY id DESC LIMIT ?', [limit]);
}

export async function getUsers(): Promise<Row[]> {
  const db = await database();
  return db.query('SELECT * FROM users ORDER BY id ASC');
}

export async function loginUser(name: string, pin: string): Promise<Row | null> {
  const db = await database();
  const rows = await db.query('SELECT * FROM users WHERE name = ? AND pin = ? LIMIT 1', [name, pin]);
  return rows[0] ?? null;
}

export async function getSales(): Promise<Row[]> {
  const db = await database();
  return db.query('SELECT * FROM sales ORDER BY id DESC');
}

/** Latest first by time as every screen reads it; one whose time cannot be read comes last. */
export async function getExpenses(): Promise<Row[]> {
  const db = await database();
  return newestFirst(await db.query('SELECT * FROM expenses ORDER BY timestamp DESC'));
}

/** Latest first by time as every screen reads it; one whose time cannot be read comes last. */
export async function getActiveDebts(): Promise<Row[]> {
  const db = await database();
  return newestFirst(
    await db.query(
      [
        'SELECT debts.*, customers.name, customers.phone',
        'FROM debts',
        'JOIN customers ON debts.customer_id = customers.id',
        "WHERE debts.status != 'cleared'",
        'ORDER BY debts.timestamp DESC',
      ].join('\n'),
    ),
  );
}

/** "%" and "_" in the text act as wildcards; LIKE ignores the case of ASCII letters. */
export async function searchCustomers(text: string): Promise<Row[]> {
  const db = await database();
  return db.query('SELECT * FROM customers WHERE name LIKE ?', [`%${text}%`]);
}

// Writing

/** A row with the same id or unique_item is replaced by the new one. */
export async function insertProduct(values: Row): Promise<number> {
  const db = await database();
  const row = await productChange(db, values);
  const columns = [...row.keys()].map(quoted);
  const r = await db.execute(
    `INSERT OR REPLACE INTO products (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
    [...row.values()],
  );
  return r.lastInsertRowid;
}

/** Keys the caller did not give keep their stored values. */
export async function updateProduct(id: number, values: Row): Promise<number> {
  const db = await database();
  const row = await productChange(db, values);
  const sets = [...row.keys()].map((c) => `${quoted(c)} = ?`).join(', ');
  const r = await db.execute(`UPDATE products SET ${sets} WHERE id = ?`, [...row.values(), id]);
  return r.changes;
}

/** A new sale row, marked unsynced: invoice, total, method, timestamp, items_json, cashier, 0. */
export const SALE_INSERT =
  'INSERT INTO sales (invoice_number, total_amount, payment_method, timestamp, items_json, cashier_name, is_synced) ' +
  'VALUES (?, ?, ?, ?, ?, ?, ?)';

export async function insertSale(
  paymentMethod: string,
  items: readonly SaleLine[],
  cashierName: string,
  invoiceNumber: string,
  totalAmount: number,
): Promise<number> {
  const db = await database();
  const timestamp = textTimestamp();
  const itemsJson = encodeItemsJson(items);
  const r = await db.execute(SALE_INSERT, [
    invoiceNumber,
    totalAmount,
    paymentMethod,
    timestamp,
    itemsJson,
    cashierName,
    0,
  ]);
  startPush();
  return r.lastInsertRowid;
}

/** An exact (case-sensitive) match on name and phone answers the stored customer; nothing is written. */
export async function insertOrGetCustomer(name: string, phone: string): Promise<number> {
  const db = await database();
  const found = await db.query('SELECT id FROM customers WHERE name = ? AND phone = ?', [name, phone]);
  if (found.length > 0) return Number(found[0].id);
  // The cloud keeps the id the first device gave a customer. Ids the table counts up from would be the
  // same on two tills, and a debt written for a customer the cloud had to move would be booked on the
  // other one; a random id far above the table's and the cloud's own never meets another till's.
  for (let attempt = 1; ; attempt++) {
    try {
      await db.execute('INSERT INTO customers (id, name, phone, is_synced) VALUES (?, ?, ?, ?)', [
        newCustomerId(),
        name,
        phone,
        0,
      ]);
      break;
    } catch (e) {
      if (attempt >= 3 || !/UNIQUE|PRIMARY KEY/i.test(String(e))) throw e;
    }
  }
  const id = Number((await db.query('SELECT last_insert_rowid() AS id'))[0].id);
  startPush();
  return id;
}

/** Above every id the cloud hands out (below 2^42), within the integers a JSON number carries exactly. */
const CUSTOMER_ID_FLOOR = 2 ** 42;

function newCustomerId(): number {
  const words = new Uint32Array(2);
  globalThis.crypto.getRandomValues(words);
  return CUSTOMER_ID_FLOOR + (words[0] % 2 ** 17) * 2 ** 32 + words[1];
}

export async function insertDebt(customerId: number, amount: number): Promise<number> {
  const db = await database();
  const r = await db.execute(
    'INSERT INTO debts (customer_id, amount_owed, timestamp, status, is_synced) VALUES (?, ?, ?, ?, ?)',
    [customerId, amount, textTimestamp(), 'unpaid', 0],
  );
  startPush();
  return r.lastInsertRowid;
}

/**
 * Overpayment is not recorded: a debt paid in full or beyond is cleared at 0. The timestamp stays.
 * The payment is taken from the balance as stored when it is written, in the one statement that writes
 * it, so a payment stored meanwhile (a second tap, the other dialog, a pull) is never overwritten;
 * `_shownOwed` is the balance the screen showed. A debt that is no longer stored (a pull replaced it)
 * fails the payment rather than dropping it unseen.
 */
export async function recordDebtPayment(debtId: number, _shownOwed: number, paid: number): Promise<void> {
  const db = await database();
  // Money to the kobo, the payment and the balance it leaves: 250.3 paid as 200.2 + 50.1 ends at 0 and
  // cleared, not at a floating-point crumb left "partial" for ever; under half a kobo left is nothing.
  const kobo = toKobo(paid);
  // The repayment (what the drawer took) is noted with the balance change, in its transaction.
  const changes = await payWithRepayment(
    db,
    {
      sql:
        'UPDATE debts SET ' +
        'amount_owed = CASE WHEN round(amount_owed - ?, 2) <= 0 THEN 0.0 ELSE round(amount_owed - ?, 2) END, ' +
        "status = CASE WHEN round(amount_owed - ?, 2) <= 0 THEN 'cleared' ELSE 'partial' END, " +
        'is_synced = 0 WHERE id = ?',
      params: [kobo, kobo, kobo, debtId],
    },
    debtId,
    kobo,
  );
  if (changes === 0) throw new Error(`Debt ${debtId} is no longer on this device`);
  startPush();
}

/** Every expense is recorded under "Admin", whoever is logged in. */
export async function insertExpense(description: string, amount: number): Promise<number> {
  const db = await database();
  const r = await db.execute(
    'INSERT INTO expenses (amount, description, timestamp, cashier_name, is_synced) VALUES (?, ?, ?, ?, ?)',
    [amount, description, textTimestamp(), 'Admin', 0],
  );
  startPush();
  return r.lastInsertRowid;
}

/**
 * The inventory's restock: writes the given columns and adds `added` to the stock as stored when the
 * statement runs, so a sale stored since the product was read is not overwritten. One statement.
 */
export async function restockProduct(id: number, values: Row, added: number): Promise<number> {
  const db = await database();
  const rest: Row = { ...values };
  for (const k of Object.keys(rest)) if (k.toLowerCase() === 'stock') delete rest[k];
  const row = await productChange(db, rest);
  const sets = [...row.keys()].map((c) => `${quoted(c)} = ?`);
  sets.push('stock = COALESCE(stock, 0) + ?');
  const r = await db.execute(`UPDATE products SET ${sets.join(', ')} WHERE id = ?`, [
    ...row.values(),
    added,
    id,
  ]);
  return r.changes;
}
