/**
 * Bytes of memory shared by all clients: what replies hold while they are read, encoded and
 * waiting to be sent. A request takes its share before any of that starts and waits, in the order
 * asked, while the rest is in use; one larger than the whole budget runs alone.
 */
export class Budget {
  private used = 0;
  private readonly waiting: { bytes: number; grant: () => void }[] = [];

  constructor(readonly total: number) {}

  /** Bytes held now. */
  inUse(): number {
    return this.used;
  }

  /** Whether `take(bytes)` would have to wait now. */
  wouldWait(bytes: number): boolean {
    return this.waiting.length > 0 || !this.fits(bytes);
  }

  /**
   * Resolves once `bytes` are held, with the hold; rejects when `signal` aborts first. The hold
   * can be made smaller as parts are no longer needed, and released (once) at the end.
   */
  async take(bytes: number, signal?: AbortSignal): Promise<Hold> {
    signal?.throwIfAborted();
    if (this.waiting.length === 0 && this.fits(bytes)) {
      this.used += bytes;
    } else {
      await new Promise<void>((resolve, reject) => {
        const entry = {
          bytes,

          grant: () => {
            signal?.removeEventListener('abort', onAbort);
            this.used += bytes;
            resolve();
          },
        };
        const onAbort = () => {
          this.waiting.splice(this.waiting.indexOf(entry), 1);
          reject(signal?.reason as Error);
          this.grantWaiting();
        };
        signal?.addEventListener('abort', onAbort, { once: true });
        this.waiting.push(entry);
      });
    }
    return new Hold(bytes, (freed) => {
      this.used -= freed;
      this.grantWaiting();
    });
  }

  private fits(bytes: number): boolean {
    return this.used === 0 || this.used + bytes <= this.total;
  }

  private grantWaiting(): void {
    for (let next = this.waiting[0]; next && this.fits(next.bytes); next = this.waiting[0]) {
      this.waiting.shift();
      next.grant();
    }
  }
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
