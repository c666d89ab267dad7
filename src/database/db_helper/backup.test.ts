/*
 * Exercises backup, check, restore and storage status through DBHelper on a simulated device that
 * is made anew for each test. Most tests fill the device with rows, take a description of the
 * whole database, act, and compare a second description with the first, so an unintended change to
 * a table shows up. Restores follow the order the code needs: checkDatabaseBackup turns a file
 * into a checked result at the current version, and only that result goes to
 * restoreDatabaseBackup. The refusal tests stop after the first step and expect rows, kept copy
 * and last sync time to be untouched.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DBHelper } from '../db_helper';
import { freshDevice, type TestDevice } from '../../../tests/support/device';
import { describeDatabase, describeFile, oldFile } from '../../../tests/support/old_versions';
import { rows, run } from '../../../tests/support/rows';
import { setDatabaseFileStore } from '../../platform/database_file_store';
import { createNodeConnection } from '../../platform/node_sqlite';
import { obtainSettings } from '../../settings/settings_store';
import { SettingsKeys } from '../../settings/settings_keys';
import {
  BACKUP_CHECK_FILE,
  BackupRefused,
  DAMAGED_TEXT,
  NO_ADMIN_TEXT,
  NOT_A_DATABASE_TEXT,
  NOT_QUORLIN_TEXT,
  backupFileName,
  newerVersionText,
} from './backup';

let device: TestDevice;
let dir: string;
beforeEach(() => {
  // The sync time starts non-empty so both outcomes are visible: a restore must clear it to '', a
  // refused file must leave it as it is.
  device = freshDevice({ last_sync_time: '2025-03-01 10:00:00' });
  // The database code and the tests share this one store, so tests can look for leftover files in
  // it or replace one of its methods.
  setDatabaseFileStore(device.files);
  dir = mkdtempSync(join(tmpdir(), 'quorlin-backup-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A device holding a few rows of every kind, some already in the cloud. */
async function deviceWithData(): Promise<void> {
  // Already synced, which is why the storage status expects 0 unsynced products.
  await run(
    "INSERT INTO products (unique_item, name, price, cost_price, stock, is_synced) VALUES ('S-app-1', 'Milo', 1500, 1100, 8, 1)",
  );
  await run(
    "INSERT INTO sales (invoice_number, total_amount, payment_method, timestamp, items_json, is_synced) VALUES ('INV-20250314-1111', 1500, 'CASH', '2025-03-14T09:00:00.000', '[]', 0)",
  );
  // The older sale is synced, so the oldest unsynced sale is the one of 14 March, not this one.
  await run(
    "INSERT INTO sales (invoice_number, total_amount, payment_method, timestamp, items_json, is_synced) VALUES ('INV-20250313-2222', 3000, 'TRANSFER', '2025-03-13T09:00:00.000', '[]', 1)",
  );
  await run("INSERT INTO customers (name, phone, is_synced) VALUES ('Bola', '0803', 0)");
  // customer_id 1 relies on the customer inserted just before being the first in a fresh database.
  // The storage status expects this one partly paid debt to count under both debts and payments.
  await run(
    "INSERT INTO debts (customer_id, amount_owed, timestamp, status, is_synced) VALUES (1, 500, '2025-03-14T09:01:00.000', 'partial', 0)",
  );
  await run(
    "INSERT INTO expenses (amount, description, timestamp, is_synced) VALUES (200, 'Water', '2025-03-14T08:00:00.000', 0)",
  );
  await run("INSERT INTO users (name, pin, role) VALUES ('Tola', '5555', 'Cashier')");
}

async function deviceSnapshot() {
  return describeDatabase(await DBHelper.database);
}

/**
 * Returns the message of the refusal. An error of another class fails the test, so a crash inside
 * the check cannot pass for a refusal.
 */
async function refusal(bytes: Uint8Array): Promise<string> {
  try {
    await DBHelper.checkDatabaseBackup(bytes);
  } catch (e) {
    expect(e).toBeInstanceOf(BackupRefused);
    return (e as Error).message;
  }
  // Stands outside the try, so the catch above cannot swallow it when a file is wrongly accepted.
  throw new Error('the file was accepted');
}

describe('backup', () => {
  it('is the SQLite file itself: an independent reader finds every row', async () => {
    await deviceWithData();
    const bytes = await DBHelper.exportDatabaseBackup();
    // Months count from 0, so 2 is March; hour 9 and minute 5 are padded to 0905.
    const path = join(dir, backupFileName(new Date(2025, 2, 14, 9, 5)));
    expect(path.endsWith('quorlin-backup-20250314-0905.db')).toBe(true);
    writeFileSync(path, bytes);

    const expected = await deviceSnapshot();
    const reader = new Database(path, { readonly: true, fileMustExist: true });
    try {
      expect(reader.pragma('user_version', { simple: true })).toBe(12);
      expect(reader.pragma('integrity_check', { simple: true })).toBe('ok');
      const found = [];
      // Tables are walked in the order of the described schema because the comparison below is
      // sensitive to order.
      for (const t of expected.schema.filter((o) => o.type === 'table')) {
        for (const r of reader.prepare(`SELECT * FROM "${String(t.name)}"`).all() as object[]) {
          found.push({ table: t.name, ...r });
        }
      }
      expect(found).toEqual(expected.rows);
    } finally {
      reader.close();
    }
  });
});

describe('restore', () => {
  it.each([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12])(
    'takes a file at version %i to 12 with its rows, keeping the data it replaces',
    async (version) => {
      await deviceWithData();
      const before = await deviceSnapshot();
      const file = await oldFile(version);

      const checked = await DBHelper.checkDatabaseBackup(file);
      // The version is read before the upgrade, so a version 4 file reports 4 although its checked
      // bytes are at version 12.
      expect(checked.fromVersion).toBe(version);
      expect(checked.contents).toMatchObject({ products: 2, sales: 1 });
      // Nothing is replaced by the check.
      expect(await deviceSnapshot()).toEqual(before);

      await DBHelper.restoreDatabaseBackup(checked);
      const after = await deviceSnapshot();
      expect(after.version).toBe(12);
      const tables = after.schema.filter((o) => o.type === 'table').map((o) => o.name);
      expect(tables).toEqual(
        expect.arrayContaining(['customers', 'debts', 'expenses', 'products', 'sales', 'users']),
      );
      expect(await rows('SELECT name, price, stock FROM products ORDER BY id')).toEqual([
        { name: 'Rice 5kg', price: 5200.5, stock: 12 },
        { name: 'Beans', price: 1800, stock: 0 },
      ]);
      expect(await rows('SELECT total_amount, payment_method, timestamp FROM sales')).toEqual([
        { total_amount: 7000.5, payment_method: 'CASH', timestamp: '2024-01-02T10:00:00.000' },
      ]);
      const debts = await rows('SELECT amount_owed FROM debts');
      // Debts exist from version 4 on. A version 3 file gets the table from the upgrade, with no
      // rows in it.
      expect(debts).toEqual(version >= 4 ? [{ amount_owed: 2500 }] : []);
      const expenses = await rows('SELECT description FROM expenses');
      expect(expenses).toEqual(version >= 5 ? [{ description: 'Fuel' }] : []);
      const users = (await rows('SELECT name, role FROM users ORDER BY id')).map((u) => u.name);
      // Files older than version 6 bring no users of their own; after the upgrade they hold Admin
      // alone, which also lets them pass the administrator check.
      expect(users).toEqual(version >= 6 ? ['Admin', 'Tola'] : ['Admin']);
      // The app works on the restored data.
      expect((await DBHelper.getProducts()).length).toBe(2);

      // What was on the device is kept as it was.
      const kept = await DBHelper.readCopyBeforeRestore();
      // The copy is taken before the data is replaced, so it must match the first description, not
      // the restored one.
      expect(await describeFile(kept!)).toEqual(before);
      // The next pull asks the cloud for everything again.
      expect((await obtainSettings()).getString(SettingsKeys.lastSyncTime)).toBe('');
      // The copy being checked is gone.
      expect(device.files.has(BACKUP_CHECK_FILE)).toBe(false);
    },
  );

  it('counts what the file holds and what it had not synced', async () => {
    const file = await oldFile(12);
    const checked = await DBHelper.checkDatabaseBackup(file);
    expect(checked.contents).toEqual({
      products: 2,
      sales: 1,
      customers: 1,
      debts: 1,
      expenses: 1,
      users: 2,
    });
    expect(checked.unsynced).toEqual({
      sales: 1,
      debts: 1,
      payments: 0,
      customers: 1,
      expenses: 1,
      products: 2,
    });
  });

  it('survives the app restarting: the restored data is what opens next', async () => {
    await deviceWithData();
    await DBHelper.restoreDatabaseBackup(await DBHelper.checkDatabaseBackup(await oldFile(9)));
    // Reopens the database, so the rows below must come from what was stored rather than from the
    // connection that did the restore.
    await device.restart();
    expect(await rows('SELECT name FROM users ORDER BY id')).toEqual([{ name: 'Admin' }, { name: 'Tola' }]);
    expect(await rows('SELECT count(*) AS n FROM sales')).toEqual([{ n: 1 }]);
  });
});

describe('files that are refused, with the data unchanged', () => {
  async function anotherAppsDatabase(): Promise<Uint8Array> {
    const c = await createNodeConnection();
    await c.execute('CREATE TABLE notes (id INTEGER PRIMARY KEY, body TEXT)');
    await c.execute("INSERT INTO notes (body) VALUES ('buy bread')");
    // Version 3 lies within the accepted range, so the refusal has to come from the missing
    // products table.
    await c.execute('PRAGMA user_version = 3');
    return c.exportBytes();
  }
  async function truncated(cutAtPage: boolean): Promise<Uint8Array> {
    const file = await oldFile(12);
    const big = await createNodeConnection(file);
    // About 20,000 characters of names make the file long enough to lose three pages and still be
    // a plausible database.
    for (let i = 0; i < 40; i++)
      await big.execute('INSERT INTO products (name, price, stock) VALUES (?, 1, 1)', ['x'.repeat(500)]);
    const bytes = await big.exportBytes();
    // The page size is stored high byte first: bytes 16 and 0 give 16 * 256 + 0 = 4096.
    const pageSize = bytes[16]! * 256 + bytes[17]!;
    // The two cuts meet different checks. Half the length plus 7 is no multiple of the page size;
    // dropping three whole pages still is, so that damage must be found by the header's page count
    // or by SQLite's own check.
    return bytes.slice(0, cutAtPage ? bytes.length - 3 * pageSize : Math.floor(bytes.length / 2) + 7);
  }
  async function withoutAdmin(): Promise<Uint8Array> {
    return oldFile(12, { after: ["DELETE FROM users WHERE role = 'Admin'"] });
  }

  it.each([
    ['a text file', async () => new TextEncoder().encode('Rice,5200\nBeans,1800\n'), NOT_A_DATABASE_TEXT],
    ['an empty file', async () => new Uint8Array(0), NOT_A_DATABASE_TEXT],
    ['a database cut in the middle of a page', () => truncated(false), DAMAGED_TEXT],
    ['a database missing its last pages', () => truncated(true), DAMAGED_TEXT],
    ["another app's database", anotherAppsDatabase, NOT_QUORLIN_TEXT],
    [
      'a database at version 0',
      () =>
        oldFile(12, { after: [] }).then(async (b) => {
          const c = await createNodeConnection(b);
          // The tables are all in place; the version below 1 is the sole reason for refusal.
          await c.execute('PRAGMA user_version = 0');
          return c.exportBytes();
        }),
      NOT_QUORLIN_TEXT,
    ],
    [
      'a file from a newer build',
      () =>
        oldFile(12).then(async (b) => {
          const c = await createNodeConnection(b);
          // One above the current version 12, refused before any upgrade is tried.
          await c.execute('PRAGMA user_version = 13');
          return c.exportBytes();
        }),
      newerVersionText(13),
    ],
    ['a file without an administrator', withoutAdmin, NO_ADMIN_TEXT],
  ])('%s', async (_name, make, message) => {
    await deviceWithData();
    const before = await deviceSnapshot();
    expect(await refusal(await make())).toBe(message);
    expect(await deviceSnapshot()).toEqual(before);
    // Only restoreDatabaseBackup keeps a copy, so a check that refuses must leave none.
    expect(await DBHelper.readCopyBeforeRestore()).toBeNull();
    expect((await obtainSettings()).getString(SettingsKeys.lastSyncTime)).toBe('2025-03-01 10:00:00');
  });

  it('refuses a file whose upgrade fails, naming why', async () => {
    // A version-1 file that already has a column step 2 adds: that step fails the upgrade.
    const file = await oldFile(1, { before: ['ALTER TABLE products ADD COLUMN expiry_date TEXT'] });
    const message = await refusal(file);
    expect(message).toMatch(
      /^This backup could not be brought up to date \(.*expiry_date.*\)\. Nothing was changed\.$/,
    );
  });

  it('changes nothing when the copy of the current data cannot be kept', async () => {
    await deviceWithData();
    const before = await deviceSnapshot();
    const checked = await DBHelper.checkDatabaseBackup(await oldFile(12));
    // Replaced after the check has finished, so only the restore meets the error. It must stop
    // before the data is replaced; the next test gets a new device.
    device.files.keep = async () => {
      throw new Error('disk full');
    };
    await expect(DBHelper.restoreDatabaseBackup(checked)).rejects.toThrow(
      'Could not keep a copy of the current data (disk full). Nothing was changed.',
    );
    expect(await deviceSnapshot()).toEqual(before);
  });
});

describe('storage status', () => {
  it('counts the rows not yet in the cloud and sizes the file', async () => {
    await deviceWithData();
    const status = await DBHelper.getDatabaseStatus();
    expect(status.unsynced).toEqual({
      sales: 1,
      debts: 1,
      payments: 1,
      customers: 1,
      expenses: 1,
      products: 0,
    });
    expect(status.oldestUnsyncedSale).toBe('2025-03-14T09:00:00.000');
    expect(status.fileBytes).toBe((await DBHelper.exportDatabaseBackup()).length);
    // The bound is exclusive: the unsynced sale at 09:00:00.000 counts one millisecond later but
    // not at that exact moment. The synced sale of the day before counts in neither case.
    expect(await DBHelper.countUnsyncedSalesBefore(new Date(2025, 2, 14, 9, 0, 0, 1))).toBe(1);
    expect(await DBHelper.countUnsyncedSalesBefore(new Date(2025, 2, 14, 9, 0, 0, 0))).toBe(0);
  });
});
