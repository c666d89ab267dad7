// Tells the screens that hold a copy of shared data (the terminal's catalogue, the login list) that a
// pull or a deletion changed it, so they read it again.
export type SharedData = 'products' | 'staff';

type Listener = () => void;
const listeners: Record<SharedData, Set<Listener>> = { products: new Set(), staff: new Set() };

/** Calls `listener` after every change of `what`; answers the way to stop. */
export function onSharedChange(what: SharedData, listener: Listener): () => void {
  listeners[what].add(listener);
  return () => listeners[what].delete(listener);
}

export function sharedChanged(what: SharedData): void {
  for (const l of [...listeners[what]]) {
    try {
      l();
    } catch {
      // a listener's failure is its own; the others still hear of the change
    }
  }
}
