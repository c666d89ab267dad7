// Emits sw.js: a small service worker that keeps the built app (wasm included) on the device,
// so the till opens without a network. Cloud requests are never cached.
import { createHash } from 'node:crypto';
import type { Plugin } from 'vite';

export function offlineShell(): Plugin {
  return {
    name: 'quorlin-offline-shell',
    apply: 'build',
    generateBundle(_options, bundle) {
      const files = Object.keys(bundle).filter((f) => !f.endsWith('.map'));
      const version = createHash('sha256').update(files.sort().join('\n')).digest('hex').slice(0, 16);
      const source = SW_SOURCE.replace('__VERSION__', version).replace(
        '__FILES__',
        JSON.stringify(['./', ...files]),
      );
      this.emitFile({ type: 'asset', fileName: 'sw.js', source });
    },
  };
}

const SW_SOURCE = `
const CACHE = 'quorlin-shell-__VERSION__';
const FILES = __FILES__;
self.addEventListener('install', (e) => {
  e.waitUntil(caches.open(CACHE).then((c) => c.addAll(FILES)).then(() => self.skipWaiting()));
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
    // The page itself: fresh when online, the kept copy when not.
    e.respondWith(fetch(req).catch(() => caches.match('./', { ignoreSearch: true })));
    return;
  }
  e.respondWith(caches.match(req, { ignoreSearch: true }).then((hit) => hit || fetch(req)));
});
`;
