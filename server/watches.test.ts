import { describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { Heartbeat, ReadingThrottle, UploadWatch } from './session';
import type { SessionLimits } from './session';
import { Slots } from './slots';
import { UploadRoom } from './upload-room';

const KiB = 1024;
const MiB = 2 ** 20;
const TICK = 250;

/** The few things the watches ask of a WebSocket; a closing is recorded. */
function fakeSocket() {
  return {
    readyState: WebSocket.OPEN as number,
    bufferedAmount: 0,
    pings: 0,
    ping() {
      this.pings++;
    },
    terminate() {
      this.readyState = WebSocket.CLOSED;
    },
  };
}

const LIMITS: SessionLimits = {
  maxUnsentBytes: MiB,
  stallMs: 60_000,
  uploads: new Slots(2),
  room: new UploadRoom({
    total: 1024 * MiB,
    perAddress: 1024 * MiB,
    free: 64 * KiB,
    maxWaiters: 8,
    maxWaitMs: 30_000,
  }),
  minUploadBytesPerSecond: 16 * KiB,
  uploadWindowMs: 30_000,
  maxUploadMs: 600_000,
  pingMs: 30_000,
};

type Phase = {
  seconds: number;
  bytesPerSecond: number;
  /** Why reading is stopped meanwhile: the server's own reason, or replies left untaken. */
  stopped?: 'by us' | 'untaken';
};

/** Runs a message through the watch, tick by tick; gives when and why it was closed. */
function upload(head: number, phases: Phase[]) {
  let now = 0;
  const ws = fakeSocket();
  const reading = new ReadingThrottle({ pause() {}, resume() {} });
  const lines: string[] = [];
  const watch = new UploadWatch(
    '127.0.0.2',
    ws as unknown as WebSocket,
    reading,
    LIMITS,
    (l) => lines.push(l),
    () => now,
  );
  watch.received(head);
  for (const phase of phases) {
    reading.setAwaitingRoom(phase.stopped === 'by us');
    reading.setOverBound(phase.stopped === 'untaken');
    for (let t = 0; t < phase.seconds * 1000; t += TICK) {
      now += TICK;
      const bytes = (phase.bytesPerSecond * TICK) / 1000;
      if (bytes > 0 && !phase.stopped) watch.received(bytes);
      watch.tick();
      if (ws.readyState !== WebSocket.OPEN) {
        LIMITS.room.release(watch.messageDone()!);
        return { closedAt: now / 1000, line: lines[0] };
      }
    }
  }
  const ticket = watch.messageDone();
  if (ticket) LIMITS.room.release(ticket);
  return { closedAt: undefined, line: lines[0] };
}

describe('the upload watch', () => {
  it.each([
    { name: 'at the least rate', head: MiB, phases: [{ seconds: 500, bytesPerSecond: 16 * KiB }] },
    { name: 'a phone at 18 KB/s', head: 0, phases: [{ seconds: 590, bytesPerSecond: 18_000 }] },
    {
      name: 'kept waiting by us',
      head: MiB,
      phases: [{ seconds: 300, bytesPerSecond: 0, stopped: 'by us' as const }],
    },
  ])('keeps $name', ({ head, phases }) => {
    expect(upload(head, phases)).toEqual({ closedAt: undefined, line: undefined });
  });

  it.each([
    {
      name: 'just below the rate',
      head: 0,
      phases: [{ seconds: 700, bytesPerSecond: 15 * KiB }],
      // 30 s + 15 t / 16 <= t: closed once t passes 480 s (its first bytes came a tick late).
      at: [480, 485],
      line: /^closing session: upload below 16 KiB\/s \(\d+ B in 48\d(\.\d)? s\)$/,
    },
    {
      name: 'a byte now and then',
      head: MiB,
      phases: [{ seconds: 200, bytesPerSecond: 4 }],
      // 30 s + what 1 MiB buys at the least rate, 64 s.
      at: [94, 95],
      line: /^closing session: upload below 16 KiB\/s/,
    },
    {
      name: 'silence after a burst',
      head: MiB,
      phases: [{ seconds: 100, bytesPerSecond: 0 }],
      at: [30, 30],
      line: /^closing session: unfinished message brought nothing for 30 s \(1048576 B so far\)$/,
    },
    {
      name: 'a wait then silence',
      head: MiB,
      phases: [
        { seconds: 100, bytesPerSecond: 0, stopped: 'by us' as const },
        { seconds: 100, bytesPerSecond: 0 },
      ],
      at: [130, 130],
      line: /brought nothing for 30 s/,
    },
    {
      name: 'replies left untaken',
      head: MiB,
      phases: [{ seconds: 100, bytesPerSecond: 0, stopped: 'untaken' as const }],
      at: [30, 30],
      line: /brought nothing for 30 s/,
    },
    {
      name: 'past the ceiling',
      head: 0,
      phases: [{ seconds: 700, bytesPerSecond: 32 * KiB }],
      at: [600, 601],
      line: /^closing session: upload not whole after 600 s \(\d+ B so far\)$/,
    },
  ])('closes $name', ({ head, phases, at, line }) => {
    const { closedAt, line: said } = upload(head, phases);
    expect(closedAt).toBeGreaterThanOrEqual(at[0]!);
    expect(closedAt).toBeLessThanOrEqual(at[1]!);
    expect(said).toMatch(line);
  });

  it('forgets a message once it is whole', () => {
    const before = LIMITS.room.inUse();
    let now = 0;
    const ws = fakeSocket();
    const reading = new ReadingThrottle({ pause() {}, resume() {} });
    const watch = new UploadWatch(
      '127.0.0.2',
      ws as never,
      reading,
      LIMITS,
      () => {},
      () => now,
    );
    watch.received(MiB);
    LIMITS.room.release(watch.messageDone()!);
    for (; now < 3_600_000; now += TICK) watch.tick();
    expect(ws.readyState).toBe(WebSocket.OPEN);
    expect(LIMITS.room.inUse()).toBe(before);
  });
});

describe('control frames', () => {
  it('are no message coming in', () => {
    let now = 0;
    const ws = fakeSocket();
    const reading = new ReadingThrottle({ pause() {}, resume() {} });
    const watch = new UploadWatch(
      '127.0.0.2',
      ws as never,
      reading,
      LIMITS,
      () => {},
      () => now,
    );
    // A pong alone, then one inside a message that stops: only the message is watched.
    watch.received(6);
    watch.controlFrame(6);
    for (; now < 120_000; now += TICK) watch.tick();
    expect(ws.readyState).toBe(WebSocket.OPEN);
    watch.received(1000);
    watch.received(6);
    watch.controlFrame(6);
    expect(watch.bytes).toBe(1000);
    for (const end = now + 30_000 + TICK; now < end; now += TICK) watch.tick();
    expect(ws.readyState).toBe(WebSocket.CLOSED);
    LIMITS.room.release(watch.messageDone()!);
  });
});

describe('the heartbeat', () => {
  function beat() {
    let now = 0;
    const ws = fakeSocket();
    const source = { pause() {}, resume() {} };
    const reading = new ReadingThrottle(source);
    const lines: string[] = [];
    const heart = new Heartbeat(
      ws as never,
      reading,
      30_000,
      (l) => lines.push(l),
      () => now,
    );
    const run = (seconds: number) => {
      for (let t = 0; t < seconds * 1000 && ws.readyState === WebSocket.OPEN; t += TICK) {
        now += TICK;
        heart.tick();
      }
    };
    return { ws, heart, reading, lines, run };
  }

  it('pings a quiet peer, keeps a live one', () => {
    const { ws, heart, run } = beat();
    run(29.75);
    expect(ws.pings).toBe(0);
    run(0.25);
    expect(ws.pings).toBe(1);
    heart.life();
    run(59.75);
    expect([ws.pings, ws.readyState]).toEqual([2, WebSocket.OPEN]);
  });

  it('closes a peer that does not answer', () => {
    const { ws, lines, run } = beat();
    run(59.75);
    expect(ws.readyState).toBe(WebSocket.OPEN);
    run(0.25);
    expect(ws.readyState).toBe(WebSocket.CLOSED);
    expect(lines).toEqual(['closing session: no answer to a ping for 30 s']);
  });

  it.each([
    { name: 'replies unsent', hold: (b: ReturnType<typeof beat>) => (b.ws.bufferedAmount = 1) },
    {
      name: 'reading stopped',
      hold: (b: ReturnType<typeof beat>) => b.reading.setAwaitingRoom(true),
    },
  ])('waits while $name', ({ hold }) => {
    const b = beat();
    hold(b);
    b.run(600);
    expect([b.ws.pings, b.ws.readyState]).toEqual([0, WebSocket.OPEN]);
    b.ws.bufferedAmount = 0;
    b.reading.setAwaitingRoom(false);
    b.run(30);
    expect(b.ws.pings).toBe(1);
  });
});
