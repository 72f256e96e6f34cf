// One client's session: its requests are answered in order, one at a time, and what the client
// costs the server stays bounded however it behaves. Each concern is an object of its own, so it
// can be driven alone: the reading throttle, the reply queue with its drain, the stall watch, the
// upload watch with its place in the shared upload room, and the heartbeat. `Session` wires them
// to one client's socket.
import type { Socket } from 'node:net';
import { WebSocket } from 'ws';
import type { RawData } from 'ws';
import { dispatch } from './dispatch';
import type { Peer, Services } from './dispatch';
import { mib } from './log-text';
import type { Slots } from './slots';
import type { RoomHolder, Ticket, UploadRoom } from './upload-room';

export interface SessionLimits {
  /** Unsent reply bytes past which the client's requests are no longer read. */
  maxUnsentBytes: number;
  /** A client that takes no reply bytes for this long is disconnected. */
  stallMs: number;
  /** Shared by all sessions: large messages (photos) decoded and stored at once. */
  uploads: Slots;
  /** Shared by all sessions: the bytes of messages still coming in. */
  room: UploadRoom;
  /** The least rate of a message coming in, in bytes a second, judged as `UploadWatch` says… */
  minUploadBytesPerSecond: number;
  /** …after this window, which is also the longest a message may bring nothing. */
  uploadWindowMs: number;
  /** A message not whole after this long closes its session. */
  maxUploadMs: number;
  /** A session from which nothing came for this long is pinged, and closed after as long again. */
  pingMs: number;
}

/** What one text message gets: a reply through `peer`, or none. */
export type Handler = (bytes: Buffer, peer: Peer) => Promise<void>;

// Past this many requests waiting, reading from the client stops until it catches up, so a
// flood costs memory of a few messages only.
export const QUEUE_HIGH = 16;
export const QUEUE_LOW = 4;

/**
 * Messages this large are photo uploads in practice. While one waits or is handled its client
 * sends nothing more, and its handling (decoding into a file) takes one of the shared slots.
 */
export const LARGE_MESSAGE_BYTES = 2 ** 20;

/** The bytes of a client's ping or pong frame besides its data. */
const CONTROL_FRAME_HEAD = 6;

function rawBytes(data: RawData): Buffer {
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.isBuffer(data) ? data : Buffer.from(data);
}

/** What the throttle stops and starts: the client's WebSocket. */
export interface Readable {
  pause(): void;
  resume(): void;
}

/** Reading stops while any of the bounds is reached, and goes on once all are clear again. */
export class ReadingThrottle {
  private waiting = 0;
  private queuedBytes = 0;
  private overBound = false;
  private awaitingRoom = false;
  private paused = false;

  constructor(private readonly source: Readable) {}

  get isPaused(): boolean {
    return this.paused;
  }

  /**
   * Whether reading is stopped for the server's own reasons (a flood, no room yet), not
   * because the client leaves its replies untaken.
   */
  get heldBackByServer(): boolean {
    return this.paused && !this.overBound;
  }

  /** A message came in and waits for its turn. */
  queued(size: number): void {
    this.waiting++;
    this.queuedBytes += size;
    this.adjust();
  }

  /** A message's handling is over, its reply sent or given up. */
  handled(size: number): void {
    this.waiting--;
    this.queuedBytes -= size;
    this.adjust();
  }

  /** More than the bound of the client's replies waits unsent. */
  setOverBound(over: boolean): void {
    this.overBound = over;
    this.adjust();
  }

  /** The message coming in waits for room in the upload room. */
  setAwaitingRoom(awaiting: boolean): void {
    this.awaitingRoom = awaiting;
    this.adjust();
  }

  adjust(): void {
    const stop =
      this.overBound ||
      this.awaitingRoom ||
      this.waiting >= QUEUE_HIGH ||
      this.queuedBytes >= LARGE_MESSAGE_BYTES ||
      (this.paused && this.waiting > QUEUE_LOW);
    if (stop && !this.paused) this.source.pause();
    else if (!stop && this.paused) this.source.resume();
    this.paused = stop;
  }
}

/** How often the watches look: often enough that a stall ends close to its limit. */
export function watchTick(limits: SessionLimits): number {
  return Math.min(250, limits.stallMs / 4, limits.uploadWindowMs / 8, limits.pingMs / 8);
}

/**
 * Watches one reply until it has left: a client that takes nothing of it for the stall time is
 * dropped, and its reply with it.
 */
export class StallWatch {
  constructor(
    private readonly ws: WebSocket,
    private readonly stallMs: number,
    private readonly tick: number,
    private readonly say: (line: string) => void,
  ) {}

  async watch(reply: Promise<void>): Promise<void> {
    let lowest = this.ws.bufferedAmount;
    let progressAt = Date.now();
    const watch = setInterval(() => {
      const unsent = this.ws.bufferedAmount;
      if (unsent < lowest) {
        lowest = unsent;
        progressAt = Date.now();
      } else if (Date.now() - progressAt >= this.stallMs && this.ws.readyState === WebSocket.OPEN) {
        this.say(
          `closing session: no reply data taken for ${this.stallMs / 1000} s ` +
            `(${mib(unsent)} MiB unsent)`,
        );
        this.ws.terminate();
      }
    }, this.tick);
    try {
      await reply;
    } finally {
      clearInterval(watch);
    }
  }
}

/**
 * The client's requests, handled one at a time in arrival order; the next is taken only once the
 * last reply is all on the wire, so a client has one reply in memory at most.
 */
export class ReplyQueue {
  private chain: Promise<void> = Promise.resolve();
  // Set by each reply; the next request is taken only once that reply is all on the wire.
  private flushed: Promise<void> | undefined;
  // Run when a reply is off our hands, or when the client goes, whichever comes first.
  private readonly unsent = new Set<() => void>();
  private readonly gone = new AbortController();
  readonly peer: Peer;

  constructor(
    private readonly ws: WebSocket,
    private readonly reading: ReadingThrottle,
    private readonly stall: StallWatch,
    private readonly limits: SessionLimits,
    private readonly handler: Handler,
    private readonly say: (line: string) => void,
  ) {
    this.peer = {
      say,
      gone: this.gone.signal,
      reply: (text, sent) => this.send(text, sent),
    };
  }

  /**
   * Queues one text message behind the others; gives the step that handles it. The message's
   * place in the upload room is given up once it is handled.
   */
  add(bytes: Buffer, ticket?: Ticket): Promise<void> {
    const size = bytes.length;
    this.reading.queued(size);
    const step = this.chain
      .then(() => this.handle(bytes))
      .finally(() => ticket && this.limits.room.release(ticket))
      .catch((err: unknown) => this.say(`internal error: ${(err as Error).message}`))
      .finally(() => this.reading.handled(size));
    this.chain = step;
    return step;
  }

  /** Gives up a message's place in the upload room without handling it. */
  release(ticket: Ticket): void {
    this.limits.room.release(ticket);
  }

  /** The client has gone: nothing more is prepared for it, and its replies are let go. */
  close(): void {
    this.gone.abort(new Error('client gone'));
    for (const sent of this.unsent) sent();
    this.unsent.clear();
  }

  private send(text: string | Buffer, sent: () => void = () => {}): void {
    if (this.ws.readyState !== WebSocket.OPEN) {
      sent();
      return this.say('reply not delivered: client gone');
    }
    this.unsent.add(sent);
    this.flushed = new Promise((resolve) =>
      this.ws.send(text, { binary: false }, (err) => {
        if (err && this.ws.readyState === WebSocket.OPEN) {
          this.say(`reply not delivered: ${err.message}`);
        }
        this.unsent.delete(sent);
        sent();
        resolve();
      }),
    );
  }

  private async handle(bytes: Buffer): Promise<void> {
    if (this.ws.readyState !== WebSocket.OPEN) return;
    const release =
      bytes.length >= LARGE_MESSAGE_BYTES ? await this.limits.uploads.take() : undefined;
    try {
      if (this.ws.readyState !== WebSocket.OPEN) return;
      await this.handler(bytes, this.peer);
    } finally {
      release?.();
    }
    const reply = this.flushed;
    this.flushed = undefined;
    if (reply) await this.drain(reply);
  }

  /**
   * Waits until the last reply has left. While more than the bound waits unsent, the client's
   * requests are not read.
   */
  private async drain(reply: Promise<void>): Promise<void> {
    let overBound = false;
    if (this.ws.bufferedAmount > this.limits.maxUnsentBytes) {
      overBound = true;
      this.reading.setOverBound(true);
      this.say(`reading paused: ${mib(this.ws.bufferedAmount)} MiB of replies not yet taken`);
    }
    await this.stall.watch(reply);
    if (overBound) {
      if (this.ws.readyState === WebSocket.OPEN) this.say('reading resumed');
      this.reading.setOverBound(false);
    }
  }
}

/**
 * The message coming in: counts what it has brought so far in the shared upload room (reading
 * stops while the room cannot take more), and closes a session whose message does not finish.
 * A message cannot be asked for its size in advance, so it is held to what it has brought: after
 * the first window, its own time (time the server kept it waiting is not counted) may not pass
 * the window plus what it brought at the least rate; it may bring nothing for at most a window;
 * and it must be whole within the ceiling.
 */
export class UploadWatch implements RoomHolder {
  private incoming = 0;
  private ticket: Ticket | undefined;
  private startedAt = 0;
  private lastTick = 0;
  /** Its own time since the message began, and since it last brought a byte. */
  private ownMs = 0;
  private idleMs = 0;
  /** (own time, bytes so far) over the last window. */
  private samples: [number, number][] = [];

  constructor(
    readonly address: string,
    private readonly ws: WebSocket,
    private readonly reading: ReadingThrottle,
    private readonly limits: SessionLimits,
    private readonly say: (line: string) => void,
    private readonly clock: () => number = Date.now,
  ) {}

  /** Bytes of the message coming in so far. */
  get bytes(): number {
    return this.incoming;
  }

  /** Seen for each piece of the socket's data, before the WebSocket layer reads it. */
  received(bytes: number): void {
    const now = this.clock();
    if (this.incoming === 0) {
      this.ticket = this.limits.room.open(this);
      this.startedAt = this.lastTick = now;
      this.ownMs = 0;
      this.samples = [[0, 0]];
    }
    this.incoming += bytes;
    this.idleMs = 0;
    const wait = this.limits.room.grow(this.ticket as Ticket, bytes);
    if (!wait) return;
    this.reading.setAwaitingRoom(true);
    void wait.then(() => this.reading.setAwaitingRoom(false));
  }

  /**
   * A ping or pong frame of `bytes` went by: it was counted as a message's bytes, and is none.
   * When it was all there was, no message is coming in after all.
   */
  controlFrame(bytes: number): void {
    if (this.incoming === 0) return;
    this.incoming = Math.max(0, this.incoming - bytes);
    if (this.incoming > 0 || !this.ticket) return;
    this.limits.room.release(this.ticket);
    this.ticket = undefined;
  }

  /** A whole message is in: gives its ticket, which keeps its room until it has been handled. */
  messageDone(): Ticket | undefined {
    const ticket = this.ticket;
    this.incoming = 0;
    this.ticket = undefined;
    if (ticket) this.limits.room.complete(ticket);
    return ticket;
  }

  stalledMs(): number {
    return this.idleMs;
  }

  belowFloor(): boolean {
    const [first] = this.samples;
    if (!first || this.ownMs - first[0] < this.limits.uploadWindowMs) return false;
    const brought = this.incoming - first[1];
    return brought < (this.limits.minUploadBytesPerSecond * this.limits.uploadWindowMs) / 1000;
  }

  evict(why: string): void {
    this.close(why);
  }

  /** Called every tick: counts the client's own time and closes a message that does not finish. */
  tick(): void {
    const now = this.clock();
    if (this.incoming === 0) return;
    if (!this.reading.heldBackByServer) {
      this.ownMs += now - this.lastTick;
      this.idleMs += now - this.lastTick;
    }
    this.lastTick = now;
    this.samples.push([this.ownMs, this.incoming]);
    const windowStart = this.ownMs - this.limits.uploadWindowMs;
    while (this.samples.length > 1 && (this.samples[1] as [number, number])[0] <= windowStart) {
      this.samples.shift();
    }
    const why = this.verdict(now);
    if (why) this.close(why);
  }

  private verdict(now: number): string | undefined {
    const { uploadWindowMs, minUploadBytesPerSecond, maxUploadMs } = this.limits;
    const seconds = (ms: number) => `${Math.round(ms / 100) / 10} s`;
    if (this.idleMs >= uploadWindowMs) {
      return `unfinished message brought nothing for ${seconds(this.idleMs)} (${this.incoming} B so far)`;
    }
    if (this.ownMs > uploadWindowMs + (this.incoming / minUploadBytesPerSecond) * 1000) {
      return (
        `upload below ${minUploadBytesPerSecond / 1024} KiB/s ` +
        `(${this.incoming} B in ${seconds(this.ownMs)})`
      );
    }
    if (now - this.startedAt >= maxUploadMs) {
      return `upload not whole after ${seconds(maxUploadMs)} (${this.incoming} B so far)`;
    }
    return undefined;
  }

  private close(why: string): void {
    if (this.ws.readyState !== WebSocket.OPEN) return;
    this.say(`closing session: ${why}`);
    this.ws.terminate();
  }
}

/**
 * Finds a peer that is gone without a word (a phone off the network): a session from which
 * nothing came for the ping time is pinged, and closed when the ping time passes again without a
 * byte. Any byte is a sign of life, and the clock runs only while nothing waits unsent to the
 * client and its data is being read: a ping waits behind unsent replies, and its answer behind
 * what the client sends, so a slow transfer is never cut for it.
 */
export class Heartbeat {
  private quietMs = 0;
  private pinged = false;
  private lastTick: number;

  constructor(
    private readonly ws: WebSocket,
    private readonly reading: ReadingThrottle,
    private readonly pingMs: number,
    private readonly say: (line: string) => void,
    private readonly clock: () => number = Date.now,
  ) {
    this.lastTick = clock();
  }

  /** Something came from the client. */
  life(): void {
    this.quietMs = 0;
    this.pinged = false;
  }

  tick(): void {
    const now = this.clock();
    const passed = now - this.lastTick;
    this.lastTick = now;
    if (this.ws.readyState !== WebSocket.OPEN) return;
    if (this.ws.bufferedAmount > 0 || this.reading.isPaused) return;
    this.quietMs += passed;
    if (this.quietMs >= 2 * this.pingMs) {
      this.say(`closing session: no answer to a ping for ${this.pingMs / 1000} s`);
      this.ws.terminate();
    } else if (this.quietMs >= this.pingMs && !this.pinged) {
      this.pinged = true;
      this.ws.ping();
    }
  }
}

/** The client's address, IPv4 in its plain form (not as an IPv4-mapped IPv6 address). */
export function clientAddress(socket: Socket): string {
  const address = socket.remoteAddress ?? 'unknown';
  return address.startsWith('::ffff:') && address.includes('.') ? address.slice(7) : address;
}

/** One client's session: the parts above, wired to its WebSocket and the socket beneath it. */
export class Session {
  readonly reading: ReadingThrottle;
  readonly upload: UploadWatch;
  readonly replies: ReplyQueue;
  readonly heartbeat: Heartbeat;

  constructor(
    ws: WebSocket,
    socket: Socket,
    handler: Handler,
    limits: SessionLimits,
    private readonly say: (line: string) => void,
    private readonly track: (work: Promise<void>) => void,
  ) {
    const tick = watchTick(limits);
    this.reading = new ReadingThrottle(ws);
    this.upload = new UploadWatch(clientAddress(socket), ws, this.reading, limits, say);
    this.heartbeat = new Heartbeat(ws, this.reading, limits.pingMs, say);
    const stall = new StallWatch(ws, limits.stallMs, tick, say);
    this.replies = new ReplyQueue(ws, this.reading, stall, limits, handler, say);
    // Ahead of the WebSocket layer, so a message that ends in this piece is whole by the time
    // it is counted out, and the piece is counted into the message it belongs to.
    socket.prependListener('data', (chunk: Buffer) => {
      this.heartbeat.life();
      this.upload.received(chunk.length);
    });
    const watches = setInterval(() => {
      this.upload.tick();
      this.heartbeat.tick();
    }, tick);
    ws.on('message', (data: RawData, isBinary: boolean) => this.onMessage(data, isBinary));
    // A client's control frame is a 2-byte head, a 4-byte mask and at most 125 bytes of data.
    const control = (data: Buffer) => this.upload.controlFrame(CONTROL_FRAME_HEAD + data.length);
    ws.on('ping', control);
    ws.on('pong', control);
    ws.on('close', () => {
      clearInterval(watches);
      const ticket = this.upload.messageDone();
      if (ticket) limits.room.release(ticket);
      this.replies.close();
    });
  }

  private onMessage(data: RawData, isBinary: boolean): void {
    const ticket = this.upload.messageDone();
    const bytes = rawBytes(data);
    if (isBinary) {
      if (ticket) this.replies.release(ticket);
      this.say(`ignored binary message of ${bytes.length} B`);
      return;
    }
    this.track(this.replies.add(bytes, ticket));
  }
}

export function serveClient(
  ws: WebSocket,
  socket: Socket,
  services: Services,
  limits: SessionLimits,
  say: (line: string) => void,
  track: (work: Promise<void>) => void,
): Session {
  return new Session(
    ws,
    socket,
    (bytes, peer) => dispatch(bytes, services, peer),
    limits,
    say,
    track,
  );
}
