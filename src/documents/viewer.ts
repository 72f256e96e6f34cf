/*
 * Maps a file extension to a way of opening it, and carries out either way through the host. Both
 * openers log a failed launch instead of throwing it and call endBusy once, but at opposite ends
 * of their work.
 */
import { describeError } from '../errors.ts';
import type { FileOpener, Intents, ViewIntent } from '../platform/types.ts';
import { documentType, OCTET_STREAM, type Viewer } from './kinds.ts';

export const VIEW_ACTION = 'android.intent.action.VIEW';
/** FLAG_ACTIVITY_NEW_TASK | FLAG_ACTIVITY_CLEAR_TOP */
export const VIEW_FLAGS = 0x10000000 | 0x04000000;

/** PDF files and pictures go to the system file opener; everything else to a VIEW intent. */
export function viewerFor(extension: string): Viewer {
  // ".docx" gives its row's Word MIME type, while an extension without a row, such as ".zip",
  // still gets an intent, typed OCTET_STREAM.
  return documentType(extension)?.viewer ?? { mimeType: OCTET_STREAM };
}

export function viewIntent(path: string, mimeType: string): ViewIntent {
  return { action: VIEW_ACTION, flags: VIEW_FLAGS, data: `content://${path}`, type: mimeType };
}

export interface ViewerHost {
  log(line: string): void;
  opener: FileOpener;
  intents: Intents;
  /** Ends the busy state through the screen's state update. */
  endBusy(): void;
}

export async function openWithSystemOpener(host: ViewerHost, path: string): Promise<void> {
  try {
    // Ended before the await, so the busy state doesn't last while the opener is pending.
    host.endBusy();
    const result = await host.opener.open(path);
    if (result.kind === 'done') host.log('PDF soubor úspěšně otevřen.');
    else host.log(`PDF soubor se nepodařilo otevřít: ${result.message}`);
  } catch (error) {
    host.log(`Chyba při otevírání PDF: ${describeError(error)}`);
  }
}

export async function openWithIntent(
  host: ViewerHost,
  path: string,
  mimeType: string,
): Promise<void> {
  try {
    await host.intents.launch(viewIntent(path, mimeType));
  } catch (error) {
    host.log(`Error opening file: ${describeError(error)}`);
  }
  // Placed after the catch, so a rejected launch ends the busy state too.
  host.endBusy();
}
