// The sync extensions: what the cloud names in its store-data pull, and the push members a device
// sends only once the cloud has named their extension. The rows of a push are read leniently, as the
// device's own readers do; these members exist only in devices that know them, so one of the wrong
// shape is refused (400) whole, before the push's transaction begins.
import { EXTENSION_PUSH_LIMITS, TEXT_CAPS, characters, checkPushLimits } from './limits';
import { RequestError, isObject, type JsonObject } from './wire';

/** What a cloud with the extensions names in every store-data pull, in this order. */
export const EXTENSIONS = ['staff', 'profile_edits', 'product_deletions', 'products_since'] as const;

/** The profile fields whose edits carry times, each with its own time column in `settings`. */
export const PROFILE_FIELDS = [
  'business_name',
  'business_address',
  'receipt_message',
  'low_stock_threshold',
] as const;
export type ProfileField = (typeof PROFILE_FIELDS)[number];

/** One account's edit on a device: a new or changed account, or its removal. */
export interface StaffEdit {
  name: string | null;
  pin: string | null;
  role: string | null;
  editedAt: number;
  deleted: boolean;
}

export interface ProductDeletion {
  uniqueItem: string;
  deletedAt: number;
}

/** The edit time of each profile field the device edited and the cloud has not taken yet. */
export type ProfileEdits = Partial<Record<ProfileField, number>>;

export interface PushExtensions {
  /** null: the push carries no edits, and its staff list replaces the store's (the plain protocol). */
  staffEdits: StaffEdit[] | null;
  /** null: every member of the pushed profile replaces the stored one (the plain protocol). */
  profileEdits: ProfileEdits | null;
  deletedProducts: ProductDeletion[];
}

/** A push as a device of the plain protocol sends it, or as a cloud without the extensions reads it. */
export const PLAIN_PUSH: PushExtensions = Object.freeze({
  staffEdits: null,
  profileEdits: null,
  deletedProducts: [],
});

/** The extension members of a push body; missing or null is "not sent". */
export function readPushExtensions(body: JsonObject): PushExtensions {
  checkPushLimits(body, EXTENSION_PUSH_LIMITS);
  return {
    staffEdits: present(body.staff_edits) ? items(body.staff_edits, 'staff_edits').map(staffEdit) : null,
    profileEdits: present(body.profile_edits) ? profileEdits(body.profile_edits) : null,
    deletedProducts: present(body.deleted_products)
      ? items(body.deleted_products, 'deleted_products').map(productDeletion)
      : [],
  };
}

function present(v: unknown): boolean {
  return v !== undefined && v !== null;
}

function items(v: unknown, name: string): JsonObject[] {
  if (!Array.isArray(v)) throw new RequestError(400, `"${name}" must be an array.`);
  for (const item of v) {
    if (!isObject(item)) throw new RequestError(400, `Every item of "${name}" must be an object.`);
  }
  return v as JsonObject[];
}

/** Milliseconds since 1970 as a JSON whole number. */
function time(v: unknown, where: string): number {
  if (typeof v !== 'number' || !Number.isSafeInteger(v) || v < 0) {
    throw new RequestError(400, `${where} must be a time in milliseconds (a whole number).`);
  }
  return v;
}

function optionalText(v: unknown, where: string, max: number): string | null {
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new RequestError(400, `${where} must be a text or null.`);
  if (characters(v) > max) throw new RequestError(413, `${where} must be at most ${max} characters long.`);
  return v;
}

function staffEdit(e: JsonObject): StaffEdit {
  const where = (member: string) => `"staff_edits" ${member}`;
  if (e.deleted !== undefined && typeof e.deleted !== 'boolean') {
    throw new RequestError(400, `${where('"deleted"')} must be true or false.`);
  }
  return {
    name: optionalText(e.name, where('"name"'), TEXT_CAPS.staff_edits.name),
    pin: optionalText(e.pin, where('"pin"'), TEXT_CAPS.staff_edits.pin),
    role: optionalText(e.role, where('"role"'), TEXT_CAPS.staff_edits.role),
    editedAt: time(e.edited_at, where('"edited_at"')),
    deleted: e.deleted === true,
  };
}

function productDeletion(d: JsonObject): ProductDeletion {
  const key = d.unique_item;
  if (typeof key !== 'string')
    throw new RequestError(400, '"deleted_products" "unique_item" must be a text.');
  const max = TEXT_CAPS.deleted_products.unique_item;
  if (characters(key) > max) {
    throw new RequestError(413, `"deleted_products" "unique_item" must be at most ${max} characters long.`);
  }
  return { uniqueItem: key, deletedAt: time(d.deleted_at, '"deleted_products" "deleted_at"') };
}

/** Only the profile's own fields are read; a member of a field this cloud does not know is passed over. */
function profileEdits(v: unknown): ProfileEdits {
  if (!isObject(v)) throw new RequestError(400, '"profile_edits" must be an object.');
  const out: ProfileEdits = {};
  for (const f of PROFILE_FIELDS) {
    if (Object.hasOwn(v, f)) out[f] = time(v[f], `"profile_edits" "${f}"`);
  }
  return out;
}
