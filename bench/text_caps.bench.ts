// Texts of any size, in Node:
//  - the cloud refusing a push of one 31 MB product name (sent by another process, so only the
//    server's memory is counted): the request's time as the server logs it (arrival to answer) and the
//    process's peak heap, buffers and resident size above what it held before, the highest of three;
//  - the cut of over-limit texts at open on 100,000 sales of 20 lines each: the first open of a file
//    from before (its indexes of over-limit rows built), the median of later opens, and for comparison
//    one plain scan of every sales text column, what a cut without those indexes would pay each open.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startCloudServer } from '../cloud/server';
import { openAtCurrentVersion } from '../src/database/db_helper/schema';
import { cutOverLimitTexts } from '../src/database/db_helper/text_repair';
import { COLUMN_LIMITS } from '../src/database/text_limits';
import { setDatabaseOpener } from '../src/platform/database_files';
import { MemoryDatabaseDirectory } from '../src/platform/node_sqlite';
import { median, timed } from './support';

const NAME = 31_457_280;
const SALES = 100_000;
const OPEN_BUDGET_MS = 50;
const mb = (n: number) => `${(n / 1048576).toFixed(0)} MB`;
const ms = (x: number) => `${x.toFixed(1)} ms`;

/** POSTs the file's bytes from a child process; answers the status. */
function postFrom(file: string, url: string): Promise<string> {
  const script = `const fs=require('fs');const r=require('http').request(process.argv[1],{method:'POST',headers:{'Content-Type':'application/json','Content-Length':fs.statSync(process.argv[2]).size}},(res)=>{res.resume();res.on('end',()=>console.log(res.statusCode))});r.on('error',()=>console.log('dropped'));fs.createReadStream(process.argv[2]).pipe(r);`;
  return new Promise((done) => {
    const child = spawn(process.execPath, ['-e', script, url, file]);
    let out = '';
    child.stdout.on('data', (d) => (out += String(d)));
    child.on('close', () => done(out.trim()));
  });
}

async function refusal(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'quorlin-caps-'));
  const handled: number[] = [];
  const cloud = await startCloudServer({
    port: 0,
    dataDir: ':memory:',
    staticDir: null,
    // the request's own line: from its arrival to its answer
    logger: (line) => {
      const m = /^POST \/quorlin\/sync_transactions\.php \d+ (\d+)ms/.exec(line);
      if (m) handled.push(Number(m[1]));
    },
  });
  try {
    const id = await cloud.createStore('08031234567', 'secret-1');
    const file = join(dir, 'push.json');
    const products = Array.from({ length: 13 }, (_, i) => ({
      unique_item: `item-${i}`,
      name: i === 12 ? 'x'.repeat(NAME) : `Product ${i}`,
      last_updated: '2026-01-05 10:00:00',
    }));
    writeFileSync(file, JSON.stringify({ hardware_id: id, products, settings: {}, staff: [] }));
    let worst = { took: 0, heap: 0, buffers: 0, rss: 0 };
    let status = '';
    for (let round = 0; round < 3; round++) {
      const base = process.memoryUsage();
      const peak = { heap: 0, buffers: 0, rss: 0 };
      const sample = setInterval(() => {
        const m = process.memoryUsage();
        peak.heap = Math.max(peak.heap, m.heapUsed - base.heapUsed);
        peak.buffers = Math.max(
          peak.buffers,
          m.external + m.arrayBuffers - base.external - base.arrayBuffers,
        );
        peak.rss = Math.max(peak.rss, m.rss - base.rss);
      }, 2);
      status = await postFrom(file, `${cloud.url}/quorlin/sync_transactions.php`);
      clearInterval(sample);
      const took = handled.at(-1) ?? NaN;
      worst = {
        took: Math.max(worst.took, took),
        heap: Math.max(worst.heap, peak.heap),
        buffers: Math.max(worst.buffers, peak.buffers),
        rss: Math.max(worst.rss, peak.rss),
      };
    }
    const kept = (await cloud.snapshot(id))!.products.length;
    console.log(
      `31 MB name refused: status ${status}, ${kept} products kept; slowest ${ms(worst.took)}; ` +
        `peak above before: heap ${mb(worst.heap)}, buffers ${mb(worst.buffers)}, resident ${mb(worst.rss)}`,
    );
    if (status !== '413' || kept !== 0) process.exitCode = 1;
  } finally {
    await cloud.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function openCost(): Promise<void> {
  const files = new MemoryDatabaseDirectory();
  setDatabaseOpener((n) => files.openFile(n));
  const conn = await openAtCurrentVersion('bench.db', 12);
  const items = JSON.stringify(
    Array.from({ length: 20 }, (_, i) => ({
      id: i,
      name: `Product ${i} 500g`,
      price: 1500.0,
      cost_price: 1000.0,
      quantity: 2,
    })),
  );
  await conn.batch(
    Array.from({ length: SALES }, (_, i) => ({
      sql: "INSERT INTO sales (invoice_number, total_amount, payment_method, timestamp, items_json, cashier_name, is_synced) VALUES (?, 1500, 'CASH', ?, ?, 'Ada', 1)",
      params: [`INV-20260105-${i}`, `2026-01-05T10:00:00.${i}`, items],
    })),
  );
  for (const t of Object.keys(COLUMN_LIMITS)) await conn.execute(`DROP INDEX IF EXISTS idx_${t}_over_limits`);
  const first = await timed(() => cutOverLimitTexts(conn));
  const later: number[] = [];
  for (let i = 0; i < 7; i++) later.push(await timed(() => cutOverLimitTexts(conn)));
  const scan = await timed(async () => {
    for (const [c, n] of Object.entries(COLUMN_LIMITS.sales)) {
      await conn.query(`SELECT count(*) AS n FROM sales NOT INDEXED WHERE length(${c}) > ${n}`);
    }
  });
  const each = median(later);
  console.log(
    `cut at open, ${SALES} sales of 20 lines: first open of a file from before ${ms(first)}, ` +
      `each later open ${ms(each)} (budget ${OPEN_BUDGET_MS} ms); a plain scan of the sales texts ${ms(scan)}`,
  );
  if (each > OPEN_BUDGET_MS) process.exitCode = 1;
}

await refusal();
await openCost();
