// The sync engine. A full sync pulls first (the catalogue, then the store's data since the last pull),
// so every stock and balance changed here is carried over onto the cloud's copy before the push sends
// it; then it pushes every unsynced row with the staff list and the store profile. A push started by a
// money write pulls the store's data first for the same reason. It reports through the log only and
// never fails towards its caller.
import { log, errorText } from '../platform/log';
import type { Row } from '../platform/sql_types';
import { SettingsKeys } from '../settings/settings_keys';
import { obtainSettings, type SettingsStore } from '../settings/settings_store';
import {
  maskStoreIdIn,
  productsPullRequest,
  pulledCloudStaff,
  pulledDeletedProducts,
  pulledExtensions,
  pulledProfileEdits,
  pulledSettingText,
  pulledSettingsOf,
  pulledThreshold,
  pushRequest,
  readProductsAnswer,
  readPushAnswer,
  readStoreDataAnswer,
  sendCloudRequest,
  serverTimeOf,
  storeDataLists,
  storeDataPullRequest,
  type JsonObject,
  type PushExtras,
} from './cloud_messages';
import { DBHelper } from './db_helper';
import {
  EXTENSIONS,
  clearProfileEdits,
  cloudExtensionsOf,
  keepCloudExtensions,
  profileEditsOf,
  saveProfileEdits,
  takesPulled,
  type ProfileEdits,
} from './profile_sync';
import { sharedChanged } from './shared_changes';

/** The store identifier, or null when the device has none (empty counts as none). */
function storeIdOf(prefs: SettingsStore): string | null {
  const id = prefs.getString(SettingsKeys.hardwareId);
  return id === null || id === '' ? null : id;
}

/**
 * The cloud's profile, one key after the other, each member read just before it is written: a
 * malformed member fails the pull there, and the keys written before it stay written. A field edited
 * here that the cloud has not taken yet keeps the value given here, unless the cloud holds a later
 * edit of it.
 */
async function applyPulledSettings(
  prefs: SettingsStore,
  s: JsonObject,
  cloudEdits: ProfileEdits | null,
): Promise<void> {
  const text = (key: string) => pulledSettingText(s, key);
  const edits = profileEditsOf(prefs);
  const before = JSON.stringify(edits);
  const name = text('business_name') ?? 'Quorlin';
  if (takesPulled('business_name', edits, cloudEdits)) await prefs.setString(SettingsKeys.businessName, name);
  await prefs.setString(SettingsKeys.businessPhone, text('phone_number') ?? '');
  const address = text('business_address') ?? '';
  if (takesPulled('business_address', edits, cloudEdits)) {
    await prefs.setString(SettingsKeys.businessAddress, address);
  }
  const message = text('receipt_message') ?? 'Thank you for your patronage';
  if (takesPulled('receipt_message', edits, cloudEdits)) {
    await prefs.setString(SettingsKeys.receiptMessage, message);
  }
  const threshold = pulledThreshold(s);
  if (threshold !== undefined && takesPulled('low_stock_threshold', edits, cloudEdits)) {
    await prefs.setInt(SettingsKeys.lowStockThreshold, threshold);
  }
  const closingTime = text('closing_time');
  if (closingTime !== null) await prefs.setString(SettingsKeys.closingTime, closingTime);
  if (JSON.stringify(edits) !== before) await saveProfileEdits(prefs, edits);
}

/** Which unsynced stock and balances a push may send: all once the pull has carried them over. */
interface PushScope {
  products: 'all' | 'new';
  debts: 'all' | 'new';
}

/** The store-data pull, as both kinds of sync run it; completes with whether it went through. */
async function pullStoreData(prefs: SettingsStore, storeId: string): Promise<boolean> {
  const lastSync = prefs.getString(SettingsKeys.lastSyncTime) ?? '';
  const res = await sendCloudRequest(storeDataPullRequest(storeId, lastSync));
  const answer = readStoreDataAnswer(res);
  if (answer.kind === 'http-error') return false;
  if (answer.kind === 'rejected') {
    log(`❌ Finance Sync Rejected: ${maskStoreIdIn(answer.message, storeId)}`);
    return false;
  }
  // What this cloud understands decides what the next push may tell it.
  const extensions = new Set(pulledExtensions(answer.data));
  await keepCloudExtensions(prefs, [...extensions]);
  const settings = pulledSettingsOf(answer.data);
  if (settings !== null) {
    const cloudEdits = extensions.has(EXTENSIONS.profileEdits) ? pulledProfileEdits(answer.data) : null;
    await applyPulledSettings(prefs, settings, cloudEdits);
  }
  const lists = storeDataLists(answer.data);
  await DBHelper.upsertRemoteTransactions(lists.customers, lists.debts, lists.expenses, lists.sales);
  if (extensions.has(EXTENSIONS.staff)) {
    const staff = pulledCloudStaff(answer.data);
    if (staff !== null && (await DBHelper.adoptCloudStaff(staff))) sharedChanged('staff');
  }
  if (extensions.has(EXTENSIONS.productDeletions)) {
    if (await DBHelper.applyRemoteDeletions(pulledDeletedProducts(answer.data))) sharedChanged('products');
  }
  // Only a pull that gets this far moves the bookmark on; what was merged above stays either way.
  const serverTime = serverTimeOf(answer.answer);
  if (serverTime !== null) {
    await prefs.setString(SettingsKeys.lastSyncTime, serverTime);
    log(`⏰ Delta Time Saved: ${serverTime}`);
  }
  log('✅ Live financial sync complete!');
  return true;
}

/** Unsynced rows of a table that has bases: all of them, or only those the cloud has never agreed. */
async function unsyncedWithBases(
  rows: Promise<Row[]>,
  scope: 'all' | 'new',
  agreed: (rows: readonly Row[]) => Promise<Set<unknown>>,
  keyOf: (row: Row) => unknown,
): Promise<Row[]> {
  const all = await rows;
  if (scope === 'all' || all.length === 0) return all;
  const held = await agreed(all);
  return all.filter((r) => !held.has(keyOf(r)));
}

async function push(scope: PushScope): Promise<boolean> {
  let storeId: string | null = null;
  try {
    const prefs = await obtainSettings();
    storeId = storeIdOf(prefs);
    if (storeId === null) {
      log('Sync aborted: No Hardware ID found.');
      return false;
    }
    const sales = await DBHelper.getUnsyncedSales();
    const expenses = await DBHelper.getUnsyncedExpenses();
    const customers = await DBHelper.getUnsyncedCustomers();
    // Stock and balances the cloud already holds wait for a pull to carry them over first.
    const debts = await unsyncedWithBases(
      DBHelper.getUnsyncedDebts(),
      scope.debts,
      DBHelper.debtsWithBases,
      (r) => r.id,
    );
    const products = await unsyncedWithBases(
      DBHelper.getUnsyncedProducts(),
      scope.products,
      DBHelper.productsWithBases,
      (r) => r.unique_item,
    );
    const users = await DBHelper.getUsers();

    const extensions = cloudExtensionsOf(prefs);
    const staffEdits = await DBHelper.getStaffEdits();
    const profileEdits = profileEditsOf(prefs);
    const deletions = extensions.has(EXTENSIONS.productDeletions)
      ? await DBHelper.getUnsyncedDeletions()
      : [];
    const extras: PushExtras = {};
    if (extensions.has(EXTENSIONS.staff)) extras.staff_edits = staffEdits;
    if (extensions.has(EXTENSIONS.profileEdits)) extras.profile_edits = profileEdits;
    if (extensions.has(EXTENSIONS.productDeletions)) extras.deleted_products = deletions;

    // If the answer is lost although the cloud took the push, the next pull still tells.
    await DBHelper.noteSentCopies(products, debts);
    const res = await sendCloudRequest(
      pushRequest({
        hardwareId: storeId,
        sales,
        expenses,
        customers,
        debts,
        products,
        users,
        settings: prefs,
        extras,
      }),
    );
    log(`SERVER RESPONSE: ${res.status} | ${maskStoreIdIn(res.bodyText, storeId)}`);
    const answer = readPushAnswer(res);
    if (answer.kind === 'http-error') {
      log(`Server error: Code ${answer.status}`);
      return false;
    }
    if (answer.kind === 'rejected') {
      log(`Server rejected sync: ${maskStoreIdIn(answer.message, storeId)}`);
      return false;
    }
    // Exactly the rows this push read and sent; rows written since stay for the next push.
    await DBHelper.markSentRowsAsSynced({ sales, expenses, customers, debts, products });
    // The whole list and profile went with it: edits made before the push are the cloud's now.
    await DBHelper.clearStaffEdits(staffEdits);
    await clearProfileEdits(prefs, profileEdits);
    await DBHelper.markDeletionsSynced(deletions);
    log('Successfully pushed all local data to cloud!');
    return true;
  } catch (e) {
    log(`Sync push failed: ${maskStoreIdIn(errorText(e), storeId)}`);
    return false;
  }
}

interface PullOutcome {
  products: boolean;
  storeData: boolean;
}

async function pull(): Promise<PullOutcome> {
  const outcome: PullOutcome = { products: false, storeData: false };
  let storeId: string | null = null;
  try {
    const prefs = await obtainSettings();
    storeId = storeIdOf(prefs);
    if (storeId === null) return outcome;

    const productsRes = await sendCloudRequest(productsPullRequest(storeId));
    const products = readProductsAnswer(productsRes);
    if (products !== null && products.length > 0) {
      const merged = await DBHelper.upsertRemoteProducts(products);
      log('✅ Pulled product updates from cloud.');
      if (merged.changed) sharedChanged('products');
    }
    outcome.products = products !== null;
    outcome.storeData = await pullStoreData(prefs, storeId);
  } catch (e) {
    log(`Pull updates failed (offline?): ${maskStoreIdIn(errorText(e), storeId)}`);
  }
  return outcome;
}

export class SyncService {
  /**
   * The push a money write starts: the store's data is pulled first (balances changed here are
   * carried over onto the cloud's), then every unsynced row goes with the staff list and the store
   * profile, but for stock the cloud already holds, which waits for the next full sync's catalogue
   * pull. Never throws; completes with whether the cloud took the push.
   */
  static async pushUnsyncedData(): Promise<boolean> {
    let pulled = false;
    try {
      const prefs = await obtainSettings();
      const storeId = storeIdOf(prefs);
      if (storeId !== null) {
        try {
          pulled = await pullStoreData(prefs, storeId);
        } catch (e) {
          log(`Pull updates failed (offline?): ${maskStoreIdIn(errorText(e), storeId)}`);
        }
      }
    } catch (e) {
      log(`Pull updates failed (offline?): ${errorText(e)}`);
    }
    return push({ products: 'new', debts: pulled ? 'all' : 'new' });
  }

  /** A full sync's push, for a caller that has just pulled both: every unsynced row goes. */
  static pushAfterPull(): Promise<boolean> {
    return push({ products: 'all', debts: 'all' });
  }

  /**
   * Pulls the catalogue, then the store's data since the last pull, and merges both; never throws.
   * Completes with whether both pulls were answered and merged.
   */
  static async pullRemoteUpdates(): Promise<boolean> {
    const outcome = await pull();
    return outcome.products && outcome.storeData;
  }

  /**
   * Pull, then push; completes normally whatever happens on the way, with whether both went through
   * (the manual sync tells the cashier; the heartbeat does not look). No pull follows the push: what
   * the push sent is the agreed value from then on, and the next sync's pull brings what the other
   * devices pushed since.
   */
  static async performFullSync(): Promise<boolean> {
    try {
      log('Starting full two-way sync...');
      const pulled = await pull();
      const pushed = await push({
        products: pulled.products ? 'all' : 'new',
        debts: pulled.storeData ? 'all' : 'new',
      });
      return pushed && pulled.products && pulled.storeData;
    } catch {
      // both steps catch their own failures; nothing reaches the caller
      return false;
    }
  }
}
