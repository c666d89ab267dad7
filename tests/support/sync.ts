// Sync tests: the reference cloud in-process on loopback, pushes followed to their end, local rows read raw.
import type { CloudOptions, RunningCloud } from '../../cloud/server';
import { startStoredCloud } from '../../cloud/test_support/storage';
import { DBHelper } from '../../src/database/db_helper';
import { SyncService } from '../../src/database/sync_service';
import type { Row, SqlValue } from '../../src/platform/sql_types';
import { buildSettings, overrideBuildSettings } from '../../src/settings/build_settings';

export type { RunningCloud };

/**
 * A cloud of its own in memory, serving no app; the device's base URL points at it. It speaks the
 * sync extensions, as the reference cloud does, unless the test turns them off.
 */
export async function startTestCloud(
  options: CloudOptions = {},
): Promise<RunningCloud & { restoreUrl(): void }> {
  const cloud = await startStoredCloud({ recordBodies: true, extensions: true, ...options });
  const previous = buildSettings.cloudBaseUrl;
  overrideBuildSettings({ cloudBaseUrl: cloud.url });
  return Object.assign(cloud, { restoreUrl: () => overrideBuildSettings({ cloudBaseUrl: previous }) });
}

/**
 * Follows every push, the ones record operations start on their own included, so a test can wait
 * until nothing of a device runs any more.
 */
export class PushTracker {
  private readonly original = SyncService.pushUnsyncedData;
  private readonly running = new Set<Promise<boolean>>();
  started = 0;

  constructor() {
    const original = this.original;
    SyncService.pushUnsyncedData = () => {
      this.started++;
      const p = original.call(SyncService);
      this.running.add(p);
      void p.finally(() => this.running.delete(p));
      return p;
    };
  }

  /** Completes when no push is running. */
  async idle(): Promise<void> {
    while (this.running.size > 0) await Promise.all([...this.running]);
  }

  stop(): void {
    SyncService.pushUnsyncedData = this.original;
  }
}

export async function sql(text: string, params: SqlValue[] = []): Promise<Row[]> {
  const db = await DBHelper.database;
  return db.query(text, params);
}

export async function exec(text: string, params: SqlValue[] = []): Promise<number> {
  const db = await DBHelper.database;
  return (await db.execute(text, params)).lastInsertRowid;
}

/** `is_synced` of every row of a table, by id. */
export async function syncMarks(table: string): Promise<Record<number, unknown>> {
  const out: Record<number, unknown> = {};
  for (const r of await sql(`SELECT id, is_synced FROM ${table} ORDER BY id`))
    out[Number(r.id)] = r.is_synced;
  return out;
}

export const SYNCED_TABLES = ['sales', 'expenses', 'customers', 'debts', 'products'] as const;

export async function unsyncedCount(): Promise<number> {
  let n = 0;
  for (const t of SYNCED_TABLES)
    n += Number((await sql(`SELECT count(*) AS n FROM ${t} WHERE is_synced = 0`))[0].n);
  return n;
}
