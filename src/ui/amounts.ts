// Amounts and counts as typed into any field of the app (prices, costs, payments, expenses, stock) and as
// read from a spreadsheet cell: one reader, and one way of saying why a field is refused.

/** Why a field's text is refused. */
export type AmountRefusal = 'empty' | 'notNumber' | 'tooManyDecimals' | 'negative' | 'zero';

/** What a field holds: its value, or why it is refused. */
export type AmountRead = { value: number } | { refused: AmountRefusal };

// Digits with an optional decimal part, or digits grouped by commas in threes ("1,500", "12,345.50"),
// optionally after "₦"; a comma anywhere else ("1,50", "1.500,00") is refused rather than guessed at.
const AMOUNT = /^(?:([+-])\s*)?(?:₦\s*)?(?:([+-])\s*)?(\d+(?:\.\d*)?|\.\d+|\d{1,3}(?:,\d{3})+(?:\.\d*)?)$/;
const QUANTITY = /^(?:([+-])\s*)?(\d+|\d{1,3}(?:,\d{3})+)$/;

function signed(sign: string | undefined, value: number, allowNegative: boolean): AmountRead {
  if (sign === '-' && value !== 0 && !allowNegative) return { refused: 'negative' };
  return { value: sign === '-' && value !== 0 ? -value : value };
}

/**
 * A sum of money as typed: "1500", "1,500", "₦2,000", "1,500.50", " 12.5 ", ".5". Refused: empty or
 * blank, "abc", "1e3", "Infinity", "1,50", more than two decimals (nothing is smaller than a kobo), and
 * anything below zero.
 */
export function readAmount(text: string): AmountRead {
  const t = text.trim();
  if (t === '') return { refused: 'empty' };
  const m = AMOUNT.exec(t);
  if (!m || (m[1] && m[2])) return { refused: 'notNumber' };
  const digits = m[3]!.replaceAll(',', '');
  const value = Number(digits);
  if (!Number.isFinite(value)) return { refused: 'notNumber' };
  const dot = digits.indexOf('.');
  if (dot >= 0 && digits.length - dot - 1 > 2) return { refused: 'tooManyDecimals' };
  return signed(m[1] ?? m[2], value, false);
}

/** An amount that must be more than zero (a payment, an expense). */
export function readPositiveAmount(text: string): AmountRead {
  const read = readAmount(text);
  if ('value' in read && read.value === 0) return { refused: 'zero' };
  return read;
}

/**
 * A count of items as typed: a whole number, commas grouping thousands allowed ("1,200"); "2.5" is not
 * one. `allowNegative` for a correction of a count (a restock of -5).
 */
export function readQuantity(text: string, allowNegative = false): AmountRead {
  const t = text.trim();
  if (t === '') return { refused: 'empty' };
  const m = QUANTITY.exec(t);
  if (!m) return { refused: 'notNumber' };
  const value = Number(m[2]!.replaceAll(',', ''));
  if (!Number.isSafeInteger(value)) return { refused: 'notNumber' };
  return signed(m[1], value, allowNegative);
}

/** Why a field is refused, in the field's own name, e.g. "Sell Price must be a number, like 1500 or 1,500.50.". */
export function amountMessage(
  field: string,
  why: AmountRefusal,
  kind: 'amount' | 'quantity' = 'amount',
): string {
  switch (why) {
    case 'empty':
      return `${field} cannot be empty.`;
    case 'negative':
      return `${field} cannot be negative.`;
    case 'zero':
      return `${field} must be more than 0.`;
    case 'tooManyDecimals':
      return `${field} can have at most 2 decimal places, like 1,500.50.`;
    case 'notNumber':
      return kind === 'quantity'
        ? `${field} must be a whole number, like 12.`
        : `${field} must be a number, like 1500 or 1,500.50.`;
  }
}

/** The value read, or the message that refuses it. */
export type FieldCheck = { value: number } | { message: string };

export function checkAmount(
  field: string,
  text: string,
  read: (t: string) => AmountRead = readAmount,
): FieldCheck {
  const r = read(text);
  return 'value' in r ? r : { message: amountMessage(field, r.refused) };
}

export function checkQuantity(field: string, text: string, allowNegative = false): FieldCheck {
  const r = readQuantity(text, allowNegative);
  return 'value' in r ? r : { message: amountMessage(field, r.refused, 'quantity') };
}
