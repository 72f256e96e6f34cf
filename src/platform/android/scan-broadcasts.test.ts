import { describe, expect, it } from 'vitest';
import { deferred, nativeError, recordedPlugin } from '../fakes/android.ts';
import { broadcastScanners } from './scan-broadcasts.ts';
import { settle } from '../fakes/platform.ts';
import type { VelmoraPlugin } from './velmora-plugin.ts';

function plugin(listening: Promise<void> = Promise.resolve()) {
  let send: (event: unknown) => void = () => {
    throw new Error('No listener');
  };
  const removed: string[] = [];
  const recorded = recordedPlugin<VelmoraPlugin>('Velmora', {
    addListener: ((eventName: string, listener: (event: unknown) => void) => {
      send = listener;
      return listening.then(() => ({
        remove: async () => {
          removed.push(eventName);
        },
      }));
    }) as VelmoraPlugin['addListener'],
  });
  const lines: string[] = [];
  const scanners = broadcastScanners(recorded.plugin, (line) => lines.push(line));
  return { recorded, scanners, lines, removed, send: (event: unknown) => send(event) };
}

describe('broadcastScanners', () => {
  it('hands on each broadcast code, logs events without one, and stops listening when detached', async () => {
    const { recorded, scanners, lines, removed, send } = plugin();
    const codes: string[] = [];
    const detach = scanners.listen((code) => codes.push(code));
    expect(recorded.calls.map((call) => call.args[0])).toEqual(['scanRead']);
    for (const event of [{ code: '8594000123453' }, { code: '' }, {}, null, { code: 42 }]) {
      send(event);
    }
    send({ code: '0108594000123453\u001d10LOT42' });
    expect(codes).toEqual(['8594000123453', '0108594000123453\u001d10LOT42']);
    expect(lines).toEqual([
      'Scanner broadcast without a code: {"code":""}',
      'Scanner broadcast without a code: {}',
      'Scanner broadcast without a code: null',
      'Scanner broadcast without a code: {"code":42}',
    ]);
    detach();
    send({ code: 'late' });
    await settle();
    expect(codes).toHaveLength(2);
    expect(removed).toEqual(['scanRead']);
  });

  it('logs a listener that cannot be added, and a detach before it is in place removes it once it is', async () => {
    const failing = plugin(Promise.reject(nativeError('not implemented', 'UNIMPLEMENTED')));
    failing.scanners.listen(() => {})();
    await settle();
    expect(failing.lines).toEqual(['The built-in scanner cannot be listened to: not implemented']);

    const slow = deferred();
    const late = plugin(slow.promise);
    late.scanners.listen(() => {})();
    expect(late.removed).toEqual([]);
    slow.resolve();
    await settle();
    expect(late.removed).toEqual(['scanRead']);
  });
});
