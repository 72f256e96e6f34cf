// The Android plugin's package download (plain Java, no bridge types), compiled with the JDK's
// javac and run against real HTTPS servers on 127.0.0.1 that it verifies with the test CA.
import { execFile, spawn, spawnSync } from 'node:child_process';
import { once } from 'node:events';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:https';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testAuthority, type Pem } from '../src/platform/download/test-tls';
import { zipped } from '../src/platform/download/zip-fixture';

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const SOURCE = join(ROOT, 'android/app/src/main/java/cz/velmora/client/PackageDownload.java');
/**
 * A missing javac does not throw here: spawnSync returns a null status, and the whole suite is
 * skipped.
 */
const HAS_JDK = spawnSync('javac', ['-version']).status === 0;

// Trusts the test CA alone, then runs one download: prints "complete" or "failed: " + the text.
const PROBE = `package cz.velmora.client;
import java.io.*;
import java.security.KeyStore;
import java.security.cert.CertificateFactory;
import javax.net.ssl.*;
public class DownloadProbe {
  public static void main(String[] args) throws Exception {
    KeyStore trust = KeyStore.getInstance(KeyStore.getDefaultType());
    trust.load(null, null);
    try (InputStream in = new FileInputStream(args[0])) {
      trust.setCertificateEntry("ca", CertificateFactory.getInstance("X.509").generateCertificate(in));
    }
    TrustManagerFactory trusted = TrustManagerFactory.getInstance(TrustManagerFactory.getDefaultAlgorithm());
    trusted.init(trust);
    SSLContext tls = SSLContext.getInstance("TLS");
    tls.init(null, trusted.getTrustManagers(), null);
    HttpsURLConnection.setDefaultSSLSocketFactory(tls.getSocketFactory());
    try {
      new PackageDownload(
        Integer.parseInt(args[1]), Integer.parseInt(args[2]), Integer.parseInt(args[3]), Long.parseLong(args[4])
      ).into(args[5], new File(args[6]));
      System.out.println("complete");
    } catch (IOException e) {
      System.out.println("failed: " + e.getMessage());
    }
  }
}
`;

/**
 * The expected messages below spell this out as 0.5 s, and likewise the rate and the window, so a
 * change here needs the same change there.
 */
const IDLE_MS = 500;
// Bytes a second over a window of 0.8 s, and the largest package.
const MIN_RATE = 20_000;
/**
 * At 20,000 B/s a window of 0.8 s has to bring 16,000 bytes.
 */
const WINDOW_MS = 800;
const MAX_BYTES = 1_000_000;
const WHOLE = zipped(Buffer.alloc(300_000, 0x42));
const TOO_LARGE = zipped(Buffer.alloc(MAX_BYTES + 1, 0x43));
/**
 * Lies at the target before each download, so a test can tell an untouched file from a replaced or
 * a removed one.
 */
const OLD = Buffer.from('an earlier package');

type Serve = (req: IncomingMessage, res: ServerResponse) => void | Promise<void>;

const cases: { name: string; serve: Serve; outcome: RegExp; file: 'whole' | 'old' | 'none' }[] = [
  {
    name: 'a whole package',
    serve: (_req, res) => void res.writeHead(200).end(WHOLE),
    outcome: /^complete$/,
    file: 'whole',
  },
  {
    name: 'cut short, no Content-Length',
    // Writes to the socket directly, so there is neither a Content-Length nor chunked framing. The
    // closed connection looks like a normal end, and only the ZIP check can notice the missing
    // half.
    serve: (req) =>
      void req.socket.end(
        Buffer.concat([
          Buffer.from('HTTP/1.1 200 OK\r\nConnection: close\r\n\r\n'),
          WHOLE.subarray(0, WHOLE.length / 2),
        ]),
      ),
    outcome: /^failed: The package is incomplete: the file does not end with a ZIP end/,
    file: 'none',
  },
  {
    name: 'a server silent before its answer',
    serve: () => {},
    outcome:
      /^failed: Request to https:\/\/127\.0\.0\.1:\d+\/p failed: nothing received for 0.5 s$/,
    file: 'old',
  },
  {
    name: 'silent in the middle of the body',
    serve: (_req, res) => {
      // The header promises the whole package, but after 100,000 bytes nothing more comes, so the
      // idle limit has to strike inside the body.
      res.writeHead(200, { 'content-length': String(WHOLE.length) });
      res.write(WHOLE.subarray(0, 100_000));
    },
    outcome: /^failed: Receiving the package failed: nothing received for 0.5 s$/,
    file: 'none',
  },
  {
    name: 'a slow server that keeps sending',
    serve: async (_req, res) => {
      res.writeHead(200, { 'content-length': String(WHOLE.length) });
      // Six pieces of about 50,000 bytes, 250 ms apart, take some 1.5 s. That is longer than both
      // the idle limit and the window, yet no gap reaches 500 ms and the rate stays near 200,000
      // B/s, so the download must succeed.
      const piece = Math.ceil(WHOLE.length / 6);
      for (let at = 0; at < WHOLE.length; at += piece) {
        res.write(WHOLE.subarray(at, at + piece));
        await new Promise((r) => setTimeout(r, IDLE_MS / 2));
      }
      res.end();
    },
    outcome: /^complete$/,
    file: 'whole',
  },
  {
    name: 'a byte at a time, never silent',
    serve: async (req, res) => {
      res.writeHead(200, { 'content-length': String(WHOLE.length) });
      res.write(WHOLE.subarray(0, 4000));
      // One byte every 50 ms never trips the idle limit. Even with the first 4000 bytes, a window
      // holds about 4,016 of the 16,000 required, so the rate check ends it. The destroyed test
      // stops the loop once the client hangs up; it would otherwise run for about four hours.
      for (let at = 4000; !req.socket.destroyed && at < WHOLE.length; at++) {
        res.write(WHOLE.subarray(at, at + 1));
        await new Promise((r) => setTimeout(r, 50));
      }
    },
    outcome:
      /^failed: Receiving the package failed: less than 20000 B\/s over 0.8 s \(\d+ B received\)$/,
    file: 'none',
  },
  {
    name: 'the next one after a trickler',
    serve: (_req, res) => void res.writeHead(200).end(WHOLE),
    outcome: /^complete$/,
    file: 'whole',
  },
  {
    name: 'a body larger than any package',
    // writeHead fixes the headers before the body is known, so no length is announced and the
    // client has to count what it receives.
    serve: (_req, res) => void res.writeHead(200).end(TOO_LARGE),
    outcome: new RegExp(
      `^failed: Receiving the package failed: the body is larger than the ${MAX_BYTES} B a package may be$`,
    ),
    file: 'none',
  },
  {
    name: 'Content-Length above any package',
    serve: (req) => rawAnswer(req, MAX_BYTES + 1, WHOLE),
    outcome: new RegExp(
      `^failed: Receiving the package failed: the response announces ${MAX_BYTES + 1} B, more than the ${MAX_BYTES} B a package may be$`,
    ),
    file: 'none',
  },
  {
    // A whole archive in the body, but less than the server said: a cut it could not report.
    name: 'Content-Length past the body',
    serve: (req) => rawAnswer(req, WHOLE.length + 10, WHOLE),
    outcome: new RegExp(
      `^failed: Receiving the package failed: the body ended after ${WHOLE.length} of the ${WHOLE.length + 10} B its Content-Length announced$`,
    ),
    file: 'none',
  },
  {
    name: 'Content-Length short of the body',
    serve: (req) => rawAnswer(req, WHOLE.length - 10, WHOLE),
    outcome: new RegExp(
      `^failed: Receiving the package failed: the body is longer than the ${WHOLE.length - 10} B its Content-Length announced$`,
    ),
    file: 'none',
  },
  {
    name: 'Content-Length right, then closed',
    serve: (req) => rawAnswer(req, WHOLE.length, WHOLE),
    outcome: /^complete$/,
    file: 'whole',
  },
];

/** An answer written by hand, so its Content-Length can say what the body is not. */
function rawAnswer(req: IncomingMessage, length: number, body: Buffer): void {
  req.socket.end(
    Buffer.concat([
      Buffer.from(`HTTP/1.1 200 OK\r\nContent-Length: ${length}\r\nConnection: close\r\n\r\n`),
      body,
    ]),
  );
}

describe.skipIf(!HAS_JDK)('the Android package download', () => {
  let dir = '';
  let caFile = '';
  let pem: Pem;
  let server: Server;
  // The one server calls whatever this holds when a request arrives; each test sets it before
  // starting its download.
  let serve: Serve = () => {};

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), 'velmora-java-'));
    const authority = await testAuthority();
    // Issued for the address used in the download URL, because Java checks the host against the
    // certificate.
    pem = await authority.issue({ type: 7, ip: '127.0.0.1' });
    caFile = join(dir, 'ca.pem');
    await writeFile(caFile, authority.caCert);
    const probe = join(dir, 'src/cz/velmora/client/DownloadProbe.java');
    await mkdir(dirname(probe), { recursive: true });
    await writeFile(probe, PROBE);
    // Just these two sources are compiled, without any Android classes, so an Android import in
    // PackageDownload would fail here.
    await run('javac', ['-d', join(dir, 'classes'), SOURCE, probe]);
    server = createServer({ key: pem.key, cert: pem.cert }, (req, res) => void serve(req, res));
    server.listen(0, '127.0.0.1');
    await once(server, 'listening');
  }, 60_000);

  afterAll(async () => {
    // Some handlers never end their answer, and close() waits for open connections, so these are
    // cut first.
    server?.closeAllConnections();
    await new Promise((r) => server?.close(r));
    await rm(dir, { recursive: true, force: true });
  });

  it.each(cases)('$name', async (c) => {
    serve = c.serve;
    const target = join(dir, 'out', `${c.name.replace(/\W+/g, '-')}.apk`);
    await mkdir(dirname(target), { recursive: true });
    await writeFile(target, OLD);
    const url = `https://127.0.0.1:${(server.address() as AddressInfo).port}/p`;

    const output = await run('java', [
      '-cp',
      join(dir, 'classes'),
      'cz.velmora.client.DownloadProbe',
      caFile,
      String(IDLE_MS),
      String(MIN_RATE),
      String(WINDOW_MS),
      String(MAX_BYTES),
      url,
      target,
    ]);

    expect(output.trim()).toMatch(c.outcome);
    if (c.file === 'none') expect(existsSync(target)).toBe(false);
    else expect(await readFile(target)).toEqual(c.file === 'whole' ? WHOLE : OLD);
    expect(existsSync(`${target}.part`)).toBe(false);
  });

  it('killed midway: no partial package', async () => {
    const target = join(dir, 'out', 'killed.apk');
    await mkdir(dirname(target), { recursive: true });
    await writeFile(target, OLD);
    let sent: () => void = () => {};
    const halfway = new Promise<void>((resolve) => (sent = resolve));
    serve = (_req, res) => {
      res.writeHead(200, { 'content-length': String(WHOLE.length) });
      res.write(WHOLE.subarray(0, WHOLE.length / 2), () => sent());
    };
    const probe = start([String(IDLE_MS * 20), '1', String(WINDOW_MS), String(MAX_BYTES)], target);
    await halfway;
    // The half that was sent is on its way into the temporary file, never into the target.
    await waitFor(
      async () => existsSync(`${target}.part`) && (await readFile(`${target}.part`)).length > 0,
    );
    probe.kill('SIGKILL');
    await once(probe, 'exit');
    expect(await readFile(target)).toEqual(OLD);

    // The next download starts the temporary file afresh and replaces the package whole.
    serve = (_req, res) => void res.writeHead(200).end(WHOLE);
    const next = start(
      [String(IDLE_MS), String(MIN_RATE), String(WINDOW_MS), String(MAX_BYTES)],
      target,
    );
    const [output] = await Promise.all([text(next), once(next, 'exit')]);
    expect(output.trim()).toBe('complete');
    expect(await readFile(target)).toEqual(WHOLE);
    expect(existsSync(`${target}.part`)).toBe(false);
  });

  function start(limits: string[], target: string) {
    const url = `https://127.0.0.1:${(server.address() as AddressInfo).port}/p`;
    return spawn('java', [
      '-cp',
      join(dir, 'classes'),
      'cz.velmora.client.DownloadProbe',
      caFile,
      ...limits,
      url,
      target,
    ]);
  }
});

async function text(child: ReturnType<typeof spawn>): Promise<string> {
  let out = '';
  for await (const piece of child.stdout!) out += String(piece);
  return out;
}

async function waitFor(condition: () => Promise<boolean>): Promise<void> {
  const until = Date.now() + 20_000;
  while (!(await condition())) {
    if (Date.now() > until) throw new Error('The condition was not met within 20 s');
    await new Promise((r) => setTimeout(r, 20));
  }
}

/** Runs a command without blocking the event loop, which serves the test server meanwhile. */
function run(command: string, args: string[]): Promise<string> {
  return new Promise((resolvePromise, reject) => {
    // A failed download still resolves, since the probe prints the IOException and exits normally.
    // Rejection means a compile error, another exception or a run over 30 s.
    execFile(command, args, { timeout: 30_000 }, (error, stdout, stderr) => {
      if (error) reject(new Error(`${command} failed: ${error.message}\n${stderr}`));
      else resolvePromise(stdout);
    });
  });
}
