// The request ids of photos already stored, kept in a file beside the photos so a restart
// keeps them. A client that never learnt whether a photo arrived (its link died after
// sending it) sends it again with the same id; the photo is then stored only once.
import { appendFile, readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';

/**
 * In the photo folder; a code folder can never have this name (a leading dot is refused),
 * so no photo lands in it.
 */
export const REQUEST_IDS_FILE = '.stored-photo-requests';

/** Ids kept at most; when the file grows past this, the older half is let go. */
export const MAX_KEPT_IDS = 20_000;

/** Where the photo of an id went. */
export interface StoredPhoto {
  file: string;
  size: number;
}

export type Outcome = StoredPhoto & {
  /** Stored before under this id: nothing was written now. */
  duplicate: boolean;
  /** Stored now, but its id could not be kept (why): a resend would store it again. */
  unrecorded?: string;
};

export class RequestIds {
  #loaded: Promise<Map<string, StoredPhoto>> | null = null;
  /** Photos being stored under an id: a second request with that id waits for the first. */
  readonly #pending = new Map<string, Promise<Outcome>>();
  #writes: Promise<void> = Promise.resolve();

  constructor(
    readonly dir: string,
    private readonly maxKept = MAX_KEPT_IDS,
  ) {}

  get file(): string {
    return path.join(this.dir, REQUEST_IDS_FILE);
  }

  /**
   * Stores a photo once per id: `store` runs unless a photo of this id was stored before
   * (now or before a restart); gives the photo and whether it was stored only now. An
   * empty id (a client that sends none) is never taken for another photo's.
   */
  once(id: string, store: () => Promise<StoredPhoto>): Promise<Outcome> {
    if (id === '') return store().then((stored) => ({ ...stored, duplicate: false }));
    // Chained per id at once, before any wait, so two requests of one id never both store.
    const before = this.#pending.get(id) ?? Promise.resolve();
    const work = before
      .catch(() => undefined)
      .then(async (): Promise<Outcome> => {
        const known = (await this.#load()).get(id);
        if (known) return { ...known, duplicate: true };
        const stored = await store();
        // The photo is written before its id: a crash between the two stores it twice on a
        // resend, never not at all. An id that cannot be written costs the same, no more.
        try {
          await this.#record(id, stored);
          return { ...stored, duplicate: false };
        } catch (err) {
          return { ...stored, duplicate: false, unrecorded: (err as Error).message };
        }
      });
    this.#pending.set(id, work);
    const done = () => {
      if (this.#pending.get(id) === work) this.#pending.delete(id);
    };
    work.then(done, done);
    return work;
  }

  #load(): Promise<Map<string, StoredPhoto>> {
    this.#loaded ??= (async () => {
      const known = new Map<string, StoredPhoto>();
      let text = '';
      try {
        text = await readFile(this.file, 'utf8');
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
      }
      for (const line of text.split('\n')) {
        // A line cut off by a crash, or not ours, is skipped: at worst a photo is stored twice.
        try {
          const { id, file, size } = JSON.parse(line) as Record<string, unknown>;
          if (typeof id === 'string' && typeof file === 'string' && typeof size === 'number') {
            known.set(id, { file, size });
          }
        } catch {
          continue;
        }
      }
      return known;
    })();
    return this.#loaded;
  }

  /** Appends one id; past the bound, the file is rewritten with the newer half. */
  #record(id: string, stored: StoredPhoto): Promise<void> {
    const run = async () => {
      const known = await this.#load();
      known.set(id, stored);
      if (known.size <= this.maxKept) {
        await appendFile(this.file, `\n${JSON.stringify({ id, ...stored })}\n`);
        return;
      }
      const kept = [...known].slice(known.size - Math.floor(this.maxKept / 2));
      known.clear();
      for (const [each, photo] of kept) known.set(each, photo);
      // A new file in place of the old one, so a crash never leaves half a list.
      const next = `${this.file}.new`;
      await writeFile(next, kept.map(([each, p]) => JSON.stringify({ id: each, ...p })).join('\n'));
      await rename(next, this.file);
    };
    const write = this.#writes.then(run);
    this.#writes = write.catch(() => undefined);
    return write;
  }
}
