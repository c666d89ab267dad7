// The database file in the owner's hands: a backup is the SQLite file itself; a restore checks a file,
// brings it to the current version through the same upgrade path as an open, keeps the current data
// as a copy, then replaces the data in one transaction.
import { format } from 'date-fns';
import { openDatabaseFile } from '../../platform/database_files';
import { databaseFileStore } from '../../platform/database_file_store';
import { errorText } from '../../platform/log';
import type { SqlOps } from '../../platform/sql_types';
import { SettingsKeys } from '../../settings/settings_keys';
import { obtainSettings } from '../../settings/settings_store';
import { database, DATABASE_VERSION } from './connection';
import { openAtCurrentVersion } from './schema';
import { unsyncedCountsOf, type UnsyncedCounts } from './storage_status';

/** Where a file is held while it is checked (in memory only). */
export const BACKUP_CHECK_FILE = 'quorlin-backup-check.db';
/** The device's data as it was before the last restore. */
export const BEFORE_RESTORE_FILE = 'quorlin-before-restore.db';

export const NOTHING_CHANGED = 'Nothing was changed.';
export const NOT_A_DATABASE_TEXT = `This file is not a Quorlin backup: it is not a database file. ${NOTHING_CHANGED}`;
export const DAMAGED_TEXT = `This backup file is damaged or incomplete. ${NOTHING_CHANGED}`;
export const NOT_QUORLIN_TEXT = `This file is a database, but not a Quorlin backup. ${NOTHING_CHANGED}`;
export const NO_ADMIN_TEXT =
  `This backup has no administrator account, so nobody could manage the shop after restoring it. ` +
  NOTHING_CHANGED;
export function newerVersionText(version: number): string {
  return (
    `This backup comes from a newer version of Quorlin (database version ${version}; this app reads up ` +
    `to ${DATABASE_VERSION}). Update the app, then open the backup again. ${NOTHING_CHANGED}`
  );
}

/** A file refused by the checks; its message is for the administrator. */
export class BackupRefused extends Error {}

/** "quorlin-backup-yyyyMMdd-HHmm.db", in the device's local time. */
export function backupFileName(now: Date): string {
  return `quorlin-backup-${format(now, 'yyyyMMdd-HHmm')}.db`;
}

/** The whole database file, taken between two operations of the one connection, so it is consistent. */
export async function exportDatabaseBackup(): Promise<Uint8Array> {
  return (await database()).exportBytes();
}

export interface BackupContents {
  products: number;
  sales: number;
  customers: number;
  debts: number;
  expenses: number;
  users: number;
}

/** A file that passed the checks, already at the current version. */
export interface CheckedBackup {
  /** The version the file was written at. */
  fromVersion: number;
  /** The file's bytes at the current version. */
  bytes: Uint8Array;
  contents: BackupContents;
  /** Rows of the file that the cloud had not taken when it was written. */
  unsynced: UnsyncedCounts;
}

const SQLITE_HEADER = 'SQLite format 3\u0000';

function uint(bytes: Uint8Array, at: number, size: 2 | 4): number {
  let n = 0;
  for (let i = 0; i < size; i++) n = n * 256 + bytes[at + i]!;
  return n;
}

/** The header's own checks: SQLite's magic text, a page size, and as many pages as it says it has. */
function checkHeader(bytes: Uint8Array): Uint8Array {
  if (bytes.length < 100) throw new BackupRefused(NOT_A_DATABASE_TEXT);
  for (let i = 0; i < SQLITE_HEADER.length; i++) {
    if (bytes[i] !== SQLITE_HEADER.charCodeAt(i)) throw new BackupRefused(NOT_A_DATABASE_TEXT);
  }
  const raw = uint(bytes, 16, 2);
  const pageSize = raw === 1 ? 65536 : raw;
  if (pageSize < 512 || pageSize > 65536 || (pageSize & (pageSize - 1)) !== 0) {
    throw new BackupRefused(NOT_A_DATABASE_TEXT);
  }
  if (bytes.length % pageSize !== 0) throw new BackupRefused(DAMAGED_TEXT);
  // The page count in the header is valid when its "version valid for" equals the change counter.
  const pages = uint(bytes, 28, 4);
  if (pages > 0 && uint(bytes, 92, 4) === uint(bytes, 24, 4) && pages * pageSize > bytes.length) {
    throw new BackupRefused(DAMAGED_TEXT);
  }
  // A file copied from a database in WAL mode opens here as an ordinary one (its content is in the file).
  if (bytes[18] === 2 || bytes[19] === 2) {
    const copy = bytes.slice();
    copy[18] = 1;
    copy[19] = 1;
    return copy;
  }
  return bytes;
}

/** Tables (and a few of their columns) a Quorlin file has at each version. */
const REQUIRED: readonly { since: number; table: string; columns: string[] }[] = [
  { since: 1, table: 'products', columns: ['id', 'name', 'price', 'stock'] },
  { since: 1, table: 'sales', columns: ['id', 'total_amount', 'payment_method', 'timestamp'] },
  { since: 4, table: 'customers', columns: ['id', 'name', 'phone'] },
  { since: 4, table: 'debts', columns: ['id', 'customer_id', 'amount_owed', 'timestamp', 'status'] },
  { since: 5, table: 'expenses', columns: ['id', 'amount', 'description', 'timestamp'] },
  { since: 6, table: 'users', columns: ['id', 'name', 'pin', 'role'] },
];

async function hasShapeOf(ops: SqlOps, version: number): Promise<boolean> {
  for (const r of REQUIRED) {
    if (r.since > version) continue;
    const cols = new Set(
      (await ops.query('SELECT name FROM pragma_table_info(?)', [r.table])).map((c) =>
        String(c.name).toLowerCase(),
      ),
    );
    if (!r.columns.every((c) => cols.has(c))) return false;
  }
  return true;
}

async function countRows(ops: SqlOps, table: string): Promise<number> {
  return Number((await ops.query(`SELECT count(*) AS n FROM ${table}`))[0]?.n ?? 0);
}

/**
 * Checks a file and brings a copy of it to the current version; the device's data is not touched.
 * Refusals are BackupRefused with the message to show.
 */
export async function checkDatabaseBackup(file: Uint8Array): Promise<CheckedBackup> {
  const bytes = checkHeader(file);
  const files = databaseFileStore();
  try {
    await files.load(BACKUP_CHECK_FILE, bytes);
  } catch (e) {
    throw new BackupRefused(`This file could not be opened (${errorText(e)}). ${NOTHING_CHANGED}`);
  }
  try {
    const candidate = await openDatabaseFile(BACKUP_CHECK_FILE);
    let version: number;
    try {
      const check = await candidate.query('PRAGMA quick_check');
      if (check.length !== 1 || Object.values(check[0]!)[0] !== 'ok') throw new BackupRefused(DAMAGED_TEXT);
      version = Number((await candidate.query('PRAGMA user_version'))[0]?.user_version ?? 0);
    } catch (e) {
      if (e instanceof BackupRefused) throw e;
      throw new BackupRefused(DAMAGED_TEXT);
    }
    if (version > DATABASE_VERSION) throw new BackupRefused(newerVersionText(version));
    if (version < 1 || !(await hasShapeOf(candidate, version))) throw new BackupRefused(NOT_QUORLIN_TEXT);

    // The same path as every open of the app's own file.
    let upgraded;
    try {
      upgraded = await openAtCurrentVersion(BACKUP_CHECK_FILE, DATABASE_VERSION);
    } catch (e) {
      throw new BackupRefused(
        `This backup could not be brought up to date (${errorText(e)}). ${NOTHING_CHANGED}`,
      );
    }
    const now = Number((await upgraded.query('PRAGMA user_version'))[0]?.user_version ?? 0);
    if (now !== DATABASE_VERSION || !(await hasShapeOf(upgraded, DATABASE_VERSION))) {
      throw new BackupRefused(NOT_QUORLIN_TEXT);
    }
    const admins = await upgraded.query("SELECT count(*) AS n FROM users WHERE role = 'Admin'");
    if (Number(admins[0]?.n ?? 0) === 0) throw new BackupRefused(NO_ADMIN_TEXT);

    const contents: BackupContents = {
      products: await countRows(upgraded, 'products'),
      sales: await countRows(upgraded, 'sales'),
      customers: await countRows(upgraded, 'customers'),
      debts: await countRows(upgraded, 'debts'),
      expenses: await countRows(upgraded, 'expenses'),
      users: await countRows(upgraded, 'users'),
    };
    const unsynced = await unsyncedCountsOf(upgraded);
    return { fromVersion: version, bytes: await upgraded.exportBytes(), contents, unsynced };
  } finally {
    await files.discard(BACKUP_CHECK_FILE).catch(() => undefined);
  }
}

/**
 * Keeps the device's current data as a copy, then replaces it with the checked backup in one
 * transaction. The next pull asks the cloud for everything again, so what reached the cloud after
 * the backup was written comes back.
 */
export async function restoreDatabaseBackup(checked: CheckedBackup): Promise<void> {
  const db = await database();
  const current = await db.exportBytes();
  try {
    await databaseFileStore().keep(BEFORE_RESTORE_FILE, current);
  } catch (e) {
    throw new Error(`Could not keep a copy of the current data (${errorText(e)}). ${NOTHING_CHANGED}`, {
      cause: e,
    });
  }
  await db.restoreFrom(checked.bytes);
  const prefs = await obtainSettings();
  await prefs.setString(SettingsKeys.lastSyncTime, '');
}

/** The copy of the data kept by the last restore, or null when no restore was made on this device. */
export async function readCopyBeforeRestore(): Promise<Uint8Array | null> {
  return databaseFileStore().read(BEFORE_RESTORE_FILE);
}
