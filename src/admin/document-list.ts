// The document list as a window: only the buttons in and near the visible part of the
// scrolling list exist in the DOM. Every entry has the same height, so an entry's place
// is its index times that height and no entry needs to be measured.
//
// What stays reachable without being drawn:
// - scrolling: the list element has the height of all entries, so the scroll bar and the
//   scroll range are those of the whole list; a scroll moves the window with it;
// - the keyboard: the focused entry is always drawn (also when scrolled away), and a Tab
//   or Shift+Tab past the first or last drawn entry draws the next one and moves there;
// - screen readers: the list is a `role="list"` whose items carry their place in the whole
//   list (`aria-posinset` of `aria-setsize`), and moving to an item scrolls it into view,
//   which draws its neighbours.
import { html, nothing, type TemplateResult } from 'lit';
import { AsyncDirective, directive, type ChildPart } from 'lit/async-directive.js';
import { ref } from 'lit/directives/ref.js';
import { repeat } from 'lit/directives/repeat.js';

/** Entries drawn beyond each edge of the visible part: a fling never shows a gap. */
const OVERSCAN = 10;

export interface WindowSource {
  /** How many entries the list has. */
  count: number;
  /** Changes whenever the entries do: drawn entries are drawn again. */
  version: number;
  /** The height of one entry, its gap included, in pixels. */
  pitch: number;
  /** The button of entry `index`. */
  draw(index: number): TemplateResult;
  /** Pixels of list that fit on the screen, for the first draw (before anything is laid out). */
  viewport: number;
  /**
   * No entry is drawn, only the list's room (a covered screen): the scroll position
   * survives, and the entries come back when the screen is uncovered.
   */
  hollow: boolean;
}

class DocumentWindow extends AsyncDirective {
  #source: WindowSource | null = null;
  #drawnVersion = -1;
  #scroller: HTMLElement | null = null;
  #list: HTMLElement | null = null;
  #start = 0;
  #end = 0;
  /** The entry that holds the focus, or -1. */
  #focused = -1;
  /** The element that took the focus in the list. */
  #focusedElement: HTMLElement | null = null;
  /**
   * While the list redraws: moving the focused entry among the others (it stays drawn when
   * scrolled away, first or last) takes it out of the document for a moment, and the
   * browser lets its focus go.
   */
  #redrawing = false;
  #frame = 0;

  render(source: WindowSource): unknown {
    this.#source = source;
    return this.#draw();
  }

  override update(part: ChildPart, [source]: [WindowSource]): unknown {
    const scroller = part.parentNode as HTMLElement;
    if (scroller !== this.#scroller) {
      this.#unlisten();
      this.#scroller = scroller;
      this.#listen();
    }
    this.#source = source;
    this.#measure();
    // The screen puts the list in place right after this returns.
    this.#redrawing = true;
    queueMicrotask(() => this.#keepFocus());
    return this.#draw();
  }

  protected override disconnected(): void {
    this.#unlisten();
  }

  protected override reconnected(): void {
    this.#listen();
  }

  #listen(): void {
    const s = this.#scroller;
    if (!s || !this.isConnected) return;
    s.addEventListener('scroll', this.#onScroll, { passive: true });
    s.addEventListener('focusin', this.#onFocusIn);
    s.addEventListener('focusout', this.#onFocusOut);
    s.addEventListener('keydown', this.#onKeyDown);
  }

  #unlisten(): void {
    const s = this.#scroller;
    if (!s) return;
    s.removeEventListener('scroll', this.#onScroll);
    s.removeEventListener('focusin', this.#onFocusIn);
    s.removeEventListener('focusout', this.#onFocusOut);
    s.removeEventListener('keydown', this.#onKeyDown);
    cancelAnimationFrame(this.#frame);
    this.#frame = 0;
  }

  /** The visible entries and the overscan around them; an estimate before layout. */
  #measure(): void {
    const source = this.#source!;
    const { count, pitch } = source;
    let from = 0;
    let to = source.viewport;
    const list = this.#list;
    const scroller = this.#scroller;
    if (list?.isConnected && scroller && scroller.clientHeight > 0) {
      // Where the list starts within the visible part: anything above it (the banner)
      // takes its own room.
      const top = list.getBoundingClientRect().top - scroller.getBoundingClientRect().top;
      from = -top;
      to = scroller.clientHeight - top;
    }
    this.#start = Math.max(0, Math.min(count, Math.floor(from / pitch) - OVERSCAN));
    this.#end = Math.max(this.#start, Math.min(count, Math.ceil(to / pitch) + OVERSCAN));
    if (this.#focused >= count) this.#focused = -1;
  }

  #indices(): number[] {
    const indices: number[] = [];
    if (this.#source!.hollow) return indices;
    const focused = this.#focused;
    if (focused >= 0 && focused < this.#start) indices.push(focused);
    for (let i = this.#start; i < this.#end; i++) indices.push(i);
    if (focused >= this.#end) indices.push(focused);
    return indices;
  }

  #draw(): unknown {
    const source = this.#source!;
    const { count, pitch, version } = source;
    if (count === 0) return nothing;
    // A new list: entries drawn before stand for other documents now.
    const key = (i: number) => `${version}:${i}`;
    this.#drawnVersion = version;
    return html`<div
      class="document-list"
      role="list"
      data-entries=${count}
      style="position:relative;height:${count * pitch}px"
      ${ref(this.#setList)}
    >
      ${repeat(
        this.#indices(),
        key,
        (i) =>
          html`<div
            role="listitem"
            aria-setsize=${count}
            aria-posinset=${i + 1}
            data-index=${i}
            style="position:absolute;left:0;right:0;top:${i * pitch}px"
          >
            ${source.draw(i)}
          </div>`,
      )}
    </div>`;
  }

  /** Draws again outside a redraw of the screen, when the window has moved. */
  #commit(): void {
    if (!this.isConnected || this.#source === null) return;
    this.#redrawing = true;
    try {
      this.setValue(this.#draw());
    } finally {
      this.#keepFocus();
    }
  }

  /** After a redraw: the focused entry that it moved gets the focus back. */
  #keepFocus(): void {
    this.#redrawing = false;
    const element = this.#focusedElement;
    if (this.#focused < 0 || element === null) return;
    const active = document.activeElement;
    if (active === element) return;
    if (element.isConnected && (active === null || active === document.body)) {
      element.focus({ preventScroll: true });
    } else if (indexOf(active) < 0) {
      // The entry is gone (a new list), or the focus went elsewhere while it was drawn.
      this.#focused = -1;
      this.#focusedElement = null;
    }
  }

  readonly #setList = (element?: Element): void => {
    this.#list = (element as HTMLElement | undefined) ?? null;
  };

  readonly #onScroll = (): void => {
    if (this.#frame !== 0) return;
    this.#frame = requestAnimationFrame(() => {
      this.#frame = 0;
      if (this.#source === null || this.#drawnVersion !== this.#source.version) return;
      const [start, end] = [this.#start, this.#end];
      this.#measure();
      if (start !== this.#start || end !== this.#end) this.#commit();
    });
  };

  readonly #onFocusIn = (event: FocusEvent): void => {
    this.#focused = indexOf(event.target);
    this.#focusedElement = event.target instanceof HTMLElement ? event.target : null;
  };

  readonly #onFocusOut = (event: FocusEvent): void => {
    if (this.#redrawing && event.relatedTarget === null) return;
    if (indexOf(event.relatedTarget) < 0) {
      this.#focused = -1;
      this.#focusedElement = null;
    }
  };

  readonly #onKeyDown = (event: KeyboardEvent): void => {
    if (event.key !== 'Tab' || event.altKey || event.ctrlKey || event.metaKey) return;
    const index = indexOf(event.target);
    const source = this.#source;
    if (index < 0 || source === null) return;
    const next = index + (event.shiftKey ? -1 : 1);
    if (next < 0 || next >= source.count) return;
    if (next >= this.#start && next < this.#end) return; // drawn: the browser moves there
    event.preventDefault();
    this.#focused = next;
    this.#commit();
    const item = this.#list?.querySelector<HTMLElement>(`[data-index="${next}"] button`);
    item?.focus();
    item?.scrollIntoView({ block: 'nearest' });
  };
}

/** The entry index of the item holding `target`, or -1. */
function indexOf(target: EventTarget | null): number {
  if (!(target instanceof Element)) return -1;
  const item = target.closest<HTMLElement>('[data-index]');
  return item ? Number(item.dataset.index) : -1;
}

/** The windowed list of `source`; put it as a direct child of the scrolling element. */
export const documentWindow = directive(DocumentWindow);
