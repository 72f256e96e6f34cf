// The document server's fairness and bounds, each figure beside an honest baseline measured in
// the same round, every server in a process of its own and clients from several loopback
// addresses:
//   search   an honest search while 12 clients ask for 100 MB documents and never read
//            (baseline: the same search on an idle server); target: worst <= 1 s, median <= 100 ms
//   photo    an honest 2 MB photo while 10 uploaders send at 20 KiB/s (baseline: an idle
//            server); target: stored within 10 s
//   four     four 100 MB photos sent at once (baseline: the same four one after another);
//            target: all stored, peak resident memory under 800 MB from a fresh start
//   many     600 connections holding half-sent messages (baseline: 600 idle connections);
//            target: growth under 200 MB, searches answered within 1 s
//   rewrite  a document rewritten with the same size and modification time; target: its new bytes
//   send     a 30 MB document to 1 and 16 clients against bare ws senders: kept (cached) >= 0.95x
//            a sender with its reply made once; not kept >= 0.8x a sender that reads and encodes
//            it for each request (and, for comparison, against the one with its reply made once)
//   npx tsx bench/server-fairness.bench.ts [--rounds 3] [--only search,photo,four,many,rewrite,send]
import { randomBytes } from 'node:crypto';
import { fork, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { WebSocketServer, type WebSocket } from 'ws';
import {
  connect,
  loopback,
  photoParts,
  searchRequest,
  serverProcess,
  sleep,
  stop,
  timed,
  vm,
} from './server-procs.ts';
import { median, ratios, spread } from './stats.ts';

const { values } = parseArgs({
  options: {
    rounds: { type: 'string', default: '3' },
    only: { type: 'string', default: 'search,photo,four,many,rewrite,send' },
    bare: { type: 'string' },
    file: { type: 'string' },
  },
});
const ROUNDS = Number(values.rounds);
const ONLY = new Set(values.only.split(','));
const MB = 1_000_000;
const MiB = 2 ** 20;
const HONEST = '127.0.0.200';

const worst = (xs: number[]) => Math.max(...xs);

async function dirs(): Promise<{ root: string; docs: string; photos: (name: string) => string }> {
  const root = await mkdtemp(path.join(tmpdir(), 'velmora-bench-'));
  const docs = path.join(root, 'docs');
  await mkdir(path.join(docs, 'S'), { recursive: true });
  await writeFile(path.join(docs, 'S', 'a.pdf'), 'a');
  return { root, docs, photos: (name) => path.join(root, `photos-${name}`) };
}

/** Waits until a stored photo of `size` bytes is at `file`; gives the milliseconds from `since`. */
async function storedAfter(file: string, size: number, since: bigint): Promise<number> {
  for (;;) {
    const info = await stat(file).catch(() => undefined);
    if (info?.size === size) return Number(process.hrtime.bigint() - since) / 1e6;
    await sleep(5);
  }
}

// ------------------------------------------------------------ a search past stalled readers

async function search(): Promise<void> {
  const d = await dirs();
  await mkdir(path.join(d.docs, 'BIG'));
  const big = path.join(d.docs, 'BIG', 'big.pdf');
  await writeFile(big, randomBytes(100 * MB));
  const loaded: number[] = [];
  const idle: number[] = [];
  const worstOf = { loaded: [] as number[], idle: [] as number[] };
  for (let round = 0; round < ROUNDS; round++) {
    const args = ['--docs', d.docs, '--photos', d.photos(`s${round}`)];
    const [a, b] = await Promise.all([serverProcess(args), serverProcess(args)]);
    const stalled = await Promise.all(
      Array.from({ length: 12 }, (_, i) => connect(a.port, loopback(i))),
    );
    for (const ws of stalled) {
      ws.pause();
      ws.send(`<file>${big}</file>`);
    }
    const honestA = await connect(a.port, HONEST);
    const honestB = await connect(b.port, HONEST);
    const thisRound = { loaded: [] as number[], idle: [] as number[] };
    // Five seconds from the moment they asked: while the big documents are read and encoded.
    const end = Date.now() + 5000;
    while (Date.now() < end) {
      thisRound.loaded.push(await timed(honestA, searchRequest('S')));
      thisRound.idle.push(await timed(honestB, searchRequest('S')));
      await sleep(20);
    }
    loaded.push(median(thisRound.loaded));
    idle.push(median(thisRound.idle));
    worstOf.loaded.push(worst(thisRound.loaded));
    worstOf.idle.push(worst(thisRound.idle));
    for (const ws of [...stalled, honestA, honestB]) ws.terminate();
    await Promise.all([stop(a.child), stop(b.child)]);
  }
  console.log(
    `a search while 12 clients ask for 100 MB documents and never read, ${ROUNDS} rounds`,
  );
  console.log(`  median, loaded server:  ${spread(loaded)} ms   (target <= 100 ms)`);
  console.log(`  median, idle server:    ${spread(idle)} ms`);
  console.log(`  ratio loaded/idle:      ${spread(ratios(loaded, idle))}`);
  console.log(`  worst, loaded server:   ${spread(worstOf.loaded)} ms   (target <= 1000 ms)`);
  console.log(`  worst, idle server:     ${spread(worstOf.idle)} ms`);
  await rm(d.root, { recursive: true, force: true });
}

// ------------------------------------------------------------ an honest photo past slow uploaders

async function photo(): Promise<void> {
  const d = await dirs();
  const bytes = randomBytes(2 * MB);
  const [head, tail] = photoParts('H', 'honest.jpg');
  const message = `${head}${bytes.toString('base64')}${tail}`;
  const loaded: number[] = [];
  const idle: number[] = [];
  for (let round = 0; round < ROUNDS; round++) {
    const pa = d.photos(`pa${round}`);
    const pb = d.photos(`pb${round}`);
    const [a, b] = await Promise.all([
      serverProcess(['--docs', d.docs, '--photos', pa]),
      serverProcess(['--docs', d.docs, '--photos', pb]),
    ]);
    // 10 uploaders of big photos at 20 KiB/s, just above the least rate: they keep at it.
    const slow = await Promise.all(
      Array.from({ length: 10 }, (_, i) => connect(a.port, loopback(i))),
    );
    const [slowHead] = photoParts('SLOW', 'slow.jpg');
    for (const ws of slow) ws.send(slowHead, { fin: false });
    const piece = 'A'.repeat(2048);
    const trickle = setInterval(() => {
      for (const ws of slow) if (ws.readyState === ws.OPEN) ws.send(piece, { fin: false });
    }, 100);
    await sleep(5000);
    for (const [port, dir, times] of [
      [a.port, pa, loaded],
      [b.port, pb, idle],
    ] as const) {
      const ws = await connect(port, HONEST);
      const since = process.hrtime.bigint();
      ws.send(message);
      times.push(await storedAfter(path.join(dir, 'H', 'honest.jpg'), bytes.length, since));
      ws.terminate();
    }
    clearInterval(trickle);
    const dropped = slow.filter((ws) => ws.readyState !== ws.OPEN).length;
    if (dropped > 0) console.log(`  (round ${round}: ${dropped} slow uploaders were closed)`);
    for (const ws of slow) ws.terminate();
    await Promise.all([stop(a.child), stop(b.child)]);
  }
  console.log(`an honest 2 MB photo while 10 uploaders send at 20 KiB/s, ${ROUNDS} rounds`);
  console.log(`  stored after, loaded:   ${spread(loaded)} ms   (target <= 10000 ms)`);
  console.log(`  stored after, idle:     ${spread(idle)} ms`);
  console.log(`  ratio loaded/idle:      ${spread(ratios(loaded, idle))}`);
  await rm(d.root, { recursive: true, force: true });
}

// ------------------------------------------------------------ four 100 MB photos at once

async function four(): Promise<void> {
  const d = await dirs();
  const content = Buffer.from(randomBytes(100 * MB).toString('base64'));
  const messages = [0, 1, 2, 3].map((i) => {
    const [head, tail] = photoParts('FOUR', `p${i}.jpg`);
    return Buffer.concat([Buffer.from(head), content, Buffer.from(tail)]);
  });
  const peaks = { together: [] as number[], inTurn: [] as number[] };
  const stored = { together: 0, inTurn: 0 };
  for (let round = 0; round < ROUNDS; round++) {
    for (const way of ['together', 'inTurn'] as const) {
      const dir = d.photos(`${way}${round}`);
      const server = await serverProcess(['--docs', d.docs, '--photos', dir]);
      const clients = await Promise.all(messages.map((_, i) => connect(server.port, loopback(i))));
      const landed = (i: number) =>
        storedAfter(path.join(dir, 'FOUR', `p${i}.jpg`), 100 * MB, process.hrtime.bigint());
      if (way === 'together') {
        clients.forEach((ws, i) => ws.send(messages[i] as Buffer, { binary: false }));
        await Promise.all(messages.map((_, i) => landed(i)));
      } else {
        for (const [i, ws] of clients.entries()) {
          ws.send(messages[i] as Buffer, { binary: false });
          await landed(i);
        }
      }
      stored[way] += 4;
      peaks[way].push(vm(server.child.pid as number, 'VmHWM') / MB);
      for (const ws of clients) ws.terminate();
      await stop(server.child);
    }
  }
  console.log(`four 100 MB photos, peak resident memory of a fresh server in MB, ${ROUNDS} rounds`);
  console.log(
    `  sent at once:           ${spread(peaks.together)}   (target < 800; ${stored.together} of ${4 * ROUNDS} stored)`,
  );
  console.log(
    `  one after another:      ${spread(peaks.inTurn)}   (${stored.inTurn} of ${4 * ROUNDS} stored)`,
  );
  console.log(`  ratio at once/in turn:  ${spread(ratios(peaks.together, peaks.inTurn))}`);
  await rm(d.root, { recursive: true, force: true });
}

// ------------------------------------------------------------ 600 half-sent messages

async function many(): Promise<void> {
  const d = await dirs();
  const [head] = photoParts('MANY', 'half.jpg');
  const half = Buffer.concat([Buffer.from(head), Buffer.alloc(MiB, 'A')]);
  const growth = { held: [] as number[], idle: [] as number[] };
  const searches = { held: [] as number[], idle: [] as number[] };
  for (let round = 0; round < ROUNDS; round++) {
    for (const way of ['held', 'idle'] as const) {
      const server = await serverProcess([
        '--docs',
        d.docs,
        '--photos',
        d.photos(`${way}${round}`),
      ]);
      const pid = server.child.pid as number;
      await sleep(300);
      const before = vm(pid, 'VmRSS');
      // 600 sessions from 20 addresses, 30 each.
      const clients = await Promise.all(
        Array.from({ length: 600 }, (_, i) => connect(server.port, loopback(i, 30))),
      );
      for (const ws of clients) ws.on('error', () => {});
      if (way === 'held') for (const ws of clients) ws.send(half, { fin: false, binary: false });
      await sleep(3000);
      const honest = await connect(server.port, HONEST);
      const times: number[] = [];
      for (let i = 0; i < 20; i++) times.push(await timed(honest, searchRequest('S')));
      growth[way].push((vm(pid, 'VmHWM') - before) / MB);
      searches[way].push(worst(times));
      for (const ws of [...clients, honest]) ws.terminate();
      await stop(server.child);
    }
  }
  console.log(`600 connections, peak resident memory growth in MB, ${ROUNDS} rounds`);
  console.log(`  each holding 1 MiB of a message:  ${spread(growth.held)}   (target < 200)`);
  console.log(`  idle:                             ${spread(growth.idle)}`);
  console.log(`  ratio held/idle:                  ${spread(ratios(growth.held, growth.idle))}`);
  console.log(
    `  worst search, held:               ${spread(searches.held)} ms   (target <= 1000 ms)`,
  );
  console.log(`  worst search, idle:               ${spread(searches.idle)} ms`);
  await rm(d.root, { recursive: true, force: true });
}

// ------------------------------------------------------------ a rewritten document

async function rewrite(): Promise<void> {
  const d = await dirs();
  const file = path.join(d.docs, 'S', 'rewritten.pdf');
  const time = new Date('2024-05-01T08:00:00Z');
  await writeFile(file, 'old bytes');
  await utimes(file, time, time);
  const was = await stat(file, { bigint: true });
  const server = await serverProcess(['--docs', d.docs, '--photos', d.photos('r')]);
  const ws = await connect(server.port);
  const fetch = () =>
    new Promise<string>((resolve) => {
      ws.once('message', (data: Buffer) =>
        resolve(Buffer.from(data.toString(), 'base64').toString()),
      );
      ws.send(`<file>${file}</file>`);
    });
  const first = await fetch();
  const kept = await fetch();
  for (let now = was; now.ctimeNs === was.ctimeNs; now = await stat(file, { bigint: true })) {
    await writeFile(file, 'new bytes');
    await utimes(file, time, time);
  }
  const after = await stat(file, { bigint: true });
  const again = await fetch();
  ws.terminate();
  await stop(server.child);
  console.log('a document rewritten in place with the same size and modification time');
  console.log(
    `  same size and time: ${after.size === was.size && after.mtimeNs === was.mtimeNs}; ` +
      `served before: "${first}", "${kept}" (kept); after: "${again}" ` +
      `(target: "new bytes") -> ${again === 'new bytes' ? 'met' : 'MISSED'}`,
  );
  await rm(d.root, { recursive: true, force: true });
}

// ------------------------------------------------------------ throughput against bare senders

/** A bare ws server in a process of its own: its reply made once, or read and encoded each time. */
async function bareSender(kind: 'once' | 'each', file: string) {
  const child = fork(import.meta.filename, ['--bare', kind, '--file', file], {
    execArgv: ['--import', 'tsx'],
    stdio: 'ignore',
  });
  const [ready] = (await once(child, 'message')) as [{ wsPort: number }];
  return { port: ready.wsPort, child };
}

function runBareSender(kind: string, file: string): void {
  const body = kind === 'once' ? Buffer.from(readFileSync(file).toString('base64')) : undefined;
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  wss.on('connection', (ws) =>
    ws.on('message', () => {
      if (body) return ws.send(body, { binary: false });
      void readFile(file).then((bytes) => ws.send(bytes.toString('base64')));
    }),
  );
  wss.on('listening', () => process.send?.({ wsPort: (wss.address() as { port: number }).port }));
}

/** Seconds until every client has its reply, all asking at once. */
async function round(clients: WebSocket[], request: string, length: number): Promise<number> {
  const start = process.hrtime.bigint();
  const lengths = await Promise.all(
    clients.map(
      (ws) =>
        new Promise<number>((resolve) => {
          ws.once('message', (data: Buffer) => resolve(data.length));
          ws.send(request);
        }),
    ),
  );
  if (lengths.some((n) => n !== length)) throw new Error(`wrong reply length: ${lengths}`);
  return Number(process.hrtime.bigint() - start) / 1e9;
}

async function send(): Promise<void> {
  const d = await dirs();
  await mkdir(path.join(d.docs, 'T'));
  const file = path.join(d.docs, 'T', 'doc.pdf');
  const size = 30 * MB;
  await writeFile(file, randomBytes(size));
  const length = Math.ceil(size / 3) * 4;
  const request = `<file>${file}</file>`;
  const servers: Record<string, { port: number; child: ChildProcess }> = {
    kept: await serverProcess(['--docs', d.docs, '--photos', d.photos('k')]),
    notKept: await serverProcess(['--docs', d.docs, '--photos', d.photos('n'), '--cache-mb', '0']),
    once: await bareSender('once', file),
    each: await bareSender('each', file),
  };
  console.log(
    `a 30 MB document to N clients at once, ${Math.max(ROUNDS, 8)} rounds; ratio: bare time / server time`,
  );
  for (const count of [1, 16]) {
    const clients = Object.fromEntries(
      await Promise.all(
        Object.entries(servers).map(async ([name, s]) => [
          name,
          await Promise.all(Array.from({ length: count }, (_, i) => connect(s.port, loopback(i)))),
        ]),
      ),
    ) as Record<string, WebSocket[]>;
    const times: Record<string, number[]> = { kept: [], notKept: [], once: [], each: [] };
    // Warm up every path (and fill the cache), then alternate so drift hits all alike.
    for (const name of Object.keys(servers)) await round(clients[name]!, request, length);
    for (let i = 0; i < Math.max(ROUNDS, 8); i++) {
      for (const name of Object.keys(servers))
        times[name]!.push(await round(clients[name]!, request, length));
    }
    const mbps = (t: number[]) => ((count * size) / MB / median(t)).toFixed(0);
    console.log(
      `  ${String(count).padStart(2)} clients: kept ${mbps(times.kept!)} MB/s, not kept ${mbps(times.notKept!)} MB/s, ` +
        `bare made once ${mbps(times.once!)} MB/s, bare read and encoded ${mbps(times.each!)} MB/s`,
    );
    console.log(
      `    kept vs bare made once:             ${spread(ratios(times.once!, times.kept!))}   (target >= 0.95)`,
    );
    console.log(
      `    not kept vs bare read and encoded:  ${spread(ratios(times.each!, times.notKept!))}   (target >= 0.8)`,
    );
    console.log(
      `    not kept vs bare made once:         ${spread(ratios(times.once!, times.notKept!))}`,
    );
    for (const list of Object.values(clients)) for (const ws of list) ws.terminate();
  }
  await Promise.all(Object.values(servers).map((s) => stop(s.child)));
  await rm(d.root, { recursive: true, force: true });
}

async function main(): Promise<void> {
  if (values.bare) return runBareSender(values.bare, values.file as string);
  const parts: [string, () => Promise<void>][] = [
    ['search', search],
    ['photo', photo],
    ['four', four],
    ['many', many],
    ['rewrite', rewrite],
    ['send', send],
  ];
  for (const [name, run] of parts) if (ONLY.has(name)) await run();
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
