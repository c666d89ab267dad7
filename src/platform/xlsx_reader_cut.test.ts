/*
 * Checks the cutting of over-long cell texts at two levels. Whole workbooks go through
 * readWorkbook, which shows that the cut reaches the decoded cells; then small XML pieces go
 * straight to cutCellTexts with a keep of 4, so the exact XML left can be compared.
 */
import { describe, expect, it } from 'vitest';
import { hugeSharedStringWorkbook, manyBigCellsWorkbook } from '../../tests/support/big_workbooks';
import { readWorkbook } from './xlsx_reader';
import { CELL_TEXT_KEEP, cutCellTexts } from './xlsx_reader_cut';

describe('cell texts cut before the reader decodes them', () => {
  it.each([
    ['one shared string of 95 million characters', () => hugeSharedStringWorkbook()],
    ['many big inline strings and a shared string of 2,000 runs', () => manyBigCellsWorkbook()],
  ])('%s', async (_case, make) => {
    const bytes = make();
    expect(bytes.length).toBeLessThan(200_000);
    const sheets = await readWorkbook(bytes);
    const texts = sheets[0]!.rows.flatMap((r) => (r ?? []).map((c) => String(c?.value ?? '')));
    // An exact match checks both sides: a longer text would have escaped the cut, and a shorter
    // maximum would mean too much was dropped.
    expect(Math.max(...texts.map((t) => t.length))).toBe(CELL_TEXT_KEEP);
    // What follows a cut text is read as written.
    expect(texts).toContain(_case.startsWith('one') ? 'Bread' : '3');
  });

  const enc = (s: string) => new TextEncoder().encode(s);
  const dec = (b: Uint8Array) => new TextDecoder().decode(b);
  // Each case is a name, the XML in and the XML expected at four characters a text. In the rich
  // text, "ab" uses two and "cd" the other two; the open t and r are then closed, the "gh" run is
  // dropped, and the next si counts from zero, so "ok" stays whole.
  const cutCases: [string, string, string][] = [
    ['a short text is left as it is', '<si><t>abc</t></si>', '<si><t>abc</t></si>'],
    ['a plain text', '<si><t>abcdefgh</t></si>', '<si><t>abcd</t></si>'],
    [
      'entities count as one character',
      '<si><t>&amp;&lt;&#x41;bcdef</t></si>',
      '<si><t>&amp;&lt;&#x41;b</t></si>',
    ],
    ['several bytes a character', '<si><t>ééééé</t></si>', '<si><t>éééé</t></si>'],
    [
      'rich text: the runs after the cut go, the open run is closed',
      '<x:si><x:r><x:t>ab</x:t></x:r><x:r><x:rPr/><x:t>cdef</x:t></x:r><x:r><x:t>gh</x:t></x:r></x:si><x:si><x:t>ok</x:t></x:si>',
      '<x:si><x:r><x:t>ab</x:t></x:r><x:r><x:rPr/><x:t>cd</x:t></x:r></x:si><x:si><x:t>ok</x:t></x:si>',
    ],
    [
      'inline strings, values and formulas of a sheet',
      '<c r="A2" t="inlineStr"><is><t>abcdefg</t></is></c><c r="B2" t="str"><f>CONCAT("x","y")</f><v>vvvvvvv</v></c>',
      '<c r="A2" t="inlineStr"><is><t>abcd</t></is></c><c r="B2" t="str"><f>CONC</f><v>vvvv</v></c>',
    ],
  ];
  it.each(cutCases)('cuts cell texts in the XML: %s', (_case, xml, expected) => {
    const input = enc(xml);
    const r = cutCellTexts(input, 4);
    expect(dec(r.data)).toBe(expected);
    // toBe compares identity: with nothing cut, the input array itself comes back, not a copy.
    if (xml === expected) expect(r.data).toBe(input);
  });
});
