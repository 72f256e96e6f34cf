/** How long a press must be held to count as a long press. */
export const LONG_PRESS_MS = 500;

/** A press that moves further than this is a scroll or a drag, not a long press. */
const SLOP_PX = 10;

/**
 * Long presses on the elements matching `selector` inside one container: its handlers go
 * on the container, so a list of thousands of buttons needs no listeners of its own. The
 * click that ends a long press is swallowed, so the element's tap action does not run.
 */
export class LongPress {
  #timer: ReturnType<typeof setTimeout> | undefined;
  #x = 0;
  #y = 0;
  #fired = false;

  constructor(
    private readonly selector: string,
    private readonly onLongPress: (element: HTMLElement) => void,
  ) {}

  readonly down = (event: PointerEvent): void => {
    this.#stop();
    this.#fired = false;
    if (event.button !== 0) return;
    const element = (event.target as Element).closest<HTMLElement>(this.selector);
    if (!element) return;
    this.#x = event.clientX;
    this.#y = event.clientY;
    this.#timer = setTimeout(() => {
      this.#timer = undefined;
      this.#fired = true;
      this.onLongPress(element);
    }, LONG_PRESS_MS);
  };

  readonly move = (event: PointerEvent): void => {
    if (Math.hypot(event.clientX - this.#x, event.clientY - this.#y) > SLOP_PX) this.#stop();
  };

  readonly end = (): void => this.#stop();

  /** Runs before the element's own click handler (capture phase). */
  readonly click = {
    capture: true,
    handleEvent: (event: Event): void => {
      if (!this.#fired) return;
      this.#fired = false;
      event.stopPropagation();
      event.preventDefault();
    },
  };

  /** A touch held down opens the browser's context menu; not over these elements. */
  readonly contextMenu = (event: Event): void => {
    if ((event.target as Element).closest(this.selector)) event.preventDefault();
  };

  #stop(): void {
    clearTimeout(this.#timer);
    this.#timer = undefined;
  }
}
