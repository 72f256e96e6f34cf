// Redraws of the main screen with a long document list (which draws the buttons near
// the visible part only), in a real Chromium, against lit-html rendering every entry as
// a plain button that carries what the app's carry:
// the same classes, the same icon (picture or inline file icon) and a click listener.
// Each sample times a batch of redraws (render + layout), so that the timer's resolution
// (0.1 ms in a page) never decides a figure; subject and baseline run side by side in
// each round, and each scenario prints min / median / max of the per-round ratio.
//   npx tsx bench/redraw.bench.ts [--documents 2000] [--rounds 15] [--batch 20]
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { chromium } from 'playwright-core';
import { chromiumPath } from '../e2e/chromium.ts';
import { pageScript } from './protocol-timing.ts';
import { median, ratios, spread } from './stats.ts';

const { values } = parseArgs({
  options: {
    documents: { type: 'string', default: '2000' },
    rounds: { type: 'string', default: '15' },
    batch: { type: 'string', default: '20' },
  },
});
const DOCUMENTS = Number(values.documents);
const ROUNDS = Math.max(5, Number(values.rounds));
const BATCH = Number(values.batch);
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

// The page's code: the real main screen state and view, with in-memory devices.
const PAGE_SOURCE = `
import { html, render } from 'lit';
import { AdminScreen } from './src/admin/AdminScreen.ts';
import { entryType } from './src/admin/view.ts';
import { fakePlatform } from './src/platform/fakes/platform.ts';
import { displayName, normalizePath } from './src/protocol/paths.ts';
import { fileIcon } from './src/ui/icons.ts';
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

// The baseline: plain lit-html buttons with the app's markup, classes, icon and listener.
let opened = 0;
const plainButton = (entry, type, label) => html\`<button
  type="button"
  class="document document-\${type?.look ?? 'other'}"
  @click=\${() => (opened += entry.length)}
>
  \${type === undefined
    ? html\`<span class="document-icon generic">\${fileIcon(32)}</span>\`
    : html\`<img class="document-icon" src=\${type.icon} alt="" width="32" height="32" />\`}
  <span class="document-name">\${label}</span>
</button>\`;
const plainList = (flag, shown) =>
  html\`<div class="\${flag ? 'a' : 'b'}">\${shown.map((e) => plainButton(e, entryType(e), displayName(normalizePath(e))))}</div>\`;

window.runBench = async ({ documents, rounds, batch }) => {
  const context = { width: 360, height: 800, navigator: { isCovered: () => false } };
  const frames = new ManualFrames();
  const names = entries(documents);
  const screen = host();
  const state = new AdminScreen({ ipAddress: '127.0.0.1', port: '1' }, fakePlatform()).createState();
  state.mount(screen, frames, () => context);
  await settle();
  frames.flush();
  state.setState(() => { state._savedFiles = [...names]; });
  frames.flush();
  layout(screen);

  const plainHost = host();
  let flag = false;
  const plain = (shown) => { render(plainList(flag, shown), plainHost); layout(plainHost); };
  plain(names);

  const redraw = (change) => { state.setState(change); frames.flush(); layout(screen); };
  const scenarios = {
    // A redraw that leaves the list as it is (here: the menu opens or closes).
    toggle: {
      app: () => redraw(() => { state._isMenuOpen = !state._isMenuOpen; }),
      plain: () => { flag = !flag; plain(names); },
    },
    // One more entry at the end, then the list as before.
    append: {
      app: () => {
        redraw(() => { state._savedFiles.push(names[0]); });
        redraw(() => { state._savedFiles.pop(); });
      },
      plain: () => { plain([...names, names[0]]); plain(names); },
    },
    // The whole list drawn into a fresh screen.
    first: {
      app: () => {
        const element = host();
        const fresh = new AdminScreen({ ipAddress: '127.0.0.1', port: '1' }, fakePlatform()).createState();
        fresh.mount(element, frames, () => context);
        fresh.setState(() => { fresh._savedFiles = [...names]; });
        frames.flush();
        layout(element);
        fresh.unmount();
        element.remove();
      },
      plain: () => {
        const element = host();
        render(plainList(flag, names), element);
        layout(element);
        element.remove();
      },
    },
  };
  const out = {};
  for (const [name, { app, plain: base }] of Object.entries(scenarios)) {
    const reps = name === 'first' ? 1 : batch;
    const times = { app: [], plain: [] };
    for (let r = 0; r <= rounds; r++) {
      const order = r % 2 === 0 ? ['app', 'plain'] : ['plain', 'app'];
      for (const kind of order) {
        const fn = kind === 'app' ? app : base;
        const t = performance.now();
        for (let i = 0; i < reps; i++) fn();
        // The first round warms up.
        if (r > 0) times[kind].push((performance.now() - t) / reps);
      }
      await settle();
    }
    out[name] = times;
  }
  // The list draws only a window of its entries: it is asked how many it has.
  const list = screen.querySelector('[role="list"]');
  return { buttons: list === null ? 0 : Number(list.dataset.entries), opened, ...out };
};
`;

async function pageHtml(): Promise<string> {
  const script = await pageScript(PAGE_SOURCE);
  const styles = [
    readFileSync(path.join(ROOT, 'src/styles.css'), 'utf8'),
    readFileSync(path.join(ROOT, 'src/admin/admin.css'), 'utf8'),
  ].join('\n');
  return `<!doctype html><html><head><meta charset="utf-8"><style>${styles}</style></head>
    <body><script type="module">${script.replaceAll('</script', '<\\/script')}</script></body></html>`;
}

type Times = { app: number[]; plain: number[] };

function figures(times: Times): string {
  const perRound = ratios(times.app, times.plain);
  return (
    `${median(times.app).toFixed(2)} ms vs plain lit ${median(times.plain).toFixed(2)} ms; ` +
    `ratio ${spread(perRound)} (target <= 1.5x) ${median(perRound) <= 1.5 ? 'OK' : 'MISSED'}`
  );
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
    type Result = { buttons: number; toggle: Times; append: Times; first: Times };
    const result = await page.evaluate(
      (options) =>
        (window as unknown as { runBench: (o: typeof options) => Promise<Result> }).runBench(
          options,
        ),
      { documents: DOCUMENTS, rounds: ROUNDS, batch: BATCH },
    );
    if (errors.length > 0) throw new Error(errors.join('\n'));
    if (result.buttons !== DOCUMENTS)
      throw new Error(`listed ${result.buttons} entries, not ${DOCUMENTS}`);
    console.log(
      `${DOCUMENTS} document buttons, render + layout, ${ROUNDS} rounds of ${BATCH} redraws each (first draw: 1)`,
    );
    console.log(`redraw, list unchanged (menu toggle): ${figures(result.toggle)}`);
    console.log(`redraw with one more entry, and back: ${figures(result.append)}`);
    console.log(`first draw: ${figures(result.first)}`);
  } finally {
    await browser.close();
  }
}

await main();
