// Start-up where the shop's data cannot be kept: the app opened over plain http on the shop's network
// (a real insecure origin), and a browser that refuses the private file system. It says so before store
// setup, creates and sends nothing, and offers nothing to tap.
import { networkInterfaces } from 'node:os';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { startHarness, type Device, type Harness } from './support/harness';
import { seriousViolations } from './support/a11y';

const INSECURE_TEXT = "Quorlin must be opened over https (or on this device's own address) to keep its data";
const CHECK = '[data-screen="StartCheck"]';

/** This machine's address on its network, which browsers do not treat as secure over http. */
function networkAddress(): string | null {
  for (const list of Object.values(networkInterfaces()))
    for (const a of list ?? []) if (a.family === 'IPv4' && !a.internal) return a.address;
  return null;
}

// Without a network address, a made-up host name mapped to loopback is just as insecure.
const LAN = networkAddress();
const MAPPED_HOST = 'till.quorlin-shop.test';

let insecure: Harness;
let loopback: Harness;
let insecureUrl: string;

beforeAll(async () => {
  insecure = LAN
    ? await startHarness({ host: LAN })
    : await startHarness({}, { args: [`--host-resolver-rules=MAP ${MAPPED_HOST} 127.0.0.1`] });
  insecureUrl = LAN ? insecure.url : insecure.url.replace('127.0.0.1', MAPPED_HOST);
  loopback = await startHarness();
});
afterAll(async () => {
  await insecure?.close();
  await loopback?.close();
});

/** Requests the page makes other than loading the app's own files. */
function dataRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (r) => {
    const kind = r.resourceType();
    if (r.method() !== 'GET' || kind === 'fetch' || kind === 'xhr' || kind === 'websocket')
      seen.push(`${r.method()} ${r.url()}`);
  });
  return seen;
}

async function expectPlainNotice(device: Device): Promise<void> {
  const { page } = device;
  const check = page.locator(CHECK);
  await check.getByText(INSECURE_TEXT, { exact: true }).waitFor();
  expect(await page.locator('[data-screen]').count()).toBe(1);
  expect(await page.locator('button, a[href], input').count()).toBe(0);
  expect(await seriousViolations(page)).toEqual([]);
}

const sizes = [
  { name: 'phone', width: 360, height: 780 },
  { name: 'desktop', width: 1280, height: 800 },
];

describe.each(sizes)('start-up check on a $name ($width×$height)', ({ width, height }) => {
  it('over plain http on the network: says so before store setup and sends nothing', async () => {
    const device = await insecure.newDevice({ width, height });
    const requests = dataRequests(device.page);
    await device.page.goto(insecureUrl + '/');
    expect(await device.page.evaluate(() => window.isSecureContext)).toBe(false);
    await expectPlainNotice(device);
    expect(await device.page.getByText('Connect to Cloud').count()).toBe(0);
    expect(
      await device.page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('quorlin.'))),
    ).toEqual([]);
    expect(requests).toEqual([]);
  });

  it('a device already joined, opened over plain http: the same notice, and no sync starts', async () => {
    const device = await insecure.newDevice({ width, height, hardwareId: 'E2E-START-CHECK' });
    const requests = dataRequests(device.page);
    await device.page.goto(insecureUrl + '/');
    await expectPlainNotice(device);
    // the heartbeat's first run would start at once; give it the time it would take to show
    await device.page.waitForTimeout(1000);
    expect(await device.page.getByText('POS Login').count()).toBe(0);
    expect(requests).toEqual([]);
  });

  it('a secure page whose browser refuses the private file system: the same notice', async () => {
    const device = await loopback.newDevice({ width, height });
    await device.context.addInitScript(() => {
      StorageManager.prototype.getDirectory = () =>
        Promise.reject(new DOMException('The request is not allowed.', 'SecurityError'));
    });
    const requests = dataRequests(device.page);
    await device.open();
    expect(await device.page.evaluate(() => window.isSecureContext)).toBe(true);
    await expectPlainNotice(device);
    expect(requests).toEqual([]);
  });
});
