// Load on the document server: N clients at once (1 to 32), each fetching a 10 MB document,
// against a bare ws server in another process that sends the very same Base64 bytes (no file
// read, no encoding, no request parsing); listing code folders of 1,000 to 50,000 files.
// Then the server's memory under hostile load, each run in a server process of its own: its peak
// resident set with 40 clients that never read their replies (against the same 40 reading them)
// and with 8 large photo uploads at once (against the same with the upload room lifted), as
// multiples of the message size limit; with 40 stalled readers and 20 clients that ask and drop,
// against the reply budget (and against the same with the budget lifted). Last, how long the
// largest search the server parses takes, against a plain search of the same size.
//   npx tsx bench/server-load.bench.ts [--clients 1,4,8,16,32] [--rounds 5] [--mb 10] [--memory-rounds 3]
import { fork, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { WebSocketServer, type WebSocket } from 'ws';
import { readRequest } from '../server/requests';
import { DEFAULT_MAX_REQUEST_KIB } from '../server/server';
import { connect as connectFrom, loopback } from './server-procs.ts';
import { median, ratios, spread } from './stats.ts';

const { values } = parseArgs({
  options: {
    clients: { type: 'string', default: '1,4,8,16,32' },
    'bare-sender': { type: 'string' },
    rounds: { type: 'string', default: '5' },
    mb: { type: 'string', default: '10' },
    'memory-rounds': { type: 'string', default: '3' },
  },
});
const CLIENT_COUNTS = values.clients.split(',').map(Number);
const ROUNDS = Number(values.rounds);
const SIZE = Number(values.mb) * 1024 * 1024;
const MEMORY_ROUNDS = Number(values['memory-rounds']);
/** The message size limit of the memory runs, in MiB. */
const LIMIT_MB = 32;
/** The reply budget of the hostile-readers run, in MiB. */
const BUDGET_MB = 256;

/** A session from the `i`-th of 10 loopback addresses: many clients come from several. */
const connect = (port: number, i = 0) => connectFrom(port, loopback(i % 10));

function fetchOnce(ws: WebSocket, request: string): Promise<number> {
  return new Promise((resolve) => {
    ws.once('message', (data: Buffer) => resolve(data.length));
    ws.send(request);
  });
}

/** One round: every client asks at once; gives the seconds until the last reply is in. */
async function round(clients: WebSocket[], request: string, expectLength: number): Promise<number> {
  const start = process.hrtime.bigint();
  const lengths = await Promise.all(clients.map((ws) => fetchOnce(ws, request)));
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  if (lengths.some((n) => n !== expectLength)) throw new Error(`wrong reply length: ${lengths}`);
  return seconds;
}

/** Starts the command-line server in a process of its own; gives its port and the process. */
async function serverProcess(args: string[]): Promise<{ port: number; child: ChildProcess }> {
  const child = fork(
    path.join(import.meta.dirname, '../server/main.ts'),
    [...args, '--port', '0', '--quiet'],
    {
      execArgv: ['--import', 'tsx'],
      stdio: 'ignore',
    },
  );
  const [ready] = (await once(child, 'message')) as [{ wsPort: number }];
  return { port: ready.wsPort, child };
}

/** A bare ws server in a process of its own that answers every message with the file's Base64. */
async function bareSender(file: string): Promise<{ port: number; child: ChildProcess }> {
  const child = fork(import.meta.filename, ['--bare-sender', file], {
    execArgv: ['--import', 'tsx'],
    stdio: 'ignore',
  });
  const [ready] = (await once(child, 'message')) as [{ wsPort: number }];
  return { port: ready.wsPort, child };
}

function runBareSender(file: string): void {
  const body = Buffer.from(readFileSync(file).toString('base64'));
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  wss.on('connection', (ws) => ws.on('message', () => ws.send(body, { binary: false })));
  wss.on('listening', () => process.send?.({ wsPort: (wss.address() as { port: number }).port }));
}

async function stop(child: ChildProcess): Promise<void> {
  child.kill('SIGKILL');
  if (child.exitCode === null) await once(child, 'exit');
}

async function throughput(): Promise<void> {
  const dir = await mkdtemp(path.join(tmpdir(), 'velmora-bench-'));
  const docs = path.join(dir, 'docs');
  await mkdir(path.join(docs, 'BENCH'), { recursive: true });
  const file = path.join(docs, 'BENCH', 'big.pdf');
  await writeFile(file, randomBytes(SIZE));
  const replyLength = Math.ceil(SIZE / 3) * 4;

  const server = await serverProcess(['--docs', docs, '--photos', path.join(dir, 'photos')]);
  const bare = await bareSender(file);
  const request = `<file>${file}</file>`;
  console.log(
    `N clients x ${SIZE / 2 ** 20} MiB document, ${ROUNDS} rounds; each server in its own process; ` +
      'target: server/bare >= 0.8',
  );
  for (const count of CLIENT_COUNTS) {
    const ours = await Promise.all(
      Array.from({ length: count }, (_, i) => connect(server.port, i)),
    );
    const theirs = await Promise.all(
      Array.from({ length: count }, (_, i) => connect(bare.port, i)),
    );
    // Warm up both paths (JIT, page cache), then alternate rounds so drift hits both alike.
    await round(ours, request, replyLength);
    await round(theirs, 'x', replyLength);
    const times = { server: [] as number[], bare: [] as number[] };
    for (let i = 0; i < ROUNDS; i++) {
      times.server.push(await round(ours, request, replyLength));
      times.bare.push(await round(theirs, 'x', replyLength));
    }
    const mbps = (t: number) => ((count * SIZE) / 2 ** 20 / t).toFixed(0);
    console.log(
      `  ${String(count).padStart(2)} clients: server ${mbps(median(times.server))} MiB/s, ` +
        `bare ${mbps(median(times.bare))} MiB/s; ratio server/bare ${spread(ratios(times.bare, times.server))}`,
    );
    for (const ws of [...ours, ...theirs]) ws.terminate();
  }
  await Promise.all([stop(server.child), stop(bare.child)]);
  await rm(dir, { recursive: true, force: true });
}

async function listing(): Promise<void> {
  const dir = await mkdtemp(path.join(tmpdir(), 'velmora-bench-'));
  const docs = path.join(dir, 'docs');
  const sizes = [1000, 10_000, 50_000];
  for (const n of sizes) {
    const folder = path.join(docs, `L${n}`);
    await mkdir(folder, { recursive: true });
    for (let i = 0; i < n; i += 500) {
      await Promise.all(
        Array.from({ length: Math.min(500, n - i) }, (_, j) =>
          writeFile(path.join(folder, `Dokument ${String(i + j).padStart(6, '0')}.pdf`), 'x'),
        ),
      );
    }
  }
  const server = await serverProcess(['--docs', docs, '--photos', path.join(dir, 'photos')]);
  const ws = await connect(server.port);
  const search = (code: string) =>
    '<request><id>00000000-0000-4000-8000-000000000001</id><version>1.0</version>' +
    `<object>Kelvor</object><function>Hledani</function><params><CarovyKod>${code}` +
    '</CarovyKod></params></request>';
  const seconds = async (work: () => Promise<unknown>) => {
    const start = process.hrtime.bigint();
    await work();
    return Number(process.hrtime.bigint() - start) / 1e9;
  };
  console.log(`listing a code folder, ${ROUNDS} rounds; target <= 1 s; baseline: readdir alone`);
  for (const n of sizes) {
    const ask = () => fetchOnce(ws, search(`L${n}`));
    await ask();
    const list: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      list.push(await seconds(ask));
      bare.push(await seconds(() => readdir(path.join(docs, `L${n}`))));
    }
    console.log(
      `  ${String(n).padStart(6)} files: search ${spread(list)} s; ` +
        `ratio search/readdir ${spread(ratios(list, bare))}`,
    );
  }
  ws.terminate();
  await stop(server.child);
  await rm(dir, { recursive: true, force: true });
}

// ---------------------------------------------------------------- memory under hostile load

/** A kernel figure of a process, in bytes: VmRSS now, VmHWM the peak so far. */
function vm(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)?.[1];
  return Number(kb) * 1024;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Starts the command-line server in a process of its own, runs `load` against its port and
 * gives the growth of its peak RSS over its idle RSS in bytes.
 */
async function serverPeak(
  dirs: { docs: string; photos: string },
  args: string[],
  load: (port: number) => Promise<void>,
): Promise<number> {
  const { port, child } = await serverProcess([
    ...['--docs', dirs.docs, '--photos', dirs.photos, '--max-message-mb', String(LIMIT_MB)],
    ...args,
  ]);
  try {
    await sleep(300);
    const idle = vm(child.pid as number, 'VmRSS');
    await load(port);
    return vm(child.pid as number, 'VmHWM') - idle;
  } finally {
    await stop(child);
  }
}

/** 40 clients ask for a document near the limit three times; `read` says if they take replies. */
async function readers(port: number, file: string, read: boolean): Promise<void> {
  const clients = await Promise.all(Array.from({ length: 40 }, (_, i) => connect(port, i)));
  let received = 0;
  for (const ws of clients) {
    if (!read) ws.pause();
    ws.on('message', () => received++);
    for (let i = 0; i < 3; i++) ws.send(`<file>${file}</file>`);
  }
  if (read) {
    while (received < clients.length * 3) await sleep(20);
  } else {
    // The server has answered what it will once its memory stops growing.
    await sleep(3000);
  }
  for (const ws of clients) ws.terminate();
}

/** 40 readers that take nothing, then 20 clients at a time that ask and drop after 20 ms. */
async function stalledAndDropping(port: number, file: string): Promise<void> {
  const stalled = await Promise.all(Array.from({ length: 40 }, (_, i) => connect(port, i)));
  for (const ws of stalled) {
    ws.pause();
    ws.send(`<file>${file}</file>`);
  }
  for (let wave = 0; wave < 5; wave++) {
    await Promise.all(
      Array.from({ length: 20 }, async (_, i) => {
        const ws = await connect(port, i);
        ws.send(`<file>${file}</file>`);
        await sleep(20);
        ws.terminate();
      }),
    );
    await sleep(500);
  }
  await sleep(2000);
  for (const ws of stalled) ws.terminate();
}

async function uploads(port: number, photosDir: string, photos: string[]): Promise<void> {
  const clients = await Promise.all(photos.map((_, i) => connect(port, i)));
  clients.forEach((ws, i) => ws.send(photos[i] as string));
  for (;;) {
    const stored = await readdir(path.join(photosDir, 'BENCH')).catch(() => []);
    if (stored.length === photos.length) break;
    await sleep(20);
  }
  await sleep(200);
  for (const ws of clients) ws.close();
}

async function memory(): Promise<void> {
  const dir = await mkdtemp(path.join(tmpdir(), 'velmora-bench-'));
  const docs = path.join(dir, 'docs');
  await mkdir(path.join(docs, 'BENCH'), { recursive: true });
  // Its Base64 reply is 0.83 of the limit.
  const file = path.join(docs, 'BENCH', 'big.pdf');
  await writeFile(file, randomBytes(LIMIT_MB * 0.625 * 2 ** 20));
  // Each upload message is just under the limit.
  const photo = randomBytes(Math.floor(LIMIT_MB * 0.74 * 2 ** 20)).toString('base64');
  const photos = Array.from(
    { length: 8 },
    (_, i) =>
      `<request><id>00000000-0000-4000-8000-00000000000${i}</id><version>1.0</version>` +
      `<object>Kelvor</object><function>Foto</function><params><CarovyKod>BENCH</CarovyKod>` +
      `<Soubor>p${i}.jpg</Soubor><ObsahBase64>${photo}</ObsahBase64></params></request>`,
  );

  const figures = {
    stalled: [] as number[],
    reading: [] as number[],
    bounded: [] as number[],
    open: [] as number[],
    budget: [] as number[],
    noBudget: [] as number[],
  };
  for (let round = 0; round < MEMORY_ROUNDS; round++) {
    const photosDir = (name: string) => path.join(dir, `photos-${round}-${name}`);
    figures.stalled.push(
      await serverPeak({ docs, photos: photosDir('s') }, [], (port) => readers(port, file, false)),
    );
    figures.reading.push(
      await serverPeak({ docs, photos: photosDir('r') }, [], (port) => readers(port, file, true)),
    );
    figures.bounded.push(
      await serverPeak({ docs, photos: photosDir('b') }, [], (port) =>
        uploads(port, photosDir('b'), photos),
      ),
    );
    figures.open.push(
      await serverPeak(
        { docs, photos: photosDir('o') },
        ['--max-unfinished-mb', '65536', '--max-unfinished-per-address-mb', '65536'],
        (port) => uploads(port, photosDir('o'), photos),
      ),
    );
    figures.budget.push(
      await serverPeak(
        { docs, photos: photosDir('t') },
        ['--max-total-mb', String(BUDGET_MB)],
        (port) => stalledAndDropping(port, file),
      ),
    );
    figures.noBudget.push(
      await serverPeak({ docs, photos: photosDir('u') }, ['--max-total-mb', '65536'], (port) =>
        stalledAndDropping(port, file),
      ),
    );
  }
  const limits = (xs: number[]) => xs.map((x) => x / (LIMIT_MB * 2 ** 20));
  for (const key of ['stalled', 'reading', 'bounded', 'open'] as const) {
    figures[key] = limits(figures[key]);
  }
  console.log(
    `server peak RSS growth in multiples of the ${LIMIT_MB} MiB message limit, ${MEMORY_ROUNDS} rounds`,
  );
  console.log(`  40 stalled readers:            ${spread(figures.stalled)}`);
  console.log(`  40 readers taking replies:     ${spread(figures.reading)}`);
  console.log(
    `  ratio stalled/reading:         ${spread(ratios(figures.stalled, figures.reading))}`,
  );
  console.log(`  8 uploads at once (room bound): ${spread(figures.bounded)}`);
  console.log(`  8 uploads at once (no bound):   ${spread(figures.open)}`);
  console.log(`  ratio bounded/unbounded:       ${spread(ratios(figures.bounded, figures.open))}`);
  const mibs = (xs: number[]) => xs.map((x) => x / 2 ** 20);
  console.log(
    `server peak RSS growth in MiB, 40 stalled readers + 100 that ask and drop, ` +
      `${(LIMIT_MB * 0.625).toFixed(0)} MiB document`,
  );
  console.log(`  reply budget ${BUDGET_MB} MiB:          ${spread(mibs(figures.budget))}`);
  console.log(`  no budget:                     ${spread(mibs(figures.noBudget))}`);
  console.log(
    `  ratio budget/none:             ${spread(ratios(figures.budget, figures.noBudget))}`,
  );
  await rm(dir, { recursive: true, force: true });
}

// ---------------------------------------------------------------- parsing on the event loop

/** Milliseconds of `readRequest` for each text, per round, alternating. */
function parsing(): void {
  const limit = DEFAULT_MAX_REQUEST_KIB * 1024;
  const search = (code: string) =>
    Buffer.from(
      '<request><id>00000000-0000-4000-8000-000000000001</id><version>1.0</version>' +
        `<object>Kelvor</object><function>Hledani</function><params><CarovyKod>${code}` +
        '</CarovyKod></params></request>',
    );
  const room = limit - search('').length;
  const worst = search('&#x41;'.repeat(Math.floor(room / 6)));
  const plain = search('A'.repeat(room));
  const time = (bytes: Buffer) => {
    const start = process.hrtime.bigint();
    readRequest(bytes, limit);
    return Number(process.hrtime.bigint() - start) / 1e6;
  };
  const worstMs: number[] = [];
  const plainMs: number[] = [];
  for (let i = 0; i < 50; i++) {
    worstMs.push(time(worst));
    plainMs.push(time(plain));
  }
  console.log(`parsing the largest search allowed (${limit} B), 50 rounds, target under 50 ms`);
  console.log(`  all character references: ${spread(worstMs)} ms`);
  console.log(`  plain text:               ${spread(plainMs)} ms`);
  console.log(`  ratio references/plain:   ${spread(ratios(worstMs, plainMs))}`);
}

async function main(): Promise<void> {
  if (values['bare-sender']) return runBareSender(values['bare-sender']);
  parsing();
  await throughput();
  await listing();
  await memory();
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
