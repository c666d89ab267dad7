/*
 * Runs the settings store over a localStorage backend mirrored into a durable table, and checks
 * what this run and later ones read after plain writes, refused writes and kills. A run starts
 * when `setPreferencesBackend` gets a new `MirroredBackend` and `obtainSettings` loads it. The
 * storage and table objects outlive that run, so a second backend over the same pair plays a
 * restart. The first group steers an in-memory table that can stall or refuse a write; the second
 * replays a storage journal cut at each length, to cover where a kill can split a batch.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MirroredBackend, type DurableTable } from './durable_backend';
import {
  LocalStorageBackend,
  obtainSettings,
  setPreferencesBackend,
  type SettingsStore,
  type StoredValue,
} from './settings_store';
import { SettingsKeys } from './settings_keys';
import { logSink } from '../platform/log';
import { MemoryStorage } from '../../tests/support/memory_storage';
import { JournalStorage, KillableTable } from '../../tests/support/settings_disk';

/** The durable table in memory; `hold()` keeps the next writes from completing until released. */
class MemoryTable implements DurableTable {
  readonly data = new Map<string, StoredValue>();
  /**
   * Counts calls, refused ones included, so a test can tell one transaction of several keys from
   * several transactions.
   */
  puts = 0;
  failNext: Error | null = null;
  /**
   * Null lets writes straight through; an array, even an empty one, makes each put wait and
   * collects what wakes it.
   */
  private held: (() => void)[] | null = null;
  async getAll() {
    // A copy, because `MirroredBackend.loadAll` deletes the batch mark from the map it receives,
    // and that must not reach the table.
    return new Map(this.data);
  }
  async put(entries: readonly [string, StoredValue][]) {
    this.puts++;
    if (this.failNext) {
      const e = this.failNext;
      // Cleared before throwing, so one put fails with nothing stored and the next works again.
      this.failNext = null;
      throw e;
    }
    // The wait comes before the entries are stored, so a held write leaves `data` as it was.
    if (this.held) await new Promise<void>((r) => this.held!.push(r));
    for (const [k, v] of entries) this.data.set(k, v);
  }
  hold() {
    this.held = [];
  }
  release() {
    const waiting = this.held ?? [];
    this.held = null;
    for (const r of waiting) r();
  }
}

/**
 * The text localStorage holds under `quorlin.<key>`: `entry('i', 7)` gives `{"t":"i","v":7}`.
 */
const entry = (t: 's' | 'i', v: StoredValue) => JSON.stringify({ t, v });

let storage: MemoryStorage;
let table: MemoryTable;
let logs: string[];

/** A new run of the app on the same storage and table. */
function restart(open: () => Promise<DurableTable> = async () => table) {
  setPreferencesBackend(new MirroredBackend(new LocalStorageBackend(storage), open));
  return obtainSettings();
}

beforeEach(() => {
  storage = new MemoryStorage();
  table = new MemoryTable();
  // Capturing starts before any run does, since the messages checked below are logged while the
  // settings load.
  logs = logSink.capture();
});
afterEach(() => logSink.stop());

describe('settings mirrored into a durable table', () => {
  it('a write reaches both, and completes only once the durable copy is written', async () => {
    const prefs = await restart();
    table.hold();
    let done = false;
    // Not awaited here: the put is held, so waiting for it before `release()` would never end.
    const write = prefs.setString(SettingsKeys.hardwareId, 'store-1').then(() => (done = true));
    // A timer lets all ready promise steps run first, so `done` still being false means the write
    // is waiting for the table.
    await new Promise((r) => setTimeout(r, 5));
    expect(done).toBe(false);
    // memory and localStorage show it at once
    expect(prefs.getString(SettingsKeys.hardwareId)).toBe('store-1');
    expect(storage.getItem('quorlin.hardware_id')).toBe(entry('s', 'store-1'));
    table.release();
    await write;
    // The table uses the bare key; only localStorage adds the `quorlin.` prefix.
    expect(table.data.get('hardware_id')).toBe('store-1');
    await prefs.setInt(SettingsKeys.lowStockThreshold, 7);
    expect(table.data.get('low_stock_threshold')).toBe(7);
    expect(storage.getItem('quorlin.low_stock_threshold')).toBe(entry('i', 7));
  });

  it('a kill that lost localStorage keeps every completed write', async () => {
    const prefs = await restart();
    await prefs.setString(SettingsKeys.hardwareId, 'store-1');
    await prefs.setString(SettingsKeys.lastSyncTime, '41');
    await prefs.setString(SettingsKeys.lastSyncTime, '42');
    // localStorage on disk: the first value of one key, nothing of the other
    storage.clear();
    // Now localStorage says 41 and the table 42. The table wins the merge, and because the two
    // differ the load also writes 42 back, along with the missing hardware id.
    storage.setItem('quorlin.last_sync_time', entry('s', '41'));
    const later = await restart();
    expect(later.getString(SettingsKeys.hardwareId)).toBe('store-1');
    expect(later.getString(SettingsKeys.lastSyncTime)).toBe('42');
    // and localStorage is whole again
    expect(storage.getItem('quorlin.hardware_id')).toBe(entry('s', 'store-1'));
    expect(storage.getItem('quorlin.last_sync_time')).toBe(entry('s', '42'));
  });

  it('keys only localStorage holds (an older install) are read and copied into the table in one write', async () => {
    storage.setItem('quorlin.hardware_id', entry('s', 'store-9'));
    storage.setItem('quorlin.low_stock_threshold', entry('i', 3));
    storage.setItem('quorlin.business_name', 'not json');
    storage.setItem('other.key', entry('s', 'x'));
    const prefs = await restart();
    expect(prefs.getString(SettingsKeys.hardwareId)).toBe('store-9');
    expect(prefs.getInt(SettingsKeys.lowStockThreshold)).toBe(3);
    expect(prefs.getString(SettingsKeys.businessName)).toBeNull();
    // Of the four entries seeded, the damaged one and the one with a foreign prefix are skipped on
    // load; the two left go into the table in a single put.
    expect(table.puts).toBe(1);
    expect([...table.data]).toEqual([
      ['hardware_id', 'store-9'],
      ['low_stock_threshold', 3],
    ]);
    // the next start has nothing to copy
    await restart();
    expect(table.puts).toBe(1);
  });

  it('without a table (no IndexedDB), localStorage serves alone', async () => {
    storage.setItem('quorlin.hardware_id', entry('s', 'store-1'));
    // A failed open makes the backend drop the table for the whole run, so the later `setString`
    // ends after its localStorage write.
    const prefs = await restart(async () => {
      throw new Error('IndexedDB is not available');
    });
    expect(prefs.getString(SettingsKeys.hardwareId)).toBe('store-1');
    await prefs.setString(SettingsKeys.activeCashier, 'Ada');
    expect(storage.getItem('quorlin.active_cashier')).toBe(entry('s', 'Ada'));
    expect(table.puts).toBe(0);
    expect(logs).toContain('Settings kept in localStorage only: IndexedDB is not available');
  });

  it('a durable write that fails fails the write; the value shows in this run and in localStorage', async () => {
    const prefs = await restart();
    table.failNext = new Error('QuotaExceededError');
    // A single write is not taken back: localStorage was written before the table refused. The
    // next start would find the key only there and copy it into the table.
    await expect(prefs.setString(SettingsKeys.activeCashier, 'Ada')).rejects.toThrow('QuotaExceededError');
    expect(prefs.getString(SettingsKeys.activeCashier)).toBe('Ada');
    expect(storage.getItem('quorlin.active_cashier')).toBe(entry('s', 'Ada'));
  });

  it('a failed copy at start is logged and the values still load', async () => {
    storage.setItem('quorlin.hardware_id', entry('s', 'store-1'));
    // Set before the start, because the put that should fail is the copy made during loading.
    table.failNext = new Error('disk full');
    const prefs = await restart();
    expect(prefs.getString(SettingsKeys.hardwareId)).toBe('store-1');
    expect(logs).toContain('Settings not copied to IndexedDB: disk full');
  });
});

describe('a batch of keys written as one', () => {
  const BEFORE = { business_name: 'Mama Put', low_stock_threshold: 5 };
  // business_email is new: neither copy held it before the batch.
  const AFTER = { business_name: 'Iya Basira', low_stock_threshold: 9, business_email: 'iya@basira.ng' };
  const KEYS = ['business_name', 'low_stock_threshold', 'business_email'];

  async function read(storage: Storage, open: () => Promise<DurableTable>) {
    setPreferencesBackend(new MirroredBackend(new LocalStorageBackend(storage), open));
    const prefs = await obtainSettings();
    const out: Record<string, StoredValue> = {};
    for (const k of KEYS) {
      const v = k === 'low_stock_threshold' ? prefs.getInt(k) : prefs.getString(k);
      // Absent keys are left out, so a result equal to `BEFORE` also shows that `business_email`
      // was not found.
      if (v !== null) out[k] = v;
    }
    return out;
  }

  async function saved(storage: JournalStorage, table: KillableTable) {
    setPreferencesBackend(new MirroredBackend(new LocalStorageBackend(storage), async () => table));
    const prefs = await obtainSettings();
    await prefs.setString('business_name', BEFORE.business_name);
    await prefs.setInt('low_stock_threshold', BEFORE.low_stock_threshold);
    // Flushed after both old values are written, so that even a disk that kept none of the batch's
    // writes holds them.
    storage.flush();
    return prefs;
  }

  // The old name expected inside the work means `prefs` must come from `saved`; on an empty store
  // the expectation would fail the batch.
  const write = (prefs: SettingsStore) =>
    prefs.batch(async (b) => {
      await b.setString('business_name', AFTER.business_name);
      // reads inside see what the batch set so far; the store outside does not yet
      expect(b.getString('business_name')).toBe(AFTER.business_name);
      expect(prefs.getString('business_name')).toBe(BEFORE.business_name);
      await b.setInt('low_stock_threshold', AFTER.low_stock_threshold);
      await b.setString('business_email', AFTER.business_email);
    });

  it('is one transaction of the table, and shows in memory once it is written', async () => {
    const storage = new JournalStorage();
    const table = new KillableTable();
    const prefs = await saved(storage, table);
    // Noted after the old values were saved, since each of those made a put of its own.
    const puts = table.puts;
    await write(prefs);
    expect(table.puts).toBe(puts + 1);
    expect(prefs.getString('business_email')).toBe(AFTER.business_email);
    expect(await read(storage, async () => table.disk())).toEqual(AFTER);
  });

  it('killed before the table committed: every localStorage the kill can leave reads wholly old', async () => {
    const storage = new JournalStorage();
    const table = new KillableTable();
    const prefs = await saved(storage, table);
    // Armed only now, so that the kill hits the batch and not the writes that set up the old
    // values.
    table.killAt(1);
    void write(prefs);
    // The test goes on from the kill and not from the result of the batch.
    await table.killed;
    // The bound is inclusive: a journal of 3 writes can leave 4 disks, from none kept to all kept.
    for (let kept = 0; kept <= storage.journal.length; kept++) {
      const disk = storage.diskAt(kept);
      // This read must come first. The table has not noted the batch, so the start undoes it in
      // localStorage; localStorage alone would finish a batch it still holds, and the next read
      // would show new values.
      expect(await read(disk, async () => table.disk()), `${kept} writes kept`).toEqual(BEFORE);
      // and localStorage itself is put back, for a later start without the table
      expect(await read(disk, async () => Promise.reject(new Error('no IndexedDB')))).toEqual(BEFORE);
    }
  });

  it('killed after the table committed: every localStorage the kill can leave reads wholly new', async () => {
    const storage = new JournalStorage();
    const table = new KillableTable();
    const prefs = await saved(storage, table);
    await write(prefs);
    for (let kept = 0; kept <= storage.journal.length; kept++) {
      const disk = storage.diskAt(kept);
      // The table noted the batch's id, so a start finishes a batch localStorage still holds. If
      // none of it was kept, the table's values win and are written back, which the read without a
      // table then confirms.
      expect(await read(disk, async () => table.disk()), `${kept} writes kept`).toEqual(AFTER);
      expect(await read(disk, async () => Promise.reject(new Error('no IndexedDB')))).toEqual(AFTER);
    }
  });

  it('without the table: localStorage alone finishes a batch it holds, or has none of it', async () => {
    const storage = new JournalStorage();
    setPreferencesBackend(new LocalStorageBackend(storage));
    const prefs = await obtainSettings();
    await prefs.setString('business_name', BEFORE.business_name);
    await prefs.setInt('low_stock_threshold', BEFORE.low_stock_threshold);
    storage.flush();
    await write(prefs);
    // Equal results collapse into one, so a half-written batch would show up as a third entry.
    const seen = new Set<string>();
    for (let kept = 0; kept <= storage.journal.length; kept++) {
      setPreferencesBackend(new LocalStorageBackend(storage.diskAt(kept)));
      const later = await obtainSettings();
      // The threshold is read as text here, so 5 comes back as '5'.
      const got = JSON.stringify(KEYS.map((k) => later.getString(k)));
      seen.add(got);
    }
    expect([...seen]).toEqual([
      JSON.stringify(['Mama Put', '5', null]),
      JSON.stringify(['Iya Basira', '9', 'iya@basira.ng']),
    ]);
  });

  it('a table that refuses the batch fails it and leaves memory and localStorage as they were', async () => {
    const storage = new JournalStorage();
    const table = new KillableTable();
    const prefs = await saved(storage, table);
    // Replaced after `saved`, whose own writes need a working put. The refusal makes the backend
    // undo the batch in localStorage before it passes the error on.
    table.put = async () => {
      throw new Error('QuotaExceededError');
    };
    await expect(write(prefs)).rejects.toThrow('QuotaExceededError');
    expect(KEYS.map((k) => prefs.getString(k))).toEqual(['Mama Put', '5', null]);
    expect(storage.getItem('quorlin.business_email')).toBeNull();
    expect(storage.getItem('quorlin.business_name')).toBe(entry('s', 'Mama Put'));
    // Were a batch left pending here, the next start would have to settle it.
    expect(storage.getItem('quorlin-batch')).toBeNull();
  });
});
