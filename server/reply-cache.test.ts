import { describe, expect, it } from 'vitest';
import { ReplyCache } from './reply-cache';

const text = (n: number, fill = 'A') => Buffer.alloc(n, fill);

describe('the kept replies', () => {
  it('give back only an unchanged version', () => {
    const cache = new ReplyCache(100);
    cache.put('/d/a', '3:1000', text(4))?.release();
    const hit = cache.get('/d/a', '3:1000');
    expect(hit?.body).toEqual(text(4));
    hit?.release();
    expect(cache.get('/d/a', '3:2000')).toBeUndefined();
    // The changed file's old text is gone for good, not just skipped once.
    expect(cache.get('/d/a', '3:1000')).toBeUndefined();
    expect(cache.inUse()).toBe(0);
  });

  it('drop the oldest unpinned, in bound', () => {
    const cache = new ReplyCache(100);
    const sending = cache.put('/d/a', '1:1', text(40));
    cache.put('/d/b', '1:1', text(40))?.release();
    // Room is made from /d/b: /d/a is still being sent.
    expect(cache.put('/d/c', '1:1', text(40))).toBeDefined();
    expect(cache.get('/d/b', '1:1')).toBeUndefined();
    expect(cache.get('/d/a', '1:1')).toBeDefined();
    // Everything left is pinned: no room, so not kept.
    expect(cache.put('/d/d', '1:1', text(40))).toBeUndefined();
    expect(cache.put('/d/e', '1:1', text(101))).toBeUndefined();
    expect(cache.inUse()).toBe(80);
    sending?.release();
  });

  it('count a stale text until sent', () => {
    const cache = new ReplyCache(100);
    const sending = cache.put('/d/a', '1:1', text(60));
    cache.put('/d/a', '2:2', text(30, 'B'))?.release();
    expect(cache.inUse()).toBe(90);
    sending?.release();
    sending?.release();
    expect(cache.inUse()).toBe(30);
    expect(cache.get('/d/a', '2:2')?.body).toEqual(text(30, 'B'));
  });
});
