// Base64 of RFC 4648 (standard alphabet, "=" padding): strict decoding and encoding.
//
// Texts here run to 40 MB, so both directions work in bulk: the engine's own codecs
// wherever their answer can be trusted or checked, else table codecs over typed arrays
// walked one 32-bit word at a time, never a string built character by character.

const TEXT_ENCODER = new TextEncoder();
const TEXT_DECODER = new TextDecoder();

/** Node's `Buffer`, the part used here; looked up on `globalThis`, as browsers have none. */
export interface NodeBuffer {
  readonly buffer: ArrayBufferLike;
  readonly byteOffset: number;
  write(text: string, offset: number, length: number, encoding: 'latin1' | 'base64'): number;
  toString(encoding: 'base64', start?: number, end?: number): string;
}
export interface NodeBufferClass {
  allocUnsafeSlow(size: number): NodeBuffer;
  from(buffer: ArrayBufferLike, byteOffset: number, length: number): NodeBuffer;
}

export function nodeBuffer(): NodeBufferClass | undefined {
  return (globalThis as { Buffer?: NodeBufferClass }).Buffer;
}

// ---------------------------------------------------------------------------------------
// Bytes decoded elsewhere. Whoever has just decoded a text on its own road (the cleaning
// proves a text by decoding it) hands the bytes over here, and the strict decoding of that
// very string that follows in the same job takes them instead of decoding 40 MB again.

let known: { text: string; bytes: Uint8Array } | null = null;

/** `bytes` are the strict decoding of `text`: `decodeBase64(text)` gives them once, in this job. */
export function knowDecoded(text: string, bytes: Uint8Array): void {
  const entry = { text, bytes };
  known = entry;
  queueMicrotask(() => {
    if (known === entry) known = null;
  });
}

/** Drops bytes handed over and never asked for, so that they need not outlive the job. */
export function forgetDecoded(): void {
  known = null;
}

function takeKnown(text: string): Uint8Array | null {
  if (known === null || text !== known.text) return null;
  const { bytes } = known;
  known = null;
  return bytes;
}

// ---------------------------------------------------------------------------------------
// Strict decoding and encoding.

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
export interface NativeBase64 {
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
 * Bytes handed over by `knowDecoded` for this very text are given instead.
 */
export function decodeBase64(text: string): Uint8Array {
  const n = text.length;
  if (n % 4 !== 0) fail(text, '');
  const decoded = takeKnown(text);
  if (decoded !== null) return decoded;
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

/** How many bytes a whole, padded Base64 text (no white space) stands for. */
export function base64ByteLength(text: string): number {
  const padding = text.endsWith('==') ? 2 : text.endsWith('=') ? 1 : 0;
  return (text.length / 4) * 3 - padding;
}

/**
 * Standard Base64 with "=" padding and no line breaks. Uses `bytes.toBase64()` where
 * the engine has it, else Node's `Buffer`, else a table encoder into one byte array
 * decoded once as ASCII.
 */
export function encodeBase64(bytes: Uint8Array): string {
  const native = (bytes as unknown as NativeToBase64).toBase64;
  if (native !== undefined) return native.call(bytes);
  const Buffer = nodeBuffer();
  if (Buffer !== undefined) {
    return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.length).toString('base64');
  }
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
