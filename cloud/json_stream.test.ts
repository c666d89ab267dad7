import { describe, expect, it } from 'vitest';
import { RowPages, jsonPieces } from './json_stream';

const paged = (...pages: unknown[][]) => new RowPages(() => pages);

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
  ])('writes %s as JSON.stringify would', (_name, value, whole) => {
    const doc = { status: 'success', data: { settings: null, rows: value, skipped: undefined }, n: 2 };
    const plain = { status: 'success', data: { settings: null, rows: whole, skipped: undefined }, n: 2 };
    expect([...jsonPieces(doc)].join('')).toBe(JSON.stringify(plain));
  });

  it('reads the pages afresh for every answer', () => {
    let reads = 0;
    const rows = new RowPages(function* () {
      reads += 1;
      yield [{ n: reads }];
    });
    expect([...jsonPieces({ rows })].join('')).toBe('{"rows":[{"n":1}]}');
    expect([...jsonPieces({ rows })].join('')).toBe('{"rows":[{"n":2}]}');
  });
});
