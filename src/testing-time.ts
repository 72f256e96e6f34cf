// Time in a test's hand: a wall clock and timers that move only when the test says so.
import type { Timers } from './admin/bounds.ts';

/** A wall clock and timers that move only when the test says so. */
export function manualTime() {
  let now = 0;
  const pending = new Map<number, { at: number; run: () => void }>();
  let ids = 0;
  const timers: Timers = {
    setTimeout: (run, ms) => {
      pending.set(++ids, { at: now + ms, run });
      return ids;
    },
    clearTimeout: (id) => pending.delete(id as number),
  };
  /** Moves the wall clock, firing the timers that fall due on the way, in order. */
  const advance = (ms: number) => {
    const end = now + ms;
    for (;;) {
      const due = [...pending].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      now = Math.max(now, due[1].at);
      pending.delete(due[0]);
      due[1].run();
    }
    now = end;
  };
  return { timers, advance, wall: () => now, pending };
}
