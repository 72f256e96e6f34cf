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

/** Encodes `source[from, to)` into `out` at `at`; gives where the next text goes. */
function encodeRange(
  source: Buffer,
  from: number,
  to: number,
  out: Buffer,
  at: number,
  lineBreaks: boolean,
): number {
  for (let at0 = from; at0 < to; at0 += GROUP_BYTES) {
    const text = source.subarray(at0, Math.min(to, at0 + GROUP_BYTES)).toString('base64');
    if (!lineBreaks) {
      at += out.write(text, at, 'latin1');
      continue;
    }
    for (let i = 0; i < text.length; i += LINE_LENGTH) {
      if (at > 0) at += out.write('\r\n', at, 'latin1');
      at += out.write(text.slice(i, i + LINE_LENGTH), at, 'latin1');
    }
  }
  return at;
}

/**
 * Encodes bytes into ASCII bytes, ready to go out as a text message; with line breaks, wraps
 * every 76 characters as MIME does. Encoded piece by piece straight into the result, so a reply
 * costs its own size once, not again as a string and a copy of it.
 */
export function encodeBase64(bytes: Uint8Array, lineBreaks = false): Buffer {
  const source = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const out = Buffer.allocUnsafe(base64Length(source.length, lineBreaks));
  encodeRange(source, 0, source.length, out, 0, lineBreaks);
  return out;
}

// Input bytes encoded between two turns of the event loop: a big document does not hold up the
// other clients' searches while it is encoded. A whole number of pieces.
const YIELD_BYTES = 64 * GROUP_BYTES;

/** As `encodeBase64`, letting other work run every few megabytes. */
export async function encodeBase64Yielding(bytes: Uint8Array, lineBreaks = false): Promise<Buffer> {
  const source = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const out = Buffer.allocUnsafe(base64Length(source.length, lineBreaks));
  let at = 0;
  for (let from = 0; from < source.length; from += YIELD_BYTES) {
    if (from > 0) await new Promise((resolve) => setImmediate(resolve));
    at = encodeRange(
      source,
      from,
      Math.min(source.length, from + YIELD_BYTES),
      out,
      at,
      lineBreaks,
    );
  }
  return out;
}

// The alphabet and the white space allowed anywhere in it; "=" only at the very end.
const BODY = /^[A-Za-z0-9+/ \t\r\n]*$/;
const SPACE = /[ \t\r\n]+/g;
const HAS_SPACE = /[ \t\r\n]/;
// Characters looked at or decoded per step: a whole number of groups, so text without white
// space is never split inside one.
const DECODE_CHARS = 256 * 1024;

const isSpace = (byte: number) => byte === 0x20 || byte === 0x09 || byte === 0x0d || byte === 0x0a;

/** What a strict look at Base64 text found, for decoding it. */
export interface Base64Text {
  /** Bytes of the text before its padding (white space included). */
  body: number;
  /** "=" at the end: 0, 1 or 2. */
  padding: number;
  /** Whether white space must be taken out. */
  spaced: boolean;
  /** Bytes it decodes to. */
  size: number;
}

/**
 * Checks standard Base64 given as its ASCII bytes, refusing anything Node's lenient decoder would
 * silently skip over (foreign characters, "=" inside the text, a length that is not a multiple of
 * four). Line breaks and spaces are allowed. Gives null when the text is not Base64.
 */
export function checkBase64(text: Buffer): Base64Text | null {
  let body = text.length;
  let padding = 0;
  for (; body > 0; body--) {
    const byte = text[body - 1] as number;
    if (byte === 0x3d) padding++;
    else if (!isSpace(byte)) break;
  }
  if (padding > 2) return null;
  let chars = 0;
  let spaced = false;
  for (let from = 0; from < body; from += DECODE_CHARS) {
    const piece = text.toString('latin1', from, Math.min(body, from + DECODE_CHARS));
    if (!BODY.test(piece)) return null;
    if (HAS_SPACE.test(piece)) {
      spaced = true;
      chars += piece.replace(SPACE, '').length;
    } else chars += piece.length;
  }
  if ((chars + padding) % 4 !== 0) return null;
  return { body, padding, spaced, size: ((chars + padding) / 4) * 3 - padding };
}

/**
 * The decoded bytes of checked Base64 text, piece by piece: a photo of many megabytes costs its
 * text once, not again as a string, without its white space or decoded whole.
 */
export function* decodeBase64Pieces(text: Buffer, checked: Base64Text): Generator<Buffer> {
  let rest = '';
  for (let from = 0; from < checked.body; from += DECODE_CHARS) {
    const piece = text.toString('latin1', from, Math.min(checked.body, from + DECODE_CHARS));
    const chars = rest + (checked.spaced ? piece.replace(SPACE, '') : piece);
    const whole = chars.length - (chars.length % 4);
    if (whole > 0) yield Buffer.from(chars.slice(0, whole), 'base64');
    rest = chars.slice(whole);
  }
  if (rest !== '' || checked.padding > 0) {
    yield Buffer.from(rest + '='.repeat(checked.padding), 'base64');
  }
}

/** Decodes strict Base64 whole; gives null when the text is not Base64. */
export function decodeBase64Strict(text: Buffer | string): Buffer | null {
  const bytes = typeof text === 'string' ? Buffer.from(text, 'utf8') : text;
  const checked = checkBase64(bytes);
  if (!checked) return null;
  return Buffer.concat([...decodeBase64Pieces(bytes, checked)], checked.size);
}
