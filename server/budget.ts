const MiB = 2 ** 20;

/**
 * Bytes of memory shared by all clients: what replies hold while they are read, encoded and
 * waiting to be sent. A request takes its share before any of that starts.
 *
 * Small replies (lists, small documents) and large ones wait apart, so a search is never queued
 * behind big documents: large replies together hold at most the total less a headroom kept for
 * small ones, each class is granted in the order asked, and small ones may also use whatever the
 * large ones leave free. One large reply bigger than its part runs alone among the large ones.
 * A client asks for its next reply only once its last one is all on the wire, so large replies
 * go to the clients waiting for one in turn, and one that leaves its reply untaken gets no more.
 */
export class Budget {
  private usedSmall = 0;
  private usedLarge = 0;
  private readonly waitingSmall: Waiter[] = [];
  private readonly waitingLarge: Waiter[] = [];
  /** Kept for small replies, whatever the large ones hold. */
  readonly headroom: number;
  /** Replies up to this size are small. */
  readonly smallMax: number;

  constructor(
    readonly total: number,
    headroom = Math.min(64 * MiB, total / 4),
  ) {
    this.headroom = headroom;
    this.smallMax = headroom / 8;
  }

  /** Bytes held now. */
  inUse(): number {
    return this.usedSmall + this.usedLarge;
  }

  /** Whether `take(bytes)` would have to wait now. */
  wouldWait(bytes: number): boolean {
    const small = bytes <= this.smallMax;
    return (small ? this.waitingSmall : this.waitingLarge).length > 0 || !this.fits(bytes, small);
  }

  /**
   * Resolves once `bytes` are held, with the hold; rejects when `signal` aborts first. The hold
   * can be made smaller as parts are no longer needed, and released (once) at the end.
   */
  async take(bytes: number, signal?: AbortSignal): Promise<Hold> {
    signal?.throwIfAborted();
    const small = bytes <= this.smallMax;
    const queue = small ? this.waitingSmall : this.waitingLarge;
    if (queue.length === 0 && this.fits(bytes, small)) {
      this.add(bytes, small);
    } else {
      await new Promise<void>((resolve, reject) => {
        const entry: Waiter = {
          bytes,
          grant: () => {
            signal?.removeEventListener('abort', onAbort);
            this.add(bytes, small);
            resolve();
          },
        };
        const onAbort = () => {
          queue.splice(queue.indexOf(entry), 1);
          reject(signal?.reason as Error);
          this.grantWaiting();
        };
        signal?.addEventListener('abort', onAbort, { once: true });
        queue.push(entry);
      });
    }
    return new Hold(bytes, (freed) => {
      this.add(-freed, small);
      this.grantWaiting();
    });
  }

  private add(bytes: number, small: boolean): void {
    if (small) this.usedSmall += bytes;
    else this.usedLarge += bytes;
  }

  private fits(bytes: number, small: boolean): boolean {
    if (small) {
      return (
        this.usedSmall === 0 ||
        this.usedSmall + bytes <= this.headroom ||
        this.inUse() + bytes <= this.total
      );
    }
    return (
      this.usedLarge === 0 ||
      (this.usedLarge + bytes <= this.total - this.headroom && this.inUse() + bytes <= this.total)
    );
  }

  private grantWaiting(): void {
    for (const [queue, small] of [
      [this.waitingSmall, true],
      [this.waitingLarge, false],
    ] as const) {
      for (let next = queue[0]; next && this.fits(next.bytes, small); next = queue[0]) {
        queue.shift();
        next.grant();
      }
    }
  }
}

interface Waiter {
  bytes: number;
  grant(): void;
}

export class Hold {
  constructor(
    private bytes: number,
    private readonly free: (bytes: number) => void,
  ) {}

  /** Keeps only `bytes` of the hold. */
  shrink(bytes: number): void {
    if (bytes >= this.bytes) return;
    const freed = this.bytes - bytes;
    this.bytes = bytes;
    this.free(freed);
  }

  release(): void {
    this.shrink(0);
  }
}
