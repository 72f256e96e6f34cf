// Which list entry each file in the download folder was saved from. Documents of different
// codes can share a display name (A100's and B200's "Plan.pdf"), and the later save
// overwrites the file, so offline a tap may open the stored copy only when it is that very
// entry's.
import { describeError } from '../errors.ts';
import type { Preferences } from '../platform/types.ts';
import { normalizePath } from '../protocol/paths.ts';

export const SAVED_COPIES_KEY = 'saved_copies';

export class StoredCopies {
  /** Download file name → the entry (normalised) its content came from. */
  #byFile = new Map<string, string>();
  #loaded: Promise<void> | null = null;
  /** Grows with every change of the record, for the screen. */
  version = 0;

  constructor(
    private readonly preferences: () => Promise<Preferences>,
    private readonly log: (line: string) => void,
  ) {}

  load(): Promise<void> {
    this.#loaded ??= (async () => {
      try {
        const prefs = await this.preferences();
        const text = prefs.getString(SAVED_COPIES_KEY);
        if (text === null) return;
        const record = JSON.parse(text) as unknown;
        if (record === null || typeof record !== 'object') throw new Error('not a record');
        for (const [file, entry] of Object.entries(record)) {
          if (typeof entry === 'string') this.#byFile.set(file, entry);
        }
        this.version++;
      } catch (error) {
        // Without the record no stored copy opens offline; nothing else is lost.
        this.log(`Saved copies not read: ${describeError(error)}`);
      }
    })();
    return this.#loaded;
  }

  /** Whether the file in the download folder holds this entry's own content. */
  isCopyOf(fileName: string, entry: string): boolean {
    return this.#byFile.get(fileName) === normalizePath(entry);
  }

  /** The download file saved last from this entry that still holds its content, or null. */
  fileOf(entry: string): string | null {
    const path = normalizePath(entry);
    let found: string | null = null;
    for (const [file, saved] of this.#byFile) if (saved === path) found = file;
    return found;
  }

  /** Whether some file in the download folder holds this entry's own content. */
  has(entry: string): boolean {
    const path = normalizePath(entry);
    for (const saved of this.#byFile.values()) if (saved === path) return true;
    return false;
  }

  /** A save wrote `fileName` with the content of `entry` (given normalised or not). */
  async saved(fileName: string, entry: string): Promise<void> {
    await this.load();
    // Moved to the end: the latest save of an entry is the one found.
    this.#byFile.delete(fileName);
    this.#byFile.set(fileName, normalizePath(entry));
    this.version++;
    try {
      const prefs = await this.preferences();
      const record: Record<string, string> = {};
      for (const [file, path] of this.#byFile) record[file] = path;
      await prefs.setString(SAVED_COPIES_KEY, JSON.stringify(record));
    } catch (error) {
      this.log(`Saved copies not stored: ${describeError(error)}`);
    }
  }
}
