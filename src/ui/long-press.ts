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
  /** The element of a long press whose closing click is still to come. */
  #fired: HTMLElement | null = null;

  constructor(
    private readonly selector: string,
    private readonly onLongPress: (element: HTMLElement) => void,
  ) {}

  readonly down = (event: PointerEvent): void => {
    this.#stop();
    this.#fired = null;
    if (event.button !== 0) return;
    const element = (event.target as Element).closest<HTMLElement>(this.selector);
    if (!element) return;
    this.#x = event.clientX;
    this.#y = event.clientY;
    this.#timer = setTimeout(() => {
      this.#timer = undefined;
      // A list redrawn under the finger has let this button go.
      if (!element.isConnected) return;
      this.#fired = element;
      this.onLongPress(element);
    }, LONG_PRESS_MS);
  };

  readonly move = (event: PointerEvent): void => {
    if (Math.hypot(event.clientX - this.#x, event.clientY - this.#y) > SLOP_PX) this.#stop();
  };

  readonly end = (): void => this.#stop();

  /** No click follows a press that a scroll took over. */
  readonly cancel = (): void => {
    this.#stop();
    this.#fired = null;
  };

  /**
   * Runs before the element's own click handler (capture phase). Only a click on the
   * long-pressed element is swallowed: a touch's long press may end with no click at all,
   * and the next click (a key, a screen reader) is then an ordinary one.
   */
  readonly click = {
    capture: true,
    handleEvent: (event: Event): void => {
      const fired = this.#fired;
      this.#fired = null;
      if (!fired?.contains(event.target as Node)) return;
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
