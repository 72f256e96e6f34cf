// The XML writer for the client's requests: no declaration, no white space, no attributes.
//
// Every request is one element written as one text: no declaration, no white space
// between elements, no attributes, "<name>" + content + "</name>" even for empty content.

/**
 * The characters that the slow path has to look at ("]]>" is looked for apart, with
 * `indexOf`). A valid surrogate pair also lands here; the slow path lets it through.
 * Without the `u` flag the class is a plain UTF-16 unit scan.
 */
const NEEDS_WORK = /[&<\0-\x08\x0B\x0C\x0E-\x1F\x7F-\x84\x86-\x9F\uD800-\uDFFF\uFFFE\uFFFF]/;

const HEX_REFS: string[] = [];
for (let c = 0; c < 0xa0; c++) HEX_REFS.push('&#x' + c.toString(16).toUpperCase() + ';');

/**
 * Escapes element text by the server's table, in one pass from left to right:
 * "&" → "&amp;", "<" → "&lt;", the sequence "]]>" → "]]&gt;", and U+0001–U+0008,
 * U+000B, U+000C, U+000E–U+001F, U+007F–U+0084, U+0086–U+009F → "&#x" + upper-case hex
 * without leading zeros + ";". Quotes, apostrophes, tab, LF, CR, U+0085 and every other
 * ">" go out unchanged.
 *
 * Decided mend (the table does not cover it): code units XML cannot carry at all —
 * U+0000, U+FFFE, U+FFFF and lone surrogates — are written as U+FFFD.
 *
 * A text that needs nothing (a Base64 photo, for one) is returned as it is.
 */
export function escapeXmlText(text: string): string {
  if (!NEEDS_WORK.test(text) && text.indexOf(']]>') === -1) return text;
  const n = text.length;
  let out = '';
  let from = 0; // start of the run not yet copied
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    let rep: string;
    if (c === 0x26) rep = '&amp;';
    else if (c === 0x3c) rep = '&lt;';
    else if (c === 0x3e) {
      // ">" closes "]]>" exactly when the two characters before it are "]]"; a match
      // ends in ">", so those two can never belong to an earlier match.
      if (i < 2 || text.charCodeAt(i - 1) !== 0x5d || text.charCodeAt(i - 2) !== 0x5d) continue;
      rep = '&gt;';
    } else if (c < 0x20) {
      if (c === 0x09 || c === 0x0a || c === 0x0d) continue;
      rep = c === 0 ? '\uFFFD' : HEX_REFS[c];
    } else if (c < 0x7f) continue;
    else if (c < 0xa0) {
      if (c === 0x85) continue;
      rep = HEX_REFS[c];
    } else if (c < 0xd800) continue;
    else if (c < 0xdc00) {
      const d = i + 1 < n ? text.charCodeAt(i + 1) : 0;
      if (d >= 0xdc00 && d < 0xe000) {
        i++; // a valid pair passes
        continue;
      }
      rep = '\uFFFD';
    } else if (c < 0xe000)
      rep = '\uFFFD'; // a low surrogate without its high half
    else if (c === 0xfffe || c === 0xffff) rep = '\uFFFD';
    else continue;
    out += text.slice(from, i) + rep;
    from = i + 1;
  }
  return from === 0 ? text : out + text.slice(from);
}

/** "<name>" + escaped text + "</name>", also for an empty text. */
export function xmlElement(name: string, text: string): string {
  return '<' + name + '>' + escapeXmlText(text) + '</' + name + '>';
}

/** "<name>" + the children, joined with nothing + "</name>". Children are written XML. */
export function xmlParent(name: string, children: readonly string[]): string {
  return '<' + name + '>' + children.join('') + '</' + name + '>';
}

function envelope(id: string, fn: string, params: readonly string[]): string {
  return xmlParent('request', [
    xmlElement('id', id),
    xmlElement('version', '1.0'),
    xmlElement('object', 'Kelvor'),
    xmlElement('function', fn),
    xmlParent('params', params),
  ]);
}

/** The search request: envelope with function "Hledani" and `CarovyKod` (code as given). */
export function buildSearchRequest(id: string, code: string): string {
  return envelope(id, 'Hledani', [xmlElement('CarovyKod', code)]);
}

/**
 * The photo request: envelope with function "Foto" and `CarovyKod`, `Soubor`,
 * `ObsahBase64` in that order. `fileName` is already the last path component
 * (see `afterLastSlash`); `base64` is standard Base64 without line breaks.
 */
export function buildPhotoRequest(
  id: string,
  code: string,
  fileName: string,
  base64: string,
): string {
  return envelope(id, 'Foto', [
    xmlElement('CarovyKod', code),
    xmlElement('Soubor', fileName),
    xmlElement('ObsahBase64', base64),
  ]);
}

/** The content request: `<file>` + escaped path + `</file>`, no envelope, no id. */
export function buildContentRequest(path: string): string {
  return xmlElement('file', path);
}
