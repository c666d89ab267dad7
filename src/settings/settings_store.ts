// The device's persistent key-value store of text and integer values.
// Obtaining it loads every value into memory; reads are then answered from memory at once.

export type StoredValue = string | number;

export type StoredEntry = readonly [key: string, value: StoredValue];

/** Where the values persist: localStorage in the browser, memory in tests. */
export interface PreferencesBackend {
  loadAll(): Promise<Map<string, StoredValue>>;
  write(key: string, value: StoredValue): Promise<void>;
  /**
   * Writes the entries as one: once it completes they are all kept, and a kill before that leaves
   * every one of them as it was. A backend without it writes them one after another.
   */
  writeMany?(entries: readonly StoredEntry[]): Promise<void>;
}

function checkedInt(value: number): number {
  if (!Number.isSafeInteger(value)) throw new Error(`Not a whole number: ${value}`);
  return value;
}

export class SettingsStore {
  constructor(
    private readonly values: Map<string, StoredValue>,
    private readonly backend: PreferencesBackend,
  ) {}

  getString(key: string): string | null {
    const v = this.values.get(key);
    return typeof v === 'string' ? v : v === undefined ? null : String(v);
  }

  getInt(key: string): number | null {
    const v = this.values.get(key);
    if (typeof v === 'number') return v;
    return null;
  }

  async setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    await this.backend.write(key, value);
  }

  async setInt(key: string, value: number): Promise<void> {
    this.values.set(key, checkedInt(value));
    await this.backend.write(key, value);
  }

  /**
   * Writes every value `work` sets on the store it is handed as one write: after a kill, all of them
   * or none. Inside, reads see the values set so far; outside, nothing changes until `work` is done.
   * When the write fails, every value it held is as it was.
   */
  async batch(work: (staged: SettingsStore) => void | Promise<void>): Promise<void> {
    const staged = new Map(this.values);
    const entries = new Map<string, StoredValue>();
    const collect: PreferencesBackend = {
      loadAll: async () => new Map(staged),
      write: async (key, value) => {
        entries.set(key, value);
      },
    };
    await work(new SettingsStore(staged, collect));
    if (entries.size === 0) return;
    const written = [...entries];
    const before = written.map(([k]) => [k, this.values.get(k)] as const);
    for (const [k, v] of written) this.values.set(k, v);
    try {
      if (this.backend.writeMany) await this.backend.writeMany(written);
      else for (const [k, v] of written) await this.backend.write(k, v);
    } catch (e) {
      // A value written since by itself stays.
      for (const [k, v] of before) {
        if (this.values.get(k) !== entries.get(k)) continue;
        if (v === undefined) this.values.delete(k);
        else this.values.set(k, v);
      }
      throw e;
    }
  }
}

const PREFIX = 'quorlin.';
/** A batch being applied to localStorage; not a settings key (it lacks the prefix's dot). */
const BATCH_KEY = 'quorlin-batch';

function entryText(value: StoredValue): string {
  return JSON.stringify({ t: typeof value === 'number' ? 'i' : 's', v: value });
}

/**
 * A batch as localStorage holds it while its entries are written one by one: the new entries and the
 * ones they replace (null: none), so the next start can finish it or put everything back.
 */
export interface LocalBatch {
  id: string;
  set: [string, string][];
  before: [string, string | null][];
}

function batchFrom(text: string): LocalBatch | null {
  try {
    const b = JSON.parse(text) as Partial<LocalBatch> | null;
    const pairs = (x: unknown, nulls: boolean) =>
      Array.isArray(x) &&
      x.every(
        (p) =>
          Array.isArray(p) &&
          p.length === 2 &&
          typeof p[0] === 'string' &&
          (typeof p[1] === 'string' || (nulls && p[1] === null)),
      );
    if (!b || typeof b.id !== 'string' || !pairs(b.set, false) || !pairs(b.before, true)) return null;
    return b as LocalBatch;
  } catch {
    return null;
  }
}

let batchCount = 0;

export class LocalStorageBackend implements PreferencesBackend {
  constructor(private readonly storage: Storage) {}

  /**
   * localStorage reaches the disk in the order it was written, but a kill may keep only the first
   * entries of a batch. So the batch is written as one entry first, then applied, then removed: a
   * start that finds it finishes it (`loadAll`), or a caller that knows it never completed undoes it.
   */
  beginBatch(entries: readonly StoredEntry[]): LocalBatch {
    const batch: LocalBatch = {
      id: `${Date.now().toString(36)}-${(++batchCount).toString(36)}-${Math.random().toString(36).slice(2)}`,
      set: entries.map(([k, v]) => [PREFIX + k, entryText(v)]),
      before: entries.map(([k]) => [PREFIX + k, this.storage.getItem(PREFIX + k)]),
    };
    this.storage.setItem(BATCH_KEY, JSON.stringify(batch));
    for (const [k, text] of batch.set) this.storage.setItem(k, text);
    return batch;
  }

  endBatch(): void {
    this.storage.removeItem(BATCH_KEY);
  }

  /** The batch a kill interrupted, if any; a damaged one is dropped. */
  pendingBatch(): LocalBatch | null {
    const text = this.storage.getItem(BATCH_KEY);
    if (text === null) return null;
    const batch = batchFrom(text);
    if (!batch) this.storage.removeItem(BATCH_KEY);
    return batch;
  }

  finishBatch(batch: LocalBatch): void {
    for (const [k, text] of batch.set) this.storage.setItem(k, text);
    this.endBatch();
  }

  /** Puts back what the batch replaced; an entry written since by itself stays. */
  undoBatch(batch: LocalBatch): void {
    const wrote = new Map(batch.set);
    for (const [k, text] of batch.before) {
      if (this.storage.getItem(k) !== wrote.get(k)) continue;
      if (text === null) this.storage.removeItem(k);
      else this.storage.setItem(k, text);
    }
    this.endBatch();
  }

  async writeMany(entries: readonly StoredEntry[]): Promise<void> {
    this.beginBatch(entries);
    this.endBatch();
  }

  async loadAll(): Promise<Map<string, StoredValue>> {
    // Alone, localStorage is the only record: a batch it holds was written whole before its entries.
    const pending = this.pendingBatch();
    if (pending) this.finishBatch(pending);
    const out = new Map<string, StoredValue>();
    for (let i = 0; i < this.storage.length; i++) {
      const k = this.storage.key(i);
      if (!k || !k.startsWith(PREFIX)) continue;
      try {
        const parsed = JSON.parse(this.storage.getItem(k) ?? 'null') as { t: string; v: unknown };
        if (parsed?.t === 's' && typeof parsed.v === 'string') out.set(k.slice(PREFIX.length), parsed.v);
        else if (parsed?.t === 'i' && typeof parsed.v === 'number') out.set(k.slice(PREFIX.length), parsed.v);
      } catch {
        // a damaged entry reads as missing
      }
    }
    return out;
  }
  async write(key: string, value: StoredValue): Promise<void> {
    this.storage.setItem(PREFIX + key, entryText(value));
  }
}

export class MemoryBackend implements PreferencesBackend {
  readonly data = new Map<string, StoredValue>();
  constructor(initial?: Record<string, StoredValue>) {
    if (initial) for (const [k, v] of Object.entries(initial)) this.data.set(k, v);
  }
  async loadAll(): Promise<Map<string, StoredValue>> {
    return new Map(this.data);
  }
  async write(key: string, value: StoredValue): Promise<void> {
    this.data.set(key, value);
  }
  /** Each entry through `write`, in order; a failing one puts the earlier ones back. */
  async writeMany(entries: readonly StoredEntry[]): Promise<void> {
    const before = entries.map(([k]) => [k, this.data.get(k)] as const);
    try {
      for (const [k, v] of entries) await this.write(k, v);
    } catch (e) {
      for (const [k, v] of before) {
        if (v === undefined) this.data.delete(k);
        else this.data.set(k, v);
      }
      throw e;
    }
  }
}

let backend: PreferencesBackend = new MemoryBackend();
let loaded: Promise<SettingsStore> | null = null;

/** Chooses where values persist (before the first obtain); tests pass a fresh MemoryBackend. */
export function setPreferencesBackend(b: PreferencesBackend): void {
  backend = b;
  loaded = null;
}

/** Obtains the one store of this device; the second obtain in a run is cheap and yields the same values. */
export function obtainSettings(): Promise<SettingsStore> {
  loaded ??= backend.loadAll().then((values) => new SettingsStore(values, backend));
  const p = loaded;
  p.catch(() => {
    if (loaded === p) loaded = null;
  });
  return p;
}
