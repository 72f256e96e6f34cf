import type { AppShell } from '../platform/types.ts';
import type { FrameScheduler } from './scheduler.ts';
import { SnackBars } from './snack-bars.ts';
import type { BuildContext, Screen, ScreenStack, SnackBarAction, State } from './state.ts';

interface Entry {
  state: State;
  /** The element the entry draws into; null when running without a DOM (Node tests). */
  host: HTMLElement | null;
  /** The `<dialog>` element of a modal entry. */
  dialog: HTMLDialogElement | null;
}

export interface Viewport {
  width: number;
  height: number;
}

/**
 * The stack of screens and modal dialogs. Screens are only pushed and removed;
 * covered screens stay alive (state and sessions kept) and are hidden. Each is drawn
 * again when it is covered, so that it can let go of what only the eye needs (see
 * `isCovered`), and at once when it is uncovered.
 */
export class Navigator implements ScreenStack {
  readonly #root: HTMLElement | null;
  readonly #frames: FrameScheduler;
  readonly #app: AppShell;
  readonly #viewport: () => Viewport;
  readonly #entries: Entry[] = [];
  readonly #messages: string[] = [];
  readonly #snackBars = new SnackBars();
  #lastAction: SnackBarAction | undefined;

  constructor(options: {
    root: HTMLElement | null;
    frames: FrameScheduler;
    app: AppShell;
    viewport: () => Viewport;
  }) {
    this.#root = options.root;
    this.#frames = options.frames;
    this.#app = options.app;
    this.#viewport = options.viewport;
    this.#app.onBack(() => this.back());
  }

  get depth(): number {
    return this.#entries.length;
  }

  /** The states from the bottom of the stack to the top. */
  get states(): readonly State[] {
    return this.#entries.map((entry) => entry.state);
  }

  get top(): State | undefined {
    return this.#entries.at(-1)?.state;
  }

  /** Every bottom message shown so far, oldest first. */
  get messages(): readonly string[] {
    return this.#messages;
  }

  push(screen: Screen): State {
    const host = this.#root ? document.createElement('div') : null;
    if (host) {
      host.className = 'screen';
      this.#root!.append(host);
    }
    const covered = this.#entries.filter((entry) => !entry.dialog && !this.#covered(entry));
    for (const entry of covered) if (entry.host) entry.host.hidden = true;
    const state = this.#mount({ state: screen.createState(), host, dialog: null });
    for (const entry of covered) entry.state.markNeedsBuild();
    return state;
  }

  isCovered(state: State): boolean {
    const entry = this.#entries.find((e) => e.state === state);
    return entry !== undefined && this.#covered(entry);
  }

  /** A later screen lies over the entry; dialogs leave what is under them in sight. */
  #covered(entry: Entry): boolean {
    const index = this.#entries.indexOf(entry);
    return this.#entries.slice(index + 1).some((e) => !e.dialog);
  }

  /** Shows a modal dialog over the current screen; it closes by its own action, back, or a tap outside. */
  showDialog(content: Screen): State {
    let dialog: HTMLDialogElement | null = null;
    let host: HTMLElement | null = null;
    if (this.#root) {
      dialog = document.createElement('dialog');
      dialog.className = 'modal';
      host = document.createElement('div');
      host.className = 'modal-content';
      dialog.append(host);
      // A tap on the backdrop lands on the dialog element itself, not on its content.
      dialog.addEventListener('click', (event) => {
        if (event.target === dialog) this.#remove(entry);
      });
      dialog.addEventListener('cancel', (event) => {
        event.preventDefault();
        this.#remove(entry);
      });
      this.#root.append(dialog);
      dialog.showModal();
    }
    const entry: Entry = { state: content.createState(), host, dialog };
    const state = this.#mount(entry);
    if (dialog) {
      // Named by its heading, and its own place for the bottom messages while it is open.
      const heading = host!.querySelector('h1[id], h2[id], h3[id]');
      if (heading) dialog.setAttribute('aria-labelledby', heading.id);
      this.#snackBars.home(dialog);
    }
    return state;
  }

  /** Removes the top entry (a dialog or a screen) and uncovers the one below. */
  pop(): void {
    const entry = this.#entries.at(-1);
    if (entry) this.#remove(entry);
  }

  /** Removes the given state's entry if it is still in the stack. */
  remove(state: State): void {
    const entry = this.#entries.find((e) => e.state === state);
    if (entry) this.#remove(entry);
  }

  /** The system back action: closes the top entry, or leaves the app from the first screen. */
  back(): void {
    if (this.#entries.length > 1) this.pop();
    else this.#app.exit();
  }

  /** Redraws every screen, for a change of the screen size. */
  resized(): void {
    for (const entry of this.#entries) entry.state.markNeedsBuild();
  }

  /** Shows a bottom message, after those already waiting (see `SnackBars`). */
  showSnackBar(text: string, action?: SnackBarAction): void {
    this.#messages.push(text);
    this.#lastAction = action;
    if (this.#root) this.#snackBars.show(text, action);
  }

  /** The action of the latest bottom message, for tests without a DOM. */
  get lastSnackBarAction(): SnackBarAction | undefined {
    return this.#lastAction;
  }

  #context(): BuildContext {
    const { width, height } = this.#viewport();
    return { width, height, navigator: this };
  }

  #mount(entry: Entry): State {
    this.#entries.push(entry);
    entry.state.mount(entry.host, this.#frames, () => this.#context());
    return entry.state;
  }

  #remove(entry: Entry): void {
    const index = this.#entries.indexOf(entry);
    if (index < 0) return;
    this.#entries.splice(index, 1);
    entry.state.unmount();
    if (entry.dialog) {
      if (entry.dialog.open) entry.dialog.close();
      entry.dialog.remove();
      this.#snackBars.home(this.#entries.filter((e) => e.dialog).at(-1)?.dialog ?? null);
    } else {
      entry.host?.remove();
    }
    // The screen that the removed one covered, when nothing else covers it now (dialogs
    // above it leave it in sight).
    const below = this.#entries.filter((e) => !e.dialog).at(-1);
    if (below && !entry.dialog && this.#entries.indexOf(below) < index) {
      if (below.host) below.host.hidden = false;
      // Drawn in full before the next frame, so the uncovered screen never shows a gap.
      below.state.redraw();
    }
  }
}
