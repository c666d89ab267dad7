// A screen's state: its fields and operations, no React. setState changes fields and redraws once.
import { Observable } from '../platform/observable';
import type { AppServices } from './app_services';

export abstract class ScreenState extends Observable {
  /** True while the screen is shown; an operation checks it after every wait. */
  mounted = false;

  constructor(protected readonly app: AppServices) {
    super();
  }

  setState(change?: () => void): void {
    change?.();
    this.changed();
  }

  /** Called once when the screen is first shown. */
  initState(): void {}
  /** Called when the screen leaves. */
  dispose(): void {}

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
