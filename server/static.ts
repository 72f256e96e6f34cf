import { createReadStream } from 'node:fs';
import { realpath, stat } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { isInside } from './documents';
import { shown } from './log-text';

const MIME_TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.htm': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
  '.xml': 'application/xml; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.avif': 'image/avif',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.pdf': 'application/pdf',
};

export function mimeTypeOf(file: string): string {
  return MIME_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

/**
 * Serves the files of one folder: GET and HEAD only, index.html for a folder, no listings, no
 * hidden files, and nothing outside the folder (symlinks included).
 */
export async function createStaticHandler(
  dir: string,
  log: (line: string) => void,
): Promise<Handler> {
  const root = await realpath(path.resolve(dir));
  if (!(await stat(root)).isDirectory()) throw new Error(`static folder ${root} is not a folder`);

  const finish = (req: IncomingMessage, res: ServerResponse, status: number, text: string) => {
    log(`http ${req.method ?? '?'} ${shown(req.url ?? '')} ${status}`);
    res.writeHead(status, {
      'Content-Type': 'text/plain; charset=utf-8',
      'Content-Length': Buffer.byteLength(text),
      'X-Content-Type-Options': 'nosniff',
    });
    res.end(req.method === 'HEAD' ? undefined : text);
  };

  const serve = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.setHeader('Allow', 'GET, HEAD');
      return finish(req, res, 405, 'Method not allowed\n');
    }
    let url: URL;
    let segments: string[];
    try {
      // The URL parser has already resolved "." and ".." segments (also percent-encoded ones).
      // Origin-form targets are appended, not resolved: "//host/x" is a path here, not a host.
      const target = req.url ?? '/';
      url = target.startsWith('/') ? new URL(`http://localhost${target}`) : new URL(target);
      segments = url.pathname
        .split('/')
        .filter((s) => s !== '')
        .map((s) => decodeURIComponent(s));
    } catch {
      return finish(req, res, 400, 'Bad request\n');
    }
    if (segments.some((s) => s.startsWith('.') || /[/\\]/.test(s) || s.includes('\0'))) {
      return finish(req, res, 404, 'Not found\n');
    }

    let file: string;
    try {
      file = await realpath(path.join(root, ...segments));
    } catch {
      return finish(req, res, 404, 'Not found\n');
    }
    if (!isInside(root, file)) return finish(req, res, 404, 'Not found\n');
    let info = await stat(file);
    if (info.isDirectory()) {
      if (!url.pathname.endsWith('/')) {
        // Relative asset links in index.html need the trailing slash. The target is built from
        // the segments, so it always stays on this host ("//evil.example" cannot come out).
        const target =
          '/' + segments.map(encodeURIComponent).join('/') + (segments.length ? '/' : '');
        res.setHeader('Location', target + url.search);
        return finish(req, res, 301, 'Moved\n');
      }
      try {
        file = await realpath(path.join(file, 'index.html'));
        info = await stat(file);
      } catch {
        return finish(req, res, 404, 'Not found\n');
      }
      if (!isInside(root, file)) return finish(req, res, 404, 'Not found\n');
    }
    if (!info.isFile()) return finish(req, res, 404, 'Not found\n');

    log(`http ${req.method} ${shown(req.url ?? '')} 200 ${info.size} B`);
    res.writeHead(200, {
      'Content-Type': mimeTypeOf(file),
      'Content-Length': info.size,
      'X-Content-Type-Options': 'nosniff',
      'Cache-Control': 'no-cache',
    });
    if (req.method === 'HEAD') {
      res.end();
      return;
    }
    const stream = createReadStream(file);
    stream.on('error', (err) => {
      log(`http read of ${shown(file)} failed: ${err.message}`);
      res.destroy();
    });
    stream.pipe(res);
  };

  return (req, res) => {
    serve(req, res).catch((err: unknown) => {
      log(`http ${shown(req.url ?? '')} failed: ${(err as Error).message}`);
      if (!res.headersSent) finish(req, res, 500, 'Internal error\n');
      else res.destroy();
    });
  };
}
