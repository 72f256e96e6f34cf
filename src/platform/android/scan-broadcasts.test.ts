import { describe, expect, it } from 'vitest';
import { deferred, nativeError, recordedPlugin } from '../fakes/android.ts';
import { broadcastScanners, MAX_BROADCAST_CODE, MIN_BROADCAST_GAP_MS } from './scan-broadcasts.ts';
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
  const clock = { time: 0 };
  const scanners = broadcastScanners(
    recorded.plugin,
    (line) => lines.push(line),
    () => clock.time,
  );
  // Each broadcast a worker's pace after the previous one unless told otherwise.
  const sendAt = (event: unknown, after = 1000) => {
    clock.time += after;
    send(event);
  };
  return { recorded, scanners, lines, removed, send: sendAt };
}

const TOO_FAST = 'Scanner broadcasts faster than 5 a second: dropped until they slow down';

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

  it.each([
    { name: 'the longest code', codes: ['9'.repeat(MAX_BROADCAST_CODE)], gaps: [1000], taken: [0] },
    {
      name: 'a code one character longer',
      codes: ['9'.repeat(MAX_BROADCAST_CODE + 1)],
      gaps: [1000],
      taken: [],
      lines: [`Scanner broadcast dropped: its code is ${MAX_BROADCAST_CODE + 1} characters long`],
    },
    {
      name: 'a 1 MiB code',
      codes: ['x'.repeat(1 << 20)],
      gaps: [1000],
      taken: [],
      lines: ['Scanner broadcast dropped: its code is 1048576 characters long'],
    },
    {
      name: 'five a second, at a worker’s fastest',
      codes: ['A1', 'A2', 'A3', 'A4', 'A5'],
      gaps: Array(5).fill(MIN_BROADCAST_GAP_MS),
      taken: [0, 1, 2, 3, 4],
    },
    {
      name: 'a flood: the first taken, one line for the run',
      codes: Array.from({ length: 500 }, (_, i) => `C${i}`),
      gaps: [1000, ...Array(499).fill(0.2)],
      taken: [0],
      lines: [TOO_FAST],
    },
    {
      name: 'two runs, a pause between them',
      codes: ['A1', 'A2', 'A3', 'B1', 'B2'],
      gaps: [1000, 50, 150, 1000, 10],
      taken: [0, 3],
      lines: [TOO_FAST, TOO_FAST],
    },
    {
      // The dropped broadcasts count too: a steady stream never slows down.
      name: 'a steady stream just under the gap',
      codes: ['A1', 'A2', 'A3', 'A4'],
      gaps: [1000, ...Array(3).fill(MIN_BROADCAST_GAP_MS - 1)],
      taken: [0],
      lines: [TOO_FAST],
    },
    {
      name: 'a too long code in a run',
      codes: ['A1', 'x'.repeat(9000), 'A3'],
      gaps: [1000, 10, 1000],
      taken: [0, 2],
      lines: [TOO_FAST],
    },
  ])('$name', ({ codes, gaps, taken, lines = [] }) => {
    const broadcasts = plugin();
    const got: string[] = [];
    broadcasts.scanners.listen((code) => got.push(code));
    codes.forEach((code, i) => broadcasts.send({ code }, gaps[i]));
    expect(got).toEqual(taken.map((i) => codes[i]));
    expect(broadcasts.lines).toEqual(lines);
  });
});
