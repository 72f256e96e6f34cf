// A document list reply on the real road: the built app (dist/) in headless Chromium
// against the reference server, over a plain DevTools connection. Per round: from the
// reply's arrival at the page's WebSocket to the first screen of buttons drawn (the
// first frame that shows them) and to the stored copy written with every row, and the
// longest gap between animation frames until the last console line of the reply is
// written. Then a restart with the 10,000 stored rows: from the tap on "Uložit
// nastavení" to the first frame showing the stored list.
// The baseline, timed in the same page beside each round: one screen of plain lit-html
// buttons with the list's look, from the call to the first frame that shows them.
//   npm run build && npx tsx bench/list-store.bench.ts [--rows 1000,10000,50000] [--rounds 5] [--profile]
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { startServer } from '../server/server.ts';
import { launchPage, type CdpPage } from './cdp.ts';
import { pageScript } from './protocol-timing.ts';
import { median, ratios, spread } from './stats.ts';

const { values } = parseArgs({
  options: {
    rows: { type: 'string', default: '1000,10000,50000' },
    rounds: { type: 'string', default: '5' },
    // Prints where the script's time goes in one more round of the largest size.
    profile: { type: 'boolean', default: false },
  },
});
const SIZES = values.rows.split(',').map(Number);
const ROUNDS = Number(values.rounds);
/** rows → first screen ms, longest frame gap ms. */
const TARGETS: Record<number, [number, number]> = { 10000: [150, 100], 50000: [500, 200] };
const RESTART_TARGET = 300;
const EXTENSIONS = ['pdf', 'docx', 'xlsx', 'jpg', 'PDF', 'png', 'xls'];

if (!existsSync('dist/index.html')) throw new Error('dist/ is missing: run `npm run build` first');

// What the page notes for the bench: the reply's arrival, every frame, every write of the
// stored list, and the console's success lines.
const INSTRUMENT = `(() => {
  const B = (window.__bench = { watching: false, arrival: 0, frames: [], stores: [], saved: 0, savedAt: 0, want: -1, drawnAt: 0 });
  const Native = WebSocket;
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (event) => {
        const t = performance.now();
        if (typeof event.data === 'string' && event.data.includes('<KompletniCesta>')) {
          B.arrival = t;
          B.watching = true;
        }
      });
    }
  };
  const setItem = Storage.prototype.setItem;
  Storage.prototype.setItem = function (key, value) {
    setItem.call(this, key, value);
    if (key === 'CapacitorStorage.saved_files') B.stores.push([performance.now(), value.length]);
  };
  const log = console.log;
  console.log = function (...args) {
    const out = log.apply(this, args);
    if (args[0] === 'Data byla uložena') {
      B.saved++;
      B.savedAt = performance.now();
    }
    return out;
  };
  const tick = () => {
    const t = performance.now();
    B.frames.push(t);
    if (B.watching && B.drawnAt === 0) {
      const list = document.querySelector('.screen:not([hidden]) [role="list"]');
      if (list && Number(list.dataset.entries) === B.want && list.querySelector('button.document')) {
        B.drawnAt = t;
      }
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})();`;

// One screen of plain lit-html buttons with the list's look, drawn into a layer of its own.
const BASELINE = `
import { html, render } from 'lit';
const TYPES = ['pdf', 'word', 'excel', 'picture', 'pdf', 'picture', 'excel'];
window.__baseline = async (count) => {
  const layer = document.createElement('div');
  layer.className = 'admin';
  layer.style.cssText = 'position:fixed;inset:0;z-index:10;background:#fff;--doc-angle:96deg';
  document.body.append(layer);
  const t0 = performance.now();
  const buttons = [];
  for (let i = 0; i < count; i++) {
    const name = 'Výkres_' + String(i).padStart(5, '0') + '.pdf';
    buttons.push(html\`<button type="button" class="document document-\${TYPES[i % 7]}" aria-label=\${name}>
      <img class="document-icon" src="lib/assets/pdf.png" alt="" width="32" height="32" />
      <span class="document-name">\${name}</span></button>\`);
  }
  render(html\`<div class="admin-list" style="height:100%">\${buttons}</div>\`, layer);
  const shown = await new Promise((resolve) => requestAnimationFrame(() => resolve(performance.now())));
  layer.remove();
  return shown - t0;
};`;

interface Round {
  firstScreen: number;
  stored: number;
  gap: number;
  baseline: number;
}

/** Lines of page code that wait until `condition` holds, polling each frame. */
const until = (condition: string, timeoutMs = 120_000) => `await new Promise((resolve, reject) => {
  const end = performance.now() + ${timeoutMs};
  const check = () => (${condition}) ? resolve() : performance.now() > end ? reject(new Error('timed out: ${condition.replaceAll("'", '')}')) : setTimeout(check, 20);
  check();
});`;

const SCREEN_BUTTONS = Math.ceil(800 / 68);

async function baseline(page: CdpPage): Promise<number> {
  return page.evaluate<number>(`window.__baseline(${SCREEN_BUTTONS})`);
}

/** Searches for `code` through the menu and times its reply of `rows` rows. */
async function search(page: CdpPage, code: string, rows: number): Promise<Omit<Round, 'baseline'>> {
  return page.evaluate(`(async () => {
    const B = window.__bench;
    // Untimed: the list of the round before goes, and the page settles.
    B.watching = false; B.arrival = 0; B.stores = []; B.saved = 0; B.want = ${rows}; B.drawnAt = 0;
    if (typeof gc === 'function') gc();
    const field = document.querySelector('.screen:not([hidden]) .menu-panel input');
    field.value = ${JSON.stringify(code)};
    field.dispatchEvent(new Event('input'));
    document.querySelector('.screen:not([hidden]) .save-code').click();
    ${until(`B.arrival > 0 && B.drawnAt > 0 && B.saved >= ${rows}`)}
    ${until('B.stores.length > 0 && performance.now() - B.stores.at(-1)[0] > 300')}
    const full = B.stores.at(-1)[1];
    const stored = B.stores.find(([, length]) => length === full)[0];
    const stored0 = JSON.parse(localStorage.getItem('CapacitorStorage.saved_files')).length;
    if (stored0 !== ${rows}) throw new Error('stored ' + stored0 + ' rows, not ${rows}');
    const end = Math.max(stored, B.savedAt, B.drawnAt);
    let gap = 0;
    let last = B.frames.filter((t) => t <= B.arrival).at(-1) ?? B.arrival;
    for (const t of B.frames) if (t > B.arrival && t <= end + 20) { gap = Math.max(gap, t - last); last = t; }
    B.frames = [];
    return { firstScreen: B.drawnAt - B.arrival, stored: stored - B.arrival, gap };
  })()`);
}

async function main(): Promise<void> {
  const root = await mkdtemp(path.join(tmpdir(), 'velmora-list-bench-'));
  const codes = new Map<number, string>();
  for (const rows of new Set([...SIZES, 10000])) {
    const code = `L${rows}`;
    codes.set(rows, code);
    await mkdir(path.join(root, code));
    for (let i = 0; i < rows; i++) {
      const n = String(i).padStart(5, '0');
      await writeFile(path.join(root, code, `Výkres_${n}.${EXTENSIONS[i % 7]}`), '');
    }
  }
  const server = await startServer({
    host: '127.0.0.1',
    wsPort: 0,
    httpPort: 0,
    staticDir: 'dist',
    docsDir: root,
    windowsPaths: true,
    quiet: true,
  });
  const page = await launchPage();
  try {
    await page.beforeLoad(INSTRUMENT);
    await page.navigate(`http://127.0.0.1:${server.httpPort}/`);
    await page.evaluate(await pageScript(BASELINE));
    await page.evaluate(`(async () => {
      const field = (name) => document.getElementById([...document.querySelectorAll('label')].find((l) => l.textContent === name).htmlFor);
      for (const [name, value] of [['IP Adresa', '127.0.0.1'], ['Port', '${server.wsPort}']]) {
        field(name).value = value;
        field(name).dispatchEvent(new Event('input'));
      }
      document.querySelector('.gradient-button').click();
      ${until("document.querySelector('.menu-icon')")}
      document.querySelector('.menu-icon').click();
    })()`);
    console.log(
      `List reply on the real road (built app, reference server, Chromium); ${ROUNDS} rounds; ` +
        `baseline: one screen (${SCREEN_BUTTONS}) of plain lit-html buttons`,
    );
    for (const rows of SIZES) {
      const runs: Round[] = [];
      const rounds = rows >= 50000 ? Math.min(ROUNDS, 3) : ROUNDS;
      for (let r = 0; r <= rounds; r++) {
        // The baseline before or after the road, by turns; round 0 warms up.
        const first = r % 2 === 0 ? await baseline(page) : 0;
        const road = await search(page, codes.get(rows)!, rows);
        const base = r % 2 === 0 ? first : await baseline(page);
        if (r > 0) runs.push({ ...road, baseline: base });
      }
      report(`${rows} rows`, runs, TARGETS[rows]);
    }
    if (values.profile) await profile(page, codes, Math.max(...SIZES));
    // A restart with the 10,000 stored rows: the app starts again on the settings screen.
    await search(page, codes.get(10000)!, 10000);
    const restarts: Round[] = [];
    for (let r = 0; r <= ROUNDS; r++) {
      await page.navigate(`http://127.0.0.1:${server.httpPort}/`);
      await page.evaluate(await pageScript(BASELINE));
      const base = await baseline(page);
      const ms = await page.evaluate<number>(`(async () => {
        const B = window.__bench;
        ${until("document.querySelector('.gradient-button')")}
        B.want = 10000; B.drawnAt = 0; B.watching = true;
        const t0 = performance.now();
        document.querySelector('.gradient-button').click();
        ${until('B.drawnAt > 0')}
        return B.drawnAt - t0;
      })()`);
      if (r > 0) restarts.push({ firstScreen: ms, stored: 0, gap: 0, baseline: base });
    }
    const times = restarts.map((run) => run.firstScreen);
    console.log(
      `restart with 10000 stored rows, tap → first screen: median ${median(times).toFixed(0)} ms ` +
        `(target <= ${RESTART_TARGET} ms) ${median(times) <= RESTART_TARGET ? 'OK' : 'MISSED'}; ` +
        `ratio to the baseline ${spread(
          ratios(
            times,
            restarts.map((run) => run.baseline),
          ),
        )}`,
    );
  } finally {
    await page.close();
    await server.close();
    await rm(root, { recursive: true, force: true });
  }
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
  hitCount?: number;
}

/** One more round of `rows` under the sampling profiler: the largest self times. */
async function profile(page: CdpPage, codes: Map<number, string>, rows: number): Promise<void> {
  await page.send('Profiler.enable');
  await page.send('Profiler.setSamplingInterval', { interval: 200 });
  await page.send('Profiler.start');
  await search(page, codes.get(rows)!, rows);
  const { profile: result } = await page.send<{
    profile: { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] };
  }>('Profiler.stop');
  const self = new Map<string, number>();
  const byId = new Map(result.nodes.map((node) => [node.id, node]));
  result.samples.forEach((id, i) => {
    const { functionName, url, lineNumber } = byId.get(id)!.callFrame;
    const name = `${functionName || '(anonymous)'} ${url.split('/').pop()}:${lineNumber + 1}`;
    self.set(name, (self.get(name) ?? 0) + (result.timeDeltas[i] ?? 0) / 1000);
  });
  console.log(`profile of one ${rows}-row round, largest self times (ms):`);
  for (const [name, ms] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 12)) {
    console.log(`  ${ms.toFixed(1).padStart(8)}  ${name}`);
  }
}

function report(label: string, runs: Round[], target?: [number, number]): void {
  const pick = (key: keyof Round) => runs.map((run) => run[key]);
  const first = median(pick('firstScreen'));
  const gap = median(pick('gap'));
  const verdict = (value: number, limit: number | undefined) =>
    limit === undefined ? '' : ` (target <= ${limit} ms) ${value <= limit ? 'OK' : 'MISSED'}`;
  console.log(`${label}:`);
  console.log(
    `  arrival → first screen: median ${first.toFixed(0)} ms${verdict(first, target?.[0])}; ` +
      `ratio to the baseline ${spread(ratios(pick('firstScreen'), pick('baseline')))} ` +
      `(baseline median ${median(pick('baseline')).toFixed(1)} ms)`,
  );
  console.log(
    `  arrival → list stored: median ${median(pick('stored')).toFixed(0)} ms; ` +
      `ratio to the baseline ${spread(ratios(pick('stored'), pick('baseline')))}`,
  );
  console.log(
    `  longest frame gap: median ${gap.toFixed(0)} ms${verdict(gap, target?.[1])}; ` +
      `min/max ${Math.min(...pick('gap')).toFixed(0)}/${Math.max(...pick('gap')).toFixed(0)} ms`,
  );
}

await main();
