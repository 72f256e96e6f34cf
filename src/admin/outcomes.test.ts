// What the worker is told at the bottom of the screen, and the one-tap way back after a
// lost connection, on the in-memory platform with real sessions on 127.0.0.1.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, expect, it, onTestFinished } from 'vitest';
import {
  fakePlatform,
  idleWebSocket,
  settle,
  type FakePlatform,
} from '../platform/fakes/platform.ts';
import type { WebSocketFactory } from '../platform/types.ts';
import { appRoutes } from '../routes.ts';
import type { _SettingsScreenState } from '../settings/SettingsScreen.ts';
import { headlessApp, nodeWebSocket, recordingServer, until } from '../testing.ts';
import type { _AdminScreenState } from './AdminScreen.ts';
import { NOT_OPENED, NOT_SAVED, REFUSED } from './documents-road.ts';
import { CONNECTED, NO_SESSION } from './session-road.ts';

const FOLDER = '/storage/emulated/0/Download';
const PDF = Buffer.from('%PDF-1.4 test').toString('base64');

/** The settings screen at the bottom and a main screen for the address above it. */
function openMain(
  ip = '127.0.0.1',
  port = '9000',
  openWebSocket: WebSocketFactory = idleWebSocket,
  platform: FakePlatform = fakePlatform({ openWebSocket }),
) {
  const app = headlessApp(platform);
  const routes = appRoutes(platform);
  const settings = app.navigator.push(routes.settings()) as _SettingsScreenState;
  const state = app.navigator.push(routes.main({ ipAddress: ip, port })) as _AdminScreenState;
  return { ...app, routes, settings, state };
}

async function closedPort(): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

describe('document outcomes', () => {
  const cases: Array<{
    name: string;
    entry: string;
    content?: string;
    prepare?: (platform: FakePlatform) => void;
    message: string | null;
  }> = [
    { name: 'opened', entry: 'D:\\A\\Plan.pdf', message: null },
    { name: 'a refused type', entry: 'D:\\A\\notes.txt', message: REFUSED('notes.txt') },
    {
      name: 'no Base64 in the reply',
      entry: 'D:\\A\\Plan.pdf',
      content: '***',
      message: NOT_SAVED('Plan.pdf'),
    },
    {
      name: 'undecodable Base64',
      entry: 'D:\\A\\Plan.pdf',
      content: 'QQ=A',
      message: NOT_SAVED('Plan.pdf'),
    },
    {
      name: 'a failed write',
      entry: 'D:\\A\\Plan.pdf',
      prepare: (p) =>
        (p.files.fail = (op) => (op === 'write' ? new Error('disk full') : undefined)),
      message: NOT_SAVED('Plan.pdf'),
    },
    {
      name: 'no viewer for a PDF',
      entry: 'D:\\A\\Návod  č. 2.pdf',
      prepare: (p) => (p.opener.result = { kind: 'noAppToOpen', message: 'none' }),
      message: NOT_OPENED('Návod  č. 2.pdf'),
    },
    {
      name: 'an opener that throws',
      entry: 'D:\\A\\foto.jpg',
      prepare: (p) => (p.opener.result = new Error('opener gone')),
      message: NOT_OPENED('foto.jpg'),
    },
    {
      name: 'a failed intent',
      entry: 'D:\\A\\Zprava.docx',
      prepare: (p) => (p.intents.failure = new Error('no activity')),
      message: NOT_OPENED('Zprava.docx'),
    },
  ];

  it.each(cases)('$name', async ({ entry, content = PDF, prepare, message }) => {
    const { platform, navigator, state } = openMain();
    prepare?.(platform);
    state._sendNextRequest(entry);
    await state._handleWebSocketResponse(content);
    expect(navigator.messages).toEqual(message === null ? [] : [message]);
    expect(navigator.lastSnackBarAction).toBeUndefined();
    // The console keeps its own lines beside the message.
    expect(platform.lines.some((line) => line.startsWith('Sent: <file>'))).toBe(true);
    expect(state._isLoading).toBe(false);
  });

  it('a try that a tap may repeat offers "Otevřít", which tries the same file again', async () => {
    const { platform, navigator, state } = openMain();
    const retried: string[] = [];
    platform.opener.result = {
      kind: 'error',
      message: 'blocked',
      retry: () => retried.push('again'),
    };
    state._sendNextRequest('D:\\A\\Plan.pdf');
    await state._handleWebSocketResponse(PDF);
    expect(navigator.messages).toEqual([NOT_OPENED('Plan.pdf')]);
    expect(navigator.lastSnackBarAction?.label).toBe('Otevřít');
    expect(platform.files.files.has(`${FOLDER}/Plan.pdf`)).toBe(true);
    navigator.lastSnackBarAction!.onTap();
    expect(retried).toEqual(['again']);
  });
});

describe('requests without a session', () => {
  /** The four taps that send, with the console line each still writes. */
  const taps: Array<{ name: string; tap: (state: _AdminScreenState) => unknown; line: RegExp }> = [
    { name: 'a document', tap: (s) => s._openDocument('D:\\A\\Plan.pdf'), line: /^Sent: <file>/ },
    {
      name: 'Save code',
      tap: (s) => {
        s._qrController.text = 'A100';
        s._saveCode();
      },
      line: /^Odesláno: /,
    },
    {
      name: 'Scan',
      tap: (s) => {
        (s.platform as FakePlatform).scanner.next = 'A100';
        return s._startScanner();
      },
      line: /^Odesláno: /,
    },
    {
      name: 'Refresh',
      tap: (s) => {
        s._scannedCode = 'A100';
        s._refreshDocuments();
      },
      line: /^Odesláno: /,
    },
  ];

  it.each(taps)('$name: dropped, told, and logged as the console has it', async ({ tap, line }) => {
    const absent = openMain('127.0.0.1', 'abc');
    const failed = openMain('127.0.0.1', String(await closedPort()), nodeWebSocket);
    await until(() => failed.state._channel?.state === 'failed');
    const server = await recordingServer();
    onTestFinished(server.close);
    const ended = openMain('127.0.0.1', String(server.port), nodeWebSocket);
    await until(() => server.clients.length === 1 && ended.state._channel?.state === 'open');
    server.clients[0]!.close();
    await until(() => ended.state._channel?.state === 'ended');

    for (const { state, navigator, platform } of [absent, failed, ended]) {
      await tap(state);
      await settle();
      expect(navigator.messages).toEqual([NO_SESSION]);
      expect(platform.lines.filter((l) => line.test(l))).toHaveLength(1);
    }
    expect(server.received).toEqual([]);

    // While connecting the request waits for the session: nothing to tell.
    const connecting = openMain();
    await tap(connecting.state);
    await settle();
    expect(connecting.navigator.messages).toEqual([]);
  });
});

describe('one tap back after a lost connection', () => {
  it('an ended session: the banner offers it, and the same screen gets a fresh session and keeps its place', async () => {
    const server = await recordingServer();
    onTestFinished(server.close);
    const platform = fakePlatform({
      openWebSocket: nodeWebSocket,
      preferences: { saved_files: JSON.stringify(['D:\\A\\Plan.pdf']) },
    });
    const { navigator, frames, state } = openMain(
      '127.0.0.1',
      String(server.port),
      nodeWebSocket,
      platform,
    );
    await until(() => server.clients.length === 1 && state._channel?.state === 'open');
    state._qrController.text = 'typed, not saved';
    state._scannedCode = 'A100';
    state._showPhotoHint = true;
    server.clients[0]!.close();
    await until(() => state._channel?.state === 'ended');
    frames.flush();
    expect(viewInput(state).canReconnect).toBe(true);
    const depth = navigator.depth;

    state._reconnect();
    expect(state.disposed).toBe(false);
    expect(navigator.top).toBe(state);
    expect(navigator.depth).toBe(depth);
    expect(state._errorMessage).toBeNull();
    await until(() => server.clients.length === 2 && navigator.messages.includes(CONNECTED));
    expect(state._channel?.state).toBe('open');
    expect(state._savedFiles).toEqual(['D:\\A\\Plan.pdf']);
    expect(state._scannedCode).toBe('A100');
    expect(state._qrController.text).toBe('typed, not saved');
    expect(state._showPhotoHint).toBe(true);
    expect(platform.lines).toContain('WebSocket připojení obnoveno.');
    // A second tap while the fresh session is up does nothing.
    state._reconnect();
    await settle();
    expect(server.clients).toHaveLength(2);
  });

  it('a reconnect that fails again shows the banner again and no confirmation', async () => {
    const port = await closedPort();
    const { navigator, state } = openMain('127.0.0.1', String(port), nodeWebSocket);
    await until(() => state._channel?.state === 'failed');
    state._reconnect();
    await until(() => state._channel?.state === 'failed');
    expect(state._errorMessage).toBe('WebSocket nekomunikuje. Zkontrolujte připojení.');
    expect(navigator.messages).not.toContain(CONNECTED);
  });

  it('an address that cannot be parsed, and a live session, offer nothing', async () => {
    const unparsable = openMain('127.0.0.1', 'abc');
    expect(unparsable.state._errorMessage).toBe('Chyba při připojování k WebSocketu.');
    expect(viewInput(unparsable.state).canReconnect).toBe(false);
    unparsable.state._reconnect();
    expect(unparsable.state._errorMessage).toBe('Chyba při připojování k WebSocketu.');

    const live = openMain();
    live.state._showErrorMessage(
      'Chyba při zpracování dat. Zkontrolujte správnost přijaté zprávy.',
    );
    expect(viewInput(live.state).canReconnect).toBe(false);
    live.state._reconnect();
    expect(live.navigator.depth).toBe(2);
  });
});

/** The input the presenter hands its view on the next draw. */
function viewInput(state: _AdminScreenState) {
  let seen: Parameters<_AdminScreenState['view']>[0] | undefined;
  const view = state.view;
  state.view = (input, context) => {
    seen = input;
    return view(input, context);
  };
  state.build(state.context);
  state.view = view;
  return seen!;
}
