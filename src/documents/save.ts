import { describeError, errorCode } from '../errors.ts';
import { DOWNLOAD_FOLDER } from '../platform/folders.ts';
import { STORAGE_REFUSED, type FileSystem } from '../platform/types.ts';
import { displayName, extensionOf, normalizePath } from '../protocol/paths.ts';
import { documentType } from './kinds.ts';
import type { ViewerHost } from './viewer.ts';

/** The bottom message of a document stored beside an older file it could not replace. */
export const STORED_UNDER = (name: string, stored: string) =>
  `Starší soubor ${name} nelze nahradit, dokument je uložen jako ${stored}.`;
/** The bottom message of a save refused for want of the storage permission, and its action. */
export const NO_STORAGE = (name: string) =>
  `Soubor ${name} nelze uložit: aplikace nemá povolen přístup k úložišti.`;
export const ALLOW_STORAGE = 'Povolit';

/** The numbered names tried beside one that cannot be replaced: "Plan (2).pdf" up to this. */
export const LAST_NUMBERED_NAME = 99;

/** The most bytes a file name may have on the device's file systems. */
const NAME_BYTES = 255;

export interface SaveHost extends ViewerHost {
  files: FileSystem;
  openFile(path: string): Promise<void>;
  /** Tells the worker that the document's type is refused; `name` is its display name. */
  refused(name: string): void;
  /** Tells the worker that the document could not be stored; `name` is its display name. */
  notSaved(name: string): void;
  /**
   * Tells the worker that the document is stored as `stored`, beside an older file of its
   * own name, `name`, that this app may not replace (STORED_UNDER).
   */
  storedUnder?(name: string, stored: string): void;
  /**
   * Tells the worker that no document can be saved while the storage permission is refused
   * (NO_STORAGE); `askAgain` saves the document again, which brings the system's prompt
   * back. Without it the worker is told as of any document not saved.
   */
  storageRefused?(name: string, askAgain: () => void): void;
  /** Told where the document was written, before it is opened. */
  stored?(stored: StoredDocument): Promise<void>;
}

/** Where a document was stored. */
export interface StoredDocument {
  /** The stored file's full path. */
  path: string;
  /** Its name in the download folder: the document's display name, or a numbered one. */
  name: string;
}

/**
 * `name` with " (n)" before its extension, cut short within the bytes a file name may
 * have: "Plan.pdf" gives "Plan (2).pdf", "Protokol" gives "Protokol (2)".
 */
export function numberedName(name: string, n: number): string {
  const dot = name.lastIndexOf('.');
  // A leading dot is part of the name, not an extension.
  const split = dot > 0 ? dot : name.length;
  const mark = ` (${n})`;
  const extension = name.slice(split);
  const stem = Array.from(name.slice(0, split));
  const bytes = (text: string) => new TextEncoder().encode(text).length;
  while (stem.length > 0 && bytes(stem.join('') + mark + extension) > NAME_BYTES) stem.pop();
  return stem.join('') + mark + extension;
}

function* numberedPaths(fileName: string): Generator<string> {
  for (let n = 2; n <= LAST_NUMBERED_NAME; n++) {
    yield `${DOWNLOAD_FOLDER}/${numberedName(fileName, n)}`;
  }
}

/**
 * Writes a document into the download folder under its display name and opens it, and
 * gives where it was stored (null when it was not). Where an older file of that name is
 * one this app may not replace (another app's, an earlier installation's), the document
 * goes under the first numbered name free beside it, which the worker is told. `decode`
 * gives its bytes (or fails for content that is not a document) and is called first.
 * Every outcome goes to the log; a save that ends before the opening also ends the busy
 * state, so the overlay never waits for a document that will not come.
 */
export async function storeDocument(
  host: SaveHost,
  name: string,
  decode: () => Uint8Array,
): Promise<StoredDocument | null> {
  let stored: StoredDocument | null = null;
  let bytes: Uint8Array | undefined;
  const fileName = displayName(normalizePath(name));
  try {
    bytes = decode();
    let extension = extensionOf(name);
    host.log(`File extension: ${extension}`);
    if (extension === '') {
      host.log('File name has no extension, defaulting to .pdf');
      extension = '.pdf';
    }
    const kind = documentType(extension)?.saveLine;
    if (kind === undefined) {
      host.log(`Unsupported file extension: ${extension}`);
      host.refused(fileName);
      host.endBusy();
      return null;
    }
    host.log(kind);
    if (fileName === '' || fileName === '.' || fileName === '..' || fileName.includes('/')) {
      // Never a write to the download folder itself or to its parent.
      throw new Error(`"${fileName}" is not a file name; nothing was written`);
    }
    let target = `${DOWNLOAD_FOLDER}/${fileName}`;
    await host.files.write(target, bytes, {
      replacing: () => host.log(`File ${fileName} already exists. Overwriting...`),
      otherPaths: () => numberedPaths(fileName),
      storedElsewhere: (path) => {
        target = path;
      },
    });
    stored = { path: target, name: target.slice(DOWNLOAD_FOLDER.length + 1) };
    if (stored.name !== fileName) {
      host.log(`File ${fileName} could not be replaced, saved as ${stored.name} instead`);
      host.storedUnder?.(fileName, stored.name);
    }
    host.log(`File saved to ${target}`);
    await host.stored?.(stored);
    await host.openFile(target);
    if (await host.files.exists(target)) host.log('File saved successfully!');
    else host.log(`File not found at ${target}`);
    return stored;
  } catch (error) {
    host.log(`Error saving file: ${describeError(error)}`);
    // Stored and handed to the opening, which ends the busy state itself.
    if (stored !== null) return stored;
    const content = bytes;
    if (errorCode(error) === STORAGE_REFUSED && host.storageRefused && content !== undefined) {
      host.storageRefused(fileName, () => void storeDocument(host, name, () => content));
    } else {
      host.notSaved(fileName);
    }
    host.endBusy();
    return null;
  }
}

/** `storeDocument` for a caller that does not keep where the document went. */
export async function saveDocument(
  host: SaveHost,
  name: string,
  decode: () => Uint8Array,
): Promise<void> {
  await storeDocument(host, name, decode);
}
