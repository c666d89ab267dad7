// The push in pages, on the in-process engine against the in-process reference cloud:
//  1. a sale's push on a device holding no other sale, and on one holding 100,000 synced sales of 20
//     lines (some 1.6 KB of items_json each): the second within 3 times the first;
//  2. a push of 100,000 imported products (pages of at most 2,000 rows and ~2 MB, every page taken),
//     with the longest wait of a small read sent to the device's connection while it runs.
//   npx tsx bench/push.bench.ts [--rounds N] [--products N]
import { STORE_LIMITS } from '../cloud/limits';
import { startCloudServer, type RunningCloud } from '../cloud/server';
import { DBHelper } from '../src/database/db_helper';
import { SyncService, pushPageLimits } from '../src/database/sync_service';
import { logSink } from '../src/platform/log';
import { setDatabaseOpener } from '../src/platform/database_files';
import { MemoryDatabaseDirectory } from '../src/platform/node_sqlite';
import { overrideBuildSettings } from '../src/settings/build_settings';
import { MemoryBackend, setPreferencesBackend } from '../src/settings/settings_store';
import { median, timed } from './support';

process.env.TZ ??= 'Africa/Lagos';
console.debug = () => {};

const arg = (name: string, fallback: number) => {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 ? Math.max(1, Number(process.argv[i + 1]) || fallback) : fallback;
};
const ROUNDS = arg('rounds', 7);
const SALES = 100_000;
const LINES = 20;
const PRODUCTS = arg('products', 100_000);
const RATIO_BUDGET = 3;

let phones = 8099000000;

/** A fresh device of a new store of `cloud`; money writes start no push of their own here. */
async function freshDevice(cloud: RunningCloud): Promise<string> {
  const storeId = await cloud.createStore(`0${phones++}`, 'counter-pass');
  const files = new MemoryDatabaseDirectory();
  setDatabaseOpener((name) => files.openFile(name));
  setPreferencesBackend(new MemoryBackend({ hardware_id: storeId }));
  DBHelper.resetForTests();
  DBHelper.setPushStarter(() => Promise.resolve(true));
  return storeId;
}

async function exec(sql: string, params: (string | number)[] = []): Promise<void> {
  await (await DBHelper.database).execute(sql, params);
}

/** `count` synced sales of LINES lines each, one every 16 minutes up to now. */
async function seedSyncedSales(count: number): Promise<void> {
  await exec(
    `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${count}),
       l(j) AS (SELECT 0 UNION ALL SELECT j + 1 FROM l WHERE j < ${LINES - 1})
     INSERT INTO sales (invoice_number, total_amount, payment_method, timestamp, items_json, cashier_name, is_synced)
     SELECT 'INV-OLD-' || i, 25000.5, 'CASH',
            strftime('%Y-%m-%dT%H:%M:%f', julianday('now') - (${count} - i) * 16.0 / 1440),
            (SELECT '[' || group_concat('{"id":' || (j + 1) || ',"name":"Item ' || ((i * 7919 + j) % 20000) ||
               ' Peak Milk Refill","price":' || (100 + j * 37 + 0.5) || ',"cost_price":' || (80 + j * 29) ||
               ',"quantity":' || (1 + j % 3) || '}', ',') || ']' FROM l),
            'Admin', 1
     FROM n`,
  );
}

/** One sale as the till writes it, then the push a full sync makes after its pulls. */
async function oneSalePush(round: number): Promise<number> {
  const lines = Array.from({ length: LINES }, (_, i) => ({
    id: i + 1,
    name: `Item ${i} Peak Milk Refill`,
    price: 100 + i * 37 + 0.5,
    cost_price: 80 + i * 29,
    quantity: 1 + (i % 3),
  }));
  await DBHelper.insertSale(
    'CASH',
    lines,
    'Admin',
    `INV-20250314-${String(round).padStart(4, '0')}`,
    25000.5,
  );
  let ok = false;
  const ms = await timed(async () => {
    ok = await SyncService.pushAfterPull();
  });
  if (!ok) throw new Error('the cloud did not take the sale');
  return ms;
}

async function salePushes(cloud: RunningCloud, stored: number): Promise<number> {
  await freshDevice(cloud);
  if (stored > 0) await seedSyncedSales(stored);
  await oneSalePush(0); // the open, the first staff and profile push
  const times: number[] = [];
  for (let r = 1; r <= ROUNDS; r++) times.push(await oneSalePush(r));
  return median(times);
}

async function productPush(cloud: RunningCloud): Promise<void> {
  const storeId = await freshDevice(cloud);
  await exec(
    `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${PRODUCTS})
     INSERT INTO products (unique_item, name, category, price, cost_price, stock, barcode, is_synced, last_updated)
     SELECT '${storeId}-app-1741900000000-' || i, 'Imported item ' || i || ' ' || substr('xxxxxxxxxxxxxxxxxxxxxxxxxxxxxx', 1, i % 30),
            'Category ' || (i % 40), 100 + i % 997, 80 + i % 701, i % 50, '6' || printf('%012d', i), 0,
            '2025-03-14T09:00:00.000'
     FROM n`,
  );
  const db = await DBHelper.database;
  let running = true;
  let longestWait = 0;
  const probe = (async () => {
    // a read asked for every 5 ms: how much later than asked it is answered (the engine runs on this
    // thread here, so a long statement shows as a late timer as well as a wait for the connection)
    while (running) {
      const t0 = performance.now();
      await new Promise((r) => setTimeout(r, 5));
      await db.query('SELECT count(*) AS n FROM users');
      longestWait = Math.max(longestWait, performance.now() - t0 - 5);
    }
  })();
  // the longest read of unsynced rows: what the connection is held for at once
  const read = DBHelper.unsyncedPage;
  let longestRead = 0;
  DBHelper.unsyncedPage = async (...a) => {
    const t0 = performance.now();
    const rows = await read(...a);
    longestRead = Math.max(longestRead, performance.now() - t0);
    return rows;
  };
  const before = cloud.requests().length;
  let ok = false;
  const ms = await timed(async () => {
    ok = await SyncService.pushAfterPull();
  });
  running = false;
  await probe;
  DBHelper.unsyncedPage = read;
  const pages = cloud.requests().slice(before);
  const held = (await cloud.snapshot(storeId))!.products.length;
  const left = Number((await db.query('SELECT count(*) AS n FROM products WHERE is_synced = 0'))[0]!.n);
  console.log(
    `${PRODUCTS} products: ${(ms / 1000).toFixed(2)} s in ${pages.length} pages (all taken: ${ok && pages.every((p) => p.status === 200)}), ` +
      `the cloud holds ${held}, ${left} left unsynced; longest read of unsynced rows ${longestRead.toFixed(1)} ms; ` +
      `longest wait of a read asked for meanwhile ${longestWait.toFixed(1)} ms (the in-process cloud's work included)`,
  );
  if (!ok || held !== PRODUCTS || left !== 0) process.exitCode = 1;
}

async function main(): Promise<void> {
  logSink.capture();
  // the store may hold the whole import (its own limit is 50,000 products); one page is far less
  STORE_LIMITS.products = Math.max(STORE_LIMITS.products, PRODUCTS);
  const cloud = await startCloudServer({ dataDir: ':memory:', staticDir: null, logger: () => {} });
  overrideBuildSettings({ cloudBaseUrl: cloud.url });
  try {
    console.log(`pages of at most ${pushPageLimits.rows} rows or ${pushPageLimits.bytes} bytes`);
    const empty = await salePushes(cloud, 0);
    const full = await salePushes(cloud, SALES);
    const ratio = full / empty;
    console.log(
      `a sale's push: ${empty.toFixed(1)} ms with no other sale, ${full.toFixed(1)} ms with ${SALES} stored ` +
        `(${ratio.toFixed(2)}x, budget ${RATIO_BUDGET}x; median of ${ROUNDS})`,
    );
    if (ratio > RATIO_BUDGET) process.exitCode = 1;
    await productPush(cloud);
  } finally {
    await cloud.close();
  }
}

await main();
