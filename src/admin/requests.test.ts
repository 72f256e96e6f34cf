import { describe, expect, it } from 'vitest';
import { ContentRequests, listSummary } from './requests.ts';

/** A queue whose sends reach an open session: each send starts the wait for its reply. */
function queue() {
  const sent: string[] = [];
  let now = 1000;
  const requests: ContentRequests = new ContentRequests(
    {
      send: (entry) => {
        sent.push(entry);
        requests.started(entry);
      },
    },
    () => now,
  );
  return { requests, sent, later: (ms: number) => (now += ms) };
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
    const { requests, sent } = queue();
    requests.tap('a.pdf');
    requests.tap('b.pdf');
    requests.tap('c.pdf');
    expect(requests.ended()).toEqual(['b.pdf', 'c.pdf']);
    expect(requests.busy).toBe(false);
    expect(requests.arrived()).toBeNull();
    expect(requests.tap('b.pdf')).toBe('sent');
    expect(sent).toEqual(['a.pdf', 'b.pdf']);
  });

  it('no clock ends a request; given up, the held taps stay for a fresh session', () => {
    const { requests, sent, later } = queue();
    requests.tap('a.pdf');
    requests.tap('b.pdf');
    later(10 * 60_000);
    expect(requests.onWay).toEqual({ entry: 'a.pdf', since: 1000 });
    // Sent again on a fresh session, it keeps the time it was first asked for.
    requests.started('a.pdf');
    expect(requests.onWay?.since).toBe(1000);
    expect(requests.giveUp()).toBe('a.pdf');
    expect(requests.busy).toBe(false);
    expect(requests.held).toEqual(['b.pdf']);
    requests.resume();
    expect(sent).toEqual(['a.pdf', 'b.pdf']);
    expect(requests.arrived()).toBe('b.pdf');
  });

  it('a send that no session took starts no wait, and the queue stays free', () => {
    const sent: string[] = [];
    const requests = new ContentRequests({ send: (entry) => sent.push(entry) });
    expect(requests.tap('a.pdf')).toBe('sent');
    expect(requests.busy).toBe(false);
    expect(requests.tap('b.pdf')).toBe('sent');
    expect(sent).toEqual(['a.pdf', 'b.pdf']);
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
