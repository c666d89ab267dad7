// The restore's count of sales, named ahead of the lists by a cloud with the extensions; a cloud of
// the plain protocol answers exactly the plain members.
import { afterEach, describe, expect, it } from 'vitest';
import type { RunningCloud } from './server';
import { get, postJson, pushBody, sale } from './test_support/http';
import { startStoredCloud } from './test_support/storage';

let cloud: RunningCloud | null = null;
afterEach(async () => {
  await cloud?.close();
  cloud = null;
});

describe('the restore of a store with three sales', () => {
  it.each<[string, boolean, string[], unknown]>([
    [
      'with the extensions',
      true,
      [
        'status',
        'restore_counts',
        'products',
        'sales',
        'expenses',
        'customers',
        'debts',
        'staff',
        'settings',
      ],
      { sales: 3 },
    ],
    [
      'of the plain protocol',
      false,
      ['status', 'products', 'sales', 'expenses', 'customers', 'debts', 'staff', 'settings'],
      undefined,
    ],
  ])('%s names its members in this order', async (_name, extensions, members, counts) => {
    cloud = await startStoredCloud({ extensions });
    const id = await cloud.createStore('08090000001', 'secret-1');
    const sales = [1, 2, 3].map((i) => sale(i, `INV-${i}`, `2025-03-14T09:0${i}:00.000`));
    expect(
      (await postJson(cloud.url, '/quorlin/sync_transactions.php', pushBody(id, { sales }))).status,
    ).toBe(200);
    const restore = (await get(cloud.url, '/quorlin/restore_data.php?hardware_id=' + id)).json;
    expect(Object.keys(restore)).toEqual(members);
    expect(restore.restore_counts).toEqual(counts);
    expect(restore.sales).toHaveLength(3);
  });
});
