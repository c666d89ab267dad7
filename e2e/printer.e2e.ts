// The Bluetooth printer as a shop sets it up: pair and connect it on the printer screen, print the test
// page, then sell and find the receipt on the paper. A stand-in Web Bluetooth printer records the bytes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, type Harness } from './support/harness';
import { logIn, paper, printed, sql, withFakeBluetooth } from './support/app';

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});
afterAll(async () => {
  // The optional call matters when startHarness() fails: harness is then still undefined, and the
  // teardown adds no second error to the first.
  await harness?.close();
});

async function paperImages(page: Page): Promise<{ width: number; height: number }[]> {
  return (await printed(page)).images;
}

/** A small black-on-white PNG made by the browser, stored where the app keeps the logo file. */
async function storeLogo(page: Page, path: string): Promise<void> {
  // The callback runs inside the page and cannot see this function's variables, so the path is
  // handed over as an argument. It needs a page already on the app's origin, because IndexedDB is
  // kept per origin.
  await page.evaluate(async (key) => {
    const canvas = new OffscreenCanvas(120, 40);
    const ctx = canvas.getContext('2d')!;
    ctx.fillStyle = '#fff';
    ctx.fillRect(0, 0, 120, 40);
    ctx.fillStyle = '#000';
    ctx.fillRect(10, 10, 100, 20);
    const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());
    await new Promise<void>((resolve, reject) => {
      const open = indexedDB.open('quorlin-files', 1);
      // Fires only when the database does not exist yet at version 1; if the app has already
      // created it, this step is skipped and the existing object store is used.
      open.onupgradeneeded = () => open.result.createObjectStore('files');
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const tx = open.result.transaction('files', 'readwrite');
        tx.objectStore('files').put(bytes, key);
        // Resolving on the transaction's completion, not on the put, means the logo is committed
        // before the test goes on. Closing the connection keeps it from blocking a later upgrade
        // of the database.
        tx.oncomplete = () => {
          open.result.close();
          resolve();
        };
        tx.onerror = () => reject(tx.error);
      };
    });
  }, path);
}

async function openPrinterSetup(page: Page): Promise<void> {
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  await page.getByTestId('navigation-drawer').getByText('Printer Setup', { exact: true }).click();
  await page.locator('[data-screen="PrinterSetupScreen"][data-top="true"]').waitFor();
}

const setup = (page: Page) => page.locator('[data-screen="PrinterSetupScreen"][data-top="true"]');

describe('printer setup and receipts', () => {
  it('pairs and connects a printer, prints the test page, and prints the receipt of a sale', async () => {
    const device = await harness.newDevice({
      hardwareId: 'E2E-PRINTER-1',
      settings: {
        business_name: 'Mama Put Stores',
        business_phone: '08030000000',
        logo_path: 'logo/store.png',
      },
    });
    // The two printers cover different cases: one already granted but without a name, and one that
    // must come through the chooser and accepts at most 20 bytes a write.
    await withFakeBluetooth(device, {
      printers: [
        {
          id: 'granted-nameless',
          name: null,
          granted: true,
          service: '49535343-fe7d-4ae5-8fa9-9fafd205e455',
        },
        { id: 'mpt-ii', name: 'MPT-II', maxWrite: 20 },
      ],
      choose: 'mpt-ii',
      writeDelayMs: 1,
    });
    const { page } = device;
    await device.open();
    await page.getByText('POS Login').waitFor();
    await sql(
      page,
      'INSERT INTO products (unique_item, name, category, price, cost_price, stock, barcode, is_synced) ' +
        "VALUES ('E2E-P-1', 'Sugar 1kg', 'General', 1500, 1200, 5, '6150001', 1)," +
        "('E2E-P-2', 'Peak Milk Tin 400g Family', 'General', 99.5, 80, 5, '6150002', 1)",
    );
    // The key must equal the logo_path setting above, or the receipt would find no image under
    // that name.
    await storeLogo(page, 'logo/store.png');
    await logIn(page);

    await openPrinterSetup(page);
    const screen = setup(page);
    await screen.getByText('Select Paired Printer:').waitFor();
    await screen.getByText('Tap to select a Bluetooth printer').waitFor();
    // Exact matching is needed here: by default a role name matches as a case-insensitive
    // substring, so "Connect" would also find "Disconnect".
    expect(await screen.getByRole('button', { name: 'Connect', exact: true }).isEnabled()).toBe(true);
    expect(await screen.getByRole('button', { name: 'Disconnect' }).isDisabled()).toBe(true);
    expect(await screen.getByRole('button', { name: 'Test Print' }).count()).toBe(0);

    // the printer granted earlier has no name
    await screen.getByRole('combobox').click();
    await page.getByRole('option', { name: 'Unknown Device' }).waitFor();
    await page.keyboard.press('Escape');

    // pair the new one: the browser's chooser hands it over, and it is selected
    await screen.getByRole('button', { name: 'Pair New Printer' }).click();
    await screen.getByRole('combobox').filter({ hasText: 'MPT-II' }).waitFor();
    await screen.getByRole('button', { name: 'Connect', exact: true }).click();
    // The Test Print button was absent before connecting, so its appearance is the sign that the
    // connection is made.
    await screen.getByRole('button', { name: 'Test Print' }).waitFor();
    expect(await screen.getByRole('button', { name: 'Connect', exact: true }).isDisabled()).toBe(true);

    await screen.getByRole('button', { name: 'Test Print' }).click();
    await expect
      .poll(() => paper(page))
      .toEqual(['Quorlin TEST PRINT', '', 'Printer is working perfectly!', '', '', '[cut]', '']);

    // back to the till: a cash sale prints its receipt on the printer connected here
    await screen.getByRole('button', { name: 'Back' }).click();
    await page.locator('[data-screen="ResponsiveShopErp"][data-top="true"]').waitFor();
    // Locators are looked up afresh at each use, so this helper and the panel below still work
    // after the test has left the till and come back.
    const tile = (name: string) => page.locator('[role="button"][data-product-id]', { hasText: name });
    await tile('Sugar 1kg').click();
    await tile('Sugar 1kg').click();
    await tile('Peak Milk Tin').click();
    const panel = page.getByTestId('checkout-panel');
    await panel.getByText('CASH', { exact: true }).click();
    await page.getByRole('button', { name: /^COMPLETE SALE/ }).click();
    await page.locator('.MuiSnackbarContent-message', { hasText: 'Sale logged via CASH!' }).waitFor();
    const [saleRow] = await sql(page, 'SELECT invoice_number FROM sales');
    const invoice = String(saleRow!.invoice_number);

    // One cut comes from the test page and one from the receipt, so the second marks the receipt
    // as finished. Reading the lines earlier could catch it half printed.
    await expect
      .poll(async () => (await paper(page)).filter((l) => l === '[cut]').length, { timeout: 20000 })
      .toBe(2);
    const lines = await paper(page);
    // The test page ends with a cut and an empty line. Its cut is at index 5, so the slice starts
    // at 7, the first line of the receipt.
    const receipt = lines.slice(lines.indexOf('[cut]') + 2);
    expect(receipt[0]).toMatch(/^\[image 384x\d+\]$/);
    expect(receipt.slice(1, 5)).toEqual(['Mama Put Stores', 'Tel: 08030000000', '', 'Official Receipt']);
    expect(receipt[5]).toMatch(/^\d{2}-[A-Z][a-z]{2}-\d{4} {2}\d{2}:\d{2} [AP]M$/);
    // Item lines fill 32 columns: "Sugar 1kg x2" takes 12, the price 6, and 14 spaces lie between.
    // The long name is cut to 16 characters and a dot. Prices are per unit, so two bags still show
    // N1,500, and 99.5 shows as N100. The total is rounded once, from 2 × 1500 + 99.5 = 3099.5 to
    // N3,100.
    expect(receipt.slice(6)).toEqual([
      `Invoice: ${invoice}`,
      'Cashier: Admin',
      '',
      'Sugar 1kg x2              N1,500',
      'Peak Milk Tin 40. x1        N100',
      '',
      'Total: N3,100',
      'Paid via: CASH',
      '',
      'Thank you for your business!',
      '',
      '',
      '[cut]',
      '',
    ]);
    expect(await paperImages(page)).toHaveLength(1);
    // the small link refused the first large piece; everything after went in 20-byte pieces
    const writes = await page.evaluate(
      () => (window as any).__fakeBluetooth.writes as { bytes: number[]; ok: boolean }[],
    );
    expect(writes.filter((w) => !w.ok)).toHaveLength(1);
    expect(writes.filter((w) => w.ok).every((w) => w.bytes.length <= 20)).toBe(true);

    // the connection outlives the screen: reopened, it shows connected with nothing selected
    await openPrinterSetup(page);
    const again = setup(page);
    await again.getByRole('button', { name: 'Test Print' }).waitFor();
    await again.getByText('Tap to select a Bluetooth printer').waitFor();
    await again.getByRole('button', { name: 'Disconnect' }).click();
    expect(await again.getByRole('button', { name: 'Test Print' }).count()).toBe(0);
    await again.getByRole('button', { name: 'Connect', exact: true }).waitFor({ state: 'visible' });
    expect(await again.getByRole('button', { name: 'Connect', exact: true }).isEnabled()).toBe(true);

    // with no printer connected, a sale goes through and the receipt is only a log line
    await again.getByRole('button', { name: 'Back' }).click();
    await tile('Sugar 1kg').click();
    await panel.getByText('CASH', { exact: true }).click();
    await page.getByRole('button', { name: /^COMPLETE SALE/ }).click();
    await expect.poll(() => device.logs.includes('Printer is not connected!')).toBe(true);
    // Still two cuts, so this third print attempt put no receipt on the paper.
    expect((await paper(page)).filter((l) => l === '[cut]')).toHaveLength(2);
  });
});
