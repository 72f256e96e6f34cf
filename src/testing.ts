// Shared set-up for Node tests of the screens: a navigator without a DOM, frames by hand.
import { WebSocket as NodeWebSocket, WebSocketServer } from 'ws';
import type { AddressInfo } from 'node:net';
import type { _AdminScreenState } from './admin/AdminScreen.ts';
import { fakePlatform, settle, type FakePlatform } from './platform/fakes/platform.ts';
import type { WebSocketFactory } from './platform/types.ts';
import { appRoutes } from './routes.ts';
import { Navigator } from './ui/navigator.ts';
import { ManualFrames } from './ui/scheduler.ts';
import { until } from './until.ts';

export function headlessApp(
  platform: FakePlatform = fakePlatform(),
  viewport = { width: 360, height: 800 },
) {
  const frames = new ManualFrames();
  const navigator = new Navigator({
    root: null,
    frames,
    app: platform.app,
    viewport: () => viewport,
  });
  return { platform, frames, navigator, viewport };
}

/** Node's WebSocket client in the browser's shape, so the session code runs unchanged. */
export const nodeWebSocket: WebSocketFactory = (url) =>
  new NodeWebSocket(url) as unknown as WebSocket;

/** A real WebSocket server on 127.0.0.1 that records what it receives. */
export async function recordingServer() {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  await new Promise<void>((resolve) => server.once('listening', () => resolve()));
  const received: string[] = [];
  const clients: NodeWebSocket[] = [];
  const closed: number[] = [];
  server.on('connection', (socket) => {
    clients.push(socket);
    socket.on('message', (data, isBinary) => {
      if (!isBinary) received.push(data.toString());
    });
    socket.on('close', (code) => closed.push(code));
  });
  return {
    server,
    port: (server.address() as AddressInfo).port,
    received,
    clients,
    closed,
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of server.clients) client.terminate();
        server.close(() => resolve());
      }),
  };
}

export { until };

/** Pushes a main screen for the server on 127.0.0.1 at `port` and waits for its open session. */
export async function openConnectedMain(
  app: ReturnType<typeof headlessApp>,
  port: number,
): Promise<_AdminScreenState> {
  const state = app.navigator.push(
    appRoutes(app.platform).main({ ipAddress: '127.0.0.1', port: String(port) }),
  ) as _AdminScreenState;
  await until(() => state._channel?.state === 'open');
  await settle();
  return state;
}
