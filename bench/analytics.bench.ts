// In-page callbacks below avoid named inner functions: the TypeScript runner would wrap them in a helper
// that does not exist in the page.
// Analytics over a store that has sold for years: 100,000 sales of 20 lines, 20,000 products,
// 5,000 expenses, 2,000 open debts.
//  1. Node, the in-process engine (the browser's wasm build), the app's own open: each period's run
//     against a raw read of the four tables in the same run; the figures must equal the plain run's.
//  2. Chromium on the built app (run `npm run build` first): chip tap to figures painted, the longest
//     main-thread task meanwhile, against a raw read of the four tables through the app's connection.
//   npx tsx bench/analytics.bench.ts [--rounds N] [--node-only] [--browser-only]
import type { Page } from 'playwright-core';
import { DBHelper } from '../src/database/db_helper';
import {
  financialFigures,
  financialFiguresInMemory,
  type FinancialFigures,
} from '../src/back_office/financial_figures';
import { textTimestamp } from '../src/platform/clock';
import { setDatabaseOpener } from '../src/platform/database_files';
import { MemoryDatabaseDirectory } from '../src/platform/node_sqlite';
import { MemoryBackend, setPreferencesBackend } from '../src/settings/settings_store';
import { logIn, sql } from '../e2e/support/app';
import { median, onLoginScreen, timed } from './support';

process.env.TZ ??= 'Africa/Lagos';
console.debug = () => {};

const args = process.argv.slice(2);
const roundsArg = args.indexOf('--rounds');
const ROUNDS = roundsArg >= 0 ? Math.max(1, Number(args[roundsArg + 1]) || 3) : 3;
const SALES = 100_000;
const LINES = 20;
const PRODUCTS = 20_000;
const EXPENSES = 5_000;
const DEBTS = 2_000;
const RATIO_BUDGET = 3;
const LONG_TASK_BUDGET_MS = 100;
const CHIPS = ['Week', 'Month', 'All', 'Today'] as const;

/**
 * The store, as statements. Sales run from about three years back up to `now` (a local text timestamp),
 * one every 16 minutes; their lines are the compact items_json of a sale, one in twenty sales written
 * before lines carried cost_price. Product names repeat so the tally has ties to order.
 */
function seedStatements(now: string): string[] {
  const step = 16 / (24 * 60);
  const line = (saleExpr: string) =>
    `'{"id":' || p || ',"name":"Item ' || p || ' ' || w || '","price":' || (100 + p % 900 + 0.5) ||
     CASE WHEN ${saleExpr} % 20 = 0 THEN '' ELSE ',"cost_price":' || (80.0 + p % 700) END ||
     ',"quantity":' || (1 + (j % 3)) || '}'`;
  const lines = `(SELECT j, ((i * 7919 + j * 104729) % ${PRODUCTS}) + 1 AS p,
     CASE (j % 5) WHEN 0 THEN 'Sugar' WHEN 1 THEN 'Rice' WHEN 2 THEN 'Milk' WHEN 3 THEN 'Soap' ELSE 'Bread' END AS w
     FROM l)`;
  return [
    `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${PRODUCTS})
     INSERT INTO products (id, unique_item, name, category, price, cost_price, stock, barcode, is_synced, last_updated)
     SELECT i, 'BENCH-app-' || i,
            'Item ' || i || ' ' || (CASE (i % 5) WHEN 0 THEN 'Sugar' WHEN 1 THEN 'Rice' WHEN 2 THEN 'Milk'
                                    WHEN 3 THEN 'Soap' ELSE 'Bread' END),
            'General', 100 + i % 900 + 0.5, 80.0 + i % 700, 1000, '615' || printf('%07d', i), 1, '${now}'
     FROM n`,
    `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${SALES}),
       l(j) AS (SELECT 0 UNION ALL SELECT j + 1 FROM l WHERE j < ${LINES - 1})
     INSERT INTO sales (invoice_number, total_amount, payment_method, timestamp, items_json, cashier_name, is_synced)
     SELECT 'INV-' || i,
            (SELECT sum((100 + p % 900 + 0.5) * (1 + (j % 3))) FROM ${lines}),
            CASE (i % 3) WHEN 0 THEN 'CASH' WHEN 1 THEN 'TRANSFER' ELSE 'DEBT' END,
            strftime('%Y-%m-%dT%H:%M:%f', julianday('${now}') - (${SALES} - i) * ${step}),
            (SELECT '[' || group_concat(${line('i')}, ',' ORDER BY j) || ']' FROM ${lines}),
            CASE (i % 2) WHEN 0 THEN 'Admin' ELSE 'Ada' END, 1
     FROM n`,
    `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${EXPENSES})
     INSERT INTO expenses (amount, description, timestamp, cashier_name, is_synced)
     SELECT 500 + (i % 40) * 25, 'Expense ' || (i % 60),
            strftime('%Y-%m-%dT%H:%M:%f', julianday('${now}') - (${EXPENSES} - i) * 0.2), 'Admin', 1
     FROM n`,
    `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${DEBTS})
     INSERT INTO customers (id, name, phone, is_synced) SELECT i, 'Customer ' || i, '0803' || printf('%07d', i), 1 FROM n`,
    `WITH RECURSIVE n(i) AS (SELECT 1 UNION ALL SELECT i + 1 FROM n WHERE i < ${DEBTS})
     INSERT INTO debts (customer_id, amount_owed, timestamp, status, is_synced)
     SELECT i, 1000 + (i % 30) * 100, strftime('%Y-%m-%dT%H:%M:%f', julianday('${now}') - i * 0.5),
            CASE WHEN i % 4 = 0 THEN 'partial' ELSE 'unpaid' END, 1
     FROM n`,
  ];
}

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

async function rawRead(): Promise<void> {
  await DBHelper.getSales();
  await DBHelper.getActiveDebts();
  await DBHelper.getExpenses();
  await DBHelper.getProducts();
}

/** Part 1: Node. Answers the number of broken budgets. */
async function nodeBench(): Promise<number> {
  const files = new MemoryDatabaseDirectory();
  setDatabaseOpener((name) => files.openFile(name));
  setPreferencesBackend(new MemoryBackend());
  DBHelper.resetForTests();
  const db = await DBHelper.database;
  const now = new Date();
  const t0 = performance.now();
  for (const s of seedStatements(textTimestamp(now))) await db.execute(s);
  console.log(
    `Node: seeded ${SALES} sales × ${LINES} lines, ${PRODUCTS} products in ${ms(performance.now() - t0)}`,
  );
  // The first run makes the timestamp index; it is timed on its own.
  const first = await timed(() => financialFigures('Today', now));

  const raw: number[] = [];
  const plain: number[] = [];
  const runs = new Map<string, number[]>(CHIPS.map((c) => [c, []]));
  let unequal = 0;
  for (let r = 0; r < ROUNDS; r++) {
    raw.push(await timed(rawRead));
    for (const chip of CHIPS) runs.get(chip)!.push(await timed(() => financialFigures(chip, now)));
    if (r === 0) {
      for (const chip of CHIPS) {
        const a = await financialFiguresInMemory(chip, now);
        const b = (await financialFigures(chip, now))!;
        if (!same(a, b)) {
          unequal++;
          console.log(`  ${chip}: the figures differ`, a, b);
        }
      }
    }
    plain.push(await timed(() => financialFiguresInMemory('All', now)));
  }
  const rawMs = median(raw);
  let broken = unequal;
  const rows = CHIPS.map((chip) => {
    const t = median(runs.get(chip)!);
    const ok = t <= RATIO_BUDGET * rawMs;
    if (!ok) broken++;
    return [`screen's run, ${chip}`, ms(t), `${(t / rawMs).toFixed(2)}×`, ok ? 'ok' : 'BROKEN'];
  });
  rows.push(['plain in-memory run, All', ms(median(plain)), `${(median(plain) / rawMs).toFixed(2)}×`, '']);
  console.log(
    `\nNode ${process.version}, median of ${ROUNDS}; raw read of the four tables ${ms(rawMs)}; ` +
      `first run (makes the index) ${ms(first)}; figures equal to the plain run: ${unequal === 0 ? 'yes' : 'NO'}\n`,
  );
  table(['Work', 'Time', `× raw read (≤ ${RATIO_BUDGET}×)`, 'Result'], rows);
  return broken;
}

/** Chip tap to the frame after the new figures are drawn, and the longest main-thread task meanwhile. */
async function timedChip(
  page: Page,
  chip: string,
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
      document.addEventListener(
        'click',
        (e) => {
          if ((e.target as HTMLElement).closest('[data-testid="period-selector"]'))
            w.__chipStart = performance.now();
        },
        { capture: true, once: true },
      );
    });
  }, chip);
  await page.getByTestId('period-selector').getByText(chip, { exact: true }).click();
  return page.evaluate(
    () => (window as any).__chip as Promise<{ paint: number; longest: number; tasks: number }>,
  );
}

/** Part 2: Chromium on the built app. Answers the number of broken budgets. */
async function browserBench(): Promise<number> {
  return onLoginScreen({ hardwareId: 'BENCH-ANALYTICS', width: 1024, height: 768 }, async (page) => {
    // The page's local time as a text timestamp.
    const now = await page.evaluate(() =>
      new Date(Date.now() - new Date().getTimezoneOffset() * 60_000).toISOString().slice(0, 23),
    );
    let t0 = performance.now();
    for (const s of seedStatements(now)) await sql(page, s);
    console.log(`\nChromium: seeded the store in ${ms(performance.now() - t0)}`);

    await logIn(page);
    await page.getByRole('button', { name: 'Open navigation menu' }).click();
    t0 = performance.now();
    await page.getByText('Analytics & Profit').click();
    await page.getByText('True Net Profit (Today)').waitFor({ timeout: 120_000 });
    const open = performance.now() - t0;

    const raw: number[] = [];
    const chips = new Map<string, { paint: number[]; longest: number[] }>(
      CHIPS.map((c) => [c, { paint: [], longest: [] }]),
    );
    // The chips first: the raw reads leave hundreds of megabytes behind for the collector, whose pauses
    // would otherwise land in the next run.
    for (let r = 0; r < ROUNDS; r++) {
      for (const chip of CHIPS) {
        const m = await timedChip(page, chip);
        chips.get(chip)!.paint.push(m.paint);
        chips.get(chip)!.longest.push(m.longest);
      }
    }
    for (let r = 0; r < ROUNDS; r++) {
      raw.push(
        await page.evaluate(async () => {
          const q = (window as any).quorlinDiagnostics.query;
          const t = performance.now();
          await q('SELECT * FROM sales ORDER BY id DESC');
          await q(
            "SELECT debts.*, customers.name, customers.phone FROM debts JOIN customers ON debts.customer_id = customers.id WHERE debts.status != 'cleared' ORDER BY debts.timestamp DESC",
          );
          await q('SELECT * FROM expenses ORDER BY timestamp DESC');
          await q('SELECT * FROM products ORDER BY id DESC');
          return performance.now() - t;
        }),
      );
    }
    const rawMs = median(raw);
    let broken = 0;
    const rows = CHIPS.map((chip) => {
      const c = chips.get(chip)!;
      const paint = median(c.paint);
      const longest = Math.max(...c.longest);
      const ok = paint <= RATIO_BUDGET * rawMs && longest <= LONG_TASK_BUDGET_MS;
      if (!ok) broken++;
      return [
        `tap "${chip}" to figures painted`,
        `${ms(paint)} (${c.paint.map((x) => x.toFixed(0)).join(', ')})`,
        `${(paint / rawMs).toFixed(2)}×`,
        longest === 0 ? 'none' : ms(longest),
        ok ? 'ok' : 'BROKEN',
      ];
    });
    console.log(
      `Chromium (headless, built app, OPFS), median of ${ROUNDS}; raw read of the four tables ${ms(rawMs)}; ` +
        `opening the screen (first run makes the index) ${ms(open)}\n`,
    );
    table(
      [
        'Work',
        'Time',
        `× raw read (≤ ${RATIO_BUDGET}×)`,
        `longest task (≤ ${LONG_TASK_BUDGET_MS} ms)`,
        'Result',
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
