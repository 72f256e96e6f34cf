// A flaky network on the main screen: taps on documents while one is on its way, and
// searches whose answers the test sends when it chooses, over a real server on 127.0.0.1.
import { describe, expect, it } from 'vitest';
import { settle } from '../platform/fakes/platform.ts';
import { until } from '../testing.ts';
import { GIVEN_UP, HELD_DROPPED } from './documents-road.ts';
import {
  b64,
  EMPTY_LIST,
  endSession,
  FOLDER,
  heldServer,
  listReply,
  openMain,
} from './fixtures/held-server.ts';
import { LIST_NOT_STORED } from './search-road.ts';

describe('taps while a document is on its way', () => {
  it('the second tap waits for the first content; each is stored under its own name', async () => {
    const server = await heldServer();
    const { state, platform } = await openMain(server.port);
    state._openDocument('D:\\A\\Big.pdf');
    state._openDocument('D:\\A\\Schema.png');
    state._openDocument('D:\\A\\Schema.png');
    state._openDocument('D:\\A\\Big.pdf');
    await until(() => server.of('file').length === 1);
    await settle();
    expect(server.of('file')).toEqual(['<file>D:\\A\\Big.pdf</file>']);
    expect(state._isLoading).toBe(true);

    server.reply(b64('big pdf'));
    await until(() => server.of('file').length === 2);
    expect(server.of('file')[1]).toBe('<file>D:\\A\\Schema.png</file>');
    await until(() => platform.files.files.has(`${FOLDER}/Big.pdf`));
    // The first one opened, the second is still on its way: the hourglass stays.
    await settle();
    expect(state._isLoading).toBe(true);

    server.reply(b64('png'));
    await until(() => platform.files.files.has(`${FOLDER}/Schema.png`));
    await settle();
    expect(Buffer.from(platform.files.files.get(`${FOLDER}/Big.pdf`)!).toString()).toBe('big pdf');
    expect(Buffer.from(platform.files.files.get(`${FOLDER}/Schema.png`)!).toString()).toBe('png');
    expect(platform.opener.opened.map((o) => o.path)).toEqual([
      `${FOLDER}/Big.pdf`,
      `${FOLDER}/Schema.png`,
    ]);
    expect(state._isLoading).toBe(false);
    expect(platform.lines).toContain(
      'Held until the document on its way has come: D:\\A\\Schema.png',
    );
  });

  it('a session end drops the held taps with a message; nothing is left waiting', async () => {
    const server = await heldServer();
    const { state, navigator } = await openMain(server.port);
    state._openDocument('D:\\A\\Big.pdf');
    state._openDocument('D:\\A\\Schema.png');
    state._openDocument('D:\\A\\List.xlsx');
    await until(() => server.of('file').length === 1);
    await endSession(server, state);
    await settle();
    expect(navigator.messages).toEqual([HELD_DROPPED(['Schema.png', 'List.xlsx'])]);
    expect(state._isLoading).toBe(false);
    expect(state._contents.busy).toBe(false);
  });

  it('given up with "Zrušit": the held tap goes out on a fresh session', async () => {
    const server = await heldServer();
    const { state, navigator, platform } = await openMain(server.port);
    state._openDocument('D:\\A\\Lost.pdf');
    state._openDocument('D:\\A\\Next.pdf');
    await until(() => server.of('file').length === 1);
    state._giveUpDocument();
    expect(navigator.messages[0]).toBe(GIVEN_UP('Lost.pdf'));
    await until(() => server.clients.length === 2 && server.of('file').length === 2);
    expect(server.of('file')[1]).toBe('<file>D:\\A\\Next.pdf</file>');
    // The old session's late reply is not heard; the fresh one's reply is Next.pdf's.
    server.clients[0]!.send(b64('late'));
    await settle();
    server.reply(b64('next'));
    await until(() => platform.files.files.has(`${FOLDER}/Next.pdf`));
    expect(platform.files.files.has(`${FOLDER}/Lost.pdf`)).toBe(false);
    expect(Buffer.from(platform.files.files.get(`${FOLDER}/Next.pdf`)!).toString()).toBe('next');
    expect(state._errorMessage).toBeNull();
  });
});

describe('searches', () => {
  it('a newer code waits its turn; only the latest is asked and shown', async () => {
    const server = await heldServer();
    const { state, navigator, platform } = await openMain(server.port, { stored: ['old.pdf'] });
    for (const code of ['A100', 'B200', 'C300']) {
      state._qrController.text = code;
      state._saveCode();
    }
    await until(() => server.of('search').length === 1);
    await settle();
    // Nothing is cleared while the answers are awaited.
    expect(state._savedFiles).toEqual(['old.pdf']);
    expect(platform.lines).toContain('Search for B200 dropped for a newer code (1 so far).');
    server.reply(listReply('A\\one.pdf', 'A\\two.pdf'));
    await until(() => server.of('search').length === 2);
    expect(server.of('search')[1]).toContain('<CarovyKod>C300</CarovyKod>');
    expect(state._savedFiles).toEqual(['old.pdf']);
    server.reply(listReply('C\\three.pdf', 'C\\four.pdf', 'C\\five.pdf'));
    await until(() => state._savedFiles.length === 3);
    await settle();
    expect(state._savedFiles).toEqual(['C\\three.pdf', 'C\\four.pdf', 'C\\five.pdf']);
    expect(navigator.messages).toEqual(['Kód C300: 3 dokumenty']);
    expect(state._scannedCode).toBe('C300');
  });

  it('a code with no documents says so', async () => {
    const server = await heldServer();
    const { state, navigator, platform } = await openMain(server.port);
    platform.scanner.next = 'X1';
    await state._startScanner();
    await until(() => server.of('search').length === 1);
    server.reply(EMPTY_LIST);
    await until(() => navigator.messages.length === 1);
    expect(navigator.messages).toEqual(['Pro kód X1 nebyly nalezeny žádné dokumenty.']);
  });

  it('a list that cannot be stored is kept in memory and the worker is told once', async () => {
    const server = await heldServer();
    const { state, navigator, platform } = await openMain(server.port);
    platform.preferenceBackend.fail = (op) =>
      op === 'set' ? new Error('quota exceeded') : undefined;
    state._qrController.text = 'A100';
    state._saveCode();
    await until(() => server.of('search').length === 1);
    server.reply(listReply('a.pdf', 'b.pdf', 'c.pdf'));
    await until(() => navigator.messages.includes(LIST_NOT_STORED));
    await settle();
    expect(state._savedFiles).toEqual(['a.pdf', 'b.pdf', 'c.pdf']);
    expect(navigator.messages).toEqual(['Kód A100: 3 dokumenty', LIST_NOT_STORED]);
  });
});
