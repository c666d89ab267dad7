// A new build waits until the user agrees and no sale is being stored. The service worker of the new
// build stays waiting (the old one keeps serving) until `agree` finds the till free; then it takes
// over and the page reloads once. A new build that could not be downloaded whole is said on the strip;
// the running build goes on and the download is tried again later.

import { Observable } from './observable';

export const UPDATE_READY_TEXT = 'A new version of Quorlin is ready';
export const UPDATE_AFTER_SALE_TEXT = 'Quorlin will reload when this sale is finished.';
export const UPDATE_FAILED_TEXT = 'The update could not be downloaded; the app will try again later.';

/**
 * none: nothing new; ready: offered; waiting: agreed, a sale is under way; switching: taking over;
 * failed: a new build was found but could not be downloaded, and will be tried again.
 */
export type UpdatePhase = 'none' | 'ready' | 'waiting' | 'switching' | 'failed';

/** Waits before trying a failed download again: 5, 15, 30, then every 60 minutes. */
const RETRY_MINUTES = [5, 15, 30, 60];

/** How long to wait after the `failures`-th failed download in a row before trying again. */
export function retryDelayMs(failures: number): number {
  const i = Math.min(Math.max(failures, 1), RETRY_MINUTES.length) - 1;
  return RETRY_MINUTES[i]! * 60_000;
}

/** Something that can hold the switch back (the terminal while a sale is under way), with its changes. */
export interface SaleGuard {
  busy(): boolean;
  subscribe(listener: () => void): () => void;
}

export class UpdateGate extends Observable {
  phase: UpdatePhase = 'none';
  /** Hidden with "Later" (or "OK" on a failed download) until the next new build is installed. */
  hidden = false;
  private activate: (() => void) | null = null;
  private readonly guards = new Map<SaleGuard, () => void>();
  private settleTimer: ReturnType<typeof setTimeout> | null = null;

  /** `settleMs`: how long the till must stay free before switching, so the sale's message can be read. */
  constructor(private readonly settleMs = 1500) {
    super();
  }

  /** A new build is installed and waiting; `activate` lets it take over. */
  offer(activate: () => void): void {
    this.activate = activate;
    if (this.phase === 'switching') return;
    if (this.phase === 'none' || this.phase === 'failed') this.phase = 'ready';
    this.hidden = false;
    this.changed();
  }

  /**
   * A new build could not be downloaded whole (a file of it missing or cut off); the running build
   * stays. Said once: after "OK", failing again is not said again until a build has installed.
   */
  failed(): void {
    // a build installed earlier is still there to offer
    if (this.phase !== 'none') return;
    this.phase = 'failed';
    this.changed();
  }

  later(): void {
    this.hidden = true;
    this.changed();
  }

  /** "Reload". */
  agree(): void {
    if (this.phase !== 'ready' && this.phase !== 'waiting') return;
    this.phase = 'waiting';
    this.changed();
    this.check();
  }

  get busy(): boolean {
    for (const g of this.guards.keys()) if (g.busy()) return true;
    return false;
  }

  /** Holds the switch while `guard` is busy; answers the release. */
  hold(guard: SaleGuard): () => void {
    const unsubscribe = guard.subscribe(() => this.check());
    this.guards.set(guard, unsubscribe);
    return () => {
      this.guards.get(guard)?.();
      this.guards.delete(guard);
      this.check();
    };
  }

  private check(): void {
    if (this.phase !== 'waiting') return;
    if (this.busy) {
      if (this.settleTimer) clearTimeout(this.settleTimer);
      this.settleTimer = null;
      return;
    }
    if (this.settleTimer) return;
    const go = () => {
      this.settleTimer = null;
      if (this.phase !== 'waiting' || this.busy) return;
      this.phase = 'switching';
      this.changed();
      this.activate?.();
    };
    if (this.settleMs <= 0) go();
    else this.settleTimer = setTimeout(go, this.settleMs);
  }
}

export const updateGate = new UpdateGate();
