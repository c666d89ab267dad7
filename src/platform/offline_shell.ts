// Registers the service worker that keeps the app available offline (built app only).
export function registerOfflineShell(): void {
  if (!import.meta.env.PROD || typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register('./sw.js').catch(() => {
    // Without it the app still runs; it only needs the network to open.
  });
}
