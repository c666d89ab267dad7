/*
 * Checks the count of unsynced sales more than a day old and the message that explains it. Each
 * test writes sales into a new device's database, mounts an UnsyncedSignState and lets it settle
 * before reading the count. The fake clock decides how old a sale is, so the timestamps are chosen
 * around its time.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { fakeServices, settle, type FakeServices } from '../../tests/support/fakes';
import { freshDevice } from '../../tests/support/device';
import { run } from '../../tests/support/rows';
import { staleSalesText, UnsyncedSignState } from './unsynced_sign_state';

let app: FakeServices;
beforeEach(() => {
  freshDevice();
  app = fakeServices(); // the clock reads 2025-03-14T09:26:53.589
});

async function sale(timestamp: string, synced: number): Promise<void> {
  await run(
    "INSERT INTO sales (total_amount, payment_method, timestamp, is_synced) VALUES (100, 'CASH', ?, ?)",
    [timestamp, synced],
  );
}

describe('unsynced sales sign', () => {
  // A day before the clock is 2025-03-13T09:26:53.589: a sale at .588 counts and one at .589 does
  // not, so the limit is strict.
  it.each([
    ['no sales', [], 0],
    ['an unsynced sale of today', [['2025-03-14T08:00:00.000', 0]], 0],
    ['an unsynced sale just over a day old', [['2025-03-13T09:26:53.588', 0]], 1],
    ['an unsynced sale exactly a day old', [['2025-03-13T09:26:53.589', 0]], 0],
    ['an old sale already in the cloud', [['2025-03-01T10:00:00.000', 1]], 0],
    [
      'two old unsynced sales',
      [
        ['2025-03-01T10:00:00.000', 0],
        ['2025-03-02T10:00:00.000', 0],
      ],
      2,
    ],
  ] as [string, [string, number][], number][])('%s', async (_name, sales, shown) => {
    for (const [t, s] of sales) await sale(t, s);
    const state = new UnsyncedSignState(app);
    state.mount();
    // mount() is not awaited, so the count is read only after pending work has settled.
    await settle();
    expect(state._staleSales).toBe(shown);
    state._explain();
    expect(app.messages.texts()).toEqual(shown > 0 ? [staleSalesText(shown)] : []);
    state.unmount();
  });

  it('goes once the sales have reached the cloud', async () => {
    await sale('2025-03-01T10:00:00.000', 0);
    const state = new UnsyncedSignState(app);
    state.mount();
    await settle();
    expect(state._staleSales).toBe(1);
    await run('UPDATE sales SET is_synced = 1');
    // The state keeps its earlier count of 1 until _check() looks at the database again.
    await state._check();
    expect(state._staleSales).toBe(0);
    state.unmount();
  });
});
