// Built-in scanners of rugged devices: their scanner service broadcasts each read, the
// local plugin receives it (ScanBroadcastReceiver.java, which drops a code over the size
// limit before the bridge) and sends it here as an event. A scanner may dump a stored batch
// of reads at once: every distinct code is taken, in order. Any app on the device may send
// the same broadcast, so a sender that keeps on far faster than a scanner is cut.
import { describeError } from '../../errors.ts';
import { DoubleReadFilter } from '../hardware-scanners.ts';
import { printedBroadcast } from '../printed-codes.ts';
import type { HardwareScanners } from '../types.ts';
import type { VelmoraPlugin } from './velmora-plugin.ts';

/** Longer than any code a scanner reads (a full QR code holds 7,089 digits). */
export const MAX_BROADCAST_CODE = 8000;
/**
 * Codes this close one after the other came as one batch: once it is over (no code for this
 * long), the worker is told how many.
 */
export const BATCH_GAP_MS = 500;
/** A sender above this many broadcasts a second… */
export const FLOOD_RATE = 20;
/** …for this long is no scanner, even one dumping a batch: it is cut until it slows down. */
export const FLOOD_MS = 5000;

export const FLOOD_LINE = `Scanner broadcasts more than ${FLOOD_RATE} a second for ${FLOOD_MS / 1000} s: dropped until they slow down`;

/** Tells a sender that has kept on above the flood rate for the flood time. */
class FloodWatch {
  /** The times of the latest broadcasts, one more than the rate. */
  #recent: number[] = [];
  /** Since when every second has held more than the rate; null when the latest did not. */
  #fastSince: number | null = null;

  /** Counts a broadcast at `time`; answers whether the sender is flooding. */
  count(time: number): boolean {
    this.#recent.push(time);
    if (this.#recent.length > FLOOD_RATE + 1) this.#recent.shift();
    const oldest = this.#recent[0]!;
    const fast = this.#recent.length > FLOOD_RATE && time - oldest <= 1000;
    if (!fast) this.#fastSince = null;
    else this.#fastSince ??= oldest;
    return this.#fastSince !== null && time - this.#fastSince >= FLOOD_MS;
  }
}

export function broadcastScanners(
  plugin: Pick<VelmoraPlugin, 'addListener'>,
  log: (line: string) => void,
  now: () => number = () => performance.now(),
): HardwareScanners {
  return {
    listen(onCode, onNote) {
      let listening = true;
      const flood = new FloodWatch();
      let cut = false;
      const reads = new DoubleReadFilter(now);
      let batch = { count: 0, last: -Infinity };
      let batchEnd: ReturnType<typeof setTimeout> | undefined;
      const handle = plugin.addListener('scanRead', (event: unknown) => {
        if (!listening) return;
        const raw: unknown = (event as { code?: unknown } | null)?.code;
        const code = typeof raw === 'string' ? printedBroadcast(raw) : '';
        // A "no read" broadcast: nothing changes, and it counts toward nothing.
        if (code === '') {
          log(`Scanner broadcast without a code: ${JSON.stringify(event) ?? String(event)}`);
          return;
        }
        const time = now();
        if (flood.count(time)) {
          if (!cut) {
            log(FLOOD_LINE);
            onNote?.({ kind: 'flood' });
          }
          cut = true;
          return;
        }
        cut = false;
        if (code.length > MAX_BROADCAST_CODE) {
          log(`Scanner broadcast dropped: its code is ${code.length} characters long`);
          return;
        }
        if (!reads.take(code)) return;
        batch = { count: time - batch.last <= BATCH_GAP_MS ? batch.count + 1 : 1, last: time };
        onCode(code);
        // Told once, when the batch is over.
        clearTimeout(batchEnd);
        const { count } = batch;
        if (count > 1) batchEnd = setTimeout(() => onNote?.({ kind: 'batch', count }), BATCH_GAP_MS);
      });
      handle.catch((error: unknown) => {
        log(`The built-in scanner cannot be listened to: ${describeError(error)}`);
      });
      return () => {
        listening = false;
        clearTimeout(batchEnd);
        handle.then((h) => h.remove()).catch(() => {});
      };
    },
  };
}
