// What the sync keeps beside the shop's own tables: the values last agreed with the cloud (bases), the
// products deleted here, and the staff accounts edited here since the cloud took them. The shop's
// tables keep exactly their own columns, so files and pushes look as they always did.
import type { SqlConnection, SqlStatement } from '../../platform/sql_types';
import { errorText, log } from '../../platform/log';

/**
 * Per product (by unique_item): `stock` is the stock last agreed with the cloud (null: none yet);
 * `sent_stock` and `sent_stamp` are the copy a push sent whose answer has not been seen, so a pull
 * can tell that the cloud took it even when the answer was lost.
 */
const CREATE_PRODUCT_BASES = `CREATE TABLE IF NOT EXISTS product_bases (
  unique_item TEXT PRIMARY KEY,
  stock REAL,
  sent_stock REAL,
  sent_stamp TEXT
) WITHOUT ROWID`;

/** Per debt (by local id): the balance last agreed with the cloud, and the one a push sent. */
const CREATE_DEBT_BASES = `CREATE TABLE IF NOT EXISTS debt_bases (
  debt_id INTEGER PRIMARY KEY,
  amount_owed REAL,
  sent_owed REAL
)`;

/** Products deleted on this device: never brought back by a pull; sent to a cloud that takes them. */
const CREATE_PRODUCT_TOMBSTONES = `CREATE TABLE IF NOT EXISTS product_tombstones (
  unique_item TEXT PRIMARY KEY,
  deleted_at INTEGER NOT NULL,
  is_synced INTEGER NOT NULL DEFAULT 0
) WITHOUT ROWID`;

/** Staff accounts (by name) added, changed or removed here since the cloud last took the list. */
const CREATE_STAFF_EDITS = `CREATE TABLE IF NOT EXISTS staff_edits (
  name TEXT PRIMARY KEY,
  edited_at INTEGER NOT NULL,
  deleted INTEGER NOT NULL
) WITHOUT ROWID`;

/**
 * The mark of the products pull's bookmark (kept in the settings store with the same mark): a file
 * restored or replaced beneath the settings holds another mark, or none, so its catalogue is pulled whole.
 */
const CREATE_PULL_MARKS = `CREATE TABLE IF NOT EXISTS pull_marks (
  name TEXT PRIMARY KEY,
  mark TEXT NOT NULL
) WITHOUT ROWID`;

// Rows already synced agree with the cloud: their values are the first bases.
const SEED_PRODUCT_BASES =
  'INSERT OR IGNORE INTO product_bases (unique_item, stock) ' +
  'SELECT unique_item, stock FROM products WHERE is_synced = 1 AND unique_item IS NOT NULL';
const SEED_DEBT_BASES =
  'INSERT OR IGNORE INTO debt_bases (debt_id, amount_owed) SELECT id, amount_owed FROM debts WHERE is_synced = 1';

const TABLES: readonly { name: string; create: string; seed?: string }[] = [
  { name: 'product_bases', create: CREATE_PRODUCT_BASES, seed: SEED_PRODUCT_BASES },
  { name: 'debt_bases', create: CREATE_DEBT_BASES, seed: SEED_DEBT_BASES },
  { name: 'product_tombstones', create: CREATE_PRODUCT_TOMBSTONES },
  { name: 'staff_edits', create: CREATE_STAFF_EDITS },
  { name: 'pull_marks', create: CREATE_PULL_MARKS },
];

/**
 * Makes the sync's own tables that the file lacks (a file of an older build, or a restored backup),
 * each with its first rows in the same transaction. Nothing here fails the open.
 */
export async function ensureSyncStateTables(
  conn: SqlConnection,
  existing: ReadonlySet<string>,
): Promise<void> {
  for (const t of TABLES) {
    if (existing.has(t.name)) continue;
    const stmts: SqlStatement[] = [{ sql: t.create }];
    if (t.seed) stmts.push({ sql: t.seed });
    try {
      await conn.batch(stmts);
    } catch (e) {
      log(`Could not make table ${t.name}: ${errorText(e)}`);
    }
  }
}
