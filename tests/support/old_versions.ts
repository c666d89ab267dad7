// Database files as older builds left them: version 1's two tables, then each upgrade step up to the
// version asked for, with a few rows in every table that exists at that version.
import { createNodeConnection, type NodeConnection } from '../../src/platform/node_sqlite';
import type { Row, SqlOps } from '../../src/platform/sql_types';
import type { TestDevice } from './device';

const FILE = 'shop_pos_cloud_v2.db';

const VERSION_1 = [
  'CREATE TABLE products (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT, category TEXT, price REAL, stock INTEGER)',
  `CREATE TABLE sales (id INTEGER PRIMARY KEY AUTOINCREMENT, total_amount REAL NOT NULL,
     payment_method TEXT NOT NULL, timestamp TEXT NOT NULL)`,
];

/** What each step did to a file, written out on its own (not taken from the app's code). */
const STEPS: [number, string[]][] = [
  [2, ['ALTER TABLE products ADD COLUMN expiry_date TEXT']],
  [3, ['ALTER TABLE sales ADD COLUMN items_json TEXT']],
  [
    4,
    [
      'CREATE TABLE customers (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, phone TEXT NOT NULL)',
      `CREATE TABLE debts (id INTEGER PRIMARY KEY AUTOINCREMENT, customer_id INTEGER NOT NULL,
         amount_owed REAL NOT NULL, timestamp TEXT NOT NULL, status TEXT NOT NULL,
         FOREIGN KEY (customer_id) REFERENCES customers (id))`,
    ],
  ],
  [
    5,
    [
      'ALTER TABLE products ADD COLUMN cost_price REAL DEFAULT 0.0',
      `CREATE TABLE expenses (id INTEGER PRIMARY KEY AUTOINCREMENT, amount REAL NOT NULL,
         description TEXT NOT NULL, timestamp TEXT NOT NULL)`,
    ],
  ],
  [
    6,
    [
      "ALTER TABLE sales ADD COLUMN cashier_name TEXT DEFAULT 'Admin'",
      "ALTER TABLE expenses ADD COLUMN cashier_name TEXT DEFAULT 'Admin'",
      `CREATE TABLE users (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, pin TEXT NOT NULL,
         role TEXT NOT NULL)`,
      // the seed this old build made, with the PIN it was built with
      "INSERT INTO users (name, pin, role) VALUES ('Admin', '0000', 'Admin')",
    ],
  ],
  [
    9,
    ['sales', 'expenses', 'customers', 'debts'].map(
      (t) => `ALTER TABLE ${t} ADD COLUMN is_synced INTEGER DEFAULT 0`,
    ),
  ],
  [10, ['ALTER TABLE sales ADD COLUMN invoice_number TEXT']],
  [11, ['ALTER TABLE products ADD COLUMN barcode TEXT']],
  [
    12,
    [
      'ALTER TABLE products ADD COLUMN unique_item TEXT',
      'CREATE UNIQUE INDEX old_products_unique_item ON products (unique_item)',
    ],
  ],
];

export interface OldFileOptions {
  /** Run before the steps: e.g. a column some build added early, so a later step meets it. */
  before?: string[];
  /** Run after the steps and the rows. */
  after?: string[];
}

/** The bytes of a file at `version` (1 to 12), as the steps above leave it, with sample rows. */
export async function oldFile(version: number, options: OldFileOptions = {}): Promise<Uint8Array> {
  const c = await createNodeConnection();
  for (const s of VERSION_1) await c.execute(s);
  for (const s of options.before ?? []) await c.execute(s);
  for (const [step, statements] of STEPS) {
    if (step > version) break;
    for (const s of statements) await c.execute(s);
  }
  await addSampleRows(c, version);
  for (const s of options.after ?? []) await c.execute(s);
  await c.execute(`PRAGMA user_version = ${version}`);
  return c.exportBytes();
}

async function addSampleRows(c: NodeConnection, version: number): Promise<void> {
  await c.execute(
    "INSERT INTO products (name, category, price, stock) VALUES ('Rice 5kg', 'Grains', 5200.5, 12)",
  );
  await c.execute("INSERT INTO products (name, category, price, stock) VALUES ('Beans', 'Grains', 1800, 0)");
  await c.execute(
    "INSERT INTO sales (total_amount, payment_method, timestamp) VALUES (7000.5, 'CASH', '2024-01-02T10:00:00.000')",
  );
  if (version >= 4) {
    await c.execute("INSERT INTO customers (name, phone) VALUES ('Ada', '08030000001')");
    await c.execute(
      "INSERT INTO debts (customer_id, amount_owed, timestamp, status) VALUES (1, 2500, '2024-01-02T10:05:00.000', 'unpaid')",
    );
  }
  if (version >= 5) {
    await c.execute(
      "INSERT INTO expenses (amount, description, timestamp) VALUES (1500, 'Fuel', '2024-01-03T08:00:00.000')",
    );
  }
  if (version >= 6) await c.execute("INSERT INTO users (name, pin, role) VALUES ('Tola', '5555', 'Cashier')");
}

/** Puts the bytes where the app finds its database file. */
export function placeFile(device: TestDevice, bytes: Uint8Array): void {
  device.files.files.set(FILE, bytes);
}

export interface FileSnapshot {
  version: number;
  schema: Row[];
  rows: Row[];
}

/** A readable snapshot of a file's bytes: its version, schema objects and every row of every table. */
export async function describeFile(bytes: Uint8Array): Promise<FileSnapshot> {
  return describeDatabase(await createNodeConnection(bytes));
}

/** The same, as an open connection sees it (uncommitted changes included). */
export async function describeDatabase(c: SqlOps): Promise<FileSnapshot> {
  const version = Number((await c.query('PRAGMA user_version'))[0].user_version);
  const schema = await c.query(
    "SELECT type, name, sql FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name",
  );
  const rows: Row[] = [];
  for (const t of schema.filter((o) => o.type === 'table')) {
    for (const r of await c.query(`SELECT * FROM "${String(t.name)}"`)) rows.push({ table: t.name, ...r });
  }
  return { version, schema, rows };
}
