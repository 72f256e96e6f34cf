// Which reply answers which request, on the main screen against a real server on
// 127.0.0.1 that can be told, request by request, to stay silent or to answer with the
// other kind. No late reply may be taken for another request's, and nothing waits for ever.
import { describe, expect, it } from 'vitest';
import { settle } from '../platform/fakes/platform.ts';
import { until } from '../testing.ts';
import { DOCUMENT_SKIPPED } from './documents-road.ts';
import { openMain } from './fixtures/main-screen.ts';
import { listOf, scriptedServer } from './fixtures/scripted-server.ts';
import { SEARCH_UNANSWERED } from './search-road.ts';

const FOLDER = '/storage/emulated/0/Download';
const A = ['D:\\A100\\a1.pdf', 'D:\\A100\\a2.pdf'];
const B = ['D:\\B200\\b1.pdf'];

async function setUp() {
  const server = await scriptedServer({ A100: A, B200: B });
  const main = await openMain(server.port, []);
  const { state } = main;
  const search = async (code: string) => {
    state._qrController.text = code;
    state._saveCode();
    await settle();
  };
  return { server, ...main, search, close: server.close };
}

const searches = (server: Awaited<ReturnType<typeof scriptedServer>>) =>
  server.received.filter((r) => r.kind === 'search').map((r) => r.key);

describe('pairing on a real session', () => {
  it('a silent search: told, the list back, the next one on a fresh session', async () => {
    const { server, state, navigator, search, stored, close } = await setUp();
    try {
      await search('A100');
      await until(() => state._savedFiles.length === 2);
      state._requests.searchBoundMs = 200;
      server.plan('search', 'silent');
      await search('B200');
      expect(state._scannedCode).toBe('B200');
      await until(() => navigator.messages.includes(SEARCH_UNANSWERED('B200', true)));
      expect(state._savedFiles).toEqual(A);
      expect(await stored()).toEqual(A);
      expect(state._scannedCode).toBe('A100');
      // Its reply may still come on that session, so the next search goes on a fresh one,
      // where the late reply cannot follow it.
      await search('B200');
      await until(() => server.sockets.length === 2);
      await until(() => state._savedFiles.length === 1);
      expect(state._savedFiles).toEqual(B);
      server.sockets[0]!.send(listOf(['D:\\late\\late.pdf']));
      await settle();
      expect(state._savedFiles).toEqual(B);
    } finally {
      await close();
    }
  });

  it('a document the server skips is known by the next list', async () => {
    const { server, state, platform, navigator, search, close } = await setUp();
    try {
      await search('A100');
      await until(() => state._savedFiles.length === 2);
      server.plan('content', 'silent');
      state._openDocument(A[0]!);
      state._openDocument(A[1]!);
      await until(() => server.received.some((r) => r.kind === 'content'));
      expect(state._contents.held).toEqual([A[1]]);
      await search('B200');
      await until(() => navigator.messages.includes(DOCUMENT_SKIPPED('a1.pdf')));
      // The held tap goes, and its content is its own, not taken for the skipped one's.
      await until(() => platform.files.files.has(`${FOLDER}/a2.pdf`));
      expect(Buffer.from(platform.files.files.get(`${FOLDER}/a2.pdf`)!).toString()).toBe(A[1]);
      expect(platform.files.files.has(`${FOLDER}/a1.pdf`)).toBe(false);
      expect(state._savedFiles).toEqual(B);
    } finally {
      await close();
    }
  });

  it('a search the server skips is known by the next document', async () => {
    const { server, state, platform, navigator, search, close } = await setUp();
    try {
      await search('A100');
      await until(() => state._savedFiles.length === 2);
      server.plan('search', 'silent');
      await search('B200');
      state._openDocument(A[0]!);
      await until(() => platform.files.files.has(`${FOLDER}/a1.pdf`));
      await until(() => navigator.messages.includes(SEARCH_UNANSWERED('B200', true)));
      expect(state._savedFiles).toEqual(A);
      expect(state._scannedCode).toBe('A100');
      // Nothing is owed on this session any more: the next search goes at once.
      await search('B200');
      await until(() => state._savedFiles.length === 1);
      expect(server.sockets).toHaveLength(1);
      expect(searches(server)).toEqual(['A100', 'B200', 'B200']);
    } finally {
      await close();
    }
  });

  it('a document answered with a list: never appended, skipped by the next', async () => {
    const { server, state, navigator, platform, search, close } = await setUp();
    try {
      await search('A100');
      await until(() => state._savedFiles.length === 2);
      server.plan('content', 'other');
      state._openDocument(A[0]!);
      await until(() => platform.lines.includes('List reply of an earlier search dropped.'));
      expect(state._savedFiles).toEqual(A);
      expect(state._isLoading).toBe(true);
      await search('B200');
      await until(() => navigator.messages.includes(DOCUMENT_SKIPPED('a1.pdf')));
      await until(() => state._savedFiles.length === 1);
      expect(state._savedFiles).toEqual(B);
      expect(state._isLoading).toBe(false);
    } finally {
      await close();
    }
  });

  it('a photo behind a search nobody answers goes on a fresh session', async () => {
    const { server, state, platform, navigator, search, close } = await setUp();
    try {
      await search('A100');
      await until(() => state._savedFiles.length === 2);
      state._requests.searchBoundMs = 200;
      server.plan('search', 'silent');
      await search('B200');
      await until(() => navigator.messages.includes(SEARCH_UNANSWERED('B200', true)));
      state._sendPhotoRequest('/9j/2Q==', '/cache/IMG_1.jpg', 4);
      await until(() => server.sockets.length === 2);
      await until(() => platform.photos.kept.size === 0);
      // Sent once, on the fresh session: not into the one nobody answers.
      const photos = server.received.filter((r) => r.kind === 'photo');
      expect(photos.map((p) => p.key)).toEqual(['A100']);
      expect(navigator.messages).toContain('Fotka přijata serverem.');
    } finally {
      await close();
    }
  });
});
