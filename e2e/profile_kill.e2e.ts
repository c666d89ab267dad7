// "Save Profile" with the browser killed (SIGKILL of its whole process group, persistent profile) at
// moments inside the save: while the settings' durable copy is being written, with localStorage given
// time to reach the disk, and after the save was stored while the closing time is still on its way.
// Started again on the same profile, the business profile is wholly the old one or wholly the new one.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { DIST } from './support/harness';
import { launchKillable, type KillableBrowser } from './support/killable';
import { logIn as logInAt, message, openFromDrawer, top } from './support/app';

const PASSWORD = 'counter-pass';
const CLOSING_TIME = '**/quorlin/update_closing_time.php';
const FROZEN = '**/__frozen_for_kill';

/**
 * Runs in the page before the app: once `__freezeAtPut` counts down to 0, the put into the settings'
 * IndexedDB table that would come next stops the page's thread for good (a synchronous request the
 * test never answers), so the kill comes exactly there.
 */
const FREEZE_SCRIPT = `(() => {
  const put = IDBObjectStore.prototype.put;
  IDBObjectStore.prototype.put = function (...args) {
    if (this.name === 'settings' && typeof window.__freezeAtPut === 'number') {
      window.__freezeAtPut -= 1;
      if (window.__freezeAtPut === 0) {
        const x = new XMLHttpRequest();
        x.open('GET', '/__frozen_for_kill', false);
        try { x.send(); } catch {}
        for (;;) {}
      }
    }
    return put.apply(this, args);
  };
})();`;

const FIELDS = [
  'Store Name',
  'Phone Number',
  'Business Email (For Receipts)',
  'Address',
  'Receipt Footer Message',
  'Low Stock Alert Threshold',
] as const;
type Profile = Record<(typeof FIELDS)[number], string>;

let cloud: any;
let dataDir: string;
let profileDir: string;
const open: KillableBrowser[] = [];

/**
 * Starts the browser on the profile and opens the app. The cloud answers nothing but the app itself, so
 * no pull brings the cloud's copy of the profile over what the device kept.
 */
async function start(options: { offline?: boolean } = {}): Promise<KillableBrowser> {
  const b = await launchKillable(profileDir, { initScript: FREEZE_SCRIPT });
  open.push(b);
  await b.page.setViewportSize({ width: 1024, height: 768 });
  if (options.offline !== false) await b.page.route('**/quorlin/**', (r) => r.abort());
  await b.page.goto(cloud.url + '/');
  await b.page.locator('[data-screen]').first().waitFor({ timeout: 30000 });
  return b;
}

const screen = (page: Page) => top(page, 'BusinessSettingsScreen');

async function openProfile(page: Page): Promise<void> {
  await page.getByText('POS Login').waitFor();
  await logInAt(page);
  await openFromDrawer(page, 'Business Settings', 'BusinessSettingsScreen');
  await screen(page).getByRole('button', { name: 'Save Profile' }).waitFor();
}

async function shown(page: Page): Promise<Profile> {
  const out = {} as Profile;
  for (const f of FIELDS) out[f] = await screen(page).getByLabel(f, { exact: true }).inputValue();
  return out;
}

async function fill(page: Page, profile: Profile): Promise<void> {
  for (const f of FIELDS) await screen(page).getByLabel(f, { exact: true }).fill(profile[f]);
}

/** A profile unlike any before it. */
function newProfile(n: number): Profile {
  return {
    'Store Name': `Iya Basira Stores ${n}`,
    'Phone Number': `0805 222 33${String(n).padStart(2, '0')}`,
    'Business Email (For Receipts)': `till${n}@basira.ng`,
    Address: `${n} Market Rd, Ibadan`,
    'Receipt Footer Message': `Come again (${n})`,
    'Low Stock Alert Threshold': String(10 + n),
  };
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'quorlin-profile-kill-cloud-'));
  profileDir = mkdtempSync(join(tmpdir(), 'quorlin-profile-kill-'));
  const { startCloudServer } = await import('../cloud/server');
  cloud = await startCloudServer({ port: 0, dataDir, staticDir: DIST });
  const phone = '08063000000';
  await cloud.createStore(phone, PASSWORD);

  const b = await start({ offline: false });
  await b.page.getByText('Connect to Cloud').waitFor();
  await b.page.getByLabel('Master Phone Number').fill(phone);
  await b.page.getByLabel('Cloud Password').fill(PASSWORD);
  await b.page.getByRole('button', { name: 'Continue' }).click();
  await b.page.locator('[data-screen="LoginScreen"]').waitFor({ timeout: 30000 });
  await b.close();

  // The old profile, every field filled, saved and on disk (an orderly end).
  const first = await start();
  await openProfile(first.page);
  await fill(first.page, {
    'Store Name': 'Mama Put',
    'Phone Number': '0803 111 0000',
    'Business Email (For Receipts)': 'mama@put.ng',
    Address: '1 Broad St, Lagos',
    'Receipt Footer Message': 'E se o!',
    'Low Stock Alert Threshold': '5',
  });
  await screen(first.page).getByRole('button', { name: 'Save Profile' }).click();
  await message(first.page, 'Settings Saved!').waitFor({ timeout: 30000 });
  await first.close();
});
afterAll(async () => {
  for (const b of open) await b.kill();
  await cloud?.close();
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(profileDir, { recursive: true, force: true });
});

describe('a kill during "Save Profile"', () => {
  let round = 0;

  /**
   * Opens the profile, types a new one, presses "Save Profile", kills the browser at the moment `arm`
   * prepares (its answer completes then), starts again and answers the profile the screen shows then,
   * beside the old and the new one.
   */
  async function killDuringSave(arm: (page: Page) => Promise<{ reached: Promise<void> }>) {
    const b = await start();
    const { page } = b;
    let before: Profile;
    const after = newProfile(++round);
    try {
      await openProfile(page);
      before = await shown(page);
      await fill(page, after);
      const { reached } = await arm(page);
      // The page may stop inside the press itself: the click is not waited for.
      void screen(page)
        .getByRole('button', { name: 'Save Profile' })
        .click()
        .catch(() => {});
      await reached;
    } finally {
      await b.kill();
    }

    const again = await start();
    await openProfile(again.page);
    const now = await shown(again.page);
    await again.close();
    return { before, after, now };
  }

  /** The page stops just before the `n`-th write into the settings' durable table. */
  const atDurableWrite = (n: number, localStorageOnDisk: boolean) => async (page: Page) => {
    let frozen!: () => void;
    const stopped = new Promise<void>((r) => (frozen = r));
    await page.route(FROZEN, () => frozen());
    await page.evaluate((count) => ((window as any).__freezeAtPut = count), n);
    return {
      reached: stopped.then(async () => {
        // The browser writes localStorage to disk a few seconds after the page wrote it.
        if (localStorageOnDisk) await new Promise((r) => setTimeout(r, 8000));
      }),
    };
  };

  it.each([
    { n: 1, localStorageOnDisk: false },
    { n: 3, localStorageOnDisk: false },
    { n: 3, localStorageOnDisk: true },
    { n: 6, localStorageOnDisk: true },
    { n: 9, localStorageOnDisk: false },
  ])(
    'stopped before durable write $n (localStorage on disk: $localStorageOnDisk): wholly old or wholly new',
    async ({ n, localStorageOnDisk }) => {
      const { before, after, now } = await killDuringSave(atDurableWrite(n, localStorageOnDisk));
      expect([before, after]).toContainEqual(now);
      const old = JSON.stringify(now) === JSON.stringify(before);
      console.log(`killed before durable write ${n}: the profile came back ${old ? 'old' : 'new'}`);
    },
  );

  it('after the save was stored, while the closing time is on its way to the cloud: wholly new', async () => {
    const { after, now } = await killDuringSave(async (page) => {
      let leaving!: () => void;
      const sent = new Promise<void>((r) => (leaving = r));
      await page.route(CLOSING_TIME, () => leaving());
      return { reached: sent };
    });
    expect(now).toEqual(after);
  });
});
