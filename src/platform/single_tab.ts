// One tab owns the database: the first tab holds a Web Lock for as long as it lives; another tab of the
// same app cannot take it and waits, touching nothing, until the owner goes.

export const APP_LOCK_NAME = 'quorlin-app';

/** The part of the Web Locks API used here (navigator.locks in the browser, a stand-in in tests). */
export interface TabLocks {
  request(
    name: string,
    options: { ifAvailable?: boolean; steal?: boolean },
    callback: (lock: unknown) => unknown,
  ): Promise<unknown>;
}

function browserLocks(): TabLocks | undefined {
  return typeof navigator !== 'undefined' ? (navigator.locks as unknown as TabLocks | undefined) : undefined;
}

const heldForever = () => new Promise<never>(() => {});

/**
 * Tries to take the app's lock now; true when this tab owns the app from here on.
 * Without a lock service (very old browsers) there is nothing to check, so the tab goes on.
 */
export function claimTab(
  locks: TabLocks | undefined = browserLocks(),
  name = APP_LOCK_NAME,
): Promise<boolean> {
  if (!locks) return Promise.resolve(true);
  return new Promise<boolean>((resolve) => {
    locks
      .request(name, { ifAvailable: true, steal: false }, (lock) => {
        if (!lock) {
          resolve(false);
          return undefined;
        }
        resolve(true);
        return heldForever();
      })
      .catch(() => resolve(true));
  });
}

/** Completes when this tab has taken the lock after the owner went; it then holds it like claimTab. */
export function waitForTab(
  locks: TabLocks | undefined = browserLocks(),
  name = APP_LOCK_NAME,
): Promise<void> {
  if (!locks) return Promise.resolve();
  return new Promise<void>((resolve, reject) => {
    locks
      .request(name, { steal: false }, () => {
        resolve();
        return heldForever();
      })
      .catch(reject);
  });
}

/** Asks the browser to keep the shop's data even under storage pressure; a refusal changes nothing. */
export async function requestPersistentStorage(
  storage: StorageManager | undefined = globalThis.navigator?.storage,
) {
  try {
    if (!storage?.persist) return false;
    if (await storage.persisted?.()) return true;
    return await storage.persist();
  } catch {
    return false;
  }
}
