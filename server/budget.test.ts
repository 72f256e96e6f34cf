import { describe, expect, it } from 'vitest';
import { Budget } from './budget';

const settled = async (p: Promise<unknown>) => {
  let done = false;
  void p.then(
    () => (done = true),
    () => (done = true),
  );
  await new Promise((r) => setTimeout(r, 0));
  return done;
};

describe('the shared reply budget', () => {
  it('grants in order, within the total', async () => {
    const budget = new Budget(100, 0);
    const a = await budget.take(60);
    const b = budget.take(50);
    const c = budget.take(10);
    // c would fit, but does not overtake b.
    expect([await settled(b), await settled(c)]).toEqual([false, false]);
    a.shrink(40);
    expect([await settled(b), await settled(c)]).toEqual([true, true]);
    expect(budget.inUse()).toBe(100);
    (await b).release();
    (await c).release();
    a.release();
    a.release();
    expect(budget.inUse()).toBe(0);
  });

  it('runs one over-budget request alone', async () => {
    const budget = new Budget(100, 0);
    const small = await budget.take(10);
    const huge = budget.take(500);
    expect(await settled(huge)).toBe(false);
    small.release();
    const held = await huge;
    expect(budget.inUse()).toBe(500);
    expect(await settled(budget.take(1))).toBe(false);
    held.release();
  });

  it('drops a waiter whose client goes', async () => {
    const budget = new Budget(100, 0);
    const first = await budget.take(100);
    const gone = new AbortController();
    const left = budget.take(100, gone.signal);
    const next = budget.take(100);
    gone.abort(new Error('client gone'));
    await expect(left).rejects.toThrow('client gone');
    first.release();
    expect(await settled(next)).toBe(true);
    expect(budget.inUse()).toBe(100);
    await expect(budget.take(1, gone.signal)).rejects.toThrow('client gone');
  });

  it('lets small replies pass large ones', async () => {
    // 20 kept for small replies, and replies up to 2.5 are small.
    const budget = new Budget(100, 20);
    const large = await budget.take(70);
    const waiting = budget.take(50);
    expect(budget.wouldWait(2)).toBe(false);
    const small = await budget.take(2);
    expect(await settled(waiting)).toBe(false);
    large.release();
    expect(await settled(waiting)).toBe(true);
    small.release();
    (await waiting).release();
    expect(budget.inUse()).toBe(0);
  });

  it('keeps the headroom from large replies', async () => {
    const budget = new Budget(100, 20);
    const large = [await budget.take(40), await budget.take(40)];
    // A third large one would eat into the headroom: it waits, the small ones do not.
    const third = budget.take(10);
    const smalls = await Promise.all(Array.from({ length: 8 }, () => budget.take(2.5)));
    expect(await settled(third)).toBe(false);
    expect(budget.inUse()).toBe(100);
    // Past the total, small ones wait too, and are granted first when room comes.
    const over = budget.take(2.5);
    expect(await settled(over)).toBe(false);
    smalls[0]?.release();
    expect(await settled(over)).toBe(true);
    large[0]?.release();
    expect(await settled(third)).toBe(true);
  });

  it('lets small replies pass a huge one', async () => {
    const budget = new Budget(100, 20);
    const huge = await budget.take(150);
    expect(await settled(budget.take(2))).toBe(true);
    expect(await settled(budget.take(10))).toBe(false);
    huge.release();
  });
});
