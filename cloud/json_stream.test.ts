/*
 * Joins the pieces of streamed JSON and compares them with what JSON.stringify gives for the same
 * data in plain arrays. Empty pages, escaped text and repeated reads are the cases where commas,
 * quoting or stale rows could go wrong.
 */
import { describe, expect, it } from 'vitest';
import { RowPages, jsonPieces } from './json_stream';

const paged = (...pages: unknown[][]) => new RowPages(() => pages);

async function text(value: unknown): Promise<string> {
  let out = '';
  for await (const piece of jsonPieces(value)) out += piece;
  return out;
}

describe('paged JSON', () => {
  it.each([
    ['no pages', paged(), []],
    ['one empty page', paged([]), []],
    [
      'pages with empty ones between',
      paged([{ a: 1 }], [], [{ a: 2 }, { a: 3 }], []),
      [{ a: 1 }, { a: 2 }, { a: 3 }],
    ],
    [
      'texts that need escaping',
      paged([{ s: 'Mílk "1L"\n\u2028' }], [null, 1.5]),
      [{ s: 'Mílk "1L"\n\u2028' }, null, 1.5],
    ],
  ])('writes %s as JSON.stringify would', async (_name, value, whole) => {
    // The paged list sits between other members, and `skipped` is undefined, so it must vanish
    // without leaving a stray comma before `n`.
    const doc = { status: 'success', data: { settings: null, rows: value, skipped: undefined }, n: 2 };
    const plain = { status: 'success', data: { settings: null, rows: whole, skipped: undefined }, n: 2 };
    expect(await text(doc)).toBe(JSON.stringify(plain));
  });

  it('reads the pages afresh for every answer', async () => {
    let reads = 0;
    const rows = new RowPages(async function* () {
      reads += 1;
      yield [{ n: reads }];
    });
    expect(await text({ rows })).toBe('{"rows":[{"n":1}]}');
    expect(await text({ rows })).toBe('{"rows":[{"n":2}]}');
  });
});
