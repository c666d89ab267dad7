// The heartbeat: a full sync at once and every 900 seconds after, for as long as the app runs.
import { SyncService } from './database/sync_service';
import { log } from './platform/log';

export const HEARTBEAT_INTERVAL_MS = 900_000;

let heartbeat: ReturnType<typeof setInterval> | null = null;

function fireFullSync(): void {
  // Nobody waits for it; it reports through the log and never fails.
  SyncService.performFullSync().catch(() => {});
}

export class BackgroundSyncManager {
  /**
   * Fires a full sync now and creates the heartbeat. The timer is created once and never cancelled;
   * a second call syncs at once but adds no second timer. A tick fires whether or not the previous
   * run has finished.
   */
  static start(): void {
    log('🚀 App Started: Firing initial sync...');
    fireFullSync();
    if (heartbeat !== null) return;
    heartbeat = setInterval(() => {
      log('⏳ Background Heartbeat: Firing Auto-Sync...');
      fireFullSync();
    }, HEARTBEAT_INTERVAL_MS);
  }

  static get isRunning(): boolean {
    return heartbeat !== null;
  }

  /** Tests only: forgets the heartbeat, as a new process would. */
  static resetForTests(): void {
    if (heartbeat !== null) clearInterval(heartbeat);
    heartbeat = null;
  }
}
