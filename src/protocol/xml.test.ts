import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  buildContentRequest,
  buildPhotoRequest,
  buildSearchRequest,
  escapeXmlText,
  xmlElement,
  xmlParent,
} from './xml.ts';

const hexRef = (c: number): string => '&#x' + c.toString(16).toUpperCase() + ';';

describe('escapeXmlText', () => {
  const table: [string, string, string][] = [
    ['ampersand', '&', '&amp;'],
    ['less-than', '<', '&lt;'],
    ['greater-than alone passes', '>', '>'],
    ['"]]>"', ']]>', ']]&gt;'],
    ['"]]]>": only the last three form the sequence', ']]]>', ']]]&gt;'],
    ['"]]>]]>"', ']]>]]>', ']]&gt;]]&gt;'],
    ['"] ]>" is not the sequence', '] ]>', '] ]>'],
    ['"]>" is not the sequence', ']>', ']>'],
    ['quotes and apostrophes pass', `"'`, `"'`],
    ['tab, LF, CR pass', '\t\n\r', '\t\n\r'],
    ['U+0085 passes', '\u0085', '\u0085'],
    ['U+00A0 passes', '\u00a0', '\u00a0'],
    ['U+00A0 beside an escape passes', '\u00a0&\u00a0\u001d', '\u00a0&amp;\u00a0&#x1D;'],
    ['group separator U+001D', 'A\u001dB', 'A&#x1D;B'],
    ['U+0001', '\u0001', '&#x1;'],
    ['U+000B', '\u000b', '&#xB;'],
    ['U+000C', '\u000c', '&#xC;'],
    ['U+007F', '\u007f', '&#x7F;'],
    ['U+0084', '\u0084', '&#x84;'],
    ['U+0086', '\u0086', '&#x86;'],
    ['U+009F', '\u009f', '&#x9F;'],
    ['mixed', 'a&b<c>d', 'a&amp;b&lt;c>d'],
    ['code with spaces at its ends', '  K1  ', '  K1  '],
    ['empty', '', ''],
    ['astral character passes', '\u{1F600}', '\u{1F600}'],
    // The decided mend: characters XML cannot carry become U+FFFD.
    ['U+0000 → U+FFFD', 'a\u0000b', 'a\uFFFDb'],
    ['U+FFFE → U+FFFD', '\uFFFE', '\uFFFD'],
    ['U+FFFF → U+FFFD', '\uFFFF', '\uFFFD'],
    ['lone high surrogate → U+FFFD', 'a\uD800b', 'a\uFFFDb'],
    ['lone high surrogate at the end → U+FFFD', 'a\uDBFF', 'a\uFFFD'],
    ['lone low surrogate → U+FFFD', '\uDC00a', '\uFFFDa'],
    ['reversed pair → two U+FFFD', '\uDC00\uD800', '\uFFFD\uFFFD'],
  ];
  it.each(table)('%s', (_name, input, expected) => {
    expect(escapeXmlText(input)).toBe(expected);
  });

  it('escapes every control character of the table, and only those', () => {
    for (let c = 0; c <= 0xa0; c++) {
      const ch = String.fromCharCode(c);
      const inTable =
        (c >= 0x01 && c <= 0x08) ||
        c === 0x0b ||
        c === 0x0c ||
        (c >= 0x0e && c <= 0x1f) ||
        (c >= 0x7f && c <= 0x84) ||
        (c >= 0x86 && c <= 0x9f);
      let expected = ch;
      if (inTable) expected = hexRef(c);
      else if (c === 0) expected = '\uFFFD';
      else if (ch === '&') expected = '&amp;';
      else if (ch === '<') expected = '&lt;';
      expect(escapeXmlText(ch), `U+${c.toString(16)}`).toBe(expected);
    }
  });

  it('returns the very same text when nothing needs escaping', () => {
    const base64 = 'QUJD'.repeat(1000) + '+/==';
    expect(escapeXmlText(base64)).toBe(base64);
  });

  it('agrees with a naive reference on arbitrary text', () => {
    // Reference: the table applied code unit by code unit, "]]>" checked by look-behind.
    const reference = (t: string): string => {
      let out = '';
      for (let i = 0; i < t.length; i++) {
        const c = t.charCodeAt(i);
        const ch = t[i]!;
        if (ch === '&') out += '&amp;';
        else if (ch === '<') out += '&lt;';
        else if (ch === '>' && t.slice(i - 2, i) === ']]' && i >= 2) out += '&gt;';
        else if (c === 0 || c === 0xfffe || c === 0xffff) out += '\uFFFD';
        else if (
          (c >= 1 && c <= 8) ||
          c === 0xb ||
          c === 0xc ||
          (c >= 0xe && c <= 0x1f) ||
          (c >= 0x7f && c <= 0x84) ||
          (c >= 0x86 && c <= 0x9f)
        )
          out += hexRef(c);
        else if (c >= 0xd800 && c <= 0xdbff) {
          const d = t.charCodeAt(i + 1);
          if (d >= 0xdc00 && d <= 0xdfff) {
            out += ch + t[i + 1];
            i++;
          } else out += '\uFFFD';
        } else if (c >= 0xdc00 && c <= 0xdfff) out += '\uFFFD';
        else out += ch;
      }
      return out;
    };
    const unit = fc.oneof(
      fc.constantFrom('&', '<', '>', ']', ']]>', '\u001d', '\u0085', '\u0000', '\uD800', '\uDC00'),
      fc.integer({ min: 0, max: 0xffff }).map((c) => String.fromCharCode(c)),
      fc.string({ unit: 'binary', maxLength: 3 }),
    );
    fc.assert(
      fc.property(fc.array(unit, { maxLength: 40 }), (parts) => {
        const t = parts.join('');
        expect(escapeXmlText(t)).toBe(reference(t));
      }),
      { numRuns: 2000 },
    );
  });

  it('is fast on a 40 MB Base64 text and on a 4 MB text full of escapes', () => {
    const big = 'QUJDRA+/'.repeat(5_000_000);
    let t0 = performance.now();
    expect(escapeXmlText(big)).toBe(big);
    expect(performance.now() - t0).toBeLessThan(2000);
    const nasty = '&<]]>\u001d'.repeat(700_000);
    t0 = performance.now();
    expect(escapeXmlText(nasty).length).toBe(nasty.length + 700_000 * (4 + 3 + 3 + 5));
    expect(performance.now() - t0).toBeLessThan(2000);
  });
});

describe('xmlElement and xmlParent', () => {
  it('writes start tag, escaped text, end tag', () => {
    expect(xmlElement('CarovyKod', 'a<b')).toBe('<CarovyKod>a&lt;b</CarovyKod>');
  });
  it('writes an empty element with both tags', () => {
    expect(xmlElement('x', '')).toBe('<x></x>');
    expect(xmlParent('params', [])).toBe('<params></params>');
  });
  it('joins children with nothing', () => {
    expect(xmlParent('p', ['<a>1</a>', '<b></b>'])).toBe('<p><a>1</a><b></b></p>');
  });
});

describe('requests', () => {
  const id = '0f1e2d3c-4b5a-4978-8695-a4b3c2d1e0f9';
  it('search request, byte-exact', () => {
    expect(buildSearchRequest(id, 'ABC-123')).toBe(
      '<request><id>0f1e2d3c-4b5a-4978-8695-a4b3c2d1e0f9</id><version>1.0</version>' +
        '<object>Kelvor</object><function>Hledani</function>' +
        '<params><CarovyKod>ABC-123</CarovyKod></params></request>',
    );
  });
  it('search request escapes the code: &, <, GS; keeps >, spaces', () => {
    expect(buildSearchRequest('i', ' a&b<c>d\u001de ')).toBe(
      '<request><id>i</id><version>1.0</version><object>Kelvor</object>' +
        '<function>Hledani</function><params><CarovyKod> a&amp;b&lt;c>d&#x1D;e </CarovyKod>' +
        '</params></request>',
    );
  });
  it('photo request, byte-exact, params in order', () => {
    expect(buildPhotoRequest(id, 'K1', 'IMG_1.jpg', 'QUJD')).toBe(
      '<request><id>0f1e2d3c-4b5a-4978-8695-a4b3c2d1e0f9</id><version>1.0</version>' +
        '<object>Kelvor</object><function>Foto</function><params>' +
        '<CarovyKod>K1</CarovyKod><Soubor>IMG_1.jpg</Soubor><ObsahBase64>QUJD</ObsahBase64>' +
        '</params></request>',
    );
  });
  it('photo request with an empty Base64 still writes both tags', () => {
    expect(buildPhotoRequest('i', 'K', 'a&b.jpg', '')).toContain(
      '<Soubor>a&amp;b.jpg</Soubor><ObsahBase64></ObsahBase64>',
    );
  });
  it('content request: the path as stored, drive letter and backslashes included', () => {
    expect(buildContentRequest('C:\\Dokumenty\\R&D\\plan.pdf')).toBe(
      '<file>C:\\Dokumenty\\R&amp;D\\plan.pdf</file>',
    );
    expect(buildContentRequest('')).toBe('<file></file>');
  });
});
