// One redraw of the main screen with a long document list, in a real Chromium, against
// lit-html rendering the same number of plain <button>s.
//   npx tsx bench/redraw.bench.ts [--documents 2000] [--rounds 60]
import { execSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { build } from 'esbuild';
import { chromium } from 'playwright-core';

const { values } = parseArgs({
  options: {
    documents: { type: 'string', default: '2000' },
    rounds: { type: 'string', default: '60' },
  },
});
const DOCUMENTS = Number(values.documents);
const ROUNDS = Number(values.rounds);
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// The page's code: the real main screen state and view, with in-memory devices.
const PAGE_SOURCE = `
import { html, render } from 'lit';
import { AdminScreen } from './src/admin/AdminScreen.ts';
import { fakePlatform } from './src/platform/fakes.ts';
import { ManualFrames } from './src/ui/scheduler.ts';

const EXTENSIONS = ['.pdf', '.PDF', '.xlsx', '.docx', '.jpg', '.png', '.gif', '', '.txt'];
const entries = (n) =>
  Array.from({ length: n }, (_, i) => 'D:\\\\Dokumenty\\\\B' + (i % 37) + '\\\\Dokument ' + i + EXTENSIONS[i % EXTENSIONS.length]);

function host() {
  const element = document.createElement('div');
  element.className = 'screen';
  document.body.append(element);
  return element;
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 20));
const layout = (element) => element.getBoundingClientRect().height + document.body.offsetHeight;
const median = (xs) => [...xs].sort((a, b) => a - b)[xs.length >> 1];

window.runBench = async ({ documents, rounds }) => {
  const context = { width: 360, height: 800, navigator: null };
  const frames = new ManualFrames();
  const platform = fakePlatform();
  const state = new AdminScreen('127.0.0.1', '1', platform).createState();
  const screen = host();
  state.mount(screen, frames, () => context);
  await settle();
  frames.flush();

  let t = performance.now();
  state.setState(() => { state._savedFiles = entries(documents); });
  frames.flush();
  layout(screen);
  const firstView = performance.now() - t;

  const plainHost = host();
  const names = entries(documents);
  let shown = names;
  let flag = false;
  const plain = () =>
    render(html\`<div class=\${flag ? 'a' : 'b'}>\${shown.map((n) => html\`<button type="button">\${n}</button>\`)}</div>\`, plainHost);
  t = performance.now();
  plain();
  layout(plainHost);
  const firstPlain = performance.now() - t;

  const view = { toggle: [], append: [] };
  const base = { toggle: [], append: [] };
  for (let i = 0; i < rounds + 5; i++) {
    // Interleaved, so drift of the machine hits both alike; the first rounds warm up.
    const keep = i >= 5;
    t = performance.now();
    state.setState(() => { state._isMenuOpen = !state._isMenuOpen; });
    frames.flush();
    layout(screen);
    if (keep) view.toggle.push(performance.now() - t);

    t = performance.now();
    flag = !flag;
    plain();
    layout(plainHost);
    if (keep) base.toggle.push(performance.now() - t);

    t = performance.now();
    shown = [...names, names[i % names.length]];
    plain();
    layout(plainHost);
    if (keep) base.append.push(performance.now() - t);
    shown = names;
    plain();
    layout(plainHost);

    t = performance.now();
    state.setState(() => { state._savedFiles.push(names[i % names.length]); });
    frames.flush();
    layout(screen);
    if (keep) view.append.push(performance.now() - t);
    state._savedFiles.pop();
    state.setState();
    frames.flush();
    layout(screen);
  }
  const buttons = screen.querySelectorAll('.document').length;
  return {
    buttons,
    firstView,
    firstPlain,
    toggle: median(view.toggle),
    append: median(view.append),
    plain: median(base.toggle),
    plainAppend: median(base.append),
  };
};
`;

function chromiumPath(): string {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  for (const candidate of ['/usr/bin/chromium', '/usr/bin/chromium-browser']) {
    if (existsSync(candidate)) return candidate;
  }
  return execSync('command -v chromium', { encoding: 'utf8', shell: '/bin/sh' }).trim();
}

async function pageHtml(): Promise<string> {
  const bundle = await build({
    stdin: { contents: PAGE_SOURCE, sourcefile: 'bench-page.js', resolveDir: ROOT },
    bundle: true,
    write: false,
    format: 'esm',
    platform: 'browser',
    target: 'es2022',
    outdir: path.join(ROOT, 'bench-out'),
    loader: { '.css': 'css' },
    logLevel: 'silent',
  });
  const script = bundle.outputFiles.find((file) => file.path.endsWith('.js'))!.text;
  const styles = [
    readFileSync(path.join(ROOT, 'src/styles.css'), 'utf8'),
    readFileSync(path.join(ROOT, 'src/admin/admin.css'), 'utf8'),
  ].join('\n');
  return `<!doctype html><html><head><meta charset="utf-8"><style>${styles}</style></head>
    <body><script type="module">${script.replaceAll('</script', '<\\/script')}</script></body></html>`;
}

async function main(): Promise<void> {
  const html = await pageHtml();
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-gpu'],
  });
  try {
    const page = await browser.newPage({ viewport: { width: 360, height: 800 } });
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.setContent(html);
    await page.waitForFunction(() => 'runBench' in window);
    const result = await page.evaluate(
      (options) =>
        (
          window as unknown as { runBench: (o: typeof options) => Promise<Record<string, number>> }
        ).runBench(options),
      { documents: DOCUMENTS, rounds: ROUNDS },
    );
    if (errors.length > 0) throw new Error(errors.join('\n'));
    if (result.buttons !== DOCUMENTS)
      throw new Error(`drew ${result.buttons} buttons, not ${DOCUMENTS}`);
    const ms = (x: number) => x.toFixed(2);
    const ratio = (a: number, b: number) => (a / b).toFixed(2);
    console.log(`${DOCUMENTS} document buttons, median of ${ROUNDS} rounds, render + layout`);
    console.log(
      `redraw: ${ms(result.toggle)} ms vs plain lit ${ms(result.plain)} ms = ${ratio(result.toggle, result.plain)} x`,
    );
    console.log(
      `redraw with one more entry: ${ms(result.append)} ms vs plain lit ${ms(result.plainAppend)} ms = ${ratio(result.append, result.plainAppend)} x`,
    );
    console.log(
      `first draw: ${ms(result.firstView)} ms vs plain lit ${ms(result.firstPlain)} ms = ${ratio(result.firstView, result.firstPlain)} x`,
    );
  } finally {
    await browser.close();
  }
}

await main();
