// Decode time and reads of one camera frame in Chromium: the scanner's passes (the finder
// box's part, a band across the picture at its height, the whole picture; fixed-threshold
// linear passes beside each) against the passes they replaced (the finder box's part, then
// the whole picture), on the same photographed-looking frames of each kind.
//   npx tsx bench/camera-decode.bench.ts [--rounds 7]
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { parseArgs } from 'node:util';
import type { Plugin } from 'esbuild';
import {
  linearCode,
  matrixCode,
  photographed,
  qrCode,
  type Scene,
  type Symbol,
} from '../e2e/photo-frames.ts';
import { inChromium } from './protocol-timing.ts';
import { median, spread } from './stats.ts';

const { values } = parseArgs({ options: { rounds: { type: 'string', default: '7' } } });
const ROUNDS = Number(values.rounds);

// The frames a 1280 × 720 camera gives, as a tablet held sideways shows them: the finder
// box covers the middle 320 × 320 pixels.
const FINDER = { x: 480, y: 164, width: 320, height: 320 };

const EAN = { symbol: linearCode('ean13', '859400012345'), text: '8594000123453' };
/** A label on a white sheet: white beside the code, in the finder box and around it. */
const ON_WHITE = { background: 250, paper: 210, glareGap: null, blur: 1.5 };
/** A white label on a grey scene, with white to its right. */
const LABEL = { background: 125, paper: 235, label: 30, glareGap: 2, blur: 1.5 };
const modules =
  (...sizes: number[]) =>
  (scene: Omit<Scene, 'module'>): Scene[] =>
    sizes.map((module) => ({ ...scene, module }));
const CODE_128 = { symbol: linearCode('code128', 'LOT-2024-000417'), text: 'LOT-2024-000417' };
const cases: Array<{
  name: string;
  symbol: Symbol;
  text: string;
  scenes: Scene[];
}> = [
  {
    name: 'EAN-13 beside a white area',
    ...EAN,
    scenes: [2.4, 2.8, 3].flatMap((module) =>
      [150, 190].flatMap((paper) =>
        [1, 3].map((glareGap) => ({ module, paper, glareGap, blur: 1, background: 125 })),
      ),
    ),
  },
  { name: 'EAN-13 alone', ...EAN, scenes: modules(2.4, 3)({ glareGap: null, blur: 1 }) },
  { name: 'EAN-13 on white', ...EAN, scenes: modules(3.2, 4, 4.6)(ON_WHITE) },
  {
    name: 'UPC-A on white',
    symbol: linearCode('upca', '60694976252'),
    text: '606949762520',
    scenes: modules(3.2, 4, 4.6)(ON_WHITE),
  },
  {
    name: 'UPC-E on white',
    symbol: linearCode('upce', '0012345'),
    text: '00123457',
    scenes: modules(4, 5.5, 7)(ON_WHITE),
  },
  { name: 'Code 128 on white', ...CODE_128, scenes: modules(2.6, 3.2, 4)(ON_WHITE) },
  {
    name: 'Code 39 on white',
    symbol: linearCode('code39', 'A100-X7'),
    text: 'A100-X7',
    scenes: modules(2.6, 3.2, 4)(ON_WHITE),
  },
  { name: 'EAN-13 on a white label', ...EAN, scenes: modules(3.2, 4, 4.6)(LABEL) },
  {
    name: 'EAN-13 wider than the finder box',
    ...EAN,
    scenes: modules(3.6, 4.2, 5)({ paper: 200, glareGap: 2, background: 125 }),
  },
  {
    name: 'EAN-13 off the finder box',
    ...EAN,
    scenes: modules(3, 3.6)({ ...ON_WHITE, at: { x: 0.22, y: 0.45 } }),
  },
  {
    name: 'EAN-13 blurred and turned',
    ...EAN,
    scenes: [0, 0.0004].flatMap((perspective) =>
      modules(3.6, 4.4)({ ...ON_WHITE, blur: 2, perspective }),
    ),
  },
  {
    name: 'QR code',
    symbol: qrCode('B200'),
    text: 'B200',
    scenes: modules(5, 8)({ blur: 1, background: 125 }),
  },
  {
    name: 'GS1 DataMatrix',
    symbol: matrixCode('gs1datamatrix', '(01)08594000123453(10)LOT42'),
    text: '010859400012345310LOT42',
    scenes: modules(5, 8)({ blur: 1, background: 125 }),
  },
  {
    // Most frames while the worker aims hold no readable code: each costs every pass.
    name: 'no code',
    symbol: { kind: 'linear', widths: [] },
    text: '',
    scenes: [
      { module: 3, blur: 1, background: 125 },
      { module: 3, ...ON_WHITE },
    ],
  },
];

const frames = cases.flatMap((c) =>
  c.scenes.map((scene, i) => {
    const frame = photographed(c.symbol, { ...scene, seed: i + 1 });
    return { name: c.name, text: c.text, luma: Buffer.from(frame.luma).toString('base64') };
  }),
);

// The app's own build bundles the decoder's .wasm and hands out its address; here the
// address is the file itself, as a data: URL.
const require = createRequire(import.meta.url);
const wasmAsUrl: Plugin = {
  name: 'wasm-url',
  setup(build) {
    build.onResolve({ filter: /\.wasm\?url$/ }, (args) => ({
      path: require.resolve(args.path.replace(/\?url$/, '')),
      namespace: 'wasm-url',
    }));
    build.onLoad({ filter: /.*/, namespace: 'wasm-url' }, (args) => ({
      contents: `export default "data:application/wasm;base64,${readFileSync(args.path).toString('base64')}";`,
      loader: 'js',
    }));
  },
};

// "before" is the passes this build replaced, kept here as they were: the finder box's part
// (all codes, then linear ones at a fixed threshold), then the whole picture.
const PAGE_SOURCE = `
import { readBarcodes } from 'zxing-wasm/reader';
import { decodeFrame, printedText, READER_OPTIONS } from './src/platform/web/scanner.ts';

const LINEAR = { ...READER_OPTIONS, formats: ['AllLinear'], binarizer: 'FixedThreshold' };
async function read(image, options) {
  const found = (await readBarcodes(image, options)).find((r) => r.isValid && r.text !== '');
  return found ? printedText(found) : null;
}
async function before(source, picture, framed, context) {
  const canvas = context.canvas;
  if (framed) {
    canvas.width = framed.width;
    canvas.height = framed.height;
    context.drawImage(source, framed.x, framed.y, framed.width, framed.height, 0, 0,
      framed.width, framed.height);
    const middle = context.getImageData(0, 0, framed.width, framed.height);
    const text = (await read(middle, READER_OPTIONS)) ?? (await read(middle, LINEAR));
    if (text !== null) return text;
  }
  canvas.width = picture.width;
  canvas.height = picture.height;
  context.drawImage(source, 0, 0);
  return read(context.getImageData(0, 0, picture.width, picture.height), READER_OPTIONS);
}

window.runBench = async ({ frames, rounds, finder }) => {
  const picture = { width: 1280, height: 720 };
  const sources = frames.map(({ luma }) => {
    const bytes = Uint8Array.from(atob(luma), (c) => c.charCodeAt(0));
    const canvas = document.createElement('canvas');
    canvas.width = picture.width;
    canvas.height = picture.height;
    const image = new ImageData(picture.width, picture.height);
    for (let i = 0; i < bytes.length; i++) {
      image.data[4 * i] = image.data[4 * i + 1] = image.data[4 * i + 2] = bytes[i];
      image.data[4 * i + 3] = 255;
    }
    canvas.getContext('2d').putImageData(image, 0, 0);
    return canvas;
  });
  const context = document.createElement('canvas').getContext('2d', { willReadFrequently: true });
  const ways = {
    now: (f) => decodeFrame(sources[f], picture, finder, context),
    before: (f) => before(sources[f], picture, finder, context),
  };
  // Loads the decoder, outside the timing.
  await decodeFrame(sources[0], picture, null, context);
  const read = { now: frames.map(() => 0), before: frames.map(() => 0) };
  const wrong = { now: frames.map(() => 0), before: frames.map(() => 0) };
  const times = { now: frames.map(() => []), before: frames.map(() => []) };
  const ratios = [];
  for (let round = 0; round < rounds + 1; round++) {
    const total = { now: 0, before: 0 };
    for (let f = 0; f < frames.length; f++) {
      // Interleaved, each way first in turn, so that drift of the machine hits both alike.
      for (const way of round % 2 === 0 ? ['now', 'before'] : ['before', 'now']) {
        const t0 = performance.now();
        const text = await ways[way](f);
        const t = performance.now() - t0;
        if (round === 0) continue; // warm-up
        total[way] += t;
        times[way][f].push(t);
        if ((text ?? '') === frames[f].text) read[way][f]++;
        else if (text !== null) wrong[way][f]++;
      }
    }
    if (round > 0) ratios.push(total.now / total.before);
  }
  return { ratios, read, wrong, times };
};
`;

interface Result {
  ratios: number[];
  read: { now: number[]; before: number[] };
  wrong: { now: number[]; before: number[] };
  times: { now: number[][]; before: number[][] };
}

const result = await inChromium<Result>(
  PAGE_SOURCE,
  { frames: frames.map(({ luma, text }) => ({ luma, text })), rounds: ROUNDS, finder: FINDER },
  [wasmAsUrl],
);
const ms = (x: number) => x.toFixed(1);

console.log(
  `${frames.length} frames of 1280 × 720, ${ROUNDS} rounds; median decode time per frame, ` +
    'frames read in every round, frames read as another code in any round',
);
for (const c of cases) {
  const indexes = frames.flatMap((f, i) => (f.name === c.name ? [i] : []));
  const per = (way: 'now' | 'before') => median(indexes.map((i) => median(result.times[way][i]!)));
  const readShare = (way: 'now' | 'before') =>
    indexes.filter((i) => result.read[way][i] === ROUNDS).length;
  const wrongs = (way: 'now' | 'before') => indexes.filter((i) => result.wrong[way][i] > 0).length;
  console.log(
    `${c.name} (${indexes.length} frames): ${ms(per('now'))} ms vs before ${ms(per('before'))} ms; ` +
      `read ${readShare('now')}/${indexes.length} vs before ${readShare('before')}/${indexes.length}; ` +
      `wrong code ${wrongs('now')} vs before ${wrongs('before')}`,
  );
}
const slowest = Math.max(...result.times.now.flat());
console.log(`all frames, time now / before per round: ${spread(result.ratios)}`);
console.log(`slowest single frame now: ${ms(slowest)} ms (a scan must stay under 500 ms)`);
