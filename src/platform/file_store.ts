// Local files of the device, such as the store logo. A browser has no file system the app can name
// paths in, so a "path" is a key into this store: IndexedDB in the browser, memory in tests.

export interface FileStore {
  /** The whole file, or null when nothing is stored at that path. */
  read(path: string): Promise<Uint8Array | null>;
  write(path: string, bytes: Uint8Array): Promise<void>;
  remove(path: string): Promise<void>;
}

export class MemoryFileStore implements FileStore {
  readonly files = new Map<string, Uint8Array>();
  async read(path: string): Promise<Uint8Array | null> {
    const f = this.files.get(path);
    return f ? f.slice() : null;
  }
  async write(path: string, bytes: Uint8Array): Promise<void> {
    this.files.set(path, bytes.slice());
  }
  async remove(path: string): Promise<void> {
    this.files.delete(path);
  }
}

const DB_NAME = 'quorlin-files';
const STORE = 'files';

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error('File store request failed'));
  });
}

export class IndexedDbFileStore implements FileStore {
  private db: Promise<IDBDatabase> | null = null;
  constructor(private readonly factory: IDBFactory) {}

  private open(): Promise<IDBDatabase> {
    this.db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const r = this.factory.open(DB_NAME, 1);
      r.onupgradeneeded = () => {
        if (!r.result.objectStoreNames.contains(STORE)) r.result.createObjectStore(STORE);
      };
      r.onsuccess = () => resolve(r.result);
      r.onerror = () => reject(r.error ?? new Error('File store could not be opened'));
    });
    const p = this.db;
    p.catch(() => {
      if (this.db === p) this.db = null;
    });
    return p;
  }

  async read(path: string): Promise<Uint8Array | null> {
    const db = await this.open();
    const value: unknown = await request(db.transaction(STORE, 'readonly').objectStore(STORE).get(path));
    if (value == null) return null;
    if (value instanceof Uint8Array) return value;
    if (value instanceof ArrayBuffer) return new Uint8Array(value);
    if (typeof Blob !== 'undefined' && value instanceof Blob)
      return new Uint8Array(await value.arrayBuffer());
    throw new Error(`Unreadable file at ${path}`);
  }

  async write(path: string, bytes: Uint8Array): Promise<void> {
    const db = await this.open();
    const tx = db.transaction(STORE, 'readwrite');
    tx.objectStore(STORE).put(bytes.slice(), path);
    await new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error ?? new Error('File could not be written'));
      tx.onabort = () => reject(tx.error ?? new Error('File write was aborted'));
    });
  }

  async remove(path: string): Promise<void> {
    const db = await this.open();
    await request(db.transaction(STORE, 'readwrite').objectStore(STORE).delete(path));
  }
}

let current: FileStore | null = null;

/** The device's file store: IndexedDB where the browser has it, otherwise memory. */
export function fileStore(): FileStore {
  current ??= typeof indexedDB !== 'undefined' ? new IndexedDbFileStore(indexedDB) : new MemoryFileStore();
  return current;
}

/** Tests (and start-up) choose the store; null goes back to the default. */
export function setFileStore(s: FileStore | null): void {
  current = s;
}
