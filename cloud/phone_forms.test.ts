/*
 * Checks that the spellings of one Nigerian phone number lead to one store, first on
 * normalizePhone alone and then through logins against a running cloud. The tests on saved data
 * stop the cloud, edit its SQLite file directly and start it again on the same folder, so the
 * order of close, edit and restart matters. A last group runs cloud/main.ts as a child process and
 * checks the first line it prints. The running cloud and the temporary folders are kept in module
 * variables that are cleaned up after each test.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { startCloudServer, type RunningCloud } from './server';
import { normalizePhone } from './store';
import { login } from './test_support/http';

let cloud: RunningCloud | null = null;
const folders: string[] = [];

function folder(): string {
  const dir = mkdtempSync(join(tmpdir(), 'quorlin-cloud-'));
  folders.push(dir);
  return dir;
}

/**
 * Port 0 lets the system pick a free port. Each call replaces `cloud`, and afterEach closes only
 * the latest, so a test that restarts must close the earlier one itself.
 */
const start = async (dataDir = ':memory:') =>
  (cloud = await startCloudServer({ port: 0, dataDir, staticDir: null }));

// The cloud closes before its folder is removed, as it holds the database file open. splice(0)
// empties the list while handing over its items, so no folder is removed twice.
afterEach(async () => {
  await cloud?.close();
  cloud = null;
  for (const f of folders.splice(0)) rmSync(f, { recursive: true, force: true });
});

const FORMS = ['08031234567', '+2348031234567', '2348031234567', '+234 803 123 4567', '+234 0803 123 4567'];

describe('Nigerian phone forms', () => {
  // Ten digits after the country code make a full number: +2348031234567 drops 234 and gains a 0,
  // giving 08031234567. +23480312345 has only eight there, so it stays as typed.
  it.each([
    ['+2348031234567', '08031234567'],
    ['234 803 123 4567', '08031234567'],
    ['00234-803-123-4567', '08031234567'],
    ['+234 (0)803 123 4567', '08031234567'],
    ['0803 123 4567', '08031234567'],
    // not Nigerian, or not a full number: as typed
    ['+447700900123', '+447700900123'],
    ['+23480312345', '+23480312345'],
    ['2348031234567890', '2348031234567890'],
    ['8031234567', '8031234567'],
  ])('keys %s as %s', (typed, key) => {
    expect(normalizePhone(typed)).toBe(key);
  });

  it('are one store whichever form signs up and whichever logs in', async () => {
    const c = await start();
    // One store signs up in the international form and the other in the national one, so matching
    // is tried in both directions.
    for (const first of ['+2348031234567', '08037654321']) {
      const created = await login(c.url, first, 'secret-1');
      expect(created.json.message).toBe('New store created.');
      const national = normalizePhone(first);
      // slice(1) drops the leading 0: 08031234567 becomes 8031234567, then +2348031234567 and
      // 2348031234567.
      for (const form of [national, '+234' + national.slice(1), '234' + national.slice(1)]) {
        expect((await login(c.url, form, 'secret-1')).json).toMatchObject({
          message: 'Store found.',
          store_id: created.json.store_id,
        });
      }
    }
  });

  it('finds stores saved under the international form before, by every form', async () => {
    const dir = folder();
    let c = await start(dir);
    const id = await c.createStore('08031234567', 'secret-1');
    const other = await c.createStore('08037654321', 'secret-2');
    await c.close();
    // as an earlier cloud kept them: the number as typed, only spaces and dashes taken out
    const db = new Database(join(dir, 'cloud.sqlite'));
    // The WHERE finds the row because createStore saved the number in its national form. One store
    // is given the form with the plus and the other the form without it.
    db.prepare('UPDATE stores SET phone = ? WHERE phone = ?').run('+2348031234567', '08031234567');
    db.prepare('UPDATE stores SET phone = ? WHERE phone = ?').run('2348037654321', '08037654321');
    db.close();

    c = await start(dir);
    for (const form of FORMS) {
      expect((await login(c.url, form, 'secret-1')).json).toMatchObject({ store_id: id });
    }
    expect((await login(c.url, '08037654321', 'secret-2')).json).toMatchObject({ store_id: other });
    // The row was set to +2348031234567 above, so this shows that the store is back under the
    // national form after the restart and logins.
    expect((await c.snapshot(id))!.phone).toBe('08031234567');
  });

  it('keeps both stores when an earlier cloud held one number in two forms', async () => {
    const dir = folder();
    let c = await start(dir);
    // Each store has its own secret, so a successful login also shows which of the three answered.
    const national = await c.createStore('08031234567', 'secret-n');
    const older = await c.createStore('08030000001', 'secret-o');
    const newer = await c.createStore('08030000002', 'secret-w');
    await c.close();
    const db = new Database(join(dir, 'cloud.sqlite'));
    // The creation times are set by hand so that which store is older rests on these dates and not
    // on how fast the rows were inserted.
    const setPhone = db.prepare('UPDATE stores SET phone = ?, created_at = ? WHERE phone = ?');
    setPhone.run('+2348031234567', '2025-01-01T00:00:00.000Z', '08030000001');
    setPhone.run('2348031234567', '2025-02-01T00:00:00.000Z', '08030000002');
    db.close();
    c = await start(dir);
    // the store under the national form keeps it; the others stay under the form they were saved in
    expect((await login(c.url, '08031234567', 'secret-n')).json).toMatchObject({ store_id: national });
    expect((await login(c.url, '+234 803 123 4567', 'secret-o')).json).toMatchObject({ store_id: older });
    expect((await login(c.url, '234-803-123-4567', 'secret-w')).json).toMatchObject({ store_id: newer });
    await c.close();

    // without a store under the national form, the oldest takes it
    const db2 = new Database(join(dir, 'cloud.sqlite'));
    // With this row gone, two stores claim the number: the one from January and the one from
    // February.
    db2.prepare('DELETE FROM stores WHERE phone = ?').run('08031234567');
    db2.close();
    c = await start(dir);
    // The January store now answers to the national form and still to the form with the plus,
    // while the February store keeps the bare 234 form.
    expect((await login(c.url, '08031234567', 'secret-o')).json).toMatchObject({ store_id: older });
    expect((await login(c.url, '+2348031234567', 'secret-o')).json).toMatchObject({ store_id: older });
    expect((await login(c.url, '2348031234567', 'secret-w')).json).toMatchObject({ store_id: newer });
  });
});

describe('the start line', () => {
  it.each([
    ['0.0.0.0', /^Quorlin cloud is listening on 0\.0\.0\.0:(\d+)\. Open http:\/\/127\.0\.0\.1:\1\/$/],
    ['127.0.0.1', /^Quorlin cloud is listening on 127\.0\.0\.1:(\d+)\. Open http:\/\/127\.0\.0\.1:\1\/$/],
  ])(
    'names the address it listens on for --host %s',
    async (host, line) => {
      const child = spawn(
        process.execPath,
        [
          '--import',
          'tsx',
          'cloud/main.ts',
          '--host',
          host,
          '--port',
          '0',
          '--data',
          ':memory:',
          '--no-static',
        ],
        { stdio: ['ignore', 'pipe', 'pipe'] },
      );
      try {
        const first = await new Promise<string>((done, fail) => {
          let out = '';
          // Output can arrive in pieces, so it is gathered until a newline completes the first
          // line.
          child.stdout.on('data', (b: Buffer) => {
            out += b.toString('utf8');
            if (out.includes('\n')) done(out.split('\n')[0]);
          });
          // An exit before that line fails the test at once instead of leaving it to time out;
          // after the line, the promise is settled and this has no effect.
          child.on('exit', (code) => fail(new Error(`exited ${code}`)));
        });
        expect(first).toMatch(line);
      } finally {
        // Runs on a failed match too, so no server process outlives the test.
        child.kill('SIGTERM');
      }
    },
    20_000,
  );
});
