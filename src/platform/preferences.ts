import type { PreferenceStore, Preferences } from './types.ts';

/** Where the values live on the device; every value is text (lists as JSON text). */
export interface PreferenceBackend {
  loadAll(): Promise<Map<string, string>>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

class CachedPreferences implements Preferences {
  constructor(
    private readonly values: Map<string, string>,
    private readonly backend: PreferenceBackend,
    private readonly log: (line: string) => void,
  ) {}

  getString(key: string): string | null {
    return this.values.get(key) ?? null;
  }

  getStringList(key: string): string[] | null {
    const raw = this.values.get(key);
    if (raw === undefined) return null;
    try {
      const parsed: unknown = JSON.parse(raw);
      if (Array.isArray(parsed) && parsed.every((item) => typeof item === 'string')) {
        return [...(parsed as string[])];
      }
    } catch {
      // Reported below.
    }
    // The stored text stays as it is until the list is written again.
    this.log(`Stored value of ${key} is not a list of texts; read as missing.`);
    return null;
  }

  setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
    return this.backend.set(key, value);
  }

  setStringList(key: string, value: readonly string[]): Promise<void> {
    return this.setString(key, JSON.stringify(value));
  }

  remove(key: string): Promise<void> {
    this.values.delete(key);
    return this.backend.remove(key);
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
