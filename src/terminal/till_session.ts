// Handing the till from one cashier to the next within one run of the app: whether the login screen
// comes after a hand-over (then it preselects nobody), and the cart an idle lock kept for the cashier
// who left it.

let handedOver = false;
let heldCart: { cashier: string; lines: [number, number][] } | null = null;

/** The till goes back to the login screen; an idle lock keeps `cart` for the same cashier's return. */
export function handOverTill(keep?: { cashier: string; cart: ReadonlyMap<number, number> }): void {
  handedOver = true;
  heldCart = keep && keep.cart.size > 0 ? { cashier: keep.cashier, lines: [...keep.cart] } : null;
}

/** Whether this login screen follows a hand-over; asked once. */
export function takeHandOver(): boolean {
  const was = handedOver;
  handedOver = false;
  return was;
}

/**
 * The cart kept for `cashier`, taken once; a cart kept for someone else is dropped, and its owner's
 * name is answered so the till can say so.
 */
export function takeHeldCart(cashier: string): { lines: [number, number][] } | { droppedFor: string } | null {
  const held = heldCart;
  heldCart = null;
  if (!held) return null;
  return held.cashier === cashier ? { lines: held.lines } : { droppedFor: held.cashier };
}

/** Tests: a new run of the app. */
export function forgetTillSession(): void {
  handedOver = false;
  heldCart = null;
}
