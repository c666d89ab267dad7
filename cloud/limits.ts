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

/** Rows a pull reads and writes at a time, letting other requests in between. */
export const PAGE_ROWS = 1_000;

/** Refuses (413) a push whose lists are longer than PUSH_LIMITS, before anything of it is stored. */
export function checkPushLimits(body: JsonObject): void {
  for (const [list, limit] of Object.entries(PUSH_LIMITS)) {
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
  return new RequestError(
    413,
    `This store would hold more than ${STORE_LIMITS[table]} ${table}, the most the cloud keeps. Nothing was stored.`,
  );
}
