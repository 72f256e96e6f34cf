// Timing for the protocol benchmarks: interleaved runs of the subject and its baseline on
// the same input (so that a change in machine load hits both), optionally a forced GC
// before each timed run, and the median of the runs; in Node, or in a page of headless
// Chromium (the engine the app runs in) with the same timing.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import v8 from 'node:v8';
import vm from 'node:vm';
import { build, type Plugin } from 'esbuild';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../e2e/chromium.ts';
import { median, ratios, spread } from './stats.ts';

v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;

export interface Timing {
  median: number;
  min: number;
  first: number;
  /** The timed rounds in order; round i of every function ran side by side. */
  times: number[];
}

/**
 * Runs `warmups` untimed rounds, then `runs` timed rounds of each function, interleaved.
 * With `collect`, a full GC runs before each timed call (for inputs of tens of MB, whose
 * garbage would otherwise be collected inside the next call); a full GC also throws
 * away compiled regular expressions, so small inputs are timed without it.
 */
export function compare(
  fns: Record<string, () => unknown>,
  {
    runs = 15,
    warmups = 3,
    collect = false,
  }: { runs?: number; warmups?: number; collect?: boolean } = {},
): Record<string, Timing> {
  const names = Object.keys(fns);
  const firsts: Record<string, number> = {};
  const times: Record<string, number[]> = Object.fromEntries(names.map((n) => [n, []]));
  let sink = 0;
  for (let r = 0; r < warmups + runs; r++) {
    for (const name of r % 2 === 0 ? names : [...names].reverse()) {
      if (collect) gc();
      const t0 = performance.now();
      const result = fns[name]!();
      const t = performance.now() - t0;
      sink ^= typeof result === 'string' ? result.length : Number(Boolean(result));
      if (r === 0) firsts[name] = t;
      if (r >= warmups) times[name]!.push(t);
    }
  }
  if (sink === 0.5) console.log(sink); // keep the results alive
  const out: Record<string, Timing> = {};
  for (const name of names) {
    const sorted = [...times[name]!].sort((a, b) => a - b);
    out[name] = {
      median: sorted[Math.floor(sorted.length / 2)]!,
      min: sorted[0]!,
      first: firsts[name]!,
      times: times[name]!,
    };
  }
  return out;
}

/** One result line; a null target marks a figure given for information only. */
export function line(
  label: string,
  subject: Timing,
  baseline: Timing,
  baselineName: string,
  target: number | null,
): string {
  const perRound = ratios(subject.times, baseline.times);
  const verdict =
    target === null
      ? '(information only)'
      : `(target <= ${target}x) ${median(perRound) <= target ? 'OK' : 'MISSED'}`;
  return (
    `${label}: ${subject.median.toFixed(1)} ms vs ${baselineName} ${baseline.median.toFixed(1)} ms; ` +
    `ratio ${spread(perRound)} ` +
    `over ${subject.times.length} rounds ${verdict}` +
    `  [first run ${subject.first.toFixed(1)} vs ${baseline.first.toFixed(1)} ms]`
  );
}

// ---- Chromium ---------------------------------------------------------------------------

/**
 * compare() for a page, as source to put into it: the same interleaved runs and medians;
 * a forced GC only where the page has one (Chromium started with --expose-gc).
 */
export const PAGE_COMPARE = `
function compare(fns, { runs = 15, warmups = 3, collect = false } = {}) {
  const names = Object.keys(fns);
  const firsts = {};
  const times = Object.fromEntries(names.map((n) => [n, []]));
  let sink = 0;
  for (let r = 0; r < warmups + runs; r++) {
    for (const name of r % 2 === 0 ? names : [...names].reverse()) {
      if (collect && typeof gc === 'function') gc();
      const t0 = performance.now();
      const result = fns[name]();
      const t = performance.now() - t0;
      sink ^= typeof result === 'string' ? result.length : Number(Boolean(result));
      if (r === 0) firsts[name] = t;
      if (r >= warmups) times[name].push(t);
    }
  }
  if (sink === 0.5) console.log(sink);
  const out = {};
  for (const name of names) {
    const sorted = [...times[name]].sort((a, b) => a - b);
    out[name] = {
      median: sorted[Math.floor(sorted.length / 2)],
      min: sorted[0],
      first: firsts[name],
      times: times[name],
    };
  }
  return out;
}
`;

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/**
 * `source`, an ES module whose imports resolve from the project root as the app's are,
 * bundled into one script for a page. Style sheets are left out (a page that needs them
 * inlines them); `plugins` resolve imports that only the app's own build understands,
 * and asset URLs they leave are empty.
 */
export async function pageScript(source: string, plugins: Plugin[] = []): Promise<string> {
  const bundle = await build({
    stdin: { contents: source, sourcefile: 'bench-page.js', resolveDir: ROOT },
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    loader: { '.css': 'empty' },
    plugins: [
      ...plugins,
      {
        name: 'asset-urls',
        setup(b) {
          b.onResolve({ filter: /\?url$/ }, (args) => ({ path: args.path, namespace: 'url' }));
          b.onLoad({ filter: /.*/, namespace: 'url' }, () => ({ contents: 'export default ""' }));
        },
      },
    ],
    logLevel: 'silent',
  });
  return bundle.outputFiles[0]!.text;
}

/**
 * Bundles `source` (see `pageScript`) into a page of headless Chromium and returns what its
 * `window.runBench(arg)` gives. `styles` are style sheets (paths from the project root)
 * for the page; `args` go to Chromium as well.
 */
export async function inChromium<T>(
  source: string,
  arg: unknown,
  plugins: Plugin[] = [],
  { styles = [], args = [] }: { styles?: string[]; args?: string[] } = {},
): Promise<T> {
  const script = await pageScript(source, plugins);
  const css = styles.map((file) => readFileSync(path.join(ROOT, file), 'utf8')).join('\n');
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu', '--js-flags=--expose-gc', ...args],
  });
  try {
    const page = await browser.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    // Served at an origin of its own (answered here, nothing goes out), as the app is:
    // a blank page has no localStorage.
    const origin = 'http://bench.localhost/';
    await page.route(origin, (route) =>
      route.fulfill({
        contentType: 'text/html; charset=utf-8',
        body:
          `<!doctype html><html><head><meta charset="utf-8"><style>${css}</style></head><body>` +
          `<script type="module">${script.replaceAll('</script', '<\\/script')}</script></body></html>`,
      }),
    );
    await page.goto(origin);
    await page.waitForFunction(() => 'runBench' in window);
    const result = await page.evaluate(
      (a) => (window as unknown as { runBench: (a: unknown) => T }).runBench(a),
      arg,
    );
    if (errors.length > 0) throw new Error(errors.join('\n'));
    return result;
  } finally {
    await browser.close();
  }
}
