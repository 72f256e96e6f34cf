// Document content from the session's message to the stored file and its viewer, on the
// in-memory platform. The same road in a real browser is e2e/documents.test.ts.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { AdminScreen, type _AdminScreenState } from '../admin/AdminScreen.ts';
import {
  fakePlatform,
  idleWebSocket,
  settle,
  type FakePlatform,
} from '../platform/fakes/platform.ts';
import type { OpenResult, OpenResultKind } from '../platform/types.ts';
import { headlessApp } from '../testing.ts';

const FOLDER = '/storage/emulated/0/Download';
const WORD = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';
const EXCEL = 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';
const OCTET = 'application/octet-stream';

// A session that stays connecting: a document request goes out, and the content comes
// from the test.
function mainScreen(platform: FakePlatform = fakePlatform({ openWebSocket: idleWebSocket })) {
  const app = headlessApp(platform);
  const state = app.navigator.push(
    new AdminScreen({ ipAddress: '127.0.0.1', port: '9000' }, platform),
  ) as _AdminScreenState;
  return { ...app, platform, state };
}

/** Requests `path` as a tap would, and gives the log lines written from then on. */
function request(state: _AdminScreenState, platform: FakePlatform, path: string): () => string[] {
  state._sendNextRequest(path);
  const sent = platform.lines.length - 1;
  expect(platform.lines[sent]).toMatch(/^Sent: <file>/);
  return () => platform.lines.slice(sent + 1);
}

function bytes(length: number, seed = 1): Uint8Array {
  const out = new Uint8Array(length);
  let x = seed;
  for (let i = 0; i < length; i++) {
    x = (x * 1103515245 + 12345) >>> 0;
    out[i] = x >>> 24;
  }
  return out;
}

const b64 = (data: Uint8Array) => Buffer.from(data).toString('base64');

function expectBytes(actual: Uint8Array | undefined, expected: Uint8Array): void {
  expect(actual, 'file not stored').toBeDefined();
  expect(actual!.length).toBe(expected.length);
  expect(Buffer.compare(actual!, expected), 'content differs').toBe(0);
}

/** A promise that the test resolves by hand, to hold an operation at its waiting point. */
function gate<T = void>() {
  let open!: (value: T) => void;
  const promise = new Promise<T>((resolve) => (open = resolve));
  return { promise, open };
}

const STRICT = /^[A-Za-z0-9+/]*={0,2}$/;

const done: OpenResult = { kind: 'done', message: 'File opened' };

describe('kinds and viewers by extension', () => {
  type Viewer = 'opener' | { intent: string } | null;
  const cases: Array<{ path: string; stored: string | null; lines: string[]; viewer: Viewer }> = [
    {
      // Compared lower-cased, stored under its capitals.
      path: 'D:\\Dokumenty\\A1\\Plan.PDF',
      stored: 'Plan.PDF',
      lines: [
        'File extension: .pdf',
        'Saving as PDF',
        `File saved to ${FOLDER}/Plan.PDF`,
        '.pdf',
        'PDF soubor úspěšně otevřen.',
        'File saved successfully!',
      ],
      viewer: 'opener',
    },
    {
      path: 'D:\\Dokumenty\\A1\\foto.jpeg',
      stored: 'foto.jpeg',
      lines: [
        'File extension: .jpeg',
        'Saving as Picture',
        `File saved to ${FOLDER}/foto.jpeg`,
        '.jpeg',
        'PDF soubor úspěšně otevřen.',
        'File saved successfully!',
      ],
      viewer: 'opener',
    },
    {
      path: 'D:\\Dokumenty\\A1\\sken.png',
      stored: 'sken.png',
      lines: [
        'File extension: .png',
        'Saving as Picture',
        `File saved to ${FOLDER}/sken.png`,
        '.png',
        'PDF soubor úspěšně otevřen.',
        'File saved successfully!',
      ],
      viewer: 'opener',
    },
    {
      // The last dot decides; nothing is written or opened.
      path: 'D:\\Dokumenty\\A1\\archive.tar.gz',
      stored: null,
      lines: ['File extension: .gz', 'Unsupported file extension: .gz'],
      viewer: null,
    },
    {
      path: 'D:\\Dokumenty\\A1\\notes.txt',
      stored: null,
      lines: ['File extension: .txt', 'Unsupported file extension: .txt'],
      viewer: null,
    },
    {
      // No dot: saved as a PDF kind, stored without extension, opened by intent.
      path: 'D:\\Dokumenty\\A1\\VYKRES',
      stored: 'VYKRES',
      lines: [
        'File extension: ',
        'File name has no extension, defaulting to .pdf',
        'Saving as PDF',
        `File saved to ${FOLDER}/VYKRES`,
        '',
        'File saved successfully!',
      ],
      viewer: { intent: OCTET },
    },
    {
      // A leading dot is no extension.
      path: 'D:\\Dokumenty\\A1\\.profile',
      stored: '.profile',
      lines: [
        'File extension: ',
        'File name has no extension, defaulting to .pdf',
        'Saving as PDF',
        `File saved to ${FOLDER}/.profile`,
        '',
        'File saved successfully!',
      ],
      viewer: { intent: OCTET },
    },
    {
      path: 'D:\\Dokumenty\\A1\\Zprava.docx',
      stored: 'Zprava.docx',
      lines: [
        'File extension: .docx',
        'Saving as Word document',
        `File saved to ${FOLDER}/Zprava.docx`,
        '.docx',
        'File saved successfully!',
      ],
      viewer: { intent: WORD },
    },
    {
      path: 'D:\\Dokumenty\\A1\\stary.DOC',
      stored: 'stary.DOC',
      lines: [
        'File extension: .doc',
        'Saving as Word document',
        `File saved to ${FOLDER}/stary.DOC`,
        '.doc',
        'File saved successfully!',
      ],
      viewer: { intent: WORD },
    },
    {
      path: 'D:\\Dokumenty\\A1\\Tabulka.xlsx',
      stored: 'Tabulka.xlsx',
      lines: [
        'File extension: .xlsx',
        'Saving as Excel document',
        `File saved to ${FOLDER}/Tabulka.xlsx`,
        '.xlsx',
        'File saved successfully!',
      ],
      viewer: { intent: EXCEL },
    },
    {
      // The old format is announced with the new format's type.
      path: 'D:\\Dokumenty\\A1\\stara.xls',
      stored: 'stara.xls',
      lines: [
        'File extension: .xls',
        'Saving as Excel document',
        `File saved to ${FOLDER}/stara.xls`,
        '.xls',
        'File saved successfully!',
      ],
      viewer: { intent: EXCEL },
    },
  ];

  it.each(cases)('$path', async ({ path, stored, lines, viewer }) => {
    const { platform, state } = mainScreen();
    const content = bytes(300);
    const after = request(state, platform, path);
    await state._handleWebSocketResponse(b64(content));

    const name = path.replace(/^D:\\/, '').replaceAll('\\', '/');
    expect(after()).toEqual([
      `Cleaned Base64 Data: ${b64(content)}`,
      `Base64 Data for ${name}: ${b64(content)}`,
      ...lines,
    ]);
    expect([...platform.files.files.keys()]).toEqual(
      stored === null ? [] : [`${FOLDER}/${stored}`],
    );
    if (stored !== null) expectBytes(platform.files.files.get(`${FOLDER}/${stored}`), content);
    const target = `${FOLDER}/${stored}`;
    if (viewer === 'opener') {
      expect(platform.opener.opened).toEqual([{ path: target, mimeType: undefined }]);
      expect(platform.intents.launched).toEqual([]);
    } else if (viewer === null) {
      expect(platform.opener.opened).toEqual([]);
      expect(platform.intents.launched).toEqual([]);
    } else {
      expect(platform.opener.opened).toEqual([]);
      expect(platform.intents.launched.map((i) => [i.data, i.type])).toEqual([
        [`content://${target}`, viewer.intent],
      ]);
    }
    expect(state._isLoading).toBe(false);
  });

  it('sends a stored .docx out as a VIEW intent with exactly its four parts', async () => {
    const { platform, state } = mainScreen();
    request(state, platform, 'D:\\Dokumenty\\A1\\x.docx');
    await state._handleWebSocketResponse('UEsDBA==');
    expect(platform.intents.launched).toEqual([
      {
        action: 'android.intent.action.VIEW',
        flags: 335544320, // FLAG_ACTIVITY_NEW_TASK 268435456 | FLAG_ACTIVITY_CLEAR_TOP 67108864
        data: 'content:///storage/emulated/0/Download/x.docx',
        type: WORD,
      },
    ]);
  });
});

describe('log lines of each ending', () => {
  const name = 'Dokumenty/A1/Plan.PDF';
  const path = 'D:\\Dokumenty\\A1\\Plan.PDF';
  const target = `${FOLDER}/Plan.PDF`;

  it('a good save', async () => {
    const { platform, state } = mainScreen();
    const after = request(state, platform, path);
    expect(state._isLoading).toBe(true);
    await state._handleWebSocketResponse('  JVBERi0xLjQK\r\n');
    expect(after()).toEqual([
      'Cleaned Base64 Data: JVBERi0xLjQK',
      `Base64 Data for ${name}: JVBERi0xLjQK`,
      'File extension: .pdf',
      'Saving as PDF',
      `File saved to ${target}`,
      '.pdf',
      'PDF soubor úspěšně otevřen.',
      'File saved successfully!',
    ]);
    expect(new TextDecoder().decode(platform.files.files.get(target))).toBe('%PDF-1.4\n');
    expect(state._isLoading).toBe(false);
  });

  it('a document longer than a log line: its lines are cut, the file is whole', async () => {
    const { platform, state } = mainScreen();
    const content = bytes(30_000);
    const text = b64(content); // 40,000 characters
    const lined = text.replace(/.{76}/g, '$&\r\n');
    const after = request(state, platform, path);
    await state._handleWebSocketResponse(lined);
    const cut = (line: string) => `${line.slice(0, 4000)}… (${line.length - 4000} more characters)`;
    expect(after().slice(0, 3)).toEqual([
      cut(`Cleaned Base64 Data: ${text}`),
      cut(`Base64 Data for ${name}: ${text}`),
      'File extension: .pdf',
    ]);
    expectBytes(platform.files.files.get(target), content);
  });

  it('an overwrite replaces the older, longer copy whole', async () => {
    const { platform, state } = mainScreen();
    platform.files.files.set(target, bytes(5000, 9));
    const after = request(state, platform, path);
    await state._handleWebSocketResponse('QUJD');
    expect(after()).toEqual([
      'Cleaned Base64 Data: QUJD',
      `Base64 Data for ${name}: QUJD`,
      'File extension: .pdf',
      'Saving as PDF',
      'File Plan.PDF already exists. Overwriting...',
      `File saved to ${target}`,
      '.pdf',
      'PDF soubor úspěšně otevřen.',
      'File saved successfully!',
    ]);
    expect(new TextDecoder().decode(platform.files.files.get(target))).toBe('ABC');
  });

  it.each([
    { content: 'QUJD-_8', cleaned: 'QUJD-_8', why: 'URL-safe alphabet' },
    { content: 'QU JD\n--', cleaned: 'QUJD--', why: 'URL-safe after cleaning' },
    { content: ' \r\n\t ', cleaned: '', why: 'only white space' },
    { content: '', cleaned: '', why: 'empty message' },
    { content: 'QUJD*', cleaned: 'QUJD*', why: 'a foreign character' },
  ])(
    'content refused by the cleaning ($why): nothing written or opened',
    async ({ content, cleaned }) => {
      const { platform, state } = mainScreen();
      const after = request(state, platform, path);
      await state._handleWebSocketResponse(content);
      expect(after()).toEqual([
        `Cleaned Base64 Data: ${cleaned}`,
        'Base64 data contains invalid characters.',
        `No valid Base64 data found in the response for ${name}.`,
      ]);
      expect(platform.files.files.size).toBe(0);
      expect(platform.opener.opened).toEqual([]);
      expect(state._isLoading).toBe(false);
    },
  );

  it.each([
    { content: 'QU=JD', padded: 'QU=JD===', why: '"=" inside' },
    { content: 'QUJDR', padded: 'QUJDR===', why: 'three "=" at the end' },
    { content: 'QUJD====', padded: 'QUJD====', why: 'a group of fill only' },
    { content: 'Q===', padded: 'Q===', why: 'one character and fill' },
  ])(
    'undecodable content ($why): the error line at once, nothing written',
    async ({ content, padded }) => {
      const { platform, state } = mainScreen();
      const after = request(state, platform, path);
      await state._handleWebSocketResponse(content);
      const lines = after();
      expect(lines.slice(0, 2)).toEqual([
        `Cleaned Base64 Data: ${content}`,
        `Base64 Data for ${name}: ${padded}`,
      ]);
      expect(lines.slice(2)).toEqual([expect.stringMatching(/^Error saving file: \S/)]);
      expect(platform.files.files.size).toBe(0);
      expect(platform.opener.opened).toEqual([]);
      expect(state._isLoading).toBe(false);
    },
  );

  it('content before any request: empty name, nothing written into the folder itself', async () => {
    const { platform, state } = mainScreen();
    const before = platform.lines.length;
    await state._handleWebSocketResponse('QUJD');
    expect(platform.lines.slice(before)).toEqual([
      'Cleaned Base64 Data: QUJD',
      'Base64 Data for : QUJD',
      'File extension: ',
      'File name has no extension, defaulting to .pdf',
      'Saving as PDF',
      expect.stringMatching(/^Error saving file: \S/),
    ]);
    expect(platform.files.files.size).toBe(0);
    expect(platform.opener.opened).toEqual([]);
    expect(platform.intents.launched).toEqual([]);
  });

  it('a second content after the document came belongs to it again and replaces it', async () => {
    const { platform, state } = mainScreen();
    request(state, platform, 'D:\\A1\\plan.pdf');
    await state._handleWebSocketResponse('QUJD');
    await settle();
    await state._handleWebSocketResponse('REVG');
    expect(platform.lines).toContain('Base64 Data for A1/plan.pdf: REVG');
    expect(platform.lines).toContain('File plan.pdf already exists. Overwriting...');
    expect([...platform.files.files.get(`${FOLDER}/plan.pdf`)!]).toEqual([...Buffer.from('DEF')]);
  });

  it.each([
    { path: '.', name: '.' },
    { path: '..', name: '..' },
    { path: 'D:\\Dokumenty\\A1\\..', name: 'Dokumenty/A1/..' },
    { path: 'D:\\Dokumenty\\A1\\.', name: 'Dokumenty/A1/.' },
    { path: 'C:\\', name: '' },
    { path: '/', name: '/' },
    { path: '\\\\', name: '//' },
  ])('display name of $path never writes to the folder or its parent', async ({ path, name }) => {
    const { platform, state } = mainScreen();
    const writes: string[] = [];
    platform.files.fail = (op, key) => {
      if (op === 'write') writes.push(key);
      return undefined;
    };
    const after = request(state, platform, path);
    await state._handleWebSocketResponse('QUJD');
    expect(after()).toEqual([
      'Cleaned Base64 Data: QUJD',
      `Base64 Data for ${name}: QUJD`,
      'File extension: ',
      'File name has no extension, defaulting to .pdf',
      'Saving as PDF',
      expect.stringMatching(/^Error saving file: \S/),
    ]);
    expect(writes).toEqual([]);
    expect(platform.files.files.size).toBe(0);
    expect(state._isLoading).toBe(false);
  });

  it.each([{ failing: 'exists' }, { failing: 'write' }])(
    'a failing $failing: error line, nothing opened, busy state ended',
    async ({ failing }) => {
      const { platform, state } = mainScreen();
      platform.files.fail = (op) =>
        op === failing ? new Error('EACCES: permission denied') : undefined;
      const after = request(state, platform, path);
      await state._handleWebSocketResponse('QUJD');
      expect(after().slice(2)).toEqual([
        'File extension: .pdf',
        'Saving as PDF',
        'Error saving file: EACCES: permission denied',
      ]);
      expect(platform.files.files.size).toBe(0);
      expect(platform.opener.opened).toEqual([]);
      expect(state._isLoading).toBe(false);
    },
  );

  it("a write into a folder fails with the store's own text", async () => {
    const { platform, state } = mainScreen();
    platform.files.files.set(`${target}/inner.pdf`, bytes(1));
    const after = request(state, platform, path);
    await state._handleWebSocketResponse('QUJD');
    expect(after().at(-1)).toBe(`Error saving file: Is a directory: ${target}`);
    expect(state._isLoading).toBe(false);
  });

  it('a file gone after the opening is reported as not found', async () => {
    const { platform, state } = mainScreen();
    platform.opener.open = async (opened) => {
      platform.files.files.delete(opened);
      return done;
    };
    const after = request(state, platform, path);
    await state._handleWebSocketResponse('QUJD');
    expect(after().slice(-2)).toEqual([
      'PDF soubor úspěšně otevřen.',
      `File not found at ${target}`,
    ]);
  });

  it.each<OpenResultKind>(['noAppToOpen', 'fileNotFound', 'permissionDenied', 'error'])(
    'opener result %s: its message is logged and the save goes on',
    async (kind) => {
      const { platform, state } = mainScreen();
      platform.opener.result = { kind, message: `no luck (${kind})` };
      const after = request(state, platform, path);
      await state._handleWebSocketResponse('QUJD');
      expect(after().slice(-3)).toEqual([
        '.pdf',
        `PDF soubor se nepodařilo otevřít: no luck (${kind})`,
        'File saved successfully!',
      ]);
      expect(state._isLoading).toBe(false);
    },
  );

  it('an opener that throws: its text is logged and the save goes on', async () => {
    const { platform, state } = mainScreen();
    platform.opener.result = new Error('Activity not found');
    const after = request(state, platform, path);
    await state._handleWebSocketResponse('QUJD');
    expect(after().slice(-3)).toEqual([
      '.pdf',
      'Chyba při otevírání PDF: Activity not found',
      'File saved successfully!',
    ]);
    expect(state._isLoading).toBe(false);
  });

  it('an intent that cannot be launched: its text is logged and the save goes on', async () => {
    const { platform, state } = mainScreen();
    platform.intents.failure = new Error('No Activity found to handle Intent');
    const after = request(state, platform, 'D:\\Dokumenty\\A1\\x.docx');
    await state._handleWebSocketResponse('QUJD');
    expect(after().slice(-3)).toEqual([
      '.docx',
      'Error opening file: No Activity found to handle Intent',
      'File saved successfully!',
    ]);
    expect(state._isLoading).toBe(false);
  });
});

describe('busy state', () => {
  it('is cleared before the opener is called', async () => {
    const { platform, state, frames } = mainScreen();
    let busyAtOpen: boolean | null = null;
    platform.opener.open = async () => {
      busyAtOpen = state._isLoading;
      return done;
    };
    request(state, platform, 'D:\\A1\\Plan.pdf');
    frames.flush();
    await state._handleWebSocketResponse('QUJD');
    expect(busyAtOpen).toBe(false);
    // The change went through the state update: a redraw is waiting.
    expect(frames.pending).toBe(1);
  });

  it('stays on while an intent is being launched and ends after it, failed or not', async () => {
    for (const failure of [null, new Error('refused')]) {
      const { platform, state } = mainScreen();
      const launched = gate();
      platform.intents.launch = async () => {
        await launched.promise;
        if (failure) throw failure;
      };
      request(state, platform, 'D:\\A1\\x.xlsx');
      const handling = state._handleWebSocketResponse('QUJD');
      await settle();
      expect(state._isLoading).toBe(true);
      launched.open();
      await handling;
      expect(state._isLoading).toBe(false);
    }
  });

  it('is not cleared by a failure after the opening (a newer request keeps its overlay)', async () => {
    const { platform, state } = mainScreen();
    const opened = gate<OpenResult>();
    platform.opener.open = () => opened.promise;
    request(state, platform, 'D:\\A1\\first.pdf');
    const handling = state._handleWebSocketResponse('QUJD');
    await settle();
    expect(state._isLoading).toBe(false);
    // The worker taps the next document while the first is being opened...
    request(state, platform, 'D:\\A1\\second.pdf');
    // ...and the first save's last look at its file fails.
    platform.files.fail = (op) => (op === 'exists' ? new Error('I/O error') : undefined);
    opened.open(done);
    await handling;
    expect(platform.lines.at(-1)).toBe('Error saving file: I/O error');
    expect(state._isLoading).toBe(true);
  });
});

describe('content as it arrives', () => {
  function wrapped(text: string, width = 76, eol = '\r\n'): string {
    const lines: string[] = [];
    for (let i = 0; i < text.length; i += width) lines.push(text.slice(i, i + width));
    return lines.join(eol);
  }

  it.each([
    { name: 'lines of 76 with CRLF', shape: (t: string) => wrapped(t) },
    {
      name: 'lines of 76, LF, a trailing break',
      shape: (t: string) => `${wrapped(t, 76, '\n')}\n`,
    },
    { name: 'lines of 76 without the fill', shape: (t: string) => wrapped(t.replace(/=+$/, '')) },
    {
      name: 'breaks and spaces of every kind',
      shape: (t: string) => `\u00a0${wrapped(t, 10, '\u2028 \t')}\ufeff`,
    },
  ])('$name decodes in full', async ({ shape }) => {
    for (const length of [100_000, 100_001, 100_002]) {
      const { platform, state } = mainScreen();
      const content = bytes(length, length);
      request(state, platform, 'D:\\A1\\big.pdf');
      await state._handleWebSocketResponse(shape(b64(content)));
      expectBytes(platform.files.files.get(`${FOLDER}/big.pdf`), content);
      expect(platform.lines.at(-1)).toBe('File saved successfully!');
    }
  });

  it('two overlapping saves interleave, each under the name it was handled with', async () => {
    const { platform, state } = mainScreen();
    const firstOpened = gate<OpenResult>();
    platform.opener.open = async (opened) => {
      platform.opener.opened.push({ path: opened, mimeType: undefined });
      return opened.endsWith('/A.pdf') ? firstOpened.promise : done;
    };
    const first = bytes(1000, 1);
    const second = bytes(2000, 2);
    request(state, platform, 'D:\\K\\A.pdf');
    const handlingFirst = state._handleWebSocketResponse(b64(first));
    request(state, platform, 'D:\\K\\B.pdf');
    const handlingSecond = state._handleWebSocketResponse(b64(second));
    await handlingSecond; // the second finishes while the first waits for its viewer
    expect(platform.lines.at(-1)).toBe('File saved successfully!');
    firstOpened.open(done);
    await handlingFirst;

    expectBytes(platform.files.files.get(`${FOLDER}/A.pdf`), first);
    expectBytes(platform.files.files.get(`${FOLDER}/B.pdf`), second);
    expect(platform.opener.opened.map((o) => o.path)).toEqual([
      `${FOLDER}/A.pdf`,
      `${FOLDER}/B.pdf`,
    ]);
    const saved = platform.lines.filter((l) => l.startsWith('File saved to '));
    expect(saved).toEqual([`File saved to ${FOLDER}/A.pdf`, `File saved to ${FOLDER}/B.pdf`]);
    expect(platform.lines.filter((l) => l === 'File saved successfully!')).toHaveLength(2);
  });

  it('any text ends in one documented line, with the exact bytes or nothing stored', async () => {
    const base64ish = fc.string({
      unit: fc.constantFrom(...'AQgw+/=Zz09 \r\n-_*\u00a0'.split('')),
      maxLength: 40,
    });
    await fc.assert(
      fc.asyncProperty(fc.oneof(base64ish, fc.string({ maxLength: 20 })), async (content) => {
        const { platform, state } = mainScreen();
        const after = request(state, platform, 'D:\\A1\\x.pdf');
        await state._handleWebSocketResponse(content);
        const lines = after();
        const last = lines.at(-1) ?? '';
        const stored = platform.files.files.get(`${FOLDER}/x.pdf`);
        const padded = lines[1]?.startsWith('Base64 Data for ')
          ? lines[1].slice('Base64 Data for A1/x.pdf: '.length)
          : null;
        // Standard Base64 with "=" only as fill at the end, in groups of four.
        const valid = padded !== null && padded.length % 4 === 0 && STRICT.test(padded);
        if (last === 'File saved successfully!') {
          expect(valid, `stored ${JSON.stringify(padded)}`).toBe(true);
          expectBytes(stored, Buffer.from(padded!, 'base64'));
        } else {
          expect(last).toMatch(
            /^(No valid Base64 data found in the response for A1\/x\.pdf\.|Error saving file: )/,
          );
          expect(stored).toBeUndefined();
          // A canonical text is never refused; one with stray bits after its last byte may be.
          if (valid) expect(b64(Buffer.from(padded!, 'base64'))).not.toBe(padded);
        }
        expect(state._isLoading).toBe(false);
      }),
      { numRuns: 300 },
    );
  });
});
