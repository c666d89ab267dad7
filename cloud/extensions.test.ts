// The sync extensions through the cloud's endpoints: staff edits and removals, profile edit times,
// product deletions, and a cloud with the extensions off. Every case runs on SQLite and, when this run
// has a PostgreSQL test server, on PostgreSQL too; at the end, two processes on one PostgreSQL database.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { hashPassword, newStoreId, storeIdHash } from './auth';
import { ConfigError, cloudOptionsFrom } from './config';
import { jsonPieces } from './json_stream';
import type { CloudOptions, RunningCloud } from './server';
import { CloudStore, MIGRATIONS } from './store';
import { get, postForm, postJson, pushBody } from './test_support/http';
import {
  TEST_ENGINE,
  TEST_POSTGRES_URL,
  freshPostgresSchema,
  startStoredCloud,
} from './test_support/storage';

const PUSH = '/quorlin/sync_transactions.php';
/**
 * These are compared as a whole array, so order and length count: an extension added to or dropped
 * from the cloud's answer fails the pull tests until this list follows.
 */
const NAMED = ['staff', 'profile_edits', 'product_deletions', 'products_since'];

type Engine = 'sqlite' | 'postgres';
/**
 * A run whose own engine is PostgreSQL tests that engine alone. Any other run takes SQLite first
 * and adds PostgreSQL when a server address is set.
 */
const ENGINES: Engine[] =
  TEST_ENGINE === 'postgres' ? ['postgres'] : ['sqlite', ...(TEST_POSTGRES_URL ? ['postgres' as const] : [])];
if (!ENGINES.includes('postgres')) {
  console.log('Running the extension tests on SQLite only: QUORLIN_TEST_POSTGRES_URL is not set.');
}

const folders: string[] = [];
// Registered at file level, so it runs after the suites' own closing hooks, when their clouds no
// longer use the folders. The splice empties the list as it hands it over, and force passes over a
// folder that is already gone.
afterAll(() => {
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
});

/**
 * Where one cloud's data lives across restarts: a folder on SQLite, a schema of its own on
 * PostgreSQL (also beside a run whose own engine is SQLite).
 */
async function place(engine: Engine): Promise<Pick<CloudOptions, 'dataDir' | 'database'>> {
  const dir = mkdtempSync(join(tmpdir(), 'quorlin-ext-'));
  folders.push(dir);
  // For the run's own engine the answer is the folder alone; only the other engine gets an
  // explicit database. The folder is present in both cases, which is why callers may read dataDir
  // without a check.
  if (engine === TEST_ENGINE) return { dataDir: dir };
  return { dataDir: dir, database: await freshPostgresSchema() };
}

/**
 * The caller's options are spread last, so a dataDir or database given there wins over the fresh
 * place.
 */
async function start(engine: Engine, options: CloudOptions = {}): Promise<RunningCloud> {
  return startStoredCloud({ ...(await place(engine)), ...options });
}

// Small fixtures: one account, one product, one edit.
const admin = { name: 'Admin', pin: '1234', role: 'Admin' };
/**
 * Members in `more` replace the defaults, which is how the tables below build a different PIN, an
 * empty one or a wrongly typed one. A null name is allowed here to make an account that the cloud
 * has to pass over.
 */
const edit = (name: string | null, editedAt: number, more: Record<string, unknown> = {}) => ({
  name,
  pin: '1111',
  role: 'Cashier',
  edited_at: editedAt,
  deleted: false,
  ...more,
});
/**
 * A removal has the same members as an edit, with PIN and role null. What tells the two apart is
 * `deleted`, not the missing PIN.
 */
const removal = (name: string, editedAt: number) => ({
  name,
  pin: null,
  role: null,
  edited_at: editedAt,
  deleted: true,
});
/**
 * The id is 1 for every product, so the tests tell products apart by unique_item alone.
 */
const product = (key: string, lastUpdated = '2026-01-05T10:00:00.000') => ({
  id: 1,
  unique_item: key,
  name: `Product ${key}`,
  price: 100,
  stock: 5,
  last_updated: lastUpdated,
});
/**
 * Address and message are derived from the name, so two profiles of different names differ in
 * three fields. The threshold stays 5 unless overridden; a test that needs all four to differ
 * passes its own.
 */
const profile = (name: string, more: Record<string, unknown> = {}) => ({
  business_name: name,
  business_address: `${name} street`,
  receipt_message: `Thanks from ${name}`,
  low_stock_threshold: 5,
  ...more,
});

describe.each(ENGINES)('the sync extensions on %s', (engine) => {
  // One cloud serves all cases of an engine, except those that open their own. The cases stay
  // apart because each creates its own store, so none may rely on the cloud being empty.
  let cloud: RunningCloud;
  let phones = 0;

  beforeAll(async () => {
    cloud = await start(engine, { extensions: true });
  });
  afterAll(() => cloud.close());

  async function newStore(on: RunningCloud = cloud): Promise<string> {
    // Counting up gives each store its own phone number: the first is 08070000001, the second
    // 08070000002. The count runs on across clouds, so reopening the same data with another cloud
    // meets no number used before.
    phones += 1;
    return on.createStore(`0807${String(phones).padStart(7, '0')}`, 'secret-1');
  }

  // Success is asserted here, with the answer printed on failure, so a call to this helper is
  // itself a check that the push was accepted. Cases that expect a refusal post directly instead.
  async function push(id: string, rows: Record<string, unknown>, on: RunningCloud = cloud) {
    const a = await postJson(on.url, PUSH, pushBody(id, rows));
    expect(a.json, JSON.stringify(a.json)).toMatchObject({ status: 'success' });
    return a;
  }

  // An empty last_sync asks for everything. The value goes into the address unescaped, which suits
  // the bookmarks used here: hex digits, a dot and a number, or a plain word.
  const pull = async (id: string, lastSync = '', on: RunningCloud = cloud) =>
    (await get(on.url, `/quorlin/pull_store_data.php?hardware_id=${id}&last_sync=${lastSync}`)).json;
  const staffOf = async (id: string) => {
    const data = (await pull(id)).data;
    return { staff: data.staff, removed: data.staff_removed };
  };
  const productsOf = async (id: string, on: RunningCloud = cloud) =>
    (await get(on.url, '/quorlin/get_products.php?hardware_id=' + id)).json.products.map(
      (p: { unique_item: string }) => p.unique_item,
    );
  const restoredProducts = async (id: string) =>
    (await get(cloud.url, '/quorlin/restore_data.php?hardware_id=' + id)).json.products.map(
      (p: { unique_item: string }) => p.unique_item,
    );

  describe('the store-data pull', () => {
    it('names the extensions and carries their members in every answer, whatever last_sync says', async () => {
      const id = await newStore();
      const empty = (await pull(id)).data;
      expect(empty).toMatchObject({
        extensions: NAMED,
        staff: [],
        staff_removed: [],
        profile_edits: {},
        deleted_products: [],
      });
      // One push covers three ways into the staff state: Admin comes from the list and has no
      // time, Bola comes from an edit and gets 1000, and Cy, an account the store never held,
      // still leaves a removal of 1100.
      await push(id, {
        staff: [admin],
        staff_edits: [edit('Bola', 1000), removal('Cy', 1100)],
        settings: profile('Mama Put'),
        profile_edits: { business_name: 900 },
      });
      const first = await pull(id);
      // Pulling again from the first answer's own server_time leaves nothing new to send. The
      // staff members must still come in full, while the settings, bound to last_sync, come back
      // null.
      const quiet = await pull(id, first.server_time);
      for (const answer of [first, quiet]) {
        expect(answer.data).toMatchObject({
          extensions: NAMED,
          staff: [
            { name: 'Admin', pin: '1234', role: 'Admin', edited_at: null },
            { name: 'Bola', pin: '1111', role: 'Cashier', edited_at: 1000 },
          ],
          staff_removed: [{ name: 'Cy', edited_at: 1100 }],
          profile_edits: { business_name: 900 },
        });
      }
      // the plain members keep their bounds
      expect(quiet.data.settings).toBeNull();
    });
  });

  describe('staff edits', () => {
    /** A store holding Admin (from the list, without a time) and Bola, edited at 1000. */
    async function storeWithBola(): Promise<string> {
      const id = await newStore();
      await push(id, { staff: [admin], staff_edits: [edit('Bola', 1000)] });
      return id;
    }
    // The expected rows are built from this one, so a case whose change must lose expects exactly
    // this object, with its PIN 1111 and time 1000 untouched.
    const bolaHeld = { name: 'Bola', pin: '1111', role: 'Cashier', edited_at: 1000 };
    const adminHeld = { ...admin, edited_at: null };

    // The columns are the change pushed, the staff expected after Admin, and the removals
    // expected. The comparison is strict: against a held 1000, 2000 wins, while 500 and 1000 both
    // lose, for changes and removals alike. Edits without a usable name or PIN are skipped and the
    // push still succeeds. Dayo's time of 10 is enough because nothing is held under that name.
    it.each([
      [
        'a later change',
        edit('Bola', 2000, { pin: '2222' }),
        [{ ...bolaHeld, pin: '2222', edited_at: 2000 }],
        [],
      ],
      ['an earlier change', edit('Bola', 500, { pin: '2222' }), [bolaHeld], []],
      ['a change of the same time', edit('Bola', 1000, { pin: '2222' }), [bolaHeld], []],
      ['a later removal', removal('Bola', 2000), [], [{ name: 'Bola', edited_at: 2000 }]],
      ['an earlier removal', removal('Bola', 500), [bolaHeld], []],
      ['a removal of the same time', removal('Bola', 1000), [bolaHeld], []],
      ['a change without PIN', edit('Bola', 2000, { pin: null }), [bolaHeld], []],
      ['a change with an empty PIN', edit('Bola', 2000, { pin: '' }), [bolaHeld], []],
      ['an account without name', edit(null, 2000), [bolaHeld], []],
      ['an account with an empty name', edit('', 2000), [bolaHeld], []],
      ['a new account', edit('Dayo', 10), [bolaHeld, { ...bolaHeld, name: 'Dayo', edited_at: 10 }], []],
    ])('takes %s only when it is later than the held one', async (_name, change, staff, removed) => {
      const id = await storeWithBola();
      await push(id, { staff: [admin], staff_edits: [change] });
      expect(await staffOf(id)).toEqual({ staff: [adminHeld, ...staff], removed });
    });

    it('applies the edits of one push in order, each against what the ones before it left', async () => {
      const id = await newStore();
      // Bola goes from A at 100 to B at 300, and C at 200 then loses to 300. Cy's removal at 50 is
      // recorded although no such account existed, and the edit at 60 beats it. Comparing all five
      // with the state before the push would let C through.
      await push(id, {
        staff: [],
        staff_edits: [
          edit('Bola', 100, { pin: 'A' }),
          edit('Bola', 300, { pin: 'B' }),
          edit('Bola', 200, { pin: 'C' }),
          removal('Cy', 50),
          edit('Cy', 60, { pin: 'D' }),
        ],
      });
      expect(
        (await staffOf(id)).staff.map((s: { name: string; pin: string }) => `${s.name}:${s.pin}`),
      ).toEqual(['Bola:B', 'Cy:D']);
    });

    it('keeps a removed account out until an edit later than its removal brings it back', async () => {
      const id = await storeWithBola();
      // The removal's time of 2000 stays on record and later edits are measured against it: 1500
      // loses and 3000 wins. Bringing the account back also takes the name off the removal list,
      // so a name stands in one list or the other.
      await push(id, { staff: [admin], staff_edits: [removal('Bola', 2000)] });
      // neither an older edit nor the list of a device that still holds the account brings it back
      await push(id, {
        staff: [admin, { name: 'Bola', pin: '1111', role: 'Cashier' }],
        staff_edits: [edit('Bola', 1500)],
      });
      expect(await staffOf(id)).toEqual({ staff: [adminHeld], removed: [{ name: 'Bola', edited_at: 2000 }] });
      await push(id, { staff: [admin], staff_edits: [edit('Bola', 3000, { pin: '3333' })] });
      expect(await staffOf(id)).toEqual({
        staff: [adminHeld, { ...bolaHeld, pin: '3333', edited_at: 3000 }],
        removed: [],
      });
    });

    it('adds the accounts of the list it holds nothing of, and lets the list replace none', async () => {
      const id = await storeWithBola();
      // The presence of staff_edits, even empty, makes the staff list add instead of replace.
      // Admin and Bola keep their PINs against 0000 and 9999, the first Eve wins over the second,
      // and the row without a name is skipped.
      await push(id, {
        staff: [
          { ...admin, pin: '0000' },
          { name: 'Bola', pin: '9999', role: 'Cashier' },
          { name: 'Eve', pin: '5555', role: 'Cashier' },
          { name: 'Eve', pin: '6666', role: 'Cashier' },
          { name: null, pin: '7777' },
        ],
        staff_edits: [],
      });
      expect((await staffOf(id)).staff).toEqual([
        adminHeld,
        bolaHeld,
        { name: 'Eve', pin: '5555', role: 'Cashier', edited_at: null },
      ]);
      // an account without a time is older than any edit
      await push(id, { staff: [admin], staff_edits: [edit('Eve', 1, { pin: '8888' })] });
      expect((await staffOf(id)).staff[2]).toEqual({
        name: 'Eve',
        pin: '8888',
        role: 'Cashier',
        edited_at: 1,
      });
    });

    it('lets the list of a device of the plain protocol replace the staff, taking back the removals it names', async () => {
      const id = await storeWithBola();
      await push(id, { staff: [admin], staff_edits: [removal('Bola', 2000), removal('Cy', 2000)] });
      // Without staff_edits the list is taken as the whole staff. Admin is gone because the list
      // lacks it, and Bola returns without a time although removed at 2000. Cy's removal stays, as
      // the list does not name Cy.
      await push(id, { staff: [{ name: 'Bola', pin: '4444', role: 'Cashier' }] });
      expect(await staffOf(id)).toEqual({
        staff: [{ name: 'Bola', pin: '4444', role: 'Cashier', edited_at: null }],
        removed: [{ name: 'Cy', edited_at: 2000 }],
      });
      // the restore keeps its shape
      const restored = (await get(cloud.url, '/quorlin/restore_data.php?hardware_id=' + id)).json.staff;
      // The exact comparison matters: an edited_at in the restore's rows would fail it.
      expect(restored).toEqual([{ name: 'Bola', pin: '4444', role: 'Cashier' }]);
    });
  });

  describe('profile edit times', () => {
    type Field = 'business_name' | 'business_address' | 'receipt_message' | 'low_stock_threshold';
    // After the field come the time held, the time given and whether the new value is taken. A
    // held null means that the first push named no time; a given undefined means that the second
    // push leaves the field out of profile_edits. A tie at 1000 keeps the held value, as with
    // staff.
    it.each<[string, Field, number | null, number | undefined, boolean]>([
      ['a field the cloud holds no time for', 'business_address', null, 5, true],
      ['a later edit', 'business_name', 1000, 2000, true],
      ['an edit of the same time', 'receipt_message', 1000, 1000, false],
      ['an earlier edit', 'low_stock_threshold', 1000, 500, false],
      ['a field not named', 'business_name', 1000, undefined, false],
    ])('takes %s only when it is later than the held one', async (_name, field, held, given, taken) => {
      const id = await newStore();
      await push(id, {
        settings: profile('Old', { low_stock_threshold: 5 }),
        profile_edits: held === null ? {} : { [field]: held },
      });
      // This profile differs from the held one in all four fields, so a field taken without being
      // named would show up in the comparison below.
      await push(id, {
        settings: profile('New', { low_stock_threshold: 9 }),
        profile_edits: given === undefined ? {} : { [field]: given },
      });
      const data = (await pull(id)).data;
      const old = profile('Old', { low_stock_threshold: 5 });
      // the fields not named keep what they held, whatever the push carried
      expect(data.settings).toMatchObject(
        taken ? { ...old, [field]: profile('New', { low_stock_threshold: 9 })[field] } : old,
      );
      // The time moves together with the value: a taken edit stores the given time, and a refused
      // one leaves the held time. With 1000 held and 500 given, 1000 remains.
      const time = taken ? given : held;
      expect(data.profile_edits).toEqual(time === null ? {} : { [field]: time });
    });

    it('takes the first profile whole, with the times given, also after a closing-time upload', async () => {
      const id = await newStore();
      // The closing-time upload gives the store settings before it has a profile. Were those
      // settings counted as a held profile, the push below would bring in only receipt_message,
      // the one field it names, and leave the other three out.
      await postForm(cloud.url, '/quorlin/update_closing_time.php', [
        ['hardware_id', id],
        ['closing_time', '21:00:00'],
      ]);
      await push(id, { settings: profile('Mama Put'), profile_edits: { receipt_message: 700 } });
      const data = (await pull(id)).data;
      expect(data.settings).toMatchObject({ ...profile('Mama Put'), closing_time: '21:00:00' });
      expect(data.profile_edits).toEqual({ receipt_message: 700 });
    });

    it('lets a push without times replace every member and leaves the held times as they are', async () => {
      const id = await newStore();
      await push(id, { settings: profile('Mama Put'), profile_edits: { business_name: 1000 } });
      // Leaving out profile_edits altogether differs from sending it empty: without the member all
      // the profile's fields are replaced, while an empty one changes nothing in a profile already
      // held.
      await push(id, { settings: profile('Plain') });
      expect((await pull(id)).data).toMatchObject({
        settings: profile('Plain'),
        profile_edits: { business_name: 1000 },
      });
      // the time still decides against an older edit
      await push(id, { settings: profile('Stale'), profile_edits: { business_name: 900 } });
      expect((await pull(id)).data.settings.business_name).toBe('Plain');
    });

    it('sends the profile again to a device that pulled before the edit was taken', async () => {
      const id = await newStore();
      await push(id, { settings: profile('Mama Put') });
      const before = await pull(id);
      // Taking an edit must also move the store's stamp. Otherwise a device pulling from its
      // earlier server_time would get null settings and keep showing the old name.
      await push(id, { settings: profile('Iya Basira'), profile_edits: { business_name: 10 } });
      const after = await pull(id, before.server_time);
      expect(after.data.settings.business_name).toBe('Iya Basira');
      expect(after.server_time).not.toBe(before.server_time);
    });
  });

  describe('product deletions', () => {
    // The default time is the one the tests expect to find kept when the same key is deleted a
    // second time with a later time.
    const deletion = (key: string, deletedAt = 1000) => ({ unique_item: key, deleted_at: deletedAt });

    it('deletes the product, and neither the products pull, the restore nor a later push brings it back', async () => {
      const id = await newStore();
      await push(id, { products: [product('P1'), product('P2')] });
      await push(id, {
        deleted_products: [deletion('P1'), deletion('P3')],
        // deleted and pushed in one push: the deletion goes first
        products: [product('P3')],
      });
      expect(await productsOf(id)).toEqual(['P2']);
      // Unlike a staff removal, a product deletion is final: a last_updated a year later does not
      // revive the product. All three ways of reading products are checked, since each could leave
      // out the filter on its own.
      await push(id, {
        products: [product('P1', '2027-01-01T00:00:00.000'), product('P3', '2027-01-01T00:00:00.000')],
      });
      expect(await productsOf(id)).toEqual(['P2']);
      expect(await restoredProducts(id)).toEqual(['P2']);
      expect((await cloud.snapshot(id))!.products.map((p) => p.unique_item)).toEqual(['P2']);
    });

    it('names each deletion in the pulls after its stamp, within the bounds of the sales', async () => {
      const id = await newStore();
      await push(id, { products: [product('P1'), product('P2')] });
      const before = await pull(id);
      expect(before.data.deleted_products).toEqual([]);
      // P1's deletion gets a stamp after `before`, so the pull from there names it, and the pull
      // from the answer's own server_time does not. Between them a device learns of it exactly
      // once.
      await push(id, { deleted_products: [deletion('P1')] });
      const after = await pull(id, before.server_time);
      expect(after.data.deleted_products).toEqual(['P1']);
      expect((await pull(id, after.server_time)).data.deleted_products).toEqual([]);
      // a deletion held already keeps its time and stamp: no pull names it again
      await push(id, { deleted_products: [deletion('P1', 5000)] });
      const again = await pull(id, after.server_time);
      expect(again).toMatchObject({ server_time: after.server_time, data: { deleted_products: [] } });
      expect((await cloud.snapshot(id))!.product_tombstones).toMatchObject([
        { unique_item: 'P1', deleted_at: 1000 },
      ]);
      await push(id, { deleted_products: [deletion('P2')] });
      // An empty last_sync, a bookmark with another database's prefix and a word that is no
      // bookmark at all bring the full list. Answering too much is harmless to the device, while
      // answering too little would leave a deleted product on it.
      for (const lastSync of ['', 'deadbeef.1', 'yesterday']) {
        expect((await pull(id, lastSync)).data.deleted_products).toEqual(['P1', 'P2']);
      }
    });
  });

  describe('the products pull after a bookmark', () => {
    // Leaving `since` out and sending it empty are different requests. Only the second asks for a
    // bookmark in the answer, so undefined must drop the parameter entirely.
    const productsPull = async (id: string, since?: string) =>
      (
        await get(
          cloud.url,
          `/quorlin/get_products.php?hardware_id=${id}` +
            (since === undefined ? '' : `&since=${encodeURIComponent(since)}`),
        )
      ).json;
    const keysOf = (answer: { products: { unique_item: string }[] }) =>
      answer.products.map((p) => p.unique_item);

    it('answers the products changed after the bookmark, and the next one; without it, the plain pull', async () => {
      const id = await newStore();
      await push(id, { products: [product('P1'), product('P2')] });
      const plainAnswer = await productsPull(id);
      // The exact member list shows that a device which sends no `since` gets the plain answer,
      // without a server_time it did not ask for.
      expect(Object.keys(plainAnswer)).toEqual(['status', 'products']);
      expect(keysOf(plainAnswer)).toEqual(['P1', 'P2']);

      const first = await productsPull(id, '');
      expect(keysOf(first)).toEqual(['P1', 'P2']);
      expect(first.server_time).toMatch(/^[0-9a-f]{8}\.\d+$/);
      // nothing changed: no products, the same bookmark
      expect(await productsPull(id, first.server_time)).toEqual({
        status: 'success',
        products: [],
        server_time: first.server_time,
      });
      await push(id, { products: [product('P2', '2026-01-06T10:00:00.000'), product('P3')] });
      // a deletion comes with the store-data pull, as before; the products pull lists the product no more
      await push(id, { deleted_products: [{ unique_item: 'P1', deleted_at: 1 }] });
      // From the first bookmark, P2 counts as changed and P3 as new. P1 is deleted and simply
      // missing here, so a device that reads only this pull would not learn of its deletion.
      const next = await productsPull(id, first.server_time);
      expect(next.products).toEqual([
        expect.objectContaining({ unique_item: 'P2', last_updated: '2026-01-06T10:00:00.000' }),
        expect.objectContaining({ unique_item: 'P3' }),
      ]);
      expect(keysOf(await productsPull(id, next.server_time))).toEqual([]);

      // a bookmark this database did not hand out answers every product
      const epoch = String(first.server_time).split('.')[0];
      // The prefix is compared with the real one first, so that the made-up bookmark cannot by
      // chance be a valid one. The other values are plain text, this database's prefix with a
      // number far past its last stamp, and one with a negative number.
      const other = epoch === 'deadbeef' ? 'feedface' : 'deadbeef';
      for (const since of [`${other}.1`, 'yesterday', `${epoch}.999999`, `${epoch}.-1`]) {
        expect(keysOf(await productsPull(id, since)), since).toEqual(['P2', 'P3']);
      }
    });

    it('misses no product pushed while its pages are read or between two pulls', async () => {
      const where = await place(engine);
      // The store is opened directly, not through HTTP, because the test has to push between two
      // pages of a running read, which a finished response would not allow.
      const stored = await CloudStore.open(
        { dataDir: where.dataDir!, database: where.database },
        { extensions: true },
      );
      try {
        const key = newStoreId();
        const store = (await stored.createAccount(
          '08079999001',
          storeIdHash(key),
          await hashPassword('secret-1', key),
        ))!.id;
        const name = (i: number) => `K${String(i).padStart(4, '0')}`;
        // There are 2500 products, K0000 to K2499, so that the read needs more than one page. The
        // check on `pages` below guards this: if everything fitted on one page, the push in the
        // middle would test nothing.
        const many = Array.from({ length: 2500 }, (_, i) => product(name(i)));
        await stored.push(store, pushBody('x', { products: many }));
        // The stock goes from 5 to 99, so the value read tells which version of the product a pull
        // delivered.
        const changed = (k: string) => ({ ...product(k, '2026-02-01T10:00:00.000'), stock: 99 });

        const first = await stored.productsSince(store, '');
        const seen = new Map<string, number>();
        let pages = 0;
        for await (const page of first.products.pages()) {
          for (const p of page as { unique_item: string; stock: number }[]) seen.set(p.unique_item, p.stock);
          // after the first page: one product already read, one not yet, both changed
          if (pages++ === 0)
            await stored.push(store, pushBody('x', { products: [changed('K0000'), changed('K2400')] }));
        }
        expect(pages).toBeGreaterThan(1);
        // the one changed after it was read waits for the next pull, as does the one changed before
        expect(seen.get('K0000')).toBe(5);
        expect(seen.has('K2400')).toBe(false);
        expect(seen.size).toBe(2499);

        // a push landing between two pulls
        await stored.push(store, pushBody('x', { products: [changed('K1000')] }));
        const second = await stored.productsSince(store, first.serverTime);
        const rows: { unique_item: string; stock: number }[] = [];
        for await (const page of second.products.pages()) rows.push(...(page as typeof rows));
        // The order is checked too: the two products changed during the read come before K1000,
        // which was pushed later, although K1000 sorts before K2400 by name.
        expect(rows.map((r) => [r.unique_item, r.stock])).toEqual([
          ['K0000', 99],
          ['K2400', 99],
          ['K1000', 99],
        ]);
        const third = await stored.productsSince(store, second.serverTime);
        const none: unknown[] = [];
        for await (const page of third.products.pages()) none.push(...page);
        expect(none).toEqual([]);
      } finally {
        await stored.close();
      }
    });
  });

  describe('malformed extension members', () => {
    // Wrong types and shapes are refused, unlike the null or empty PIN that is merely skipped. A
    // time has to be a whole number of zero or more, so '1000', 1.5 and -1 all fail, and `deleted`
    // has to be a boolean.
    it.each([
      ['staff_edits', 'Bola'],
      ['staff_edits', [1]],
      ['staff_edits', [edit('Bola', '1000' as unknown as number)]],
      ['staff_edits', [edit('Bola', 1.5)]],
      ['staff_edits', [edit('Bola', -1)]],
      ['staff_edits', [{ name: 'Bola', pin: '1111' }]],
      ['staff_edits', [edit('Bola', 1, { deleted: 'yes' })]],
      ['staff_edits', [edit('Bola', 1, { pin: 1111 })]],
      ['profile_edits', [1000]],
      ['profile_edits', { business_name: 'soon' }],
      ['profile_edits', { low_stock_threshold: null }],
      ['deleted_products', { unique_item: 'P1', deleted_at: 1 }],
      ['deleted_products', [{ unique_item: 7, deleted_at: 1 }]],
      ['deleted_products', [{ unique_item: 'P1' }]],
    ])('refuse the whole push with 400 (%s: %j)', async (member, value) => {
      const id = await newStore();
      // The expense is a valid row beside the malformed member. Finding no expense afterwards
      // shows that the refusal covered the whole push and not just the bad part.
      const expense = { amount: 500, description: 'Fuel', timestamp: '2026-01-05 10:00:00' };
      const a = await postJson(cloud.url, PUSH, pushBody(id, { [member]: value, expenses: [expense] }));
      expect(a.status).toBe(400);
      expect(a.json.status).toBe('error');
      expect((await cloud.snapshot(id))!.expenses).toHaveLength(0);
    });

    // The texts are 301, 201 and 1001 characters long and otherwise well formed, so the answer is
    // 413 for size and not 400 for shape.
    it.each([
      ['staff_edits', [edit('B'.repeat(301), 1)]],
      ['staff_edits', [edit('Bola', 1, { role: 'R'.repeat(201) })]],
      ['deleted_products', [{ unique_item: 'P'.repeat(1001), deleted_at: 1 }]],
    ])('refuse the whole push with 413 for a text past its cap (%s: %j)', async (member, value) => {
      const id = await newStore();
      const expense = { amount: 500, description: 'Fuel', timestamp: '2026-01-05 10:00:00' };
      const a = await postJson(cloud.url, PUSH, pushBody(id, { [member]: value, expenses: [expense] }));
      expect(a.status).toBe(413);
      expect(a.json.status).toBe('error');
      expect((await cloud.snapshot(id))!.expenses).toHaveLength(0);
    });

    // The value 'soon' would be refused for business_name, but under an unknown field name it is
    // not even checked. A device that knows more fields than this cloud can therefore still push.
    it('pass over profile fields this cloud does not know', async () => {
      const id = await newStore();
      await push(id, {
        settings: profile('Mama Put'),
        profile_edits: { business_name: 10, phone_number: 'soon' },
      });
      expect((await pull(id)).data.profile_edits).toEqual({ business_name: 10 });
    });
  });

  describe('what one push may carry and one store may hold', () => {
    it.each([
      ['deleted_products', 50_000],
      ['staff_edits', 1_000],
    ])('refuses a push of more than %s %i whole, with 413', async (member, limit) => {
      const id = await newStore();
      // The entries are empty objects, which would be malformed on their own. Getting 413 and not
      // 400 shows that the count is checked before the entries are looked at.
      const a = await postJson(
        cloud.url,
        PUSH,
        pushBody(id, { [member]: Array.from({ length: limit + 1 }, () => ({})) }),
      );
      expect(a.status).toBe(413);
      expect(a.json.message).toBe(
        `A push may carry at most ${limit} ${member}; this one carries ${limit + 1}. Nothing was stored.`,
      );
    });

    // Names run from `from` upwards: many(999, 0, …) makes N0 to N998 and many(1, 1000, …) makes
    // N1000, so the second push never repeats a name of the first.
    const many = (n: number, from: number, make: (name: string) => unknown) =>
      Array.from({ length: n }, (_, i) => make(`N${from + i}`));
    // The first push of each case fills the store to exactly 1000, as Admin and 999 edits or as
    // 1000 removals, and must succeed. The second adds one new name, which makes 1001.
    it.each([
      [
        'staff accounts',
        (i: number) => ({
          staff: [admin],
          staff_edits: many(i === 0 ? 999 : 1, i * 1000, (n) => edit(n, 1)),
        }),
      ],
      [
        'removed staff accounts',
        (i: number) => ({ staff: [], staff_edits: many(i === 0 ? 1000 : 1, i * 1000, (n) => removal(n, 1)) }),
      ],
    ])('refuses, whole, the push that would take the store past 1000 %s', async (what, rows) => {
      const id = await newStore();
      await push(id, rows(0));
      const expense = { amount: 500, description: 'Fuel', timestamp: '2026-01-05 10:00:00' };
      const over = await postJson(cloud.url, PUSH, pushBody(id, { ...rows(1), expenses: [expense] }));
      expect(over.status).toBe(413);
      expect(over.json.message).toBe(
        `This store would hold more than 1000 ${what}, the most the cloud keeps. Nothing was stored.`,
      );
      expect((await cloud.snapshot(id))!.expenses).toHaveLength(0);
    });
  });

  describe('with the extensions off', () => {
    let plain: RunningCloud;
    // Both tests open this one place, one after the other, so the data of the first is still there
    // in the second. They work in different stores and do not disturb each other.
    let both: Pick<CloudOptions, 'dataDir' | 'database'>;
    beforeAll(async () => {
      both = await place(engine);
    });

    it('names none, sends no extra member and passes over the extra push members, even malformed ones', async () => {
      plain = await startStoredCloud({ ...both, extensions: false });
      try {
        const id = await newStore(plain);
        // With the extensions on, the time 'soon' and the numeric unique_item would each get 400.
        // The helper asserts success, so passing here shows that these members are not even
        // validated.
        await push(
          id,
          {
            staff: [admin],
            staff_edits: [edit('Bola', 1000)],
            settings: profile('Mama Put'),
            profile_edits: { business_name: 'soon' },
            deleted_products: [{ unique_item: 7 }],
            products: [product('P1')],
          },
          plain,
        );
        // with the extensions on, neither the list nor the profile of this push would be taken
        await push(
          id,
          {
            staff: [{ name: 'Eve', pin: '5555', role: 'Cashier' }],
            staff_edits: [],
            settings: profile('Plain'),
            profile_edits: {},
          },
          plain,
        );
        const data = (await pull(id, '', plain)).data;
        // The comparison is exact, so any extension member that still slipped into the answer
        // would fail it, an empty one included.
        expect(Object.keys(data).sort()).toEqual(['customers', 'debts', 'expenses', 'sales', 'settings']);
        expect(data.settings).toMatchObject(profile('Plain'));
        const kept = (await plain.snapshot(id))!;
        // Only Eve is left: Bola's edit was ignored in the first push, and the list of the second
        // replaced Admin although it came with a staff_edits member.
        expect(kept.staff.map((s) => s.name)).toEqual(['Eve']);
        expect(kept.product_tombstones).toEqual([]);
        expect(await productsOf(id, plain)).toEqual(['P1']);
        // a bookmark is passed over: every product, and no next one
        const products = (await get(plain.url, `/quorlin/get_products.php?hardware_id=${id}&since=`)).json;
        expect(Object.keys(products)).toEqual(['status', 'products']);
        expect(products.products.map((p: { unique_item: string }) => p.unique_item)).toEqual(['P1']);
      } finally {
        await plain.close();
      }
    });

    it('passes over the deletions it holds from when they were on', async () => {
      // The same data is opened three times, with the extensions on, off and on again. Each cloud
      // is closed before the next one opens, so what the next finds comes from storage and not
      // from memory.
      const on = await startStoredCloud({ ...both, extensions: true });
      const id = await newStore(on);
      try {
        await push(id, { products: [product('P1')] }, on);
        await push(id, { deleted_products: [{ unique_item: 'P1', deleted_at: 1 }] }, on);
      } finally {
        await on.close();
      }
      plain = await startStoredCloud({ ...both, extensions: false });
      try {
        await push(id, { products: [product('P1')] }, plain);
        expect(await productsOf(id, plain)).toEqual(['P1']);
      } finally {
        await plain.close();
      }
      // on again, the deletion holds: the copy pushed meanwhile is not listed
      const again = await startStoredCloud({ ...both, extensions: true });
      try {
        expect(await productsOf(id, again)).toEqual([]);
        expect((await pull(id, '', again)).data.deleted_products).toEqual(['P1']);
      } finally {
        await again.close();
      }
    });
  });
});

describe.each(ENGINES)('a %s database from before the extensions', (engine) => {
  it('gains their tables at start and keeps its staff and profile, without times', async () => {
    const where = await place(engine);
    // Stopping at version 3 and writing the rows in plain SQL builds the old state by hand;
    // CloudStore.open would bring the database up to date at once and leave no old one to test.
    const v3 = MIGRATIONS.filter((m) => m.version <= 3);
    const rows = [
      "INSERT INTO meta (key, value) VALUES ('schema_version', '3')",
      "INSERT INTO stores (id, phone, id_hash, password_hash, sealed_id, seq, created_at) VALUES (1, '0801', 'h', 'p', 's', 1, 'then')",
      "INSERT INTO staff (store, name, pin, role) VALUES (1, 'Admin', '1234', 'Admin')",
      "INSERT INTO settings (store, business_name, profile_pushed, changed) VALUES (1, 'Mama Put', 1, 1)",
    ];
    if (where.database) {
      const client = new pg.Client({ connectionString: where.database });
      await client.connect();
      try {
        for (const m of v3) await client.query(m.postgres);
        for (const r of rows) await client.query(r);
      } finally {
        await client.end();
      }
    } else {
      // The old database has to lie in the file that CloudStore.open uses for this folder, or the
      // store would start empty and the profile check below would fail. It is closed before the
      // store opens it.
      const old = new Database(join(where.dataDir!, 'cloud.sqlite'));
      for (const m of v3) old.exec(m.sqlite);
      for (const r of rows) old.exec(r);
      old.close();
    }
    const store = await CloudStore.open({ dataDir: where.dataDir!, database: where.database });
    try {
      // The account edit is merged into rows written before edit times existed: Admin has no time
      // and stays, since the empty list replaces nothing when staff_edits is present. The store is
      // opened without options, so this also shows that the extensions apply by default.
      await store.push(1, pushBody('x', { staff: [], staff_edits: [edit('Bola', 10)], profile_edits: {} }));
      const { data } = await store.storeData(1, '');
      expect(data).toMatchObject({
        settings: { business_name: 'Mama Put' },
        staff: [
          { name: 'Admin', pin: '1234', role: 'Admin', edited_at: null },
          { name: 'Bola', pin: '1111', role: 'Cashier', edited_at: 10 },
        ],
        profile_edits: {},
      });
    } finally {
      await store.close();
    }
  });
});

describe('the extensions setting', () => {
  // The columns are arguments, environment and expected setting. The flag works in both spellings
  // and wins over the environment, and 'no' counts as off. With neither given the result is
  // undefined, not false, so the default is left to whoever uses the options.
  it.each([
    [['--extensions', 'off'], {}, false],
    [['--extensions=on'], { QUORLIN_CLOUD_EXTENSIONS: 'off' }, true],
    [[], { QUORLIN_CLOUD_EXTENSIONS: 'no' }, false],
    [[], {}, undefined],
  ])('reads %j with %j', (argv, env, extensions) => {
    expect(cloudOptionsFrom(argv, env).options.extensions).toBe(extensions);
  });

  it('refuses a value that is neither on nor off', () => {
    expect(() => cloudOptionsFrom(['--extensions', 'maybe'], {})).toThrow(ConfigError);
  });
});

// Two processes on one PostgreSQL database: a push whose stamp is taken and whose commit is held,
// and the other process's push or pull meanwhile.
describe.skipIf(!ENGINES.includes('postgres'))('the extensions across processes on PostgreSQL', () => {
  // pg_stat_activity lists the connections of the whole server, so the process id keeps this run
  // from mistaking another run's connection for its own.
  const tag = `quorlin_ext_${process.pid}`;
  let first: CloudStore;
  let second: CloudStore;
  let watcher: pg.Client;

  beforeAll(async () => {
    const url = new URL(await freshPostgresSchema());
    // Both addresses lead to the same schema and differ only in application_name, by which the
    // watcher can pick out the second store's connections.
    const named = (name: string) => {
      const u = new URL(url);
      u.searchParams.set('application_name', `${tag}_${name}`);
      return u.toString();
    };
    first = await CloudStore.open({ database: named('first'), dataDir: ':memory:' });
    second = await CloudStore.open({ database: named('second'), dataDir: ':memory:' });
    watcher = new pg.Client({ connectionString: TEST_POSTGRES_URL });
    await watcher.connect();
  });
  afterAll(async () => {
    // The optional calls matter when the setup failed halfway: whatever was opened is still
    // closed, and the setup's own error is not hidden behind one from here.
    await first?.close();
    await second?.close();
    await watcher?.end();
  });

  let phones = 0;
  async function newStore(): Promise<number> {
    const id = newStoreId();
    phones += 1;
    const phone = `0808${String(phones).padStart(7, '0')}`;
    return (await first.createAccount(phone, storeIdHash(id), await hashPassword('secret-1', id)))!.id;
  }

  /** Holds the first process's next push just before its commit; answers its release. */
  async function holdFirst(
    work: () => Promise<unknown>,
  ): Promise<{ done: Promise<unknown>; release: () => void }> {
    let release!: () => void;
    let held!: () => void;
    const isHeld = new Promise<void>((r) => (held = r));
    // The hook removes itself first, so only one commit is held. `release` is assigned before the
    // code awaiting `isHeld` goes on, because that continuation runs only after this function has
    // returned. The work passed in must commit on the first store, or the wait never ends, and the
    // caller must release it, or the open transaction keeps its locks.
    first.db.beforeCommit = () => {
      first.db.beforeCommit = null;
      held();
      return new Promise<void>((r) => (release = r));
    };
    const done = work();
    await isHeld;
    return { done, release: () => release() };
  }

  /** Until the second process's connection waits for a lock (the store's row the first one holds). */
  async function secondWaits(): Promise<void> {
    // The loop has no limit of its own: if the second push never waits for a lock, the test's
    // timeout ends it. Without this wait the first push could commit before the second had even
    // begun, and the case would pass without testing any overlap.
    for (;;) {
      const r = await watcher.query(
        "SELECT 1 FROM pg_stat_activity WHERE application_name = $1 AND wait_event_type = 'Lock'",
        [`${tag}_second`],
      );
      if (r.rowCount) return;
      await new Promise((r) => setTimeout(r, 5));
    }
  }

  it.each([
    ['the held push is later', 200, 100, 'held'],
    ['the waiting push is later', 100, 200, 'waiting'],
  ])('decides staff and profile edits under the store lock: %s', async (_name, heldAt, waitingAt, winner) => {
    const store = await newStore();
    await first.push(store, pushBody('x', { staff: [], settings: profile('Start') }));
    // The pusher's name serves as PIN and business name, so the kept rows tell directly which push
    // won.
    const body = (who: string, at: number) =>
      pushBody('x', {
        staff: [],
        staff_edits: [edit('Bola', at, { pin: who })],
        settings: profile(who),
        profile_edits: { business_name: at },
      });
    const held = await holdFirst(() => first.push(store, body('held', heldAt)));
    // This push is left unawaited on purpose. It cannot finish until the first one commits, and
    // the first commits only after the release below.
    const waiting = second.push(store, body('waiting', waitingAt));
    await secondWaits();
    held.release();
    await Promise.all([held.done, waiting]);
    const kept = (await second.snapshot(store))!;
    // With 200 held and 100 waiting, the second push sees the committed 200 once it has the lock,
    // and loses. With 100 held and 200 waiting it wins. Had it compared against what it saw before
    // the lock, the 100 could overwrite the 200.
    expect(kept.staff.map((s) => [s.name, s.pin, s.edited_at])).toEqual([
      ['Bola', winner, Math.max(heldAt, waitingAt)],
    ]);
    expect(kept.settings).toMatchObject({
      business_name: winner,
      business_name_edited_at: Math.max(heldAt, waitingAt),
    });
  });

  it('names a deletion in no pull before its push commits, and in the next pull after', async () => {
    const store = await newStore();
    await first.push(store, pushBody('x', { products: [product('P1')] }));
    // The answer is written out through jsonPieces and parsed again, so the deletions are read as
    // a device would receive them and not from the store's own objects.
    const deletedIn = async (via: CloudStore, since: string) => {
      const { data, serverTime } = await via.storeData(store, since);
      let text = '';
      for await (const piece of jsonPieces(data)) text += piece;
      return { deleted: JSON.parse(text).deleted_products as string[], serverTime };
    };
    const start = await deletedIn(second, '');
    const held = await holdFirst(() =>
      first.push(store, pushBody('x', { deleted_products: [{ unique_item: 'P1', deleted_at: 1 }] })),
    );
    const meanwhile = await deletedIn(second, start.serverTime);
    // The unchanged serverTime is the heart of this case. The held push has already taken its
    // stamp, and a bookmark that moved past it now would make the next pull skip P1 for good.
    expect(meanwhile).toEqual({ deleted: [], serverTime: start.serverTime });
    held.release();
    await held.done;
    expect((await deletedIn(second, meanwhile.serverTime)).deleted).toEqual(['P1']);
  });
});
