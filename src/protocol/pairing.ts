// Which reply answers which request, on a protocol whose replies carry no request id, no
// acknowledgement and no error. A server may leave a request unanswered (one it cannot
// serve) or answer it with the other kind; pairing must survive both.
//
// The rule, on one session:
//   1. At most one search and one content request are outstanding at a time. (Photos have
//      no reply; they are outstanding until a reply proves them read.)
//   2. A reply of one kind (a list, or content) answers the outstanding request of that kind.
//      With none outstanding, it answers nothing and is dropped.
//   3. Replies come in request order, so the answer to a request proves that every request
//      sent before it that is still outstanding will never be answered: a request of the
//      other kind is skipped. A photo has been read once a reply comes and no request
//      sent before the photo is still outstanding (otherwise the reply might be that
//      request's, answered with the other kind, before the photo was read).
//   4. A request given up on (no answer within its bound, or the worker's "Zrušit") ends its
//      session; the screen goes on with a fresh one, so no late reply can come for it.
//
// Why no late reply is ever taken for another request's: a reply of kind K is taken for the
// one outstanding K request R. Every K request before R on this session was answered, or
// proven skipped by the answer to something sent after it (rule 3), before R could be sent
// (rule 1); in both cases order leaves it nothing more to come. Requests given up on had
// their session ended (rule 4). So the only K request a K reply can belong to is R. What the
// rule cannot see is a server answering a request with the other kind: that reply is taken
// at its word for the outstanding request of its kind, and the request it really answered is
// proven skipped when the next reply comes; nothing waits for ever.

export type ReplyKind = 'search' | 'content';
export type RequestKind = ReplyKind | 'photo';

export interface Outstanding<T> {
  /** Position in the session's send order. */
  seq: number;
  kind: RequestKind;
  tag: T;
}

export interface Answer<T> {
  /** The request this reply answers, or null when none of its kind was outstanding. */
  answers: Outstanding<T> | null;
  /** Requests of the other kind sent before it: never to be answered on this session. */
  skipped: Outstanding<T>[];
  /** Photos sent before it: the server has read them. */
  confirmed: Outstanding<T>[];
}

export class ReplyPairing<T> {
  #seq = 0;
  #out: Outstanding<T>[] = [];

  /** Whether a request of this kind may go out now (rule 1). */
  free(kind: ReplyKind): boolean {
    return this.outstanding(kind) === null;
  }

  outstanding(kind: ReplyKind): Outstanding<T> | null {
    return this.#out.find((each) => each.kind === kind) ?? null;
  }

  get photos(): Outstanding<T>[] {
    return this.#out.filter((each) => each.kind === 'photo');
  }

  /** Records a request handed to the session; a second one of a reply kind is a fault. */
  sent(kind: RequestKind, tag: T): Outstanding<T> {
    if (kind !== 'photo' && !this.free(kind)) {
      throw new Error(`a ${kind} request is already outstanding`);
    }
    const entry = { seq: ++this.#seq, kind, tag };
    this.#out.push(entry);
    return entry;
  }

  /** A reply of `kind` arrived (rules 2 and 3). */
  replied(kind: ReplyKind): Answer<T> {
    const answers = this.outstanding(kind);
    if (answers === null) return { answers: null, skipped: [], confirmed: [] };
    // The reply is an answer to the oldest request still outstanding, or to one after it,
    // so the photos before that one have certainly been read. Those after it and before
    // the answered one stay until a later reply: a server answering the oldest with the
    // other kind would not have read them yet.
    const oldest = this.#out.find((each) => each.kind !== 'photo')!;
    const before = this.#out.filter((each) => each.seq < answers.seq);
    const confirmed = before.filter((each) => each.kind === 'photo' && each.seq < oldest.seq);
    const unsure = before.filter((each) => each.kind === 'photo' && each.seq > oldest.seq);
    this.#out = [...unsure, ...this.#out.filter((each) => each.seq > answers.seq)];
    return { answers, skipped: before.filter((each) => each.kind !== 'photo'), confirmed };
  }

  /** Whether a request that has a reply and was sent before `entry` is still outstanding. */
  waitingBefore(entry: Outstanding<T>): boolean {
    return this.#out.some((each) => each.seq < entry.seq && each.kind !== 'photo');
  }

  /** Whether a photo is outstanding with no request after it whose reply would prove it read. */
  get unproven(): boolean {
    const last = this.#out.at(-1);
    return last !== undefined && last.kind === 'photo';
  }

  /** The session ended: everything outstanding, in send order; nothing is awaited any more. */
  ended(): Outstanding<T>[] {
    const out = this.#out;
    this.#out = [];
    return out;
  }
}
