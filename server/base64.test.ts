import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { decodeBase64Strict, encodeBase64, encodeBase64Yielding } from './base64';

// Encoding goes piece by piece: sizes around one piece (57 KiB) and one line (57 bytes) show a
// seam that splits a line, pads mid-way or leaves bytes unwritten.
describe('Base64 encoding of replies', () => {
  it.each([0, 1, 2, 3, 56, 57, 58, 57 * 1024 - 1, 57 * 1024, 57 * 1024 + 1, 3 * 57 * 1024 + 5])(
    '%i bytes encode as Node does',
    (size) => {
      const bytes = randomBytes(size);
      const plain = bytes.toString('base64');
      expect(encodeBase64(bytes).toString('latin1')).toBe(plain);
      expect(encodeBase64(bytes, true).toString('latin1')).toBe(
        plain.match(/.{1,76}/g)?.join('\r\n') ?? '',
      );
    },
  );
});

// The yielding encoder stops every 64 pieces: a seam there must not split a line either.
describe('Base64 encoding between turns', () => {
  const turn = 64 * 57 * 1024;
  it.each([0, turn - 1, turn, turn + 1, 2 * turn + 5])(
    '%i bytes as the plain encoder',
    async (size) => {
      const bytes = randomBytes(size);
      for (const lines of [false, true]) {
        expect((await encodeBase64Yielding(bytes, lines)).equals(encodeBase64(bytes, lines))).toBe(
          true,
        );
      }
    },
  );
});

// Decoding goes in 256 Ki-character pieces: text around one piece, white space that moves the
// groups across a seam, and padding or foreign characters on either side of one show a seam that
// loses, repeats or lets through a character.
describe('strict Base64 decoding of photos', () => {
  const piece = 256 * 1024;
  const wrap = (text: string, width: number) =>
    text.match(new RegExp(`.{1,${width}}`, 'g'))?.join('\r\n') ?? '';

  it.each([0, 1, 2, 3, (piece / 4) * 3 - 1, (piece / 4) * 3, (piece / 4) * 3 + 1, 200_001])(
    '%i bytes decode, spaced or not',
    (size) => {
      const bytes = randomBytes(size);
      const plain = bytes.toString('base64');
      for (const text of [plain, wrap(plain, 76), wrap(plain, 77), ` ${plain}\n`]) {
        expect(decodeBase64Strict(text)).toEqual(bytes);
      }
    },
  );

  it.each([
    ['padding with white space inside', 'QQ= =\r\n', 'QQ=='],
    ['white space only', ' \r\n\t', ''],
    ['a group moved over a seam', `${'A'.repeat(piece - 2)}\n\nAAQUJD`, null],
  ])('decodes %s', (_label, text, compact) => {
    const expected = Buffer.from(compact ?? text.replace(/\s/g, ''), 'base64');
    expect(decodeBase64Strict(text)).toEqual(expected);
  });

  it.each([
    ['a length not a multiple of 4', 'QUJ'],
    ['three "=" at the end', 'QQ==='],
    ['"=" inside the text', 'QQ==QUJD'],
    ['URL-safe characters', 'ab-_'],
    ['a character outside ASCII', 'QUJDé==='],
    ['a foreign char after a piece', `${'A'.repeat(piece)}!AAA`],
    ['"=" inside, after one piece', `${'A'.repeat(piece)}QQ==QUJD`],
    ['a group cut by the end', `${'A'.repeat(piece)} ABC`],
  ])('refuses %s', (_label, text) => {
    expect(decodeBase64Strict(text)).toBeNull();
  });
});
