// The windowed document list in a real page under the keyboard and a screen changing size:
// focus and Tab are the browser's own, so a worker moving through the list reaches every
// entry and keeps the one in hand.
import { describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import {
  button,
  draw,
  drawn,
  frames,
  inSight,
  item,
  PITCH,
  scroller,
  scrollTo,
  source,
  windowOf,
} from './fixtures/document-list.ts';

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
