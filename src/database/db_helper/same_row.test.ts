/*
 * Checks how matchPulledRows pairs pulled rows with local ones, and which duplicates lastOfEach
 * keeps, on plain objects without a database.
 */
import { describe, expect, it } from 'vitest';
import { lastOfEach, matchPulledRows } from './same_row';

const local = (timestamp: string, synced = true) => ({ id: 1, group: 'g', timestamp, synced });
const day = '2025-03-14';

describe('which local row a pulled one copies', () => {
  // A cloud may keep fewer digits than the till wrote (cut or rounded to the second); digits written
  // as zeros are still digits, so two rows written to the millisecond half a second apart stay two.
  it.each<[string, string, string, boolean]>([
    ['the same text', `${day}T08:16:36.000`, `${day}T08:16:36.000`, true],
    ['the same instant written with fewer zeros', `${day}T08:16:36.25`, `${day}T08:16:36.250`, true],
    ['the second the cloud cut it to', `${day}T08:16:36`, `${day}T08:16:36.750`, true],
    ['the second the cloud rounded it up to', `${day}T08:16:36`, `${day}T08:16:35.600`, true],
    ['the minute the cloud cut it to', `${day}T08:16`, `${day}T08:16:59.999`, true],
    ['another row half a second earlier', `${day}T08:16:36.000`, `${day}T08:16:35.500`, false],
    ['another row half a second later', `${day}T08:16:36.000`, `${day}T08:16:36.500`, false],
    ['another row a second later than the cut', `${day}T08:16:36`, `${day}T08:16:37.000`, false],
    ['another row seconds later in the minute', `${day}T08:16:10.123`, `${day}T08:16:25.456`, false],
  ])('%s: pulled %s, local %s → %s', (_what, pulled, held, same) => {
    // A pulled stamp of 08:16:36 reaches half a second back to allow for rounding, so 35.600 is
    // accepted. A stamp to the minute gets no such allowance and covers only the minute it names.
    const [copy] = matchPulledRows([{ group: 'g', timestamp: pulled }], [local(held)]);
    expect(copy !== null).toBe(same);
  });

  it('never takes one local row for two pulled ones, nor a row of another group', () => {
    const rows = [local(`${day}T08:16:36.750`), { ...local(`${day}T08:16:36.750`), id: 2, group: 'h' }];
    // The coarser stamp comes first on purpose. The exact text is tried for both pulled rows
    // before any looser match, so the second takes row 1 and the first finds it gone.
    const pulled = [`${day}T08:16:36`, `${day}T08:16:36.750`].map((timestamp) => ({ group: 'g', timestamp }));
    expect(matchPulledRows(pulled, rows).map((r) => r?.id ?? null)).toEqual([null, 1]);
  });

  it('keeps the last of exact copies that one pull brings', () => {
    const pulled = [
      { group: 'g', timestamp: `${day}T08:00:00.100` },
      { group: 'g', timestamp: `${day}T08:00:00.1` },
      { group: 'g', timestamp: `${day}T08:00:00.200` },
      { group: null, timestamp: `${day}T08:00:00.200` },
      { group: null, timestamp: `${day}T08:00:00.200` },
    ];
    // .100 and .1 reduce to the same stamp, so the earlier one is dropped. The last two are
    // identical, but a null group is equal to nothing and both stay.
    expect(lastOfEach(pulled)).toEqual([false, true, true, true, true]);
  });
});
