import { describe, expect, it } from 'vitest';
import { parseRequest, readRequest, RequestError } from './requests';
import { escapeText, parseXml, XmlError } from './xml';

const envelope = (
  fn: string,
  params: string,
  head = '<version>1.0</version><object>Kelvor</object>',
) => `<request><id>x-1</id>${head}<function>${fn}</function><params>${params}</params></request>`;

describe('reading requests', () => {
  it.each([
    ['plain code', envelope('Hledani', '<CarovyKod>A100</CarovyKod>'), 'A100'],
    ['escaped & and <', envelope('Hledani', '<CarovyKod>A&amp;B&lt;C>D</CarovyKod>'), 'A&B<C>D'],
    ['GS1 group separator', envelope('Hledani', '<CarovyKod>01&#x1D;10</CarovyKod>'), '01\u001d10'],
    [
      'decimal reference',
      envelope('Hledani', '<CarovyKod>&#65;&#x42;&#x10348;</CarovyKod>'),
      'AB\u{10348}',
    ],
    ['spaces kept', envelope('Hledani', '<CarovyKod>  A100 </CarovyKod>'), '  A100 '],
    ['CDATA', envelope('Hledani', '<CarovyKod><![CDATA[a<&b]]>c</CarovyKod>'), 'a<&bc'],
    ['apos and quot', envelope('Hledani', '<CarovyKod>&apos;&quot;</CarovyKod>'), `'"`],
    [
      'prolog, comments, spaces',
      '<?xml version="1.0" encoding="UTF-8"?><!-- hi --><request>\n <id>1</id> <version>1.0</version>' +
        '<object>Kelvor</object><?pi x?><function>Hledani</function><params> <CarovyKod>Z9' +
        '</CarovyKod> </params></request>\n',
      'Z9',
    ],
  ])('search: %s', (_name, text, code) => {
    expect(parseRequest(text)).toEqual({ kind: 'search', id: expect.any(String), code });
  });

  it('reads a photo and a content request', () => {
    expect(
      parseRequest(
        envelope(
          'Foto',
          '<CarovyKod>A1</CarovyKod><Soubor>p.jpg</Soubor><ObsahBase64>QUJD</ObsahBase64>',
        ),
      ),
    ).toEqual({
      kind: 'photo',
      id: 'x-1',
      code: 'A1',
      fileName: 'p.jpg',
      content: Buffer.from('QUJD'),
    });
    expect(parseRequest('<file>D:\\Dokumenty\\A&amp;B\\x.pdf</file>')).toEqual({
      kind: 'content',
      path: 'D:\\Dokumenty\\A&B\\x.pdf',
    });
  });

  it.each([
    ['empty text', ''],
    ['not XML', 'hello'],
    ['JSON', '{"file":"/etc/passwd"}'],
    ['unclosed root', '<file>/a/b'],
    ['mismatched end tag', '<file>/a</fil>'],
    ['two roots', '<file>/a</file><file>/b</file>'],
    ['text after root', '<file>/a</file>x'],
    ['unknown entity', '<file>&nbsp;</file>'],
    ['bare ampersand', '<file>a & b</file>'],
    ['upper-case X in a reference', '<file>&#X41;</file>'],
    ['surrogate reference', '<file>&#xD800;</file>'],
    ['reference beyond Unicode', '<file>&#x110000;</file>'],
    ['raw control character', '<file>a\u0001b</file>'],
    ['"]]>" in text', '<file>a]]>b</file>'],
    ['DOCTYPE with internal entity', '<!DOCTYPE f [<!ENTITY x "/etc/passwd">]><file>&x;</file>'],
    ['external entity', '<!DOCTYPE f SYSTEM "file:///etc/passwd"><file>x</file>'],
    ['unknown root', '<delete>/a</delete>'],
    ['empty content request', '<file></file>'],
    ['element inside <file>', '<file><b>x</b></file>'],
    ['unknown function', envelope('Smazat', '<CarovyKod>A</CarovyKod>')],
    [
      'wrong version',
      envelope(
        'Hledani',
        '<CarovyKod>A</CarovyKod>',
        '<version>2.0</version><object>Kelvor</object>',
      ),
    ],
    [
      'wrong object',
      envelope('Hledani', '<CarovyKod>A</CarovyKod>', '<version>1.0</version><object>X</object>'),
    ],
    ['search without code', envelope('Hledani', '')],
    ['photo without content', envelope('Foto', '<CarovyKod>A</CarovyKod><Soubor>p.jpg</Soubor>')],
    ['code given twice', envelope('Hledani', '<CarovyKod>A</CarovyKod><CarovyKod>B</CarovyKod>')],
    ['code holding an element', envelope('Hledani', '<CarovyKod><x/></CarovyKod>')],
    ['text among envelope elements', '<request>junk<id>1</id></request>'],
    [
      'no params',
      '<request><id>1</id><version>1.0</version><object>Kelvor</object><function>Hledani</function></request>',
    ],
    ['duplicate attribute', '<file a="1" a="2">/x</file>'],
    ['attribute without quotes', '<file a=1>/x</file>'],
  ])('refuses %s', (_name, text) => {
    expect(() => parseRequest(text)).toThrow(RequestError);
  });

  it('survives deep nesting', () => {
    const deep = '<a>'.repeat(100_000) + '</a>'.repeat(100_000);
    expect(() => parseXml(deep)).toThrow(XmlError);
  });

  it('reads a large text in one piece', () => {
    const base64 = 'QUJD'.repeat(2_000_000);
    const request = parseRequest(
      envelope(
        'Foto',
        `<CarovyKod>A</CarovyKod><Soubor>p</Soubor><ObsahBase64>${base64}</ObsahBase64>`,
      ),
    );
    expect(request.kind === 'photo' && request.content.toString() === base64).toBe(true);
  });
});

describe('reading requests by size', () => {
  const LIMIT = 1024;
  const photo = (code: string, base64: string) =>
    envelope(
      'Foto',
      `<CarovyKod>${code}</CarovyKod><Soubor>p.jpg</Soubor><ObsahBase64>${base64}</ObsahBase64>`,
    );
  const base64 = 'QUJD'.repeat(1000);

  it('big photo: content cut out unparsed', () => {
    const message = Buffer.from(photo('A1', base64));
    const request = readRequest(message, LIMIT);
    expect(request).toEqual({
      kind: 'photo',
      id: 'x-1',
      code: 'A1',
      fileName: 'p.jpg',
      content: Buffer.from(base64),
    });
    // The content is the message's own bytes, not a copy of them.
    expect(request.kind === 'photo' && request.content.buffer === message.buffer).toBe(true);
  });

  it.each([
    ['a search', envelope('Hledani', `<CarovyKod>${'&#x41;'.repeat(400)}</CarovyKod>`), /bound/],
    ['a document request', `<file>/${'a'.repeat(LIMIT)}</file>`, /bound/],
    ['photo, large code', photo('&#x41;'.repeat(200), base64), /bound/],
    [
      'search with content',
      envelope('Hledani', `<CarovyKod>A</CarovyKod><ObsahBase64>${base64}</ObsahBase64>`),
      /bound/,
    ],
    ['hidden markup', photo('A1', `${base64}</ObsahBase64><ObsahBase64>${base64}`), /markup/],
    ['a reference', photo('A1', `${base64}&#x41;`), /reference/],
    [
      'content in comment',
      envelope(
        'Foto',
        `<CarovyKod>A</CarovyKod><Soubor>p</Soubor><!--<ObsahBase64>${base64}</ObsahBase64>-->`,
      ),
      /ObsahBase64|bound/,
    ],
  ])('refuses %s over bound', (_name, text, reason) => {
    expect(() => readRequest(Buffer.from(text), LIMIT)).toThrow(reason);
  });

  it('parses the largest search quickly', () => {
    // Measured properly in the server benchmark; this only keeps the worst case in view.
    const code = '&#x41;'.repeat(Math.floor((64 * 1024 - 200) / 6));
    const request = readRequest(
      Buffer.from(envelope('Hledani', `<CarovyKod>${code}</CarovyKod>`)),
      64 * 1024,
    );
    expect(request.kind === 'search' && request.code.length).toBe(code.length / 6);
  });
});

describe('escaping reply text', () => {
  it.each([
    ['a&b', 'a&amp;b'],
    ['<KompletniCesta>', '&lt;KompletniCesta&gt;'],
    ['x]]>y', 'x]]&gt;y'],
    ['&amp;', '&amp;amp;'],
    ['"quotes" \'kept\'', '"quotes" \'kept\''],
  ])('%j', (text, escaped) => {
    expect(escapeText(text)).toBe(escaped);
    // What we write, our own reader reads back unchanged.
    expect(parseXml(`<a>${escaped}</a>`).children.join('')).toBe(text);
  });
});
