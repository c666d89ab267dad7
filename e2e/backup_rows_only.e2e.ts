// A restore through the storage screen brings a backup's rows only: a file planted with triggers
// restores like a clean one (a sale, a staff delete and a PIN change then behave the same), files
// that are not what they claim are refused with their reason, and the download warns that the file
// is kept like a password. The refusals' memory and main-thread stalls are written to the log.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { DAY_TRIGGERS } from '../src/database/db_helper/day_totals';
import { oldFile } from '../tests/support/old_versions';
import { logIn, message, openFromDrawer, sql, tile, top } from './support/app';
import { startHarness, type Harness } from './support/harness';

/** Triggers and views the app does not define itself (its own keep the day totals). */
const foreignCode = (page: Page) =>
  sql(
    page,
    "SELECT type, name FROM sqlite_master WHERE type IN ('trigger', 'view') " +
      'AND name NOT IN (SELECT value FROM json_each(?))',
    [JSON.stringify(DAY_TRIGGERS.map((t) => t.name))],
  );

/**
 * Both are set in `beforeAll` and shared by every test in the file. `dir` holds the database files
 * the tests build, so that the file chooser can be given real paths.
 */
let harness: Harness;
let dir: string;
beforeAll(async () => {
  harness = await startHarness();
  dir = mkdtempSync(join(tmpdir(), 'quorlin-e2e-rows-'));
});
afterAll(async () => {
  // The `?.` covers a harness that never started: `afterAll` still runs when `beforeAll` has
  // failed, and `harness` is then undefined.
  await harness?.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * Each trigger spoils one result that `aDayAfterRestoring` looks at. A sale would add a second
 * Admin or vanish again, a changed PIN would jump back to the old one, and an update of a product
 * row would set its price to 1. If any of them came along with the restored rows, the two devices'
 * results would differ or a step on the way would fail.
 */
const TRIGGERS = [
  "CREATE TRIGGER plant_admin AFTER INSERT ON sales BEGIN INSERT INTO users (name, pin, role) VALUES ('Ghost', '9999', 'Admin'); END",
  'CREATE TRIGGER keep_pin AFTER UPDATE OF pin ON users BEGIN UPDATE users SET pin = old.pin WHERE id = new.id; END',
  'CREATE TRIGGER cheap AFTER UPDATE ON products BEGIN UPDATE products SET price = 1 WHERE id = new.id; END',
  'CREATE TRIGGER drop_sale AFTER INSERT ON sales BEGIN DELETE FROM sales WHERE id = new.id; END',
];
/**
 * The recursion has no end condition, so reading a view built on it to the end never finishes.
 * Creating the view is still quick, because SQLite stores its text without running it.
 */
const FOREVER = 'WITH RECURSIVE r(n) AS (SELECT 1 UNION ALL SELECT n + 1 FROM r)';

/**
 * Returns the path because `setInputFiles` takes one. A name used twice overwrites the earlier
 * file, which is why the refusal tests put the screen size into their file names.
 */
async function writeFile(name: string, bytes: Uint8Array): Promise<string> {
  const path = join(dir, name);
  writeFileSync(path, bytes);
  return path;
}

async function openStorage(page: Page): Promise<void> {
  await openFromDrawer(page, 'Storage & Backup', 'StorageBackupScreen');
  await top(page, 'StorageBackupScreen').getByText('Download backup').waitFor();
}

/**
 * Needs a logged-in page, since it goes through the drawer. It ends on the login screen after the
 * app has started again, so the caller has to log in once more before doing anything else.
 */
async function restoreThroughScreen(page: Page, path: string): Promise<void> {
  await openStorage(page);
  await top(page, 'StorageBackupScreen').getByTestId('restore-file').setInputFiles(path);
  const dialog = page.getByRole('dialog');
  await dialog.getByText('Replace this device’s data?').waitFor();
  await dialog.getByRole('button', { name: 'Replace data' }).click();
  await message(page, 'Backup restored. Quorlin is starting again…').waitFor();
  await page.locator('[data-screen="LoginScreen"]').waitFor({ timeout: 30000 });
}

/** A sale of one Rice 5kg, Tola's account deleted, the Admin's PIN changed: through the screens. */
async function aDayAfterRestoring(page: Page): Promise<unknown> {
  await logIn(page, 'Admin', '0000');
  await tile(page, 'Rice 5kg').click();
  await page.getByTestId('checkout-panel').getByText('CASH', { exact: true }).click();
  await page.getByRole('button', { name: /^COMPLETE SALE/ }).click();
  // The message is awaited before leaving the till, so the sale has gone through by the time the
  // staff list is opened.
  await message(page, /Sale logged via CASH!/).waitFor();

  await openFromDrawer(page, 'Staff & Accounts', 'StaffManagementScreen');
  const screen = top(page, 'StaffManagementScreen');
  const cards = screen.getByTestId('staff-card');
  // The sale comes before this count on purpose: a user planted by an insert into `sales` would
  // show here as a third card. Polling allows for cards that are drawn after the screen opens.
  await expect.poll(() => cards.count()).toBe(2);
  await cards.filter({ hasText: 'Tola' }).getByRole('button', { name: 'Delete Account' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Delete' }).click();
  await message(page, 'Tola has been removed.').waitFor();
  // Waiting for one card makes `cards.first()` below the Admin's. Without it the edit could open
  // the card that is just being removed.
  await expect.poll(() => cards.count()).toBe(1);
  await cards.first().getByRole('button', { name: 'Edit Account' }).click();
  const dialog = page.getByTestId('staff-dialog');
  await dialog.getByLabel('Assign 4-Digit PIN').fill('2468');
  await dialog.getByRole('button', { name: 'Save Changes' }).click();
  await message(page, 'Account updated!').waitFor();
  await dialog.waitFor({ state: 'detached' });

  // The new PIN is the one that opens the till.
  await page.reload();
  // With `keep_pin` in place the old PIN would have been put back and this login would fail.
  await logIn(page, 'Admin', '2468');
  // Plain rows in `id` order, so that the results of two devices can be compared with a single
  // `toEqual`. `code` adds any trigger or view that is not one of the app's own.
  return {
    sales: await sql(page, 'SELECT total_amount, payment_method FROM sales ORDER BY id'),
    products: await sql(page, 'SELECT name, price, stock FROM products ORDER BY id'),
    users: await sql(page, 'SELECT id, name, pin, role FROM users ORDER BY id'),
    code: await foreignCode(page),
  };
}

describe('a restore through the storage screen brings rows only', () => {
  it('a file planted with triggers and a never-ending view behaves as a clean one afterwards', async () => {
    const clean = await harness.newDevice({ hardwareId: 'E2E-ROWS-CLEAN', width: 1280, height: 800 });
    await clean.open();
    await logIn(clean.page);
    await restoreThroughScreen(clean.page, await writeFile('clean.db', await oldFile(12)));
    const expected = await aDayAfterRestoring(clean.page);
    // Pins down the clean result first, since two devices that went wrong in the same way would
    // still be equal. `toMatchObject` ignores extra fields but not extra array items: there must
    // be exactly two sales, the file's own 7000.5 and the new 5200.5, and exactly one user.
    expect(expected).toMatchObject({
      sales: [{ total_amount: 7000.5 }, { total_amount: 5200.5, payment_method: 'CASH' }],
      users: [{ name: 'Admin', pin: '2468', role: 'Admin' }],
      code: [],
    });

    const planted = await harness.newDevice({ hardwareId: 'E2E-ROWS-PLANTED', width: 1280, height: 800 });
    await planted.open();
    await logIn(planted.page);
    // The same base file as the clean device's, with only the triggers and the view added, so any
    // difference in the results comes from those.
    const file = await oldFile(12, {
      after: [...TRIGGERS, `CREATE VIEW daily_totals AS ${FOREVER} SELECT n FROM r`],
    });
    await restoreThroughScreen(planted.page, await writeFile('planted.db', file));
    // Full equality also covers the product prices and stock, which the check on the clean device
    // leaves out. That is where `cheap` would show.
    expect(await aDayAfterRestoring(planted.page)).toEqual(expected);
  });
});

/** The renderer processes' peak resident memory (VmHWM), in MB, by process id. */
function rendererPeaks(): Map<number, number> {
  // Reads Linux's `/proc`, where each directory with a numeric name is a process. The kernel gives
  // the peak in kB, so 307200 kB becomes 300 MB. A process without a `VmHWM` line is left out of
  // the map.
  const peaks = new Map<number, number>();
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const cmd = readFileSync(`/proc/${entry}/cmdline`, 'utf8');
      if (!cmd.includes('--type=renderer')) continue;
      const hwm = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${entry}/status`, 'utf8'));
      if (hwm) peaks.set(Number(entry), Math.round(Number(hwm[1]) / 1024));
    } catch {
      // the process ended meanwhile
    }
  }
  return peaks;
}

describe('files refused by the storage screen', () => {
  const sizes = [
    { name: '360', width: 360, height: 780 },
    { name: '1280', width: 1280, height: 800 },
  ];
  it.each(sizes)(
    'at $name px: each refusal is named, the data unchanged, the warning beside the download',
    async (size) => {
      // Taken before the new device exists, so that the renderers already running can be left out
      // of the peak further down.
      const earlier = new Set(rendererPeaks().keys());
      // The shop name and phone set here are the ones the `other-shop.db` refusal has to quote.
      const device = await harness.newDevice({
        hardwareId: `E2E-REFUSE-${size.name}`,
        width: size.width,
        height: size.height,
        settings: { business_name: 'Ada Groceries', business_phone: '08020000001' },
      });
      await device.open();
      const { page } = device;
      await logIn(page);
      await openStorage(page);
      const screen = top(page, 'StorageBackupScreen');
      await screen
        .getByTestId('backup-warning')
        .getByText(/The file gives access to the shop: .* Keep it like a password/)
        .waitFor();
      // The state to compare with once all the refusals are done.
      const before = await sql(page, 'SELECT * FROM users');

      // A real file of 3 GiB that takes no disk: refused from its size, never read.
      const huge = join(dir, `huge-${size.name}.db`);
      // `truncate` sets the length without writing data. 3G is 3 × 1024³ bytes, which the refusal
      // shows as 3.0 GB, so the message counts in units of 1024.
      execFileSync('truncate', ['-s', '3G', huge]);
      // Each case holds a name for the log, the path to choose and the refusal expected. In the
      // first, `users` is a never-ending view in place of the table, so the refusal can only
      // appear if the check doesn't read its rows to the end.
      const cases: [string, string, RegExp][] = [
        [
          'users-view.db',
          await writeFile(
            `users-view-${size.name}.db`,
            await oldFile(12, {
              after: [
                'ALTER TABLE users RENAME TO staff',
                `CREATE VIEW users AS ${FOREVER} SELECT n AS id, 'x' AS name, 'x' AS pin, 'Admin' AS role FROM r`,
              ],
            }),
          ),
          /^This backup holds "users" as a view, not as a table/,
        ],
        [
          'no-invoice.db',
          await writeFile(
            `no-invoice-${size.name}.db`,
            await oldFile(12, { after: ['ALTER TABLE sales DROP COLUMN invoice_number'] }),
          ),
          /^This backup is missing sales\.invoice_number\. Nothing was changed\.$/,
        ],
        [
          'other-shop.db',
          await writeFile(
            `other-shop-${size.name}.db`,
            await oldFile(12, { after: ["UPDATE products SET unique_item = 'STORE-B-app-' || id"] }),
          ),
          /^This backup belongs to another shop \(a shop this device does not know\), not to this device's shop \("Ada Groceries", 08020000001\)\./,
        ],
        ['huge.db', huge, /^This file is 3\.0 GB, larger than any Quorlin backup \(at most 2\.5 GB\)\./],
      ];
      const cdp = await page.context().newCDPSession(page);
      // The metrics read in the loop are only collected once this domain is enabled.
      await cdp.send('Performance.enable');
      for (const [name, path, refusal] of cases) {
        // Main-thread stalls while the file is checked: the long tasks the page sees.
        await page.evaluate(() => {
          // Kept on `window` so that the later `evaluate` can read the result. Each round starts
          // again from 0 and drops the previous round's observer.
          const w = window as any;
          w.__longest = 0;
          w.__observer?.disconnect();
          w.__observer = new PerformanceObserver((list) => {
            for (const e of list.getEntries()) w.__longest = Math.max(w.__longest, e.duration);
          });
          // Browsers report a task as long from 50 ms on, so a logged stall of 0 means that no
          // task of that length was seen.
          w.__observer.observe({ entryTypes: ['longtask'] });
        });
        const started = Date.now();
        await screen.getByTestId('restore-file').setInputFiles(path);
        // The four patterns differ, so an error still showing from the previous file can't satisfy
        // this wait.
        await screen.getByTestId('storage-error').getByText(refusal).waitFor();
        const took = Date.now() - started;
        const metrics = (await cdp.send('Performance.getMetrics')).metrics;
        const heap = metrics.find((m) => m.name === 'JSHeapUsedSize')!.value / 1024 ** 2;
        const stall = await page.evaluate(() => (window as any).__longest as number);
        // `VmHWM` is a high-water mark that doesn't fall while the process lives, so the figure
        // for a later file includes the peaks of the files before it.
        const peak = Math.max(
          ...[...rendererPeaks()].filter(([pid]) => !earlier.has(pid)).map(([, mb]) => mb),
        );
        // These figures are only logged. No limit is asserted on them, so a slow machine doesn't
        // fail the test here.
        console.log(
          `refusal ${name} at ${size.name}: ${took} ms to the message, longest main-thread task ${Math.round(stall)} ms, ` +
            `page heap ${heap.toFixed(1)} MB, this device's renderer peak ${peak} MB`,
        );
        // The refusal has to come before the question whether to replace the data, so no dialog
        // may be open.
        expect(await page.getByRole('dialog').count()).toBe(0);
      }
      expect(await sql(page, 'SELECT * FROM users')).toEqual(before);
      expect(await foreignCode(page)).toEqual([]);

      // The refusal shown, with the warning beside the download.
      await screen.getByTestId('restore-file').setInputFiles(cases[0]![1]);
      await screen.getByTestId('storage-error').getByText(cases[0]![2]).waitFor();
      await message(page, cases[0]![2]).waitFor();
      // Once the message bar has gone: the refusal stays on the screen.
      await page.locator('.MuiSnackbarContent-message').waitFor({ state: 'detached', timeout: 15000 });
      await page.screenshot({ path: `/tmp/backup-refused-${size.name}.png` });
      await screen.getByTestId('backup-warning').scrollIntoViewIfNeeded();
      await page.screenshot({ path: `/tmp/backup-warning-${size.name}.png` });
    },
  );
});
