// A document from its WebSocket message to the stored file, in headless Chromium over a
// plain DevTools connection (no network tracking, which copies every frame): the main
// screen's real handling, with the browser build's platform (real WebSocket, IndexedDB
// file store, console), against the floor: a plain WebSocket in the same page whose
// message goes through `Uint8Array.fromBase64` into one write of the same store. Both
// sides receive the same text from the same local server, timed from the page's message
// event to the write's completion; the stored bytes are checked by their SHA-256.
// Memory: the renderer's peak resident set above its level before the run (Linux: the
// peak is reset through /proc/<pid>/clear_refs before each run).
//   npx tsx bench/document-save.bench.ts [--rounds 9] [--sizes 10,30]
import { createHash, randomBytes } from 'node:crypto';
import { writeFileSync } from 'node:fs';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { parseArgs } from 'node:util';
import { WebSocketServer } from 'ws';
import { launchPage, statusBytes, type CdpPage } from './cdp.ts';
import { pageScript } from './protocol-timing.ts';
import { median, ratios, spread } from './stats.ts';

const { values } = parseArgs({
  options: {
    rounds: { type: 'string', default: '9' },
    sizes: { type: 'string', default: '10,30' },
  },
});
const ROUNDS = Math.max(5, Number(values.rounds));
const SIZES = values.sizes.split(',').map(Number);
const TIME_TARGET = 1.1;
const MEMORY_TARGET = 1.1;

const PAGE_SOURCE = `
import { AdminScreen } from './src/admin/AdminScreen.ts';
import { mimeTypeOf } from './src/documents/kinds.ts';
import { consoleLog } from './src/platform/log.ts';
import { webPlatform } from './src/platform/web/platform.ts';
import { ManualFrames } from './src/ui/scheduler.ts';

const PATH = 'D:\\\\Dokumenty\\\\BENCH\\\\big.pdf';
const TARGET = '/storage/emulated/0/Download/big.pdf';
const FLOOR_TARGET = '/storage/emulated/0/Download/floor.pdf';
const url = new URL(location.href).searchParams.get('ws');
let received = 0;
let saved = null;
let ended = null;

const base = webPlatform(mimeTypeOf);
const platform = {
  ...base,
  // The session's own socket; the bench only notes when its message arrives.
  openWebSocket: (address) => {
    const socket = base.openWebSocket(address);
    socket.addEventListener('message', () => (received = performance.now()));
    return socket;
  },
  log: (line, appended, length) => {
    consoleLog(line, appended, length);
    if (line.startsWith('File saved to ')) saved?.(performance.now());
    if (line === 'File saved successfully!' || line.startsWith('Error saving file: ')) ended?.(line);
  },
};
const state = new AdminScreen({ ipAddress: '127.0.0.1', port: new URL(url).port }, platform).createState();
const host = document.createElement('div');
document.body.append(host);
state.mount(host, new ManualFrames(), () => ({ width: 360, height: 800, navigator: { isCovered: () => false, showSnackBar() {} } }));

const floorSocket = new WebSocket(url);
let floorDone = null;
floorSocket.addEventListener('message', (event) => {
  const t0 = performance.now();
  const bytes = Uint8Array.fromBase64(event.data);
  base.files.write(FLOOR_TARGET, bytes).then(() => floorDone(performance.now() - t0));
});

window.ready = () => new Promise((resolve) => {
  const check = () => (state._channel.state === 'open' && floorSocket.readyState === 1 ? resolve(true) : setTimeout(check, 20));
  check();
});

window.runHandling = async () => {
  const stored = new Promise((resolve) => (saved = resolve));
  const done = new Promise((resolve) => (ended = resolve));
  state._sendNextRequest(PATH);
  const at = await stored;
  const last = await done;
  if (last !== 'File saved successfully!') throw new Error(last);
  return at - received;
};

window.runFloor = () => new Promise((resolve) => {
  floorDone = resolve;
  floorSocket.send('send');
});

window.collect = () => {
  gc();
  gc();
};

window.digest = async (floor) => {
  const bytes = await base.files.read(floor ? FLOOR_TARGET : TARGET);
  return new Uint8Array(await crypto.subtle.digest('SHA-256', bytes)).toHex();
};
`;

type Kind = 'runHandling' | 'runFloor';

/** Runs one kind after a full GC and gives its time and the renderer's peak growth. */
async function measure(page: CdpPage, pid: number, kind: Kind) {
  await page.evaluate('window.collect()');
  writeFileSync(`/proc/${pid}/clear_refs`, '5'); // the peak starts again from here
  const start = statusBytes(pid, 'VmRSS');
  const ms = await page.evaluate<number>(`window.${kind}()`);
  return { ms, growth: statusBytes(pid, 'VmHWM') - start };
}

async function main(): Promise<void> {
  let text = '';
  // Any message from the page asks for the current text: a content request from the
  // screen's session, "send" from the floor's socket.
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, maxPayload: 1 << 20 });
  wss.on('connection', (socket) => socket.on('message', () => socket.send(text)));
  await new Promise((resolve) => wss.once('listening', resolve));
  const wsUrl = `ws://127.0.0.1:${(wss.address() as AddressInfo).port}`;
  const script = await pageScript(PAGE_SOURCE);
  const html = `<!doctype html><html><head><meta charset="utf-8"></head><body>
    <script type="module">${script.replaceAll('</script', '<\\/script')}</script></body></html>`;
  const http = createServer((_, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(html);
  });
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(http.address() as AddressInfo).port}`;
  // A stored PDF would open in a new tab; the opener's failure is logged instead.
  const page = await launchPage(['--block-new-web-contents']);
  try {
    await page.beforeLoad(
      `window.addEventListener('error', (event) => (window.pageError = String(event.message)));`,
    );
    await page.navigate(`${origin}/?ws=${encodeURIComponent(wsUrl)}`);
    await page.evaluate(`new Promise((resolve, reject) => {
      const check = () => window.pageError ? reject(new Error(window.pageError))
        : 'ready' in window ? window.ready().then(resolve) : setTimeout(check, 20);
      check();
    })`);
    const pid = page.rendererPid();
    console.log(
      `document from its message to the stored file in Chromium, ${ROUNDS} rounds, against the ` +
        'floor (a plain socket, Uint8Array.fromBase64, one write into the same store)',
    );
    for (const mb of SIZES) {
      for (const lines of [false, true]) {
        const bytes = randomBytes(mb * 1_000_000);
        const hash = createHash('sha256').update(bytes).digest('hex');
        const body = bytes.toString('base64');
        text = lines ? body.replace(/.{76}/g, '$&\r\n') : body;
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
          for (const floor of [false, true]) {
            if ((await page.evaluate<string>(`window.digest(${floor})`)) !== hash) {
              throw new Error(`the ${floor ? 'floor' : 'handling'} stored other bytes`);
            }
          }
        }
        const time = ratios(ms.runHandling, ms.runFloor);
        // A round whose floor shows no growth (page granularity, a GC) has no memory ratio.
        const memory = grown.runHandling
          .map((g, i) => g / grown.runFloor[i]!)
          .filter((_, i) => grown.runFloor[i]! > 0);
        const ok = (xs: number[], target: number) =>
          xs.length > 0 && median(xs) <= target ? 'OK' : 'MISSED';
        console.log(
          `${mb} MB${lines ? ' in 76-character lines' : ', one line'} (${(text.length / 1e6).toFixed(1)} M characters):`,
        );
        console.log(
          `  time ${median(ms.runHandling).toFixed(0)} ms vs floor ${median(ms.runFloor).toFixed(0)} ms; ` +
            `ratio ${spread(time)} (target <= ${TIME_TARGET}x) ${ok(time, TIME_TARGET)}`,
        );
        console.log(
          `  renderer peak growth per document byte: handling ${spread(grown.runHandling)}, ` +
            `floor ${spread(grown.runFloor)}; ratio ${spread(memory)} (target <= ${MEMORY_TARGET}x) ${ok(memory, MEMORY_TARGET)}`,
        );
      }
    }
  } finally {
    await page.close();
    await new Promise((resolve) => http.close(resolve));
    await new Promise((resolve) => wss.close(resolve));
  }
}

await main();
