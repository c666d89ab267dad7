/*
 * Pins down the exchange with the cloud from both sides: the requests as they leave (method,
 * address, headers, body, time limits) and the answers as they are read, from status code and raw
 * bytes to typed values. Answers are built from JSON text rather than from objects, because the
 * spelling of a number matters to several readers: 7 and 7.0 are treated differently. The readers
 * also differ in how they take a status code, a missing member or a wrong type, so each has its
 * own table of cases. Build settings are shared by the module and are set before and put back
 * after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { httpResponse } from '../platform/http';
import type { Row } from '../platform/sql_types';
import { overrideBuildSettings, buildSettings } from '../settings/build_settings';
import { MemoryBackend, SettingsStore, type StoredValue } from '../settings/settings_store';
import {
  cloudUrl,
  decodeJson,
  deviceLoginRequest,
  isWrittenAsDouble,
  maskStoreId,
  maskStoreIdIn,
  productsPullRequest,
  pulledSettingText,
  pulledSettingsOf,
  pulledThreshold,
  pushBody,
  pushRequest,
  readDeviceLoginAnswer,
  readNewerBuild,
  readProductsAnswer,
  readPushAnswer,
  readRestoreAnswer,
  readStoreDataAnswer,
  readVersionAnswer,
  restoreRequest,
  serverTimeOf,
  storeDataLists,
  storeDataPullRequest,
  valueText,
  versionCheckRequest,
  type JsonObject,
} from './cloud_messages';

const BASE = 'https://cloud.example.test';
/**
 * A copy taken while the module loads, before the first override, so that afterEach can put the
 * build's own values back.
 */
const saved = { ...buildSettings };

beforeEach(() => overrideBuildSettings({ cloudBaseUrl: BASE, adminPin: '4821' }));
afterEach(() => overrideBuildSettings(saved));

/**
 * The JSON content type is more than decoration: without a charset it makes the body decode as
 * UTF-8, where other types fall back to Latin-1.
 */
function answer(status: number, body: string, contentType: string | null = 'application/json') {
  return httpResponse(status, contentType, new TextEncoder().encode(body));
}

/**
 * With no values given the store is empty, which makes the push body fall back to its default
 * profile.
 */
function prefs(values: Record<string, StoredValue> = {}): SettingsStore {
  return new SettingsStore(new Map(Object.entries(values)), new MemoryBackend());
}

describe('requests', () => {
  // The requests are wrapped in functions because this table is built while the tests are
  // collected, before beforeEach has set the cloud address.
  it.each([
    ['device login', () => deviceLoginRequest(' 0803 ', ' pw '), 'POST', '/quorlin/device_login.php', true],
    ['restore', () => restoreRequest('S-1'), 'GET', '/quorlin/restore_data.php?hardware_id=S-1', false],
    [
      'products pull',
      () => productsPullRequest('S-1'),
      'GET',
      '/quorlin/get_products.php?hardware_id=S-1',
      true,
    ],
    [
      'first store data pull',
      () => storeDataPullRequest('S-1', ''),
      'GET',
      '/quorlin/pull_store_data.php?hardware_id=S-1&last_sync=',
      false,
    ],
    [
      'store data pull after a server time with a space',
      () => storeDataPullRequest('S-1', '2025-03-14 09:26:53'),
      'GET',
      '/quorlin/pull_store_data.php?hardware_id=S-1&last_sync=2025-03-14%2009:26:53',
      false,
    ],
    ['version check', () => versionCheckRequest(), 'GET', '/quorlin/check_version.php', false],
  ])('%s: method, address and the one header where it is due', (_name, build, method, path, json) => {
    const req = build();
    expect(req.method).toBe(method);
    expect(req.url.href).toBe(BASE + path);
    // Compares the whole headers object, so an extra header fails as well. The header does not
    // follow from the method: the products pull is a GET and carries it, the other GETs carry
    // none.
    expect(req.headers).toEqual(json ? { 'Content-Type': 'application/json' } : {});
  });

  it('keeps query values as they stand; only what a query may not hold is escaped', () => {
    // No form encoding of our own: "+" and ":" travel as written, a space as %20.
    expect(storeDataPullRequest('a+b', '2025-01-02T03:04:05.678 Z').url.search).toBe(
      '?hardware_id=a+b&last_sync=2025-01-02T03:04:05.678%20Z',
    );
  });

  it('gives every exchange a time limit: the version check 5 seconds in all, the others a silence limit too', () => {
    expect(versionCheckRequest()).toMatchObject({ timeoutMs: 5000 });
    // The version check has a single limit of 5 seconds for the whole exchange. The four below may
    // take a minute or more in total, but are bound to 30 seconds of silence.
    expect(versionCheckRequest().silenceMs).toBeUndefined();
    for (const r of [
      deviceLoginRequest('1', '2'),
      restoreRequest('x'),
      productsPullRequest('x'),
      storeDataPullRequest('x', ''),
    ]) {
      expect(r.silenceMs).toBe(30_000);
      expect(r.timeoutMs).toBeGreaterThanOrEqual(60_000);
    }
  });

  it('sends the login trimmed, phone then password', () => {
    // The password is trimmed too ("secret " becomes "secret"). The body is compared as text, so
    // the order of its members counts.
    expect(deviceLoginRequest('  08031234567 ', 'secret ').body).toBe(
      '{"phone":"08031234567","password":"secret"}',
    );
  });

  it('uses the page origin when the build names no cloud, and fails without either', () => {
    overrideBuildSettings({ cloudBaseUrl: '' });
    const g = globalThis as { location?: unknown };
    // Noted before the test sets a location of its own, so that the finally block removes it just
    // where there was none to begin with.
    const had = 'location' in g;
    g.location = { origin: 'http://127.0.0.1:4173' };
    try {
      expect(cloudUrl('/quorlin/check_version.php').href).toBe(
        'http://127.0.0.1:4173/quorlin/check_version.php',
      );
      delete g.location;
      // With an empty cloud address and no page to take an origin from, there is nothing to build
      // on: the call throws instead of returning a relative address.
      expect(() => cloudUrl('/quorlin/check_version.php')).toThrow(/No cloud address/);
    } finally {
      if (!had) delete g.location;
    }
    overrideBuildSettings({ cloudBaseUrl: 'http://127.0.0.1:9/' });
    // The address ends in a slash and the path begins with one; the result holds a single slash
    // between them.
    expect(cloudUrl('/quorlin/x.php').href).toBe('http://127.0.0.1:9/quorlin/x.php');
  });
});

describe('the push body', () => {
  // The item list is a string holding "cost_price":500.0. Parsing it and writing it again would
  // turn that into 500, so it has to travel untouched.
  const sale: Row = {
    id: 3,
    invoice_number: 'INV-20250314-4821',
    total_amount: 1500.5,
    payment_method: 'CASH',
    timestamp: '2025-03-14T09:26:53.589',
    items_json: '[{"id":1,"name":"Rice","price":750.25,"cost_price":500.0,"quantity":2}]',
    cashier_name: 'Ada',
    is_synced: 0,
  };

  it('with nothing unsynced still carries the id, five empty lists, the profile and every staff row', () => {
    const body = pushBody({
      hardwareId: 'STORE-1',
      sales: [],
      expenses: [],
      customers: [],
      debts: [],
      products: [],
      users: [{ id: 1, name: 'Admin', pin: '1234', role: 'Admin' }],
      settings: prefs(),
    });
    // Compared as text and not as parsed JSON, which also fixes the order of the members. Empty
    // lists are sent rather than left out, and the unset profile shows its defaults, such as a
    // threshold of 5.
    expect(body).toBe(
      '{"hardware_id":"STORE-1","sales":[],"expenses":[],"customers":[],"debts":[],"products":[],' +
        '"settings":{"business_name":"Quorlin","business_address":"","receipt_message":"Thank you for your patronage",' +
        '"low_stock_threshold":5},"staff":[{"name":"Admin","pin":"1234","role":"Admin"}]}',
    );
  });

  it('sends rows column by column as read, items_json as a string, and the stored profile', () => {
    const body = JSON.parse(
      pushBody({
        hardwareId: 'S',
        sales: [sale],
        expenses: [
          { id: 9, amount: 200, description: 'Fuel', timestamp: 't', cashier_name: null, is_synced: 0 },
        ],
        customers: [],
        debts: [],
        products: [],
        users: [],
        settings: prefs({
          business_name: 'Mama Put',
          business_address: '1 Broad St',
          receipt_message: 'Come again',
          low_stock_threshold: 3,
          business_phone: '0803',
          closing_time: '18:00:00',
        }),
      }),
    );
    expect(Object.keys(body)).toEqual([
      'hardware_id',
      'sales',
      'expenses',
      'customers',
      'debts',
      'products',
      'settings',
      'staff',
    ]);
    expect(body.sales).toEqual([sale]);
    // toEqual ignores the order of keys, so the column order needs this check of its own.
    expect(Object.keys(body.sales[0])).toEqual(Object.keys(sale));
    expect(typeof body.sales[0].items_json).toBe('string');
    // An empty column is sent as null; leaving it out would make the row lack a column.
    expect(body.expenses[0].cashier_name).toBeNull();
    // Neither the phone nor the closing time goes with the push.
    expect(body.settings).toEqual({
      business_name: 'Mama Put',
      business_address: '1 Broad St',
      receipt_message: 'Come again',
      low_stock_threshold: 3,
    });
    expect(Object.keys(body.settings)).toEqual([
      'business_name',
      'business_address',
      'receipt_message',
      'low_stock_threshold',
    ]);
  });

  it('fills a staff row missing name, PIN or role, and never sends the row id', () => {
    // Three cases: a complete row, one with nothing but its id, and one whose PIN is stored as a
    // number.
    const body = JSON.parse(
      pushBody({
        hardwareId: 'S',
        sales: [],
        expenses: [],
        customers: [],
        debts: [],
        products: [],
        users: [
          { id: 1, name: 'Admin', pin: '1234', role: 'Admin' },
          { id: 2, name: null, pin: null, role: null },
          { id: 3, name: 'Bola', pin: 987, role: 'Cashier' },
        ],
        settings: prefs(),
      }),
    );
    // The missing PIN becomes 4821, the adminPin set in beforeEach, and the number 987 becomes the
    // text "987". As toEqual compares the whole objects, a row id slipping through would fail
    // here.
    expect(body.staff).toEqual([
      { name: 'Admin', pin: '1234', role: 'Admin' },
      { name: 'Staff', pin: '4821', role: 'Cashier' },
      { name: 'Bola', pin: '987', role: 'Cashier' },
    ]);
  });

  it('is a POST with the JSON header only', () => {
    const req = pushRequest({
      hardwareId: 'S',
      sales: [],
      expenses: [],
      customers: [],
      debts: [],
      products: [],
      users: [],
      settings: prefs(),
    });
    expect(req.method).toBe('POST');
    expect(req.url.href).toBe(`${BASE}/quorlin/sync_transactions.php`);
    expect(req.headers).toEqual({ 'Content-Type': 'application/json' });
  });
});

describe('answers', () => {
  // Error in the last column is a marker for "must throw". The status code plays no part in a
  // login: a 500 with a success body logs in, and a 401 is read for its message. A store id of 77
  // is refused, not turned into text.
  it.each<[string, number, string, unknown]>([
    [
      'success with a string store id',
      200,
      '{"status":"success","store_id":"S-77"}',
      { ok: true, storeId: 'S-77' },
    ],
    [
      'success read whatever the status code',
      500,
      '{"status":"success","store_id":"S-77"}',
      { ok: true, storeId: 'S-77' },
    ],
    [
      'refusal with its message',
      401,
      '{"status":"error","message":"Wrong password"}',
      { ok: false, message: 'Wrong password' },
    ],
    ['a store id that is a number', 200, '{"status":"success","store_id":77}', Error],
    ['success without a store id', 200, '{"status":"success"}', Error],
    ['a refusal without a message', 200, '{"status":"error"}', Error],
    ['a message that is not a string', 200, '{"status":"error","message":5}', Error],
    ['a body that is not JSON', 200, '<html>502</html>', Error],
    ['JSON that is not an object', 200, '["success"]', Error],
  ])('device login: %s', (_name, status, body, expected) => {
    if (expected === Error) expect(() => readDeviceLoginAnswer(answer(status, body))).toThrow();
    else expect(readDeviceLoginAnswer(answer(status, body))).toEqual(expected);
  });

  // Here the status code decides first. With 200 the body must be JSON, and a missing message
  // becomes the text "null". With another code the body is read just for a reason, and an
  // unreadable one gives null instead of an error. In the long case the line break and control
  // character become one space; "Bad body " (9 characters), 290 x's and the ellipsis make 300.
  it.each<[string, number, string, unknown]>([
    ['success', 200, '{"status":"success"}', { kind: 'success' }],
    [
      'a rejection',
      200,
      '{"status":"error","message":"Unknown store"}',
      { kind: 'rejected', message: 'Unknown store' },
    ],
    ['a rejection without message', 200, '{"status":"fail"}', { kind: 'rejected', message: 'null' }],
    [
      'a status that is not the string',
      200,
      '{"status":true,"message":3}',
      { kind: 'rejected', message: '3' },
    ],
    [
      'another code, a body that is not JSON',
      500,
      '<<not json>>',
      { kind: 'http-error', status: 500, reason: null },
    ],
    [
      'another code, the reason the cloud gives',
      413,
      '{"status":"error","message":"A push may carry at most 50000 products; this one carries 60000. Nothing was stored."}',
      {
        kind: 'http-error',
        status: 413,
        reason: 'A push may carry at most 50000 products; this one carries 60000. Nothing was stored.',
      },
    ],
    [
      'another code, a reason on one line and cut to a message',
      400,
      JSON.stringify({ status: 'error', message: `Bad\n\u0007body ${'x'.repeat(400)}` }),
      { kind: 'http-error', status: 400, reason: `Bad body ${'x'.repeat(290)}…` },
    ],
    [
      'another code, no message',
      502,
      '{"status":"error","message":7}',
      { kind: 'http-error', status: 502, reason: null },
    ],
    ['200 that is not JSON', 200, 'OK', Error],
  ])('push: %s', (_name, status, body, expected) => {
    // The pattern matters: an error thrown for some other cause than the unreadable body would not
    // pass.
    if (expected === Error) expect(() => readPushAnswer(answer(status, body))).toThrow(/not JSON/);
    else expect(readPushAnswer(answer(status, body))).toEqual(expected);
  });

  // An empty list and null mean different things: a success without products gives [], while a
  // refusal or another status code gives null. A caller that mixed them up would take a failed
  // pull for an empty catalogue.
  it.each<[string, number, string, unknown]>([
    [
      'products listed',
      200,
      '{"status":"success","products":[{"unique_item":"u1"}]}',
      [{ unique_item: 'u1' }],
    ],
    ['null products', 200, '{"status":"success","products":null}', []],
    ['no products member', 200, '{"status":"success"}', []],
    ['not success', 200, '{"status":"error","products":[{}]}', null],
    ['another code', 404, 'nope', null],
    ['products not a list', 200, '{"status":"success","products":{"a":1}}', Error],
    ['an item that is not an object', 200, '{"status":"success","products":[1]}', Error],
  ])('products pull: %s', (_name, status, body, expected) => {
    if (expected === Error) expect(() => readProductsAnswer(answer(status, body))).toThrow();
    else expect(readProductsAnswer(answer(status, body))).toEqual(expected);
  });

  // On success the parsed answer comes back whole, its status member included; the lists inside
  // are not picked out at this point.
  it.each<[string, number, string, unknown]>([
    ['200 and success', 200, '{"status":"success","products":[]}', { status: 'success', products: [] }],
    ['not success', 200, '{"status":"error"}', null],
    ['another code', 503, 'down', null],
    ['not JSON', 200, 'down', Error],
  ])('restore: %s', (_name, status, body, expected) => {
    if (expected === Error) expect(() => readRestoreAnswer(answer(status, body))).toThrow();
    else expect(readRestoreAnswer(answer(status, body))).toEqual(expected);
  });
});

describe('the store data answer', () => {
  // Splices raw JSON text into the answer. Passing an object through JSON.stringify would write
  // 7.0 as 7 and lose the difference the threshold cases depend on. The extra text brings its own
  // leading comma.
  const ok = (data: string, extra = '') => answer(200, `{"status":"success","data":${data}${extra}}`);
  const success = (data: string, extra = '') => {
    // Narrows the result to its success form, so that tests can use data and answer. Any other
    // kind throws with its name, which points to the fixture and not to a later assertion.
    const r = readStoreDataAnswer(ok(data, extra));
    if (r.kind !== 'success') throw new Error(`not a success: ${r.kind}`);
    return r;
  };

  it('a rejection is read for its message only; another code reads nothing', () => {
    expect(readStoreDataAnswer(answer(200, '{"status":"denied","message":"Store suspended"}'))).toEqual({
      kind: 'rejected',
      message: 'Store suspended',
    });
    // No reason member here, unlike a failed push: the body is not looked into.
    expect(readStoreDataAnswer(answer(502, '<html>'))).toEqual({ kind: 'http-error', status: 502 });
  });

  it.each([
    ['no data', '{"status":"success","server_time":"t"}'],
    ['null data', '{"status":"success","data":null}'],
    ['data that is a list', '{"status":"success","data":[]}'],
  ])('a success with %s fails', (_name, body) => {
    // A list needs its own case, since typeof calls an array an object as well.
    expect(() => readStoreDataAnswer(answer(200, body))).toThrow(/"data" must be an object/);
  });

  // Each member fails only when the pull reaches it, so what comes before it is already applied.
  it.each<[string, string, string, (r: ReturnType<typeof success>) => unknown, RegExp]>([
    ['settings that are a string', '{"settings":"x"}', '', (r) => pulledSettingsOf(r.data), /"settings"/],
    [
      'a settings text member of another type',
      '{"settings":{"business_name":5}}',
      '',
      (r) => pulledSettingText(pulledSettingsOf(r.data)!, 'business_name'),
      /"business_name" must be a string or null/,
    ],
    [
      'a closing time that is a number',
      '{"settings":{"closing_time":1800}}',
      '',
      (r) => pulledSettingText(pulledSettingsOf(r.data)!, 'closing_time'),
      /"closing_time"/,
    ],
    ['a list that is an object', '{"sales":{}}', '', (r) => storeDataLists(r.data), /"sales" must be a list/],
    [
      'a server time that is a number',
      '{}',
      ',"server_time":1',
      (r) => serverTimeOf(r.answer),
      /"server_time"/,
    ],
  ])('%s fails where it is read', (_name, data, extra, read, error) => {
    // Stands outside the expect on purpose: reading the answer has to succeed even with the wrong
    // member inside, and the error may come just from the reader called next.
    const r = success(data, extra);
    expect(() => read(r)).toThrow(error);
  });

  it('reads null lists as empty, null settings as none and a missing server time as none', () => {
    // Debts and expenses are missing altogether while customers is null, so both ways of having no
    // list are covered; each ends up as [].
    const r = success('{"settings":null,"customers":null,"sales":[{"invoice_number":"I"}]}');
    expect(pulledSettingsOf(r.data)).toBeNull();
    expect(pulledSettingsOf(success('{}').data)).toBeNull();
    expect(storeDataLists(r.data)).toEqual({
      customers: [],
      debts: [],
      expenses: [],
      sales: [{ invoice_number: 'I' }],
    });
    expect(serverTimeOf(r.answer)).toBeNull();
    expect(serverTimeOf(success('{}', ',"server_time":null').answer)).toBeNull();
    expect(serverTimeOf(success('{}', ',"server_time":"2025-03-14 10:00:00"').answer)).toBe(
      '2025-03-14 10:00:00',
    );
  });

  // Three outcomes: a whole number, as a number or as text, is taken; a value that is present but
  // unusable gives 5; null gives undefined, meaning no threshold was sent. 7.0 falls in the second
  // group although JavaScript holds it as 7, because the decoder remembers how it was written.
  it.each<[string, string, number | undefined]>([
    ['7 as a number', '7', 7],
    ['7 as text', '"7"', 7],
    ['7 with white space', '" 7 "', 7],
    ['-2', '-2', -2],
    ['7.0 as a number', '7.0', 5],
    ['7e0 as a number', '7e0', 5],
    ['7.0 as text', '"7.0"', 5],
    ['12.5', '12.5', 5],
    ['a word', '"many"', 5],
    ['true', 'true', 5],
    ['null', 'null', undefined],
  ])('reads a threshold of %s', (_name, raw, expected) => {
    // The raw text goes in without quotes of its own, so the table decides whether the cloud sends
    // 7, "7" or 7.0.
    const r = success(`{"settings":{"business_name":null,"low_stock_threshold":${raw}}}`);
    expect(pulledThreshold(pulledSettingsOf(r.data)!)).toBe(expected);
  });

  it('leaves the threshold and the closing time out when the settings do not carry them', () => {
    const s = pulledSettingsOf(success('{"settings":{}}').data)!;
    expect(pulledThreshold(s)).toBeUndefined();
    for (const k of [
      'business_name',
      'phone_number',
      'business_address',
      'receipt_message',
      'closing_time',
    ]) {
      // A text member that is missing reads as null, the same as one sent as null; the threshold
      // above gives undefined instead.
      expect(pulledSettingText(s, k)).toBeNull();
    }
  });
});

describe('the version answer', () => {
  // Stricter than the threshold: the text "8" is refused here, and so is 8.0, which equals 8 once
  // parsed and is told apart by its spelling alone. With a status other than 200 the body "x" does
  // not cause an error.
  it.each<[string, number, string, unknown]>([
    ['an integer', 200, '{"version_code":8}', 8],
    ['a text', 200, '{"version_code":"8"}', Error],
    ['a whole double', 200, '{"version_code":8.0}', Error],
    ['missing', 200, '{"status":"success"}', Error],
    ['another code', 500, 'x', 'http-error'],
  ])('version_code as %s', (_name, status, body, expected) => {
    const read = () => readVersionAnswer(answer(status, body));
    // toMatchObject, unlike toEqual, allows the checked result to carry further members.
    if (expected === Error) expect(read).toThrow();
    else if (expected === 'http-error') expect(read()).toEqual({ kind: 'http-error', status });
    else expect(read()).toMatchObject({ kind: 'checked', versionCode: expected });
  });

  it('needs every field of a newer build with its type', () => {
    const full: JsonObject = {
      version_code: 9,
      latest_version: '2.1.0',
      release_notes: 'Faster sync',
      download_url: 'https://example.test/q.apk',
      force_update: false,
    };
    expect(readNewerBuild(full)).toEqual({
      latestVersion: '2.1.0',
      releaseNotes: 'Faster sync',
      downloadUrl: 'https://example.test/q.apk',
      forceUpdate: false,
    });
    // Each turn spoils one field of an otherwise good answer: a number, a null, a missing value,
    // and the text "false", which would count as true if it were merely tested for truth.
    for (const [k, bad] of [
      ['latest_version', 2],
      ['release_notes', null],
      ['download_url', undefined],
      ['force_update', 'false'],
    ] as const) {
      // Given a string, toThrow looks for it in the message, so the error has to name the field at
      // fault.
      expect(() => readNewerBuild({ ...full, [k]: bad })).toThrow(k);
    }
  });
});

describe('decoding', () => {
  // The same three bytes e2 82 a6 are one character in UTF-8 but would be three in Latin-1, so the
  // choice of charset shows in the result. Byte 0x80 must become U+0080; TextDecoder treats the
  // label ISO-8859-1 as windows-1252 and would give the euro sign.
  it.each<[string, string | null, number[], string | typeof Error]>([
    ['JSON without a charset is UTF-8', 'application/json', [0xe2, 0x82, 0xa6], '₦'],
    ['other types without a charset are Latin-1', 'text/html', [0xc3, 0xa2, 0x80], 'Ã¢\u0080'],
    ['no content type is Latin-1', null, [0xe9], 'é'],
    ['a named Latin-1 maps every byte', 'application/json; charset=ISO-8859-1', [0x80, 0xff], '\u0080ÿ'],
    ['a named UTF-8 wins over the type', 'text/plain; charset="utf-8"', [0xe2, 0x82, 0xa6], '₦'],
    ['bytes that are not UTF-8 fail', 'application/json', [0xff, 0xfe, 0x41], Error],
    ['an unknown charset reads as Latin-1', 'application/json; charset=x-unknown', [0xe9], 'é'],
  ])('%s', (_name, type, bytes, expected) => {
    // Building the response does not fail on bad bytes. Decoding happens when bodyText is read, so
    // that is where the error is expected.
    const res = httpResponse(200, type, new Uint8Array(bytes));
    if (expected === Error) expect(() => res.bodyText).toThrow(/not valid/);
    else expect(res.bodyText).toBe(expected);
  });

  it('gives the same values as JSON.parse and notes whole numbers written as doubles', () => {
    // Gathers the awkward spellings: an exponent (1e2), a fraction with a trailing zero (2.50),
    // "3.0" inside a string, negative zero, escapes, and a member named __proto__.
    const text =
      '{"a":7.0,"b":7,"c":[1e2,2.50,"3.0",{"d":-0.0}],"e":"x\\"y\\u20a6","__proto__":{"f":1},"g":null,"h":true,"i":1.5E+1}';
    const v = decodeJson(text) as Record<string, any>;
    expect(v).toEqual(JSON.parse(text));
    // Setting __proto__ by plain assignment would replace the object's prototype and lose the
    // member. It must end up as an ordinary member, as JSON.parse makes it.
    expect(Object.getPrototypeOf(v)).toBe(Object.prototype);
    expect(isWrittenAsDouble(v, 'a')).toBe(true);
    expect(isWrittenAsDouble(v, 'b')).toBe(false);
    // List entries are noted by their index. 1e2 counts as a double although it has no decimal
    // point, and 1.5E+1 below does too, since its value is the whole number 15.
    expect(isWrittenAsDouble(v.c, 0)).toBe(true);
    expect(isWrittenAsDouble(v.c, 1)).toBe(false); // 2.5 is not whole: its text needs no help
    expect(isWrittenAsDouble(v.c[3], 'd')).toBe(true);
    expect(isWrittenAsDouble(v, 'i')).toBe(true);
    expect(valueText(v, 'a')).toBe('7.0');
    expect(valueText(v, 'b')).toBe('7');
    // An object is written as JSON, where negative zero becomes 0. Asked for by itself, the same
    // member keeps its sign and its decimal: "-0.0".
    expect(valueText(v.c, 3)).toBe('{"d":0}');
    expect(valueText(v.c[3], 'd')).toBe('-0.0');
    // A member that is null and one that is absent cannot be told apart by this function.
    expect(valueText(v, 'g')).toBeNull();
    expect(valueText(v, 'missing')).toBeNull();
  });
});

describe('the store identifier in log lines', () => {
  // How much stays readable grows with the length: none of "S1", the last two characters of the
  // eight in STORE-77, the last four of the sixteen in the longest one.
  it.each([
    ['', '***'],
    ['S1', '***'],
    ['STORE-77', '***77'],
    ['QRL-2F9A-77C1-B3', '***1-B3'],
  ])('masks %j', (id, masked) => {
    expect(maskStoreId(id)).toBe(masked);
    // The empty identifier is skipped because each string contains the empty string, so the check
    // could not pass.
    if (id.length > 0) expect(maskStoreId(id)).not.toContain(id);
  });

  it('masks every occurrence and leaves the rest of the text', () => {
    // Works on finished text, such as a body about to be logged, and not on parsed JSON. Both
    // places are replaced while quotes and keys stay as they were.
    expect(maskStoreIdIn('{"store":"QRL-2F9A-77C1-B3","again":"QRL-2F9A-77C1-B3"}', 'QRL-2F9A-77C1-B3')).toBe(
      '{"store":"***1-B3","again":"***1-B3"}',
    );
    // Before a store is linked there may be no identifier; null leaves the text unchanged.
    expect(maskStoreIdIn('nothing here', null)).toBe('nothing here');
  });
});
