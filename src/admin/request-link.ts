// The requests on the current session and which reply answers which (the rule is written
// out in protocol/pairing.ts), with the one time bound of a request: a search's. It starts
// only once nothing sent before the search can still hold its reply back (a document on
// its way, a photo's bytes still leaving the device); a document request has no bound at
// all, since its reply cannot be seen until it is whole.
import {
  ReplyPairing,
  type Answer,
  type Outstanding,
  type ReplyKind,
} from '../protocol/pairing.ts';
import { Deadline, type ForegroundClock, type Timers } from './bounds.ts';

/** How long a search's reply may take once nothing before it holds it back. */
export const SEARCH_BOUND_MS = 15_000;
/** A session whose socket takes none of the bytes handed to it for this long carries nothing. */
export const SEND_STALL_MS = 20_000;
/** How long the check after coming back to the front waits for its reply. */
export const PROBE_BOUND_MS = 5_000;
const DRAIN_POLL_MS = 200;

export type SearchPurpose =
  /** The worker's search: its list is shown. */
  | 'list'
  /** Sent after photos so that its reply proves them read; not shown. */
  | 'proof'
  /** Sent when the app comes back to the front, to learn whether the session still carries. */
  | 'probe';

export type Tag =
  | { kind: 'search'; code: string; purpose: SearchPurpose }
  | { kind: 'content'; entry: string }
  | { kind: 'photo'; id: number; name: string };

export type SearchTag = Extract<Tag, { kind: 'search' }>;

export interface LinkPorts {
  /** Bytes handed to the session's socket and not yet sent; 0 without a session. */
  buffered(): number;
  /** The outstanding search got no reply within its bound (it stays outstanding). */
  searchExpired(tag: SearchTag): void;
  /** The socket took none of the bytes waiting in it for `SEND_STALL_MS`. */
  stalled(): void;
}

export class RequestLink {
  #pairing = new ReplyPairing<Tag>();
  readonly #bound: Deadline;
  #expired: Outstanding<Tag> | null = null;
  #drainTimer: unknown = null;
  #lastBuffered = 0;
  #lastProgress = 0;

  constructor(
    private readonly clock: ForegroundClock,
    private readonly timers: Timers,
    private readonly ports: LinkPorts,
    /** Read at each start; a test may shorten it. */
    public searchBoundMs = SEARCH_BOUND_MS,
    private readonly stallMs = SEND_STALL_MS,
  ) {
    const length = () => {
      const search = this.#pairing.outstanding('search');
      const probe = search?.tag.kind === 'search' && search.tag.purpose === 'probe';
      return probe ? Math.min(PROBE_BOUND_MS, this.searchBoundMs) : this.searchBoundMs;
    };
    this.#bound = new Deadline(clock, timers, length, () => {
      const search = this.#pairing.outstanding('search');
      if (search === null || search.tag.kind !== 'search') return;
      this.#expired = search;
      ports.searchExpired(search.tag);
    });
  }

  /** A fresh session: whatever was outstanding on the old one, in send order. */
  sessionStarted(): Outstanding<Tag>[] {
    this.#bound.cancel();
    this.#stopDrainWatch();
    this.#expired = null;
    const old = this.#pairing.ended();
    this.#pairing = new ReplyPairing<Tag>();
    return old;
  }

  free(kind: ReplyKind): boolean {
    return this.#pairing.free(kind);
  }

  outstanding(kind: ReplyKind): Outstanding<Tag> | null {
    return this.#pairing.outstanding(kind);
  }

  /** Whether the outstanding search has outlived its bound on this session. */
  get searchExpired(): boolean {
    return this.#expired !== null && this.#expired === this.#pairing.outstanding('search');
  }

  /** Whether a photo on this session has no later request whose reply would prove it read. */
  get unproven(): boolean {
    return this.#pairing.unproven;
  }

  /** A request handed to the session (connecting or open). */
  sent(tag: Tag): Outstanding<Tag> {
    const entry = this.#pairing.sent(tag.kind, tag);
    this.#watch();
    return entry;
  }

  replied(kind: ReplyKind): Answer<Tag> {
    const answer = this.#pairing.replied(kind);
    if (answer.answers?.kind === 'search' || answer.skipped.some((s) => s.kind === 'search')) {
      this.#bound.cancel();
      this.#expired = null;
    }
    this.#watch();
    return answer;
  }

  /** Starts the search's bound when nothing before it holds its reply back any more. */
  #watch(): void {
    const search = this.#pairing.outstanding('search');
    if (search === null || this.#bound.running || this.#expired === search) {
      if (this.ports.buffered() === 0) this.#stopDrainWatch();
      else this.#startDrainWatch();
      return;
    }
    if (this.#pairing.waitingBefore(search)) return;
    if (this.ports.buffered() > 0) {
      this.#startDrainWatch();
      return;
    }
    this.#stopDrainWatch();
    this.#bound.start();
  }

  /** Polls the socket's buffer: a search's bound starts once it is empty; a stuck one ends. */
  #startDrainWatch(): void {
    if (this.#drainTimer !== null) return;
    this.#lastBuffered = this.ports.buffered();
    this.#lastProgress = this.clock.now();
    const poll = () => {
      this.#drainTimer = null;
      const buffered = this.ports.buffered();
      if (buffered < this.#lastBuffered || !this.clock.visible) {
        this.#lastProgress = this.clock.now();
      }
      this.#lastBuffered = buffered;
      if (buffered === 0) {
        this.#watch();
        return;
      }
      if (this.clock.now() - this.#lastProgress >= this.stallMs) {
        this.ports.stalled();
        return;
      }
      this.#drainTimer = this.timers.setTimeout(poll, DRAIN_POLL_MS);
    };
    this.#drainTimer = this.timers.setTimeout(poll, DRAIN_POLL_MS);
  }

  #stopDrainWatch(): void {
    if (this.#drainTimer !== null) this.timers.clearTimeout(this.#drainTimer);
    this.#drainTimer = null;
  }

  /** The app came to the front: a running bound counts from now, not from before. */
  resumed(): void {
    if (this.#bound.running) this.#bound.start();
  }

  dispose(): void {
    this.#bound.cancel();
    this.#stopDrainWatch();
  }
}
