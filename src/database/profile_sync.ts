// The store profile on several devices: which fields were edited here since the cloud took them, and
// when. A field edited here is kept when the cloud's copy arrives (unless the cloud holds a later edit
// of it); every other field takes the cloud's value, so a push sends the cloud's own values back.
import { SettingsKeys } from '../settings/settings_keys';
import type { SettingsStore } from '../settings/settings_store';

/** The profile fields the push carries, by their names in the cloud's messages. */
export const PROFILE_FIELDS = [
  'business_name',
  'business_address',
  'receipt_message',
  'low_stock_threshold',
] as const;
export type ProfileField = (typeof PROFILE_FIELDS)[number];
export type ProfileEdits = Partial<Record<ProfileField, number>>;

export const PROFILE_KEYS: Record<ProfileField, string> = {
  business_name: SettingsKeys.businessName,
  business_address: SettingsKeys.businessAddress,
  receipt_message: SettingsKeys.receiptMessage,
  low_stock_threshold: SettingsKeys.lowStockThreshold,
};

function isField(k: string): k is ProfileField {
  return (PROFILE_FIELDS as readonly string[]).includes(k);
}

/** Edit times from a stored or received object; anything malformed reads as no edit. */
export function editsFrom(value: unknown): ProfileEdits {
  const out: ProfileEdits = {};
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return out;
  for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
    if (isField(k) && typeof v === 'number' && Number.isSafeInteger(v)) out[k] = v;
  }
  return out;
}

export function profileEditsOf(prefs: SettingsStore): ProfileEdits {
  const text = prefs.getString(SettingsKeys.profileEdits);
  if (text === null) return {};
  try {
    return editsFrom(JSON.parse(text));
  } catch {
    return {};
  }
}

function storeEdits(prefs: SettingsStore, edits: ProfileEdits): Promise<void> {
  return prefs.setString(SettingsKeys.profileEdits, JSON.stringify(edits));
}

/** The profile's pushed fields as they stand, for telling which ones a save changed. */
export function profileValues(prefs: SettingsStore): Record<ProfileField, string | number | null> {
  return {
    business_name: prefs.getString(SettingsKeys.businessName),
    business_address: prefs.getString(SettingsKeys.businessAddress),
    receipt_message: prefs.getString(SettingsKeys.receiptMessage),
    low_stock_threshold: prefs.getInt(SettingsKeys.lowStockThreshold),
  };
}

/** Notes the fields whose value differs from `before` as edited here at `at`. */
export async function noteProfileEdits(
  prefs: SettingsStore,
  before: Record<ProfileField, string | number | null>,
  at: number,
): Promise<void> {
  const now = profileValues(prefs);
  const edits = profileEditsOf(prefs);
  let any = false;
  for (const f of PROFILE_FIELDS) {
    if (now[f] === before[f]) continue;
    edits[f] = at;
    any = true;
  }
  if (any) await storeEdits(prefs, edits);
}

/** Forgets the edits a push carried, once the cloud took it; a field edited again meanwhile stays. */
export async function clearProfileEdits(prefs: SettingsStore, sent: ProfileEdits): Promise<void> {
  const edits = profileEditsOf(prefs);
  let any = false;
  for (const f of PROFILE_FIELDS) {
    if (sent[f] !== undefined && edits[f] === sent[f]) {
      delete edits[f];
      any = true;
    }
  }
  if (any) await storeEdits(prefs, edits);
}

/**
 * Whether the pulled value of `field` is to be written here: yes unless the field was edited here
 * and the cloud holds no later edit of it. A later edit in the cloud also drops the one noted here.
 */
export function takesPulled(
  field: ProfileField,
  edits: ProfileEdits,
  cloudEdits: ProfileEdits | null,
): boolean {
  const mine = edits[field];
  if (mine === undefined) return true;
  const theirs = cloudEdits?.[field];
  if (theirs !== undefined && theirs > mine) {
    delete edits[field];
    return true;
  }
  return false;
}

export async function saveProfileEdits(prefs: SettingsStore, edits: ProfileEdits): Promise<void> {
  await storeEdits(prefs, edits);
}

// ---------------------------------------------------------------------------------------------
// What the cloud understands

export const EXTENSIONS = {
  staff: 'staff',
  profileEdits: 'profile_edits',
  productDeletions: 'product_deletions',
  productsSince: 'products_since',
} as const;

export function cloudExtensionsOf(prefs: SettingsStore): Set<string> {
  const text = prefs.getString(SettingsKeys.cloudExtensions);
  if (text === null) return new Set();
  try {
    const v: unknown = JSON.parse(text);
    return new Set(Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : []);
  } catch {
    return new Set();
  }
}

/** Keeps what the last store-data answer named (none when it named nothing). */
export async function keepCloudExtensions(prefs: SettingsStore, named: readonly string[]): Promise<void> {
  const known = Object.values(EXTENSIONS) as string[];
  const text = JSON.stringify(named.filter((n) => known.includes(n)).sort());
  if (prefs.getString(SettingsKeys.cloudExtensions) !== text) {
    await prefs.setString(SettingsKeys.cloudExtensions, text);
  }
}
