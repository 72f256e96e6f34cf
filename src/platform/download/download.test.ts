import { createHash, type Hash } from 'node:crypto';
import { once } from 'node:events';
import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import {
  createServer as createPlainServer,
  type IncomingMessage,
  type Server,
  type ServerResponse,
} from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Agent, fetch as undiciFetch, type RequestInit as UndiciRequestInit } from 'undici';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { FileSystem, FileWriter, HttpClient } from '../types';
import { PACKAGE_PATH, UPDATE_SERVER, packageUrl } from '../../update/config';
import { PackageDownloader } from './download';
import { FetchHttp } from './fetch-http';
import { NodeFiles } from './node-files';
import { NodeHttp } from './node-http';
import { testAuthority, type Pem } from './test-tls';
import { zipped } from './zip-fixture';

// ---------------------------------------------------------------- certificates

let caCert = '';
/** Issued by the test CA for 127.0.0.1, the address the servers listen on. */
let localCert: Pem;
/** Issued by the test CA, but for another host name. */
let foreignCert: Pem;

beforeAll(async () => {
  const authority = await testAuthority();
  caCert = authority.caCert;
  localCert = await authority.issue({ type: 7, ip: '127.0.0.1' });
  foreignCert = await authority.issue({ type: 2, value: 'updates.elsewhere.example' });
});

// ---------------------------------------------------------------- clients

// undici is the fetch that Node ships; this copy lets the test hand it the test CA.
const fetchAgent = new Agent({ headersTimeout: 0, bodyTimeout: 0 });
let trustingAgent: Agent | null = null;

afterAll(async () => {
  await Promise.all([fetchAgent.destroy(), trustingAgent?.destroy()]);
});

type ClientKind = 'node https' | 'fetch';

function client(kind: ClientKind, trusted = true): HttpClient {
  if (kind === 'node https') return new NodeHttp(trusted ? { ca: caCert } : {});
  trustingAgent ??= new Agent({ connect: { ca: caCert }, headersTimeout: 0, bodyTimeout: 0 });
  const dispatcher = trusted ? trustingAgent : fetchAgent;
  return new FetchHttp({
    fetch: (url, init) =>
      undiciFetch(url, {
        ...(init as UndiciRequestInit),
        dispatcher,
      }) as unknown as Promise<Response>,
  });
}

const CLIENTS: ClientKind[] = ['node https', 'fetch'];

// ---------------------------------------------------------------- servers

type Handler = (req: IncomingMessage, res: ServerResponse) => void | Promise<void>;

interface TestServer {
  origin: string;
  /** Request paths (with query) in order of arrival. */
  paths: string[];
}

let openServers: Server[] = [];

afterEach(async () => {
  const closing = openServers.map(async (server) => {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });
  openServers = [];
  await Promise.all(closing);
});

async function listen(server: Server, scheme: string, handler: Handler): Promise<TestServer> {
  const paths: string[] = [];
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    paths.push(req.url ?? '');
    Promise.resolve(handler(req, res)).catch((error: unknown) => {
      res.destroy(error instanceof Error ? error : new Error(String(error)));
    });
  });
  openServers.push(server);
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;
  return { origin: `${scheme}://127.0.0.1:${port}`, paths };
}

function httpsServer(handler: Handler, pem: Pem = localCert): Promise<TestServer> {
  return listen(createTlsServer({ key: pem.key, cert: pem.cert }), 'https', handler);
}

function plainServer(handler: Handler): Promise<TestServer> {
  return listen(createPlainServer(), 'http', handler);
}

/** An origin where nothing listens any more. */
async function deadOrigin(): Promise<string> {
  const server = createTlsServer({ key: localCert.key, cert: localCert.cert });
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return `https://127.0.0.1:${port}`;
}

/** Resolves on 'drain' or 'close', whichever comes first, and leaves no listener behind. */
function drained(res: ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const done = (): void => {
      res.off('drain', done);
      res.off('close', done);
      resolve();
    };
    res.on('drain', done);
    res.on('close', done);
  });
}

/** Sends `body` in 64 KB writes, respecting backpressure. */
async function sendBody(res: ServerResponse, body: Uint8Array): Promise<void> {
  res.writeHead(200, { 'content-type': 'application/vnd.android.package-archive' });
  for (let at = 0; at < body.byteLength && !res.destroyed; at += 64 * 1024) {
    if (!res.write(body.subarray(at, at + 64 * 1024))) await drained(res);
  }
  res.end();
}

const ENDLESS_PIECE = pattern(0, 64 * 1024, 7);

/**
 * Sends a body with no end in sight (bounded at 1 GB), honouring backpressure, so the
 * response stays open until the client lets go. Resolves true when the client closed
 * the connection before the body was complete.
 */
function endlessBody(res: ServerResponse, status = 200): Promise<boolean> {
  const released = new Promise<boolean>((resolve) => {
    res.on('close', () => resolve(!res.writableFinished));
  });
  res.writeHead(status, { 'content-type': 'application/octet-stream' });
  void (async () => {
    for (let sent = 0; sent < 1024 ** 3 && !res.destroyed; sent += ENDLESS_PIECE.byteLength) {
      if (!res.write(ENDLESS_PIECE)) await drained(res);
    }
    res.end();
  })();
  return released;
}

function redirect(res: ServerResponse, location: string, status = 302): void {
  res.writeHead(status, { location, 'content-type': 'text/plain' });
  res.end(`moved to ${location}`);
}

function answer(res: ServerResponse, status: number, text = `status ${status}`): void {
  res.writeHead(status, { 'content-type': 'text/plain' });
  res.end(text);
}

// ---------------------------------------------------------------- content and files

/** Position-dependent bytes: a lost, repeated or reordered piece changes the hash. */
function pattern(offset: number, length: number, seed = 0): Buffer {
  const out = Buffer.allocUnsafe(length);
  for (let i = 0; i < length; i++) {
    out[i] = Math.imul(offset + i + seed * 1_000_003, 2654435761) >>> 24;
  }
  return out;
}

function sha256(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

const OLD_PACKAGE = Buffer.from('the package of an earlier download, complete and installable');

let dir = '';
let target = '';

beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'velmora-download-'));
  target = join(dir, 'Android', 'data', 'velmora.apk');
});

afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

interface Faults {
  openWriter?: () => Promise<void>;
  /** Called before the nth write (from 1); throws to fail it. */
  write?: (n: number) => void;
  close?: () => void;
  delete?: () => void;
}

/** The real file system, watched: how much is written, how many writes overlap. */
class WatchedFiles implements FileSystem {
  written = 0;
  writes = 0;
  inFlight = 0;
  maxInFlight = 0;
  private readonly inner = new NodeFiles();
  private waiters: { bytes: number; resolve: () => void }[] = [];

  constructor(
    private readonly faults: Faults = {},
    private readonly timeline: string[] = [],
  ) {}

  /** Resolves once at least `bytes` have been written through any writer. */
  untilWritten(bytes: number): Promise<void> {
    if (this.written >= bytes) return Promise.resolve();
    return new Promise((resolve) => this.waiters.push({ bytes, resolve }));
  }

  exists(path: string): Promise<boolean> {
    return this.inner.exists(path);
  }
  read(path: string): Promise<Uint8Array> {
    return this.inner.read(path);
  }
  write(path: string, bytes: Uint8Array): Promise<void> {
    return this.inner.write(path, bytes);
  }
  async delete(path: string): Promise<void> {
    this.timeline.push('delete');
    this.faults.delete?.();
    await this.inner.delete(path);
  }

  async openWriter(path: string): Promise<FileWriter> {
    this.timeline.push('open');
    await this.faults.openWriter?.();
    const writer = await this.inner.openWriter(path);
    return {
      write: async (piece) => {
        this.writes++;
        this.inFlight++;
        this.maxInFlight = Math.max(this.maxInFlight, this.inFlight);
        try {
          this.faults.write?.(this.writes);
          await writer.write(piece);
          this.written += piece.byteLength;
        } finally {
          this.inFlight--;
        }
        const ready = this.waiters.filter((w) => this.written >= w.bytes);
        this.waiters = this.waiters.filter((w) => this.written < w.bytes);
        for (const waiter of ready) waiter.resolve();
      },
      close: async () => {
        await writer.close();
        this.faults.close?.();
        this.timeline.push('close');
      },
    };
  }
}

async function placeOldPackage(): Promise<void> {
  await new NodeFiles().write(target, OLD_PACKAGE);
}

async function failureOf(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    expect(error).toBeInstanceOf(Error);
    return error as Error;
  }
  throw new Error('expected the download to fail');
}

// ================================================================ tests

describe('package address', () => {
  it.each([
    ['https://updates.example', 'https://updates.example' + PACKAGE_PATH],
    ['https://updates.example/', 'https://updates.example' + PACKAGE_PATH],
    ['https://updates.example//', 'https://updates.example' + PACKAGE_PATH],
    ['https://10.0.0.5:8443/mirror/', 'https://10.0.0.5:8443/mirror' + PACKAGE_PATH],
  ])('%s gives one slash before the package path', (server, expected) => {
    expect(packageUrl(server)).toBe(expected);
  });

  it('defaults to the build-time update server, which is an HTTPS address', () => {
    expect(packageUrl()).toBe(UPDATE_SERVER + PACKAGE_PATH);
    expect(new URL(packageUrl()).protocol).toBe('https:');
  });
});

describe.each(CLIENTS)('download over %s', (kind) => {
  it('streams 50 MB byte-exact: each 64 KB leaves the server only after the previous is in the file', async () => {
    const body = zipped(pattern(0, 50 * 1024 * 1024));
    const total = body.byteLength;
    const chunk = 64 * 1024;
    const files = new WatchedFiles();
    const sent: Hash = createHash('sha256');
    // A downloader that collected the body before writing would never see the second
    // chunk, and this test would time out instead of passing.
    const server = await httpsServer(async (_req, res) => {
      res.writeHead(200, { 'content-length': String(total) });
      for (let at = 0; at < total; at += chunk) {
        await files.untilWritten(at);
        const piece = body.subarray(at, Math.min(at + chunk, total));
        sent.update(piece);
        res.write(piece);
      }
      res.end();
    });

    await new PackageDownloader({ http: client(kind), files }).download(
      server.origin + PACKAGE_PATH,
      target,
    );

    expect(files.written).toBe(total);
    expect(files.maxInFlight).toBe(1);
    expect(files.writes).toBeGreaterThanOrEqual(total / chunk);
    expect(sha256(await readFile(target))).toBe(sent.digest('hex'));
  }, 60_000);

  it('replaces a longer older package completely, creating missing folders', async () => {
    await new NodeFiles().write(target, pattern(0, 300_000, 9));
    const body = zipped(pattern(0, 100_000, 1));
    const server = await httpsServer((_req, res) => sendBody(res, body));
    const deepTarget = join(dir, 'not', 'yet', 'there', 'velmora.apk');

    const downloader = new PackageDownloader({ http: client(kind), files: new NodeFiles() });
    await downloader.download(server.origin + PACKAGE_PATH, target);
    await downloader.download(server.origin + PACKAGE_PATH, deepTarget);

    expect(sha256(await readFile(target))).toBe(sha256(body));
    expect(sha256(await readFile(deepTarget))).toBe(sha256(body));
  });

  describe('a failure before the body leaves an older package as it was', () => {
    interface Case {
      name: string;
      /** `plain` is a plain-HTTP server that serves a package to anyone who asks. */
      handler?: (req: IncomingMessage, res: ServerResponse, plain: TestServer) => void;
      /** The address to download; by default the package path on the HTTPS server. */
      url?: (https: TestServer, plain: TestServer) => string | Promise<string>;
      trusted?: boolean;
      pem?: () => Pem;
      message: RegExp;
      /** Requests the HTTPS server should have seen. */
      requests?: number;
    }
    const cases: Case[] = [
      {
        name: '404',
        handler: (_q, s) => answer(s, 404),
        message: /HTTP status 404\b/,
        requests: 1,
      },
      {
        name: '500',
        handler: (_q, s) => answer(s, 500),
        message: /HTTP status 500\b/,
        requests: 1,
      },
      {
        name: '304, a 3xx that is no redirect',
        handler: (_q, s) => answer(s, 304),
        message: /HTTP status 304\b/,
      },
      {
        name: 'a redirect without Location',
        handler: (_q, s) => answer(s, 302),
        message: /HTTP status 302 without a Location/,
      },
      {
        name: 'a sixth redirect in a row',
        handler: (req, res) => {
          const n = Number(/\/hop\/(\d+)$/.exec(req.url ?? '')?.[1]);
          if (n < 6) redirect(res, `/hop/${n + 1}`);
          else void sendBody(res, Buffer.from('never asked for'));
        },
        url: (https) => `${https.origin}/hop/0`,
        message: /Too many redirects/,
        requests: 6,
      },
      {
        name: 'a redirect from HTTPS to HTTP',
        handler: (_q, s, plain) => redirect(s, plain.origin + PACKAGE_PATH),
        message: /non-HTTPS address refused: http:\/\/127\.0\.0\.1:\d+\/download\//,
        requests: 1,
      },
      {
        name: 'a redirect to an invalid address',
        handler: (_q, s) => redirect(s, 'https://[::1'),
        message: /invalid address: "https:\/\/\[::1"/,
      },
      {
        name: 'a plain http:// address',
        url: (_https, plain) => plain.origin + PACKAGE_PATH,
        message: /Only HTTPS addresses are downloaded, not "http:\/\/127\.0\.0\.1/,
        requests: 0,
      },
      { name: 'a file:// address', url: () => 'file:///etc/passwd', message: /Only HTTPS/ },
      { name: 'no address at all', url: () => '', message: /Not a valid download address: ""/ },
      {
        name: 'a certificate from an unknown CA',
        trusted: false,
        message: /failed: .*certificate/,
        requests: 0,
      },
      {
        name: 'a trusted certificate for another host',
        pem: () => foreignCert,
        message: /failed: .*(altnames|does not match)/i,
        requests: 0,
      },
      { name: 'no server listening', url: () => deadOrigin(), message: /failed: .*ECONNREFUSED/ },
      {
        name: 'the connection closed before an answer',
        handler: (req) => void req.socket.destroy(),
        message: /failed: .*(socket hang up|other side closed)/,
      },
    ];

    it.each(cases)('$name', async (c) => {
      await placeOldPackage();
      const files = new WatchedFiles();
      const plain = await plainServer((_req, res) => sendBody(res, Buffer.from('tampered')));
      const https = await httpsServer(
        c.handler === undefined
          ? (_req, res) => sendBody(res, zipped(pattern(0, 1000)))
          : (req, res) => c.handler?.(req, res, plain),
        c.pem?.(),
      );
      const url = await (c.url?.(https, plain) ?? https.origin + PACKAGE_PATH);

      const downloader = new PackageDownloader({ http: client(kind, c.trusted ?? true), files });
      const error = await failureOf(downloader.download(url, target));

      expect(error.message).toMatch(c.message);
      expect(await readFile(target)).toEqual(OLD_PACKAGE);
      expect(files.writes).toBe(0);
      expect(plain.paths).toEqual([]);
      if (c.requests !== undefined) expect(https.paths).toHaveLength(c.requests);
    });
  });

  describe('redirects', () => {
    it.each([301, 302, 303, 307, 308])('%i with a Location is followed', async (status) => {
      const body = zipped(pattern(0, 5000, status));
      const server = await httpsServer((req, res) => {
        if (req.url === '/start') redirect(res, PACKAGE_PATH, status);
        else void sendBody(res, body);
      });

      await new PackageDownloader({ http: client(kind), files: new NodeFiles() }).download(
        `${server.origin}/start`,
        target,
      );

      expect(server.paths).toEqual(['/start', PACKAGE_PATH]);
      expect(await readFile(target)).toEqual(body);
    });

    it("lets go of a redirect's body and of a failed answer's body", async () => {
      const released: Promise<boolean>[] = [];
      const server = await httpsServer((req, res) => {
        if (req.url === '/start') res.setHeader('location', PACKAGE_PATH);
        released.push(endlessBody(res, req.url === '/start' ? 302 : 404));
      });

      const error = await failureOf(
        new PackageDownloader({ http: client(kind), files: new NodeFiles() }).download(
          `${server.origin}/start`,
          target,
        ),
      );

      expect(error.message).toMatch(/HTTP status 404/);
      expect(await Promise.all(released)).toEqual([true, true]);
    });

    it('follows five in a row, across two servers', async () => {
      const body = zipped(pattern(0, 20_000, 5));
      const servers: TestServer[] = [];
      const handler: Handler = (req, res) => {
        const n = Number(/\/hop\/(\d+)$/.exec(req.url ?? '')?.[1]);
        if (n < 5) redirect(res, `${servers[(n + 1) % 2].origin}/hop/${n + 1}`);
        else void sendBody(res, body);
      };
      servers.push(await httpsServer(handler), await httpsServer(handler));

      await new PackageDownloader({ http: client(kind), files: new NodeFiles() }).download(
        `${servers[0].origin}/hop/0`,
        target,
      );

      expect(servers[0].paths).toEqual(['/hop/0', '/hop/2', '/hop/4']);
      expect(servers[1].paths).toEqual(['/hop/1', '/hop/3', '/hop/5']);
      expect(await readFile(target)).toEqual(body);
    });

    it('resolves each relative Location against the address it came from', async () => {
      const body = zipped(Buffer.from('reached through relative redirects'));
      let origin = '';
      const next: Record<string, () => string> = {
        '/a/b/start': () => 'next',
        '/a/b/next': () => '../c/d?x=1',
        '/a/c/d?x=1': () => '/e/f',
        '/e/f': () => '?q=2',
        '/e/f?q=2': () => `//${new URL(origin).host}/g`,
      };
      const server = await httpsServer((req, res) => {
        const location = next[req.url ?? ''];
        if (location !== undefined) redirect(res, location());
        else void sendBody(res, body);
      });
      origin = server.origin;

      await new PackageDownloader({ http: client(kind), files: new NodeFiles() }).download(
        `${server.origin}/a/b/start`,
        target,
      );

      expect(server.paths).toEqual([
        '/a/b/start',
        '/a/b/next',
        '/a/c/d?x=1',
        '/e/f',
        '/e/f?q=2',
        '/g',
      ]);
      expect(await readFile(target)).toEqual(body);
    });
  });

  describe('a connection cut in the body leaves no package file at all', () => {
    const cases = [
      { when: 'halfway, with Content-Length', older: true, length: true, first: false },
      { when: 'halfway, with Content-Length', older: false, length: true, first: false },
      { when: 'halfway, chunked', older: true, length: false, first: false },
      { when: 'before the first piece is taken', older: true, length: true, first: true },
    ];

    it.each(cases)('$when (older package: $older)', async (c) => {
      if (c.older) await placeOldPackage();
      const size = 1024 * 1024;
      let cut: () => void = () => {};
      const cutDone = new Promise<void>((resolve) => (cut = resolve));
      const faults: Faults = {};
      const opened = new Promise<void>((resolve) => {
        faults.openWriter = async () => {
          resolve();
          // Let the cut reach the client before it starts to pull the body.
          if (c.first) await cutDone.then(() => new Promise((r) => setTimeout(r, 50)));
        };
      });
      const files = new WatchedFiles(faults);
      const server = await httpsServer(async (req, res) => {
        res.writeHead(200, c.length ? { 'content-length': String(size) } : {});
        res.write(pattern(0, size / 2));
        await (c.first ? opened : files.untilWritten(1));
        req.socket.destroy();
        cut();
      });

      const error = await failureOf(
        new PackageDownloader({ http: client(kind), files }).download(
          server.origin + PACKAGE_PATH,
          target,
        ),
      );

      expect(error.message).toMatch(/^Receiving the package failed: /);
      expect(existsSync(target)).toBe(false);
    });
  });
});

describe.each(CLIENTS)('a server that goes silent, over %s', (kind) => {
  const IDLE_MS = 300;
  const whole = zipped(pattern(0, 256 * 1024, 3));

  /**
   * Starts a stalled download, then a second one to the same target that the server answers.
   * The timeline tells what the first did to the file before the second could touch it.
   */
  async function stalledThenServed(stall: (res: ServerResponse) => void) {
    let first = true;
    const server = await httpsServer((_req, res) => {
      if (!first) return sendBody(res, whole);
      first = false;
      stall(res);
    });
    const timeline: string[] = [];
    const downloader = new PackageDownloader({
      http: client(kind),
      files: new WatchedFiles({}, timeline),
      idleLimitMs: IDLE_MS,
    });
    const url = server.origin + PACKAGE_PATH;
    const stalled = failureOf(downloader.download(url, target));
    const later = downloader.download(url, target);
    const error = await stalled;
    await later;
    expect(await readFile(target)).toEqual(whole);
    return { error, timeline };
  }

  it('before its answer fails the download without touching the file; the next one runs', async () => {
    const { error, timeline } = await stalledThenServed(() => {});

    expect(error.message).toMatch(/^Request to .* failed: nothing received for 0.3 s/);
    expect(timeline).toEqual(['open', 'close']);
  });

  it('in the middle of the body fails the download and deletes the part; the next one runs', async () => {
    const { error, timeline } = await stalledThenServed((res) => {
      res.writeHead(200, { 'content-length': String(whole.length) });
      res.write(whole.subarray(0, 100_000));
    });

    expect(error.message).toBe('Receiving the package failed: nothing received for 0.3 s');
    expect(timeline).toEqual(['open', 'close', 'delete', 'open', 'close']);
  });

  it('does not cut a slow download that keeps receiving', async () => {
    const server = await httpsServer(async (_req, res) => {
      res.writeHead(200, { 'content-length': String(whole.length) });
      const piece = Math.ceil(whole.length / 10);
      for (let at = 0; at < whole.length; at += piece) {
        res.write(whole.subarray(at, at + piece));
        await new Promise((resolve) => setTimeout(resolve, IDLE_MS / 2));
      }
      res.end();
    });

    await new PackageDownloader({
      http: client(kind),
      files: new NodeFiles(),
      idleLimitMs: IDLE_MS,
    }).download(server.origin + PACKAGE_PATH, target);

    expect(await readFile(target)).toEqual(whole);
  });
});

describe.each(CLIENTS)('a server that trickles, over %s', (kind) => {
  const whole = zipped(pattern(0, 256 * 1024, 5));
  const pace = { idleLimitMs: 300, minRateBytesPerSecond: 20_000, rateWindowMs: 400 };

  it('fails the download once the rate over the window is too low; the next one runs', async () => {
    let first = true;
    const server = await httpsServer(async (req, res) => {
      if (!first) return sendBody(res, whole);
      first = false;
      res.writeHead(200, { 'content-length': String(whole.length) });
      res.write(whole.subarray(0, 4000));
      // Never silent for the idle limit, and far too slow to ever end.
      for (let at = 4000; !req.socket.destroyed && at < whole.length; at++) {
        res.write(whole.subarray(at, at + 1));
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    });
    const timeline: string[] = [];
    const downloader = new PackageDownloader({
      http: client(kind),
      files: new WatchedFiles({}, timeline),
      ...pace,
    });
    const url = server.origin + PACKAGE_PATH;
    const trickled = failureOf(downloader.download(url, target));
    const later = downloader.download(url, target);

    expect((await trickled).message).toMatch(
      /^Receiving the package failed: less than 20000 B\/s over 0.4 s \(\d+ B received\)$/,
    );
    await later;
    expect(await readFile(target)).toEqual(whole);
    expect(timeline).toEqual(['open', 'close', 'delete', 'open', 'close']);
  });

  it('fails a body larger than any package and deletes it', async () => {
    const server = await httpsServer((_req, res) => sendBody(res, whole));
    const error = await failureOf(
      new PackageDownloader({
        http: client(kind),
        files: new NodeFiles(),
        ...pace,
        maxPackageBytes: 100_000,
      }).download(server.origin + PACKAGE_PATH, target),
    );
    expect(error.message).toBe(
      'Receiving the package failed: the body is larger than the 100000 B a package may be',
    );
    expect(existsSync(target)).toBe(false);
  });

  it('keeps a download that is slow but above the rate', async () => {
    const server = await httpsServer(async (_req, res) => {
      res.writeHead(200, { 'content-length': String(whole.length) });
      // 16 KiB every 100 ms: about 160 KB/s against a minimum of 20 KB/s.
      for (let at = 0; at < whole.length; at += 16 * 1024) {
        res.write(whole.subarray(at, at + 16 * 1024));
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      res.end();
    });
    await new PackageDownloader({ http: client(kind), files: new NodeFiles(), ...pace }).download(
      server.origin + PACKAGE_PATH,
      target,
    );
    expect(await readFile(target)).toEqual(whole);
  });
});

describe.each(CLIENTS)('a body that ends early without the server saying so, over %s', (kind) => {
  const whole = zipped(pattern(0, 300_000, 4));

  /** No Content-Length, no chunks: the body is whatever comes before the connection closes. */
  async function closeDelimited(body: Uint8Array): Promise<Error | undefined> {
    const server = await httpsServer((req) => {
      req.socket.end(
        Buffer.concat([
          Buffer.from('HTTP/1.1 200 OK\r\nContent-Type: application/octet-stream\r\n'),
          Buffer.from('Connection: close\r\n\r\n'),
          body,
        ]),
      );
    });
    const download = new PackageDownloader({ http: client(kind), files: new NodeFiles() });
    try {
      await download.download(server.origin + PACKAGE_PATH, target);
      return undefined;
    } catch (error) {
      return error as Error;
    }
  }

  it.each([
    ['half of it', whole.subarray(0, whole.length / 2)],
    ['all but its last byte', whole.subarray(0, whole.length - 1)],
    ['its end record cut off', whole.subarray(0, whole.length - 22)],
  ])('is refused and deleted when it is %s', async (_name, body) => {
    await placeOldPackage();
    const error = await closeDelimited(body);
    expect(error?.message).toMatch(/^The package is incomplete: /);
    expect(existsSync(target)).toBe(false);
  });

  it('is kept when it is the whole package', async () => {
    expect(await closeDelimited(whole)).toBeUndefined();
    expect(await readFile(target)).toEqual(whole);
  });
});

describe.each(CLIENTS)('write failures over %s', (kind) => {
  const diskFull = (): never => {
    throw new Error('ENOSPC: no space left on device');
  };

  it('a write that fails midway deletes the file and lets the connection go', async () => {
    await placeOldPackage();
    let released: Promise<boolean> = Promise.resolve(false);
    const server = await httpsServer((_req, res) => {
      released = endlessBody(res);
    });
    const files = new WatchedFiles({ write: (n) => (n === 3 ? diskFull() : undefined) });

    const error = await failureOf(
      new PackageDownloader({ http: client(kind), files }).download(
        server.origin + PACKAGE_PATH,
        target,
      ),
    );

    expect(error.message).toBe('Writing the package failed: ENOSPC: no space left on device');
    expect(existsSync(target)).toBe(false);
    expect(await released).toBe(true);
  });

  it('a close that fails after the last piece deletes the file', async () => {
    await placeOldPackage();
    const server = await httpsServer((_req, res) => sendBody(res, zipped(pattern(0, 1024 * 1024))));
    const files = new WatchedFiles({ close: diskFull });

    const error = await failureOf(
      new PackageDownloader({ http: client(kind), files }).download(
        server.origin + PACKAGE_PATH,
        target,
      ),
    );

    expect(error.message).toBe('Writing the package failed: ENOSPC: no space left on device');
    expect(existsSync(target)).toBe(false);
  });

  it('tells when the partial file could not be deleted either', async () => {
    const server = await httpsServer((_req, res) => sendBody(res, zipped(pattern(0, 256 * 1024))));
    const files = new WatchedFiles({
      write: () => diskFull(),
      delete: () => {
        throw new Error('EROFS: read-only file system');
      },
    });

    const error = await failureOf(
      new PackageDownloader({ http: client(kind), files }).download(
        server.origin + PACKAGE_PATH,
        target,
      ),
    );

    expect(error.message).toBe(
      `Writing the package failed: ENOSPC: no space left on device; the partial file ${target} could not be deleted: EROFS: read-only file system`,
    );
  });

  it('a target that cannot be created fails clearly, creates nothing and lets the connection go', async () => {
    await writeFile(join(dir, 'a-file'), 'not a folder');
    const blocked = join(dir, 'a-file', 'velmora.apk');
    let released: Promise<boolean> = Promise.resolve(false);
    const server = await httpsServer((_req, res) => {
      released = endlessBody(res);
    });

    const error = await failureOf(
      new PackageDownloader({ http: client(kind), files: new NodeFiles() }).download(
        server.origin + PACKAGE_PATH,
        blocked,
      ),
    );

    expect(error.message).toMatch(
      new RegExp(`^Cannot create the package file ${blocked}: (ENOTDIR|EEXIST)`),
    );
    expect(existsSync(blocked)).toBe(false);
    expect(await released).toBe(true);
  });
});

describe('downloads into one target', () => {
  const first = zipped(pattern(0, 2 * 1024 * 1024, 1));
  const second = zipped(pattern(0, 3 * 1024 * 1024 + 17, 2));

  type Outcome = 'complete' | 'cut' | '404';
  const cases: { first: Outcome; instances: 'one' | 'two' }[] = [
    { first: 'complete', instances: 'one' },
    { first: 'complete', instances: 'two' },
    { first: 'cut', instances: 'one' },
    { first: '404', instances: 'two' },
  ];

  it.each(cases)('run one after the other (first: $first, downloaders: $instances)', async (c) => {
    await placeOldPackage();
    const timeline: string[] = [];
    const files = new WatchedFiles({}, timeline);
    const server = await httpsServer(async (req, res) => {
      timeline.push(`request ${req.url}`);
      if (req.url !== '/first') return sendBody(res, second);
      if (c.first === '404') return answer(res, 404);
      if (c.first === 'complete') return sendBody(res, first);
      res.writeHead(200, { 'content-length': String(first.byteLength) });
      res.write(first.subarray(0, 100_000));
      await files.untilWritten(1);
      req.socket.destroy();
    });
    const one = new PackageDownloader({ http: client('node https'), files });
    const two =
      c.instances === 'one' ? one : new PackageDownloader({ http: client('node https'), files });

    // The opener that the caller runs next: it reads the file the moment `download` resolves.
    const seen: string[] = [];
    const openAfter = (download: Promise<void>, name: string): Promise<void> =>
      download.then(() => {
        seen.push(`${name} ${sha256(readFileSync(target))}`);
      });

    const results = await Promise.allSettled([
      openAfter(one.download(`${server.origin}/first`, target), 'first'),
      openAfter(two.download(`${server.origin}/second`, target), 'second'),
    ]);

    expect(results.map((r) => r.status)).toEqual([
      c.first === 'complete' ? 'fulfilled' : 'rejected',
      'fulfilled',
    ]);
    expect(seen).toEqual([
      ...(c.first === 'complete' ? [`first ${sha256(first)}`] : []),
      `second ${sha256(second)}`,
    ]);
    const firstRun = {
      complete: ['open', 'close'],
      cut: ['open', 'close', 'delete'],
      '404': [],
    }[c.first];
    expect(timeline).toEqual(['request /first', ...firstRun, 'request /second', 'open', 'close']);
  });

  it('three started together run in the order they were started', async () => {
    const timeline: string[] = [];
    const files = new WatchedFiles({}, timeline);
    const bodies: Record<string, Buffer> = {
      '/a': zipped(pattern(0, 500_000, 3)),
      '/b': zipped(pattern(0, 700_000, 4)),
      '/c': zipped(pattern(0, 300_000, 5)),
    };
    const server = await httpsServer((req, res) => {
      timeline.push(`request ${req.url}`);
      return sendBody(res, bodies[req.url ?? '']);
    });
    const downloader = new PackageDownloader({ http: client('node https'), files });

    await Promise.all(
      ['/a', '/b', '/c'].map((p) => downloader.download(server.origin + p, target)),
    );

    expect(timeline).toEqual(['/a', '/b', '/c'].flatMap((p) => [`request ${p}`, 'open', 'close']));
    expect(sha256(await readFile(target))).toBe(sha256(bodies['/c']));
  });

  it('do not hold up a download into another target', async () => {
    const packageFor = (url: string) => zipped(Buffer.from(`package for ${url}`));
    // Each answer waits until both requests have arrived: run one after the other,
    // the two downloads would never finish.
    let arrived = 0;
    let bothArrived: () => void = () => {};
    const both = new Promise<void>((resolve) => (bothArrived = resolve));
    const server = await httpsServer(async (req, res) => {
      if (++arrived === 2) bothArrived();
      await both;
      await sendBody(res, packageFor(req.url ?? ''));
    });
    const downloader = new PackageDownloader({
      http: client('node https'),
      files: new NodeFiles(),
    });
    const other = join(dir, 'other', 'velmora.apk');

    await Promise.all([
      downloader.download(`${server.origin}/one`, target),
      downloader.download(`${server.origin}/two`, other),
    ]);

    expect(await readFile(target)).toEqual(packageFor('/one'));
    expect(await readFile(other)).toEqual(packageFor('/two'));
  }, 10_000);
});

describe('fetch client in a browser', () => {
  it('fails clearly on the opaque answer that browsers give for a redirect', async () => {
    await placeOldPackage();
    // Only browsers produce this answer; Node's fetch shows the real 3xx instead.
    const opaque = {
      type: 'opaqueredirect',
      status: 0,
      headers: new Headers(),
      body: null,
    } as unknown as Response;
    const requests: RequestInit[] = [];
    const http = new FetchHttp({
      fetch: (_url, init) => {
        requests.push(init);
        return Promise.resolve(opaque);
      },
    });

    const error = await failureOf(
      new PackageDownloader({ http, files: new NodeFiles() }).download(
        packageUrl('https://updates.example'),
        target,
      ),
    );

    expect(error.message).toMatch(/Redirect not visible to the browser/);
    expect(requests).toEqual([
      expect.objectContaining({ method: 'GET', redirect: 'manual', credentials: 'omit' }),
    ]);
    expect(await readFile(target)).toEqual(OLD_PACKAGE);
  });
});
