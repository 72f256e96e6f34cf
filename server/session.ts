// One client's session: its requests are answered in order, one at a time, and what the client
// costs the server stays bounded however it behaves.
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

// Past this many requests waiting, reading from the client stops until it catches up, so a
// flood costs memory of a few messages only.
const QUEUE_HIGH = 16;
const QUEUE_LOW = 4;

/**
 * Messages this large are photo uploads in practice. Receiving and handling one costs two to three
 * times its size (the WebSocket layer's pieces and whole message, then its text and the decoded
 * photo, until collected), so each takes a shared slot: a client whose message grows past this
 * size is not read from until it holds one, and keeps it until the message is handled. A client
 * with one waiting or in hand sends nothing more until it is done.
 */
const LARGE_MESSAGE_BYTES = 2 ** 20;

function rawBytes(data: RawData): Buffer {
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.isBuffer(data) ? data : Buffer.from(data);
}

export function serveClient(
  ws: WebSocket,
  socket: Socket,
  services: Services,
  limits: SessionLimits,
  say: (line: string) => void,
  track: (work: Promise<void>) => void,
): void {
  let chain: Promise<void> = Promise.resolve();
  let waiting = 0;
  let queuedBytes = 0;
  let overBound = false;
  let paused = false;
  // Bytes read since the last whole message, and the upload slot taken for the one coming in.
  let incoming = 0;
  let awaitingSlot = false;
  let slot: (() => void) | undefined;
  // Set by each reply; the next request is taken only once that reply is all on the wire.
  let flushed: Promise<void> | undefined;
  // How often the stall watches look: often enough that a stall ends close to its limit.
  const stallTick = Math.min(250, limits.stallMs / 4, limits.uploadWindowMs / 8);

  // Reading stops while any of the bounds is reached, and goes on once all are clear again.
  const adjustReading = () => {
    const stop =
      overBound ||
      awaitingSlot ||
      waiting >= QUEUE_HIGH ||
      queuedBytes >= LARGE_MESSAGE_BYTES ||
      (paused && waiting > QUEUE_LOW);
    if (stop && !paused) ws.pause();
    else if (!stop && paused) ws.resume();
    paused = stop;
  };

  // Run when a reply is off our hands, or when the client goes, whichever comes first.
  const unsent = new Set<() => void>();
  const gone = new AbortController();
  const peer: Peer = {
    say,
    gone: gone.signal,
    reply(text, sent = () => {}) {
      if (ws.readyState !== WebSocket.OPEN) {
        sent();
        return say('reply not delivered: client gone');
      }
      unsent.add(sent);
      flushed = new Promise((resolve) =>
        ws.send(text, { binary: false }, (err) => {
          if (err && ws.readyState === WebSocket.OPEN) say(`reply not delivered: ${err.message}`);
          unsent.delete(sent);
          sent();
          resolve();
        }),
      );
    },
  };

  /**
   * Waits until the last reply has left, one reply per client in memory at most. While more
   * than the bound waits unsent, the client's requests are not read; a client that takes
   * nothing for the stall time is dropped, and its reply with it.
   */
  const drain = async (reply: Promise<void>) => {
    if (ws.bufferedAmount > limits.maxUnsentBytes) {
      overBound = true;
      adjustReading();
      say(`reading paused: ${mib(ws.bufferedAmount)} MiB of replies not yet taken`);
    }
    let lowest = ws.bufferedAmount;
    let progressAt = Date.now();
    const watch = setInterval(() => {
      const unsent = ws.bufferedAmount;
      if (unsent < lowest) {
        lowest = unsent;
        progressAt = Date.now();
      } else if (Date.now() - progressAt >= limits.stallMs && ws.readyState === WebSocket.OPEN) {
        say(
          `closing session: no reply data taken for ${limits.stallMs / 1000} s ` +
            `(${mib(unsent)} MiB unsent)`,
        );
        ws.terminate();
      }
    }, stallTick);
    await reply;
    clearInterval(watch);
    if (overBound) {
      overBound = false;
      if (ws.readyState === WebSocket.OPEN) say('reading resumed');
      adjustReading();
    }
  };

  const handle = async (
    bytes: Buffer,
    size: number,
    held: (() => void) | undefined,
  ): Promise<void> => {
    let release = held;
    try {
      if (ws.readyState !== WebSocket.OPEN) return;
      // A large message that came in at once, before its size was seen, takes its slot now.
      if (release === undefined && size >= LARGE_MESSAGE_BYTES) {
        release = await limits.uploads.take();
      }
      await dispatch(bytes, services, peer);
    } finally {
      release?.();
    }
    const reply = flushed;
    flushed = undefined;
    if (reply) await drain(reply);
  };

  // Seen after the WebSocket layer has taken each piece: counts what a message has brought so
  // far, and stops reading once that is a large message without a slot.
  let uploadWatch: ReturnType<typeof setInterval> | undefined;
  socket.on('data', (chunk: Buffer) => {
    incoming += chunk.length;
    if (incoming < LARGE_MESSAGE_BYTES || slot !== undefined || awaitingSlot) return;
    awaitingSlot = true;
    adjustReading();
    void limits.uploads.take().then((release) => {
      awaitingSlot = false;
      if (ws.readyState !== WebSocket.OPEN) return release();
      slot = release;
      // A slot is shared, so holding one costs a minimum rate: any byte now and then is not
      // enough, or two trickling clients would hold every upload slot.
      let since = Date.now();
      let samples: [number, number][] = [[since, incoming]];
      uploadWatch = setInterval(() => {
        const now = Date.now();
        // Time we did not read from it is not the client's, unless we stopped because it
        // leaves its replies untaken: it would then hold the slot for the whole stall time.
        if (paused && !overBound) {
          since = now;
          samples = [[now, incoming]];
          return;
        }
        samples.push([now, incoming]);
        while (
          samples.length > 1 &&
          (samples[1] as [number, number])[0] <= now - limits.uploadWindowMs
        ) {
          samples.shift();
        }
        if (now - since < limits.uploadWindowMs) return;
        const brought = incoming - (samples[0] as [number, number])[1];
        const seconds = limits.uploadWindowMs / 1000;
        if (brought >= limits.minUploadBytesPerSecond * seconds) return;
        say(
          `closing session: upload below ${limits.minUploadBytesPerSecond / 1024} KiB/s ` +
            `over ${seconds} s (${brought} B received)`,
        );
        ws.terminate();
      }, stallTick);
      adjustReading();
    });
  });

  /** The slot taken while a message came in, handed on to its handling. */
  const messageDone = (): (() => void) | undefined => {
    incoming = 0;
    clearInterval(uploadWatch);
    const held = slot;
    slot = undefined;
    return held;
  };

  ws.on('message', (data: RawData, isBinary: boolean) => {
    const held = messageDone();
    const bytes = rawBytes(data);
    const size = bytes.length;
    if (isBinary) {
      held?.();
      say(`ignored binary message of ${size} B`);
      return;
    }
    waiting++;
    queuedBytes += size;
    adjustReading();
    const step = chain
      .then(() => handle(bytes, size, held))
      .catch((err: unknown) => say(`internal error: ${(err as Error).message}`))
      .finally(() => {
        waiting--;
        queuedBytes -= size;
        adjustReading();
      });
    chain = step;
    track(step);
  });
  ws.on('close', () => {
    messageDone()?.();
    gone.abort(new Error('client gone'));
    for (const sent of unsent) sent();
    unsent.clear();
  });
}
