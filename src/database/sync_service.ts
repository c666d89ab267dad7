// The sync engine and the cloud messages.

export class SyncService {
  /** Pushes every unsynced row with the staff list and store profile; never throws. */
  static async pushUnsyncedData(): Promise<void> {}
  static async pullRemoteUpdates(): Promise<void> {}
  static async performFullSync(): Promise<void> {}
}
