import { request } from 'node:http';
import { mkdir, mkdtemp, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from './server';
import type { RunningServer } from './server';

interface Response {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** A raw HTTP request: the path goes out exactly as written, unlike with fetch. */
function get(port: number, rawPath: string, method = 'GET'): Promise<Response> {
  return new Promise((resolve, reject) => {
    const req = request({ host: '127.0.0.1', port, path: rawPath, method }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          body: Buffer.concat(chunks).toString('utf8'),
        }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

const FILES: Record<string, string> = {
  'index.html': '<!doctype html><title>client</title>',
  'assets/app.js': 'console.log(1)',
  'assets/app.css': 'body{}',
  'assets/logo.svg': '<svg/>',
  'assets/pic.PNG': 'png',
  'assets/zxing.wasm': 'wasm',
  'assets/data.bin': 'bin',
  'manifest.webmanifest': '{}',
  'sub/index.html': 'sub page',
  'nodir/file.txt': 'x',
  'evil.example/index.html': 'local folder',
  '.env': 'SECRET=1',
};

describe('static HTTP server', () => {
  let dir: string;
  let server: RunningServer;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'velmora-static-'));
    const root = path.join(dir, 'dist');
    for (const [rel, text] of Object.entries(FILES)) {
      await mkdir(path.dirname(path.join(root, rel)), { recursive: true });
      await writeFile(path.join(root, rel), text);
    }
    await writeFile(path.join(dir, 'secret.txt'), 'SECRET');
    await symlink(path.join(dir, 'secret.txt'), path.join(root, 'link-out.txt'));
    await symlink(dir, path.join(root, 'up'));
    server = await startServer({
      docsDir: path.join(import.meta.dirname, 'samples'),
      photosDir: path.join(dir, 'photos'),
      staticDir: root,
      quiet: true,
    });
  });
  afterAll(async () => {
    await server.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('serves index.html for a folder', async () => {
    const root = await get(server.httpPort, '/');
    expect(root.status).toBe(200);
    expect(root.body).toBe(FILES['index.html']);
    expect(root.headers['content-type']).toBe('text/html; charset=utf-8');
    expect((await get(server.httpPort, '/sub/')).body).toBe('sub page');
    expect((await get(server.httpPort, '/index.html?v=2')).status).toBe(200);
  });

  it.each([
    ['/assets/app.js', 'text/javascript; charset=utf-8'],
    ['/assets/app.css', 'text/css; charset=utf-8'],
    ['/assets/logo.svg', 'image/svg+xml'],
    ['/assets/pic.PNG', 'image/png'],
    ['/assets/zxing.wasm', 'application/wasm'],
    ['/assets/data.bin', 'application/octet-stream'],
    ['/manifest.webmanifest', 'application/manifest+json; charset=utf-8'],
  ])('serves %s', async (p, type) => {
    const res = await get(server.httpPort, p);
    expect(res.status).toBe(200);
    expect(res.headers['content-type']).toBe(type);
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.body).toBe(FILES[p.slice(1)]);
  });

  it('redirects a folder to its slash form', async () => {
    const sub = await get(server.httpPort, '/sub?x=1');
    expect(sub.status).toBe(301);
    expect(sub.headers.location).toBe('/sub/?x=1');
    const tricky = await get(server.httpPort, '//evil.example');
    expect(tricky.status).toBe(301);
    expect(tricky.headers.location).toBe('/evil.example/');
  });

  it.each([
    ['missing file', '/nope.js'],
    ['folder, no index', '/nodir/'],
    ['dot-dot', '/../secret.txt'],
    ['encoded dot-dot', '/%2e%2e/secret.txt'],
    ['encoded slash', '/assets/..%2f..%2fsecret.txt'],
    ['encoded backslash', '/..%5c..%5csecret.txt'],
    ['symlink out', '/link-out.txt'],
    ['folder symlink out', '/up/secret.txt'],
    ['hidden file', '/.env'],
    ['NUL', '/index.html%00.js'],
    ['absolute path', '//etc/passwd'],
  ])('404 for %s', async (_name, p) => {
    const res = await get(server.httpPort, p);
    expect([400, 404]).toContain(res.status);
    expect(res.body).not.toContain('SECRET');
  });

  it('400 for a broken percent-encoding', async () => {
    expect((await get(server.httpPort, '/%E0%A4%A')).status).toBe(400);
  });

  it('allows only GET and HEAD', async () => {
    const post = await get(server.httpPort, '/index.html', 'POST');
    expect(post.status).toBe(405);
    expect(post.headers.allow).toBe('GET, HEAD');
    const head = await get(server.httpPort, '/assets/app.js', 'HEAD');
    expect(head.status).toBe(200);
    expect(head.headers['content-length']).toBe(String(FILES['assets/app.js']?.length));
    expect(head.body).toBe('');
  });

  it('WebSocket port speaks WebSocket only', async () => {
    expect((await get(server.wsPort, '/index.html')).status).toBe(426);
  });

  it('no HTTP server without a folder', async () => {
    const bare = await startServer({
      docsDir: path.join(import.meta.dirname, 'samples'),
      quiet: true,
    });
    expect(bare.httpPort).toBe(0);
    await bare.close();
  });
});
