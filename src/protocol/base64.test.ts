/*
 * Holds the Base64 codec to one behaviour on whichever road it takes: the engine's own codec,
 * Node's `Buffer` or the table code. The roads are compared with each other, with Node's encoder
 * and with fixed texts, down to the wording of the errors. The decoder and encoder suites run once
 * per function in two tables, so the public functions and their portable twins meet the same
 * demands. One suite puts mock functions on the global `Uint8Array` and removes them after each
 * test, because the codec looks there on every call.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import {
  base64ByteLength,
  decodeBase64,
  decodeBase64Portable,
  encodeBase64,
  encodeBase64Portable,
  findBase64Error,
} from './base64.ts';
import { bigText } from './base64.fixtures.ts';

describe("decodeBase64 on Node's Buffer", () => {
  // The units are whole groups, groups with padding or non-zero spare bits, and single characters
  // that shift the grouping. A join can therefore fail by length, by an inner "=", by a foreign
  // character or by its last bits.
  it('agrees with the portable decoder on near-Base64 text (fast-check)', () => {
    const unit = fc.constantFrom(
      'QUJD',
      'QQ==',
      'QUI=',
      'QR==',
      'Q',
      '=',
      '-',
      ' ',
      'é',
      '\n',
      '+/8=',
    );
    fc.assert(
      fc.property(fc.array(unit, { maxLength: 12 }), (parts) => {
        const t = parts.join('');
        // Turns either outcome into a plain value, the bytes or the error message, so that one
        // comparison covers success and failure alike.
        const run = (decode: (t: string) => Uint8Array): number[] | string => {
          try {
            return Array.from(decode(t));
          } catch (e) {
            return (e as Error).message;
          }
        };
        expect(run(decodeBase64)).toEqual(run(decodeBase64Portable));
      }),
      { numRuns: 3000 },
    );
  });

  it('agrees across the chunks of a long text', () => {
    // 300,000 characters stand for 225,000 bytes, a multiple of 3, so the text has no padding and
    // spans five chunks of 65,536 characters.
    const text = bigText(300_000, 0);
    const cases = [text];
    // The offsets hit the last group of the first chunk, the first two groups of the second, and a
    // group in the fourth. All are multiples of 4, so "QQ==" replaces exactly one group and the
    // length stays valid.
    for (const k of [65_532, 65_536, 65_540, 200_000]) {
      cases.push(text.slice(0, k) + 'QQ==' + text.slice(k + 4)); // "=" ending an inner piece
      cases.push(text.slice(0, k) + '*' + text.slice(k + 1));
      cases.push(text.slice(0, k) + 'é' + text.slice(k + 1));
    }
    // Spare bits at the very end of the text: R is 17, whose low four bits are not zero, and J is
    // 9, whose low two bits are not zero.
    cases.push(text.slice(0, -4) + 'QR==', text.slice(0, -4) + 'QUJ=');
    for (const t of cases) {
      let got: string;
      try {
        got = Buffer.from(decodeBase64(t)).toString('hex');
      } catch (e) {
        got = (e as Error).message;
      }
      let expected: string;
      try {
        expected = Buffer.from(decodeBase64Portable(t)).toString('hex');
      } catch (e) {
        expected = (e as Error).message;
      }
      expect(got).toBe(expected);
    }
  });
});

// ---------------------------------------------------------------------------------------

const decoders: [string, (t: string) => Uint8Array][] = [
  ['decodeBase64', decodeBase64],
  ['decodeBase64Portable', decodeBase64Portable],
];
const encoders: [string, (b: Uint8Array) => string][] = [
  ['encodeBase64', encodeBase64],
  ['encodeBase64Portable', encodeBase64Portable],
];

describe.each(decoders)('%s', (_name, decode) => {
  it('decodes the RFC 4648 test vectors', () => {
    const vectors: [string, string][] = [
      ['', ''],
      ['Zg==', 'f'],
      ['Zm8=', 'fo'],
      ['Zm9v', 'foo'],
      ['Zm9vYg==', 'foob'],
      ['Zm9vYmE=', 'fooba'],
      ['Zm9vYmFy', 'foobar'],
    ];
    for (const [b64, text] of vectors) {
      expect(new TextDecoder().decode(decode(b64))).toBe(text);
    }
    // The sextets 62, 63 and 60 give 0xfb and 0xff. This covers the two symbols that the URL-safe
    // alphabet replaces.
    expect(Array.from(decode('+/8='))).toEqual([0xfb, 0xff]);
  });

  // Apart from the first row, each text has a length divisible by 4, as the length is checked
  // first and would hide the later reason. The astral character counts as two UTF-16 units, so
  // "QU" plus the emoji has length 4, yet the message must name the whole code point.
  const refusals: [string, string, RegExp][] = [
    ['length not a multiple of 4', 'QUJ', /length 3 is not a multiple of 4/],
    ['remainder 1 after padding', 'QUJDR===', /3 "=" at the end/],
    ['"====" group', 'QUJD====', /4 "=" at the end/],
    ['"=" inside', 'QQ==QUJD', /"=" at offset 2 is not final padding/],
    ['"=" in the third place only', 'QQ=A', /"=" at offset 2/],
    ['URL-safe "-"', 'ab-d', /"-" \(U\+002D\) at offset 2/],
    ['URL-safe "_"', 'ab_d', /"_" \(U\+005F\) at offset 2/],
    ['white space', 'QUJD QUJ', /" " \(U\+0020\) at offset 4/],
    ['line break', 'QUJD\nQUJ', /U\+000A/],
    ['non-ASCII', 'QUJé', /U\+00E9/],
    ['astral character', 'QU\u{1F600}', /U\+1F600/],
    ['bad character in a later group', 'QUJDQUJDQU*D', /"\*" \(U\+002A\) at offset 10/],
    ['bad character in the last group', 'QUJDQ*==', /offset 5/],
    ['non-zero bits before "=="', 'QR==', /bits after the last byte are not zero/],
    ['non-zero bits before "="', 'QUJ=', /bits after the last byte are not zero/],
  ];
  it.each(refusals)('refuses %s', (_what, text, message) => {
    expect(() => decode(text)).toThrow(Error);
    expect(() => decode(text)).toThrow(message);
  });

  it('round-trips any bytes (fast-check) and refuses any non-alphabet character', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 300 }), (bytes) => {
        const text = Buffer.from(bytes).toString('base64');
        expect(encodeBase64(bytes)).toBe(text);
        expect(Array.from(decode(text))).toEqual(Array.from(bytes));
      }),
      { numRuns: 2000 },
    );
    // One character is replaced, not added, so the length stays a multiple of 4 and the alphabet
    // check is what must fail. At least 3 bytes remain after trimming, so the text is never empty
    // and the modulo below is defined.
    fc.assert(
      fc.property(
        // Whole groups only, so that no "=" comes before the inserted character.
        fc
          .uint8Array({ minLength: 3, maxLength: 60 })
          .map((b) => b.subarray(0, b.length - (b.length % 3))),
        fc.nat(),
        fc.integer({ min: 0, max: 0xffff }),
        (bytes, at, c) => {
          // "=" is listed too, because a misplaced one is reported as padding and not as a
          // character outside the alphabet.
          const ok = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/=';
          fc.pre(!ok.includes(String.fromCharCode(c)));
          const text = Buffer.from(bytes).toString('base64');
          const k = at % text.length;
          const bad = text.slice(0, k) + String.fromCharCode(c) + text.slice(k + 1);
          expect(() => decode(bad)).toThrow(/not in the standard alphabet/);
        },
      ),
      { numRuns: 1000 },
    );
  });

  it('agrees with findBase64Error on arbitrary near-Base64 text', () => {
    fc.assert(
      fc.property(fc.string({ unit: fc.constantFrom('Q', 'U', 'A', 'g', '=', '-', ' ') }), (t) => {
        // Null must mean that decoding succeeds. Otherwise the decoder's message must contain this
        // very reason, whichever check inside it noticed the problem first.
        const error = findBase64Error(t);
        if (error === null) expect(() => decode(t)).not.toThrow();
        else expect(() => decode(t)).toThrow(error);
      }),
      { numRuns: 3000 },
    );
  });

  it('decodes 40 MB of Base64 text quickly', () => {
    const bytes = new Uint8Array(30_000_000);
    for (let i = 0; i < bytes.length; i += 4096) bytes[i] = i & 0xff;
    const text = Buffer.from(bytes).toString('base64');
    // Only the decoding is timed; building the text and comparing the results stay outside the
    // limit.
    const t0 = performance.now();
    const out = decode(text);
    expect(performance.now() - t0).toBeLessThan(3000);
    expect(out.length).toBe(bytes.length);
    expect(Buffer.compare(Buffer.from(out), Buffer.from(bytes))).toBe(0);
  });
});

describe.each(encoders)('%s', (_name, encode) => {
  it('encodes the RFC 4648 test vectors, padded, without line breaks', () => {
    const enc = (t: string): string => encode(new TextEncoder().encode(t));
    expect(enc('')).toBe('');
    expect(enc('f')).toBe('Zg==');
    expect(enc('fo')).toBe('Zm8=');
    expect(enc('foo')).toBe('Zm9v');
    expect(enc('foobar')).toBe('Zm9vYmFy');
    expect(encode(new Uint8Array([0xfb, 0xff]))).toBe('+/8=');
    // 200 bytes give 268 characters, well past the 76 at which MIME encoders break lines.
    expect(encode(new Uint8Array(200))).not.toMatch(/\s/);
  });

  it('matches Buffer on any bytes, also on a view into a larger buffer', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 200 }), fc.nat(7), (bytes, offset) => {
        // The 8 spare bytes leave room for an offset of up to 7. An encoder that read the
        // underlying buffer without the view's offset and length would take in the zeros around
        // the data.
        const backing = new Uint8Array(bytes.length + 8);
        backing.set(bytes, offset);
        const view = backing.subarray(offset, offset + bytes.length);
        expect(encode(view)).toBe(Buffer.from(bytes).toString('base64'));
      }),
      { numRuns: 1000 },
    );
  });

  it('encodes 30 MB quickly', () => {
    // Storing into a byte array keeps the value modulo 256, and as 7 is odd, the pattern runs
    // through all 256 byte values before it repeats.
    const bytes = new Uint8Array(30_000_000).map((_, i) => i * 7);
    const t0 = performance.now();
    const text = encode(bytes);
    expect(performance.now() - t0).toBeLessThan(3000);
    expect(text).toBe(Buffer.from(bytes).toString('base64'));
  });
});

describe('native Uint8Array base64 (Chromium) is used when present', () => {
  const U8 = Uint8Array as unknown as Record<string, unknown>;
  const P = Uint8Array.prototype as unknown as Record<string, unknown>;
  // Runs after a failed test as well, so a mock cannot leak into the tests that follow.
  afterEach(() => {
    delete U8.fromBase64;
    delete P.toBase64;
  });

  it('decodeBase64 calls fromBase64 strictly, after refusing white space and bad lengths', () => {
    // This mock decodes through the forgiving `Buffer`, so the refusals below must come from
    // `decodeBase64` itself.
    const fromBase64 = vi.fn((t: string) => new Uint8Array(Buffer.from(t, 'base64')));
    U8.fromBase64 = fromBase64;
    expect(Array.from(decodeBase64('Zm8='))).toEqual([0x66, 0x6f]);
    expect(fromBase64).toHaveBeenCalledWith('Zm8=', {
      alphabet: 'base64',
      lastChunkHandling: 'strict',
    });
    // fromBase64 would skip ASCII white space: decodeBase64 refuses it before.
    expect(() => decodeBase64('Zm9v QUJ')).toThrow(/U\+0020/);
    expect(() => decodeBase64('Zm8')).toThrow(/length 3/);
    // Still one call, from "Zm8=": both refused texts were stopped before they reached the native
    // decoder.
    expect(fromBase64).toHaveBeenCalledTimes(1);
  });

  it('turns a native SyntaxError into our message', () => {
    // "ab-d" passes the length and white space checks and so reaches this throw. The message is
    // then worked out anew from the text, and "bad" would appear only if no reason were found
    // there.
    U8.fromBase64 = () => {
      throw new SyntaxError('bad');
    };
    expect(() => decodeBase64('ab-d')).toThrow(
      'invalid Base64: character "-" (U+002D) at offset 2',
    );
  });

  it('encodeBase64 calls toBase64 on the bytes', () => {
    // A `function` and not an arrow, since the bytes arrive as `this`.
    const toBase64 = vi.fn(function (this: Uint8Array) {
      return Buffer.from(this).toString('base64');
    });
    P.toBase64 = toBase64;
    expect(encodeBase64(new Uint8Array([1, 2, 3]))).toBe('AQID');
    // The `Buffer` road would also give "AQID", so only the call count shows that the native
    // method was used.
    expect(toBase64).toHaveBeenCalledTimes(1);
  });
});

describe('base64ByteLength', () => {
  it('is the length of what the text decodes to, padding taken off', () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 64 }), (bytes) => {
        // For example, 4 bytes become 8 characters ending in "==", and 8 / 4 * 3 - 2 is 4 again.
        // Empty input gives 0.
        expect(base64ByteLength(Buffer.from(bytes).toString('base64'))).toBe(bytes.length);
      }),
    );
  });
});
