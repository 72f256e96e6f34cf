// Base64 as the client expects it: the standard alphabet with "=" padding.

const STRICT_BASE64 = /^[A-Za-z0-9+/]*={0,2}$/;
const LINE_LENGTH = 76;

/** Encodes bytes; with line breaks, wraps every 76 characters as MIME does. */
export function encodeBase64(bytes: Uint8Array, lineBreaks = false): string {
  const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
  if (!lineBreaks || text.length <= LINE_LENGTH) return text;
  const lines: string[] = [];
  for (let i = 0; i < text.length; i += LINE_LENGTH) lines.push(text.slice(i, i + LINE_LENGTH));
  return lines.join('\r\n');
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
