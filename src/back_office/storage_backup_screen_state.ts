// The administrator's view of the shop's storage: whether the browser keeps the data, its size, the
// rows not yet in the cloud, a backup of the database file, and a restore from one.
import { DBHelper } from '../database/db_helper';
import type { CheckedBackup } from '../database/db_helper/backup';
import type { DatabaseStatus, UnsyncedCounts } from '../database/db_helper/storage_status';
import { browserStorage, type DeviceStorage } from '../platform/device_storage';
import { errorText, log } from '../platform/log';
import type { AppServices } from '../ui/app_services';
import { ScreenState } from '../ui/screen_state';

export const SQLITE_TYPE = 'application/vnd.sqlite3';

/**
 * Only exactly 1 takes the singular, so 0 gives "0 debts". The default plural just adds an "s";
 * pass `many` for a word that needs another form.
 */
function plural(n: number, one: string, many = `${one}s`): string {
  return `${n} ${n === 1 ? one : many}`;
}

/**
 * One part stands alone, two give "a and b", three give "a, b and c". No parts give an empty
 * string, which lostText depends on to recognise that nothing is unsynced.
 */
function joined(parts: string[]): string {
  if (parts.length <= 1) return parts.join('');
  return `${parts.slice(0, -1).join(', ')} and ${parts[parts.length - 1]}`;
}

/** The unsynced rows as words: "2 sales, 1 debt payment and 1 expense"; empty when none. */
export function unsyncedText(u: UnsyncedCounts): string {
  const parts: string[] = [];
  // A zero count is falsy and adds no part. The order of these lines is the order of the words in
  // the sentence.
  if (u.sales) parts.push(plural(u.sales, 'sale'));
  if (u.debts) parts.push(plural(u.debts, 'debt'));
  if (u.payments) parts.push(plural(u.payments, 'debt payment'));
  if (u.expenses) parts.push(plural(u.expenses, 'expense'));
  if (u.customers) parts.push(plural(u.customers, 'debtor'));
  if (u.products) parts.push(plural(u.products, 'product change'));
  return joined(parts);
}

/** What the restore confirmation says will be lost. */
export function lostText(u: UnsyncedCounts): string {
  const rows = unsyncedText(u);
  if (rows === '') return 'Everything on this device has already reached the cloud.';
  return `This device has ${rows} not yet in the cloud. They will be lost (they stay in the copy kept on this device).`;
}

/** What a checked file holds, for the confirmation. */
export function contentsText(fileName: string, c: CheckedBackup['contents']): string {
  // Zero counts stay in, so the person confirming can see that a file holds, say, 0 sales.
  const parts = [
    plural(c.products, 'product'),
    plural(c.sales, 'sale'),
    plural(c.debts, 'debt'),
    plural(c.expenses, 'expense'),
    plural(c.users, 'staff account'),
  ];
  return `${fileName} holds ${joined(parts)}.`;
}

export interface PendingRestore {
  fileName: string;
  checked: CheckedBackup;
  /** The device's rows not yet in the cloud, counted when the file was checked. */
  lost: UnsyncedCounts;
}

/**
 * Null means idle. Any other value names the running action and keeps the others from beginning.
 */
export type StorageTask = 'backup' | 'checking' | 'restoring' | 'copy' | null;

export class StorageBackupScreenState extends ScreenState {
  _isLoading = true;
  /**
   * Null until the load has finished; after that, the browser's latest answer.
   */
  _persisted: boolean | null = null;
  _estimate: { usage: number; quota: number } | null = null;
  /**
   * Can still be null once _isLoading is false, namely when the database could not be read.
   */
  _status: DatabaseStatus | null = null;
  _hasCopyBeforeRestore = false;
  _task: StorageTask = null;
  /** A refusal or failure, shown in red on the screen until the next action. */
  _error: string | null = null;
  /**
   * Set only after a file has passed its check; _confirmRestore does nothing without it.
   */
  _pendingRestore: PendingRestore | null = null;

  constructor(
    app: AppServices,
    private readonly storage: DeviceStorage = browserStorage,
  ) {
    super(app);
  }

  override initState(): void {
    void this._load();
  }

  async _load(): Promise<void> {
    // Neither question depends on the other, so they are asked together; the database is read
    // afterwards.
    const [persisted, estimate] = await Promise.all([this.storage.persisted(), this.storage.estimate()]);
    let status: DatabaseStatus | null = null;
    let copy = false;
    try {
      // Assigned before the copy is looked for: if that second read fails, the status is still
      // shown and `copy` stays false.
      status = await DBHelper.getDatabaseStatus();
      copy = (await DBHelper.readCopyBeforeRestore()) !== null;
    } catch (e) {
      log(`Error reading storage status: ${errorText(e)}`);
      if (this.mounted)
        this.app.messages.show(`Could not read the database: ${errorText(e)}`, { color: 'red' });
    }
    if (!this.mounted) return;
    // Reached after a database failure too, so loading ends and the browser's figures appear even
    // without a status.
    this.setState(() => {
      this._persisted = persisted;
      this._estimate = estimate;
      this._status = status;
      this._hasCopyBeforeRestore = copy;
      this._isLoading = false;
    });
  }

  async _askForPersistentStorage(): Promise<void> {
    // A refusal comes back as false, not as an error, hence the orange advice instead of a red
    // failure.
    const granted = await this.storage.persist();
    if (!this.mounted) return;
    this.setState(() => (this._persisted = granted));
    this.app.messages.show(
      granted
        ? 'The browser will keep the shop’s data.'
        : 'The browser did not agree. Download backups often.',
      { color: granted ? 'green' : 'orange' },
    );
  }

  /**
   * Takes the single task slot. The test and the assignment happen with no await between them, so
   * of two quick clicks the second gets false and its action returns untouched. Starting also
   * clears the previous error.
   */
  private _begin(task: StorageTask): boolean {
    if (this._task !== null) return false;
    this.setState(() => {
      this._task = task;
      this._error = null;
    });
    return true;
  }
  private _end(): void {
    // Runs from finally blocks, possibly after the screen was left; the state is then no longer
    // touched.
    if (this.mounted) this.setState(() => (this._task = null));
  }

  async _downloadBackup(): Promise<void> {
    if (!this._begin('backup')) return;
    try {
      const bytes = await DBHelper.exportDatabaseBackup();
      const { backupFileName } = await import('../database/db_helper/backup');
      const name = backupFileName(this.app.clock.now());
      // The file is saved even if the screen was left while it was being exported; only the
      // message depends on being mounted.
      this.storage.save(name, bytes, SQLITE_TYPE);
      if (this.mounted) this.app.messages.show(`Backup saved as ${name}`, { color: 'green' });
    } catch (e) {
      log(`Backup failed: ${errorText(e)}`);
      if (this.mounted) this.setState(() => (this._error = `Backup failed: ${errorText(e)}`));
    } finally {
      this._end();
    }
  }

  async _downloadCopyBeforeRestore(): Promise<void> {
    if (!this._begin('copy')) return;
    try {
      const bytes = await DBHelper.readCopyBeforeRestore();
      // When no copy is kept, nothing is saved and the task ends without a message.
      if (bytes) this.storage.save('quorlin-before-restore.db', bytes, SQLITE_TYPE);
    } catch (e) {
      if (this.mounted) this.setState(() => (this._error = `Could not read the kept copy: ${errorText(e)}`));
    } finally {
      this._end();
    }
  }

  /**
   * A file chosen to restore from (the picked file, or its bytes): checked first; the confirmation
   * follows when it passes. A file larger than any backup is refused before it is read.
   */
  async _openBackupFile(fileName: string, source: Blob | (() => Promise<Uint8Array>)): Promise<void> {
    if (!this._begin('checking')) return;
    try {
      const { BackupRefused } = await import('../database/db_helper/backup');
      let checked: CheckedBackup;
      try {
        checked = await DBHelper.checkDatabaseBackup(typeof source === 'function' ? await source() : source);
      } catch (e) {
        const text = e instanceof BackupRefused ? e.message : `Could not read ${fileName}: ${errorText(e)}`;
        if (this.mounted) {
          this.setState(() => (this._error = text));
          this.app.messages.show(text, { color: 'red', durationMs: 6000 });
        }
        return;
      }
      const lost = (await DBHelper.getDatabaseStatus()).unsynced;
      if (!this.mounted) return;
      this.setState(() => (this._pendingRestore = { fileName, checked, lost }));
    } catch (e) {
      if (this.mounted) this.setState(() => (this._error = errorText(e)));
    } finally {
      this._end();
    }
  }

  _cancelRestore(): void {
    this.setState(() => (this._pendingRestore = null));
  }

  /** "Replace data": the current data is kept as a copy, then replaced; the app starts afresh. */
  async _confirmRestore(): Promise<void> {
    // Kept in a local variable because the field is cleared before the restore uses it.
    const pending = this._pendingRestore;
    // The pending file is tested first, so a call without one does not take the task slot.
    if (!pending || !this._begin('restoring')) return;
    // Closes the confirmation at once, so the same file cannot be confirmed a second time, not
    // even after a failure; it has to be opened and checked again.
    this.setState(() => (this._pendingRestore = null));
    try {
      await DBHelper.restoreDatabaseBackup(pending.checked);
      log(`Database restored from ${pending.fileName} (version ${pending.checked.fromVersion})`);
    } catch (e) {
      log(`Restore failed: ${errorText(e)}`);
      if (this.mounted) {
        const text = `Restore failed: ${errorText(e)}`;
        this.setState(() => (this._error = text));
        this.app.messages.show(text, { color: 'red', durationMs: 6000 });
      }
      // Only the failure path frees the slot. After a success _task stays 'restoring', which
      // blocks the other actions until the restart.
      this._end();
      return;
    }
    // Shown whether or not the screen is still mounted, because the restart follows in either
    // case.
    this.app.messages.show('Backup restored. Quorlin is starting again…', { color: 'green' });
    // Every screen read the old data: start again from the login with the restored staff list.
    setTimeout(() => this.storage.restart(), 1500);
  }
}
