import { describe, expect, it } from 'vitest';
import { manualTime } from '../testing-time.ts';
import { Deadline, ForegroundClock } from './bounds.ts';

describe('bounds in foreground time', () => {
  it('fires after its time in front', () => {
    const time = manualTime();
    const clock = new ForegroundClock(time.wall);
    let fired = 0;
    const bound = new Deadline(clock, time.timers, 1000, () => fired++);
    bound.start();
    time.advance(999);
    expect(fired).toBe(0);
    expect(bound.elapsed).toBe(999);
    time.advance(1);
    expect(fired).toBe(1);
    expect(bound.running).toBe(false);
  });

  it('minutes in the back do not count: a stale timer sets itself again', () => {
    const time = manualTime();
    const clock = new ForegroundClock(time.wall);
    let fired = 0;
    const bound = new Deadline(clock, time.timers, 1000, () => fired++);
    bound.start();
    time.advance(400);
    clock.setVisible(false);
    // The phone is locked for two minutes; the timer runs out meanwhile.
    time.advance(120_000);
    clock.setVisible(true);
    expect(fired).toBe(0);
    time.advance(599);
    expect(fired).toBe(0);
    time.advance(1);
    expect(fired).toBe(1);
  });

  it('a cancelled or restarted bound does not fire for its old start', () => {
    const time = manualTime();
    const clock = new ForegroundClock(time.wall);
    let fired = 0;
    const bound = new Deadline(clock, time.timers, 1000, () => fired++);
    bound.start();
    time.advance(900);
    bound.start();
    time.advance(900);
    expect(fired).toBe(0);
    bound.cancel();
    time.advance(5000);
    expect(fired).toBe(0);
    expect(time.pending.size).toBe(0);
  });
});
