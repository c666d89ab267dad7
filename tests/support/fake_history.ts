// A browser history for the frame's Back: entries, the back and forward buttons, and leaving the page.
import type { HistoryLike } from '../../src/ui/app_frame';

export class FakeHistory implements HistoryLike {
  readonly entries: unknown[] = [null];
  index = 0;
  /** Back went past the first entry: the browser left the page. */
  left = false;
  private popListener: ((e: { state: unknown }) => void) | null = null;
  readonly target = {
    addEventListener: (_type: string, l: (e: { state: unknown }) => void) => {
      this.popListener = l;
    },
  } as unknown as Pick<Window, 'addEventListener'>;
  get state(): unknown {
    return this.entries[this.index];
  }
  /** The browser's forward button. */
  userForward() {
    if (this.index >= this.entries.length - 1) return;
    this.index++;
    this.popListener?.({ state: this.entries[this.index] });
  }
  pushState(data: unknown) {
    this.entries.splice(this.index + 1, Infinity, data);
    this.index++;
  }
  replaceState(data: unknown) {
    this.entries[this.index] = data;
  }
  back() {
    // the browser answers on a later turn
    setTimeout(() => this.userBack(), 0);
  }
  /** The system back button. */
  userBack() {
    if (this.index === 0) {
      this.left = true;
      return;
    }
    this.index--;
    this.popListener?.({ state: this.entries[this.index] });
  }
}
