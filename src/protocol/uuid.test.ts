import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { uuidV4 } from './uuid.ts';

const FORM = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

describe('uuidV4', () => {
  it('has 36 lower-case characters, version 4 and the RFC 4122 variant', () => {
    for (let k = 0; k < 200; k++) {
      const id = uuidV4();
      expect(id).toHaveLength(36);
      expect(id).toMatch(FORM);
    }
  });

  it('gives different ids on two calls', () => {
    expect(uuidV4()).not.toBe(uuidV4());
  });

  it('is deterministic with a given fill and writes the bytes in order', () => {
    const fill = (b: Uint8Array): Uint8Array => {
      for (let i = 0; i < b.length; i++) b[i] = i * 17;
      return b;
    };
    // Bytes 00 11 22 .. ff; byte 6 = 0x66 → 0x46, byte 8 = 0x88 → 0x88.
    expect(uuidV4(fill)).toBe('00112233-4455-4677-8899-aabbccddeeff');
    expect(uuidV4(fill)).toBe(uuidV4(fill));
  });

  it('sets only the version and variant bits, for any bytes', () => {
    fc.assert(
      fc.property(fc.uint8Array({ minLength: 16, maxLength: 16 }), (bytes) => {
        const id = uuidV4((b) => {
          b.set(bytes);
          return b;
        });
        expect(id).toMatch(FORM);
        const hex = id.replaceAll('-', '');
        for (let i = 0; i < 16; i++) {
          let expected = bytes[i]!;
          if (i === 6) expected = (expected & 0x0f) | 0x40;
          if (i === 8) expected = (expected & 0x3f) | 0x80;
          expect(parseInt(hex.slice(2 * i, 2 * i + 2), 16)).toBe(expected);
        }
      }),
    );
  });

  it('all-zero and all-one bytes', () => {
    expect(uuidV4((b) => b.fill(0))).toBe('00000000-0000-4000-8000-000000000000');
    expect(uuidV4((b) => b.fill(0xff))).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
  });

  it('refuses a random source that gives fewer than 16 bytes', () => {
    expect(() => uuidV4(() => new Uint8Array(3))).toThrow(/3 bytes/);
  });
});
