/*
 * Checks the settings store through its public calls, first over an in-memory backend and then
 * over localStorage. `setPreferencesBackend` installs a backend and the next `obtainSettings`
 * loads from it. Installing one again, even the same object, plays a new run, which separates what
 * a run holds in memory from what its backend kept.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { LocalStorageBackend, MemoryBackend, obtainSettings, setPreferencesBackend } from './settings_store';
import { SettingsKeys } from './settings_keys';
import { MemoryStorage } from '../../tests/support/memory_storage';

describe('settings store', () => {
  let backend: MemoryBackend;
  beforeEach(() => {
    backend = new MemoryBackend();
    // The installed backend is shared by the whole module, so each test puts in an empty one to be
    // rid of the values of the test before.
    setPreferencesBackend(backend);
  });

  it('answers nothing for a key never written', async () => {
    const prefs = await obtainSettings();
    expect(prefs.getString(SettingsKeys.hardwareId)).toBeNull();
    expect(prefs.getInt(SettingsKeys.lowStockThreshold)).toBeNull();
  });

  it('shows a write to the next read at once, through the same or a second obtain', async () => {
    const prefs = await obtainSettings();
    await prefs.setString(SettingsKeys.activeCashier, 'Ada');
    expect(prefs.getString(SettingsKeys.activeCashier)).toBe('Ada');
    // No backend was installed in between, so both handles belong to one run and see each other's
    // writes, in either direction.
    const again = await obtainSettings();
    expect(again.getString(SettingsKeys.activeCashier)).toBe('Ada');
    await again.setString(SettingsKeys.activeCashier, 'Bola');
    expect(prefs.getString(SettingsKeys.activeCashier)).toBe('Bola');
  });

  it('keeps text and integers apart', async () => {
    const prefs = await obtainSettings();
    await prefs.setInt(SettingsKeys.lowStockThreshold, 7);
    await prefs.setString(SettingsKeys.closingTime, '18:30:00');
    expect(prefs.getInt(SettingsKeys.lowStockThreshold)).toBe(7);
    // An integer read of a key that holds text answers null; it neither parses the text nor
    // throws.
    expect(prefs.getInt(SettingsKeys.closingTime)).toBeNull();
    expect(prefs.getString(SettingsKeys.closingTime)).toBe('18:30:00');
  });

  it('refuses an integer write that is not a whole number', async () => {
    const prefs = await obtainSettings();
    await expect(prefs.setInt(SettingsKeys.lowStockThreshold, 2.5)).rejects.toThrow();
    // The refused 2.5 must not show in memory either, so the check has to come before the value is
    // kept.
    expect(prefs.getInt(SettingsKeys.lowStockThreshold)).toBeNull();
  });

  it('keeps values across a restart with the same backend; the last write wins', async () => {
    const prefs = await obtainSettings();
    await prefs.setString(SettingsKeys.hardwareId, 'store-1');
    await prefs.setString(SettingsKeys.hardwareId, 'store-2');
    await prefs.setInt(SettingsKeys.lowStockThreshold, 12);
    setPreferencesBackend(backend); // a new run: everything is loaded again
    const later = await obtainSettings();
    // A different object shows that the values below were loaded from the backend and not
    // remembered by the old store.
    expect(later).not.toBe(prefs);
    expect(later.getString(SettingsKeys.hardwareId)).toBe('store-2');
    expect(later.getInt(SettingsKeys.lowStockThreshold)).toBe(12);
  });

  it('a batch whose work fails, or whose write fails, leaves every key as it was', async () => {
    const prefs = await obtainSettings();
    await prefs.setString(SettingsKeys.businessName, 'Mama Put');
    await expect(
      prefs.batch(async (b) => {
        await b.setString(SettingsKeys.businessName, 'Iya Basira');
        // Fails after the name was already set inside the batch, so the new name has to be dropped
        // with it.
        await b.setInt(SettingsKeys.lowStockThreshold, 2.5);
      }),
    ).rejects.toThrow('Not a whole number');
    // Bound, because the replacement below calls it as a plain function and it would otherwise
    // lose its `this`.
    const write = backend.write.bind(backend);
    let writes = 0;
    backend.write = async (k, v) => {
      // Only the second call throws: the new name is already in the backend when the email fails,
      // so the name has to be put back. Calls after the second go through again.
      if (++writes === 2) throw new Error('quota exceeded');
      return write(k, v);
    };
    await expect(
      prefs.batch(async (b) => {
        await b.setString(SettingsKeys.businessName, 'Iya Basira');
        await b.setString(SettingsKeys.businessEmail, 'iya@basira.ng');
      }),
    ).rejects.toThrow('quota exceeded');
    expect([prefs.getString(SettingsKeys.businessName), prefs.getString(SettingsKeys.businessEmail)]).toEqual(
      ['Mama Put', null],
    );
    // Compares the whole backend, so a leftover threshold or email from either batch would fail
    // here too.
    expect([...backend.data]).toEqual([[SettingsKeys.businessName, 'Mama Put']]);
  });

  it('gives nothing to a new run on another backend', async () => {
    await (await obtainSettings()).setString(SettingsKeys.hardwareId, 'store-1');
    setPreferencesBackend(new MemoryBackend());
    expect((await obtainSettings()).getString(SettingsKeys.hardwareId)).toBeNull();
  });
});

describe('localStorage backend', () => {
  it('round-trips text and integers with their kinds', async () => {
    const storage = new MemoryStorage();
    setPreferencesBackend(new LocalStorageBackend(storage));
    const prefs = await obtainSettings();
    await prefs.setString(SettingsKeys.businessName, 'Mama Put "Stores"');
    // Empty text is a value of its own and must come back as '', not as null like a key never
    // written.
    await prefs.setString(SettingsKeys.receiptMessage, '');
    await prefs.setInt(SettingsKeys.lowStockThreshold, 5);
    // The largest integer a number holds without doubt, 9007199254740991, must survive being
    // written as text and parsed again.
    await prefs.setInt('big', Number.MAX_SAFE_INTEGER);

    // A new backend over the same storage, so the values can only come from the stored text.
    setPreferencesBackend(new LocalStorageBackend(storage));
    const later = await obtainSettings();
    expect(later.getString(SettingsKeys.businessName)).toBe('Mama Put "Stores"');
    expect(later.getString(SettingsKeys.receiptMessage)).toBe('');
    expect(later.getInt(SettingsKeys.lowStockThreshold)).toBe(5);
    expect(later.getInt('big')).toBe(Number.MAX_SAFE_INTEGER);
    // Writing other keys leaves no entry for a key that was never set.
    expect(storage.getItem('quorlin.hardware_id')).toBeNull();
  });

  it('reads the stored form the browser tests seed, and ignores foreign or damaged entries', async () => {
    const storage = new MemoryStorage();
    storage.setItem('quorlin.hardware_id', JSON.stringify({ t: 's', v: 'STORE-9' }));
    storage.setItem('quorlin.low_stock_threshold', JSON.stringify({ t: 'i', v: 3 }));
    storage.setItem('quorlin.business_name', '{not json');
    // The kind says integer but the value is text; such an entry is ignored, not read by the type
    // of its value.
    storage.setItem('quorlin.closing_time', JSON.stringify({ t: 'i', v: '18:00:00' }));
    // Lacks the `quorlin.` prefix, so it must not replace 'STORE-9'.
    storage.setItem('hardware_id', JSON.stringify({ t: 's', v: 'someone else' }));
    setPreferencesBackend(new LocalStorageBackend(storage));
    const prefs = await obtainSettings();
    expect(prefs.getString(SettingsKeys.hardwareId)).toBe('STORE-9');
    expect(prefs.getInt(SettingsKeys.lowStockThreshold)).toBe(3);
    expect(prefs.getString(SettingsKeys.businessName)).toBeNull();
    expect(prefs.getString(SettingsKeys.closingTime)).toBeNull();
  });
});
