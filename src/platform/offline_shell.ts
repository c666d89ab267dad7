// Registers the service worker that keeps the app available offline (built app only), and offers a
// new build through the update gate when one has been installed beside the running one. A new build
// whose install failed (a file of it could not be downloaded) is said through the gate and tried
// again after a wait; the running build keeps serving meanwhile.
import { retryDelayMs, updateGate, type UpdateGate } from './app_update';

/** How often a till that stays open asks the server for a new build. */
const UPDATE_CHECK_MS = 60 * 60 * 1000;

export function registerOfflineShell(gate: UpdateGate = updateGate): void {
  if (!import.meta.env.PROD || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const sw = navigator.serviceWorker;
  // A first install takes control without a reload; only a later build replaces a running one.
  let reloading = false;
  sw.addEventListener?.('controllerchange', () => {
    if (reloading || gate.phase !== 'switching') return;
    reloading = true;
    window.location.reload();
  });

  // From the app's base, not the page: the app may be opened at any path the server answers with it.
  sw.register(`${import.meta.env.BASE_URL}sw.js`)
    .then((reg) => {
      const offer = (w: ServiceWorker) => {
        gate.offer(() => {
          w.postMessage({ type: 'quorlin-activate' });
          // Should the new build never take over (it was replaced meanwhile), start afresh anyway.
          setTimeout(() => {
            if (!reloading) window.location.reload();
          }, 10_000);
        });
      };
      const look = () => {
        if (navigator.onLine !== false) reg.update().catch(() => {});
      };
      let failures = 0;
      let retry: ReturnType<typeof setTimeout> | null = null;
      const watch = (w: ServiceWorker | null) => {
        if (!w) return;
        let installed = false;
        const changed = () => {
          if (w.state === 'installed') {
            installed = true;
            failures = 0;
            if (sw.controller) offer(w);
          } else if (w.state === 'redundant' && !installed) {
            // its install gave up: a file of the build could not be downloaded
            failures++;
            if (sw.controller) gate.failed();
            if (retry) clearTimeout(retry);
            retry = setTimeout(() => {
              retry = null;
              look();
            }, retryDelayMs(failures));
          }
        };
        changed();
        w.addEventListener('statechange', changed);
      };
      if (reg.waiting && sw.controller) offer(reg.waiting);
      watch(reg.installing);
      reg.addEventListener('updatefound', () => watch(reg.installing));
      setInterval(look, UPDATE_CHECK_MS);
      window.addEventListener('online', look);
      document.addEventListener('visibilitychange', () => {
        if (document.visibilityState === 'visible') look();
      });
    })
    .catch(() => {
      // Without it the app still runs; it only needs the network to open.
    });
}
