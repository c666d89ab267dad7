// The products pull's bookmark (the `products_since` extension). A cloud that names it answers only the
// products changed after the bookmark the device sends back, and hands out the next one; any other
// cloud gets the plain pull of the whole catalogue. The bookmark is trusted only for the store it was
// handed out by and for the database file it was taken into: it lives in the settings store with a
// random mark that the same pull leaves in the file (`pull_marks`), so a restored backup, a replaced
// or lost file, or a join (another store, or a fresh file) finds no matching mark and pulls the whole
// catalogue again. A device whose store-data bookmark was cleared (a restore does) pulls it whole too.
import { SettingsKeys } from '../settings/settings_keys';
import type { SettingsStore } from '../settings/settings_store';
import { database } from './db_helper/connection';
import { EXTENSIONS, cloudExtensionsOf } from './profile_sync';

const MARK_NAME = 'products';

/** The longest bookmark kept; the reference cloud's are about 25 characters. */
const MAX_BOOKMARK = 200;

interface Kept {
  store: string;
  since: string;
  mark: string;
}

function keptOf(prefs: SettingsStore): Kept | null {
  const text = prefs.getString(SettingsKeys.productsSince);
  if (text === null || text === '') return null;
  try {
    const v: unknown = JSON.parse(text);
    if (v === null || typeof v !== 'object') return null;
    const { store, since, mark } = v as Record<string, unknown>;
    if (typeof store !== 'string' || typeof since !== 'string' || typeof mark !== 'string') return null;
    return { store, since, mark };
  } catch {
    return null;
  }
}

async function markInFile(): Promise<string | null> {
  const db = await database();
  const rows = await db.query('SELECT mark FROM pull_marks WHERE name = ?', [MARK_NAME]);
  return rows.length === 0 ? null : String(rows[0].mark);
}

/**
 * What the next products pull sends: null for the plain pull (the cloud did not name the extension),
 * '' to ask for every product and a bookmark, else the bookmark the last pull answered.
 */
export async function productsPullBookmark(prefs: SettingsStore, storeId: string): Promise<string | null> {
  if (!cloudExtensionsOf(prefs).has(EXTENSIONS.productsSince)) {
    // A cloud that stopped naming it may have changed meanwhile: the next bookmark starts afresh.
    await dropProductsBookmark(prefs);
    return null;
  }
  const kept = keptOf(prefs);
  if (kept === null || kept.store !== storeId) return '';
  const lastSync = prefs.getString(SettingsKeys.lastSyncTime);
  if (lastSync === null || lastSync === '') return '';
  return (await markInFile()) === kept.mark ? kept.since : '';
}

/** Whether a received bookmark is one this device keeps: a short text of visible ASCII characters. */
function keepable(v: unknown): v is string {
  return typeof v === 'string' && v.length > 0 && v.length <= MAX_BOOKMARK && /^[\x21-\x7e]+$/.test(v);
}

/**
 * Keeps the bookmark a pull answered, once its products are merged. The file's mark is written
 * first: a stop between the two writes leaves marks that differ, so the next pull asks for everything.
 * A pull that answered none it can keep drops the one held.
 */
export async function keepProductsBookmark(
  prefs: SettingsStore,
  storeId: string,
  received: unknown,
): Promise<void> {
  if (!keepable(received)) {
    await dropProductsBookmark(prefs);
    return;
  }
  const bytes = crypto.getRandomValues(new Uint8Array(12));
  const mark = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  const db = await database();
  await db.execute(
    'INSERT INTO pull_marks (name, mark) VALUES (?, ?) ON CONFLICT (name) DO UPDATE SET mark = excluded.mark',
    [MARK_NAME, mark],
  );
  const kept: Kept = { store: storeId, since: received, mark };
  await prefs.setString(SettingsKeys.productsSince, JSON.stringify(kept));
}

export async function dropProductsBookmark(prefs: SettingsStore): Promise<void> {
  const text = prefs.getString(SettingsKeys.productsSince);
  if (text !== null && text !== '') await prefs.setString(SettingsKeys.productsSince, '');
}
