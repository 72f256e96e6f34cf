// Photos waiting for a session, in IndexedDB: the page's own storage, which outlives a
// reload. The descriptions and the contents are kept apart so that listing the queue
// reads no photo's bytes.
import type { KeptPhoto, PhotoStore } from '../types.ts';

const DB_VERSION = 1;
const KEPT = 'kept';
const CONTENT = 'content';

export class WebPhotoStore implements PhotoStore {
  #db: Promise<IDBDatabase> | null = null;

  constructor(
    readonly databaseName = 'velmora-photos',
    private readonly factory: IDBFactory = globalThis.indexedDB,
  ) {}

  async list(): Promise<KeptPhoto[]> {
    return this.#run<KeptPhoto[]>([KEPT], 'readonly', (tx, done) => {
      const request = tx.objectStore(KEPT).getAll();
      request.onsuccess = () => done(request.result as KeptPhoto[]);
    });
  }

  async add(photo: Omit<KeptPhoto, 'id'>, base64: string): Promise<number> {
    return this.#run<number>([KEPT, CONTENT], 'readwrite', (tx, done) => {
      const request = tx.objectStore(KEPT).add(photo);
      request.onsuccess = () => {
        const id = request.result as number;
        tx.objectStore(KEPT).put({ ...photo, id });
        tx.objectStore(CONTENT).put(base64, id);
        done(id);
      };
    });
  }

  async read(id: number): Promise<string> {
    return this.#run<string>([CONTENT], 'readonly', (tx, done, fail) => {
      const request = tx.objectStore(CONTENT).get(id);
      request.onsuccess = () => {
        const value: unknown = request.result;
        if (typeof value === 'string') done(value);
        else fail(new Error(`Kept photo ${id} has no content`));
      };
    });
  }

  async remove(id: number): Promise<void> {
    return this.#run<void>([KEPT, CONTENT], 'readwrite', (tx, done) => {
      tx.objectStore(KEPT).delete(id);
      tx.objectStore(CONTENT).delete(id);
      done();
    });
  }

  #open(): Promise<IDBDatabase> {
    this.#db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const request = this.factory.open(this.databaseName, DB_VERSION);
      request.onupgradeneeded = () => {
        const db = request.result;
        if (!db.objectStoreNames.contains(KEPT)) {
          db.createObjectStore(KEPT, { keyPath: 'id', autoIncrement: true });
        }
        if (!db.objectStoreNames.contains(CONTENT)) db.createObjectStore(CONTENT);
      };
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error ?? new Error('IndexedDB did not open'));
    }).catch((error: unknown) => {
      this.#db = null;
      throw error;
    });
    return this.#db;
  }

  /** Resolves with `done`'s value once the transaction has committed. */
  async #run<T>(
    stores: string[],
    mode: IDBTransactionMode,
    work: (tx: IDBTransaction, done: (value: T) => void, fail: (error: Error) => void) => void,
  ): Promise<T> {
    const db = await this.#open();
    return new Promise<T>((resolve, reject) => {
      const tx = db.transaction(stores, mode);
      let value: T;
      let failure: Error | null = null;
      tx.oncomplete = () => (failure ? reject(failure) : resolve(value));
      tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
      tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
      work(
        tx,
        (result) => {
          value = result;
        },
        (error) => {
          failure = error;
        },
      );
    });
  }
}
