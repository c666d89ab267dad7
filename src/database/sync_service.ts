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
  productsSincePullRequest,
  pulledCloudStaff,
  pulledDeletedProducts,
  pulledExtensions,
  pulledProfileEdits,
  pulledSettingText,
  pulledSettingsOf,
  pulledThreshold,
  pushBody,
  pushRequest,
  pushRowText,
  pushSettings,
  readProductsAnswer,
  readProductsSinceAnswer,
  readPushAnswer,
  readStoreDataAnswer,
  refusalReason,
  sendCloudRequest,
  serverTimeOf,
  storeDataLists,
  storeDataPullRequest,
  type JsonObject,
  type PushExtras,
  utf8Length,
} from './cloud_messages';
import { DBHelper } from './db_helper';
import { closeStage, withStage } from './db_helper/pull_stage';
import { mergeStagedProducts, mergeStagedStoreData } from './db_helper/remote_merge';
import type { CloudStaff } from './db_helper/shared_state';
import type { SyncedTable, UnsyncedKey } from './db_helper/sync_marks';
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
import { keepProductsBookmark, productsPullBookmark } from './products_bookmark';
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
  // A stage left by a stop or a failed part is merged first; its bookmark then moves on.
  await withStage('store_data', () => resumeStoreData(prefs, storeId));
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
  // What follows the rows, read only once they are merged (a malformed member fails the pull there).
  const tail: StoreDataTail = {
    staff: extensions.has(EXTENSIONS.staff) ? pulledCloudStaff(answer.data) : null,
    deletions: extensions.has(EXTENSIONS.productDeletions)
      ? { deleted_products: answer.data.deleted_products }
      : null,
    answer: { server_time: answer.answer.server_time },
  };
  await withStage('store_data', async () => {
    const staged = { context: storeDataStageContext(prefs, storeId), tail };
    await DBHelper.upsertRemoteTransactions(
      lists.customers,
      lists.debts,
      lists.expenses,
      lists.sales,
      staged,
    );
    await finishStoreData(prefs, tail);
  });
  log('✅ Live financial sync complete!');
  return true;
}

/**
 * What a stage was pulled after: the store and the bookmark as kept (the products one with the mark it
 * left in the file). Only a stage pulled after the same goes on being merged; any other is dropped,
 * and since its pull's bookmark never moved, the next pull asks for its rows again.
 */
function productsStageContext(prefs: SettingsStore, storeId: string): string {
  return JSON.stringify({ store: storeId, since: prefs.getString(SettingsKeys.productsSince) ?? '' });
}

function storeDataStageContext(prefs: SettingsStore, storeId: string): string {
  return JSON.stringify({ store: storeId, after: prefs.getString(SettingsKeys.lastSyncTime) ?? '' });
}

/** What a products pull moves on once merged: the bookmark it answered, when it was asked after one. */
interface ProductsTail {
  bookmark: boolean;
  serverTime: unknown;
}

/** What follows the rows of a store-data answer: the staff list as read, the rest as received. */
interface StoreDataTail {
  staff: CloudStaff | null;
  deletions: JsonObject | null;
  answer: JsonObject;
}

/** Once every product of a pull is merged, its bookmark moves on and its stage ends. */
async function finishProducts(prefs: SettingsStore, storeId: string, tail: ProductsTail): Promise<void> {
  try {
    // Moved on only once what it bounds is merged; a failed merge left the older one standing.
    if (tail.bookmark) await keepProductsBookmark(prefs, storeId, tail.serverTime);
  } finally {
    await closeStage('products');
  }
}

/** Once every row of a store-data pull is merged: the staff list, the deletions, then its bookmark. */
async function finishStoreData(prefs: SettingsStore, tail: StoreDataTail): Promise<void> {
  try {
    if (tail.staff !== null && (await DBHelper.adoptCloudStaff(tail.staff))) sharedChanged('staff');
    if (tail.deletions !== null) {
      const deleted = pulledDeletedProducts(tail.deletions);
      if (await DBHelper.applyRemoteDeletions(deleted)) sharedChanged('products');
    }
    // Only a pull that gets this far moves the bookmark on; what was merged above stays either way.
    const serverTime = serverTimeOf(tail.answer);
    if (serverTime !== null) {
      await prefs.setString(SettingsKeys.lastSyncTime, serverTime);
      log(`⏰ Delta Time Saved: ${serverTime}`);
    }
  } finally {
    await closeStage('store_data');
  }
}

const isObject = (v: unknown): v is JsonObject => v !== null && typeof v === 'object' && !Array.isArray(v);

/** The tail kept in a stage, read back: this device wrote it, a shape it does not know does nothing. */
function keptProductsTail(v: unknown): ProductsTail {
  return isObject(v)
    ? { bookmark: v.bookmark === true, serverTime: v.serverTime }
    : { bookmark: false, serverTime: null };
}

function keptStoreDataTail(v: unknown): StoreDataTail {
  const o = isObject(v) ? v : {};
  return {
    staff:
      isObject(o.staff) && Array.isArray(o.staff.accounts) && Array.isArray(o.staff.removed)
        ? (o.staff as unknown as CloudStaff)
        : null,
    deletions: isObject(o.deletions) ? o.deletions : null,
    answer: isObject(o.answer) ? o.answer : {},
  };
}

/** A products stage left by a stop or a failed part is merged before the next pull asks. */
async function resumeProducts(prefs: SettingsStore, storeId: string): Promise<void> {
  const merged = await mergeStagedProducts(productsStageContext(prefs, storeId));
  if (merged === null) return;
  if (merged.rows > 0) log('✅ Pulled product updates from cloud.');
  if (merged.changed) sharedChanged('products');
  await finishProducts(prefs, storeId, keptProductsTail(merged.tail));
}

/** A store-data stage left by a stop or a failed part is merged before the next pull asks. */
async function resumeStoreData(prefs: SettingsStore, storeId: string): Promise<void> {
  const merged = await mergeStagedStoreData(storeDataStageContext(prefs, storeId));
  if (merged !== null) await finishStoreData(prefs, keptStoreDataTail(merged.tail));
}

/**
 * How much one push request carries at most. A cloud takes far more (the reference cloud: 50,000 rows
 * of a list, a 32 MiB body, 200,000 objects); staying well under it lets an import of a whole
 * catalogue go in many requests, each taken on its own. Rows are read from the database `readRows`
 * at a time, so a sale gets in between two reads. Tests make them smaller.
 */
export const pushPageLimits = { rows: 2_000, bytes: 2_000_000, readRows: 500 };

/**
 * The order of the pages: sales first, then the other money rows (a customer goes no later than the
 * debts that name it: the cloud finds a debt's customer in the same request or among those it holds),
 * then products. A page holds rows of one group only, so a product the cloud refuses never holds back
 * a sale.
 */
const PRODUCT_GROUP: readonly SyncedTable[] = ['products'];
const PAGE_GROUPS: readonly (readonly SyncedTable[])[] = [
  ['sales'],
  ['customers', 'debts', 'expenses'],
  PRODUCT_GROUP,
];

/** Pushes sending their product pages now. */
let productPagesUnderWay = 0;

type PageRows = Record<SyncedTable, Row[]>;

function emptyPage(): PageRows {
  return { sales: [], expenses: [], customers: [], debts: [], products: [] };
}

interface PushOutcome {
  pushed: boolean;
  /** Why the cloud refused a page, in its own words, when it said. */
  refusal: string | null;
}

/** Of rows read, those this push may send: stock and balances the cloud holds wait for a pull first. */
async function sendable(table: SyncedTable, rows: Row[], scope: PushScope): Promise<Row[]> {
  if (rows.length === 0) return rows;
  if (table === 'debts' && scope.debts === 'new') {
    const held = await DBHelper.debtsWithBases(rows);
    return rows.filter((r) => !held.has(r.id));
  }
  if (table === 'products' && scope.products === 'new') {
    const held = await DBHelper.productsWithBases(rows);
    return rows.filter((r) => !held.has(r.unique_item));
  }
  return rows;
}

/**
 * Pushes every unsynced row in pages (see PAGE_GROUPS and pushPageLimits), each the whole push
 * message with its share of the rows, and the profile and staff list on every one. Each page taken is
 * marked at once (its rows, bases and sent copies, as a whole push is); a page that fails stops the
 * push, and the next one goes on from there. With nothing unsynced, one page of no rows still goes.
 */
async function push(scope: PushScope): Promise<PushOutcome> {
  let storeId: string | null = null;
  try {
    const prefs = await obtainSettings();
    storeId = storeIdOf(prefs);
    if (storeId === null) {
      log('Sync aborted: No Hardware ID found.');
      return { pushed: false, refusal: null };
    }
    const hardwareId = storeId;
    const users = await DBHelper.getUsers();
    const extensions = cloudExtensionsOf(prefs);
    const staffEdits = await DBHelper.getStaffEdits();
    const profileEdits = profileEditsOf(prefs);
    const deletions = extensions.has(EXTENSIONS.productDeletions)
      ? await DBHelper.getUnsyncedDeletions()
      : [];
    // Every page names the same profile and staff: one read for all of them. A cloud that understands
    // edits reads the list and the profile by them, so they go wherever those go; deletions go once.
    const settings = pushSettings(prefs);
    const extrasOf = (first: boolean): PushExtras => {
      const extras: PushExtras = {};
      if (extensions.has(EXTENSIONS.staff)) extras.staff_edits = staffEdits;
      if (extensions.has(EXTENSIONS.profileEdits)) extras.profile_edits = profileEdits;
      if (first && extensions.has(EXTENSIONS.productDeletions)) extras.deleted_products = deletions;
      return extras;
    };
    const content = (rows: PageRows, first: boolean) => ({
      hardwareId,
      ...rows,
      users,
      settings,
      extras: extrasOf(first),
    });
    const emptyBytes = [false, true].map((first) => utf8Length(pushBody(content(emptyPage(), first))));

    let sent = 0;
    let refusal: string | null = null;
    const send = async (rows: PageRows): Promise<boolean> => {
      const first = sent === 0;
      sent++;
      // If the answer is lost although the cloud took the page, the next pull still tells.
      await DBHelper.noteSentCopies(rows.products, rows.debts);
      const res = await sendCloudRequest(pushRequest(content(rows, first)));
      log(`SERVER RESPONSE: ${res.status} | ${maskStoreIdIn(res.bodyText, hardwareId)}`);
      const answer = readPushAnswer(res);
      if (answer.kind === 'http-error') {
        log(`Server error: Code ${answer.status}`);
        refusal = answer.reason === null ? null : maskStoreIdIn(answer.reason, hardwareId);
        return false;
      }
      if (answer.kind === 'rejected') {
        log(`Server rejected sync: ${maskStoreIdIn(answer.message, hardwareId)}`);
        const reason = refusalReason(res.bodyText);
        refusal = reason === null ? null : maskStoreIdIn(reason, hardwareId);
        return false;
      }
      // Exactly the rows this page read and sent; rows written since stay for the next push.
      await DBHelper.markSentRowsAsSynced(rows);
      if (first) {
        // The whole list and profile went with it: edits made before the push are the cloud's now.
        await DBHelper.clearStaffEdits(staffEdits);
        await clearProfileEdits(prefs, profileEdits);
        await DBHelper.markDeletionsSynced(deletions);
      }
      return true;
    };

    /** Sends the unsynced rows of a group in pages; false at the first page not taken. */
    const sendGroup = async (group: readonly SyncedTable[]): Promise<boolean> => {
      let page = emptyPage();
      let count = 0;
      let bytes = emptyBytes[sent === 0 ? 1 : 0];
      for (const table of group) {
        let after: UnsyncedKey | null = null;
        for (;;) {
          const read = await DBHelper.unsyncedPage(table, after, pushPageLimits.readRows);
          if (read.length === 0) break;
          after = DBHelper.unsyncedKeyOf(table, read[read.length - 1]);
          for (const row of await sendable(table, read, scope)) {
            // one comma between rows; a row too large for any page goes alone
            const size = utf8Length(pushRowText(row)) + 1;
            if (count > 0 && (count >= pushPageLimits.rows || bytes + size > pushPageLimits.bytes)) {
              if (!(await send(page))) return false;
              page = emptyPage();
              count = 0;
              bytes = emptyBytes[0];
            }
            page[table].push(row);
            count++;
            bytes += size;
          }
          if (read.length < pushPageLimits.readRows) break;
        }
      }
      return count === 0 || send(page);
    };

    for (const group of PAGE_GROUPS) {
      if (group !== PRODUCT_GROUP) {
        if (!(await sendGroup(group))) return { pushed: false, refusal };
        continue;
      }
      // A money write's push leaves the products to a push already sending them (after an import,
      // each sale would otherwise send the whole catalogue again beside it).
      if (scope.products === 'new' && productPagesUnderWay > 0) continue;
      productPagesUnderWay++;
      try {
        if (!(await sendGroup(group))) return { pushed: false, refusal };
      } finally {
        productPagesUnderWay--;
      }
    }
    // Nothing unsynced: the profile and the staff list still go.
    if (sent === 0 && !(await send(emptyPage()))) return { pushed: false, refusal };
    log('Successfully pushed all local data to cloud!');
    return { pushed: true, refusal: null };
  } catch (e) {
    log(`Sync push failed: ${maskStoreIdIn(errorText(e), storeId)}`);
    return { pushed: false, refusal: null };
  }
}

/** Why the cloud refused the last full sync's push, in its words; null when it went or did not say. */
let lastFullSyncRefusal: string | null = null;

interface PullOutcome {
  products: boolean;
  storeData: boolean;
}

async function pull(): Promise<PullOutcome> {
  const outcome: PullOutcome = { products: false, storeData: false };
  let storeId: string | null = null;
  try {
    const prefs = await obtainSettings();
    const store = storeIdOf(prefs);
    storeId = store;
    if (store === null) return outcome;

    // A stage left by a stop or a failed part is merged first; its bookmark then moves on.
    await withStage('products', () => resumeProducts(prefs, store));
    // A cloud that named `products_since` answers only what changed after the bookmark.
    const bookmark = await productsPullBookmark(prefs, store);
    const productsRes = await sendCloudRequest(
      bookmark === null ? productsPullRequest(store) : productsSincePullRequest(store, bookmark),
    );
    const answer = bookmark === null ? null : readProductsSinceAnswer(productsRes);
    const products = bookmark === null ? readProductsAnswer(productsRes) : (answer?.products ?? null);
    if (products !== null && (products.length > 0 || answer !== null)) {
      const tail: ProductsTail = { bookmark: answer !== null, serverTime: answer?.serverTime ?? null };
      await withStage('products', async () => {
        if (products.length > 0) {
          const staged = { context: productsStageContext(prefs, store), tail };
          const merged = await DBHelper.upsertRemoteProducts(products, staged);
          log('✅ Pulled product updates from cloud.');
          if (merged.changed) sharedChanged('products');
        }
        await finishProducts(prefs, store, tail);
      });
    }
    outcome.products = products !== null;
    outcome.storeData = await pullStoreData(prefs, store);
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
    return (await push({ products: 'new', debts: pulled ? 'all' : 'new' })).pushed;
  }

  /** A full sync's push, for a caller that has just pulled both: every unsynced row goes. */
  static async pushAfterPull(): Promise<boolean> {
    return (await push({ products: 'all', debts: 'all' })).pushed;
  }

  /**
   * Why the cloud refused the last full sync's push (a page too large, a store at its limit), in the
   * cloud's words; null when that push went through, failed without an answer, or the cloud gave none.
   */
  static lastRefusal(): string | null {
    return lastFullSyncRefusal;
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
      lastFullSyncRefusal = null;
      const pulled = await pull();
      const pushed = await push({
        products: pulled.products ? 'all' : 'new',
        debts: pulled.storeData ? 'all' : 'new',
      });
      lastFullSyncRefusal = pushed.refusal;
      return pushed.pushed && pulled.products && pulled.storeData;
    } catch {
      // both steps catch their own failures; nothing reaches the caller
      return false;
    }
  }
}
