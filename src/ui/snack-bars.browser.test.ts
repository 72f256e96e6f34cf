// The bottom messages in a real page with the app's own styles: their CSS animation, their
// button and their region. The clock is the test's; the animations are ended by hand.
import '../styles.css';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { userEvent } from 'vitest/browser';
import { SnackBars } from './snack-bars.ts';

/** How long a message stays up at least before a newer one replaces it. */
const MIN_SHOWN_MS = 1500;

let bars: SnackBars;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
  bars = new SnackBars();
});

afterEach(() => {
  vi.useRealTimers();
  for (const region of document.querySelectorAll('.snack-bars')) region.remove();
});

function regions(): HTMLElement[] {
  return [...document.querySelectorAll<HTMLElement>('.snack-bars')];
}

/** The texts of the bars on screen. */
function shown(): string[] {
  return [...document.querySelectorAll('.snack-bar > span')].map((span) => span.textContent!);
}

function bar(): HTMLElement {
  const found = document.querySelector<HTMLElement>('.snack-bar');
  if (!found) throw new Error('no bottom message is shown');
  return found;
}

/** The next animation end, once every element on its way up has seen it. */
function animationEnd(): Promise<unknown> {
  return new Promise((done) => document.addEventListener('animationend', done, { once: true }));
}

/** Ends the shown bar's animation as the browser does when its time is up. */
async function runOut(): Promise<void> {
  const element = bar();
  const animations = element.getAnimations();
  expect(animations).toHaveLength(1);
  const ended = animationEnd();
  animations[0]!.finish();
  await ended;
}

describe('one bottom message at a time', () => {
  it('a live region at the foot of the page, made once', () => {
    bars.show('first');
    vi.advanceTimersByTime(MIN_SHOWN_MS);
    bars.show('second');
    expect(regions()).toHaveLength(1);
    const [region] = regions();
    expect(region!.parentElement).toBe(document.body);
    expect(region!.getAttribute('role')).toBe('status');
    expect(region!.getAttribute('aria-live')).toBe('polite');
    expect(region!.children).toHaveLength(1);
    expect(shown()).toEqual(['second']);
    // Fixed to the bottom edge of the window.
    expect(Math.round(region!.getBoundingClientRect().bottom)).toBe(innerHeight);
  });

  it.each([
    // When the newer one comes, and when it replaces the first (ms after the first).
    { name: 'a newer one within the minimum', later: 400, at: MIN_SHOWN_MS },
    { name: 'a newer one 1 ms before the minimum', later: MIN_SHOWN_MS - 1, at: MIN_SHOWN_MS },
    { name: 'a newer one just at the minimum', later: MIN_SHOWN_MS, at: MIN_SHOWN_MS },
    { name: 'a newer one after the minimum', later: 2500, at: 2500 },
  ])('$name', ({ later, at }) => {
    const start = Date.now();
    bars.show('first');
    vi.advanceTimersByTime(later);
    bars.show('second');
    if (at > later) {
      vi.advanceTimersByTime(at - later - 1);
      expect(shown()).toEqual(['first']);
      vi.advanceTimersByTime(1);
    }
    expect(shown()).toEqual(['second']);
    expect(Date.now() - start).toBe(at);
  });

  it('messages of one moment follow in order, each up for the minimum', () => {
    const seen: [number, string[]][] = [];
    const start = Date.now();
    for (const text of ['one', 'two', 'three', 'four']) bars.show(text);
    for (let t = 0; t <= 5 * MIN_SHOWN_MS; t += 100) {
      const now = shown();
      if (seen.at(-1)?.[1].join() !== now.join()) seen.push([Date.now() - start, now]);
      vi.advanceTimersByTime(100);
    }
    expect(seen).toEqual([
      [0, ['one']],
      [MIN_SHOWN_MS, ['two']],
      [2 * MIN_SHOWN_MS, ['three']],
      [3 * MIN_SHOWN_MS, ['four']],
    ]);
  });

  it('one whose animation has run out leaves, and the next comes at once', async () => {
    bars.show('first');
    vi.advanceTimersByTime(300);
    await runOut();
    expect(shown()).toEqual([]);
    bars.show('second');
    expect(shown()).toEqual(['second']);
  });

  it('one that ran out before its minimum lets a waiting one come at once', async () => {
    bars.show('first');
    bars.show('second');
    vi.advanceTimersByTime(200);
    await runOut();
    expect(shown()).toEqual(['second']);
  });
});

describe('the animation of a bar', () => {
  it('only its own end closes it, not one of something inside it', async () => {
    const style = document.createElement('style');
    style.textContent =
      '@keyframes blink { to { opacity: 0.5 } } .snack-bar > span { animation: blink 1s }';
    document.head.append(style);
    try {
      bars.show('first');
      const label = bar().querySelector('span')!;
      const [inner] = label.getAnimations();
      const ended = animationEnd();
      inner!.finish();
      await ended;
      expect(shown()).toEqual(['first']);
    } finally {
      style.remove();
    }
  });

  it.each([
    { name: 'a plain message', action: false, duration: 4000 },
    { name: 'a message with a button', action: true, duration: 8000 },
  ])('$name stays up $duration ms', ({ action, duration }) => {
    bars.show('text', action ? { label: 'OK', onTap: () => {} } : undefined);
    const [animation] = bar().getAnimations();
    expect(animation!.effect!.getTiming().duration).toBe(duration);
    expect(getComputedStyle(bar()).animationName).toBe('snack');
  });
});

describe('the button of a message', () => {
  it('is drawn with its label, and a tap runs its action once and closes the bar', async () => {
    const taps: string[] = [];
    bars.show('Download failed!', { label: 'Znovu', onTap: () => taps.push('again') });
    const button = bar().querySelector<HTMLButtonElement>('button.snack-bar-action')!;
    expect(button.textContent).toBe('Znovu');
    expect(button.type).toBe('button');
    expect(bar().classList.contains('with-action')).toBe(true);
    // The region lets taps through; the button takes them.
    expect(getComputedStyle(regions()[0]!).pointerEvents).toBe('none');
    expect(getComputedStyle(button).pointerEvents).toBe('auto');
    await userEvent.click(button);
    expect(taps).toEqual(['again']);
    expect(shown()).toEqual([]);
  });

  it('a tap lets the message waiting behind it come at once', async () => {
    bars.show('first', { label: 'Zpět', onTap: () => {} });
    bars.show('second');
    vi.advanceTimersByTime(100);
    await userEvent.click(bar().querySelector('button')!);
    expect(shown()).toEqual(['second']);
    // The one after it has its own minimum from now.
    bars.show('third');
    vi.advanceTimersByTime(MIN_SHOWN_MS - 1);
    expect(shown()).toEqual(['second']);
    vi.advanceTimersByTime(1);
    expect(shown()).toEqual(['third']);
  });

  it('a plain message has none', () => {
    bars.show('plain');
    expect(bar().querySelector('button')).toBeNull();
    expect(bar().classList.contains('with-action')).toBe(false);
  });
});

describe('the text of a bar', () => {
  it.each([
    { name: 'a line break', text: 'Uloženo: Plan\nrev2.pdf', drawn: 'Uloženo: Plan rev2.pdf' },
    { name: 'a right-to-left override', text: 'rep\u202Excod.pdf', drawn: 'repxcod.pdf' },
    { name: 'runs of spaces', text: 'a   b', drawn: 'a   b' },
  ])('$name: drawn on one line, in stored order', ({ text, drawn }) => {
    bars.show(text);
    const label = bar().querySelector('span')!;
    expect(label.textContent).toBe(drawn);
    // One line box, and each character to the right of the one before it.
    expect(label.getClientRects()).toHaveLength(1);
    const range = document.createRange();
    const lefts = [...drawn].map((_, i) => {
      range.setStart(label.firstChild!, i);
      range.setEnd(label.firstChild!, i + 1);
      return range.getBoundingClientRect().left;
    });
    expect(lefts).toEqual([...lefts].sort((a, b) => a - b));
  });
});

describe('a run of one message', () => {
  it('three in a row: one bar, counted', () => {
    for (let i = 0; i < 3; i++) bars.show('Není spojení se serverem.');
    bars.show('news');
    expect(shown()).toEqual(['Není spojení se serverem. (3×)']);
    expect(document.querySelectorAll('.snack-bar')).toHaveLength(1);
    vi.advanceTimersByTime(MIN_SHOWN_MS);
    expect(shown()).toEqual(['news']);
  });

  it('a control sign is drawn as its name in a box, kept in the text', () => {
    bars.show('Kód 01085940001234531\u001d0LOT42: 2 dokumenty');
    const sign = bar().querySelector<HTMLElement>('.control-sign')!;
    expect(sign.dataset.sign).toBe('GS');
    expect(getComputedStyle(sign, '::before').content).toBe('"GS"');
    expect(shown()).toEqual(['Kód 01085940001234531␝0LOT42: 2 dokumenty']);
    // The sign itself takes no room: few fonts have it.
    expect(sign.querySelector('.control-sign-glyph')!.getBoundingClientRect().width).toBe(1);
  });
});

describe('while a modal dialog is open', () => {
  function openDialog(): HTMLDialogElement {
    const dialog = document.createElement('dialog');
    dialog.append('Aktualizace');
    document.body.append(dialog);
    dialog.showModal();
    return dialog;
  }

  afterEach(() => {
    for (const dialog of document.querySelectorAll('dialog')) dialog.remove();
  });

  it('messages go into a live region of its own, there before the message', () => {
    const dialog = openDialog();
    bars.home(dialog);
    const region = dialog.querySelector('.snack-bars')!;
    expect(region.getAttribute('aria-live')).toBe('polite');
    expect(region.children).toHaveLength(0);
    bars.show('Download failed!');
    expect(bar().closest('dialog')).toBe(dialog);
    expect(dialog.matches(':modal')).toBe(true);
    // Fixed to the window's foot, not inside the dialog's box.
    expect(Math.round(region.getBoundingClientRect().bottom)).toBe(innerHeight);
  });

  it('a message up when it closes carries on on the page, its time kept', () => {
    const dialog = openDialog();
    bars.home(dialog);
    bars.show('Download complete!');
    const [animation] = bar().getAnimations();
    animation!.currentTime = 2000;
    vi.advanceTimersByTime(2000);
    dialog.remove();
    bars.home(null);
    expect(bar().parentElement!.parentElement).toBe(document.body);
    expect(shown()).toEqual(['Download complete!']);
    // Half of its 4 s are gone.
    const progress = bar().getAnimations()[0]!.effect!.getComputedTiming().progress!;
    expect(progress).toBeGreaterThan(0.45);
    expect(progress).toBeLessThan(0.55);
    // And the same text again counts on it.
    bars.show('Download complete!');
    expect(shown()).toEqual(['Download complete! (2×)']);
  });
});

describe('on the page', () => {
  function marked(bottom: number, inert = false): HTMLElement {
    const holder = document.createElement('div');
    holder.inert = inert;
    const button = document.createElement('button');
    button.setAttribute('data-snack-clear', '');
    button.style.cssText = `position: fixed; right: 0; bottom: ${bottom}px; height: 100px; width: 100px`;
    holder.append(button);
    document.body.append(holder);
    return holder;
  }

  afterEach(() => {
    for (const element of document.querySelectorAll('[data-snack-clear]'))
      element.parentElement!.remove();
  });

  it.each([
    { name: 'above the marked buttons', inert: false, lifted: true },
    { name: 'not for buttons under a menu', inert: true, lifted: false },
  ])('$name', ({ inert, lifted }) => {
    marked(16, inert);
    bars.show('Dokumenty pro A100: 5');
    const region = regions()[0]!;
    const gap = innerHeight - region.getBoundingClientRect().bottom;
    expect(gap).toBe(lifted ? 116 : 0);
  });

  it('at twice the text size, two lines at most', () => {
    bars.show('Technická dokumentace výrobku B200 – kompletní přehled revizí, změnových listů');
    const label = bar().querySelector<HTMLElement>('span')!;
    label.style.fontSize = '28px';
    const line = parseFloat(getComputedStyle(label).fontSize) * 1.3;
    expect(label.getBoundingClientRect().height).toBeLessThanOrEqual(2 * line);
    expect(label.scrollHeight).toBeGreaterThan(label.clientHeight);
  });
});
