// Registers the service worker that keeps the app available offline (built app only), and offers a
// new build through the update gate when one has been installed beside the running one.
import { updateGate, type UpdateGate } from './app_update';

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
      const watch = (w: ServiceWorker | null) => {
        if (!w) return;
        const ready = () => {
          if (w.state === 'installed' && sw.controller) offer(w);
        };
        ready();
        w.addEventListener('statechange', ready);
      };
      if (reg.waiting && sw.controller) offer(reg.waiting);
      watch(reg.installing);
      reg.addEventListener('updatefound', () => watch(reg.installing));
      const look = () => {
        if (navigator.onLine !== false) reg.update().catch(() => {});
      };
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
