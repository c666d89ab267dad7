/*
 * Runs tables of received values through the readers that turn cloud JSON into text, numbers and
 * timestamps, and checks that unusable input yields null, zero or the fallback instead of an
 * error. The cases are plain calls with no shared state, but the local-time ones hold only while
 * the process runs in the Africa/Lagos zone.
 */
import { describe, expect, it } from 'vitest';
import {
  decimalOf,
  minutePrefix,
  normalisedTimestamp,
  parseIsoMicros,
  textOf,
  wholeNumberOf,
} from './received_values';

describe('value readers', () => {
  it.each<[unknown, string | null]>([
    [null, null],
    [undefined, null],
    ['abc', 'abc'],
    [12, '12'],
    [12.5, '12.5'],
    [true, 'true'],
  ])('text of %j is %j', (v, want) => {
    expect(textOf(v)).toBe(want);
  });

  it.each<[unknown, number]>([
    ['12.50', 12.5],
    [' 3 ', 3],
    [7, 7],
    ['-0.25', -0.25],
    ['1e3', 1000],
    [null, 0],
    ['abc', 0],
    ['12,5', 0],
    ['', 0],
  ])('decimal of %j is %j', (v, want) => {
    expect(decimalOf(v)).toBe(want);
  });

  it.each<[unknown, number | bigint | null]>([
    ['42', 42],
    [' 42 ', 42],
    ['+7', 7],
    ['-3', -3],
    [15, 15],
    ['12.0', null],
    [12.5, null],
    ['12.5', null],
    ['twelve', null],
    ['', null],
    [null, null],
    ['9223372036854775807', 9223372036854775807n],
    ['9223372036854775808', null],
  ])('whole number of %j is %s', (v, want) => {
    // toBe compares without conversion, so 42 must come back as a number and not as 42n, while
    // 9223372036854775807 must stay an exact bigint. One more than that is past 64 bits and gives
    // the null fallback.
    expect(wholeNumberOf(v, null)).toBe(want);
  });

  it.each<[unknown, string, string]>([
    ['2024-05-01 13:45:10', '2024-05-01T13:45:10', '2024-05-01T13:45'],
    ['2024-05-01T13:45:59.987654', '2024-05-01T13:45:59.987654', '2024-05-01T13:45'],
    ['2024-05-01 13', '2024-05-01T13', '2024-05-01T13'],
    [null, 'null', 'null'],
    [undefined, 'null', 'null'],
  ])('timestamp %j normalises to %j with prefix %j', (v, normal, prefix) => {
    expect(normalisedTimestamp(v)).toBe(normal);
    expect(minutePrefix(normalisedTimestamp(v))).toBe(prefix);
  });

  it('reads ISO date-times as local time, UTC or an offset, to the microsecond', () => {
    // Africa/Lagos is one hour ahead of UTC all year.
    const utc = parseIsoMicros('2024-05-01T09:00:00Z')!;
    expect(parseIsoMicros('2024-05-01T10:00:00')).toBe(utc);
    expect(parseIsoMicros('2024-05-01 10:00:00.000')).toBe(utc);
    expect(parseIsoMicros('2024-05-01T11:00:00+02:00')).toBe(utc);
    // The fraction 000001 splits into 0 milliseconds and 1 microsecond. The microsecond is added
    // after the scaling by 1000, because a Date holds whole milliseconds only.
    expect(parseIsoMicros('2024-05-01T10:00:00.000001')).toBe(utc + 1);
    expect(parseIsoMicros('2024-05-01')).toBe(parseIsoMicros('2024-05-01T00:00:00'));
    expect(parseIsoMicros('yesterday')).toBeNull();
    expect(parseIsoMicros('2024/05/01 10:00')).toBeNull();
  });
});
