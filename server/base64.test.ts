import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { encodeBase64 } from './base64';

// Encoding goes piece by piece: sizes around one piece (57 KiB) and one line (57 bytes) show a
// seam that splits a line, pads mid-way or leaves bytes unwritten.
describe('Base64 encoding of replies', () => {
  it.each([0, 1, 2, 3, 56, 57, 58, 57 * 1024 - 1, 57 * 1024, 57 * 1024 + 1, 3 * 57 * 1024 + 5])(
    '%i bytes encode as Node does, with and without 76-character lines',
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
