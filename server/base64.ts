// Base64 as the client expects it: the standard alphabet with "=" padding.

const LINE_LENGTH = 76;

// Bytes encoded per step: a whole number of 76-character lines, so no padding or line is split.
const GROUP_BYTES = 57 * 1024;

/** The length of the Base64 text of `size` bytes, as `encodeBase64` writes it. */
export function base64Length(size: number, lineBreaks = false): number {
  const chars = Math.ceil(size / 3) * 4;
  const breaks = lineBreaks && chars > 0 ? Math.ceil(chars / LINE_LENGTH) - 1 : 0;
  return chars + 2 * breaks;
}

/**
 * Encodes bytes into ASCII bytes, ready to go out as a text message; with line breaks, wraps
 * every 76 characters as MIME does. Encoded piece by piece straight into the result, so a reply
 * costs its own size once, not again as a string and a copy of it.
 */
export function encodeBase64(bytes: Uint8Array, lineBreaks = false): Buffer {
  const source = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const out = Buffer.allocUnsafe(base64Length(source.length, lineBreaks));
  let at = 0;
  for (let from = 0; from < source.length; from += GROUP_BYTES) {
    const text = source.subarray(from, from + GROUP_BYTES).toString('base64');
    if (!lineBreaks) {
      at += out.write(text, at, 'latin1');
      continue;
    }
    for (let i = 0; i < text.length; i += LINE_LENGTH) {
      if (at > 0) at += out.write('\r\n', at, 'latin1');
      at += out.write(text.slice(i, i + LINE_LENGTH), at, 'latin1');
    }
  }
  return out;
}

// The alphabet with white space anywhere, then at most two "=" at the very end: once the white
// space is removed, this is exactly the standard alphabet followed by its padding.
const STRICT_SPACED = /^[A-Za-z0-9+/ \t\r\n]*(?:=[ \t\r\n]*){0,2}$/;
const SPACE = /[ \t\r\n]+/g;
// Characters decoded per step: a whole number of groups, so text without white space is never
// split inside one.
const DECODE_CHARS = 64 * 1024;

/**
 * Decodes standard Base64, refusing anything Node's lenient decoder would silently skip over
 * (foreign characters, "=" inside the text, a length that is not a multiple of four). Line breaks
 * and spaces are allowed. Gives null when the text is not Base64.
 *
 * Decoded piece by piece straight into the result: a photo of many megabytes costs its decoded
 * bytes, not another copy of its text (with or without its white space) on the way.
 */
export function decodeBase64Strict(text: string): Buffer | null {
  if (!STRICT_SPACED.test(text)) return null;
  const spaced = /[ \t\r\n]/.test(text);
  // Never touched beyond what is written, so the room white space would have taken costs nothing.
  const out = Buffer.allocUnsafe(Math.floor(text.length / 4) * 3);
  let at = 0;
  let rest = '';
  for (let from = 0; from < text.length; from += DECODE_CHARS) {
    const piece = text.slice(from, from + DECODE_CHARS);
    const chars = rest + (spaced ? piece.replace(SPACE, '') : piece);
    const whole = chars.length - (chars.length % 4);
    at += out.write(chars.slice(0, whole), at, 'base64');
    rest = chars.slice(whole);
  }
  return rest === '' ? out.subarray(0, at) : null;
}
