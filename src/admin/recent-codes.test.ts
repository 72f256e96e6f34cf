// The recent codes of the menu: what the list keeps, and the screen keeping it as codes are
// searched, tapped and removed, across a restart.
import { describe, expect, it } from 'vitest';
import { fakePlatform, idleWebSocket, settle } from '../platform/fakes/platform.ts';
import { appRoutes } from '../routes.ts';
import { headlessApp, until } from '../testing.ts';
import type { _AdminScreenState } from './AdminScreen.ts';
import { A100, B200, documentServer, openMain, searchedCode } from './fixtures/main-screen.ts';
import { RECENT_LIMIT, storedCodes, withCode } from './recent-codes.ts';

describe('the list of recent codes', () => {
  it.each([
    { name: 'a new code goes first', list: ['B', 'A'], code: 'C', after: ['C', 'B', 'A'] },
    { name: 'a known one moves up', list: ['B', 'A', 'C'], code: 'A', after: ['A', 'B', 'C'] },
    { name: 'the first stays first', list: ['A', 'B'], code: 'A', after: ['A', 'B'] },
    {
      name: 'the oldest goes past 10',
      list: Array.from({ length: RECENT_LIMIT }, (_, i) => `C${i}`),
      code: 'N',
      after: ['N', ...Array.from({ length: RECENT_LIMIT - 1 }, (_, i) => `C${i}`)],
    },
  ])('$name', ({ list, code, after }) => {
    expect(withCode(list, code)).toEqual(after);
  });

  it.each([
    { name: 'nothing stored', stored: null, codes: [] },
    { name: 'texts only, none empty', stored: ['A', 3, '', null, 'B'], codes: ['A', 'B'] },
    { name: 'each once', stored: ['A', 'B', 'A'], codes: ['A', 'B'] },
    { name: 'ten at most', stored: Array.from({ length: 15 }, (_, i) => `C${i}`), codes: 10 },
  ])('stored: $name', ({ stored, codes }) => {
    const taken = storedCodes(stored);
    if (typeof codes === 'number') expect(taken).toHaveLength(codes);
    else expect(taken).toEqual(codes);
  });
});

const storedList = (platform: ReturnType<typeof fakePlatform>) => {
  const raw = platform.preferenceBackend.values.get('recent_codes');
  return raw === undefined ? undefined : (JSON.parse(raw) as string[]);
};

describe('the main screen keeps its recent codes', () => {
  it('typed and scanned codes, newest first, each once, stored', async () => {
    const server = await documentServer({ A100, B200 });
    const { state, platform, deviceIdle } = await openMain(server.port);
    for (const code of ['A100', 'B200', 'A100']) {
      state._qrController.text = code;
      state._saveCode();
    }
    await state._takeHardwareCode('C300');
    // An empty field searches nothing and is no code.
    state._qrController.text = '';
    state._saveCode();
    expect(state._recentCodes).toEqual(['C300', 'A100', 'B200']);
    await deviceIdle();
    expect(storedList(platform)).toEqual(['C300', 'A100', 'B200']);
  });

  it('a tap searches it as the field does; removing one is stored', async () => {
    const server = await documentServer({ A100, B200 });
    const { state, platform, deviceIdle } = await openMain(server.port);
    for (const code of ['A100', 'B200']) {
      state._qrController.text = code;
      state._saveCode();
    }
    await until(() => server.received.length === 2);
    state._searchRecent('A100');
    await until(() => server.received.length === 3);
    expect(server.received.map(searchedCode)).toEqual(['A100', 'B200', 'A100']);
    expect([state._qrController.text, state._scannedCode]).toEqual(['A100', 'A100']);
    expect(state._recentCodes).toEqual(['A100', 'B200']);
    state._removeRecent('B200');
    await deviceIdle();
    expect(state._recentCodes).toEqual(['A100']);
    expect(storedList(platform)).toEqual(['A100']);
  });

  it('a new screen starts with the stored list; codes before it loads join it', async () => {
    const platform = fakePlatform({
      openWebSocket: idleWebSocket,
      preferences: { recent_codes: JSON.stringify(['B', 'A']) },
    });
    const app = headlessApp(platform);
    const state = app.navigator.push(
      appRoutes(platform).main({ ipAddress: 'h', port: '1' }),
    ) as _AdminScreenState;
    // Searched in the same turn as the screen opened, before the store was read.
    state._qrController.text = 'A';
    state._saveCode();
    await settle();
    expect(state._recentCodes).toEqual(['A', 'B']);
    await settle();
    expect(storedList(platform)).toEqual(['A', 'B']);
  });

  it('a store that fails: the list stays for this run, logged', async () => {
    const platform = fakePlatform({ openWebSocket: idleWebSocket });
    platform.preferenceBackend.fail = (op, key) =>
      op === 'set' && key === 'recent_codes' ? new Error('quota exceeded') : undefined;
    const app = headlessApp(platform);
    const state = app.navigator.push(
      appRoutes(platform).main({ ipAddress: 'h', port: '1' }),
    ) as _AdminScreenState;
    await settle();
    state._qrController.text = 'A100';
    state._saveCode();
    await settle();
    expect(state._recentCodes).toEqual(['A100']);
    expect(platform.lines).toContain('Preference store failed: quota exceeded');
  });
});
