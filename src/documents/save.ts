import { describeError } from '../errors.ts';
import { DOWNLOAD_FOLDER } from '../platform/folders.ts';
import type { FileSystem } from '../platform/types.ts';
import { displayName, extensionOf, normalizePath } from '../protocol/paths.ts';
import { documentType } from './kinds.ts';
import type { ViewerHost } from './viewer.ts';

export interface SaveHost extends ViewerHost {
  files: FileSystem;
  openFile(path: string): Promise<void>;
  /** Tells the worker that the document's type is refused; `name` is its display name. */
  refused(name: string): void;
  /** Tells the worker that the document could not be stored; `name` is its display name. */
  notSaved(name: string): void;
}

/**
 * Writes a document into the download folder under its display name and opens it.
 * `decode` gives its bytes (or fails for content that is not a document) and is called
 * first. Every outcome goes to the log; a save that ends before the opening also ends
 * the busy state, so the overlay never waits for a document that will not come.
 */
export async function saveDocument(
  host: SaveHost,
  name: string,
  decode: () => Uint8Array,
): Promise<void> {
  let opening = false;
  const fileName = displayName(normalizePath(name));
  try {
    const bytes = decode();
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
      return;
    }
    host.log(kind);
    if (fileName === '' || fileName === '.' || fileName === '..' || fileName.includes('/')) {
      // Never a write to the download folder itself or to its parent.
      throw new Error(`"${fileName}" is not a file name; nothing was written`);
    }
    const target = `${DOWNLOAD_FOLDER}/${fileName}`;
    await host.files.write(target, bytes, {
      replacing: () => host.log(`File ${fileName} already exists. Overwriting...`),
    });
    host.log(`File saved to ${target}`);
    opening = true;
    await host.openFile(target);
    if (await host.files.exists(target)) host.log('File saved successfully!');
    else host.log(`File not found at ${target}`);
  } catch (error) {
    host.log(`Error saving file: ${describeError(error)}`);
    if (opening) return;
    host.notSaved(fileName);
    host.endBusy();
  }
}
