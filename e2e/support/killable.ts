// A Chromium of our own on a persistent profile, so a test can kill it as a flat battery or the system's
// task killer would (SIGKILL of its whole process group: no shutdown, nothing flushed) and start it again
// on the same profile.
import { spawn, type ChildProcess } from 'node:child_process';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { findChromium } from './harness';

export interface KillableBrowser {
  browser: Browser;
  context: BrowserContext;
  page: Page;
  /** Lines the app wrote to its diagnostic log (console debug). */
  logs: string[];
  /** SIGKILL to the browser and every process it started; completes once it has gone. */
  kill(): Promise<void>;
  /** An orderly shutdown (the browser writes what it holds). */
  close(): Promise<void>;
}

export interface LaunchOptions {
  width?: number;
  height?: number;
  /** Runs in every page before the app's own scripts (for example a stand-in Bluetooth printer). */
  initScript?: string;
}

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => child.once('exit', () => resolve()));
}

/** Starts Chromium on `profileDir` (created when missing) and connects to it. */
export async function launchKillable(
  profileDir: string,
  options: LaunchOptions = {},
): Promise<KillableBrowser> {
  const args = [
    '--headless',
    '--remote-debugging-port=0',
    `--user-data-dir=${profileDir}`,
    `--window-size=${options.width ?? 1024},${options.height ?? 768}`,
    '--lang=en-US',
    '--disable-gpu',
    '--disable-quic',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    'about:blank',
  ];
  // Its own process group, so one signal reaches the renderers and helpers too.
  const child = spawn(findChromium(), args, {
    detached: true,
    stdio: ['ignore', 'ignore', 'pipe'],
    env: { ...process.env, TZ: 'Africa/Lagos', LANG: 'en_US.UTF-8' },
  });
  const endpoint = await new Promise<string>((resolve, reject) => {
    let seen = '';
    const timer = setTimeout(() => reject(new Error(`Chromium did not start:\n${seen}`)), 30000);
    child.stderr!.on('data', (chunk: Buffer) => {
      seen += chunk.toString();
      const m = /DevTools listening on (ws:\/\/\S+)/.exec(seen);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]!);
      }
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      reject(new Error(`Chromium ended (${code ?? signal}) before it listened:\n${seen}`));
    });
  });
  child.stderr!.resume();
  const browser = await chromium.connectOverCDP(endpoint);
  const context = browser.contexts()[0]!;
  if (options.initScript) await context.addInitScript({ content: options.initScript });
  const page = context.pages()[0] ?? (await context.newPage());
  const logs: string[] = [];
  page.on('console', (m) => {
    if (m.type() === 'debug') logs.push(m.text());
  });
  let gone = false;
  return {
    browser,
    context,
    page,
    logs,
    async kill() {
      if (gone) return;
      gone = true;
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // already gone
      }
      await exited(child);
      // Helpers that outlived the group signal (none expected) would hold the profile.
      await new Promise((r) => setTimeout(r, 200));
    },
    async close() {
      if (gone) return;
      gone = true;
      const session = await browser.newBrowserCDPSession();
      await session.send('Browser.close').catch(() => {});
      await Promise.race([exited(child), new Promise((r) => setTimeout(r, 15000))]);
      try {
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // ended by itself
      }
    },
  };
}
