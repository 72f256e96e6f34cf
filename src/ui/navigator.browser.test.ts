// The screen stack in a real page with the app's styles: what shows, what the worker can
// reach behind a dialog, and where the focus goes when a dialog closes.
import '../styles.css';
import { html, type TemplateResult } from 'lit';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { Navigator } from './navigator.ts';
import { ManualFrames } from './scheduler.ts';
import { State, type Screen } from './state.ts';

/** A screen or dialog with one button; it notes its draws and its end. */
class Labelled extends State {
  disposals = 0;
  constructor(readonly label: string) {
    super();
  }
  build(): TemplateResult {
    return html`<button type="button" class="in-${this.label}" style="margin:40px">
      ${this.label}
    </button>`;
  }
  override dispose(): void {
    this.disposals++;
  }
}

function labelled(label: string): Screen {
  return { createState: () => new Labelled(label) };
}

let root: HTMLElement;
let frames: ManualFrames;
let navigator: Navigator;
let back: () => void;
let exits: number;

beforeEach(() => {
  root = document.createElement('div');
  root.id = 'app';
  document.body.append(root);
  frames = new ManualFrames();
  exits = 0;
  navigator = new Navigator({
    root,
    frames,
    app: {
      onBack: (handler) => {
        back = handler;
      },
      exit: () => exits++,
    },
    viewport: () => ({ width: innerWidth, height: innerHeight }),
  });
});

afterEach(() => {
  while (navigator.depth > 0) navigator.pop();
  root.remove();
});

function button(label: string): HTMLButtonElement {
  const found = root.querySelector<HTMLButtonElement>(`button.in-${label}`);
  if (!found) throw new Error(`no ${label} is drawn`);
  return found;
}

/** What the worker sees: the labels whose buttons are drawn and not hidden. */
function inSight(): string[] {
  return [...root.querySelectorAll<HTMLButtonElement>('button')]
    .filter((b) => b.checkVisibility())
    .map((b) => b.textContent!.trim());
}

/** What a tap in the middle of the button lands on. */
function hit(label: string): Element | null {
  const box = button(label).getBoundingClientRect();
  return document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
}

describe('screens', () => {
  it('a pushed screen hides the one below; popping shows it again, drawn at once', () => {
    const home = navigator.push(labelled('home'));
    navigator.push(labelled('next'));
    expect(inSight()).toEqual(['next']);
    expect(navigator.isCovered(home)).toBe(true);
    // The covered screen is drawn once more, to let go of what only the eye needs.
    expect(frames.flush()).toBe(1);
    const draws = home.buildCount;
    navigator.pop();
    // No frame in between: the uncovered screen never shows empty.
    expect(home.buildCount).toBe(draws + 1);
    expect(inSight()).toEqual(['home']);
    expect(root.querySelectorAll('.screen')).toHaveLength(1);
  });

  it.each([
    // The stack before, the one removed, what shows then and which of them is drawn anew.
    { name: 'the top one', stack: ['a', 'b', 'c'], remove: 'c', shows: ['b'], anew: ['b'] },
    { name: 'one in the middle', stack: ['a', 'b', 'c'], remove: 'b', shows: ['c'], anew: [] },
    { name: 'the bottom one', stack: ['a', 'b'], remove: 'a', shows: ['b'], anew: [] },
    {
      name: 'one under a dialog',
      stack: ['a', 'b', 'dialog d'],
      remove: 'b',
      shows: ['a', 'd'],
      anew: ['a'],
    },
  ])('removing $name', ({ stack, remove, shows, anew }) => {
    const states = new Map<string, State>();
    for (const entry of stack) {
      const [kind, label] = entry.startsWith('dialog ')
        ? ['dialog', entry.slice(7)]
        : ['screen', entry];
      const screen = labelled(label!);
      states.set(label!, kind === 'dialog' ? navigator.showDialog(screen) : navigator.push(screen));
    }
    frames.flush();
    const removed = states.get(remove) as Labelled;
    const draws = new Map([...states].map(([label, state]) => [label, state.buildCount]));
    navigator.remove(removed);
    frames.flush();
    expect(inSight()).toEqual(shows);
    const drawnAnew = [...states].filter(([label, state]) => state.buildCount > draws.get(label)!);
    expect(drawnAnew.map(([label]) => label)).toEqual(anew);
    expect(removed.disposals).toBe(1);
    expect(root.querySelector(`button.in-${remove}`)).toBeNull();
  });

  it.each([
    { name: 'on the first screen leaves the app', depth: 1, exits: 1, left: 1 },
    { name: 'on a later screen goes back', depth: 2, exits: 0, left: 1 },
  ])('the back action $name', ({ depth, exits: expected, left }) => {
    for (let i = 0; i < depth; i++) navigator.push(labelled(`s${i}`));
    back();
    expect(exits).toBe(expected);
    expect(navigator.depth).toBe(left);
    expect(inSight()).toEqual(['s0']);
  });
});

describe('a dialog', () => {
  let screen: State;

  /** A screen with its button focused, and a dialog over it. */
  async function dialogOverScreen(): Promise<Labelled> {
    screen = navigator.push(labelled('screen'));
    button('screen').focus();
    const dialog = navigator.showDialog(labelled('dialog')) as Labelled;
    // The dialog takes the focus (itself: its content is drawn once it is open).
    expect(root.querySelector('dialog')!.contains(document.activeElement)).toBe(true);
    return dialog;
  }

  it('is modal: the screen stays in sight, but out of reach', async () => {
    await dialogOverScreen();
    const element = root.querySelector('dialog')!;
    expect(element.matches(':modal')).toBe(true);
    expect(inSight()).toEqual(['screen', 'dialog']);
    expect(navigator.isCovered(screen)).toBe(false);
    // A tap on the screen's button lands on the dialog's backdrop, not on the button.
    expect(hit('screen')).toBe(element);
    expect(hit('dialog')).toBe(button('dialog'));
  });

  it.each([
    { name: 'Escape', close: () => userEvent.keyboard('{Escape}') },
    { name: 'the back action', close: () => back() },
    {
      name: 'a tap on the backdrop',
      // The top left corner of the page is the backdrop's.
      close: () => page.elementLocator(document.body).click({ position: { x: 2, y: 2 } }),
    },
    { name: 'its own action', close: (dialog: State) => navigator.remove(dialog) },
  ])('closed by $name: gone, and the focus is back', async ({ close }) => {
    const dialog = await dialogOverScreen();
    await close(dialog);
    expect(root.querySelector('dialog')).toBeNull();
    expect(navigator.depth).toBe(1);
    expect(dialog.disposals).toBe(1);
    expect(document.activeElement).toBe(button('screen'));
    // The screen is in reach again.
    expect(hit('screen')).toBe(button('screen'));
    expect(exits).toBe(0);
  });

  it('a tap on its content leaves it open', async () => {
    await dialogOverScreen();
    await userEvent.click(button('dialog'));
    expect(root.querySelector('dialog')?.open).toBe(true);
    expect(navigator.depth).toBe(2);
  });
});
