import { describe, expect, it } from 'vitest';
import {
  fakePlatform,
  idleWebSocket,
  MemoryPreferenceBackend,
  settle,
} from '../platform/fakes/platform.ts';
import { CachedPreferenceStore } from '../platform/preferences.ts';
import { headlessApp } from '../testing.ts';
import { AdminScreen, type _AdminScreenState } from './AdminScreen.ts';
import { answer, mainScreen, names, reply, row, stored } from './fixtures/list-replies.ts';

const BANNER = 'Chyba při zpracování dat. Zkontrolujte správnost přijaté zprávy.';

describe('list reply', () => {
  it('an answer replaces the list and its stored copy, rows in order', async () => {
    const { state, platform } = mainScreen(['old']);
    await settle();
    state._sendDataAsXML('');
    platform.lines.length = 0;
    await state._handleWebSocketResponse(reply(row('C:\\a\\first.pdf'), row('second.docx')));
    await settle();
    expect(state._savedFiles).toEqual(['C:\\a\\first.pdf', 'second.docx']);
    expect(stored(platform)).toEqual(['C:\\a\\first.pdf', 'second.docx']);
    expect(platform.lines).toEqual([
      'KompletniCesta: C:\\a\\first.pdf',
      'KompletniCesta: second.docx',
      'All files removed.',
      'Data byla uložena',
      'Data byla uložena',
    ]);
  });

  it('a list reply that answers no search is dropped, never appended', async () => {
    const { state, platform } = mainScreen(['old']);
    await settle();
    await state._handleWebSocketResponse(reply(row('stray.pdf')));
    await settle();
    expect(state._savedFiles).toEqual(['old']);
    expect(stored(platform)).toEqual(['old']);
    expect(platform.lines).toEqual(['List reply of an earlier search dropped.']);
  });

  it('a repeated path is listed and stored twice', async () => {
    const { state, platform } = mainScreen();
    await settle();
    await answer(state, reply(row('x.pdf'), row('x.pdf')));
    await settle();
    expect(state._savedFiles).toEqual(['x.pdf', 'x.pdf']);
    expect(stored(platform)).toEqual(['x.pdf', 'x.pdf']);
  });

  it.each([
    {
      name: 'a grandchild KompletniCesta',
      message: reply('<row><x><KompletniCesta>a</KompletniCesta></x></row>'),
      lines: [],
    },
    {
      name: 'a third row without KompletniCesta',
      message: reply(row('one'), row('two'), '<row><Other/></row>'),
      lines: ['KompletniCesta: one', 'KompletniCesta: two'],
    },
    {
      name: 'a row with two KompletniCesta',
      message: reply(
        '<row><KompletniCesta>a</KompletniCesta><KompletniCesta>b</KompletniCesta></row>',
      ),
      lines: [],
    },
    {
      name: 'a reply that is not well-formed',
      message: '<root><KompletniCesta>a</root>',
      lines: [],
    },
  ])('$name fails the whole reply', async ({ message, lines }) => {
    const { state, platform } = mainScreen(['kept']);
    await settle();
    state._sendDataAsXML('');
    platform.lines.length = 0;
    await state._handleWebSocketResponse(message);
    await settle();
    expect(platform.lines.slice(0, -1)).toEqual(lines);
    expect(platform.lines.at(-1)).toMatch(/^Chyba při zpracování XML: .+/);
    expect(state._errorMessage).toBe(BANNER);
    expect(state._savedFiles).toEqual(['kept']);
    expect(stored(platform)).toEqual(['kept']);
  });

  it('a reply with the marker but no rows adds nothing and shows no banner', async () => {
    const { state } = mainScreen();
    await settle();
    await answer(state, '<a><KompletniCesta>x</KompletniCesta></a>');
    expect(state._savedFiles).toEqual([]);
    expect(state._errorMessage).toBeNull();
  });

  it('KompletniCesta with an attribute is not a list reply but content', async () => {
    const { state, platform } = mainScreen();
    state._sendNextRequest('x.pdf');
    await state._handleWebSocketResponse('<row><KompletniCesta a="1">x.pdf</KompletniCesta></row>');
    expect(platform.lines).toContain('Base64 data contains invalid characters.');
    expect(state._savedFiles).toEqual([]);
  });

  it('keeps white space and decodes references in the path', async () => {
    const { state } = mainScreen();
    await settle();
    await answer(
      state,
      reply('<row><KompletniCesta>\n a&amp;b<![CDATA[ <c> ]]>&#x1D;\n</KompletniCesta></row>'),
    );
    expect(state._savedFiles).toEqual(['\n a&b <c> \u001d\n']);
  });

  it('a reply handled after the screen was removed adds nothing and shows no banner', async () => {
    const { state, platform, navigator, frames } = mainScreen();
    await settle();
    navigator.pop();
    frames.flush();
    platform.lines.length = 0;
    await state._handleWebSocketResponse(reply(row('late.pdf')));
    await settle();
    expect(platform.lines[0]).toBe('KompletniCesta: late.pdf');
    expect(platform.lines[1]).toMatch(/^Chyba při zpracování XML: /);
    // The banner's update is not drawn on a removed screen.
    expect(frames.flush()).toBe(0);
    expect(state._savedFiles).toEqual([]);
    expect(stored(platform)).toBeUndefined();
  });
  it('a covered screen’s row lines come before the lines the screen on top writes after them', async () => {
    const { state, platform, navigator } = mainScreen();
    await settle();
    const top = navigator.push(
      new AdminScreen({ ipAddress: 'h', port: '2' }, platform),
    ) as _AdminScreenState;
    await settle();
    state._sendDataAsXML('');
    platform.lines.length = 0;
    await state._handleWebSocketResponse(reply(row('a.pdf'), row('b.pdf')));
    top._saveCode(); // an empty code field: one line at once
    await settle();
    expect(platform.lines.slice(0, 3)).toEqual([
      'KompletniCesta: a.pdf',
      'KompletniCesta: b.pdf',
      'QR Code is empty',
    ]);
  });
});

describe('stored list', () => {
  it('is loaded when the screen is created, after the first picture', async () => {
    const { state } = mainScreen(['C:\\x\\a.pdf']);
    expect(state._savedFiles).toEqual([]);
    await settle();
    expect(state._savedFiles).toEqual(['C:\\x\\a.pdf']);
  });

  it('a stored value that is not a list reads as empty and is kept until written', async () => {
    const platform = fakePlatform({ preferences: { saved_files: '{"oops":' } });
    platform.openWebSocket = () => {
      throw new Error('offline');
    };
    const app = headlessApp(platform);
    const state = app.navigator.push(
      new AdminScreen({ ipAddress: 'h', port: '1' }, platform),
    ) as _AdminScreenState;
    await settle();
    expect(state._savedFiles).toEqual([]);
    expect(platform.preferenceBackend.values.get('saved_files')).toBe('{"oops":');
  });

  it('clearing empties the list and removes the stored copy', async () => {
    const { state, platform } = mainScreen(['a', 'b']);
    await settle();
    await state._removeAllFiles();
    expect(state._savedFiles).toEqual([]);
    expect(stored(platform)).toBeUndefined();
    expect(platform.lines).toEqual(['All files removed.']);
  });

  it('appends started together never lose each other', async () => {
    const { state, platform } = mainScreen(['a']);
    await settle();
    void state._addFileToSharedPreferences('b');
    void state._addFileToSharedPreferences('c');
    void state._addFileToSharedPreferences('d');
    await settle();
    expect(stored(platform)).toEqual(['a', 'b', 'c', 'd']);
  });

  it('a failing store keeps the change in memory and writes no success line', async () => {
    const { state, platform } = mainScreen();
    await settle();
    platform.preferenceBackend.fail = (op) => (op === 'set' ? new Error('disk full') : undefined);
    await state._sendAllRequests(['a.pdf']);
    await settle();
    expect(state._savedFiles).toEqual(['a.pdf']);
    expect(platform.lines).not.toContain('Data byla uložena');
  });
});

/** A device store whose writes finish only when the test lets them; it records each one. */
class HeldBackend extends MemoryPreferenceBackend {
  readonly writes: Array<string | null> = [];
  inFlight = 0;
  maxInFlight = 0;
  #held: Array<() => void> = [];

  override set(key: string, value: string): Promise<void> {
    return this.#hold(value, () => super.set(key, value));
  }

  override remove(key: string): Promise<void> {
    return this.#hold(null, () => super.remove(key));
  }

  /** Lets the writes started so far finish, and the event loop run after them. */
  async release(): Promise<void> {
    for (const finish of this.#held.splice(0)) finish();
    await settle();
  }

  async #hold(value: string | null, write: () => Promise<void>): Promise<void> {
    this.writes.push(value);
    this.maxInFlight = Math.max(this.maxInFlight, ++this.inFlight);
    await new Promise<void>((resolve) => this.#held.push(resolve));
    this.inFlight--;
    await write();
  }
}

function heldScreen(stored: string[]) {
  const backend = new HeldBackend({ saved_files: JSON.stringify(stored) });
  const platform = fakePlatform();
  platform.preferences = new CachedPreferenceStore(backend, platform.log);
  platform.openWebSocket = idleWebSocket;
  const app = headlessApp(platform);
  const state = app.navigator.push(
    new AdminScreen({ ipAddress: 'h', port: '1' }, platform),
  ) as _AdminScreenState;
  return { state, platform, backend };
}

describe('stored list under large replies', () => {
  it('10,000 appended rows cost whole-list writes, one at a time, the newest list last', async () => {
    const { state, platform, backend } = heldScreen(['old']);
    await settle();
    const [a, b, c] = [names('A', 1), names('B', 10_000), names('C', 3)];
    void state._sendAllRequests(a);
    await settle();
    // The first write is on its way; the next two appends come before it is done.
    void state._sendAllRequests(b);
    void state._sendAllRequests(c);
    await settle();
    expect(backend.writes).toHaveLength(1);
    await backend.release();
    await backend.release();

    expect(backend.maxInFlight).toBe(1);
    expect(backend.writes.map((value) => JSON.parse(value!))).toEqual([
      ['old', ...a],
      ['old', ...a, ...b, ...c],
    ]);
    expect(JSON.parse(backend.values.get('saved_files')!)).toEqual(state._savedFiles);
    expect(platform.lines.filter((line) => line === 'Data byla uložena')).toHaveLength(10_004);
  });

  it.each([
    {
      what: 'clearing mid-write, then a reply',
      steps: ['reply', 'clear', 'reply'],
      writes: [['old', 'r1'], ['r3']],
    },
    {
      what: 'a clearing while a write is out',
      steps: ['reply', 'clear'],
      writes: [['old', 'r1'], null],
    },
    { what: 'a clearing, then a reply', steps: ['clear', 'reply'], writes: [null, ['r2']] },
  ])('$what: the device sees each change in order, as whole values', async ({ steps, writes }) => {
    const { state, backend } = heldScreen(['old']);
    await settle();
    for (const [i, step] of steps.entries()) {
      if (step === 'clear') void state._removeAllFiles();
      else void state._sendAllRequests([`r${i + 1}`]);
      await settle();
    }
    await backend.release();
    await backend.release();
    expect(backend.maxInFlight).toBe(1);
    expect(backend.writes.map((value) => (value === null ? null : JSON.parse(value)))).toEqual(
      writes,
    );
  });

  it('rows nested 2,000 deep (2 M characters of paths) are listed and stored at once', async () => {
    const depth = 2000;
    const message =
      '<root>' +
      '<row><KompletniCesta>x'.repeat(depth) +
      '</KompletniCesta></row>'.repeat(depth) +
      '</root>';
    const { state, backend } = heldScreen([]);
    await settle();
    await answer(state, message);
    await settle();
    await backend.release();
    await backend.release();
    const paths = Array.from({ length: depth }, (_, i) => 'x'.repeat(depth - i));
    expect(state._savedFiles).toEqual(paths);
    // The new list in one write (after the old one's removal, where the store had one).
    expect(backend.writes.filter((w) => w !== null)).toHaveLength(1);
    expect(JSON.parse(backend.writes.at(-1)!)).toEqual(paths);
  });
});
