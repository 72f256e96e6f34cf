import { describe, expect, it } from 'vitest';
import { EXCEL_MIME, OCTET_STREAM, WORD_MIME } from '../../documents/kinds.ts';
import { viewIntent } from '../../documents/viewer.ts';
import { nativeError, recordedPlugin } from '../fakes/android.ts';
import { androidIntents } from './intents.ts';
import type { LaunchViewOptions, VelmoraPlugin } from './velmora-plugin.ts';

function intents(outcome: () => Promise<void> = () => Promise.resolve()) {
  const recorded = recordedPlugin<VelmoraPlugin>('Velmora', {
    launchView: (_options: LaunchViewOptions) => outcome(),
  });
  return { recorded, intents: androidIntents(recorded.plugin) };
}

describe('androidIntents', () => {
  // The names hold spaces, accents and two dots, and must come through unencoded, since the plugin
  // gets a plain path and not a URI.
  it.each([
    { name: 'Návod k obsluze.docx', type: WORD_MIME },
    { name: 'ceník.xls', type: EXCEL_MIME },
    { name: 'archive.tar.gz', type: OCTET_STREAM },
  ])(
    'launches the VIEW intent for $name with its action, flags, file path and type',
    async ({ name, type }) => {
      const { recorded, intents: subject } = intents();
      const path = `/storage/emulated/0/Download/${name}`;
      await subject.launch(viewIntent(path, type));
      expect(recorded.calls).toEqual([
        {
          method: 'launchView',
          args: [{ action: 'android.intent.action.VIEW', flags: 0x14000000, path, type }],
        },
      ]);
    },
  );

  it.each([
    'content://cz.velmora.client.fileprovider/downloads/a.pdf',
    'file:///storage/emulated/0/Download/a.pdf',
    'content://',
  ])(
    'refuses data %s, which is not "content://" and a stored path, without a native call',
    async (data) => {
      const { recorded, intents: subject } = intents();
      await expect(
        subject.launch({
          action: 'android.intent.action.VIEW',
          flags: 0x14000000,
          data,
          type: OCTET_STREAM,
        }),
      ).rejects.toThrow(`Only stored files can be viewed, not "${data}"`);
      expect(recorded.calls).toEqual([]);
    },
  );

  it('fails with the native message when no app takes the intent', async () => {
    // The outcome replaces the plugin's success, so this shows that `launch` waits for the call
    // and does not drop its error.
    const { intents: subject } = intents(() =>
      Promise.reject(
        nativeError('No app on this device opens files of type application/octet-stream'),
      ),
    );
    await expect(
      subject.launch(viewIntent('/storage/emulated/0/Download/x.bin', OCTET_STREAM)),
    ).rejects.toThrow('No app on this device opens files of type application/octet-stream');
  });
});
