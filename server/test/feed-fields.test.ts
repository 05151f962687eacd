/*
 * Compares two readers of the same raw fields: quickFeedFields, which may decline by returning
 * undefined, and the feedFields schema, which is the reference. Each test builds raw field sets
 * and passes them to agrees, which fails on a difference and otherwise tells whether the quick
 * reader answered. The sets go from one changed field, through repeatable random mixes, to typical
 * requests that must be taken.
 */
import { describe, expect, it } from 'vitest';
import { feedFields, quickFeedFields } from '../src/posts/feed-fields.js';

// The quick reading of the post list's fields must give exactly what the schema gives, or
// leave the fields to the schema (which then words the refusal as always).

const blanks = [undefined, '', ' ', null, ['1'], Buffer.from('1')];
/**
 * Values per field, chosen around the edges of what can be accepted. An emoji is two UTF-16 units,
 * so 25 of them have length 50 and 26 have 52, the same edge as 50 and 51 letters. Sixteen nines
 * exceed the largest safe integer, and the last range value is an Arabic-Indic digit, which \d
 * does not match.
 */
const values: Record<string, unknown[]> = {
  uid: [...blanks, '2001', ' 2001 ', 'abc'],
  password: [...blanks, 'c2VjcmV0', ' x '],
  pageType: [
    ...blanks,
    'recom',
    ' recom ',
    'lately',
    'nearby',
    'Recom',
    'recomm',
    '12',
    '123456',
    '1234567',
    '-1',
  ],
  page: [
    ...blanks,
    '1',
    ' 2 ',
    '1000',
    '1001',
    '0',
    '-0',
    '-1',
    '007',
    '1.5',
    '1e2',
    '+1',
    'abc',
    '9'.repeat(16),
  ],
  lng: [
    ...blanks,
    '113.3505',
    '-180',
    '180',
    '180.0000001',
    '181',
    '1e2',
    '.5',
    '0',
    '-0',
    ' 22.5 ',
    '1.1234567890123456',
    '1.',
  ],
  lat: [...blanks, '22.9966', '-90', '90', '90.01', '091', '1234', 'nan', ' -45.5'],
  pageClass: [...blanks, '1', ' 1', '2'],
  category: [...blanks, '5', ' 5 ', '123456789', '1234567890', 'a', '-1', '0'],
  citycategory: [...blanks, '440100', '4401000', ' 44 ', '4.4'],
  sort: [...blanks, '0', '1', '2', '3', ' 1', '10', '-0'],
  range: [...blanks, '0', '4', '5', ' 4', '١'],
  searchKey: [
    ...blanks,
    '车工',
    '  车工  ',
    'x'.repeat(50),
    'x'.repeat(51),
    '😀'.repeat(25),
    '😀'.repeat(26),
  ],
};

/** What the app sends for the first page of 推荐, signed in. */
const app = { uid: '2001', password: 'c2VjcmV0', pageType: 'recom', page: '1', lat: '', lng: '' };

/**
 * Returns true when the quick reader took the fields and false when it declined. Declining is no
 * failure, so callers must count or check the result, or a reader that declined everything would
 * pass.
 */
function agrees(raw: Record<string, unknown>): boolean {
  const quick = quickFeedFields(raw);
  const parsed = feedFields.safeParse(raw, { reportInput: true });
  if (quick !== undefined) {
    expect(parsed.success, JSON.stringify(raw)).toBe(true);
    // toStrictEqual also tells a missing key from one set to undefined, which toEqual would let
    // through.
    expect(quick, JSON.stringify(raw)).toStrictEqual(parsed.data);
  }
  return quick !== undefined;
}

describe('quick reading of the post list fields', () => {
  it('gives what the schema gives, field by field, or leaves the fields to it', () => {
    let taken = 0;
    let left = 0;
    for (const [name, each] of Object.entries(values)) {
      for (const value of each) {
        const raw: Record<string, unknown> = { ...app, signature: 'x', [name]: value };
        // undefined stands for a field that was not sent, so the key itself is removed rather than
        // kept with an undefined value.
        if (value === undefined) delete raw[name];
        if (agrees(raw)) taken++;
        else left++;
      }
    }
    // Both branches run: most plain values are taken, every odd one is left to the schema.
    expect(taken).toBeGreaterThan(60);
    // The lists give 152 single-field cases in all, so both floors leave room for adding or moving
    // a few values.
    expect(left).toBeGreaterThan(40);
  });

  it('agrees on random mixes of the fields', () => {
    // A fixed seed makes every run draw the same mixes, so a failure can be repeated. The first
    // step gives 1282168116, or about 0.597; with nine uid values that picks index 5, the Buffer.
    let seed = 7;
    const next = () => {
      seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
      return seed / 2 ** 31;
    };
    let taken = 0;
    for (let round = 0; round < 3000; round++) {
      const raw: Record<string, unknown> = {};
      for (const [name, each] of Object.entries(values)) {
        // next() stays below 1, so the index stays inside the list. An undefined pick leaves the
        // field out.
        const value = each[Math.floor(next() * each.length)];
        if (value !== undefined) raw[name] = value;
      }
      if (agrees(raw)) taken++;
    }
    // A mix draws from all twelve lists and one odd value can make the quick reader decline it, so
    // only some taken mixes are asked for.
    expect(taken).toBeGreaterThan(0);
  });

  it('takes what the app sends for its feeds and searches', () => {
    for (const raw of [
      app,
      { ...app, uid: '', password: '' },
      { pageType: 'nearby', page: '3', lat: '22.9966', lng: '113.3505' },
      {
        pageType: '12',
        page: '2',
        category: '5',
        citycategory: '440100',
        sort: '1',
        range: '2',
        searchKey: '车工',
      },
      {},
    ]) {
      expect(agrees(raw), JSON.stringify(raw)).toBe(true);
    }
  });
});
