// The browser killed (SIGKILL of its whole process group, persistent profile) at the worst moments: right
// after store setup, and at each point of a sale. Started again on the same profile, the device still
// knows its store, and holds either the whole sale with its stock lowered or no sale at all; the cloud
// receives each sale once.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { DIST } from './support/harness';
import { launchKillable, type KillableBrowser } from './support/killable';
import { fakeBluetoothScript, sql, logIn as logInAt, tile } from './support/app';

const PASSWORD = 'counter-pass';
const START_STOCK = 50;
const PUSH = '**/quorlin/sync_transactions.php';

let cloud: any;
let dataDir: string;
let profiles: string;
let phones = 8062000000;
const open: KillableBrowser[] = [];

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'quorlin-kill-cloud-'));
  profiles = mkdtempSync(join(tmpdir(), 'quorlin-kill-profiles-'));
  const { startCloudServer } = await import('../cloud/server');
  cloud = await startCloudServer({ port: 0, dataDir, staticDir: DIST });
});
afterAll(async () => {
  for (const b of open) await b.kill();
  await cloud?.close();
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(profiles, { recursive: true, force: true });
});

/** Starts the browser on the profile and opens the app; completes on its first screen. */
async function start(profile: string, initScript?: string): Promise<KillableBrowser> {
  const b = await launchKillable(profile, { initScript });
  open.push(b);
  await b.page.setViewportSize({ width: 1024, height: 768 });
  await b.page.goto(cloud.url + '/');
  await b.page.locator('[data-screen]').first().waitFor({ timeout: 30000 });
  return b;
}

async function screen(page: Page): Promise<string | null> {
  const all = page.locator('[data-screen]');
  const n = await all.count();
  return n === 0 ? null : all.nth(n - 1).getAttribute('data-screen');
}

async function signIn(page: Page, phone: string): Promise<void> {
  await page.getByText('Connect to Cloud').waitFor();
  await page.getByLabel('Master Phone Number').fill(phone);
  await page.getByLabel('Cloud Password').fill(PASSWORD);
  await page.getByRole('button', { name: 'Continue' }).click();
}

async function logIn(page: Page): Promise<void> {
  await page.getByText('POS Login').waitFor();
  await logInAt(page);
}

/** Puts `quantity` of the product in the cart and presses "COMPLETE SALE" (cash). */
async function ringUp(page: Page, name: string, quantity: number): Promise<void> {
  for (let i = 0; i < quantity; i++) await tile(page, name).click();
  await page.getByTestId('checkout-panel').getByText('CASH', { exact: true }).click();
  await page.getByRole('button', { name: /^COMPLETE SALE/ }).click();
}

interface Held {
  sales: { invoice_number: string; timestamp: string; items_json: string; is_synced: number }[];
  stock: number;
}

async function held(page: Page, uniqueItem: string): Promise<Held> {
  const sales = (await sql(
    page,
    'SELECT invoice_number, timestamp, items_json, is_synced FROM sales ORDER BY id',
  )) as unknown as Held['sales'];
  const [p] = await sql(page, 'SELECT stock FROM products WHERE unique_item = ?', [uniqueItem]);
  return { sales, stock: Number(p!.stock) };
}

const sold = (sales: Held['sales']) =>
  sales.reduce(
    (n, s) => n + (JSON.parse(s.items_json) as { quantity: number }[]).reduce((m, l) => m + l.quantity, 0),
    0,
  );

/**
 * After a restart: every stored sale has taken its stock, the grid shows that stock, and once synced the
 * cloud holds each of the device's sales exactly once.
 */
async function checkWhole(b: KillableBrowser, storeId: string, uniqueItem: string, name: string) {
  const { page } = b;
  const now = await held(page, uniqueItem);
  expect(now.stock).toBe(START_STOCK - sold(now.sales));
  await tile(page, name).getByText(`Qty:${now.stock}`, { exact: true }).waitFor();
  // The heartbeat's first sync at start pushes what the kill left unsynced.
  await expect
    .poll(async () => (await held(page, uniqueItem)).sales.every((s) => s.is_synced === 1), {
      timeout: 30000,
    })
    .toBe(true);
  const inCloud = (await cloud.snapshot(storeId)).sales as { invoice_number: string; timestamp: string }[];
  const key = (s: { invoice_number: string; timestamp: string }) => `${s.invoice_number} ${s.timestamp}`;
  expect(inCloud.map(key).sort()).toEqual(now.sales.map(key).sort());
  // The stock the cloud already holds goes with a full sync, after its catalogue pull.
  await page.getByRole('button', { name: 'Refresh & Sync Everything' }).click();
  await expect
    .poll(
      async () =>
        ((await cloud.snapshot(storeId)).products as { unique_item: string; stock: number }[]).find(
          (p) => p.unique_item === uniqueItem,
        )?.stock,
      { timeout: 30000 },
    )
    .toBe(now.stock);
  return now;
}

describe('a kill', () => {
  it('right after store setup: the device still knows its store, and its sales reach it', async () => {
    const phone = `0${phones++}`;
    const storeId: string = await cloud.createStore(phone, PASSWORD);
    const profile = join(profiles, 'setup');

    const first = await start(profile);
    expect(await screen(first.page)).toBe('StoreSetupScreen');
    await signIn(first.page, phone);
    await first.page.locator('[data-screen="LoginScreen"]').waitFor({ timeout: 30000 });
    await first.kill();

    const again = await start(profile);
    const { page } = again;
    expect(await screen(page)).toBe('LoginScreen');
    await sql(
      page,
      'INSERT INTO products (unique_item, name, category, price, cost_price, stock, barcode, is_synced) ' +
        "VALUES (?, 'Garri 1kg', 'General', 1200, 900, ?, '6150101', 0)",
      [`${storeId}-app-1`, START_STOCK],
    );
    await logIn(page);
    await ringUp(page, 'Garri 1kg', 1);
    await page.locator('.MuiSnackbarContent-message', { hasText: 'Sale logged via CASH!' }).waitFor();
    await checkWhole(again, storeId, `${storeId}-app-1`, 'Garri 1kg');
    expect((await cloud.snapshot(storeId)).sales).toHaveLength(1);
    await again.close();
  });

  describe('during a sale', () => {
    let storeId: string;
    let profile: string;
    let uniqueItem: string;
    const NAME = 'Sugar 1kg';
    let before: Held;

    beforeAll(async () => {
      const phone = `0${phones++}`;
      storeId = await cloud.createStore(phone, PASSWORD);
      profile = join(profiles, 'sale');
      uniqueItem = `${storeId}-app-7`;
      const b = await start(profile);
      await signIn(b.page, phone);
      await b.page.locator('[data-screen="LoginScreen"]').waitFor({ timeout: 30000 });
      await sql(
        b.page,
        'INSERT INTO products (unique_item, name, category, price, cost_price, stock, barcode, is_synced) ' +
          "VALUES (?, ?, 'General', 1500, 1200, ?, '6150001', 0)",
        [uniqueItem, NAME, START_STOCK],
      );
      before = await held(b.page, uniqueItem);
      // An orderly end: the profile on disk holds everything so far.
      await b.close();
    });

    /** Restarts on the profile, logs in and checks the outcome; answers whether the sale was kept. */
    async function afterKill(): Promise<boolean> {
      const b = await start(profile);
      expect(await screen(b.page)).toBe('LoginScreen');
      await logIn(b.page);
      const now = await checkWhole(b, storeId, uniqueItem, NAME);
      const kept = now.sales.length - before.sales.length;
      expect([0, 1]).toContain(kept);
      before = now;
      await b.close();
      return kept === 1;
    }

    it('before the sale commits: the whole sale or nothing', async () => {
      const b = await start(profile);
      await logIn(b.page);
      await ringUp(b.page, NAME, 2);
      await b.kill();
      const kept = await afterKill();
      console.log(`killed at the press of COMPLETE SALE: the sale was ${kept ? 'kept whole' : 'not stored'}`);
    });

    it('right after it commits, as its push leaves: the whole sale', async () => {
      const b = await start(profile);
      await logIn(b.page);
      // The push is held in the browser and never reaches the cloud: the kill comes first.
      let pushed!: () => void;
      const leaving = new Promise<void>((r) => (pushed = r));
      await b.page.route(PUSH, () => pushed());
      await ringUp(b.page, NAME, 3);
      await leaving;
      await b.kill();
      expect(await afterKill()).toBe(true);
    });

    it('during a slow receipt: the whole sale', async () => {
      const b = await start(
        profile,
        fakeBluetoothScript({ printers: [{ id: 'mpt-ii', name: 'MPT-II' }], writeDelayMs: 700 }),
      );
      const { page } = b;
      await logIn(page);
      await page.getByRole('button', { name: 'Open navigation menu' }).click();
      await page.getByTestId('navigation-drawer').getByText('Printer Setup', { exact: true }).click();
      const setup = page.locator('[data-screen="PrinterSetupScreen"][data-top="true"]');
      await setup.getByRole('button', { name: 'Pair New Printer' }).click();
      await setup.getByRole('combobox').filter({ hasText: 'MPT-II' }).waitFor();
      await setup.getByRole('button', { name: 'Connect', exact: true }).click();
      await setup.getByRole('button', { name: 'Test Print' }).waitFor();
      await setup.getByRole('button', { name: 'Back' }).click();
      await page.locator('[data-screen="ResponsiveShopErp"][data-top="true"]').waitFor();

      await ringUp(page, NAME, 1);
      // The printer has taken the first piece of the receipt; the rest is still to come.
      await expect
        .poll(() => page.evaluate(() => (window as any).__fakeBluetooth.writes.length as number), {
          timeout: 20000,
        })
        .toBeGreaterThan(0);
      const paper = await page.evaluate(() => (window as any).__fakeBluetooth.writes.length as number);
      console.log(`killed during the receipt, after ${paper} piece(s) of paper`);
      await b.kill();
      expect(await afterKill()).toBe(true);
    });
  });
});
