import { describe, expect, it } from 'vitest';
import { ForegroundClock } from './bounds.ts';
import { manualTime } from '../testing-time.ts';
import { RequestLink, type SearchTag } from './request-link.ts';

function link(bound = 1000, stall = 5000) {
  const time = manualTime();
  const clock = new ForegroundClock(time.wall);
  let buffered = 0;
  const expired: SearchTag[] = [];
  let stalls = 0;
  const requests = new RequestLink(
    clock,
    time.timers,
    {
      buffered: () => buffered,
      searchExpired: (tag) => expired.push(tag),
      stalled: () => stalls++,
    },
    bound,
    stall,
  );
  return {
    requests,
    time,
    clock,
    expired,
    stalls: () => stalls,
    setBuffered: (n: number) => (buffered = n),
  };
}

const search = (code: string) => ({ kind: 'search', code, purpose: 'list' }) as const;

describe('request link bounds', () => {
  it('a search behind a document waits for it before its bound starts', () => {
    const { requests, time, expired } = link();
    requests.sent({ kind: 'content', entry: 'Big.pdf' });
    requests.sent(search('A100'));
    time.advance(60_000);
    expect(expired).toEqual([]);
    requests.replied('content');
    time.advance(999);
    expect(expired).toEqual([]);
    time.advance(1);
    expect(expired).toEqual([search('A100')]);
    expect(requests.searchExpired).toBe(true);
    // Its late reply on the same session still answers it.
    expect(requests.replied('search').answers?.tag).toEqual(search('A100'));
    expect(requests.searchExpired).toBe(false);
  });

  it('bytes still leaving the device hold the bound back; a socket that takes none stalls', () => {
    const { requests, time, expired, stalls, setBuffered } = link();
    setBuffered(5_000_000);
    requests.sent({ kind: 'photo', id: 1, name: 'p.jpg' });
    requests.sent(search('A100'));
    time.advance(2000);
    setBuffered(3_000_000);
    time.advance(4000);
    expect(expired).toEqual([]);
    expect(stalls()).toBe(0);
    setBuffered(0);
    time.advance(200);
    time.advance(1000);
    expect(expired).toHaveLength(1);

    const stuck = link();
    stuck.setBuffered(100);
    stuck.requests.sent(search('B200'));
    stuck.time.advance(4999);
    expect(stuck.stalls()).toBe(0);
    stuck.time.advance(400);
    expect(stuck.stalls()).toBe(1);
    expect(stuck.expired).toEqual([]);
  });

  it('a new session gives back what was outstanding and starts clean', () => {
    const { requests, time, expired } = link();
    requests.sent(search('A100'));
    requests.sent({ kind: 'photo', id: 7, name: 'p.jpg' });
    expect(requests.unproven).toBe(true);
    expect(requests.sessionStarted().map((o) => o.tag.kind)).toEqual(['search', 'photo']);
    time.advance(5000);
    expect(expired).toEqual([]);
    expect(requests.free('search')).toBe(true);
  });

  it('minutes with the phone locked do not end a search', () => {
    const { requests, time, clock, expired } = link();
    requests.sent(search('A100'));
    time.advance(500);
    clock.setVisible(false);
    time.advance(120_000);
    clock.setVisible(true);
    requests.resumed();
    time.advance(999);
    expect(expired).toEqual([]);
    time.advance(1);
    expect(expired).toHaveLength(1);
  });
});
