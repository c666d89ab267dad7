// A fresh device joins its store on the setup screen: sign-in, restore of what another device filled,
// the login screen; a refused sign-in and a cloud that cannot be reached.
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ADMIN_PIN, startHarness, type Harness } from './support/harness';

/**
 * These tests take devices with no store id through the setup screen and check both what the user
 * sees and what ends up in localStorage. The joining test first creates a store in the harness
 * cloud and fills it over HTTP, so whatever the device shows afterwards must have come from the
 * cloud. The two failure tests check that no hardware_id is stored and that the form can be used
 * again. The cloud is shared, so each test takes a fresh phone number from a common counter.
 */
let harness: Harness;
/**
 * A number cannot hold the leading zero, so callers add it: the first use gives 08051000000, the
 * next 08051000001.
 */
let phones = 8051000000;

beforeAll(async () => {
  harness = await startHarness();
});
afterAll(async () => {
  await harness?.close();
});

const LOGIN = '/quorlin/device_login.php';

/** What another device of the store has pushed: a product, a sale, a cashier and the profile. */
async function fillStoreAsAnotherDevice(storeId: string): Promise<void> {
  // Goes straight to the sync endpoint, with no browser or second device involved.
  const res = await fetch(`${harness.url}/quorlin/sync_transactions.php`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({
      hardware_id: storeId,
      sales: [
        {
          id: 1,
          invoice_number: 'INV-20250314-4821',
          total_amount: 2000.0,
          payment_method: 'CASH',
          timestamp: '2025-03-14T09:26:53.589',
          items_json: '[{"id":1,"name":"Milo Tin","price":1000.0,"cost_price":800.0,"quantity":2}]',
          cashier_name: 'Ada',
          is_synced: 0,
        },
      ],
      expenses: [],
      customers: [],
      debts: [],
      products: [
        {
          id: 1,
          unique_item: `${storeId}-app-1741940000000`,
          name: 'Milo Tin',
          category: 'Beverages',
          price: 1000.0,
          cost_price: 800.0,
          stock: 10,
          barcode: '6154000111',
          expiry_date: null,
          is_synced: 0,
          last_updated: '2025-03-14T09:26:53.600',
        },
      ],
      settings: {
        business_name: 'Mama Put',
        business_address: '1 Broad St',
        receipt_message: 'Come again',
        low_stock_threshold: 3,
      },
      staff: [
        { name: 'Admin', pin: ADMIN_PIN, role: 'Admin' },
        { name: 'Ada', pin: '5678', role: 'Cashier' },
      ],
    }),
  });
  // The outcome is read from the body; without an accepted push there would be nothing to restore
  // later.
  expect(await res.json()).toMatchObject({ status: 'success' });
}

/**
 * Only submits the form; callers wait for the outcome themselves. fill replaces what a field
 * already holds, so it also works on a form that was partly completed.
 */
async function signIn(page: Page, phone: string, password: string): Promise<void> {
  await page.getByText('Connect to Cloud').waitFor();
  await page.getByLabel('Master Phone Number').fill(phone);
  await page.getByLabel('Cloud Password').fill(password);
  await page.getByRole('button', { name: 'Continue' }).click();
}

/**
 * Settings are stored as JSON under a prefixed key with the value in v, so {"v":"Mama Put"} yields
 * Mama Put. A missing key yields null. The key is passed as an argument because the callback runs
 * in the browser and cannot see variables of the test.
 */
async function storedSetting(page: Page, key: string): Promise<unknown> {
  return page.evaluate((k) => {
    const raw = localStorage.getItem(`quorlin.${k}`);
    return raw === null ? null : (JSON.parse(raw) as { v: unknown }).v;
  }, key);
}

it('a fresh device signs in, restores the store another device filled and reaches the login screen', async () => {
  const phone = `0${phones++}`;
  const storeId = await harness.cloud.createStore(phone, 'counter-pass');
  await fillStoreAsAnotherDevice(storeId);

  const device = await harness.newDevice();
  const { page } = device;
  await device.open();
  expect(await device.screen()).toBe('StoreSetupScreen');
  await page.getByText('Enter your details to create a new store or restore an existing one.').waitFor();

  // Both fields are needed; nothing is sent without them.
  await page.getByRole('button', { name: 'Continue' }).click();
  await page.getByText('Please enter both phone number and password.').waitFor();

  // The password is hidden until the eye is pressed.
  await page.getByLabel('Cloud Password').fill('counter-pass ');
  // The input's type is what hides the text: password masks it, text shows it.
  expect(await page.getByLabel('Cloud Password').getAttribute('type')).toBe('password');
  await page.getByRole('button', { name: 'Show password' }).click();
  expect(await page.getByLabel('Cloud Password').getAttribute('type')).toBe('text');

  // The blanks around the phone number and after the password are intended. The store was created
  // without them, so sign-in succeeds only if they are ignored.
  await signIn(page, `  ${phone} `, 'counter-pass ');
  await page.getByText('Account Verified! Restoring your store data...').waitFor();
  await page.getByText('Store Data Restored Successfully!').waitFor();
  // Polls with a long limit, because the restore has to finish before the screen changes.
  await expect.poll(() => device.screen(), { timeout: 30000 }).toBe('LoginScreen');
  // The device takes over the id of the existing store instead of getting a new one.
  expect(await storedSetting(page, 'hardware_id')).toBe(storeId);
  expect(await storedSetting(page, 'business_name')).toBe('Mama Put');

  // The restored cashier logs in and finds the restored catalogue.
  await page.getByLabel('Select User').click();
  await page.getByRole('option', { name: 'Ada' }).click();
  // This PIN was part of the pushed staff list, so the login proves that staff accounts were
  // restored too.
  await page.getByLabel('Enter 4-Digit PIN').fill('5678');
  await page.getByRole('button', { name: 'Login' }).click();
  await page.getByText('Milo Tin', { exact: true }).waitFor();
  // The pushed stock is shown as it is: the restored sale of 2 does not lower it to 8.
  await page.getByText('Qty:10', { exact: true }).waitFor();

  // The heartbeat started with the join: the first full sync reached the cloud.
  await expect
    .poll(() => device.logs.includes('✅ Live financial sync complete!'), { timeout: 30000 })
    .toBe(true);
  // Looks at the entry right after the start message, so nothing else may be logged between the
  // two.
  expect(device.logs[device.logs.indexOf('🚀 App Started: Firing initial sync...') + 1]).toBe(
    'Starting full two-way sync...',
  );
  // The store id must not appear in any log line.
  for (const l of device.logs) expect(l).not.toContain(storeId);
});

it('a wrong password shows the cloud message and keeps the device out', async () => {
  const phone = `0${phones++}`;
  await harness.cloud.createStore(phone, 'counter-pass');
  // Asks the cloud directly for its refusal, so the test compares the screen with the real wording
  // instead of a copy of it. The two wrong passwords differ, so the message cannot depend on what
  // was typed.
  const direct = await fetch(`${harness.url}${LOGIN}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ phone, password: 'not-it' }),
  });
  const refusal = ((await direct.json()) as { message: string }).message;
  // An empty refusal would make the text check below meaningless.
  expect(refusal).not.toBe('');

  const device = await harness.newDevice();
  const { page } = device;
  await device.open();
  await signIn(page, phone, 'still-not-it');
  await page.getByText(refusal, { exact: true }).waitFor();
  expect(await device.screen()).toBe('StoreSetupScreen');
  expect(await storedSetting(page, 'hardware_id')).toBeNull();
  // The button must come back after a refusal, so that the user can try again.
  await expect.poll(() => page.getByRole('button', { name: 'Continue' }).isEnabled()).toBe(true);
});

it('with the cloud out of reach: "Network error. Check your connection."', async () => {
  const device = await harness.newDevice();
  const { page } = device;
  await device.open();
  // The app is loaded; from now on nothing reaches the cloud.
  await page.route('**/quorlin/**', (route) => route.abort('connectionrefused'));
  await signIn(page, `0${phones++}`, 'counter-pass');
  await page.getByText('Network error. Check your connection.', { exact: true }).waitFor();
  expect(await device.screen()).toBe('StoreSetupScreen');
  expect(await storedSetting(page, 'hardware_id')).toBeNull();

  // An answer that is not the cloud's (a proxy's error page) reads the same. (A dropped connection
  // is not used here: the browser quietly retries a request whose reused connection drops.)
  await page.unroute('**/quorlin/**');
  // Queues a single bad answer for the login path; the cloud itself is reachable again.
  harness.cloud.faults.notJson({ path: LOGIN });
  // The fields still hold the earlier entries, so pressing the button is enough to retry.
  await page.getByRole('button', { name: 'Continue' }).click();
  // The message from the first attempt may still be on screen, so finding it proves nothing yet.
  // An empty fault queue shows that the bad answer was served, and the enabled button shows that
  // the attempt has ended; only then is the message checked.
  await expect.poll(() => harness.cloud.faults.pending).toBe(0);
  await expect.poll(() => page.getByRole('button', { name: 'Continue' }).isEnabled()).toBe(true);
  await page.getByText('Network error. Check your connection.', { exact: true }).waitFor();
  expect(await storedSetting(page, 'hardware_id')).toBeNull();
});
