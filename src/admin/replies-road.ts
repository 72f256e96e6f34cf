// The replies road: which request each reply answers on the current session (the rule is
// in protocol/pairing.ts), and what a reply proves of the requests sent before it, handed
// to the road each of those belongs to: a document request or a search the server
// skipped, photos it has read. It also keeps the screen's foreground clock, so that no
// bound counts the minutes the phone was locked.
import { ForegroundClock, realTimers, type Timers } from './bounds.ts';
import { RequestLink, type SearchTag, type Tag } from './request-link.ts';
import type { ServerSession } from './session.ts';

/** What a session that is being left had outstanding. */
export interface SessionLeft {
  search: SearchTag | null;
  content: string | null;
  /** Its search had outlived its bound. */
  expired: boolean;
}

export interface RepliesPorts {
  log(line: string): void;
  /** Bytes handed to the current session and not yet sent. */
  buffered(): number;
  renewSession(): void;
  searchExpired(tag: SearchTag): void;
  searchSkipped(tag: SearchTag): void;
  contentSkipped(entry: string): void;
  photosProven(ids: number[]): void;
  /** The session is left with these photos unproven. */
  photosUnproven(session: ServerSession | null): void;
}

export class RepliesRoad {
  /** Time in front: bounds do not count minutes with the phone locked. */
  readonly clock = new ForegroundClock();
  /** The requests of the current session and which reply answers which. */
  readonly requests: RequestLink;

  constructor(
    private readonly ports: RepliesPorts,
    timers: Timers = realTimers,
  ) {
    this.requests = new RequestLink(this.clock, timers, {
      buffered: () => ports.buffered(),
      searchExpired: (tag) => ports.searchExpired(tag),
      stalled: () => {
        ports.log('The session takes no bytes; it is renewed.');
        ports.renewSession();
      },
    });
  }

  sent(tag: Tag): void {
    this.requests.sent(tag);
  }

  /**
   * A reply of `kind`: the request it answers, with what it proves of the requests sent
   * before it handed to their roads first.
   */
  paired(kind: 'search' | 'content'): Tag | null {
    const { answers, skipped, confirmed } = this.requests.replied(kind);
    for (const { tag } of skipped) {
      if (tag.kind === 'content') this.ports.contentSkipped(tag.entry);
      else if (tag.kind === 'search') this.ports.searchSkipped(tag);
    }
    const photos: number[] = [];
    for (const { tag } of confirmed) if (tag.kind === 'photo') photos.push(tag.id);
    if (photos.length > 0) this.ports.photosProven(photos);
    return answers?.tag ?? null;
  }

  /** `session` is being left: what was outstanding on it; its photos wait for the next. */
  leave(session: ServerSession | null): SessionLeft {
    const expired = this.requests.searchExpired;
    const old = this.requests.sessionStarted();
    this.ports.photosUnproven(session);
    let search: SearchTag | null = null;
    let content: string | null = null;
    for (const { tag } of old) {
      if (tag.kind === 'search') search ??= tag;
      else if (tag.kind === 'content') content ??= tag.entry;
    }
    return { search, content, expired };
  }

  /** The app went to the back or came to the front. */
  visibility(visible: boolean): void {
    this.clock.setVisible(visible);
    if (visible) this.requests.resumed();
  }

  dispose(): void {
    this.requests.dispose();
  }
}
