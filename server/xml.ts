// A small, strict XML reader for the requests this server accepts, and the text escaping for its
// replies. It never processes document type declarations, so no entity beyond the five predefined
// ones and numeric references can ever be expanded.
import { clipped } from './log-text';

export interface XmlElement {
  name: string;
  /** Attributes are parsed for well-formedness only; requests carry none that matter. */
  attributes: ReadonlyMap<string, string>;
  /** Text runs (already decoded) and child elements, in document order. */
  children: (string | XmlElement)[];
}

export class XmlError extends Error {
  constructor(message: string, offset: number) {
    super(`${message} at offset ${offset}`);
    this.name = 'XmlError';
  }
}

// Requests are two levels deep; anything much deeper is not a request.
const MAX_DEPTH = 32;

const NAME_START =
  /[A-Za-z_:\u00C0-\u00D6\u00D8-\u00F6\u00F8-\u02FF\u0370-\u037D\u037F-\u1FFF\u200C-\u200D\u2070-\u218F\u2C00-\u2FEF\u3001-\uD7FF\uF900-\uFDCF\uFDF0-\uFFFD]/;
const NAME =
  /[A-Za-z_:\u00C0-\u00D6\u00D8-\u00F6\u00F8-\u02FF\u0370-\u037D\u037F-\u1FFF\u200C-\u200D\u2070-\u218F\u2C00-\u2FEF\u3001-\uD7FF\uF900-\uFDCF\uFDF0-\uFFFD][-.0-9A-Za-z_:\u00B7\u00C0-\u00D6\u00D8-\u00F6\u00F8-\u037D\u037F-\u1FFF\u200C-\u200D\u203F-\u2040\u2070-\u218F\u2C00-\u2FEF\u3001-\uD7FF\uF900-\uFDCF\uFDF0-\uFFFD]*/y;
// Raw C0 controls are not XML characters; tab, line feed and carriage return are. NUL is let
// through: the client writes it as it is (it escapes only U+0001 and up), and the request handling
// refuses it where it matters, with a clearer outcome than a dropped message.
const FORBIDDEN_RAW = /[\u0001-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]/;
const WHITESPACE = /^[ \t\r\n]*$/;
const PREDEFINED: Record<string, string> = { lt: '<', gt: '>', amp: '&', apos: "'", quot: '"' };

function fullName(text: string): boolean {
  NAME.lastIndex = 0;
  return NAME.exec(text)?.[0].length === text.length && NAME_START.test(text[0] ?? '');
}

/** Decodes the character and entity references in a run of text or an attribute value. */
function decodeText(raw: string, offset: number): string {
  const bad = FORBIDDEN_RAW.exec(raw);
  if (bad) throw new XmlError('control character in text', offset + bad.index);
  if (!raw.includes('&')) return raw;
  let out = '';
  let pos = 0;
  for (;;) {
    const amp = raw.indexOf('&', pos);
    if (amp < 0) return out + raw.slice(pos);
    out += raw.slice(pos, amp);
    const semi = raw.indexOf(';', amp);
    if (semi < 0 || semi - amp > 12) throw new XmlError('unterminated reference', offset + amp);
    const ref = raw.slice(amp + 1, semi);
    const predefined = PREDEFINED[ref];
    if (predefined !== undefined) {
      out += predefined;
    } else if (/^#[0-9]+$/.test(ref) || /^#x[0-9A-Fa-f]+$/.test(ref)) {
      const cp = ref[1] === 'x' ? parseInt(ref.slice(2), 16) : parseInt(ref.slice(1), 10);
      // Any Unicode scalar value is accepted, control characters included: the client writes
      // characters such as the GS1 group separator as references. What a value means (a NUL
      // in a path, say) is for the request handling to judge, not the reader.
      if (cp > 0x10ffff || (cp >= 0xd800 && cp <= 0xdfff)) {
        throw new XmlError(`invalid character reference &${clipped(ref)};`, offset + amp);
      }
      out += String.fromCodePoint(cp);
    } else if (fullName(ref)) {
      throw new XmlError(`unknown entity &${clipped(ref)};`, offset + amp);
    } else {
      // Not named here: what lies between "&" and ";" may be any text, line breaks included.
      throw new XmlError('malformed reference', offset + amp);
    }
    pos = semi + 1;
  }
}

/**
 * Parses one whole XML document and gives its root element. Accepts an XML declaration, comments,
 * processing instructions and CDATA sections; refuses document type declarations and anything
 * that is not well-formed.
 */
export function parseXml(text: string): XmlElement {
  let pos = text.charCodeAt(0) === 0xfeff ? 1 : 0;
  const stack: XmlElement[] = [];
  let root: XmlElement | undefined;

  const readName = (): string => {
    NAME.lastIndex = pos;
    const m = NAME.exec(text);
    if (!m || !NAME_START.test(m[0][0] ?? '')) throw new XmlError('expected a name', pos);
    pos += m[0].length;
    return m[0];
  };
  const skipSpace = (): boolean => {
    const start = pos;
    while (pos < text.length && ' \t\r\n'.includes(text[pos] as string)) pos++;
    return pos > start;
  };
  const expectClose = (marker: string, what: string): number => {
    const end = text.indexOf(marker, pos);
    if (end < 0) throw new XmlError(`unterminated ${what}`, pos);
    return end;
  };

  if (text.startsWith('<?xml', pos) && /[ \t\r\n?]/.test(text[pos + 5] ?? '')) {
    const end = expectClose('?>', 'XML declaration');
    if (!/^<\?xml[ \t\r\n]+version[ \t\r\n]*=/.test(text.slice(pos, end))) {
      throw new XmlError('malformed XML declaration', pos);
    }
    pos = end + 2;
  }

  while (pos < text.length) {
    const lt = text.indexOf('<', pos);
    const textEnd = lt < 0 ? text.length : lt;
    if (textEnd > pos) {
      const raw = text.slice(pos, textEnd);
      if (stack.length === 0) {
        if (!WHITESPACE.test(raw)) throw new XmlError('text outside the root element', pos);
      } else {
        if (raw.includes(']]>')) throw new XmlError("']]>' in text", pos + raw.indexOf(']]>'));
        (stack[stack.length - 1] as XmlElement).children.push(decodeText(raw, pos));
      }
      pos = textEnd;
    }
    if (lt < 0) break;

    if (text.startsWith('<!--', pos)) {
      pos += 4;
      const end = expectClose('--', 'comment');
      if (text[end + 2] !== '>') throw new XmlError("'--' inside a comment", end);
      pos = end + 3;
    } else if (text.startsWith('<![CDATA[', pos)) {
      if (stack.length === 0) throw new XmlError('CDATA outside the root element', pos);
      pos += 9;
      const end = expectClose(']]>', 'CDATA section');
      const raw = text.slice(pos, end);
      const bad = FORBIDDEN_RAW.exec(raw);
      if (bad) throw new XmlError('control character in CDATA', pos + bad.index);
      (stack[stack.length - 1] as XmlElement).children.push(raw);
      pos = end + 3;
    } else if (text.startsWith('<!', pos)) {
      throw new XmlError('document type declarations are not accepted', pos);
    } else if (text.startsWith('<?', pos)) {
      pos += 2;
      const target = readName();
      if (target.toLowerCase() === 'xml') throw new XmlError('misplaced XML declaration', pos);
      pos = expectClose('?>', 'processing instruction') + 2;
    } else if (text.startsWith('</', pos)) {
      pos += 2;
      const name = readName();
      skipSpace();
      if (text[pos] !== '>') throw new XmlError('malformed end tag', pos);
      pos++;
      const open = stack.pop();
      if (!open || open.name !== name)
        throw new XmlError(`unexpected end tag </${clipped(name)}>`, pos);
    } else {
      pos++;
      if (stack.length === 0 && root) throw new XmlError('more than one root element', pos);
      if (stack.length >= MAX_DEPTH) throw new XmlError('elements nested too deeply', pos);
      const element: XmlElement = { name: readName(), attributes: new Map(), children: [] };
      const attributes = element.attributes as Map<string, string>;
      for (;;) {
        const spaced = skipSpace();
        if (text.startsWith('/>', pos) || text[pos] === '>') break;
        if (!spaced) throw new XmlError('expected white space before an attribute', pos);
        const attr = readName();
        skipSpace();
        if (text[pos] !== '=') throw new XmlError('expected "=" after an attribute name', pos);
        pos++;
        skipSpace();
        const quote = text[pos];
        if (quote !== '"' && quote !== "'") throw new XmlError('expected a quoted value', pos);
        const end = text.indexOf(quote, pos + 1);
        if (end < 0) throw new XmlError('unterminated attribute value', pos);
        const raw = text.slice(pos + 1, end);
        if (raw.includes('<')) throw new XmlError("'<' in an attribute value", pos);
        if (attributes.has(attr)) throw new XmlError(`duplicate attribute ${clipped(attr)}`, pos);
        attributes.set(attr, decodeText(raw, pos + 1));
        pos = end + 1;
      }
      const parent = stack[stack.length - 1];
      if (parent) parent.children.push(element);
      else root = element;
      if (text[pos] === '>') {
        pos++;
        stack.push(element);
      } else {
        pos += 2;
      }
    }
  }
  if (stack.length > 0) {
    throw new XmlError(
      `unclosed element <${clipped((stack[stack.length - 1] as XmlElement).name)}>`,
      pos,
    );
  }
  if (!root) throw new XmlError('no root element', pos);
  return root;
}

/** Escapes text content for a reply: "&", "<" and ">" (the last also covers "]]>"). */
export function escapeText(text: string): string {
  return text.replace(/[&<>]/g, (c) => (c === '&' ? '&amp;' : c === '<' ? '&lt;' : '&gt;'));
}
