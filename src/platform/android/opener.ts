// The system file opener through @capacitor-community/file-opener.
import type { FileOpenerOptions, FileOpenerPlugin } from '@capacitor-community/file-opener';
import { describeError, errorCode } from '../../errors.ts';
import { fileUri } from './bridge.ts';
import type { FileOpener, OpenResult, OpenResultKind } from '../types.ts';

// The plugin's error codes (its README: "List of Error Codes and Meanings").
const NO_APP = '8'; // FILE_NOT_SUPPORTED: no activity takes the intent
const NOT_FOUND = '9'; // FILE_NOT_FOUND
const INTERNAL = '1'; // INTERNAL_ERROR: any other exception, a SecurityException among them

/** The kind of a rejection of FileOpener.open. */
export function openFailureKind(code: string | undefined, message: string): OpenResultKind {
  if (code === NO_APP) return 'noAppToOpen';
  if (code === NOT_FOUND) return 'fileNotFound';
  // The plugin has no code of its own for a refused read; Android's SecurityException
  // message says "Permission Denial".
  if (code === INTERNAL && /permission denial|securityexception|permission denied/i.test(message)) {
    return 'permissionDenied';
  }
  return 'error';
}

/**
 * `devicePath` gives where a path lies on this device (files.ts: androidDevicePaths): the
 * plugin opens by path, and shared storage is not user 0's on every device.
 */
export function androidOpener(
  plugin: Pick<FileOpenerPlugin, 'open'>,
  devicePath: (path: string) => Promise<string> = async (path) => path,
): FileOpener {
  return {
    async open(path, mimeType): Promise<OpenResult> {
      let options: FileOpenerOptions;
      try {
        options = { filePath: fileUri(await devicePath(path)) };
      } catch (error) {
        return { kind: 'error', message: describeError(error) };
      }
      // Without a type the plugin guesses it from the extension, and the viewer wants that.
      if (mimeType !== undefined) options.contentType = mimeType;
      try {
        await plugin.open(options);
      } catch (error) {
        // The plugin answers every outcome but success by rejecting: each is a result.
        const message = describeError(error);
        return { kind: openFailureKind(errorCode(error), message), message };
      }
      return { kind: 'done', message: 'File opened' };
    },
  };
}
