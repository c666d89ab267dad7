/*
 * Runs the cloud server in this process on a free port, over a small built app written to a
 * temporary directory, and checks its answers over real HTTP. Most tests share that one server,
 * whose armed faults are cleared before each test; those that stop a server, need short timeouts
 * or want no app start their own and close it. Requests go through fetch and the helpers where
 * ordinary client behaviour will do, and through raw requests or sockets where exact headers,
 * compressed bytes or unfinished input matter. The fault tests arm a failure on the server object
 * first and then send the request that should meet it.
 */
import { request } from 'node:http';
import { connect } from 'node:net';
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readlinkSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startCloudServer, type RunningCloud } from './server';
import { chooseEncoding } from './static_files';
import { get, postJson, pushBody, rawGet, sale } from './test_support/http';

// Files of the sizes and kinds a build has, so compressing them gains something.
const SHELL_PAGE =
  '<!doctype html><title>Quorlin</title>' +
  Array.from({ length: 40 }, (_, i) => `<link rel="modulepreload" href="/assets/chunk-${i}.js">`).join('');
/**
 * Two thousand nearly identical statements, so both encodings bring it far below half its size,
 * which the compression tests demand.
 */
const SCRIPT = Array.from(
  { length: 2000 },
  (_, i) => `export const screen${i} = () => render("Screen ${i}");`,
).join('\n');
const MANIFEST = JSON.stringify({
  name: 'Quorlin',
  icons: Array.from({ length: 20 }, (_, i) => ({ src: `i${i}.png` })),
});
const WORKER = `const FILES = ${JSON.stringify(Array.from({ length: 100 }, (_, i) => `./assets/chunk-${i}.js`))};`;

/**
 * `root` holds the served directory `app` and, beside it, a file that must not be served. Keeping
 * both under one temporary directory lets a single removal clean up everything.
 */
let root: string;
let app: string;
let cloud: RunningCloud;

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'quorlin-static-'));
  app = join(root, 'dist');
  mkdirSync(join(app, 'assets'), { recursive: true });
  writeFileSync(join(app, 'index.html'), SHELL_PAGE);
  writeFileSync(join(app, 'assets', 'index-B4x9Qz1a.js'), 'console.log(1)');
  writeFileSync(join(app, 'assets', 'sqlite3-Cd3fGh4i.wasm'), Buffer.from([0, 97, 115, 109]));
  writeFileSync(join(app, 'assets', 'worker-Zz9yXx8w.mjs'), 'export {}');
  writeFileSync(join(app, 'assets', 'style-Aa1bBb2c.css'), 'body{}');
  // Eight megabytes, so that a client leaving at the first chunk leaves while the server still has
  // much of the file to send.
  writeFileSync(join(app, 'assets', 'big-Hh1jJj2k.wasm'), Buffer.alloc(8 * 1024 * 1024, 1));
  writeFileSync(join(app, 'assets', 'terminal-Kk3lLl4m.js'), SCRIPT);
  writeFileSync(join(app, 'assets', 'logo-Pp5qQq6r.png'), Buffer.alloc(4096, 9));
  writeFileSync(join(app, 'manifest.webmanifest'), MANIFEST);
  writeFileSync(join(app, 'sw.js'), WORKER);
  // The dotfile, the file beside the app and the link to it are bait: their texts, 'dotfile' and
  // 'outside the app', are what the traversal test looks for in answers. The link lies inside the
  // app, so its path alone looks harmless and only its target is outside.
  writeFileSync(join(app, '.env'), 'SECRET=dotfile');
  writeFileSync(join(root, 'secret.txt'), 'outside the app');
  symlinkSync(join(root, 'secret.txt'), join(app, 'linked.txt'));
  // Port 0 has the system pick a free port, so the tests take the address from `cloud.url`. The
  // configured origin matters beyond the CORS tests: it is why static answers here also name
  // Origin in Vary.
  cloud = await startCloudServer({
    port: 0,
    dataDir: ':memory:',
    staticDir: app,
    corsOrigins: ['https://till.example'],
  });
});
// The server is closed before its files are removed, so no request can be reading them at that
// moment.
afterAll(async () => {
  await cloud.close();
  rmSync(root, { recursive: true, force: true });
});
// The faults live on the shared server, so one left armed by a failed test would otherwise hit the
// next test's request.
beforeEach(() => cloud.faults.clear());

describe('serving the app', () => {
  it.each([
    ['/', 'text/html; charset=utf-8', 'no-cache'],
    ['/index.html', 'text/html; charset=utf-8', 'no-cache'],
    ['/assets/index-B4x9Qz1a.js', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/assets/worker-Zz9yXx8w.mjs', 'text/javascript; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/assets/sqlite3-Cd3fGh4i.wasm', 'application/wasm', 'public, max-age=31536000, immutable'],
    ['/assets/style-Aa1bBb2c.css', 'text/css; charset=utf-8', 'public, max-age=31536000, immutable'],
    ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8', 'no-cache'],
    ['/sw.js', 'text/javascript; charset=utf-8', 'no-cache'],
  ])('serves %s as %s (%s)', async (path, type, cache) => {
    const a = await get(cloud.url, path);
    expect(a.status).toBe(200);
    expect(a.headers['content-type']).toBe(type);
    expect(a.headers['cache-control']).toBe(cache);
    expect(a.headers['x-content-type-options']).toBe('nosniff');
  });

  // Two unknown paths, two answers: a page address inside the app gets the shell with 200, so
  // reloading it in the browser works, while an absent asset must be a 404 rather than HTML posing
  // as a script.
  it("answers the app's own routes with index.html, and a missing file with 404", async () => {
    const route = await get(cloud.url, '/back_office/inventory');
    expect(route.status).toBe(200);
    expect(route.text).toContain('<title>Quorlin</title>');
    expect((await get(cloud.url, '/assets/missing-Qq1wWw2e.js')).status).toBe(404);
  });

  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/..%2f..%2fsecret.txt',
    '/..%5csecret.txt',
    '/%2e%2e%2fsecret.txt',
    '/linked.txt',
    '/.env',
    '/assets/%00.js',
    '/%00',
    '/%252e%252e/secret.txt',
    '/%252e%252e%252fsecret.txt',
    '/..\\secret.txt',
    '/%2e%2e%5csecret.txt',
    '/.%2e/secret.txt',
    '/assets%2f..%2f..%2fsecret.txt',
    '/%2e%2e%2f%2e%2e%2f%2e%2e%2fetc%2fpasswd',
    '/%2e%65nv',
    '/%2eenv',
  ])('never serves anything outside the app for %s', async (path) => {
    // The path has to reach the server as written. A standard URL parser resolves '/../secret.txt'
    // to '/secret.txt' and turns backslashes into slashes before sending, which would leave the
    // server's own checks untried.
    const a = await rawGet(cloud.url, path);
    expect(a.text).not.toContain('outside the app');
    expect(a.text).not.toContain('dotfile');
    // An account file such as /etc/passwd has an entry starting with 'root:', so this catches the
    // path that climbs up to it.
    expect(a.text).not.toContain('root:');
    expect([200, 400, 404]).toContain(a.status);
    // what comes back with 200 is the app itself
    if (a.status === 200) expect(a.text).toContain('<title>Quorlin</title>');
  });

  it('sends the app with its content policy; every answer with nosniff', async () => {
    for (const path of ['/', '/till/counter', '/assets/index-B4x9Qz1a.js', '/assets/missing-Qq1wWw2e.js']) {
      const a = await get(cloud.url, path);
      // Splits the header into directive and sources: "worker-src 'self'" becomes the key
      // worker-src with the value 'self' in its quotes. A missing header turns into the text
      // 'undefined', which has none of the directives, so the expectations below fail instead of
      // passing unnoticed.
      const policy = new Map(
        String(a.headers['content-security-policy'])
          .split(';')
          .map((d) => d.trim().split(/\s+/))
          .map(([name, ...values]) => [name, values.join(' ')]),
      );
      // the app's own scripts and its SQLite wasm run; nothing else, no framing
      expect(policy.get('script-src')).toBe("'self' 'wasm-unsafe-eval'");
      expect(policy.get('worker-src')).toBe("'self'");
      expect(policy.get('connect-src')).toBe("'self'");
      expect(policy.get('object-src')).toBe("'none'");
      expect(policy.get('frame-ancestors')).toBe("'none'");
      expect(a.headers['referrer-policy']).toBe('no-referrer');
      expect(a.headers['x-content-type-options']).toBe('nosniff');
    }
    const api = await get(cloud.url, '/quorlin/check_version.php');
    expect(api.headers['x-content-type-options']).toBe('nosniff');
  });

  it('answers HEAD without a body and a known ETag with 304', async () => {
    const head = await fetch(cloud.url + '/assets/index-B4x9Qz1a.js', { method: 'HEAD' });
    expect(head.status).toBe(200);
    // The file is `console.log(1)`, 14 bytes. Fetch offers encodings of its own accord, so this
    // also shows that so small a file is sent uncompressed.
    expect(head.headers.get('content-length')).toBe('14');
    expect(await head.text()).toBe('');
    // The tag comes from a HEAD answer and is used on a GET, so both methods must give the same
    // tag for the same file.
    const etag = head.headers.get('etag')!;
    const again = await fetch(cloud.url + '/assets/index-B4x9Qz1a.js', {
      headers: { 'If-None-Match': etag },
    });
    expect(again.status).toBe(304);
  });

  it('closes a file whose download the client gave up', async () => {
    const big = join(app, 'assets', 'big-Hh1jJj2k.wasm');
    // Counts this process's open descriptors that point at the big file. It works because the
    // server runs in the test's own process, and it needs Linux's /proc.
    const openCopies = () =>
      readdirSync('/proc/self/fd').filter((fd) => {
        // A descriptor may be closed between the listing and this read, as the one used for the
        // listing itself is; reading its link then throws, and it counts as not open.
        try {
          return readlinkSync(join('/proc/self/fd', fd)) === big;
        } catch {
          return false;
        }
      }).length;
    const u = new URL(cloud.url);
    await Promise.all(
      Array.from(
        { length: 4 },
        () =>
          new Promise<void>((done, fail) => {
            const req = request(
              { host: u.hostname, port: u.port, path: '/assets/big-Hh1jJj2k.wasm' },
              (res) => {
                // The first chunk proves that the download has begun, so the server has the file
                // open when the connection is cut.
                res.once('data', () => {
                  req.destroy();
                  done();
                });
              },
            );
            // Destroying the request can raise an error of its own, which is the wanted outcome
            // here and not a failure. If the promise has already settled, this second call changes
            // nothing.
            req.on('error', (e) => (req.destroyed ? done() : fail(e)));
            req.end();
          }),
      ),
    );
    // The server learns of the lost connections a little later than the client, so the count is
    // polled for up to two seconds instead of being read once.
    await expect.poll(openCopies, { timeout: 2000 }).toBe(0);
  });

  it('refuses other methods outside the endpoints', async () => {
    expect((await fetch(cloud.url + '/index.html', { method: 'POST', body: 'x' })).status).toBe(405);
  });

  it('serves no app when it has none', async () => {
    // Without a static directory even '/' is a 404, while the endpoints answer as usual.
    const bare = await startCloudServer({ port: 0, dataDir: ':memory:', staticDir: null });
    try {
      expect((await get(bare.url, '/')).status).toBe(404);
      expect((await get(bare.url, '/quorlin/check_version.php')).status).toBe(200);
    } finally {
      await bare.close();
    }
  });
});

/** A GET with exactly these headers (fetch would add its own Accept-Encoding and decode), as bytes. */
function rawBytes(
  path: string,
  headers: Record<string, string> = {},
  method = 'GET',
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  const u = new URL(cloud.url);
  return new Promise((done, fail) => {
    const req = request({ host: u.hostname, port: u.port, path, method, headers }, (res) => {
      // The chunks stay bytes until the end: turning them into text would corrupt compressed data,
      // and the tests compare byte lengths with Content-Length.
      const parts: Buffer[] = [];
      res.on('data', (c: Buffer) => parts.push(c));
      res.on('end', () =>
        done({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(parts) }),
      );
      res.on('error', fail);
    });
    req.on('error', fail);
    req.end();
  });
}

/**
 * The keys are the Content-Encoding names themselves, so a row's expected encoding also picks the
 * function that undoes it.
 */
const decoders = { br: brotliDecompressSync, gzip: gunzipSync };

describe('compressed files', () => {
  const IMMUTABLE = 'public, max-age=31536000, immutable';
  // Each row gives the expected encoding, the header sent, the path, the original text and the
  // caching. Brotli wins whenever the client accepts it, whatever the order or weight: 'gzip,
  // br;q=0.5' still gives br, though gzip has the higher weight. Only a weight of 0 rules it out,
  // as in 'br;q=0, gzip'. The old name x-gzip is answered as gzip.
  it.each([
    ['br', 'gzip, deflate, br', '/', SHELL_PAGE, 'no-cache'],
    ['br', 'br', '/sw.js', WORKER, 'no-cache'],
    ['br', 'gzip, br;q=0.5', '/manifest.webmanifest', MANIFEST, 'no-cache'],
    ['br', 'br', '/assets/terminal-Kk3lLl4m.js', SCRIPT, IMMUTABLE],
    ['gzip', 'gzip', '/index.html', SHELL_PAGE, 'no-cache'],
    ['gzip', 'gzip, deflate', '/sw.js', WORKER, 'no-cache'],
    ['gzip', 'br;q=0, gzip', '/assets/terminal-Kk3lLl4m.js', SCRIPT, IMMUTABLE],
    ['gzip', 'x-gzip', '/assets/terminal-Kk3lLl4m.js', SCRIPT, IMMUTABLE],
  ] as const)(
    '%s for %j: %s decodes to the file, with its length and caching',
    async (encoding, accept, path, text, cache) => {
      const a = await rawBytes(path, { 'Accept-Encoding': accept });
      expect(a.status).toBe(200);
      expect(a.headers['content-encoding']).toBe(encoding);
      // Content-Length must count the compressed bytes, since those are what travels; with the
      // original size the client would wait for bytes that never come.
      expect(a.headers['content-length']).toBe(String(a.body.length));
      expect(a.body.length).toBeLessThan(Buffer.byteLength(text) / 2);
      expect(decoders[encoding](a.body).toString('utf8')).toBe(text);
      expect(a.headers['vary']).toContain('Accept-Encoding');
      expect(a.headers['cache-control']).toBe(cache);
    },
  );

  it.each([
    ['no Accept-Encoding', {}],
    ['identity only', { 'Accept-Encoding': 'identity' }],
    ['every encoding refused', { 'Accept-Encoding': 'gzip;q=0, br;q=0' }],
    ['an unknown one', { 'Accept-Encoding': 'zstd' }],
  ])('sends the plain file to a client with %s', async (_case, headers) => {
    for (const [path, text] of [
      ['/assets/terminal-Kk3lLl4m.js', SCRIPT],
      ['/', SHELL_PAGE],
    ]) {
      const a = await rawBytes(path!, headers);
      expect(a.headers['content-encoding']).toBeUndefined();
      expect(a.headers['content-length']).toBe(String(Buffer.byteLength(text!)));
      expect(a.body.toString('utf8')).toBe(text);
      // a cache between keeps the plain and the compressed answer apart
      expect(a.headers['vary']).toContain('Accept-Encoding');
    }
  });

  it('leaves pictures, and files that would not shrink, as they are', async () => {
    // The picture is 4096 equal bytes and would shrink very well, so it is left alone for its type
    // and not for lack of gain. The script is the other case: a compressible type, but with 14
    // bytes nothing to win.
    for (const path of ['/assets/logo-Pp5qQq6r.png', '/assets/index-B4x9Qz1a.js']) {
      const a = await rawBytes(path, { 'Accept-Encoding': 'br, gzip' });
      expect(a.headers['content-encoding']).toBeUndefined();
      expect(Number(a.headers['content-length'])).toBe(a.body.length);
    }
  });

  it('tags each encoding apart, so a kept copy is revalidated in its own encoding', async () => {
    const path = '/assets/terminal-Kk3lLl4m.js';
    const br = await rawBytes(path, { 'Accept-Encoding': 'br' });
    const gz = await rawBytes(path, { 'Accept-Encoding': 'gzip' });
    const plain = await rawBytes(path);
    // Three answers for one file, three different tags. With a shared tag, a 304 could confirm a
    // copy in an encoding other than the one the client now asks for.
    const tags = [br, gz, plain].map((a) => a.headers['etag']);
    expect(new Set(tags).size).toBe(3);
    const again = await rawBytes(path, {
      'Accept-Encoding': 'br',
      'If-None-Match': String(br.headers['etag']),
    });
    // The 304 must carry Vary as well, since a cache may update its stored headers from it.
    expect(again.status).toBe(304);
    expect(again.headers['vary']).toContain('Accept-Encoding');
    // a plain copy's tag does not stand for the compressed answer
    const other = await rawBytes(path, {
      'Accept-Encoding': 'br',
      'If-None-Match': String(plain.headers['etag']),
    });
    expect(other.status).toBe(200);
    expect(other.headers['content-encoding']).toBe('br');
  });

  it('answers HEAD with the compressed length and no body', async () => {
    const get = await rawBytes('/sw.js', { 'Accept-Encoding': 'br' });
    const head = await rawBytes('/sw.js', { 'Accept-Encoding': 'br' }, 'HEAD');
    expect(head.headers['content-encoding']).toBe('br');
    // The length equals that of the compressed body a GET gets, not that of the file on disk.
    expect(head.headers['content-length']).toBe(String(get.body.length));
    expect(head.body.length).toBe(0);
  });

  it('says both Accept-Encoding and Origin to a configured origin', async () => {
    const a = await rawBytes('/sw.js', { 'Accept-Encoding': 'gzip', Origin: 'https://till.example' });
    expect(a.headers['access-control-allow-origin']).toBe('https://till.example');
    // Compared whole, so the order counts: a change that puts Origin first, or that replaces the
    // header instead of adding to it, fails here.
    expect(a.headers['vary']).toBe('Accept-Encoding, Origin');
  });

  it('compresses a file again once a new build has replaced it', async () => {
    const path = join(app, 'assets', 'later-Ww7eEe8r.js');
    // Written after the server has started, so files must be looked up when asked for and not from
    // a list made at the start.
    writeFileSync(path, SCRIPT);
    const first = await rawBytes('/assets/later-Ww7eEe8r.js', { 'Accept-Encoding': 'gzip' });
    expect(gunzipSync(first.body).toString('utf8')).toBe(SCRIPT);
    // Each of the 2000 lines loses two characters ('Screen' to 'Page') and the last line adds 18,
    // so the new file is 3982 characters shorter. It differs in size even if both writes get the
    // same timestamp.
    const changed = SCRIPT.replaceAll('Screen', 'Page') + '\n// the next build';
    writeFileSync(path, changed);
    const second = await rawBytes('/assets/later-Ww7eEe8r.js', { 'Accept-Encoding': 'gzip' });
    expect(gunzipSync(second.body).toString('utf8')).toBe(changed);
  });

  // Names and parameters are matched without regard to case. A named encoding overrides the star:
  // '*;q=0, gzip' leaves gzip allowed, and 'br;q=0, *' falls to gzip because the star cannot bring
  // br back. A weight that is not a number drops its encoding, and null means the plain file.
  it.each([
    [undefined, null],
    ['', null],
    ['gzip, deflate, br', 'br'],
    ['BR;Q=1', 'br'],
    ['br;q=0, gzip;q=0.1', 'gzip'],
    ['*', 'br'],
    ['*;q=0, gzip', 'gzip'],
    ['br;q=0, *', 'gzip'],
    ['deflate, identity', null],
    ['gzip;q=nonsense', null],
  ])('Accept-Encoding %j picks %j', (header, encoding) => {
    expect(chooseEncoding(header)).toBe(encoding);
  });
});

describe('stopping', () => {
  it('lets a request being handled finish when it stops with a drain time, and refuses new ones', async () => {
    const stopping = await startCloudServer({ port: 0, dataDir: ':memory:', staticDir: null });
    // The delays fit together: the request is held for 300 ms, the stop begins after about 50 ms
    // and the new request is tried after about 100 ms, while the first is still open. The drain
    // time of 5000 ms leaves ample room for it to finish.
    stopping.faults.slow(300, { path: 'check_version.php' });
    const answer = get(stopping.url, '/quorlin/check_version.php');
    await new Promise((r) => setTimeout(r, 50));
    // Not awaited yet: the close is expected to wait for the held request, and the refusal has to
    // be seen in the meantime.
    const closed = stopping.close({ drainMs: 5000 });
    await new Promise((r) => setTimeout(r, 50));
    await expect(fetch(stopping.url + '/quorlin/check_version.php')).rejects.toThrow();
    expect((await answer).json.status).toBe('success');
    await closed;
  });
});

describe('slow clients', () => {
  // The first text lacks the blank line that ends the headers. The second promises 100 bytes of
  // body and sends 9, so one case runs into the headers limit and the other into the limit for the
  // whole request.
  it.each([
    ['headers that never end', 'GET / HTTP/1.1\r\nHost: cloud\r\nX-Slow: 1\r\n'],
    [
      'a body that never ends',
      'POST /quorlin/device_login.php HTTP/1.1\r\nHost: cloud\r\nContent-Type: application/json\r\n' +
        'Content-Length: 100\r\n\r\n{"phone":',
    ],
  ])('closes the connection of %s', async (_name, partial) => {
    const slow = await startCloudServer({
      port: 0,
      dataDir: ':memory:',
      staticDir: null,
      headersTimeoutMs: 200,
      requestTimeoutMs: 400,
    });
    try {
      const answer = await new Promise<string>((done, fail) => {
        // A bare socket, because an HTTP client would complete the request by itself. The promise
        // settles on close and not on the first data, so a server that sent its 408 but kept the
        // connection would fail the test by timing out.
        const socket = connect(slow.port, '127.0.0.1', () => socket.write(partial));
        let text = '';
        socket.on('data', (d: Buffer) => (text += d.toString('latin1')));
        socket.on('close', () => done(text));
        socket.on('error', fail);
      });
      expect(answer).toMatch(/^HTTP\/1\.1 408/);
      expect((await get(slow.url, '/quorlin/check_version.php')).status).toBe(200);
    } finally {
      await slow.close();
    }
  });
});

describe('CORS', () => {
  it('lets a configured origin read answers and answers its preflight', async () => {
    const a = await get(cloud.url, '/quorlin/check_version.php', { Origin: 'https://till.example' });
    expect(a.headers['access-control-allow-origin']).toBe('https://till.example');
    expect(a.headers['vary']).toBe('Origin');
    const pre = await fetch(cloud.url + '/quorlin/device_login.php', {
      method: 'OPTIONS',
      headers: {
        Origin: 'https://till.example',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'content-type',
      },
    });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe('https://till.example');
    expect(pre.headers.get('access-control-allow-methods')).toContain('POST');
    // The client asked in lower case and the answer reads 'Content-Type', so the server gives its
    // own list and does not echo the request.
    expect(pre.headers.get('access-control-allow-headers')).toBe('Content-Type');
  });

  it('gives other origins no CORS headers and refuses their preflight', async () => {
    const a = await get(cloud.url, '/quorlin/check_version.php', { Origin: 'https://evil.example' });
    // The request is still handled; without the CORS header it is the browser that keeps the
    // answer from the page.
    expect(a.status).toBe(200);
    expect(a.headers['access-control-allow-origin']).toBeUndefined();
    // a cache between must not hand this answer to an allowed origin, nor the reverse
    expect(a.headers['vary']).toBe('Origin');
    // This request has no Origin header at all, yet Vary names it, because the answer would differ
    // if one were sent.
    expect((await get(cloud.url, '/assets/index-B4x9Qz1a.js')).headers['vary']).toBe(
      'Accept-Encoding, Origin',
    );
    // Near misses of the configured origin: the literal 'null', a longer host that begins with it,
    // other letter case and another scheme. None may match, so the comparison has to be exact and
    // not by prefix.
    for (const origin of [
      'null',
      'https://till.example.evil.example',
      'https://TILL.example',
      'http://till.example',
    ]) {
      const b = await get(cloud.url, '/quorlin/check_version.php', { Origin: origin });
      expect(b.headers['access-control-allow-origin']).toBeUndefined();
    }
    const pre = await fetch(cloud.url + '/quorlin/sync_transactions.php', {
      method: 'OPTIONS',
      headers: { Origin: 'https://evil.example', 'Access-Control-Request-Method': 'POST' },
    });
    expect(pre.status).toBe(403);
    expect(pre.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('faults', () => {
  const VERSION = '/quorlin/check_version.php';

  it('drops the connection', async () => {
    // One call arms one failure: the request after the dropped one is answered normally.
    cloud.faults.dropConnection();
    await expect(fetch(cloud.url + VERSION)).rejects.toThrow();
    expect((await get(cloud.url, VERSION)).status).toBe(200);
  });

  it('answers 500 (or another status) with a JSON rejection', async () => {
    // Faults that fit the same request are used up in the order they were armed, one per request:
    // first the default 500, then the 503.
    cloud.faults.serverError();
    cloud.faults.serverError({ status: 503 });
    const a = await get(cloud.url, VERSION);
    expect(a.status).toBe(500);
    expect(a.json.status).toBe('error');
    expect((await get(cloud.url, VERSION)).status).toBe(503);
  });

  it('answers 200 with a body that is not JSON', async () => {
    cloud.faults.notJson();
    const a = await get(cloud.url, VERSION);
    expect(a.status).toBe(200);
    expect(a.json).toBeUndefined();
    expect(a.headers['content-type']).toBe('text/html; charset=utf-8');
  });

  it('answers 200 with a rejection', async () => {
    cloud.faults.reject({ message: 'Store suspended' });
    expect((await get(cloud.url, VERSION)).json).toEqual({ status: 'error', message: 'Store suspended' });
  });

  it('answers late: a later quick request is answered first', async () => {
    cloud.faults.slow(200, { path: VERSION });
    const order: string[] = [];
    const slow = get(cloud.url, VERSION).then((a) => order.push('slow:' + a.status));
    // Gives the slow request time to arrive first; otherwise the order at the end would prove
    // nothing. The fault is bound to its path, so the second request is not delayed.
    await new Promise((r) => setTimeout(r, 20));
    await get(cloud.url, '/quorlin/restore_data.php').then((a) => order.push('quick:' + a.status));
    await slow;
    // The quick request names no store and gets a 400, which is enough here, since only the order
    // of the answers matters.
    expect(order).toEqual(['quick:400', 'slow:200']);
  });

  it('hits only its path, as many times as asked, and counts what is left', async () => {
    // The path may be just the script's name, as here, or the full path used by other tests.
    // Requests elsewhere leave the count at 2, the first push brings it to 1, and clearing drops
    // the rest, so the same push then succeeds.
    cloud.faults.serverError({ path: 'sync_transactions.php', times: 2 });
    expect(cloud.faults.pending).toBe(2);
    expect((await get(cloud.url, VERSION)).status).toBe(200);
    // static files are never hit
    expect((await get(cloud.url, '/')).status).toBe(200);
    const id = await cloud.createStore('08011111111', 'secret-1');
    expect((await postJson(cloud.url, '/quorlin/sync_transactions.php', pushBody(id))).status).toBe(500);
    expect(cloud.faults.pending).toBe(1);
    cloud.faults.clear();
    expect(cloud.faults.pending).toBe(0);
    expect((await postJson(cloud.url, '/quorlin/sync_transactions.php', pushBody(id))).status).toBe(200);
  });

  it('after handling, keeps what the request stored although its answer is lost', async () => {
    const id = await cloud.createStore('08022222222', 'secret-1');
    // With `afterHandling` the push is carried out and only its answer is lost, which is the case
    // where a device must send the same sale again without knowing it was stored.
    cloud.faults.dropConnection({ path: '/quorlin/sync_transactions.php', afterHandling: true });
    await expect(
      postJson(
        cloud.url,
        '/quorlin/sync_transactions.php',
        pushBody(id, { sales: [sale(1, 'INV-LOST', '2025-03-14T09:00:00.000')] }),
      ),
    ).rejects.toThrow();
    expect((await cloud.snapshot(id))!.sales).toHaveLength(1);
    cloud.faults.serverError({ path: '/quorlin/sync_transactions.php', afterHandling: true });
    const a = await postJson(
      cloud.url,
      '/quorlin/sync_transactions.php',
      pushBody(id, { sales: [sale(1, 'INV-LOST', '2025-03-14T09:00:00.000')] }),
    );
    expect(a.status).toBe(500);
    // The same sale was handled twice and is still one row, so repeating a push after a lost
    // answer does not double it.
    expect((await cloud.snapshot(id))!.sales).toHaveLength(1);
  });

  it('refuses nonsense fault settings', () => {
    // The settings are checked when the fault is armed, so a mistake shows in the test that made
    // it: a count below 1, a success status posing as a server error, a negative delay.
    expect(() => cloud.faults.serverError({ times: 0 })).toThrow(RangeError);
    expect(() => cloud.faults.serverError({ status: 200 })).toThrow(RangeError);
    expect(() => cloud.faults.slow(-1)).toThrow(RangeError);
  });
});

describe('request records', () => {
  it('keeps the query text as the device sent it, a space as %20', async () => {
    const id = await cloud.createStore('08033333333', 'secret-1');
    await get(cloud.url, '/quorlin/pull_store_data.php?hardware_id=' + id + '&last_sync=2024-05-01 10:00:00');
    // The server keeps records across tests, and creating a store comes before this request, so
    // the newest entry is the one to look at.
    const last = cloud.requests().at(-1)!;
    expect(last).toMatchObject({ method: 'GET', path: '/quorlin/pull_store_data.php', status: 200 });
    // The space is kept as %20 and the colons stay bare: the record holds the undecoded query, not
    // one parsed and written out again, which could turn the space into a plus sign.
    expect(last.query).toBe(`hardware_id=${id}&last_sync=2024-05-01%2010:00:00`);
  });
});
