import { drawnText } from './drawn-text.ts';
import type { SnackBarAction } from './state.ts';

/** How long a bottom message stays at least before a newer one takes its place. */
export const MIN_SHOWN_MS = 1500;

export interface Message {
  text: string;
  action?: SnackBarAction;
}

/**
 * Decides which bottom message is on screen: one at a time, each for at least
 * `MIN_SHOWN_MS` before the next replaces it, and those that come while one is shown
 * follow it in the order they came. `draw` puts a message on screen in place of any other
 * and calls `gone` when it leaves on its own (its time is up, or its button was tapped).
 */
export class MessageQueue {
  readonly #draw: (message: Message, gone: () => void) => void;
  readonly #waiting: Message[] = [];
  /** When the message on screen was drawn; undefined while none is. */
  #shownAt: number | undefined;
  #timer: ReturnType<typeof setTimeout> | undefined;
  /** Grows with every draw, so a replaced message's late `gone` changes nothing. */
  #drawn = 0;

  constructor(draw: (message: Message, gone: () => void) => void) {
    this.#draw = draw;
  }

  add(message: Message): void {
    this.#waiting.push(message);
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
    this.#shownAt = Date.now();
    this.#draw(message, () => {
      if (drawn !== this.#drawn) return;
      // Nothing is left to keep up: one waiting for its turn comes now.
      this.#shownAt = undefined;
      clearTimeout(this.#timer);
      this.#timer = undefined;
      this.#next();
    });
    // The one after it gets its turn when this one's minimum is up.
    this.#next();
  }
}

/** The bottom messages of the page, drawn at the foot of `document.body`. */
export class SnackBars {
  #region: HTMLElement | null = null;
  readonly #queue = new MessageQueue((message, gone) => this.#show(message, gone));

  show(text: string, action?: SnackBarAction): void {
    this.#queue.add({ text, action });
  }

  #show({ text, action }: Message, gone: () => void): void {
    if (!this.#region) {
      this.#region = document.createElement('div');
      this.#region.className = 'snack-bars';
      this.#region.setAttribute('role', 'status');
      this.#region.setAttribute('aria-live', 'polite');
      document.body.append(this.#region);
    }
    const bar = document.createElement('div');
    bar.className = 'snack-bar';
    const label = document.createElement('span');
    // Names within a message are drawn as the document buttons draw them.
    label.textContent = drawnText(text);
    bar.append(label);
    if (action) {
      bar.classList.add('with-action');
      const button = document.createElement('button');
      button.type = 'button';
      button.className = 'snack-bar-action';
      button.textContent = action.label;
      button.addEventListener('click', () => {
        bar.remove();
        gone();
        action.onTap();
      });
      bar.append(button);
    }
    // The bar leaves when its CSS animation ends.
    bar.addEventListener('animationend', (event) => {
      if (event.target !== bar) return;
      bar.remove();
      gone();
    });
    this.#region.replaceChildren(bar);
  }
}
