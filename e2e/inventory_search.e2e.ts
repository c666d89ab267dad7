// Inventory on a phone and a tablet: a search by barcode narrows 300 products to one card with the count
// above it, expiry dates read as dates on one line, and the low-stock badge follows the store's threshold.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { logIn, openFromDrawer, seedProducts, top, type SeedProduct } from './support/app';
import { startHarness, type Harness } from './support/harness';

/**
 * The tests share this harness, and each opens a device with its own hardwareId, so the 300
 * products of one size do not add to the count of the other.
 */
let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});
afterAll(async () => {
  await harness?.close();
});

/**
 * The index decides everything, and the expectations below are worked out from it. Product 138 has
 * barcode 61500 + 00138 and, as 138 % 3 is 0, an expiry with a time; product 1 has 1 % 3 = 1 and a
 * bare date; a remainder of 2 means no expiry.
 */
const SHELF: SeedProduct[] = Array.from({ length: 300 }, (_, i) => ({
  name: i === 138 ? 'Peak Milk Tin 400g (Full Cream Powdered Milk Refill Pack)' : `Product ${i}`,
  price: 500 + i,
  cost_price: 400 + i,
  stock: i % 20,
  barcode: `61500${String(i).padStart(5, '0')}`,
  expiry: i % 3 === 0 ? '2027-01-20T00:00:00.000' : i % 3 === 1 ? '2027-01-20' : null,
}));

/** Once nothing slides or fades any more, so a screenshot shows the page as it stays. */
function settled(page: Page): Promise<unknown> {
  // getAnimations lists CSS transitions as well as animations. An animation that never ends would
  // keep this waiting until it times out.
  return page.waitForFunction(() => document.getAnimations().length === 0);
}

/** Whether the element's text sits on one line and is shown whole. */
async function oneLineWhole(el: Locator): Promise<{ lines: number; cut: boolean }> {
  return el.evaluate((node) => {
    const e = node as HTMLElement;
    // A line height of "normal" does not parse as a number, so 20 pixels is taken instead. A box
    // 40 high then counts as 2 lines.
    const line = parseFloat(getComputedStyle(e).lineHeight) || 20;
    // Text wider than its box makes scrollWidth exceed clientWidth, which is how a cut text is
    // noticed even when it stays on one line.
    return { lines: Math.round(e.getBoundingClientRect().height / line), cut: e.scrollWidth > e.clientWidth };
  });
}

describe.each([
  ['phone', 360, 780],
  ['tablet', 1280, 800],
])('inventory search on a %s', (kind, width, height) => {
  it('a barcode finds its one product, the count says so, and its expiry reads as a date on one line', async () => {
    const device = await harness.newDevice({
      hardwareId: `E2E-INV-${kind}`,
      width,
      height,
      settings: { low_stock_threshold: 10 },
    });
    const { page } = device;
    await device.open();
    await page.getByText('POS Login').waitFor();
    await seedProducts(page, `E2E-INV-${kind}`, SHELF);
    await logIn(page);
    await openFromDrawer(page, 'Inventory Management', 'InventoryScreen');
    const screen = top(page, 'InventoryScreen');
    const cards = screen.locator('[role="button"][data-product-id]');
    await cards.first().waitFor();
    const count = screen.getByTestId('inventory-count');
    expect(await count.textContent()).toBe('300 products');
    // only the cards on screen are drawn
    expect(await cards.count()).toBeLessThan(40);

    // the store's threshold of 10: stock 10 carries the badge, 11 does not
    const byName = (name: string) => cards.filter({ has: page.getByText(name, { exact: true }) });
    const search = screen.getByLabel('Search by name, barcode or category');
    await search.fill('Product 29');
    // "Product 29" is also the start of 290 to 299, so 1 + 10 = 11 products match.
    await expect.poll(() => count.textContent()).toBe('11 of 300 products');
    await search.fill('Product 290');
    // 290 % 20 is 10, right at the threshold, and 291 % 20 is 11, just above it. The pair pins
    // down that a stock equal to the threshold counts as low.
    expect(await byName('Product 290').getAttribute('data-low-stock')).toBe('true'); // stock 10
    await search.fill('Product 291');
    expect(await byName('Product 291').getAttribute('data-low-stock')).toBeNull(); // stock 11

    await search.fill('6150000138');
    await expect.poll(() => count.textContent()).toBe('1 of 300 products');
    await expect.poll(() => cards.count()).toBe(1);
    const card = cards.first();
    expect(await card.textContent()).toContain('Peak Milk Tin 400g');
    const expiry = card.getByTestId('inventory-expiry');
    // Stored as 2027-01-20T00:00:00.000; midnight must not slip to the day before when it is
    // shown.
    expect(await expiry.textContent()).toBe('Expires: 20 Jan 2027');
    expect(await oneLineWhole(expiry)).toEqual({ lines: 1, cut: false });
    // the figures wrap between themselves on a phone, never inside one
    for (const f of await card.getByTestId('inventory-figures').locator('span[style*="pre;"]').all()) {
      expect((await oneLineWhole(f)).cut).toBe(false);
    }
    await settled(page);
    await page.screenshot({ path: `/tmp/inventory-search-${kind}.png` });

    // the other stored form reads the same; the restock dialog shows it so too
    await search.fill('6150000001');
    // This barcode belongs to product 1, whose expiry was stored as a bare date without a time.
    await expect
      .poll(() => cards.first().getByTestId('inventory-expiry').textContent())
      .toBe('Expires: 20 Jan 2027');
    await cards.first().click();
    const dialog = page.getByTestId('restock-dialog');
    await dialog.getByText('20 Jan 2027', { exact: true }).waitFor();
    await settled(page);
    await page.screenshot({ path: `/tmp/inventory-restock-${kind}.png` });
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await dialog.waitFor({ state: 'detached' });

    // With no match the count keeps the full total beside the 0, and the empty list quotes the
    // search; clearing it brings back all 300.
    await search.fill('no such thing');
    await expect.poll(() => count.textContent()).toBe('0 of 300 products');
    await screen.getByText('No products match "no such thing".').waitFor();
    await screen.getByRole('button', { name: 'Clear search' }).click();
    await expect.poll(() => count.textContent()).toBe('300 products');
    await page.screenshot({ path: `/tmp/inventory-list-${kind}.png` });
  });
});

describe('on a phone', () => {
  it('Expiring Soon keeps each date whole on one line; the product sheet takes a huge paste only up to its cap', async () => {
    const soon = new Date();
    soon.setDate(soon.getDate() + 30);
    // The en-CA format writes year-month-day, the order the stored expiry needs. The day is taken
    // in Lagos time, so the test machine's own zone does not choose it.
    const day = soon.toLocaleDateString('en-CA', { timeZone: 'Africa/Lagos' });
    const device = await harness.newDevice({ hardwareId: 'E2E-INV-SOON', width: 360, height: 780 });
    const { page } = device;
    await device.open();
    await page.getByText('POS Login').waitFor();
    await seedProducts(page, 'E2E-INV-SOON', [
      { name: 'Peak Milk Tin 400g (Full Cream)', price: 800, stock: 3, expiry: `${day}T00:00:00.000` },
    ]);
    await logIn(page);
    await openFromDrawer(page, 'Expiring Soon', 'ExpiringSoonScreen');
    const detail = top(page, 'ExpiringSoonScreen').getByTestId('alert-detail').first();
    await detail.waitFor();
    // The date moves with the clock, so the pattern fixes its form alone, while the 30 days and
    // the stock of 3 are exact.
    expect(await detail.textContent()).toMatch(
      /^Expires: \d{1,2} [A-Z][a-z]{2} \d{4} \(in 30 days\)\nStock: 3$/,
    );
    const phrase = detail.locator('span[style*="nowrap"]');
    expect(await oneLineWhole(phrase)).toEqual({ lines: 1, cut: false });
    await settled(page);
    await page.screenshot({ path: '/tmp/expiring-soon-phone.png' });
    await page.locator('[data-top="true"]').getByRole('button', { name: 'Back' }).click();
    // The header belongs to the till's screen, so that has to be on top again before its button is
    // used.
    await top(page, 'ResponsiveShopErp').waitFor();

    await page.locator('header').getByRole('button', { name: 'Add Product' }).click();
    const name = page.getByLabel('Product Name (e.g., Milo, Maggi, Milk)');
    // insertText goes to whatever has the focus, so the field must have it first. It also raises
    // input events as typing does, which setting the value from a script would not.
    await name.focus();
    // a paste of 30 MB, as the browser inserts it
    await page.evaluate(() => document.execCommand('insertText', false, 'x'.repeat(30 * 1024 * 1024)));
    await page.getByText('Product Name can be at most 300 characters.').waitFor();
    // Of more than 31 million characters 300 are kept; the field is cut to its cap and not
    // emptied.
    expect((await name.inputValue()).length).toBe(300);
    await settled(page);
    await page.screenshot({ path: '/tmp/product-sheet-cap-phone.png' });
  });
});
