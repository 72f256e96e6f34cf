// The documents the worker asked for. A content reply names no document, so at most one
// content request is out at a time (the pairing rule in protocol/pairing.ts): the reply
// that comes is that one's. Taps meanwhile wait here, in order, and go out one by one as
// the contents arrive. No clock ends a request on its way: the client cannot see a reply
// until it is whole, so a slow one would be cut on every try.
import { normalizePath } from '../protocol/paths.ts';

export interface ContentRequestHooks {
  /**
   * Sends the content request of a list entry (exactly as it stands in the list), and
   * calls `started` when a session took it.
   */
  send(entry: string): void;
}

export type TapOutcome = 'sent' | 'held' | 'already';

export class ContentRequests {
  #out: { entry: string; path: string; since: number } | null = null;
  #held: string[] = [];

  constructor(
    private readonly hooks: ContentRequestHooks,
    private readonly now: () => number = () => Date.now(),
  ) {}

  /** Whether a document is on its way or waiting to be asked for. */
  get busy(): boolean {
    return this.#out !== null;
  }

  get held(): readonly string[] {
    return this.#held;
  }

  /** The document on its way: its entry and since when (ms), or null. */
  get onWay(): { entry: string; since: number } | null {
    return this.#out && { entry: this.#out.entry, since: this.#out.since };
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

  /** Holds an entry behind the one on its way (unless it is already asked for). */
  hold(entry: string): void {
    const path = normalizePath(entry);
    if (this.#held.some((held) => normalizePath(held) === path)) return;
    this.#held.push(entry);
  }

  /**
   * A content request went out to a session (`send` calls this once it has handed the
   * request over): its reply is awaited from now. The same entry again (sent anew on a
   * fresh session) keeps its first time.
   */
  started(entry: string): void {
    const since = this.#out?.entry === entry ? this.#out.since : this.now();
    this.#out = { entry, path: normalizePath(entry), since };
  }

  /**
   * A content reply arrived, or the request was proven skipped: the normalised path it
   * belongs to, or null when none was awaited. The next held tap goes out at once; the
   * name of this one is already fixed.
   */
  arrived(): string | null {
    const out = this.#out;
    if (out === null) return null;
    this.#out = null;
    this.#next();
    return out.path;
  }

  /** The worker gave the document on its way up: it is no longer awaited; the held taps stay. */
  giveUp(): string | null {
    const out = this.#out;
    this.#out = null;
    return out?.entry ?? null;
  }

  /** The session is gone: nothing outstanding is awaited any more; gives the held taps dropped. */
  ended(): string[] {
    this.#out = null;
    const dropped = this.#held;
    this.#held = [];
    return dropped;
  }

  /** Sends the next held tap, on a fresh session, when none is on its way. */
  resume(): void {
    if (this.#out === null) this.#next();
  }

  #next(): void {
    const entry = this.#held.shift();
    if (entry !== undefined) this.hooks.send(entry);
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
