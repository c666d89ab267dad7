import { beforeEach, describe, expect, it } from 'vitest';
import { fixedClock } from '../platform/clock';
import { sequenceRandom } from '../../tests/support/fakes';
import { drawInvoiceNumber, forgetIssuedInvoiceNumbers, invoiceNumber } from './invoice_number';

/**
 * Aims at the middle of slot n of 9999, so scaling by the suffix bound cannot round to a
 * neighbour: 5.5/9999 draws 0005.
 */
const at = (n: number) => (n + 0.5) / 9999;
const none = async () => [];

beforeEach(() => forgetIssuedInvoiceNumbers());

describe('invoice numbers', () => {
  it.each([
    ['2025-03-14T09:26:53.589', 42, 'INV-20250314-0042'],
    ['2026-12-31T23:59:59.999', 9998, 'INV-20261231-9998'],
    ['2027-01-01T00:00:00.000', 0, 'INV-20270101-0000'],
  ])('at local time %s with suffix %d reads %s', (when, suffix, expected) => {
    expect(invoiceNumber(new Date(when), suffix)).toBe(expected);
  });

  it('redraws past numbers already stored or handed out that day', async () => {
    const clock = fixedClock('2025-03-14T10:00:00.000');
    // The first call skips the stored 0005 twice and takes 0006; the second skips stored 0005 and
    // issued 0006, then takes 0007.
    const random = sequenceRandom([at(5), at(5), at(6), at(5), at(6), at(7)]);
    const stored = async (prefix: string) => (prefix === 'INV-20250314-' ? ['INV-20250314-0005'] : []);
    expect(await drawInvoiceNumber(clock, random, stored)).toBe('INV-20250314-0006');
    // 0006 was handed out in this run even though no sale carries it yet.
    expect(await drawInvoiceNumber(clock, random, stored)).toBe('INV-20250314-0007');
  });

  it('asks for the day of the clock, and fails only when every suffix of the day is taken', async () => {
    const clock = fixedClock('2025-03-14T10:00:00.000');
    const asked: string[] = [];
    const all = Array.from({ length: 9999 }, (_, i) => invoiceNumber(clock.now(), i));
    await expect(
      drawInvoiceNumber(clock, sequenceRandom([at(3)]), async (p) => {
        asked.push(p);
        return all;
      }),
    ).rejects.toThrow('No invoice number left for 20250314');
    expect(asked).toEqual(['INV-20250314-']);
    // The failed draw issued nothing, so 0003 is still free.
    expect(await drawInvoiceNumber(clock, sequenceRandom([at(3)]), none)).toBe('INV-20250314-0003');
  });
});
