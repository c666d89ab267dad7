// The settings' two copies as a kill leaves them on disk: localStorage reaches the disk lazily but in
// the order it was written (so a kill keeps some first part of the writes since its last flush), and
// the IndexedDB table keeps exactly the transactions that completed.
import type { DurableTable } from '../../src/settings/durable_backend';
import type { StoredEntry, StoredValue } from '../../src/settings/settings_store';
import { MemoryStorage } from './memory_storage';

/** localStorage that notes every write since its last flush. */
export class JournalStorage extends MemoryStorage {
  private flushed = new Map<string, string>();
  /** Writes since the last flush, in order: the key and its new text (null: removed). */
  readonly journal: [string, string | null][] = [];

  override setItem(k: string, v: string) {
    super.setItem(k, v);
    this.journal.push([k, String(v)]);
  }
  override removeItem(k: string) {
    super.removeItem(k);
    this.journal.push([k, null]);
  }
  /** Everything written so far is on disk. */
  flush(): void {
    this.flushed = new Map(this.items);
    this.journal.length = 0;
  }
  /** The disk after a kill that kept the first `n` writes since the last flush. */
  diskAt(n: number): MemoryStorage {
    const disk = new MemoryStorage();
    for (const [k, v] of this.flushed) disk.items.set(k, v);
    for (const [k, v] of this.journal.slice(0, n)) {
      if (v === null) disk.items.delete(k);
      else disk.items.set(k, v);
    }
    return disk;
  }
}

/** The durable table in memory; `killAt(n)` makes the n-th next transaction never complete. */
export class KillableTable implements DurableTable {
  readonly data = new Map<string, StoredValue>();
  puts = 0;
  private killAtPut: number | null = null;
  /** Resolves once the transaction that never completes has started. */
  killed: Promise<void> = new Promise(() => {});
  private reportKilled: () => void = () => {};

  constructor(data?: Map<string, StoredValue>) {
    if (data) for (const [k, v] of data) this.data.set(k, v);
  }
  async getAll() {
    return new Map(this.data);
  }
  async put(entries: readonly StoredEntry[]) {
    this.puts++;
    if (this.killAtPut !== null && this.puts >= this.killAtPut) {
      this.reportKilled();
      return new Promise<void>(() => {});
    }
    for (const [k, v] of entries) this.data.set(k, v);
  }
  killAt(n: number): void {
    this.killAtPut = this.puts + n;
    this.killed = new Promise((r) => (this.reportKilled = r));
  }
  /** The table a restart finds: what completed. */
  disk(): KillableTable {
    return new KillableTable(this.data);
  }
}
