/*
 * Drives the setup screen's state object without React, from typed credentials to the stored id,
 * the restored tables and the move to the login screen. Cloud requests go to a replaced fetch,
 * which records each call and answers from a table of routes that a test may change before it
 * signs in. Messages and navigation are collected by fake services, and the heartbeat is a spy.
 * The set-up before each test renews all of these, so a test must take its screen from `screen()`
 * after that point. The cases cover success, failures at login and at restore, silence, a second
 * press and leaving midway.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshDevice, type TestDevice } from '../tests/support/device';
import { fakeServices, settle, type FakeServices } from '../tests/support/fakes';
import { DBHelper } from './database/db_helper';
import { setHttpFetch } from './platform/http';
import { cloudTimeLimits } from './database/cloud_messages';
import { buildSettings, overrideBuildSettings } from './settings/build_settings';
import { StoreSetupScreenState, restoreStoreData } from './store_setup_screen_state';

const BASE = 'http://cloud.test';
/**
 * A copy taken before the first override, so that `afterEach` can put the original settings back.
 */
const saved = { ...buildSettings };

/**
 * One request as the replaced fetch saw it; `body` is null when none was sent as text, as with the
 * restore's GET.
 */
interface Call {
  method: string;
  url: string;
  body: string | null;
}
/**
 * A route may return a promise, which lets a test reject a request, hold it back or leave it
 * unanswered.
 */
type Route = (call: Call) => Response | Promise<Response>;

let calls: Call[];
/**
 * Keyed by path alone, so the restore route matches whatever `hardware_id` the query carries.
 */
let routes: Record<string, Route>;

/**
 * Text is sent as it stands and anything else is turned into JSON first.
 */
function json(body: unknown, status = 200): Response {
  return new Response(typeof body === 'string' ? body : JSON.stringify(body), {
    status,
    headers: { 'Content-Type': 'application/json' },
  });
}

/**
 * One product, one sale and one staff member, so the success test can name the exact rows it
 * expects. `local_sale_id` 4 comes back as the sale's `id`, and Ada is listed after the Admin
 * user.
 */
const restoreBody = {
  status: 'success',
  products: [
    { unique_item: 'S-app-1', name: 'Rice', category: 'Food', price: 750, cost_price: 500, stock: 12 },
  ],
  sales: [
    {
      local_sale_id: 4,
      invoice_number: 'INV-20250301-1111',
      total_amount: 750,
      payment_method: 'CASH',
      sale_timestamp: '2025-03-01T10:00:00.000',
      items_json: '[]',
      cashier_name: 'Ada',
    },
  ],
  staff: [{ name: 'Ada', pin: '5555', role: 'Cashier' }],
  settings: {
    business_name: 'Mama Put',
    business_address: '1 Broad St',
    receipt_message: 'Thanks',
    low_stock_threshold: 3,
  },
};

let device: TestDevice;
let app: FakeServices;
let heartbeat: ReturnType<typeof vi.fn<() => void>>;

/**
 * Uses the real `restoreStoreData`, so a restore runs through to the tables, while the heartbeat
 * is only counted. `mount()` matters: the state shows messages after a request, starts the
 * heartbeat and navigates only while mounted.
 */
function screen(): StoreSetupScreenState {
  const s = new StoreSetupScreenState(app, { startHeartbeat: heartbeat, restore: restoreStoreData });
  s.mount();
  return s;
}

beforeEach(() => {
  device = freshDevice();
  app = fakeServices();
  heartbeat = vi.fn<() => void>();
  overrideBuildSettings({ cloudBaseUrl: BASE });
  calls = [];
  routes = {
    '/quorlin/device_login.php': () => json({ status: 'success', store_id: 'QRL-STORE-0001' }),
    '/quorlin/restore_data.php': () => json(restoreBody),
  };
  setHttpFetch(async (input, init) => {
    const url = new URL(input);
    const call = {
      method: String(init.method),
      url: input,
      body: typeof init.body === 'string' ? init.body : null,
    };
    // Recorded before the route is looked up, so a request that is refused, rejected or left
    // unanswered still counts.
    calls.push(call);
    const route = routes[url.pathname];
    // An unknown path gets an ordinary error answer; the tests notice it through `calls` or
    // through the message shown.
    if (!route) return json({ status: 'error', message: 'no route' }, 404);
    return route(call);
  });
});

afterEach(() => {
  setHttpFetch(null);
  overrideBuildSettings(saved);
});

/**
 * Reads the device's stored data directly rather than asking the settings store, so it shows what
 * was really written. A key that was not written gives undefined, not the null that `getString`
 * returns.
 */
async function hardwareId(): Promise<unknown> {
  return device.prefs.data.get('hardware_id');
}

describe('store setup', () => {
  // Both fields are trimmed before the check, so three spaces, or a tab between spaces, count as
  // empty just like ''.
  it.each([
    ['', 'secret'],
    ['   ', 'secret'],
    ['0803', ''],
    ['0803', ' \t '],
  ])(
    'with phone %j and password %j shows the empty-field message and sends nothing',
    async (phone, password) => {
      const s = screen();
      s._setPhone(phone);
      s._setPassword(password);
      await s._authenticateDevice();
      expect(app.messages.shown).toEqual([
        { text: 'Please enter both phone number and password.', color: 'red', durationMs: 4000 },
      ]);
      expect(calls).toEqual([]);
      expect(s._isLoading).toBe(false);
    },
  );

  it('signs in, keeps the store id, restores the store, starts the heartbeat and moves to login', async () => {
    const s = screen();
    s._setPhone(' 08031234567 ');
    s._setPassword('pass word ');
    // Not awaited yet: the loading flag is set before the method's first await, so it must be true
    // as soon as the call returns its promise.
    const run = s._authenticateDevice();
    expect(s._isLoading).toBe(true);
    await run;

    // Trimming touches only the ends: 'pass word ' is sent as 'pass word', with its inner space
    // kept.
    expect(calls[0]).toEqual({
      method: 'POST',
      url: `${BASE}/quorlin/device_login.php`,
      body: '{"phone":"08031234567","password":"pass word"}',
    });
    // The id asked for here is the `store_id` that the login answered with, which ties the second
    // request to the first.
    expect(calls[1]).toMatchObject({
      method: 'GET',
      url: `${BASE}/quorlin/restore_data.php?hardware_id=QRL-STORE-0001`,
    });
    expect(await hardwareId()).toBe('QRL-STORE-0001');
    expect(app.messages.shown.map((m) => [m.text, m.color])).toEqual([
      ['Account Verified! Restoring your store data...', 'orange'],
      ['Store Data Restored Successfully!', 'green'],
    ]);
    expect(heartbeat).toHaveBeenCalledTimes(1);
    expect(app.navigator.events).toEqual(['replace LoginScreen']);
    expect(s._isLoading).toBe(false);

    // The restore went into the tables and the profile.
    expect((await DBHelper.getProducts()).map((p) => [p.unique_item, p.stock, p.is_synced])).toEqual([
      ['S-app-1', 12, 1],
    ]);
    expect((await DBHelper.getSales()).map((x) => [x.id, x.invoice_number])).toEqual([
      [4, 'INV-20250301-1111'],
    ]);
    expect((await DBHelper.getUsers()).map((u) => u.name)).toEqual(['Admin', 'Ada']);
    expect(device.prefs.data.get('business_name')).toBe('Mama Put');
  });

  // The last column is the start of the expected log line, or null when no failure is expected.
  // Null belongs to answers that give the outcome 'nothing': status 500 and a refusal are not
  // treated as failures, so the green message still appears.
  it.each<[string, Route, string | null]>([
    [
      'an answer that is not JSON',
      () => new Response('<html>oops</html>', { status: 200 }),
      'Error restoring data: ',
    ],
    ['a dropped connection', () => Promise.reject(new TypeError('fetch failed')), 'Error restoring data: '],
    [
      'a failing restore',
      () => json({ status: 'success', staff: [{ role: 'Admin' }] }),
      'Error restoring data: ',
    ],
    ['another status code', () => json(restoreBody, 500), null],
    ['a refusal', () => json({ status: 'error', message: 'Store not found' }), null],
  ])('after %s the device is still joined and moves on', async (_name, restore, logged) => {
    routes['/quorlin/restore_data.php'] = restore;
    const s = screen();
    s._setPhone('0803');
    s._setPassword('pw');
    await s._authenticateDevice();
    // The id is written before the restore begins, so no outcome of the restore can take it away.
    expect(await hardwareId()).toBe('QRL-STORE-0001');
    // A failed restore is said to have failed; an answer with nothing to restore is no failure.
    expect(app.messages.texts()).toEqual([
      'Account Verified! Restoring your store data...',
      logged
        ? 'Your store data could not be restored. It will come with the next sync.'
        : 'Store Data Restored Successfully!',
    ]);
    expect(heartbeat).toHaveBeenCalledTimes(1);
    expect(app.navigator.top).toBe('LoginScreen');
    const restoreLines = device.logs.filter((l) => l.startsWith('Error restoring data: '));
    if (logged) {
      expect(restoreLines).toHaveLength(1);
      // The store id is a credential: the log never shows it whole.
      expect(restoreLines[0]).not.toContain('QRL-STORE-0001');
    } else expect(restoreLines).toEqual([]);
    // Nothing of a failed restore was kept (it fails as a whole).
    expect(await DBHelper.getSales()).toEqual([]);
  });

  // The server's own text is shown when a refusal brings one, even with status 401. The other rows
  // end in the same network message, whether the answer is unusable, such as a `store_id` of 42
  // instead of text, or the request itself is rejected.
  it.each<[string, Route, string]>([
    [
      'a refusal shows the server message',
      () => json({ status: 'error', message: 'Invalid password' }, 401),
      'Invalid password',
    ],
    ['a refusal without message', () => json({ status: 'error' }), 'Network error. Check your connection.'],
    [
      'a store id that is a number',
      () => json({ status: 'success', store_id: 42 }),
      'Network error. Check your connection.',
    ],
    [
      'an answer that is not JSON',
      () => new Response('Bad gateway', { status: 502 }),
      'Network error. Check your connection.',
    ],
    [
      'no connection',
      () => Promise.reject(new TypeError('Failed to fetch')),
      'Network error. Check your connection.',
    ],
  ])('%s, in red, and stores nothing', async (_name, login, text) => {
    routes['/quorlin/device_login.php'] = login;
    const s = screen();
    s._setPhone('0803');
    s._setPassword('pw');
    await s._authenticateDevice();
    expect(app.messages.shown).toEqual([{ text, color: 'red', durationMs: 4000 }]);
    expect(await hardwareId()).toBeUndefined();
    // One call means that the login was not tried again and that no restore was requested without
    // a store id.
    expect(calls).toHaveLength(1);
    expect(heartbeat).not.toHaveBeenCalled();
    expect(app.navigator.events).toEqual([]);
    expect(s._isLoading).toBe(false);
  });

  it('gives up on a cloud that takes the request and never answers, at login and at restore', async () => {
    // The limits live in an object shared by the whole module, so they are copied here and put
    // back in `finally`; otherwise the 50 ms limit would stay in force for later tests, even after
    // a failed expectation.
    const saved = { ...cloudTimeLimits.deviceLogin };
    const savedRestore = { ...cloudTimeLimits.restore };
    cloudTimeLimits.deviceLogin = { silenceMs: 50, timeoutMs: 1000 };
    cloudTimeLimits.restore = { silenceMs: 50, timeoutMs: 1000 };
    try {
      // This promise never settles, so only the time limit can end the wait.
      const silent: Route = () => new Promise<Response>(() => {});
      routes['/quorlin/device_login.php'] = silent;
      const s = screen();
      s._setPhone('0803');
      s._setPassword('pw');
      await s._authenticateDevice();
      expect(app.messages.shown).toEqual([
        { text: 'Network error. Check your connection.', color: 'red', durationMs: 4000 },
      ]);
      expect(await hardwareId()).toBeUndefined();
      expect(s._isLoading).toBe(false);

      // Joined once the login answers; a silent restore is logged and the device moves on.
      routes['/quorlin/device_login.php'] = () => json({ status: 'success', store_id: 'QRL-STORE-0001' });
      routes['/quorlin/restore_data.php'] = silent;
      // The same screen is used again without retyping: the failed login kept both fields and
      // cleared the loading flag, which would otherwise make this call return at once.
      await s._authenticateDevice();
      expect(await hardwareId()).toBe('QRL-STORE-0001');
      // The silence limit of 50 ms is what ran out, well before the total of 1000 ms, and the log
      // gives it in seconds: 0.05.
      expect(device.logs).toContain('Error restoring data: No answer for 0.05 seconds');
      expect(app.navigator.top).toBe('LoginScreen');
    } finally {
      cloudTimeLimits.deviceLogin = saved;
      cloudTimeLimits.restore = savedRestore;
    }
  });

  it('cannot be pressed again while a login is under way', async () => {
    let answer: (r: Response) => void = () => {};
    // Hands the promise's resolver out through `answer`, so the test decides when the login
    // completes.
    routes['/quorlin/device_login.php'] = () => new Promise<Response>((r) => (answer = r));
    const s = screen();
    s._setPhone('0803');
    s._setPassword('pw');
    const first = s._authenticateDevice();
    // Returns at once because the loading flag is already set; had it sent a request of its own,
    // this await would hang, as nothing has been answered yet.
    await s._authenticateDevice();
    // Gives the first call time to reach the fetch before the requests are counted.
    await settle();
    expect(calls).toHaveLength(1);
    answer(json({ status: 'error', message: 'No' }));
    await first;
    expect(app.messages.texts()).toEqual(['No']);
  });

  // Leaving while the login runs shows nothing at all; leaving while the restore runs keeps the
  // orange message that was already up. Either way the id is kept and the restore runs to its end.
  it.each<[string, '/quorlin/device_login.php' | '/quorlin/restore_data.php', string[]]>([
    ['the login request', '/quorlin/device_login.php', []],
    ['the restore request', '/quorlin/restore_data.php', ['Account Verified! Restoring your store data...']],
  ])(
    'left during %s: keeps the store id and restores, but shows no more, starts nothing, goes nowhere',
    async (_name, held, messages) => {
      const real = routes[held];
      let release: () => void = () => {};
      // The real route runs only on release, so the request stays open for as long as the test
      // needs and then gets its usual answer.
      routes[held] = (call) => new Promise<Response>((r) => (release = () => r(real(call))));
      const s = screen();
      s._setPhone('0803');
      s._setPassword('pw');
      const run = s._authenticateDevice();
      // Waits until the held request has been made. It is recorded just before its route runs, in
      // the same step, so `release` is the real resolver by the time this loop ends.
      while (!calls.some((c) => new URL(c.url).pathname === held)) await settle(1);
      s.unmount();
      // Taken after unmounting, so the comparison at the end shows that the rest of the run caused
      // no redraw.
      const redraws = s.getVersion();
      release();
      await run;
      expect(await hardwareId()).toBe('QRL-STORE-0001');
      expect(calls.map((c) => new URL(c.url).pathname)).toEqual([
        '/quorlin/device_login.php',
        '/quorlin/restore_data.php',
      ]);
      // Leaving does not cancel the work: the `mounted` checks guard messages, redraws, the
      // heartbeat and navigation, but not the writing of the id or the restore.
      expect((await DBHelper.getProducts()).length).toBe(1);
      expect(app.messages.texts()).toEqual(messages);
      expect(heartbeat).not.toHaveBeenCalled();
      expect(app.navigator.events).toEqual([]);
      expect(s.getVersion()).toBe(redraws);
    },
  );

  // The password starts hidden, and two presses must lead back to that.
  it('toggles the hidden password', () => {
    const s = screen();
    expect(s._obscurePassword).toBe(true);
    s._toggleObscurePassword();
    expect(s._obscurePassword).toBe(false);
    s._toggleObscurePassword();
    expect(s._obscurePassword).toBe(true);
  });
});
