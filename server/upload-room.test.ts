import { describe, expect, it } from 'vitest';
import { EVICT_STALLED_MS, UploadRoom } from './upload-room';
import type { RoomHolder, RoomLimits } from './upload-room';

const MiB = 2 ** 20;

/** A session as the room sees it: its stall and rate set by the test, its closing recorded. */
class Holder implements RoomHolder {
  stalled = 0;
  slow = false;
  evicted: string | undefined;
  constructor(readonly address: string) {}
  stalledMs() {
    return this.stalled;
  }
  belowFloor() {
    return this.slow;
  }
  evict(why: string) {
    this.evicted = why;
  }
}

function room(limits: Partial<RoomLimits> = {}) {
  let now = 0;
  const r = new UploadRoom(
    {
      total: 10 * MiB,
      perAddress: 100 * MiB,
      free: 0,
      maxWaiters: 8,
      maxWaitMs: 30_000,
      ...limits,
    },
    () => now,
    // Reviewed by hand below.
    3_600_000,
  );
  return { r, later: (ms: number) => (now += ms) };
}

/** Whether a wait given by `grow` has ended. */
async function over(wait: Promise<void> | undefined): Promise<boolean> {
  if (!wait) return true;
  let done = false;
  void wait.then(() => (done = true));
  await new Promise((resolve) => setTimeout(resolve, 0));
  return done;
}

describe('the upload room', () => {
  it('holds uploads to its total', async () => {
    const { r } = room();
    const [a, b, c] = ['127.0.0.2', '127.0.0.3', '127.0.0.4'].map((x) => r.open(new Holder(x)));
    expect(r.grow(a!, 4 * MiB)).toBeUndefined();
    expect(r.grow(b!, 4 * MiB)).toBeUndefined();
    const waiting = r.grow(c!, 4 * MiB);
    expect(await over(waiting)).toBe(false);
    expect(r.inUse()).toBe(12 * MiB);
    r.complete(a!);
    expect(await over(waiting)).toBe(false);
    r.release(a!);
    expect(await over(waiting)).toBe(true);
    expect(r.inUse()).toBe(8 * MiB);
  });

  it('lets requests in past a full room', async () => {
    const { r } = room({ free: 64 * 1024 });
    const full = r.open(new Holder('127.0.0.2'));
    // Filling the room alone, it goes on alone.
    expect(await over(r.grow(full, 10 * MiB + 64 * 1024))).toBe(true);
    const search = r.open(new Holder('127.0.0.3'));
    expect(r.grow(search, 64 * 1024)).toBeUndefined();
    expect(r.inUse()).toBe(10 * MiB);
  });

  it('bounds an address but not its largest', async () => {
    const { r } = room({ total: 100 * MiB, perAddress: 4 * MiB });
    const big = r.open(new Holder('127.0.0.2'));
    const second = r.open(new Holder('127.0.0.2'));
    const other = r.open(new Holder('127.0.0.3'));
    expect(r.grow(big, 20 * MiB)).toBeUndefined();
    expect(await over(r.grow(second, MiB))).toBe(false);
    expect(r.grow(other, 3 * MiB)).toBeUndefined();
    r.release(big);
    // Now the largest of its address, it goes on.
    expect(r.waiting()).toBe(0);
  });

  it('lets one go on alone when all wait', async () => {
    const { r } = room();
    const a = r.open(new Holder('127.0.0.2'));
    const b = r.open(new Holder('127.0.0.3'));
    expect(r.grow(a, 6 * MiB)).toBeUndefined();
    const bWaits = r.grow(b, 6 * MiB);
    // The last holder that could free room stops too: the first in turn goes on, past the total.
    const aWaits = r.grow(a, MiB);
    expect([await over(aWaits), await over(bWaits)]).toEqual([false, true]);
    expect(r.grow(b, 20 * MiB)).toBeUndefined();
    r.release(b);
    expect(await over(aWaits)).toBe(true);
  });

  it('closes a stalled holder for a waiter', async () => {
    const { r } = room();
    const hostile = [new Holder('127.0.0.2'), new Holder('127.0.0.2'), new Holder('127.0.0.3')];
    const tickets = hostile.map((h) => r.open(h));
    for (const t of tickets) void r.grow(t, 3.5 * MiB);
    const moving = hostile[2]!;
    hostile[0]!.stalled = hostile[1]!.stalled = EVICT_STALLED_MS;
    const phone = r.open(new Holder('127.0.0.9'));
    const waits = r.grow(phone, 2 * MiB);
    // A stalled one of the heaviest address goes, as many as the phone needs; the one still
    // bringing bytes stays.
    expect(await over(waits)).toBe(true);
    expect(hostile[0]!.evicted).toMatch(
      /^unfinished uploads fill 10\.0 MiB, and 127\.0\.0\.2 holds the most \(7\.0 MiB\); this one held 3\.5 MiB and brought nothing for 2\.0 s$/,
    );
    expect(hostile[1]!.evicted).toBeUndefined();
    expect(moving.evicted).toBeUndefined();
  });

  it('keeps a holder that brings bytes', async () => {
    const { r, later } = room();
    const holder = new Holder('127.0.0.2');
    void r.grow(r.open(holder), 10 * MiB);
    const phone = new Holder('127.0.0.9');
    const waits = r.grow(r.open(phone), MiB);
    r.review();
    expect(await over(waits)).toBe(false);
    // Slower than the least rate, it goes when room is needed.
    holder.slow = true;
    r.review();
    expect(holder.evicted).toMatch(/brought less than the least rate$/);
    expect(await over(waits)).toBe(true);
    later(1);
  });

  it('closes a waiter after the longest wait', async () => {
    const { r, later } = room();
    void r.grow(r.open(new Holder('127.0.0.2')), 10 * MiB);
    const waiter = new Holder('127.0.0.3');
    const waits = r.grow(r.open(waiter), MiB);
    later(29_999);
    r.review();
    expect(waiter.evicted).toBeUndefined();
    later(1);
    r.review();
    expect(waiter.evicted).toBe('waited 30 s for room for its upload');
    expect(await over(waits)).toBe(false);
    expect(r.inUse()).toBe(10 * MiB);
  });

  it('bounds the waiters, by address', () => {
    const { r } = room({ maxWaiters: 3 });
    void r.grow(r.open(new Holder('127.0.0.2')), 10 * MiB);
    const flood = [1, 2, 3].map(() => new Holder('127.0.0.3'));
    const phone = new Holder('127.0.0.9');
    void r.grow(r.open(flood[0]!), MiB);
    void r.grow(r.open(phone), MiB);
    void r.grow(r.open(flood[1]!), MiB);
    void r.grow(r.open(flood[2]!), MiB);
    expect(phone.evicted).toBeUndefined();
    expect(flood.map((h) => h.evicted)).toEqual([
      undefined,
      undefined,
      '4 uploads wait for room, and 127.0.0.3 has the most of them waiting (3)',
    ]);
    expect(r.waiting()).toBe(3);
  });
});
