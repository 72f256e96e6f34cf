import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import bwipjs from 'bwip-js/node';
import { PNG } from 'pngjs';
import { beforeAll, describe, expect, it } from 'vitest';
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader';
import {
  agreedCode,
  finderArea,
  isUsable,
  nearestRead,
  printedText,
  READER_OPTIONS,
} from './scanner.ts';

const WASM = 'zxing-wasm/reader/zxing_reader.wasm';

const rect = (left: number, top: number, width: number, height: number) => ({
  left,
  top,
  width,
  height,
});

describe('finderArea', () => {
  it.each([
    {
      // The sides are cut off.
      name: 'sideways picture, upright phone',
      picture: { width: 1280, height: 720 },
      view: rect(0, 0, 360, 800),
      finder: rect(54, 234, 252, 252),
      area: { x: 526, y: 210, width: 228, height: 228 },
    },
    {
      name: 'a picture shown at its own size',
      picture: { width: 1280, height: 720 },
      view: rect(0, 0, 1280, 720),
      finder: rect(480, 164, 320, 320),
      area: { x: 480, y: 164, width: 320, height: 320 },
    },
    {
      // Top and bottom are cut off.
      name: 'upright picture, wide screen',
      picture: { width: 720, height: 1280 },
      view: rect(0, 0, 1280, 720),
      finder: rect(480, 164, 320, 320),
      area: { x: 270, y: 529, width: 180, height: 181 },
    },
    {
      // Clamped to the picture.
      name: 'a finder partly beyond the picture',
      picture: { width: 100, height: 100 },
      view: rect(10, 10, 100, 100),
      finder: rect(0, 60, 40, 80),
      area: { x: 0, y: 50, width: 30, height: 50 },
    },
  ])('$name', ({ picture, view, finder, area }) => {
    expect(finderArea(picture, view, finder)).toEqual(area);
  });

  it.each([
    { name: 'no finder laid out', view: rect(0, 0, 360, 800), finder: rect(0, 0, 0, 0) },
    { name: 'no view laid out', view: rect(0, 0, 0, 0), finder: rect(0, 0, 10, 10) },
    { name: 'a finder wholly outside', view: rect(0, 0, 100, 100), finder: rect(200, 0, 10, 10) },
  ])('null for $name', ({ view, finder }) => {
    expect(finderArea({ width: 100, height: 100 }, view, finder)).toBeNull();
  });
});

describe('printedText: a read in the text form printed under the bars', () => {
  // Clean renderings of bwip-js, read by the decoder as a frame would be.
  async function read(bcid: string, text: string, options: Record<string, unknown> = {}) {
    const png = PNG.sync.read(
      await bwipjs.toBuffer({
        bcid,
        text,
        scale: 3,
        height: 15,
        padding: 20,
        backgroundcolor: 'ffffff',
        ...options,
      }),
    );
    const image = {
      data: new Uint8ClampedArray(png.data),
      width: png.width,
      height: png.height,
      colorSpace: 'srgb',
    } as ImageData;
    const [result] = await readBarcodes(image, { ...READER_OPTIONS });
    if (!result) throw new Error(`${bcid} ${text} was not read`);
    return result;
  }

  beforeAll(() => {
    const wasm = readFileSync(createRequire(import.meta.url).resolve(WASM));
    prepareZXingModule({ overrides: { wasmBinary: new Uint8Array(wasm).buffer } });
  });

  it.each([
    // The decoder gives these as EAN-13 with a leading 0.
    { format: 'UPC-A', bcid: 'upca', data: '60694976252', printed: '606949762520' },
    {
      format: 'UPC-A with the check digit given',
      bcid: 'upca',
      data: '036000291452',
      printed: '036000291452',
    },
    // The decoder expands these to 13 digits; each of the four zero-suppression kinds.
    { format: 'UPC-E ending 0–2', bcid: 'upce', data: '0120452', printed: '01204522' },
    { format: 'UPC-E ending 3', bcid: 'upce', data: '0123453', printed: '01234531' },
    { format: 'UPC-E ending 4', bcid: 'upce', data: '0123454', printed: '01234543' },
    { format: 'UPC-E ending 5–9', bcid: 'upce', data: '0123457', printed: '01234572' },
    {
      format: 'UPC-E with a second UPC-E form',
      bcid: 'upce',
      data: '0120453',
      printed: '01204534',
    },
    { format: 'UPC-E of number system 1', bcid: 'upce', data: '1123457', printed: '11234579' },
    { format: 'EAN-8', bcid: 'ean8', data: '9638507', printed: '96385074' },
    { format: 'EAN-13', bcid: 'ean13', data: '859400012345', printed: '8594000123453' },
    {
      format: 'Codabar from A to A',
      bcid: 'rationalizedCodabar',
      data: 'A31117013206375A',
      printed: '31117013206375',
    },
    {
      format: 'Codabar from B to D',
      bcid: 'rationalizedCodabar',
      data: 'B123-456$:/.+D',
      printed: '123-456$:/.+',
    },
    { format: 'Code 39', bcid: 'code39', data: 'A100-X', printed: 'A100-X' },
    { format: 'Code 128', bcid: 'code128', data: 'LOT 42', printed: 'LOT 42' },
    { format: 'ITF', bcid: 'interleaved2of5', data: '12345678', printed: '12345678' },
    {
      // A separator after a field of varying length.
      format: 'GS1-128 with a separator',
      bcid: 'gs1-128',
      data: '(10)LOT42(01)08594000123453',
      printed: '10LOT42\u001d0108594000123453',
    },
    {
      format: 'GS1 DataBar Expanded',
      bcid: 'databarexpanded',
      data: '(01)08594000123453(10)LOT42',
      printed: '010859400012345310LOT42',
    },
  ])('$format', async ({ bcid, data, printed }) => {
    expect(printedText(await read(bcid, data))).toBe(printed);
  });

  it.each([
    {
      what: 'UPC-E without the symbol in extra',
      read: { format: 'UPCE', text: '0001234000057', extra: '' },
      printed: '00123457',
    },
    {
      what: 'extra that is no JSON',
      read: { format: 'UPCE', text: '0001234000057', extra: '{' },
      printed: '00123457',
    },
    {
      what: 'an EAN-13 beginning with another digit',
      read: { format: 'EAN13', text: '4006381333931', extra: '' },
      printed: '4006381333931',
    },
    {
      what: 'Codabar of one character',
      read: { format: 'Codabar', text: 'A', extra: '' },
      printed: 'A',
    },
  ])('$what', ({ read, printed }) => {
    expect(printedText(read as Parameters<typeof printedText>[0])).toBe(printed);
  });
});

describe('agreedCode: a read from the finder box against the whole picture', () => {
  const SYMBOLOGY: Record<string, string> = {
    Code39: 'Code39',
    Codabar: 'Codabar',
    EAN13: 'EANUPC',
    Code128: 'Code128',
    ITF: 'ITF',
    ITF14: 'ITF',
  };
  /** A read of a code spanning x0…x1 across the middle rows, read on `lines` lines. */
  const at = (text: string, x0: number, x1: number, format = 'Code39', lines = 10) => ({
    format: format as 'Code39',
    symbology: SYMBOLOGY[format] as 'Code39',
    text,
    extra: '',
    lineCount: lines,
    position: {
      topLeft: { x: x0, y: 300 },
      topRight: { x: x1, y: 300 },
      bottomLeft: { x: x0, y: 360 },
      bottomRight: { x: x1, y: 360 },
    },
  });
  it.each([
    { name: 'the whole picture reads nothing', reads: [], code: 'A10' },
    { name: 'it reads the same code', reads: [at('A10', 500, 780)], code: 'A10' },
    {
      name: 'a longer code over it, as certain',
      reads: [at('A10-77', 300, 980)],
      code: 'A10-77',
    },
    {
      name: 'a longer code over it, less certain',
      reads: [at('A10-77', 300, 980, 'Code39', 4)],
      code: 'A10',
    },
    {
      name: 'another code beside the finder box',
      reads: [at('B20', 20, 300)],
      code: 'A10',
    },
    {
      name: 'of several, the one over it agrees',
      reads: [at('B20', 20, 300), at('A10', 500, 780)],
      code: 'A10',
    },
    {
      name: 'the same code in another text form',
      reads: [at('0606949762520', 500, 780, 'EAN13')],
      part: at('606949762520', 500, 780, 'EAN13'),
      code: '606949762520',
    },
    {
      // A portrait photo: the finder box read it right, the whole picture misread it.
      name: 'EAN-13 never replaced',
      reads: [at('0692004791949', 300, 980, 'EAN13', 30)],
      part: at('7622400791949', 500, 780, 'EAN13', 2),
      code: '7622400791949',
    },
    {
      name: 'Code 128 never replaced',
      reads: [at('LOT-42-0417', 300, 980, 'Code128', 30)],
      part: at('LOT-42', 500, 780, 'Code128', 2),
      code: 'LOT-42',
    },
    {
      name: 'ITF-14 never replaced',
      reads: [at('185940001234501', 300, 980, 'ITF', 30)],
      part: at('18594000123452', 500, 780, 'ITF14', 2),
      code: '18594000123452',
    },
    {
      name: 'a shorter ITF: replaced',
      reads: [at('0123456789', 300, 980, 'ITF')],
      part: at('123456', 500, 780, 'ITF'),
      code: '0123456789',
    },
  ])('$name', ({ reads, part = at('A10', 500, 780), code }) => {
    expect(agreedCode(part, reads)).toBe(code);
  });
});

describe('nearestRead: the whole picture read in several places', () => {
  const FRAMED = { x: 480, y: 164, width: 320, height: 320 };
  const box = (name: string, x: number, y: number) => ({
    name,
    position: {
      topLeft: { x, y },
      topRight: { x: x + 100, y },
      bottomLeft: { x, y: y + 40 },
      bottomRight: { x: x + 100, y: y + 40 },
    },
  });
  it.each([
    {
      name: 'one over the finder box',
      reads: [box('a', 0, 0), box('b', 560, 300)],
      area: FRAMED,
      read: 'b',
    },
    {
      name: 'none over it: the nearest',
      reads: [box('a', 0, 0), box('b', 900, 300)],
      area: FRAMED,
      read: 'b',
    },
    {
      name: 'no finder box: the first',
      reads: [box('a', 0, 0), box('b', 560, 300)],
      area: null,
      read: 'a',
    },
    { name: 'no reads', reads: [], area: FRAMED, read: undefined },
  ])('$name', ({ reads, area, read }) => {
    expect(nearestRead(reads, area)?.name).toBe(read);
  });
});

describe('isUsable: the reads that may be taken', () => {
  const read = (text: string, symbology = 'ITF', isValid = true, orientation = 0, lines = 4) => ({
    text,
    symbology: symbology as 'ITF',
    isValid,
    orientation,
    lineCount: lines,
  });
  it.each([
    { name: 'a 4-digit ITF', read: read('9004'), usable: false },
    { name: 'a 6-digit ITF', read: read('900412'), usable: true },
    { name: 'a 4-character Code 39', read: read('A100', 'Code39'), usable: true },
    { name: 'an invalid read', read: read('A100', 'Code39', false), usable: false },
    { name: 'a read without text', read: read('', 'QRCode'), usable: false },
    // Upside down on a photo at the edge of what resolves: another valid number.
    {
      name: 'EAN-13 backwards on 5 lines',
      read: read('0433477200091', 'EANUPC', true, 180, 5),
      usable: false,
    },
    {
      name: 'EAN-13 backwards on 40 lines',
      read: read('8594000123453', 'EANUPC', true, 180, 40),
      usable: true,
    },
    {
      name: 'EAN-13 upright on 5 lines',
      read: read('8594000123453', 'EANUPC', true, 2, 5),
      usable: true,
    },
    {
      name: 'Code 128 backwards on 2 lines',
      read: read('LOT', 'Code128', true, 180, 2),
      usable: true,
    },
  ])('$name', ({ read, usable }) => {
    expect(isUsable(read)).toBe(usable);
  });
});
