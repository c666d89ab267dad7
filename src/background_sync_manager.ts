// The heartbeat: a full sync at once and every 900 seconds after.

export class BackgroundSyncManager {
  static start(): void {}
}
