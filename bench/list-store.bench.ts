// A document list reply on the real road, at phone speed and unthrottled: the built app
// (dist/) in headless Chromium at 360×800 against the reference server, over a plain
// DevTools connection, with the CPU throttled 4x (Emulation.setCPUThrottlingRate, a
// mid-range phone) and not at all.
//
// Per round, from the search's send (the tap on "Uložit QR Kód") to the first frame that
// shows the list's buttons, and the longest gap between animation frames until all of
// the reply's work is done (list drawn, stored copy written, console lines written).
// The baseline, in the same page in the same round, by turns before or after: a plain
// socket to the same server that sends the same search, takes the paths out of the reply
// with one regular expression and draws only the visible rows with lit-html: what a
// perfect windowed list costs, the reply's own arrival included.
//
// Then restarts: the page loaded again and "Uložit nastavení" tapped, with 10,000 stored
// rows and with none, by turns; the longest frame gap from the page's first frame to the
// list drawn (and the app idle), each beside the other.
//   npm run build && npx tsx bench/list-store.bench.ts [--rows 10000,50000] [--rounds 5] [--rates 1,4] [--profile]
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { startServer } from '../server/server.ts';
import { type CdpPage, launchPage, typeAddressAndOpenMenu, until } from './cdp.ts';
import { pageScript } from './protocol-timing.ts';
import { median, ratios, spread } from './stats.ts';

const { values } = parseArgs({
  options: {
    rows: { type: 'string', default: '10000,50000' },
    rounds: { type: 'string', default: '5' },
    rates: { type: 'string', default: '1,4' },
    // Prints where the script's time goes in one more round of the largest size.
    profile: { type: 'boolean', default: false },
    verbose: { type: 'boolean', default: false },
  },
});
/** Where the bench stands, on stderr, with --verbose. */
const progress = (what: string) => {
  if (values.verbose)
    process.stderr.write(`  [${new Date().toISOString().slice(11, 19)}] ${what}\n`);
};
const SIZES = values.rows.split(',').map(Number);
const ROUNDS = Math.max(3, Number(values.rounds));
const RATES = values.rates.split(',').map(Number);
const EXTENSIONS = ['pdf', 'docx', 'xlsx', 'jpg', 'PDF', 'png', 'xls'];
const RESTART_ROWS = 10000;
/** At 4x: the freeze of 10,000 rows may be this long whatever the plain page's. */
const FREEZE_FLOOR_MS = 100;
const FREEZE_RATIO = 1.25;
const FIRST_ROWS_RATIO = 2;
const RESTART_EXTRA_MS = 100;

if (!existsSync('dist/index.html')) throw new Error('dist/ is missing: run `npm run build` first');

// What the page notes for the bench: every frame, the reply's arrival, the console's lines.
const INSTRUMENT = `(() => {
  const B = (window.__bench = { arrival: 0, frames: [], saved: 0, savedAt: 0, lines: 0, lineAt: 0, want: -1, drawnAt: 0, watching: false });
  const Native = WebSocket;
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (event) => {
        if (typeof event.data === 'string' && event.data.includes('<KompletniCesta>')) B.arrival = performance.now();
      });
    }
  };
  const log = console.log;
  console.log = function (...args) {
    const out = log.apply(this, args);
    B.lines++;
    B.lineAt = performance.now();
    if (String(args[0]).startsWith('IP Address: ')) B.settingsLoaded = true;
    if (args[0] === 'Data byla uložena') {
      B.saved++;
      B.savedAt = B.lineAt;
    }
    return out;
  };
  // The first rows are painted in the frame that draws them: a task posted from there runs
  // after that frame's paint (a frame's rendering follows its animation callbacks).
  const afterPaint = (note) => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => note(performance.now());
    channel.port2.postMessage(null);
  };
  new MutationObserver(() => {
    if (!B.watching || B.drawnAt !== 0 || B.drawing) return;
    const list = document.querySelector('.screen:not([hidden]) [role="list"]');
    if (list && Number(list.dataset.entries) === B.want && list.querySelector('button.document')) {
      B.drawing = true;
      afterPaint((t) => { B.drawnAt = t; B.drawing = false; });
    }
  }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['data-entries'] });
  B.afterPaint = afterPaint;
  const tick = () => {
    B.frames.push(performance.now());
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
})();`;

// The plain page's road: its own socket, the same search, the paths by one regular
// expression, the visible rows drawn with lit-html in a layer of its own.
const PLAIN = `
import { html, render } from 'lit';
import { buildSearchRequest } from './src/protocol/xml.ts';
const TYPES = ['pdf', 'word', 'excel', 'picture', 'pdf', 'picture', 'excel'];
const VISIBLE = ${Math.ceil(800 / 68)};
const PATH = /<KompletniCesta>([^<]*)<\\/KompletniCesta>/g;
let socket = null;
window.__plainOpen = (url) => new Promise((resolve, reject) => {
  socket = new WebSocket(url);
  socket.onopen = resolve;
  socket.onerror = reject;
});
window.__plain = (code, count) => new Promise((resolve, reject) => {
  const layer = document.createElement('div');
  layer.className = 'admin';
  layer.style.cssText = 'position:fixed;inset:0;z-index:10;background:#fff;--doc-angle:96deg';
  document.body.append(layer);
  let arrival = 0;
  socket.onmessage = (event) => {
    arrival = performance.now();
    const paths = [];
    for (const m of event.data.matchAll(PATH)) paths.push(m[1]);
    if (paths.length !== count) reject(new Error('plain page read ' + paths.length + ' rows'));
    const buttons = [];
    for (let i = 0; i < Math.min(VISIBLE, paths.length); i++) {
      const name = paths[i].slice(paths[i].lastIndexOf('\\\\') + 1);
      buttons.push(html\`<button type="button" class="document document-\${TYPES[i % 7]}" aria-label=\${name}>
        <img class="document-icon" src="lib/assets/pdf-file.png" alt="" width="32" height="32" />
        <span class="document-name">\${name}</span></button>\`);
    }
    render(html\`<div class="admin-list" role="list" style="height:100%">\${buttons}</div>\`, layer);
    // Painted in the next frame; a task posted from its callbacks runs after the paint.
    requestAnimationFrame(() => window.__bench.afterPaint((painted) => {
      // The frames after it, as the app's window has them.
      setTimeout(() => { layer.remove(); resolve({ t0, arrival, painted, end: painted }); }, 200);
    }));
  };
  socket.onclose = (event) => reject(new Error('plain socket closed: ' + event.code));
  setTimeout(() => reject(new Error('no reply for the plain page in 60 s; socket ' + socket.readyState)), 60000);
  const t0 = performance.now();
  socket.send(buildSearchRequest(crypto.randomUUID(), code));
});`;

/** Page code giving the longest gap between frames from t0 to end (a frame before t0 opens it). */
const LONGEST_GAP = `(B, t0, end) => {
  let gap = 0;
  let last = B.frames.filter((t) => t <= t0).at(-1) ?? t0;
  for (const t of B.frames) if (t > t0 && t <= end) { gap = Math.max(gap, t - last); last = t; }
  if (end > last) gap = Math.max(gap, end - last);
  return gap;
}`;

interface Figures {
  firstRows: number;
  /** From the send to the reply's message event. */
  arrival: number;
  gap: number;
}

interface Round {
  app: Figures & { stored: number };
  plain: Figures;
}

/** The app's search for `code` through the menu, from the tap to its last line. */
async function appSearch(
  page: CdpPage,
  code: string,
  rows: number,
  firstOnly = false,
): Promise<Round['app']> {
  return page.evaluate(`(async () => {
    const B = window.__bench;
    const field = document.querySelector('.screen:not([hidden]) .menu-panel input');
    const search = (code) => {
      field.value = code;
      field.dispatchEvent(new Event('input'));
      document.querySelector('.screen:not([hidden]) .save-code').click();
    };
    // Untimed: the list of the round before goes (an empty list's reply), the page settles.
    B.arrival = 0;
    search('EMPTY');
    ${until("B.arrival > 0 && Number(document.querySelector('.screen:not([hidden]) [role=list]')?.dataset.entries ?? 0) === 0")}
    B.arrival = 0; B.saved = 0; B.want = ${rows}; B.drawnAt = 0; B.watching = true;
    if (typeof gc === 'function') gc();
    await new Promise((resolve) => setTimeout(resolve, 200));
    field.value = ${JSON.stringify(code)};
    field.dispatchEvent(new Event('input'));
    const t0 = performance.now();
    document.querySelector('.screen:not([hidden]) .save-code').click();
    ${until(rows === 0 ? 'B.arrival > 0' : `B.arrival > 0 && B.drawnAt > 0 && ${firstOnly ? 'true' : `B.saved >= ${rows}`}`)}
    ${firstOnly ? 'return { firstRows: B.drawnAt - t0, arrival: B.arrival - t0, stored: 0, gap: 0 };' : ''}
    // Every console line of the reply written: none for a while.
    ${until('performance.now() - B.lineAt > 300')}
    const end = Math.max(B.arrival, B.drawnAt, B.savedAt, B.lineAt);
    const gap = (${LONGEST_GAP})(B, t0, end + 20);
    B.frames = [];
    B.watching = false;
    return { firstRows: B.drawnAt - t0, arrival: B.arrival - t0, stored: B.savedAt - t0, gap };
  })()`);
}

async function plainSearch(page: CdpPage, code: string, rows: number): Promise<Figures> {
  return page.evaluate(`(async () => {
    const B = window.__bench;
    if (typeof gc === 'function') gc();
    await new Promise((resolve) => setTimeout(resolve, 100));
    const { t0, arrival, painted, end } = await window.__plain(${JSON.stringify(code)}, ${rows});
    const gap = (${LONGEST_GAP})(B, t0, end + 20);
    B.frames = [];
    return { firstRows: painted - t0, arrival: arrival - t0, gap };
  })()`);
}

/** Loads the app and opens the main screen for the server, with its menu open. */
async function openApp(page: CdpPage, origin: string, wsPort: number, rate: number) {
  await page.send('Emulation.setCPUThrottlingRate', { rate });
  await page.navigate(`${origin}/`);
  await page.send('Emulation.setCPUThrottlingRate', { rate });
  await page.evaluate(`(async () => {
    // Typed only once the stored address is in the fields, or the load overwrites it.
    ${until("document.querySelector('.gradient-button') && window.__bench.settingsLoaded")}
    ${typeAddressAndOpenMenu(wsPort)}
  })()`);
}

/**
 * One restart: the page loaded again, "Uložit nastavení" tapped; the longest frame gap
 * from the page's first frame until the stored list (or, with none, the main screen) is
 * drawn and the app has been idle for a while.
 */
async function restart(page: CdpPage, origin: string, rows: number, rate: number) {
  await page.send('Emulation.setCPUThrottlingRate', { rate });
  await page.navigate(`${origin}/`);
  await page.send('Emulation.setCPUThrottlingRate', { rate });
  return page.evaluate<{ gap: number; shown: number }>(`(async () => {
    const B = window.__bench;
    ${until("document.querySelector('.gradient-button')")}
    B.want = ${rows}; B.drawnAt = 0; B.watching = ${rows > 0};
    const t0 = performance.now();
    document.querySelector('.gradient-button').click();
    ${until("document.querySelector('.screen:not([hidden]) .menu-icon')")}
    const main = performance.now();
    ${rows > 0 ? until('B.drawnAt > 0') : ''}
    const shown = Math.max(main, B.drawnAt);
    await new Promise((resolve) => setTimeout(resolve, 500));
    const gap = (${LONGEST_GAP})(B, B.frames[0], shown + 500);
    B.frames = [];
    return { gap, shown: shown - t0 };
  })()`);
}

/** The stored list as the app's store holds it (its length), whichever store that is. */
const STORED_LENGTH = `(async () => {
  const fromDb = await new Promise((resolve) => {
    const open = indexedDB.open('velmora-preferences');
    open.onupgradeneeded = () => open.transaction.abort();
    open.onerror = () => resolve(undefined);
    open.onsuccess = () => {
      const db = open.result;
      if (!db.objectStoreNames.contains('values')) { db.close(); return resolve(undefined); }
      const get = db.transaction('values').objectStore('values').get('saved_files');
      get.onsuccess = () => { db.close(); resolve(get.result); };
      get.onerror = () => { db.close(); resolve(undefined); };
    };
  });
  const raw = fromDb ?? localStorage.getItem('CapacitorStorage.saved_files');
  return raw == null ? 0 : JSON.parse(raw).length;
})()`;

async function main(): Promise<void> {
  const root = await mkdtemp(path.join(tmpdir(), 'velmora-list-bench-'));
  const codes = new Map<number, string>();
  for (const rows of new Set([...SIZES, RESTART_ROWS])) {
    const code = `L${rows}`;
    codes.set(rows, code);
    await mkdir(path.join(root, code));
    for (let i = 0; i < rows; i++) {
      const n = String(i).padStart(5, '0');
      await writeFile(path.join(root, code, `Výkres_${n}.${EXTENSIONS[i % 7]}`), '');
    }
  }
  await mkdir(path.join(root, 'EMPTY'));
  const server = await startServer({
    host: '127.0.0.1',
    wsPort: 0,
    httpPort: 0,
    staticDir: 'dist',
    docsDir: root,
    windowsPaths: true,
    quiet: true,
  });
  const origin = `http://127.0.0.1:${server.httpPort}`;
  const plain = await pageScript(PLAIN);
  const page = await launchPage();
  const verdicts: string[] = [];
  try {
    await page.send('Emulation.setDeviceMetricsOverride', {
      width: 360,
      height: 800,
      deviceScaleFactor: 1,
      mobile: false,
    });
    await page.beforeLoad(INSTRUMENT);
    console.log(
      `List reply on the real road (built app, reference server, Chromium at 360×800); ` +
        `${ROUNDS} rounds; baseline: a plain page's socket, the same search, one regular ` +
        'expression, the visible rows drawn with lit-html',
    );
    for (const rate of RATES) {
      const at = `${rate}x CPU`;
      progress(`${at}: opening the app`);
      await openApp(page, origin, server.wsPort, rate);
      await page.evaluate(plain);
      await page.evaluate(`window.__plainOpen('ws://127.0.0.1:${server.wsPort}')`);
      for (const rows of SIZES) {
        const runs: Round[] = [];
        for (let r = 0; r <= ROUNDS; r++) {
          // The baseline before or after the app, by turns; round 0 warms up.
          progress(`${at}, ${rows} rows, round ${r}`);
          const first = r % 2 === 0 ? await plainSearch(page, codes.get(rows)!, rows) : null;
          const app = await appSearch(page, codes.get(rows)!, rows);
          const base = first ?? (await plainSearch(page, codes.get(rows)!, rows));
          const stored = await page.evaluate<number>(STORED_LENGTH);
          if (stored !== rows) throw new Error(`stored ${stored} rows, not ${rows}`);
          if (r > 0) runs.push({ app, plain: base });
        }
        verdicts.push(...report(`${at}, ${rows} rows`, rows, rate, runs));
      }
      if (values.profile && rate === RATES.at(-1)) {
        await profile(page, codes, Math.max(...SIZES));
      }
      // Restarts with the stored rows and with none, by turns.
      const withRows: number[] = [];
      const without: number[] = [];
      const shown: number[] = [];
      for (let r = 0; r <= ROUNDS; r++) {
        const order = r % 2 === 0 ? [RESTART_ROWS, 0] : [0, RESTART_ROWS];
        for (const rows of order) {
          progress(`${at}, restart with ${rows} rows, round ${r}`);
          // The stored list for the restart: the rows, or an empty list's search.
          await openApp(page, origin, server.wsPort, 1);
          await appSearch(page, rows > 0 ? codes.get(rows)! : 'EMPTY', rows);
          const got = await restart(page, origin, rows, rate);
          if (r === 0) continue;
          if (rows > 0) {
            withRows.push(got.gap);
            shown.push(got.shown);
          } else without.push(got.gap);
        }
      }
      const extra = withRows.map((gap, i) => gap - without[i]!);
      const ok = median(extra) <= RESTART_EXTRA_MS;
      const line =
        `${at}, restart with ${RESTART_ROWS} stored rows: longest frame median ` +
        `${median(withRows).toFixed(0)} ms vs ${median(without).toFixed(0)} ms with none; ` +
        `extra ${spread(extra)} ms; ratio ${spread(ratios(withRows, without))}; ` +
        `tap → list drawn median ${median(shown).toFixed(0)} ms` +
        (rate === 4 ? ` (target: extra <= ${RESTART_EXTRA_MS} ms) ${ok ? 'OK' : 'MISSED'}` : '');
      console.log(line);
      if (rate === 4) verdicts.push(line);
      await page.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    }
    if (verdicts.length > 0) {
      console.log('\nat 4x, against the targets:');
      for (const line of verdicts) console.log(`  ${line}`);
    }
  } finally {
    await page.close();
    await server.close();
    await rm(root, { recursive: true, force: true });
  }
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
}

/** One more round of `rows` under the sampling profiler: the largest self times. */
async function profile(page: CdpPage, codes: Map<number, string>, rows: number): Promise<void> {
  await page.send('Profiler.enable');
  await page.send('Profiler.setSamplingInterval', { interval: 200 });
  await page.send('Profiler.start');
  // From the send to the first rows only: what the first screen waits for.
  await appSearch(page, codes.get(rows)!, rows, true);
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
  console.log(`profile of one ${rows}-row round to its first rows, largest self times (ms):`);
  for (const [name, ms] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 25)) {
    console.log(`  ${ms.toFixed(1).padStart(8)}  ${name}`);
  }
}

/** Prints one size's figures; gives the lines that carry a 4x verdict. */
function report(label: string, rows: number, rate: number, runs: Round[]): string[] {
  const app = (key: keyof Round['app']) => runs.map((run) => run.app[key]);
  const plain = (key: keyof Figures) => runs.map((run) => run.plain[key]);
  const ms = (xs: number[]) => `${median(xs).toFixed(0)} ms`;
  const judged = rate === 4 && (rows === 10000 || rows === 50000);
  // 10,000 rows may freeze up to the floor or 1.25x the plain page, whichever is more.
  const freezeLimit = (i: number) =>
    rows === 10000
      ? Math.max(FREEZE_FLOOR_MS, FREEZE_RATIO * plain('gap')[i]!)
      : FREEZE_RATIO * plain('gap')[i]!;
  const freezeOk = median(app('gap').map((gap, i) => gap / freezeLimit(i))) <= 1;
  const firstRatio = ratios(app('firstRows'), plain('firstRows'));
  const firstOk = median(firstRatio) <= FIRST_ROWS_RATIO;
  const verdict = (ok: boolean, target: string) =>
    judged ? ` (target ${target}) ${ok ? 'OK' : 'MISSED'}` : '';
  const first =
    `send → first rows painted: app ${ms(app('firstRows'))} vs plain ${ms(plain('firstRows'))}; ` +
    `ratio ${spread(firstRatio)}${verdict(firstOk, `<= ${FIRST_ROWS_RATIO}x`)}`;
  const gap =
    `longest frame gap: app ${ms(app('gap'))} (min/max ${Math.min(...app('gap')).toFixed(0)}/` +
    `${Math.max(...app('gap')).toFixed(0)}) vs plain ${ms(plain('gap'))}; ratio ` +
    `${spread(ratios(app('gap'), plain('gap')))}` +
    verdict(
      freezeOk,
      rows === 10000
        ? `<= max(${FREEZE_FLOOR_MS} ms, ${FREEZE_RATIO}x plain)`
        : `<= ${FREEZE_RATIO}x plain`,
    );
  console.log(`${label}:`);
  console.log(`  ${first}`);
  console.log(`  ${gap}`);
  console.log(
    `  send → reply's message event: app ${ms(app('arrival'))} vs plain ${ms(plain('arrival'))}; ` +
      `send → list stored: app ${ms(app('stored'))} (information)`,
  );
  return judged ? [`${label}, ${first}`, `${label}, ${gap}`] : [];
}

await main();
