// Registers the service worker that keeps the app available offline (built app only).
export function registerOfflineShell(): void {
  if (!import.meta.env.PROD || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  // From the app's base, not the page: the app may be opened at any path the server answers with it.
  navigator.serviceWorker.register(`${import.meta.env.BASE_URL}sw.js`).catch(() => {
    // Without it the app still runs; it only needs the network to open.
  });
}
