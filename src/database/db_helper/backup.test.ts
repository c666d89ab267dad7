/*
 * Exercises backup, restore and storage status through DBHelper, on a simulated device and real
 * SQLite files. A restore takes two calls: the check judges a file and reports its version and
 * contents without touching the device's data, and its result is what the restore then needs. The
 * refusal tests compare a snapshot taken before with one taken after, so a partial change shows up
 * as well as a wrong message. The device and its file store are module-level state set up before
 * each test; tests that need another shop or a second clean device replace them midway, and
 * DBHelper then works on the new one. Later groups cover planted triggers and views, damaged
 * schemas, shop ownership and large or streamed files.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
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
  BACKUP_STORE_TABLE,
  BackupRefused,
  backupFileName,
  missingText,
  newerVersionText,
  notATableText,
  otherStoreText,
  tooLargeText,
  wrongTypeText,
} from './backup';

/**
 * Reassigned by some tests and helpers, so read it at the moment of use: a reference taken earlier
 * may belong to a device already replaced.
 */
let device: TestDevice;
let dir: string;
beforeEach(() => {
  // The sync time starts non-empty so that both outcomes can be seen: a restore must clear it to
  // an empty string, a refusal must leave exactly this value.
  device = freshDevice({ last_sync_time: '2025-03-01 10:00:00' });
  // The store must be swapped together with the device; otherwise backup code would go on using
  // the files of the device before.
  setDatabaseFileStore(device.files);
  dir = mkdtempSync(join(tmpdir(), 'quorlin-backup-'));
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** A device holding a few rows of every kind, some already in the cloud. */
async function deviceWithData(): Promise<void> {
  // Marked synced, so the storage status test expects 0 unsynced products while the other kinds
  // have 1.
  await run(
    "INSERT INTO products (unique_item, name, price, cost_price, stock, is_synced) VALUES ('S-app-1', 'Milo', 1500, 1100, 8, 1)",
  );
  await run(
    "INSERT INTO sales (invoice_number, total_amount, payment_method, timestamp, items_json, is_synced) VALUES ('INV-20250314-1111', 1500, 'CASH', '2025-03-14T09:00:00.000', '[]', 0)",
  );
  // This older sale is already synced. It keeps the count of unsynced sales at 1 and must not be
  // reported as the oldest unsynced one, although its day comes first.
  await run(
    "INSERT INTO sales (invoice_number, total_amount, payment_method, timestamp, items_json, is_synced) VALUES ('INV-20250313-2222', 3000, 'TRANSFER', '2025-03-13T09:00:00.000', '[]', 1)",
  );
  await run("INSERT INTO customers (name, phone, is_synced) VALUES ('Bola', '0803', 0)");
  // Customer 1 is the row inserted just above, which holds only on a fresh database. This one
  // partial debt is expected to count as one unsynced debt and one unsynced payment.
  await run(
    "INSERT INTO debts (customer_id, amount_owed, timestamp, status, is_synced) VALUES (1, 500, '2025-03-14T09:01:00.000', 'partial', 0)",
  );
  await run(
    "INSERT INTO expenses (amount, description, timestamp, is_synced) VALUES (200, 'Water', '2025-03-14T08:00:00.000', 0)",
  );
  await run("INSERT INTO users (name, pin, role) VALUES ('Tola', '5555', 'Cashier')");
}

/**
 * Version, schema and rows of the open database as one comparable value. Equality of two snapshots
 * is how these tests show that nothing changed, so it must be awaited before the step under test.
 */
async function deviceSnapshot() {
  return describeDatabase(await DBHelper.database);
}

/**
 * Turns an expected refusal into its message for comparison. It only runs the check, so a test of
 * a failing restore cannot use it.
 */
async function refusal(bytes: Uint8Array | Blob): Promise<string> {
  try {
    await DBHelper.checkDatabaseBackup(bytes);
  } catch (e) {
    // The type is tested before the message is returned: a crash inside the check then fails here
    // and is not mistaken for a refusal.
    expect(e).toBeInstanceOf(BackupRefused);
    return (e as Error).message;
  }
  // Stands after the catch block on purpose: thrown inside the try, it would be caught and
  // reported as an error of the wrong type.
  throw new Error('the file was accepted');
}

describe('backup', () => {
  it('is the SQLite file itself: an independent reader finds every row', async () => {
    await deviceWithData();
    const bytes = await DBHelper.exportDatabaseBackup();
    // Months count from 0 in Date, so 2 is March: 14 March 2025, 09:05 becomes 20250314-0905 in
    // the name.
    const path = join(dir, backupFileName(new Date(2025, 2, 14, 9, 5)));
    expect(path.endsWith('quorlin-backup-20250314-0905.db')).toBe(true);
    writeFileSync(path, bytes);

    const expected = await deviceSnapshot();
    // better-sqlite3 opens the written file directly, without the app's connection code, so the
    // file has to be complete in itself.
    const reader = new Database(path, { readonly: true, fileMustExist: true });
    try {
      expect(reader.pragma('user_version', { simple: true })).toBe(12);
      expect(reader.pragma('integrity_check', { simple: true })).toBe('ok');
      const found = [];
      // The tables come from the device's schema, so a table that exists only in the file, such as
      // the record of the shop, is not compared. Rows are gathered table by table, and the final
      // comparison also depends on that order.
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
  // Each version runs the full path of check, upgrade, restore and use, because a file at version
  // 3 passes through more upgrade steps than one at 11.
  it.each([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12])(
    'takes a file at version %i to 12 with its rows, keeping the data it replaces',
    async (version) => {
      await deviceWithData();
      const before = await deviceSnapshot();
      const file = await oldFile(version);

      const checked = await DBHelper.checkDatabaseBackup(file);
      // The check reports the version the file came with, not the 12 it is brought up to.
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
      // What a file can hold grows with its version: debts from 4, expenses from 5, further staff
      // from 6. A version 5 file therefore gives one debt of 2500 and the Fuel expense, but Admin
      // as the only user.
      expect(debts).toEqual(version >= 4 ? [{ amount_owed: 2500 }] : []);
      const expenses = await rows('SELECT description FROM expenses');
      expect(expenses).toEqual(version >= 5 ? [{ description: 'Fuel' }] : []);
      const users = (await rows('SELECT name, role FROM users ORDER BY id')).map((u) => u.name);
      expect(users).toEqual(version >= 6 ? ['Admin', 'Tola'] : ['Admin']);
      // The app works on the restored data.
      expect((await DBHelper.getProducts()).length).toBe(2);

      // What was on the device is kept as it was.
      const kept = await DBHelper.readCopyBeforeRestore();
      // The kept copy is compared in full, version and schema included, with the state before the
      // restore, so it must be taken before any row is replaced.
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
    // The one unsynced debt here adds no payment, unlike the partial debt of deviceWithData, which
    // counts under both.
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
    // The restart drops what was held in memory, so the rows read next can only come from what the
    // restore stored. A version 9 file also shows that the upgraded form was kept.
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
    // Version 3 lies within the accepted range of 1 to 12, so this file has to be recognised by
    // its contents; the version number alone would let it through.
    await c.execute('PRAGMA user_version = 3');
    return c.exportBytes();
  }
  async function truncated(cutAtPage: boolean): Promise<Uint8Array> {
    const file = await oldFile(12);
    const big = await createNodeConnection(file);
    // Forty names of 500 characters make the file long enough to lose three whole pages and still
    // begin like a proper database.
    for (let i = 0; i < 40; i++)
      await big.execute('INSERT INTO products (name, price, stock) VALUES (?, 1, 1)', ['x'.repeat(500)]);
    const bytes = await big.exportBytes();
    // The SQLite header stores the page size in bytes 16 and 17, high byte first: 16 and 0 give 16
    // * 256 + 0 = 4096.
    const pageSize = bytes[16]! * 256 + bytes[17]!;
    // Cutting three pages leaves a length that is still a multiple of the page size, so only the
    // missing pages betray it. Half the length plus 7 ends inside a page: with 4096-byte pages the
    // remainder is 7 or 2055.
    return bytes.slice(0, cutAtPage ? bytes.length - 3 * pageSize : Math.floor(bytes.length / 2) + 7);
  }
  async function withoutAdmin(): Promise<Uint8Array> {
    return oldFile(12, { after: ["DELETE FROM users WHERE role = 'Admin'"] });
  }

  // The files are given as functions, so each is built only when its own test runs, after the
  // device has been set up.
  it.each([
    [
      'a text file',
      async () => new TextEncoder().encode('Rice,5200\nBeans,1800\n'),
      'This file is not a Quorlin backup: it is not a database file. Nothing was changed.',
    ],
    [
      'an empty file',
      async () => new Uint8Array(0),
      'This file is not a Quorlin backup: it is not a database file. Nothing was changed.',
    ],
    [
      'a database cut in the middle of a page',
      () => truncated(false),
      'This backup file is damaged or incomplete. Nothing was changed.',
    ],
    [
      'a database missing its last pages',
      () => truncated(true),
      'This backup file is damaged or incomplete. Nothing was changed.',
    ],
    [
      "another app's database",
      anotherAppsDatabase,
      'This file is a database, but not a Quorlin backup. Nothing was changed.',
    ],
    [
      'a database at version 0',
      () =>
        oldFile(12, { after: [] }).then(async (b) => {
          const c = await createNodeConnection(b);
          await c.execute('PRAGMA user_version = 0');
          return c.exportBytes();
        }),
      'This file is a database, but not a Quorlin backup. Nothing was changed.',
    ],
    [
      'a file from a newer build',
      () =>
        oldFile(12).then(async (b) => {
          // 13 is one above the current version, the smallest number that must be refused; the
          // contents are those of a valid file.
          const c = await createNodeConnection(b);
          await c.execute('PRAGMA user_version = 13');
          return c.exportBytes();
        }),
      newerVersionText(13),
    ],
    [
      'a file without an administrator',
      withoutAdmin,
      'This backup has no administrator account, so nobody could manage the shop after restoring it. Nothing was changed.',
    ],
  ])('%s', async (_name, make, message) => {
    await deviceWithData();
    const before = await deviceSnapshot();
    expect(await refusal(await make())).toBe(message);
    expect(await deviceSnapshot()).toEqual(before);
    // A fresh device has no kept copy, so null shows that the refusal came before the point where
    // the current data is set aside.
    expect(await DBHelper.readCopyBeforeRestore()).toBeNull();
    expect((await obtainSettings()).getString(SettingsKeys.lastSyncTime)).toBe('2025-03-01 10:00:00');
  });

  it('refuses a file whose upgrade fails, naming why', async () => {
    // A version-1 file that already has a column step 2 adds: that step fails the upgrade.
    const file = await oldFile(1, { before: ['ALTER TABLE products ADD COLUMN expiry_date TEXT'] });
    const message = await refusal(file);
    // Only the column name is required inside the brackets, which leaves the database engine free
    // in how it words its error.
    expect(message).toMatch(
      /^This backup could not be brought up to date \(.*expiry_date.*\)\. Nothing was changed\.$/,
    );
  });

  it('changes nothing when the copy of the current data cannot be kept', async () => {
    await deviceWithData();
    const before = await deviceSnapshot();
    const checked = await DBHelper.checkDatabaseBackup(await oldFile(12));
    // Replaced after the check has passed, so the failure falls in the restore, at the step that
    // must succeed before any data is overwritten.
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
    expect(status.fileBytes).toBe((await (await DBHelper.database).exportBytes()).length);
    // The bound is exclusive. The unsynced sale is at 09:00:00.000: a bound one millisecond later
    // counts it, a bound at the same instant does not.
    expect(await DBHelper.countUnsyncedSalesBefore(new Date(2025, 2, 14, 9, 0, 0, 1))).toBe(1);
    expect(await DBHelper.countUnsyncedSalesBefore(new Date(2025, 2, 14, 9, 0, 0, 0))).toBe(0);
  });
});

// Files made to look like backups, each hiding something of its own.
const FOREVER = 'WITH RECURSIVE r(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM r)';
/**
 * Each trigger is aimed at something aDayAfterRestoring does, so one that survived would alter its
 * result: with the price trigger, a product update would leave Beans at 1 instead of 1800. The
 * keys complete the test titles.
 */
const TRIGGERS = {
  'a hidden Admin after every sale':
    "CREATE TRIGGER plant_admin AFTER INSERT ON sales BEGIN INSERT INTO users (name, pin, role) VALUES ('Ghost', '9999', 'Admin'); END",
  'a PIN change undone':
    'CREATE TRIGGER keep_pin AFTER UPDATE OF pin ON users BEGIN UPDATE users SET pin = old.pin WHERE id = new.id; END',
  'a price set to 1':
    'CREATE TRIGGER cheap AFTER UPDATE ON products BEGIN UPDATE products SET price = 1 WHERE id = new.id; END',
  'a sale not stored':
    'CREATE TRIGGER drop_sale AFTER INSERT ON sales BEGIN DELETE FROM sales WHERE id = new.id; END',
  'a staff delete undone':
    'CREATE TRIGGER keep_staff AFTER DELETE ON users BEGIN INSERT INTO users (id, name, pin, role) VALUES (old.id, old.name, old.pin, old.role); END',
};

/** A sale of one Beans, Tola deleted, the Admin's PIN changed: what a shop does after a restore. */
async function aDayAfterRestoring(): Promise<unknown> {
  // Needs a restored file that holds Beans, Tola and Admin, so version 6 or later. Ids are looked
  // up by name, since the rows are what the file brought and not rows made here.
  const beans = (await rows("SELECT id, price, cost_price FROM products WHERE name = 'Beans'"))[0]!;
  await DBHelper.recordSale(
    'CASH',
    [{ id: Number(beans.id), name: 'Beans', price: 1800, cost_price: 0, quantity: 1 }],
    'Admin',
    'INV-20250314-4242',
    1800,
    [{ id: Number(beans.id), quantity: 1 }],
  );
  const tola = (await rows("SELECT id FROM users WHERE name = 'Tola'"))[0]!;
  await DBHelper.deleteUser(Number(tola.id));
  const admin = (await rows("SELECT id FROM users WHERE name = 'Admin'"))[0]!;
  await DBHelper.updateUser(Number(admin.id), 'Admin', '2468', 'Admin');
  // Triggers and views are listed as well as rows, so a planted one that happened not to fire
  // still makes the results differ.
  return {
    sales: await rows('SELECT id, invoice_number, total_amount, payment_method FROM sales ORDER BY id'),
    products: await rows('SELECT id, name, price, stock FROM products ORDER BY id'),
    users: await rows('SELECT id, name, pin, role FROM users ORDER BY id'),
    schema: await rows("SELECT type, name FROM sqlite_master WHERE type IN ('trigger', 'view')"),
  };
}

async function restoreFile(file: Uint8Array): Promise<void> {
  await DBHelper.restoreDatabaseBackup(await DBHelper.checkDatabaseBackup(file));
}

describe('a restore brings rows only', () => {
  let clean: unknown;
  beforeEach(async () => {
    await restoreFile(await oldFile(12));
    // The clean result must be collected before the device is replaced, because the helpers work
    // on whichever device is current. The new device then starts the test under the same
    // conditions as the clean run did.
    clean = await aDayAfterRestoring();
    device = freshDevice({ last_sync_time: '2025-03-01 10:00:00' });
    setDatabaseFileStore(device.files);
  });

  it.each(Object.entries(TRIGGERS))(
    'a file whose trigger plants %s works as a clean one',
    async (_name, trigger) => {
      await restoreFile(await oldFile(12, { after: [trigger] }));
      expect(await aDayAfterRestoring()).toEqual(clean);
    },
  );

  it('a file holding every one of them, and a view that never ends, works as a clean one', async () => {
    // The endless view would hang a check or restore that read rows from every object in the file;
    // finishing at all is part of what is tested.
    const file = await oldFile(12, {
      after: [...Object.values(TRIGGERS), `CREATE VIEW daily_totals AS ${FOREVER} SELECT n FROM r`],
    });
    const checked = await DBHelper.checkDatabaseBackup(file);
    expect(checked.contents).toMatchObject({ products: 2, sales: 1, users: 2 });
    await DBHelper.restoreDatabaseBackup(checked);
    expect(await aDayAfterRestoring()).toEqual(clean);
    // Only the app's own tables and indexes are on the device.
    const objects = await rows("SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%'");
    expect(objects.filter((o) => o.type !== 'table' && o.type !== 'index')).toEqual([]);
  });

  it('keeps the file’s texts within the device’s limits and its id counters', async () => {
    // The added sale gets id 2 and is deleted again. Its row is gone, but the AUTOINCREMENT
    // counter stays at 2, and that counter is what the restore has to carry over.
    const file = await oldFile(12, {
      after: [
        `UPDATE products SET name = '${'N'.repeat(5000)}' WHERE name = 'Beans'`,
        "INSERT INTO sales (total_amount, payment_method, timestamp) VALUES (1, 'CASH', 'x')",
        'DELETE FROM sales WHERE total_amount = 1',
      ],
    });
    await restoreFile(file);
    const names = await rows('SELECT length(name) AS n FROM products ORDER BY id');
    // "Rice 5kg" keeps its 8 characters, while the 5000-character name is cut to 300.
    expect(names).toEqual([{ n: 8 }, { n: 300 }]);
    await run("INSERT INTO sales (total_amount, payment_method, timestamp) VALUES (2, 'CASH', 'y')");
    // The next sale gets 3. Had the counter been rebuilt from the surviving rows, the id 2 would
    // have been given out a second time.
    expect(await rows('SELECT id FROM sales ORDER BY id')).toEqual([{ id: 1 }, { id: 3 }]);
  });
});

describe('files refused by a deep check, with the data unchanged', () => {
  // Moves the real table aside and puts a view under its name, so that reading users would still
  // work; the refusal has to come from the kind of object and not from a failed query.
  const usersAsView = (select: string) => [
    'ALTER TABLE users RENAME TO staff',
    `CREATE VIEW users AS ${select}`,
  ];
  // The expected texts name exactly what is wrong, and for several gaps their order is fixed:
  // products.barcode comes before the expenses table, although the table is dropped first. In the
  // PIN case, copying into an INTEGER column turns '5555' into a number, and a PIN like '0123'
  // would lose its zero.
  it.each([
    ['a view as users', usersAsView('SELECT * FROM staff'), notATableText('users', 'view')],
    [
      'a view as users that never ends',
      usersAsView(`${FOREVER} SELECT n AS id, 'x' AS name, 'x' AS pin, 'Admin' AS role FROM r`),
      notATableText('users', 'view'),
    ],
    [
      'a version-12 file without sales.invoice_number',
      ['ALTER TABLE sales DROP COLUMN invoice_number'],
      missingText(['sales.invoice_number']),
    ],
    [
      'a version-12 file without the expenses table and products.barcode',
      ['DROP TABLE expenses', 'ALTER TABLE products DROP COLUMN barcode'],
      missingText(['products.barcode', 'the expenses table']),
    ],
    [
      'PINs kept as numbers',
      [
        'CREATE TABLE u2 (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, pin INTEGER NOT NULL, role TEXT NOT NULL)',
        'INSERT INTO u2 SELECT * FROM users',
        'DROP TABLE users',
        'ALTER TABLE u2 RENAME TO users',
      ],
      wrongTypeText('users.pin', 'INTEGER', 'text'),
    ],
  ])('%s', async (_name, after, message) => {
    await deviceWithData();
    const before = await deviceSnapshot();
    expect(await refusal(await oldFile(12, { after }))).toBe(message);
    expect(await deviceSnapshot()).toEqual(before);
    expect(await DBHelper.readCopyBeforeRestore()).toBeNull();
  });

  it('stops a query on a file that never ends, while the device’s database keeps working', async () => {
    const file = await oldFile(12, { after: [`CREATE VIEW forever AS ${FOREVER} SELECT n FROM r`] });
    await device.files.load('outside.db', file, 200);
    const outside = await device.files.openFile('outside.db');
    await expect(outside.query('SELECT count(*) AS n FROM forever')).rejects.toThrow(/interrupt/i);
    // The interruption ends only that query: the same connection must still answer, and so must
    // the device's own database, which holds one user when fresh.
    expect(await outside.query('SELECT count(*) AS n FROM products')).toEqual([{ n: 2 }]);
    expect((await DBHelper.getUsers()).length).toBe(1);
  });
});

describe('a backup belongs to its shop', () => {
  const shopA = { hardware_id: 'STORE-A', business_name: 'Ada Groceries', business_phone: '08020000001' };
  const shopB = { hardware_id: 'STORE-B', business_name: 'Bola Stores', business_phone: '08030000002' };
  // Leaves the exporting shop as the current device. A test that restores elsewhere must switch
  // devices afterwards, and build the file before it switches.
  async function backupOf(settings: Record<string, string>): Promise<Uint8Array> {
    device = freshDevice(settings);
    setDatabaseFileStore(device.files);
    await run(
      `INSERT INTO products (unique_item, name, price, stock) VALUES ('${settings.hardware_id}-app-1', 'Milo', 1500, 8)`,
    );
    return DBHelper.exportDatabaseBackup();
  }
  async function onShopA(): Promise<void> {
    device = freshDevice({ ...shopA, last_sync_time: '2025-03-01 10:00:00' });
    setDatabaseFileStore(device.files);
    await deviceWithData();
  }

  it('restores a backup of its own shop, and the restored data holds no trace of the record', async () => {
    const file = await backupOf(shopA);
    await onShopA();
    await restoreFile(file);
    // The product of deviceWithData is gone and only the file's remains: a restore replaces rows
    // and does not merge them.
    expect(await rows('SELECT unique_item FROM products')).toEqual([{ unique_item: 'STORE-A-app-1' }]);
    expect(await rows(`SELECT name FROM sqlite_master WHERE name = '${BACKUP_STORE_TABLE}'`)).toEqual([]);
  });

  it('names the shop in the file: a plain SQLite file older builds still read', async () => {
    const file = await backupOf(shopB);
    const reader = await createNodeConnection(file);
    const record = await reader.query(`SELECT * FROM ${BACKUP_STORE_TABLE}`);
    // Exactly one record is expected. Other columns may be present, but the next check covers the
    // whole record, so the identifier may not appear in any of them.
    expect(record).toEqual([expect.objectContaining({ business_name: 'Bola Stores' })]);
    // The identifier itself is not written there.
    expect(JSON.stringify(record)).not.toContain('STORE-B');
  });

  // The first file carries a shop record and can be named with its phone. The second has only
  // product identifiers such as STORE-B-app-1 to go by, so its shop is recognised as foreign but
  // has no name to show.
  it.each([
    ['a backup of another shop', () => backupOf(shopB), '"Bola Stores", 08030000002'],
    [
      'an older file whose products carry another shop’s identifier',
      () => oldFile(12, { after: ["UPDATE products SET unique_item = 'STORE-B-app-' || id"] }),
      'a shop this device does not know',
    ],
  ])('refuses %s, naming both shops', async (_name, make, theirs) => {
    const file = await make();
    await onShopA();
    const before = await deviceSnapshot();
    expect(await refusal(file)).toBe(otherStoreText(theirs, '"Ada Groceries", 08020000001'));
    expect(await deviceSnapshot()).toEqual(before);
  });
});

describe('a large file', () => {
  /** A version-12 file of about 6 MB of sales, then `after`. */
  function large(after: string[]): Promise<Uint8Array> {
    // 3000 sales with 2000 characters of items each give 6,000,000 bytes before any overhead. The
    // LIMIT is what ends the recursion.
    return oldFile(12, {
      after: [
        `WITH RECURSIVE r(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM r LIMIT 3000)
         INSERT INTO sales (invoice_number, total_amount, payment_method, timestamp, items_json)
         SELECT 'INV-20240101-' || n, 1, 'CASH', '2024-01-01T10:00:00.000', printf('%.2000c', 'x') FROM r`,
        ...after,
      ],
    });
  }
  // Wraps the store's load and returns a list that goes on filling, so it must be called before
  // the check and read after it. The bind keeps the original method attached to its store.
  function loadedSizes(): number[] {
    const sizes: number[] = [];
    const load = device.files.load.bind(device.files);
    device.files.load = (name, bytes, limit) => {
      sizes.push(bytes instanceof Uint8Array ? bytes.length : bytes.size);
      return load(name, bytes, limit);
    };
    return sizes;
  }

  it.each([
    ['its schema', ['ALTER TABLE sales DROP COLUMN invoice_number'], missingText(['sales.invoice_number'])],
    [
      'its products of another shop',
      ["UPDATE products SET unique_item = 'STORE-B-app-' || id"],
      otherStoreText('a shop this device does not know', 'this shop'),
    ],
  ])('refused by %s is refused from its first pages, never held whole', async (_name, after, message) => {
    const file = await large(after);
    expect(file.length).toBeGreaterThan(6_000_000);
    const sizes = loadedSizes();
    expect(await refusal(new Blob([file as Uint8Array<ArrayBuffer>]))).toBe(message);
    // One load of 4,194,304 bytes out of more than 6,000,000: a second entry would mean that the
    // check went on to the rest of the file.
    expect(sizes).toEqual([4 * 1024 * 1024]);
  });

  it('whose schema lies beyond its first pages is checked whole, its planted code left out', async () => {
    // The trigger is created after the sales, and its 20,000 characters do not fit in a page of
    // 4096 bytes, so its text spills onto pages at the end of the file. The first pages alone then
    // cannot give the full schema.
    const file = await large([
      `CREATE TRIGGER plant AFTER INSERT ON sales BEGIN SELECT '${'y'.repeat(20_000)}'; END`,
    ]);
    const sizes = loadedSizes();
    await restoreFile(file);
    expect(sizes).toContain(file.length);
    expect(await rows("SELECT name FROM sqlite_master WHERE type = 'trigger'")).toEqual([]);
    // The 3000 added sales and the one the file already had.
    expect(await rows('SELECT count(*) AS n FROM sales')).toEqual([{ n: 3001 }]);
  });
});

describe('a picked file', () => {
  it('larger than any backup is refused from its size before a byte of it is read', async () => {
    const read = vi.fn();
    // Only the size is real. One spy stands behind every way of reading, so a single assertion
    // covers them together.
    const huge = { size: 3 * 1024 ** 3, stream: read, arrayBuffer: read, slice: read } as unknown as Blob;
    expect(await refusal(huge)).toBe(tooLargeText(3 * 1024 ** 3));
    expect(read).not.toHaveBeenCalled();
    expect(tooLargeText(3 * 1024 ** 3)).toBe(
      'This file is 3.0 GB, larger than any Quorlin backup (at most 2.5 GB). Nothing was changed.',
    );
  });

  // A null in the last place means the file must be accepted; otherwise it is the refusal text.
  it.each([
    ['a backup', async () => oldFile(12), null],
    [
      'a copy of a database in WAL mode',
      async () => {
        const b = await oldFile(12);
        // Bytes 18 and 19 of the SQLite header are the write and read format versions, and 2 marks
        // WAL mode. A copied file arrives without its separate log, and must still be readable
        // alone.
        b[18] = 2;
        b[19] = 2;
        return b;
      },
      null,
    ],
    [
      'a text file',
      async () => new TextEncoder().encode('Rice,5200\n'),
      'This file is not a Quorlin backup: it is not a database file. Nothing was changed.',
    ],
  ])('is read by stream, whole: %s', async (_name, make, refused) => {
    const blob = new Blob([(await make()) as Uint8Array<ArrayBuffer>]);
    if (refused) {
      expect(await refusal(blob)).toBe(refused);
      return;
    }
    const checked = await DBHelper.checkDatabaseBackup(blob);
    expect(checked.contents).toMatchObject({ products: 2, sales: 1, users: 2 });
  });
});
