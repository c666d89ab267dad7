// A screen's state: its fields and operations, no React. setState changes fields and redraws once.
import type { AppServices } from './app_services';

export abstract class ScreenState {
  /** True while the screen is shown; an operation checks it after every wait. */
  mounted = false;
  private readonly listeners = new Set<() => void>();
  private version = 0;

  constructor(protected readonly app: AppServices) {}

  setState(change?: () => void): void {
    change?.();
    this.version++;
    for (const l of this.listeners) l();
  }

  /** Called once when the screen is first shown. */
  initState(): void {}
  /** Called when the screen leaves. */
  dispose(): void {}

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  getVersion(): number {
    return this.version;
  }

  mount(): void {
    if (this.mounted) return;
    this.mounted = true;
    this.initState();
  }
  unmount(): void {
    if (!this.mounted) return;
    this.mounted = false;
    this.dispose();
  }
}
