// The windowed document list in a real page: layout, scrolling, focus and taps are the
// browser's own, so what is drawn is what a worker could reach.
import { html, render, type TemplateResult } from 'lit';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { documentWindow, type WindowSource } from './document-list.ts';

const PITCH = 50;
/** The drawn entries past each edge of the visible part. */
const OVERSCAN = 10;

let scroller: HTMLElement;
let taps: number[];
/** Every entry drawn, in the order `draw` was asked for it. */
let draws: number[];

beforeEach(() => {
  scroller = document.createElement('div');
  scroller.style.cssText = 'height:300px;width:320px;overflow-y:auto;position:relative';
  document.body.append(scroller);
  taps = [];
  draws = [];
});

afterEach(() => {
  render(nothingAtAll(), scroller);
  scroller.remove();
});

function nothingAtAll(): TemplateResult {
  return html``;
}

/** A list of `count` entries, each a button that records its index when tapped. */
function source(count: number, changes: Partial<WindowSource> = {}): WindowSource {
  return {
    count,
    version: 1,
    pitch: PITCH,
    viewport: 300,
    hollow: false,
    draw: (i) => {
      draws.push(i);
      return html`<button
        type="button"
        class="document"
        style="display:block;width:100%;height:${PITCH - 4}px"
        @click=${() => taps.push(i)}
      >
        Document ${i}
      </button>`;
    },
    ...changes,
  };
}

/** Draws the list as the main screen does: a direct child of the scroller, a banner above. */
function draw(list: WindowSource, banner = 0): void {
  render(
    html`${banner > 0 ? html`<div class="banner" style="height:${banner}px"></div>` : ''}${documentWindow(list)}`,
    scroller,
  );
}

function listElement(): HTMLElement | null {
  return scroller.querySelector<HTMLElement>('[role="list"]');
}

function items(): HTMLElement[] {
  return [...scroller.querySelectorAll<HTMLElement>('[role="listitem"]')];
}

/** The entries in the DOM, in DOM order. */
function drawn(): number[] {
  return items().map((item) => Number(item.dataset.index));
}

function range(from: number, to: number): number[] {
  return Array.from({ length: to - from }, (_, i) => from + i);
}

/** The window for the visible rows `from` (inclusive) to `to` (exclusive) and `count` entries. */
function windowOf(from: number, to: number, count: number): number[] {
  return range(Math.max(0, from - OVERSCAN), Math.min(count, to + OVERSCAN));
}

function frame(): Promise<void> {
  return new Promise((done) => requestAnimationFrame(() => done()));
}

/** Two frames: a scroll event's own frame, and the one the list redraws in. */
async function frames(): Promise<void> {
  await frame();
  await frame();
}

/** Scrolls as a script does; the browser sends the scroll event with the next frame. */
function scrollTo(top: number): void {
  scroller.scrollTop = top;
}

function item(index: number): HTMLElement | null {
  return scroller.querySelector<HTMLElement>(`[data-index="${index}"]`);
}

/** Whether every row that shows, even in part, is drawn where it belongs. */
function rowsInSightDrawn(): boolean {
  const list = listElement();
  if (!list) return false;
  const top = scroller.getBoundingClientRect().top - list.getBoundingClientRect().top;
  const first = Math.max(0, Math.floor(top / PITCH));
  const last = Math.min(
    Number(list.dataset.entries) - 1,
    Math.floor((top + scroller.clientHeight - 1) / PITCH),
  );
  for (let index = first; index <= last; index++) {
    const entry = item(index);
    if (
      !entry ||
      entry.getBoundingClientRect().top - list.getBoundingClientRect().top !== index * PITCH
    ) {
      return false;
    }
  }
  return true;
}

function button(index: number): HTMLButtonElement {
  const found = item(index)?.querySelector('button');
  if (!found) throw new Error(`entry ${index} is not drawn (drawn: ${drawn().join(',')})`);
  return found;
}

/** Whether `element` lies wholly inside the scroller's visible box. */
function inSight(element: Element): boolean {
  const box = element.getBoundingClientRect();
  const view = scroller.getBoundingClientRect();
  return box.top >= view.top - 0.5 && box.bottom <= view.bottom + 0.5 && box.height > 0;
}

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
    draws = [];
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

describe('the screen changing size', () => {
  it.each([
    { name: 'taller', height: 800, rows: 16 },
    { name: 'shorter', height: 100, rows: 2 },
  ])('$name: the next draw covers what shows', ({ height, rows }) => {
    draw(source(1000));
    scroller.style.height = `${height}px`;
    // The screen draws again on a resize (the navigator's `resized`); the list measures
    // what shows rather than trusting the first viewport.
    draw(source(1000));
    expect(drawn()).toEqual(windowOf(0, rows, 1000));
    expect(inSight(button(rows - 1))).toBe(true);
  });

  it('the first draw trusts the viewport it is given', () => {
    draw(source(1000, { viewport: 1000 }));
    expect(drawn()).toEqual(windowOf(0, 20, 1000));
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

describe('the keyboard', () => {
  /** The window at entry `top`, and the focused entry `at` (or none for -1) wherever it is. */
  function drawnWith(at: number, top: number): number[] {
    const window = windowOf(top, top + 6, 1000);
    return at < 0 || window.includes(at) ? window : [...window, at].sort((a, b) => a - b);
  }

  /** Puts the focus on an entry as a screen reader does, without scrolling to it. */
  function focusOn(index: number): void {
    button(index).focus({ preventScroll: true });
    expect(document.activeElement).toBe(button(index));
  }

  it.each([
    // At the top the window is 0..16, at entry 100 it is 90..116.
    { name: 'Tab past the last drawn', at: 15, top: 0, keys: '{Tab}', to: 16 },
    { name: 'Tab to a drawn neighbour', at: 3, top: 0, keys: '{Tab}', to: 4 },
    {
      name: 'Shift+Tab past the first drawn',
      at: 90,
      top: 100,
      keys: '{Shift>}{Tab}{/Shift}',
      to: 89,
    },
    { name: 'Shift+Tab to a drawn neighbour', at: 5, top: 0, keys: '{Shift>}{Tab}{/Shift}', to: 4 },
    // The focused entry is drawn out of the window; its neighbours are not.
    { name: 'Tab from far above the window', at: 2, top: 600, keys: '{Tab}', to: 3 },
    { name: 'Shift+Tab from far below', at: 600, top: 0, keys: '{Shift>}{Tab}{/Shift}', to: 599 },
  ])('$name', async ({ at, top, keys, to }) => {
    draw(source(1000));
    scrollTo(at * PITCH);
    await expect.poll(() => item(at)).not.toBeNull();
    focusOn(at);
    scrollTo(top * PITCH);
    await expect.poll(drawn).toEqual(drawnWith(at, top));
    await userEvent.keyboard(keys);
    expect(document.activeElement).toBe(button(to));
    await expect.poll(() => inSight(button(to))).toBe(true);
  });

  it.each([
    { name: 'Tab from the last entry', at: 999, keys: '{Tab}' },
    { name: 'Shift+Tab from the first entry', at: 0, keys: '{Shift>}{Tab}{/Shift}' },
  ])('$name leaves the list', async ({ at, keys }) => {
    const after = document.createElement('button');
    after.textContent = 'after';
    document.body.append(after);
    try {
      draw(source(1000));
      scrollTo(at * PITCH);
      await expect.poll(() => item(at)).not.toBeNull();
      focusOn(at);
      await userEvent.keyboard(keys);
      expect(scroller.contains(document.activeElement)).toBe(false);
      expect(drawn()).not.toContain(-1);
      expect(drawn()).not.toContain(1000);
    } finally {
      after.remove();
    }
  });

  it.each([
    // Scroll positions in entries, the first where the entry takes the focus. Where it
    // sits among the drawn entries changes, so a redraw may move its element.
    { name: 'mid-window, then above it', at: 500, path: [495, 900] },
    { name: 'mid-window, then below it', at: 500, path: [495, 0] },
    { name: 'above the window, then below', at: 300, path: [300, 600, 0] },
    { name: 'below the window, then above', at: 300, path: [300, 0, 600] },
  ])('scrolled away $name: focus stays', async ({ at, path }) => {
    draw(source(1000));
    for (const [step, top] of path.entries()) {
      scrollTo(top * PITCH);
      await expect.poll(drawn).toEqual(step === 0 ? drawnWith(-1, top) : drawnWith(at, top));
      if (step === 0) focusOn(at);
      expect(document.activeElement).toBe(button(at));
    }
    // A Tab goes on from there.
    await userEvent.keyboard('{Tab}');
    expect(document.activeElement).toBe(button(at + 1));
  });

  it('a redraw of the screen that moves the focused entry keeps its focus', async () => {
    draw(source(1000));
    scrollTo(495 * PITCH);
    await expect.poll(drawn).toEqual(drawnWith(-1, 495));
    focusOn(500);
    // Scrolled and redrawn in one task: the screen's redraw moves the window itself.
    scrollTo(0);
    draw(source(1000));
    expect(drawn()).toEqual(drawnWith(500, 0));
    await expect.poll(() => document.activeElement).toBe(button(500));
    await userEvent.keyboard('{Tab}');
    expect(document.activeElement).toBe(button(501));
  });

  it('a new list lets the focus go, and its entry with it', async () => {
    draw(source(1000));
    scrollTo(500 * PITCH);
    await expect.poll(() => item(500)).not.toBeNull();
    focusOn(500);
    scrollTo(0);
    await expect.poll(drawn).toEqual(drawnWith(500, 0));
    // The entries stand for other documents now.
    draw(source(1000, { version: 2 }));
    await frames();
    expect(scroller.contains(document.activeElement)).toBe(false);
    scrollTo(PITCH);
    await expect.poll(drawn).toEqual(drawnWith(-1, 1));
  });

  it('a focused entry stays drawn only while it holds the focus', async () => {
    draw(source(1000));
    focusOn(2);
    scrollTo(600 * PITCH);
    await expect.poll(drawn).toEqual([2, ...windowOf(600, 606, 1000)]);
    // The focus moves within the list: the new entry is the one kept.
    focusOn(600);
    scrollTo(0);
    await expect.poll(drawn).toEqual([...windowOf(0, 6, 1000), 600]);
    // Once the focus leaves the list, the entry goes with the next move.
    button(600).blur();
    scrollTo(PITCH);
    await expect.poll(drawn).toEqual(windowOf(1, 7, 1000));
  });

  it('a focused entry past the end of a shrunk list is let go', async () => {
    draw(source(1000));
    scrollTo(500 * PITCH);
    await expect.poll(() => item(500)).not.toBeNull();
    focusOn(500);
    scrollTo(0);
    await expect.poll(drawn).toEqual([...windowOf(0, 6, 1000), 500]);
    draw(source(100, { version: 2 }));
    expect(drawn()).toEqual(windowOf(0, 6, 100));
  });

  it.each([
    { name: 'Ctrl+Tab', keys: '{Control>}{Tab}{/Control}' },
    { name: 'Alt+Tab', keys: '{Alt>}{Tab}{/Alt}' },
    { name: 'Meta+Tab', keys: '{Meta>}{Tab}{/Meta}' },
    { name: 'a letter', keys: 'x' },
  ])('$name is not a move in the list', async ({ keys }) => {
    draw(source(1000));
    focusOn(15);
    await userEvent.keyboard(keys);
    expect(document.activeElement).toBe(button(15));
    expect(item(16)).toBeNull();
  });
});
