// A picture too large to decode is refused as the logo by what its header says, before the browser
// decodes it; the owner is told why on the business settings screen.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { logIn, message, openFromDrawer, top } from './support/app';
import { startHarness, type Harness } from './support/harness';

let harness: Harness;
beforeAll(async () => {
  harness = await startHarness();
});
afterAll(async () => {
  await harness?.close();
});

/** 33 bytes: a PNG header claiming 20000 × 20000 pixels, and nothing of the picture. */
function hugePng(): Buffer {
  const b = Buffer.alloc(33);
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]).copy(b, 0);
  b.writeUInt32BE(13, 8);
  b.write('IHDR', 12, 'ascii');
  b.writeUInt32BE(20000, 16);
  b.writeUInt32BE(20000, 20);
  b[24] = 8;
  b[25] = 6;
  return b;
}

describe('the logo', () => {
  it('refuses a picture too large to decode, by its header or by its length', async () => {
    const device = await harness.newDevice({ hardwareId: 'STORE-LOGO-1', width: 360, height: 780 });
    const { page } = device;
    await device.open();
    await page.getByText('POS Login').waitFor();
    await logIn(page);
    await openFromDrawer(page, 'Business Settings', 'BusinessSettingsScreen');
    const screen = top(page, 'BusinessSettingsScreen');
    await screen.getByText('Business Profile').waitFor();

    const cases = [
      {
        file: { name: 'banner.png', mimeType: 'image/png', buffer: hugePng() },
        text: 'That picture is too large (20000 × 20000 pixels). Choose one of at most 25 megapixels.',
      },
      {
        // 11 MB whose start tells no size
        file: { name: 'scan.png', mimeType: 'image/png', buffer: Buffer.alloc(11 * 1024 * 1024, 7) },
        text: 'That picture file is too large (11 MB). Choose one of at most 10 MB.',
      },
    ];
    for (const [i, c] of cases.entries()) {
      const chooser = page.waitForEvent('filechooser');
      await screen.getByRole('button', { name: 'Select Store Logo' }).click();
      await (await chooser).setFiles(c.file);
      await message(page, c.text).waitFor();
      if (i === 0) {
        await page.waitForTimeout(500); // the message bar's entrance
        await page.screenshot({ path: '/tmp/logo-too-large-360.png' });
      }
      expect(await screen.getByTestId('logo-preview').count()).toBe(0);
      await message(page, c.text).waitFor({ state: 'detached', timeout: 10000 });
    }
  });
});
