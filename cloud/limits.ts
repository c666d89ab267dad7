// How much one push may carry and one store may hold, so that no store can make the cloud slow for
// the others. Far above a real shop: a large catalogue is some 20 000 products.
import { RequestError, type JsonObject } from './wire';

export type LimitedList = 'products' | 'customers' | 'sales' | 'expenses' | 'debts' | 'staff';

/** Rows of each list in one push. */
export const PUSH_LIMITS: Record<LimitedList, number> = {
  products: 50_000,
  customers: 50_000,
  sales: 50_000,
  expenses: 50_000,
  debts: 50_000,
  staff: 1_000,
};

/** Rows of each table one store may hold (the staff list is replaced whole: its push limit). */
export const STORE_LIMITS: Record<Exclude<LimitedList, 'staff'>, number> = {
  products: 50_000,
  customers: 50_000,
  sales: 1_000_000,
  expenses: 250_000,
  debts: 250_000,
};

/** Items of each extension list in one push (checked only while the cloud speaks the extensions). */
export const EXTENSION_PUSH_LIMITS = {
  deleted_products: 50_000,
  staff_edits: 1_000,
} as const;

/**
 * Rows of the extensions' tables one store may hold. Staff edits add accounts instead of replacing
 * the list, and removals and deletions are kept, so each needs a bound of its own; a device takes
 * no more than these from a pull either.
 */
export const EXTENSION_STORE_LIMITS = {
  staff: 1_000,
  staff_tombstones: 1_000,
  product_tombstones: 50_000,
} as const;

/** Longest staff name, PIN or role an extension member may carry (a device keeps none longer). */
export const MAX_STAFF_TEXT = 200;
/** Longest unique_item of a product deletion (a device keeps none longer). */
export const MAX_ITEM_KEY = 1_000;

/** Rows a pull reads and writes at a time, letting other requests in between. */
export const PAGE_ROWS = 1_000;

/** Refuses (413) a push whose lists are longer than PUSH_LIMITS, before anything of it is stored. */
export function checkPushLimits(body: JsonObject, limits: Record<string, number> = PUSH_LIMITS): void {
  for (const [list, limit] of Object.entries(limits)) {
    const rows = body[list];
    if (Array.isArray(rows) && rows.length > limit) {
      throw new RequestError(
        413,
        `A push may carry at most ${limit} ${list}; this one carries ${rows.length}. Nothing was stored.`,
      );
    }
  }
}

/** The refusal (413) of a push that would take a store past STORE_LIMITS; the push is undone. */
export function storeFull(table: keyof typeof STORE_LIMITS): RequestError {
  return fullAt(STORE_LIMITS[table], table);
}

const EXTENSION_ROWS: Record<keyof typeof EXTENSION_STORE_LIMITS, string> = {
  staff: 'staff accounts',
  staff_tombstones: 'removed staff accounts',
  product_tombstones: 'deleted products',
};

/** The same refusal for the extensions' tables. */
export function extensionStoreFull(table: keyof typeof EXTENSION_STORE_LIMITS): RequestError {
  return fullAt(EXTENSION_STORE_LIMITS[table], EXTENSION_ROWS[table]);
}

function fullAt(limit: number, what: string): RequestError {
  return new RequestError(
    413,
    `This store would hold more than ${limit} ${what}, the most the cloud keeps. Nothing was stored.`,
  );
}
