// The installed app: its manifest and icons, a new build that waits for the user and for the sale in
// hand, a new build that cannot be downloaded whole, and opening offline with the cloud stopped.
import { spawnSync } from 'node:child_process';
import { cpSync, mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromium, type Page } from 'playwright-core';
import { logIn, sql } from './support/app';
import { ADMIN_PIN, DIST, findChromium, ROOT, startHarness, type Harness } from './support/harness';

/**
 * The tests share one server and change what it serves: work holds the builds made here, and
 * served is the folder inside it that the app is served from. Order matters at the end, because
 * the last test closes the harness's cloud and does not start it again.
 */
let harness: Harness;
let work: string;
let served: string;

/** Puts a build where the server serves the app from, replacing the one there. */
function serve(build: string): void {
  // Copying only adds and overwrites, so the old files go first. A leftover could otherwise stand
  // in for the file that the cut build is meant to lack.
  for (const f of readdirSync(served)) rmSync(join(served, f), { recursive: true, force: true });
  cpSync(build, served, { recursive: true });
}

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'quorlin-builds-'));
  served = join(work, 'served');
  // The server gets a copy, so emptying and refilling the folder never touches DIST itself.
  cpSync(DIST, served, { recursive: true });
  harness = await startHarness({ staticDir: served });
});
afterAll(async () => {
  // An error while closing is dropped so that the work folder is still removed.
  await harness?.close().catch(() => {});
  rmSync(work, { recursive: true, force: true });
});

/**
 * This is the number the loaded page carries, while servingBuild asks the worker behind it. The
 * tests read both, since an update has to change the two together.
 */
const buildNumber = (page: Page): Promise<number> =>
  page.evaluate(() => (window as any).quorlinDiagnostics.buildNumber);
/** The build of the service worker that serves this page. */
const servingBuild = (page: Page): Promise<number | null> =>
  page.evaluate(
    () =>
      new Promise<number | null>((resolve) => {
        const sw = navigator.serviceWorker.controller;
        // A page that no worker controls yet answers null, which is why the tests wait for a
        // controller before they ask.
        if (!sw) return resolve(null);
        // The worker gets one end of the channel and answers on it, so the reply reaches this
        // promise and cannot be mixed up with other messages to the page.
        const channel = new MessageChannel();
        channel.port1.onmessage = (e) => resolve(e.data.build);
        sw.postMessage({ type: 'quorlin-build' }, [channel.port2]);
      }),
  );

/** Builds the app with `number` as its build number into `name` under the work folder. */
function build(name: string, number: number): string {
  const outDir = join(work, name);
  const built = spawnSync(
    'npx',
    ['vite', 'build', '--logLevel', 'error', '--outDir', outDir, '--emptyOutDir'],
    {
      cwd: ROOT,
      env: { ...process.env, QUORLIN_BUILD_NUMBER: String(number) },
      encoding: 'utf8',
    },
  );
  // The build runs to its end before this line; if it failed, its error output becomes the failure
  // message.
  expect(built.status, built.stderr).toBe(0);
  return outDir;
}

/**
 * A rejected update is swallowed because a failed download is one of the outcomes under test; the
 * strip on the page tells how it went. There must already be a registration.
 */
const lookForUpdate = (page: Page) =>
  page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.update().catch(() => {}));

describe('installable', () => {
  it('serves a manifest Chromium accepts, with its icons', async () => {
    const res = await fetch(`${harness.url}/manifest.webmanifest`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^application\/manifest\+json/);
    const manifest = await res.json();
    expect(manifest).toMatchObject({
      name: 'Quorlin',
      short_name: 'Quorlin',
      display: 'standalone',
      start_url: './',
      scope: './',
      theme_color: '#00796B',
    });
    const sizes = new Set<string>();
    for (const icon of manifest.icons as { src: string; sizes: string; purpose: string }[]) {
      // The icon's address is resolved against the manifest's own address, the way a browser does
      // it.
      const r = await fetch(new URL(icon.src, `${harness.url}/manifest.webmanifest`));
      expect(r.status).toBe(200);
      expect(r.headers.get('content-type')).toBe('image/png');
      const bytes = Buffer.from(await r.arrayBuffer());
      expect(bytes.subarray(1, 4).toString('ascii')).toBe('PNG');
      // A PNG keeps its width at byte 16 and its height at byte 20, both big-endian. A file of 192
      // by 192 pixels gives "192x192", so the size the manifest claims is held against the real
      // picture.
      expect(`${bytes.readUInt32BE(16)}x${bytes.readUInt32BE(20)}`).toBe(icon.sizes);
      // The purpose is part of the key because 512x512 has to be there twice, as any and as
      // maskable.
      sizes.add(`${icon.sizes} ${icon.purpose}`);
    }
    expect([...sizes]).toEqual(expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']));

    // A profile of its own (not an incognito context), as an installed browser has.
    const profile = mkdtempSync(join(tmpdir(), 'quorlin-profile-'));
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      headless: true,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-sync'],
    });
    try {
      // A persistent context normally opens with a page already in it; a new one is made only if
      // there is none.
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(harness.url);
      await page.locator('[data-screen="StoreSetupScreen"]').waitFor({ timeout: 30000 });
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
      // Over the DevTools protocol Chromium gives its own verdict: first whether it could read the
      // manifest, then what would stop it from installing the app.
      const cdp = await context.newCDPSession(page);
      const found = await cdp.send('Page.getAppManifest');
      expect(found.url).toBe(`${harness.url}/manifest.webmanifest`);
      expect(found.errors).toEqual([]);
      const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
      expect(installabilityErrors).toEqual([]);
    } finally {
      // The browser is closed first, because it is still using the profile folder that is removed
      // next.
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });
});

describe('a new build missing a file', () => {
  it('is said on the strip, the running build goes on, and a later try installs the build once whole', async () => {
    const device = await harness.newDevice({ hardwareId: 'STORE-INSTALL-3', width: 360, height: 780 });
    await device.open();
    const { page } = device;
    await page.getByText('POS Login').waitFor();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    const first = await buildNumber(page);

    const whole = build('whole', first + 1);
    const cut = join(work, 'cut');
    cpSync(whole, cut, { recursive: true });
    const listed = readdirSync(join(cut, 'assets')).find((f) => f.endsWith('.js'))!;
    // The file about to be removed must be named in sw.js; otherwise its absence would not have to
    // disturb the install, and the test would prove nothing.
    expect(readFileSync(join(cut, 'sw.js'), 'utf8')).toContain(`assets/${listed}`);
    rmSync(join(cut, 'assets', listed));

    try {
      serve(cut);
      await lookForUpdate(page);
      const banner = page.getByTestId('update-banner');
      await banner.getByText('The update could not be downloaded; the app will try again later.').waitFor({
        timeout: 30000,
      });
      await page.screenshot({ path: '/tmp/update-failed-360.png' });
      expect(await servingBuild(page)).toBe(first);
      // the till works on its build meanwhile, and a new page opens on it from the kept copy
      await page.reload();
      await page.getByText('POS Login').waitFor({ timeout: 30000 });
      expect(await servingBuild(page)).toBe(first);
      expect(await buildNumber(page)).toBe(first);
      await logIn(page, 'Admin', ADMIN_PIN);
      // (opening the page looked for the new build by itself; that try fails as well)
      await page.evaluate(async () => {
        // Waits up to 200 * 100 ms, 20 seconds, for the try in progress to end. Without this the
        // files could be swapped under an install that had begun with the cut build.
        const reg = (await navigator.serviceWorker.getRegistration())!;
        for (let i = 0; i < 200 && reg.installing; i++) await new Promise((r) => setTimeout(r, 100));
      });

      // once the files are all there, the next try installs the build and offers it
      serve(whole);
      // sw.js is the same in both folders, as cut was copied from whole. The failed install left
      // the first build in charge, so the script still differs from the running one and is tried
      // again.
      await lookForUpdate(page);
      await banner.getByText('A new version of Quorlin is ready').waitFor({ timeout: 30000 });
      await banner.getByRole('button', { name: 'Reload' }).click();
      await page.getByText('POS Login').waitFor({ timeout: 30000 });
      await expect.poll(() => buildNumber(page), { timeout: 30000 }).toBe(first + 1);
      expect(await servingBuild(page)).toBe(first + 1);
    } finally {
      // Puts the original build back even after a failure, since the next test starts from
      // whatever is being served.
      serve(DIST);
    }
  });
});

describe('a new build', () => {
  it('is offered, waits for the sale in hand, switches on "Reload", then opens offline with the cloud stopped', async () => {
    const device = await harness.newDevice({ hardwareId: 'STORE-INSTALL-2', width: 1024 });
    await device.open();
    const { page } = device;
    await page.getByText('POS Login').waitFor();
    // Written straight into the page's database before login. The price of 150 is the amount the
    // checkout button and the stored sale show later.
    await sql(
      page,
      "INSERT INTO products (unique_item, name, category, price, stock, is_synced) VALUES ('U-app-1', 'Sugar 1kg', 'General', 150, 5, 1)",
    );
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    const first = await buildNumber(page);
    expect(await servingBuild(page)).toBe(first);

    // The second build differs only in its number.
    const second = first + 1;
    const outDir = join(work, 'second');
    const built = spawnSync(
      'npx',
      ['vite', 'build', '--logLevel', 'error', '--outDir', outDir, '--emptyOutDir'],
      { cwd: ROOT, env: { ...process.env, QUORLIN_BUILD_NUMBER: String(second) }, encoding: 'utf8' },
    );
    expect(built.status, built.stderr).toBe(0);
    // The number has to reach the worker's script, because a browser takes a worker for new when
    // its script has changed.
    expect(readFileSync(join(outDir, 'sw.js'), 'utf8')).toContain(`const BUILD = ${second};`);

    await logIn(page);
    // A mark on window lives as long as the document does. While it can be read the page has not
    // reloaded; once it is gone, a new document has started.
    await page.evaluate(() => ((window as any).sameDocument = true));
    await page.locator('[role="button"][data-product-id]', { hasText: 'Sugar 1kg' }).click();

    serve(outDir);
    // Called directly, without the catch in lookForUpdate, so a failed look for the update fails
    // this test at once.
    await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.update());
    const banner = page.getByTestId('update-banner');
    await banner.getByText('A new version of Quorlin is ready').waitFor({ timeout: 30000 });
    await page.screenshot({ path: '/tmp/issue13-update-ready-1024.png' });

    // Agreed with a sale in the cart: nothing switches until it is done.
    await banner.getByRole('button', { name: 'Reload' }).click();
    await banner.getByText('Quorlin will reload when this sale is finished.').waitFor();
    await page.screenshot({ path: '/tmp/issue13-update-waiting-1024.png' });
    // That nothing happens cannot be waited for, so the page gets three seconds in which a switch
    // made too early would show.
    await page.waitForTimeout(3000);
    expect(await page.evaluate(() => (window as any).sameDocument)).toBe(true);
    expect(await servingBuild(page)).toBe(first);
    expect(await buildNumber(page)).toBe(first);

    const panel = page.getByTestId('checkout-panel');
    await panel.getByText('CASH', { exact: true }).click();
    await page.getByRole('button', { name: 'COMPLETE SALE — ₦150' }).click();
    await page.locator('.MuiSnackbarContent-message', { hasText: /^Sale logged via CASH!/ }).waitFor();

    // Then the new build takes over and the page starts again with it.
    await page.waitForFunction(() => (window as any).sameDocument !== true, null, { timeout: 30000 });
    await page.getByText('POS Login').waitFor({ timeout: 30000 });
    expect(await buildNumber(page)).toBe(second);
    expect(await servingBuild(page)).toBe(second);
    // The sale that held the update back must still be in the database after the reload, once and
    // with its amount.
    expect(await sql(page, 'SELECT payment_method, total_amount FROM sales')).toEqual([
      { payment_method: 'CASH', total_amount: 150 },
    ]);

    // The installed app opens from its kept copy with the cloud gone.
    await harness.cloud.close();
    await page.reload();
    await page.getByText('POS Login').waitFor({ timeout: 30000 });
    expect(await buildNumber(page)).toBe(second);
    expect(await sql(page, 'SELECT count(*) AS n FROM products')).toEqual([{ n: 1 }]);
  });
});
