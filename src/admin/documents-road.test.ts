// A tap on a document button on the main screen.
import { describe, expect, it } from 'vitest';
import { until } from '../testing.ts';
import { withActiveCode } from './fixtures/main-screen.ts';

describe('Open document', () => {
  it.each([
    {
      entry: 'D:\\Dokumenty\\B200\\Plan.PDF',
      wire: 'D:\\Dokumenty\\B200\\Plan.PDF',
      current: 'Dokumenty/B200/Plan.PDF',
    },
    {
      entry: 'D:\\Dokumenty\\B200\\Zkouška & revize.pdf',
      wire: 'D:\\Dokumenty\\B200\\Zkouška &amp; revize.pdf',
      current: 'Dokumenty/B200/Zkouška & revize.pdf',
    },
    {
      entry: '\\\\server\\share\\a.xls',
      wire: '\\\\server\\share\\a.xls',
      current: '//server/share/a.xls',
    },
  ])(
    'sends $entry exactly as stored; only _currentFile is normalised',
    async ({ entry, wire, current }) => {
      const { server, state } = await withActiveCode();
      state._openDocument(entry);
      expect(state._currentFile).toBe(current);
      expect(state._isLoading).toBe(true);
      await until(() => server.received.length === 2);
      expect(server.received[1]).toBe(`<file>${wire}</file>`);
    },
  );
});
