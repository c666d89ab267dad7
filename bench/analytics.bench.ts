// In-page callbacks below avoid named inner functions: the TypeScript runner would wrap them in a helper
// that does not exist in the page.
// Analytics over a store that has sold for years: 100,000 sales of 20 lines, 20,000 products,
// 5,000 expenses, 2,000 open debts.
//  1. Node, the in-process engine (the browser's wasm build), the app's own open: the rebuild of the kept
//     day totals after an upgrade (every day marked) and the longest wait of a `SELECT 1` meanwhile;
//     then each period's run against its floor, the least work the job needs: the kept rows it merges
//     and the edge days' and odd sales, read raw; the figures must equal the plain run's. With --file
//     (the default above 200,000 sales) the database is a file the engine reads through its cache, as
//     on a device, instead of a database held whole in the engine's memory (which runs out near
//     800,000 sales); the file is then opened again and the first Today and All timed.
//  2. Chromium on the built app (run `npm run build` first): the background rebuild after the seed and
//     the longest `SELECT 1` wait meanwhile; chip tap to figures painted, the longest main-thread task
//     meanwhile; then a reload and, once the terminal's own reads are done, the first open of the screen
//     (the drawer entry's tap to the figures painted) and of each chip.
//   npx tsx bench/analytics.bench.ts [--rounds N] [--sales N] [--file] [--node-only] [--browser-only]
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import type { Page } from 'playwright-core';
import { DBHelper } from '../src/database/db_helper';
import {
  financialFigures,
  financialFiguresInMemory,
  type FinancialFigures,
} from '../src/back_office/financial_figures';
import { periodPlan } from '../src/back_office/financial_figures';
import { coverKeys, daySalesQuery, keepDayTotals, ODD_SALES } from '../src/database/db_helper/day_totals';
import { DATABASE_FILE_NAME } from '../src/database/db_helper/connection';
import { SerialConnection } from '../src/platform/sql_connection';
import { SqliteEngine } from '../src/platform/sqlite_engine';
import { textTimestamp } from '../src/platform/clock';
import type { SqlConnection } from '../src/platform/sql_types';
import { setDatabaseOpener } from '../src/platform/database_files';
import { MemoryDatabaseDirectory } from '../src/platform/node_sqlite';
import { MemoryBackend, setPreferencesBackend } from '../src/settings/settings_store';
import { logIn, sql } from '../e2e/support/app';
import { median, onLoginScreen, timed } from './support';
import { LINES, PRODUCTS, seedStatements } from './year_store';

process.env.TZ ??= 'Africa/Lagos';
console.debug = () => {};

const args = process.argv.slice(2);
const roundsArg = args.indexOf('--rounds');
const ROUNDS = roundsArg >= 0 ? Math.max(1, Number(args[roundsArg + 1]) || 3) : 3;
const salesArg = args.indexOf('--sales');
const SALES = salesArg >= 0 ? Math.max(1, Number(args[salesArg + 1]) || 100_000) : 100_000;
const RATIO_BUDGET = 3;
const PAINT_BUDGET_MS = 300;
const HOLD_BUDGET_MS = 50;
/** Above this the plain run (every sale in memory) is not run. */
const PLAIN_UP_TO = 200_000;
const IN_FILE = args.includes('--file') || SALES > PLAIN_UP_TO;
const LONG_TASK_BUDGET_MS = 100;
const CHIPS = ['Week', 'Month', 'All', 'Today'] as const;

const ms = (x: number) => `${x.toFixed(0)} ms`;

function table(head: string[], rows: string[][]): void {
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((l) => l[i]!.length)));
  const row = (cells: string[]) =>
    cells.map((c, i) => (i === 0 ? c.padEnd(widths[i]!) : c.padStart(widths[i]!))).join(' | ');
  console.log(row(head));
  console.log(widths.map((w) => '-'.repeat(w)).join('-|-'));
  for (const l of rows) console.log(row(l));
}

const same = (a: FinancialFigures, b: FinancialFigures) =>
  JSON.stringify({ ...a, topProducts: [...a.topProducts] }) ===
  JSON.stringify({ ...b, topProducts: [...b.topProducts] });

/** The least a period's run must read: its kept rows, its edge days' sales and the odd ones, raw. */
async function floorRead(db: SqlConnection, chip: string, now: Date): Promise<void> {
  const plan = periodPlan(chip, now);
  const keys = (await db.query('SELECT day FROM sales_day_totals')).map((r) => String(r.day));
  const marked = (await db.query('SELECT day FROM sales_day_dirty')).map((r) => String(r.day));
  const found = plan.inside ? coverKeys(plan.inside, keys, marked) : { ranked: null, parts: [] };
  // the head of the history row and every piece after it: at most what a run reads of it; a month's
  // head and its pieces
  const ranked = found.ranked;
  const heads = new Set(found.parts);
  const cover = [
    ...found.parts,
    ...keys.filter((k) => k.length === 12 && heads.has(k.slice(0, 7))),
    ...(ranked === null ? [] : keys.filter((k) => k.startsWith(ranked))),
  ];
  for (const r of await db.query(
    'SELECT part FROM sales_day_totals WHERE day IN (SELECT value FROM json_each(?))',
    [JSON.stringify(cover)],
  ))
    JSON.parse(String(r.part));
  for (const day of plan.edges) {
    const q = daySalesQuery(day);
    await db.query(q.sql, q.params);
  }
  await db.query(ODD_SALES);
}

/** The connection, its longest hold noted (in-process, a hold runs without a timer between). */
function holdTimer(db: SqlConnection): { conn: Pick<SqlConnection, 'exclusive'>; longest: () => number } {
  let longest = 0;
  return {
    conn: {
      exclusive: (fn) =>
        db.exclusive(async (ops) => {
          const t = performance.now();
          try {
            return await fn(ops);
          } finally {
            longest = Math.max(longest, performance.now() - t);
          }
        }),
    },
    longest: () => longest,
  };
}

/** Runs the upkeep; answers its time and its longest hold of the connection. */
async function timedUpkeep(db: SqlConnection): Promise<{ ms: number; longest: number }> {
  const h = holdTimer(db);
  const ms = await timed(() => keepDayTotals(h.conn));
  return { ms, longest: h.longest() };
}

let sqlite3: any = null;

/** The app's file as a file of the engine's own file system: read through its cache of pages. */
async function fileConnection(): Promise<SqlConnection> {
  sqlite3 ??= await (sqlite3InitModule as any)({ print: () => {}, printErr: () => {} });
  const db = new sqlite3.oo1.DB(`/${DATABASE_FILE_NAME}`, 'c');
  // as the browser's worker opens it
  db.exec('PRAGMA locking_mode=EXCLUSIVE');
  db.exec('PRAGMA journal_mode=TRUNCATE');
  const engine = new SqliteEngine(sqlite3, db);
  const conn = new SerialConnection(async (req) => {
    await Promise.resolve();
    return engine.handle(req);
  });
  (conn as any).close = () => db.close();
  return conn;
}

/** In Node. Answers the number of broken budgets. */
async function nodeBench(): Promise<number> {
  const files = new MemoryDatabaseDirectory();
  let own: Promise<SqlConnection> | null = null;
  setDatabaseOpener((name) =>
    IN_FILE && name === DATABASE_FILE_NAME ? (own ??= fileConnection()) : files.openFile(name),
  );
  setPreferencesBackend(new MemoryBackend());
  DBHelper.resetForTests();
  const db = await DBHelper.database;
  const now = new Date();
  const t0 = performance.now();
  for (const s of seedStatements(textTimestamp(now), SALES)) await db.execute(s);
  console.log(
    `Node: seeded ${SALES} sales × ${LINES} lines, ${PRODUCTS} products in ${ms(performance.now() - t0)}`,
  );
  if (IN_FILE) {
    // The engine's file system grows a file by copying it whole into a larger buffer, which a file in
    // the browser's storage never does: room for the kept totals (under 1 KB a sale) is made first.
    const room = Math.ceil((SALES * 1_000) / 500_000_000);
    await db.execute('CREATE TABLE bench_room (b BLOB)');
    for (let i = 0; i < room; i++) await db.execute('INSERT INTO bench_room VALUES (zeroblob(500000000))');
    await db.execute('DROP TABLE bench_room');
  }
  // As after an upgrade: every day marked, folded one day per hold.
  const days = Number((await db.query('SELECT count(*) AS n FROM sales_day_dirty'))[0]?.n ?? 0);
  const rebuild = await timedUpkeep(db);
  const first = await timed(() => financialFigures('Today', now));

  const floor = new Map<string, number[]>(CHIPS.map((c) => [c, []]));
  const runs = new Map<string, number[]>(CHIPS.map((c) => [c, []]));
  const plain: number[] = [];
  let unequal = 0;
  const checked = SALES <= PLAIN_UP_TO;
  for (let r = 0; r < ROUNDS; r++) {
    for (const chip of CHIPS) {
      floor.get(chip)!.push(await timed(() => floorRead(db, chip, now)));
      runs.get(chip)!.push(await timed(() => financialFigures(chip, now)));
    }
    if (r === 0 && checked) {
      for (const chip of CHIPS) {
        const a = await financialFiguresInMemory(chip, now);
        const b = (await financialFigures(chip, now))!;
        if (!same(a, b)) {
          unequal++;
          console.log(`  ${chip}: the figures differ`, a, b);
        }
      }
      plain.push(await timed(() => financialFiguresInMemory('All', now)));
    }
  }
  // A sale just rung up: its day, month and year are folded again by the next run and the upkeep.
  await DBHelper.insertSale(
    'CASH',
    [{ id: 1, name: 'Item 1 Rice', price: 10, cost_price: 8, quantity: 1 }],
    'Ada',
    'INV-B',
    10,
  );
  const afterSale = await timed(() => financialFigures('All', now));
  const upkeep = await timedUpkeep(db);
  // The file opened again: nothing in the engine's cache.
  let reopened = '';
  if (IN_FILE) {
    ((await own!) as any).close();
    own = null;
    DBHelper.resetForTests();
    await DBHelper.database;
    const today = await timed(() => financialFigures('Today', now));
    const all = await timed(() => financialFigures('All', now));
    reopened = `; the file opened again: first Today ${ms(today)}, then first All ${ms(all)}`;
  }
  let broken = unequal;
  if (rebuild.longest > HOLD_BUDGET_MS) broken++;
  const rows = CHIPS.map((chip) => {
    const t = median(runs.get(chip)!);
    const f = median(floor.get(chip)!);
    const ok = t <= RATIO_BUDGET * Math.max(f, 1);
    if (!ok) broken++;
    return [
      `screen's run, ${chip}`,
      ms(t),
      ms(f),
      `${(t / Math.max(f, 1)).toFixed(2)}×`,
      ok ? 'ok' : 'BROKEN',
    ];
  });
  if (plain.length > 0) rows.push(['plain in-memory run, All', ms(median(plain)), '', '', '']);
  rows.push(['All just after a sale', ms(afterSale), '', '', '']);
  console.log(
    `\nNode ${process.version}, ${SALES} sales, median of ${ROUNDS}; rebuild of ${days} marked days ` +
      `${ms(rebuild.ms)}, longest hold of the connection ${ms(rebuild.longest)} (≤ ${HOLD_BUDGET_MS}: ` +
      `${rebuild.longest <= HOLD_BUDGET_MS ? 'ok' : 'BROKEN'}); upkeep after a sale ${ms(upkeep.ms)} ` +
      `(longest hold ${ms(upkeep.longest)}); first run ${ms(first)}; figures equal to the plain run: ` +
      `${checked ? (unequal === 0 ? 'yes' : 'NO') : 'not checked at this size'}` +
      `; the database ${IN_FILE ? "a file read through the engine's cache" : "held in the engine's memory"}${reopened}\n`,
  );
  table(['Work', 'Time', 'floor', `× floor (≤ ${RATIO_BUDGET}×)`, 'Result'], rows);
  return broken;
}

/** Chip tap to the frame after the new figures are drawn, and the longest main-thread task meanwhile. */
async function timedChip(
  page: Page,
  chip: string,
  tap?: () => Promise<void>,
): Promise<{ paint: number; longest: number; tasks: number }> {
  await page.evaluate((c) => {
    const w = window as any;
    const tasks: PerformanceEntry[] = [];
    const po = new PerformanceObserver((l) => {
      tasks.push(...l.getEntries());
    });
    po.observe({ type: 'longtask' });
    w.__chipStart = 0;
    w.__chip = new Promise((resolve) => {
      const mo = new MutationObserver(() => {
        const caption = [...document.querySelectorAll('[data-testid="profit-summary"] p')].some(
          (p) => p.textContent === `True Net Profit (${c})`,
        );
        if (w.__chipStart === 0 || !caption) return;
        mo.disconnect();
        // The frame that shows the figures: after the next paint.
        requestAnimationFrame(() => {
          const ch = new MessageChannel();
          ch.port1.onmessage = () => {
            const t1 = performance.now();
            const t0 = w.__chipStart as number;
            // Long tasks are reported a little after they end.
            setTimeout(() => {
              po.disconnect();
              const during = tasks.filter((t) => t.startTime + t.duration >= t0 && t.startTime <= t1);
              resolve({
                paint: t1 - t0,
                longest: Math.max(0, ...during.map((t) => t.duration)),
                tasks: during.length,
              });
            }, 50);
          };
          ch.port2.postMessage(0);
        });
      });
      mo.observe(document.body, { childList: true, subtree: true, characterData: true });
      // the first tap after this: a chip, or the drawer's entry
      document.addEventListener(
        'click',
        () => {
          w.__chipStart = performance.now();
        },
        { capture: true, once: true },
      );
    });
  }, chip);
  if (tap) await tap();
  else await page.getByTestId('period-selector').getByText(chip, { exact: true }).click();
  return page.evaluate(
    () => (window as any).__chip as Promise<{ paint: number; longest: number; tasks: number }>,
  );
}

/** Waits in the page until the upkeep has folded every marked day, asking `SELECT 1` every 5 ms. */
async function backgroundRebuild(
  page: Page,
): Promise<{ ms: number; longest: number; asked: number; longestTask: number }> {
  return page.evaluate(async () => {
    const q = (window as any).quorlinDiagnostics.query;
    const t0 = performance.now();
    let longest = 0;
    // The main thread's own long tasks (the merges of the upkeep), apart from waits on the connection.
    let longestTask = 0;
    const po = new PerformanceObserver((l) => {
      for (const e of l.getEntries()) longestTask = Math.max(longestTask, e.duration);
    });
    po.observe({ type: 'longtask' });
    let asked = 0;
    let lastCheck = 0;
    for (;;) {
      const t = performance.now();
      await q('SELECT 1');
      longest = Math.max(longest, performance.now() - t);
      asked++;
      if (performance.now() - lastCheck > 250) {
        lastCheck = performance.now();
        const left = await q(
          "SELECT (SELECT count(*) FROM sales_day_dirty) AS marked, (SELECT count(*) FROM sales_day_totals WHERE day LIKE '<%' AND length(day) = 11) AS history",
        );
        if (left[0].marked === 0 && left[0].history > 0) break;
        if (performance.now() - t0 > 900_000) throw new Error('the upkeep did not finish');
      }
      await new Promise((r) => setTimeout(r, 5));
    }
    po.disconnect();
    return { ms: performance.now() - t0, longest, asked, longestTask };
  });
}

/** Once the app's connection has answered at once for a second running: nothing long is being read. */
async function quiet(page: Page): Promise<void> {
  for (let quick = 0; quick < 5;) {
    await page.waitForTimeout(200);
    const t = Date.now();
    await sql(page, 'SELECT 1');
    quick = Date.now() - t < 20 ? quick + 1 : 0;
  }
}

/** The drawer entry's tap to the frame after Today's figures are drawn, timed in the page. */
async function openAnalytics(page: Page): Promise<number> {
  await page.getByRole('button', { name: 'Open navigation menu' }).click();
  const entry = page.getByText('Analytics & Profit');
  await entry.waitFor();
  return (await timedChip(page, 'Today', () => entry.click())).paint;
}

/** In Chromium on the built app. Answers the number of broken budgets. */
async function browserBench(): Promise<number> {
  return onLoginScreen({ hardwareId: 'BENCH-ANALYTICS', width: 1024, height: 768 }, async (page) => {
    // The page's local time as a text timestamp.
    const now = await page.evaluate(() =>
      new Date(Date.now() - new Date().getTimezoneOffset() * 60_000).toISOString().slice(0, 23),
    );
    const t0 = performance.now();
    for (const s of seedStatements(now, SALES)) await sql(page, s);
    console.log(`\nChromium: seeded the store in ${ms(performance.now() - t0)}`);
    // Every day of the seed is marked, as after an upgrade: the app's upkeep folds them in the background.
    const rebuild = await backgroundRebuild(page);

    await logIn(page);
    await quiet(page);
    const open = await openAnalytics(page);
    const chips = new Map<string, { paint: number[]; longest: number[] }>(
      CHIPS.map((c) => [c, { paint: [], longest: [] }]),
    );
    for (let r = 0; r < ROUNDS; r++) {
      for (const chip of CHIPS) {
        const m = await timedChip(page, chip);
        chips.get(chip)!.paint.push(m.paint);
        chips.get(chip)!.longest.push(m.longest);
      }
    }
    // A reload: a new worker, the file opened again, nothing warm.
    await page.reload();
    await page.getByText('POS Login').waitFor({ timeout: 60_000 });
    await logIn(page);
    // as a cashier would open it: once the terminal has read its catalogue
    await quiet(page);
    const reopened = await openAnalytics(page);
    const firstChips = new Map<string, number>();
    for (const chip of ['All', 'Week', 'Month', 'Today'])
      firstChips.set(chip, (await timedChip(page, chip)).paint);

    let broken = 0;
    if (rebuild.longest > HOLD_BUDGET_MS) broken++;
    if (reopened > PAINT_BUDGET_MS) broken++;
    const rows = CHIPS.map((chip) => {
      const c = chips.get(chip)!;
      const paint = median(c.paint);
      const first = firstChips.get(chip)!;
      const longest = Math.max(...c.longest);
      const ok = Math.max(paint, first) <= PAINT_BUDGET_MS && longest <= LONG_TASK_BUDGET_MS;
      if (!ok) broken++;
      return [
        `tap "${chip}" to figures painted`,
        `${ms(paint)} (${c.paint.map((x) => x.toFixed(0)).join(', ')})`,
        ms(first),
        longest === 0 ? 'none' : ms(longest),
        ok ? 'ok' : 'BROKEN',
      ];
    });
    console.log(
      `Chromium (headless, built app, OPFS), ${SALES} sales, median of ${ROUNDS}; background rebuild of every ` +
        `day after the seed ${ms(rebuild.ms)}, longest SELECT 1 wait meanwhile ${ms(rebuild.longest)} ` +
        `(${rebuild.asked} asked; ≤ ${HOLD_BUDGET_MS}: ${rebuild.longest <= HOLD_BUDGET_MS ? 'ok' : 'BROKEN'}), ` +
        `longest main-thread task meanwhile ${ms(rebuild.longestTask)}; ` +
        `opening the screen ${ms(open)}; after a reload ${ms(reopened)} ` +
        `(≤ ${PAINT_BUDGET_MS}: ${reopened <= PAINT_BUDGET_MS ? 'ok' : 'BROKEN'})\n`,
    );
    table(
      [
        'Work',
        'Time',
        'first after a reload',
        `longest task (≤ ${LONG_TASK_BUDGET_MS} ms)`,
        `Result (≤ ${PAINT_BUDGET_MS} ms)`,
      ],
      rows,
    );
    return broken;
  });
}

async function main(): Promise<void> {
  let broken = 0;
  if (!args.includes('--browser-only')) broken += await nodeBench();
  if (!args.includes('--node-only')) broken += await browserBench();
  process.exit(broken === 0 ? 0 : 1);
}

main().catch((e) => {
  console.error(e);
  process.exit(2);
});
