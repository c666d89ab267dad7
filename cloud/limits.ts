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
  // as many as a device's import takes, so a shop's whole catalogue reaches the cloud in pages
  products: 100_000,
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

/**
 * Longest text of each pushed member, in characters (code points, as SQLite's and PostgreSQL's
 * length() count them): at least what a device keeps (src/database/text_limits.ts), whether it cut
 * its text by UTF-16 units or in SQL, so no device pushes what is refused here. A member that is not
 * a text counts as the text the cloud would store for it.
 */
export const TEXT_CAPS = {
  products: {
    unique_item: 1_000,
    name: 300,
    category: 100,
    barcode: 100,
    expiry_date: 100,
    last_updated: 100,
  },
  customers: { name: 300, phone: 50 },
  sales: {
    invoice_number: 100,
    payment_method: 100,
    timestamp: 100,
    items_json: 256 * 1024,
    cashier_name: 300,
  },
  expenses: { description: 1_000, timestamp: 100, cashier_name: 300 },
  debts: { timestamp: 100, status: 100 },
  staff: { name: 300, pin: 200, role: 200 },
  staff_edits: { name: 300, pin: 200, role: 200 },
  deleted_products: { unique_item: 1_000 },
} as const satisfies Record<string, Record<string, number>>;

export type CappedList = keyof typeof TEXT_CAPS;

/**
 * Longest row of each list: the characters of all its members' values as texts, the members the
 * cloud does not keep included. Above the sum of the row's capped members, so a row within them fits.
 */
export const ROW_CAPS: Record<CappedList, number> = {
  products: 8_192,
  customers: 2_048,
  sales: 256 * 1024 + 8_192,
  expenses: 4_096,
  debts: 2_048,
  staff: 2_048,
  staff_edits: 2_048,
  deleted_products: 2_048,
};

/**
 * Longest profile texts. Devices keep these in their settings, not in a table, and their form has
 * no limit of its own: far above a receipt's few lines, so only an absurd profile is refused.
 */
export const SETTINGS_CAPS = {
  business_name: 2_000,
  business_address: 2_000,
  receipt_message: 2_000,
  /** Kept from the closing-time upload, as typed. */
  phone_number: 50,
} as const;

/** Longest phone number and password of a device login: the phone is kept (as a key), the password only hashed. */
export const LOGIN_CAPS = { phone: 50, password: 1_000 } as const;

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

// ---------------------------------------------------------------------------------------------
// Texts

const SURROGATE = /[\uD800-\uDFFF]/;

/** Code points of a text: its UTF-16 units less one for each surrogate pair. */
export function characters(s: string): number {
  // most texts hold none: the engine's own search is far quicker than a loop
  if (!SURROGATE.test(s)) return s.length;
  let n = s.length;
  for (let i = 0; i < s.length - 1; i++) {
    const c = s.charCodeAt(i);
    if (c >= 0xd800 && c <= 0xdbff) {
      const d = s.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        n--;
        i++;
      }
    }
  }
  return n;
}

/** The text cut to `cap` characters, never inside a surrogate pair. */
export function cutCharacters(s: string, cap: number): string {
  if (s.length <= cap) return s;
  let units = 0;
  for (let kept = 0; kept < cap && units < s.length; kept++) {
    const c = s.charCodeAt(units);
    const d = s.charCodeAt(units + 1);
    units += c >= 0xd800 && c <= 0xdbff && d >= 0xdc00 && d <= 0xdfff ? 2 : 1;
  }
  return s.slice(0, units);
}

/** A text's UTF-16 units: never fewer than its characters, so a cheap first test. */
function units(v: unknown): number {
  if (v === null || v === undefined) return 0;
  if (typeof v === 'string') return v.length;
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v).length;
  return JSON.stringify(v).length;
}

/** Characters of the text the cloud stores for a member (text() in wire.ts): 0 for null. */
export function textSize(v: unknown): number {
  if (typeof v === 'string') return characters(v);
  if (v !== null && typeof v === 'object') return characters(JSON.stringify(v));
  return units(v);
}

function tooLong(where: string, size: number, cap: number): RequestError {
  return new RequestError(413, `${where} is ${size} characters; at most ${cap}. Nothing was stored.`);
}

/**
 * Refuses (413) a push holding a text past TEXT_CAPS or SETTINGS_CAPS, or a row past ROW_CAPS, before
 * anything of it is stored. The extension lists are read only while the cloud speaks the extensions
 * (else they are passed over unread). Items of the wrong shape are left for the push's own checks.
 */
export function checkPushTexts(body: JsonObject, extensions: boolean): void {
  for (const list of Object.keys(TEXT_CAPS) as CappedList[]) {
    if (!extensions && (list === 'staff_edits' || list === 'deleted_products')) continue;
    const rows = body[list];
    if (!Array.isArray(rows)) continue;
    const caps: Record<string, number> = TEXT_CAPS[list];
    rows.forEach((row: unknown, i) => {
      if (typeof row !== 'object' || row === null || Array.isArray(row)) return;
      let size = 0;
      for (const [member, v] of Object.entries(row)) {
        const n = units(v);
        const cap = caps[member];
        if (cap !== undefined && n > cap && textSize(v) > cap) {
          throw tooLong(`${list}[${i}].${member}`, textSize(v), cap);
        }
        size += n;
      }
      if (size > ROW_CAPS[list]) size = Object.values(row).reduce<number>((a, v) => a + textSize(v), 0);
      if (size > ROW_CAPS[list]) {
        throw new RequestError(
          413,
          `${list}[${i}] holds ${size} characters; at most ${ROW_CAPS[list]} in one row. Nothing was stored.`,
        );
      }
    });
  }
  const settings = body.settings;
  if (typeof settings === 'object' && settings !== null && !Array.isArray(settings)) {
    for (const [member, cap] of Object.entries(SETTINGS_CAPS)) {
      const v = (settings as JsonObject)[member];
      if (units(v) > cap && textSize(v) > cap) throw tooLong(`settings.${member}`, textSize(v), cap);
    }
  }
}

/** Refuses (413) a text of a small message past its cap: `name` says which, as the device shows it. */
export function checkText(name: string, v: unknown, cap: number): void {
  const n = units(v) > cap ? textSize(v) : 0;
  if (n > cap) {
    throw new RequestError(413, `${name} is ${n} characters; at most ${cap}. Nothing was stored.`);
  }
}

/** The stored tables a pull reads, each with the columns it answers from (id and changed for its pages). */
export const PULLED_COLUMNS = {
  products: [
    'id',
    'changed',
    'unique_item',
    'name',
    'category',
    'price',
    'cost_price',
    'stock',
    'barcode',
    'expiry_date',
    'last_updated',
  ],
  customers: ['id', 'changed', 'local_id', 'name', 'phone'],
  sales: [
    'id',
    'changed',
    'invoice_number',
    'total_amount',
    'payment_method',
    'timestamp',
    'items_json',
    'cashier_name',
  ],
  expenses: ['id', 'changed', 'amount', 'description', 'timestamp', 'cashier_name'],
  debts: ['id', 'changed', 'customer', 'raw_customer_id', 'amount_owed', 'status', 'timestamp'],
} as const;

export type PulledTable = keyof typeof PULLED_COLUMNS;

/** The caps of a stored table's texts (staff and settings included). */
const STORED_CAPS: Record<PulledTable | 'staff' | 'settings', Record<string, number>> = {
  products: TEXT_CAPS.products,
  customers: TEXT_CAPS.customers,
  sales: TEXT_CAPS.sales,
  expenses: TEXT_CAPS.expenses,
  debts: TEXT_CAPS.debts,
  staff: TEXT_CAPS.staff,
  settings: SETTINGS_CAPS,
};

/**
 * The select list of a pull's read of `table`: each capped text only to one character past its cap,
 * so a text stored before the caps is never read whole (cutStoredRow then cuts it to the cap).
 */
export function pulledColumns(table: PulledTable): string {
  const caps = STORED_CAPS[table];
  return PULLED_COLUMNS[table]
    .map((c) => (caps[c] === undefined ? c : `substr(${c}, 1, ${caps[c] + 1}) AS ${c}`))
    .join(', ');
}

/**
 * A stored row as a pull answers it: every text past its cap (stored before the caps) cut to it, with
 * a log line. Cut, not left out: the row's amounts, stock and identity still reach the devices, which
 * would cut the text themselves.
 */
export function cutStoredRow<R extends Record<string, unknown>>(
  table: keyof typeof STORED_CAPS,
  row: R,
  log: (line: string) => void,
): R {
  let out: R | null = null;
  for (const [column, cap] of Object.entries(STORED_CAPS[table])) {
    const v = row[column];
    if (typeof v !== 'string' || v.length <= cap || characters(v) <= cap) continue;
    out ??= { ...row };
    (out as Record<string, unknown>)[column] = cutCharacters(v, cap);
    const which = row.id === undefined ? '' : ` of row ${String(row.id)}`;
    log(`pull cut ${table}.${column}${which} to ${cap} characters (stored longer, before the caps)`);
  }
  return out ?? row;
}
