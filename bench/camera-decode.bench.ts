// Camera decoding on the project's photo bench, in Chromium: the scanner's passes now, the
// build before the band and whole-picture passes (taken from git history as it was), and
// the library alone on the whole frame, side by side on the same frames. Per format and
// per frame shape and surround: read, exact and same-content rates and wrong reads; then
// decode times per frame, with the ratio now / before per round.
//   npx tsx bench/camera-decode.bench.ts [--rounds 3] [--count 12] [--sample 3]
// --count photos per format, frame shape and surround; every --sample-th frame is timed
// in --rounds rounds; --subject another scanner module to run as "now" (a trial of passes).
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import type { Plugin } from 'esbuild';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../e2e/chromium.ts';
import {
  BENCH_SHAPES,
  benchPhotos,
  photographed,
  type BenchPhoto,
  type BenchShape,
} from '../e2e/photo-frames.ts';
import { codabarData, upcAOf, upcEOf } from '../src/platform/printed-codes.ts';
import { pageScript } from './protocol-timing.ts';
import { median, spread } from './stats.ts';

const { values } = parseArgs({
  options: {
    rounds: { type: 'string', default: '3' },
    count: { type: 'string', default: '12' },
    sample: { type: 'string', default: '3' },
    subject: { type: 'string', default: './src/platform/web/scanner.ts' },
  },
});
const ROUNDS = Number(values.rounds);
const SAMPLE = Number(values.sample);

/** The build before the band and whole-picture passes were added to the scanner. */
const PREVIOUS_BUILD = '766fe6e';
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// Where the finder box falls in each frame, as the scanner view lays it out on a screen of
// the frame's own size (a square of min(70 vw, 70 vh, 320 px), its middle at 50 %, 45 %).
const FINDERS: Record<BenchShape, { x: number; y: number; width: number; height: number }> = {
  landscape: { x: 480, y: 164, width: 320, height: 320 },
  portrait: { x: 54, y: 234, width: 252, height: 252 },
};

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

// The previous build's scanner module, as it was committed. It shares the decoder module
// with the current one, which prepares it: preparing it again with other settings would
// load it anew on every switch between the two.
const previousBuild: Plugin = {
  name: 'previous-build',
  setup(build) {
    build.onResolve({ filter: /^previous-build$/ }, () => ({
      path: 'scanner.ts',
      namespace: 'previous-build',
    }));
    build.onLoad({ filter: /.*/, namespace: 'previous-build' }, () => {
      const source = execFileSync(
        'git',
        ['show', `${PREVIOUS_BUILD}:src/platform/web/scanner.ts`],
        { cwd: ROOT, encoding: 'utf8' },
      );
      const shared = source.replace(
        'zxing.prepareZXingModule({ overrides: ZXING_OVERRIDES });',
        '',
      );
      if (shared === source) throw new Error('The previous build no longer looks as expected');
      return {
        contents: shared,
        loader: 'ts',
        resolveDir: path.join(ROOT, 'src/platform/web'),
      };
    });
  },
};

const PAGE_SOURCE = `
import { readBarcodes } from 'zxing-wasm/reader';
import { decodeFrame } from '${values.subject}';
import { decodeFrame as decodeBefore } from 'previous-build';

let source = null;
let picture = null;
const context = document.createElement('canvas').getContext('2d', { willReadFrequently: true });
const canvas = document.createElement('canvas');

// The library alone: the whole frame, all formats, its own defaults; the first valid read.
async function library() {
  const image = canvas.getContext('2d').getImageData(0, 0, picture.width, picture.height);
  const found = (await readBarcodes(image, { formats: [], textMode: 'Plain', tryHarder: true }))
    .find((r) => r.isValid && r.text !== '');
  return found ? found.text : null;
}

const ways = {
  now: (finder) => decodeFrame(source, picture, finder, context),
  before: (finder) => decodeBefore(source, picture, finder, context),
  library: () => library(),
};

window.loadFrame = (luma, width, height) => {
  const bytes = Uint8Array.from(atob(luma), (c) => c.charCodeAt(0));
  canvas.width = width;
  canvas.height = height;
  const image = new ImageData(width, height);
  for (let i = 0; i < bytes.length; i++) {
    image.data[4 * i] = image.data[4 * i + 1] = image.data[4 * i + 2] = bytes[i];
    image.data[4 * i + 3] = 255;
  }
  canvas.getContext('2d').putImageData(image, 0, 0);
  source = canvas;
  picture = { width, height };
};

// Each way in turn, first in turn, so that drift of the machine hits all alike.
window.runFrame = async ({ finder, rounds, turn }) => {
  const names = Object.keys(ways);
  const texts = {};
  const times = Object.fromEntries(names.map((n) => [n, []]));
  for (let round = 0; round < rounds; round++) {
    for (let k = 0; k < names.length; k++) {
      const name = names[(k + turn + round) % names.length];
      const t0 = performance.now();
      const text = await ways[name](finder);
      times[name].push(performance.now() - t0);
      if (round === 0) texts[name] = text;
    }
  }
  return { texts, times };
};
window.ready = true;
`;

type Way = 'now' | 'before' | 'library';
const WAYS: Way[] = ['now', 'before', 'library'];

/** Whether a read is the label's content, in whatever text form the reader gave it. */
function sameContent(read: string, text: string): boolean {
  const plain = (s: string) => s.replace(/[\u001d()]/g, '').replace(/^\][A-Za-z][0-9A-Za-z]/, '');
  const forms = new Set([plain(read), upcAOf(plain(read)), upcEOf(plain(read)), codabarData(read)]);
  return forms.has(plain(text));
}

interface Outcome {
  photo: BenchPhoto;
  texts: Record<Way, string | null>;
  /** Timed runs of each way, side by side; empty for frames outside the timing sample. */
  times: Record<Way, number[]>;
}

const photos = benchPhotos(Number(values.count));
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  headless: true,
  args: ['--disable-gpu'],
});
const outcomes: Outcome[] = [];
try {
  const page = await browser.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  const script = await pageScript(PAGE_SOURCE, [wasmAsUrl, previousBuild]);
  const origin = 'http://bench.localhost/';
  await page.route(origin, (route) =>
    route.fulfill({
      contentType: 'text/html; charset=utf-8',
      body: `<!doctype html><html><body><script type="module">${script.replaceAll('</script', '<\\/script')}</script></body></html>`,
    }),
  );
  await page.goto(origin);
  await page.waitForFunction(() => 'ready' in window);
  for (const [i, photo] of photos.entries()) {
    const frame = photographed(photo.label.symbol, photo.scene);
    await page.evaluate(
      ([luma, width, height]) =>
        (window as unknown as { loadFrame: (...a: unknown[]) => void }).loadFrame(
          luma,
          width,
          height,
        ),
      [Buffer.from(frame.luma).toString('base64'), frame.width, frame.height] as const,
    );
    // The first frame also loads the decoder: it runs once more, outside the figures.
    const timed = i % SAMPLE === 0;
    const rounds = (timed ? ROUNDS : 0) + 1 + (i === 0 ? 1 : 0);
    const run = await page.evaluate(
      (arg) =>
        (
          window as unknown as {
            runFrame: (a: unknown) => Promise<Pick<Outcome, 'texts' | 'times'>>;
          }
        ).runFrame(arg),
      { finder: FINDERS[photo.shape], rounds, turn: i },
    );
    const drop = 1 + (i === 0 ? 1 : 0);
    const times = Object.fromEntries(
      WAYS.map((way) => [way, run.times[way].slice(drop)]),
    ) as Record<Way, number[]>;
    outcomes.push({ photo, texts: run.texts, times });
    if (errors.length > 0) throw new Error(errors.join('\n'));
  }
} finally {
  await browser.close();
}

// ---- read rates

const pct = (n: number, of: number) => `${Math.round((100 * n) / Math.max(1, of))}%`.padStart(4);
interface Counts {
  frames: number;
  read: number;
  exact: number;
  same: number;
  wrong: number;
}
function counts(list: Outcome[], way: Way): Counts {
  const c = { frames: list.length, read: 0, exact: 0, same: 0, wrong: 0 };
  for (const { photo, texts } of list) {
    const text = texts[way];
    if (text === null) continue;
    c.read++;
    if (text === photo.label.text) c.exact++;
    if (photo.label.text !== '' && sameContent(text, photo.label.text)) c.same++;
    else c.wrong++;
  }
  return c;
}
const show = (c: Counts) =>
  `read ${pct(c.read, c.frames)} exact ${pct(c.exact, c.frames)} same ${pct(c.same, c.frames)} wrong ${String(c.wrong).padStart(2)}`;

const formats = [...new Set(photos.map((p) => p.label.format))];
const cells = (['landscape', 'portrait'] as const).flatMap((shape) =>
  (['white', 'grey'] as const).map((surround) => ({ shape, surround })),
);
console.log(
  `${photos.length} photos (${Object.entries(BENCH_SHAPES)
    .map(([name, s]) => `${name} ${s.width}×${s.height}`)
    .join(', ')}; white and grey surrounds), previous build ${PREVIOUS_BUILD}.`,
);
console.log(
  'Per format and cell: now | before | library alone (same = same content in any text form)',
);
const behind: string[] = [];
for (const format of formats) {
  for (const { shape, surround } of cells) {
    const list = outcomes.filter(
      (o) =>
        o.photo.label.format === format && o.photo.shape === shape && o.photo.surround === surround,
    );
    const [now, before, library] = WAYS.map((way) => counts(list, way));
    console.log(
      `${format.padEnd(16)} ${shape.padEnd(9)} ${surround.padEnd(5)} (${list.length}): ` +
        `${show(now!)} | ${show(before!)} | ${show(library!)}`,
    );
    if (format !== 'no code') {
      if (now!.same < library!.same)
        behind.push(
          `${format} ${shape} ${surround}: below the library alone (${now!.same} vs ${library!.same} of ${list.length})`,
        );
      if (now!.same < before!.same)
        behind.push(
          `${format} ${shape} ${surround}: below the previous build (${now!.same} vs ${before!.same} of ${list.length})`,
        );
    }
  }
}
const coded = outcomes.filter((o) => o.photo.label.text !== '');
console.log(
  `All codes (${coded.length}): now ${show(counts(coded, 'now'))} | before ${show(counts(coded, 'before'))} | library ${show(counts(coded, 'library'))}`,
);
console.log(
  behind.length === 0
    ? 'No cell below the library alone or the previous build.'
    : behind.join('\n'),
);

const wrongNow = outcomes.filter(
  (o) =>
    o.texts.now !== null &&
    (o.photo.label.text === '' || !sameContent(o.texts.now, o.photo.label.text)),
);
for (const o of wrongNow) {
  console.log(
    `wrong read now: ${o.photo.label.format} ${o.photo.shape} ${o.photo.surround} seed ${o.photo.scene.seed}: ` +
      `${JSON.stringify(o.texts.now)} for ${JSON.stringify(o.photo.label.text)} (before ${JSON.stringify(o.texts.before)}, library ${JSON.stringify(o.texts.library)})`,
  );
}

// ---- decode times

const timed = outcomes.filter((o) => o.times.now.length > 0);
const perFrame = (list: Outcome[], way: Way) => median(list.map((o) => median(o.times[way])));
/** Per round: the total time now over the total time of `base`, on the same frames. */
const roundRatios = (list: Outcome[], base: Way) =>
  Array.from({ length: ROUNDS }, (_, r) => {
    const total = (way: Way) => list.reduce((sum, o) => sum + o.times[way][r]!, 0);
    return total('now') / total(base);
  });
const ms = (x: number) => `${x.toFixed(1)} ms`;
console.log(`Decode times, ${timed.length} frames timed in ${ROUNDS} rounds:`);
for (const [name, list] of [
  ['frames with a code', timed.filter((o) => o.photo.label.text !== '')],
  ['frames without a code', timed.filter((o) => o.photo.label.text === '')],
  ['all timed frames', timed],
] as const) {
  console.log(
    `  ${name} (${list.length}): median per frame now ${ms(perFrame(list, 'now'))}, before ${ms(perFrame(list, 'before'))}, library ${ms(perFrame(list, 'library'))}; ` +
      `now / before per round ${spread(roundRatios(list, 'before'))}; now / library ${spread(roundRatios(list, 'library'))}`,
  );
}
const slowest = Math.max(...timed.flatMap((o) => o.times.now));
console.log(`slowest single frame now: ${ms(slowest)} (a scan must stay under 500 ms)`);
