import type { PreferenceStore, Preferences } from './types.ts';
import { nextTask } from './turns.ts';

/** Where the values live on the device; every value is text (lists as JSON text). */
export interface PreferenceBackend {
  loadAll(): Promise<Map<string, string>>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * The device writes of one key. The device rewrites a value whole, and its plugin holds
 * every pending call's text, so at most one write is in flight and at most one waits; the
 * waiting one takes the value as it stands when it starts. Any number of changes made
 * meanwhile cost that one write, and each write carries a whole value.
 */
class KeyWriter {
  #inFlight = false;
  #waiting: { promise: Promise<void>; settle: (write: Promise<void>) => void } | null = null;

  constructor(private readonly write: () => Promise<void>) {}

  request(): Promise<void> {
    if (this.#waiting === null) {
      let settle!: (write: Promise<void>) => void;
      const promise = new Promise<void>((resolve) => {
        settle = resolve;
      });
      this.#waiting = { promise, settle };
      // Started in a task of its own, after the changes made by the rest of this event's
      // work (such as every append of one list reply), so a stored copy never holds half
      // of them, and the whole list's text is not made in the task that draws the list.
      if (!this.#inFlight) nextTask(() => this.#start());
    }
    return this.#waiting.promise;
  }

  #start(): void {
    const waiting = this.#waiting;
    if (waiting === null) return;
    this.#waiting = null;
    this.#inFlight = true;
    const write = Promise.resolve().then(this.write);
    waiting.settle(write);
    void write
      .catch(() => {}) // reported to the callers through their promise
      .then(() => {
        this.#inFlight = false;
        this.#start();
      });
  }
}

/** Items made into text at a time, and the time a slice of them may take (ms). */
const LIST_CHUNK = 1000;
const SLICE_MS = 6;

/** A turn of the event loop, so that a frame can be drawn between slices of work. */
const nextTurn = () => new Promise<void>((resolve) => nextTask(resolve));

/**
 * The JSON text of the first `length` items of `list`, made in slices of a few ms with a
 * turn between them: a list of 100,000 paths is several MB of text, which made at once
 * would hold a phone's screen still for a few frames. Items are only ever appended in
 * place, so the first `length` stay as they were while the text is made.
 */
export async function listText(
  list: readonly string[],
  length = list.length,
  now: () => number = () => performance.now(),
): Promise<string> {
  if (length <= LIST_CHUNK) return JSON.stringify(list.slice(0, length));
  const parts: string[] = [];
  let sliceEnd = now() + SLICE_MS;
  for (let from = 0; from < length; from += LIST_CHUNK) {
    if (now() >= sliceEnd) {
      await nextTurn();
      sliceEnd = now() + SLICE_MS;
    }
    parts.push(JSON.stringify(list.slice(from, Math.min(length, from + LIST_CHUNK))).slice(1, -1));
  }
  return `[${parts.join(',')}]`;
}

class CachedPreferences implements Preferences {
  // Lists are kept as arrays once read or written, so an append costs no copy; the text
  // is made only when a write goes out.
  readonly #values: Map<string, string | string[]>;
  readonly #writers = new Map<string, KeyWriter>();

  constructor(
    values: Map<string, string>,
    private readonly backend: PreferenceBackend,
    private readonly log: (line: string) => void,
  ) {
    this.#values = values;
  }

  getString(key: string): string | null {
    const value = this.#values.get(key);
    if (value === undefined) return null;
    return typeof value === 'string' ? value : JSON.stringify(value);
  }

  getStringList(key: string): string[] | null {
    const list = this.#list(key);
    return list === null ? null : [...list];
  }

  setString(key: string, value: string): Promise<void> {
    this.#values.set(key, value);
    return this.#store(key);
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    this.#values.set(key, [...value]);
    return this.#store(key);
  }

  appendToStringList(key: string, item: string): Promise<void> {
    const list = this.#list(key);
    if (list === null) this.#values.set(key, [item]);
    else list.push(item);
    return this.#store(key);
  }

  remove(key: string): Promise<void> {
    this.#values.delete(key);
    return this.#store(key);
  }

  #list(key: string): string[] | null {
    const value = this.#values.get(key);
    if (value === undefined) return null;
    if (typeof value !== 'string') return value;
    try {
      const parsed: unknown = JSON.parse(value);
      if (Array.isArray(parsed) && parsed.every((item) => typeof item === 'string')) {
        this.#values.set(key, parsed as string[]);
        return parsed as string[];
      }
    } catch {
      // Reported below.
    }
    // The stored text stays as it is until the list is written again.
    this.log(`Stored value of ${key} is not a list of texts; read as missing.`);
    return null;
  }

  #store(key: string): Promise<void> {
    let writer = this.#writers.get(key);
    if (writer === undefined) {
      writer = new KeyWriter(async () => {
        // The value as it stands when the write starts; changes made while a list's text
        // is being made are the next write's.
        const value = this.#values.get(key);
        if (value === undefined) return this.backend.remove(key);
        const text = typeof value === 'string' ? value : await listText(value);
        return this.backend.set(key, text);
      });
      this.#writers.set(key, writer);
    }
    return writer.request();
  }
}

/** Loads every value once, at the first `obtain`; reads are served from memory after that. */
export class CachedPreferenceStore implements PreferenceStore {
  #loading: Promise<Preferences> | null = null;

  constructor(
    private readonly backend: PreferenceBackend,
    private readonly log: (line: string) => void = () => {},
  ) {}

  obtain(): Promise<Preferences> {
    this.#loading ??= this.backend.loadAll().then(
      (values) => new CachedPreferences(values, this.backend, this.log),
      (error: unknown) => {
        // A failed first load is not remembered: the next use tries again.
        this.#loading = null;
        throw error;
      },
    );
    return this.#loading;
  }
}
