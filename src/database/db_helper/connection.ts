// The connection slot: empty until the first operation needs it, never closed while the process runs.
import type { SqlConnection } from '../../platform/sql_types';
import { openAtCurrentVersion } from './schema';

export const DATABASE_FILE_NAME = 'shop_pos_cloud_v2.db';
export const DATABASE_VERSION = 12;

let slot: SqlConnection | null = null;
let opening: Promise<SqlConnection> | null = null;

export function initDB(): Promise<SqlConnection> {
  return openAtCurrentVersion(DATABASE_FILE_NAME, DATABASE_VERSION);
}

export function database(): Promise<SqlConnection> {
  if (slot) return Promise.resolve(slot);
  // Opens that overlap share one attempt; a failed open leaves the slot empty for the next try.
  opening ??= initDB().then(
    (c) => {
      slot = c;
      opening = null;
      return c;
    },
    (e) => {
      opening = null;
      throw e;
    },
  );
  return opening;
}

export function slot_(): SqlConnection | null {
  return slot;
}
export { slot_ as slot };

export function reset(): void {
  slot = null;
  opening = null;
}
