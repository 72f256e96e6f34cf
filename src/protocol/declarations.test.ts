/*
 * Checks how parseListReply treats a document type declaration in front of the rows. Each case
 * puts one declaration text before the same small reply, so any difference in outcome comes from
 * the declaration. Accepted declarations must leave the row's path untouched, while a grammar
 * error must make the whole call throw, even though the rows themselves are fine. The refusal
 * tables also pin part of the message, which shows that the parser stopped for the intended reason
 * and not at some other point.
 */
import { describe, expect, it } from 'vitest';
import { parseListReply } from './listReply.ts';

/**
 * The path holds an escaped "&" and a bare "&c". The bare one is tolerated in row content, whereas
 * a bare "&" inside a declared value is refused further down. The expected path is therefore "a&b
 * &c".
 */
const ROWS = '<rows><row><KompletniCesta>a&amp;b &c</KompletniCesta></row></rows>';
/**
 * Puts the text between the square brackets of the DOCTYPE, as its internal subset. The root name
 * and the rows stay the same for every case.
 */
const withSubset = (subset: string) => `<!DOCTYPE rows [${subset}]>${ROWS}`;

// Being allowed here is a matter of form only. The references "&e;" and "&f;" name entities that
// their subsets never declare, and both are accepted.
describe('document type declarations that the grammar allows', () => {
  // Several rows guard against ending the subset too early: "]>" inside a quoted default, a
  // comment or a processing instruction must not close it. Others mark where rules differ by
  // place: "%" is plain in an attribute default but starts a reference in an entity value, and "<"
  // may stand in an entity value but not in a default. The character references sit on the edges
  // of the permitted ranges, such as U+D7FF and U+E000 on either side of the surrogates.
  it.each([
    ['element: EMPTY and ANY', '<!ELEMENT a EMPTY><!ELEMENT b ANY >'],
    ['element: a sequence with quantifiers', '<!ELEMENT rows (row+, end?, x*)>'],
    ['element: a choice of nested groups', '<!ELEMENT rows ( (a|b)* , (c , (d|e))+ )?>'],
    ['element: one particle in a group', '<!ELEMENT rows (row)>'],
    ['element: text only', '<!ELEMENT p (#PCDATA)><!ELEMENT q ( #PCDATA )*>'],
    ['element: mixed content', '<!ELEMENT p (#PCDATA | a | b)*>'],
    ['attributes: none', '<!ATTLIST rows>'],
    [
      'attributes: every type and default',
      '<!ATTLIST row a CDATA #IMPLIED b ID #REQUIRED c IDREF "x" d IDREFS \'x y\' ' +
        'e ENTITY #IMPLIED f ENTITIES #IMPLIED g NMTOKEN #IMPLIED h NMTOKENS #IMPLIED ' +
        'i (1|2|-a.b) "1" j NOTATION (n|m) #IMPLIED k CDATA #FIXED "&amp;&#65;&#x42;&e;">',
    ],
    ['attributes: a default holding ">" and "]"', '<!ATTLIST row a CDATA "]>">'],
    ['attributes: a "%" in a default is a plain character', '<!ATTLIST row a CDATA "50%">'],
    [
      'entities: internal, external, unparsed, parameter',
      '<!ENTITY e "x &amp; &#38; &f; <b>"><!ENTITY s SYSTEM "s.xml">' +
        '<!ENTITY p PUBLIC "-//A//B" \'p.xml\'><!ENTITY u SYSTEM "u.png" NDATA png>' +
        '<!ENTITY % pe "x"><!ENTITY % ext SYSTEM "e.dtd">',
    ],
    [
      'notations: system, public, public with system',
      '<!NOTATION png SYSTEM "image/png"><!NOTATION a PUBLIC "-//A"><!NOTATION b PUBLIC "-//B" "b">',
    ],
    [
      'notations: public alone before white space, public with a single-quoted system id',
      '<!NOTATION a PUBLIC "-//A" ><!NOTATION b PUBLIC "-//B" \'b\' >',
    ],
    [
      'character references: hex with letters, tab, LF, CR and the edges of the allowed ranges',
      '<!ENTITY e "&#xE9;&#x1f600;&#9;&#xA;&#13;&#x20;&#xD7FF;&#xE000;&#xFFFD;&#x10000;&#x10FFFF;">',
    ],
    [
      'comments, PIs, white space and parameter-entity references between declarations',
      '\n <!-- ]> --> <?pi ]>?> <!ENTITY % pe "x"> %pe; \t',
    ],
  ])('%s', (_name, subset) => {
    // Declarations change nothing: the reference stays as written, "&c" stays too.
    expect(parseListReply(withSubset(subset)).map((row) => row.paths)).toEqual([['a&b &c']]);
  });

  // These cases vary the DOCTYPE itself rather than its subset: external id, public id, both id
  // and subset, or neither. White space before the closing ">" is allowed, as the second and third
  // rows show.
  it.each([
    ['an external id only', '<!DOCTYPE rows SYSTEM "rows.dtd">'],
    ['a public id', '<!DOCTYPE rows PUBLIC "-//V//DTD//EN" "r.dtd" >'],
    ['an external id and a subset', '<!DOCTYPE rows SYSTEM "r.dtd" [<!ELEMENT rows ANY>] >'],
    ['no subset', '<!DOCTYPE rows>'],
  ])('a DOCTYPE with %s', (_name, doctype) => {
    // One row must come back, so the parser has found the end of the DOCTYPE correctly and gone on
    // to the content.
    expect(parseListReply(doctype + ROWS)).toHaveLength(1);
  });
});

// There is no partial result: one bad declaration loses the rows as well, although they would
// parse without it.
describe('document type declarations that break the grammar refuse the whole reply', () => {
  // Many rows are the near miss of an accepted form. "(a) *" fails because a quantifier must touch
  // its bracket, and "(#PCDATA | a)" fails because mixed content with names needs ")*", while
  // "(#PCDATA)" alone passes. PUBLIC without a system id is refused for an entity but accepted for
  // a notation. Among the character references, U+001F, U+D800, U+DFFF, U+FFFE and U+110000 lie
  // just outside the ranges accepted above; "&#31;" fails where "&#x20;" passes. Some patterns
  // quote only a piece of the message.
  it.each([
    // Element declarations.
    ['an element without content', '<!ELEMENT rows>', /expected white space after the element/],
    ['an unclosed content model', '<!ELEMENT rows ((((>', /expected an element name or "\("/],
    ['an empty group', '<!ELEMENT rows ()>', /expected an element name or "\("/],
    ['"," and "|" in one group', '<!ELEMENT rows (a, b | c)>', /"," and "\|" in one group/],
    ['a separator before ")"', '<!ELEMENT rows (a|)>', /expected an element name/],
    ['particles without a separator', '<!ELEMENT rows (a b)>', /expected ",", "\|" or "\)"/],
    ['an unknown keyword for the content', '<!ELEMENT rows EMPTYISH>', /"EMPTY", "ANY"/],
    ['a quantifier after white space', '<!ELEMENT rows (a) *>', /expected ">" to close/],
    ['#PCDATA in a nested group', '<!ELEMENT rows ((#PCDATA))>', /expected an element name/],
    ['#PCDATA not first', '<!ELEMENT rows (a | #PCDATA)*>', /expected an element name/],
    ['mixed names without ")*"', '<!ELEMENT p (#PCDATA | a)>', /expected "\)\*"/],
    ['mixed content with ","', '<!ELEMENT p (#PCDATA, a)*>', /expected "\|" or "\)"/],
    // Attribute-list declarations.
    ['an attribute without a type', '<!ATTLIST rows a>', /white space after the attribute name/],
    ['an attribute without a default', '<!ATTLIST rows a CDATA>', /white space after the attri/],
    ['an unknown attribute type', '<!ATTLIST rows a STRING #IMPLIED>', /an attribute type/],
    ['an unknown default keyword', '<!ATTLIST rows a CDATA #DEFAULT>', /"#REQUIRED"/],
    ['#FIXED without a value', '<!ATTLIST rows a CDATA #FIXED>', /white space after "#FIXED"/],
    ['an unquoted default', '<!ATTLIST rows a CDATA x>', /expected a quoted attribute default/],
    ['"<" in a default', '<!ATTLIST rows a CDATA "<">', /"<" in an attribute default/],
    ['a bare "&" in a default', '<!ATTLIST rows a CDATA "a & b">', /"&" that begins no ref/],
    ['an empty enumeration', '<!ATTLIST rows a () #IMPLIED>', /expected a name token/],
    ['an enumeration without "|"', '<!ATTLIST rows a (x y) #IMPLIED>', /"\|" or "\)" in a list/],
    ['NOTATION without a list', '<!ATTLIST rows a NOTATION #IMPLIED>', /"\(" after "NOTATION"/],
    ['two attributes run together', '<!ATTLIST rows a CDATA "x"b CDATA "y">', /expected ">"/],
    // Entity declarations.
    ['an entity without a value', '<!ENTITY e>', /white space after the entity name/],
    ['an entity with a bare name', '<!ENTITY e x>', /expected "SYSTEM" or "PUBLIC"/],
    ['a bare "&" in an entity value', '<!ENTITY e "a & b">', /"&" that begins no reference/],
    ['an unclosed reference', '<!ENTITY e "&amp">', /"&" that begins no reference/],
    ['a reference to U+0000', '<!ENTITY e "&#0;">', /illegal character reference/],
    ['a reference to U+001D', '<!ENTITY e "&#x1D;">', /illegal character reference/],
    ['a reference to a surrogate', '<!ENTITY e "&#xD800;">', /illegal character reference/],
    ['a reference to a low surrogate', '<!ENTITY e "&#xDFFF;">', /illegal character reference/],
    ['a reference to U+FFFE', '<!ENTITY e "&#xFFFE;">', /illegal character reference/],
    ['a reference past U+10FFFF', '<!ENTITY e "&#x110000;">', /illegal character reference/],
    ['a reference to U+001F', '<!ENTITY e "&#31;">', /illegal character reference/],
    ['a reference with "X"', '<!ENTITY e "&#X41;">', /illegal character reference/],
    ['a reference without digits', '<!ENTITY e "&#;">', /illegal character reference/],
    ['a "%" in an entity value', '<!ENTITY % p "x"><!ENTITY e "%p;">', /parameter-entity ref/],
    ['NDATA for a parameter entity', '<!ENTITY % p SYSTEM "p" NDATA n>', /expected ">"/],
    [
      'NDATA for a public parameter entity',
      '<!ENTITY % p PUBLIC "-//P" "p" NDATA n>',
      /expected ">" to close "<!ENTITY", not "N"/,
    ],
    ['NDATA without a name', '<!ENTITY u SYSTEM "u" NDATA>', /white space after "NDATA"/],
    [
      'NDATA glued to the system id',
      '<!ENTITY u SYSTEM "u"NDATA n>',
      /expected ">" to close "<!ENTITY", not "N"/,
    ],
    ['PUBLIC without a system id', '<!ENTITY p PUBLIC "-//A">', /white space after the public/],
    ['SYSTEM without a literal', '<!ENTITY s SYSTEM>', /white space after "SYSTEM"/],
    ['an invalid public id', '<!ENTITY p PUBLIC "{x}" "p">', /invalid public id/],
    ['"%" without white space', '<!ENTITY %p "x">', /white space after "%"/],
    // Notation declarations and the rest.
    ['a notation without an id', '<!NOTATION n>', /white space after the notation name/],
    ['a notation with a bare name', '<!NOTATION n png>', /expected "SYSTEM" or "PUBLIC"/],
    [
      'a notation with two literals run together',
      '<!NOTATION n PUBLIC "-//A""a">',
      /expected ">" to close "<!NOTATION"/,
    ],
    ['a parameter-entity reference without a name', '%;', /malformed parameter-entity reference/],
    ['a parameter-entity reference inside a declaration', '<!ELEMENT rows %m;>', /"EMPTY"/],
    ['a conditional section', '<![INCLUDE[<!ELEMENT rows ANY>]]>', /unknown markup declaration/],
    ['an unclosed comment', '<!-- x', /unclosed comment/],
  ])('%s', (_name, subset, message) => {
    // The common prefix is anchored at the start of the message, so a stray TypeError or another
    // kind of failure does not count as a refusal.
    expect(() => parseListReply(withSubset(subset))).toThrow(/^not well-formed: /);
    // A second parse checks the specific reason. The two patterns are kept apart so that the table
    // needs to state only what differs from case to case.
    expect(() => parseListReply(withSubset(subset))).toThrow(message);
  });

  // Faults in the DOCTYPE outside the brackets. Without white space after the name, no external id
  // is looked for, so the parser asks for ">" at once. A public id alone is refused here just as
  // it is for an entity.
  it.each([
    ['no white space before the external id', '<!DOCTYPE rows"x">', /expected ">"/],
    ['an unknown external id keyword', '<!DOCTYPE rows LOCAL "x">', /"SYSTEM" or "PUBLIC"/],
    ['a public id alone', '<!DOCTYPE rows PUBLIC "-//V">', /white space after the public id/],
    ['text after the subset', '<!DOCTYPE rows [] x>', /expected ">" to close the DOCTYPE/],
  ])('a DOCTYPE with %s', (_name, doctype, message) => {
    // Only the specific message is compared in this table; the rows are appended as before, so the
    // DOCTYPE is the sole cause of the error.
    expect(() => parseListReply(doctype + ROWS)).toThrow(message);
  });
});
