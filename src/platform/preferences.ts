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
      writer = new KeyWriter(() => {
        const value = this.getString(key);
        return value === null ? this.backend.remove(key) : this.backend.set(key, value);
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
