// Before anything is stored: can this page keep the shop's data? The database lives in the origin's
// private file system (the worker's opfs-sahpool files), which browsers give only to secure pages:
// https, or this device's own address. Without it a store would be created in the cloud and then
// could not be kept here, so start-up stops first and says so.

export const INSECURE_START_TEXT =
  "Quorlin must be opened over https (or on this device's own address) to keep its data";

/** The parts of the page the check looks at (the window in the browser, fakes in tests). */
export interface StorageEnvironment {
  isSecureContext?: boolean;
  navigator?: { storage?: { getDirectory?: () => Promise<unknown> } };
  FileSystemDirectoryHandle?: unknown;
  FileSystemFileHandle?: unknown;
}

/**
 * True when the page can keep data in its private file system: a secure context, the file-system
 * classes, and a root directory the browser actually hands out (some refuse it, e.g. in private mode).
 * The access handles themselves exist only inside workers, where the database opens them later.
 */
export async function canKeepDataHere(
  env: StorageEnvironment = globalThis as unknown as StorageEnvironment,
): Promise<boolean> {
  if (env.isSecureContext !== true) return false;
  if (!env.FileSystemDirectoryHandle || !env.FileSystemFileHandle) return false;
  const storage = env.navigator?.storage;
  if (typeof storage?.getDirectory !== 'function') return false;
  try {
    await storage.getDirectory();
    return true;
  } catch {
    return false;
  }
}
