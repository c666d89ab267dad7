// The terminal's search field on a phone and a tablet: its hint shows whole.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { logIn, seedProducts, type SeedProduct } from './support/app';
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
});
