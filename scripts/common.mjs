// Shared steps of the start and test scripts: install what is missing, find Chromium, run commands.
import { spawnSync } from 'node:child_process';
import {
  chmodSync,
  chownSync,
  existsSync,
  lstatSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';

export const root = new URL('..', import.meta.url).pathname;

export function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, {
    stdio: 'inherit',
    cwd: root,
    ...opts,
    env: { ...process.env, ...opts.env },
  });
  if (r.error) throw r.error;
  return r.status ?? 1;
}

export function must(cmd, args, opts) {
  const status = run(cmd, args, opts);
  if (status !== 0) {
    console.error(`\n${cmd} ${args.join(' ')} failed (exit ${status})`);
    process.exit(status);
  }
}

/** Installs the npm packages when node_modules is missing or older than the lock file. */
export function ensurePackages() {
  const modules = join(root, 'node_modules');
  // A linked node_modules is another checkout's install (a work tree beside it): never wipe it from here.
  if (existsSync(modules) && lstatSync(modules).isSymbolicLink()) return;
  const marker = join(modules, '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  const stale =
    !existsSync(marker) || (existsSync(lock) && statSync(lock).mtimeMs > statSync(marker).mtimeMs + 1000);
  if (!stale) return;
  console.log('Installing packages…');
  const args = existsSync(lock) ? ['ci', '--no-audit', '--no-fund'] : ['install', '--no-audit', '--no-fund'];
  must('npm', args);
}

function onPath(name) {
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    const p = join(dir, name);
    if (dir && existsSync(p)) return p;
  }
  return null;
}

/** Chromium from a setting, then PATH; null when there is none. */
export function findChromium() {
  const set = process.env.QUORLIN_CHROMIUM;
  if (set && existsSync(set)) return set;
  return onPath('chromium') ?? onPath('chromium-browser') ?? onPath('google-chrome') ?? null;
}

/** Makes sure a Chromium is there: as root installs Debian's package, otherwise says how. */
export function ensureChromium() {
  if (findChromium()) return true;
  if (process.getuid?.() === 0 && onPath('apt-get')) {
    console.log('Installing Chromium from Debian packages…');
    must('apt-get', ['update', '-qq']);
    must('apt-get', ['install', '-y', '-qq', 'chromium'], { env: { DEBIAN_FRONTEND: 'noninteractive' } });
    return !!findChromium();
  }
  console.error(
    'No Chromium found for the browser tests. Install it (Debian: sudo apt-get install -y chromium) ' +
      'or set QUORLIN_CHROMIUM to its path.',
  );
  return false;
}

export function readJson(path) {
  return JSON.parse(readFileSync(path, 'utf8'));
}

const PG_BIN_ROOT = '/usr/lib/postgresql';

/** The folder of Debian's PostgreSQL programs (initdb, pg_ctl), the newest version; null when none. */
export function findPostgres() {
  if (!existsSync(PG_BIN_ROOT)) return null;
  const versions = readdirSync(PG_BIN_ROOT)
    .filter((v) => existsSync(join(PG_BIN_ROOT, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a));
  return versions.length > 0 ? join(PG_BIN_ROOT, versions[0], 'bin') : null;
}

/** Makes sure PostgreSQL's programs are there: as root installs Debian's package; null when it cannot. */
export function ensurePostgres() {
  const found = findPostgres();
  if (found) return found;
  if (process.getuid?.() === 0 && onPath('apt-get')) {
    console.log('Installing PostgreSQL from Debian packages…');
    const env = { DEBIAN_FRONTEND: 'noninteractive' };
    if (run('apt-get', ['update', '-qq'], { env }) === 0)
      run('apt-get', ['install', '-y', '-qq', 'postgresql'], { env });
    return findPostgres();
  }
  return null;
}

function freePort() {
  // a child asks the system for a free loopback port (this script stays synchronous)
  const r = spawnSync(
    process.execPath,
    [
      '-e',
      "const s=require('net').createServer();s.listen(0,'127.0.0.1',()=>{console.log(s.address().port);s.close()})",
    ],
    { encoding: 'utf8' },
  );
  return Number(r.stdout.trim());
}

/**
 * A throw-away PostgreSQL server for the tests: a fresh cluster in a temporary folder, on a free
 * loopback port, trusting local connections only. Root cannot run it, so it then runs as the
 * `postgres` user (or `nobody`). Answers { url, stop } or null (with the reason printed).
 */
export function startPostgres() {
  const bin = ensurePostgres();
  if (!bin) {
    console.log(
      'PostgreSQL is not installed (Debian: apt-get install postgresql): its engine tests are skipped.',
    );
    return null;
  }
  const dir = mkdtempSync(join(tmpdir(), 'quorlin-pg-'));
  const data = join(dir, 'data');
  let as = [];
  if (process.getuid?.() === 0) {
    const user = spawnSync('id', ['-u', 'postgres']).status === 0 ? 'postgres' : 'nobody';
    chownSync(dir, Number(spawnSync('id', ['-u', user], { encoding: 'utf8' }).stdout.trim()), 0);
    chmodSync(dir, 0o700);
    as = ['runuser', '-u', user, '--'];
  }
  const pgRun = (args) => {
    const [cmd, ...rest] = [...as, ...args];
    return spawnSync(cmd, rest, { cwd: dir, encoding: 'utf8' });
  };
  const init = pgRun([
    join(bin, 'initdb'),
    '-D',
    data,
    '-U',
    'quorlin',
    '--auth=trust',
    '-E',
    'UTF8',
    '--no-sync',
  ]);
  if (init.status !== 0) {
    console.log(
      `PostgreSQL could not be set up (${(init.stderr || '').trim().split('\n').pop()}): its engine tests are skipped.`,
    );
    rmSync(dir, { recursive: true, force: true });
    return null;
  }
  const port = freePort();
  const options = `-c listen_addresses=127.0.0.1 -c port=${port} -c unix_socket_directories='${dir}' -c fsync=off -c max_connections=300`;
  const started = pgRun([
    join(bin, 'pg_ctl'),
    '-D',
    data,
    '-l',
    join(dir, 'log'),
    '-o',
    options,
    '-w',
    'start',
  ]);
  let stopped = false;
  const stop = () => {
    if (stopped) return;
    stopped = true;
    pgRun([join(bin, 'pg_ctl'), '-D', data, '-m', 'immediate', '-w', 'stop']);
    rmSync(dir, { recursive: true, force: true });
  };
  if (started.status !== 0) {
    console.log('PostgreSQL did not start: its engine tests are skipped.');
    stop();
    return null;
  }
  // stopped also when the script ends early (a failed step exits the process)
  process.on('exit', stop);
  for (const signal of ['SIGINT', 'SIGTERM']) {
    process.once(signal, () => {
      stop();
      process.exit(130);
    });
  }
  return { url: `postgres://quorlin@127.0.0.1:${port}/postgres`, stop };
}
