import { createHash } from 'node:crypto';
import { once } from 'node:events';
import { existsSync, statSync } from 'node:fs';
import { mkdtemp, readFile, rm, writeFile, mkdir } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { createServer, type Server } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { html, type TemplateResult } from 'lit';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  fakePlatform,
  RecordingOpener,
  settle,
  type FakePlatform,
} from '../platform/fakes/platform.ts';
import type { Downloader, FileWriter, OpenResult } from '../platform/types.ts';
import { headlessApp, until } from '../testing.ts';
import { State, type BuildContext } from '../ui/state.ts';
import { PACKAGE_PATH, packageUrl } from './config.ts';
import { _showCustomDialog, CustomDialog, type _CustomDialogState } from './CustomDialog.ts';
import { PackageDownloader } from '../platform/download/download.ts';
import { NodeFiles } from '../platform/download/node-files.ts';
import { NodeHttp } from '../platform/download/node-http.ts';
import { testAuthority } from '../platform/download/test-tls.ts';
import { zipped } from '../platform/download/zip-fixture.ts';

// ---------------------------------------------------------------- the view without a DOM

interface View {
  /** The markup with every event handler replaced by its index. */
  markup: string;
  handlers: Array<() => void>;
}

function isTemplate(value: unknown): value is TemplateResult {
  return typeof value === 'object' && value !== null && 'strings' in value && 'values' in value;
}

function flatten(value: unknown, handlers: Array<() => void>): string {
  if (Array.isArray(value)) return value.map((item) => flatten(item, handlers)).join('');
  if (isTemplate(value)) {
    let out = '';
    value.strings.forEach((text, i) => {
      out += text;
      if (i >= value.values.length) return;
      const part = value.values[i];
      if (typeof part === 'function') {
        handlers.push(part as () => void);
        out += `"${handlers.length - 1}"`;
      } else {
        out += flatten(part, handlers);
      }
    });
    return out;
  }
  if (value === null || value === undefined || typeof value === 'symbol') return '';
  return String(value);
}

/** Draws pending frames, then what the dialog shows now. */
function view(dialog: Dialog): View {
  dialog.frames.flush();
  const handlers: Array<() => void> = [];
  const markup = flatten(dialog.state.build(dialog.state.context), handlers);
  return { markup, handlers };
}

function showsCircle(dialog: Dialog): boolean {
  const { markup } = view(dialog);
  return markup.includes('role="progressbar"');
}

function buttons(dialog: Dialog): Array<{ name: string; tap: () => void }> {
  const { markup, handlers } = view(dialog);
  const found: Array<{ name: string; tap: () => void }> = [];
  for (const match of markup.matchAll(/<button([^>]*)>([\s\S]*?)<\/button>/g)) {
    const attributes = match[1]!;
    const label = /aria-label="([^"]*)"/.exec(attributes)?.[1];
    const name = label ?? match[2]!.replace(/<[^>]*>/g, '').trim();
    const handler = /@click="(\d+)"/.exec(attributes)?.[1];
    if (handler !== undefined) found.push({ name, tap: handlers[Number(handler)]! });
  }
  return found;
}

function tap(dialog: Dialog, name: string): void {
  const button = buttons(dialog).find((b) => b.name === name);
  if (!button) throw new Error(`no button "${name}" in: ${view(dialog).markup}`);
  button.tap();
}

function shownButtons(dialog: Dialog): string[] {
  return buttons(dialog).map((b) => b.name);
}

// ---------------------------------------------------------------- a real HTTPS update server

let caCert = '';
let serverPem = { key: '', cert: '' };

beforeAll(async () => {
  const authority = await testAuthority();
  caCert = authority.caCert;
  serverPem = await authority.issue({ type: 7, ip: '127.0.0.1' });
});

/** Position-dependent bytes, several pieces long, so a partial file shows in its size. */
const CONTENT = Buffer.alloc(512 * 1024);
for (let i = 0; i < CONTENT.length; i++) CONTENT[i] = Math.imul(i, 2654435761) >>> 24;
const PACKAGE = zipped(CONTENT);

const OLD_PACKAGE = Buffer.from('the package of an earlier download');

interface Gate {
  promise: Promise<void>;
  open(): void;
}

function gate(): Gate {
  let open = () => {};
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

/** How the server answers one request; the default is the whole package. */
type Reply =
  /** The package; with `hold`, the second half waits for the gate. */
  | { kind: 'package'; hold?: Gate }
  /** A bare status; with `hold`, the answer waits for the gate. */
  | { kind: 'status'; status: number; hold?: Gate }
  /** Half the package, then the connection is cut once the client has written some of it. */
  | { kind: 'cut' };

interface UpdateServer {
  url: string;
  /** Requests that reached the package address, counted on arrival. */
  requests: number;
  /** Called as each request to the package address arrives. */
  onRequest: () => void;
  /** Answers for the coming requests, in order. */
  replies: Reply[];
}

let servers: Server[] = [];

afterEach(async () => {
  const closing = servers.map(async (server) => {
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });
  servers = [];
  await Promise.all(closing);
});

async function updateServer(replies: Reply[] = []): Promise<UpdateServer> {
  const server = createServer({ key: serverPem.key, cert: serverPem.cert });
  const state: UpdateServer = { url: '', requests: 0, onRequest: () => {}, replies };
  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    if (req.url !== PACKAGE_PATH) {
      res.writeHead(404).end();
      return;
    }
    state.requests++;
    state.onRequest();
    const reply = state.replies.shift() ?? { kind: 'package' };
    if (reply.kind === 'status') {
      await reply.hold?.promise;
      res.writeHead(reply.status, { 'content-type': 'text/plain' }).end('not here');
    } else {
      const half = Math.floor(PACKAGE.length / 2);
      res.writeHead(200, {
        'content-type': 'application/vnd.android.package-archive',
        'content-length': String(PACKAGE.length),
      });
      res.write(PACKAGE.subarray(0, half));
      if (reply.kind === 'cut') {
        // Cut any earlier and the client sees a failed request, not a broken body.
        await firstWrite.promise;
        req.socket.destroy();
      } else {
        await reply.hold?.promise;
        res.end(PACKAGE.subarray(half));
      }
    }
  };
  server.on('request', (req: IncomingMessage, res: ServerResponse) => void handle(req, res));
  servers.push(server);
  server.listen(0, '127.0.0.1');
  await once(server, 'listening');
  const { port } = server.address() as AddressInfo;
  state.url = `https://127.0.0.1:${port}${PACKAGE_PATH}`;
  return state;
}

// ---------------------------------------------------------------- the device

/** The file opener of a device, watched: what it was handed and what the file held then. */
class WatchingOpener extends RecordingOpener {
  readonly sizes: number[] = [];
  readonly messagesAtOpen: string[][] = [];
  hold: Gate | null = null;
  messages: () => readonly string[] = () => [];

  override async open(path: string, mimeType?: string): Promise<OpenResult> {
    this.sizes.push(existsSync(path) ? statSync(path).size : -1);
    this.messagesAtOpen.push([...this.messages()]);
    await this.hold?.promise;
    return super.open(path, mimeType);
  }
}

/** A screen for the dialog to cover. */
class Beneath extends State {
  override build(): TemplateResult {
    return html`<p>main screen</p>`;
  }
}

/** The real files, telling when a download has written its first piece. */
class WatchedFiles extends NodeFiles {
  override async openWriter(path: string): Promise<FileWriter> {
    const writer = await super.openWriter(path);
    return {
      write: async (piece) => {
        await writer.write(piece);
        firstWrite.open();
      },
      close: () => writer.close(),
    };
  }
}

let firstWrite = gate();
let tempDir = '';
let appDir = '';
let target = '';

beforeEach(async () => {
  firstWrite = gate();
  tempDir = await mkdtemp(join(tmpdir(), 'velmora-dialog-'));
  appDir = join(tempDir, 'Android', 'data', 'velmora', 'files');
  target = join(appDir, 'velmora.apk');
});

afterEach(async () => {
  await rm(tempDir, { recursive: true, force: true });
});

interface Dialog extends ReturnType<typeof headlessApp> {
  platform: FakePlatform & { opener: WatchingOpener };
  state: _CustomDialogState;
  beneath: State;
}

function device(downloader: Downloader): FakePlatform & { opener: WatchingOpener } {
  const platform = fakePlatform({ downloader });
  const opener = new WatchingOpener();
  platform.externalStorage.directory = appDir;
  return Object.assign(platform, { opener });
}

/**
 * Opens the dialog over a main screen. Given an update server, its downloads go there
 * through the real downloader, HTTPS client and files; given a downloader, through it.
 */
function openDialog(
  source: UpdateServer | Downloader,
  setUp: (platform: FakePlatform) => void = () => {},
): Dialog {
  const server = 'url' in source ? source : null;
  const downloader =
    server === null
      ? (source as Downloader)
      : new PackageDownloader({ http: new NodeHttp({ ca: caCert }), files: new WatchedFiles() });
  const platform = device(downloader);
  setUp(platform);
  const app = headlessApp(platform);
  platform.opener.messages = () => app.navigator.messages;
  const beneath = app.navigator.push({ createState: () => new Beneath() });
  const address = server?.url ?? 'https://127.0.0.1:9/unused';
  const state = app.navigator.showDialog(new CustomDialog(platform, address)) as _CustomDialogState;
  return { ...app, platform, state, beneath };
}

/** Waits until the dialog's own download (and its opening) has ended. */
async function untilSettled(dialog: Dialog): Promise<void> {
  await until(() => !dialog.state._downloadRunning);
}

function digest(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** The target file's hash; comparing 512 KB element by element would take seconds. */
async function fileDigest(): Promise<string> {
  return digest(await readFile(target));
}

async function withOldPackage(): Promise<void> {
  await mkdir(appDir, { recursive: true });
  await writeFile(target, OLD_PACKAGE);
}

// ---------------------------------------------------------------- tests

describe('opening the dialog', () => {
  it('shows the dialog over the screen beneath and downloads the package address at once', async () => {
    const calls: Array<[string, string]> = [];
    const held = gate();
    const platform = device({
      download: async (url, path) => {
        calls.push([url, path]);
        await held.promise;
      },
    });
    const app = headlessApp(platform);
    const beneath = app.navigator.push({ createState: () => new Beneath() });
    const context: BuildContext = beneath.context;

    _showCustomDialog(context, platform);

    const state = app.navigator.top as _CustomDialogState;
    const dialog: Dialog = { ...app, platform, state, beneath };
    expect(app.navigator.states).toEqual([beneath, state]);
    expect(beneath.disposed).toBe(false);
    expect(view(dialog).markup).toContain('Aktualizace');
    expect(showsCircle(dialog)).toBe(true);
    expect(shownButtons(dialog)).toEqual(['Zavřít']);
    await settle();
    expect(calls).toEqual([[packageUrl(), target]]);
    expect(platform.lines).toEqual([`APK file path: ${target}`]);

    held.open();
    await untilSettled(dialog);
    expect(shownButtons(dialog)).toEqual(['Zavřít', 'Otevřít']);
  });

  it('redraws start no download', async () => {
    const server = await updateServer();
    const dialog = openDialog(server);
    await untilSettled(dialog);
    const builds = dialog.state.buildCount;
    for (let i = 0; i < 3; i++) {
      dialog.navigator.resized();
      dialog.frames.flush();
      dialog.state.setState();
      dialog.frames.flush();
    }
    await settle();
    expect(dialog.state.buildCount).toBeGreaterThanOrEqual(builds + 6);
    expect(server.requests).toBe(1);
    expect(dialog.platform.opener.opened).toHaveLength(1);
  });
});

describe('a successful download', () => {
  it('logs the path, says complete, opens the whole file and logs the result; the circle stays till then', async () => {
    const body = gate();
    const server = await updateServer([{ kind: 'package', hold: body }]);
    const dialog = openDialog(server);
    const opener = dialog.platform.opener;
    opener.hold = gate();

    await until(() => server.requests === 1);
    expect(showsCircle(dialog)).toBe(true);
    expect(dialog.navigator.messages).toEqual([]);

    body.open();
    await until(() => opener.sizes.length === 1);
    // The opener is up but has not answered: the download is not over yet.
    expect(opener.messagesAtOpen).toEqual([['Download complete!']]);
    expect(showsCircle(dialog)).toBe(true);

    opener.hold.open();
    await untilSettled(dialog);
    const builds = dialog.state.buildCount;
    expect(showsCircle(dialog)).toBe(false);
    expect(dialog.state.buildCount).toBe(builds + 1);
    expect(shownButtons(dialog)).toEqual(['Zavřít', 'Otevřít']);

    expect(dialog.platform.lines).toEqual([
      `APK file path: ${target}`,
      'Open file result: done: File opened',
    ]);
    expect(opener.opened.map((o) => o.path)).toEqual([target]);
    expect(opener.sizes).toEqual([PACKAGE.length]);
    expect(await fileDigest()).toBe(digest(PACKAGE));
    expect(dialog.navigator.messages).toEqual(['Download complete!']);
  });

  it.each([
    {
      result: { kind: 'noAppToOpen', message: 'No app to open apk' },
      line: 'noAppToOpen: No app to open apk',
    },
    {
      result: { kind: 'permissionDenied', message: 'Install refused' },
      line: 'permissionDenied: Install refused',
    },
    { result: { kind: 'fileNotFound', message: '' }, line: 'fileNotFound' },
  ] as const)(
    'an opener answering $result.kind is only logged: "$line"',
    async ({ result, line }) => {
      const server = await updateServer();
      const dialog = openDialog(server, (platform) => {
        platform.opener.result = { ...result };
      });
      await untilSettled(dialog);
      expect(dialog.platform.lines.at(-1)).toBe(`Open file result: ${line}`);
      expect(dialog.navigator.messages).toEqual(['Download complete!']);
    },
  );

  it('a directory given with a trailing slash still gives one separator', async () => {
    const server = await updateServer();
    const dialog = openDialog(server, (platform) => {
      platform.externalStorage.directory = appDir + '/';
    });
    await untilSettled(dialog);
    expect(dialog.platform.opener.opened.map((o) => o.path)).toEqual([target]);
  });
});

describe('failures', () => {
  type Case = {
    name: string;
    replies?: Reply[];
    setUp?: (platform: FakePlatform) => void;
    oldPackage: boolean;
    requests: number;
    log: RegExp[];
    messages: string[];
    opened: number;
    file: 'old' | 'complete' | 'none';
  };
  const cases: Case[] = [
    {
      // Failure reported, the earlier package kept.
      name: 'status 404',
      replies: [{ kind: 'status', status: 404 }],
      oldPackage: true,
      requests: 1,
      log: [/^APK file path: /, /^Download failed: .*404/],
      messages: ['Download failed!'],
      opened: 0,
      file: 'old',
    },
    {
      // Failure reported, no package left at all.
      name: 'connection cut in the body',
      replies: [{ kind: 'cut' }],
      oldPackage: true,
      requests: 1,
      log: [/^APK file path: /, /^Download failed: .+/],
      messages: ['Download failed!'],
      opened: 0,
      file: 'none',
    },
    {
      // Complete, then failed, both in order.
      name: 'the opener throws',
      setUp: (platform) => {
        platform.opener.result = new Error('Activity not found');
      },
      oldPackage: false,
      requests: 1,
      log: [/^APK file path: /, /^Download failed: Activity not found$/],
      messages: ['Download complete!', 'Download failed!'],
      opened: 1,
      file: 'complete',
    },
    {
      // A download failure, nothing fetched.
      name: 'no external directory',
      setUp: (platform) => {
        platform.externalStorage.directory = null;
      },
      oldPackage: false,
      requests: 0,
      log: [/^Download failed: the device reports no external storage directory/],
      messages: ['Download failed!'],
      opened: 0,
      file: 'none',
    },
    {
      // No message, nothing fetched.
      name: 'the directory lookup throws',
      setUp: (platform) => {
        platform.externalStorage.directory = new Error('storage unmounted');
      },
      oldPackage: true,
      requests: 0,
      log: [/^External storage lookup failed: storage unmounted$/],
      messages: [],
      opened: 0,
      file: 'old',
    },
  ];

  it.each(cases)('$name; "Otevřít" then shows', async (c) => {
    if (c.oldPackage) await withOldPackage();
    const server = await updateServer(c.replies);
    const dialog = openDialog(server, c.setUp);
    await untilSettled(dialog);

    expect(shownButtons(dialog)).toEqual(['Zavřít', 'Otevřít']);
    expect(dialog.navigator.messages).toEqual(c.messages);
    expect(dialog.platform.lines).toHaveLength(c.log.length);
    c.log.forEach((pattern, i) => expect(dialog.platform.lines[i]).toMatch(pattern));
    expect(server.requests).toBe(c.requests);
    expect(dialog.platform.opener.opened).toHaveLength(c.opened);
    if (c.file === 'none') expect(existsSync(target)).toBe(false);
    else expect(await fileDigest()).toBe(digest(c.file === 'old' ? OLD_PACKAGE : PACKAGE));
  });

  it('a download failure that throws no Error is still reported', async () => {
    const dialog = openDialog({ download: () => Promise.reject('socket gone') });
    await untilSettled(dialog);
    expect(dialog.platform.lines.at(-1)).toBe('Download failed: socket gone');
    expect(dialog.navigator.messages).toEqual(['Download failed!']);
    expect(shownButtons(dialog)).toEqual(['Zavřít', 'Otevřít']);
  });
});

describe('closing the dialog while it downloads', () => {
  const closings = [
    { how: 'the close button', close: (d: Dialog) => tap(d, 'Zavřít') },
    { how: 'the system back action', close: (d: Dialog) => d.platform.app.pressBack() },
  ];
  const outcomes = [
    { outcome: 'completes', reply: 'package' as const, message: 'Download complete!' },
    { outcome: 'fails', reply: 'status' as const, message: 'Download failed!' },
  ];
  const cases = closings.flatMap((c) => outcomes.map((o) => ({ ...c, ...o })));

  it.each(cases)(
    'with $how, a download that $outcome still reports, and opens nothing',
    async (c) => {
      const held = gate();
      const server = await updateServer([
        c.reply === 'package'
          ? { kind: 'package', hold: held }
          : { kind: 'status', status: 503, hold: held },
      ]);
      const dialog = openDialog(server);
      await until(() => server.requests === 1);

      c.close(dialog);
      expect(dialog.navigator.states).toEqual([dialog.beneath]);
      expect(dialog.state.disposed).toBe(true);
      expect(dialog.beneath.disposed).toBe(false);

      held.open();
      await until(() => dialog.navigator.messages.length === 1);
      await settle();
      expect(dialog.navigator.messages).toEqual([c.message]);
      expect(dialog.platform.opener.opened).toEqual([]);
      expect(dialog.platform.lines.some((line) => line.startsWith('Open file result'))).toBe(false);
      if (c.reply === 'package') expect(await fileDigest()).toBe(digest(PACKAGE));
    },
  );
});

describe('"Otevřít"', () => {
  it('after a failed first download tries again and opens the package; the button stays meanwhile', async () => {
    const second = gate();
    const server = await updateServer([
      { kind: 'status', status: 404 },
      { kind: 'package', hold: second },
    ]);
    const dialog = openDialog(server);
    await untilSettled(dialog);
    expect(dialog.navigator.messages).toEqual(['Download failed!']);

    tap(dialog, 'Otevřít');
    await until(() => server.requests === 2);
    expect(shownButtons(dialog)).toEqual(['Zavřít', 'Otevřít']);

    second.open();
    await until(() => dialog.platform.opener.opened.length === 1);
    await settle();
    expect(dialog.navigator.messages).toEqual(['Download failed!', 'Download complete!']);
    expect(dialog.platform.opener.sizes).toEqual([PACKAGE.length]);
    expect(dialog.platform.lines.at(-1)).toBe('Open file result: done: File opened');
    expect(shownButtons(dialog)).toEqual(['Zavřít', 'Otevřít']);
  });

  it('two quick taps download one after the other; the opener only ever gets the whole file', async () => {
    const first = gate();
    const server = await updateServer([{ kind: 'package' }, { kind: 'package', hold: first }]);
    const dialog = openDialog(server);
    await untilSettled(dialog);
    expect(dialog.platform.opener.sizes).toEqual([PACKAGE.length]);
    const completedAtArrival: number[] = [];
    server.onRequest = () => completedAtArrival.push(dialog.navigator.messages.length);

    tap(dialog, 'Otevřít');
    tap(dialog, 'Otevřít');
    await until(() => server.requests === 2);
    await settle();
    // The second tap's download waits for the first one, which is still receiving.
    expect(server.requests).toBe(2);

    first.open();
    await until(() => dialog.platform.opener.opened.length === 3);
    await settle();
    // Each tap's request went out only after the download before it had completed.
    expect(completedAtArrival).toEqual([1, 2]);
    expect(dialog.platform.opener.sizes).toEqual([PACKAGE.length, PACKAGE.length, PACKAGE.length]);
    expect(dialog.navigator.messages).toEqual([
      'Download complete!',
      'Download complete!',
      'Download complete!',
    ]);
    expect(await fileDigest()).toBe(digest(PACKAGE));
  });
});
