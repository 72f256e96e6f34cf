import { render, type TemplateResult } from 'lit';
import type { FrameScheduler } from './scheduler.ts';

/** What a screen may ask of the navigator that shows it. */
export interface ScreenStack {
  /** The screen or dialog on top, the one the worker sees. */
  readonly top: State | undefined;
  push(screen: Screen): State;
  /** Shows a modal dialog over the current screen. */
  showDialog(content: Screen): State;
  /** Removes the given state's entry if it is still in the stack. */
  remove(state: State): void;
  /** Whether a later screen (not a dialog) hides the given one. */
  isCovered(state: State): boolean;
  /**
   * A bottom message, with a button when `action` is given. One is shown at a time; a newer
   * one takes its place once it has been up for a short while, and messages that come
   * together follow one another.
   */
  showSnackBar(text: string, action?: SnackBarAction): void;
}

/** The button of a bottom message. */
export interface SnackBarAction {
  label: string;
  onTap(): void;
}

/** What a build sees: the screen size in logical pixels and the navigator. */
export interface BuildContext {
  readonly width: number;
  readonly height: number;
  readonly navigator: ScreenStack;
}

/** A screen's configuration; each screen in the stack gets its own state. */
export interface Screen {
  createState(): State;
}

/**
 * A presenter: holds a screen's fields, changes them only through `setState`, and
 * draws them with `build`. Several updates before the next frame give one redraw.
 */
export abstract class State {
  #host: HTMLElement | null = null;
  #frames: FrameScheduler | null = null;
  #context: () => BuildContext = () => {
    throw new Error('State is not mounted');
  };
  #scheduled = false;
  #disposed = false;
  /** How many times the screen has been drawn; lets tests see the one-redraw rule. */
  buildCount = 0;

  get disposed(): boolean {
    return this.#disposed;
  }

  get context(): BuildContext {
    return this.#context();
  }

  /** Called by the navigator: runs `initState` and draws the first picture at once. */
  mount(host: HTMLElement | null, frames: FrameScheduler, context: () => BuildContext): void {
    this.#host = host;
    this.#frames = frames;
    this.#context = context;
    this.initState();
    this.redraw();
  }

  /** Called by the navigator on removal: later updates change nothing and draw nothing. */
  unmount(): void {
    if (this.#disposed) return;
    this.#disposed = true;
    this.dispose();
  }

  /** Applies the change at once; a removed screen keeps it but draws nothing more. */
  setState(change?: () => void): void {
    change?.();
    this.markNeedsBuild();
  }

  markNeedsBuild(): void {
    if (this.#scheduled || this.#disposed || !this.#frames) return;
    this.#scheduled = true;
    this.#frames.request(() => {
      this.#scheduled = false;
      if (!this.#disposed) this.redraw();
    });
  }

  redraw(): void {
    const result = this.build(this.context);
    this.buildCount++;
    if (this.#host) render(result, this.#host);
  }

  initState(): void {}

  dispose(): void {}

  abstract build(context: BuildContext): TemplateResult;
}

/** The editable text of a single-line field: the field edits it, the state reads it. */
export class TextController {
  constructor(public text = '') {}
}
