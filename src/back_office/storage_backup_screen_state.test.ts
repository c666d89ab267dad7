/*
 * Drives the storage and backup screen's state without drawing it: the screen's methods are called
 * directly, against a fake device storage and a database reached through DBHelper. Results are
 * read back from the state's fields, from app.messages, from what the fake storage recorded and
 * from SQL on the database. beforeEach gives each test a new device, so rows or a kept copy from
 * one test do not reach the next. Rows the screen should count go in before it opens, as its
 * status is read on mounting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { DBHelper } from '../database/db_helper';
import { tooLargeText } from '../database/db_helper/backup';
import { setDatabaseFileStore } from '../platform/database_file_store';
import type { DeviceStorage } from '../platform/device_storage';
import { fakeServices, settle, type FakeServices } from '../../tests/support/fakes';
import { freshDevice } from '../../tests/support/device';
import { oldFile } from '../../tests/support/old_versions';
import { rows, run } from '../../tests/support/rows';
import {
  contentsText,
  lostText,
  StorageBackupScreenState,
  unsyncedText,
} from './storage_backup_screen_state';

let app: FakeServices;
let saved: { name: string; bytes: Uint8Array; type: string }[];
let restarts: number;
let storage: DeviceStorage;

beforeEach(() => {
  const device = freshDevice();
  setDatabaseFileStore(device.files);
  app = fakeServices();
  saved = [];
  restarts = 0;
  // persisted() and persist() answer differently on purpose: _persisted can turn from false to
  // true only through the request. save and restart just record, so no download or page reload
  // happens.
  storage = {
    persisted: async () => false,
    persist: async () => true,
    estimate: async () => ({ usage: 2048, quota: 10 * 1024 * 1024 }),
    save: (name, bytes, type) => saved.push({ name, bytes, type }),
    restart: () => restarts++,
  };
});
// One test replaces setTimeout; left in place, the fake would carry over into the tests after it.
afterEach(() => vi.useRealTimers());

/**
 * Mounting starts _load but hands back no promise for it, so settle() gives the load time to
 * finish before a test looks at the fields.
 */
async function openScreen(): Promise<StorageBackupScreenState> {
  const s = new StorageBackupScreenState(app, storage);
  s.mount();
  await settle();
  return s;
}

describe('texts', () => {
  // Zero counts are left out and the order is fixed, whatever the order of the members. In the
  // third row four parts remain: commas join the first three and "and" comes before "3 expenses".
  it.each([
    [{ sales: 0, debts: 0, payments: 0, customers: 0, expenses: 0, products: 0 }, ''],
    [{ sales: 1, debts: 0, payments: 0, customers: 0, expenses: 0, products: 0 }, '1 sale'],
    [
      { sales: 2, debts: 1, payments: 1, customers: 0, expenses: 3, products: 0 },
      '2 sales, 1 debt, 1 debt payment and 3 expenses',
    ],
    [
      { sales: 0, debts: 0, payments: 0, customers: 1, expenses: 0, products: 4 },
      '1 debtor and 4 product changes',
    ],
  ])('%o reads "%s"', (counts, text) => {
    expect(unsyncedText(counts)).toBe(text);
  });
  // Unlike the unsynced text, a zero is spoken here ("0 debts"), and the customers count does not
  // appear in the sentence.
  it('names what a file holds', () => {
    expect(
      contentsText('a.db', { products: 1, sales: 2, customers: 0, debts: 0, expenses: 1, users: 1 }),
    ).toBe('a.db holds 1 product, 2 sales, 0 debts, 1 expense and 1 staff account.');
  });
  it('says when nothing would be lost', () => {
    expect(lostText({ sales: 0, debts: 0, payments: 0, customers: 0, expenses: 0, products: 0 })).toBe(
      'Everything on this device has already reached the cloud.',
    );
  });
});

describe('storage and backup screen', () => {
  it('loads the status and asks for persistent storage again', async () => {
    await run(
      "INSERT INTO sales (total_amount, payment_method, timestamp, is_synced) VALUES (5, 'CASH', '2025-03-13T10:00:00.000', 0)",
    );
    const s = await openScreen();
    expect(s._isLoading).toBe(false);
    expect(s._persisted).toBe(false);
    expect(s._status?.unsynced.sales).toBe(1);
    expect(s._hasCopyBeforeRestore).toBe(false);
    await s._askForPersistentStorage();
    expect(s._persisted).toBe(true);
    expect(app.messages.last).toMatchObject({ color: 'green' });
  });

  it('downloads the database under its dated name', async () => {
    const s = await openScreen();
    // The name comes from app.clock and not from the system time, which is why a fixed name can be
    // expected.
    await s._downloadBackup();
    expect(saved.map((f) => [f.name, f.type])).toEqual([
      ['quorlin-backup-20250314-0926.db', 'application/vnd.sqlite3'],
    ]);
    // A SQLite file begins with these 15 characters and a zero byte; the slice stops before the
    // zero.
    expect(new TextDecoder().decode(saved[0]!.bytes.slice(0, 15))).toBe('SQLite format 3');
  });

  it('shows a refused file in red and changes nothing', async () => {
    const s = await openScreen();
    const before = await rows('SELECT * FROM users');
    await s._openBackupFile('notes.txt', async () => new TextEncoder().encode('hello'));
    // A BackupRefused message is shown as it stands; other errors would get "Could not read
    // notes.txt:" in front.
    expect(s._error).toBe(
      'This file is not a Quorlin backup: it is not a database file. Nothing was changed.',
    );
    expect(app.messages.last).toMatchObject({
      text: 'This file is not a Quorlin backup: it is not a database file. Nothing was changed.',
      color: 'red',
    });
    expect(s._pendingRestore).toBeNull();
    expect(await rows('SELECT * FROM users')).toEqual(before);
  });

  it('refuses a picked file larger than any backup without reading it', async () => {
    const s = await openScreen();
    const read = vi.fn();
    // Just an object claiming 4 GiB, so no memory is taken. Both ways of reading share one spy, so
    // a call to either fails the test.
    const huge = { size: 4 * 1024 ** 3, stream: read, arrayBuffer: read } as unknown as Blob;
    await s._openBackupFile('huge.db', huge);
    expect(s._error).toBe(tooLargeText(4 * 1024 ** 3));
    expect(app.messages.last).toMatchObject({ color: 'red' });
    expect(read).not.toHaveBeenCalled();
    expect(s._pendingRestore).toBeNull();
  });

  it('asks before replacing, naming what is lost; cancel keeps the data', async () => {
    await run(
      "INSERT INTO expenses (amount, description, timestamp, is_synced) VALUES (9, 'Tea', '2025-03-14T08:00:00.000', 0)",
    );
    const s = await openScreen();
    await s._openBackupFile('shop_pos_cloud_v2.db', () => oldFile(3));
    // The loss is counted on this device once the file has passed its check; it says nothing about
    // the file's own rows.
    expect(s._pendingRestore?.lost.expenses).toBe(1);
    expect(lostText(s._pendingRestore!.lost)).toBe(
      'This device has 1 expense not yet in the cloud. They will be lost (they stay in the copy kept on this device).',
    );
    s._cancelRestore();
    expect(await rows('SELECT description FROM expenses')).toEqual([{ description: 'Tea' }]);
  });

  it('replaces the data on confirmation and starts the app again', async () => {
    // Only setTimeout is faked, to hold back the delayed restart. The load is awaited by polling
    // _isLoading.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const s = new StorageBackupScreenState(app, storage);
    s.mount();
    await vi.waitFor(() => expect(s._isLoading).toBe(false));
    await s._openBackupFile('old.db', () => oldFile(10));
    await s._confirmRestore();
    expect(app.messages.last).toMatchObject({
      text: 'Backup restored. Quorlin is starting again…',
      color: 'green',
    });
    expect(await rows('SELECT name FROM products ORDER BY id')).toEqual([
      { name: 'Rice 5kg' },
      { name: 'Beans' },
    ]);
    // The restart waits 1500 ms so the message can be read: none has happened yet, and advancing
    // by exactly that time fires it.
    expect(restarts).toBe(0);
    vi.advanceTimersByTime(1500);
    expect(restarts).toBe(1);
    expect(await DBHelper.readCopyBeforeRestore()).not.toBeNull();
  });
});
