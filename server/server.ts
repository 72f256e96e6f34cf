import { mkdir } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { IncomingMessage, Server } from 'node:http';
import { isIP } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { WebSocket, WebSocketServer } from 'ws';
import type { RawData } from 'ws';
import { encodeBase64 } from './base64';
import { DocumentStore, isInside } from './documents';
import { PhotoStore } from './photos';
import { parseRequest, RequestError } from './requests';
import type { Request } from './requests';
import { createStaticHandler } from './static';
import { escapeText } from './xml';

export interface ServerOptions {
  /** Folder with one sub-folder per code; default: the bundled samples. */
  docsDir?: string;
  /** Where uploaded photos go, one sub-folder per code; default: `<tmp>/velmora-server/photos`. */
  photosDir?: string;
  /** Folder served over HTTP (the built client); no HTTP server without it. */
  staticDir?: string;
  /** Interface to listen on; default 127.0.0.1. */
  host?: string;
  /** WebSocket port; default 0 (any free port). */
  wsPort?: number;
  /** HTTP port for the static folder; default 0 (any free port). */
  httpPort?: number;
  /** Present paths as `PREFIX\CODE\NAME`. */
  windowsPaths?: boolean;
  /** The drive and folder standing for the root in Windows form; default `D:\Dokumenty`. */
  windowsPrefix?: string;
  /** Wrap Base64 content every 76 characters. */
  lineBreaks?: boolean;
  /** Largest incoming message in MiB; a larger one closes that client. Default 150. */
  maxMessageMb?: number;
  /** Extra page origins allowed to open a session ("*" for any). */
  allowedOrigins?: string[];
  /** Receives one line per event; default: timestamped lines on standard output. */
  logger?: (line: string) => void;
  /** No log at all (overrides `logger`). */
  quiet?: boolean;
}

export interface RunningServer {
  wsPort: number;
  /** 0 when no static folder is served. */
  httpPort: number;
  host: string;
  docsDir: string;
  photosDir: string;
  /** How many client sessions are open now. */
  connections(): number;
  close(): Promise<void>;
}

export const DEFAULT_DOCS_DIR = fileURLToPath(new URL('./samples/', import.meta.url));
export const DEFAULT_PHOTOS_DIR = path.join(tmpdir(), 'velmora-server', 'photos');
export const DEFAULT_MAX_MESSAGE_MB = 150;

const LIST_HEAD = '<?xml version="1.0" encoding="UTF-8"?><root>';
// A reply needs the literal "<KompletniCesta>" to be taken as a list at all; outside any row it
// lists nothing, so the client shows an empty list instead of treating the reply as content.
const EMPTY_LIST = `${LIST_HEAD}<KompletniCesta></KompletniCesta></root>`;

// Requests of one client are answered in order, one at a time; past this many waiting, we stop
// reading from that client until it catches up, so a flood costs memory of a few messages only.
const QUEUE_HIGH = 16;
const QUEUE_LOW = 4;

export function listReply(paths: string[]): string {
  if (paths.length === 0) return EMPTY_LIST;
  const rows = paths.map((p) => `<row><KompletniCesta>${escapeText(p)}</KompletniCesta></row>`);
  return `${LIST_HEAD}${rows.join('')}</root>`;
}

export function isLoopbackHost(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\./.test(host);
}

/**
 * Browsers let any web page open a WebSocket to any address, so a page from elsewhere could read
 * documents through a browser on this machine. Sessions without an Origin (the Android app's
 * native socket, command-line tools) are let in, and so are pages from this machine and pages
 * from the very IP address the session is made to (the client served by our own HTTP server on
 * the LAN). An IP literal is required there, because a host name can be rebound to our address.
 */
export function originAllowed(
  origin: string | undefined,
  hostHeader: string | undefined,
  allowed: readonly string[] = [],
): boolean {
  if (origin === undefined) return true;
  if (allowed.includes('*') || allowed.includes(origin)) return true;
  let originHost: string;
  try {
    originHost = new URL(origin).hostname.replace(/^\[|\]$/g, '');
  } catch {
    return false;
  }
  if (isLoopbackHost(originHost) || originHost.endsWith('.localhost')) return true;
  if (hostHeader === undefined || isIP(originHost) === 0) return false;
  try {
    return new URL(`http://${hostHeader}`).hostname.replace(/^\[|\]$/g, '') === originHost;
  } catch {
    return false;
  }
}

function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (err: Error) => reject(err);
    server.once('error', onError);
    server.listen(port, host, () => {
      server.off('error', onError);
      const address = server.address();
      resolve(typeof address === 'object' && address ? address.port : port);
    });
  });
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    if (!server.listening) return resolve();
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

function rawText(data: RawData): Buffer {
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.isBuffer(data) ? data : Buffer.from(data);
}

function rejectUpgrade(socket: Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

function describe(request: Request): string {
  switch (request.kind) {
    case 'search':
      return `search code=${JSON.stringify(request.code)} id=${JSON.stringify(request.id)}`;
    case 'content':
      return `content path=${JSON.stringify(request.path)}`;
    case 'photo':
      return (
        `photo code=${JSON.stringify(request.code)} name=${JSON.stringify(request.fileName)} ` +
        `base64=${request.base64.length} chars id=${JSON.stringify(request.id)}`
      );
  }
}

function consoleLogger(line: string): void {
  console.log(`${new Date().toISOString()} ${line}`);
}

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const log = options.quiet ? () => {} : (options.logger ?? consoleLogger);
  const host = options.host ?? '127.0.0.1';
  const maxMessageMb = options.maxMessageMb ?? DEFAULT_MAX_MESSAGE_MB;
  if (!(maxMessageMb > 0) || !Number.isFinite(maxMessageMb)) {
    throw new Error(`maxMessageMb must be a positive number, not ${maxMessageMb}`);
  }
  const lineBreaks = options.lineBreaks ?? false;
  const allowedOrigins = options.allowedOrigins ?? [];

  const store = await DocumentStore.open({
    root: options.docsDir ?? DEFAULT_DOCS_DIR,
    windowsPaths: options.windowsPaths,
    windowsPrefix: options.windowsPrefix,
  });
  const photosDir = path.resolve(options.photosDir ?? DEFAULT_PHOTOS_DIR);
  await mkdir(photosDir, { recursive: true });
  if (isInside(store.root, photosDir)) {
    log(`WARNING: the photo folder ${photosDir} lies inside the document folder`);
  }
  const photos = new PhotoStore(photosDir);
  const staticHandler = options.staticDir
    ? await createStaticHandler(options.staticDir, log)
    : undefined;

  const wsHttp = createServer((_req, res) => {
    res.writeHead(426, { 'Content-Type': 'text/plain; charset=utf-8', Upgrade: 'websocket' });
    res.end('This port speaks WebSocket only.\n');
  });
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: Math.floor(maxMessageMb * 2 ** 20),
  });
  const work = new Set<Promise<void>>();
  let clientSeq = 0;

  wsHttp.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    const origin = req.headers.origin;
    if (!originAllowed(origin, req.headers.host, allowedOrigins)) {
      log(`refused session from ${req.socket.remoteAddress}: origin ${JSON.stringify(origin)}`);
      rejectUpgrade(socket, '403 Forbidden');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
  });

  wss.on('connection', (ws: WebSocket, req: IncomingMessage) => {
    const tag = `[#${++clientSeq} ${req.socket.remoteAddress}:${req.socket.remotePort}]`;
    const say = (line: string) => log(`${tag} ${line}`);
    say(`connected${req.headers.origin ? ` from page ${req.headers.origin}` : ''}`);

    let chain: Promise<void> = Promise.resolve();
    let waiting = 0;
    let paused = false;

    const send = (text: string): Promise<boolean> =>
      new Promise((resolve) => {
        if (ws.readyState !== WebSocket.OPEN) return resolve(false);
        // The callback comes once the data is handed to the socket: waiting for it keeps at most
        // one reply per client in memory.
        ws.send(text, (err) => resolve(!err));
      });

    const handle = async (text: string): Promise<void> => {
      let request: Request;
      try {
        request = parseRequest(text);
      } catch (err) {
        if (!(err instanceof RequestError)) throw err;
        say(`ignored message of ${Buffer.byteLength(text)} B: ${err.message}`);
        return;
      }
      say(`request ${describe(request)}`);
      switch (request.kind) {
        case 'search': {
          let reply = EMPTY_LIST;
          try {
            const list = await store.list(request.code);
            for (const reason of list.skipped) say(`not listed: ${reason}`);
            reply = listReply(list.paths);
            const note = list.known ? '' : ' (no folder for this code)';
            say(`reply list of ${list.paths.length} documents, ${reply.length} chars${note}`);
          } catch (err) {
            say(`reply empty list: ${(err as Error).message}`);
          }
          if (!(await send(reply))) say('reply not delivered: client gone');
          return;
        }
        case 'content': {
          let bytes: Buffer;
          let file: string;
          try {
            ({ bytes, file } = await store.read(request.path));
          } catch (err) {
            say(`no reply: ${(err as Error).message}`);
            return;
          }
          const body = encodeBase64(bytes, lineBreaks);
          say(
            `reply content of ${JSON.stringify(file)}: ${bytes.length} B as ${body.length} chars`,
          );
          if (!(await send(body))) say('reply not delivered: client gone');
          return;
        }
        case 'photo': {
          try {
            const saved = await photos.save(request.code, request.fileName, request.base64);
            say(`stored photo ${JSON.stringify(saved.file)}: ${saved.size} B (no reply)`);
          } catch (err) {
            say(`photo not stored: ${(err as Error).message}`);
          }
          return;
        }
      }
    };

    ws.on('message', (data: RawData, isBinary: boolean) => {
      const bytes = rawText(data);
      if (isBinary) {
        say(`ignored binary message of ${bytes.length} B`);
        return;
      }
      const text = bytes.toString('utf8');
      waiting++;
      if (waiting >= QUEUE_HIGH && !paused) {
        paused = true;
        ws.pause();
      }
      const step = chain
        .then(() => handle(text))
        .catch((err: unknown) => say(`internal error: ${(err as Error).message}`))
        .finally(() => {
          waiting--;
          if (paused && waiting <= QUEUE_LOW) {
            paused = false;
            ws.resume();
          }
        });
      chain = step;
      work.add(step);
      void step.then(() => work.delete(step));
    });
    ws.on('error', (err: Error & { code?: string }) =>
      say(
        err.code === 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH'
          ? `closing session: message over the ${maxMessageMb} MiB limit`
          : `closing session: ${err.message}`,
      ),
    );
    ws.on('close', (code) => say(`disconnected (${code})`));
  });

  const httpServer = staticHandler ? createServer(staticHandler) : undefined;
  let wsPort: number;
  let httpPort = 0;
  try {
    wsPort = await listen(wsHttp, options.wsPort ?? 0, host);
    if (httpServer) httpPort = await listen(httpServer, options.httpPort ?? 0, host);
  } catch (err) {
    await closeServer(wsHttp);
    throw err;
  }

  log(`documents from ${store.root}${options.windowsPaths ? ' (paths in Windows form)' : ''}`);
  log(`photos to ${photosDir}`);
  if (!isLoopbackHost(host)) {
    log(
      `WARNING: listening on ${host}. The protocol has no authentication and no encryption: ` +
        'anyone on the network can read every document and upload files.',
    );
  }

  let closing: Promise<void> | undefined;
  return {
    wsPort,
    httpPort,
    host,
    docsDir: store.root,
    photosDir,
    connections: () => wss.clients.size,
    close() {
      closing ??= (async () => {
        const stopped = Promise.all([
          closeServer(wsHttp),
          httpServer ? closeServer(httpServer) : Promise.resolve(),
        ]);
        for (const client of wss.clients) client.terminate();
        // Photos that are being written are finished, not cut off.
        await Promise.all([...work]);
        await stopped;
        wss.close();
      })();
      return closing;
    },
  };
}
