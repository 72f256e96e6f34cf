// Base64 for document content and photos: cleaning, strict decoding, encoding.
//
// Texts here run to 40 MB, so every function works in bulk: first the engine's own
// Base64 codecs wherever their answer can be trusted or checked; else native scans
// (regular expressions, `indexOf`, `TextEncoder.encodeInto`, `copyWithin`, `TextDecoder`)
// and typed arrays walked one 32-bit word at a time, never a string built character by
// character.

/** The white space that `_validateBase64` removes as a regex class. */
const WS_CLASS =
  '\\t\\n\\v\\f\\r \\u00A0\\u1680\\u2000-\\u200A\\u2028\\u2029\\u202F\\u205F\\u3000\\uFEFF';
const WS_RUNS = new RegExp('[' + WS_CLASS + ']+', 'g');
/** The Latin-1 members, looked for one by one with `indexOf` (a memchr-like scan). */
const WS_LATIN1 = ['\n', '\r', ' ', '\t', '\v', '\f', '\u00A0'];
/** The others: a one-byte string cannot hold them, and V8 fails this test on it at once. */
const WS_WIDE = /[\u1680\u2000-\u200A\u2028\u2029\u202F\u205F\u3000\uFEFF]/;
/** Anything outside "A"–"Z", "a"–"z", "0"–"9", "+", "/", "=". */
const NOT_ALPHABET = /[^A-Za-z0-9+/=]/;

const TEXT_ENCODER = new TextEncoder();
const TEXT_DECODER = new TextDecoder();

/** Byte classes: 0 = alphabet or "=", 1 = ASCII white space, 2 = anything else. */
const WS = 1;
const OTHER = 2;
const BYTE_CLASS = new Uint8Array(256).fill(OTHER);
for (const c of [0x09, 0x0a, 0x0b, 0x0c, 0x0d, 0x20]) BYTE_CLASS[c] = WS;
for (const ch of 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/=') {
  BYTE_CLASS[ch.charCodeAt(0)] = 0;
}
/** The classes of the two bytes of a 16-bit unit, OR-ed (the same in either byte order). */
const PAIR_CLASS = new Uint8Array(65536);
for (let p = 0; p < 65536; p++) PAIR_CLASS[p] = BYTE_CLASS[p & 0xff] | BYTE_CLASS[p >> 8];

function hasBase64Whitespace(text: string): boolean {
  for (const ch of WS_LATIN1) if (text.indexOf(ch) !== -1) return true;
  return WS_WIDE.test(text);
}

/**
 * Removes exactly: tab, LF, VT, FF, CR, space, U+00A0, U+1680, U+2000–U+200A, U+2028,
 * U+2029, U+202F, U+205F, U+3000, U+FEFF. Nothing else (U+0085 and U+180E stay).
 * A text without any of them is returned as it is.
 */
export function removeBase64Whitespace(text: string): string {
  if (!hasBase64Whitespace(text)) return text;
  const proven = cleanNative(text);
  if (proven !== null) return remember(proven).cleaned;
  return compactAscii(text, false)?.cleaned ?? text.replace(WS_RUNS, '');
}

/**
 * White-space removal in bulk for an all-ASCII text (the usual Base64 text; anything
 * else gives null and goes to the regular expression): one native copy into bytes, a
 * walk over 32-bit words that stops only at words holding white space, the runs between
 * white space moved down with `copyWithin`, one native decode back to a string.
 * With `check` the walk classifies every word and also tells whether what remains is
 * all alphabet, so that `cleanBase64` needs no second pass over 40 MB.
 */
function compactAscii(text: string, check: boolean): { cleaned: string; alphabet: boolean } | null {
  const n = text.length;
  const b = new Uint8Array(n);
  const { read, written } = TEXT_ENCODER.encodeInto(text, b);
  if (read !== n || written !== n) return null; // not all ASCII
  const nw = n >>> 2;
  const words = new Uint32Array(b.buffer, 0, nw);
  let kept = 0; // bytes kept so far, at the start of b
  let run = 0; // start of the run of kept bytes not yet moved
  let seen = 0; // OR of the classes seen
  const cut = (p: number): void => {
    // b[p] is white space: move the run before it down and start a new one after it.
    if (p > run) {
      if (kept !== run) b.copyWithin(kept, run, p);
      kept += p - run;
    }
    run = p + 1;
  };
  for (let w = 0; w < nw; w++) {
    const x = words[w];
    let c: number;
    if (check) {
      c = PAIR_CLASS[x & 0xffff] | PAIR_CLASS[x >>> 16];
      seen |= c;
      if ((c & WS) === 0) continue;
    } else if (((x - 0x21212121) & ~x & 0x80808080) === 0) {
      continue; // no byte <= 0x20 (all bytes are ASCII), so no white space
    }
    for (let p = w << 2, e = p + 4; p < e; p++) if (BYTE_CLASS[b[p]] === WS) cut(p);
  }
  for (let p = nw << 2; p < n; p++) {
    seen |= BYTE_CLASS[b[p]];
    if (BYTE_CLASS[b[p]] === WS) cut(p);
  }
  cut(n);
  const cleaned = kept === n ? text : TEXT_DECODER.decode(b.subarray(0, kept));
  return { cleaned, alphabet: (seen & OTHER) === 0 };
}

/** True iff `cleaned` is non-empty and holds only A–Z a–z 0–9 + / = ("=" anywhere). */
export function isBase64Alphabet(cleaned: string): boolean {
  if (proven !== null && cleaned === proven.cleaned) return true;
  return cleaned.length > 0 && !NOT_ALPHABET.test(cleaned);
}

/** Appends 4 − (length mod 4) "=" when the length is not a multiple of 4 (1, 2 or 3). */
export function padBase64(cleaned: string): string {
  // The very string whose bytes are kept, so that decodeBase64 finds them.
  if (proven !== null && cleaned === proven.cleaned) return proven.result;
  return padBase64Plain(cleaned);
}

/**
 * The pure part of `_validateBase64`: `cleaned` is the text with white space
 * removed (the app logs it as "Cleaned Base64 Data: " + cleaned); `result` is '' when
 * `cleaned` is empty or holds a character outside the alphabet (the app then logs
 * "Base64 data contains invalid characters."), else `cleaned` padded to a multiple of 4.
 * A remainder of 1 gets "===", which `decodeBase64` refuses later.
 *
 * The usual text goes by the engine's codecs, and `decodeBase64(result)` right after
 * (in the same job) then finds its bytes already decoded.
 */
export function cleanBase64(text: string): { cleaned: string; result: string } {
  const native = cleanNative(text);
  if (native !== null) {
    const { cleaned, result } = remember(native);
    return { cleaned, result };
  }
  return cleanBase64Portable(text);
}

/**
 * `cleanBase64` without the engine's codecs, for any text (exported for tests and
 * benchmarks): the same as the three functions in a row, in one pass when it is ASCII.
 */
export function cleanBase64Portable(text: string): { cleaned: string; result: string } {
  const fused = compactAscii(text, true);
  if (fused !== null) {
    const { cleaned, alphabet } = fused;
    return { cleaned, result: alphabet && cleaned.length > 0 ? padBase64Plain(cleaned) : '' };
  }
  const cleaned = text.replace(WS_RUNS, '');
  const alphabet = cleaned.length > 0 && !NOT_ALPHABET.test(cleaned);
  return { cleaned, result: alphabet ? padBase64Plain(cleaned) : '' };
}

function padBase64Plain(cleaned: string): string {
  const r = cleaned.length % 4;
  return r === 0 ? cleaned : cleaned + '='.repeat(4 - r);
}

// ---------------------------------------------------------------------------------------
// Cleaning with the engine's own codecs.
//
// The usual text is Base64 broken into lines by ASCII white space, with "=" only as final
// padding and zero pad bits. The engine's forgiving decoder (`Uint8Array.fromBase64`, or
// `atob` beside Node's `Buffer`) skips exactly that white space (tab, LF, FF, CR, space)
// and refuses anything else; encoding its bytes again gives the cleaned text, padded, in
// native passes only. Whatever it refuses goes to the portable road above, which decides.

/** Node's `Buffer`, the part used here; looked up on `globalThis`, as browsers have none. */
interface NodeBuffer {
  readonly buffer: ArrayBufferLike;
  readonly byteOffset: number;
  write(text: string, offset: number, length: number, encoding: 'latin1' | 'base64'): number;
  toString(encoding: 'base64', start?: number, end?: number): string;
}
interface NodeBufferClass {
  allocUnsafeSlow(size: number): NodeBuffer;
  from(buffer: ArrayBufferLike, byteOffset: number, length: number): NodeBuffer;
}

function nodeBuffer(): NodeBufferClass | undefined {
  return (globalThis as { Buffer?: NodeBufferClass }).Buffer;
}

/** What the native road proved about a text: its cleaned and padded forms, and its bytes. */
interface Proven {
  cleaned: string;
  result: string;
  bytes: Uint8Array;
}

/**
 * The last text proven, until its bytes are taken or the current job ends: the alphabet
 * check, the padding and the decoding that follow on the same text need no second pass
 * over tens of MB. A one-entry memo; it only ever answers for the very same string.
 */
let proven: Proven | null = null;

function remember(p: Proven): Proven {
  proven = p;
  queueMicrotask(() => {
    if (proven === p) proven = null;
  });
  return p;
}

/** The bytes of `text` if it is the result just proven (each time once), else null. */
function takeProven(text: string): Uint8Array | null {
  if (proven === null || text !== proven.result) return null;
  const { bytes } = proven;
  proven = null;
  return bytes;
}

/** The white space the forgiving decoders skip: tab, LF, FF, CR, space. */
function isAsciiSpace(c: number): boolean {
  return c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09 || c === 0x0c;
}

/**
 * `cleanBase64` by the engine's codecs, or null when the text is anything but Base64
 * broken by ASCII white space with "=" only as final padding and zero pad bits (the
 * portable road then decides) or the engine has no such codecs.
 */
function cleanNative(text: string): Proven | null {
  proven = null; // an earlier text's bytes, never asked for, need not outlive this call
  const loose = decodeForgiving(text);
  if (loose === null || loose.bytes.length === 0) return null;
  const { bytes, base64 } = loose;
  // The final group as written: the last characters that are not white space.
  let tail = '';
  for (let i = text.length - 1; i >= 0 && tail.length < 4; i--) {
    if (!isAsciiSpace(text.charCodeAt(i))) tail = text[i] + tail;
  }
  const rest = bytes.length % 3; // bytes of a final group that is not whole
  const fill = tail.endsWith('==') ? 2 : tail.endsWith('=') ? 1 : 0;
  if (rest === 0 ? fill !== 0 : fill !== 0 && fill !== 3 - rest) return null;
  const group = rest === 0 ? 4 : rest + 1 + fill; // characters of the final group, "=" included
  // The decoder drops non-zero pad bits, the encoder writes zero ones: the final group
  // tells whether the text was canonical (the whole groups before it always are).
  if (tail.slice(tail.length - group).padEnd(4, '=') !== base64.slice(-4)) return null;
  const length = ((bytes.length - rest) / 3) * 4 + (rest === 0 ? 0 : rest + 1) + fill;
  if (length < base64.length) return { cleaned: base64.slice(0, length), result: base64, bytes };
  // Nothing to pad; and when nothing was removed either, the text itself is the answer.
  const same = length === text.length ? text : base64;
  return { cleaned: same, result: same, bytes };
}

/** Characters of text given to `atob` at a time (about; a chunk ends after a line break). */
const ATOB_CHUNK = 1 << 16;

/** A forgiving decoder's bytes, and their Base64 as the encoder writes it. */
interface Forgiving {
  bytes: Uint8Array;
  base64: string;
}

/**
 * Forgiving Base64 decoding (ASCII white space skipped, final padding optional, pad bits
 * ignored, anything else refused) by the engine, with the bytes encoded again; null when
 * the text is refused or the engine has no native codec.
 */
function decodeForgiving(text: string): Forgiving | null {
  const fromBase64 = (Uint8Array as unknown as NativeBase64).fromBase64;
  if (fromBase64 !== undefined) {
    let bytes: Uint8Array;
    try {
      bytes = fromBase64(text);
    } catch {
      return null;
    }
    return { bytes, base64: encodeBase64(bytes) };
  }
  const Buffer = nodeBuffer();
  if (Buffer === undefined || typeof globalThis.atob !== 'function') return null;
  return decodeForgivingInChunks(text, Buffer);
}

function tryAtob(text: string): string | null {
  try {
    return atob(text);
  } catch {
    return null;
  }
}

/**
 * Node has no `Uint8Array.fromBase64`, but a native `atob`: its byte string goes into a
 * `Buffer`, one chunk of the text at a time so that no second copy of 40 MB is made.
 * An inner chunk must hold whole groups; one that does not (a line length that is not a
 * multiple of 4) is cut back to its last whole group and the next chunk starts there.
 */
function decodeForgivingInChunks(text: string, Buffer: NodeBufferClass): Forgiving | null {
  const n = text.length;
  const out = Buffer.allocUnsafeSlow(Math.ceil(n / 4) * 3);
  let o = 0;
  let lf = -1; // the next LF at or after where it was last looked for; n when there is none
  for (let s = 0; s < n;) {
    let e = n;
    if (n - s > ATOB_CHUNK) {
      if (lf < s + ATOB_CHUNK) {
        lf = text.indexOf('\n', s + ATOB_CHUNK);
        if (lf === -1) lf = n;
      }
      e = lf < n && lf - s < 2 * ATOB_CHUNK ? lf + 1 : s + ATOB_CHUNK;
    }
    let binary = tryAtob(n === e - s ? text : text.slice(s, e));
    if (e < n) {
      if (binary === null) {
        // A single character after the last whole group is refused: try once without it.
        do e--;
        while (e > s && isAsciiSpace(text.charCodeAt(e)));
        if (e <= s) return null;
        binary = tryAtob(text.slice(s, e));
        if (binary === null) return null;
      }
      // Two or three characters after the last whole group: they start the next chunk.
      const part = binary.length % 3;
      for (let left = part === 0 ? 0 : part + 1; left > 0;) {
        const c = text.charCodeAt(--e);
        if (c === 0x3d) return null; // padding before the end: the portable road decides
        if (!isAsciiSpace(c)) left--;
      }
      if (e <= s) return null;
      if (part !== 0) binary = binary.slice(0, binary.length - part);
    } else if (binary === null) return null;
    if (out.write(binary, o, binary.length, 'latin1') !== binary.length) return null;
    o += binary.length;
    s = e;
  }
  return {
    // A view: its buffer is sized for the text with its white space, a little longer.
    bytes: new Uint8Array(out.buffer, out.byteOffset, o),
    base64: out.toString('base64', 0, o),
  };
}

// ---------------------------------------------------------------------------------------
// Strict decoding and encoding (RFC 4648, standard alphabet, "=" padding).

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;
const BAD = 1 << 24;

/** SEXTET[c] = value of the character code c, or -1. */
const SEXTET = new Int8Array(256).fill(-1);
for (let i = 0; i < 64; i++) SEXTET[ALPHABET.charCodeAt(i)] = i;

/**
 * DEC[k][b]: the sextet of byte b moved to its place in a 24-bit group when b is the
 * k-th byte of a little- (or big-) endian 32-bit word, or BAD. One word = one group.
 */
const DEC: Uint32Array[] = [0, 1, 2, 3].map((k) => {
  const t = new Uint32Array(256).fill(BAD);
  const pos = LITTLE_ENDIAN ? k : 3 - k; // which of the four characters byte k holds
  for (let i = 0; i < 64; i++) t[ALPHABET.charCodeAt(i)] = i << (18 - 6 * pos);
  return t;
});

/** ENC[v] for a 12-bit value: its two characters as one 16-bit unit in memory order. */
const ENC = new Uint16Array(4096);
for (let v = 0; v < 4096; v++) {
  const a = ALPHABET.charCodeAt(v >> 6);
  const b = ALPHABET.charCodeAt(v & 63);
  ENC[v] = LITTLE_ENDIAN ? a | (b << 8) : (a << 8) | b;
}

/** The engine's own codec (TC39 Uint8Array base64: Chromium has it, Node 20 does not). */
interface NativeBase64 {
  fromBase64?: (
    text: string,
    options?: { alphabet?: 'base64'; lastChunkHandling?: 'strict' | 'loose' },
  ) => Uint8Array;
}
interface NativeToBase64 {
  toBase64?: (options?: { alphabet?: 'base64'; omitPadding?: boolean }) => string;
}

function describeChar(text: string, i: number): string {
  const cp = text.codePointAt(i)!;
  const hex = cp.toString(16).toUpperCase().padStart(4, '0');
  return `character ${JSON.stringify(String.fromCodePoint(cp))} (U+${hex}) at offset ${i}`;
}

/**
 * The first reason why `text` is not strict Base64, or null when it is. Used for the
 * messages; the fast paths only ask it once they know that something is wrong.
 */
export function findBase64Error(text: string): string | null {
  const n = text.length;
  if (n % 4 !== 0) return `invalid Base64: length ${n} is not a multiple of 4`;
  let fill = 0;
  while (fill < n && text.charCodeAt(n - 1 - fill) === 0x3d) fill++;
  if (fill > 2) return `invalid Base64: ${fill} "=" at the end (at most 2 are allowed)`;
  for (let i = 0; i < n - fill; i++) {
    const c = text.charCodeAt(i);
    if (c < 256 && SEXTET[c] !== -1) continue;
    if (c === 0x3d) return `invalid Base64: "=" at offset ${i} is not final padding`;
    return `invalid Base64: ${describeChar(text, i)} is not in the standard alphabet`;
  }
  if (fill > 0) {
    const last = SEXTET[text.charCodeAt(n - fill - 1)];
    if ((fill === 1 ? last & 0x03 : last & 0x0f) !== 0) {
      return `invalid Base64: the bits after the last byte are not zero (offset ${n - fill - 1})`;
    }
  }
  return null;
}

function fail(text: string, fallback: string): never {
  throw new Error(findBase64Error(text) ?? fallback);
}

/**
 * Strict RFC 4648 decoding, standard alphabet: the length is a multiple of 4, "=" comes
 * only as 1 or 2 final fill characters, every other character is in the alphabet, no
 * white space, and the unused bits before the fill are zero. Throws an `Error` that
 * says what is wrong and where. '' gives an empty array.
 *
 * Uses `Uint8Array.fromBase64` (strict last chunk) where the engine has it, else Node's
 * `Buffer` with its answer checked, else a table decoder into a preallocated array.
 * The result that `cleanBase64` has just proven is not decoded a second time.
 */
export function decodeBase64(text: string): Uint8Array {
  const n = text.length;
  if (n % 4 !== 0) fail(text, '');
  const known = takeProven(text);
  if (known !== null) return known;
  const native = (Uint8Array as unknown as NativeBase64).fromBase64;
  if (native !== undefined) {
    // fromBase64 skips ASCII white space; strict Base64 has none.
    for (const ch of ['\t', '\n', '\f', '\r', ' ']) {
      if (text.indexOf(ch) !== -1) fail(text, 'invalid Base64: white space');
    }
    try {
      return native(text, { alphabet: 'base64', lastChunkHandling: 'strict' });
    } catch (e) {
      fail(text, `invalid Base64: ${(e as Error).message}`);
    }
  }
  const Buffer = nodeBuffer();
  if (Buffer !== undefined) return decodeBase64Buffer(text, Buffer);
  return decodeBase64Portable(text);
}

/**
 * Node's decoder is forgiving (it skips what it does not know), so its answer is checked:
 * strict Base64 is exactly what the encoder writes, hence a text is strict if and only if
 * the bytes decoded from it, encoded again, give it back. One chunk at a time, into the
 * output array itself.
 */
function decodeBase64Buffer(text: string, Buffer: NodeBufferClass): Uint8Array {
  const n = text.length;
  if (n === 0) return new Uint8Array(0);
  const fill = text.charCodeAt(n - 1) !== 0x3d ? 0 : text.charCodeAt(n - 2) !== 0x3d ? 1 : 2;
  const out = new Uint8Array((n >>> 2) * 3 - fill);
  const view = Buffer.from(out.buffer, out.byteOffset, out.length);
  for (let s = 0, o = 0; s < n; s += CHUNK_CHARS) {
    const piece = n <= CHUNK_CHARS ? text : text.slice(s, s + CHUNK_CHARS);
    // An inner piece is whole groups without "=", so it gives exactly 3/4 of its length.
    const want = s + CHUNK_CHARS >= n ? out.length - o : (piece.length >>> 2) * 3;
    const got = view.write(piece, o, want, 'base64');
    if (got !== want || view.toString('base64', o, o + got) !== piece) {
      const error = findBase64Error(text);
      if (error !== null) throw new Error(error);
      return decodeBase64Portable(text); // never expected: the portable decoder has the last word
    }
    o += got;
  }
  return out;
}

/** Characters decoded per pass: a multiple of 4, small enough to stay in the cache. */
const CHUNK_CHARS = 1 << 16;

/**
 * The portable decoder behind `decodeBase64` (exported for tests and benchmarks). The
 * text is copied into bytes one chunk at a time, so a 40 MB text costs 64 KB beside its
 * output instead of a second 40 MB.
 */
export function decodeBase64Portable(text: string): Uint8Array {
  const n = text.length;
  if (n % 4 !== 0) fail(text, '');
  if (n === 0) return new Uint8Array(0);
  const fill = text.charCodeAt(n - 1) !== 0x3d ? 0 : text.charCodeAt(n - 2) !== 0x3d ? 1 : 2;
  const out = new Uint8Array((n >>> 2) * 3 - fill);
  const src = new Uint8Array(Math.min(n, CHUNK_CHARS));
  const words = new Uint32Array(src.buffer, 0, src.length >>> 2);
  const [d0, d1, d2, d3] = DEC as [Uint32Array, Uint32Array, Uint32Array, Uint32Array];
  const groups = (n >>> 2) - 1; // the last group is done below, with its fill
  let bad = 0;
  let o = 0;
  for (let start = 0, g = 0; g < groups; start += CHUNK_CHARS) {
    // One bulk copy of the chunk's characters into bytes; non-ASCII text cannot be Base64.
    const piece = n <= CHUNK_CHARS ? text : text.slice(start, start + CHUNK_CHARS);
    const { read, written } = TEXT_ENCODER.encodeInto(piece, src);
    if (read !== piece.length || written !== piece.length) {
      fail(text, 'invalid Base64: a non-ASCII character');
    }
    const last = g + Math.min(groups - g, written >>> 2);
    for (let w = 0; g < last; g++, w++) {
      const x = words[w];
      const v = d0[x & 0xff] | d1[(x >>> 8) & 0xff] | d2[(x >>> 16) & 0xff] | d3[x >>> 24];
      bad |= v;
      out[o] = v >>> 16;
      out[o + 1] = v >>> 8;
      out[o + 2] = v;
      o += 3;
    }
  }
  if ((bad & BAD) !== 0) fail(text, 'invalid Base64');
  const p = n - 4;
  const sextet = (i: number) => {
    const c = text.charCodeAt(i);
    return c < 256 ? SEXTET[c] : -1;
  };
  const s0 = sextet(p);
  const s1 = sextet(p + 1);
  const s2 = fill === 2 ? 0 : sextet(p + 2);
  const s3 = fill >= 1 ? 0 : sextet(p + 3);
  if (s0 < 0 || s1 < 0 || s2 < 0 || s3 < 0) fail(text, 'invalid Base64');
  if ((fill === 2 && (s1 & 0x0f) !== 0) || (fill === 1 && (s2 & 0x03) !== 0))
    fail(text, 'invalid Base64');
  const v = (s0 << 18) | (s1 << 12) | (s2 << 6) | s3;
  out[o] = v >>> 16;
  if (fill < 2) out[o + 1] = v >>> 8;
  if (fill < 1) out[o + 2] = v;
  return out;
}

/**
 * Standard Base64 with "=" padding and no line breaks. Uses `bytes.toBase64()` where
 * the engine has it, else a table encoder into one byte array decoded once as ASCII.
 */
export function encodeBase64(bytes: Uint8Array): string {
  const native = (bytes as unknown as NativeToBase64).toBase64;
  if (native !== undefined) return native.call(bytes);
  return encodeBase64Portable(bytes);
}

/** The portable encoder behind `encodeBase64` (exported for tests and benchmarks). */
export function encodeBase64Portable(bytes: Uint8Array): string {
  const n = bytes.length;
  const full = n - (n % 3);
  const out = new Uint8Array(Math.ceil(n / 3) * 4);
  const pairs = new Uint16Array(out.buffer, 0, out.length >>> 1);
  let k = 0;
  for (let i = 0; i < full; i += 3) {
    const t = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    pairs[k] = ENC[t >>> 12];
    pairs[k + 1] = ENC[t & 0xfff];
    k += 2;
  }
  if (full < n) {
    const o = k * 2;
    const b0 = bytes[full];
    const b1 = full + 1 < n ? bytes[full + 1] : 0;
    out[o] = ALPHABET.charCodeAt(b0 >> 2);
    out[o + 1] = ALPHABET.charCodeAt(((b0 & 3) << 4) | (b1 >> 4));
    out[o + 2] = full + 1 < n ? ALPHABET.charCodeAt((b1 & 15) << 2) : 0x3d;
    out[o + 3] = 0x3d;
  }
  return TEXT_DECODER.decode(out);
}
