// The cloud learns a store's debt repayments from the balances its devices push: a balance that goes
// down is a repayment of the drop, at the push's time; a repeat or a rise is none.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { CloudStore } from './store';
import { ENGINES, freshPlace, newAccount, openStore } from './test_support/engines';
import { pushBody } from './test_support/http';

const opened: CloudStore[] = [];
const dirs: string[] = [];
afterEach(async () => {
  for (const s of opened.splice(0)) await s.close();
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

const customer = { id: 7, name: 'Mama Nkechi', phone: '08035550007', is_synced: 0 };
function debt(amount: number, status = 'partial', timestamp = '2026-12-30T10:00:00.000') {
  return { id: 3, customer_id: 7, amount_owed: amount, timestamp, status, is_synced: 0 };
}

describe.each(ENGINES)('repayments from pushed balances on $engine', ({ engine, skip }) => {
  it.skipIf(skip)(
    'records each drop once, at the push time, and nothing for a repeat or a rise',
    async () => {
      const dir = mkdtempSync(join(tmpdir(), 'quorlin-repay-'));
      dirs.push(dir);
      let clock = Date.UTC(2026, 11, 31, 9, 0, 0);
      const cloud = await openStore(await freshPlace(engine, dir), () => clock);
      opened.push(cloud);
      const store = await newAccount(cloud, '08031110001');
      const repayments = () =>
        cloud.db.transaction('read', (tx) =>
          tx.all('SELECT debt, customer, amount, at FROM repayments WHERE store = ? ORDER BY id', [store]),
        );

      // each step: the balance pushed, and the repayments held after it
      const steps: [string, number, { amount: number; at: number }[]][] = [
        ['a new debt', 1000, []],
        ['a part payment', 699.7, [{ amount: 300.3, at: 1 }]],
        ['the same push again', 699.7, [{ amount: 300.3, at: 1 }]],
        ['an older copy (a rise)', 1000, [{ amount: 300.3, at: 1 }]],
        [
          'the rest paid',
          0,
          [
            { amount: 300.3, at: 1 },
            { amount: 699.7, at: 4 },
          ],
        ],
      ];
      const start = clock;
      for (const [i, [what, amount, expected]] of steps.entries()) {
        clock = start + i * 60_000;
        await cloud.push(
          store,
          pushBody('x', {
            customers: [customer],
            debts: [debt(amount, amount === 0 ? 'cleared' : 'partial')],
          }),
        );
        const held = await repayments();
        expect(
          held.map((r) => ({ amount: r.amount, at: (Number(r.at) - start) / 60_000 })),
          what,
        ).toEqual(expected);
      }
      const snap = (await cloud.snapshot(store))!;
      expect((await repayments())[0]).toMatchObject({
        debt: snap.debts[0].id,
        customer: snap.customers[0].id,
      });
      expect(snap.debts[0].amount_owed).toBe(0);
    },
  );
});
