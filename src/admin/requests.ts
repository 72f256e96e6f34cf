// Which reply belongs to which request. A content reply names no document, so at most one
// content request is out at a time: the reply that comes is that one's. Taps meanwhile wait
// here, in order, and go out one by one as the contents arrive.
import { normalizePath } from '../protocol/paths.ts';

/** Generous for a document of tens of MB over a slow floor network. */
export const CONTENT_REPLY_BOUND_MS = 120_000;

export interface Timers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realTimers: Timers = {
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface ContentRequestHooks {
  /**
   * Sends the content request of a list entry (exactly as it stands in the list), and
   * calls `started` when a session took it.
   */
  send(entry: string): void;
  /** The outstanding request got no reply within the bound; it is no longer awaited. */
  timedOut(entry: string): void;
}

export type TapOutcome = 'sent' | 'held' | 'already';

export class ContentRequests {
  #out: { entry: string; path: string; timer: unknown } | null = null;
  #held: string[] = [];

  constructor(
    private readonly hooks: ContentRequestHooks,
    /** Read at each request; a test may shorten it. */
    public boundMs = CONTENT_REPLY_BOUND_MS,
    private readonly timers: Timers = realTimers,
  ) {}

  /** Whether a document is on its way or waiting to be asked for. */
  get busy(): boolean {
    return this.#out !== null;
  }

  get held(): readonly string[] {
    return this.#held;
  }

  /** A tap on a document: sent now, held until the outstanding one arrives, or already asked for. */
  tap(entry: string): TapOutcome {
    const path = normalizePath(entry);
    if (this.#out?.path === path || this.#held.some((held) => normalizePath(held) === path)) {
      return 'already';
    }
    if (this.#out !== null) {
      this.#held.push(entry);
      return 'held';
    }
    this.hooks.send(entry);
    return 'sent';
  }

  /**
   * A content request went out to a session (`send` calls this once it has handed the
   * request over): its reply is awaited from now, within the bound.
   */
  started(entry: string): void {
    if (this.#out !== null) this.timers.clearTimeout(this.#out.timer);
    const timer = this.timers.setTimeout(() => {
      if (this.#out?.timer !== timer) return;
      this.#out = null;
      this.hooks.timedOut(entry);
    }, this.boundMs);
    this.#out = { entry, path: normalizePath(entry), timer };
  }

  /**
   * A content reply arrived: the normalised path it belongs to, or null when none was
   * awaited. The next held tap goes out at once; the name of this one is already fixed.
   */
  arrived(): string | null {
    const out = this.#out;
    if (out === null) return null;
    this.timers.clearTimeout(out.timer);
    this.#out = null;
    this.#next();
    return out.path;
  }

  /** The session is gone: nothing outstanding is awaited any more; gives the held taps dropped. */
  ended(): string[] {
    if (this.#out !== null) this.timers.clearTimeout(this.#out.timer);
    this.#out = null;
    const dropped = this.#held;
    this.#held = [];
    return dropped;
  }

  /** Sends the held taps again, on a fresh session, after a timeout renewed it. */
  resume(): void {
    if (this.#out === null) this.#next();
  }

  #next(): void {
    const entry = this.#held.shift();
    if (entry !== undefined) this.hooks.send(entry);
  }
}

/**
 * Searches of one session. Replies come in the order of the requests, so a list reply is
 * the answer to the latest search only when as many replies as searches have come; any
 * earlier one answers a search that a later one replaced, and is dropped.
 */
export class SearchReplies {
  #sent = 0;
  #received = 0;
  #code = '';

  sent(code: string): void {
    this.#sent++;
    this.#code = code;
  }

  /** A list reply arrived: the code it answers when it is the latest search's, else null. */
  received(): string | null {
    this.#received++;
    if (this.#received > this.#sent) this.#received = this.#sent; // a reply nobody asked for
    return this.#received === this.#sent ? this.#code : null;
  }

  /** The latest search's code while its reply is still owed. */
  get awaited(): string | null {
    return this.#received < this.#sent ? this.#code : null;
  }
}

/** "Kód A100: 1 dokument", "… 3 dokumenty", "… 7 dokumentů". */
export function listSummary(code: string, count: number): string {
  if (count === 0) return `Pro kód ${code} nebyly nalezeny žádné dokumenty.`;
  return `Kód ${code}: ${count} ${documentsWord(count)}`;
}

function documentsWord(count: number): string {
  if (count === 1) return 'dokument';
  if (count >= 2 && count <= 4) return 'dokumenty';
  return 'dokumentů';
}
