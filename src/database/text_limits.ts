// Longest text the device keeps from anywhere outside the till's own forms (a workbook cell, the
// product sheet, a pull, a restore, a backup). Far above what a shop writes: a product name of a few
// hundred characters prints on three receipt lines already. A text over its limit is cut to it (with
// a note to the person where one is there to read it), never stored whole: one huge cell must not
// make every later start load it.

export const TEXT_LIMITS = {
  /** Product and customer names, staff names. */
  name: 300,
  category: 100,
  barcode: 100,
  /** A product's identity (store identifier + time). */
  uniqueItem: 1_000,
  /** Expiry dates, timestamps, statuses, payment methods, roles, invoice numbers. */
  short: 100,
  phone: 50,
  pin: 50,
  description: 1_000,
  cashierName: 300,
  /** A sale's lines: about 80 bytes a line, so a 2,000-line sale still fits. */
  itemsJson: 256 * 1024,
} as const;

export type TextLimit = keyof typeof TEXT_LIMITS;

/** The text cut to `limit` characters (code units, the way SQLite's length of a TEXT is not; close enough). */
export function capText(value: string, limit: number): string {
  return value.length > limit ? value.slice(0, limit) : value;
}

/** Each stored text column and its limit, for reads that take whole rows (pulls, restores, repairs). */
export const COLUMN_LIMITS: Record<string, Record<string, number>> = {
  products: {
    unique_item: TEXT_LIMITS.uniqueItem,
    name: TEXT_LIMITS.name,
    category: TEXT_LIMITS.category,
    barcode: TEXT_LIMITS.barcode,
    expiry_date: TEXT_LIMITS.short,
    last_updated: TEXT_LIMITS.short,
  },
  sales: {
    invoice_number: TEXT_LIMITS.short,
    payment_method: TEXT_LIMITS.short,
    timestamp: TEXT_LIMITS.short,
    items_json: TEXT_LIMITS.itemsJson,
    cashier_name: TEXT_LIMITS.cashierName,
  },
  customers: { name: TEXT_LIMITS.name, phone: TEXT_LIMITS.phone },
  debts: { timestamp: TEXT_LIMITS.short, status: TEXT_LIMITS.short },
  expenses: {
    description: TEXT_LIMITS.description,
    timestamp: TEXT_LIMITS.short,
    cashier_name: TEXT_LIMITS.cashierName,
  },
  users: { name: TEXT_LIMITS.name, pin: TEXT_LIMITS.pin, role: TEXT_LIMITS.short },
};
