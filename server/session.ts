// One client's session: its requests are answered in order, one at a time, and what the client
// costs the server stays bounded however it behaves.
import { WebSocket } from 'ws';
import type { RawData } from 'ws';
import { dispatch } from './dispatch';
import type { Peer, Services } from './dispatch';
import type { Slots } from './slots';

export interface SessionLimits {
  /** Unsent reply bytes past which the client's requests are no longer read. */
  maxUnsentBytes: number;
  /** A client that takes no reply bytes for this long while over the bound is disconnected. */
  stallMs: number;
  /** Shared by all sessions: large messages handled at once. */
  uploads: Slots;
}

// Past this many requests waiting, reading from the client stops until it catches up, so a
// flood costs memory of a few messages only.
const QUEUE_HIGH = 16;
const QUEUE_LOW = 4;

/**
 * Messages this large are photo uploads in practice. Handling one costs a few times its size
 * (text, parsed XML, decoded bytes), so they take a shared slot, and a client with one waiting
 * or in hand sends nothing more until it is done.
 */
export const LARGE_MESSAGE_BYTES = 2 ** 20;

function rawBytes(data: RawData): Buffer {
  if (Array.isArray(data)) return Buffer.concat(data);
  return Buffer.isBuffer(data) ? data : Buffer.from(data);
}

const mib = (bytes: number) => (bytes / 2 ** 20).toFixed(1);

export function serveClient(
  ws: WebSocket,
  services: Services,
  limits: SessionLimits,
  say: (line: string) => void,
  track: (work: Promise<void>) => void,
): void {
  let chain: Promise<void> = Promise.resolve();
  let waiting = 0;
  let queuedBytes = 0;
  let draining = false;
  let paused = false;

  // Reading stops while any of the bounds is reached, and goes on once all are clear again.
  const adjustReading = () => {
    const stop =
      draining ||
      waiting >= QUEUE_HIGH ||
      queuedBytes >= LARGE_MESSAGE_BYTES ||
      (paused && waiting > QUEUE_LOW);
    if (stop && !paused) ws.pause();
    else if (!stop && paused) ws.resume();
    paused = stop;
  };

  const peer: Peer = {
    say,
    reply(text) {
      if (ws.readyState !== WebSocket.OPEN) return say('reply not delivered: client gone');
      ws.send(text, (err) => {
        if (err && ws.readyState === WebSocket.OPEN) say(`reply not delivered: ${err.message}`);
      });
    },
  };

  /** Waits until the unsent replies are back under the bound, or the client is dropped. */
  const drain = () =>
    new Promise<void>((resolve) => {
      draining = true;
      adjustReading();
      say(`reading paused: ${mib(ws.bufferedAmount)} MiB of replies not yet taken`);
      let lowest = ws.bufferedAmount;
      let progressAt = Date.now();
      const timer = setInterval(
        () => {
          const unsent = ws.bufferedAmount;
          if (ws.readyState !== WebSocket.OPEN || unsent <= limits.maxUnsentBytes) {
            if (ws.readyState === WebSocket.OPEN) say('reading resumed');
          } else {
            if (unsent < lowest) {
              lowest = unsent;
              progressAt = Date.now();
            }
            if (Date.now() - progressAt < limits.stallMs) return;
            say(
              `closing session: no reply data taken for ${limits.stallMs / 1000} s ` +
                `(${mib(unsent)} MiB unsent)`,
            );
            ws.terminate();
          }
          clearInterval(timer);
          draining = false;
          adjustReading();
          resolve();
        },
        Math.min(250, limits.stallMs / 4),
      );
    });

  const handle = async (bytes: Buffer): Promise<void> => {
    if (ws.readyState !== WebSocket.OPEN) return;
    const run = () => dispatch(bytes.toString('utf8'), services, peer);
    if (bytes.length >= LARGE_MESSAGE_BYTES) await limits.uploads.run(run);
    else await run();
    if (ws.readyState === WebSocket.OPEN && ws.bufferedAmount > limits.maxUnsentBytes) {
      await drain();
    }
  };

  ws.on('message', (data: RawData, isBinary: boolean) => {
    const bytes = rawBytes(data);
    if (isBinary) {
      say(`ignored binary message of ${bytes.length} B`);
      return;
    }
    waiting++;
    queuedBytes += bytes.length;
    adjustReading();
    const step = chain
      .then(() => handle(bytes))
      .catch((err: unknown) => say(`internal error: ${(err as Error).message}`))
      .finally(() => {
        waiting--;
        queuedBytes -= bytes.length;
        adjustReading();
      });
    chain = step;
    track(step);
  });
}
