// What lies over a screen, in the order it opened: dialogs, sheets, the drawer. Back closes the top one
// first, so one Back never reaches what lies under an open dialog (a cart question, the screen itself).

/** Marks a modal whose Back a layer answers (the frame's dialogs, the terminal's drawer). */
export const BACK_LAYER_ATTR = 'data-back-layer';

export class BackLayers {
  private readonly layers: { back: () => void }[] = [];

  /** Puts a layer on top; `back` is what Back does while it is the top one. Returns its removal. */
  open(back: () => void): () => void {
    const layer = { back };
    this.layers.push(layer);
    return () => {
      const i = this.layers.indexOf(layer);
      if (i >= 0) this.layers.splice(i, 1);
    };
  }

  /** Back: the top layer's own answer; false when nothing lies on top. */
  back(): boolean {
    const top = this.layers[this.layers.length - 1];
    if (!top) return false;
    top.back();
    return true;
  }

  get size(): number {
    return this.layers.length;
  }
}
