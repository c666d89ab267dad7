// Where a test's cloud keeps its data: SQLite in memory, or, in the PostgreSQL run of the cloud's
// tests (QUORLIN_TEST_ENGINE=postgres), a schema of its own in the test server's database, so test
// files running side by side never meet.
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { startCloudServer, type CloudOptions, type RunningCloud } from '../server';

export const TEST_ENGINE: 'sqlite' | 'postgres' =
  process.env.QUORLIN_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

/** The test server's address (npm test starts one), or undefined when there is none. */
export const TEST_POSTGRES_URL = process.env.QUORLIN_TEST_POSTGRES_URL || undefined;

const schemas = new Map<string, string>();

/** A new, empty schema in the test server; answers an address whose connections use it. */
export async function freshPostgresSchema(): Promise<string> {
  if (!TEST_POSTGRES_URL) throw new Error('QUORLIN_TEST_POSTGRES_URL is not set');
  const name = `t_${randomBytes(8).toString('hex')}`;
  const client = new pg.Client({ connectionString: TEST_POSTGRES_URL });
  await client.connect();
  try {
    // the name is made here of hex digits only
    await client.query(`CREATE SCHEMA ${name}`);
  } finally {
    await client.end();
  }
  const u = new URL(TEST_POSTGRES_URL);
  u.searchParams.set('options', `-c search_path=${name}`);
  return u.toString();
}

/**
 * The storage options of a test cloud. `place` names data that outlives a restart: the same folder
 * on SQLite, the same schema on PostgreSQL; without it, fresh storage each time.
 */
export async function testStorage(place?: string): Promise<{ dataDir: string; database?: string }> {
  if (TEST_ENGINE === 'sqlite') return { dataDir: place ?? ':memory:' };
  let url = place === undefined ? undefined : schemas.get(place);
  if (url === undefined) {
    url = await freshPostgresSchema();
    if (place !== undefined) schemas.set(place, url);
  }
  return { dataDir: place ?? ':memory:', database: url };
}

/**
 * A test cloud on a free loopback port, serving no app, on this run's engine. It speaks the plain
 * protocol unless the test asks for the sync extensions (`extensions: true`): most tests speak as
 * devices of the plain protocol and check its answers member by member.
 */
export async function startStoredCloud(options: CloudOptions = {}): Promise<RunningCloud> {
  return startCloudServer({
    port: 0,
    staticDir: null,
    extensions: false,
    ...options,
    ...(await testStorage(options.dataDir)),
  });
}
