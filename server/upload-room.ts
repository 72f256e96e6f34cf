// The bytes held in messages that are still coming in (photo uploads, in practice), bounded in
// total and per client address, so neither many connections nor a few addresses can hold the
// server's memory, while a phone that behaves always gets its photo through.
import { mib } from './log-text';

/** One session's message coming in, as the room sees it. */
export interface RoomHolder {
  /** The client's address: the bounds and the choice of whom to close go by it. */
  readonly address: string;
  /** Its own time (not time the server kept it waiting) since its message last brought a byte. */
  stalledMs(): number;
  /** Whether its message brought less than the least rate over the last window of its own time. */
  belowFloor(): boolean;
  /** Closes the session, `why` written to its log. */
  evict(why: string): void;
}

export interface RoomLimits {
  /** Bytes of unfinished messages over all clients. */
  total: number;
  /** Bytes of unfinished messages of one address, its largest message not counted against it. */
  perAddress: number;
  /** The first bytes of each message, not counted: room for any search or document request. */
  free: number;
  /** Sessions waiting for room at once; past this, one of the address with most waiting goes. */
  maxWaiters: number;
  /** How long a session may wait for room before it is closed. */
  maxWaitMs: number;
}

/** A holder that brings nothing for this long may be closed when another waits for room. */
export const EVICT_STALLED_MS = 2000;

type State = 'receiving' | 'waiting' | 'whole' | 'gone';

/** One message's place in the room, from its first byte until it has been handled. */
export class Ticket {
  received = 0;
  /** Bytes counted: those past the free part. */
  held = 0;
  state: State = 'receiving';
  waitingSince = 0;
  resume: (() => void) | undefined;

  constructor(readonly holder: RoomHolder) {}
}

export class UploadRoom {
  private used = 0;
  private readonly byAddress = new Map<string, { used: number; tickets: Set<Ticket> }>();
  private readonly waiters: Ticket[] = [];
  private readonly tickets = new Set<Ticket>();
  /**
   * The one message let past the bounds, so that a message larger than the room (or one the
   * room cannot take now) still gets through: the room is passed by one message at most.
   */
  private alone: Ticket | undefined;
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor(
    readonly limits: RoomLimits,
    private readonly clock: () => number = Date.now,
    private readonly reviewMs = 250,
  ) {}

  /** Bytes counted now. */
  inUse(): number {
    return this.used;
  }

  /** Sessions waiting for room now. */
  waiting(): number {
    return this.waiters.length;
  }

  open(holder: RoomHolder): Ticket {
    const ticket = new Ticket(holder);
    this.tickets.add(ticket);
    let place = this.byAddress.get(holder.address);
    if (!place) this.byAddress.set(holder.address, (place = { used: 0, tickets: new Set() }));
    place.tickets.add(ticket);
    return ticket;
  }

  /**
   * Counts `bytes` more of the ticket's message (they are in memory already). Gives a promise to
   * wait for, reading stopped, when the message may not grow now; undefined when it may.
   */
  grow(ticket: Ticket, bytes: number): Promise<void> | undefined {
    if (ticket.state === 'gone') return undefined;
    ticket.received += bytes;
    const held = Math.max(0, ticket.received - this.limits.free);
    this.count(ticket, held - ticket.held);
    if (ticket.state === 'waiting' || this.mayGrow(ticket)) return undefined;
    const ready = new Promise<void>((resolve) => (ticket.resume = resolve));
    ticket.state = 'waiting';
    ticket.waitingSince = this.clock();
    this.waiters.push(ticket);
    this.boundWaiters();
    this.makeRoom(ticket);
    this.wake();
    this.timer ??= setInterval(() => this.review(), this.reviewMs);
    this.timer.unref?.();
    return ready;
  }

  /** The message is whole: it keeps its room until it has been handled. */
  complete(ticket: Ticket): void {
    if (ticket.state === 'gone') return;
    this.unwait(ticket);
    ticket.state = 'whole';
    this.wake();
  }

  /** The message is handled, or its session gone: its room is free again. */
  release(ticket: Ticket): void {
    if (ticket.state === 'gone') return;
    this.unwait(ticket);
    ticket.state = 'gone';
    if (this.alone === ticket) this.alone = undefined;
    this.count(ticket, -ticket.held);
    this.tickets.delete(ticket);
    const place = this.byAddress.get(ticket.holder.address);
    place?.tickets.delete(ticket);
    if (place && place.tickets.size === 0) this.byAddress.delete(ticket.holder.address);
    this.wake();
  }

  /**
   * Looks again at those waiting: one that waited too long is closed, a stalled holder may now be
   * closed to make room, and room freed meanwhile is handed on.
   */
  review(): void {
    const now = this.clock();
    for (const ticket of [...this.waiters]) {
      if (ticket.state !== 'waiting' || now - ticket.waitingSince < this.limits.maxWaitMs) continue;
      this.evict(ticket, `waited ${this.limits.maxWaitMs / 1000} s for room for its upload`);
    }
    for (const ticket of [...this.waiters]) this.makeRoom(ticket);
    this.wake();
  }

  private count(ticket: Ticket, bytes: number): void {
    if (bytes === 0) return;
    ticket.held += bytes;
    this.used += bytes;
    const place = this.byAddress.get(ticket.holder.address);
    if (place) place.used += bytes;
  }

  private addressUsed(address: string): number {
    return this.byAddress.get(address)?.used ?? 0;
  }

  /** Whether the ticket's message is the largest of its address (the first of equals). */
  private largestOfAddress(ticket: Ticket): boolean {
    let largest: Ticket | undefined;
    for (const other of this.byAddress.get(ticket.holder.address)?.tickets ?? []) {
      if (!largest || other.held > largest.held) largest = other;
    }
    return largest === ticket;
  }

  /** What counts against the total: all but the message let past it. */
  private counted(): number {
    return this.used - (this.alone?.held ?? 0);
  }

  private mayGrow(ticket: Ticket): boolean {
    // Within the free part (any request fits there) nothing waits.
    if (ticket === this.alone || ticket.held === 0) return true;
    return this.counted() < this.limits.total && this.addressMayGrow(ticket);
  }

  /** The address bound: an address's largest message is not held to it. */
  private addressMayGrow(ticket: Ticket): boolean {
    return (
      this.addressUsed(ticket.holder.address) < this.limits.perAddress ||
      this.largestOfAddress(ticket)
    );
  }

  private unwait(ticket: Ticket): void {
    const at = this.waiters.indexOf(ticket);
    if (at >= 0) this.waiters.splice(at, 1);
    if (this.waiters.length === 0 && this.timer) {
      clearInterval(this.timer);
      this.timer = undefined;
    }
  }

  /** What the ticket's address holds besides the ticket's own message. */
  private othersOfAddress(ticket: Ticket): number {
    return this.addressUsed(ticket.holder.address) - ticket.held;
  }

  /**
   * Lets waiters go on as far as the room allows: first those whose address holds least besides
   * them (a phone before the many sessions of one address), then the one holding least (a photo
   * begun before one that already fills much of the room), in the order they came among equals.
   */
  private wake(): void {
    const turn = [...this.waiters].sort(
      (a, b) => this.othersOfAddress(a) - this.othersOfAddress(b) || a.held - b.held,
    );
    for (const ticket of turn) {
      if (this.mayGrow(ticket)) this.go(ticket);
    }
    if (this.waiters.length === 0 || this.alone) return;
    // The one let past the total is the waiter holding most (the first in turn of equals) that
    // its address's bound lets on: the message likeliest to be larger than the room, which
    // could otherwise never pass.
    let chosen: Ticket | undefined;
    for (const ticket of turn) {
      if (ticket.state !== 'waiting' || !this.addressMayGrow(ticket)) continue;
      if (!chosen || ticket.held > chosen.held) chosen = ticket;
    }
    if (!chosen) return;
    this.alone = chosen;
    this.go(chosen);
  }

  private go(ticket: Ticket): void {
    this.unwait(ticket);
    ticket.state = 'receiving';
    const resume = ticket.resume;
    ticket.resume = undefined;
    resume?.();
  }

  private evict(ticket: Ticket, why: string): void {
    this.release(ticket);
    ticket.holder.evict(why);
  }

  /** Past the bound of waiters, one of the address with the most of them goes: its newest. */
  private boundWaiters(): void {
    if (this.waiters.length <= this.limits.maxWaiters) return;
    const counts = new Map<string, number>();
    for (const t of this.waiters) {
      counts.set(t.holder.address, (counts.get(t.holder.address) ?? 0) + 1);
    }
    let chosen = this.waiters[this.waiters.length - 1] as Ticket;
    for (const t of this.waiters) {
      if ((counts.get(t.holder.address) ?? 0) >= (counts.get(chosen.holder.address) ?? 0)) {
        chosen = t;
      }
    }
    const address = chosen.holder.address;
    this.evict(
      chosen,
      `${this.waiters.length} uploads wait for room, and ${address} has the most of them ` +
        `waiting (${counts.get(address)})`,
    );
  }

  /**
   * When the room is full, a holder that brings nothing (or less than the least rate) is closed
   * for a waiter whose address holds less besides the waiting message: the holder of the address
   * holding most, the largest of equals.
   */
  private makeRoom(waiter: Ticket): void {
    while (this.counted() >= this.limits.total && waiter.state === 'waiting') {
      const chosen = this.stalledHolder(this.othersOfAddress(waiter));
      if (!chosen) return;
      const address = chosen.holder.address;
      const stalled = chosen.holder.stalledMs() >= EVICT_STALLED_MS;
      this.evict(
        chosen,
        `unfinished uploads fill ${mib(this.limits.total)} MiB, and ${address} holds the most ` +
          `(${mib(this.addressUsed(address))} MiB); this one held ${mib(chosen.held)} MiB and ` +
          (stalled
            ? `brought nothing for ${(chosen.holder.stalledMs() / 1000).toFixed(1)} s`
            : 'brought less than the least rate'),
      );
    }
  }

  /** The holder to close for a waiter whose address holds `mine` besides it, if any. */
  private stalledHolder(mine: number): Ticket | undefined {
    let chosen: Ticket | undefined;
    for (const t of this.tickets) {
      if (t.state !== 'receiving' || t.held === 0) continue;
      const theirs = this.addressUsed(t.holder.address);
      if (theirs <= mine) continue;
      if (t.holder.stalledMs() < EVICT_STALLED_MS && !t.holder.belowFloor()) continue;
      const best = chosen && this.addressUsed(chosen.holder.address);
      if (!chosen || theirs > (best as number) || (theirs === best && t.held > chosen.held)) {
        chosen = t;
      }
    }
    return chosen;
  }
}
