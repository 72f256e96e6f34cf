// Generates the sample documents under server/samples/ (committed; run again after a change):
//   npx tsx server/make-samples.ts [--out DIR]
import { Document, HeadingLevel, Packer, Paragraph, TextRun } from 'docx';
import ExcelJS from 'exceljs';
import jpeg from 'jpeg-js';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { PDFDocument, rgb, StandardFonts } from 'pdf-lib';
import { PNG } from 'pngjs';

const FIXED_DATE = new Date('2024-03-01T08:00:00Z');

// --- PDF -------------------------------------------------------------------------------------

// The standard PDF fonts cover Latin-1 plus a few letters (š, ž); other Czech letters lose their
// accents in the page text. The file names keep them.
function winAnsi(text: string): string {
  return Array.from(text)
    .map((c) => (c.charCodeAt(0) <= 0xff || 'šžŠŽ–'.includes(c) ? c : c.normalize('NFD')[0]))
    .join('');
}

async function pdf(title: string, lines: string[]): Promise<Uint8Array> {
  const doc = await PDFDocument.create();
  doc.setTitle(title);
  doc.setAuthor('Velmora');
  doc.setCreator('Velmora sample generator');
  doc.setProducer('pdf-lib');
  doc.setCreationDate(FIXED_DATE);
  doc.setModificationDate(FIXED_DATE);
  const page = doc.addPage([595, 842]);
  const bold = await doc.embedFont(StandardFonts.HelveticaBold);
  const regular = await doc.embedFont(StandardFonts.Helvetica);
  page.drawRectangle({ x: 0, y: 782, width: 595, height: 60, color: rgb(0.1, 0.3, 0.55) });
  page.drawText('VELMORA', { x: 40, y: 805, size: 20, font: bold, color: rgb(1, 1, 1) });
  page.drawText(winAnsi(title), { x: 40, y: 730, size: 22, font: bold });
  lines.forEach((line, i) => {
    page.drawText(winAnsi(line), { x: 40, y: 690 - i * 20, size: 12, font: regular });
  });
  return doc.save({ useObjectStreams: true });
}

// --- Word ------------------------------------------------------------------------------------

async function docx(title: string, lines: string[]): Promise<Uint8Array> {
  const doc = new Document({
    creator: 'Velmora',
    title,
    sections: [
      {
        children: [
          new Paragraph({ heading: HeadingLevel.TITLE, children: [new TextRun(title)] }),
          ...lines.map(
            (line, i) => new Paragraph({ children: [new TextRun(`${i + 1}. ${line}`)] }),
          ),
        ],
      },
    ],
  });
  return Packer.toBuffer(doc);
}

// --- Excel -----------------------------------------------------------------------------------

async function xlsx(title: string, rows: [string, string, number][]): Promise<Uint8Array> {
  const book = new ExcelJS.Workbook();
  book.creator = 'Velmora';
  book.created = FIXED_DATE;
  book.modified = FIXED_DATE;
  const sheet = book.addWorksheet('Kusovník');
  sheet.addRow([title]).font = { bold: true, size: 14 };
  sheet.addRow([]);
  sheet.addRow(['Číslo dílu', 'Název', 'Počet']).font = { bold: true };
  for (const row of rows) sheet.addRow(row);
  sheet.columns.forEach((column, i) => (column.width = [16, 30, 8][i] ?? 10));
  return new Uint8Array(await book.xlsx.writeBuffer());
}

// --- Pictures: a 5x7 bitmap font is enough for a title line ----------------------------------

const GLYPHS: Record<string, number[]> = {
  A: [14, 17, 17, 31, 17, 17, 17],
  B: [30, 17, 17, 30, 17, 17, 30],
  C: [14, 17, 16, 16, 16, 17, 14],
  D: [30, 17, 17, 17, 17, 17, 30],
  E: [31, 16, 16, 30, 16, 16, 31],
  F: [31, 16, 16, 30, 16, 16, 16],
  G: [14, 17, 16, 23, 17, 17, 15],
  H: [17, 17, 17, 31, 17, 17, 17],
  I: [14, 4, 4, 4, 4, 4, 14],
  J: [7, 2, 2, 2, 2, 18, 12],
  K: [17, 18, 20, 24, 20, 18, 17],
  L: [16, 16, 16, 16, 16, 16, 31],
  M: [17, 27, 21, 21, 17, 17, 17],
  N: [17, 17, 25, 21, 19, 17, 17],
  O: [14, 17, 17, 17, 17, 17, 14],
  P: [30, 17, 17, 30, 16, 16, 16],
  Q: [14, 17, 17, 17, 21, 18, 13],
  R: [30, 17, 17, 30, 20, 18, 17],
  S: [15, 16, 16, 14, 1, 1, 30],
  T: [31, 4, 4, 4, 4, 4, 4],
  U: [17, 17, 17, 17, 17, 17, 14],
  V: [17, 17, 17, 17, 17, 10, 4],
  W: [17, 17, 17, 21, 21, 21, 10],
  X: [17, 17, 10, 4, 10, 17, 17],
  Y: [17, 17, 17, 10, 4, 4, 4],
  Z: [31, 1, 2, 4, 8, 16, 31],
  '0': [14, 17, 19, 21, 25, 17, 14],
  '1': [4, 12, 4, 4, 4, 4, 14],
  '2': [14, 17, 1, 2, 4, 8, 31],
  '3': [31, 2, 4, 2, 1, 17, 14],
  '4': [2, 6, 10, 18, 31, 2, 2],
  '5': [31, 16, 30, 1, 1, 17, 14],
  '6': [6, 8, 16, 30, 17, 17, 14],
  '7': [31, 1, 2, 4, 8, 8, 8],
  '8': [14, 17, 17, 14, 17, 17, 14],
  '9': [14, 17, 17, 15, 1, 2, 12],
  '-': [0, 0, 0, 31, 0, 0, 0],
  '.': [0, 0, 0, 0, 0, 12, 12],
  ':': [0, 12, 12, 0, 12, 12, 0],
  '/': [0, 1, 2, 4, 8, 16, 0],
  ' ': [0, 0, 0, 0, 0, 0, 0],
};

type Rgb = [number, number, number];

class Canvas {
  readonly data: Buffer;
  constructor(
    readonly width: number,
    readonly height: number,
    fill: (x: number, y: number) => Rgb,
  ) {
    this.data = Buffer.alloc(width * height * 4);
    for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) this.set(x, y, fill(x, y));
  }
  set(x: number, y: number, [r, g, b]: Rgb): void {
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return;
    const i = (y * this.width + x) * 4;
    this.data[i] = r;
    this.data[i + 1] = g;
    this.data[i + 2] = b;
    this.data[i + 3] = 255;
  }
  rect(x0: number, y0: number, w: number, h: number, color: Rgb): void {
    for (let y = y0; y < y0 + h; y++) for (let x = x0; x < x0 + w; x++) this.set(x, y, color);
  }
  text(x0: number, y0: number, text: string, scale: number, color: Rgb): void {
    const plain = text
      .normalize('NFD')
      .replace(/[\u0300-\u036f]/g, '')
      .toUpperCase();
    Array.from(plain).forEach((c, n) => {
      const rows = GLYPHS[c] ?? GLYPHS[' '] ?? [];
      rows.forEach((bits, row) => {
        for (let col = 0; col < 5; col++) {
          if (bits & (16 >> col)) {
            this.rect(x0 + (n * 6 + col) * scale, y0 + row * scale, scale, scale, color);
          }
        }
      });
    });
  }
}

function png(canvas: Canvas): Uint8Array {
  const image = new PNG({ width: canvas.width, height: canvas.height });
  canvas.data.copy(image.data);
  return PNG.sync.write(image, { colorType: 2 });
}

function jpg(canvas: Canvas): Uint8Array {
  return jpeg.encode({ width: canvas.width, height: canvas.height, data: canvas.data }, 70).data;
}

function diagram(title: string): Canvas {
  const c = new Canvas(320, 200, () => [255, 255, 255]);
  c.rect(0, 0, 320, 28, [20, 76, 140]);
  c.text(8, 7, title, 2, [255, 255, 255]);
  const box = (x: number, y: number, label: string) => {
    c.rect(x, y, 70, 40, [20, 76, 140]);
    c.rect(x + 2, y + 2, 66, 36, [230, 240, 250]);
    c.text(x + 8, y + 16, label, 1, [20, 20, 20]);
  };
  box(20, 60, 'ZDROJ 24V');
  box(125, 60, 'RIZENI');
  box(230, 60, 'MOTOR M1');
  box(125, 140, 'SENZOR S1');
  c.rect(90, 79, 35, 2, [200, 30, 30]);
  c.rect(195, 79, 35, 2, [200, 30, 30]);
  c.rect(159, 100, 2, 40, [30, 30, 200]);
  return c;
}

function photo(title: string): Canvas {
  const c = new Canvas(240, 160, (x, y) => [
    Math.round(90 + (x / 240) * 80),
    Math.round(110 + (y / 160) * 60),
    Math.round(140 - (y / 160) * 60),
  ]);
  c.rect(60, 50, 120, 70, [70, 70, 80]);
  c.rect(70, 60, 100, 50, [160, 170, 180]);
  c.rect(0, 134, 240, 26, [0, 0, 0]);
  c.text(6, 140, title, 2, [255, 255, 255]);
  return c;
}

// --- The sample set --------------------------------------------------------------------------

/** A GS1 element string: GTIN (01) with its check digit, then batch (10) last, so no separator. */
function gs1Code(gtin13: string, batch: string): string {
  const sum = Array.from(gtin13)
    .reverse()
    .reduce((acc, d, i) => acc + Number(d) * (i % 2 === 0 ? 3 : 1), 0);
  return `01${gtin13}${(10 - (sum % 10)) % 10}10${batch}`;
}

export const GS1_CODE = gs1Code('0859400012345', 'LOT42');

const LONG_NAME =
  'Technická dokumentace výrobku B200 – kompletní přehled revizí, změnových listů, ' +
  'schvalovacích protokolů a podkladů pro výrobu, montáž a servis zařízení.pdf';

type Sample = Record<string, Record<string, () => Promise<Uint8Array> | Uint8Array>>;

const SAMPLES: Sample = {
  A100: {
    'Technický list A100.pdf': () =>
      pdf('Technický list A100', [
        'Výrobek: čerpadlo A100',
        'Napájení: 24 V DC, příkon 120 W',
        'Krytí: IP54, hmotnost 4,2 kg',
      ]),
    'Pracovní postup A100.docx': () =>
      docx('Pracovní postup A100', [
        'Odpojte zařízení od napájení.',
        'Sejměte kryt a zkontrolujte těsnění.',
        'Vyměňte filtr a kryt vraťte zpět.',
      ]),
    'Kusovník A100.xlsx': () =>
      xlsx('Kusovník A100', [
        ['A100-01', 'Těleso čerpadla', 1],
        ['A100-02', 'Oběžné kolo', 1],
        ['A100-03', 'Těsnění O-kroužek', 4],
      ]),
    'Schéma zapojení A100.png': () => png(diagram('SCHEMA ZAPOJENI A100')),
    'Fotografie A100.jpg': () => jpg(photo('FOTO A100')),
  },
  B200: {
    'Plan.PDF': () => pdf('Plán údržby B200', ['Soubor s příponou velkými písmeny (.PDF).']),
    Protokol: () =>
      pdf('Protokol zkoušky B200', ['Soubor bez přípony: klient jej otevře jako PDF.']),
    'notes.txt': () =>
      new TextEncoder().encode(
        'Poznámky k B200\n\nTextový soubor: klient tuto příponu neotevírá.\n',
      ),
    'Návod k obsluze č. 2.pdf': () =>
      pdf('Návod k obsluze č. 2', ['Název souboru obsahuje mezery a písmena s diakritikou.']),
    'Zkouška & revize.pdf': () => pdf('Zkouška & revize B200', ['Název souboru obsahuje znak &.']),
    [LONG_NAME]: () => pdf('Technická dokumentace B200', ['Soubor s velmi dlouhým názvem.']),
  },
  [GS1_CODE]: {
    'Certifikát šarže LOT42.pdf': () =>
      pdf('Certifikát šarže LOT42', [`Kód GS1: ${GS1_CODE}`, 'Šarže LOT42 odpovídá normě.']),
    'Štítek LOT42.png': () => png(diagram('STITEK LOT42')),
  },
};

export async function makeSamples(out: string): Promise<string[]> {
  const written: string[] = [];
  for (const [code, files] of Object.entries(SAMPLES)) {
    const dir = path.join(out, code);
    await rm(dir, { recursive: true, force: true });
    await mkdir(dir, { recursive: true });
    for (const [name, make] of Object.entries(files)) {
      if (Buffer.byteLength(name) > 250) throw new Error(`sample name too long: ${name}`);
      const file = path.join(dir, name);
      await writeFile(file, await make());
      written.push(file);
    }
  }
  return written;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const { values } = parseArgs({ options: { out: { type: 'string' } } });
  const out = values.out ?? fileURLToPath(new URL('./samples/', import.meta.url));
  const files = await makeSamples(out);
  console.log(`${files.length} sample documents written to ${out}`);
}
