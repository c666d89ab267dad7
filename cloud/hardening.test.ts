// What a hostile client or a local user must not be able to do to the cloud or its stores.
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { startCloudServer, type CloudOptions, type RunningCloud } from './server';
import { get, login, postJson, pushBody, type Answer } from './test_support/http';

let cloud: RunningCloud | null = null;
const folders: string[] = [];

async function start(options: CloudOptions = {}): Promise<RunningCloud> {
  cloud = await startCloudServer({ port: 0, dataDir: ':memory:', staticDir: null, ...options });
  return cloud;
}

afterEach(async () => {
  await cloud?.close();
  cloud = null;
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
});

/** A POST sent from another loopback address, as a second client would. */
function postFrom(
  localAddress: string,
  base: string,
  path: string,
  body: string,
  contentType = 'application/json',
): Promise<Answer> {
  const u = new URL(base);
  return new Promise((done, fail) => {
    const req = request(
      {
        host: u.hostname,
        port: u.port,
        path,
        method: 'POST',
        localAddress,
        headers: { 'Content-Type': contentType, 'Content-Length': Buffer.byteLength(body) },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let json: unknown;
          try {
            json = JSON.parse(text);
          } catch {
            json = undefined;
          }
          done({ status: res.statusCode ?? 0, headers: res.headers, text, json });
        });
      },
    );
    req.on('error', fail);
    req.end(body);
  });
}

const loginFrom = (address: string, base: string, phone: string, password: string) =>
  postFrom(address, base, '/quorlin/device_login.php', JSON.stringify({ phone, password }));

describe('JSON exchanges take only JSON', () => {
  it.each([
    ['text/plain', 415],
    ['application/x-www-form-urlencoded', 415],
    ['multipart/form-data; boundary=x', 415],
    ['', 415],
    ['application/json', 200],
    ['application/json; charset=utf-8', 200],
    ['Application/JSON;charset=UTF-8', 200],
  ])('login and push sent as "%s" answer %i', async (type, status) => {
    const c = await start();
    const id = await c.createStore('08031234567', 'secret-1');
    const send = (path: string, body: unknown) =>
      fetch(c.url + path, {
        method: 'POST',
        headers: type === '' ? {} : { 'Content-Type': type },
        body: JSON.stringify(body),
      });
    const l = await send('/quorlin/device_login.php', { phone: '08031234567', password: 'secret-1' });
    expect(l.status).toBe(status);
    const p = await send(
      '/quorlin/sync_transactions.php',
      pushBody(id, { expenses: [{ amount: 500, description: 'Fuel', timestamp: '2026-01-05 10:00:00' }] }),
    );
    expect(p.status).toBe(status);
    if (status === 415) {
      expect(await p.json()).toEqual({ status: 'error', message: 'Send this request as application/json.' });
      // nothing of the refused push was kept
      expect(c.snapshot(id)!.expenses).toHaveLength(0);
    }
  });

  it('still takes the closing time as a form', async () => {
    const c = await start();
    const id = await c.createStore('08031234567', 'secret-1');
    const a = await fetch(c.url + '/quorlin/update_closing_time.php', {
      method: 'POST',
      body: new URLSearchParams({ hardware_id: id, closing_time: '21:00:00', phone_number: '0803' }),
    });
    expect(a.status).toBe(200);
  });
});

describe('failed logins of strangers', () => {
  it("slow the stranger down, not the owner's right password from another address", async () => {
    const t = 1_000_000;
    const c = await start({ now: () => t, loginDelayMs: 50 });
    await login(c.url, '08031234567', 'secret-1');
    for (let i = 0; i < 3; i++) {
      expect((await loginFrom('127.0.0.2', c.url, '08031234567', `guess-${i}`)).status).toBe(401);
    }
    expect((await loginFrom('127.0.0.2', c.url, '08031234567', 'secret-1')).status).toBe(429);
    expect((await loginFrom('127.0.0.3', c.url, '08031234567', 'secret-1')).json).toMatchObject({
      status: 'success',
    });
    // the owner's own mistakes still count against the owner's address only
    for (let i = 0; i < 3; i++) await login(c.url, '08031234567', `typo-${i}`);
    expect((await login(c.url, '08031234567', 'secret-1')).status).toBe(429);
    expect((await loginFrom('127.0.0.3', c.url, '08031234567', 'secret-1')).status).toBe(200);
  });

  it('make the number itself wait after thirty failures from many addresses', async () => {
    const t = 1_000_000;
    const c = await start({ now: () => t, loginDelayMs: 50 });
    await login(c.url, '08031234567', 'secret-1');
    for (let i = 0; i < 30; i++) {
      const from = `127.0.${1 + Math.floor(i / 3)}.9`;
      expect((await loginFrom(from, c.url, '08031234567', `guess-${i}`)).status).toBe(401);
    }
    expect((await loginFrom('127.0.99.9', c.url, '08031234567', 'secret-1')).status).toBe(429);
  });
});

describe('a too-short password', () => {
  it.each([
    ['sign-up on', true, 400, 'Choose a cloud password of at least 6 characters.'],
    ['sign-up off', false, 401, 'Wrong phone number or password.'],
  ])('answers alike for known and unknown numbers (%s)', async (_name, allowSignUp, status, message) => {
    const c = await start({ allowSignUp });
    await c.createStore('08031234567', 'secret-1');
    const known = await login(c.url, '08031234567', 'abc');
    const unknown = await login(c.url, '08039999999', 'abc');
    expect(known.status).toBe(status);
    expect(unknown.status).toBe(status);
    expect(known.json).toEqual({ status: 'error', message });
    expect(unknown.json).toEqual(known.json);
    expect(unknown.headers['content-length']).toBe(known.headers['content-length']);
  });

  it('still lets in a store whose password was set under a lower minimum', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quorlin-cloud-'));
    folders.push(dir);
    const c = await start({ dataDir: dir, minPasswordLength: 4 });
    const id = await c.createStore('08031234567', 'abcd');
    await c.close();
    const later = await start({ dataDir: dir, minPasswordLength: 8 });
    expect((await login(later.url, '08031234567', 'abcd')).json).toMatchObject({ store_id: id });
  });
});

describe('the data folder', () => {
  it('is readable by the server’s own user only, with its database and journal files', async () => {
    const parent = mkdtempSync(join(tmpdir(), 'quorlin-cloud-'));
    folders.push(parent);
    const dir = join(parent, 'data', 'cloud');
    const c = await start({ dataDir: dir });
    const id = await c.createStore('08031234567', 'secret-1');
    expect((await postJson(c.url, '/quorlin/sync_transactions.php', pushBody(id))).status).toBe(200);
    const mode = (p: string) => statSync(p).mode & 0o777;
    expect(mode(dir)).toBe(0o700);
    expect(mode(join(parent, 'data'))).toBe(0o700);
    const files = readdirSync(dir);
    expect(files).toEqual(expect.arrayContaining(['cloud.sqlite', 'cloud.sqlite-wal', 'cloud.sqlite-shm']));
    for (const f of files) expect([f, mode(join(dir, f))]).toEqual([f, 0o600]);
  });

  it('closes up the files of a folder written before', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'quorlin-cloud-'));
    folders.push(dir);
    const c = await start({ dataDir: dir });
    await c.createStore('08031234567', 'secret-1');
    await c.close();
    const { chmodSync } = await import('node:fs');
    chmodSync(join(dir, 'cloud.sqlite'), 0o644);
    const again = await start({ dataDir: dir });
    expect(statSync(join(dir, 'cloud.sqlite')).mode & 0o777).toBe(0o600);
    expect((await get(again.url, '/quorlin/check_version.php')).status).toBe(200);
  });
});
