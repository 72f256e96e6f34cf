import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { LIST_MARKER, ListReplyReader, parseListReply } from './listReply.ts';

const paths = (xml: string): string[][] => parseListReply(xml).map((r) => r.paths);

describe('LIST_MARKER', () => {
  it('is the exact start tag', () => {
    expect(LIST_MARKER).toBe('<KompletniCesta>');
  });
});

describe('parseListReply: well-formed replies', () => {
  const cases: [string, string, string[][]][] = [
    [
      'two rows in order',
      '<root><row><KompletniCesta>C:\\a.pdf</KompletniCesta></row>' +
        '<row><KompletniCesta>C:\\b.xls</KompletniCesta></row></root>',
      [['C:\\a.pdf'], ['C:\\b.xls']],
    ],
    [
      'a repeated path is listed twice',
      '<r><row><KompletniCesta>x</KompletniCesta></row><row><KompletniCesta>x</KompletniCesta></row></r>',
      [['x'], ['x']],
    ],
    [
      'rows at any depth, in start-tag order',
      '<a><b><row><KompletniCesta>1</KompletniCesta></row></b><row><KompletniCesta>2</KompletniCesta>' +
        '</row><c><d><e><row><KompletniCesta>3</KompletniCesta></row></e></d></c></a>',
      [['1'], ['2'], ['3']],
    ],
    ['the root is a row', '<row><KompletniCesta>p</KompletniCesta></row>', [['p']]],
    [
      'nested rows: the outer row comes first',
      '<row><row><KompletniCesta>inner</KompletniCesta></row><KompletniCesta>outer</KompletniCesta></row>',
      [['outer'], ['inner']],
    ],
    [
      'a grandchild KompletniCesta gives a row with zero paths',
      '<r><row><x><KompletniCesta>deep</KompletniCesta></x></row></r>',
      [[]],
    ],
    [
      'third row lacking KompletniCesta',
      '<r><row><KompletniCesta>1</KompletniCesta></row><row><KompletniCesta>2</KompletniCesta></row>' +
        '<row><Jiny>3</Jiny></row></r>',
      [['1'], ['2'], []],
    ],
    [
      'two KompletniCesta children give two paths',
      '<row><KompletniCesta>a</KompletniCesta><KompletniCesta>b</KompletniCesta></row>',
      [['a', 'b']],
    ],
    ['no rows at all', '<data><KompletniCesta>orphan</KompletniCesta></data>', []],
    ['a prefixed x:row is not a row', '<x:row><KompletniCesta>p</KompletniCesta></x:row>', []],
    [
      'a prefixed KompletniCesta does not count',
      '<row><x:KompletniCesta>p</x:KompletniCesta></row>',
      [[]],
    ],
    ['names are case-sensitive', '<Row><KompletniCesta>p</KompletniCesta></Row>', []],
    [
      'a namespaced row with a default namespace is still "row"',
      '<row xmlns="urn:x" xmlns:a="urn:a" a:b="1"><KompletniCesta>p</KompletniCesta></row>',
      [['p']],
    ],
    [
      'attributes and other children of a row are ignored',
      `<row id="1" kind='x'><Nazev>n</Nazev><KompletniCesta a="1">p</KompletniCesta><Jine/></row>`,
      [['p']],
    ],
    [
      'an empty KompletniCesta gives an empty path',
      '<r><row><KompletniCesta/></row><row><KompletniCesta></KompletniCesta></row></r>',
      [[''], ['']],
    ],
    ['an empty row', '<r><row/></r>', [[]]],
    [
      'white space and line breaks around the path are kept',
      '<row><KompletniCesta>\n  C:\\a b.pdf \t\n</KompletniCesta></row>',
      [['\n  C:\\a b.pdf \t\n']],
    ],
    [
      'CDATA and entity references are joined into one text',
      '<row><KompletniCesta>C:\\R<![CDATA[&D]]>\\a&amp;b&lt;&gt;&apos;&quot;<![CDATA[]]>.pdf</KompletniCesta></row>',
      [[`C:\\R&D\\a&b<>'".pdf`]],
    ],
    [
      '"&amp;" yields a plain "&"',
      '<row><KompletniCesta>R&amp;D</KompletniCesta></row>',
      [['R&D']],
    ],
    [
      'numeric references: decimal, hex with x and X, leading zeros, astral',
      '<row><KompletniCesta>&#65;&#x42;&#X43;&#x0044;&#0000069;&#x1F600;&#x1D;</KompletniCesta></row>',
      [['ABCDE\u{1F600}\u001D']],
    ],
    [
      'an "&" that begins no reference is kept as written',
      '<row><KompletniCesta>a & b &foo; &amp &#; &#x; &#12a; &#xG; &lt &AMP; &#-1;</KompletniCesta></row>',
      [['a & b &foo; &amp &#; &#x; &#12a; &#xG; &lt &AMP; &#-1;']],
    ],
    [
      'an "&g" or "&q" that does not spell "&gt;" or "&quot;" is kept as written',
      '<row><KompletniCesta>C:\\Docs\\Tom&gerry.pdf &quarter &g; &qu;</KompletniCesta></row>',
      [['C:\\Docs\\Tom&gerry.pdf &quarter &g; &qu;']],
    ],
    [
      'a hex reference with a letter past "f" is kept as written',
      '<row><KompletniCesta>&#x1g;&#xg;&#x1G;</KompletniCesta></row>',
      [['&#x1g;&#xg;&#x1G;']],
    ],
    [
      'references to code points XML cannot carry are kept as written',
      '<row><KompletniCesta>&#0;&#x0;&#xD800;&#xDFFF;&#xFFFE;&#xFFFF;&#x110000;&#99999999999999999999;</KompletniCesta></row>',
      [['&#0;&#x0;&#xD800;&#xDFFF;&#xFFFE;&#xFFFF;&#x110000;&#99999999999999999999;']],
    ],
    [
      'comments and PIs inside are left out; text of nested elements is kept',
      '<row><KompletniCesta>a<!-- x -->b<?pi data?>c<i>d<b>e</b></i>f</KompletniCesta></row>',
      [['abcdef']],
    ],
    [
      'CR LF and lone CR become LF; a CR reference stays a CR',
      '<row><KompletniCesta>a\r\nb\rc&#13;d&#xD;<![CDATA[e\r\nf\rg]]></KompletniCesta></row>',
      [['a\nb\nc\rd\re\nf\ng']],
    ],
    [
      'a ">" in text is fine',
      '<row><KompletniCesta>a>b]>c]]d</KompletniCesta></row>',
      [['a>b]>c]]d']],
    ],
    [
      'nested captures: the outer path holds the inner one',
      '<row><KompletniCesta>a<row><KompletniCesta>b</KompletniCesta></row>c</KompletniCesta></row>',
      [['abc'], ['b']],
    ],
    [
      'XML declaration, comments, PIs and white space around the root',
      '<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<!-- c --><?pi x?>\n' +
        '<r><row><KompletniCesta>p</KompletniCesta></row></r>\n<!-- after --><?after?>\n',
      [['p']],
    ],
    [
      'single-quoted declaration values',
      "<?xml version='1.1' encoding='windows-1250'?><row><KompletniCesta>p</KompletniCesta></row>",
      [['p']],
    ],
    [
      'white space around "=" and before "?>" in the declaration; a two-digit minor version',
      '<?xml version = "1.10"\tencoding= "UTF-8" standalone ="no" ?><row><KompletniCesta>p</KompletniCesta></row>',
      [['p']],
    ],
    [
      'a byte order mark before the declaration',
      '\uFEFF<?xml version="1.0"?><row><KompletniCesta>p</KompletniCesta></row>',
      [['p']],
    ],
    [
      'DOCTYPE with an internal subset: entity declarations are not expanded',
      '<!DOCTYPE r [\n<!ENTITY x "EXPANDED">\n<!ENTITY % p "<!ENTITY y \'z\'>">\n%p;\n' +
        '<!ELEMENT r (row)*>\n<!ATTLIST row id CDATA "a>b]c">\n<!NOTATION n SYSTEM "n">\n' +
        '<!-- ] > -->\n<?pi ]>?>\n]>\n<r><row><KompletniCesta>&x;&y;</KompletniCesta></row></r>',
      [['&x;&y;']],
    ],
    [
      'DOCTYPE with an external id (nothing is loaded)',
      '<!DOCTYPE r PUBLIC "-//X//DTD Y//EN" "http://example.invalid/r.dtd"><r><row><KompletniCesta>p</KompletniCesta></row></r>',
      [['p']],
    ],
    [
      'DOCTYPE with SYSTEM, quotes holding ">" and "]"',
      `<!DOCTYPE r SYSTEM 'a>]b' [ <!ENTITY e "]>"> ] ><r/>`,
      [],
    ],
    [
      'DOCTYPE with content models, enumerations and a parameter entity',
      "<!DOCTYPE r [<!ELEMENT r (row|x)*><!ELEMENT x (#PCDATA|a)*><!ATTLIST row n (1|2|a-b) '1' " +
        'id ID #IMPLIED><!ENTITY % pe SYSTEM "pe.dtd">%pe;<!ENTITY u SYSTEM "u" NDATA n>]>' +
        '<r><row n="2"><KompletniCesta>p</KompletniCesta></row></r>',
      [['p']],
    ],
    [
      'names with non-ASCII letters, digits, dots, dashes, colons',
      '<Seznam_1><ř.a-b:c>\u{10000}</ř.a-b:c><row ÿ="1"><KompletniCesta>Výkres č. 1.pdf</KompletniCesta></row></Seznam_1>',
      [['Výkres č. 1.pdf']],
    ],
    [
      'names that start with a non-ASCII letter and go on in ASCII',
      '<Čísla_1 Ωmega-2="1"><row><KompletniCesta>p</KompletniCesta></row></Čísla_1>',
      [['p']],
    ],
    [
      'white space inside tags',
      '<row\n\t><KompletniCesta  a = "1"\r\n>p</KompletniCesta  ></row >',
      [['p']],
    ],
    [
      '"&", ">" and references in attribute values are fine',
      `<row a="x &foo; & &amp; >" b='"'><KompletniCesta>p</KompletniCesta></row>`,
      [['p']],
    ],
    [
      'a PI target that merely starts with "xml"',
      '<?xml-stylesheet href="a"?><row><KompletniCesta>p</KompletniCesta></row>',
      [['p']],
    ],
    [
      'three-letter PI targets other than "xml"',
      '<?php echo?><row><?abc?><KompletniCesta>p</KompletniCesta></row><?xm1 x?>',
      [['p']],
    ],
    [
      'comments: "-" inside, and an empty one',
      '<!-- a - b --><!----><row><KompletniCesta>p</KompletniCesta></row>',
      [['p']],
    ],
    [
      'characters U+007F–U+009F and astral ones in text',
      '<row><KompletniCesta>\u007f\u0085\u009f\u{10FFFF}</KompletniCesta></row>',
      [['\u007f\u0085\u009f\u{10FFFF}']],
    ],
  ];
  it.each(cases)('%s', (_name, xml, expected) => {
    expect(paths(xml)).toEqual(expected);
  });
});

describe('parseListReply: not well-formed', () => {
  const cases: [string, string, RegExp][] = [
    ['empty text', '', /no root element at offset 0/],
    ['white space only', ' \n', /no root element/],
    ['only a comment', '<!-- c -->', /no root element/],
    ['text before the root', 'x<r/>', /text before the root element at offset 0/],
    ['text after the root', '<r/>x', /text after the root element at offset 4/],
    ['two roots', '<r/><r/>', /a second root element at offset 4/],
    ['two roots of rows', '<row/>\n<row/>', /a second root element/],
    ['a DOCTYPE after the root', '<r/><!DOCTYPE r>', /markup after the root element/],
    ['CDATA outside the root', '<![CDATA[x]]><r/>', /unexpected "<!" before the root/],
    ['two DOCTYPEs', '<!DOCTYPE a><!DOCTYPE a><a/>', /a second DOCTYPE/],
    [
      'declaration not at the start',
      ' <?xml version="1.0"?><r/>',
      /XML declaration .* very start\) at offset 1/,
    ],
    ['declaration after a comment', '<!--c--><?xml version="1.0"?><r/>', /very start/],
    ['declaration inside the root', '<r><?xml version="1.0"?></r>', /very start/],
    [
      'upper-case declaration',
      '<?XML version="1.0"?><r/>',
      /reserved processing instruction target "XML"/,
    ],
    ['declaration without version', '<?xml encoding="UTF-8"?><r/>', /without "version"/],
    ['declaration with a bad version', '<?xml version="2.0"?><r/>', /invalid value of "version"/],
    [
      'declaration version with a letter after the digits',
      '<?xml version="1.0x"?><r/>',
      /invalid value of "version"/,
    ],
    ['declaration without "="', '<?xml version "1.0"?><r/>', /expected "=" after "version"/],
    [
      'declaration value without quotes',
      '<?xml version=1.0 ?><r/>',
      /expected a quoted value for "version"/,
    ],
    [
      'declaration attributes without white space between',
      '<?xml version="1.0"encoding="UTF-8"?><r/>',
      /malformed XML declaration/,
    ],
    [
      'declaration without white space before "standalone"',
      '<?xml version="1.0" encoding="UTF-8"standalone="no"?><r/>',
      /malformed XML declaration/,
    ],
    [
      'declaration with a bad standalone',
      '<?xml version="1.0" standalone="maybe"?><r/>',
      /standalone/,
    ],
    [
      'declaration attributes out of order',
      '<?xml encoding="UTF-8" version="1.0"?><r/>',
      /version/,
    ],
    ['unterminated declaration', '<?xml version="1.0"', /malformed XML declaration/],
    ['unclosed root', '<r>', /unclosed element <r> at offset 0/],
    [
      'unclosed row',
      '<r><row><KompletniCesta>p</KompletniCesta>',
      /unclosed element <row> at offset 3/,
    ],
    ['mismatched tags', '<r><a></b></r>', /end tag <\/b> does not match <a>/],
    ['crossed tags', '<r><a><b></a></b></r>', /end tag <\/a> does not match <b>/],
    ['end tag longer than the start tag', '<r></rr>', /does not match/],
    ['end tag shorter than the start tag', '<rr></r>', /does not match/],
    ['end tag without ">"', '<r></r', /expected ">" to close <\/r>/],
    ['stray end tag in the prolog', '</r>', /expected an element name after "<"/],
    ['"<" followed by a space', '<r>< a/></r>', /expected an element name/],
    ['"<" alone in text', '<r>a < b</r>', /expected an element name/],
    ['attribute without a value', '<r a></r>', /expected "=" after attribute "a"/],
    ['attribute without quotes', '<r a=1></r>', /expected a quoted value/],
    ['duplicate attribute', '<r a="1" b="2" a="3"/>', /duplicate attribute "a"/],
    ['duplicate on the second attribute', '<r a="1" a="2"/>', /duplicate attribute "a"/],
    ['a repeat of a later attribute', '<r a="1" b="2" c="3" b="4"/>', /duplicate attribute "b"/],
    ['"<" in an attribute value', '<r a="<"/>', /"<" in an attribute value/],
    ['attributes without white space between', '<r a="1"b="2"/>', /expected white space/],
    ['unclosed attribute value', '<r a="1/>', /unclosed value of attribute "a"/],
    ['attribute name starting with a digit', '<r 1a="x"/>', /expected an attribute name/],
    ['element name starting with a digit', '<1r/>', /expected an element name/],
    ['element name starting with "-"', '<-r/>', /expected an element name/],
    ['"/" not followed by ">"', '<r/ >', /expected ">" after "\/"/],
    ['unclosed start tag', '<r a="1"', /unclosed start tag <r>/],
    ['"]]>" in text', '<r>a]]>b</r>', /"]]>" in text/],
    ['unclosed CDATA', '<r><![CDATA[x</r>', /unclosed CDATA section/],
    ['lower-case cdata keyword', '<r><![cdata[x]]></r>', /unexpected "<!" in element content/],
    ['DOCTYPE inside the root', '<r><!DOCTYPE r></r>', /unexpected "<!" in element content/],
    ['"--" in a comment', '<!-- a -- b --><r/>', /"--" inside a comment/],
    ['comment ending in "-"', '<r><!-- a ---></r>', /"--" inside a comment/],
    ['unclosed comment', '<r><!-- a </r>', /unclosed comment/],
    ['PI without target', '<r><? x?></r>', /expected a processing instruction target/],
    [
      'PI target glued to its data',
      '<r><?a"b"?></r>',
      /white space after the processing instruction target/,
    ],
    ['unclosed PI', '<r><?a b</r>', /unclosed processing instruction/],
    ['NUL in text', '<r>a\u0000b</r>', /character U\+0000 is not allowed at offset 4/],
    ['control character in text', '<r>\u001d</r>', /U\+001D/],
    ['U+FFFE in text', '<r>\uFFFE</r>', /U\+FFFE/],
    ['U+FFFF in a comment', '<r><!--\uFFFF--></r>', /U\+FFFF is not allowed at offset 7/],
    ['lone high surrogate in text', '<r>\uD800</r>', /U\+D800/],
    [
      'lone low surrogate in CDATA',
      '<r><![CDATA[\uDC00]]></r>',
      /U\+DC00 is not allowed at offset 12/,
    ],
    [
      'lone high surrogate before a pair',
      '<r>\u{1F600}\uD83D</r>',
      /U\+D83D is not allowed at offset 5/,
    ],
    ['illegal character in a PI', '<?p \u0002?><r/>', /U\+0002 is not allowed at offset 4/],
    [
      'illegal character in the internal subset',
      '<!DOCTYPE r [<!ENTITY e "\u0003">]><r/>',
      /U\+0003/,
    ],
    [
      'control character in an attribute value',
      '<r a="\u0001"/>',
      /U\+0001 is not allowed at offset 6/,
    ],
    ['control character after the root', '<r/>\u0001', /U\+0001 is not allowed at offset 4/],
    ['DOCTYPE without a name', '<!DOCTYPE><r/>', /white space after "<!DOCTYPE"/],
    [
      'root inside the internal subset',
      '<!DOCTYPE r [ <!ENTITY x "y"> <r/>',
      /unexpected text in the DOCTYPE/,
    ],
    [
      'unclosed internal subset',
      '<!DOCTYPE r [ <!ENTITY x "y">',
      /unclosed DOCTYPE internal subset at offset 0/,
    ],
    ['unclosed DOCTYPE', '<!DOCTYPE r', /expected ">" to close the DOCTYPE/],
    [
      'unknown declaration in the subset',
      '<!DOCTYPE r [ <!FOO x> ]><r/>',
      /unknown markup declaration/,
    ],
    [
      'text in the subset',
      '<!DOCTYPE r [ hello ]><r/>',
      /unexpected text in the DOCTYPE internal subset/,
    ],
    [
      'unclosed quoted string in the subset',
      '<!DOCTYPE r [ <!ENTITY x "y> ]><r/>',
      /unclosed entity value/,
    ],
    [
      '"]" outside quotes in a declaration',
      '<!DOCTYPE r [ <!ENTITY e "v"]> ]><r/>',
      /expected ">" to close "<!ENTITY", not "]"/,
    ],
    [
      '"&" outside quotes in a declaration',
      '<!DOCTYPE r [ <!ELEMENT r &x;> ]><r/>',
      /expected "EMPTY", "ANY" or "\(" for the content at offset 26/,
    ],
    [
      '"<" inside a declaration',
      '<!DOCTYPE r [ <!ELEMENT r <x> ]><r/>',
      /expected "EMPTY", "ANY" or "\(" for the content at offset 26/,
    ],
    [
      'declaration keyword without white space',
      '<!DOCTYPE r [ <!ELEMENTr ANY> ]><r/>',
      /white space after "<!ELEMENT"/,
    ],
    [
      'malformed parameter-entity reference',
      '<!DOCTYPE r [ %pe ]><r/>',
      /malformed parameter-entity reference/,
    ],
    ['bad public id', '<!DOCTYPE r PUBLIC "a{b}" "c"><r/>', /invalid public id/],
    ['lower-case doctype', '<!doctype r><r/>', /unexpected "<!" before the root/],
  ];
  it.each(cases)('%s', (_name, xml, message) => {
    expect(() => parseListReply(xml)).toThrow(Error);
    expect(() => parseListReply(xml)).toThrow(message);
    expect(() => parseListReply(xml)).toThrow(/^not well-formed: .* at offset \d+$/);
  });
});

// ---------------------------------------------------------------------------------------
// Names: an ASCII start is read by a tight loop, anything beyond ASCII by the full
// productions; together they must accept exactly the XML 1.0 Name production.

/** The NameStartChar ranges of XML 1.0 (fifth edition), as code points. */
const NAME_START: [number, number][] = [
  [0x3a, 0x3a],
  [0x41, 0x5a],
  [0x5f, 0x5f],
  [0x61, 0x7a],
  [0xc0, 0xd6],
  [0xd8, 0xf6],
  [0xf8, 0x2ff],
  [0x370, 0x37d],
  [0x37f, 0x1fff],
  [0x200c, 0x200d],
  [0x2070, 0x218f],
  [0x2c00, 0x2fef],
  [0x3001, 0xd7ff],
  [0xf900, 0xfdcf],
  [0xfdf0, 0xfffd],
  [0x10000, 0xeffff],
];
/** The ranges NameChar adds. */
const NAME_MORE: [number, number][] = [
  [0x2d, 0x2e],
  [0x30, 0x39],
  [0xb7, 0xb7],
  [0x300, 0x36f],
  [0x203f, 0x2040],
];
const inRanges = (cp: number, ranges: [number, number][]): boolean =>
  ranges.some(([lo, hi]) => cp >= lo && cp <= hi);
function isXmlName(name: string): boolean {
  const cps = Array.from(name, (ch) => ch.codePointAt(0)!);
  return (
    cps.length > 0 &&
    inRanges(cps[0]!, NAME_START) &&
    cps.every((cp) => inRanges(cp, NAME_START) || inRanges(cp, NAME_MORE))
  );
}

describe('parseListReply: element and attribute names', () => {
  it.each([
    ['aé', true],
    ['a\u00B7b', true],
    ['a\u0300', true],
    ['a\u{10000}b', true],
    ['ab\u{EFFFF}', true],
    ['a.-9:_', true],
    ['a\u00D7', false],
    ['a\u{F0000}', false],
    ['a\u037E', false],
    ['\u00B7a', false],
    // Greek and Cyrillic, the joiners, the compatibility ideographs.
    ['Ωμέγα', true],
    ['Дом', true],
    ['\u200C', true],
    ['a\u200Db', true],
    ['\uF900', true],
    ['\uFDCF', true],
    // Both ends of every range beyond ASCII, and the code points just outside them.
    ['\u00C0\u00D6', true],
    ['\u00D7', false],
    ['\u00D8\u00F6', true],
    ['\u00F7', false],
    ['\u00F8\u02FF', true],
    ['\u0300', false],
    ['a\u036F', true],
    ['\u036F', false],
    ['\u0370\u037D', true],
    ['\u037E', false],
    ['\u037F\u1FFF', true],
    ['a\u2000', false],
    ['a\u200B', false],
    ['a\u200E', false],
    ['a\u203E', false],
    ['\u203F', false],
    ['a\u203F', true],
    ['a\u2041', false],
    ['a\u206F', false],
    ['\u2070\u218F', true],
    ['a\u2190', false],
    ['a\u2BFF', false],
    ['\u2C00\u2FEF', true],
    ['a\u2FF0', false],
    ['a\u3000', false],
    ['\u3001\uD7FF', true],
    ['a\uF8FF', false],
    ['a\uFDD0', false],
    ['a\uFDEF', false],
    ['\uFDF0\uFFFD', true],
    ['a\u0080', false],
    ['\u0080', false],
    ['a\u00B6', false],
    ['a\u00B8', false],
    ['a\u00BF', false],
    ['\u{10000}\u{EFFFF}', true],
  ])('%j is a name: %s', (name, ok) => {
    const xml = `<${name} ${name}="1"><row><KompletniCesta>p</KompletniCesta></row></${name}>`;
    if (ok) expect(paths(xml)).toEqual([['p']]);
    else expect(() => parseListReply(xml)).toThrow(/^not well-formed: /);
  });

  it('accepts exactly the Name production, in start tags, end tags and attributes (fast-check)', () => {
    const unit = fc.constantFrom(
      'a',
      'Z',
      '_',
      ':',
      '-',
      '.',
      '7',
      'é',
      '\u00B7',
      '\u0300',
      '\u00D7',
      '\u037E',
      '\u2040',
      '\u3001',
      '\uFFFD',
      '\u{10000}',
      '\u{EFFFF}',
      '\u{F0000}',
      'row',
      'K',
    );
    fc.assert(
      fc.property(fc.array(unit, { minLength: 1, maxLength: 6 }), (parts) => {
        const name = parts.join('');
        const xml = `<r><${name} ${name}="v"><x/></${name}></r>`;
        if (isXmlName(name)) expect(() => parseListReply(xml)).not.toThrow();
        else expect(() => parseListReply(xml)).toThrow(/^not well-formed: /);
        // A different name in the end tag is always refused.
        if (isXmlName(name)) {
          expect(() => parseListReply(`<r><${name}></${name}a\u00B7></r>`)).toThrow(
            /does not match/,
          );
        }
      }),
      { numRuns: 3000 },
    );
  });
});

// ---------------------------------------------------------------------------------------
// Round trip: any list of paths, written by an independent serializer that mixes CDATA
// sections, predefined entities, numeric references, comments, PIs and nested elements,
// reads back exactly.

/** Characters XML 1.0 can carry, with the interesting ones weighted up. */
const xmlChar = fc.oneof(
  {
    weight: 3,
    arbitrary: fc.constantFrom('&', '<', '>', ']', ']]>', '"', "'", '\t', '\n', '\r', ' '),
  },
  {
    weight: 1,
    arbitrary: fc.constantFrom('\u0085', '\u007f', '\u2028', '\uFEFF', '\u{1F600}', '\u{10FFFF}'),
  },
  { weight: 1, arbitrary: fc.constantFrom('&amp;', '&lt;', '&#65;', ']]', 'C:\\', 'Výkres č.') },
  { weight: 4, arbitrary: fc.string({ unit: 'grapheme-ascii', maxLength: 3 }) },
  {
    weight: 2,
    arbitrary: fc
      .string({ unit: 'binary', maxLength: 2 })
      .filter((t) => !/[\0-\x08\x0B\x0C\x0E-\x1F\uFFFE\uFFFF]/.test(t)),
  },
);
const pathArb = fc.array(xmlChar, { maxLength: 12 }).map((a) => a.join(''));

/** One way to write a piece of text as element content. */
type Style = 'text' | 'cdata' | 'entities' | 'decimal' | 'hex' | 'HEX';

function writeText(piece: string, style: Style): string {
  // "]]>" cannot sit inside one CDATA section: split it across two.
  if (style === 'cdata') return '<![CDATA[' + piece.replaceAll(']]>', ']]]]><![CDATA[>') + ']]>';
  let out = '';
  let prev = '';
  for (const ch of piece) {
    const cp = ch.codePointAt(0)!;
    if (style === 'decimal') out += `&#${cp};`;
    else if (style === 'hex') out += `&#x${cp.toString(16)};`;
    else if (style === 'HEX') out += `&#X00${cp.toString(16).toUpperCase()};`;
    else if (ch === '&') out += style === 'entities' ? '&amp;' : '&#38;';
    else if (ch === '<') out += '&lt;';
    // A raw ">" only where no "]" can stand before it, so no "]]>" ever forms.
    else if (ch === '>') out += style === 'entities' || prev === '' || prev === ']' ? '&gt;' : '>';
    else if (ch === '"') out += style === 'entities' ? '&quot;' : '"';
    else if (ch === "'") out += style === 'entities' ? '&apos;' : "'";
    else if (ch === '\r')
      out += '&#xD;'; // a raw CR would be read as LF
    else out += ch;
    prev = ch;
  }
  return out;
}

/** Writes `path` as the content of a KompletniCesta element, split at random. */
function writePath(path: string, cuts: number[], styles: Style[], extras: number[]): string {
  const chars = Array.from(path);
  const points = [...new Set(cuts.map((c) => c % (chars.length + 1)))].sort((a, b) => a - b);
  let out = '';
  let from = 0;
  let k = 0;
  for (const to of [...points, chars.length]) {
    const piece = chars.slice(from, to).join('');
    from = to;
    const style = styles[k % styles.length] ?? 'text';
    // CDATA cannot carry a CR (it would be read as LF): such pieces go as text.
    const safeStyle = style === 'cdata' && piece.includes('\r') ? 'text' : style;
    const written = writeText(piece, safeStyle);
    const extra = extras[k % Math.max(1, extras.length)] ?? 0;
    k++;
    if (extra === 1) out += '<!-- c -->' + written;
    else if (extra === 2) out += '<?pi d?>' + written;
    else if (extra === 3) out += '<b x="1">' + written + '</b>';
    else if (extra === 4) out += '<i/>' + written + '<![CDATA[]]>';
    else out += written;
  }
  return out;
}

describe('parseListReply: round trip (fast-check)', () => {
  it('reads back any paths written by an independent serializer', () => {
    const rowArb = fc.record({
      path: pathArb,
      cuts: fc.array(fc.nat(), { maxLength: 4 }),
      styles: fc.array(
        fc.constantFrom<Style>('text', 'cdata', 'entities', 'decimal', 'hex', 'HEX'),
        {
          minLength: 1,
          maxLength: 4,
        },
      ),
      extras: fc.array(fc.integer({ min: 0, max: 4 }), { maxLength: 4 }),
      attrs: fc.boolean(),
      sibling: fc.boolean(),
    });
    fc.assert(
      fc.property(
        fc.array(rowArb, { maxLength: 6 }),
        fc.boolean(),
        fc.boolean(),
        fc.boolean(),
        (rows, decl, doctype, wrap) => {
          let body = '';
          for (const r of rows) {
            const attrs = r.attrs ? ` id="1" note='a &amp; "b"'` : '';
            const sibling = r.sibling ? '<Nazev>x</Nazev>\n' : '';
            body += `<row${attrs}>${sibling}<KompletniCesta>${writePath(r.path, r.cuts, r.styles, r.extras)}</KompletniCesta></row>\n`;
          }
          let xml = '';
          if (decl) xml += '<?xml version="1.0" encoding="UTF-8"?>\n';
          if (doctype) xml += '<!DOCTYPE seznam [<!ENTITY amp2 "&#38;">]>\n';
          xml += wrap || rows.length !== 1 ? `<seznam>\n${body}</seznam>\n` : body;
          expect(paths(xml)).toEqual(rows.map((r) => [r.path]));
        },
      ),
      { numRuns: 3000 },
    );
  });

  it('the exact marker is present in what the serializer writes', () => {
    expect(
      `<row><KompletniCesta>${writePath('a&b', [1], ['entities'], [])}</KompletniCesta></row>`,
    ).toContain(LIST_MARKER);
  });

  it('never throws anything but a clean Error, and always ends, on mutated replies', () => {
    const seed =
      '<?xml version="1.0"?><!DOCTYPE r [<!ENTITY e "x">]><r a="1"><row><KompletniCesta>C:\\a&amp;b' +
      '<![CDATA[c]]><!--d--></KompletniCesta></row></r>';
    const mutation = fc.tuple(
      fc.nat(seed.length),
      fc.nat(8),
      fc.string({ unit: 'binary', maxLength: 4 }),
    );
    fc.assert(
      fc.property(fc.array(mutation, { minLength: 1, maxLength: 4 }), (mutations) => {
        let xml = seed;
        for (const [at, del, ins] of mutations) xml = xml.slice(0, at) + ins + xml.slice(at + del);
        try {
          const rows = parseListReply(xml);
          expect(Array.isArray(rows)).toBe(true);
        } catch (e) {
          expect(e).toBeInstanceOf(Error);
          expect((e as Error).message).toMatch(/^not well-formed: .* at offset \d+$/);
        }
      }),
      { numRuns: 5000 },
    );
  });
});

describe('parseListReply: rows in the form servers write', () => {
  const row = (text: string) => `<row><KompletniCesta>${text}</KompletniCesta></row>`;
  it.each([
    {
      name: 'plain text',
      xml: `<r>${row('C:\\a.pdf')}${row('')}</r>`,
      rows: [['C:\\a.pdf'], ['']],
    },
    { name: 'a reference in it', xml: `<r>${row('R&amp;D &x')}</r>`, rows: [['R&D &x']] },
    { name: 'a CR in it', xml: `<r>${row('a\r\nb\rc')}</r>`, rows: [['a\nb\nc']] },
    { name: 'a "]" in it', xml: `<r>${row('a]]b]')}</r>`, rows: [['a]]b]']] },
    { name: 'the root is one', xml: row('p'), rows: [['p']] },
    {
      name: 'inside a path',
      xml: `<row><KompletniCesta>a${row('b')}c</KompletniCesta></row>`,
      rows: [['abc'], ['b']],
    },
    {
      name: 'a sibling after the path',
      xml: '<row><KompletniCesta>a</KompletniCesta><Nazev/></row>',
      rows: [['a']],
    },
    {
      name: 'a second path',
      xml: '<row><KompletniCesta>a</KompletniCesta><KompletniCesta>b</KompletniCesta></row>',
      rows: [['a', 'b']],
    },
  ])('$name', ({ xml, rows }) => {
    expect(paths(xml)).toEqual(rows);
  });

  it.each([
    { name: '"]]>" in it', xml: `<r>${row('a]]>b')}</r>`, error: /"]]>" in text/ },
    {
      name: 'unclosed',
      xml: '<r><row><KompletniCesta>a</KompletniCesta></r>',
      error: /does not match <row>/,
    },
    { name: 'a bad character', xml: `<r>${row('a\u0001')}</r>`, error: /U\+0001/ },
  ])('$name: not well-formed', ({ xml, error }) => {
    expect(() => parseListReply(xml)).toThrow(error);
  });
});

describe('ListReplyReader: read in slices', () => {
  /** Reads to the end, pausing at every `every`-th question; the slices it took. */
  const sliced = (xml: string, every: number): { rows: string[][]; slices: number } => {
    const reader = new ListReplyReader(xml);
    let asked = 0;
    let slices = 1;
    while (!reader.readSome(() => ++asked % every === 0)) slices++;
    return { rows: reader.rows.map((r) => r.paths), slices };
  };
  const outcome = (read: () => string[][]): string[][] | string => {
    try {
      return read();
    } catch (e) {
      return (e as Error).message;
    }
  };
  const rowsXml = (count: number, tail = '') => {
    let body = '';
    for (let i = 0; i < count; i++) {
      body += `<row><Id>${i}</Id><KompletniCesta>C:\\a&amp;${i}</KompletniCesta></row>\n`;
    }
    return `<?xml version="1.0"?>\n<seznam>\n${body}</seznam>${tail}`;
  };

  it.each([
    { name: 'many rows', xml: rowsXml(500) },
    { name: 'an empty root', xml: '<r/>' },
    { name: 'a root that is a row', xml: '<row><KompletniCesta>p</KompletniCesta></row>' },
    { name: 'comments after the root', xml: rowsXml(100, '<!-- a --><?pi x?>\n') },
  ])('$name: the rows of one read', ({ xml }) => {
    const whole = parseListReply(xml).map((r) => r.paths);
    for (const every of [1, 2, 7]) expect(sliced(xml, every).rows).toEqual(whole);
  });

  it('a long reply takes many slices', () => {
    const { rows, slices } = sliced(rowsXml(1000), 1);
    expect(rows).toHaveLength(1000);
    expect(rows[999]).toEqual(['C:\\a&999']);
    expect(slices).toBeGreaterThan(10);
  });

  it.each([
    { name: 'unclosed at the end', xml: rowsXml(300).slice(0, -3) },
    { name: 'text after the root', xml: rowsXml(300, 'x') },
    {
      name: 'a bad end tag late',
      xml: rowsXml(300).replace('</row>\n</seznam>', '</rov></seznam>'),
    },
    { name: 'a bad character', xml: rowsXml(300).replace('a&amp;299', '\u0001') },
  ])('$name: the error of one read, no rows', ({ xml }) => {
    const expected = outcome(() => parseListReply(xml).map((r) => r.paths));
    expect(expected).toMatch(/^not well-formed: /);
    const reader = new ListReplyReader(xml);
    let slices = 0;
    const read = () => {
      while (!reader.readSome(() => true)) slices++;
      return reader.rows.map((r) => r.paths);
    };
    expect(outcome(read)).toBe(expected);
    // A failed reply stays failed and never gives rows.
    expect(() => reader.readSome(() => false)).toThrow();
    expect(() => reader.rows).toThrow(/not read yet/);
    if (!/character/.test(expected as string)) expect(slices).toBeGreaterThan(1);
  });

  it('rows are not given before the end', () => {
    const reader = new ListReplyReader(rowsXml(300));
    expect(reader.readSome(() => true)).toBe(false);
    expect(() => reader.rows).toThrow(/not read yet/);
  });

  it('any pause pattern gives the outcome of one read, on mutated replies (fast-check)', () => {
    const seed = rowsXml(30).replace(
      '<row><Id>5</Id>',
      '<row a="1"><!--c--><Id>5</Id><![CDATA[x]]>',
    );
    const mutation = fc.tuple(
      fc.nat(seed.length),
      fc.nat(8),
      fc.string({ unit: 'binary', maxLength: 4 }),
    );
    fc.assert(
      fc.property(
        fc.array(mutation, { maxLength: 3 }),
        fc.integer({ min: 1, max: 9 }),
        (mutations, every) => {
          let xml = seed;
          for (const [at, del, ins] of mutations) {
            xml = xml.slice(0, at) + ins + xml.slice(at + del);
          }
          const whole = outcome(() => parseListReply(xml).map((r) => r.paths));
          expect(outcome(() => sliced(xml, every).rows)).toEqual(whole);
        },
      ),
      { numRuns: 2000 },
    );
  });
});

// ---------------------------------------------------------------------------------------

describe('parseListReply: hostile input', () => {
  const within = (ms: number, f: () => void): void => {
    const t0 = performance.now();
    f();
    expect(performance.now() - t0).toBeLessThan(ms);
  };
  const resultOrCleanError = (xml: string): ListRowsOrError => {
    try {
      return { rows: parseListReply(xml).length };
    } catch (e) {
      expect(e).toBeInstanceOf(Error);
      return { error: (e as Error).message };
    }
  };
  type ListRowsOrError = { rows: number } | { error: string };

  it('1e6 levels of nesting', () => {
    const depth = 1_000_000;
    within(5000, () => {
      expect(resultOrCleanError('<a>'.repeat(depth) + '</a>'.repeat(depth))).toEqual({ rows: 0 });
    });
    within(5000, () => {
      expect(resultOrCleanError('<a>'.repeat(depth))).toEqual({
        error: `not well-formed: unclosed element <a> at offset ${3 * (depth - 1)}`,
      });
    });
  });

  it('1e5 nested rows with paths, the paths nested in one another', () => {
    const depth = 100_000;
    const xml = '<row><KompletniCesta>x'.repeat(depth) + '</KompletniCesta></row>'.repeat(depth);
    within(5000, () => {
      const rows = parseListReply(xml);
      expect(rows).toHaveLength(depth);
      expect(rows[0]!.paths[0]!.length).toBe(depth);
      expect(rows[depth - 1]!.paths).toEqual(['x']);
      expect(rows[0]!.paths[0]).toBe('x'.repeat(depth));
      expect(rows[depth / 2]!.paths[0]).toBe('x'.repeat(depth / 2));
    });
  });

  it('100k attributes, and 100k duplicates', () => {
    const attrs = Array.from({ length: 100_000 }, (_, i) => ` a${i}="${i}"`).join('');
    within(5000, () => {
      expect(
        resultOrCleanError(`<r${attrs}><row${attrs}><KompletniCesta>p</KompletniCesta></row></r>`),
      ).toEqual({
        rows: 1,
      });
    });
    within(5000, () => {
      expect(resultOrCleanError(`<r${' a="1"'.repeat(100_000)}/>`)).toEqual({
        error: 'not well-formed: duplicate attribute "a" at offset 9',
      });
    });
  });

  it('5 MB of text, of references, of "&", of "]" and of CDATA', () => {
    const five = 5_000_000;
    const wrap = (inner: string): string => `<row><KompletniCesta>${inner}</KompletniCesta></row>`;
    within(5000, () => {
      expect(parseListReply(wrap('x'.repeat(five)))[0]!.paths[0]!.length).toBe(five);
    });
    within(5000, () => {
      expect(parseListReply(wrap('&amp;'.repeat(five / 5)))[0]!.paths[0]!.length).toBe(five / 5);
    });
    within(5000, () => {
      expect(parseListReply(wrap('&'.repeat(five)))[0]!.paths[0]!.length).toBe(five);
    });
    within(5000, () => {
      expect(parseListReply(wrap('&#' + '1'.repeat(five)))[0]!.paths[0]!.length).toBe(five + 2);
    });
    within(5000, () => {
      expect(parseListReply(wrap(']'.repeat(five)))[0]!.paths[0]!.length).toBe(five);
    });
    within(5000, () => {
      expect(parseListReply(wrap('<![CDATA[x]]>'.repeat(five / 13)))[0]!.paths[0]!.length).toBe(
        Math.floor(five / 13),
      );
    });
    within(5000, () => {
      expect(resultOrCleanError(`<r>${'<!--'.repeat(five / 4)}`)).toEqual({
        error: 'not well-formed: "--" inside a comment at offset 9',
      });
    });
    within(5000, () => {
      expect(resultOrCleanError(`<r><!--${'-x'.repeat(five / 2)}`)).toEqual({
        error: 'not well-formed: unclosed comment at offset 3',
      });
    });
    within(5000, () => {
      expect(resultOrCleanError(`<r a="${'x'.repeat(five)}`)).toEqual({
        error: 'not well-formed: unclosed value of attribute "a" at offset 5',
      });
    });
  });

  it('100k rows and a million tiny elements', () => {
    const rows = '<row><KompletniCesta>C:\\a.pdf</KompletniCesta></row>'.repeat(100_000);
    within(5000, () => expect(parseListReply(`<r>${rows}</r>`)).toHaveLength(100_000));
    within(5000, () =>
      expect(resultOrCleanError(`<r>${'<a/>'.repeat(1_000_000)}</r>`)).toEqual({ rows: 0 }),
    );
  });

  it('a large internal subset full of quoted ">" and "]"', () => {
    const decls = '<!ENTITY e "]>]>" >'.repeat(200_000);
    within(5000, () =>
      expect(resultOrCleanError(`<!DOCTYPE r [${decls}]><r/>`)).toEqual({ rows: 0 }),
    );
  });
});
