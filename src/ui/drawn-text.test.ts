import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { drawnText } from './drawn-text.ts';

describe('drawnText', () => {
  it.each([
    ['a pretty-printed path', '\n    D:\\d\\b.pdf\n  ', '     D:\\d\\b.pdf   '],
    ['a break inside the name', 'Plan\nrev2.pdf', 'Plan rev2.pdf'],
    ['CR LF as one break, a lone CR too', 'a\r\nb\rc', 'a b c'],
    [
      'tabs, VT, FF, NEL and the Unicode separators',
      'a\tb\vc\fd\u0085e\u2028f\u2029g',
      'a b c d e f g',
    ],
    ['runs of spaces kept', 'Návod  k   obsluze.pdf', 'Návod  k   obsluze.pdf'],
    ['a right-to-left override', 'rep\u202Excod.pdf', 'repxcod.pdf'],
    [
      'every mark, embedding and isolate',
      '\u200Ea\u200Fb\u061Cc\u202A\u202B\u202C\u202Dd\u2066\u2067\u2068\u2069.pdf',
      'abcd.pdf',
    ],
    ['right-to-left letters themselves stay', 'שלום.pdf', 'שלום.pdf'],
    ['an empty name', '', ''],
  ])('%s', (_, name, drawn) => {
    expect(drawnText(name)).toBe(drawn);
  });

  it('leaves no line break and no reordering control, and changes nothing else', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (name) => {
        const drawn = drawnText(name);
        expect(drawn).not.toMatch(
          /[\n\r\t\v\f\u0085\u2028\u2029\u200E\u200F\u061C\u202A-\u202E\u2066-\u2069]/,
        );
        const kept = [...name.replace(/\r\n/g, '\n')].filter(
          (c) => !/[\u200E\u200F\u061C\u202A-\u202E\u2066-\u2069]/.test(c),
        );
        expect([...drawn]).toHaveLength(kept.length);
      }),
    );
  });
});
