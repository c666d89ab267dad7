// A sale line and the items_json text every reader of a sale depends on.

export interface SaleLine {
  id: number;
  name: string;
  price: number;
  cost_price: number;
  quantity: number;
}

/** Shortest decimal text that reads back as the same double, always with a fractional part. */
export function realText(x: number): string {
  if (!Number.isFinite(x)) throw new Error(`Not a finite amount: ${x}`);
  const s = String(x);
  return /[.eE]/.test(s) ? s : `${s}.0`;
}

function intText(x: number): string {
  if (!Number.isInteger(x)) throw new Error(`Not a whole number: ${x}`);
  return String(x);
}

/** Compact JSON, keys in the fixed order, integers as digits and reals with a fraction. */
export function encodeItemsJson(items: readonly SaleLine[]): string {
  const parts = items.map(
    (l) =>
      `{"id":${intText(l.id)},"name":${JSON.stringify(l.name)},"price":${realText(l.price)},` +
      `"cost_price":${realText(l.cost_price)},"quantity":${intText(l.quantity)}}`,
  );
  return `[${parts.join(',')}]`;
}
