import type { FileOpenerOptions, FileOpenerPlugin } from '@capacitor-community/file-opener';
import { describe, expect, it } from 'vitest';
import { nativeError, recordedPlugin } from '../fakes/android.ts';
import { androidOpener } from './opener.ts';
import type { OpenResultKind } from '../types.ts';

function opener(outcome: () => Promise<void>) {
  const recorded = recordedPlugin<FileOpenerPlugin>('FileOpener', {
    open: (_options: FileOpenerOptions) => outcome(),
  });
  return { recorded, opener: androidOpener(recorded.plugin) };
}

describe('androidOpener', () => {
  it('hands the plugin an encoded file:// URI, and a content type only when one is given', async () => {
    const { recorded, opener: subject } = opener(() => Promise.resolve());
    expect(await subject.open('/storage/emulated/0/Download/Výkres #1.pdf')).toEqual({
      kind: 'done',
      message: 'File opened',
    });
    await subject.open(
      '/storage/emulated/0/Android/data/cz.velmora.client/files/velmora.apk',
      'application/vnd.android.package-archive',
    );
    expect(recorded.argsOf('open')).toEqual([
      [{ filePath: 'file:///storage/emulated/0/Download/V%C3%BDkres%20%231.pdf' }],
      [
        {
          filePath: 'file:///storage/emulated/0/Android/data/cz.velmora.client/files/velmora.apk',
          contentType: 'application/vnd.android.package-archive',
        },
      ],
    ]);
  });

  it.each<{ code: string | undefined; message: string; kind: OpenResultKind }>([
    {
      code: '8',
      message: 'Activity not found: No Activity found to handle Intent',
      kind: 'noAppToOpen',
    },
    { code: '9', message: 'File not found', kind: 'fileNotFound' },
    {
      code: '1',
      message: 'Permission Denial: reading androidx.core.content.FileProvider uri content://…',
      kind: 'permissionDenied',
    },
    { code: '1', message: 'Failed to find configured root that contains /x', kind: 'error' },
    { code: '2', message: 'Invalid argument', kind: 'error' },
    { code: '10', message: 'Unknown', kind: 'error' },
    {
      code: 'UNIMPLEMENTED',
      message: '"FileOpener" plugin is not implemented on android',
      kind: 'error',
    },
    { code: undefined, message: 'Something else', kind: 'error' },
  ])(
    'answers a rejection with code $code as $kind, keeping the message',
    async ({ code, message, kind }) => {
      const { opener: subject } = opener(() => Promise.reject(nativeError(message, code)));
      expect(await subject.open('/storage/emulated/0/Download/a.pdf')).toEqual({ kind, message });
    },
  );
});
