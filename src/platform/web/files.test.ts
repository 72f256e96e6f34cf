// The browser file store on an in-memory IndexedDB; the same store runs in Chromium in
// e2e/documents.test.ts.
import 'fake-indexeddb/auto';
import { IDBFactory, IDBObjectStore } from 'fake-indexeddb';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mimeTypeOf } from '../../documents/kinds.ts';
import { DOWNLOAD_FOLDER } from '../folders.ts';
import { APP_EXTERNAL_FOLDER, PIECE_BYTES, WebFileSystem } from './files.ts';
import { BlobTabs, WebExternalStorage, WebFileOpener, WebIntents } from './opener.ts';

const stores: WebFileSystem[] = [];

function store(factory: IDBFactory = new IDBFactory()): WebFileSystem {
  const files = new WebFileSystem({ indexedDB: factory, databaseName: 'test-files' });
  stores.push(files);
  return files;
}

afterEach(async () => {
  vi.restoreAllMocks();
  for (const files of stores.splice(0)) await files.close();
});

function bytes(length: number, seed = 1): Uint8Array {
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i++) out[i] = (i * 31 + seed) & 0xff;
  return out;
}

/** Byte-for-byte equality that stays fast for megabytes (toEqual walks every element). */
function expectBytes(actual: Uint8Array, expected: Uint8Array): void {
  expect(actual.length).toBe(expected.length);
  expect(Buffer.compare(actual, expected), 'content differs').toBe(0);
}

/** Every key in the database, for looking at how a file is kept. */
async function rawKeys(factory: IDBFactory): Promise<IDBValidKey[]> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const request = factory.open('test-files');
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error);
  });
  try {
    return await new Promise((resolve, reject) => {
      const request = db.transaction('files').objectStore('files').getAllKeys();
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
  } finally {
    db.close();
  }
}

const doc = `${DOWNLOAD_FOLDER}/Plan.PDF`;

describe('whole files', () => {
  it('stores, replaces, finds and deletes files by absolute path', async () => {
    const files = store();
    expect(await files.exists(doc)).toBe(false);
    await expect(files.read(doc)).rejects.toThrow(`File not found: ${doc}`);

    await files.write(doc, bytes(5000, 1));
    expect(await files.exists(doc)).toBe(true);
    expect(await files.read(doc)).toEqual(bytes(5000, 1));
    // Paths are exact: another case is another file.
    expect(await files.exists(`${DOWNLOAD_FOLDER}/plan.pdf`)).toBe(false);

    // A shorter replacement leaves nothing of the longer old content.
    await files.write(doc, bytes(3, 9));
    expect(await files.read(doc)).toEqual(bytes(3, 9));

    await files.write(doc, new Uint8Array());
    expect(await files.exists(doc)).toBe(true);
    expect(await files.read(doc)).toEqual(new Uint8Array());

    await files.delete(doc);
    expect(await files.exists(doc)).toBe(false);
    await files.delete(doc); // deleting what is not there is no failure
  });

  it('keeps a copy: changing the written array afterwards changes nothing stored', async () => {
    const files = store();
    const content = bytes(10);
    await files.write(doc, content);
    content.fill(0);
    expect(await files.read(doc)).toEqual(bytes(10));
  });

  it('keeps files across connections of the same database', async () => {
    const factory = new IDBFactory();
    await store(factory).write(doc, bytes(100));
    expect(await store(factory).read(doc)).toEqual(bytes(100));
  });

  it('applies overlapping writes of one path in the order they were made', async () => {
    const files = store();
    await Promise.all([files.write(doc, bytes(10, 1)), files.write(doc, bytes(20, 2))]);
    expect(await files.read(doc)).toEqual(bytes(20, 2));
  });

  it('checks for a file to replace inside the write, in one transaction', async () => {
    const factory = new IDBFactory();
    const files = store(factory);
    const opened = vi.spyOn(IDBDatabase.prototype, 'transaction');
    for (const [content, replaced] of [
      [bytes(10, 1), 0],
      [bytes(4, 2), 1],
    ] as const) {
      let replacing = 0;
      opened.mockClear();
      await files.write(doc, content, { replacing: () => replacing++ });
      expect(replacing).toBe(replaced);
      expect(opened.mock.calls.map((call) => call[1])).toEqual(['readwrite']);
      expect(await files.read(doc)).toEqual(content);
    }
  });

  it('gives the content as a Blob of the asked type for the viewer', async () => {
    const files = store();
    await files.write(doc, bytes(64));
    const blob = await files.readBlob(doc, 'application/pdf');
    expect(blob?.type).toBe('application/pdf');
    expect(new Uint8Array(await blob!.arrayBuffer())).toEqual(bytes(64));
    expect(await files.readBlob(`${DOWNLOAD_FOLDER}/none.pdf`)).toBeNull();
  });
});

describe('folders and bad paths', () => {
  // Files already there when each case runs.
  const fixture = ['/x/a/b.pdf', '/x/a.pdf', '/x/a-b', '/x/a0', '/y/file'];

  it.each([
    [DOWNLOAD_FOLDER, 'it is a folder'],
    [`${DOWNLOAD_FOLDER}/`, 'it is a folder'],
    [APP_EXTERNAL_FOLDER, 'it is a folder'],
    ['/storage/emulated/0', 'it is a folder'],
    ['/', 'it is a folder'],
    ['/x/a', 'it is a folder'], // "/x/a/b.pdf" lies below it
    ['/x', 'it is a folder'],
    ['/y/file/inner.pdf', '/y/file is a file, not a folder'],
    ['', 'not an absolute path'],
    ['Plan.pdf', 'not an absolute path'],
    [`${DOWNLOAD_FOLDER}//a.pdf`, 'empty, "." or ".." component'],
    [`${DOWNLOAD_FOLDER}/../a.pdf`, 'empty, "." or ".." component'],
    [`${DOWNLOAD_FOLDER}/.`, 'empty, "." or ".." component'],
  ])('refuses to write %j (%s) and changes nothing', async (path, reason) => {
    const files = store();
    for (const file of fixture) await files.write(file, bytes(4));
    await expect(files.write(path, bytes(8))).rejects.toThrow(reason);
    await expect(files.openWriter(path)).rejects.toThrow(reason);
    for (const file of fixture) expect(await files.read(file)).toEqual(bytes(4));
    expect(await files.exists(path).catch(() => false)).toBe(false);
  });

  it('takes names that only begin like a folder for files of their own', async () => {
    const files = store();
    for (const file of fixture) await files.write(file, bytes(4));
    // "/x/a.pdf", "/x/a-b" and "/x/a0" sort around "/x/a/..." but do not lie below "/x/a".
    await files.write('/x/a.pd', bytes(2));
    await files.write('/x/a-', bytes(2));
    await files.delete('/x/a/b.pdf');
    await files.write('/x/a', bytes(6));
    expect(await files.read('/x/a')).toEqual(bytes(6));
  });

  it('says a folder is no file, and will not read or delete one', async () => {
    const files = store();
    await files.write(`${DOWNLOAD_FOLDER}/a.pdf`, bytes(4));
    expect(await files.exists(`${DOWNLOAD_FOLDER}/`)).toBe(false);
    expect(await files.exists(DOWNLOAD_FOLDER)).toBe(false);
    await expect(files.read(`${DOWNLOAD_FOLDER}/`)).rejects.toThrow('it is a folder');
    await expect(files.delete(`${DOWNLOAD_FOLDER}/`)).rejects.toThrow('it is a folder');
    expect(await files.exists(`${DOWNLOAD_FOLDER}/a.pdf`)).toBe(true);
  });
});

describe('streamed writing', () => {
  it('creates or empties the file at once and shows the content only when closed', async () => {
    const factory = new IDBFactory();
    const files = store(factory);
    const target = `${APP_EXTERNAL_FOLDER}/velmora.apk`;
    await files.write(target, bytes(900, 7)); // an older package

    const writer = await files.openWriter(target);
    expect(await files.read(target)).toEqual(new Uint8Array());

    // Pieces of odd sizes, together more than two stored pieces.
    const sizes = [1, PIECE_BYTES - 1, 333, PIECE_BYTES, 70_000, 5];
    const pieces = sizes.map((size, i) => bytes(size, i));
    for (const piece of pieces) await writer.write(piece);
    // Written pieces are records of their own, not one growing value in memory...
    const whileWriting = await rawKeys(factory);
    expect(whileWriting.filter(Array.isArray).length).toBeGreaterThanOrEqual(2);
    // ...and the file still reads as empty.
    expect(await files.read(target)).toEqual(new Uint8Array());

    await writer.close();
    const whole = new Uint8Array(sizes.reduce((a, b) => a + b, 0));
    let offset = 0;
    for (const piece of pieces) {
      whole.set(piece, offset);
      offset += piece.length;
    }
    expectBytes(await files.read(target), whole);
    // Closing joins the pieces into the one file record.
    expect(await rawKeys(factory)).toEqual([target]);
    await writer.close(); // a second close changes nothing
    await expect(writer.write(bytes(1))).rejects.toThrow('already closed');
  });

  it('closes an empty stream as an empty file', async () => {
    const files = store();
    const writer = await files.openWriter('/tmp/empty.bin');
    await writer.close();
    expect(await files.read('/tmp/empty.bin')).toEqual(new Uint8Array());
  });

  it('deletes a file and the pieces of its unfinished writer', async () => {
    const factory = new IDBFactory();
    const files = store(factory);
    const writer = await files.openWriter('/d/p.apk');
    await writer.write(bytes(PIECE_BYTES + 10));
    await files.delete('/d/p.apk');
    expect(await rawKeys(factory)).toEqual([]);
    // The writer cannot bring the file back.
    await expect(writer.close()).rejects.toThrow('replaced or deleted meanwhile');
    expect(await files.exists('/d/p.apk')).toBe(false);
  });

  it('lets a later whole write win over a writer still under way', async () => {
    const files = store();
    const writer = await files.openWriter('/d/p.apk');
    await writer.write(bytes(PIECE_BYTES));
    await files.write('/d/p.apk', bytes(3, 3));
    await expect(writer.write(bytes(10))).rejects.toThrow('replaced or deleted meanwhile');
    await expect(writer.close()).rejects.toThrow('replaced or deleted meanwhile');
    expect(await files.read('/d/p.apk')).toEqual(bytes(3, 3));
  });

  it('never shows a partly written file as whole when storing a piece fails', async () => {
    const factory = new IDBFactory();
    const files = store(factory);
    const writer = await files.openWriter('/d/p.apk');
    await writer.write(bytes(PIECE_BYTES)); // one piece stored

    const put = vi.spyOn(IDBObjectStore.prototype, 'put').mockImplementationOnce(() => {
      throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
    });
    await expect(writer.write(bytes(PIECE_BYTES, 2))).rejects.toThrow(
      "Cannot write /d/p.apk: the browser's storage for this app is full",
    );
    put.mockRestore();
    // Later pieces and the close report the same failure; the file stays empty.
    await expect(writer.write(bytes(10))).rejects.toThrow('storage for this app is full');
    await expect(writer.close()).rejects.toThrow('storage for this app is full');
    expect(await files.read('/d/p.apk')).toEqual(new Uint8Array());
    expect(await rawKeys(factory)).toEqual(['/d/p.apk']);
  });

  it('fails the close when the stored pieces vanished (site data cleared)', async () => {
    const factory = new IDBFactory();
    const files = store(factory);
    const writer = await files.openWriter('/d/p.apk');
    await writer.write(bytes(PIECE_BYTES));
    await new Promise<void>((resolve, reject) => {
      const request = factory.deleteDatabase('test-files');
      request.onsuccess = () => resolve();
      request.onerror = () => reject(request.error);
      request.onblocked = () => reject(new Error('our store blocked the deletion'));
    });
    await expect(writer.close()).rejects.toThrow('pieces of the file are missing');
    expect(await files.exists('/d/p.apk')).toBe(false);
  });
});

describe('the database itself', () => {
  it('steps aside for a newer version and then says why it cannot open', async () => {
    const factory = new IDBFactory();
    const files = store(factory);
    await files.write(doc, bytes(4));
    const newer = await new Promise<IDBDatabase>((resolve, reject) => {
      const request = factory.open('test-files', 2);
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
      request.onblocked = () => reject(new Error('our store blocked the upgrade'));
    });
    newer.close();
    await expect(files.read(doc)).rejects.toThrow(/^The file store cannot be opened: /);
  });

  it('reports a browser without IndexedDB', async () => {
    vi.stubGlobal('indexedDB', undefined);
    const bare = new WebFileSystem();
    vi.unstubAllGlobals();
    await expect(bare.exists(doc)).rejects.toThrow('This browser has no IndexedDB');
    await expect(bare.write(doc, bytes(1))).rejects.toThrow('This browser has no IndexedDB');
  });
});

// The viewers of opener.ts read this store; the tab itself is the browser's, so here
// a stand-in records what would open (Chromium opens real tabs in e2e/documents.test.ts).
describe('viewing stored files', () => {
  function viewers(tabOpens = true) {
    const files = store();
    const blobs = new Map<string, Blob>();
    const revoked: string[] = [];
    const loads: Array<() => void> = [];
    const downloads: Array<{ url: string; name: string }> = [];
    const page = { tabOpens };
    const tabs = new BlobTabs(
      files,
      {
        open: () =>
          page.tabOpens
            ? { addEventListener: (_type: string, load: () => void) => loads.push(load) }
            : null,
        saveAs: (url, name) => downloads.push({ url, name }),
      },
      {
        createObjectURL: (blob) => {
          const url = `blob:test/${blobs.size}`;
          blobs.set(url, blob);
          return url;
        },
        revokeObjectURL: (url) => revoked.push(url),
      },
    );
    return { files, tabs, blobs, revoked, loads, downloads, page };
  }

  it.each([
    ['Plan.PDF', 'application/pdf'],
    ['a.png', 'image/png'],
    ['a.JPG', 'image/jpeg'],
    ['a.jpeg', 'image/jpeg'],
    ['a.docx', 'application/vnd.openxmlformats-officedocument.wordprocessingml.document'],
    ['a.xlsx', 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet'],
    ['a.doc', 'application/msword'],
    ['a.xls', 'application/vnd.ms-excel'],
    ['archive.tar.gz', 'application/octet-stream'],
    ['README', 'application/octet-stream'],
    ['.pdf', 'application/octet-stream'],
    ['a.pdf.', 'application/octet-stream'],
  ])('opens %s as %s and lets the URL go only once the tab has loaded', async (name, type) => {
    const { files, tabs, blobs, revoked, loads } = viewers();
    const path = `${DOWNLOAD_FOLDER}/${name}`;
    await files.write(path, bytes(20));
    expect(await new WebFileOpener(tabs, mimeTypeOf).open(path)).toEqual({
      kind: 'done',
      message: 'File opened in a new tab',
    });
    const [[url, blob]] = [...blobs];
    expect(blob!.type).toBe(type);
    expect(new Uint8Array(await blob!.arrayBuffer())).toEqual(bytes(20));
    expect(tabs.opened).toEqual([{ path, type, url }]);
    expect(revoked).toEqual([]);
    for (const load of loads) load();
    expect(revoked).toEqual([url]);
  });

  it('answers fileNotFound for a path with no file and error for a blocked tab', async () => {
    const missing = viewers();
    expect(
      await new WebFileOpener(missing.tabs, mimeTypeOf).open(`${DOWNLOAD_FOLDER}/none.pdf`),
    ).toEqual({
      kind: 'fileNotFound',
      message: `File not found: ${DOWNLOAD_FOLDER}/none.pdf`,
    });
    const blocked = viewers(false);
    await blocked.files.write(`${DOWNLOAD_FOLDER}/a.pdf`, bytes(3));
    const result = await new WebFileOpener(blocked.tabs, mimeTypeOf).open(
      `${DOWNLOAD_FOLDER}/a.pdf`,
    );
    expect(result.kind).toBe('error');
    expect(result.message).toMatch(/pop-ups are blocked/);
    // A URL that no tab will load is let go at once.
    expect(blocked.revoked).toEqual([...blocked.blobs.keys()]);
    // The worker's tap, which the browser lets open a tab, tries the same file again.
    blocked.page.tabOpens = true;
    result.retry!();
    await vi.waitFor(() => expect(blocked.tabs.opened).toHaveLength(1));
    expect(blocked.tabs.opened[0]).toMatchObject({
      path: `${DOWNLOAD_FOLDER}/a.pdf`,
      type: 'application/pdf',
    });
    expect(missing.tabs.opened).toEqual([]);
    const broken = await new WebFileOpener(missing.tabs, mimeTypeOf).open('relative.pdf');
    expect(broken).toEqual({
      kind: 'error',
      message: 'Cannot read "relative.pdf": not an absolute path',
    });
  });

  it('records each intent, then offers its file as a download under its name, or fails', async () => {
    const { files, tabs, blobs, downloads } = viewers();
    const intents = new WebIntents(tabs);
    const intent = {
      action: 'android.intent.action.VIEW',
      flags: 335544320,
      data: `content://${DOWNLOAD_FOLDER}/x.doc`,
      type: 'application/vnd.openxmlformats-officedocument.wordprocessingml.document',
    };
    await files.write(`${DOWNLOAD_FOLDER}/x.doc`, bytes(8));
    await intents.launch(intent);
    expect([...blobs.values()].map((blob) => blob.type)).toEqual([intent.type]);
    expect(downloads).toEqual([{ url: [...blobs.keys()][0], name: 'x.doc' }]);
    expect(tabs.opened).toEqual([]);

    const gone = { ...intent, data: `content://${DOWNLOAD_FOLDER}/gone.doc` };
    await expect(intents.launch(gone)).rejects.toThrow(
      `Cannot view ${gone.data}: no file at ${DOWNLOAD_FOLDER}/gone.doc`,
    );
    const web = { ...intent, data: 'https://example.org/x.doc' };
    await expect(intents.launch(web)).rejects.toThrow('only content:// URIs');
    expect(intents.launched).toEqual([intent, gone, web]);
    expect(intents.last).toEqual(web);
  });

  it('gives the fixed application folder as external storage', async () => {
    expect(await new WebExternalStorage().appDirectory()).toBe(APP_EXTERNAL_FOLDER);
  });
});
