// Shared pieces of the server tests: a temp document tree, a real server and a real ws client.
import { mkdtemp, mkdir, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import { startServer } from './server';
import type { RunningServer, ServerOptions } from './server';

export interface Fixture {
  dir: string;
  docs: string;
  photos: string;
  server: RunningServer;
  log: string[];
  cleanup(): Promise<void>;
}

/** A temp folder with `docs/` (filled from `files`, paths relative to docs) and `photos/`. */
export async function startFixture(
  files: Record<string, string | Uint8Array>,
  options: ServerOptions = {},
): Promise<Fixture> {
  const dir = await mkdtemp(path.join(tmpdir(), 'velmora-test-'));
  const docs = path.join(dir, 'docs');
  const photos = path.join(dir, 'photos');
  await mkdir(docs);
  for (const [rel, content] of Object.entries(files)) {
    await mkdir(path.dirname(path.join(docs, rel)), { recursive: true });
    await writeFile(path.join(docs, rel), content);
  }
  const log: string[] = [];
  const server = await startServer({
    docsDir: docs,
    photosDir: photos,
    logger: (line) => log.push(line),
    ...options,
  });
  return {
    dir,
    docs,
    photos,
    server,
    log,
    async cleanup() {
      await server.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

export { until } from '../src/until';

/**
 * The `i`-th of several loopback addresses (127.0.0.2 to 127.0.0.9, in turn): tests that open
 * many sessions come from several addresses, as phones on a LAN do, so bounds per address are met
 * as they would be.
 */
export function loopback(i: number): string {
  return `127.0.0.${2 + (i % 8)}`;
}

export interface Received {
  text: string;
  binary: boolean;
}

/** A ws client that queues what it receives, so tests can await messages one by one. */
export class TestClient {
  private readonly queue: Received[] = [];
  private waiter: ((m: Received) => void) | undefined;
  readonly closed: Promise<number>;

  private constructor(readonly ws: WebSocket) {
    ws.on('message', (data, binary) => {
      const m = { text: Buffer.from(data as Buffer).toString('utf8'), binary };
      if (this.waiter) {
        const w = this.waiter;
        this.waiter = undefined;
        w(m);
      } else this.queue.push(m);
    });
    this.closed = new Promise((resolve) => ws.on('close', (code) => resolve(code)));
    ws.on('error', () => {});
  }

  /** Opens a session; `from` is the loopback address to come from (see `loopback`). */
  static connect(
    port: number,
    headers: Record<string, string> = {},
    from?: string,
  ): Promise<TestClient> {
    const ws = new WebSocket(`ws://127.0.0.1:${port}`, {
      headers,
      maxPayload: 2 ** 30,
      localAddress: from,
    });
    return new Promise((resolve, reject) => {
      ws.once('open', () => resolve(new TestClient(ws)));
      ws.once('error', reject);
    });
  }

  send(data: string | Buffer, binary = false): void {
    this.ws.send(data, { binary });
  }

  /** The next message; fails the test after `ms` rather than hanging it. */
  next(ms = 10_000): Promise<Received> {
    const queued = this.queue.shift();
    if (queued) return Promise.resolve(queued);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => {
        this.waiter = undefined;
        reject(new Error(`no message within ${ms} ms`));
      }, ms);
      this.waiter = (m) => {
        clearTimeout(timer);
        resolve(m);
      };
    });
  }

  async request(text: string): Promise<string> {
    this.send(text);
    return (await this.next()).text;
  }

  close(): void {
    this.ws.close();
  }
}

/** Escapes text the way the client's writer does, control characters included. */
export function escape(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/]]>/g, ']]&gt;')
    .replace(
      /[\u0001-\u0008\u000B\u000C\u000E-\u001F\u007F-\u0084\u0086-\u009F]/g,
      (c) => `&#x${c.charCodeAt(0).toString(16).toUpperCase()};`,
    );
}

let seq = 0;
function id(): string {
  return `00000000-0000-4000-8000-${String(++seq).padStart(12, '0')}`;
}

/** A search request exactly as the client writes it. */
export function searchRequest(code: string): string {
  return (
    `<request><id>${id()}</id><version>1.0</version><object>Kelvor</object>` +
    `<function>Hledani</function><params><CarovyKod>${escape(code)}</CarovyKod></params></request>`
  );
}

export function photoRequest(code: string, name: string, base64: string): string {
  return (
    `<request><id>${id()}</id><version>1.0</version><object>Kelvor</object>` +
    `<function>Foto</function><params><CarovyKod>${escape(code)}</CarovyKod>` +
    `<Soubor>${escape(name)}</Soubor><ObsahBase64>${base64}</ObsahBase64></params></request>`
  );
}

export function contentRequest(path: string): string {
  return `<file>${escape(path)}</file>`;
}

/** The paths of a list reply, read the way the client reads them. */
export function listedPaths(reply: string): string[] {
  if (!reply.includes('<KompletniCesta>'))
    throw new Error(`not a list reply: ${reply.slice(0, 80)}`);
  return [...reply.matchAll(/<row><KompletniCesta>(.*?)<\/KompletniCesta><\/row>/g)].map((m) =>
    (m[1] ?? '').replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&'),
  );
}
