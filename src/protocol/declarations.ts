// The document type declaration of a list reply, checked by the grammar of XML 1.0
// (fifth edition): the DOCTYPE itself ([28]), its external id ([75], [11], [12]) and the
// internal subset ([28b]) with element ([45]–[51]), attribute-list ([52]–[60]), entity
// ([70]–[74], [76]) and notation ([82], [83]) declarations, their quoted literals ([9],
// [10]) and references ([66]–[69]), and the comments, PIs, white space and
// parameter-entity references between declarations.
//
// Two well-formedness constraints that need no entity expansion are checked as well: a
// parameter-entity reference never stands inside a declaration of the internal subset
// (not in an entity value either), and a character reference names a character XML 1.0
// allows. Nothing declared has any effect: no entity is expanded, nothing is loaded.
//
// No recursion (nested content models are tracked by a stack) and no backtracking: each
// character is looked at a bounded number of times.

/** What the checks need of the reader: its text, its error and some of its scans. */
export interface MarkupScanner {
  readonly s: string;
  readonly n: number;
  fail(what: string, at: number): never;
  /** The index after the white space at i (i when there is none). */
  skipS(i: number): number;
  /** The end of the Name (or, with `nmtoken`, the Nmtoken) at i; i when none is there. */
  nameEnd(i: number, nmtoken?: boolean): number;
  /** The index after the comment at `at`. */
  comment(at: number): number;
  /** The index after the processing instruction at `at`. */
  pi(at: number): number;
}

const PUBID = /^[\x20\r\na-zA-Z0-9\-'()+,./:=?;!*#@$_%]*$/;

const KEYWORDS = ['ELEMENT', 'ATTLIST', 'ENTITY', 'NOTATION'] as const;

const TOKENIZED_TYPES = new Set([
  'CDATA',
  'ID',
  'IDREF',
  'IDREFS',
  'ENTITY',
  'ENTITIES',
  'NMTOKEN',
  'NMTOKENS',
]);

const LPAREN = 0x28;
const RPAREN = 0x29;
const COMMA = 0x2c;
const BAR = 0x7c;

/** Whether a code point is a Char of XML 1.0 (production [2]). */
function isXmlChar(c: number): boolean {
  return (
    c === 0x9 ||
    c === 0xa ||
    c === 0xd ||
    (c >= 0x20 && c <= 0xd7ff) ||
    (c >= 0xe000 && c <= 0xfffd) ||
    (c >= 0x10000 && c <= 0x10ffff)
  );
}

class Declarations {
  private readonly s: string;

  constructor(private readonly r: MarkupScanner) {
    this.s = r.s;
  }

  // Where the next "<", "%" and "&" were found (n when none is left). Literals are read
  // from left to right, so each search starts where the last one ended: linear time.
  private readonly found = new Map<string, number>();

  /** The index of the first `what` at or after `from`, or n. */
  private next(what: string, from: number): number {
    const cached = this.found.get(what);
    if (cached !== undefined && cached >= from) return cached;
    const i = this.s.indexOf(what, from);
    const at = i === -1 ? this.r.n : i;
    this.found.set(what, at);
    return at;
  }

  private fail(what: string, at: number): never {
    return this.r.fail(what, at);
  }

  private is(j: number, c: number): boolean {
    return this.s.charCodeAt(j) === c;
  }

  /** White space that the grammar requires at j; the index after it. */
  private space(j: number, after: string): number {
    const k = this.r.skipS(j);
    if (k === j) this.fail(`expected white space after ${after}`, j);
    return k;
  }

  private name(j: number, what: string): number {
    const e = this.r.nameEnd(j);
    if (e === j) this.fail(`expected ${what}`, j);
    return e;
  }

  /** The name-like word at j (empty when none starts there). */
  private word(j: number): string {
    return this.s.slice(j, this.r.nameEnd(j));
  }

  /** `<!DOCTYPE` S Name (S ExternalID)? S? ('[' intSubset ']' S?)? '>'. */
  doctype(at: number): number {
    let j = this.name(this.space(at + 9, '"<!DOCTYPE"'), 'the document type name');
    let k = this.r.skipS(j);
    if (k > j && this.r.nameEnd(k) > k) {
      j = this.externalId(k, false);
      k = this.r.skipS(j);
    }
    if (this.is(k, 0x5b)) k = this.r.skipS(this.internalSubset(k + 1, at));
    if (!this.is(k, 0x3e)) this.fail('expected ">" to close the DOCTYPE', k);
    return k + 1;
  }

  /**
   * 'SYSTEM' S SystemLiteral | 'PUBLIC' S PubidLiteral S SystemLiteral; with
   * `publicAlone` (a notation), the system literal after a public id may be left out.
   */
  private externalId(j: number, publicAlone: boolean): number {
    const keyword = this.word(j);
    if (keyword !== 'SYSTEM' && keyword !== 'PUBLIC') {
      this.fail('expected "SYSTEM" or "PUBLIC"', j);
    }
    let k = this.space(j + 6, `"${keyword}"`);
    if (keyword === 'SYSTEM') return this.literal(k, 'system id', null);
    k = this.literal(k, 'public id', PUBID);
    const m = this.r.skipS(k);
    if (publicAlone && (m === k || !(this.is(m, 0x22) || this.is(m, 0x27)))) return k;
    return this.literal(this.space(k, 'the public id'), 'system id', null);
  }

  /** A quoted literal at j; the index after its closing quote. */
  private literal(j: number, what: string, valid: RegExp | null): number {
    const close = this.closingQuote(j, what);
    if (valid !== null && !valid.test(this.s.slice(j + 1, close))) {
      this.fail(`invalid ${what}`, j + 1);
    }
    return close + 1;
  }

  private closingQuote(j: number, what: string): number {
    const q = this.s.charCodeAt(j);
    if (q !== 0x22 && q !== 0x27) this.fail(`expected a quoted ${what}`, j);
    const close = this.s.indexOf(q === 0x22 ? '"' : "'", j + 1);
    if (close === -1) this.fail(`unclosed ${what}`, j);
    return close;
  }

  /** The internal subset from j (after "["); the index after its "]". */
  private internalSubset(j: number, doctypeAt: number): number {
    const s = this.s;
    for (;;) {
      j = this.r.skipS(j);
      if (j >= this.r.n) this.fail('unclosed DOCTYPE internal subset', doctypeAt);
      const c = s.charCodeAt(j);
      if (c === 0x5d) return j + 1;
      if (c === 0x25) {
        const e = this.r.nameEnd(j + 1);
        if (e === j + 1 || !this.is(e, 0x3b)) this.fail('malformed parameter-entity reference', j);
        j = e + 1;
      } else if (s.startsWith('<!--', j)) j = this.r.comment(j);
      else if (s.startsWith('<?', j)) j = this.r.pi(j);
      else if (s.startsWith('<!', j)) j = this.markupDecl(j);
      else this.fail('unexpected text in the DOCTYPE internal subset', j);
    }
  }

  private markupDecl(at: number): number {
    const keyword = KEYWORDS.find((word) => this.s.startsWith(word, at + 2));
    if (keyword === undefined) this.fail('unknown markup declaration', at);
    const after = this.space(at + 2 + keyword.length, `"<!${keyword}"`);
    let j: number;
    if (keyword === 'ELEMENT') j = this.elementDecl(after);
    else if (keyword === 'ATTLIST') j = this.attlistDecl(after);
    else if (keyword === 'ENTITY') j = this.entityDecl(after);
    else j = this.notationDecl(after);
    const k = this.r.skipS(j);
    if (!this.is(k, 0x3e)) {
      const c = this.s[k];
      this.fail(
        `expected ">" to close "<!${keyword}"${c === undefined ? '' : `, not ${JSON.stringify(c)}`}`,
        k,
      );
    }
    return k + 1;
  }

  // ---- <!ELEMENT --------------------------------------------------------------------

  /** Name S contentspec. */
  private elementDecl(j: number): number {
    j = this.space(this.name(j, 'an element type name'), 'the element type name');
    if (this.is(j, LPAREN)) return this.contentModel(j);
    const keyword = this.word(j);
    if (keyword !== 'EMPTY' && keyword !== 'ANY') {
      this.fail('expected "EMPTY", "ANY" or "(" for the content', j);
    }
    return j + keyword.length;
  }

  private quantifier(j: number): number {
    const c = this.s.charCodeAt(j);
    return c === 0x3f || c === 0x2a || c === 0x2b ? j + 1 : j;
  }

  /** Mixed or children ([47]–[51]) at the "(" at `at`. */
  private contentModel(at: number): number {
    let j = this.r.skipS(at + 1);
    if (this.s.startsWith('#PCDATA', j)) return this.mixed(j + 7);
    // One entry per open group: the separator it uses (0 until its second particle).
    const separators = [0];
    for (;;) {
      if (this.is(j, LPAREN)) {
        separators.push(0);
        j = this.r.skipS(j + 1);
        continue;
      }
      j = this.quantifier(this.name(j, 'an element name or "(" in a content model'));
      // After a particle: close groups, or take the separator before the next particle.
      for (;;) {
        j = this.r.skipS(j);
        const c = this.s.charCodeAt(j);
        if (c === RPAREN) {
          separators.pop();
          j = this.quantifier(j + 1);
          if (separators.length === 0) return j;
          continue;
        }
        if (c !== COMMA && c !== BAR) this.fail('expected ",", "|" or ")" in a content model', j);
        const top = separators.length - 1;
        if (separators[top] === 0) separators[top] = c;
        else if (separators[top] !== c) this.fail('"," and "|" in one group', j);
        j = this.r.skipS(j + 1);
        break;
      }
    }
  }

  /** The rest of '(' S? '#PCDATA' (S? '|' S? Name)* S? ')*' | '(' S? '#PCDATA' S? ')'. */
  private mixed(j: number): number {
    let names = false;
    for (;;) {
      j = this.r.skipS(j);
      if (this.is(j, RPAREN)) {
        if (this.is(j + 1, 0x2a)) return j + 2;
        if (names) this.fail('expected ")*" after element names in mixed content', j);
        return j + 1;
      }
      if (!this.is(j, BAR)) this.fail('expected "|" or ")" in mixed content', j);
      j = this.name(this.r.skipS(j + 1), 'an element name in mixed content');
      names = true;
    }
  }

  // ---- <!ATTLIST --------------------------------------------------------------------

  /** Name AttDef*, each AttDef being S Name S AttType S DefaultDecl. */
  private attlistDecl(j: number): number {
    j = this.name(j, 'an element type name');
    for (;;) {
      const k = this.r.skipS(j);
      if (k === j || this.is(k, 0x3e)) return k;
      j = this.space(this.name(k, 'an attribute name'), 'the attribute name');
      j = this.space(this.attType(j), 'the attribute type');
      j = this.defaultDecl(j);
    }
  }

  private attType(j: number): number {
    if (this.is(j, LPAREN)) return this.enumeration(j, true);
    const keyword = this.word(j);
    if (TOKENIZED_TYPES.has(keyword)) return j + keyword.length;
    if (keyword !== 'NOTATION') this.fail('expected an attribute type', j);
    const k = this.space(j + keyword.length, '"NOTATION"');
    if (!this.is(k, LPAREN)) this.fail('expected "(" after "NOTATION"', k);
    return this.enumeration(k, false);
  }

  /** '(' S? token (S? '|' S? token)* S? ')', of Nmtokens or of Names. */
  private enumeration(at: number, nmtokens: boolean): number {
    let j = at + 1;
    for (;;) {
      j = this.r.skipS(j);
      const e = this.r.nameEnd(j, nmtokens);
      if (e === j) this.fail(`expected a ${nmtokens ? 'name token' : 'name'} in a list`, j);
      j = this.r.skipS(e);
      if (this.is(j, RPAREN)) return j + 1;
      if (!this.is(j, BAR)) this.fail('expected "|" or ")" in a list', j);
      j++;
    }
  }

  private defaultDecl(j: number): number {
    if (this.is(j, 0x23)) {
      const keyword = this.word(j + 1);
      if (keyword === 'REQUIRED' || keyword === 'IMPLIED') return j + 1 + keyword.length;
      if (keyword !== 'FIXED') this.fail('expected "#REQUIRED", "#IMPLIED" or "#FIXED"', j);
      j = this.space(j + 6, '"#FIXED"');
    }
    const close = this.closingQuote(j, 'attribute default');
    const lt = this.next('<', j + 1);
    if (lt < close) this.fail('"<" in an attribute default', lt);
    this.references(j + 1, close, false);
    return close + 1;
  }

  // ---- <!ENTITY and <!NOTATION --------------------------------------------------------

  /** GEDecl or PEDecl after "<!ENTITY" S. */
  private entityDecl(j: number): number {
    const parameter = this.is(j, 0x25);
    if (parameter) j = this.space(j + 1, '"%"');
    j = this.space(this.name(j, 'an entity name'), 'the entity name');
    if (this.is(j, 0x22) || this.is(j, 0x27)) {
      const close = this.closingQuote(j, 'entity value');
      this.references(j + 1, close, true);
      return close + 1;
    }
    j = this.externalId(j, false);
    const k = this.r.skipS(j);
    if (parameter || k === j || this.word(k) !== 'NDATA') return j;
    return this.name(this.space(k + 5, '"NDATA"'), 'a notation name');
  }

  private notationDecl(j: number): number {
    j = this.space(this.name(j, 'a notation name'), 'the notation name');
    return this.externalId(j, true);
  }

  /**
   * The "&" (and in an entity value the "%") between `from` and `to`: each must begin a
   * reference ([67]); a "%" is refused, as no parameter-entity reference may stand in a
   * declaration of the internal subset.
   */
  private references(from: number, to: number, entityValue: boolean): void {
    const s = this.s;
    if (entityValue) {
      const percent = this.next('%', from);
      if (percent < to) {
        this.fail(
          'parameter-entity reference inside a declaration of the internal subset',
          percent,
        );
      }
    }
    for (let amp = this.next('&', from); amp < to; amp = this.next('&', amp + 1)) {
      if (!this.is(amp + 1, 0x23)) {
        const e = this.r.nameEnd(amp + 1);
        if (e === amp + 1 || !this.is(e, 0x3b)) this.fail('"&" that begins no reference', amp);
        continue;
      }
      const hex = this.is(amp + 2, 0x78);
      const digits = hex ? /[0-9a-fA-F]+;/y : /[0-9]+;/y;
      digits.lastIndex = hex ? amp + 3 : amp + 2;
      const match = digits.exec(s);
      const value = match === null ? NaN : parseInt(match[0], hex ? 16 : 10);
      if (!isXmlChar(value)) this.fail('malformed or illegal character reference', amp);
    }
  }
}

/**
 * Checks the document type declaration that starts at `at` ("<!DOCTYPE") and gives the
 * index after it; fails through the scanner on anything the grammar does not allow.
 */
export function doctypeEnd(scanner: MarkupScanner, at: number): number {
  return new Declarations(scanner).doctype(at);
}
