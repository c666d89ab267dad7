/*
 * Pins down the exact texts that the shared number and date formatters give. Each table row pairs
 * an input with its expected text, so a new edge case is one more row. Many rows sit where a
 * rewrite would slip: halves, negative numbers, binary fractions, exponent forms, and midnight and
 * noon on a 12-hour clock.
 */
import { describe, expect, it } from 'vitest';
import { DatePatterns, formatDate, formatDecimal, formatMoney, formatWhole } from './formats';

describe('money texts', () => {
  // Each row goes through both formatters, so they must round alike and differ only in the
  // grouping comma.
  it.each([
    [0, '0', '0'],
    [150, '150', '150'],
    [0.5, '1', '1'],
    [2.5, '3', '3'],
    [299.5, '300', '300'],
    [299.49, '299', '299'],
    [1234567.5, '1,234,568', '1234568'],
    [-2.5, '-3', '-3'],
    [1000, '1,000', '1000'],
    [0.1 + 0.2, '0', '0'],
  ])('%s → "%s" grouped, "%s" ungrouped', (value, grouped, ungrouped) => {
    expect(formatMoney(value)).toBe(grouped);
    expect(formatWhole(value)).toBe(ungrouped);
  });

  it('rounds the exact value of the number, not its printed form', () => {
    // Both are just below a half; adding 0.5 and flooring would wrongly give 1 and 1,235.
    expect(formatWhole(0.49999999999999994)).toBe('0');
    expect(formatMoney(1234.4999999999998)).toBe('1,234');
  });
});

// Only a text of plain digits, with or without a minus, gains ".0". Negative zero needs its own
// row because String(-0) gives "0" and would lose the sign.
describe('stored number text', () => {
  it.each([
    [150, '150.0'],
    [0, '0.0'],
    [-0, '-0.0'],
    [12.75, '12.75'],
    [0.1, '0.1'],
    [0.1 + 0.2, '0.30000000000000004'],
    [-3, '-3.0'],
    [1500000, '1500000.0'],
    [1e21, '1e+21'],
    [1.5e-7, '1.5e-7'],
  ])('%s → "%s"', (value, text) => {
    expect(formatDecimal(value)).toBe(text);
  });
});

describe('date patterns', () => {
  // Months count from zero here, so 2 is March and 11 is December. The parts are local time, as
  // formatDate prints them.
  const morning = new Date(2025, 2, 4, 9, 5, 3);
  const evening = new Date(2025, 11, 31, 21, 45, 0);
  const midnight = new Date(2025, 0, 1, 0, 7, 0);
  const noon = new Date(2025, 0, 1, 12, 0, 0);

  it.each([
    [morning, DatePatterns.invoiceDay, '20250304'],
    [morning, DatePatterns.day, '04-Mar-2025'],
    [morning, DatePatterns.dayTime, '04-Mar-2025  09:05 AM'],
    [evening, DatePatterns.dayDotTime, '31-Dec-2025 • 09:45 PM'],
    [midnight, DatePatterns.time, '12:07 AM'],
    [noon, DatePatterns.time, '12:00 PM'],
    [morning, DatePatterns.longDay, 'Mar 04, 2025'],
    [evening, DatePatterns.isoDay, '2025-12-31'],
  ])('%s as "%s" → "%s"', (date, pattern, text) => {
    expect(formatDate(date, pattern)).toBe(text);
  });
});
