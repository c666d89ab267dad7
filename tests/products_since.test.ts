// The products pull after a bookmark, on two devices of one store: through the cloud with its
// extensions a device pulls only the products changed since its last products pull; through a cloud
// of the plain messages, the whole catalogue every time.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { postJson, pushBody } from '../cloud/test_support/http';
import { CloudPaths } from '../src/database/cloud_messages';
import { DBHelper } from '../src/database/db_helper';
import { SettingsKeys } from '../src/settings/settings_keys';
import { obtainSettings } from '../src/settings/settings_store';
import type { FleetDevice } from './support/device';
import { useStorePair, type StorePair } from './support/store_pair';
import { exec } from './support/sync';

const MERGE = DBHelper.upsertRemoteProducts;

const CLOUDS = [
  { name: 'the cloud with its extensions', extensions: true },
  { name: 'a cloud of the plain messages', extensions: false },
];

describe.each(CLOUDS)('the products pull, through $name', ({ extensions }) => {
  let cloud: StorePair['cloud'];
  let storeId: string;
  let a: FleetDevice;
  let b: FleetDevice;
  const { on, sync } = useStorePair(
    { cloud: { extensions }, firstPhone: extensions ? 8072000000 : 8073000000 },
    (p) => {
      ({ cloud, storeId, a, b } = p);
    },
  );

  /** The unique_items of every products merge since the test began, one list per merge. */
  let merged: string[][];
  beforeEach(() => {
    merged = [];
    vi.spyOn(DBHelper, 'upsertRemoteProducts').mockImplementation(async (products) => {
      merged.push((products as { unique_item: string }[]).map((p) => p.unique_item).sort());
      return MERGE(products);
    });
  });
  afterEach(() => {
    vi.restoreAllMocks();
  });

  const key = (n: number) => `${storeId}-app-${1741946400000 + n}`;
  const CATALOGUE = [1, 2, 3];
  /** The catalogue made on A and pulled by B until B holds a bookmark (a plain cloud never gives one). */
  async function catalogueOnBoth(): Promise<void> {
    await on(a, async () => {
      for (const n of CATALOGUE) {
        await DBHelper.insertProduct({
          unique_item: key(n),
          name: `Item ${n}`,
          category: 'Food',
          price: 100 * n,
          cost_price: 50 * n,
          stock: 10,
        });
      }
      await sync();
    });
    // the first sync learns what the cloud names, the second takes the first bookmark
    for (let i = 0; i < 3; i++) await on(b, sync);
    merged = [];
  }
  const stockOn = (device: FleetDevice, n: number) =>
    on(device, async () => (await DBHelper.getProductByUniqueItem(key(n)))?.stock);
  /** `since` of the last products pull, or null when it sent none. */
  function lastSince(): string | null {
    const pulls = cloud.requests().filter((r) => r.path === CloudPaths.productsPull);
    return new URLSearchParams(pulls[pulls.length - 1].query).get('since');
  }
  /** A push of another device of the store, straight to the cloud: product n at `stock`. */
  async function pushFromElsewhere(n: number, stock: number, at: string): Promise<void> {
    const product = {
      id: n,
      unique_item: key(n),
      name: `Item ${n}`,
      price: 100 * n,
      stock,
      last_updated: at,
    };
    const answer = await postJson(cloud.url, CloudPaths.push, pushBody(storeId, { products: [product] }));
    expect(answer.json).toMatchObject({ status: 'success' });
  }
  const whole = () => CATALOGUE.map(key).sort();

  it('a product changed on one device reaches the other; an unchanged catalogue comes no more', async () => {
    await catalogueOnBoth();
    await on(a, async () => {
      await DBHelper.restockProduct(Number((await DBHelper.getProductByUniqueItem(key(2)))!.id), {}, 5);
      await sync();
    });
    merged = [];
    await on(b, sync);
    expect(await stockOn(b, 2)).toBe(15);
    if (extensions) {
      expect(lastSince()).toMatch(/^[0-9a-f]{8}\.\d+$/);
      expect(merged).toEqual([[key(2)]]);
    } else {
      expect(lastSince()).toBeNull();
      expect(merged).toEqual([whole()]);
    }
    merged = [];
    await on(b, sync);
    // nothing changed since: the pull answers no products (a plain cloud: all of them, again)
    expect(merged).toEqual(extensions ? [] : [whole()]);
  });

  it('a push landing between a pull and the next is not missed', async () => {
    await catalogueOnBoth();
    await pushFromElsewhere(1, 7, '2025-03-14T12:00:00.000');
    // while B merges the pull that brings it, another device pushes product 3: after the answer was
    // read, before B's store-data pull and its push
    let landed = false;
    vi.mocked(DBHelper.upsertRemoteProducts).mockImplementation(async (products) => {
      merged.push((products as { unique_item: string }[]).map((p) => p.unique_item).sort());
      if (!landed) {
        landed = true;
        await pushFromElsewhere(3, 4, '2025-03-14T12:30:00.000');
      }
      return MERGE(products);
    });
    await on(b, sync);
    expect([await stockOn(b, 1), await stockOn(b, 3)]).toEqual([7, 10]);
    await on(b, sync);
    expect([await stockOn(b, 1), await stockOn(b, 3)]).toEqual([7, 4]);
    expect(merged).toEqual(extensions ? [[key(1)], [key(3)]] : [whole(), whole()]);
  });

  if (extensions) {
    it.each([
      {
        name: 'a restore cleared the store-data bookmark',
        spoil: async () => (await obtainSettings()).setString(SettingsKeys.lastSyncTime, ''),
        since: '',
      },
      {
        name: 'the database file is not the one the bookmark was taken into',
        spoil: async () => void (await exec("UPDATE pull_marks SET mark = 'another file'")),
        since: '',
      },
      {
        name: 'the bookmark was taken for another store',
        spoil: async () => {
          const prefs = await obtainSettings();
          const kept = JSON.parse(prefs.getString(SettingsKeys.productsSince)!);
          await prefs.setString(SettingsKeys.productsSince, JSON.stringify({ ...kept, store: 'another' }));
        },
        since: '',
      },
      {
        name: 'the cloud no longer knows the bookmark (its epoch changed)',
        spoil: async () => {
          const prefs = await obtainSettings();
          const kept = JSON.parse(prefs.getString(SettingsKeys.productsSince)!);
          const other = kept.since.startsWith('deadbeef') ? 'feedface.1' : 'deadbeef.1';
          await prefs.setString(SettingsKeys.productsSince, JSON.stringify({ ...kept, since: other }));
        },
        since: /^(deadbeef|feedface)\.1$/,
      },
      {
        name: 'the cloud stopped naming the extension',
        spoil: async () => (await obtainSettings()).setString(SettingsKeys.cloudExtensions, '[]'),
        since: null,
      },
    ])('the whole catalogue comes again when $name', async ({ spoil, since }) => {
      await catalogueOnBoth();
      await on(b, spoil);
      await on(b, sync);
      if (since instanceof RegExp) expect(lastSince()).toMatch(since);
      else expect(lastSince()).toBe(since);
      expect(merged).toEqual([whole()]);
      // and it bookmarks afresh (after a plain pull, from the next sync on)
      if (since === null) await on(b, sync);
      merged = [];
      await on(b, sync);
      expect(lastSince()).toMatch(/^[0-9a-f]{8}\.\d+$/);
      expect(merged).toEqual([]);
    });
  }
});
