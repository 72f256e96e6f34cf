// One client's session: its requests are answered in order, one at a time, and what the client
// costs the server stays bounded however it behaves. Each concern is an object of its own, so it
// can be driven alone: the reading throttle, the reply queue with its drain, the stall watch, and
// the upload slot with its rate watch. `Session` wires them to one client's socket.
import type { Socket } from 'node:net';
import { WebSocket } from 'ws';
import type { RawData } from 'ws';
import { dispatch } from './dispatch';
import type { Peer, Services } from './dispatch';
import { mib } from './log-text';
import type { Slots } from './slots';

export interface SessionLimits {
  /** Unsent reply bytes past which the client's requests are no longer read. */
  maxUnsentBytes: number;
  /** A client that takes no reply bytes for this long is disconnected. */
  stallMs: number;
  /** Shared by all sessions: large messages received and handled at once. */
  uploads: Slots;
  /** A client holding an upload slot must bring at least this many bytes a second… */
  minUploadBytesPerSecond: number;
  /** …on average over this window, or it is disconnected. */
  uploadWindowMs: number;
}

/** What one text message gets: a reply through `peer`, or none. */
export type Handler = (bytes: Buffer, peer: Peer) => Promise<void>;

// Past this many requests waiting, reading from the client stops until it catches up, so a
// flood costs memory of a few messages only.
export const QUEUE_HIGH = 16;
export const QUEUE_LOW = 4;

/**
 * Messages this large are photo uploads in practice. Receiving and handling one costs two to three
 * times its size (the WebSocket layer's pieces and whole message, then its text and the decoded
 * photo, until collected), so each takes a shared slot: a client whose message grows past this
 * size is not read from until it holds one, and keeps it until the message is handled. A client
 * with one waiting or in hand sends nothing more until it is done.
 */
export const LARGE_MESSAGE_BYTES = 2 ** 20;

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
  private awaitingSlot = false;
  private paused = false;

  constructor(private readonly source: Readable) {}

  get isPaused(): boolean {
    return this.paused;
  }

  /**
   * Whether reading is stopped for the server's own reasons (a flood, a slot not yet free), not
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

  /** A large message is coming in and waits for an upload slot. */
  setAwaitingSlot(awaiting: boolean): void {
    this.awaitingSlot = awaiting;
    this.adjust();
  }

  adjust(): void {
    const stop =
      this.overBound ||
      this.awaitingSlot ||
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
  return Math.min(250, limits.stallMs / 4, limits.uploadWindowMs / 8);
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
    private readonly upload: UploadSlot,
    private readonly maxUnsentBytes: number,
    private readonly handler: Handler,
    private readonly say: (line: string) => void,
  ) {
    this.peer = {
      say,
      gone: this.gone.signal,
      reply: (text, sent) => this.send(text, sent),
    };
  }

  /** Queues one text message behind the others; gives the step that handles it. */
  add(bytes: Buffer, held: (() => void) | undefined): Promise<void> {
    const size = bytes.length;
    this.reading.queued(size);
    const step = this.chain
      .then(() => this.handle(bytes, held))
      .catch((err: unknown) => this.say(`internal error: ${(err as Error).message}`))
      .finally(() => this.reading.handled(size));
    this.chain = step;
    return step;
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

  private async handle(bytes: Buffer, held: (() => void) | undefined): Promise<void> {
    let release = held;
    try {
      if (this.ws.readyState !== WebSocket.OPEN) return;
      release = await this.upload.slotFor(bytes.length, held);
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
    if (this.ws.bufferedAmount > this.maxUnsentBytes) {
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
 * The shared upload slot of the message coming in: counts what a message has brought so far,
 * stops reading once that is a large message without a slot, and lets the slot go from a client
 * that brings less than the least rate.
 */
export class UploadSlot {
  // Bytes read since the last whole message, and the upload slot taken for the one coming in.
  private incoming = 0;
  private awaiting = false;
  private slot: (() => void) | undefined;
  private rateWatch: ReturnType<typeof setInterval> | undefined;

  constructor(
    private readonly ws: WebSocket,
    private readonly reading: ReadingThrottle,
    private readonly limits: SessionLimits,
    private readonly tick: number,
    private readonly say: (line: string) => void,
  ) {}

  /** Seen after the WebSocket layer has taken each piece of the socket's data. */
  received(bytes: number): void {
    this.incoming += bytes;
    if (this.incoming < LARGE_MESSAGE_BYTES || this.slot !== undefined || this.awaiting) return;
    this.awaiting = true;
    this.reading.setAwaitingSlot(true);
    void this.limits.uploads.take().then((release) => {
      this.awaiting = false;
      if (this.ws.readyState !== WebSocket.OPEN) return release();
      this.slot = release;
      this.watchRate();
      this.reading.setAwaitingSlot(false);
    });
  }

  /** A whole message is in: gives the slot taken while it came in, handed on to its handling. */
  messageDone(): (() => void) | undefined {
    this.incoming = 0;
    clearInterval(this.rateWatch);
    const held = this.slot;
    this.slot = undefined;
    return held;
  }

  /**
   * The slot a message is handled with: the one it came in with, or one taken now for a large
   * message that came in at once, before its size was seen.
   */
  async slotFor(size: number, held: (() => void) | undefined): Promise<(() => void) | undefined> {
    if (held === undefined && size >= LARGE_MESSAGE_BYTES) return this.limits.uploads.take();
    return held;
  }

  // A slot is shared, so holding one costs a minimum rate: any byte now and then is not enough,
  // or two trickling clients would hold every upload slot.
  private watchRate(): void {
    const { uploadWindowMs, minUploadBytesPerSecond } = this.limits;
    let since = Date.now();
    let samples: [number, number][] = [[since, this.incoming]];
    this.rateWatch = setInterval(() => {
      const now = Date.now();
      // Time we did not read from it is not the client's, unless we stopped because it leaves
      // its replies untaken: it would then hold the slot for the whole stall time.
      if (this.reading.heldBackByServer) {
        since = now;
        samples = [[now, this.incoming]];
        return;
      }
      samples.push([now, this.incoming]);
      while (samples.length > 1 && (samples[1] as [number, number])[0] <= now - uploadWindowMs) {
        samples.shift();
      }
      if (now - since < uploadWindowMs) return;
      const brought = this.incoming - (samples[0] as [number, number])[1];
      const seconds = uploadWindowMs / 1000;
      if (brought >= minUploadBytesPerSecond * seconds) return;
      this.say(
        `closing session: upload below ${minUploadBytesPerSecond / 1024} KiB/s ` +
          `over ${seconds} s (${brought} B received)`,
      );
      this.ws.terminate();
    }, this.tick);
  }
}

/** One client's session: the parts above, wired to its WebSocket and the socket beneath it. */
export class Session {
  readonly reading: ReadingThrottle;
  readonly upload: UploadSlot;
  readonly replies: ReplyQueue;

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
    this.upload = new UploadSlot(ws, this.reading, limits, tick, say);
    const stall = new StallWatch(ws, limits.stallMs, tick, say);
    this.replies = new ReplyQueue(
      ws,
      this.reading,
      stall,
      this.upload,
      limits.maxUnsentBytes,
      handler,
      say,
    );
    // Seen after the WebSocket layer has taken each piece.
    socket.on('data', (chunk: Buffer) => this.upload.received(chunk.length));
    ws.on('message', (data: RawData, isBinary: boolean) => this.onMessage(data, isBinary));
    ws.on('close', () => {
      this.upload.messageDone()?.();
      this.replies.close();
    });
  }

  private onMessage(data: RawData, isBinary: boolean): void {
    const held = this.upload.messageDone();
    const bytes = rawBytes(data);
    if (isBinary) {
      held?.();
      this.say(`ignored binary message of ${bytes.length} B`);
      return;
    }
    this.track(this.replies.add(bytes, held));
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
