// Printer setup says what is missing: a browser without Bluetooth, no printer paired yet, Connect with
// nothing chosen; and it keeps the paper width. On a phone and on a desktop, checked for accessibility.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, type Device, type Harness } from './support/harness';
import { logIn, openFromDrawer, printed, top, withFakeBluetooth } from './support/app';
import { seriousViolations, smallTargets } from './support/a11y';

let harness: Harness;

beforeAll(async () => {
  harness = await startHarness();
});
afterAll(async () => {
  await harness?.close();
});

const NO_BLUETOOTH = 'Bluetooth printing needs Chrome on Android or a desktop Chrome or Edge';
const NONE_PAIRED = 'No printer paired yet. Tap "Pair New Printer" to add one.';
const NOTHING_CHOSEN = 'Choose a printer first.';

/** A browser that gives pages no Bluetooth, whatever this Chromium offers. */
const NO_BLUETOOTH_SCRIPT = `(() => {
  delete Navigator.prototype.bluetooth;
  Object.defineProperty(navigator, 'bluetooth', { value: undefined, configurable: true });
})();`;

/**
 * Anything that changes the browser's Bluetooth must be installed before this call, since it loads
 * the page.
 */
async function openSetup(device: Device): Promise<Page> {
  const { page } = device;
  await device.open();
  await page.getByText('POS Login').waitFor();
  await logIn(page);
  await openFromDrawer(page, 'Printer Setup', 'PrinterSetupScreen');
  return page;
}

async function expectAccessible(page: Page): Promise<void> {
  // colours are judged once they have settled, not halfway through a button's transition
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
  expect(await seriousViolations(page)).toEqual([]);
  expect(await smallTargets(page)).toEqual([]);
}

const sizes = [
  { name: 'phone', width: 360, height: 780 },
  { name: 'desktop', width: 1280, height: 800 },
];

describe.each(sizes)('printer setup on a $name ($width×$height)', ({ name, width, height }) => {
  it('without Bluetooth: says so, Connect says to choose, and the paper width is kept', async () => {
    const device = await harness.newDevice({ width, height, hardwareId: `E2E-PSETUP-${name}` });
    // An init script runs before the page's own scripts on every navigation, so Bluetooth is still
    // missing after the reload further down.
    await device.context.addInitScript({ content: NO_BLUETOOTH_SCRIPT });
    const page = await openSetup(device);
    const screen = top(page, 'PrinterSetupScreen');

    await screen.getByText(NO_BLUETOOTH, { exact: true }).waitFor();
    expect(await screen.getByRole('button', { name: 'Pair New Printer' }).isDisabled()).toBe(true);
    expect(await screen.getByRole('combobox').count()).toBe(0);
    // The two locators joined by and() must match the same element, so this waits for the 58 mm
    // button itself to be pressed. That is the width on a fresh device.
    await screen.getByRole('button', { name: '58 mm' }).and(page.locator('[aria-pressed="true"]')).waitFor();

    // Connect can be pressed even without Bluetooth, and it answers with the request to choose a
    // printer, not with the Bluetooth notice.
    await screen.getByRole('button', { name: 'Connect', exact: true }).click();
    await screen.getByRole('status').filter({ hasText: NOTHING_CHOSEN }).waitFor();
    await expectAccessible(page);

    await screen.getByRole('button', { name: '80 mm' }).click();
    await screen.getByRole('button', { name: '80 mm' }).and(page.locator('[aria-pressed="true"]')).waitFor();
    // kept as a whole number of millimetres, where the receipt printer reads it
    expect(await page.evaluate(() => localStorage.getItem('quorlin.printer_paper_width'))).toBe(
      JSON.stringify({ t: 'i', v: 80 }),
    );

    // reopened: the choice is there and the notice is gone
    await screen.getByRole('button', { name: 'Back' }).click();
    await top(page, 'ResponsiveShopErp').waitFor();
    await openFromDrawer(page, 'Printer Setup', 'PrinterSetupScreen');
    const again = top(page, 'PrinterSetupScreen');
    await again.getByRole('button', { name: '80 mm' }).and(page.locator('[aria-pressed="true"]')).waitFor();
    expect(await again.getByText(NOTHING_CHOSEN).count()).toBe(0);

    // and after the app starts again
    await page.reload();
    await page.getByText('POS Login').waitFor();
    await logIn(page);
    await openFromDrawer(page, 'Printer Setup', 'PrinterSetupScreen');
    await top(page, 'PrinterSetupScreen')
      .getByRole('button', { name: '80 mm' })
      .and(page.locator('[aria-pressed="true"]'))
      .waitFor();
  });

  it('with Bluetooth and no printer paired: says so, then pairs, connects and prints', async () => {
    const device = await harness.newDevice({ width, height, hardwareId: `E2E-PSETUP2-${name}` });
    await withFakeBluetooth(device, { printers: [{ id: 'mpt-ii', name: 'MPT-II' }], choose: 'mpt-ii' });
    const page = await openSetup(device);
    const screen = top(page, 'PrinterSetupScreen');

    await screen.getByText(NONE_PAIRED, { exact: true }).waitFor();
    // An absence check does not wait by itself. It comes after the other notice has appeared, when
    // the screen has settled on what to say.
    expect(await screen.getByText(NO_BLUETOOTH).count()).toBe(0);
    await screen.getByRole('button', { name: 'Connect', exact: true }).click();
    await screen.getByRole('status').filter({ hasText: NOTHING_CHOSEN }).waitFor();
    await expectAccessible(page);

    await screen.getByRole('button', { name: 'Pair New Printer' }).click();
    await screen.getByRole('combobox').filter({ hasText: 'MPT-II' }).waitFor();
    // Selecting the newly paired printer also clears the request to choose one, without a further
    // press of Connect.
    expect(await screen.getByText(NOTHING_CHOSEN).count()).toBe(0);
    await screen.getByRole('button', { name: 'Connect', exact: true }).click();
    await screen.getByRole('button', { name: 'Test Print' }).click();
    // The cut is the last mark of the test page, so finding it means the page came through to its
    // end.
    await expect.poll(async () => (await printed(page)).lines.includes('[cut]')).toBe(true);
    await expectAccessible(page);
  });
});
