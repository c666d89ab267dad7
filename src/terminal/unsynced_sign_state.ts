// The terminal's small sign that sales older than a day have not reached the cloud.
import { DBHelper } from '../database/db_helper';
import { errorText, log } from '../platform/log';
import type { AppServices } from '../ui/app_services';
import { ScreenState } from '../ui/screen_state';

export const STALE_AFTER_MS = 24 * 60 * 60 * 1000;
/** How often the terminal looks again (a sync in the background may have sent them meanwhile). */
export const RECHECK_MS = 60 * 1000;

export function staleSalesText(n: number): string {
  const what = n === 1 ? '1 sale older than a day has' : `${n} sales older than a day have`;
  return `${what} not reached the cloud yet. They are kept on this device; they go when the cloud is reached.`;
}

export class UnsyncedSignState extends ScreenState {
  /** Unsynced sales made more than a day ago; 0 hides the sign. */
  _staleSales = 0;
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(app: AppServices) {
    super(app);
  }

  override initState(): void {
    void this._check();
    this.timer = setInterval(() => void this._check(), RECHECK_MS);
  }
  override dispose(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }

  async _check(): Promise<void> {
    let n: number;
    try {
      n = await DBHelper.countUnsyncedSalesBefore(new Date(this.app.clock.now().getTime() - STALE_AFTER_MS));
    } catch (e) {
      log(`Error counting unsynced sales: ${errorText(e)}`);
      return;
    }
    if (!this.mounted || n === this._staleSales) return;
    this.setState(() => (this._staleSales = n));
  }

  _explain(): void {
    if (this._staleSales > 0) {
      this.app.messages.show(staleSalesText(this._staleSales), { color: 'orange', durationMs: 6000 });
    }
  }
}
