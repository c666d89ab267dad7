// Emits sw.js: a small service worker that keeps the built app (wasm, manifest and icons included) on
// the device, so the till opens without a network. Cloud requests are never cached. A new build's
// worker installs beside the running one and waits until the page tells it the user agreed; one that
// cannot download every file of its build leaves nothing behind, and the page tries it again later.
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import type { Plugin } from 'vite';

/** Every file under `dir`, as paths relative to it with "/" between parts. */
function filesUnder(dir: string): string[] {
  if (!dir || !existsSync(dir)) return [];
  const out: string[] = [];
  const walk = (d: string) => {
    for (const name of readdirSync(d)) {
      if (name.startsWith('.')) continue;
      const p = join(d, name);
      if (statSync(p).isDirectory()) walk(p);
      else out.push(relative(dir, p).split(sep).join('/'));
    }
  };
  walk(dir);
  return out;
}

export function offlineShell(options: { buildNumber?: number } = {}): Plugin {
  let publicDir = '';
  return {
    name: 'quorlin-offline-shell',
    apply: 'build',
    configResolved(config) {
      publicDir = config.publicDir;
    },
    generateBundle(_options, bundle) {
      const files = [...Object.keys(bundle), ...filesUnder(publicDir)].filter((f) => !f.endsWith('.map'));
      // The cache's name stands for every byte of the build and of this worker: a build that differs
      // in anything (index.html alone, the worker's own code) gets a cache of its own, so a failed
      // install never touches the cache the running build serves from.
      const hash = createHash('sha256').update(`${options.buildNumber ?? ''}\n${SW_SOURCE}`);
      for (const f of files.sort()) {
        const out = bundle[f];
        const content =
          out === undefined ? readFileSync(join(publicDir, f)) : out.type === 'chunk' ? out.code : out.source;
        hash.update(`\n${f}\n`).update(content);
      }
      const version = hash.digest('hex').slice(0, 16);
      const source = SW_SOURCE.replace('__VERSION__', version)
        .replace('__BUILD__', JSON.stringify(options.buildNumber ?? null))
        .replace('__FILES__', JSON.stringify(['./', ...files]));
      this.emitFile({ type: 'asset', fileName: 'sw.js', source });
    },
  };
}

const SW_SOURCE = `
const CACHE = 'quorlin-shell-__VERSION__';
const BUILD = __BUILD__;
const FILES = __FILES__;
self.addEventListener('install', (e) => {
  // No skipWaiting here: a running till keeps its build until the page says the user agreed.
  // A file missing or cut off fails the whole install: this worker is dropped, the running build
  // stays, and the page tries again later; the part kept so far goes with it.
  e.waitUntil(
    caches.open(CACHE)
      .then((c) => c.addAll(FILES))
      .catch((err) => caches.delete(CACHE).then(() => { throw err; })),
  );
});
self.addEventListener('message', (e) => {
  if (e.data && e.data.type === 'quorlin-activate') self.skipWaiting();
  if (e.data && e.data.type === 'quorlin-build' && e.ports[0]) e.ports[0].postMessage({ build: BUILD, cache: CACHE });
});
self.addEventListener('activate', (e) => {
  e.waitUntil(
    caches.keys()
      .then((keys) => Promise.all(keys.filter((k) => k.startsWith('quorlin-shell-') && k !== CACHE).map((k) => caches.delete(k))))
      .then(() => self.clients.claim()),
  );
});
self.addEventListener('fetch', (e) => {
  const req = e.request;
  if (req.method !== 'GET') return;
  const url = new URL(req.url);
  if (url.origin !== self.location.origin || url.pathname.startsWith('/quorlin/')) return;
  if (req.mode === 'navigate') {
    // The page of this worker's own build, so it always meets its own files; the network only
    // when the kept copy is gone.
    e.respondWith(
      caches.open(CACHE)
        .then((c) => c.match('./', { ignoreSearch: true }))
        .then((hit) => hit || fetch(req)),
    );
    return;
  }
  e.respondWith(
    caches.open(CACHE)
      .then((c) => c.match(req, { ignoreSearch: true }))
      .then((hit) => hit || fetch(req)),
  );
});
`;
