// Time bounds of the main screen, counted only while the app is in front. A locked phone
// stops the WebView's timers and fires them all at once when it is unlocked; a bound that
// counted the locked minutes would end a request the link never had a chance to carry.

export interface Timers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const realTimers: Timers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Milliseconds spent in front since the clock was made; it stands still in the back. */
export class ForegroundClock {
  #banked = 0;
  /** When the current stretch in front began, or null while in the back. */
  #since: number | null;

  constructor(private readonly wall: () => number = () => Date.now()) {
    this.#since = wall();
  }

  now(): number {
    return this.#banked + (this.#since === null ? 0 : this.wall() - this.#since);
  }

  get visible(): boolean {
    return this.#since !== null;
  }

  setVisible(visible: boolean): void {
    if (visible && this.#since === null) this.#since = this.wall();
    if (!visible && this.#since !== null) {
      this.#banked += this.wall() - this.#since;
      this.#since = null;
    }
  }
}

/**
 * Runs `fire` once `ms` of foreground time have passed since `start`. A timer that fires
 * early in foreground time (it ran out while the app was in the back) sets itself again
 * for what is left.
 */
export class Deadline {
  #handle: unknown = null;
  #startedAt: number | null = null;
  /** The length taken at the latest start. */
  #ms = 0;

  constructor(
    private readonly clock: ForegroundClock,
    private readonly timers: Timers,
    /** Its length, or how to read it at each start. */
    private readonly length: number | (() => number),
    private readonly fire: () => void,
  ) {}

  get ms(): number {
    return typeof this.length === 'number' ? this.length : this.length();
  }

  get running(): boolean {
    return this.#startedAt !== null;
  }

  /** Foreground milliseconds since it started; 0 when not running. */
  get elapsed(): number {
    return this.#startedAt === null ? 0 : this.clock.now() - this.#startedAt;
  }

  /** Starts counting now (again, if it was running). */
  start(): void {
    this.cancel();
    this.#startedAt = this.clock.now();
    this.#ms = this.ms;
    this.#arm(this.#ms);
  }

  cancel(): void {
    if (this.#handle !== null) this.timers.clearTimeout(this.#handle);
    this.#handle = null;
    this.#startedAt = null;
  }

  #arm(ms: number): void {
    this.#handle = this.timers.setTimeout(() => {
      this.#handle = null;
      if (this.#startedAt === null) return;
      const left = this.#ms - this.elapsed;
      if (left > 0) {
        this.#arm(left);
        return;
      }
      this.#startedAt = null;
      this.fire();
    }, ms);
  }
}
