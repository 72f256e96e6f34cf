import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { drawnText, middleSplit } from './drawn-text.ts';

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
    [
      'a GS1 group separator as its sign',
      '01085940001234531\u001d0LOT42',
      '01085940001234531␝0LOT42',
    ],
    ['record separator, EOT and DEL', 'a\u001eb\u0004c\u007f', 'a␞b␄c␡'],
  ])('%s', (_, name, drawn) => {
    expect(drawnText(name)).toBe(drawn);
  });

  it('leaves no line break and no reordering control, and changes nothing else', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'binary' }), (name) => {
        const drawn = drawnText(name);
        expect(drawn).not.toMatch(
          /[\n\r\t\v\f\u0085\u2028\u2029\u200E\u200F\u061C\u202A-\u202E\u2066-\u2069\u0000-\u001f\u007f]/,
        );
        const kept = [...name.replace(/\r\n/g, '\n')].filter(
          (c) => !/[\u200E\u200F\u061C\u202A-\u202E\u2066-\u2069]/.test(c),
        );
        expect([...drawn]).toHaveLength(kept.length);
      }),
    );
  });
});

describe('middleSplit', () => {
  it.each([
    { name: 'number and extension', text: 'Dokument 16.pdf', parts: ['Dokument ', '16.pdf'] },
    {
      name: 'a long name keeps 8',
      text: 'Technická dokumentace výrobku F1 rev 12.docx',
      parts: ['Technická dokumentace výrobku F1 rev', ' 12.docx'],
    },
    { name: 'a short name stays whole', text: 'a.pdf', parts: null },
    { name: 'right-to-left stays whole', text: 'שלום עולם.pdf', parts: null },
    {
      name: 'a mark stays on its letter',
      text: 'abcdefghe\u0301.pdf',
      parts: ['abcdefgh', 'e\u0301.pdf'],
    },
    { name: 'astral letters not halved', text: '𝐀𝐁𝐂𝐃𝐄𝐅𝐆𝐇𝐈𝐉', parts: ['𝐀𝐁𝐂𝐃𝐄𝐅', '𝐆𝐇𝐈𝐉'] },
  ])('$name', ({ text, parts }) => {
    expect(middleSplit(text)).toEqual(parts);
  });

  it('the parts together are the text, the end never empty', () => {
    fc.assert(
      fc.property(fc.string({ unit: 'grapheme', minLength: 10 }), (text) => {
        const parts = middleSplit(text);
        if (parts === null) return;
        expect(parts.join('')).toBe(text);
        expect(parts[1].length).toBeGreaterThan(0);
        expect(parts[0].length).toBeGreaterThan(0);
      }),
    );
  });
});
