// The search kept from key to key answers every text exactly as a search of the whole list does.
import { describe, expect, it } from 'vitest';
import { RowSearch, searchForm, searchRows } from './catalogue_search';

const names = [
  'Fresh Milk',
  'Milk Tin',
  'Sugar 1kg',
  'Milo Tin',
  'Rice 5kg',
  'Tin Tomato',
  'Soap',
  'MILK powder',
];
const rows = names.map((name, id) => ({ id, name }));
const forms = names.map(searchForm);

describe('a search kept from key to key', () => {
  // The last case overruns the eight remembered texts: by "l" the texts "a", "b" and "c" are
  // forgotten, so the second "i" is still known while the second "a" is searched again, and "ap"
  // then looks among its matches.
  it.each([
    { keys: ['m', 'mi', 'mil', 'milk', 'milk ', 'milk t', 'milk ti'], what: 'typing on' },
    { keys: ['milk t', 'milk ', 'milk', 'mil', 'mi', 'm', ''], what: 'Backspace after Backspace' },
    { keys: ['ilk', 'milk', 'ilk', 'lk p', 'milk p'], what: 'a text holding an earlier one inside it' },
    { keys: ['tin', 'TIN', 'Tin T', 'in', 'zz', 'zzz', 'z'], what: 'letters in either case, and no match' },
    {
      keys: ['a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i', 'k', 'l', 'i', 'a', 'ap'],
      what: 'more texts than it remembers',
    },
  ])('$what', ({ keys }) => {
    // One search serves the whole list of keys, so an answer can build on earlier ones; searchRows
    // scans every row each time and is the measure.
    const search = new RowSearch<(typeof rows)[number]>();
    for (const typed of keys) expect(search.find(rows, forms, typed)).toEqual(searchRows(rows, forms, typed));
  });

  it('starts afresh for a new list, the same texts finding its own rows', () => {
    const search = new RowSearch<(typeof rows)[number]>();
    expect(search.find(rows, forms, 'tin').map((r) => r.name)).toEqual([
      'Milk Tin',
      'Milo Tin',
      'Tin Tomato',
    ]);
    const sold = rows.filter((r) => r.name !== 'Milo Tin').concat({ id: 9, name: 'Tin Cup' });
    const soldForms = sold.map((r) => searchForm(r.name));
    expect(search.find(sold, soldForms, 'tin').map((r) => r.name)).toEqual([
      'Milk Tin',
      'Tin Tomato',
      'Tin Cup',
    ]);
    // "tin c" is looked for among the new list's matches of "tin". The old places 1, 3 and 5 would
    // now be Milk Tin, Rice 5kg and Soap, missing Tin Cup at 7.
    expect(search.find(sold, soldForms, 'tin c').map((r) => r.name)).toEqual(['Tin Cup']);
  });
});
