import { describe, expect, it } from 'vitest';
import { ContentRequests, SearchReplies, listSummary, type Timers } from './requests.ts';

/** Timers that run only when the test says how much time has passed. */
function manualTimers() {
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
  const advance = (ms: number) => {
    now += ms;
    for (const [id, timer] of [...pending]) {
      if (timer.at <= now) {
        pending.delete(id);
        timer.run();
      }
    }
  };
  return { timers, advance, pending };
}

/** A queue whose sends reach an open session: each send starts the wait for its reply. */
function queue(bound = 1000) {
  const sent: string[] = [];
  const timedOut: string[] = [];
  const clock = manualTimers();
  const requests: ContentRequests = new ContentRequests(
    {
      send: (entry) => {
        sent.push(entry);
        requests.started(entry);
      },
      timedOut: (entry) => timedOut.push(entry),
    },
    bound,
    clock.timers,
  );
  return { requests, sent, timedOut, ...clock };
}

describe('content requests', () => {
  it('a second tap is held until the first content arrives, then goes out; names stay with their replies', () => {
    const { requests, sent } = queue();
    expect(requests.tap('D:\\A\\Big.pdf')).toBe('sent');
    expect(requests.tap('D:\\A\\Schema.png')).toBe('held');
    expect(requests.tap('D:\\A\\List.xlsx')).toBe('held');
    expect(sent).toEqual(['D:\\A\\Big.pdf']);
    expect(requests.busy).toBe(true);

    expect(requests.arrived()).toBe('A/Big.pdf');
    expect(sent).toEqual(['D:\\A\\Big.pdf', 'D:\\A\\Schema.png']);
    expect(requests.arrived()).toBe('A/Schema.png');
    expect(requests.arrived()).toBe('A/List.xlsx');
    expect(requests.busy).toBe(false);
    // A reply that nothing asked for belongs to no document.
    expect(requests.arrived()).toBeNull();
  });

  it.each([
    {
      name: 'the same entry again',
      taps: ['D:\\A\\a.pdf', 'D:\\A\\a.pdf'],
      sent: ['D:\\A\\a.pdf'],
    },
    {
      name: 'the same path written otherwise',
      taps: ['D:\\A\\a.pdf', 'D:/A/a.pdf'],
      sent: ['D:\\A\\a.pdf'],
    },
    { name: 'a held one again', taps: ['a.pdf', 'b.pdf', 'b.pdf'], sent: ['a.pdf', 'b.pdf'] },
  ])('$name is not asked for twice', ({ taps, sent: expected }) => {
    const { requests, sent } = queue();
    const outcomes = taps.map((entry) => requests.tap(entry));
    expect(outcomes.at(-1)).toBe('already');
    requests.arrived();
    requests.arrived();
    expect(sent).toEqual(expected);
  });

  it('a session end drops the held taps and awaits nothing; the next tap goes straight out', () => {
    const { requests, sent, pending } = queue();
    requests.tap('a.pdf');
    requests.tap('b.pdf');
    requests.tap('c.pdf');
    expect(requests.ended()).toEqual(['b.pdf', 'c.pdf']);
    expect(requests.busy).toBe(false);
    expect(pending.size).toBe(0);
    expect(requests.arrived()).toBeNull();
    expect(requests.tap('b.pdf')).toBe('sent');
    expect(sent).toEqual(['a.pdf', 'b.pdf']);
  });

  it('no reply within the bound releases the queue once; resuming sends the held tap', () => {
    const { requests, sent, timedOut, advance } = queue(1000);
    requests.tap('a.pdf');
    requests.tap('b.pdf');
    advance(999);
    expect(timedOut).toEqual([]);
    advance(1);
    expect(timedOut).toEqual(['a.pdf']);
    expect(requests.busy).toBe(false);
    expect(requests.held).toEqual(['b.pdf']);
    requests.resume();
    expect(sent).toEqual(['a.pdf', 'b.pdf']);
    // The bound runs afresh for each request.
    advance(999);
    expect(requests.arrived()).toBe('b.pdf');
    advance(5000);
    expect(timedOut).toEqual(['a.pdf']);
  });

  it('a send that no session took starts no wait, and the queue stays free', () => {
    const sent: string[] = [];
    const requests = new ContentRequests({ send: (entry) => sent.push(entry), timedOut: () => {} });
    expect(requests.tap('a.pdf')).toBe('sent');
    expect(requests.busy).toBe(false);
    expect(requests.tap('b.pdf')).toBe('sent');
    expect(sent).toEqual(['a.pdf', 'b.pdf']);
  });
});

describe('search replies', () => {
  it.each([
    { name: 'one search, its reply', steps: ['A', 'r'], taken: ['A'] },
    {
      name: 'two searches, then replies: 2nd only',
      steps: ['A', 'B', 'r', 'r'],
      taken: [null, 'B'],
    },
    {
      name: 'a reply between searches: current',
      steps: ['A', 'r', 'B', 'r'],
      taken: ['A', 'B'],
    },
    {
      name: 'three quick searches',
      steps: ['A', 'B', 'C', 'r', 'r', 'r'],
      taken: [null, null, 'C'],
    },
    { name: 'a reply with no search (as before)', steps: ['r'], taken: [''] },
    { name: 'an extra reply after the current one', steps: ['A', 'r', 'r'], taken: ['A', 'A'] },
  ])('$name', ({ steps, taken }) => {
    const searches = new SearchReplies();
    const got: Array<string | null> = [];
    for (const step of steps) {
      if (step === 'r') got.push(searches.received());
      else searches.sent(step);
    }
    expect(got).toEqual(taken);
  });

  it('tells which search still waits for its reply', () => {
    const searches = new SearchReplies();
    expect(searches.awaited).toBeNull();
    searches.sent('A');
    searches.sent('B');
    expect(searches.awaited).toBe('B');
    searches.received();
    expect(searches.awaited).toBe('B');
    searches.received();
    expect(searches.awaited).toBeNull();
  });
});

describe('list summary', () => {
  it.each([
    [0, 'Pro kód A100 nebyly nalezeny žádné dokumenty.'],
    [1, 'Kód A100: 1 dokument'],
    [2, 'Kód A100: 2 dokumenty'],
    [4, 'Kód A100: 4 dokumenty'],
    [5, 'Kód A100: 5 dokumentů'],
    [12, 'Kód A100: 12 dokumentů'],
    [22, 'Kód A100: 22 dokumentů'],
  ])('%i rows', (count, text) => {
    expect(listSummary('A100', count)).toBe(text);
  });
});
