// A document from the received message to the stored file, in Chromium (the engine the
// app runs in): the main screen's real handling of a content message, entering where the
// browser hands a WebSocket message over, with the browser build's real file store
// (IndexedDB) and the real console. Against the floor: the engine's own decoder,
// `Uint8Array.fromBase64`, and one write of the same bytes into the same store.
//   npx tsx bench/document-save.bench.ts [--rounds 9] [--sizes 1,10,30]
// Each round runs the handling and the floor side by side (in alternating order) on the
// same text. Memory: the renderer process's peak resident set above its level before the
// run (Linux: the peak is reset through /proc/<pid>/clear_refs before each run).
import { readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { chromium, type Page } from 'playwright-core';
import { chromiumPath } from '../e2e/chromium.ts';
import { pageScript } from './protocol-timing.ts';
import { median, ratios, spread } from './stats.ts';

const { values } = parseArgs({
  options: {
    rounds: { type: 'string', default: '9' },
    sizes: { type: 'string', default: '1,10,30' },
  },
});
const ROUNDS = Math.max(5, Number(values.rounds));
const SIZES = values.sizes.split(',').map(Number);
const ORIGIN = 'http://velmora.bench';

const PAGE_SOURCE = `
import { AdminScreen } from './src/admin/AdminScreen.ts';
import { mimeTypeOf } from './src/documents/kinds.ts';
import { consoleLog } from './src/platform/log.ts';
import { webPlatform } from './src/platform/web/platform.ts';
import { ManualFrames } from './src/ui/scheduler.ts';

const PATH = 'D:\\\\Dokumenty\\\\BENCH\\\\big.pdf';
const TARGET = '/storage/emulated/0/Download/big.pdf';
let text = '';
let size = 0;
let saved = null;
let ended = null;

// The browser build's platform as it is; the session's socket is the one thing that is not
// a network connection: the bench hands it the message as the browser would.
const socket = Object.assign(new EventTarget(), { send() {}, close() {} });
const base = webPlatform(mimeTypeOf);
const platform = {
  ...base,
  openWebSocket: () => socket,
  // Every line goes to the real console; the bench only notes when the file is stored.
  log: (line, appended) => {
    consoleLog(line, appended);
    if (line.startsWith('File saved to ')) saved?.();
    if (line === 'File saved successfully!' || line.startsWith('Error saving file: ')) ended?.(line);
  },
};
const state = new AdminScreen('127.0.0.1', '9000', platform).createState();
const host = document.createElement('div');
document.body.append(host);
state.mount(host, new ManualFrames(), () => ({ width: 360, height: 800, navigator: null }));
socket.dispatchEvent(new Event('open'));

window.prepare = ({ mb, lines }) => {
  size = mb * 1_000_000;
  const bytes = new Uint8Array(size);
  for (let i = 0; i < size; i += 65536) crypto.getRandomValues(bytes.subarray(i, i + 65536));
  const body = bytes.toBase64();
  if (!lines) text = body;
  else {
    const parts = [];
    for (let i = 0; i < body.length; i += 76) parts.push(body.slice(i, i + 76));
    text = parts.join('\\r\\n');
  }
  return text.length;
};

window.runHandling = async () => {
  state._sendNextRequest(PATH);
  const stored = new Promise((resolve) => (saved = resolve));
  const done = new Promise((resolve) => (ended = resolve));
  const t0 = performance.now();
  socket.dispatchEvent(new MessageEvent('message', { data: text }));
  await stored;
  const ms = performance.now() - t0;
  const last = await done;
  if (last !== 'File saved successfully!') throw new Error(last);
  return ms;
};

window.runFloor = async () => {
  const t0 = performance.now();
  await base.files.write(TARGET, Uint8Array.fromBase64(text));
  return performance.now() - t0;
};

window.collect = () => {
  gc();
  gc();
};
window.check = async () => (await base.files.read(TARGET)).length === size;
window.release = () => {
  text = '';
};
`;

async function pageHtml(): Promise<string> {
  const script = await pageScript(PAGE_SOURCE);
  return `<!doctype html><html><head><meta charset="utf-8"></head><body>
    <script type="module">${script.replaceAll('</script', '<\\/script')}</script></body></html>`;
}

function parentOf(pid: number): number {
  // The fields after the command name, which is in parentheses and may hold anything.
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
}

/** The renderer processes of the browser started by this process (Linux), by pid. */
function ourRenderers(): number[] {
  const ours = (pid: number): boolean => {
    for (let p = pid; p > 1; p = parentOf(p)) if (p === process.pid) return true;
    return false;
  };
  return readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .map(Number)
    .filter((pid) => {
      try {
        return (
          readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes('--type=renderer') && ours(pid)
        );
      } catch {
        return false; // gone meanwhile
      }
    });
}

function statusKb(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(status)![1]) * 1024;
}

type Kind = 'runHandling' | 'runFloor';

/** Calls one of the page's functions (see PAGE_SOURCE). */
function call<T>(page: Page, name: string, arg?: unknown): Promise<T> {
  return page.evaluate(
    ([n, a]) => (window as unknown as Record<string, (a: unknown) => T>)[n as string]!(a),
    [name, arg] as const,
  );
}

/** Runs one kind after a full GC and gives its time and the renderer's peak growth. */
async function measure(page: Page, pid: number, kind: Kind) {
  await call(page, 'collect');
  writeFileSync(`/proc/${pid}/clear_refs`, '5'); // the peak starts again from here
  const start = statusKb(pid, 'VmRSS');
  const ms = await call<number>(page, kind);
  return { ms, growth: statusKb(pid, 'VmHWM') - start };
}

async function main(): Promise<void> {
  const html = await pageHtml();
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    // A stored PDF would open in a new tab; the opener's failure is logged instead.
    args: ['--disable-gpu', '--js-flags=--expose-gc', '--block-new-web-contents'],
  });
  try {
    const page = await browser.newPage();
    const errors: string[] = [];
    page.on('pageerror', (error) => errors.push(error.message));
    await page.route(`${ORIGIN}/**`, (route) =>
      route.fulfill({ body: html, contentType: 'text/html' }),
    );
    await page.goto(`${ORIGIN}/`);
    await page.waitForFunction(() => 'runFloor' in window);
    console.log(
      `document from the message to the stored file in Chromium, ${ROUNDS} rounds, ` +
        'against the floor (Uint8Array.fromBase64 + one write into the same store)',
    );
    let pid: number | undefined;
    for (const mb of SIZES) {
      for (const lines of [false, true]) {
        const chars = await call<number>(page, 'prepare', { mb, lines });
        // The page's renderer: the one that now holds the text, the largest of ours.
        pid ??= ourRenderers().sort((a, b) => statusKb(b, 'VmRSS') - statusKb(a, 'VmRSS'))[0]!;
        const ms = { runHandling: [] as number[], runFloor: [] as number[] };
        const grown = { runHandling: [] as number[], runFloor: [] as number[] };
        for (let r = 0; r <= ROUNDS; r++) {
          const order: Kind[] =
            r % 2 === 0 ? ['runHandling', 'runFloor'] : ['runFloor', 'runHandling'];
          for (const kind of order) {
            const got = await measure(page, pid, kind);
            if (r === 0) continue; // warm-up
            ms[kind].push(got.ms);
            grown[kind].push(got.growth / (mb * 1e6));
          }
          if (!(await call<boolean>(page, 'check'))) throw new Error('the document is not stored');
        }
        await call(page, 'release');
        const time = ratios(ms.runHandling, ms.runFloor);
        // A round whose floor shows no growth (small documents: page granularity, a GC)
        // has no memory ratio.
        const memory = grown.runHandling
          .map((g, i) => g / grown.runFloor[i]!)
          .filter((_, i) => grown.runFloor[i]! > 0);
        console.log(
          `${mb} MB${lines ? ' in 76-character lines' : ', one line'} (${(chars / 1e6).toFixed(1)} M characters):`,
        );
        console.log(
          `  time ${median(ms.runHandling).toFixed(0)} ms vs floor ${median(ms.runFloor).toFixed(0)} ms; ratio ${spread(time)}`,
        );
        console.log(
          `  renderer growth as a multiple of the document: handling ${spread(grown.runHandling)}, floor ${spread(grown.runFloor)}; ratio ${spread(memory)}`,
        );
        if (mb === 30) {
          const ok = median(time) <= 1.3 && memory.length > 0 && median(memory) <= 1.5;
          console.log(
            `  target (medians: time <= 1.3x, growth <= 1.5x the floor's): ${ok ? 'OK' : 'MISSED'}`,
          );
        }
      }
    }
    if (errors.length > 0) throw new Error(errors.join('\n'));
  } finally {
    await browser.close();
  }
}

await main();
