// The preference store of the browser build, in IndexedDB.
//
// localStorage holds a few MB of text per origin, shared with whatever else the origin
// keeps; a list of 100,000 paths is 4 MB and more on its own. IndexedDB takes values of
// any size that the disk allows, behind the same backend: one record per preference key
// ("saved_files", "ip_address", ...), its value the same text as before (lists as JSON).
//
// Values that an earlier version kept in localStorage are taken over at the first load:
// written into IndexedDB first, and removed from localStorage only once that write has
// been committed, so a failure on the way loses nothing (the next load takes them over
// again). Where IndexedDB cannot be opened at all, localStorage stays the store.

import { describeError } from '../../errors.ts';
import type { PreferenceBackend } from '../preferences.ts';

const DB_VERSION = 1;
const STORE = 'values';

export interface WebPreferenceOptions {
  /** The IndexedDB database; tests use their own. */
  databaseName?: string;
  /** The IndexedDB factory; the browser's by default. */
  indexedDB?: IDBFactory;
  /** Where values were kept before (localStorage); taken over, and the store without IndexedDB. */
  legacy: PreferenceBackend;
  /** Where a failed take-over is told. */
  log?: (line: string) => void;
}

export class WebPreferenceBackend implements PreferenceBackend {
  readonly databaseName: string;
  readonly #factory: IDBFactory | undefined;
  readonly #legacy: PreferenceBackend;
  readonly #log: (line: string) => void;
  /** The open database, or null where there is none and the legacy store serves. */
  #db: Promise<IDBDatabase | null> | null = null;

  constructor(options: WebPreferenceOptions) {
    this.databaseName = options.databaseName ?? 'velmora-preferences';
    this.#factory = options.indexedDB ?? globalThis.indexedDB;
    this.#legacy = options.legacy;
    this.#log = options.log ?? (() => {});
  }

  async loadAll(): Promise<Map<string, string>> {
    // Both stores are read side by side: the first screen waits for the slower only.
    const legacy = this.#legacy.loadAll();
    legacy.catch(() => {}); // looked at below, or not needed at all
    const db = await this.#open();
    if (db === null) return legacy;
    const values = await this.#readAll(db);
    let old: Map<string, string>;
    try {
      old = await legacy;
    } catch (error) {
      // They stay where they are and come over at a later start.
      this.#log(`Stored values in localStorage not read: ${describeError(error)}`);
      return values;
    }
    if (old.size === 0) return values;
    // Values of the old store that are not here yet come over; a key already here was
    // taken over before (its old copy outlived a failed removal) and keeps its newer value.
    const moving = [...old].filter(([key]) => !values.has(key));
    try {
      if (moving.length > 0) {
        await this.#transact(db, 'take over the stored values', (store) => {
          for (const [key, value] of moving) store.put(value, key);
        });
      }
    } catch (error) {
      this.#log(`Stored values stay in localStorage: ${describeError(error)}`);
      for (const [key, value] of moving) values.set(key, value);
      return values;
    }
    for (const [key, value] of moving) values.set(key, value);
    for (const key of old.keys()) {
      try {
        await this.#legacy.remove(key);
      } catch (error) {
        this.#log(`Old copy of ${key} not removed from localStorage: ${describeError(error)}`);
      }
    }
    return values;
  }

  async set(key: string, value: string): Promise<void> {
    const db = await this.#open();
    if (db === null) return this.#legacy.set(key, value);
    await this.#transact(db, `store ${key}`, (store) => store.put(value, key));
  }

  async remove(key: string): Promise<void> {
    const db = await this.#open();
    if (db === null) return this.#legacy.remove(key);
    await this.#transact(db, `remove ${key}`, (store) => store.delete(key));
  }

  /** Closes the connection; the next operation opens a new one. */
  async close(): Promise<void> {
    const db = this.#db;
    this.#db = null;
    if (db) (await db.catch(() => null))?.close();
  }

  #open(): Promise<IDBDatabase | null> {
    this.#db ??= new Promise<IDBDatabase | null>((resolve) => {
      const factory = this.#factory;
      const without = (why: string) => {
        this.#log(`Preferences stay in localStorage: ${why}`);
        resolve(null);
      };
      if (factory === undefined) return without('no IndexedDB');
      let request: IDBOpenDBRequest;
      try {
        request = factory.open(this.databaseName, DB_VERSION);
      } catch (error) {
        return without(describeError(error));
      }
      request.onupgradeneeded = () => {
        if (!request.result.objectStoreNames.contains(STORE)) {
          request.result.createObjectStore(STORE);
        }
      };
      request.onsuccess = () => {
        const db = request.result;
        // Another tab's newer version: this one lets go, its next use opens again.
        db.onversionchange = () => {
          db.close();
          this.#db = null;
        };
        resolve(db);
      };
      request.onerror = () => without(describeError(request.error));
    });
    return this.#db;
  }

  #readAll(db: IDBDatabase): Promise<Map<string, string>> {
    return new Promise((resolve, reject) => {
      const values = new Map<string, string>();
      const tx = db.transaction(STORE, 'readonly');
      const cursor = tx.objectStore(STORE).openCursor();
      cursor.onsuccess = () => {
        const at = cursor.result;
        if (at === null) return;
        // Only text is ever stored; anything else was not written by us and is left out.
        if (typeof at.key === 'string' && typeof at.value === 'string') {
          values.set(at.key, at.value);
        }
        at.continue();
      };
      tx.oncomplete = () => resolve(values);
      tx.onerror = () =>
        reject(new Error(`Cannot read the preferences: ${describeError(tx.error)}`));
      tx.onabort = () =>
        reject(new Error(`Cannot read the preferences: ${describeError(tx.error)}`));
    });
  }

  /** One read-write transaction; settles when it is committed (or has failed). */
  #transact(db: IDBDatabase, what: string, work: (store: IDBObjectStore) => void): Promise<void> {
    return new Promise((resolve, reject) => {
      let tx: IDBTransaction;
      try {
        tx = db.transaction(STORE, 'readwrite');
        work(tx.objectStore(STORE));
      } catch (error) {
        reject(new Error(`Cannot ${what}: ${describeError(error)}`, { cause: error }));
        return;
      }
      tx.oncomplete = () => resolve();
      const failed = () => reject(new Error(`Cannot ${what}: ${describeError(tx.error)}`));
      tx.onerror = failed;
      tx.onabort = failed;
    });
  }
}
