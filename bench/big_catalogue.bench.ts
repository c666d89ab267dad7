// In-page callbacks below avoid named inner functions: the TypeScript runner would wrap them in a helper
// that does not exist in the page.
// A large catalogue in Chromium on the built app (run `npm run build` first):
//  - start-up with 20,000 products held by the cloud and the device alike: reload to the login list
//    with its staff (timed in the page, at the first frame that shows it), p95 of five reloads
//    (budget 500 ms); the start-up sync pulls the catalogue on the way;
//  - 100,000 products at the till: a keystroke in the catalogue search to the frame painted, p95
//    (budget 16 ms), and the login's press to the first tiles on screen, median of three (budget 1 s).
//   npx tsx bench/big_catalogue.bench.ts [--startup N] [--till N]
import type { Page } from 'playwright-core';
import { sql } from '../e2e/support/app';
import { ADMIN_PIN, startHarness, type Harness } from '../e2e/support/harness';
import { median, percentile } from './support';

const arg = (name: string, otherwise: number) => {
  const i = process.argv.indexOf(name);
  return i < 0 ? otherwise : Number(process.argv[i + 1]);
};
const STARTUP_PRODUCTS = arg('--startup', 20_000);
const TILL_PRODUCTS = arg('--till', 100_000);
const LOGIN_LIST_BUDGET = 500;
const KEYSTROKE_BUDGET = 16;
const TILES_BUDGET = 1000;
const STAMP = '2026-12-01T10:00:00.000';
const ms = (x: number) => `${x.toFixed(1)} ms`;
const SEARCH_FIELD = 'input[aria-label="Scan Barcode or Search inventory..."]';

const NAME_SQL = `'Item ' || i || ' ' || (CASE i % 5 WHEN 0 THEN 'Sugar' WHEN 1 THEN 'Rice' WHEN 2 THEN 'Milk'
                   WHEN 3 THEN 'Soap' ELSE 'Bread' END)`;

/** `count` synced products on the device, as the cloud holds them when `store` is given. */
async function seedProducts(page: Page, count: number, store: string): Promise<void> {
  await sql(
    page,
    `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${count})
     INSERT OR IGNORE INTO products (unique_item, name, category, price, cost_price, stock, barcode, is_synced, last_updated)
     SELECT '${store}-' || i, ${NAME_SQL}, 'General', 100 + i % 900, 80, 1000000,
            '615' || printf('%07d', i), 1, '${STAMP}' FROM n`,
  );
}

/** The same products pushed to the cloud, in pushes of 10,000. */
async function pushToCloud(harness: Harness, storeId: string, count: number, prefix: string): Promise<void> {
  const names = ['Sugar', 'Rice', 'Milk', 'Soap', 'Bread'];
  for (let from = 1; from <= count; from += 10_000) {
    const products = [];
    for (let i = from; i < Math.min(from + 10_000, count + 1); i++) {
      products.push({
        id: i,
        unique_item: `${prefix}-${i}`,
        name: `Item ${i} ${names[(i + 4) % 5]}`,
        category: 'General',
        price: 100 + (i % 900),
        cost_price: 80,
        stock: 1000000,
        barcode: `615${String(i).padStart(7, '0')}`,
        expiry_date: null,
        is_synced: 0,
        last_updated: STAMP,
      });
    }
    const res = await fetch(`${harness.url}/quorlin/sync_transactions.php`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        hardware_id: storeId,
        sales: [],
        expenses: [],
        customers: [],
        debts: [],
        products,
        settings: {},
        staff: [{ name: 'Admin', pin: ADMIN_PIN, role: 'Admin' }],
      }),
    });
    if (res.status !== 200) throw new Error(`push answered ${res.status}`);
  }
}

/** Reload to the first frame that shows the staff list, in the page's own time. */
async function timedReload(page: Page): Promise<number> {
  await page.reload();
  await page.waitForFunction(
    () =>
      document.querySelector('[data-screen="LoginScreen"]') !== null &&
      document.body.innerText.includes('Select User'),
    undefined,
    { polling: 'raf', timeout: 60000 },
  );
  return page.evaluate(() => performance.now());
}

async function startup(harness: Harness): Promise<number[]> {
  const storeId = await harness.cloud.createStore('08062000001', 'counter-pass');
  await pushToCloud(harness, storeId, STARTUP_PRODUCTS, 'BIG');
  const device = await harness.newDevice({ hardwareId: storeId, width: 1280, height: 800 });
  await device.open();
  await device.page.getByText('POS Login').waitFor();
  await seedProducts(device.page, STARTUP_PRODUCTS, 'BIG');
  // two syncs behind it, as on a till that has run a while (the second one bookmarks, where it can)
  for (let i = 0; i < 2; i++) {
    await timedReload(device.page);
    await device.page.waitForTimeout(4000);
  }
  const reloads: number[] = [];
  for (let i = 0; i < 5; i++) {
    reloads.push(await timedReload(device.page));
    await device.page.waitForTimeout(4000);
  }
  await device.context.close();
  return reloads.sort((a, b) => a - b);
}

/** Times in the page from one key's edit of the field to the frame that shows its result (after paint). */
async function keystrokes(
  page: Page,
  field: string,
): Promise<{ painted: number[]; work: number[]; script: number[] }> {
  await page.evaluate((selector) => {
    const w = window as any;
    w.__keyTimes = [];
    w.__workTimes = [];
    w.__scriptTimes = [];
    const input = document.querySelector(selector)!;
    // from the moment the key reaches the field as an edit (the driver's key events arrive apart)
    input.addEventListener(
      'beforeinput',
      () => {
        const t0 = performance.now();
        // the key's script: its input event with the app's handlers and the render they cause (a
        // listener on the window hears the event after the app's own, which sit below it)
        window.addEventListener('input', () => w.__scriptTimes.push(performance.now() - t0), { once: true });
        // the key's own work: its events and the render they cause, up to the next task
        const work = new MessageChannel();
        work.port1.onmessage = () => w.__workTimes.push(performance.now() - t0);
        work.port2.postMessage(0);
        requestAnimationFrame(() => {
          const ch = new MessageChannel();
          ch.port1.onmessage = () => w.__keyTimes.push(performance.now() - t0);
          ch.port2.postMessage(0);
        });
      },
      { capture: true },
    );
  }, field);
  await page.locator(field).click();
  const typed = ['item 1', 'item 19', 'sugar', 'rice 2', 'zz', 'item 2', 'milk 3', '6150099'];
  for (const q of typed) {
    for (const ch of q) {
      await page.keyboard.press(ch === ' ' ? 'Space' : ch);
      await page.waitForTimeout(30);
    }
    for (let i = 0; i < q.length; i++) {
      await page.keyboard.press('Backspace');
      await page.waitForTimeout(30);
    }
  }
  await page.waitForTimeout(300);
  return page.evaluate(() => ({
    painted: (window as any).__keyTimes as number[],
    work: (window as any).__workTimes as number[],
    script: (window as any).__scriptTimes as number[],
  }));
}

/** The login's press to the first frame with product tiles. */
async function timedLogin(page: Page): Promise<number> {
  await page.getByLabel('Select User').click();
  await page.getByRole('option', { name: 'Admin', exact: true }).first().click();
  await page.getByLabel('Enter 4-Digit PIN').fill(ADMIN_PIN);
  await page.evaluate(() => {
    const w = window as any;
    let t0 = 0;
    document.addEventListener(
      'click',
      (e) => {
        if ((e.target as HTMLElement).closest('button')?.textContent === 'Login') t0 = performance.now();
      },
      { capture: true },
    );
    w.__tiles = (async () => {
      while (!(t0 > 0 && document.querySelector('[data-product-id]'))) {
        await new Promise((r) => requestAnimationFrame(r));
      }
      return performance.now() - t0;
    })();
  });
  await page.getByRole('button', { name: 'Login' }).click();
  return page.evaluate(() => (window as any).__tiles as Promise<number>);
}

async function till(
  harness: Harness,
): Promise<{ floor: number[]; keys: number[]; work: number[]; script: number[]; tiles: number[] }> {
  const device = await harness.newDevice({ hardwareId: 'BENCH-BIG-TILL', width: 1280, height: 800 });
  await device.open();
  await device.page.getByText('POS Login').waitFor();
  await seedProducts(device.page, TILL_PRODUCTS, 'TILL');
  const tiles: number[] = [];
  for (let i = 0; i < 3; i++) {
    await device.page.reload();
    await device.page.getByLabel('Select User').waitFor({ timeout: 60000 });
    tiles.push(await timedLogin(device.page));
  }
  // the whole catalogue has come after the first tiles
  await device.page
    .waitForFunction(() => document.body.innerText.includes('Item 1 Rice'), undefined, {
      timeout: 60000,
    })
    .catch(() => undefined);
  await device.page.getByLabel('Scan Barcode or Search inventory...').fill('Item 1 ');
  await device.page.getByText('Item 1 Rice').waitFor({ timeout: 60000 });
  await device.page.getByLabel('Scan Barcode or Search inventory...').fill('');
  const typed = await keystrokes(device.page, SEARCH_FIELD);
  // The floor: the same keys in a bare field the app does not listen to, painted by the same frames.
  await device.page.evaluate(() => {
    const bare = document.createElement('input');
    bare.id = 'bench-floor';
    bare.setAttribute('style', 'position:fixed;left:0;bottom:0;z-index:99999;width:200px');
    document.body.append(bare);
  });
  const floor = await keystrokes(device.page, '#bench-floor');
  await device.context.close();
  return {
    floor: floor.painted.sort((a, b) => a - b),
    keys: typed.painted.sort((a, b) => a - b),
    work: typed.work.sort((a, b) => a - b),
    script: typed.script.sort((a, b) => a - b),
    tiles,
  };
}

async function main(): Promise<void> {
  const harness = await startHarness();
  try {
    const reloads = await startup(harness);
    console.log(
      `${STARTUP_PRODUCTS} products in the cloud and on the device: reload to the login list, p95 ` +
        `${ms(percentile(reloads, 95))} (runs ${reloads.map((r) => r.toFixed(0)).join(', ')}; budget <= ${LOGIN_LIST_BUDGET} ms)`,
    );
    const { floor, keys, work, script, tiles } = await till(harness);
    const keyP95 = percentile(keys, 95);
    console.log(
      `${TILL_PRODUCTS} products: keystroke to grid painted p50 ${ms(percentile(keys, 50))}, p95 ${ms(keyP95)} ` +
        `(${keys.length} keys; budget p95 <= ${KEYSTROKE_BUDGET} ms)`,
    );
    console.log(
      `${TILL_PRODUCTS} products: a keystroke's own work (its events and render, before the frame) ` +
        `p50 ${ms(percentile(work, 50))}, p95 ${ms(percentile(work, 95))}`,
    );
    // A key's frame waits for the next tick of the frame clock (60 a second) as well.
    console.log(
      `  floor: the same keys in a bare field, to its frame painted, p50 ${ms(percentile(floor, 50))}, ` +
        `p95 ${ms(percentile(floor, 95))}`,
    );
    console.log(
      `${TILL_PRODUCTS} products: a keystroke's script (its input event, the app's handlers and render) ` +
        `p50 ${ms(percentile(script, 50))}, p95 ${ms(percentile(script, 95))}`,
    );
    console.log(
      `${TILL_PRODUCTS} products: login to tiles, median ${ms(median(tiles))} (runs ${tiles
        .map((t) => t.toFixed(0))
        .join(', ')}; budget <= ${TILES_BUDGET} ms)`,
    );
    const ok =
      percentile(reloads, 95) <= LOGIN_LIST_BUDGET &&
      keyP95 <= KEYSTROKE_BUDGET &&
      median(tiles) <= TILES_BUDGET;
    console.log(ok ? 'within budget' : 'OVER BUDGET');
    if (!ok) process.exitCode = 1;
  } finally {
    await harness.close();
  }
}

void main();
