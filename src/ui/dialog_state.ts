// One opening of a dialog: it closes once, telling the dialog host and whoever waits on whenClosed.
// No React here.
import { ScreenState } from './screen_state';

export abstract class DialogState<Result = void> extends ScreenState {
  closed = false;

  private _hostClose: ((result: Result) => void) | null = null;
  private _resolveClosed!: (result: Result) => void;
  readonly whenClosed: Promise<Result> = new Promise((r) => (this._resolveClosed = r));

  /** The dialog host's close, given when the dialog is built. */
  bindClose(close: (result: Result) => void): void {
    this._hostClose = close;
  }

  _close(result: Result): void {
    if (this.closed) return;
    this.closed = true;
    this._hostClose?.(result);
    this._resolveClosed(result);
  }

  /** True while the dialog is storing something; a cancel then is ignored. */
  protected get _busy(): boolean {
    return false;
  }

  /** What a cancelled dialog closes with. */
  protected get _cancelResult(): Result {
    return undefined as Result;
  }

  _cancel(): void {
    if (this._busy) return;
    this._close(this._cancelResult);
  }
}
