// Beyond the till's basics: the camera scanner reading a printed EAN-13 through the ZXing polyfill (a
// fake camera showing a code drawn here), the camera refused, the receipt sent by chat after a sale and
// from the history, and the administrator's "Running Low" and "Expiring Soon" lists.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import {
  CHAT_BASE,
  catchChatLinks,
  logIn,
  message,
  openFromDrawer,
  seedProducts as seed,
  sql,
  tile,
  top,
  type SeedProduct,
} from './support/app';
import { ADMIN_PIN, startHarness, type Device, type Harness } from './support/harness';
import { writeBarcodeVideo } from './support/fake_camera';

/**
 * Drives the till in a browser through camera scanning, sending a receipt by chat, and the two
 * stock alert lists. The tests share one harness, whose browser is launched with a video drawn
 * from CODE as its camera. Each test opens its own till through openTill, under its own hardware
 * id, and works through the page, going to the database where it needs a stored value. CODE must
 * keep a valid EAN-13 check digit: the odd places sum to 31 and the even ones to 26, and 31 + 3 ×
 * 26 = 109, so the last digit is 1.
 */
const CODE = '6151234567891';

let harness: Harness;
let videoDir: string;

beforeAll(async () => {
  videoDir = mkdtempSync(join(tmpdir(), 'quorlin-camera-'));
  const video = join(videoDir, 'ean13.y4m');
  // The path goes into the browser's launch arguments below, so the video is written before the
  // harness starts.
  writeBarcodeVideo(video, CODE);
  harness = await startHarness(
    {},
    { args: ['--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`] },
  );
});
afterAll(async () => {
  // The harness is still undefined if its start failed; without the ?. this would throw and the
  // directory below would stay behind. The browser closes first because its camera plays a file
  // from that directory.
  await harness?.close();
  rmSync(videoDir, { recursive: true, force: true });
});

/**
 * Fills in the cost the tests don't care about, at 80% of the price: 250 gives 200. It is set
 * after the spread, so a cost given by the caller is overwritten.
 */
function seedProducts(page: Page, products: SeedProduct[]): Promise<void> {
  return seed(
    page,
    'E2E-X',
    products.map((p) => ({ ...p, cost_price: p.price * 0.8 })),
  );
}

/**
 * Returns a till that is logged in and stocked. The order matters: the login screen shows that the
 * app is up, the products go in next, and only then does the login open the till that lists them.
 */
async function openTill(
  store: string,
  products: SeedProduct[],
  options: {
    width?: number;
    height?: number;
    camera?: boolean;
    settings?: Record<string, string | number>;
  } = {},
): Promise<Device> {
  const device = await harness.newDevice({
    hardwareId: store,
    width: options.width,
    height: options.height,
    settings: options.settings,
    permissions: options.camera ? ['camera'] : undefined,
  });
  await device.open();
  await device.page.getByText('POS Login').waitFor();
  await seedProducts(device.page, products);
  await logIn(device.page);
  return device;
}

const search = (page: Page) => page.getByLabel('Scan Barcode or Search inventory...');

/** The receipt text a chat link carries. */
function textOf(link: string): string {
  // searchParams undoes the percent encoding, so callers compare plain text; a link without a text
  // parameter gives an empty string.
  return new URL(link).searchParams.get('text') ?? '';
}

describe('camera scanning', () => {
  it('reads the printed EAN-13 through the polyfill into the cart once, with its wasm from our origin', async () => {
    const device = await openTill(
      'E2E-CAM-1',
      [
        { name: 'Indomie Chicken', price: 250, stock: 40, barcode: CODE },
        { name: 'Table Salt', price: 99.5, stock: 4, barcode: '6150002' },
      ],
      { camera: true },
    );
    const { page } = device;
    const requests: string[] = [];
    // Listening starts after the till is open, so the list holds only what scanning and the steps
    // after it request. The wasm check below therefore also shows that the reader is fetched on
    // demand, not with the page.
    page.on('request', (r) => requests.push(r.url()));
    // Chromium on Linux has no BarcodeDetector of its own: the polyfill reads.
    expect(await page.evaluate(() => 'BarcodeDetector' in window)).toBe(false);

    await page.getByRole('button', { name: 'Scan with camera' }).click();
    await page.getByTestId('camera-scanner').waitFor();
    // The long wait leaves room for fetching and starting the wasm reader before the first frame
    // is decoded.
    await message(page, 'Indomie Chicken added to cart!').waitFor({ timeout: 30000 });
    const panel = page.getByTestId('checkout-panel');
    await panel.getByText('₦250.0 x 1').waitFor();
    // The code stays in view: it is not added again.
    await page.waitForTimeout(2500);
    // A second add would show either as a higher quantity or as another line, and in both cases
    // the count would no longer be 1.
    expect(await panel.getByText('₦250.0 x 1').count()).toBe(1);
    // Still scanning, so the single add above is not just the result of a scanner that had
    // stopped.
    expect(await page.getByTestId('camera-scanner').getAttribute('data-status')).toBe('scanning');
    // the search field keeps the focus, as after a scanner's Enter
    expect(await search(page).evaluate((el) => el === document.activeElement)).toBe(true);

    const wasm = requests.filter((u) => u.endsWith('.wasm'));
    expect(wasm.some((u) => /zxing_reader-[\w-]+\.wasm$/.test(u))).toBe(true);
    // Compared with an empty list instead of counted, so a failure prints the URLs that went
    // elsewhere.
    expect(requests.filter((u) => !u.startsWith(harness.url))).toEqual([]);

    await page.getByRole('button', { name: 'Close camera', exact: true }).click();
    await expect.poll(() => page.getByTestId('camera-scanner').count()).toBe(0);
    await tile(page, 'Table Salt').waitFor();
    // the camera is let go
    expect(
      await page.evaluate(() => [...document.querySelectorAll('video')].filter((v) => v.srcObject).length),
    ).toBe(0);
  });

  it('scans with no network once the offline shell keeps the app, the reader’s wasm included', async () => {
    const device = await openTill(
      'E2E-CAM-3',
      [{ name: 'Indomie Chicken', price: 250, stock: 40, barcode: CODE }],
      {
        camera: true,
      },
    );
    const { page, context } = device;
    // ready resolves once a worker is active, which is after its install step has finished, so
    // whatever that step caches is already in the list.
    const kept = await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
      const urls: string[] = [];
      for (const key of await caches.keys()) {
        for (const req of await (await caches.open(key)).keys()) urls.push(req.url);
      }
      return urls;
    });
    expect(kept.some((u) => /zxing_reader-[\w-]+\.wasm$/.test(u))).toBe(true);

    // Going offline before the reload means that the page, its scripts and the wasm can no longer
    // come from the network. The login is gone after the reload, so it is entered again by hand.
    await context.setOffline(true);
    await page.reload();
    await page.getByText('POS Login').waitFor();
    await page.getByLabel('Select User').click();
    await page.getByRole('option', { name: 'Admin', exact: true }).first().click();
    await page.getByLabel('Enter 4-Digit PIN').fill(ADMIN_PIN);
    await page.getByRole('button', { name: 'Login' }).click();
    await page.getByRole('button', { name: 'Scan with camera' }).click();
    await message(page, 'Indomie Chicken added to cart!').waitFor({ timeout: 30000 });
    await context.setOffline(false);
  });

  it('says so when the camera is refused, and the field still works', async () => {
    const device = await openTill('E2E-CAM-2', [
      { name: 'Table Salt', price: 99.5, stock: 4, barcode: '6150002' },
    ]);
    const { page } = device;
    await page.getByRole('button', { name: 'Scan with camera' }).click();
    // The pattern is anchored only at the start, so the rest of the message may change without
    // breaking the test.
    await message(page, /^Camera access was refused\./).waitFor({ timeout: 15000 });
    await expect.poll(() => page.getByTestId('camera-scanner').count()).toBe(0);
    // A typed barcode and Enter take the same path as a handheld scanner, which types the digits
    // and ends with Enter.
    await search(page).fill('6150002');
    await search(page).press('Enter');
    await message(page, 'Table Salt added to cart!').waitFor();
  });
});

describe('receipt by chat', () => {
  it('after a debt sale and from the history: the debtor’s phone, the receipt’s lines, the reminder’s encoding', async () => {
    // The curly apostrophe, the spaces and the ampersand in the business name are there for the
    // encoding checks further down.
    const device = await openTill(
      'E2E-CHAT-1',
      [{ name: 'Golden Penny Semovita 10kg', price: 9500, stock: 6, barcode: '6150010' }],
      { settings: { business_name: 'Mama’s Store & Co', receipt_message: 'E se o!' } },
    );
    const { page, context } = device;
    const links = await catchChatLinks(context);

    // Two taps make a quantity of 2, so the total is 2 × 9500 = 19000. The button shows it without
    // a separator, the receipt as ₦19,000.
    await tile(page, 'Golden Penny Semovita 10kg').click();
    await tile(page, 'Golden Penny Semovita 10kg').click();
    await page.getByTestId('checkout-panel').getByText('DEBT', { exact: true }).click();
    await page.getByRole('button', { name: 'COMPLETE SALE — ₦19000' }).click();
    await page.getByLabel('Customer Name').fill('Ngozi Okafor');
    await page.getByLabel('Phone Number').fill('0803 123 4567');
    await page.getByRole('button', { name: 'Confirm Debt' }).click();
    await message(page, /^Sale logged via DEBT!/).waitFor();
    // This store has only the sale just made, so the first row is the right one.
    const [sale] = await sql(page, 'SELECT invoice_number FROM sales');
    const invoice = String(sale!.invoice_number);

    // No printer is connected: the receipt goes by chat all the same.
    await page.getByTestId('last-sale-strip').getByRole('button', { name: 'Send receipt' }).click();
    const dialog = page.getByTestId('send-receipt-dialog');
    expect(await dialog.getByLabel('Customer Phone Number').inputValue()).toBe('0803 123 4567');
    // The wait is set up before the click; otherwise the new tab could open before anything
    // listens for it.
    const popup = context.waitForEvent('page');
    await dialog.getByRole('button', { name: 'Send' }).click();
    const chat = await popup;
    await chat.waitForLoadState();
    await chat.close();
    await expect.poll(() => page.getByTestId('send-receipt-dialog').count()).toBe(0);

    expect(links).toHaveLength(1);
    const text = textOf(links[0]!);
    const lines = text.split('\n');
    expect(lines[0]).toBe('Mama’s Store & Co');
    // arrayContaining ignores order and extra lines, such as the time of sending, so the first and
    // last lines are checked on their own.
    expect(lines).toEqual(
      expect.arrayContaining([
        'Official Receipt',
        `Invoice: ${invoice}`,
        'Cashier: Admin',
        'Golden Penny Semovita 10kg',
        '2 × ₦9,500 = ₦19,000',
        'Total: ₦19,000',
        'Paid via: DEBT',
        'E se o!',
      ]),
    );
    expect(lines[lines.length - 1]).toBe('E se o!');
    // The reminder's encoding exactly: the phone as the ledger sends it, the text as a URI component.
    const sent = `${CHAT_BASE}2348031234567?text=${encodeURIComponent(text)}`;
    // The browser normalises an address when it opens it; passing the expected one through URL
    // gives both sides the same form. The phone loses its spaces and its leading 0 becomes 234:
    // 0803 123 4567 is sent as 2348031234567.
    expect(links[0]).toBe(new URL(sent).href);
    // Spaces must be %20 and not +, and a bare & would end the text parameter in the middle of the
    // shop's name.
    expect(sent).toContain('Mama%E2%80%99s%20Store%20%26%20Co%0A');

    // From the history: the same sale, the debtor's phone offered again.
    await openFromDrawer(page, 'Sales History & Print Reports', 'SalesHistoryScreen');
    await top(page, 'SalesHistoryScreen').getByRole('button', { name: 'Send receipt' }).click();
    expect(await dialog.getByLabel('Customer Phone Number').inputValue()).toBe('0803 123 4567');
    // A number already in international form loses only its plus sign and spaces, and replaces the
    // debtor's phone for this message.
    await dialog.getByLabel('Customer Phone Number').fill('+234 805 000 1111');
    const popup2 = context.waitForEvent('page');
    await dialog.getByRole('button', { name: 'Send' }).click();
    await (await popup2).close();
    expect(links).toHaveLength(2);
    expect(links[1]!.startsWith(`${CHAT_BASE}2348050001111?text=`)).toBe(true);
    const again = textOf(links[1]!).split('\n');
    // the same receipt but for the time it was sent
    const withoutTime = (l: string[]) => l.filter((x) => !/^\d{2}-\w{3}-\d{4} {2}\d{2}:\d{2} [AP]M$/.test(x));
    expect(withoutTime(again)).toEqual(withoutTime(lines));
  });
});

describe('running low and expiring soon', () => {
  // A calendar date that many days from today, negative for the past; setDate carries over month
  // ends. The en-CA locale writes it as year-month-day, and the Lagos time zone fixes which day it
  // is whatever the machine's own zone.
  function day(offset: number): string {
    const d = new Date();
    d.setDate(d.getDate() + offset);
    return d.toLocaleDateString('en-CA', { timeZone: 'Africa/Lagos' });
  }

  it('lists the expected products in order, and a row restocks its product', async () => {
    // The values sit on the edges of both lists: stock 7 is exactly the threshold, 0 and -1 lie
    // below it, and expiry in 30 days is listed while 31 is not. Expiry is given both as a bare
    // date and with a time, and Sardines has none.
    const device = await openTill(
      'E2E-ALERTS-1',
      [
        { name: 'Peak Milk Tin', price: 800, stock: 10, expiry: `${day(40)}T00:00:00.000` },
        { name: 'Bread', price: 1200, stock: 3, expiry: day(2) },
        { name: 'Yoghurt', price: 700, stock: 12, expiry: day(-3) },
        { name: 'Sardines', price: 900, stock: 0 },
        { name: 'Butter', price: 1500, stock: 7, expiry: `${day(30)}T00:00:00.000` },
        { name: 'Eggs (crate)', price: 4500, stock: -1, expiry: day(31) },
      ],
      { settings: { low_stock_threshold: 7 } },
    );
    const { page } = device;
    const names = async (screen: string) => {
      // allTextContents does not wait for rows, so the first one is awaited; a list that stays
      // empty fails here by timeout.
      const list = top(page, screen).getByTestId('alert-list');
      await list.getByTestId('alert-row').first().waitFor();
      return list.getByTestId('alert-row').locator('p:first-of-type').allTextContents();
    };

    await openFromDrawer(page, 'Running Low', 'RunningLowScreen');
    // Lowest stock first: -1, 0, 3, 7. Peak Milk Tin at 10 and Yoghurt at 12 stay off.
    expect(await names('RunningLowScreen')).toEqual(['Eggs (crate)', 'Sardines', 'Bread', 'Butter']);
    await top(page, 'RunningLowScreen').getByText('4 products with stock at or below 7').waitFor();

    // A row opens the inventory's restock dialog; a delivery takes the product off the list.
    await top(page, 'RunningLowScreen').getByTestId('alert-row').filter({ hasText: 'Sardines' }).click();
    const restock = page.getByTestId('restock-dialog');
    await restock.getByText('Update: Sardines').waitFor();
    await restock.getByLabel('New Stock Arrived (Qty)').fill('24');
    await restock.getByRole('button', { name: 'Save Updates' }).click();
    // The delivery is added to what is there: 0 + 24 = 24, above the threshold of 7. Polled
    // because the list refreshes some time after the save.
    await expect.poll(() => names('RunningLowScreen')).toEqual(['Eggs (crate)', 'Bread', 'Butter']);
    expect((await sql(page, "SELECT stock FROM products WHERE name = 'Sardines'"))[0]!.stock).toBe(24);
    await page.locator('[data-top="true"]').getByRole('button', { name: 'Back' }).click();

    await openFromDrawer(page, 'Expiring Soon', 'ExpiringSoonScreen');
    // Earliest expiry first, and a product already expired stays listed. The restock above does
    // not affect this list, as Sardines has no expiry.
    expect(await names('ExpiringSoonScreen')).toEqual(['Yoghurt', 'Bread', 'Butter']);
    const details = await top(page, 'ExpiringSoonScreen').getByTestId('alert-detail').allTextContents();
    // The day counts are exact, while the date itself is checked only for its shape because it
    // moves with the day of the run.
    expect(details[0]).toMatch(/^Expired: \d{1,2} [A-Z][a-z]{2} \d{4} \(3 days ago\)/);
    expect(details[1]).toMatch(/^Expires: \d{1,2} [A-Z][a-z]{2} \d{4} \(in 2 days\)/);
    expect(details[2]).toMatch(/^Expires: \d{1,2} [A-Z][a-z]{2} \d{4} \(in 30 days\)/);
  });
});
