// The main screen's actions against a real WebSocket server on 127.0.0.1 and fake devices:
// the servers, slow device and screens the action tests share. Importing this closes what
// a test opened after each test.
import { afterEach } from 'vitest';
import type { WebSocket as NodeWebSocket } from 'ws';
import { fakePlatform, settle, type MemoryPreferenceBackend } from '../platform/fakes/platform.ts';
import {
  headlessApp,
  nodeWebSocket,
  openConnectedMain,
  recordingServer,
  until,
} from '../testing.ts';

const cleanups: Array<() => Promise<void>> = [];
// Registered in each test file that imports this (test files load their modules afresh).
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

export const OLD = ['D:\\Dokumenty\\OLD\\stary.pdf', 'D:\\Dokumenty\\OLD\\plan.xlsx'];

export function listReply(paths: readonly string[]): string {
  const rows = paths.map(
    (p) =>
      `<row><KompletniCesta>${p.replaceAll('&', '&amp;').replaceAll('<', '&lt;')}</KompletniCesta></row>`,
  );
  return `<?xml version="1.0" encoding="UTF-8"?><root>${rows.join('')}</root>`;
}

export function searchedCode(request: string): string | null {
  const match =
    /^<request>.*<function>Hledani<\/function><params><CarovyKod>(.*)<\/CarovyKod><\/params><\/request>$/s.exec(
      request,
    );
  return match ? match[1]! : null;
}

/**
 * A document server that answers every search at once, from `documents` (code → paths),
 * in the same turn as the request arrives.
 */
export async function documentServer(documents: Record<string, string[]> = {}) {
  const server = await recordingServer();
  cleanups.push(server.close);
  server.server.on('connection', (socket: NodeWebSocket) => {
    socket.on('message', (data) => {
      const code = searchedCode(data.toString());
      if (code !== null) socket.send(listReply(documents[code] ?? []));
    });
  });
  return server;
}

/**
 * A device that takes its time to store: writes and removals complete one after the other,
 * each some milliseconds after the previous one, as through a native bridge.
 */
export function slowDevice(backend: MemoryPreferenceBackend, ms = 15): () => Promise<void> {
  let queue: Promise<unknown> = Promise.resolve();
  const later = <T>(op: () => Promise<T>): Promise<T> => {
    const done = queue.then(() => new Promise((resolve) => setTimeout(resolve, ms))).then(op);
    queue = done.catch(() => {});
    return done;
  };
  const set = backend.set.bind(backend);
  const remove = backend.remove.bind(backend);
  backend.set = (key, value) => later(() => set(key, value));
  backend.remove = (key) => later(() => remove(key));
  return async () => {
    // Whatever was queued until now, and what it queued in turn.
    for (let seen = null; seen !== queue;) {
      seen = queue;
      await queue;
      await settle();
    }
  };
}

export async function openMain(port: number, storedList: readonly string[] = OLD) {
  const platform = fakePlatform({
    openWebSocket: nodeWebSocket,
    preferences: { saved_files: JSON.stringify(storedList) },
  });
  const deviceIdle = slowDevice(platform.preferenceBackend);
  const app = headlessApp(platform);
  const state = await openConnectedMain(app, port);
  app.frames.flush();
  /** The stored list once the device has stored every change made so far. */
  const stored = async () => {
    await deviceIdle();
    const raw = platform.preferenceBackend.values.get('saved_files');
    return raw === undefined ? undefined : (JSON.parse(raw) as string[]);
  };
  return { ...app, state, stored, deviceIdle };
}

/** Lines logged from now on. */
export function linesFrom(platform: { lines: string[] }) {
  const start = platform.lines.length;
  return () => platform.lines.slice(start);
}

export const A100 = [
  'D:\\Dokumenty\\A100\\Kusovník A100.xlsx',
  'D:\\Dokumenty\\A100\\Technický list A100.pdf',
];
export const B200 = ['D:\\Dokumenty\\B200\\Plan.PDF', 'D:\\Dokumenty\\B200\\Zkouška & revize.pdf'];

/** A screen whose active code is A100 with its two documents listed. */
export async function withActiveCode() {
  const server = await documentServer({ A100, B200, '  B200 ': B200 });
  const main = await openMain(server.port);
  main.state._qrController.text = 'A100';
  main.state._saveCode();
  await until(() => main.state._savedFiles.length === 2);
  await main.deviceIdle();
  main.frames.flush();
  return { server, ...main };
}
