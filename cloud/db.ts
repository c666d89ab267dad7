// The two engines the cloud keeps its data in, behind one small interface: the embedded SQLite file
// (one process, or several on one machine) and PostgreSQL (several processes on one shared database).
// All work runs in transactions; statements take bound parameters only, written with "?" (PostgreSQL
// gets them numbered).
import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import pg from 'pg';

export type SqlValue = string | number | null;
export type Row = Record<string, unknown>;

export interface Tx {
  get<T = Row>(sql: string, params?: SqlValue[]): Promise<T | undefined>;
  all<T = Row>(sql: string, params?: SqlValue[]): Promise<T[]>;
  /** Runs a statement that answers no rows; answers how many rows it changed. */
  run(sql: string, params?: SqlValue[]): Promise<number>;
}

/**
 * "read": one consistent view of the database for every statement (a snapshot), writing nothing.
 * "write": may write; a writer serialises itself per store by locking the store's row first.
 */
export type TxKind = 'read' | 'write';

export interface Db {
  readonly engine: 'sqlite' | 'postgres';
  /** " FOR UPDATE" where row locks exist (SQLite's writers lock the whole file instead). */
  readonly forUpdate: string;
  transaction<T>(kind: TxKind, work: (tx: Tx) => Promise<T>): Promise<T>;
  close(): Promise<void>;
  /** Tests only: awaited inside every write transaction just before it commits. */
  beforeCommit?: (() => Promise<void>) | null;
}

/** A migration brings the schema from `version - 1` to `version`: one text per engine, then `run`. */
export interface Migration {
  version: number;
  sqlite: string;
  postgres: string;
  /** Work on the rows, after the texts, in the same transaction. */
  run?: (tx: Tx) => Promise<void>;
}

// ---------------------------------------------------------------------------------------------
// SQLite

class SqliteTx implements Tx {
  constructor(private readonly db: SqliteDb) {}
  async get<T>(sql: string, params: SqlValue[] = []): Promise<T | undefined> {
    return this.db.statement(sql).get(...params) as T | undefined;
  }
  async all<T>(sql: string, params: SqlValue[] = []): Promise<T[]> {
    return this.db.statement(sql).all(...params) as T[];
  }
  async run(sql: string, params: SqlValue[] = []): Promise<number> {
    return this.db.statement(sql).run(...params).changes;
  }
}

/**
 * One connection; its transactions run one after another (the work between statements is async, so
 * two requests must not share an open transaction). Writers take the file's write lock at BEGIN, so
 * processes sharing the file serialise their writes too.
 */
export class SqliteDb implements Db {
  readonly engine = 'sqlite' as const;
  readonly forUpdate = '';
  readonly raw: Database.Database;
  beforeCommit: (() => Promise<void>) | null = null;
  private readonly statements = new Map<string, Database.Statement>();
  private tail: Promise<unknown> = Promise.resolve();

  constructor(dataDir: string) {
    if (dataDir === ':memory:') {
      this.raw = new Database(':memory:');
    } else {
      // phones, staff PINs and the whole business: readable by the server's own user only
      mkdirSync(dataDir, { recursive: true, mode: 0o700 });
      const file = join(dataDir, 'cloud.sqlite');
      // SQLite gives its -wal, -shm and -journal files the mode of the database file
      closeSync(openSync(file, 'a', 0o600));
      for (const f of [file, `${file}-wal`, `${file}-shm`, `${file}-journal`]) {
        if (existsSync(f)) chmodSync(f, 0o600);
      }
      this.raw = new Database(file);
      this.raw.pragma('journal_mode = WAL');
    }
    this.raw.pragma('foreign_keys = ON');
    this.raw.pragma('busy_timeout = 5000');
  }

  statement(sql: string): Database.Statement {
    let st = this.statements.get(sql);
    if (!st) {
      st = this.raw.prepare(sql);
      this.statements.set(sql, st);
    }
    return st;
  }

  transaction<T>(kind: TxKind, work: (tx: Tx) => Promise<T>): Promise<T> {
    const run = async () => {
      this.raw.exec(kind === 'write' ? 'BEGIN IMMEDIATE' : 'BEGIN');
      try {
        const out = await work(new SqliteTx(this));
        if (kind === 'write' && this.beforeCommit) await this.beforeCommit();
        this.raw.exec('COMMIT');
        return out;
      } catch (e) {
        if (this.raw.inTransaction) this.raw.exec('ROLLBACK');
        throw e;
      }
    };
    const next = this.tail.then(run, run);
    this.tail = next.catch(() => {});
    return next;
  }

  async migrate(
    migrations: Migration[],
    existingVersion: (tx: Tx) => Promise<number>,
    everyStart?: (tx: Tx) => Promise<void>,
  ): Promise<void> {
    await this.transaction('write', async (tx) => {
      const version = await existingVersion(tx);
      for (const m of migrations) {
        if (m.version <= version) continue;
        this.raw.exec(m.sqlite);
        await m.run?.(tx);
      }
      await everyStart?.(tx);
      await setSchemaVersion(tx, migrations);
    });
  }

  async close(): Promise<void> {
    await this.tail;
    this.raw.close();
  }
}

// ---------------------------------------------------------------------------------------------
// PostgreSQL

const numbered = new Map<string, string>();

/** "?" placeholders as PostgreSQL's "$1", "$2", … (the cloud's statements hold no "?" otherwise). */
function pgText(sql: string): string {
  let out = numbered.get(sql);
  if (out === undefined) {
    let n = 0;
    out = sql.replace(/\?/g, () => `$${++n}`);
    numbered.set(sql, out);
  }
  return out;
}

/**
 * PostgreSQL's texts cannot hold U+0000, which JSON can: it is kept as U+FFFD, so a push holding one
 * is stored (and found again by its identity) instead of failing on every retry.
 */
function pgParams(params: SqlValue[]): SqlValue[] {
  return params.map((p) => (typeof p === 'string' && p.includes('\0') ? p.replace(/\0/g, '\uFFFD') : p));
}

class PgTx implements Tx {
  constructor(private readonly client: pg.PoolClient) {}
  async get<T>(sql: string, params: SqlValue[] = []): Promise<T | undefined> {
    const r = await this.client.query(pgText(sql), pgParams(params));
    return r.rows[0] as T | undefined;
  }
  async all<T>(sql: string, params: SqlValue[] = []): Promise<T[]> {
    return (await this.client.query(pgText(sql), pgParams(params))).rows as T[];
  }
  async run(sql: string, params: SqlValue[] = []): Promise<number> {
    return (await this.client.query(pgText(sql), pgParams(params))).rowCount ?? 0;
  }
}

// 64-bit integers (counts, stamps, ids) as numbers: every value the cloud keeps is a safe integer.
const INT8 = 20;
const pgTypes = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === INT8 && format !== 'binary'
      ? (v: string) => Number(v)
      : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

/** A serialization failure or deadlock: the transaction did nothing and may simply run again. */
function retryable(e: unknown): boolean {
  const code = (e as { code?: string }).code;
  return code === '40001' || code === '40P01';
}

export class PostgresDb implements Db {
  readonly engine = 'postgres' as const;
  readonly forUpdate = ' FOR UPDATE';
  beforeCommit: (() => Promise<void>) | null = null;
  private readonly pool: pg.Pool;

  constructor(url: string, poolSize = 10) {
    this.pool = new pg.Pool({ connectionString: url, max: poolSize, types: pgTypes });
    // an idle connection the server dropped: the pool replaces it; nothing to answer
    this.pool.on('error', () => {});
  }

  async transaction<T>(kind: TxKind, work: (tx: Tx) => Promise<T>): Promise<T> {
    // Readers see one snapshot for all their statements; writers read committed rows statement by
    // statement after taking their store's row lock, so they always see the writer before them.
    const begin =
      kind === 'read'
        ? 'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY'
        : 'BEGIN ISOLATION LEVEL READ COMMITTED';
    for (let attempt = 1; ; attempt++) {
      const client = await this.pool.connect();
      let broken = false;
      try {
        await client.query(begin);
        const out = await work(new PgTx(client));
        if (kind === 'write' && this.beforeCommit) await this.beforeCommit();
        await client.query('COMMIT');
        return out;
      } catch (e) {
        try {
          await client.query('ROLLBACK');
        } catch {
          broken = true;
        }
        if (attempt < 5 && retryable(e)) continue;
        throw e;
      } finally {
        client.release(broken);
      }
    }
  }

  /** Several processes may start at once: one at a time creates or upgrades the schema. */
  async migrate(
    migrations: Migration[],
    existingVersion: (tx: Tx) => Promise<number>,
    everyStart?: (tx: Tx) => Promise<void>,
  ): Promise<void> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      await client.query('SELECT pg_advisory_xact_lock(7207260417)');
      const tx = new PgTx(client);
      const version = await existingVersion(tx);
      // no parameters: the simple protocol, which takes several statements in one text
      for (const m of migrations) {
        if (m.version <= version) continue;
        await client.query(m.postgres);
        await m.run?.(tx);
      }
      await everyStart?.(tx);
      await setSchemaVersion(tx, migrations);
      await client.query('COMMIT');
    } catch (e) {
      await client.query('ROLLBACK').catch(() => {});
      throw e;
    } finally {
      client.release();
    }
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}

async function setSchemaVersion(tx: Tx, migrations: Migration[]): Promise<void> {
  const latest = Math.max(...migrations.map((m) => m.version));
  await tx.run(
    `INSERT INTO meta (key, value) VALUES ('schema_version', ?)
       ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
    [String(latest)],
  );
}

/** The engine a setting names: a postgres:// address, else the SQLite folder (or ":memory:"). */
export function openDb(where: { database?: string; dataDir: string }): SqliteDb | PostgresDb {
  return where.database ? new PostgresDb(where.database) : new SqliteDb(where.dataDir);
}
