import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, nativeError, recordedPlugin } from '../fakes/android.ts';
import {
  BATCH_GAP_MS,
  broadcastScanners,
  FLOOD_LINE,
  FLOOD_MS,
  MAX_BROADCAST_CODE,
} from './scan-broadcasts.ts';
import type { ScannerNote } from '../types.ts';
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
    vi.advanceTimersByTime(after);
    send(event);
  };
  return { recorded, scanners, lines, removed, send: sendAt };
}


describe('broadcastScanners', () => {
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  });
  afterEach(() => {
    vi.useRealTimers();
  });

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

  const every = (gap: number, count: number, first = 1000) => [first, ...Array(count - 1).fill(gap)];
  const named = (prefix: string, count: number) =>
    Array.from({ length: count }, (_, i) => `${prefix}${i}`);
  const flood = named('F', 300);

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
      name: 'three codes 150 ms apart',
      codes: ['A1', 'A2', 'A3'],
      gaps: every(150, 3),
      taken: [0, 1, 2],
      notes: [3],
    },
    {
      name: 'a repeat within 1.5 s',
      codes: ['A1', 'A2', 'A2', 'A3'],
      gaps: every(150, 4),
      taken: [0, 1, 3],
      notes: [3],
    },
    {
      name: 'two batches, a pause between them',
      codes: ['A1', 'A2', 'B1', 'B2', 'B3'],
      gaps: [1000, 100, 2000, 100, 100],
      taken: [0, 1, 2, 3, 4],
      notes: [2, 3],
    },
    {
      name: 'the same code again after 1.5 s',
      codes: ['A1', 'A1'],
      gaps: [1000, 1500],
      taken: [0, 1],
    },
    {
      name: 'a code, another, the first again',
      codes: ['A1', 'B1', 'A1'],
      gaps: every(150, 3),
      taken: [0, 1, 2],
      notes: [3],
    },
    {
      name: 'a "no read", then a code 100 ms on',
      codes: ['', 'A1'],
      gaps: [1000, 100],
      taken: [1],
      lines: ['Scanner broadcast without a code: {"code":""}'],
    },
    {
      // Another app's steady broadcasts keep no read of the scanner out.
      name: 'another app every 150 ms',
      codes: [...named('X', 20), 'A1', 'X0'],
      gaps: every(150, 22),
      taken: Array.from({ length: 22 }, (_, i) => i),
      notes: [22],
    },
    {
      name: 'a stored batch of 500 at 250 a second',
      codes: named('S', 500),
      gaps: every(4, 500),
      taken: Array.from({ length: 500 }, (_, i) => i),
      notes: [500],
    },
    {
      // 25 a second: cut once 5 s of it have come, told once.
      name: 'a flood, then a code after it',
      codes: [...flood, 'A1'],
      gaps: [...every(40, 300), 2000],
      taken: [...Array.from({ length: 125 }, (_, i) => i), 300],
      lines: [FLOOD_LINE],
      notes: ['flood', 125],
    },
    {
      name: 'symbology identifiers',
      codes: [']C10108594000123453\u001d10LOT42', ']E00606949762520', ']F0A1234B', ']A0X-1'],
      gaps: every(1000, 4),
      taken: ['0108594000123453\u001d10LOT42', '606949762520', '1234', 'X-1'],
    },
    {
      name: 'a leading FNC1 as a separator',
      codes: ['\u001d0108594000123453'],
      gaps: [1000],
      taken: ['0108594000123453'],
    },
  ] as Array<{
    name: string;
    codes: string[];
    gaps: number[];
    taken: Array<number | string>;
    lines?: string[];
    notes?: Array<number | 'flood'>;
  }>)('$name', ({ codes, gaps, taken, lines = [], notes = [] }) => {
    const broadcasts = plugin();
    const got: string[] = [];
    const told: ScannerNote[] = [];
    broadcasts.scanners.listen(
      (code) => got.push(code),
      (note) => told.push(note),
    );
    codes.forEach((code, i) => broadcasts.send({ code }, gaps[i]));
    vi.advanceTimersByTime(BATCH_GAP_MS);
    expect(got).toEqual(taken.map((i) => (typeof i === 'number' ? codes[i] : i)));
    expect(broadcasts.lines).toEqual(lines);
    expect(told).toEqual(
      notes.map((n) => (n === 'flood' ? { kind: 'flood' } : { kind: 'batch', count: n })),
    );
    expect(FLOOD_MS).toBe(5000);
  });
});
