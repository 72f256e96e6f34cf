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

/** Fills the room: one message let past it, one just within it; the room takes no more now. */
function fill(r: UploadRoom) {
  const past = r.open(new Holder('127.0.0.250'));
  void r.grow(past, 10 * MiB + r.limits.free);
  const within = r.open(new Holder('127.0.0.251'));
  expect(r.grow(within, 10 * MiB - 1 + r.limits.free)).toBeUndefined();
  return [past, within];
}

describe('the upload room', () => {
  it('holds uploads to the total and one', async () => {
    const { r } = room();
    const [a, b, c, d] = ['127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5'].map((x) =>
      r.open(new Holder(x)),
    );
    expect(r.grow(a!, 4 * MiB)).toBeUndefined();
    expect(r.grow(b!, 4 * MiB)).toBeUndefined();
    // Past the total, one message goes on all the same; the next waits.
    expect(await over(r.grow(c!, 4 * MiB))).toBe(true);
    expect(r.grow(c!, 20 * MiB)).toBeUndefined();
    const waiting = r.grow(d!, 3 * MiB);
    expect(await over(waiting)).toBe(false);
    expect(r.inUse()).toBe(35 * MiB);
    r.complete(a!);
    expect(await over(waiting)).toBe(false);
    r.release(a!);
    expect(await over(waiting)).toBe(true);
    expect(r.inUse()).toBe(31 * MiB);
  });

  it('lets requests in past a full room', () => {
    const { r } = room({ free: 64 * 1024 });
    fill(r);
    const before = r.inUse();
    const search = r.open(new Holder('127.0.0.3'));
    expect(r.grow(search, 64 * 1024)).toBeUndefined();
    expect(r.inUse()).toBe(before);
  });

  it('bounds an address but not its largest', async () => {
    const { r } = room({ total: 100 * MiB, perAddress: 4 * MiB });
    const big = r.open(new Holder('127.0.0.2'));
    const second = r.open(new Holder('127.0.0.2'));
    const other = r.open(new Holder('127.0.0.3'));
    expect(r.grow(big, 20 * MiB)).toBeUndefined();
    const waits = r.grow(second, MiB);
    expect(await over(waits)).toBe(false);
    expect(r.grow(other, 3 * MiB)).toBeUndefined();
    r.release(big);
    // Now the largest of its address, it goes on.
    expect(await over(waits)).toBe(true);
  });

  it('lets a photo larger than the room pass', async () => {
    const { r } = room();
    // Slow uploads that hold a little and go on: none of them ends soon.
    const slow = [2, 3, 4].map((i) => r.open(new Holder(`127.0.0.${i}`)));
    for (const t of slow) expect(r.grow(t, MiB)).toBeUndefined();
    const photo = r.open(new Holder('127.0.0.9'));
    expect(await over(r.grow(photo, 8 * MiB))).toBe(true);
    expect(r.grow(photo, 130 * MiB)).toBeUndefined();
    // The others are held to the room meanwhile.
    expect(await over(r.grow(slow[0]!, 8 * MiB))).toBe(false);
  });

  it('closes a stalled holder for a waiter', async () => {
    const { r } = room();
    const hostile = [new Holder('127.0.0.2'), new Holder('127.0.0.2'), new Holder('127.0.0.3')];
    const tickets = hostile.map((h) => r.open(h));
    // The second goes past the room alone, the third waits: the room is full.
    for (const t of tickets) void r.grow(t, 5 * MiB);
    hostile[0]!.stalled = hostile[1]!.stalled = EVICT_STALLED_MS;
    const phone = r.open(new Holder('127.0.0.9'));
    const waits = r.grow(phone, 2 * MiB);
    // One stalled holder of the heaviest address goes, as many as the phone needs; the one
    // still bringing bytes stays.
    expect(await over(waits)).toBe(true);
    expect(hostile[0]!.evicted).toMatch(
      /^unfinished uploads fill 10\.0 MiB, and 127\.0\.0\.2 holds the most \(10\.0 MiB\); this one held 5\.0 MiB and brought nothing for 2\.0 s$/,
    );
    expect(hostile[1]!.evicted).toBeUndefined();
    expect(hostile[2]!.evicted).toBeUndefined();
  });

  it('keeps a holder that brings bytes', async () => {
    const { r } = room();
    const [past] = fill(r);
    const phone = new Holder('127.0.0.9');
    const waits = r.grow(r.open(phone), MiB);
    r.review();
    expect(await over(waits)).toBe(false);
    // Slower than the least rate, it goes when room is needed.
    (past!.holder as Holder).slow = true;
    r.review();
    expect((past!.holder as Holder).evicted).toMatch(/brought less than the least rate$/);
    expect(await over(waits)).toBe(true);
  });

  it('closes a waiter after the longest wait', async () => {
    const { r, later } = room();
    fill(r);
    const waiter = new Holder('127.0.0.3');
    const waits = r.grow(r.open(waiter), MiB);
    later(29_999);
    r.review();
    expect(waiter.evicted).toBeUndefined();
    later(1);
    r.review();
    expect(waiter.evicted).toBe('waited 30 s for room for its upload');
    expect(await over(waits)).toBe(false);
    expect(r.inUse()).toBe(20 * MiB - 1);
  });

  it('bounds the waiters, by address', () => {
    const { r } = room({ maxWaiters: 3 });
    fill(r);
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
