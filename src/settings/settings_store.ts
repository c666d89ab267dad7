// The device's persistent key-value store of text and integer values.
// Obtaining it loads every value into memory; reads are then answered from memory at once.

export type StoredValue = string | number;

/** Where the values persist: localStorage in the browser, memory in tests. */
export interface PreferencesBackend {
  loadAll(): Promise<Map<string, StoredValue>>;
  write(key: string, value: StoredValue): Promise<void>;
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
    if (!Number.isSafeInteger(value)) throw new Error(`Not a whole number: ${value}`);
    this.values.set(key, value);
    await this.backend.write(key, value);
  }
}

const PREFIX = 'quorlin.';

export class LocalStorageBackend implements PreferencesBackend {
  constructor(private readonly storage: Storage) {}
  async loadAll(): Promise<Map<string, StoredValue>> {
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
    const t = typeof value === 'number' ? 'i' : 's';
    this.storage.setItem(PREFIX + key, JSON.stringify({ t, v: value }));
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
