/*
 * Checks that cleaning a Base64 text gives one answer whichever road computes it: the engine's
 * native decoder and encoder, or the portable byte walk and regular expressions. Small tables pin
 * the exact white-space set, alphabet and padding, then generated and very long texts compare
 * cleanBase64, the three separate functions and both decoders with each other. The cleaning module
 * remembers the last text it proved until the current job ends, so the tests that depend on this
 * call the decoder straight after cleaning, with no await between. Some tests swap codecs on
 * global objects and put them back in a finally block.
 */
import { describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import { decodeBase64, decodeBase64Portable } from './base64.ts';
import {
  cleanBase64,
  cleanBase64Portable,
  isBase64Alphabet,
  padBase64,
  removeBase64Whitespace,
} from './base64Cleaning.ts';
import { bigText } from './base64.fixtures.ts';

/**
 * The first item of each pair is only the test title; the second is the UTF-16 code unit. The
 * spread adds U+2000 (k = 0) to U+200A (k = 10), which makes 25 units in all.
 */
const WHITESPACE: [string, number][] = [
  ['tab', 0x09],
  ['line feed', 0x0a],
  ['vertical tab', 0x0b],
  ['form feed', 0x0c],
  ['carriage return', 0x0d],
  ['space', 0x20],
  ['no-break space', 0xa0],
  ['ogham space mark', 0x1680],
  ...Array.from({ length: 11 }, (_, k): [string, number] => [
    `U+${(0x2000 + k).toString(16)}`,
    0x2000 + k,
  ]),
  ['line separator', 0x2028],
  ['paragraph separator', 0x2029],
  ['narrow no-break space', 0x202f],
  ['medium mathematical space', 0x205f],
  ['ideographic space', 0x3000],
  ['byte order mark', 0xfeff],
];
const WS_SET = new Set(WHITESPACE.map(([, c]) => c));

describe('removeBase64Whitespace', () => {
  it.each(WHITESPACE)('removes %s', (_name, c) => {
    const ch = String.fromCharCode(c);
    // The character stands at the start, doubled in the middle and at the end, so leading and
    // trailing runs and runs longer than one are all covered.
    expect(removeBase64Whitespace(`${ch}QU${ch}${ch}JD${ch}`)).toBe('QUJD');
  });

  it('removes nothing else: every other BMP code unit stays', () => {
    const kept: string[] = [];
    // Surrogates are included, so the joined text also holds code units that are no character on
    // their own. With no white space in it, the function takes its early return.
    for (let c = 0; c < 0x10000; c++) if (!WS_SET.has(c)) kept.push(String.fromCharCode(c));
    const all = kept.join('');
    expect(removeBase64Whitespace(all)).toBe(all);
    // U+200B comes directly after the removed range U+2000 to U+200A, so it catches a range that
    // is one too long.
    expect(removeBase64Whitespace('a\u0085b\u180Ec\u200Bd')).toBe('a\u0085b\u180Ec\u200Bd');
  });

  it('joins a text broken into 76-character lines', () => {
    // Nineteen groups of 4 make 76 characters, so every line holds whole groups. CR LF and a bare
    // LF are mixed on purpose, as both must go.
    const line = 'QUJD'.repeat(19);
    expect(removeBase64Whitespace(`${line}\r\n${line}\n${line}\r\n`)).toBe(line + line + line);
  });

  it('returns the same text when there is nothing to remove', () => {
    expect(removeBase64Whitespace('QUJD')).toBe('QUJD');
    expect(removeBase64Whitespace('')).toBe('');
  });

  it('agrees with a per-character filter', () => {
    const unit = fc.oneof(
      fc.constantFrom(...WHITESPACE.map(([, c]) => String.fromCharCode(c)), 'A', '=', '\u0085'),
      fc.string({ unit: 'binary', maxLength: 2 }),
    );
    fc.assert(
      fc.property(fc.array(unit, { maxLength: 30 }), (parts) => {
        const t = parts.join('');
        // Array.from splits by code point, so a surrogate pair arrives as one item of length 2 and
        // is kept whole; only items of one code unit can be white space.
        const expected = Array.from(t)
          .filter((ch) => !(ch.length === 1 && WS_SET.has(ch.charCodeAt(0))))
          .join('');
        expect(removeBase64Whitespace(t)).toBe(expected);
      }),
      { numRuns: 1000 },
    );
  });
});

describe('isBase64Alphabet', () => {
  it('accepts the standard alphabet with "=" anywhere', () => {
    // Position is not checked here: "=" at the front passes, and refusing misplaced padding is
    // left to the decoder.
    expect(
      isBase64Alphabet('ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/='),
    ).toBe(true);
    expect(isBase64Alphabet('=AB=')).toBe(true);
  });
  // White space is refused too, because this function expects a text that has already been
  // cleaned. The empty text is refused although it holds no wrong character.
  it.each(['', '-', '_', 'ab-c', 'ab_c', 'a b', 'a\nb', 'é', '.', '\u0000'])('refuses %j', (t) => {
    expect(isBase64Alphabet(t)).toBe(false);
  });
});

describe('padBase64', () => {
  it.each([
    ['', ''],
    ['QUJD', 'QUJD'],
    ['QUJDREV', 'QUJDREV='], // seven valid characters: one "="
    ['QUJDRE', 'QUJDRE=='], // six: two
    ['QUJDR', 'QUJDR==='], // remainder 1: three
  ])('%j → %j', (input, expected) => {
    expect(padBase64(input)).toBe(expected);
  });
});

describe('cleanBase64', () => {
  it('cleans, checks and pads', () => {
    expect(cleanBase64(' QUJD\r\nREV\n')).toEqual({ cleaned: 'QUJDREV', result: 'QUJDREV=' });
    expect(cleanBase64('QUJD\nRE')).toEqual({ cleaned: 'QUJDRE', result: 'QUJDRE==' });
  });
  it('joins 76-character lines', () => {
    const body = 'QUJD'.repeat(50);
    // The body has 200 characters, so breaks go in after 76 and 152, and the last 48 characters
    // have no line end.
    const broken = body.replace(/.{76}/g, '$&\r\n');
    expect(cleanBase64(broken)).toEqual({ cleaned: body, result: body });
  });
  it('refuses the URL-safe alphabet and gives an empty result', () => {
    // The cleaned text is still returned when the alphabet check fails; only the result is empty.
    expect(cleanBase64('ab-_')).toEqual({ cleaned: 'ab-_', result: '' });
    expect(cleanBase64('ab-c').result).toBe('');
    expect(cleanBase64('ab_c').result).toBe('');
  });
  it('refuses an empty text, and one of white space only', () => {
    expect(cleanBase64('')).toEqual({ cleaned: '', result: '' });
    expect(cleanBase64(' \r\n\t')).toEqual({ cleaned: '', result: '' });
  });
  it('remainder 1 gets "===", which decodeBase64 then refuses', () => {
    const { result } = cleanBase64('QUJDR');
    // Five characters leave remainder 1, so 4 - 1 = 3 signs are added. No valid Base64 has this
    // form, but cleaning does not judge it.
    expect(result).toBe('QUJDR===');
    expect(() => decodeBase64(result)).toThrow(/3 "=" at the end/);
  });
  it('equals removeBase64Whitespace + isBase64Alphabet + padBase64 on any text', () => {
    // The first group mixes alphabet, URL-safe characters and ASCII white space. The second is
    // non-ASCII apart from U+0000, and one such character is enough to make the ASCII byte walk
    // give up and leave the text to the regular expression.
    const unit = fc.oneof(
      fc.constantFrom(
        'Q',
        'U',
        'J',
        'D',
        '+',
        '/',
        '=',
        '-',
        '_',
        '\r\n',
        '\n',
        ' ',
        '\t',
        '\v',
        '\f',
      ),
      fc.constantFrom(
        '\u0000',
        '\u0085',
        '\u00a0',
        '\u3000',
        '\ufeff',
        '\u0100',
        'é',
        '\u{1F600}',
        '\uD800',
      ),
      fc.string({ unit: 'binary-ascii', maxLength: 3 }),
    );
    const texts = fc.oneof(
      fc.array(unit, { maxLength: 60 }).map((a) => a.join('')),
      // Long ASCII texts, so that the word walk and its tail both run.
      fc
        .array(fc.constantFrom('QUJD', 'QUJ', '\r\n', '\n', ' ', '-', '=', '\u0001'), {
          maxLength: 80,
        })
        .map((a) => a.join('')),
    );
    fc.assert(
      fc.property(texts, (t) => {
        const cleaned = removeBase64Whitespace(t);
        // The set is spelled out here again instead of being imported, so a slip in the module's
        // own class shows up as a difference.
        const reference = t.replace(
          /[\t\n\v\f\r \u00A0\u1680\u2000-\u200A\u2028\u2029\u202F\u205F\u3000\uFEFF]/g,
          '',
        );
        expect(cleaned).toBe(reference);
        // The pattern ends in "*" and would match an empty text, hence the separate test for
        // emptiness.
        expect(isBase64Alphabet(cleaned)).toBe(
          reference !== '' && /^[A-Za-z0-9+/=]*$/.test(reference),
        );
        expect(cleanBase64(t)).toEqual({
          cleaned,
          result: isBase64Alphabet(cleaned) ? padBase64(cleaned) : '',
        });
      }),
      { numRuns: 5000 },
    );
  });

  it('cleans 40 MB of Base64 in 76-character lines quickly', () => {
    const body = 'QUJD'.repeat(10_000_000);
    const broken = body.replace(/.{76}/g, '$&\r\n');
    // The clock starts after the text is built, so only the cleaning counts towards the three
    // seconds.
    const t0 = performance.now();
    const { cleaned, result } = cleanBase64(broken);
    expect(performance.now() - t0).toBeLessThan(3000);
    expect(cleaned).toBe(body);
    expect(result).toBe(body);
  });

  it('accepts "=" inside (the decoder refuses it later)', () => {
    // Six characters get two more signs by length alone, whatever "=" they already contain.
    expect(cleanBase64('QQ==QQ').result).toBe('QQ==QQ==');
    expect(() => decodeBase64('QQ==QQ==')).toThrow(/"=" at offset 2/);
  });
});

// ---------------------------------------------------------------------------------------
// The native road of cleaning (the engine's forgiving decoder, then its encoder) must give
// exactly what the portable road gives, on the texts it takes and on those it hands back.

/** Base64 of random bytes, broken by white space, sometimes damaged. */
const nearBase64 = fc
  .record({
    bytes: fc.uint8Array({ maxLength: 80 }),
    width: fc.integer({ min: 1, max: 80 }),
    breaks: fc.array(fc.constantFrom('\r\n', '\n', '\r', ' ', '\t', '\f', '  \r\n'), {
      minLength: 1,
      maxLength: 3,
    }),
    unpadded: fc.boolean(),
    damage: fc.option(
      fc.record({
        at: fc.nat(),
        ch: fc.constantFrom('=', '-', '_', '*', 'é', '\v', '\u00a0', '\u0000', 'A', 'B', '/'),
        replace: fc.boolean(),
      }),
    ),
    lead: fc.constantFrom('', ' ', '\r\n', '\t '),
  })
  .map(({ bytes, width, breaks, unpadded, damage, lead }) => {
    let b64 = Buffer.from(bytes).toString('base64');
    if (unpadded) b64 = b64.replace(/=+$/, '');
    // An empty text is skipped, since the modulo by its length would give NaN instead of a
    // position.
    if (damage !== null && b64.length > 0) {
      const k = damage.at % b64.length;
      // With replace the character at k is lost and the length stays; without it the new one is
      // inserted and everything after it shifts by one, which moves the group borders.
      b64 = b64.slice(0, k) + damage.ch + b64.slice(damage.replace ? k + 1 : k);
    }
    let text = lead;
    // The breaks are used in turn, also after the last piece: "QUJD" with width 3 and the breaks
    // LF and space becomes "QUJ", LF, "D", space.
    for (let i = 0, k = 0; i < b64.length; i += width, k++) {
      text += b64.slice(i, i + width) + breaks[k % breaks.length];
    }
    return text;
  });

/**
 * Takes the portable road as the reference, as it neither reads nor sets the remembered text. Then
 * it runs cleanBase64 and the three single functions on the same text, and last compares the
 * decoders. All of it is synchronous, so the remembered text and its waiting bytes are really in
 * play.
 */
function agreesWithPortable(text: string): void {
  const expected = cleanBase64Portable(text);
  expect(cleanBase64(text)).toEqual(expected);
  const cleaned = removeBase64Whitespace(text);
  expect(cleaned).toBe(expected.cleaned);
  const alphabet = isBase64Alphabet(cleaned);
  expect(alphabet ? padBase64(cleaned) : '').toBe(expected.result);
  if (expected.result !== '') {
    // Holds the bytes or, on refusal, the error message, so that both decoders must also refuse
    // with the same words.
    let bytes: number[] | string;
    try {
      bytes = Array.from(decodeBase64(expected.result));
    } catch (e) {
      bytes = (e as Error).message;
    }
    let reference: number[] | string;
    try {
      reference = Array.from(decodeBase64Portable(expected.result));
    } catch (e) {
      reference = (e as Error).message;
    }
    expect(bytes).toEqual(reference);
  }
}

describe("cleanBase64 with the engine's codecs", () => {
  // "QR" and "QUJ" carry non-zero pad bits: R is 17, or 010001, and its low four bits are dropped
  // when one byte is decoded. Encoding again would give "QQ==", so the native road must leave such
  // texts to the portable one. The vertical tab and U+00A0 are removed by cleaning but refused by
  // the forgiving decoder.
  it.each([
    ['QQ'],
    ['QQ='],
    ['QQ=='],
    ['QR=='],
    ['QR'],
    ['QUI'],
    ['QUJ'],
    ['QUI='],
    ['QUJ='],
    ['Q'],
    ['QUJDR'],
    ['===='],
    ['QQ==QQ'],
    ['QUJD='],
    [' QQ == '],
    ['\tQ\fQ\r\n=\n=\n'],
    ['QUJD'],
    ['QUJD\r\n'],
    ['\r\nQUJD\r\nQUJD'],
    [''],
    ['\r\n'],
    ['QU\vJD'],
    ['QU\u00a0JD'],
    ['ab-_'],
    ['QUJD\u0000'],
    ['Zm9vYmFy\nZm9vYg=='],
  ])('agrees with the portable road on %j', (text) => {
    agreesWithPortable(text);
  });

  it('agrees with the portable road on Base64 broken by white space (fast-check)', () => {
    fc.assert(fc.property(nearBase64, agreesWithPortable), { numRuns: 3000 });
  });

  // Where the engine lacks fromBase64, long texts are decoded in chunks that end after an LF if
  // one is near. Lines of 77 characters end inside a group, so the chunk is cut back to its last
  // whole group; the last two rows have no LF and are cut at a fixed length.
  it.each([
    ['76-character lines', 76, '\r\n'],
    ['77-character lines (groups run across line ends)', 77, '\r\n'],
    ['64-character lines with LF', 64, '\n'],
    ['5-character lines', 5, '\n'],
    ['1-character lines', 1, ' '],
    ['one line', 0, ''],
  ])('agrees across the chunks of a long text: %s', (_what, width, lineEnd) => {
    for (const size of [200_000, 200_001, 200_002]) {
      const text = bigText(size, width, lineEnd, size);
      agreesWithPortable(text);
      expect(cleanBase64(text).result.length % 4).toBe(0);
    }
  });

  it('agrees when a long text goes wrong after its first chunk', () => {
    const text = bigText(300_000, 76);
    // 65,536 is the chunk size and 131,072 twice that; the last position lies in the final chunk.
    const at = [65_536, 65_537, 70_000, 131_072, text.length - 3];
    for (const k of at) {
      for (const ch of ['=', '==', '*', '-', 'é', '\u00a0', '\v', 'A']) {
        agreesWithPortable(text.slice(0, k) + ch + text.slice(k));
        agreesWithPortable(text.slice(0, k) + ch + text.slice(k + 1));
      }
    }
    // Padding where the first chunk ends (after the first line end past 64 Ki characters).
    const end = text.indexOf('\r\n', 65_536);
    agreesWithPortable(text.slice(0, end) + '==' + text.slice(end));
    // A chunk ending in a padded group decodes without error on its own. The byte count not
    // divisible by 3 gives it away: stepping back meets "=", and the native road gives up.
    agreesWithPortable(text.slice(0, end - 2) + '==' + text.slice(end));
    agreesWithPortable(text.slice(0, end - 1) + '=' + text.slice(end));
    // White space only in a whole chunk, and text whose only line break comes late.
    agreesWithPortable(' '.repeat(200_000) + 'QUJD');
    agreesWithPortable('QUJD' + ' '.repeat(200_000));
    // The first chunk holds only "QU" and spaces, so cutting it back to a whole group leaves
    // nothing, and the portable road must answer.
    agreesWithPortable('QU' + ' '.repeat(200_000) + 'JD');
    agreesWithPortable(bigText(150_000, 0) + '\n' + bigText(150_000, 0));
  });

  it('hands the bytes of the text it cleaned to decodeBase64, once', () => {
    const text = bigText(1000, 76);
    const { result } = cleanBase64(text);
    const first = decodeBase64(result);
    const second = decodeBase64(result);
    expect(Array.from(first)).toEqual(Array.from(decodeBase64Portable(result)));
    expect(Array.from(second)).toEqual(Array.from(first));
    // The waiting bytes are handed out once and the second call decodes afresh, so a caller that
    // changes one array does not alter the other.
    expect(second.buffer).not.toBe(first.buffer);
  });

  it('keeps the padded text the decoder knows through the three calls', () => {
    const text = 'QUJD\r\nQQ\r\n';
    const cleaned = removeBase64Whitespace(text);
    expect(cleaned).toBe('QUJDQQ');
    // This answer and the padding below come from the remembered text, which holds only within the
    // same job.
    expect(isBase64Alphabet(cleaned)).toBe(true);
    const padded = padBase64(cleaned);
    expect(padded).toBe('QUJDQQ==');
    expect(Array.from(decodeBase64(padded))).toEqual([0x41, 0x42, 0x43, 0x41]);
    // Other texts are not affected by what was proven about this one.
    expect(isBase64Alphabet('QUJD*Q')).toBe(false);
    // A prefix of the remembered text must not match it: 5 characters get three signs, not the
    // stored result.
    expect(padBase64('QUJDQ')).toBe('QUJDQ===');
  });

  it('uses Uint8Array.fromBase64 (forgiving) where the engine has it, to the same results', () => {
    const U8 = Uint8Array as unknown as Record<string, unknown>;
    const P = Uint8Array.prototype as unknown as Record<string, unknown>;
    // Stand-ins with the forgiving semantics of the real ones: atob has them too.
    const fromBase64 = vi.fn((t: string, options?: { lastChunkHandling?: string }) => {
      if (options?.lastChunkHandling === 'strict') return decodeBase64Portable(t);
      return Uint8Array.from(atob(t), (c) => c.charCodeAt(0));
    });
    U8.fromBase64 = fromBase64;
    P.toBase64 = function (this: Uint8Array) {
      return Buffer.from(this).toString('base64');
    };
    try {
      fc.assert(fc.property(nearBase64, agreesWithPortable), { numRuns: 1000 });
      agreesWithPortable(bigText(200_000, 77));
    } finally {
      delete U8.fromBase64;
      delete P.toBase64;
    }
    // Drops the calls counted during the property run, so the count below belongs to one cleaning
    // alone.
    fromBase64.mockClear();
    U8.fromBase64 = fromBase64;
    try {
      cleanBase64('QUJDQQ==\r\n');
      expect(fromBase64).toHaveBeenCalledTimes(1);
      // Comparing the whole argument list also shows that no options were passed, which means
      // forgiving decoding.
      expect(fromBase64.mock.calls[0]).toEqual(['QUJDQQ==\r\n']);
    } finally {
      delete U8.fromBase64;
    }
  });

  it('encodes nothing again for a text that is already clean and padded', () => {
    const U8 = Uint8Array as unknown as Record<string, unknown>;
    const P = Uint8Array.prototype as unknown as Record<string, unknown>;
    U8.fromBase64 = (t: string) => new Uint8Array(Buffer.from(t, 'base64'));
    const encoded: number[] = [];
    // Must be a function and not an arrow, since the array to encode arrives as "this".
    P.toBase64 = function (this: Uint8Array) {
      encoded.push(this.length);
      return Buffer.from(this).toString('base64');
    };
    try {
      for (const text of [100_000, 100_002, 100_003].map((size) => bigText(size, 0))) {
        // Empties the very array that toBase64 pushes to; assigning a new one would not work with
        // a const.
        encoded.length = 0;
        const { cleaned, result } = cleanBase64(text);
        expect(cleaned).toBe(text);
        expect(result).toBe(text);
        // Only the final group, to check its pad bits.
        expect(encoded).toEqual([expect.any(Number)]);
        expect(encoded[0]).toBeLessThanOrEqual(3);
        expect(Buffer.from(decodeBase64(result)).toString('base64')).toBe(text);
      }
      // With white space to remove, the whole text is encoded once more.
      encoded.length = 0;
      expect(cleanBase64(bigText(1000, 76)).result).toBe(bigText(1000, 0));
      // The final group is encoded first for the check, the whole text after it, so the last entry
      // counts: 750 bytes make 1000 characters.
      expect(encoded.at(-1)).toBe(750);
    } finally {
      delete U8.fromBase64;
      delete P.toBase64;
    }
  });

  it('cleans by the portable road where the engine has no native codec', () => {
    const g = globalThis as { Buffer?: unknown };
    const saved = g.Buffer;
    // Built before Buffer is taken away, so that only the cleaning runs without it.
    const text = bigText(100_000, 76);
    let got: { cleaned: string; result: string };
    g.Buffer = undefined;
    try {
      got = cleanBase64(text);
    } finally {
      // Restored before the comparison, so the assertion and later tests have Buffer again even if
      // cleaning throws.
      g.Buffer = saved;
    }
    expect(got).toEqual(cleanBase64Portable(text));
  });
});
