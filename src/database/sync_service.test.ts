// How the pull applies what the store data answer carries (answers made by hand; the engine against
// the reference cloud is in tests/sync_engine.test.ts).
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { freshDevice, type TestDevice } from '../../tests/support/device';
import { setHttpFetch } from '../platform/http';
import { buildSettings, overrideBuildSettings } from '../settings/build_settings';
import type { StoredValue } from '../settings/settings_store';
import { DBHelper } from './db_helper';
import { SyncService } from './sync_service';

const saved = { ...buildSettings };
const MERGED = '✅ Targeted Smart Update Complete: Duplicates cleared and data merged!';
const LIVE = '✅ Live financial sync complete!';

let device: TestDevice;
let products: string;
let storeData: string;
let urls: string[];

/**
 * `extra` is pasted in as raw text after the data, so it must bring its own leading comma; an
 * empty one leaves the server time out. Working with text lets a test send spellings an object
 * could not keep.
 */
function body(data: string, extra = ',"server_time":"2025-03-14 10:00:00"'): string {
  return `{"status":"success","data":${data}${extra}}`;
}

/**
 * The values differ from the defaults the pull writes, so a default written over one of them
 * shows. The bookmark "before" is no time at all, which makes an untouched bookmark easy to tell.
 */
const PROFILE: Record<string, StoredValue> = {
  hardware_id: 'STORE-0001-XYZ',
  business_name: 'Mama Put',
  business_phone: '0803',
  business_address: '1 Broad St',
  receipt_message: 'Come again',
  low_stock_threshold: 9,
  closing_time: '21:00:00',
  last_sync_time: 'before',
};

beforeEach(() => {
  // The device gets a copy, so what a pull writes cannot reach PROFILE, which the tests use as
  // their expectation.
  device = freshDevice({ ...PROFILE });
  overrideBuildSettings({ cloudBaseUrl: 'http://cloud.test' });
  products = '{"status":"success","products":[]}';
  storeData = body('{}');
  urls = [];
  // `products` and `storeData` are read when a request arrives, so a test may assign them after
  // this hook has run. The addresses are kept in order: the products request is urls[0], the store
  // data request urls[1].
  setHttpFetch(async (input) => {
    urls.push(input);
    const path = new URL(input).pathname;
    const text = path.endsWith('get_products.php') ? products : storeData;
    return new Response(text, { status: 200, headers: { 'Content-Type': 'application/json' } });
  });
});
afterEach(() => {
  setHttpFetch(null);
  overrideBuildSettings(saved);
});

/**
 * Reads the stored data itself and only the keys named in PROFILE; other settings that a pull may
 * write are not compared.
 */
function profile(): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const k of Object.keys(PROFILE)) out[k] = device.prefs.data.get(k);
  return out;
}

describe('the store data pull', () => {
  it('sends the bookmark with a space as %20 and keeps the new one', async () => {
    // Set directly in the stored data and not through the settings store, so the device is
    // restarted before the pull.
    device.prefs.data.set('last_sync_time', '2025-03-14 09:00:00');
    await device.restart();
    await SyncService.pullRemoteUpdates();
    // The colons stay unescaped. URLSearchParams would give a plus for the space and %3A for each
    // colon, so building the address with it would break this expectation.
    expect(urls[1]).toBe(
      'http://cloud.test/quorlin/pull_store_data.php?hardware_id=STORE-0001-XYZ&last_sync=2025-03-14%2009:00:00',
    );
    expect(device.prefs.data.get('last_sync_time')).toBe('2025-03-14 10:00:00');
    expect(device.logs).toEqual([MERGED, '⏰ Delta Time Saved: 2025-03-14 10:00:00', LIVE]);
  });

  it('with settings null leaves the profile and still merges the rows', async () => {
    storeData = body(
      '{"settings":null,"sales":[{"invoice_number":"INV-1","total_amount":100,"payment_method":"CASH","timestamp":"2025-03-14 09:10:00","items_json":"[]","cashier_name":"Ada"}]}',
    );
    await SyncService.pullRemoteUpdates();
    expect(profile()).toEqual({ ...PROFILE, last_sync_time: '2025-03-14 10:00:00' });
    // The cloud's "2025-03-14 09:10:00" is stored with a T in place of the blank, and the row is
    // marked as synced.
    expect((await DBHelper.getSales()).map((s) => [s.invoice_number, s.timestamp, s.is_synced])).toEqual([
      ['INV-1', '2025-03-14T09:10:00', 1],
    ]);
  });

  // An empty object is not the same as null. It counts as a profile whose members are all absent,
  // so the four texts fall back to their defaults, while the threshold 9 and the closing time
  // 21:00:00 stay.
  it('with empty settings writes each default and leaves threshold and closing time', async () => {
    storeData = body('{"settings":{}}');
    await SyncService.pullRemoteUpdates();
    expect(profile()).toEqual({
      ...PROFILE,
      business_name: 'Quorlin',
      business_phone: '',
      business_address: '',
      receipt_message: 'Thank you for your patronage',
      last_sync_time: '2025-03-14 10:00:00',
    });
  });

  it('writes the cloud profile as it comes', async () => {
    storeData = body(
      '{"settings":{"business_name":"Iya Basira","phone_number":"0809","business_address":"2 Marina","receipt_message":"E se","low_stock_threshold":"3","closing_time":"18:30:00"}}',
    );
    await SyncService.pullRemoteUpdates();
    expect(profile()).toEqual({
      hardware_id: 'STORE-0001-XYZ',
      business_name: 'Iya Basira',
      business_phone: '0809',
      business_address: '2 Marina',
      receipt_message: 'E se',
      low_stock_threshold: 3,
      closing_time: '18:30:00',
      last_sync_time: '2025-03-14 10:00:00',
    });
  });

  // Digits count with or without quotes, anything else that is present becomes 5, and null leaves
  // the 9 already stored.
  it.each<[string, number]>([
    ['7', 7],
    ['"7"', 7],
    ['7.0', 5],
    ['"seven"', 5],
    ['null', 9],
  ])('reads a threshold of %s as %s', async (raw, stored) => {
    // `raw` goes into the text as written. JSON.stringify would turn 7.0 into 7, and the case that
    // tells the two spellings apart would be lost.
    storeData = body(`{"settings":{"low_stock_threshold":${raw}}}`);
    await SyncService.pullRemoteUpdates();
    expect(device.prefs.data.get('low_stock_threshold')).toBe(stored);
  });

  it('without a server time merges but keeps the old bookmark, so the next pull asks again', async () => {
    storeData = body('{}', '');
    await SyncService.pullRemoteUpdates();
    expect(device.prefs.data.get('last_sync_time')).toBe('before');
    // The line about the saved time is missing, but the closing one still comes: a pull without a
    // server time counts as complete.
    expect(device.logs).toEqual([MERGED, LIVE]);
  });

  it('a failing merge keeps the settings already written, but not the bookmark', async () => {
    // A sale without a total cannot be stored (NOT NULL): the merge fails as a whole.
    storeData = body(
      '{"settings":{"business_name":"New Name"},"sales":[{"invoice_number":"INV-9","total_amount":null}]}',
    );
    await SyncService.pullRemoteUpdates();
    expect(device.prefs.data.get('business_name')).toBe('New Name');
    expect(device.prefs.data.get('last_sync_time')).toBe('before');
    // The settings are written first, then the rows are merged, and the bookmark comes last. The
    // failing insert leaves SQLite's own line and the pull's, with neither success message. As the
    // bookmark stays, the next pull asks for the same span again.
    expect(device.logs).toEqual([
      expect.stringMatching(
        /^SQLite: sqlite3_step\(\) rc= 1299 SQLITE_CONSTRAINT_NOTNULL SQL = INSERT INTO sales /,
      ),
      expect.stringMatching(/^Pull updates failed \(offline\?\): .*NOT NULL/),
    ]);
  });

  // A sale that can be stored, added to most of the malformed answers below: whether it ends up in
  // the table tells if the pull got as far as the merge.
  const SALE =
    '{"invoice_number":"INV-1","total_amount":100,"payment_method":"CASH","timestamp":"2025-03-14 09:10:00","items_json":"[]","cashier_name":"Ada"}';
  // The members without their braces, so that a case can add further ones behind them.
  const FULL =
    '"business_name":"New","phone_number":"0809","business_address":"2 Marina","receipt_message":"E se"';

  // The pull stops at the first malformed member: the keys written before it stay, the bookmark stays.
  it.each<[string, string, string, Record<string, unknown>, number, RegExp]>([
    [
      'a business name that is a number: nothing written',
      `{"settings":{"business_name":5},"sales":[${SALE}]}`,
      ',"server_time":"next"',
      {},
      0,
      /"business_name" must be a string or null, got a number$/,
    ],
    [
      'a phone number that is a number: the name is written',
      `{"settings":{"business_name":"New","phone_number":8031234567},"sales":[${SALE}]}`,
      ',"server_time":"next"',
      { business_name: 'New' },
      0,
      /"phone_number" must be a string or null, got a number$/,
    ],
    [
      'a closing time that is a number: all before it is written',
      `{"settings":{${FULL},"low_stock_threshold":"4","closing_time":1830}}`,
      ',"server_time":"next"',
      {
        business_name: 'New',
        business_phone: '0809',
        business_address: '2 Marina',
        receipt_message: 'E se',
        low_stock_threshold: 4,
      },
      0,
      /"closing_time"/,
    ],
    [
      'a list that is not a list: the settings are written, nothing is merged',
      `{"settings":{${FULL}},"customers":"none","sales":[${SALE}]}`,
      ',"server_time":"next"',
      { business_name: 'New', business_phone: '0809', business_address: '2 Marina', receipt_message: 'E se' },
      0,
      /"customers" must be a list/,
    ],
    [
      'a server time that is a number: settings and rows are kept, the bookmark is not',
      `{"settings":{${FULL}},"sales":[${SALE}]}`,
      ',"server_time":20250314',
      { business_name: 'New', business_phone: '0809', business_address: '2 Marina', receipt_message: 'E se' },
      1,
      /"server_time"/,
    ],
  ])('%s', async (_name, data, extra, written, sales, error) => {
    storeData = body(data, extra);
    await SyncService.pullRemoteUpdates();
    // `written` holds only the keys that came before the malformed member. No case lists
    // last_sync_time, so this also checks that the bookmark is still "before".
    expect(profile()).toEqual({ ...PROFILE, ...written });
    // Only the case with the bad server time expects 1, because that member is read after the
    // merge; in the others the pull stops earlier.
    expect(await DBHelper.getSales()).toHaveLength(sales);
    const failed = device.logs.filter((l) => l.startsWith('Pull updates failed (offline?): '));
    expect(failed).toHaveLength(1);
    expect(failed[0]).toMatch(error);
    // The failure must be the last line, so no success message may follow it.
    expect(device.logs.at(-1)).toBe(failed[0]);
  });

  it.each<[string, string]>([
    ['{"status":"error","message":"Store suspended"}', '❌ Finance Sync Rejected: Store suspended'],
    ['{"status":"error"}', '❌ Finance Sync Rejected: null'],
  ])('a rejection %s logs its message', async (answer, line) => {
    storeData = answer;
    await SyncService.pullRemoteUpdates();
    // This one line is the whole log: a rejected answer brings neither the merge message nor the
    // closing one. A rejection without a message prints "null" in its place.
    expect(device.logs).toEqual([line]);
    expect(device.prefs.data.get('last_sync_time')).toBe('before');
  });

  it('an empty products list merges nothing and logs nothing of its own', async () => {
    products = '{"status":"success","products":null}';
    await SyncService.pullRemoteUpdates();
    expect(device.logs).toEqual([MERGED, '⏰ Delta Time Saved: 2025-03-14 10:00:00', LIVE]);
    // The products request carries the store id alone, without the bookmark that the store data
    // request sends.
    expect(urls[0]).toBe('http://cloud.test/quorlin/get_products.php?hardware_id=STORE-0001-XYZ');
  });

  it('a device without a store id pulls nothing and logs nothing', async () => {
    // Replaces the device from the hook with one that has no profile. The fetch set there stays in
    // place, so any request would still show up in `urls`.
    device = freshDevice();
    await SyncService.pullRemoteUpdates();
    expect(urls).toEqual([]);
    expect(device.logs).toEqual([]);
  });
});
