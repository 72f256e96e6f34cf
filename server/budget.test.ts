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
    const budget = new Budget(100);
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
    const budget = new Budget(100);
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
    const budget = new Budget(100);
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
});
