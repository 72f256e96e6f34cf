import { afterEach, describe, expect, it, vi } from 'vitest';
import { fakePlatform, settle } from '../platform/fakes/platform.ts';
import { headlessApp, nodeWebSocket, recordingServer, until } from '../testing.ts';
import { AdminScreen, type _AdminScreenState } from './AdminScreen.ts';
import { answer, mainScreen, names, reply, row, stored } from './fixtures/list-replies.ts';

const BANNER = 'Chyba při zpracování dat. Zkontrolujte správnost přijaté zprávy.';

describe('a long list reply, read over several tasks', () => {
  // A clock that has run out at every look: each slice of reading ends at its first
  // check (every few dozen tags), so even a short reply takes several tasks.
  const slowClock = () => {
    let t = 0;
    vi.spyOn(performance, 'now').mockImplementation(() => (t += 100));
  };
  afterEach(() => vi.restoreAllMocks());
  const many = names('L', 300);

  it('the rows are taken once all is read; the next message waits for it', async () => {
    const { state, platform } = mainScreen(['old']);
    await settle();
    state._sendDataAsXML('');
    platform.lines.length = 0;
    slowClock();
    const first = state._handleWebSocketResponse(reply(...many.map(row)));
    // Answers no search once the first has been taken.
    const second = state._handleWebSocketResponse(reply(row('stray.pdf')));
    // Not read in one task: nothing is taken yet.
    expect(state._savedFiles).toEqual(['old']);
    await first;
    await second;
    await settle();
    expect(state._savedFiles).toEqual(many);
    expect(stored(platform)).toEqual(many);
    const { lines } = platform;
    expect(lines.filter((line) => line.startsWith('KompletniCesta: '))).toEqual(
      many.map((path) => `KompletniCesta: ${path}`),
    );
    // Handled after the first: its line comes behind the first's rows.
    expect(lines.indexOf('List reply of an earlier search dropped.')).toBeGreaterThan(
      lines.indexOf(`KompletniCesta: ${many.at(-1)}`),
    );
    expect(lines.filter((line) => line === 'Data byla uložena')).toHaveLength(300);
  });

  it.each([
    {
      name: 'a fault at the end',
      message: reply(...many.map(row)).replace('</root>', '</rot>'),
      lines: 0,
    },
    {
      name: 'the last row without a path',
      message: reply(...many.map(row), '<row/>'),
      lines: 300,
    },
  ])('$name: the error, no row taken, the list kept', async ({ message, lines }) => {
    const { state, platform, frames } = mainScreen(['old']);
    await settle();
    frames.flush();
    slowClock();
    await answer(state, message);
    await settle();
    expect(state._savedFiles).toEqual(['old']);
    expect(stored(platform)).toEqual(['old']);
    expect(platform.lines.filter((line) => line.startsWith('KompletniCesta: '))).toHaveLength(
      lines,
    );
    expect(platform.lines.at(-1)).toMatch(/^Chyba při zpracování XML: /);
    frames.flush();
    expect(state._errorMessage).toBe(BANNER);
  });

  it('a screen removed while it is read: its lines, the error, no banner', async () => {
    const { state, platform, navigator, frames } = mainScreen();
    await settle();
    slowClock();
    const handling = answer(state, reply(...many.map(row)));
    navigator.pop();
    frames.flush();
    await handling;
    await settle();
    expect(platform.lines.filter((line) => line.startsWith('KompletniCesta: '))).toHaveLength(300);
    expect(platform.lines.at(-1)).toBe('Chyba při zpracování XML: the screen has been closed');
    expect(frames.flush()).toBe(0);
    expect(state._savedFiles).toEqual([]);
    expect(stored(platform)).toBeUndefined();
  });
});

describe('over a real session', () => {
  const servers: Array<{ close(): Promise<void> }> = [];
  afterEach(async () => {
    for (const s of servers.splice(0)) await s.close();
  });

  it('a list reply to the search sent right after a clearing is never wiped', async () => {
    const s = await recordingServer();
    servers.push(s);
    s.server.on('connection', (socket) =>
      socket.on('message', () => socket.send(reply(row('new.pdf')))),
    );
    const platform = fakePlatform({
      openWebSocket: nodeWebSocket,
      preferences: { saved_files: '["old.pdf"]' },
    });
    const app = headlessApp(platform);
    const state = app.navigator.push(
      new AdminScreen({ ipAddress: '127.0.0.1', port: String(s.port) }, platform),
    ) as _AdminScreenState;
    await until(() => state._savedFiles.length === 1 && state._channel?.state === 'open');
    state._qrController.text = 'A100';
    state._saveCode();
    await until(
      () =>
        platform.lines.includes('All files removed.') &&
        platform.lines.includes('Data byla uložena'),
    );
    expect(state._savedFiles).toEqual(['new.pdf']);
    expect(stored(platform)).toEqual(['new.pdf']);
  });
});
