// The database file in the owner's hands: a backup is the SQLite file itself, with a row naming the
// shop it belongs to. A restore brings rows only: the file is checked in memory (every call under a
// time limit), its triggers and views are dropped there, it is brought to the current version by the
// same upgrade path as an open, and its rows are copied into a database built from the app's own
// definitions. That copy replaces the data in one transaction, after the current data is kept.
import { format } from 'date-fns';
import { openDatabaseFile } from '../../platform/database_files';
import { textTimestamp } from '../../platform/clock';
import { databaseFileStore } from '../../platform/database_file_store';
import { errorText } from '../../platform/log';
import type { Row, SqlConnection, SqlOps, SqlStatement, SqlValue } from '../../platform/sql_types';
import { SettingsKeys } from '../../settings/settings_keys';
import { obtainSettings } from '../../settings/settings_store';
import { capText, COLUMN_LIMITS, TEXT_LIMITS } from '../text_limits';
import { database, DATABASE_VERSION } from './connection';
import { CREATE_IMPORT_ISSUES } from './import_issues';
import { DAY_DIRTY_TABLE, DAY_TOTALS_TABLE } from './day_totals';
import { openAtCurrentVersion } from './schema';
import { unsyncedCountsOf, type UnsyncedCounts } from './storage_status';

/** Where a file is held while it is checked (in memory only). */
export const BACKUP_CHECK_FILE = 'quorlin-backup-check.db';
/** Where the checked file's rows are copied into the app's own tables (in memory only). */
export const BACKUP_BUILD_FILE = 'quorlin-backup-build.db';
/** The device's data as it was before the last restore. */
export const BEFORE_RESTORE_FILE = 'quorlin-before-restore.db';
/** The table of a backup that names its shop; never part of the restored data. */
export const BACKUP_STORE_TABLE = 'backup_store';

/**
 * The largest file a restore reads. A store of 1,000,000 sales of 20 lines (items_json about 1.6 KB
 * each) makes a file of about 2.1 GB (a generated 100,000-sale file weighs 208 MB, two sales a 4 KiB
 * page); 2.5 GiB leaves room for its catalogue, debts and expenses.
 */
export const MAX_BACKUP_BYTES = 2.5 * 1024 ** 3;
/**
 * Longest any one call on a file from outside may run before it is refused: 30 s, and a second more
 * for every 4 MiB, so a slow phone still reads through a large genuine file (a quick check reads
 * every page) while nothing can hang the worker for good.
 */
export function checkCallLimitMs(fileBytes: number): number {
  return 30_000 + Math.ceil(fileBytes / (4 * 1024 * 1024)) * 1000;
}

export const NOTHING_CHANGED = 'Nothing was changed.';
export const NOT_A_DATABASE_TEXT = `This file is not a Quorlin backup: it is not a database file. ${NOTHING_CHANGED}`;
export const DAMAGED_TEXT = `This backup file is damaged or incomplete. ${NOTHING_CHANGED}`;
export const NOT_QUORLIN_TEXT = `This file is a database, but not a Quorlin backup. ${NOTHING_CHANGED}`;
export const NO_ADMIN_TEXT =
  `This backup has no administrator account, so nobody could manage the shop after restoring it. ` +
  NOTHING_CHANGED;
export const TOO_SLOW_TEXT =
  `This backup could not be checked: reading it did not finish in time, so part of it may never end. ` +
  NOTHING_CHANGED;
export function newerVersionText(version: number): string {
  return (
    `This backup comes from a newer version of Quorlin (database version ${version}; this app reads up ` +
    `to ${DATABASE_VERSION}). Update the app, then open the backup again. ${NOTHING_CHANGED}`
  );
}
function sizeInWords(bytes: number): string {
  return bytes >= 1024 ** 3 ? `${(bytes / 1024 ** 3).toFixed(1)} GB` : `${Math.round(bytes / 1024 ** 2)} MB`;
}
export function tooLargeText(bytes: number): string {
  return (
    `This file is ${sizeInWords(bytes)}, larger than any Quorlin backup (at most ` +
    `${sizeInWords(MAX_BACKUP_BYTES)}). ${NOTHING_CHANGED}`
  );
}
/** "sales.invoice_number", "the expenses table" … as one phrase. */
export function missingText(names: readonly string[]): string {
  const list = names.length <= 1 ? names.join('') : `${names.slice(0, -1).join(', ')} and ${names.at(-1)}`;
  return `This backup is missing ${list}. ${NOTHING_CHANGED}`;
}
export function notATableText(table: string, kind: string): string {
  return `This backup holds "${table}" as a ${kind}, not as a table: Quorlin never writes that. ${NOTHING_CHANGED}`;
}
export function wrongTypeText(column: string, declared: string, wanted: string): string {
  return (
    `This backup keeps ${column} as ${declared === '' ? 'no type' : declared}, where Quorlin keeps ` +
    `${wanted}. ${NOTHING_CHANGED}`
  );
}
export function otherStoreText(theirs: string, ours: string): string {
  return (
    `This backup belongs to another shop (${theirs}), not to this device's shop (${ours}). Restoring it ` +
    `would send that shop's sales and products to this shop's cloud. ${NOTHING_CHANGED}`
  );
}

/** A file refused by the checks; its message is for the administrator. */
export class BackupRefused extends Error {}

/** "quorlin-backup-yyyyMMdd-HHmm.db", in the device's local time. */
export function backupFileName(now: Date): string {
  return `quorlin-backup-${format(now, 'yyyyMMdd-HHmm')}.db`;
}

async function sha256Hex(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/** The shop this device belongs to, as the restore compares it and names it. */
interface StoreOfDevice {
  id: string;
  key: string;
  name: string;
  phone: string;
}
async function storeOfDevice(): Promise<StoreOfDevice> {
  const prefs = await obtainSettings();
  const id = prefs.getString(SettingsKeys.hardwareId) ?? '';
  return {
    id,
    key: await sha256Hex(id),
    name: prefs.getString(SettingsKeys.businessName) ?? '',
    phone: prefs.getString(SettingsKeys.businessPhone) ?? '',
  };
}
function storeWords(name: string, phone: string, unknown: string): string {
  const parts = [name.trim() === '' ? '' : `"${name.trim()}"`, phone.trim()].filter((p) => p !== '');
  return parts.length === 0 ? unknown : parts.join(', ');
}

const CREATE_BACKUP_STORE = `CREATE TABLE IF NOT EXISTS ${BACKUP_STORE_TABLE} (
  store_key TEXT NOT NULL,
  business_name TEXT,
  business_phone TEXT,
  written_at TEXT
)`;

/**
 * The whole database file, taken between two operations of the one connection, so it is consistent.
 * Its shop is written into it first (the SHA-256 of the store identifier, not the identifier itself,
 * with the name and phone the device knows), so a restore can tell a file of another shop.
 */
export async function exportDatabaseBackup(): Promise<Uint8Array> {
  const db = await database();
  const store = await storeOfDevice();
  await db.batch([
    { sql: CREATE_BACKUP_STORE },
    { sql: `DELETE FROM ${BACKUP_STORE_TABLE}` },
    {
      sql: `INSERT INTO ${BACKUP_STORE_TABLE} (store_key, business_name, business_phone, written_at) VALUES (?, ?, ?, ?)`,
      params: [store.key, store.name, store.phone, textTimestamp()],
    },
  ]);
  return db.exportBytes();
}

export interface BackupContents {
  products: number;
  sales: number;
  customers: number;
  debts: number;
  expenses: number;
  users: number;
}

/** A file that passed the checks, its rows already copied into the app's own tables. */
export interface CheckedBackup {
  /** The version the file was written at. */
  fromVersion: number;
  /** The rebuilt database's bytes, at the current version. */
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

/**
 * The header's own checks on a file's first 100 bytes and its length: SQLite's magic text, a page
 * size, and as many pages as it says it has.
 */
function checkHeader(head: Uint8Array, length: number): void {
  if (length > MAX_BACKUP_BYTES) throw new BackupRefused(tooLargeText(length));
  if (length < 100 || head.length < 100) throw new BackupRefused(NOT_A_DATABASE_TEXT);
  for (let i = 0; i < SQLITE_HEADER.length; i++) {
    if (head[i] !== SQLITE_HEADER.charCodeAt(i)) throw new BackupRefused(NOT_A_DATABASE_TEXT);
  }
  const raw = uint(head, 16, 2);
  const pageSize = raw === 1 ? 65536 : raw;
  if (pageSize < 512 || pageSize > 65536 || (pageSize & (pageSize - 1)) !== 0) {
    throw new BackupRefused(NOT_A_DATABASE_TEXT);
  }
  if (length % pageSize !== 0) throw new BackupRefused(DAMAGED_TEXT);
  // The page count in the header is valid when its "version valid for" equals the change counter.
  const pages = uint(head, 28, 4);
  if (pages > 0 && uint(head, 92, 4) === uint(head, 24, 4) && pages * pageSize > length) {
    throw new BackupRefused(DAMAGED_TEXT);
  }
}

/** A copy of a database in WAL mode opens here as an ordinary one (its content is in the file). */
function asOrdinary(bytes: Uint8Array): Uint8Array {
  if (bytes[18] !== 2 && bytes[19] !== 2) return bytes;
  const copy = bytes.slice();
  copy[18] = 1;
  copy[19] = 1;
  return copy;
}

/**
 * The bytes to load for a file: its own bytes, or a picked file, which is refused from its size and
 * header before the rest is read (the database worker then reads it by stream, no copy on the page).
 */
async function checkedSource(file: Uint8Array | Blob): Promise<Uint8Array | Blob> {
  if (file instanceof Uint8Array) {
    checkHeader(file, file.length);
    return asOrdinary(file);
  }
  if (file.size > MAX_BACKUP_BYTES) throw new BackupRefused(tooLargeText(file.size));
  const head = file.size < 100 ? new Uint8Array(0) : new Uint8Array(await file.slice(0, 100).arrayBuffer());
  checkHeader(head, file.size);
  return file;
}

type Affinity = 'INTEGER' | 'TEXT' | 'REAL';

/** SQLite's rules for the affinity of a declared type. */
function affinityOf(declared: string): string {
  const t = declared.toUpperCase();
  if (t.includes('INT')) return 'INTEGER';
  if (t.includes('CHAR') || t.includes('CLOB') || t.includes('TEXT')) return 'TEXT';
  if (t === '' || t.includes('BLOB')) return 'BLOB';
  if (t.includes('REAL') || t.includes('FLOA') || t.includes('DOUB')) return 'REAL';
  return 'NUMERIC';
}
function fits(declared: string, wanted: Affinity): boolean {
  const a = affinityOf(declared);
  // A number column keeps numbers under any number affinity; text must stay text (a PIN "0012"
  // under a number affinity is stored as 12).
  return wanted === 'TEXT' ? a === 'TEXT' : a === 'INTEGER' || a === 'REAL' || a === 'NUMERIC';
}

interface ColumnSpec {
  name: string;
  since: number;
  type: Affinity;
}
interface TableSpec {
  table: string;
  since: number;
  columns: ColumnSpec[];
}
const col = (name: string, type: Affinity, since = 1): ColumnSpec => ({ name, type, since });

/**
 * Every column the app reads from its six tables, with the version that brought it. The product sync
 * mark and stamp are left out: files of older builds lack them and every open adds them.
 */
const TABLES: readonly TableSpec[] = [
  {
    table: 'products',
    since: 1,
    columns: [
      col('id', 'INTEGER'),
      col('name', 'TEXT'),
      col('category', 'TEXT'),
      col('price', 'REAL'),
      col('stock', 'INTEGER'),
      col('expiry_date', 'TEXT', 2),
      col('cost_price', 'REAL', 5),
      col('barcode', 'TEXT', 11),
      col('unique_item', 'TEXT', 12),
    ],
  },
  {
    table: 'sales',
    since: 1,
    columns: [
      col('id', 'INTEGER'),
      col('total_amount', 'REAL'),
      col('payment_method', 'TEXT'),
      col('timestamp', 'TEXT'),
      col('items_json', 'TEXT', 3),
      col('cashier_name', 'TEXT', 6),
      col('is_synced', 'INTEGER', 9),
      col('invoice_number', 'TEXT', 10),
    ],
  },
  {
    table: 'customers',
    since: 4,
    columns: [
      col('id', 'INTEGER'),
      col('name', 'TEXT'),
      col('phone', 'TEXT'),
      col('is_synced', 'INTEGER', 9),
    ],
  },
  {
    table: 'debts',
    since: 4,
    columns: [
      col('id', 'INTEGER'),
      col('customer_id', 'INTEGER'),
      col('amount_owed', 'REAL'),
      col('timestamp', 'TEXT'),
      col('status', 'TEXT'),
      col('is_synced', 'INTEGER', 9),
    ],
  },
  {
    table: 'expenses',
    since: 5,
    columns: [
      col('id', 'INTEGER'),
      col('amount', 'REAL'),
      col('description', 'TEXT'),
      col('timestamp', 'TEXT'),
      col('cashier_name', 'TEXT', 6),
      col('is_synced', 'INTEGER', 9),
    ],
  },
  {
    table: 'users',
    since: 6,
    columns: [col('id', 'INTEGER'), col('name', 'TEXT'), col('pin', 'TEXT'), col('role', 'TEXT')],
  },
];

interface SchemaObject {
  type: string;
  name: string;
  sql: string;
}

async function schemaObjects(ops: SqlOps): Promise<SchemaObject[]> {
  return (await ops.query('SELECT type, name, sql FROM sqlite_master')).map((o) => ({
    type: String(o.type),
    name: String(o.name),
    sql: o.sql == null ? '' : String(o.sql),
  }));
}

function findTable(objects: readonly SchemaObject[], name: string): SchemaObject | undefined {
  return objects.find((o) => o.name.toLowerCase() === name && o.type !== 'index' && o.type !== 'trigger');
}
function isVirtual(o: SchemaObject): boolean {
  return /^\s*CREATE\s+VIRTUAL\s/i.test(o.sql);
}

interface ColumnInfo {
  name: string;
  type: string;
  pk: number;
}
async function columnsOf(ops: SqlOps, table: string): Promise<Map<string, ColumnInfo>> {
  const rows = await ops.query('SELECT name, type, pk FROM pragma_table_info(?)', [table]);
  return new Map(
    rows.map((r) => [
      String(r.name).toLowerCase(),
      { name: String(r.name), type: String(r.type ?? ''), pk: Number(r.pk ?? 0) },
    ]),
  );
}

/**
 * Every table and column the app needs at `version`, each a real table of the right kind; refusals
 * name what is missing or wrong.
 */
async function checkShape(ops: SqlOps, version: number): Promise<void> {
  const objects = await schemaObjects(ops);
  const wanted = TABLES.filter((t) => t.since <= version);
  // Neither of the first two tables: some other program's database.
  if (!findTable(objects, 'products') && !findTable(objects, 'sales'))
    throw new BackupRefused(NOT_QUORLIN_TEXT);
  const missing: string[] = [];
  for (const t of wanted) {
    const o = findTable(objects, t.table);
    if (!o) {
      missing.push(`the ${t.table} table`);
      continue;
    }
    if (o.type !== 'table') throw new BackupRefused(notATableText(t.table, o.type));
    if (isVirtual(o)) throw new BackupRefused(notATableText(t.table, 'virtual table'));
    const cols = await columnsOf(ops, t.table);
    for (const c of t.columns) {
      if (c.since <= version && !cols.has(c.name)) missing.push(`${t.table}.${c.name}`);
    }
  }
  if (missing.length > 0) throw new BackupRefused(missingText(missing));
  for (const t of wanted) {
    const cols = await columnsOf(ops, t.table);
    for (const c of t.columns) {
      const info = cols.get(c.name);
      if (!info) continue;
      const column = `${t.table}.${c.name}`;
      // The row id must be the table's own key, so ids stay what the file says.
      if (c.name === 'id' && (info.pk !== 1 || info.type.toUpperCase() !== 'INTEGER')) {
        throw new BackupRefused(wrongTypeText(column, info.type, 'INTEGER PRIMARY KEY'));
      }
      if (!fits(info.type, c.type)) {
        throw new BackupRefused(wrongTypeText(column, info.type, c.type === 'TEXT' ? 'text' : 'a number'));
      }
    }
  }
}

function quoted(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}

/** The file's own code never runs here: its triggers and views are dropped from the copy in memory. */
async function dropTriggersAndViews(ops: SqlOps): Promise<void> {
  const objects = await schemaObjects(ops);
  const stmts: SqlStatement[] = [];
  for (const o of objects) {
    if (o.type === 'trigger') stmts.push({ sql: `DROP TRIGGER IF EXISTS ${quoted(o.name)}` });
    if (o.type === 'view') stmts.push({ sql: `DROP VIEW IF EXISTS ${quoted(o.name)}` });
  }
  if (stmts.length > 0) await ops.batch(stmts);
}

/** Refuses a file of another shop: by the row its backup wrote, and by its products' identities. */
async function checkStore(ops: SqlOps): Promise<void> {
  const device = await storeOfDevice();
  const ours = storeWords(device.name, device.phone, 'this shop');
  const table = findTable(await schemaObjects(ops), BACKUP_STORE_TABLE);
  let record: Row | undefined;
  if (table?.type === 'table' && !isVirtual(table)) {
    const cols = await columnsOf(ops, BACKUP_STORE_TABLE);
    if (['store_key', 'business_name', 'business_phone'].every((c) => cols.has(c))) {
      record = (
        await ops.query(`SELECT store_key, business_name, business_phone FROM ${BACKUP_STORE_TABLE} LIMIT 1`)
      )[0];
    }
  }
  const theirs = (): string =>
    storeWords(
      capText(String(record?.business_name ?? ''), TEXT_LIMITS.name),
      capText(String(record?.business_phone ?? ''), TEXT_LIMITS.phone),
      'a shop this device does not know',
    );
  if (record && String(record.store_key ?? '') !== device.key) {
    throw new BackupRefused(otherStoreText(theirs(), ours));
  }
  // A file of an older build names its shop only in its products' identities ("<store>-app-<time>").
  if (!(await columnsOf(ops, 'products')).has('unique_item')) return;
  const foreign = await ops.query(
    "SELECT 1 AS x FROM products WHERE instr(unique_item, '-app-') > 1 " +
      "AND substr(unique_item, 1, instr(unique_item, '-app-') - 1) IS NOT ? LIMIT 1",
    [device.id],
  );
  if (foreign.length > 0) throw new BackupRefused(otherStoreText(theirs(), ours));
}

const PAGE_ROWS = 2_000;

function cappedValue(table: string, column: string, v: SqlValue): SqlValue {
  const limit =
    COLUMN_LIMITS[table]?.[column] ??
    (column === 'unique_item' ? TEXT_LIMITS.uniqueItem : TEXT_LIMITS.description);
  if (typeof v === 'string') return capText(v, limit);
  // A text column holding bytes: read as the text they spell, within the same limit.
  if (v instanceof Uint8Array) return capText(new TextDecoder().decode(v.subarray(0, limit * 4)), limit);
  return v;
}

/**
 * Copies the rows of one of the app's tables (as the rebuilt database defines it) from the checked
 * copy, page by page in key order: explicit columns, bound values, texts cut to their limits.
 */
async function copyTable(from: SqlOps, to: SqlOps, table: string): Promise<void> {
  const target = await columnsOf(to, table);
  const source = await columnsOf(from, table);
  const columns = [...target.values()].filter((c) => source.has(c.name.toLowerCase())).map((c) => c.name);
  if (columns.length === 0) return;
  const keys = [...target.values()].filter((c) => c.pk > 0);
  const key = keys.length === 1 && columns.includes(keys[0]!.name) ? keys[0]!.name : null;
  const list = columns.map(quoted).join(', ');
  const insert = `INSERT INTO ${quoted(table)} (${list}) VALUES (${columns.map(() => '?').join(', ')})`;
  let last: SqlValue | undefined;
  for (let offset = 0; ; offset += PAGE_ROWS) {
    const page = key
      ? await from.query(
          `SELECT ${list} FROM ${quoted(table)}${last === undefined ? '' : ` WHERE ${quoted(key)} > ?`} ` +
            `ORDER BY ${quoted(key)} LIMIT ${PAGE_ROWS}`,
          last === undefined ? [] : [last],
        )
      : await from.query(`SELECT ${list} FROM ${quoted(table)} LIMIT ${PAGE_ROWS} OFFSET ${offset}`);
    if (page.length === 0) return;
    await to.batch(
      page.map((r) => ({ sql: insert, params: columns.map((c) => cappedValue(table, c, r[c] ?? null)) })),
    );
    if (key) last = page[page.length - 1]![key] ?? null;
    if (page.length < PAGE_ROWS) return;
  }
}

/** Ids are never reused: the rebuilt tables continue from the file's counters. */
async function copyCounters(from: SqlOps, to: SqlOps, tables: readonly string[]): Promise<void> {
  const stmts: SqlStatement[] = [];
  for (const r of await from.query('SELECT name, seq FROM sqlite_sequence')) {
    const name = String(r.name);
    if (!tables.includes(name) || typeof r.seq !== 'number' || !Number.isSafeInteger(r.seq)) continue;
    stmts.push(
      {
        sql: 'INSERT INTO sqlite_sequence (name, seq) SELECT ?, 0 WHERE NOT EXISTS (SELECT 1 FROM sqlite_sequence WHERE name = ?)',
        params: [name, name],
      },
      { sql: 'UPDATE sqlite_sequence SET seq = ? WHERE name = ? AND seq < ?', params: [r.seq, name, r.seq] },
    );
  }
  if (stmts.length > 0) await to.batch(stmts);
}

/** The app's database, made by its own definitions, holding the checked copy's rows. */
async function rebuild(copy: SqlConnection, callLimitMs: number): Promise<SqlConnection> {
  const files = databaseFileStore();
  await files.load(BACKUP_BUILD_FILE, new Uint8Array(0), callLimitMs);
  const built = await openAtCurrentVersion(BACKUP_BUILD_FILE, DATABASE_VERSION);
  // The seeded administrator is not the file's: the file's accounts replace it.
  await built.execute('DELETE FROM users');
  const fileTables = new Set(
    (await schemaObjects(copy)).filter((o) => o.type === 'table' && !isVirtual(o)).map((o) => o.name),
  );
  // Notes of an import are made when first needed; a file that has them keeps them.
  if (fileTables.has('import_issues')) await built.execute(CREATE_IMPORT_ISSUES);
  const appTables = (await schemaObjects(built))
    .filter((o) => o.type === 'table' && !o.name.startsWith('sqlite_'))
    .map((o) => o.name);
  for (const t of appTables) {
    // The sync's tables are made and seeded by the open; the file's own rows replace those.
    if (!fileTables.has(t)) continue;
    // Figures kept beside the sales are folded again from the restored sales, never taken from a file.
    if (t === DAY_TOTALS_TABLE || t === DAY_DIRTY_TABLE) continue;
    await built.execute(`DELETE FROM ${quoted(t)}`);
    await copyTable(copy, built, t);
  }
  if (fileTables.has('sqlite_sequence')) await copyCounters(copy, built, appTables);
  return built;
}

async function countRows(ops: SqlOps, table: string): Promise<number> {
  return Number((await ops.query(`SELECT count(*) AS n FROM ${table}`))[0]?.n ?? 0);
}

/** The first part of a large file, where SQLite keeps its schema (page 1 and the pages after it). */
const HEAD_BYTES = 4 * 1024 * 1024;

/**
 * A large file whose schema alone refuses it (a view for a table, a missing column, a newer version),
 * or whose first pages show another shop's rows, is refused from those pages, without holding the
 * whole file in memory. What reaches beyond them fails to read here, and the whole file is checked.
 */
async function refuseByItsSchema(source: Uint8Array | Blob, callLimitMs: number): Promise<void> {
  const size = source instanceof Uint8Array ? source.length : source.size;
  if (size <= HEAD_BYTES) return;
  const head =
    source instanceof Uint8Array
      ? source.slice(0, HEAD_BYTES)
      : new Uint8Array(await source.slice(0, HEAD_BYTES).arrayBuffer());
  head[18] = 1;
  head[19] = 1;
  // The header then says the database ends there (valid: its "version valid for" is the change
  // counter), so a read past the first pages fails instead of the whole file looking damaged.
  const raw = uint(head, 16, 2);
  const pages = HEAD_BYTES / (raw === 1 ? 65536 : raw);
  for (let i = 0; i < 4; i++) {
    head[28 + i] = (pages >>> (8 * (3 - i))) & 0xff;
    head[92 + i] = head[24 + i]!;
  }
  const files = databaseFileStore();
  try {
    await files.load(BACKUP_CHECK_FILE, head, callLimitMs);
    const candidate = await openDatabaseFile(BACKUP_CHECK_FILE);
    const version = Number((await candidate.query('PRAGMA user_version'))[0]?.user_version ?? 0);
    if (version > DATABASE_VERSION) throw new BackupRefused(newerVersionText(version));
    if (version < 1) return;
    await checkShape(candidate, version);
    // Another shop's file too, when the rows that tell lie in the first pages.
    await checkStore(candidate);
  } catch (e) {
    if (e instanceof BackupRefused) throw e;
  } finally {
    await files.discard(BACKUP_CHECK_FILE).catch(() => undefined);
  }
}

function refusalOf(e: unknown, otherwise: string): BackupRefused {
  if (e instanceof BackupRefused) return e;
  if (/SQLITE_INTERRUPT|interrupted/i.test(errorText(e))) return new BackupRefused(TOO_SLOW_TEXT);
  return new BackupRefused(otherwise);
}

/**
 * Checks a file and rebuilds its rows in the app's own tables; the device's data is not touched.
 * Refusals are BackupRefused with the message to show.
 */
export async function checkDatabaseBackup(
  file: Uint8Array | Blob,
  callLimitMs?: number,
): Promise<CheckedBackup> {
  const bytes = await checkedSource(file);
  const limit = callLimitMs ?? checkCallLimitMs(bytes instanceof Uint8Array ? bytes.length : bytes.size);
  const files = databaseFileStore();
  await refuseByItsSchema(bytes, limit);
  try {
    await files.load(BACKUP_CHECK_FILE, bytes, limit);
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
      throw refusalOf(e, DAMAGED_TEXT);
    }
    if (version > DATABASE_VERSION) throw new BackupRefused(newerVersionText(version));
    if (version < 1) throw new BackupRefused(NOT_QUORLIN_TEXT);
    try {
      await checkShape(candidate, version);
      await dropTriggersAndViews(candidate);
      await checkStore(candidate);
    } catch (e) {
      throw refusalOf(e, NOT_QUORLIN_TEXT);
    }

    // The same path as every open of the app's own file, on the copy in memory.
    let upgraded: SqlConnection;
    try {
      upgraded = await openAtCurrentVersion(BACKUP_CHECK_FILE, DATABASE_VERSION);
    } catch (e) {
      if (/SQLITE_INTERRUPT|interrupted/i.test(errorText(e))) throw new BackupRefused(TOO_SLOW_TEXT);
      throw new BackupRefused(
        `This backup could not be brought up to date (${errorText(e)}). ${NOTHING_CHANGED}`,
      );
    }
    let built: SqlConnection;
    try {
      const now = Number((await upgraded.query('PRAGMA user_version'))[0]?.user_version ?? 0);
      if (now !== DATABASE_VERSION) throw new BackupRefused(NOT_QUORLIN_TEXT);
      await checkShape(upgraded, DATABASE_VERSION);
      const admins = await upgraded.query("SELECT count(*) AS n FROM users WHERE role = 'Admin'");
      if (Number(admins[0]?.n ?? 0) === 0) throw new BackupRefused(NO_ADMIN_TEXT);
      built = await rebuild(upgraded, limit);
    } catch (e) {
      throw refusalOf(e, `This backup could not be read (${errorText(e)}). ${NOTHING_CHANGED}`);
    }
    // The file's copy has given its rows: its memory is free before the rebuilt one is exported.
    await files.discard(BACKUP_CHECK_FILE);

    const contents: BackupContents = {
      products: await countRows(built, 'products'),
      sales: await countRows(built, 'sales'),
      customers: await countRows(built, 'customers'),
      debts: await countRows(built, 'debts'),
      expenses: await countRows(built, 'expenses'),
      users: await countRows(built, 'users'),
    };
    const unsynced = await unsyncedCountsOf(built);
    return { fromVersion: version, bytes: await built.exportBytes(), contents, unsynced };
  } finally {
    await files.discard(BACKUP_CHECK_FILE).catch(() => undefined);
    await files.discard(BACKUP_BUILD_FILE).catch(() => undefined);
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
