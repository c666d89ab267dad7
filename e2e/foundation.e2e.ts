// Start-up, login, the database surviving a reload, and one tab owning the app.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { sql } from './support/app';
import { ADMIN_PIN, startHarness, type Harness } from './support/harness';

/**
 * Exercises the app from first opening to a logged-in user and checks what it leaves behind in the
 * browser. The tests share one harness but take a new device each, with its own store name where
 * it has one, so data written in one test is not expected in another. Beside the visible screen
 * they look at three hidden places: the SQL database through sql, the saved settings through
 * stored, and the server's request list through cloudRequests. The local logIn only fills in and
 * submits the form, so the caller has to wait for the result it expects.
 */
let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});
afterAll(async () => {
  await harness?.close();
});

function databaseFileExists(page: Page): Promise<boolean> {
  return page.evaluate(() => (window as any).quorlinDiagnostics.databaseFileExists());
}
/** The cloud requests (not the app's files) the server has seen so far. */
function cloudRequests(): { method: string; path: string }[] {
  // The list belongs to the shared server, not to one device. A test that wants to prove silence
  // must compare the count before and after, as the fresh-install test does.
  return harness.cloud.requests().filter((r: { path: string }) => r.path.startsWith('/quorlin/'));
}
function stored(page: Page, key: string): Promise<unknown> {
  // Settings are kept as JSON under a prefix: the key active_role is read from
  // quorlin.active_role. A key that was never written comes back as null, so a test can tell "not
  // set" from a stored value.
  return page.evaluate((k) => JSON.parse(localStorage.getItem(`quorlin.${k}`) ?? 'null'), key);
}

async function logIn(page: Page, name: string, pin: string): Promise<void> {
  await page.getByRole('combobox', { name: 'Select User' }).click();
  await page.getByRole('option', { name, exact: true }).first().click();
  // The open list lies over the form, so it must be gone before the PIN is typed.
  await page.getByRole('listbox').waitFor({ state: 'detached' });
  await page.getByLabel('Enter 4-Digit PIN').fill(pin);
  await page.getByRole('button', { name: 'Login' }).click();
}

describe('start-up', () => {
  it('opens a fresh device on the store setup screen, with no database file and no sync', async () => {
    const before = cloudRequests().length;
    const device = await harness.newDevice();
    await device.open();
    expect(await device.screen()).toBe('StoreSetupScreen');
    expect(device.logs).toContain('Fresh install detected. Routing to Cloud Setup.');
    // Something that must not happen can't be waited for, so the app gets half a second in which
    // an unwanted database or sync could show up.
    await device.page.waitForTimeout(500);
    expect(await databaseFileExists(device.page)).toBe(false);
    expect(cloudRequests().length).toBe(before);
  });

  it('opens a joined device on the login screen with Admin preselected', async () => {
    const device = await harness.newDevice({ hardwareId: 'STORE-FOUNDATION-1' });
    await device.open();
    const { page } = device;
    await page.getByText('POS Login').waitFor();
    expect(await device.screen()).toBe('LoginScreen');
    // The log shows only the last four characters of the store name: STORE-FOUNDATION-1 becomes
    // ***ON-1.
    expect(device.logs).toContain('Device verified for Store: ***ON-1');
    // The heartbeat's first sync starts at once, alongside the login screen.
    await expect
      .poll(() =>
        cloudRequests().some((r) => r.method === 'POST' && r.path === '/quorlin/sync_transactions.php'),
      )
      .toBe(true);
    await expect.poll(() => page.getByRole('combobox', { name: 'Select User' }).textContent()).toBe('Admin');
    expect(await page.getByLabel('Enter 4-Digit PIN').getAttribute('type')).toBe('password');
    expect(await page.getByLabel('Enter 4-Digit PIN').getAttribute('inputmode')).toBe('numeric');
  });
});

describe('opened at another path', () => {
  it('keeps its offline shell at the app root, and opens from it without a network', async () => {
    const device = await harness.newDevice({ hardwareId: 'STORE-FOUNDATION-5' });
    await device.open('/till/counter');
    const { page } = device;
    await page.getByText('POS Login').waitFor();
    // Opening at a deeper path is the point here. A worker address taken relative to the page
    // would become /till/sw.js, whose default scope is /till/ and would leave the root uncovered.
    const worker = await page.evaluate(async () => {
      const reg = await navigator.serviceWorker.ready;
      return { scope: reg.scope, script: reg.active?.scriptURL };
    });
    expect(worker).toEqual({ scope: `${harness.url}/`, script: `${harness.url}/sw.js` });
    await logIn(page, 'Admin', ADMIN_PIN);
    await page.getByText('Welcome, Admin!').waitFor();

    // An active worker does not yet mean that it serves this page. Without a controller the
    // offline reload could go to the network and fail.
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await device.context.setOffline(true);
    try {
      await page.reload();
      await page.getByText('POS Login').waitFor({ timeout: 30000 });
      // The database worker and its wasm came from the kept copy too.
      expect(await sql(page, 'SELECT name FROM users')).toEqual([{ name: 'Admin' }]);
    } finally {
      // In a finally block so that the context gets its network back even when a step above fails.
      await device.context.setOffline(false);
    }
  });
});

describe('login', () => {
  it('refuses a wrong PIN, then logs Admin in and reaches the terminal', async () => {
    const device = await harness.newDevice({ hardwareId: 'STORE-FOUNDATION-2' });
    await device.open();
    const { page } = device;
    const pin = page.getByLabel('Enter 4-Digit PIN');

    // Picks a PIN that is sure to be wrong: 9999, or 8888 if the admin's own PIN happens to be
    // 9999.
    await logIn(page, 'Admin', ADMIN_PIN === '9999' ? '8888' : '9999');
    await page.getByText('Incorrect PIN').waitFor();
    expect(await device.screen()).toBe('LoginScreen');
    // A refused PIN stays in the field, which is why the test empties it before typing again.
    expect(await pin.inputValue()).not.toBe('');
    expect(await stored(page, 'active_cashier')).toBeNull();

    // The field takes four characters at most and counts them.
    await pin.fill('');
    // Sends the PIN and one extra digit key by key, as a person would type them. The fifth
    // character must be dropped, leaving the PIN intact for the Enter below.
    await pin.pressSequentially(`${ADMIN_PIN}5`);
    expect(await pin.inputValue()).toBe(ADMIN_PIN);
    await page.getByText('4/4').waitFor();

    await pin.press('Enter');
    await page.locator('[data-screen="ResponsiveShopErp"]').waitFor();
    expect(await device.screen()).toBe('ResponsiveShopErp');
    await page.getByText('Welcome, Admin!').waitFor();
    // The login screen must be gone from the page, not merely covered by the terminal.
    expect(await page.locator('[data-screen="LoginScreen"]').count()).toBe(0);
    expect(await stored(page, 'active_cashier')).toEqual({ t: 's', v: 'Admin' });
    expect(await stored(page, 'active_role')).toEqual({ t: 's', v: 'Admin' });
  });

  it('keeps the database and the settings across a reload, and shows the login again', async () => {
    const device = await harness.newDevice({ hardwareId: 'STORE-FOUNDATION-3' });
    await device.open();
    const { page } = device;
    await logIn(page, 'Admin', ADMIN_PIN);
    await page.locator('[data-screen="ResponsiveShopErp"]').waitFor();
    expect(await databaseFileExists(page)).toBe(true);
    // Written straight into the database, past the app's own screens, so that a second user exists
    // for the reload to bring back.
    await sql(page, 'INSERT INTO users (name, pin, role) VALUES (?, ?, ?)', ['Tunde', '4321', 'Cashier']);

    await page.reload();
    await page.getByText('POS Login').waitFor();
    expect(await device.screen()).toBe('LoginScreen');
    // The name of the last cashier outlives the reload, yet it does not log anyone in: the login
    // screen is shown all the same.
    expect(await stored(page, 'active_cashier')).toEqual({ t: 's', v: 'Admin' });
    await page.getByRole('combobox', { name: 'Select User' }).click();
    const options = page.getByRole('option');
    await expect.poll(() => options.allTextContents()).toEqual(['Admin', 'Tunde']);
    // Closes the list without choosing, because logIn below opens it again itself.
    await page.keyboard.press('Escape');
    await page.getByRole('listbox').waitFor({ state: 'detached' });

    await logIn(page, 'Tunde', '4321');
    await page.getByText('Welcome, Tunde!').waitFor();
    // The stored role follows the user who logged in last, so Admin's role must not linger for a
    // cashier.
    expect(await stored(page, 'active_role')).toEqual({ t: 's', v: 'Cashier' });
    const users = await sql(page, 'SELECT name, role FROM users ORDER BY id');
    expect(users).toEqual([
      { name: 'Admin', role: 'Admin' },
      { name: 'Tunde', role: 'Cashier' },
    ]);
  });
});

describe('one tab', () => {
  it('tells a second tab the app is open elsewhere; the first goes on, the second takes over later', async () => {
    const device = await harness.newDevice({ hardwareId: 'STORE-FOUNDATION-4' });
    await device.open();
    const first = device.page;
    await first.getByText('POS Login').waitFor();

    // A page in the same browser context shares its storage, so both tabs want the same database.
    // A new device would have its own and no conflict.
    const second = await device.context.newPage();
    await second.goto(harness.url);
    await second
      .getByText('Quorlin is open in another tab or window. Close it there to use it here.')
      .waitFor();
    // The second tab must not build the login screen at all, not even behind the notice.
    expect(await second.locator('[data-screen="LoginScreen"]').count()).toBe(0);

    // The owner is unharmed: it logs in and uses its database.
    await logIn(first, 'Admin', ADMIN_PIN);
    await first.locator('[data-screen="ResponsiveShopErp"]').waitFor();
    expect(await sql(first, 'SELECT count(*) AS n FROM users')).toEqual([{ n: 1 }]);

    await first.close();
    // Closing the first tab frees the app, and the second goes on by itself without a reload. The
    // handover gets up to 30 seconds.
    await second.getByText('POS Login').waitFor({ timeout: 30000 });
    expect(await sql(second, 'SELECT name FROM users')).toEqual([{ name: 'Admin' }]);
  });
});
