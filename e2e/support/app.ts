// What the browser tests do to the app again and again: its diagnostics query, logging in, finding
// screens, tiles and messages, the drawer, a stand-in printer and click-to-chat links kept in the test.
import type { BrowserContext, Page } from 'playwright-core';
import {
  createFakeBluetooth,
  decodeEscPos,
  type DecodedPaper,
  type FakeBluetoothOptions,
} from './fake_bluetooth';
import { ADMIN_PIN, type Device } from './harness';

export type Rows = Record<string, unknown>[];

/** A query on the device's own database, through the app's diagnostics. */
export function sql(page: Page, text: string, params: unknown[] = []): Promise<Rows> {
  return page.evaluate(([t, p]) => (window as any).quorlinDiagnostics.query(t, p), [text, params] as const);
}

/** Logs in on the login screen and waits for the terminal. */
export async function logIn(page: Page, name = 'Admin', pin = ADMIN_PIN): Promise<void> {
  await page.getByLabel('Select User').click();
  await page.getByRole('option', { name, exact: true }).first().click();
  await page.getByLabel('Enter 4-Digit PIN').fill(pin);
  await page.getByRole('button', { name: 'Login' }).click();
  await page.locator('[data-screen="ResponsiveShopErp"]').waitFor();
}

/** The screen on top, by its name. */
export const top = (page: Page, screen: string) => page.locator(`[data-screen="${screen}"][data-top="true"]`);
export const message = (page: Page, text: string | RegExp) =>
  page.locator('.MuiSnackbarContent-message', { hasText: text });
export const tile = (page: Page, name: string) =>
  page.locator('[role="button"][data-product-id]', { hasText: name });

export interface SeedProduct {
  name: string;
  price: number;
  stock: number | null;
  cost_price?: number | null;
  barcode?: string | null;
  expiry?: string | null;
}

/** Products stored on the device before anyone logs in, as an earlier restore would have left them. */
export async function seedProducts(
  page: Page,
  prefix: string,
  products: readonly SeedProduct[],
): Promise<void> {
  let i = 0;
  for (const p of products) {
    await sql(
      page,
      'INSERT INTO products (unique_item, name, category, price, cost_price, stock, barcode, expiry_date, is_synced) ' +
        "VALUES (?, ?, 'General', ?, ?, ?, ?, ?, 1)",
      [
        `${prefix}-${i++}`,
        p.name,
        p.price,
        p.cost_price ?? null,
        p.stock,
        p.barcode ?? null,
        p.expiry ?? null,
      ],
    );
  }
}

export async function openFromDrawer(page: Page, entry: string, screen: string): Promise<void> {
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await page.getByTestId('navigation-drawer').getByText(entry, { exact: true }).click();
  await top(page, screen).waitFor();
  // the screen may be drawn before the drawer has finished sliding away
  await page.getByTestId('navigation-drawer').waitFor({ state: 'hidden' });
}

/** One paired printer, chosen when the app asks. */
export const ONE_PRINTER: FakeBluetoothOptions = {
  printers: [{ id: 'mpt-ii', name: 'MPT-II' }],
  choose: 'mpt-ii',
};

/** The script that puts the stand-in printer in a page before the app's own scripts run. */
export function fakeBluetoothScript(options: FakeBluetoothOptions): string {
  return (
    `(() => { const create = ${createFakeBluetooth.toString()};` +
    `const fake = create(${JSON.stringify(options)});` +
    `Object.defineProperty(navigator, 'bluetooth', { value: fake, configurable: true });` +
    `window.__fakeBluetooth = fake; })();`
  );
}

/** Puts the stand-in printer in every page of the device. */
export async function withFakeBluetooth(device: Device, options: FakeBluetoothOptions): Promise<void> {
  await device.context.addInitScript({ content: fakeBluetoothScript(options) });
}

/** What the printer has received so far, decoded. */
export async function printed(page: Page): Promise<DecodedPaper> {
  const bytes = await page.evaluate(() => (window as any).__fakeBluetooth.received() as number[]);
  return decodeEscPos(bytes);
}

/** What the printer has received so far, as lines of paper (trimmed). */
export async function paper(page: Page): Promise<string[]> {
  return (await printed(page)).lines.map((l) => l.trim());
}

export const CHAT_BASE = 'https://wa.me/';

/** Click-to-chat links never leave the test: each is answered here and remembered. */
export async function catchChatLinks(context: BrowserContext): Promise<string[]> {
  const seen: string[] = [];
  await context.route(`${CHAT_BASE}**`, (route) => {
    seen.push(route.request().url());
    return route.fulfill({ status: 200, contentType: 'text/html', body: '<p>chat</p>' });
  });
  return seen;
}
