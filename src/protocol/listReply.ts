// The reader of the document list reply: a strict, non-recursive, linear-time XML reader.
//
// A small strict XML 1.0 reader of our own, because the reading rules are exact: the
// text must be a well-formed document, yet an "&" that does not begin a predefined
// entity or a numeric character reference is kept as written; no DTD entity is ever
// expanded and nothing external is loaded; CDATA joins the text, comments and
// processing instructions do not.
//
// It reads from left to right with an explicit stack (no recursion, so nesting depth is
// bounded by memory only) and uses no backtracking regular expression. Bulk work is
// left to the engine's native scans: one regular-expression pass checks that every
// character is one XML can carry, and text, comments, CDATA, PIs and quoted values are
// crossed with `indexOf`. The searches for "&", CR, "<" and "]]>" are cursors that only
// move forward, so each character is looked at a bounded number of times and the time
// is linear in the length of the text.
//
// Decisions where plain XML reading leaves a choice:
// - A single U+FEFF at the very start is taken as a byte order mark and skipped.
// - Line ends in text and CDATA are normalised as XML 1.0 §2.11 demands: CR LF and a
//   lone CR become LF. A CR written as "&#13;" or "&#xD;" stays a CR.
// - A numeric character reference is decoded when it names a code point from U+0001 to
//   U+10FFFF other than a surrogate, U+FFFE or U+FFFF (the XML 1.1 set, so that the
//   control references our own writer emits, e.g. "&#x1D;", read back). "&#0;", a
//   surrogate, U+FFFE, U+FFFF and anything beyond U+10FFFF are kept as written, like
//   any other "&" that does not begin a reference.
// - Attribute values follow the same "&" rule as text (they are ignored anyway): only
//   "<", the closing quote and characters XML cannot carry are errors there.
// - The document type declaration is checked by its full grammar (declarations.ts). No
//   declaration has any effect.
// - Names follow the XML 1.0 (fifth edition) Name production exactly; a colon is an
//   ordinary name character (no namespace processing), so "x:row" is simply not "row".

import { doctypeEnd, type MarkupScanner } from './declarations.ts';

/** A message that holds this text is a document list reply. */
export const LIST_MARKER = '<KompletniCesta>';

/** One element named exactly "row", in start-tag order. */
export interface ListRow {
  /**
   * The inner texts of the row's direct children named exactly "KompletniCesta", in
   * document order. The caller requires exactly one.
   */
  paths: string[];
}

const PLAIN = 0;
const ROW = 1;
const CAPTURE = 2; // a "KompletniCesta" that is a direct child of a row

// Name characters of ASCII: 1 = NameStartChar, 2 = NameChar only.
const NAME_ASCII = new Uint8Array(128);
for (let c = 0x41; c <= 0x5a; c++) NAME_ASCII[c] = 1;
for (let c = 0x61; c <= 0x7a; c++) NAME_ASCII[c] = 1;
NAME_ASCII[0x3a] = 1; // ":"
NAME_ASCII[0x5f] = 1; // "_"
for (let c = 0x30; c <= 0x39; c++) NAME_ASCII[c] = 2;
NAME_ASCII[0x2d] = 2; // "-"
NAME_ASCII[0x2e] = 2; // "."

/** NameStartChar of the BMP above U+007F (XML 1.0 fifth edition, production [4]). */
function isNameStartBmp(c: number): boolean {
  return (
    (c >= 0xc0 && c <= 0xd6) ||
    (c >= 0xd8 && c <= 0xf6) ||
    (c >= 0xf8 && c <= 0x2ff) ||
    (c >= 0x370 && c <= 0x37d) ||
    (c >= 0x37f && c <= 0x1fff) ||
    c === 0x200c ||
    c === 0x200d ||
    (c >= 0x2070 && c <= 0x218f) ||
    (c >= 0x2c00 && c <= 0x2fef) ||
    (c >= 0x3001 && c <= 0xd7ff) ||
    (c >= 0xf900 && c <= 0xfdcf) ||
    (c >= 0xfdf0 && c <= 0xfffd)
  );
}

/** NameChar of the BMP above U+007F (production [4a]). */
function isNameCharBmp(c: number): boolean {
  return (
    isNameStartBmp(c) || c === 0xb7 || (c >= 0x300 && c <= 0x36f) || c === 0x203f || c === 0x2040
  );
}

function isS(c: number): boolean {
  return c === 0x20 || c === 0x0a || c === 0x09 || c === 0x0d;
}

function hex4(c: number): string {
  return 'U+' + c.toString(16).toUpperCase().padStart(4, '0');
}

/** Characters XML cannot carry, other than lone surrogates. */
const ILLEGAL_CHAR = /[\0-\x08\x0B\x0C\x0E-\x1F\uFFFE\uFFFF]/;
/** In Unicode mode a well-formed pair is one code point, so this finds lone halves only. */
const LONE_SURROGATE = /[\uD800-\uDFFF]/u;

const PLAIN_ROW_OPEN = '<row><KompletniCesta>';
const PLAIN_ROW_CLOSE = '</KompletniCesta></row>';

/** The 32-bit value of a reference's digits, capped so that it cannot overflow. */
const TOO_BIG = 0x110000;

class Reader implements MarkupScanner {
  readonly s: string;
  readonly n: number;
  private readonly rows: ListRow[] = [];

  // The open elements, innermost last: where each name starts in the text and how long
  // it is (names are compared in place, not cut out) and its kind; the open rows apart.
  private readonly nameStarts: number[] = [];
  private readonly nameLengths: number[] = [];
  private readonly kinds: number[] = [];
  private readonly openRows: ListRow[] = [];
  // The open captures, innermost last: the row each belongs to, and its text so far.
  private readonly captureRows: ListRow[] = [];
  private readonly captureTexts: string[] = [];

  constructor(text: string) {
    this.s = text;
    this.n = text.length;
  }

  fail(what: string, at: number): never {
    throw new Error(`not well-formed: ${what} at offset ${at}`);
  }

  skipS(i: number): number {
    const s = this.s;
    const n = this.n;
    while (i < n && isS(s.charCodeAt(i))) i++;
    return i;
  }

  /**
   * The end of the XML Name that starts at i, or i when none starts there. With
   * `nmtoken`, the end of an Nmtoken (name characters, any of them first).
   */
  nameEnd(i: number, nmtoken = false): number {
    const s = this.s;
    const n = this.n;
    let first = !nmtoken;
    // The usual name is ASCII: a tight loop first, the full productions only after it.
    let c = first && i < n ? s.charCodeAt(i) : 0x80;
    if (c < 0x80 && NAME_ASCII[c] === 1) {
      c = s.charCodeAt(++i);
      while (c < 0x80 && NAME_ASCII[c] !== 0) c = s.charCodeAt(++i);
      if (i >= n || c < 0x80) return i;
      first = false;
    }
    while (i < n) {
      c = s.charCodeAt(i);
      if (c < 0x80) {
        const k = NAME_ASCII[c];
        if (k === 0 || (first && k === 2)) break;
        i++;
      } else if (c >= 0xd800 && c <= 0xdbff) {
        // [#x10000-#xEFFFF] is in both productions: high surrogates D800–DB7F.
        const d = i + 1 < n ? s.charCodeAt(i + 1) : 0;
        if (c > 0xdb7f || d < 0xdc00 || d > 0xdfff) break;
        i += 2;
      } else if (first ? isNameStartBmp(c) : isNameCharBmp(c)) {
        i++;
      } else break;
      first = false;
    }
    return i;
  }

  /**
   * Fails at the first character that XML cannot carry anywhere in a document (a C0
   * control other than tab, LF, CR; U+FFFE; U+FFFF; a lone surrogate). One native pass.
   */
  private checkCharacters(): void {
    const s = this.s;
    const bad = ILLEGAL_CHAR.exec(s);
    let at = bad === null ? -1 : bad.index;
    const wellFormed = (s as { isWellFormed?: () => boolean }).isWellFormed;
    if (wellFormed === undefined ? LONE_SURROGATE.test(s) : !wellFormed.call(s)) {
      const lone = LONE_SURROGATE.exec(s)!.index;
      if (at === -1 || lone < at) at = lone;
    }
    if (at !== -1) this.fail(`character ${hex4(s.charCodeAt(at))} is not allowed`, at);
  }

  /** The index of the next `what` at or after `from`, or n; `cursor` caches it. */
  private next(what: string, cursor: number, from: number): number {
    if (cursor >= from) return cursor;
    const i = this.s.indexOf(what, from);
    return i === -1 ? this.n : i;
  }

  // Where a sliced read stands: the phase and the index it goes on from.
  private phase: 'start' | 'content' | 'epilogue' | 'done' = 'start';
  private at = 0;

  read(): ListRow[] {
    this.readSome(() => false);
    return this.rows;
  }

  get result(): ListRow[] {
    return this.rows;
  }

  /**
   * Reads on from where the last call stopped until the whole text is read (gives true)
   * or `pause()` says so (gives false); `pause` is asked every few dozen tags. Throws the
   * reply's error, as `read` does.
   */
  readSome(pause: () => boolean): boolean {
    if (this.phase === 'start') {
      this.at = this.element(this.prolog(), true);
      this.phase = 'content';
      if (pause()) return false;
    }
    if (this.phase === 'content') {
      this.at = this.element(this.at, false, pause);
      if (this.kinds.length > 0) return false;
      this.phase = 'epilogue';
    }
    if (this.phase === 'epilogue') {
      this.epilogue(this.at);
      this.phase = 'done';
    }
    return true;
  }

  /** The characters, the XML declaration and the prolog; gives where the root starts. */
  private prolog(): number {
    const s = this.s;
    const n = this.n;
    this.checkCharacters();
    let i = 0;
    if (n > 0 && s.charCodeAt(0) === 0xfeff) i = 1; // byte order mark
    if (s.startsWith('<?xml', i) && i + 5 < n) {
      const c = s.charCodeAt(i + 5);
      if (isS(c) || c === 0x3f) i = this.xmlDecl(i);
    }
    // Comments, PIs, white space, at most one DOCTYPE.
    let doctype = false;
    for (;;) {
      i = this.skipS(i);
      if (i >= n) this.fail('no root element', i);
      if (s.charCodeAt(i) !== 0x3c) this.fail('text before the root element', i);
      if (s.startsWith('<!--', i)) i = this.comment(i);
      else if (s.startsWith('<?', i)) i = this.pi(i);
      else if (s.startsWith('<!DOCTYPE', i)) {
        if (doctype) this.fail('a second DOCTYPE', i);
        doctype = true;
        i = doctypeEnd(this, i);
      } else if (s.startsWith('<!', i)) this.fail('unexpected "<!" before the root element', i);
      else return i;
    }
  }

  /** Comments, PIs and white space after the root element, to the end of the text. */
  private epilogue(from: number): void {
    const s = this.s;
    const n = this.n;
    let i = from;
    for (;;) {
      i = this.skipS(i);
      if (i >= n) return;
      if (s.startsWith('<!--', i)) i = this.comment(i);
      else if (s.startsWith('<?', i)) i = this.pi(i);
      else if (s.charCodeAt(i) === 0x3c) {
        const isElement = this.nameEnd(i + 1) > i + 1;
        this.fail(isElement ? 'a second root element' : 'markup after the root element', i);
      } else this.fail('text after the root element', i);
    }
  }

  // ---- Prolog parts ------------------------------------------------------------------

  /** `<?xml` VersionInfo EncodingDecl? SDDecl? S? `?>` (productions [23]–[32], [80]). */
  private xmlDecl(at: number): number {
    const s = this.s;
    let j = at + 5;
    const attr = (name: string, valid: RegExp, optional: boolean): boolean => {
      const k = this.skipS(j);
      if (k === j || !s.startsWith(name, k)) {
        if (optional) return false;
        this.fail(`XML declaration without "${name}"`, k);
      }
      let m = this.skipS(k + name.length);
      if (s.charCodeAt(m) !== 0x3d) this.fail(`expected "=" after "${name}"`, m);
      m = this.skipS(m + 1);
      const q = s.charCodeAt(m);
      if (q !== 0x22 && q !== 0x27) this.fail(`expected a quoted value for "${name}"`, m);
      const close = s.indexOf(q === 0x22 ? '"' : "'", m + 1);
      if (close === -1) this.fail(`unclosed value of "${name}"`, m);
      if (!valid.test(s.slice(m + 1, close))) this.fail(`invalid value of "${name}"`, m + 1);
      j = close + 1;
      return true;
    };
    attr('version', /^1\.[0-9]+$/, false);
    attr('encoding', /^[A-Za-z][A-Za-z0-9._-]*$/, true);
    attr('standalone', /^(?:yes|no)$/, true);
    const k = this.skipS(j);
    if (!s.startsWith('?>', k)) this.fail('malformed XML declaration', k);
    return k + 2;
  }

  /** `<!--` ((Char - '-') | ('-' (Char - '-')))* `-->`. */
  comment(at: number): number {
    const s = this.s;
    const from = at + 4;
    const dd = s.indexOf('--', from);
    if (dd === -1) this.fail('unclosed comment', at);
    if (s.charCodeAt(dd + 2) !== 0x3e) this.fail('"--" inside a comment', dd);
    return dd + 3;
  }

  /** `<?` PITarget (S (Char* - (Char* '?>' Char*)))? `?>`; the target is not "xml". */
  pi(at: number): number {
    const s = this.s;
    const t = at + 2;
    const te = this.nameEnd(t);
    if (te === t) this.fail('expected a processing instruction target', t);
    if (te - t === 3 && s.slice(t, te).toLowerCase() === 'xml') {
      this.fail(
        `reserved processing instruction target "${s.slice(t, te)}" (an XML declaration ` +
          'is lower-case and only allowed at the very start)',
        at,
      );
    }
    if (s.startsWith('?>', te)) return te + 2;
    if (!isS(s.charCodeAt(te))) {
      this.fail('expected white space after the processing instruction target', te);
    }
    const end = s.indexOf('?>', te);
    if (end === -1) this.fail('unclosed processing instruction', at);
    return end + 2;
  }

  // ---- Elements ----------------------------------------------------------------------

  /**
   * Reads the root element and everything in it: with `root`, only its start tag at
   * `at`; otherwise the content from `at` on, until the root is closed or `pause()` says
   * so (asked every few dozen steps). Gives where it stopped.
   */
  private element(at: number, root: boolean, pause?: () => boolean): number {
    if (root) return this.startTag(at);
    const s = this.s;
    const n = this.n;
    const kinds = this.kinds;
    let i = at;
    let steps = 0;
    while (kinds.length > 0) {
      if (pause !== undefined && (++steps & 63) === 0 && pause()) break;
      i = this.text(i);
      if (i >= n) {
        const top = kinds.length - 1;
        this.fail(`unclosed element <${this.openName(top)}>`, this.nameStarts[top]! - 1);
      }
      // s[i] is "<".
      const c = s.charCodeAt(i + 1);
      if (c === 0x2f) i = this.endTag(i);
      else if (c === 0x21) {
        if (s.startsWith('<!--', i)) i = this.comment(i);
        else if (s.startsWith('<![CDATA[', i)) i = this.cdata(i);
        else this.fail('unexpected "<!" in element content', i);
      } else if (c === 0x3f) i = this.pi(i);
      else if (c === 0x72 && s.startsWith(PLAIN_ROW_OPEN, i)) i = this.plainRow(i);
      else i = this.startTag(i);
    }
    return i;
  }

  /**
   * A row at `at` as servers write them, "<row><KompletniCesta>" text
   * "</KompletniCesta></row>" with text that needs no decoding (no "&", CR or "]]>"),
   * taken in one step: what the general road would give for it, at a fraction of the
   * work. Anything else there takes the general road.
   */
  private plainRow(at: number): number {
    const s = this.s;
    const from = at + PLAIN_ROW_OPEN.length;
    const end = s.indexOf('<', from);
    if (end === -1 || !s.startsWith(PLAIN_ROW_CLOSE, end)) return this.startTag(at);
    if (this.cdEnd < from) this.cdEnd = this.next(']]>', this.cdEnd, from);
    if (this.amp < from) this.amp = this.next('&', this.amp, from);
    if (this.cr < from) this.cr = this.next('\r', this.cr, from);
    if (this.cdEnd < end || this.amp < end || this.cr < end) return this.startTag(at);
    const path = s.slice(from, end);
    const row: ListRow = { paths: [path] };
    this.rows.push(row);
    // Inside a capture (a row within a "KompletniCesta"), the text is that capture's too.
    const top = this.captureTexts.length - 1;
    if (top >= 0) this.captureTexts[top] += path;
    return end + PLAIN_ROW_CLOSE.length;
  }

  private openName(level: number): string {
    const from = this.nameStarts[level]!;
    return this.s.slice(from, from + this.nameLengths[level]!);
  }

  /** Whether the name at [from, from + len) is exactly `word`. */
  private nameIs(from: number, len: number, word: string): boolean {
    if (len !== word.length) return false;
    // A loop of char codes: cheaper than a native call for names this short.
    const s = this.s;
    for (let k = 0; k < len; k++) if (s.charCodeAt(from + k) !== word.charCodeAt(k)) return false;
    return true;
  }

  /** A start tag or empty-element tag at `at`; pushes the element unless it is empty. */
  private startTag(at: number): number {
    const s = this.s;
    const nameFrom = at + 1;
    const e = this.nameEnd(nameFrom);
    if (e === nameFrom) this.fail('expected an element name after "<"', at);
    const nameLen = e - nameFrom;
    let j = e;
    let empty = false;
    let firstAttr = -1; // start of the first attribute name
    let firstAttrEnd = -1;
    let attrs: Set<string> | null = null;
    for (;;) {
      if (s.charCodeAt(j) === 0x3e) {
        j++; // the usual case: "<name>"
        break;
      }
      let k = j;
      let c = s.charCodeAt(k);
      while (c === 0x20 || c === 0x0a || c === 0x09 || c === 0x0d) c = s.charCodeAt(++k);
      if (c === 0x3e) {
        j = k + 1;
        break;
      }
      if (c === 0x2f) {
        if (s.charCodeAt(k + 1) !== 0x3e) this.fail('expected ">" after "/"', k + 1);
        j = k + 2;
        empty = true;
        break;
      }
      if (k >= this.n) this.fail(`unclosed start tag <${s.slice(nameFrom, e)}>`, at);
      if (k === j) this.fail(`expected white space, ">" or "/>" in <${s.slice(nameFrom, e)}>`, k);
      const ae = this.nameEnd(k);
      if (ae === k)
        this.fail(`expected an attribute name, ">" or "/>" in <${s.slice(nameFrom, e)}>`, k);
      if (firstAttr === -1) {
        firstAttr = k;
        firstAttrEnd = ae;
      } else {
        // Names are only cut out of the text when a tag has more than one attribute.
        if (attrs === null) attrs = new Set([s.slice(firstAttr, firstAttrEnd)]);
        const attr = s.slice(k, ae);
        if (attrs.has(attr)) this.fail(`duplicate attribute "${attr}"`, k);
        attrs.add(attr);
      }
      let m = this.skipS(ae);
      if (s.charCodeAt(m) !== 0x3d)
        this.fail(`expected "=" after attribute "${s.slice(k, ae)}"`, m);
      m = this.skipS(m + 1);
      const q = s.charCodeAt(m);
      if (q !== 0x22 && q !== 0x27) {
        this.fail(`expected a quoted value for attribute "${s.slice(k, ae)}"`, m);
      }
      const close = s.indexOf(q === 0x22 ? '"' : "'", m + 1);
      if (close === -1) this.fail(`unclosed value of attribute "${s.slice(k, ae)}"`, m);
      this.lt = this.next('<', this.lt, m + 1);
      if (this.lt < close) this.fail('"<" in an attribute value', this.lt);
      j = close + 1;
    }

    const top = this.kinds.length - 1;
    let kind = PLAIN;
    if (this.nameIs(nameFrom, nameLen, 'row')) {
      kind = ROW;
      const row: ListRow = { paths: [] };
      this.rows.push(row);
      if (!empty) this.openRows.push(row);
    } else if (
      top >= 0 &&
      this.kinds[top] === ROW &&
      this.nameIs(nameFrom, nameLen, 'KompletniCesta')
    ) {
      kind = CAPTURE;
      const row = this.openRows[this.openRows.length - 1]!;
      if (empty) row.paths.push('');
      else {
        this.captureRows.push(row);
        this.captureTexts.push('');
      }
    }
    if (!empty) {
      this.nameStarts.push(nameFrom);
      this.nameLengths.push(nameLen);
      this.kinds.push(kind);
    }
    return j;
  }

  /** An end tag at `at`; it must close the innermost open element. */
  private endTag(at: number): number {
    const s = this.s;
    const top = this.kinds.length - 1;
    const from = this.nameStarts[top]!;
    const len = this.nameLengths[top]!;
    const j = at + 2;
    let same = true;
    for (let k = 0; k < len; k++) {
      if (s.charCodeAt(j + k) !== s.charCodeAt(from + k)) {
        same = false;
        break;
      }
    }
    let k = j + len;
    let c = s.charCodeAt(k);
    if (!same || (c !== 0x3e && !isS(c))) {
      const e = this.nameEnd(j);
      if (e === j) this.fail('expected an element name after "</"', at);
      if (e !== k || !same) {
        this.fail(
          `end tag </${s.slice(j, e)}> does not match <${this.openName(top)}> (offset ${from - 1})`,
          at,
        );
      }
    }
    while (c === 0x20 || c === 0x0a || c === 0x09 || c === 0x0d) c = s.charCodeAt(++k);
    if (c !== 0x3e) this.fail(`expected ">" to close </${this.openName(top)}>`, k);
    this.nameStarts.pop();
    this.nameLengths.pop();
    const kind = this.kinds.pop();
    if (kind === ROW) this.openRows.pop();
    else if (kind === CAPTURE) {
      const text = this.captureTexts.pop()!;
      this.captureRows.pop()!.paths.push(text);
      const outer = this.captureTexts.length - 1;
      // An enclosing capture gets this text too; "+" makes a rope, so deeply nested
      // captures cost no copying here.
      if (outer >= 0) this.captureTexts[outer] += text;
    }
    return k + 1;
  }

  /** `<![CDATA[` ... `]]>`; its text joins the innermost capture, if any. */
  private cdata(at: number): number {
    const s = this.s;
    const from = at + 9;
    const end = s.indexOf(']]>', from);
    if (end === -1) this.fail('unclosed CDATA section', at);
    const top = this.captureTexts.length - 1;
    if (top >= 0 && end > from) {
      const raw = s.slice(from, end);
      this.captureTexts[top] += raw.indexOf('\r') === -1 ? raw : raw.replace(/\r\n?/g, '\n');
    }
    return end + 3;
  }

  // Forward-only cursors: the next "<", "]]>", "&" and CR at or after where they were
  // last asked for (n when there is none).
  private lt = -1;
  private cdEnd = -1;
  private amp = -1;
  private cr = -1;

  /**
   * Character data from i up to the next "<" (or the end of the text). It must not hold
   * "]]>"; inside a capture it is decoded (references, line ends) into the innermost
   * capture's text. Elsewhere "&" and CR need no look at all.
   */
  private text(i: number): number {
    const s = this.s;
    let end = s.indexOf('<', i);
    if (end === -1) end = this.n;
    if (end === i) return i;
    if (this.cdEnd < i) this.cdEnd = this.next(']]>', this.cdEnd, i);
    if (this.cdEnd < end) this.fail('"]]>" in text', this.cdEnd);
    const top = this.captureTexts.length - 1;
    if (top < 0) return end;
    let out = '';
    let run = i; // start of the characters not yet copied into `out`
    let from = i; // where the next "&" or CR is looked for
    for (;;) {
      const amp = (this.amp = this.next('&', this.amp, from));
      const cr = (this.cr = this.next('\r', this.cr, from));
      if (amp >= end && cr >= end) break;
      if (cr < amp) {
        out += s.slice(run, cr) + '\n';
        run = s.charCodeAt(cr + 1) === 0x0a ? cr + 2 : cr + 1;
        from = run;
      } else {
        const after = this.reference(amp);
        if (after > 0) {
          out += s.slice(run, amp) + this.refText;
          run = after;
          from = after;
        } else from = amp + 1; // kept as written
      }
    }
    out = run === i ? s.slice(i, end) : out + s.slice(run, end);
    this.captureTexts[top] += out;
    return end;
  }

  /** The decoded text of the last reference that `reference` accepted. */
  private refText = '';

  /**
   * A predefined entity or a numeric character reference at i (an "&"): returns the
   * index after its ";" and sets `refText`, or returns -1 when the "&" does not begin
   * one that we decode (then it is kept as written).
   */
  private reference(i: number): number {
    const s = this.s;
    const n = this.n;
    const c = s.charCodeAt(i + 1);
    if (c === 0x23) {
      // "&#" digits ";" or "&#x" hex digits ";" (also "X").
      let j = i + 2;
      const x = s.charCodeAt(j);
      const hex = x === 0x78 || x === 0x58;
      if (hex) j++;
      const digitsFrom = j;
      let v = 0;
      for (; j < n; j++) {
        const d = s.charCodeAt(j);
        let dv: number;
        if (d >= 0x30 && d <= 0x39) dv = d - 0x30;
        else if (hex && d >= 0x61 && d <= 0x66) dv = d - 0x57;
        else if (hex && d >= 0x41 && d <= 0x46) dv = d - 0x37;
        else break;
        v = v >= TOO_BIG ? TOO_BIG : v * (hex ? 16 : 10) + dv;
      }
      if (j === digitsFrom || s.charCodeAt(j) !== 0x3b) return -1;
      if (v === 0 || v >= TOO_BIG || (v >= 0xd800 && v <= 0xdfff) || v === 0xfffe || v === 0xffff) {
        return -1;
      }
      this.refText = String.fromCodePoint(v);
      return j + 1;
    }
    let len: number;
    if (c === 0x6c && s.startsWith('lt;', i + 1)) [this.refText, len] = ['<', 4];
    else if (c === 0x67 && s.startsWith('gt;', i + 1)) [this.refText, len] = ['>', 4];
    else if (c === 0x61 && s.startsWith('amp;', i + 1)) [this.refText, len] = ['&', 5];
    else if (c === 0x61 && s.startsWith('apos;', i + 1)) [this.refText, len] = ["'", 6];
    else if (c === 0x71 && s.startsWith('quot;', i + 1)) [this.refText, len] = ['"', 6];
    else return -1;
    return i + len;
  }
}

/**
 * Reads a document list reply. Throws an `Error` ("not well-formed: … at
 * offset N") when the text is not a well-formed XML document.
 * Gives one entry per element named exactly "row" (the root included, at any depth,
 * in start-tag order), each with the inner texts of its direct "KompletniCesta"
 * children. Checking that each row has exactly one path is the caller's part.
 */
export function parseListReply(text: string): ListRow[] {
  return new Reader(text).read();
}

/**
 * A list reply read in slices, so that a long reply leaves room for frames between them:
 * `readSome` reads on until `pause()` says so and gives true once the whole text is
 * read; then `rows` holds what `parseListReply` gives. It fails as `parseListReply`
 * does, in the slice that reaches the fault, and gives no rows before the whole text is
 * known to be well formed.
 */
export class ListReplyReader {
  #reader: Reader | null;
  #rows: ListRow[] | null = null;

  constructor(text: string) {
    this.#reader = new Reader(text);
  }

  readSome(pause: () => boolean): boolean {
    if (this.#rows !== null) return true;
    const reader = this.#reader;
    if (reader === null) throw new Error('the reply has already failed');
    try {
      if (!reader.readSome(pause)) return false;
    } catch (error) {
      this.#reader = null; // the text can go
      throw error;
    }
    this.#rows = reader.result;
    this.#reader = null;
    return true;
  }

  /** The rows, once the whole text is read. */
  get rows(): ListRow[] {
    if (this.#rows === null) throw new Error('the reply is not read yet');
    return this.#rows;
  }
}
