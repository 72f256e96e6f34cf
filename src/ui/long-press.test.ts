// Long presses with the pointer events a browser sends, over stand-in elements.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LONG_PRESS_MS, LongPress } from './long-press.ts';

interface Stand {
  name: string;
  isConnected: boolean;
  closest(): Stand | null;
  contains(other: unknown): boolean;
}

function element(name: string): Stand {
  const self: Stand = {
    name,
    isConnected: true,
    closest: () => self,
    contains: (other) => other === self,
  };
  return self;
}

function pointer(target: Stand, x = 0, y = 0) {
  return { target, button: 0, clientX: x, clientY: y } as unknown as PointerEvent;
}

/** A click whose `swallowed` tells whether the long press kept it from the button. */
function click(target: Stand) {
  const event = {
    target,
    swallowed: false,
    stopPropagation() {},
    preventDefault() {
      event.swallowed = true;
    },
  };
  return event;
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('LongPress', () => {
  type Step = (press: LongPress, a: Stand) => void;
  const hold: Step = (press, a) => {
    press.down(pointer(a));
    vi.advanceTimersByTime(LONG_PRESS_MS);
  };
  it.each<{ name: string; steps: Step[]; fired: string[]; swallowed: boolean[] }>([
    {
      // It fires once; its closing click is swallowed, the next one not.
      name: 'held',
      steps: [hold, (p) => p.end()],
      fired: ['a'],
      swallowed: [true, false],
    },
    {
      name: 'released early: an ordinary tap',
      steps: [(p, a) => p.down(pointer(a)), (p) => p.end(), () => vi.advanceTimersByTime(1000)],
      fired: [],
      swallowed: [false],
    },
    {
      name: 'moved beyond the slop: a scroll',
      steps: [
        (p, a) => p.down(pointer(a)),
        (p, a) => p.move(pointer(a, 0, 30)),
        () => vi.advanceTimersByTime(1000),
      ],
      fired: [],
      swallowed: [false],
    },
    {
      name: 'the button redrawn away before',
      steps: [
        (p, a) => p.down(pointer(a)),
        (_, a) => {
          a.isConnected = false;
        },
        () => vi.advanceTimersByTime(LONG_PRESS_MS),
      ],
      fired: [],
      swallowed: [false],
    },
    {
      name: 'a small wobble is still a press',
      steps: [
        (p, a) => p.down(pointer(a)),
        (p, a) => p.move(pointer(a, 3, 4)),
        () => vi.advanceTimersByTime(LONG_PRESS_MS),
      ],
      fired: ['a'],
      swallowed: [true, false],
    },
    {
      name: 'taken over by a scroll',
      steps: [(p, a) => p.down(pointer(a)), (p) => p.cancel(), () => vi.advanceTimersByTime(1000)],
      fired: [],
      swallowed: [false],
    },
  ])('$name', ({ steps, fired, swallowed }) => {
    const shown: string[] = [];
    const press = new LongPress('button', (el) => shown.push((el as unknown as Stand).name));
    const a = element('a');
    for (const step of steps) step(press, a);
    expect(shown).toEqual(fired);
    expect(
      swallowed.map(() => {
        const event = click(a);
        press.click.handleEvent(event as unknown as Event);
        return event.swallowed;
      }),
    ).toEqual(swallowed);
  });

  it('a long press that ends without a click leaves the next click elsewhere alone', () => {
    const press = new LongPress('button', () => {});
    const a = element('a');
    press.down(pointer(a));
    vi.advanceTimersByTime(LONG_PRESS_MS);
    press.end();
    // A key or a screen reader activates another button: no pointer event comes first.
    const event = click(element('b'));
    press.click.handleEvent(event as unknown as Event);
    expect(event.swallowed).toBe(false);
  });
});
