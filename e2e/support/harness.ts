// Browser tests: the reference cloud serves the built app on loopback; Debian's Chromium opens it.
// Each device is its own browser context (its own storage), as two tablets of one shop would be.
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join, resolve } from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

export const ROOT = resolve(new URL('../..', import.meta.url).pathname);
export const DIST = join(ROOT, 'dist');
export const ADMIN_PIN = process.env.QUORLIN_ADMIN_PIN ?? '1234';

/** The phone and the tablet every screen is tried on. */
export const SIZES = [
  { name: 'phone', width: 360, height: 780 },
  { name: 'tablet', width: 1280, height: 800 },
] as const;
export type Size = (typeof SIZES)[number];

export function findChromium(): string {
  const set = process.env.QUORLIN_CHROMIUM;
  if (set && existsSync(set)) return set;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    for (const dir of (process.env.PATH ?? '').split(delimiter)) {
      const p = join(dir, name);
      if (dir && existsSync(p)) return p;
    }
  }
  throw new Error('No Chromium on PATH (install Debian chromium or set QUORLIN_CHROMIUM)');
}

export interface DeviceOptions {
  width?: number;
  height?: number;
  /** Joins the device to a store before the app starts (as if set up earlier). */
  hardwareId?: string;
  /** Other settings written before the app starts: text or integer values. */
  settings?: Record<string, string | number>;
  /** Browser permissions granted to the device (e.g. "camera"); none unless given. */
  permissions?: string[];
}

export interface BrowserOptions {
  /** Extra Chromium switches for this harness's browser (e.g. a fake camera); other harnesses keep none. */
  args?: string[];
}

export interface Device {
  context: BrowserContext;
  page: Page;
  /** Lines the app wrote to its diagnostic log (console debug). */
  logs: string[];
  /** Opens the app at its root and waits for the first screen. */
  open(path?: string): Promise<void>;
  /** The name of the screen on top (data-screen of the top screen's root). */
  screen(): Promise<string | null>;
}

export interface Harness {
  url: string;
  cloud: any;
  browser: Browser;
  newDevice(options?: DeviceOptions): Promise<Device>;
  close(): Promise<void>;
}

export async function startHarness(
  cloudOptions: Record<string, unknown> = {},
  browserOptions: BrowserOptions = {},
): Promise<Harness> {
  if (!existsSync(join(DIST, 'index.html'))) throw new Error('Build the app first (npm run build)');
  const dataDir = mkdtempSync(join(tmpdir(), 'quorlin-e2e-'));
  const { startCloudServer } = await import('../../cloud/server');
  const cloud: any = await startCloudServer({ port: 0, dataDir, staticDir: DIST, ...cloudOptions });
  const browser = await chromium.launch({
    executablePath: findChromium(),
    headless: true,
    args: [
      '--disable-gpu',
      '--disable-quic',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      ...(browserOptions.args ?? []),
    ],
  });
  const contexts: BrowserContext[] = [];
  return {
    url: cloud.url,
    cloud,
    browser,
    async newDevice(options: DeviceOptions = {}) {
      const context = await browser.newContext({
        viewport: { width: options.width ?? 1024, height: options.height ?? 768 },
        locale: 'en-US',
        timezoneId: 'Africa/Lagos',
        ...(options.permissions ? { permissions: options.permissions } : {}),
      });
      contexts.push(context);
      const settings: Record<string, string | number> = { ...(options.settings ?? {}) };
      if (options.hardwareId) settings.hardware_id = options.hardwareId;
      if (Object.keys(settings).length > 0) {
        await context.addInitScript((s: Record<string, string | number>) => {
          if (sessionStorage.getItem('quorlin.e2e.seeded')) return;
          sessionStorage.setItem('quorlin.e2e.seeded', '1');
          for (const [k, v] of Object.entries(s)) {
            const t = typeof v === 'number' ? 'i' : 's';
            localStorage.setItem(`quorlin.${k}`, JSON.stringify({ t, v }));
          }
        }, settings);
      }
      const page = await context.newPage();
      const logs: string[] = [];
      page.on('console', (m) => {
        if (m.type() === 'debug') logs.push(m.text());
      });
      return {
        context,
        page,
        logs,
        async open(path = '/') {
          await page.goto(cloud.url + path);
          await page.locator('[data-screen]').first().waitFor({ timeout: 30000 });
        },
        async screen() {
          const all = page.locator('[data-screen]');
          const n = await all.count();
          return n === 0 ? null : all.nth(n - 1).getAttribute('data-screen');
        },
      };
    },
    async close() {
      for (const c of contexts) await c.close().catch(() => {});
      await browser.close().catch(() => {});
      await cloud.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
