// The sync engine: push every unsynced row with the staff list and the store profile, then pull the
// catalogue and the store's data and merge them. It reports through the log only and never fails
// towards its caller.
import { log, errorText } from '../platform/log';
import { SettingsKeys } from '../settings/settings_keys';
import { obtainSettings, type SettingsStore } from '../settings/settings_store';
import {
  maskStoreIdIn,
  productsPullRequest,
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
} from './cloud_messages';
import { DBHelper } from './db_helper';

/** The store identifier, or null when the device has none (empty counts as none). */
function storeIdOf(prefs: SettingsStore): string | null {
  const id = prefs.getString(SettingsKeys.hardwareId);
  return id === null || id === '' ? null : id;
}

/**
 * The cloud's profile, one key after the other, each member read just before it is written: a
 * malformed member fails the pull there, and the keys written before it stay written.
 */
async function applyPulledSettings(prefs: SettingsStore, s: JsonObject): Promise<void> {
  const text = (key: string) => pulledSettingText(s, key);
  await prefs.setString(SettingsKeys.businessName, text('business_name') ?? 'Quorlin');
  await prefs.setString(SettingsKeys.businessPhone, text('phone_number') ?? '');
  await prefs.setString(SettingsKeys.businessAddress, text('business_address') ?? '');
  await prefs.setString(
    SettingsKeys.receiptMessage,
    text('receipt_message') ?? 'Thank you for your patronage',
  );
  const threshold = pulledThreshold(s);
  if (threshold !== undefined) await prefs.setInt(SettingsKeys.lowStockThreshold, threshold);
  const closingTime = text('closing_time');
  if (closingTime !== null) await prefs.setString(SettingsKeys.closingTime, closingTime);
}

export class SyncService {
  /**
   * Pushes every unsynced row with the staff list and the store profile; never throws. Completes
   * with whether the cloud took them.
   */
  static async pushUnsyncedData(): Promise<boolean> {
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
      const debts = await DBHelper.getUnsyncedDebts();
      const products = await DBHelper.getUnsyncedProducts();
      const users = await DBHelper.getUsers();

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
      log('Successfully pushed all local data to cloud!');
      return true;
    } catch (e) {
      log(`Sync push failed: ${maskStoreIdIn(errorText(e), storeId)}`);
      return false;
    }
  }

  /**
   * Pulls the catalogue, then the store's data since the last pull, and merges both; never throws.
   * Completes with whether both pulls were answered and merged.
   */
  static async pullRemoteUpdates(): Promise<boolean> {
    let storeId: string | null = null;
    try {
      const prefs = await obtainSettings();
      storeId = storeIdOf(prefs);
      if (storeId === null) return false;

      const productsRes = await sendCloudRequest(productsPullRequest(storeId));
      const products = readProductsAnswer(productsRes);
      const productsTaken = products !== null;
      if (products !== null && products.length > 0) {
        await DBHelper.upsertRemoteProducts(products);
        log('✅ Pulled product updates from cloud.');
      }

      const lastSync = prefs.getString(SettingsKeys.lastSyncTime) ?? '';
      const res = await sendCloudRequest(storeDataPullRequest(storeId, lastSync));
      const answer = readStoreDataAnswer(res);
      if (answer.kind === 'http-error') return false;
      if (answer.kind === 'rejected') {
        log(`❌ Finance Sync Rejected: ${maskStoreIdIn(answer.message, storeId)}`);
        return false;
      }
      const settings = pulledSettingsOf(answer.data);
      if (settings !== null) await applyPulledSettings(prefs, settings);
      const lists = storeDataLists(answer.data);
      await DBHelper.upsertRemoteTransactions(lists.customers, lists.debts, lists.expenses, lists.sales);
      // Only a pull that gets this far moves the bookmark on; what was merged above stays either way.
      const serverTime = serverTimeOf(answer.answer);
      if (serverTime !== null) {
        await prefs.setString(SettingsKeys.lastSyncTime, serverTime);
        log(`⏰ Delta Time Saved: ${serverTime}`);
      }
      log('✅ Live financial sync complete!');
      return productsTaken;
    } catch (e) {
      log(`Pull updates failed (offline?): ${maskStoreIdIn(errorText(e), storeId)}`);
      return false;
    }
  }

  /**
   * Push, then pull; completes normally whatever happens on the way, with whether both went through
   * (the manual sync tells the cashier; the heartbeat does not look).
   */
  static async performFullSync(): Promise<boolean> {
    try {
      log('Starting full two-way sync...');
      const pushed = await SyncService.pushUnsyncedData();
      const pulled = await SyncService.pullRemoteUpdates();
      return pushed === true && pulled === true;
    } catch {
      // both steps catch their own failures; nothing reaches the caller
      return false;
    }
  }
}
