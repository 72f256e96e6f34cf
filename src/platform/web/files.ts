// Files of the browser build: our own store in IndexedDB, keyed by absolute device path,
// so the rest of the app sees the same "/storage/emulated/0/..." paths as on Android.
//
// One object store holds two kinds of record:
//   - a file: key = its path (a string), value = its content as a Blob (a Uint8Array is
//     read too). Folders have no records: a path is a folder when files lie below it.
//   - a piece of a file being streamed: key = [path, writer id, index], value = a Blob.
//     Array keys never collide with path keys, and all pieces of a path sort together.
// A streamed file keeps its pieces apart until close(), which joins them into the file
// record in one transaction. Blobs read back from IndexedDB are handles to data on disk,
// so joining 50 MB of pieces does not bring them into the page's memory.

import { describeError } from '../../errors.ts';
import { DOWNLOAD_FOLDER } from '../folders.ts';
import type { FileSystem, FileWriter, WriteOptions } from '../types.ts';

// The end-to-end page loads this module on its own and reads the folder from it.
export { DOWNLOAD_FOLDER };
export const APP_EXTERNAL_FOLDER = '/storage/emulated/0/Android/data/cz.velmora.client/files';

const DB_VERSION = 1;
const STORE = 'files';
/** Streamed bytes are kept in memory up to this size before they become one record. */
export const PIECE_BYTES = 1 << 20;

type PieceKey = [path: string, writer: string, index: number];

export interface WebFileSystemOptions {
  /** The IndexedDB database; tests use their own. */
  databaseName?: string;
  /** Folders that exist without files below them; nothing can be written at their paths. */
  folders?: readonly string[];
  /** The IndexedDB factory; the browser's by default. */
  indexedDB?: IDBFactory;
}

/** Whole files and streamed writing at absolute paths, in IndexedDB. */
export class WebFileSystem implements FileSystem {
  readonly databaseName: string;
  readonly #folders: readonly string[];
  readonly #factory: IDBFactory | undefined;
  #db: Promise<IDBDatabase> | null = null;
  /** The writer that may still finish each path; any other change to the path ends it. */
  readonly #writers = new Map<string, string>();
  #writerCount = 0;

  constructor(options: WebFileSystemOptions = {}) {
    this.databaseName = options.databaseName ?? 'velmora-files';
    this.#folders = options.folders ?? [DOWNLOAD_FOLDER, APP_EXTERNAL_FOLDER];
    this.#factory = options.indexedDB ?? globalThis.indexedDB;
  }

  async exists(path: string): Promise<boolean> {
    const checked = checkPath(path, 'look for');
    if (checked.folder) return false;
    const count = await this.#transact<number>('readonly', `look for ${path}`, (store, done) => {
      store.count(path).onsuccess = (event) => done(resultOf<number>(event));
    });
    return count > 0;
  }

  async read(path: string): Promise<Uint8Array> {
    const blob = await this.readBlob(path);
    if (blob === null) throw new Error(`File not found: ${path}`);
    try {
      return new Uint8Array(await blob.arrayBuffer());
    } catch (error) {
      throw new Error(`Cannot read ${path}: ${describeError(error)}`, { cause: error });
    }
  }

  /** The stored content as a Blob of the given type, or null when there is no such file. */
  async readBlob(path: string, type = ''): Promise<Blob | null> {
    const checked = checkPath(path, 'read');
    if (checked.folder) throw new Error(`Cannot read ${path}: it is a folder`);
    const value = await this.#transact<unknown>('readonly', `read ${path}`, (store, done) => {
      store.get(path).onsuccess = (event) => done(resultOf<unknown>(event));
    });
    if (value === undefined) return null;
    if (value instanceof Blob) return type === '' ? value : new Blob([value], { type });
    if (value instanceof Uint8Array) return new Blob([asBlobPart(value)], { type });
    throw new Error(`Cannot read ${path}: the stored record is not file content`);
  }

  async write(path: string, bytes: Uint8Array, options: WriteOptions = {}): Promise<void> {
    this.#checkWritable(path);
    const content = new Blob([asBlobPart(bytes)]);
    this.#writers.delete(path);
    const { replacing } = options;
    await this.#transact<void>('readwrite', `write ${path}`, (store, done, refuse) => {
      this.#whenNoFolderClash(store, path, refuse, () => {
        const put = () => {
          store.delete(piecesOf(path));
          store.put(content, path);
          done();
        };
        if (replacing === undefined) return put();
        // The overwrite check in the write's own transaction: no second one for `exists`.
        store.count(path).onsuccess = (event) => {
          if (resultOf<number>(event) > 0) replacing();
          put();
        };
      });
    });
  }

  async openWriter(path: string): Promise<FileWriter> {
    this.#checkWritable(path);
    const id = `${Date.now().toString(36)}-${++this.#writerCount}`;
    this.#writers.set(path, id);
    try {
      await this.#transact<void>('readwrite', `create ${path}`, (store, done, refuse) => {
        this.#whenNoFolderClash(store, path, refuse, () => {
          // Pieces left by a writer that never closed (a closed tab) go with the old file.
          store.delete(piecesOf(path));
          store.put(new Blob([]), path);
          done();
        });
      });
    } catch (error) {
      if (this.#writers.get(path) === id) this.#writers.delete(path);
      throw error;
    }
    return new StreamedFile(this, path, id);
  }

  async delete(path: string): Promise<void> {
    const checked = checkPath(path, 'delete');
    if (checked.folder) throw new Error(`Cannot delete ${path}: it is a folder`);
    this.#writers.delete(path);
    await this.#transact<void>('readwrite', `delete ${path}`, (store, done) => {
      store.delete(piecesOf(path));
      store.delete(path);
      done();
    });
  }

  /** Closes the connection; the next operation opens a new one. */
  async close(): Promise<void> {
    const db = this.#db;
    this.#db = null;
    if (db) (await db.catch(() => null))?.close();
  }

  // ---- for StreamedFile

  /** @internal */
  isCurrentWriter(path: string, id: string): boolean {
    return this.#writers.get(path) === id;
  }

  /** @internal Stores one piece of a streamed file. */
  async putPiece(path: string, id: string, index: number, piece: Blob): Promise<void> {
    this.#checkStillWriting(path, id);
    await this.#transact<void>('readwrite', `write ${path}`, (store, done) => {
      store.put(piece, [path, id, index] satisfies PieceKey);
      done();
    });
  }

  /** @internal Joins the pieces into the file, which only now shows its content. */
  async finish(path: string, id: string, count: number): Promise<void> {
    this.#checkStillWriting(path, id);
    await this.#transact<void>('readwrite', `finish ${path}`, (store, done, refuse) => {
      const range = piecesOfWriter(path, id);
      store.getAll(range).onsuccess = (event) => {
        const pieces = resultOf<unknown[]>(event);
        if (pieces.length !== count || !pieces.every((piece) => piece instanceof Blob)) {
          refuse(new Error(`Writing ${path} failed: pieces of the file are missing`));
          return;
        }
        store.put(new Blob(pieces), path);
        store.delete(range);
        done();
      };
    });
    if (this.#writers.get(path) === id) this.#writers.delete(path);
  }

  /** @internal Drops the pieces of a writer that will not finish; the file stays empty. */
  async dropPieces(path: string, id: string): Promise<void> {
    if (this.#writers.get(path) === id) this.#writers.delete(path);
    await this.#transact<void>('readwrite', `clean up ${path}`, (store, done) => {
      store.delete(piecesOfWriter(path, id));
      done();
    });
  }

  // ---- paths

  #checkStillWriting(path: string, id: string): void {
    if (this.#writers.get(path) !== id) {
      throw new Error(`Writing ${path} failed: the file was replaced or deleted meanwhile`);
    }
  }

  #checkWritable(path: string): void {
    const checked = checkPath(path, 'write');
    if (checked.folder || this.#isKnownFolder(path)) {
      throw new Error(`Cannot write ${path}: it is a folder`);
    }
  }

  #isKnownFolder(path: string): boolean {
    return (
      path === '/' ||
      this.#folders.some((folder) => folder === path || folder.startsWith(`${path}/`))
    );
  }

  /**
   * Runs `then` inside the transaction when `path` can hold a file: no file lies below
   * it and none of its parent folders is a file. Otherwise refuses with a clear error.
   */
  #whenNoFolderClash(
    store: IDBObjectStore,
    path: string,
    refuse: (error: Error) => void,
    then: () => void,
  ): void {
    const parents = parentsOf(path).filter((parent) => !this.#isKnownFolder(parent));
    let clash: Error | null = null;
    // Requests of one transaction complete in the order they were made: when the last
    // check reports, every check has.
    for (const parent of parents) {
      store.count(parent).onsuccess = (event) => {
        if (clash === null && resultOf<number>(event) > 0) {
          clash = new Error(`Cannot write ${path}: ${parent} is a file, not a folder`);
        }
      };
    }
    store.count(below(path)).onsuccess = (event) => {
      if (clash === null && resultOf<number>(event) > 0) {
        clash = new Error(`Cannot write ${path}: it is a folder`);
      }
      if (clash) refuse(clash);
      else then();
    };
  }

  // ---- IndexedDB

  #open(): Promise<IDBDatabase> {
    this.#db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const factory = this.#factory;
      if (!factory) {
        reject(new Error('This browser has no IndexedDB: documents cannot be stored'));
        return;
      }
      let request: IDBOpenDBRequest;
      try {
        request = factory.open(this.databaseName, DB_VERSION);
      } catch (error) {
        reject(
          new Error(`The file store cannot be opened: ${describeError(error)}`, { cause: error }),
        );
        return;
      }
      request.onupgradeneeded = () => {
        if (!request.result.objectStoreNames.contains(STORE))
          request.result.createObjectStore(STORE);
      };
      let refused = false;
      request.onblocked = () => {
        refused = true;
        reject(
          new Error(
            'The file store is blocked by another tab of this app that uses an older version; close that tab and try again',
          ),
        );
      };
      request.onerror = () => {
        reject(new Error(`The file store cannot be opened: ${describeError(request.error)}`));
      };
      request.onsuccess = () => {
        const db = request.result;
        if (refused) {
          // The caller was told already; a connection nobody uses would block others.
          db.close();
          return;
        }
        // A newer version in another tab wants the database: let it have it, reopen later.
        db.onversionchange = () => {
          db.close();
          this.#forget(db);
        };
        db.onclose = () => this.#forget(db);
        resolve(db);
      };
    });
    const opening = this.#db;
    // A failed open is not kept: the next operation tries again.
    opening.catch(() => {
      if (this.#db === opening) this.#db = null;
    });
    return opening;
  }

  #forget(db: IDBDatabase): void {
    const current = this.#db;
    void current?.then((open) => {
      if (open === db && this.#db === current) this.#db = null;
    });
  }

  /**
   * One transaction. `body` makes the requests and calls `done` with the result or
   * `refuse` with an error, which aborts the transaction. The promise settles when the
   * transaction has committed or aborted, so a resolved write is on disk.
   */
  async #transact<T>(
    mode: IDBTransactionMode,
    what: string,
    body: (store: IDBObjectStore, done: (value: T) => void, refuse: (error: Error) => void) => void,
  ): Promise<T> {
    const db = await this.#open();
    return new Promise<T>((resolve, reject) => {
      let result: T | undefined;
      let refused: Error | null = null;
      let transaction: IDBTransaction;
      try {
        transaction = db.transaction(STORE, mode);
      } catch (error) {
        this.#forget(db);
        reject(storeError(what, error));
        return;
      }
      transaction.oncomplete = () => resolve(result as T);
      transaction.onabort = () => reject(refused ?? storeError(what, transaction.error));
      try {
        body(
          transaction.objectStore(STORE),
          (value) => {
            result = value;
          },
          (error) => {
            refused = error;
            transaction.abort();
          },
        );
      } catch (error) {
        // A request that could not even be made (a value that cannot be stored).
        refused = storeError(what, error);
        try {
          transaction.abort();
        } catch {
          reject(refused);
        }
      }
    });
  }
}

/** Streams a file in pieces of about PIECE_BYTES; the file shows its content at close(). */
class StreamedFile implements FileWriter {
  #buffer: Uint8Array[] = [];
  #buffered = 0;
  #count = 0;
  #closed = false;
  #failure: Error | null = null;

  constructor(
    private readonly files: WebFileSystem,
    private readonly path: string,
    private readonly id: string,
  ) {}

  async write(piece: Uint8Array): Promise<void> {
    if (this.#closed) throw new Error(`Writing ${this.path} failed: the file is already closed`);
    if (this.#failure) throw this.#failure;
    if (!this.files.isCurrentWriter(this.path, this.id)) {
      throw this.#fail(
        new Error(`Writing ${this.path} failed: the file was replaced or deleted meanwhile`),
      );
    }
    this.#buffer.push(piece.slice());
    this.#buffered += piece.byteLength;
    if (this.#buffered >= PIECE_BYTES) await this.#flush();
  }

  async close(): Promise<void> {
    if (this.#closed) return;
    this.#closed = true;
    try {
      // After a failed piece the file must not look whole: the caller gets the failure
      // again, and the file stays as openWriter left it, empty.
      if (this.#failure) throw this.#failure;
      await this.#flush();
      await this.files.finish(this.path, this.id, this.#count);
    } catch (error) {
      await this.files.dropPieces(this.path, this.id).catch(() => {});
      throw error;
    } finally {
      this.#buffer = [];
    }
  }

  async #flush(): Promise<void> {
    if (this.#buffered === 0) return;
    const piece = new Blob(this.#buffer.map(asBlobPart));
    this.#buffer = [];
    this.#buffered = 0;
    try {
      await this.files.putPiece(this.path, this.id, this.#count, piece);
      this.#count++;
    } catch (error) {
      throw this.#fail(error instanceof Error ? error : new Error(describeError(error)));
    }
  }

  #fail(error: Error): Error {
    this.#failure ??= error;
    return this.#failure;
  }
}

// ---- helpers

/**
 * Paths are absolute device paths: "/" first, no empty, "." or ".." component. A path
 * ending in "/" names a folder.
 */
function checkPath(path: string, verb: string): { folder: boolean } {
  if (typeof path !== 'string' || !path.startsWith('/')) {
    throw new Error(`Cannot ${verb} "${path}": not an absolute path`);
  }
  const folder = path.endsWith('/');
  const parts = (folder ? path.slice(1, -1) : path.slice(1)).split('/');
  if (path !== '/' && parts.some((part) => part === '' || part === '.' || part === '..')) {
    throw new Error(`Cannot ${verb} "${path}": empty, "." or ".." component in the path`);
  }
  if (path.includes('\u0000')) throw new Error(`Cannot ${verb} "${path}": NUL in the path`);
  return { folder };
}

/** "/a/b/c" → ["/a", "/a/b"]. */
function parentsOf(path: string): string[] {
  const parents: string[] = [];
  for (let slash = path.indexOf('/', 1); slash !== -1; slash = path.indexOf('/', slash + 1)) {
    parents.push(path.slice(0, slash));
  }
  return parents;
}

/** Every path key below `path`: from "path/" up to, not including, "path0" ("0" follows "/"). */
function below(path: string): IDBKeyRange {
  return IDBKeyRange.bound(`${path}/`, `${path}0`, false, true);
}

/** Every piece of `path`: arrays that begin with it; [] sorts after any string or number. */
function piecesOf(path: string): IDBKeyRange {
  return IDBKeyRange.bound([path], [path, []]);
}

function piecesOfWriter(path: string, id: string): IDBKeyRange {
  return IDBKeyRange.bound([path, id], [path, id, []]);
}

function resultOf<T>(event: Event): T {
  return (event.target as IDBRequest<T>).result;
}

function asBlobPart(bytes: Uint8Array): BlobPart {
  return bytes as Uint8Array<ArrayBuffer>;
}

function storeError(what: string, error: unknown): Error {
  const name = error instanceof Error || error instanceof DOMException ? error.name : '';
  if (name === 'QuotaExceededError') {
    return new Error(`Cannot ${what}: the browser's storage for this app is full`, {
      cause: error,
    });
  }
  if (error === null || error === undefined)
    return new Error(`Cannot ${what}: the file store gave up`);
  return new Error(`Cannot ${what}: ${describeError(error)}`, { cause: error });
}
