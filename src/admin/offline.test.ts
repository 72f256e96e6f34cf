// The main screen without a session: the list and the stored copies kept, only an entry's
// own copy opened, and photos kept until the server proves them read; a real server on
// 127.0.0.1 whose replies the test sends when it chooses, sessions that end.
import { describe, expect, it } from 'vitest';
import { MemoryPhotoStore, settle, type FakePlatform } from '../platform/fakes/platform.ts';
import { until } from '../testing.ts';
import type { _AdminScreenState } from './AdminScreen.ts';
import { OPENED_SAVED } from './documents-road.ts';
import {
  b64,
  EMPTY_LIST,
  endSession,
  FOLDER,
  heldServer,
  openMain,
} from './fixtures/held-server.ts';
import { OUTBOX_LIMITS } from './outbox.ts';
import { PHOTO_KEPT, PHOTO_NOT_KEPT, PHOTO_QUEUE_FULL, PHOTOS_PROVEN } from './photos-road.ts';
import { CONNECTED, NO_SESSION } from './session-road.ts';

describe('no session', () => {
  const STORED = ['D:\\A\\Plan.pdf', 'D:\\A\\List.xlsx'];
  const actions: Array<{ name: string; act: (s: _AdminScreenState, p: FakePlatform) => unknown }> =
    [
      {
        name: 'Save code',
        act: (s) => {
          s._qrController.text = 'B200';
          s._saveCode();
        },
      },
      { name: 'Refresh', act: (s) => s._refreshDocuments() },
      {
        name: 'a scan',
        act: (s, p) => {
          p.scanner.next = 'B200';
          return s._startScanner();
        },
      },
      {
        name: 'a hardware scan',
        act: (s) => s._takeHardwareCode('B200'),
      },
    ];

  it.each(actions)(
    '$name keeps the list and its stored copy and tells the worker',
    async ({ act }) => {
      const server = await heldServer();
      const { state, navigator, platform } = await openMain(server.port, { stored: STORED });
      state._scannedCode = 'A100';
      await endSession(server, state);
      await act(state, platform);
      await settle();
      expect(state._savedFiles).toEqual(STORED);
      expect(JSON.parse(platform.preferenceBackend.values.get('saved_files')!)).toEqual(STORED);
      expect(navigator.messages).toEqual([NO_SESSION]);
      expect(server.of('search')).toEqual([]);
    },
  );

  it.each([
    { name: 'its own copy opens', from: 'D:\\A\\Plan.pdf', opens: true },
    { name: 'another code’s copy does not', from: 'D:\\B\\Plan.pdf', opens: false },
  ])('offline, $name', async ({ from, opens }) => {
    const server = await heldServer();
    const { state, navigator, platform } = await openMain(server.port, {
      stored: STORED,
      copies: { 'Plan.pdf': from.replace('D:\\', '').replaceAll('\\', '/') },
    });
    platform.files.files.set(`${FOLDER}/Plan.pdf`, new Uint8Array([1, 2, 3]));
    await endSession(server, state);
    state._openDocument('D:\\A\\Plan.pdf');
    state._openDocument('D:\\A\\List.xlsx');
    await until(() => navigator.messages.length === 2);
    expect(platform.opener.opened.map((o) => o.path)).toEqual(opens ? [`${FOLDER}/Plan.pdf`] : []);
    expect(navigator.messages).toEqual([opens ? OPENED_SAVED('Plan.pdf') : NO_SESSION, NO_SESSION]);
    expect(platform.intents.launched).toEqual([]);
    expect(state._isLoading).toBe(false);
  });

  it('a save records the entry its file came from', async () => {
    const server = await heldServer();
    const { state, platform } = await openMain(server.port);
    state._openDocument('D:\\A\\Plan.pdf');
    await until(() => server.of('file').length === 1);
    server.reply(b64('plan of A'));
    await until(() => platform.preferenceBackend.values.has('saved_copies'));
    expect(JSON.parse(platform.preferenceBackend.values.get('saved_copies')!)).toEqual({
      'Plan.pdf': 'A/Plan.pdf',
    });
  });

  it('a session back while the saved copy is looked for: the tap waits its turn as any other', async () => {
    const server = await heldServer();
    const { state, platform } = await openMain(server.port);
    await endSession(server, state);
    let answer!: (found: boolean) => void;
    platform.files.exists = () => new Promise((resolve) => (answer = resolve));
    state._openDocument('D:\\A\\First.pdf');
    state._reconnect();
    await until(() => state._channel?.state === 'open');
    state._openDocument('D:\\A\\Second.png');
    answer(false);
    await settle();
    await until(() => server.of('file').length > 0);
    await settle();
    // One content request out at a time: its reply can only be the second document's.
    expect(server.of('file')).toEqual(['<file>D:\\A\\Second.png</file>']);
    expect(state._contents.held).toEqual(['D:\\A\\First.pdf']);
  });

  it('with a session a saved copy is not used: the document is fetched fresh', async () => {
    const server = await heldServer();
    const { state, platform } = await openMain(server.port);
    platform.files.files.set(`${FOLDER}/Plan.pdf`, new Uint8Array([1]));
    state._openDocument('D:\\A\\Plan.pdf');
    await until(() => server.of('file').length === 1);
    expect(platform.opener.opened).toEqual([]);
  });
});

describe('photos without a session', () => {
  async function photoTakenOffline(
    server: Awaited<ReturnType<typeof heldServer>>,
    photos = new MemoryPhotoStore(),
  ) {
    const main = await openMain(server.port, { photos });
    main.state._scannedCode = 'A100';
    await endSession(server, main.state);
    main.platform.files.files.set('/cache/IMG_1.jpg', new Uint8Array([0xff, 0xd8, 0xff, 7]));
    main.platform.camera.next = '/cache/IMG_1.jpg';
    await main.state._openCamera();
    await until(() => main.navigator.messages.length === 1);
    return { ...main, photos };
  }

  const PHOTO_PARAMS = `<CarovyKod>A100</CarovyKod><Soubor>IMG_1.jpg</Soubor><ObsahBase64>${Buffer.from([0xff, 0xd8, 0xff, 7]).toString('base64')}</ObsahBase64>`;

  it('is kept, sent on reconnect, and leaves the outbox only with the proof', async () => {
    const server = await heldServer();
    const { state, navigator, photos } = await photoTakenOffline(server);
    expect(navigator.messages).toEqual([PHOTO_KEPT]);
    expect(state._showPhotoHint).toBe(true);
    expect(photos.kept.size).toBe(1);
    state._reconnect();
    await until(() => server.of('photo').length === 1 && server.of('search').length === 1);
    expect(server.of('photo')[0]).toContain(PHOTO_PARAMS);
    // The search after it, for its code, is the one whose reply proves it read.
    expect(server.of('search')[0]).toContain('<CarovyKod>A100</CarovyKod>');
    await settle();
    expect(photos.kept.size).toBe(1);
    expect(navigator.messages).toEqual([PHOTO_KEPT, CONNECTED]);
    server.reply(EMPTY_LIST);
    await until(() => photos.kept.size === 0);
    await until(() => navigator.messages.length === 3);
    expect(navigator.messages[2]).toBe(PHOTOS_PROVEN(1));
    // The proof's list is not shown.
    expect(state._savedFiles).toEqual([]);
  });

  it('survives a restart: the next start sends it', async () => {
    const server = await heldServer();
    const { photos, navigator } = await photoTakenOffline(server);
    navigator.remove(navigator.top!);
    const restarted = await openMain(server.port, { photos });
    await until(() => server.of('photo').length === 1 && server.of('search').length === 1);
    expect(server.of('photo')[0]).toContain(PHOTO_PARAMS);
    server.reply(EMPTY_LIST);
    await until(() => restarted.navigator.messages.length === 1);
    expect(restarted.navigator.messages).toEqual([PHOTOS_PROVEN(1)]);
    expect(photos.kept.size).toBe(0);
  });

  it('a session that ends before the proof: sent again, same request id', async () => {
    const server = await heldServer();
    const { state, photos } = await photoTakenOffline(server);
    state._reconnect();
    await until(() => server.of('photo').length === 1);
    await endSession(server, state);
    expect(photos.kept.size).toBe(1);
    state._reconnect();
    await until(() => server.of('photo').length === 2);
    const id = (request: string) => /<id>(.*?)<\/id>/.exec(request)?.[1];
    expect(id(server.of('photo')[1]!)).toBe(id(server.of('photo')[0]!));
    await until(() => server.of('search').length === 2);
    server.reply(EMPTY_LIST);
    await until(() => photos.kept.size === 0);
  });

  it('at the bound the photo is not kept and the worker is told at once; the kept ones stay', async () => {
    const server = await heldServer();
    const photos = new MemoryPhotoStore();
    for (let i = 0; i < OUTBOX_LIMITS.count; i++) {
      await photos.add(
        { server: 'ws://elsewhere:1', code: 'A1', name: `${i}.jpg`, size: 1 },
        'AA==',
      );
    }
    const { navigator } = await photoTakenOffline(server, photos);
    await until(() => navigator.messages.length === 2);
    // Told at start which address the kept photos wait for, and the full queue at once.
    expect(navigator.messages).toEqual([
      'Fotky čekající na odeslání na server elsewhere:1: 30. Odešlou se po připojení k němu.',
      PHOTO_QUEUE_FULL,
    ]);
    expect(photos.kept.size).toBe(OUTBOX_LIMITS.count);
  });

  it('a store that cannot keep it: the worker is told', async () => {
    const server = await heldServer();
    const photos = new MemoryPhotoStore();
    photos.fail = (op) => (op === 'add' ? new Error('disk full') : undefined);
    const { navigator, platform } = await photoTakenOffline(server, photos);
    expect(navigator.messages).toEqual([PHOTO_NOT_KEPT]);
    expect(platform.lines).toContain('Photo queue failed: disk full');
  });

  it('a photo taken with the session open goes out at once and waits for its proof', async () => {
    const server = await heldServer();
    const { state, navigator, platform } = await openMain(server.port);
    state._scannedCode = 'A100';
    platform.files.files.set('/cache/IMG_1.jpg', new Uint8Array([0xff, 0xd8, 0xff, 7]));
    platform.camera.next = '/cache/IMG_1.jpg';
    await state._openCamera();
    await until(() => server.of('photo').length === 1 && server.of('search').length === 1);
    expect(navigator.messages).toEqual([]);
    expect(platform.photos.kept.size).toBe(1);
    server.reply(EMPTY_LIST);
    await until(() => platform.photos.kept.size === 0);
    await until(() => navigator.messages.length === 1);
    expect(navigator.messages).toEqual([PHOTOS_PROVEN(1)]);
  });
});
