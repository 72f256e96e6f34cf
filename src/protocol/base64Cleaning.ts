// Cleaning of a Base64 text: white space removed, the alphabet checked, "=" padding added.
//
// Texts here run to 40 MB, so every function works in bulk: first the engine's own
// Base64 codecs wherever their answer can be checked; else native scans (regular
// expressions, `indexOf`, `TextEncoder.encodeInto`, `copyWithin`, `TextDecoder`) and typed
// arrays walked one 32-bit word at a time, never a string built character by character.
import {
  encodeBase64,
  forgetDecoded,
  knowDecoded,
  nodeBuffer,
  type NativeBase64,
  type NodeBufferClass,
} from './base64.ts';

/** The white space that the cleaning removes, as a regular expression class. */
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
  return (
    cleanNative(text)?.cleaned ?? compactAscii(text, false)?.cleaned ?? text.replace(WS_RUNS, '')
  );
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
 * The whole cleaning: `cleaned` is the text with white space removed; `result` is ''
 * when `cleaned` is empty or holds a character outside the alphabet, else `cleaned`
 * padded to a multiple of 4. A remainder of 1 gets "===", which `decodeBase64` refuses.
 *
 * The usual text goes by the engine's codecs, and `decodeBase64(result)` right after
 * (in the same job) then finds its bytes already decoded.
 */
export function cleanBase64(text: string): { cleaned: string; result: string } {
  const native = cleanNative(text);
  return native !== null ? { ...native } : cleanBase64Portable(text);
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
// and refuses anything else; its bytes prove the text, and
// encoding them again gives the cleaned text, padded, in native passes only. Whatever it refuses goes to the portable road above, which decides.

/** What the native road proved about a text: its cleaned and padded forms. */
interface Proven {
  cleaned: string;
  result: string;
}

/**
 * The last text proven, until the current job ends: the alphabet check and the padding
 * that follow on the same text need no second pass over tens of MB. A one-entry memo;
 * it only ever answers for the very same string. Its bytes wait in the codec.
 */
let proven: Proven | null = null;

function remember(p: Proven, bytes: Uint8Array): Proven {
  proven = p;
  knowDecoded(p.result, bytes);
  queueMicrotask(() => {
    if (proven === p) proven = null;
  });
  return p;
}

/** The white space the forgiving decoders skip: tab, LF, FF, CR, space. */
function isAsciiSpace(c: number): boolean {
  return c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09 || c === 0x0c;
}

/** What the engine's forgiving decoder proved of a text (see `proveNative`). */
interface NativeProof {
  bytes: Uint8Array;
  /** Characters of the cleaned text: its groups, with the "=" fill that it carries. */
  length: number;
  /** The text itself is the cleaned and padded answer: nothing removed, nothing to pad. */
  asIs: boolean;
}

/**
 * The bytes of a text that is Base64 broken by ASCII white space with "=" only as final
 * padding and zero pad bits, decoded by the engine; null for any other text (the
 * portable road then decides) or when the engine has no such codecs.
 */
function proveNative(text: string): NativeProof | null {
  const bytes = decodeForgiving(text);
  if (bytes === null || bytes.length === 0) return null;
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
  const last = encodeBase64(bytes.subarray(bytes.length - (rest === 0 ? 3 : rest)));
  if (tail.slice(tail.length - group).padEnd(4, '=') !== last) return null;
  const length = ((bytes.length - rest) / 3) * 4 + (rest === 0 ? 0 : rest + 1) + fill;
  const asIs = length === text.length && fill === (rest === 0 ? 0 : 3 - rest);
  return { bytes, length, asIs };
}

/**
 * `cleanBase64` by the engine's codecs, or null when `proveNative` refuses the text.
 */
function cleanNative(text: string): Proven | null {
  // An earlier text's bytes, never asked for, need not outlive this call.
  proven = null;
  forgetDecoded();
  const proof = proveNative(text);
  if (proof === null) return null;
  const { bytes, length } = proof;
  // The text itself is the answer, encoded by no one.
  if (proof.asIs) return remember({ cleaned: text, result: text }, bytes);
  const base64 = encodeBase64(bytes);
  const cleaned = length < base64.length ? base64.slice(0, length) : base64;
  return remember({ cleaned, result: base64 }, bytes);
}

/** A text cleaned and decoded in one step, without the cleaned text itself (see below). */
export interface DecodedBase64 {
  bytes: Uint8Array;
  /** The length of the cleaned text (`cleanBase64(text).cleaned`). */
  cleanedLength: number;
  /**
   * The start of the padded text (`cleanBase64(text).result`): its first `headLength`
   * characters, or all of it when it is shorter. The cleaned text starts the same way.
   */
  head: string;
}

/**
 * The bytes of a text that `cleanBase64` would clean into valid Base64, with only the
 * start of the cleaned text, for a caller that needs the bytes and a bounded look at the
 * text: the cleaned text of tens of MB is never built. Null when the engine's codecs
 * cannot prove the text; `cleanBase64Portable` and `decodeBase64` then decide.
 */
export function decodeCleanBase64(text: string, headLength: number): DecodedBase64 | null {
  const proof = proveNative(text);
  if (proof === null) return null;
  const { bytes, length } = proof;
  const head = encodeBase64(bytes.subarray(0, Math.ceil(headLength / 4) * 3));
  return { bytes, cleanedLength: length, head: head.slice(0, headLength) };
}

/** Characters of text given to `atob` at a time (about; a chunk ends after a line break). */
const ATOB_CHUNK = 1 << 16;

/**
 * Forgiving Base64 decoding (ASCII white space skipped, final padding optional, pad bits
 * ignored, anything else refused) by the engine; null when the text is refused or the
 * engine has no native codec.
 */
function decodeForgiving(text: string): Uint8Array | null {
  const fromBase64 = (Uint8Array as unknown as NativeBase64).fromBase64;
  if (fromBase64 !== undefined) {
    try {
      return fromBase64(text);
    } catch {
      return null;
    }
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
function decodeForgivingInChunks(text: string, Buffer: NodeBufferClass): Uint8Array | null {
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
  // A view: its buffer is sized for the text with its white space, a little longer.
  return new Uint8Array(out.buffer, out.byteOffset, o);
}
