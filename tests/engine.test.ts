/*
 * Drives one in-process SQLite connection through a single running scenario; each check counts on
 * the rows the earlier steps left, so their order matters.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import { createNodeConnection } from '../src/platform/node_sqlite';
import { logSink } from '../src/platform/log';

describe('the in-process engine', () => {
  it('keeps column order, rolls a failing batch back and serialises exclusive work', async () => {
    const logs = logSink.capture();
    onTestFinished(() => logSink.stop());
    const c = await createNodeConnection();
    // `b` is declared before `a`, so columns returned in alphabetical order would fail the key
    // check below.
    await c.execute('CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, b TEXT UNIQUE, a REAL)');
    const r = await c.execute('INSERT INTO t (b, a) VALUES (?, ?)', ['x', 0]);
    expect(r).toEqual({ changes: 1, lastInsertRowid: 1 });
    expect(Object.keys((await c.query('SELECT * FROM t'))[0])).toEqual(['id', 'b', 'a']);
    // 'y' is new but 'x' is taken, so the second insert fails and must undo the first.
    await expect(
      c.batch([
        { sql: 'INSERT INTO t (b) VALUES (?)', params: ['y'] },
        { sql: 'INSERT INTO t (b) VALUES (?)', params: ['x'] },
      ]),
    ).rejects.toThrow(/UNIQUE/);
    expect(await c.query('SELECT b FROM t')).toEqual([{ b: 'x' }]);
    expect(logs).toEqual([
      'SQLite: sqlite3_step() rc= 2067 SQLITE_CONSTRAINT_UNIQUE SQL = INSERT INTO t (b) VALUES (?)',
    ]);

    const order: string[] = [];
    const ex = c.exclusive(async (ops) => {
      await ops.execute('BEGIN EXCLUSIVE');
      order.push('in');
      // Holds the transaction open long enough for the query below to slip in, if nothing made it
      // wait.
      await new Promise((res) => setTimeout(res, 20));
      await ops.execute('INSERT INTO t (b) VALUES (?)', ['z']);
      await ops.execute('COMMIT');
      order.push('out');
    });
    // Started without awaiting `ex`; running early it would count 1 (x), after the commit 2 (x and
    // z).
    const q = c.query('SELECT count(*) AS n FROM t').then((rows) => order.push(`read ${rows[0].n}`));
    await Promise.all([ex, q]);
    expect(order).toEqual(['in', 'out', 'read 2']);

    const copy = await createNodeConnection(await c.exportBytes());
    expect(await copy.query('SELECT count(*) AS n FROM t')).toEqual([{ n: 2 }]);
  });
});
