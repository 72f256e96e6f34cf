// A document on the real road, at phone speed and unthrottled: the built app (dist/) in
// headless Chromium at 360×800 against the reference server, over a plain DevTools
// connection (no network tracking, which copies every frame), with the CPU throttled 4x
// (Emulation.setCPUThrottlingRate, a mid-range phone) and not at all. Per round: from the
// tap on the document's button to its "File saved to " line, with the list, the busy
// overlay and the console as the worker's phone has them.
// The floor, in the same page in the same round, by turns before or after: a plain socket
// to the same server that sends the same content request, decodes the reply with
// `Uint8Array.fromBase64` and stores the bytes with one IndexedDB write. The stored bytes
// of both are checked by their SHA-256.
// Memory: the renderer's peak resident set above its level before the run (Linux: the
// peak is reset through /proc/<pid>/clear_refs before each run).
//   npm run build && npx tsx bench/document-save.bench.ts [--rounds 7] [--mb 30] [--rates 1,4]
import { createHash, randomBytes } from 'node:crypto';
import { existsSync, writeFileSync } from 'node:fs';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { startServer, type RunningServer } from '../server/server.ts';
import { type CdpPage, launchPage, statusBytes, typeAddressAndOpenMenu, until } from './cdp.ts';
import { median, ratios, spread } from './stats.ts';

const { values } = parseArgs({
  options: {
    rounds: { type: 'string', default: '7' },
    mb: { type: 'string', default: '30' },
    rates: { type: 'string', default: '1,4' },
    // Prints where the time goes in one more run of each kind.
    profile: { type: 'boolean', default: false },
  },
});
const ROUNDS = Math.max(5, Number(values.rounds));
const MB = Number(values.mb);
const RATES = values.rates.split(',').map(Number);
const TIME_TARGET = 1.1;
const MEMORY_TARGET = 1.1;
const NAME = 'Výkres.pdf';

if (!existsSync('dist/index.html')) throw new Error('dist/ is missing: run `npm run build` first');

// What the page notes: the save's console lines; and the floor's own socket and store.
const INSTRUMENT = `(() => {
  const B = (window.__bench = { savedAt: 0, ended: null, settingsLoaded: false });
  const log = console.log;
  console.log = function (...args) {
    const out = log.apply(this, args);
    const line = String(args[0]);
    if (line.startsWith('IP Address: ')) B.settingsLoaded = true;
    if (line.startsWith('File saved to ')) B.savedAt = performance.now();
    if (line === 'File saved successfully!' || line.startsWith('Error saving file: ')) B.ended = line;
    return out;
  };
  let socket = null;
  let db = null;
  window.__floorOpen = (url) => Promise.all([
    new Promise((resolve, reject) => {
      socket = new WebSocket(url);
      socket.onopen = resolve;
      socket.onerror = reject;
    }),
    new Promise((resolve, reject) => {
      const open = indexedDB.open('bench-floor', 1);
      open.onupgradeneeded = () => open.result.createObjectStore('files');
      open.onsuccess = () => resolve((db = open.result));
      open.onerror = () => reject(open.error);
    }),
  ]);
  window.__floor = (request) => new Promise((resolve, reject) => {
    const t0 = performance.now();
    socket.onmessage = (event) => {
      const bytes = Uint8Array.fromBase64(event.data);
      const tx = db.transaction('files', 'readwrite');
      tx.objectStore('files').put(new Blob([bytes]), 'floor');
      tx.oncomplete = () => resolve(performance.now() - t0);
      tx.onerror = () => reject(tx.error);
    };
    socket.send(request);
  });
  const digestOf = async (blob) => new Uint8Array(await crypto.subtle.digest('SHA-256', await blob.arrayBuffer())).toHex();
  const read = (name, store, key) => new Promise((resolve, reject) => {
    const open = indexedDB.open(name);
    open.onsuccess = () => {
      const get = open.result.transaction(store).objectStore(store).get(key);
      get.onsuccess = () => { open.result.close(); resolve(get.result); };
      get.onerror = () => reject(get.error);
    };
    open.onerror = () => reject(open.error);
  });
  window.__digest = async (floor) => {
    const value = floor ? await read('bench-floor', 'files', 'floor') : await read('velmora-files', 'files', '/storage/emulated/0/Download/${NAME}');
    return digestOf(value instanceof Blob ? value : new Blob([value]));
  };
})();`;

/** The app on the main screen for the server, its list showing the one document. */
async function openApp(page: CdpPage, server: RunningServer): Promise<void> {
  await page.navigate(`http://127.0.0.1:${server.httpPort}/`);
  await page.evaluate(`(async () => {
    ${until("document.querySelector('.gradient-button') && window.__bench.settingsLoaded")}
    ${typeAddressAndOpenMenu(server.wsPort)}
    const input = document.querySelector('.screen:not([hidden]) .menu-panel input');
    input.value = 'DOC';
    input.dispatchEvent(new Event('input'));
    document.querySelector('.screen:not([hidden]) .save-code').click();
    ${until("document.querySelector('.screen:not([hidden]) button.document')")}
    document.querySelector('.screen:not([hidden]) .menu-icon')?.click();
    await window.__floorOpen('ws://127.0.0.1:${server.wsPort}');
  })()`);
}

type Kind = 'app' | 'floor';

async function run(page: CdpPage, kind: Kind, request: string): Promise<number> {
  if (kind === 'floor') return page.evaluate<number>(`window.__floor(${JSON.stringify(request)})`);
  return page.evaluate<number>(`(async () => {
    const B = window.__bench;
    B.savedAt = 0; B.ended = null;
    const t0 = performance.now();
    document.querySelector('.screen:not([hidden]) button.document').click();
    ${until('B.savedAt > 0 && B.ended !== null')}
    if (B.ended !== 'File saved successfully!') throw new Error(B.ended);
    // The hourglass gone: the next tap is a tap of its own, not one held.
    ${until("!document.querySelector('.busy-overlay')")}
    return B.savedAt - t0;
  })()`);
}

/** Runs one kind after a full GC and gives its time and the renderer's peak growth. */
async function measure(page: CdpPage, pid: number, kind: Kind, request: string) {
  await page.evaluate('gc(); gc(); new Promise((resolve) => setTimeout(resolve, 200))');
  writeFileSync(`/proc/${pid}/clear_refs`, '5'); // the peak starts again from here
  const start = statusBytes(pid, 'VmRSS');
  const ms = await run(page, kind, request);
  return { ms, growth: statusBytes(pid, 'VmHWM') - start };
}

async function main(): Promise<void> {
  const root = await mkdtemp(path.join(tmpdir(), 'velmora-doc-bench-'));
  const bytes = randomBytes(MB * 1_000_000);
  const hash = createHash('sha256').update(bytes).digest('hex');
  await mkdir(path.join(root, 'DOC'));
  const file = path.join(root, 'DOC', NAME);
  await writeFile(file, bytes);
  // The content request as the app sends it: the path as the server lists it.
  const request = `<file>${file.replaceAll('&', '&amp;').replaceAll('<', '&lt;')}</file>`;
  // A stored PDF would open in a new tab; the opener's answer is taken as it comes.
  const page = await launchPage(['--block-new-web-contents']);
  try {
    await page.send('Emulation.setDeviceMetricsOverride', {
      width: 360,
      height: 800,
      deviceScaleFactor: 1,
      mobile: false,
    });
    await page.beforeLoad(INSTRUMENT);
    console.log(
      `${MB} MB document on the real road (built app, reference server, Chromium at 360×800), ` +
        `tap → "File saved to ", ${ROUNDS} rounds, against the floor (a plain socket to the ` +
        'same server, Uint8Array.fromBase64, one IndexedDB write)',
    );
    for (const lineBreaks of [false, true]) {
      const server = await startServer({
        host: '127.0.0.1',
        wsPort: 0,
        httpPort: 0,
        staticDir: 'dist',
        docsDir: root,
        lineBreaks,
        quiet: true,
      });
      try {
        await openApp(page, server);
        const pid = page.rendererPid();
        for (const rate of RATES) {
          await page.send('Emulation.setCPUThrottlingRate', { rate });
          const ms = { app: [] as number[], floor: [] as number[] };
          const grown = { app: [] as number[], floor: [] as number[] };
          for (let r = 0; r <= ROUNDS; r++) {
            const order: Kind[] = r % 2 === 0 ? ['app', 'floor'] : ['floor', 'app'];
            for (const kind of order) {
              const got = await measure(page, pid, kind, request);
              if (r === 0) continue; // warm-up
              ms[kind].push(got.ms);
              grown[kind].push(got.growth / (MB * 1e6));
            }
            for (const floor of [false, true]) {
              if ((await page.evaluate<string>(`window.__digest(${floor})`)) !== hash) {
                throw new Error(`the ${floor ? 'floor' : 'app'} stored other bytes`);
              }
            }
          }
          if (values.profile) {
            for (const kind of ['app', 'floor'] as const) await profile(page, kind, request);
          }
          await page.send('Emulation.setCPUThrottlingRate', { rate: 1 });
          report(`${rate}x CPU, ${lineBreaks ? 'in 76-character lines' : 'one line'}`, ms, grown);
        }
      } finally {
        await server.close();
      }
    }
  } finally {
    await page.close();
    await rm(root, { recursive: true, force: true });
  }
}

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number };
}

/** One more run of `kind` under the sampling profiler: the largest self times. */
async function profile(page: CdpPage, kind: Kind, request: string): Promise<void> {
  await page.send('Profiler.enable');
  await page.send('Profiler.setSamplingInterval', { interval: 100 });
  await page.send('Profiler.start');
  await run(page, kind, request);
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
  console.log(`profile of one ${kind} run, largest self times (ms):`);
  for (const [name, ms] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 14)) {
    console.log(`  ${ms.toFixed(1).padStart(8)}  ${name}`);
  }
}

function report(label: string, ms: Record<Kind, number[]>, grown: Record<Kind, number[]>): void {
  const time = ratios(ms.app, ms.floor);
  // A round whose floor shows no growth (page granularity, a GC) has no memory ratio.
  const memory = grown.app.map((g, i) => g / grown.floor[i]!).filter((_, i) => grown.floor[i]! > 0);
  const ok = (xs: number[], target: number) =>
    xs.length > 0 && median(xs) <= target ? 'OK' : 'MISSED';
  console.log(`${label}:`);
  console.log(
    `  tap → saved ${median(ms.app).toFixed(0)} ms vs floor ${median(ms.floor).toFixed(0)} ms; ` +
      `ratio ${spread(time)} (target <= ${TIME_TARGET}x) ${ok(time, TIME_TARGET)}`,
  );
  console.log(
    `  renderer peak growth per document byte: app ${spread(grown.app)}, floor ` +
      `${spread(grown.floor)}; ratio ${spread(memory)} (target <= ${MEMORY_TARGET}x) ` +
      ok(memory, MEMORY_TARGET),
  );
}

await main();
