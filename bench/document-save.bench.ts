// A 30 MB document from the received message to the stored file, through the main
// screen's content handling on the in-memory platform, against the engine's own Base64
// decode of the same text plus one store write.
//   npx tsx --expose-gc bench/document-save.bench.ts [--mb 30] [--runs 9]
// Time: median of alternating runs. Memory: peak resident set above the level before the
// run, each kind measured in a fresh process of its own (RSS seldom shrinks), sampled by
// a worker thread so the busy main thread cannot hide its peak.
import { fork } from 'node:child_process';
import { register } from 'node:module';
import { parseArgs } from 'node:util';
import { Worker } from 'node:worker_threads';
import type { _AdminScreenState } from '../src/admin/AdminScreen.ts';
import type { MemoryFileSystem } from '../src/platform/fakes.ts';

// Screens import their style sheets for the bundler; plain Node gets empty modules instead.
register(
  'data:text/javascript,' +
    encodeURIComponent(
      `export async function load(url, context, next) {
        if (url.endsWith('.css')) return { format: 'module', source: '', shortCircuit: true };
        return next(url, context);
      }`,
    ),
);
const { AdminScreen } = await import('../src/admin/AdminScreen.ts');
const { fakePlatform, MemoryFileSystem: MemoryFiles } = await import('../src/platform/fakes.ts');
const { headlessApp } = await import('../src/testing.ts');
const { decodeBase64 } = await import('../src/protocol/base64.ts');
const { cleanBase64 } = await import('../src/protocol/base64Cleaning.ts');

const { values } = parseArgs({
  options: {
    mb: { type: 'string', default: '30' },
    runs: { type: 'string', default: '9' },
    memory: { type: 'string' },
  },
});
const SIZE = Number(values.mb) * 1_000_000;
const RUNS = Number(values.runs);
const PATH = 'D:\\Dokumenty\\BENCH\\big.pdf';
const TARGET = '/storage/emulated/0/Download/big.pdf';

/** Deterministic incompressible bytes, so every process works on the same document. */
function documentBytes(size: number): Buffer {
  const out = Buffer.allocUnsafe(size);
  let x = 0x9e3779b9;
  for (let i = 0; i < size; i++) {
    x ^= x << 13;
    x ^= x >>> 17;
    x ^= x << 5;
    out[i] = x & 0xff;
  }
  return out;
}

/** The server's form of the content: Base64 in lines of 76 with CRLF. */
function message(bytes: Buffer): string {
  const text = bytes.toString('base64');
  const lines: string[] = [];
  for (let i = 0; i < text.length; i += 76) lines.push(text.slice(i, i + 76));
  return lines.join('\r\n');
}

const gc = (globalThis as { gc?: () => void }).gc;
function collect(): void {
  if (!gc) throw new Error('run with --expose-gc (npm run bench does)');
  gc();
  gc();
}

/** The client's road: the content branch of the message handler, a counting log sink. */
async function client(text: string): Promise<MemoryFileSystem> {
  const platform = fakePlatform();
  let lines = 0;
  // The received text reaches the log three times over; keeping the lines would measure the log.
  platform.log = () => {
    lines++;
  };
  const { navigator } = headlessApp(platform);
  const state = navigator.push(new AdminScreen('127.0.0.1', '9', platform)) as _AdminScreenState;
  state._sendNextRequest(PATH);
  await state._handleWebSocketResponse(text);
  if (platform.files.files.get(TARGET)?.length !== SIZE) throw new Error('document not stored');
  if (lines === 0) throw new Error('nothing logged');
  return platform.files;
}

/** The engine's decode of the same text and one write into the same store. */
async function baseline(text: string): Promise<MemoryFileSystem> {
  const files = new MemoryFiles();
  await files.write(TARGET, Buffer.from(text, 'base64'));
  return files;
}

const kinds = { client, baseline };
type Kind = keyof typeof kinds;

/** Runs one kind once in this process and reports its peak RSS above the start. */
async function measureMemory(kind: Kind): Promise<void> {
  const bytes = documentBytes(SIZE);
  const text = message(bytes);
  collect();
  await new Promise((resolve) => setTimeout(resolve, 50));
  const peak = new Float64Array(new SharedArrayBuffer(8));
  const sampler = new Worker(
    `const { workerData } = require('node:worker_threads');
     const peak = new Float64Array(workerData);
     setInterval(() => { const r = process.memoryUsage.rss(); if (r > peak[0]) peak[0] = r; }, 1);`,
    { eval: true, workerData: peak.buffer },
  );
  await new Promise((resolve) => sampler.once('online', resolve));
  await new Promise((resolve) => setTimeout(resolve, 20));
  const start = process.memoryUsage.rss();
  peak[0] = start;
  const stored = await kinds[kind](text);
  await new Promise((resolve) => setTimeout(resolve, 20));
  const top = Math.max(peak[0]!, process.memoryUsage.rss());
  await sampler.terminate();
  if (stored.files.size !== 1) throw new Error('store not kept');
  process.send!({ kind, extra: top - start });
}

function memoryIn(kind: Kind): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = fork(process.argv[1]!, ['--mb', String(values.mb), '--memory', kind], {
      execArgv: process.execArgv,
    });
    child.once('message', (m: { extra: number }) => resolve(m.extra));
    child.once('error', reject);
    child.once(
      'exit',
      (code) => code !== 0 && reject(new Error(`${kind} memory run failed (${code})`)),
    );
  });
}

async function timeOf(kind: Kind, text: string): Promise<number> {
  collect();
  const start = process.hrtime.bigint();
  await kinds[kind](text);
  return Number(process.hrtime.bigint() - start) / 1e6;
}

async function main(): Promise<void> {
  const bytes = documentBytes(SIZE);
  const text = message(bytes);
  // Warm both roads (JIT), then alternate so drift hits both alike.
  await client(text);
  await baseline(text);
  const times: Record<Kind, number[]> = { client: [], baseline: [] };
  for (let i = 0; i < RUNS; i++) {
    times.client.push(await timeOf('client', text));
    times.baseline.push(await timeOf('baseline', text));
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  const t = { client: median(times.client), baseline: median(times.baseline) };
  // Where the handling's time goes: the two protocol steps alone, on the same text. The
  // decoding right after the cleaning finds the bytes the cleaning kept; on its own (once
  // the job that cleaned has ended) it decodes and checks the whole text again.
  const cleaning: number[] = [];
  const decoding: number[] = [];
  const decodingAlone: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    collect();
    let start = process.hrtime.bigint();
    const { result } = cleanBase64(text.trim());
    cleaning.push(Number(process.hrtime.bigint() - start) / 1e6);
    start = process.hrtime.bigint();
    decodeBase64(result);
    decoding.push(Number(process.hrtime.bigint() - start) / 1e6);
    await new Promise((resolve) => setTimeout(resolve, 0));
    collect();
    start = process.hrtime.bigint();
    decodeBase64(result);
    decodingAlone.push(Number(process.hrtime.bigint() - start) / 1e6);
  }

  const memory = { client: await memoryIn('client'), baseline: await memoryIn('baseline') };
  const mb = (n: number) => (n / 1e6).toFixed(0);
  const ratio = t.client / t.baseline;
  const multiple = memory.client / SIZE;
  console.log(
    `document of ${mb(SIZE)} MB as ${(text.length / 1e6).toFixed(1)} M characters in lines of 76, ${RUNS} runs (median)`,
  );
  console.log(`  content handling: ${t.client.toFixed(0)} ms`);
  console.log(
    `    of which cleanBase64 ${median(cleaning).toFixed(0)} ms, decodeBase64 right after it ${median(decoding).toFixed(0)} ms`,
  );
  console.log(`    (decodeBase64 on its own: ${median(decodingAlone).toFixed(0)} ms)`);
  console.log(`  Buffer.from(text, 'base64') + store write: ${t.baseline.toFixed(0)} ms`);
  console.log(`  time ratio handling/baseline: ${ratio.toFixed(2)} (target: at most 2)`);
  console.log(
    `  peak memory above start: handling ${mb(memory.client)} MB = ${multiple.toFixed(2)}x the document (target: under 4x); baseline ${mb(memory.baseline)} MB = ${(memory.baseline / SIZE).toFixed(2)}x`,
  );
  if (ratio > 2 || multiple >= 4) console.log('  TARGET MISSED');
}

const run = values.memory === undefined ? main() : measureMemory(values.memory as Kind);
run.catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
