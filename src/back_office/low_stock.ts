// One rule of low stock for the administrator's screens: a product is low when its stock (a missing one
// counts as 0) is at or below the store's low-stock threshold, 5 while the store has none set. Inventory's
// badge tests it on the loaded rows; "Running Low" lists by the same rule in its query
// (db_helper/stock_alerts.ts), so a product carries the badge exactly when that list holds it.
import type { Row } from '../platform/sql_types';
import { SettingsKeys } from '../settings/settings_keys';
import { obtainSettings } from '../settings/settings_store';

/** The threshold while the store has none set. */
export const DEFAULT_LOW_STOCK_THRESHOLD = 5;

/** The store's threshold as set in Business Settings (and synced from its other devices). */
export async function readLowStockThreshold(): Promise<number> {
  const settings = await obtainSettings();
  return settings.getInt(SettingsKeys.lowStockThreshold) ?? DEFAULT_LOW_STOCK_THRESHOLD;
}

/** An integer column as stored, for the stock; missing or unreadable counts as 0. */
export function stockOf(p: Row): number {
  const v = p.stock;
  if (typeof v === 'number' && Number.isFinite(v)) return Math.trunc(v);
  if (typeof v === 'bigint') return Number(v);
  if (typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v))) return Math.trunc(Number(v));
  return 0;
}

export function isLowStock(p: Row, threshold: number): boolean {
  return stockOf(p) <= threshold;
}
