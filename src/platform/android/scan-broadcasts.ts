// Built-in scanners of rugged devices: their scanner service broadcasts each read, the
// local plugin receives it (ScanBroadcastReceiver.java) and sends it here as an event.
import { describeError } from '../../errors.ts';
import type { HardwareScanners } from '../types.ts';
import type { VelmoraPlugin } from './velmora-plugin.ts';

export function broadcastScanners(
  plugin: Pick<VelmoraPlugin, 'addListener'>,
  log: (line: string) => void,
): HardwareScanners {
  return {
    listen(onCode) {
      let listening = true;
      const handle = plugin.addListener('scanRead', (event: unknown) => {
        if (!listening) return;
        const code: unknown = (event as { code?: unknown } | null)?.code;
        if (typeof code === 'string' && code !== '') onCode(code);
        else log(`Scanner broadcast without a code: ${JSON.stringify(event) ?? String(event)}`);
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
