import { describeError } from '../errors.ts';
import type { FileSystem } from '../platform/types.ts';
import { decodeBase64 } from '../protocol/base64.ts';
import { displayName, extensionOf, normalizePath } from '../protocol/paths.ts';
import type { ViewerHost } from './viewer.ts';

export const DOWNLOAD_FOLDER = '/storage/emulated/0/Download';

const KIND_LINES: Readonly<Record<string, string>> = {
  '.doc': 'Saving as Word document',
  '.docx': 'Saving as Word document',
  '.xls': 'Saving as Excel document',
  '.xlsx': 'Saving as Excel document',
  '.pdf': 'Saving as PDF',
  '.jpg': 'Saving as Picture',
  '.png': 'Saving as Picture',
  '.jpeg': 'Saving as Picture',
};

export interface SaveHost extends ViewerHost {
  files: FileSystem;
  openFile(path: string): Promise<void>;
}

/**
 * Decodes a document, writes it into the download folder under its display name and
 * opens it. Every outcome goes to the log; a save that ends before the opening also
 * ends the busy state, so the overlay never waits for a document that will not come.
 */
export async function saveBase64Document(
  host: SaveHost,
  name: string,
  base64: string,
): Promise<void> {
  let opening = false;
  try {
    const bytes = decodeBase64(base64);
    let extension = extensionOf(name);
    host.log(`File extension: ${extension}`);
    if (extension === '') {
      host.log('File name has no extension, defaulting to .pdf');
      extension = '.pdf';
    }
    const kind = Object.hasOwn(KIND_LINES, extension) ? KIND_LINES[extension] : undefined;
    if (kind === undefined) {
      host.log(`Unsupported file extension: ${extension}`);
      host.endBusy();
      return;
    }
    host.log(kind);
    const fileName = displayName(normalizePath(name));
    if (fileName === '' || fileName === '.' || fileName === '..' || fileName.includes('/')) {
      // Never a write to the download folder itself or to its parent.
      throw new Error(`"${fileName}" is not a file name; nothing was written`);
    }
    const target = `${DOWNLOAD_FOLDER}/${fileName}`;
    if (await host.files.exists(target))
      host.log(`File ${fileName} already exists. Overwriting...`);
    await host.files.write(target, bytes, base64);
    host.log(`File saved to ${target}`);
    opening = true;
    await host.openFile(target);
    if (await host.files.exists(target)) host.log('File saved successfully!');
    else host.log(`File not found at ${target}`);
  } catch (error) {
    host.log(`Error saving file: ${describeError(error)}`);
    if (!opening) host.endBusy();
  }
}
