// Which bottom message is on screen when, with the clock in the test's hand.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MIN_SHOWN_MS, MessageQueue } from './snack-bars.ts';

/** A queue whose draws are recorded as [ms since start, text], with each draw's `gone`. */
function recorded() {
  const start = Date.now();
  const draws: [number, string][] = [];
  const gone = new Map<string, () => void>();
  const queue = new MessageQueue((message, leave) => {
    draws.push([Date.now() - start, message.text]);
    gone.set(message.text, leave);
  });
  return { queue, draws, gone };
}

describe('MessageQueue', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('messages that come together follow one another, each up for the minimum first', () => {
    const { queue, draws } = recorded();
    queue.add({ text: 'Download complete!' });
    queue.add({ text: 'Download failed!' });
    queue.add({ text: 'third' });
    expect(draws).toEqual([[0, 'Download complete!']]);
    vi.advanceTimersByTime(MIN_SHOWN_MS - 1);
    expect(draws).toHaveLength(1);
    vi.advanceTimersByTime(1);
    vi.advanceTimersByTime(MIN_SHOWN_MS);
    expect(draws).toEqual([
      [0, 'Download complete!'],
      [MIN_SHOWN_MS, 'Download failed!'],
      [2 * MIN_SHOWN_MS, 'third'],
    ]);
  });

  it.each([
    ['after the minimum, a newer message replaces the shown one at once', 2000, false, 2000],
    ['within the minimum, it waits for the rest of it', 400, false, MIN_SHOWN_MS],
    ['once the shown one has left on its own, it comes at once', 400, true, 400],
  ])('%s', (_, later, left, drawnAt) => {
    const { queue, draws, gone } = recorded();
    queue.add({ text: 'first' });
    vi.advanceTimersByTime(later);
    if (left) gone.get('first')!();
    queue.add({ text: 'second' });
    vi.advanceTimersByTime(5000);
    expect(draws).toEqual([
      [0, 'first'],
      [drawnAt, 'second'],
    ]);
  });

  it.each([
    { name: 'left early, one waiting', left: 300, waiting: ['second'], at: [0, 300] },
    { name: 'left early, two waiting', left: 300, waiting: ['2', '3'], at: [0, 300, 1800] },
  ])('$name: the next comes at once', ({ left, waiting, at }) => {
    const { queue, draws, gone } = recorded();
    queue.add({ text: 'first' });
    for (const text of waiting) queue.add({ text });
    vi.advanceTimersByTime(left);
    gone.get('first')!();
    vi.advanceTimersByTime(5000);
    expect(draws).toEqual(at.map((time, i) => [time, ['first', ...waiting][i]]));
  });

  it('a replaced message leaving late does not cut the one after it short', () => {
    const { queue, draws, gone } = recorded();
    queue.add({ text: 'first' });
    queue.add({ text: 'second' });
    vi.advanceTimersByTime(MIN_SHOWN_MS + 100);
    gone.get('first')!();
    queue.add({ text: 'third' });
    vi.advanceTimersByTime(5000);
    expect(draws.map(([at]) => at)).toEqual([0, MIN_SHOWN_MS, 2 * MIN_SHOWN_MS]);
  });
});
