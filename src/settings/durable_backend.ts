// Settings that survive a kill: the browser writes localStorage to disk lazily (a second or more after
// the write), so every write is mirrored into a small IndexedDB table committed with strict durability,
// and a write completes only once that commit is on disk. localStorage keeps its format and stays the
// first place written; the table is what a restart trusts.
import { errorText, log } from '../platform/log';
import type { LocalStorageBackend, PreferencesBackend, StoredEntry, StoredValue } from './settings_store';

/** A small key-value table whose writes are on disk when they complete. */
export interface DurableTable {
  getAll(): Promise<Map<string, StoredValue>>;
  /** Writes the entries in one transaction. */
  put(entries: readonly StoredEntry[]): Promise<void>;
}

const DB_NAME = 'quorlin-settings';
const STORE = 'settings';
/**
 * Beside the values, the id of the last batch the table committed (written in the batch's own
 * transaction): a start that finds that batch still in localStorage knows it completed.
 */
const BATCH_MARK = '#batch';

function isStoredValue(v: unknown): v is StoredValue {
  return typeof v === 'string' || (typeof v === 'number' && Number.isSafeInteger(v));
}

function requestDone<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error ?? new Error('IndexedDB request failed'));
  });
}

/** The table in IndexedDB; the connection stays open for the run. */
export async function openIndexedDbTable(factory: IDBFactory): Promise<DurableTable> {
  const open = factory.open(DB_NAME, 1);
  open.onupgradeneeded = () => open.result.createObjectStore(STORE);
  const db = await requestDone(open);
  return {
    async getAll() {
      const tx = db.transaction(STORE, 'readonly');
      const store = tx.objectStore(STORE);
      const [keys, values] = await Promise.all([
        requestDone(store.getAllKeys()),
        requestDone(store.getAll()),
      ]);
      const out = new Map<string, StoredValue>();
      keys.forEach((k, i) => {
        if (typeof k === 'string' && isStoredValue(values[i])) out.set(k, values[i]);
      });
      return out;
    },
    put(entries) {
      return new Promise<void>((resolve, reject) => {
        // 'strict': complete fires only once the commit is flushed to disk.
        const tx = db.transaction(STORE, 'readwrite', { durability: 'strict' });
        const store = tx.objectStore(STORE);
        for (const [k, v] of entries) store.put(v, k);
        tx.oncomplete = () => resolve();
        tx.onabort = tx.onerror = () => reject(tx.error ?? new Error('IndexedDB write failed'));
      });
    },
  };
}

/**
 * localStorage (`quorlin.<key>` as before) with a durable mirror. On load both are read; for a key held by
 * both, the mirror wins: it holds the last write that completed, while localStorage may have lost or
 * kept an older value across a kill. A key only localStorage holds (an older install, or values put there
 * from outside) is read and copied into the mirror; a key only the mirror holds is written back to
 * localStorage. When the mirror cannot be opened or read, localStorage serves alone for the run.
 *
 * A batch (several keys as one) is committed in one transaction of the mirror, which also notes the
 * batch's id. A start that finds the batch still in localStorage finishes it there when the mirror
 * noted it, and otherwise puts localStorage back as it was before it: all of its keys or none.
 */
export class MirroredBackend implements PreferencesBackend {
  private table: DurableTable | null = null;
  /** Batches run one after another, so localStorage holds at most one. */
  private batches: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly local: LocalStorageBackend,
    private readonly openTable: () => Promise<DurableTable>,
  ) {}

  async loadAll(): Promise<Map<string, StoredValue>> {
    let durable: Map<string, StoredValue>;
    let table: DurableTable;
    try {
      table = await this.openTable();
      durable = await table.getAll();
      this.table = table;
    } catch (e) {
      log(`Settings kept in localStorage only: ${errorText(e)}`);
      this.table = null;
      return this.local.loadAll();
    }
    const committed = durable.get(BATCH_MARK);
    durable.delete(BATCH_MARK);
    try {
      const pending = this.local.pendingBatch();
      if (pending && pending.id === committed) this.local.finishBatch(pending);
      else if (pending) {
        this.local.undoBatch(pending);
        log('Settings: a batch the last run did not complete was put back');
      }
    } catch (e) {
      log(`Settings batch not settled in localStorage: ${errorText(e)}`);
    }
    const local = await this.local.loadAll();
    const merged = new Map(local);
    for (const [k, v] of durable) merged.set(k, v);
    // Repairs: neither copy's failure keeps the loaded values from the run.
    try {
      for (const [k, v] of durable) if (local.get(k) !== v) await this.local.write(k, v);
    } catch (e) {
      log(`Settings not written back to localStorage: ${errorText(e)}`);
    }
    const onlyLocal = [...local].filter(([k]) => !durable.has(k));
    if (onlyLocal.length > 0) {
      try {
        await table.put(onlyLocal);
      } catch (e) {
        log(`Settings not copied to IndexedDB: ${errorText(e)}`);
      }
    }
    return merged;
  }

  async write(key: string, value: StoredValue): Promise<void> {
    await this.local.write(key, value);
    if (this.table) await this.table.put([[key, value]]);
  }

  writeMany(entries: readonly StoredEntry[]): Promise<void> {
    const run = this.batches.then(() => this.commitBatch(entries));
    this.batches = run.catch(() => {});
    return run;
  }

  private async commitBatch(entries: readonly StoredEntry[]): Promise<void> {
    const table = this.table;
    if (!table) return this.local.writeMany(entries);
    const batch = this.local.beginBatch(entries);
    try {
      await table.put([...entries, [BATCH_MARK, batch.id]]);
    } catch (e) {
      this.local.undoBatch(batch);
      throw e;
    }
    this.local.endBatch();
  }
}
