import { withSignsNodes } from './control-signs.ts';
import { drawnText } from './drawn-text.ts';
import type { SnackBarAction } from './state.ts';

/** How long a bottom message stays at least before a newer one takes its place. */
export const MIN_SHOWN_MS = 1500;

export interface Message {
  text: string;
  action?: SnackBarAction;
  /** How many times it was told while it showed or waited; drawn as "(3×)" from two on. */
  count?: number;
}

/** What a message says on screen: its text, and how often it came when more than once. */
export function shownText(message: Message): string {
  const count = message.count ?? 1;
  return count > 1 ? `${message.text} (${count}×)` : message.text;
}

/**
 * Decides which bottom message is on screen: one at a time, each for at least
 * `MIN_SHOWN_MS` before the next replaces it, and those that come while one is shown
 * follow it in the order they came. A message whose text is on screen or waiting already
 * takes no turn of its own: that one counts it (and takes its button), so a run of the same
 * message does not hold later news back. `draw` puts a message on screen in place of any
 * other and calls `gone` when it leaves on its own (its time is up, or its button was
 * tapped); `recount` draws the shown one again with its new count, and says whether it is
 * still on screen.
 */
export class MessageQueue {
  readonly #draw: (message: Message, gone: () => void) => void;
  readonly #recount: (message: Message) => boolean;
  readonly #waiting: Message[] = [];
  /** The message on screen, until it leaves or another takes its place. */
  #shown: Message | undefined;
  /** When the message on screen was drawn; undefined while none is. */
  #shownAt: number | undefined;
  #timer: ReturnType<typeof setTimeout> | undefined;
  /** Grows with every draw, so a replaced message's late `gone` changes nothing. */
  #drawn = 0;

  constructor(
    draw: (message: Message, gone: () => void) => void,
    recount: (message: Message) => boolean = () => true,
  ) {
    this.#draw = draw;
    this.#recount = recount;
  }

  add(message: Message): void {
    const waiting = this.#waiting.find((each) => each.text === message.text);
    if (waiting) {
      waiting.count = (waiting.count ?? 1) + 1;
      if (message.action) waiting.action = message.action;
      return;
    }
    // Still on screen: counted there, unless it is to be replaced by one already waiting.
    const shown = this.#shown;
    if (shown && shown.text === message.text && !message.action && !shown.action) {
      shown.count = (shown.count ?? 1) + 1;
      if (this.#recount(shown)) return;
      // It went without leaving on its own (its dialog closed): this one is news again.
      shown.count--;
      this.#shown = undefined;
      this.#shownAt = undefined;
    }
    this.#waiting.push({ ...message, count: message.count ?? 1 });
    this.#next();
  }

  #next(): void {
    if (this.#waiting.length === 0 || this.#timer !== undefined) return;
    const left = this.#shownAt === undefined ? 0 : this.#shownAt + MIN_SHOWN_MS - Date.now();
    if (left > 0) {
      this.#timer = setTimeout(() => {
        this.#timer = undefined;
        this.#next();
      }, left);
      return;
    }
    const message = this.#waiting.shift()!;
    const drawn = ++this.#drawn;
    this.#shown = message;
    this.#shownAt = Date.now();
    this.#draw(message, () => {
      if (drawn !== this.#drawn) return;
      // Nothing is left to keep up: one waiting for its turn comes now.
      this.#shown = undefined;
      this.#shownAt = undefined;
      clearTimeout(this.#timer);
      this.#timer = undefined;
      this.#next();
    });
    // The one after it gets its turn when this one's minimum is up.
    this.#next();
  }
}

/** Elements a bottom message on the page itself keeps clear of (the main screen's round buttons). */
export const KEEP_CLEAR_ATTRIBUTE = 'data-snack-clear';

/**
 * The bottom messages: at the foot of the page, or inside the open modal dialog while one
 * is open. A modal dialog makes the rest of the page inert and dims it: a message outside
 * would be under its backdrop and out of the accessibility tree, so each dialog gets a live
 * region of its own when it opens (one that exists before its message does, so a screen
 * reader reads the message out). On the page the message sits above the controls marked
 * with `KEEP_CLEAR_ATTRIBUTE`, wherever they are at the time it is drawn.
 */
export class SnackBars {
  /** The region at the foot of the page; made at the first message there. */
  #page: HTMLElement | null = null;
  /** Where messages go now: the region of the open dialog, or none for the page's. */
  #home: HTMLElement | null = null;
  #label: HTMLElement | null = null;
  /** The message on screen and when it was drawn, to carry it over when its dialog goes. */
  #bar: HTMLElement | null = null;
  #barShownAt = 0;
  readonly #queue = new MessageQueue(
    (message, gone) => this.#show(message, gone),
    (message) => {
      const label = this.#label;
      if (!label?.isConnected) return false;
      label.replaceChildren(...withSignsNodes(drawnText(shownText(message))));
      return true;
    },
  );

  show(text: string, action?: SnackBarAction): void {
    this.#queue.add({ text, action });
  }

  /**
   * Messages from now on go into `dialog` (an open modal dialog), or onto the page for
   * null. A message showing in a dialog that has gone carries on in the new place for the
   * rest of its time.
   */
  home(dialog: HTMLElement | null): void {
    if (dialog === null) {
      this.#home = null;
    } else {
      let region = dialog.querySelector<HTMLElement>(':scope > .snack-bars');
      if (!region) {
        region = liveRegion();
        region.classList.add('in-dialog');
        dialog.append(region);
      }
      this.#home = region;
    }
    const bar = this.#bar;
    if (bar && !bar.isConnected) {
      // Its animation goes on from where it was, not from the start.
      bar.style.animationDelay = `${this.#barShownAt - Date.now()}ms`;
      this.#region().replaceChildren(bar);
    }
  }

  #region(): HTMLElement {
    if (this.#home?.isConnected) return this.#home;
    this.#home = null;
    if (!this.#page) {
      this.#page = liveRegion();
      document.body.append(this.#page);
    }
    this.#page.style.bottom = `${keptClear()}px`;
    return this.#page;
  }

  #show(message: Message, gone: () => void): void {
    const region = this.#region();
    // One message at a time, wherever the one before it was drawn.
    for (const other of document.querySelectorAll<HTMLElement>('.snack-bars')) {
      if (other !== region) other.replaceChildren();
    }
    const { action } = message;
    const bar = document.createElement('div');
    bar.className = 'snack-bar';
    const label = document.createElement('span');
    // Names within a message are drawn as the document buttons draw them.
    label.append(...withSignsNodes(drawnText(shownText(message))));
    this.#label = label;
    bar.append(label);
    if (action) {
      bar.classList.add('with-action');
      const button = document.createElement('button');
      button.type = 'button';
      button.className = 'snack-bar-action';
      button.textContent = action.label;
      button.addEventListener('click', () => {
        bar.remove();
        if (this.#bar === bar) this.#bar = null;
        gone();
        action.onTap();
      });
      bar.append(button);
    }
    // The bar leaves when its CSS animation ends.
    bar.addEventListener('animationend', (event) => {
      if (event.target !== bar) return;
      bar.remove();
      if (this.#bar === bar) this.#bar = null;
      gone();
    });
    this.#bar = bar;
    this.#barShownAt = Date.now();
    region.replaceChildren(bar);
  }
}

function liveRegion(): HTMLElement {
  const region = document.createElement('div');
  region.className = 'snack-bars';
  region.setAttribute('role', 'status');
  region.setAttribute('aria-live', 'polite');
  return region;
}

/** How far from the foot of the page a message must stay to leave the marked controls free. */
function keptClear(): number {
  let lowest = innerHeight;
  for (const element of document.querySelectorAll<HTMLElement>(`[${KEEP_CLEAR_ATTRIBUTE}]`)) {
    // Hidden screens have no boxes; an inert part lies under something that covers it.
    if (element.closest('[inert]') || element.getClientRects().length === 0) continue;
    lowest = Math.min(lowest, element.getBoundingClientRect().top);
  }
  // The bar's own bottom margin is the room left between them.
  return lowest >= innerHeight ? 0 : Math.max(0, innerHeight - lowest);
}
