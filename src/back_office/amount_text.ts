// Amounts as typed into the back-office dialogs.

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * A decimal number as typed, surrounding blanks allowed ("1500", " 12.5 ", ".5", "1e3"); null for
 * anything else ("", "abc", "1,500", "Infinity"), so nothing unreadable is ever stored as an amount.
 */
export function parseAmount(text: string): number | null {
  const t = text.trim();
  if (!DECIMAL.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}
