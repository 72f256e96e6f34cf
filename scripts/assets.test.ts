import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { inflateSync } from 'node:zlib';
import jpeg from 'jpeg-js';
import { describe, expect, it } from 'vitest';

// The images the app loads from lib/assets/, as rendered by scripts/make-assets.mjs.
const dir = fileURLToPath(new URL('../public/lib/assets/', import.meta.url));

const ICONS = [
  'menus.png',
  'close.png',
  'qr-code.png',
  'warning.png',
  'nastav.png',
  'update.png',
  'refresh-page-option.png',
  'excel.png',
  'word.png',
  'pdf-file.png',
  'insert-picture-icon.png',
];

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Width, height, bit depth and colour type from a PNG's IHDR chunk, which must come first. */
function pngInfo(bytes: Buffer): {
  width: number;
  height: number;
  bitDepth: number;
  colourType: number;
} {
  expect(bytes.subarray(0, 8).equals(PNG_SIGNATURE)).toBe(true);
  expect(bytes.toString('latin1', 12, 16)).toBe('IHDR');
  return {
    width: bytes.readUInt32BE(16),
    height: bytes.readUInt32BE(20),
    bitDepth: bytes.readUInt8(24),
    colourType: bytes.readUInt8(25),
  };
}

/** Inflated image data of a PNG: the concatenated IDAT chunks, decompressed. */
function pngPixels(bytes: Buffer): Buffer {
  const parts: Buffer[] = [];
  let at = 8;
  while (at + 8 <= bytes.length) {
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString('latin1', at + 4, at + 8);
    if (type === 'IDAT') parts.push(bytes.subarray(at + 8, at + 8 + length));
    if (type === 'IEND') return inflateSync(Buffer.concat(parts));
    at += 12 + length;
  }
  throw new Error('no IEND chunk');
}

/** Width and height from a baseline or progressive JPEG's start-of-frame segment. */
function jpegSize(bytes: Buffer): { width: number; height: number } {
  expect(bytes.readUInt16BE(0)).toBe(0xffd8);
  expect(bytes.readUInt16BE(bytes.length - 2)).toBe(0xffd9);
  let at = 2;
  while (at + 4 <= bytes.length) {
    expect(bytes[at]).toBe(0xff);
    const marker = bytes[at + 1];
    const length = bytes.readUInt16BE(at + 2);
    if (marker === 0xc0 || marker === 0xc1 || marker === 0xc2) {
      return { height: bytes.readUInt16BE(at + 5), width: bytes.readUInt16BE(at + 7) };
    }
    at += 2 + length;
  }
  throw new Error('no start-of-frame segment');
}

describe('lib/assets', () => {
  it.each(ICONS)('%s is a 256 × 256 PNG with an alpha channel', (name) => {
    const bytes = readFileSync(join(dir, name));
    expect(pngInfo(bytes)).toEqual({ width: 256, height: 256, bitDepth: 8, colourType: 6 });
    // 8-bit RGBA: one filter byte and 4 bytes per pixel on each row.
    expect(pngPixels(bytes).length).toBe(256 * (1 + 256 * 4));
  });

  it('logo.jpg is an 800 × 300 JPEG', () => {
    const bytes = readFileSync(join(dir, 'logo.jpg'));
    expect(jpegSize(bytes)).toEqual({ width: 800, height: 300 });
    const image = jpeg.decode(bytes, { useTArray: true });
    expect([image.width, image.height]).toEqual([800, 300]);
  });
});
