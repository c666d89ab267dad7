// The terminal by keyboard alone (a till's hardware keyboard, a screen reader): Tab reaches the grid and
// its tiles, Enter adds a tile as a tap does, the arrows move between tiles, and Tab goes on to the cart
// and COMPLETE SALE; and the search field's hint shows whole, on a phone and a tablet, with the shared
// accessibility checks.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { logIn, message, seedProducts, sql, type SeedProduct } from './support/app';
import { seriousViolations, smallTargets } from './support/a11y';
import { startHarness, type Device, type Harness } from './support/harness';

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});
afterAll(async () => {
  await harness?.close();
});

const groceries: SeedProduct[] = [
  { name: 'Sugar 1kg', price: 150, cost_price: 120, stock: 5 },
  { name: 'Table Salt', price: 100, stock: 4 },
  { name: 'Peak Milk Tin', price: 800, stock: 10 },
  { name: 'Bread Loaf', price: 600, stock: 3 },
];

/** What has the keyboard focus: a tile's product name, or the control's accessible text. */
function focused(page: Page): Promise<{ tile: string | null; index: number | null; text: string }> {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    const tile = el?.closest<HTMLElement>('[data-product-id]') ?? null;
    return {
      tile: tile?.querySelector('.quorlin-tile-name')?.textContent ?? null,
      index: tile ? Number(tile.dataset.index) : null,
      text: (el?.getAttribute('aria-label') || el?.textContent || el?.tagName || '').trim(),
    };
  });
}

/** Presses Tab until `wanted` holds for the focus; fails after `most` presses. */
async function tabTo(page: Page, wanted: (f: Awaited<ReturnType<typeof focused>>) => boolean, most = 12) {
  for (let i = 1; i <= most; i++) {
    await page.keyboard.press('Tab');
    const f = await focused(page);
    if (wanted(f)) return { presses: i, focus: f };
  }
  throw new Error(`Tab did not reach it in ${most} presses; the focus is on ${(await focused(page)).text}`);
}

/** The search field's hint, and whether it shows whole: its width in the field's font against the room. */
function searchHint(page: Page): Promise<{ hint: string; needed: number; room: number }> {
  return page.evaluate(() => {
    const input = document
      .querySelector<HTMLInputElement>('[data-testid="product-grid"]')
      ?.parentElement?.querySelector('input') as HTMLInputElement;
    const s = getComputedStyle(input);
    const canvas = document.createElement('canvas').getContext('2d')!;
    canvas.font = `${s.fontStyle} ${s.fontWeight} ${s.fontSize} ${s.fontFamily}`;
    return {
      hint: input.placeholder,
      needed: Math.ceil(canvas.measureText(input.placeholder).width),
      room: Math.floor(input.clientWidth - parseFloat(s.paddingLeft) - parseFloat(s.paddingRight)),
    };
  });
}

async function checksPass(page: Page): Promise<void> {
  expect(await seriousViolations(page)).toEqual([]);
  expect(await smallTargets(page)).toEqual([]);
  const { needed, room } = await searchHint(page);
  expect(needed).toBeLessThanOrEqual(room);
}

async function openTill(width: number, height: number, store: string): Promise<Device> {
  const device = await harness.newDevice({ hardwareId: store, width, height });
  await device.open();
  await device.page.getByText('POS Login').waitFor();
  await seedProducts(device.page, 'E2E-keys', groceries);
  await logIn(device.page);
  await device.page.locator('[data-product-id]').first().waitFor();
  return device;
}

describe.each([
  { width: 360, height: 780, layout: 'phone' },
  { width: 1280, height: 800, layout: 'tablet' },
])('the terminal on a $layout ($width×$height)', ({ width, height, layout }) => {
  it('shows the search field’s whole hint: the system’s own on a tablet, a shorter form where it would be cut', async () => {
    const device = await openTill(width, height, `E2E-HINT-${layout}`);
    const hint = await searchHint(device.page);
    expect(hint.needed).toBeLessThanOrEqual(hint.room);
    if (layout === 'tablet') expect(hint.hint).toBe('Scan Barcode or Search inventory...');
    else expect(hint.hint).toBe('Scan or Search inventory...');
    // the field's name stays the whole hint for a screen reader
    expect(await device.page.getByLabel('Scan Barcode or Search inventory...').count()).toBe(1);
    await device.context.close();
  });

  it('sells by keyboard: Tab reaches a tile, Enter and Space add, the arrows move, Tab reaches COMPLETE SALE and Enter stores the sale', async () => {
    const device = await openTill(width, height, `E2E-KEYS-${layout}`);
    const { page } = device;
    // From the search field (focused at the start), Tab reaches the first tile, the newest product.
    const first = await tabTo(page, (f) => f.tile !== null);
    expect(first.focus).toMatchObject({ tile: 'Bread Loaf', index: 0 });
    const ring = await page.evaluate(() => getComputedStyle(document.activeElement!).outlineStyle);
    expect(ring).not.toBe('none');
    await page.keyboard.press('Enter');
    await expect.poll(() => page.locator('[data-product-id] [data-testid="in-cart-badge"]').count()).toBe(1);

    // The arrows move between the tiles; Space adds as Enter does.
    await page.keyboard.press('ArrowRight');
    expect(await focused(page)).toMatchObject({ tile: 'Peak Milk Tin', index: 1 });
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowDown');
    expect((await focused(page)).index).toBe(layout === 'phone' ? 2 : 3);
    await page.keyboard.press(' ');
    await expect.poll(() => page.locator('[data-product-id] [data-testid="in-cart-badge"]').count()).toBe(2);
    await page.keyboard.press('Home');
    expect((await focused(page)).index).toBe(0);
    await page.screenshot({ path: `/tmp/keys-keyboard-cart-${width}x${height}.png` });

    // The grid is one stop: the next Tab leaves it for the cart.
    await page.keyboard.press('Tab');
    expect(await focused(page)).toMatchObject({
      tile: null,
      text: layout === 'phone' ? 'VIEW CART & PAY' : 'Remove one Bread Loaf',
    });
    await checksPass(page);

    const total = layout === 'phone' ? 600 + 100 : 600 + 150;
    if (layout === 'phone') {
      await page.keyboard.press('Enter');
      await page.getByTestId('checkout-sheet').getByTestId('cart-line').first().waitFor();
    }
    const complete = await tabTo(page, (f) => f.text.startsWith('COMPLETE SALE'), 16);
    expect(complete.focus.text).toBe(`COMPLETE SALE — ₦${total}`);
    await page.keyboard.press('Enter');
    await message(page, /^Sale logged via TRANSFER! \(Inv: INV-\d{8}-\d{4}\)$/).waitFor();

    const sales = await sql(page, 'SELECT total_amount, payment_method, items_json FROM sales');
    expect(sales).toHaveLength(1);
    expect(sales[0]).toMatchObject({ total_amount: total, payment_method: 'TRANSFER' });
    const names = (JSON.parse(String(sales[0]!.items_json)) as { name: string }[]).map((l) => l.name);
    expect(names).toEqual(['Bread Loaf', layout === 'phone' ? 'Table Salt' : 'Sugar 1kg']);

    if (layout === 'phone') {
      await page.getByText('0 items in cart').waitFor();
      await page.getByTestId('checkout-sheet').waitFor({ state: 'hidden' });
    } else {
      await page.getByRole('button', { name: 'COMPLETE SALE — ₦0' }).waitFor();
    }
    // The next scan lands in the search field, not on the disabled button or the closed sheet.
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.getAttribute('aria-label')))
      .toBe('Scan Barcode or Search inventory...');
    await page.screenshot({ path: `/tmp/keys-keyboard-sale-${width}x${height}.png` });
    await checksPass(page);
    await device.context.close();
  });
});
