// Which bottom message is on screen when, with the clock in the test's hand.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MIN_SHOWN_MS, MessageQueue, shownText } from './snack-bars.ts';

/**
 * A queue whose draws are recorded as [ms since start, text as shown], with each draw's
 * `gone`; a recount of the shown message is recorded as a draw too, while `onScreen`.
 */
function recorded() {
  const start = Date.now();
  const draws: [number, string][] = [];
  const gone = new Map<string, () => void>();
  const screen = { on: true };
  const queue = new MessageQueue(
    (message, leave) => {
      draws.push([Date.now() - start, shownText(message)]);
      gone.set(message.text, leave);
    },
    (message) => {
      if (screen.on) draws.push([Date.now() - start, shownText(message)]);
      return screen.on;
    },
  );
  return { queue, draws, gone, screen };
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

  it('a run of one text takes one turn, counted, and the news after it is not held back', () => {
    const { queue, draws } = recorded();
    queue.add({ text: 'first' });
    for (let i = 0; i < 3; i++) queue.add({ text: 'Není spojení se serverem.' });
    queue.add({ text: 'news' });
    vi.advanceTimersByTime(10 * MIN_SHOWN_MS);
    expect(draws).toEqual([
      [0, 'first'],
      [MIN_SHOWN_MS, 'Není spojení se serverem. (3×)'],
      [2 * MIN_SHOWN_MS, 'news'],
    ]);
  });

  it('the same text while it is on screen counts there and takes no turn', () => {
    const { queue, draws } = recorded();
    queue.add({ text: 'offline' });
    vi.advanceTimersByTime(200);
    queue.add({ text: 'offline' });
    queue.add({ text: 'offline' });
    queue.add({ text: 'news' });
    vi.advanceTimersByTime(10 * MIN_SHOWN_MS);
    expect(draws).toEqual([
      [0, 'offline'],
      [200, 'offline (2×)'],
      [200, 'offline (3×)'],
      [MIN_SHOWN_MS, 'news'],
    ]);
  });

  it.each([
    { name: 'after it left on its own', left: true, screen: true },
    { name: 'after its dialog took it away', left: false, screen: false },
  ])('the same text $name is news again', ({ left, screen: stays }) => {
    const { queue, draws, gone, screen } = recorded();
    queue.add({ text: 'offline' });
    vi.advanceTimersByTime(2000);
    if (left) gone.get('offline')!();
    screen.on = stays;
    queue.add({ text: 'offline' });
    vi.advanceTimersByTime(5000);
    expect(draws).toEqual([
      [0, 'offline'],
      [2000, 'offline'],
    ]);
  });

  it('a waiting text told again with a button takes the newer button', () => {
    const { queue } = recorded();
    const taps: string[] = [];
    const seen: Array<string | undefined> = [];
    const watched = new MessageQueue((message) => {
      seen.push(message.action?.label);
      message.action?.onTap();
    });
    watched.add({ text: 'first' });
    watched.add({ text: 'Otevřít?', action: { label: 'old', onTap: () => taps.push('old') } });
    watched.add({ text: 'Otevřít?', action: { label: 'new', onTap: () => taps.push('new') } });
    vi.advanceTimersByTime(5000);
    expect(seen).toEqual([undefined, 'new']);
    expect(taps).toEqual(['new']);
    queue.add({ text: 'unused' });
  });
});
