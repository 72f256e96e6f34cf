// The document server: options, the listening sockets, who may open a session, and shutdown.
// Each session's own work is in session.ts, what each request gets in dispatch.ts.
import { mkdir } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { IncomingMessage, Server } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Duplex } from 'node:stream';
import { fileURLToPath } from 'node:url';
import { WebSocketServer } from 'ws';
import type { WebSocket } from 'ws';
import type { Services } from './dispatch';
import { Budget } from './budget';
import { ReplyCache } from './reply-cache';
import { DocumentStore, isInside } from './documents';
import { isLoopbackHost, originAllowed } from './origin';
import { PhotoStore } from './photos';
import { clientAddress, serveClient } from './session';
import type { SessionLimits } from './session';
import { Slots } from './slots';
import { createStaticHandler } from './static';
import { UploadRoom } from './upload-room';
import { logLine, shown } from './log-text';

export { listReply } from './dispatch';
export { isLoopbackHost, originAllowed } from './origin';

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
  /** Largest search or document request in KiB; a larger one is refused unread. Default 64. */
  maxRequestKiB?: number;
  /** Extra page origins allowed to open a session ("*" for any). */
  allowedOrigins?: string[];
  /** Unsent reply MiB per client past which its requests are not read; default 64. */
  maxUnsentMb?: number;
  /** MiB of replies being read, encoded or waiting unsent, over all clients; default 512. */
  maxTotalMb?: number;
  /** MiB of that kept for the next client asking for the same document (0: none); default 128. */
  cacheMb?: number;
  /** Seconds a client over that bound may take no reply data before it is dropped; default 60. */
  stallSeconds?: number;
  /** Photo uploads (large messages) decoded and stored at once over all clients; default 2. */
  maxUploads?: number;
  /** Least rate in KiB/s of a message coming in, judged after the window; default 16. */
  minUploadKiBps?: number;
  /** Seconds of that window, also the longest a message may bring nothing; default 30. */
  uploadWindowSeconds?: number;
  /** Seconds within which a message must be whole; default 1800. */
  maxUploadSeconds?: number;
  /** MiB of messages still coming in, over all clients; default 64. */
  maxUnfinishedMb?: number;
  /** MiB of messages still coming in from one address, its largest not counted; default 32. */
  maxUnfinishedPerAddressMb?: number;
  /** Sessions open at once from one address; default 64. */
  maxSessionsPerAddress?: number;
  /** Seconds without a byte from a client before it is pinged, and closed after as long again; default 30. */
  pingSeconds?: number;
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
  /** Bytes of the shared reply budget held now, what the cache keeps included. */
  replyBytesHeld(): number;
  /** Bytes counted in the upload room now: messages coming in, or whole and not yet handled. */
  unfinishedBytesHeld(): number;
  close(): Promise<void>;
}

export const DEFAULT_DOCS_DIR = fileURLToPath(new URL('./samples/', import.meta.url));
export const DEFAULT_PHOTOS_DIR = path.join(tmpdir(), 'velmora-server', 'photos');
export const DEFAULT_MAX_MESSAGE_MB = 150;
export const DEFAULT_MAX_UNSENT_MB = 64;
export const DEFAULT_MAX_REQUEST_KIB = 64;
export const DEFAULT_MAX_TOTAL_MB = 512;
export const DEFAULT_CACHE_MB = 128;
export const DEFAULT_STALL_SECONDS = 60;
export const DEFAULT_MAX_UPLOADS = 2;
export const DEFAULT_MIN_UPLOAD_KIBPS = 16;
export const DEFAULT_UPLOAD_WINDOW_SECONDS = 30;
export const DEFAULT_MAX_UPLOAD_SECONDS = 1800;
export const DEFAULT_MAX_UNFINISHED_MB = 64;
export const DEFAULT_MAX_UNFINISHED_PER_ADDRESS_MB = 32;
export const DEFAULT_MAX_SESSIONS_PER_ADDRESS = 64;
export const DEFAULT_PING_SECONDS = 30;
/** The first bytes of each message, not counted in the upload room. */
const FREE_MESSAGE_BYTES = 16 * 1024;
/** The longest wait for room in the upload room, in upload windows. */
const ROOM_WAIT_WINDOWS = 4;
/** Sessions waiting for room in the upload room at once. */
const MAX_ROOM_WAITERS = 32;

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

/**
 * Sessions open per client address: one address cannot take every session there is. A phone
 * that behaves, on an address of its own, never meets the bound, whatever others do; the one
 * turned away at it is the newcomer from the address that holds it.
 */
class SessionsPerAddress {
  private readonly open = new Map<string, number>();

  constructor(private readonly max: number) {}

  /** Counts a session from `address` until `socket` closes; or says why it is refused. */
  admit(address: string, socket: Duplex): string | undefined {
    const open = this.open.get(address) ?? 0;
    if (open >= this.max) return `${open} sessions from this address are open`;
    this.open.set(address, open + 1);
    socket.once('close', () => {
      const left = (this.open.get(address) ?? 1) - 1;
      if (left > 0) this.open.set(address, left);
      else this.open.delete(address);
    });
    return undefined;
  }
}

function rejectUpgrade(socket: Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

function positive(name: string, value: number): number {
  if (!(value > 0) || !Number.isFinite(value)) {
    throw new Error(`${name} must be a positive number, not ${value}`);
  }
  return value;
}

function consoleLogger(line: string): void {
  console.log(`${new Date().toISOString()} ${line}`);
}

/** What bounds each session, the upload room and slots shared by all of them. */
function sessionLimits(options: ServerOptions, maxRequestBytes: number): SessionLimits {
  const uploadWindowMs =
    positive('uploadWindowSeconds', options.uploadWindowSeconds ?? DEFAULT_UPLOAD_WINDOW_SECONDS) *
    1000;
  const room = new UploadRoom({
    total:
      positive('maxUnfinishedMb', options.maxUnfinishedMb ?? DEFAULT_MAX_UNFINISHED_MB) * 2 ** 20,
    perAddress:
      positive(
        'maxUnfinishedPerAddressMb',
        options.maxUnfinishedPerAddressMb ?? DEFAULT_MAX_UNFINISHED_PER_ADDRESS_MB,
      ) *
      2 ** 20,
    // Any search fits here: searches never wait for room, and many connections each holding
    // the free part still cost little.
    free: Math.min(maxRequestBytes, FREE_MESSAGE_BYTES),
    maxWaiters: MAX_ROOM_WAITERS,
    // Long enough for a few large photos ahead on a slow network, bounded all the same.
    maxWaitMs: ROOM_WAIT_WINDOWS * uploadWindowMs,
  });
  return {
    maxUnsentBytes: positive('maxUnsentMb', options.maxUnsentMb ?? DEFAULT_MAX_UNSENT_MB) * 2 ** 20,
    stallMs: positive('stallSeconds', options.stallSeconds ?? DEFAULT_STALL_SECONDS) * 1000,
    uploads: new Slots(
      Math.ceil(positive('maxUploads', options.maxUploads ?? DEFAULT_MAX_UPLOADS)),
    ),
    room,
    minUploadBytesPerSecond:
      positive('minUploadKiBps', options.minUploadKiBps ?? DEFAULT_MIN_UPLOAD_KIBPS) * 1024,
    uploadWindowMs,
    maxUploadMs:
      positive('maxUploadSeconds', options.maxUploadSeconds ?? DEFAULT_MAX_UPLOAD_SECONDS) * 1000,
    pingMs: positive('pingSeconds', options.pingSeconds ?? DEFAULT_PING_SECONDS) * 1000,
  };
}

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const sink = options.logger ?? consoleLogger;
  const log = options.quiet ? () => {} : (line: string) => sink(logLine(line));
  const host = options.host ?? '127.0.0.1';
  const maxMessageMb = options.maxMessageMb ?? DEFAULT_MAX_MESSAGE_MB;
  positive('maxMessageMb', maxMessageMb);
  const maxRequestBytes = Math.floor(
    positive('maxRequestKiB', options.maxRequestKiB ?? DEFAULT_MAX_REQUEST_KIB) * 1024,
  );
  const limits = sessionLimits(options, maxRequestBytes);
  const maxSessionsPerAddress = Math.ceil(
    positive(
      'maxSessionsPerAddress',
      options.maxSessionsPerAddress ?? DEFAULT_MAX_SESSIONS_PER_ADDRESS,
    ),
  );
  const room = limits.room;
  const lineBreaks = options.lineBreaks ?? false;
  const totalBytes = positive('maxTotalMb', options.maxTotalMb ?? DEFAULT_MAX_TOTAL_MB) * 2 ** 20;
  const cacheBytes =
    (options.cacheMb ?? Math.min(DEFAULT_CACHE_MB, totalBytes / 2 ** 20 / 4)) * 2 ** 20;
  if (!(cacheBytes >= 0 && cacheBytes <= totalBytes / 2)) {
    throw new Error(`cacheMb must be from 0 to half of maxTotalMb, not ${options.cacheMb}`);
  }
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
  const services: Services = {
    store,
    photos: new PhotoStore(photosDir),
    lineBreaks,
    budget: new Budget(totalBytes - cacheBytes),
    cache: new ReplyCache(cacheBytes),
    maxRequestBytes,
  };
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
    // A message's event comes while the piece that ends it is read: the upload watch counts a
    // piece in, and the message out, in that order (see `Session`).
    allowSynchronousEvents: true,
  });
  const work = new Set<Promise<void>>();
  let clientSeq = 0;
  const sessionsFrom = new SessionsPerAddress(maxSessionsPerAddress);

  wsHttp.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on('error', () => socket.destroy());
    const origin = req.headers.origin;
    if (!originAllowed(origin, req.headers.host, allowedOrigins)) {
      log(
        `refused session from ${req.socket.remoteAddress}: origin ${origin === undefined ? 'none' : shown(origin)}`,
      );
      rejectUpgrade(socket, '403 Forbidden');
      return;
    }
    const address = clientAddress(req.socket);
    const refused = sessionsFrom.admit(address, socket);
    if (refused) {
      log(`refused session from ${address}: ${refused}`);
      rejectUpgrade(socket, '503 Service Unavailable');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => wss.emit('connection', ws, req));
  });

  wss.on('connection', (ws: WebSocket, req: IncomingMessage) => {
    const tag = `[#${++clientSeq} ${req.socket.remoteAddress}:${req.socket.remotePort}]`;
    const say = (line: string) => log(`${tag} ${line}`);
    say(`connected${req.headers.origin ? ` from page ${shown(req.headers.origin)}` : ''}`);
    serveClient(ws, req.socket, services, limits, say, (step) => {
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
    replyBytesHeld: () => services.budget.inUse() + services.cache.inUse(),
    unfinishedBytesHeld: () => room.inUse(),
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
