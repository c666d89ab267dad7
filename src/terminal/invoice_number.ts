// Invoice numbers: "INV-", the local date as yyyyMMdd, "-", and a random four-digit suffix (0000–9998).
// The suffix is random, so two sales of one day can draw the same number. The sync merge replaces a local
// sale that has the same number, so a repeat would overwrite a sale: a number this device has already
// stored (or handed out) for the day is never handed out again.
import type { Clock, RandomSource } from '../platform/clock';

/** The suffix is drawn below this bound: 0 to 9998. */
export const INVOICE_SUFFIX_BOUND = 9999;
/** Random redraws before falling back to the next free suffix in order. */
const MAX_REDRAWS = 32;

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/** "INV-yyyyMMdd-" for the local date of `d`. */
export function invoicePrefix(d: Date): string {
  return `INV-${pad(d.getFullYear(), 4)}${pad(d.getMonth() + 1, 2)}${pad(d.getDate(), 2)}-`;
}

export function invoiceNumber(d: Date, suffix: number): string {
  return invoicePrefix(d) + pad(suffix, 4);
}

/** Numbers handed out in this run, kept until a stored sale carries them (or forever: they are few). */
const issued = new Set<string>();

/**
 * Draws the invoice number for a sale made now. `storedForDay` answers the invoice numbers already stored
 * that begin with the day's prefix. Redraws on a collision; after a few redraws takes the next free suffix
 * upwards from the last draw, so it ends even with a fixed random source.
 */
export async function drawInvoiceNumber(
  clock: Clock,
  random: RandomSource,
  storedForDay: (prefix: string) => Promise<Iterable<string>>,
): Promise<string> {
  const now = clock.now();
  const prefix = invoicePrefix(now);
  const used = new Set<string>(await storedForDay(prefix));
  for (const n of issued) if (n.startsWith(prefix)) used.add(n);
  const take = (n: string) => {
    issued.add(n);
    return n;
  };

  let suffix = random.nextInt(INVOICE_SUFFIX_BOUND);
  for (let i = 0; i < MAX_REDRAWS; i++) {
    const n = invoiceNumber(now, suffix);
    if (!used.has(n)) return take(n);
    suffix = random.nextInt(INVOICE_SUFFIX_BOUND);
  }
  for (let k = 0; k < INVOICE_SUFFIX_BOUND; k++) {
    const n = invoiceNumber(now, (suffix + k) % INVOICE_SUFFIX_BOUND);
    if (!used.has(n)) return take(n);
  }
  throw new Error(`No invoice number left for ${prefix.slice(4, 12)}`);
}

/** Tests: forget the numbers handed out in this run. */
export function forgetIssuedInvoiceNumbers(): void {
  issued.clear();
}
