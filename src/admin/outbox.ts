// The photo outbox: every photo is kept in the device's photo store from the moment it is
// taken until the server has shown it read it, which on this protocol is a reply to a
// request sent after the photo on the same session. A photo handed to a session that ends
// (or dies) without that proof goes out again on a later session to the same server, with
// the same request id, after a back-off that grows with each attempt.
import { describeError } from '../errors.ts';
import { queuePerKey } from '../platform/turns.ts';
import type { KeptPhoto, PhotoStore } from '../platform/types.ts';
import { uuidV4 } from '../protocol/uuid.ts';

/** At most this many photos, of at most this many bytes together, wait at once. */
export const OUTBOX_LIMITS = { count: 30, bytes: 150 * 1024 * 1024 };

/** Wait after the n-th attempt without proof: 2 s, 4 s, 8 s, … at most a minute. */
export function backOffMs(attempts: number): number {
  return Math.min(60_000, 2000 * 2 ** Math.max(0, attempts - 1));
}

export type KeepOutcome = 'kept' | 'full';

export interface SentPhoto {
  id: number;
  requestId: string;
  code: string;
  name: string;
}

// Every screen of the app shares the device's one store: two screens for one server must
// not both send a photo, so the operations take turns per store, and what is on its way
// and waiting out its back-off is known per store, not per screen.
const inTurn = queuePerKey<PhotoStore>();

interface Attempts {
  /** Attempts without proof, and when the next may start. */
  tries: Map<number, { attempts: number; notBefore: number }>;
  /** Photos handed to a session and not yet proven read: photo id → that session. */
  inFlight: Map<number, unknown>;
  /** Ids for photos kept by versions that stored none; stable while the app runs. */
  lateIds: Map<number, string>;
}
const attemptsOf = new WeakMap<PhotoStore, Attempts>();

export class Outbox {
  readonly #tries: Attempts['tries'];
  readonly #inFlight: Attempts['inFlight'];
  readonly #lateIds: Attempts['lateIds'];

  constructor(
    private readonly store: PhotoStore,
    private readonly log: (line: string) => void,
    private readonly limits = OUTBOX_LIMITS,
    private readonly now: () => number = () => Date.now(),
  ) {
    let shared = attemptsOf.get(store);
    if (!shared) {
      shared = { tries: new Map(), inFlight: new Map(), lateIds: new Map() };
      attemptsOf.set(store, shared);
    }
    this.#tries = shared.tries;
    this.#inFlight = shared.inFlight;
    this.#lateIds = shared.lateIds;
  }

  /** Keeps a photo unless the outbox is at its bound; fails when the store cannot keep it. */
  keep(photo: Omit<KeptPhoto, 'id' | 'requestId'>, base64: string): Promise<KeepOutcome> {
    return inTurn(this.store, async () => {
      const kept = await this.store.list();
      const bytes = kept.reduce((sum, each) => sum + each.size, 0);
      if (kept.length + 1 > this.limits.count || bytes + photo.size > this.limits.bytes) {
        this.log(
          `Photo queue full (${kept.length} photos, ${bytes} B): ${photo.name} for ${photo.code} not kept.`,
        );
        return 'full';
      }
      const id = await this.store.add({ ...photo, requestId: uuidV4() }, base64);
      this.log(`Photo ${photo.name} for ${photo.code} kept as ${id} until the server has it.`);
      return 'kept';
    });
  }

  /** The photos waiting, for every server. */
  list(): Promise<KeptPhoto[]> {
    return inTurn(this.store, () => this.store.list());
  }

  /**
   * Hands the photos for `server` that are due (not on their way on any session, their
   * back-off over) to `send`, oldest first; `send` gives false when the session can take
   * no more. Gives what was handed over.
   */
  sendDue(
    server: string,
    session: unknown,
    send: (photo: SentPhoto, base64: string) => boolean,
  ): Promise<SentPhoto[]> {
    return inTurn(this.store, async () => {
      const sent: SentPhoto[] = [];
      const now = this.now();
      for (const photo of await this.store.list()) {
        if (photo.server !== server || this.#inFlight.has(photo.id)) continue;
        if ((this.#tries.get(photo.id)?.notBefore ?? 0) > now) continue;
        let base64: string;
        try {
          base64 = await this.store.read(photo.id);
        } catch (error) {
          // Left in the queue: a later session may read it.
          this.log(`Kept photo ${photo.id} cannot be read: ${describeError(error)}`);
          continue;
        }
        const out = {
          id: photo.id,
          requestId: this.#requestId(photo),
          code: photo.code,
          name: photo.name,
        };
        if (!send(out, base64)) break;
        this.#inFlight.set(photo.id, session);
        sent.push(out);
      }
      return sent;
    });
  }

  /** A reply proved these photos read: they leave the outbox. Gives how many left it. */
  proven(ids: readonly number[]): Promise<number> {
    return inTurn(this.store, async () => {
      let removed = 0;
      for (const id of ids) {
        this.#inFlight.delete(id);
        this.#tries.delete(id);
        try {
          await this.store.remove(id);
          removed++;
        } catch (error) {
          // It would go out once more, and a server that keeps request ids stores it once.
          this.log(
            `Delivered photo ${id} could not be removed from the queue: ${describeError(error)}`,
          );
        }
      }
      return removed;
    });
  }

  /** `session` ended without proof for the photos on it: they wait their back-off. */
  unproven(session: unknown): number[] {
    const left: number[] = [];
    for (const [id, on] of this.#inFlight) {
      if (on !== session) continue;
      this.#inFlight.delete(id);
      const attempts = (this.#tries.get(id)?.attempts ?? 0) + 1;
      this.#tries.set(id, { attempts, notBefore: this.now() + backOffMs(attempts) });
      left.push(id);
    }
    return left;
  }

  /** Milliseconds until the next photo waiting out its back-off is due, or null for none. */
  nextDueIn(): number | null {
    let next: number | null = null;
    for (const [id, { notBefore }] of this.#tries) {
      if (this.#inFlight.has(id)) continue;
      const wait = Math.max(0, notBefore - this.now());
      if (next === null || wait < next) next = wait;
    }
    return next;
  }

  #requestId(photo: KeptPhoto): string {
    if (photo.requestId) return photo.requestId;
    let id = this.#lateIds.get(photo.id);
    if (id === undefined) this.#lateIds.set(photo.id, (id = uuidV4()));
    return id;
  }
}
