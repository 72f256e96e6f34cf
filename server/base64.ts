// Base64 as the client expects it: the standard alphabet with "=" padding.

const STRICT_BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const LINE_LENGTH = 76;

// Bytes encoded per step: a whole number of 76-character lines, so no padding or line is split.
const GROUP_BYTES = 57 * 1024;

/**
 * Encodes bytes into ASCII bytes, ready to go out as a text message; with line breaks, wraps
 * every 76 characters as MIME does. Encoded piece by piece straight into the result, so a reply
 * costs its own size once, not again as a string and a copy of it.
 */
export function encodeBase64(bytes: Uint8Array, lineBreaks = false): Buffer {
  const source = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const chars = Math.ceil(source.length / 3) * 4;
  const breaks = lineBreaks && chars > 0 ? Math.ceil(chars / LINE_LENGTH) - 1 : 0;
  const out = Buffer.allocUnsafe(chars + 2 * breaks);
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

/**
 * Decodes standard Base64, refusing anything Node's lenient decoder would silently skip over
 * (foreign characters, "=" inside the text, a length that is not a multiple of four). Line breaks
 * and spaces are allowed. Gives null when the text is not Base64.
 */
export function decodeBase64Strict(text: string): Buffer | null {
  const compact = /[ \t\r\n]/.test(text) ? text.replace(/[ \t\r\n]+/g, '') : text;
  if (compact.length % 4 !== 0 || !STRICT_BASE64.test(compact)) return null;
  return Buffer.from(compact, 'base64');
}
