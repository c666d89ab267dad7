/*
 * Checks over HTTP how the cloud logs devices in: which logins create a store, which are refused,
 * how repeated failures are slowed down, and what reaches disk and log. Tests start a server
 * through `start`, which keeps it in `cloud` and its log in `lines`; the hook after each test
 * closes whatever is still in `cloud`. The throttling tests pass their own clock, so waits pass
 * only when a test moves it. The last group works on a temporary data folder, closing the server
 * before reading or reusing the files and removing the folder at the end.
 */
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { clientKey, type CloudOptions, type RunningCloud } from './server';
import { get, login, postJson, pushBody } from './test_support/http';
import { startStoredCloud } from './test_support/storage';

/**
 * The server the current test still has to close. It stays null for tests that start none, and a
 * test that closes its server itself and starts no other sets it back to null, so the hook does
 * not close it a second time.
 */
let cloud: RunningCloud | null = null;
let lines: string[] = [];

/**
 * Starts with an empty log. The options are spread after the logger, so a test passing its own
 * logger would leave `lines` empty.
 */
async function start(options: CloudOptions = {}): Promise<RunningCloud> {
  lines = [];
  cloud = await startStoredCloud({ logger: (l) => lines.push(l), ...options });
  return cloud;
}

afterEach(async () => {
  await cloud?.close();
  cloud = null;
});

describe('device login', () => {
  it('creates a store for a new phone number and answers the same store for its password afterwards', async () => {
    const c = await start();
    const first = await login(c.url, '08031234567', 'secret-1');
    expect(first.json).toMatchObject({ status: 'success' });
    expect(typeof first.json.store_id).toBe('string');
    // 192 random bits as URL-safe text
    expect(first.json.store_id).toMatch(/^[A-Za-z0-9_-]{32}$/);

    const again = await login(c.url, '08031234567', 'secret-1');
    expect(again.json).toMatchObject({ status: 'success', store_id: first.json.store_id });

    // the same number written with spaces and dashes is the same store
    const spaced = await login(c.url, '0803 123-4567', 'secret-1');
    // The number is reduced to one form before the store is looked up; otherwise a device typing
    // "0803 123-4567" would open a second, empty store.
    expect(spaced.json.store_id).toBe(first.json.store_id);

    const other = await login(c.url, '08039999999', 'secret-1');
    expect(other.json.store_id).not.toBe(first.json.store_id);
  });

  it('refuses a wrong password with a message the device shows', async () => {
    const c = await start();
    await login(c.url, '08031234567', 'secret-1');
    const wrong = await login(c.url, '08031234567', 'secret-2');
    expect(wrong.status).toBe(401);
    expect(wrong.json).toEqual({ status: 'error', message: 'Wrong phone number or password.' });
    expect(wrong.json.store_id).toBeUndefined();
  });

  // An unknown number gets the very message of a wrong password, so the answer does not tell which
  // numbers have a store. `createStore` still makes one while sign-up is off.
  it('with sign-up off, refuses unknown numbers but still lets existing stores in', async () => {
    const c = await start({ allowSignUp: false });
    const refused = await login(c.url, '08031234567', 'secret-1');
    expect(refused.json).toEqual({ status: 'error', message: 'Wrong phone number or password.' });
    const id = await c.createStore('08031234567', 'secret-1');
    expect((await login(c.url, '08031234567', 'secret-1')).json).toMatchObject({
      status: 'success',
      store_id: id,
    });
  });

  // Each case is refused before a store exists. The phone given as a number checks the type and
  // not just presence, and "12345" is one character short of the default minimum of 6.
  it.each([
    ['no phone', { password: 'secret-1' }, 'Phone number and password are required.'],
    [
      'a number as phone',
      { phone: 8031234567, password: 'secret-1' },
      'Phone number and password are required.',
    ],
    ['an empty password', { phone: '08031234567', password: '' }, 'Phone number and password are required.'],
    ['a phone of spaces', { phone: '   ', password: 'secret-1' }, 'Phone number and password are required.'],
    [
      'letters as a new phone',
      { phone: 'shop-owner', password: 'secret-1' },
      /^Enter the phone number in digits/,
    ],
    [
      'a short new password',
      { phone: '08031234567', password: '12345' },
      'Choose a cloud password of at least 6 characters.',
    ],
  ])('refuses %s with a 400 and a message', async (_name, body, message) => {
    const c = await start();
    const a = await postJson(c.url, '/quorlin/device_login.php', body);
    expect(a.status).toBe(400);
    expect(a.json.status).toBe('error');
    // A plain text must match whole; a pattern is wrapped so that `toEqual` tests it against the
    // message, which leaves the rest of that sentence free to change.
    expect(a.json.message).toEqual(typeof message === 'string' ? message : expect.stringMatching(message));
  });

  // The second body is valid JSON, yet has no named fields to read, so parsing alone is not enough
  // to accept a body.
  it.each([
    ['text that is not JSON', '{"phone": "0803'],
    ['a JSON array', '["08031234567", "secret-1"]'],
  ])('refuses %s as the body', async (_name, raw) => {
    const c = await start();
    const a = await postJson(c.url, '/quorlin/device_login.php', raw);
    expect(a.status).toBe(400);
    expect(a.json).toMatchObject({ status: 'error', message: expect.any(String) });
  });

  // Both requests can find the number unknown, so creation has to settle on one store. With equal
  // passwords the loser logs in to the winner's store.
  it('creates one store when the first two logins of a phone number arrive together', async () => {
    const c = await start();
    const [a, b] = await Promise.all([
      login(c.url, '08031234567', 'secret-1'),
      login(c.url, '08031234567', 'secret-1'),
    ]);
    expect(a.json.status).toBe('success');
    expect(b.json.store_id).toBe(a.json.store_id);
    const [x, y] = await Promise.all([
      login(c.url, '08037777777', 'secret-1'),
      login(c.url, '08037777777', 'other-pass'),
    ]);
    // With different passwords, whichever request comes first sets the password and the other is
    // refused. Either may win, hence the sorting.
    expect([x.json.status, y.json.status].sort()).toEqual(['error', 'success']);
  });

  // The limit is inclusive: "secret-12" has 9 characters and is refused, "secret-123" has 10 and
  // passes.
  it('takes the minimum password length from its setting', async () => {
    const c = await start({ minPasswordLength: 10 });
    expect((await login(c.url, '08031234567', 'secret-12')).json.message).toBe(
      'Choose a cloud password of at least 10 characters.',
    );
    expect((await login(c.url, '08031234567', 'secret-123')).json.status).toBe('success');
  });
});

describe('slowing down failed logins', () => {
  it('makes a phone number wait after three failures, doubling the wait, and forgets it on success', async () => {
    // The server reads this variable as its time, so adding to it lets a wait run out without
    // sleeping.
    let t = 1_000_000;
    const c = await start({ now: () => t, loginDelayMs: 50 });
    await login(c.url, '08031234567', 'secret-1');
    for (let i = 0; i < 3; i++) expect((await login(c.url, '08031234567', 'wrong-pw')).status).toBe(401);

    // even the right password waits now, without being checked
    const locked = await login(c.url, '08031234567', 'secret-1');
    expect(locked.status).toBe(429);
    expect(locked.json).toEqual({
      status: 'error',
      message: 'Too many failed attempts. Try again in 1 second.',
    });
    // The wait is 50 ms, but both the header and the message speak in whole seconds, so it shows
    // as 1 and not 0.
    expect(locked.headers['retry-after']).toBe('1');

    t += 50;
    expect((await login(c.url, '08031234567', 'wrong-pw')).status).toBe(401);
    t += 50; // the fourth failure doubled the wait to 100 ms
    // Only 50 of the 100 ms have passed. This refused attempt must not count as a failure itself,
    // or the wait would grow and the right password 50 ms later would still be refused.
    expect((await login(c.url, '08031234567', 'secret-1')).status).toBe(429);
    t += 50;
    expect((await login(c.url, '08031234567', 'secret-1')).json.status).toBe('success');

    // a success starts the count afresh: one more failure imposes no wait
    expect((await login(c.url, '08031234567', 'wrong-pw')).status).toBe(401);
    expect((await login(c.url, '08031234567', 'secret-1')).json.status).toBe('success');
  });

  // Every number fails once, far below the three a single number is allowed, so only the count per
  // client can refuse the eleventh, a number not tried before. Sign-up is off so that unknown
  // numbers count as failed logins instead of creating stores.
  it('makes one client wait after ten failures across phone numbers', async () => {
    const t = 1_000_000;
    const c = await start({ now: () => t, loginDelayMs: 50, allowSignUp: false });
    for (let i = 0; i < 10; i++) expect((await login(c.url, `0803000000${i}`, 'guess')).status).toBe(401);
    expect((await login(c.url, '08039999999', 'guess')).status).toBe(429);
  });

  // Attempts must be counted before their password check ends; if only finished failures counted,
  // all 20 could be checked before the first was recorded. The clock stands still, so 3 answer
  // 401, 17 answer 429, and the right password waits too.
  it('counts attempts sent side by side: only three are checked, the rest wait', async () => {
    const t = 1_000_000;
    const c = await start({ now: () => t, loginDelayMs: 50 });
    await login(c.url, '08031234567', 'secret-1');
    const burst = await Promise.all(
      Array.from({ length: 20 }, (_, i) => login(c.url, '08031234567', `guess-${i}`)),
    );
    const statuses = burst.map((a) => a.status).sort();
    expect(statuses.filter((s) => s === 401)).toHaveLength(3);
    expect(statuses.filter((s) => s === 429)).toHaveLength(17);
    expect((await login(c.url, '08031234567', 'secret-1')).status).toBe(429);
  });

  // The same burst over 20 different numbers: the client's limit of ten applies, not the three per
  // number.
  it('counts side-by-side attempts on many numbers against their client', async () => {
    const t = 1_000_000;
    const c = await start({ now: () => t, loginDelayMs: 50, allowSignUp: false });
    const burst = await Promise.all(
      Array.from({ length: 20 }, (_, i) => login(c.url, `080300000${String(i).padStart(2, '0')}`, 'guess')),
    );
    expect(burst.filter((a) => a.status === 401)).toHaveLength(10);
    expect(burst.filter((a) => a.status === 429)).toHaveLength(10);
  });

  it('counts every way of writing the number against the one number', async () => {
    const t = 1_000_000;
    const c = await start({ now: () => t, loginDelayMs: 50 });
    await login(c.url, '08031234567', 'secret-1');
    // Three spellings, one failure each, add up to the three that lock the number. The spellings
    // after them, with a no-break space and a tab among them, then meet that same lock.
    for (const written of ['0803 123 4567', '(0803) 123-4567', '0803.123.4567']) {
      expect((await login(c.url, written, 'wrong-pw')).status).toBe(401);
    }
    for (const written of ['08031234567', ' 0803-123-4567 ', '0803\u00a0123\u00a04567', '0803\t1234567']) {
      expect((await login(c.url, written, 'secret-1')).status).toBe(429);
    }
  });

  it('lets one client log in rightly as often as it likes (a shop of devices behind one address)', async () => {
    const t = 1_000_000;
    const c = await start({ now: () => t, loginDelayMs: 50 });
    await login(c.url, '08031234567', 'secret-1');
    // Twelve is more than the ten failures a client may have, so this would break if successes
    // counted towards that limit.
    for (let i = 0; i < 12; i++) {
      expect((await login(c.url, '08031234567', 'secret-1')).json.status).toBe('success');
    }
  });

  // An IPv4 address counts as itself, also when written inside IPv6. Other IPv6 addresses count by
  // their first four groups, so the third and fourth cases share one key and changing the lower
  // half gains no new attempts. Groups are written lower case without leading zeros, "::" is
  // filled up with zeros, and a zone such as "%eth0" is dropped.
  it.each([
    ['127.0.0.1', '127.0.0.1'],
    ['::ffff:10.0.0.7', '10.0.0.7'],
    ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
    ['2001:db8:1:2:bbbb:cccc:dddd:eeee', '2001:db8:1:2::/64'],
    ['2001:0DB8:0001:0002::5', '2001:db8:1:2::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
    ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ])('counts client %s as %s', (address, key) => {
    expect(clientKey(address)).toBe(key);
  });

  // All logins come from one client, whose three failures stay below its limit of ten, so only the
  // first number is locked.
  it('does not slow other phone numbers down', async () => {
    const t = 1_000_000;
    const c = await start({ now: () => t, loginDelayMs: 50 });
    await login(c.url, '08031234567', 'secret-1');
    await login(c.url, '08037654321', 'secret-2');
    for (let i = 0; i < 3; i++) await login(c.url, '08031234567', 'wrong-pw');
    expect((await login(c.url, '08031234567', 'secret-1')).status).toBe(429);
    expect((await login(c.url, '08037654321', 'secret-2')).json.status).toBe('success');
  });
});

describe('secrets', () => {
  it('writes neither passwords nor store identifiers to its database file or its log', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quorlin-cloud-'));
    try {
      const c = await start({ dataDir });
      const id = (await login(c.url, '08031234567', 'very-secret-password')).json.store_id as string;
      await login(c.url, '08031234567', 'wrong-password');
      await postJson(c.url, '/quorlin/sync_transactions.php', pushBody(id));
      await get(c.url, '/quorlin/pull_store_data.php?hardware_id=' + id + '&last_sync=');
      await get(c.url, '/quorlin/restore_data.php?hardware_id=' + id);
      await c.close();
      // Already closed above, so that the files are read at rest; null keeps the hook from closing
      // it again.
      cloud = null;

      for (const file of readdirSync(dataDir)) {
        // latin1 turns each byte into one character, so plain ASCII text can be found anywhere in
        // a binary file.
        const bytes = readFileSync(join(dataDir, file)).toString('latin1');
        expect(bytes).not.toContain('very-secret-password');
        expect(bytes).not.toContain('wrong-password');
        expect(bytes).not.toContain(id);
      }
      // Without this, an empty log would pass the loop below unchecked.
      expect(lines.length).toBeGreaterThan(0);
      for (const line of lines) {
        expect(line).not.toContain(id);
        expect(line).not.toContain('secret');
        expect(line).not.toContain('08031234567');
      }
      // requests name their store by a short reference instead
      expect(lines).toContainEqual(
        expect.stringMatching(/^GET \/quorlin\/restore_data\.php 200 \d+ms store=[0-9a-f]{8}$/),
      );
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it('keeps a store across restarts on the same data folder', async () => {
    const dataDir = mkdtempSync(join(tmpdir(), 'quorlin-cloud-'));
    try {
      let c = await start({ dataDir });
      const id = (await login(c.url, '08031234567', 'secret-1')).json.store_id;
      await postJson(
        c.url,
        '/quorlin/sync_transactions.php',
        pushBody(id, { customers: [{ id: 1, name: 'Ada', phone: '0701' }] }),
      );
      const pull = (since: string) =>
        get(c.url, `/quorlin/pull_store_data.php?hardware_id=${id}&last_sync=${since}`);
      // Taken after Ada was pushed and before the restart. Stamps given after the restart must
      // sort behind it: a pull from here first brings no customer, then Bayo alone.
      const before = (await pull('')).json.server_time as string;
      await c.close();
      c = await start({ dataDir });
      expect((await login(c.url, '08031234567', 'secret-1')).json.store_id).toBe(id);
      const restore = await get(c.url, '/quorlin/restore_data.php?hardware_id=' + id);
      // A restore names the customer's id `local_customer_id`, while a pull names it `id`.
      expect(restore.json.customers).toEqual([{ local_customer_id: 1, name: 'Ada', phone: '0701' }]);
      // a device's last server_time still counts: it gets only what came after
      expect((await pull(before)).json.data.customers).toEqual([]);
      await postJson(
        c.url,
        '/quorlin/sync_transactions.php',
        pushBody(id, { customers: [{ id: 2, name: 'Bayo', phone: '0702' }] }),
      );
      expect((await pull(before)).json.data.customers).toEqual([{ id: 2, name: 'Bayo', phone: '0702' }]);
    } finally {
      // Closes whichever server was started last, before its folder is deleted.
      await cloud?.close();
      cloud = null;
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
