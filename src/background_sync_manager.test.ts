/*
 * Checks the heartbeat on faked timers, with performFullSync replaced by spies that hang, reject
 * or resolve. The timer is module state shared between tests, so it is reset before and after each
 * one. Captured log lines tell the first sync from the later ticks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackgroundSyncManager, HEARTBEAT_INTERVAL_MS } from './background_sync_manager';
import { SyncService } from './database/sync_service';
import { logSink } from './platform/log';

let logs: string[];
beforeEach(() => {
  vi.useFakeTimers();
  logs = logSink.capture();
  BackgroundSyncManager.resetForTests();
});
afterEach(() => {
  // Comes before the real timers return, since the interval to clear belongs to the faked ones.
  BackgroundSyncManager.resetForTests();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const START = '🚀 App Started: Firing initial sync...';
const TICK = '⏳ Background Heartbeat: Firing Auto-Sync...';

describe('the heartbeat', () => {
  it('syncs at once, then every 900 seconds, without waiting for a run to finish', async () => {
    // Runs that never finish: a tick still fires.
    const sync = vi.spyOn(SyncService, 'performFullSync').mockImplementation(() => new Promise(() => {}));
    BackgroundSyncManager.start();
    expect(sync).toHaveBeenCalledTimes(1);
    expect(logs).toEqual([START]);
    // One millisecond short of the period nothing fires; the next millisecond brings the tick.
    await vi.advanceTimersByTimeAsync(HEARTBEAT_INTERVAL_MS - 1);
    expect(sync).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(sync).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(2 * HEARTBEAT_INTERVAL_MS);
    // Two earlier runs plus two more ticks, although none of the four has ended.
    expect(sync).toHaveBeenCalledTimes(4);
    expect(logs).toEqual([START, TICK, TICK, TICK]);
    expect(HEARTBEAT_INTERVAL_MS).toBe(900_000);
  });

  it('returns at once and keeps going when a run fails', async () => {
    const sync = vi.spyOn(SyncService, 'performFullSync').mockRejectedValue(new Error('boom'));
    expect(BackgroundSyncManager.start()).toBeUndefined();
    await vi.advanceTimersByTimeAsync(HEARTBEAT_INTERVAL_MS * 2);
    // One run at the start and two ticks. Each rejection is swallowed, so neither the caller nor
    // the interval notices.
    expect(sync).toHaveBeenCalledTimes(3);
  });

  it('a second start syncs once more but adds no second timer', async () => {
    const sync = vi.spyOn(SyncService, 'performFullSync').mockResolvedValue(true);
    BackgroundSyncManager.start();
    BackgroundSyncManager.start();
    expect(sync).toHaveBeenCalledTimes(2);
    expect(vi.getTimerCount()).toBe(1);
    await vi.advanceTimersByTimeAsync(HEARTBEAT_INTERVAL_MS);
    // Two starts and one shared tick make 3; a second timer would have made it 4.
    expect(sync).toHaveBeenCalledTimes(3);
    expect(logs.filter((l) => l === TICK)).toHaveLength(1);
  });
});
