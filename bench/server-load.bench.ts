// Load on the document server: N clients at once, each fetching a 10 MB document, against a bare
// ws server that sends the very same Base64 text (no file read, no encoding, no request parsing).
//   npx tsx bench/server-load.bench.ts [--clients 8] [--rounds 5] [--mb 10]
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { WebSocket, WebSocketServer } from 'ws';
import { startServer } from '../server/server';

const { values } = parseArgs({
  options: {
    clients: { type: 'string', default: '8' },
    rounds: { type: 'string', default: '5' },
    mb: { type: 'string', default: '10' },
  },
});
const CLIENTS = Number(values.clients);
const ROUNDS = Number(values.rounds);
const SIZE = Number(values.mb) * 1024 * 1024;

function connect(port: number): Promise<WebSocket> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}`, { maxPayload: 2 ** 30 });
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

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

/** Samples the resident set size while `work` runs. */
async function peakRss<T>(work: () => Promise<T>): Promise<[T, number]> {
  let peak = process.memoryUsage().rss;
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
  try {
    return [await work(), peak];
  } finally {
    clearInterval(timer);
  }
}

async function main(): Promise<void> {
  const dir = await mkdtemp(path.join(tmpdir(), 'velmora-bench-'));
  const docs = path.join(dir, 'docs');
  await mkdir(path.join(docs, 'BENCH'), { recursive: true });
  const bytes = randomBytes(SIZE);
  const file = path.join(docs, 'BENCH', 'big.pdf');
  await writeFile(file, bytes);
  const base64 = bytes.toString('base64');

  const server = await startServer({
    docsDir: docs,
    photosDir: path.join(dir, 'photos'),
    quiet: true,
  });
  const echo = new WebSocketServer({ port: 0, host: '127.0.0.1' });
  echo.on('connection', (ws) => ws.on('message', () => ws.send(base64)));
  await new Promise((resolve) => echo.once('listening', resolve));
  const echoPort = (echo.address() as { port: number }).port;

  const ours = await Promise.all(Array.from({ length: CLIENTS }, () => connect(server.wsPort)));
  const bare = await Promise.all(Array.from({ length: CLIENTS }, () => connect(echoPort)));
  const request = `<file>${file}</file>`;

  // Warm up both paths (JIT, page cache), then alternate rounds so drift hits both alike.
  await round(ours, request, base64.length);
  await round(bare, 'x', base64.length);
  const times = { server: [] as number[], echo: [] as number[] };
  let peak = { server: 0, echo: 0 };
  for (let i = 0; i < ROUNDS; i++) {
    const [t1, p1] = await peakRss(() => round(ours, request, base64.length));
    const [t2, p2] = await peakRss(() => round(bare, 'x', base64.length));
    times.server.push(t1);
    times.echo.push(t2);
    peak = { server: Math.max(peak.server, p1), echo: Math.max(peak.echo, p2) };
  }

  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;
  const mbps = (t: number) => (CLIENTS * SIZE) / 2 ** 20 / t;
  const s = mbps(median(times.server));
  const e = mbps(median(times.echo));
  const mib = (n: number) => (n / 2 ** 20).toFixed(0);
  console.log(`${CLIENTS} clients x ${SIZE / 2 ** 20} MiB document, ${ROUNDS} rounds (median)`);
  console.log(`  document server: ${s.toFixed(0)} MiB/s of documents`);
  console.log(`  bare ws sender:  ${e.toFixed(0)} MiB/s of documents`);
  console.log(`  ratio server/baseline: ${(s / e).toFixed(2)}`);
  // Servers and clients share this process, and RSS seldom shrinks: one figure for the run.
  console.log(`  peak RSS of the whole run: ${mib(Math.max(peak.server, peak.echo))} MiB`);

  for (const ws of [...ours, ...bare]) ws.close();
  await server.close();
  await new Promise((resolve) => echo.close(resolve));
  await rm(dir, { recursive: true, force: true });
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
