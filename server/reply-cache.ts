/**
 * Encoded documents kept for the next client that asks, by real path and the file's version
 * (device, inode, change time, size, modification time: see `Found`), within a byte bound of
 * their own. An entry being sent is pinned: it is not dropped
 * while a client still takes it, so what the cache holds never passes its bound.
 */
export class ReplyCache {
  private used = 0;
  // Oldest use first: Map keeps insertion order, and a hit is moved to the end.
  private readonly entries = new Map<string, Entry>();

  constructor(readonly maxBytes: number) {}

  inUse(): number {
    return this.used;
  }

  /** The encoded document, pinned until `release`; undefined when not cached as it is now. */
  get(file: string, version: string): Pinned | undefined {
    const entry = this.entries.get(file);
    if (!entry) return undefined;
    if (entry.version !== version) {
      // The file changed: its old text goes as soon as nobody is sending it.
      entry.stale = true;
      this.entries.delete(file);
      this.dropIfUnused(entry);
      return undefined;
    }
    this.entries.delete(file);
    this.entries.set(file, entry);
    return this.pin(entry);
  }

  /** Keeps `body` and gives it back pinned, or undefined when there is no room for it. */
  put(file: string, version: string, body: Buffer): Pinned | undefined {
    if (body.length > this.maxBytes) return undefined;
    const old = this.entries.get(file);
    if (old) {
      old.stale = true;
      this.entries.delete(file);
      this.dropIfUnused(old);
    }
    for (const [key, entry] of this.entries) {
      if (this.used + body.length <= this.maxBytes) break;
      if (entry.users > 0) continue;
      this.entries.delete(key);
      this.used -= entry.body.length;
    }
    if (this.used + body.length > this.maxBytes) return undefined;
    const entry: Entry = { version, body, users: 0, stale: false };
    this.entries.set(file, entry);
    this.used += body.length;
    return this.pin(entry);
  }

  private pin(entry: Entry): Pinned {
    entry.users++;
    let held = true;
    return {
      body: entry.body,
      release: () => {
        if (!held) return;
        held = false;
        entry.users--;
        this.dropIfUnused(entry);
      },
    };
  }

  /** A stale entry is counted until its last sender is done with it. */
  private dropIfUnused(entry: Entry): void {
    if (entry.stale && entry.users === 0) {
      entry.stale = false;
      this.used -= entry.body.length;
    }
  }
}

interface Entry {
  version: string;
  body: Buffer;
  users: number;
  /** Out of the map, still counted while pinned. */
  stale: boolean;
}

export interface Pinned {
  body: Buffer;
  release(): void;
}
