// The windowed document list in a real page: which entries are drawn and where, the list's
// own count, the end within reach, a list that shrinks or grows, and a covered screen;
// layout, scrolling and taps are the browser's own, so what is drawn is what a worker
// could reach.
import { describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import {
  button,
  draw,
  drawn,
  draws,
  frames,
  inSight,
  item,
  items,
  listElement,
  OVERSCAN,
  PITCH,
  range,
  rowsInSightDrawn,
  scroller,
  scrollTo,
  source,
  taps,
  windowOf,
} from './fixtures/document-list.ts';

describe('the window of drawn entries', () => {
  it.each([
    // The first draw knows only the viewport it is given.
    { name: 'the first draw', count: 1000, top: null, rows: [0, 6] },
    { name: 'scrolled to entry 100', count: 1000, top: 100 * PITCH, rows: [100, 106] },
    { name: 'scrolled half an entry in', count: 1000, top: 100 * PITCH + 25, rows: [100, 107] },
    { name: 'a list shorter than the screen', count: 4, top: null, rows: [0, 4] },
    { name: 'a list shorter than the overscan', count: 12, top: 0, rows: [0, 6] },
    { name: 'scrolled to the very end', count: 1000, top: 1e9, rows: [994, 1000] },
  ])('$name', async ({ count, top, rows }) => {
    draw(source(count));
    if (top !== null) {
      scrollTo(top);
      await expect.poll(drawn).toEqual(windowOf(rows[0]!, rows[1]!, count));
    }
    expect(drawn()).toEqual(windowOf(rows[0]!, rows[1]!, count));
    // Each drawn entry stands where the whole list would have it.
    const list = listElement()!.getBoundingClientRect();
    for (const entry of items()) {
      const index = Number(entry.dataset.index);
      expect(entry.getBoundingClientRect().top - list.top).toBe(index * PITCH);
    }
  });

  it('a banner above the list takes its own room', async () => {
    draw(source(1000), 120);
    // After a redraw the list is laid out: 180 px of it show below the banner.
    draw(source(1000), 120);
    expect(drawn()).toEqual(windowOf(0, 4, 1000));
    scrollTo(120 + 200 * PITCH);
    await expect.poll(drawn).toEqual(windowOf(200, 206, 1000));
  });

  it('a scroll that shows no other row redraws nothing', async () => {
    // 6.2 rows show: rows 100 to 106 at 5000 px, and still at 5020 px.
    scroller.style.height = `${6 * PITCH + 10}px`;
    draw(source(1000));
    scrollTo(100 * PITCH);
    await expect.poll(drawn).toEqual(windowOf(100, 107, 1000));
    draws.length = 0;
    scrollTo(100 * PITCH + 20);
    await frames();
    expect(draws).toEqual([]);
    scrollTo(100 * PITCH + 45);
    await expect.poll(drawn).toEqual(windowOf(100, 108, 1000));
    expect(draws.length).toBeGreaterThan(0);
  });

  it('entries still in the window keep their elements when it moves', async () => {
    draw(source(1000));
    scrollTo(40 * PITCH);
    await expect.poll(drawn).toEqual(windowOf(40, 46, 1000));
    const kept = new Map(items().map((element) => [Number(element.dataset.index), element]));
    scrollTo(45 * PITCH);
    await expect.poll(drawn).toEqual(windowOf(45, 51, 1000));
    for (const index of range(35, 56)) expect(item(index)).toBe(kept.get(index));
  });

  it('a new version of the list draws every entry anew', () => {
    draw(source(1000));
    const before = button(3);
    draw(source(1000));
    expect(button(3)).toBe(before);
    draw(source(1000, { version: 2 }));
    expect(button(3)).not.toBe(before);
    expect(button(3).isConnected).toBe(true);
  });
});

describe("the list's own count", () => {
  it.each([1, 7, 1000, 25_000])('%i entries', async (count) => {
    draw(source(count));
    const list = listElement()!;
    expect(list.dataset.entries).toBe(String(count));
    expect(list.getAttribute('role')).toBe('list');
    // The scroll range is the whole list's, though few entries are drawn.
    expect(list.getBoundingClientRect().height).toBe(count * PITCH);
    expect(scroller.scrollHeight).toBe(Math.max(300, count * PITCH));
    scrollTo(Math.floor(count / 2) * PITCH);
    await frames();
    for (const entry of items()) {
      const index = Number(entry.dataset.index);
      expect(entry.getAttribute('aria-setsize')).toBe(String(count));
      expect(entry.getAttribute('aria-posinset')).toBe(String(index + 1));
    }
    expect(items().length).toBeLessThanOrEqual(Math.min(count, 6 + 1 + 2 * OVERSCAN));
  });

  it('no entries: no list at all', () => {
    draw(source(0));
    expect(listElement()).toBeNull();
    expect(scroller.scrollHeight).toBe(300);
  });
});

describe('reaching the end', () => {
  it.each([
    { name: 'a short list', count: 8 },
    { name: 'a long list', count: 5000 },
  ])('the last entry of $name can be tapped', async ({ count }) => {
    draw(source(count));
    scroller.scrollTop = scroller.scrollHeight;
    await expect.poll(() => item(count - 1) !== null && inSight(button(count - 1))).toBe(true);
    await userEvent.click(button(count - 1));
    expect(taps).toEqual([count - 1]);
  });

  it('wheel turns to the end draw the end', async () => {
    draw(source(300));
    // 15,000 px of list, 300 of them in sight: 30 turns of 1,000 px are more than enough.
    await userEvent.wheel(scroller, { delta: { y: 1000 }, times: 30 });
    await expect.poll(() => item(299) !== null && inSight(button(299))).toBe(true);
    await userEvent.click(button(299));
    expect(taps).toEqual([299]);
  });
});

describe('a list that shrinks or grows', () => {
  it('shrinking under the scroll position: the new end is drawn', async () => {
    draw(source(1000));
    scrollTo(900 * PITCH);
    await expect.poll(drawn).toEqual(windowOf(900, 906, 1000));
    draw(source(50, { version: 2 }));
    expect(listElement()!.dataset.entries).toBe('50');
    // The browser clamps the scroll position to the shorter list; the window follows it.
    await expect.poll(drawn).toEqual(windowOf(44, 50, 50));
    expect(rowsInSightDrawn()).toBe(true);
    expect(inSight(button(49))).toBe(true);
  });

  it.each([
    { name: 'a frame apart', apart: true },
    // Without a layout between them, the browser keeps the old position until the new
    // list is laid out, then moves it to the new end.
    { name: 'in one task', apart: false },
  ])('to nothing and growing again, $name', async ({ apart }) => {
    draw(source(1000));
    scrollTo(500 * PITCH);
    await expect.poll(drawn).toEqual(windowOf(500, 506, 1000));
    draw(source(0, { version: 2 }));
    expect(listElement()).toBeNull();
    if (apart) await frames();
    draw(source(30, { version: 3 }));
    expect(listElement()!.dataset.entries).toBe('30');
    await expect.poll(rowsInSightDrawn).toBe(true);
    if (apart) expect(inSight(button(0))).toBe(true);
    else expect(inSight(button(29))).toBe(true);
  });

  it('growing: the scroll position stays and the entries are the new ones', async () => {
    draw(source(20));
    scroller.scrollTop = scroller.scrollHeight;
    await expect.poll(drawn).toEqual(windowOf(14, 20, 20));
    const before = button(15);
    draw(source(2000, { version: 2 }));
    expect(scroller.scrollTop).toBe(14 * PITCH);
    expect(drawn()).toEqual(windowOf(14, 20, 2000));
    expect(button(15)).not.toBe(before);
    expect(listElement()!.dataset.entries).toBe('2000');
    scrollTo(1990 * PITCH);
    await expect.poll(drawn).toEqual(windowOf(1990, 1996, 2000));
  });
});

describe('a covered screen', () => {
  it('keeps the room and the scroll position, and draws the entries again uncovered', async () => {
    draw(source(1000));
    scrollTo(300 * PITCH);
    await expect.poll(drawn).toEqual(windowOf(300, 306, 1000));
    draw(source(1000, { hollow: true, version: -1 }));
    expect(drawn()).toEqual([]);
    expect(listElement()!.dataset.entries).toBe('1000');
    expect(scroller.scrollTop).toBe(300 * PITCH);
    draw(source(1000, { version: 2 }));
    expect(drawn()).toEqual(windowOf(300, 306, 1000));
  });
});
