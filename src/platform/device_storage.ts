// The browser's side of the shop's storage: whether it promised to keep the data, how much is used,
// saving a file to the device's downloads, and starting the app afresh.

export interface DeviceStorage {
  /** true: the browser keeps the data under storage pressure; null: it cannot say. */
  persisted(): Promise<boolean | null>;
  /** Asks again; answers whether it is granted now. */
  persist(): Promise<boolean>;
  /** Bytes this app uses and may use on the device, when the browser says. */
  estimate(): Promise<{ usage: number; quota: number } | null>;
  /** Hands the bytes to the browser as a download under `name`. */
  save(name: string, bytes: Uint8Array, type: string): void;
  /** Starts the app again from its first screen. */
  restart(): void;
}

export const browserStorage: DeviceStorage = {
  async persisted() {
    try {
      const s = navigator.storage;
      return s?.persisted ? await s.persisted() : null;
    } catch {
      return null;
    }
  },
  async persist() {
    try {
      return (await navigator.storage?.persist?.()) ?? false;
    } catch {
      return false;
    }
  },
  async estimate() {
    try {
      const e = await navigator.storage?.estimate?.();
      return e && typeof e.usage === 'number' && typeof e.quota === 'number'
        ? { usage: e.usage, quota: e.quota }
        : null;
    } catch {
      return null;
    }
  },
  save(name, bytes, type) {
    const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type }));
    const a = document.createElement('a');
    a.href = url;
    a.download = name;
    a.rel = 'noopener';
    document.body.appendChild(a);
    a.click();
    a.remove();
    // The browser has taken the bytes once the click has been handled.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  },
  restart() {
    window.location.reload();
  },
};

/** "1.2 MB", "340 KB", "512 bytes". */
export function sizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} bytes`;
  if (bytes < 1024 * 1024) return `${Math.round(bytes / 1024)} KB`;
  if (bytes < 1024 * 1024 * 1024) return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
  return `${(bytes / (1024 * 1024 * 1024)).toFixed(1)} GB`;
}
