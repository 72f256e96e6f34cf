// Built-in scanners of rugged devices: their scanner service broadcasts each read, the
// local plugin receives it (ScanBroadcastReceiver.java) and sends it here as an event.
// Any app on the device may send the same broadcast, so what it can cause is bounded.
import { describeError } from '../../errors.ts';
import type { HardwareScanners } from '../types.ts';
import type { VelmoraPlugin } from './velmora-plugin.ts';

/** Longer than any code a scanner reads (a full QR code holds 7,089 digits). */
export const MAX_BROADCAST_CODE = 8000;
/**
 * A broadcast this soon after the previous one is faster than a worker scans (more than 5
 * a second): of such a run only the first is taken.
 */
export const MIN_BROADCAST_GAP_MS = 200;

export function broadcastScanners(
  plugin: Pick<VelmoraPlugin, 'addListener'>,
  log: (line: string) => void,
  now: () => number = () => performance.now(),
): HardwareScanners {
  return {
    listen(onCode) {
      let listening = true;
      let last = -Infinity;
      let dropping = false;
      const handle = plugin.addListener('scanRead', (event: unknown) => {
        if (!listening) return;
        const time = now();
        const inRun = time - last < MIN_BROADCAST_GAP_MS;
        last = time;
        if (inRun) {
          if (!dropping) log('Scanner broadcasts faster than 5 a second: dropped until they slow down');
          dropping = true;
          return;
        }
        dropping = false;
        const code: unknown = (event as { code?: unknown } | null)?.code;
        if (typeof code === 'string' && code.length > MAX_BROADCAST_CODE) {
          log(`Scanner broadcast dropped: its code is ${code.length} characters long`);
        } else if (typeof code === 'string' && code !== '') {
          onCode(code);
        } else {
          log(`Scanner broadcast without a code: ${JSON.stringify(event) ?? String(event)}`);
        }
      });
      handle.catch((error: unknown) => {
        log(`The built-in scanner cannot be listened to: ${describeError(error)}`);
      });
      return () => {
        listening = false;
        handle.then((h) => h.remove()).catch(() => {});
      };
    },
  };
}
