// Long presses from the browser's own input: a mouse and a touch screen driven through
// Chromium's input, so the pointer events, the click after them and the context menu are
// the ones a phone's WebView sends. The long-press clock is the test's.
import { html, render } from 'lit';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cdp, userEvent } from 'vitest/browser';
import { LONG_PRESS_MS, LongPress } from './long-press.ts';

type Input = { x: number; y: number };

let host: HTMLElement;
/** What happened, in order: "tap a", "long b", … */
let events: string[];
/** Whether the last context menu was kept from opening. */
let menuRefused: boolean | null;

function noteMenu(event: Event): void {
  menuRefused = event.defaultPrevented;
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  host = document.createElement('div');
  document.body.append(host);
  events = [];
  menuRefused = null;
  // Last on the way up: sees whether the list refused the menu.
  window.addEventListener('contextmenu', noteMenu);
  const press = new LongPress('button.document', (element) =>
    events.push(`long ${element.dataset.name}`),
  );
  // Wired as the main screen wires its list: the handlers on the container.
  render(
    html`<div
      class="list"
      style="display:flex;flex-direction:column;gap:8px;padding:8px;width:300px"
      @pointerdown=${press.down}
      @pointermove=${press.move}
      @pointerup=${press.end}
      @pointercancel=${press.cancel}
      @pointerleave=${press.end}
      @click=${press.click}
      @contextmenu=${press.contextMenu}
    >
      ${['a', 'b'].map(
        (name) =>
          html`<button
            type="button"
            class="document"
            data-name=${name}
            style="height:60px"
            @click=${() => events.push(`tap ${name}`)}
          >
            ${name}
          </button>`,
      )}
      <button
        type="button"
        class="other"
        style="height:60px"
        @click=${() => events.push('tap other')}
      >
        other
      </button>
    </div>`,
    host,
  );
});

afterEach(() => {
  vi.useRealTimers();
  window.removeEventListener('contextmenu', noteMenu);
  render(html``, host);
  host.remove();
});

/**
 * The middle of a button, where the browser's input lands on it: the tests' page is a
 * frame of the runner's page, which may draw it scaled.
 */
function at(name: string, dx = 0, dy = 0): Input {
  const selector = name === 'other' ? 'button.other' : `button[data-name="${name}"]`;
  const box = host.querySelector(selector)!.getBoundingClientRect();
  return point(box.left + box.width / 2 + dx, box.top + box.height / 2 + dy);
}

/** A point of this page where the browser's input lands on it. */
function point(x: number, y: number): Input {
  const frame = window.frameElement as HTMLElement | null;
  const place = frame?.getBoundingClientRect() ?? { left: 0, top: 0, width: innerWidth };
  const scale = place.width / innerWidth;
  return { x: place.left + x * scale, y: place.top + y * scale };
}

const mouse = {
  async down({ x, y }: Input, button: 'left' | 'right' = 'left') {
    await cdp().send('Input.dispatchMouseEvent', {
      type: 'mousePressed',
      x,
      y,
      button,
      clickCount: 1,
    });
  },
  async move({ x, y }: Input) {
    await cdp().send('Input.dispatchMouseEvent', {
      type: 'mouseMoved',
      x,
      y,
      button: 'left',
      buttons: 1,
    });
  },
  async up({ x, y }: Input, button: 'left' | 'right' = 'left') {
    await cdp().send('Input.dispatchMouseEvent', {
      type: 'mouseReleased',
      x,
      y,
      button,
      clickCount: 1,
    });
  },
};

const touch = {
  async down({ x, y }: Input) {
    await cdp().send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y }] });
  },
  async move({ x, y }: Input) {
    await cdp().send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y }] });
  },
  async up() {
    await cdp().send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  },
};

/** Lets the events of the input sent so far reach the page. */
function settle(): Promise<void> {
  return new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(() => done())));
}

async function hold(ms: number): Promise<void> {
  await settle();
  vi.advanceTimersByTime(ms);
}

describe('with a mouse', () => {
  it.each([
    // Moves in CSS pixels; 10 is the slop.
    { name: 'held for the time', ms: LONG_PRESS_MS, dx: 0, dy: 0, seen: ['long a'] },
    { name: 'released 1 ms early', ms: LONG_PRESS_MS - 1, dx: 0, dy: 0, seen: ['tap a'] },
    { name: 'held with a small wobble', ms: LONG_PRESS_MS, dx: 6, dy: 7, seen: ['long a'] },
    // A drag that ends on the button still clicks it, as browsers do.
    { name: 'dragged beyond the slop', ms: LONG_PRESS_MS, dx: 8, dy: 7, seen: ['tap a'] },
  ])('$name', async ({ ms, dx, dy, seen }) => {
    await mouse.down(at('a'));
    if (dx > 0) await mouse.move(at('a', dx, dy));
    await hold(ms);
    await mouse.up(at('a', dx, dy));
    await settle();
    expect(events).toEqual(seen);
  });

  it('the click after a long press is swallowed, the next one is a tap', async () => {
    const a = at('a');
    await mouse.down(a);
    await hold(LONG_PRESS_MS);
    await mouse.up(a);
    await mouse.down(a);
    await mouse.up(a);
    await settle();
    expect(events).toEqual(['long a', 'tap a']);
  });

  it('Enter on the button after a long press on it is a tap', async () => {
    await mouse.down(at('a'));
    await hold(LONG_PRESS_MS);
    await mouse.up(at('a'));
    await settle();
    host.querySelector<HTMLButtonElement>('button[data-name="a"]')!.focus();
    await userEvent.keyboard('{Enter}');
    expect(events).toEqual(['long a', 'tap a']);
  });

  it.each([
    { name: 'a tap on it', next: 'a', key: false },
    { name: 'Enter on another', next: 'b', key: true },
  ])('a long press released off the list, then $name', async ({ next, key }) => {
    // Released beside the list: its click goes to what holds both, not to the list.
    await mouse.down(at('a'));
    await hold(LONG_PRESS_MS);
    await mouse.move(at('a', 250, 0));
    await mouse.up(at('a', 250, 0));
    await settle();
    expect(events).toEqual(['long a']);
    if (key) {
      host.querySelector<HTMLButtonElement>(`button[data-name="${next}"]`)!.focus();
      await userEvent.keyboard('{Enter}');
    } else {
      await mouse.down(at(next));
      await mouse.up(at(next));
      await settle();
    }
    expect(events).toEqual(['long a', `tap ${next}`]);
  });

  it('leaving the button before the time is no long press', async () => {
    await mouse.down(at('a'));
    await settle();
    // Off the list to its right, still on the page.
    const beside = at('a', 250, 0);
    await mouse.move(beside);
    await hold(LONG_PRESS_MS);
    await mouse.up(beside);
    await settle();
    expect(events).toEqual([]);
  });

  it.each([
    { name: 'over a document', on: 'a', refused: true },
    { name: 'over another button', on: 'other', refused: false },
  ])('the right button: no long press, menu $name', async ({ on, refused }) => {
    await mouse.down(at(on), 'right');
    await hold(LONG_PRESS_MS);
    await mouse.up(at(on), 'right');
    await settle();
    expect(events).toEqual([]);
    expect(menuRefused).toBe(refused);
  });

  it('only a document button has long presses', async () => {
    await mouse.down(at('other'));
    await hold(LONG_PRESS_MS);
    await mouse.up(at('other'));
    await settle();
    expect(events).toEqual(['tap other']);
  });

  it('a button redrawn away under the pointer has none', async () => {
    await mouse.down(at('a'));
    await settle();
    host.querySelector('button[data-name="a"]')!.remove();
    await hold(LONG_PRESS_MS);
    expect(events).toEqual([]);
  });
});

describe('with a touch screen', () => {
  it.each([
    { name: 'held for the time', ms: LONG_PRESS_MS, seen: ['long b'] },
    { name: 'a quick tap', ms: 100, seen: ['tap b'] },
  ])('$name', async ({ ms, seen }) => {
    await touch.down(at('b'));
    await hold(ms);
    await touch.up();
    await settle();
    expect(events).toEqual(seen);
  });

  it('a swipe is no long press and no tap', async () => {
    await touch.down(at('b'));
    await touch.move(at('b', 0, -40));
    await hold(LONG_PRESS_MS);
    await touch.up();
    await settle();
    expect(events).toEqual([]);
  });

  it('a long press that a scroll took over leaves the next click alone', async () => {
    host.style.cssText = 'height:120px;overflow-y:auto';
    const cancels: string[] = [];
    host.addEventListener('pointercancel', () => cancels.push('cancel'));
    await touch.down(at('a'));
    await hold(LONG_PRESS_MS);
    for (const dy of [-10, -20, -30, -40]) await touch.move(at('a', 0, dy));
    await touch.up();
    await settle();
    expect([host.scrollTop > 0, cancels]).toEqual([true, ['cancel']]);
    host.querySelector<HTMLButtonElement>('button[data-name="a"]')!.focus();
    await userEvent.keyboard('{Enter}');
    expect(events).toEqual(['long a', 'tap a']);
  });

  it('after a long press, the next tap elsewhere is a tap', async () => {
    await touch.down(at('a'));
    await hold(LONG_PRESS_MS);
    await touch.up();
    await touch.down(at('b'));
    await touch.up();
    await settle();
    expect(events).toEqual(['long a', 'tap b']);
  });
});
