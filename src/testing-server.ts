// A real WebSocket server on 127.0.0.1 for tests of the main screen's pairing: it answers
// searches with lists and document requests with content, and can be told, request by
// request, to stay silent or to answer with the other kind.
import type { AddressInfo } from 'node:net';
import { WebSocketServer, type WebSocket } from 'ws';

export type Behaviour = 'answer' | 'silent' | 'other';

export interface ScriptedRequest {
  kind: 'search' | 'content' | 'photo';
  /** The code of a search or photo, the path of a document request. */
  key: string;
  text: string;
}

const xmlText = (text: string) => text.replace(/&/g, '&amp;').replace(/</g, '&lt;');
const unescape = (text: string) =>
  text.replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&');

export function listOf(paths: readonly string[]): string {
  const rows = paths.map((p) => `<row><KompletniCesta>${xmlText(p)}</KompletniCesta></row>`);
  return `<root><KompletniCesta></KompletniCesta>${rows.join('')}</root>`;
}

export async function scriptedServer(
  lists: Record<string, readonly string[]>,
  contents: Record<string, Uint8Array> = {},
) {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => wss.once('listening', () => resolve()));
  const received: ScriptedRequest[] = [];
  /** What the next search, or document request, gets; then 'answer' again. */
  const plans: Record<'search' | 'content', Behaviour[]> = { search: [], content: [] };
  const sockets: WebSocket[] = [];
  /** Replies held back while `holding`: sent in order on `release`. */
  const held: Array<() => void> = [];
  const server = {
    port: (wss.address() as AddressInfo).port,
    received,
    sockets,
    holding: false,
    /** The next requests of `kind` get these behaviours, in order. */
    plan(kind: 'search' | 'content', ...behaviours: Behaviour[]) {
      plans[kind].push(...behaviours);
    },
    release() {
      server.holding = false;
      for (const send of held.splice(0)) send();
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of wss.clients) client.terminate();
        wss.close(() => resolve());
      }),
  };
  wss.on('connection', (socket) => {
    sockets.push(socket);
    socket.on('message', (data) => {
      const text = data.toString();
      const search = /<function>Hledani<\/function><params><CarovyKod>(.*?)<\/CarovyKod>/s.exec(
        text,
      );
      const photo = /<function>Foto<\/function><params><CarovyKod>(.*?)<\/CarovyKod>/s.exec(text);
      const file = /^<file>(.*)<\/file>$/s.exec(text);
      const request: ScriptedRequest | null = search
        ? { kind: 'search', key: unescape(search[1]!), text }
        : photo
          ? { kind: 'photo', key: unescape(photo[1]!), text }
          : file
            ? { kind: 'content', key: unescape(file[1]!), text }
            : null;
      if (request === null) return;
      received.push(request);
      if (request.kind === 'photo') return;
      const behaviour = plans[request.kind].shift() ?? 'answer';
      if (behaviour === 'silent') return;
      const asList = (request.kind === 'search') === (behaviour === 'answer');
      const reply = asList
        ? listOf(lists[request.key] ?? [])
        : Buffer.from(contents[request.key] ?? new TextEncoder().encode(request.key)).toString(
            'base64',
          );
      const send = () => socket.send(reply);
      if (server.holding) held.push(send);
      else send();
    });
  });
  return server;
}
