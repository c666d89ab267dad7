// Creation of the database at the current version and the upgrade of older files.
import type { SqlConnection, SqlOps, SqlStatement } from '../../platform/sql_types';
import { openDatabaseFile } from '../../platform/database_files';
import { log } from '../../platform/log';
import { errorText } from '../../platform/log';
import { buildSettings } from '../../settings/build_settings';
import { ensureSyncStateTables } from './sync_state';
import { ensureDayTotals, keepsDayTotals } from './day_totals';
import { EXPENSE_DAY_INDEXES, ensureRepaymentTables } from './repayments';
import { ensurePullStageTables } from './pull_stage_tables';
import { cutOverLimitTexts } from './text_repair';
import { STAMP_INDEXES } from './stamps';

// The six tables of a newly created file.
const CREATE_PRODUCTS = `CREATE TABLE products (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  unique_item TEXT UNIQUE,
  name TEXT,
  category TEXT,
  price REAL,
  cost_price REAL,
  stock INTEGER,
  barcode TEXT,
  expiry_date TEXT,
  is_synced INTEGER DEFAULT 0,
  last_updated TEXT
)`;

const CREATE_SALES = `CREATE TABLE sales (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  invoice_number TEXT,
  total_amount REAL NOT NULL,
  payment_method TEXT NOT NULL,
  timestamp TEXT NOT NULL,
  items_json TEXT,
  cashier_name TEXT DEFAULT 'Admin',
  is_synced INTEGER DEFAULT 0
)`;

const CREATE_CUSTOMERS = `CREATE TABLE customers (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  phone TEXT NOT NULL,
  is_synced INTEGER DEFAULT 0
)`;

const CREATE_DEBTS = `CREATE TABLE debts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  customer_id INTEGER NOT NULL,
  amount_owed REAL NOT NULL,
  timestamp TEXT NOT NULL,
  status TEXT NOT NULL,
  is_synced INTEGER DEFAULT 0,
  FOREIGN KEY (customer_id) REFERENCES customers (id)
)`;

const CREATE_EXPENSES = `CREATE TABLE expenses (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  amount REAL NOT NULL,
  description TEXT NOT NULL,
  timestamp TEXT NOT NULL,
  cashier_name TEXT DEFAULT 'Admin',
  is_synced INTEGER DEFAULT 0
)`;

const CREATE_USERS = `CREATE TABLE users (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  pin TEXT NOT NULL,
  role TEXT NOT NULL
)`;

// The shapes the upgrade steps create: the same tables before they had a sync mark.
const CREATE_CUSTOMERS_V4 = `CREATE TABLE customers (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  name TEXT NOT NULL,
  phone TEXT NOT NULL
)`;

const CREATE_DEBTS_V4 = `CREATE TABLE debts (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  customer_id INTEGER NOT NULL,
  amount_owed REAL NOT NULL,
  timestamp TEXT NOT NULL,
  status TEXT NOT NULL,
  FOREIGN KEY (customer_id) REFERENCES customers (id)
)`;

const CREATE_EXPENSES_V5 = `CREATE TABLE expenses (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  amount REAL NOT NULL,
  description TEXT NOT NULL,
  timestamp TEXT NOT NULL
)`;

/** Read when the row is written, so a PIN set for the build (or a test) is the one seeded. */
function seedAdmin(): SqlStatement {
  return {
    sql: 'INSERT INTO users (name, pin, role) VALUES (?, ?, ?)',
    params: ['Admin', buildSettings.adminPin, 'Admin'],
  };
}

const UNIQUE_ITEM_INDEX =
  'CREATE UNIQUE INDEX IF NOT EXISTS idx_products_unique_item ON products (unique_item)';
// Products written by older builds predate the product sync mark and stamp; every write of this
// build sets both, so files that lack them get them (with the stored rows counting as unsynced).
const PRODUCT_SYNC_COLUMNS: readonly { name: string; sql: string }[] = [
  { name: 'is_synced', sql: 'ALTER TABLE products ADD COLUMN is_synced INTEGER DEFAULT 0' },
  { name: 'last_updated', sql: 'ALTER TABLE products ADD COLUMN last_updated TEXT' },
];

export interface UpgradeStep {
  /** Runs when the file's old version is below this number. */
  step: number;
  statements: () => SqlStatement[];
  /** true: each statement's failure is passed over and leaves the schema as it was. */
  ignoreErrors: boolean;
}

const sql = (...texts: string[]): SqlStatement[] => texts.map((t) => ({ sql: t }));

export const UPGRADE_STEPS: readonly UpgradeStep[] = [
  { step: 2, ignoreErrors: false, statements: () => sql('ALTER TABLE products ADD COLUMN expiry_date TEXT') },
  { step: 3, ignoreErrors: false, statements: () => sql('ALTER TABLE sales ADD COLUMN items_json TEXT') },
  { step: 4, ignoreErrors: false, statements: () => sql(CREATE_CUSTOMERS_V4, CREATE_DEBTS_V4) },
  {
    step: 5,
    ignoreErrors: false,
    statements: () => sql('ALTER TABLE products ADD COLUMN cost_price REAL DEFAULT 0.0', CREATE_EXPENSES_V5),
  },
  {
    step: 6,
    ignoreErrors: false,
    statements: () => [
      ...sql(
        "ALTER TABLE sales ADD COLUMN cashier_name TEXT DEFAULT 'Admin'",
        "ALTER TABLE expenses ADD COLUMN cashier_name TEXT DEFAULT 'Admin'",
        CREATE_USERS,
      ),
      seedAdmin(),
    ],
  },
  {
    step: 9,
    ignoreErrors: true,
    statements: () =>
      sql(
        'ALTER TABLE sales ADD COLUMN is_synced INTEGER DEFAULT 0;',
        'ALTER TABLE expenses ADD COLUMN is_synced INTEGER DEFAULT 0;',
        'ALTER TABLE customers ADD COLUMN is_synced INTEGER DEFAULT 0;',
        'ALTER TABLE debts ADD COLUMN is_synced INTEGER DEFAULT 0;',
      ),
  },
  {
    step: 10,
    ignoreErrors: true,
    statements: () => sql('ALTER TABLE sales ADD COLUMN invoice_number TEXT;'),
  },
  { step: 11, ignoreErrors: true, statements: () => sql('ALTER TABLE products ADD COLUMN barcode TEXT;') },
  {
    // An added column cannot carry UNIQUE, so a unique index over it does that job (NULLs never
    // collide in it, as in a UNIQUE column). The product sync columns come along here too.
    step: 12,
    ignoreErrors: true,
    statements: () =>
      sql(
        'ALTER TABLE products ADD COLUMN unique_item TEXT',
        UNIQUE_ITEM_INDEX,
        ...PRODUCT_SYNC_COLUMNS.map((c) => c.sql),
      ),
  },
];

// Lookups the sync merge makes for every pulled row. Indexes only speed reads up: they don't
// change what a file at the current version holds, so they are made at every open.
const SYNC_INDEXES: readonly { name: string; sql: string }[] = [
  {
    name: 'idx_sales_invoice_number',
    sql: 'CREATE INDEX IF NOT EXISTS idx_sales_invoice_number ON sales (invoice_number)',
  },
  { name: 'idx_customers_phone', sql: 'CREATE INDEX IF NOT EXISTS idx_customers_phone ON customers (phone)' },
  {
    name: 'idx_debts_customer_id',
    sql: 'CREATE INDEX IF NOT EXISTS idx_debts_customer_id ON debts (customer_id)',
  },
  {
    name: 'idx_expenses_amount_description',
    sql: 'CREATE INDEX IF NOT EXISTS idx_expenses_amount_description ON expenses (amount, description)',
  },
  {
    name: 'idx_products_barcode',
    sql: 'CREATE INDEX IF NOT EXISTS idx_products_barcode ON products (barcode)',
  },
  // Every push reads the unsynced rows of each table, and the terminal counts old unsynced sales: a
  // year of sales must not be scanned for the handful not yet in the cloud.
  ...(['sales', 'expenses', 'customers', 'debts', 'products'] as const).map((t) => ({
    name: `idx_${t}_unsynced`,
    sql: `CREATE INDEX IF NOT EXISTS idx_${t}_unsynced ON ${t} (${t === 'sales' ? 'timestamp' : 'id'}) WHERE is_synced = 0`,
  })),
  // The history and the analytics read sales by their day, the cash-up expenses too: made here, so
  // no screen's first open builds an index over a year of rows.
  ...STAMP_INDEXES,
  ...EXPENSE_DAY_INDEXES,
];

async function readVersion(ops: SqlOps): Promise<number> {
  const rows = await ops.query('PRAGMA user_version');
  return Number(rows[0]?.user_version ?? 0);
}

async function runStatement(ops: SqlOps, s: SqlStatement): Promise<void> {
  await ops.execute(s.sql, s.params);
}

/** A failed statement is undone alone (the savepoint), and the upgrade goes on. */
async function runIgnoringError(ops: SqlOps, s: SqlStatement): Promise<void> {
  await ops.execute('SAVEPOINT upgrade_statement');
  try {
    await runStatement(ops, s);
  } catch {
    await ops.execute('ROLLBACK TO upgrade_statement');
  }
  await ops.execute('RELEASE upgrade_statement');
}

async function create(ops: SqlOps): Promise<void> {
  for (const t of [
    CREATE_PRODUCTS,
    CREATE_SALES,
    CREATE_CUSTOMERS,
    CREATE_DEBTS,
    CREATE_EXPENSES,
    CREATE_USERS,
  ]) {
    await ops.execute(t);
  }
  await runStatement(ops, seedAdmin());
}

async function upgrade(ops: SqlOps, oldVersion: number, newVersion: number): Promise<void> {
  for (const step of UPGRADE_STEPS) {
    if (oldVersion >= step.step || step.step > newVersion) continue;
    for (const s of step.statements()) {
      if (step.ignoreErrors) await runIgnoringError(ops, s);
      else await runStatement(ops, s);
    }
  }
}

/**
 * Brings the file to `version` in one exclusive transaction. Answers the version the file had,
 * read inside the transaction. On any failure everything is rolled back and the error passes on.
 */
async function migrate(conn: SqlConnection, version: number): Promise<number> {
  return conn.exclusive(async (ops) => {
    await ops.execute('BEGIN EXCLUSIVE');
    try {
      const old = await readVersion(ops);
      if (old === 0) await create(ops);
      else if (old < version) await upgrade(ops, old, version);
      await ops.execute(`PRAGMA user_version = ${version}`);
      await ops.execute('COMMIT');
      return old;
    } catch (e) {
      try {
        await ops.execute('ROLLBACK');
      } catch {
        // the failure may already have ended the transaction
      }
      throw e;
    }
  });
}

/**
 * Checks at every open that a current file has what this build writes: files brought to the current
 * version by older builds may lack the product sync columns or the unique index on unique_item.
 * Nothing here fails the open; the cheap checks come first so a complete file costs three reads.
 */
async function ensureCurrentShape(conn: SqlConnection): Promise<void> {
  const columns = new Set(
    (await conn.query("SELECT name FROM pragma_table_info('products')")).map((r) =>
      String(r.name).toLowerCase(),
    ),
  );
  if (columns.size > 0) {
    for (const c of PRODUCT_SYNC_COLUMNS) {
      if (columns.has(c.name)) continue;
      try {
        await conn.execute(c.sql);
      } catch (e) {
        log(`Could not add products.${c.name}: ${errorText(e)}`);
      }
    }
  }

  if (columns.has('unique_item')) {
    const unique = await conn.query(
      `SELECT il.name FROM pragma_index_list('products') AS il
       WHERE il."unique" = 1 AND il.partial = 0
         AND (SELECT count(*) FROM pragma_index_info(il.name)) = 1
         AND (SELECT lower(ii.name) FROM pragma_index_info(il.name) AS ii) = 'unique_item'`,
    );
    if (unique.length === 0) {
      // Rows that already share a unique_item are kept as they are (no product is dropped to make the
      // index fit); the file opens without the index and the next open tries again.
      try {
        await conn.execute(UNIQUE_ITEM_INDEX);
      } catch (e) {
        log(`Products keep duplicate unique_item values; unique index not made: ${errorText(e)}`);
      }
    }
  }

  const existing = new Set(
    (await conn.query("SELECT name FROM sqlite_master WHERE type IN ('index', 'table')")).map((r) =>
      String(r.name),
    ),
  );
  for (const ix of SYNC_INDEXES) {
    if (existing.has(ix.name)) continue;
    try {
      await conn.execute(ix.sql);
    } catch (e) {
      log(`Could not make index ${ix.name}: ${errorText(e)}`);
    }
  }
  await ensureSyncStateTables(conn, existing);
  await ensureRepaymentTables(conn, existing);
  await ensurePullStageTables(conn, existing);
  // Balances left by floating-point payments of older builds (2.1e-14 "partial" for ever): under half a
  // kobo is nothing, so such a debt is cleared, and goes to the cloud as such.
  try {
    await conn.execute(
      "UPDATE debts SET amount_owed = 0.0, status = 'cleared', is_synced = 0 " +
        "WHERE status IS NOT 'cleared' AND amount_owed > -0.005 AND amount_owed < 0.005",
    );
  } catch (e) {
    log(`Could not clear debts paid down to less than a kobo: ${errorText(e)}`);
  }
  // No stored text over its limit may stop the app starting (a catalogue read of a huge name).
  await cutOverLimitTexts(conn);
}

// Opens of one path that overlap share the platform's open, so they end up with one connection.
const fileOpens = new Map<string, Promise<SqlConnection>>();
function openFile(fileName: string): Promise<SqlConnection> {
  let p = fileOpens.get(fileName);
  if (!p) {
    p = openDatabaseFile(fileName).finally(() => fileOpens.delete(fileName));
    fileOpens.set(fileName, p);
  }
  return p;
}

/**
 * Opens the file (creating it when missing) at `version`: creation for a new file, the upgrade steps
 * for an older one; a file from a newer build is only given the current version number, with no
 * schema change at all.
 */
export async function openAtCurrentVersion(fileName: string, version: number): Promise<SqlConnection> {
  if (!Number.isInteger(version) || version < 1) throw new Error(`Not a database version: ${version}`);
  const conn = await openFile(fileName);
  if ((await readVersion(conn)) !== version) {
    const old = await migrate(conn, version);
    if (old > version) return conn;
  }
  await ensureCurrentShape(conn);
  if (keepsDayTotals(fileName)) await ensureDayTotals(conn);
  return conn;
}
