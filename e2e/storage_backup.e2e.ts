// The administrator's storage screen: status, a backup downloaded and read by an independent SQLite
// reader, a restore through the real file input, a refused file; and the terminal's sign for old
// unsynced sales.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { oldFile } from '../tests/support/old_versions';
import { logIn, message, sql } from './support/app';
import { startHarness, type Harness } from './support/harness';

/**
 * Each test seeds its own device with a synced product and an unsynced sale and expense, logs in,
 * and works through the storage screen. What the screen claims is checked against the rows
 * themselves, through SQL run in the page and through better-sqlite3 reading the downloaded files.
 * The harness and a temporary directory for uploads and downloads are shared, while separate store
 * ids keep the two devices apart. Seeding has to come before login, because the terminal's sign
 * and the waiting counts depend on those rows.
 */
let harness: Harness;
let dir: string;
beforeAll(async () => {
  harness = await startHarness();
  dir = mkdtempSync(join(tmpdir(), 'quorlin-e2e-backup-'));
});
afterAll(async () => {
  await harness?.close();
  // Removes the downloaded and generated files along with the directory.
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Needs a logged-in page with the drawer closed, since it begins by pressing the menu button. It
 * returns once the backup button's text is present inside the storage screen.
 */
async function openStorage(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await page.getByText('Storage & Backup').click();
  await page.locator('[data-screen="StorageBackupScreen"]').getByText('Download backup').waitFor();
}

/** A device with a few rows of its own: one sale two days old and not yet in the cloud. */
async function seeded(width: number, store: string): Promise<Page> {
  const device = await harness.newDevice({ hardwareId: store, width, height: width > 600 ? 768 : 740 });
  await device.open();
  const { page } = device;
  await page.getByText('POS Login').waitFor();
  // Two days is 172,800,000 ms, well past the one-day age at which the sign appears.
  const old = new Date(Date.now() - 2 * 24 * 3600 * 1000);
  // Builds a local time without a zone. toISOString prints UTC, so the offset is taken off first:
  // at UTC+1 the offset is -60, an hour is added, and 12:00 UTC prints as 13:00. Cutting at 23
  // characters keeps the milliseconds and drops the Z.
  const stamp = new Date(old.getTime() - old.getTimezoneOffset() * 60000).toISOString().slice(0, 23);
  // Marked as synced, so it stays out of the waiting counts, which name only the sale and the
  // expense.
  await sql(
    page,
    "INSERT INTO products (unique_item, name, category, price, stock, is_synced) VALUES ('B-app-1', 'Milo 400g', 'Drinks', 2500, 6, 1)",
  );
  await sql(
    page,
    "INSERT INTO sales (invoice_number, total_amount, payment_method, timestamp, items_json, is_synced) VALUES ('INV-20250101-1234', 2500, 'CASH', ?, '[]', 0)",
    [stamp],
  );
  await sql(
    page,
    "INSERT INTO expenses (amount, description, timestamp, is_synced) VALUES (300, 'Nylon bags', ?, 0)",
    [stamp],
  );
  return page;
}

describe('storage and backup', () => {
  it('shows the status, downloads a backup an independent reader opens with every row', async () => {
    const page = await seeded(1024, 'STORE-BACKUP-1');
    // The cloud does not know this store, so the sale stays unsynced.
    await logIn(page);
    await page.getByTestId('unsynced-sign').waitFor();
    await page.screenshot({ path: '/tmp/issue13-terminal-sign-1024.png' });
    await page.getByTestId('unsynced-sign').click();
    await message(page, '1 sale older than a day has not reached the cloud yet.').waitFor();

    await openStorage(page);
    const screen = page.locator('[data-screen="StorageBackupScreen"]');
    await screen.getByText('Waiting to sync: 1 sale and 1 expense.').waitFor();
    await screen.getByText(/^Database: \d+ KB$/).waitFor();
    await screen.getByText(/^Persistent storage: /).waitFor();
    await page.screenshot({ path: '/tmp/issue13-storage-1024.png', fullPage: true });

    // Both promises start together, with the wait first, so a download that begins at once is
    // still caught.
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      screen.getByRole('button', { name: 'Download backup' }).click(),
    ]);
    expect(download.suggestedFilename()).toMatch(/^quorlin-backup-\d{8}-\d{4}\.db$/);
    const path = join(dir, download.suggestedFilename());
    await download.saveAs(path);

    // fileMustExist turns a missing download into an error, and readonly keeps the reader from
    // altering the file it is judging.
    const reader = new Database(path, { readonly: true, fileMustExist: true });
    try {
      // The simple option returns the bare value instead of a list of rows.
      expect(reader.pragma('user_version', { simple: true })).toBe(12);
      expect(reader.pragma('integrity_check', { simple: true })).toBe('ok');
      for (const table of ['products', 'sales', 'customers', 'debts', 'expenses', 'users']) {
        // Ordering both sides by id makes the comparison row for row, covering every column.
        const inApp = await sql(page, `SELECT * FROM ${table} ORDER BY id`);
        expect(reader.prepare(`SELECT * FROM ${table} ORDER BY id`).all()).toEqual(inApp);
      }
    } finally {
      // Runs even when a check fails, so the file is released before the directory is deleted.
      reader.close();
    }
  });

  it('refuses a text file in red and changes nothing; restores an old file through the file input', async () => {
    const page = await seeded(360, 'STORE-BACKUP-2');
    await logIn(page);
    await page.getByTestId('unsynced-sign').waitFor();
    // The greeting would otherwise still be in the screenshot.
    await page.getByText('Welcome, Admin!').waitFor({ state: 'detached' });
    await page.screenshot({ path: '/tmp/issue13-terminal-360.png' });
    await page.getByRole('button', { name: 'Open navigation menu' }).click();
    await page.getByText('Storage & Backup').waitFor();
    await page.waitForTimeout(400);
    await page.screenshot({ path: '/tmp/issue13-drawer-360.png' });
    // Closes the drawer again, because openStorage opens it itself.
    await page.keyboard.press('Escape');
    await openStorage(page);
    const screen = page.locator('[data-screen="StorageBackupScreen"]');
    // Kept to prove that the refused file leaves the sales untouched.
    const before = await sql(page, 'SELECT * FROM sales');

    const text = join(dir, 'prices.txt');
    writeFileSync(text, 'Rice,5200\nBeans,1800\n');
    // The file is set directly on the input, so no chooser event is needed.
    await screen.getByTestId('restore-file').setInputFiles(text);
    const error = screen.getByTestId('storage-error');
    await error
      .getByText('This file is not a Quorlin backup: it is not a database file. Nothing was changed.')
      .waitFor();
    // Computed styles report colours as rgb(), whatever notation the stylesheet uses.
    expect(await error.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgb(211, 47, 47)');
    expect(await sql(page, 'SELECT * FROM sales')).toEqual(before);
    await page.screenshot({ path: '/tmp/issue13-storage-refused-360.png', fullPage: true });

    // A file copied from an older version of the app, picked through the real file input.
    const old = join(dir, 'shop_pos_cloud_v2.db');
    writeFileSync(old, await oldFile(7));
    await screen.getByTestId('restore-file').setInputFiles(old);
    const dialog = page.getByRole('dialog');
    await dialog.getByText('Replace this device’s data?').waitFor();
    await page.waitForTimeout(400);
    // These counts are the seeded sale and expense. The product is already synced and so is not
    // listed as lost.
    await dialog
      .getByText(
        'This device has 1 sale and 1 expense not yet in the cloud. They will be lost (they stay in the copy kept on this device).',
      )
      .waitFor();
    // These counts describe the incoming file; its two products and two staff accounts are checked
    // by name after the restore.
    await dialog
      .getByText('shop_pos_cloud_v2.db holds 2 products, 1 sale, 1 debt, 1 expense and 2 staff accounts.')
      .waitFor();
    await page.screenshot({ path: '/tmp/issue13-restore-confirm-360.png' });
    await dialog.getByRole('button', { name: 'Replace data' }).click();
    await message(page, 'Backup restored. Quorlin is starting again…').waitFor();

    // The app starts again after a restore, which ends the earlier login and may take far longer
    // than an ordinary screen change.
    await page.locator('[data-screen="LoginScreen"]').waitFor({ timeout: 30000 });
    // The older file ends up at the same user_version as the backup downloaded in the first test,
    // so it was upgraded on the way in.
    expect(await sql(page, 'PRAGMA user_version')).toEqual([{ user_version: 12 }]);
    // The seeded Milo 400g is absent: a restore replaces the data and does not merge it.
    expect(await sql(page, 'SELECT name FROM products ORDER BY id')).toEqual([
      { name: 'Rice 5kg' },
      { name: 'Beans' },
    ]);
    expect(await sql(page, 'SELECT name, role FROM users ORDER BY id')).toEqual([
      { name: 'Admin', role: 'Admin' },
      { name: 'Tola', role: 'Cashier' },
    ]);

    // The replaced data can still be taken off the device (the old file's Admin has its old PIN).
    await logIn(page, 'Admin', '0000');
    await openStorage(page);
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      page.getByRole('button', { name: 'Download the data kept before the last restore' }).click(),
    ]);
    const keptPath = join(dir, 'kept.db');
    await download.saveAs(keptPath);
    // Opening from a buffer loads the database into memory, so no handle on the file remains.
    const kept = new Database(readFileSync(keptPath));
    try {
      // The seeded invoice survives in the kept copy although the restore removed it from the live
      // data.
      expect(kept.prepare('SELECT invoice_number FROM sales').all()).toEqual([
        { invoice_number: 'INV-20250101-1234' },
      ]);
    } finally {
      kept.close();
    }
  });
});
