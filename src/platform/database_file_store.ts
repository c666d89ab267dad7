// Database files beside the app's own: a database held in memory from a file's bytes (a backup being
// checked) and plain kept copies (the data as it was before a restore). The browser's worker and the
// tests' memory directory both provide them.

export interface DatabaseFileStore {
  /**
   * Makes `bytes` (or a file's content, read by stream) openable under `name` as a database in memory
   * only, replacing one of that name. With `callLimitMs`, every call on it is interrupted after that
   * long (a file from outside).
   */
  load(name: string, bytes: Uint8Array | Blob, callLimitMs?: number): Promise<void>;
  /** Closes and forgets a database loaded with `load`. */
  discard(name: string): Promise<void>;
  /** Stores `bytes` as the file `name` on the device, replacing its old content. */
  keep(name: string, bytes: Uint8Array): Promise<void>;
  /** The bytes of a kept file, or null when there is none. */
  read(name: string): Promise<Uint8Array | null>;
}

let store: DatabaseFileStore | null = null;

export function setDatabaseFileStore(s: DatabaseFileStore | null): void {
  store = s;
}

export function databaseFileStore(): DatabaseFileStore {
  if (!store) throw new Error('No database file store is available on this device');
  return store;
}
