// Headless Chromium driven over a plain DevTools protocol connection: only the Page and
// Runtime calls a benchmark makes, no network tracking (which copies every WebSocket
// frame) and no console reporting (which serialises every console line), so the page
// runs as it would on a device.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import { chromiumPath } from '../e2e/chromium.ts';

export interface CdpPage {
  /** Evaluates an expression in the page, awaiting a promise it gives; gives its value. */
  evaluate<T>(expression: string): Promise<T>;
  /** Runs `source` in every document of the page before its own scripts. */
  beforeLoad(source: string): Promise<void>;
  navigate(url: string): Promise<void>;
  /** Any other DevTools call; gives its result. */
  send<T>(method: string, params?: object): Promise<T>;
  /** Calls `listen` with the parameters of every event named `method`. */
  on(method: string, listen: (params: unknown) => void): void;
  /** The page's renderer process (Linux), for its memory figures. */
  rendererPid(): number;
  close(): Promise<void>;
}

interface Reply {
  id?: number;
  result?: {
    result?: { value?: unknown };
    exceptionDetails?: { text: string; exception?: { description?: string } };
  };
  error?: { message: string };
  method?: string;
  params?: unknown;
}

export async function launchPage(args: string[] = []): Promise<CdpPage> {
  const profile = mkdtempSync(path.join(tmpdir(), 'velmora-bench-'));
  const browser: ChildProcess = spawn(
    chromiumPath(),
    [
      '--headless=new',
      '--disable-gpu',
      '--no-first-run',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--remote-debugging-port=0',
      '--remote-debugging-address=127.0.0.1',
      `--user-data-dir=${profile}`,
      '--js-flags=--expose-gc',
      // Chromium refuses to run as root with its sandbox (as in a container).
      ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
      ...args,
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'pipe'] },
  );
  const endpoint = await new Promise<string>((resolve, reject) => {
    let text = '';
    browser.stderr!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      const m = /DevTools listening on (ws:\/\/\S+)/.exec(text);
      if (m) resolve(m[1]!);
    });
    browser.on('exit', (code) => reject(new Error(`Chromium ended (${code}): ${text}`)));
  });
  const port = new URL(endpoint).port;
  const targets = (await (await fetch(`http://127.0.0.1:${port}/json/list`)).json()) as Array<{
    type: string;
    webSocketDebuggerUrl: string;
  }>;
  const target = targets.find((t) => t.type === 'page')!;
  const socket = new WebSocket(target.webSocketDebuggerUrl, { maxPayload: 2 ** 30 });
  await new Promise((resolve, reject) => {
    socket.once('open', resolve);
    socket.once('error', reject);
  });
  let nextId = 0;
  const waiting = new Map<number, (reply: Reply) => void>();
  const events: Array<(reply: Reply) => void> = [];
  socket.on('message', (data) => {
    const reply = JSON.parse(String(data)) as Reply;
    if (reply.id !== undefined) waiting.get(reply.id)?.(reply);
    else for (const listen of events) listen(reply);
  });
  const send = (method: string, params: object = {}): Promise<Reply> =>
    new Promise((resolve) => {
      const id = ++nextId;
      waiting.set(id, (reply) => {
        waiting.delete(id);
        resolve(reply);
      });
      socket.send(JSON.stringify({ id, method, params }));
    });
  await send('Page.enable');

  const renderers = (): number[] => {
    const pids: number[] = [];
    const ours = (pid: number): boolean => {
      for (let p = pid; p > 1;) {
        if (p === browser.pid) return true;
        const stat = readFileSync(`/proc/${p}/stat`, 'utf8');
        p = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      }
      return false;
    };
    for (const name of readdirSync('/proc').filter((entry) => /^\d+$/.test(entry))) {
      try {
        const cmd = readFileSync(`/proc/${name}/cmdline`, 'utf8');
        if (cmd.includes('--type=renderer') && ours(Number(name))) pids.push(Number(name));
      } catch {
        // gone meanwhile
      }
    }
    return pids;
  };

  return {
    async evaluate<T>(expression: string): Promise<T> {
      const reply = await send('Runtime.evaluate', {
        expression,
        awaitPromise: true,
        returnByValue: true,
      });
      if (reply.error) throw new Error(reply.error.message);
      const details = reply.result?.exceptionDetails;
      if (details) throw new Error(details.exception?.description ?? details.text);
      return reply.result?.result?.value as T;
    },
    async send<T>(method: string, params: object = {}): Promise<T> {
      const reply = await send(method, params);
      if (reply.error) throw new Error(reply.error.message);
      return reply.result as T;
    },
    async beforeLoad(source) {
      await send('Page.addScriptToEvaluateOnNewDocument', { source });
    },
    async navigate(url) {
      const loaded = new Promise<void>((resolve) => {
        const listen = (reply: Reply) => {
          if (reply.method !== 'Page.loadEventFired') return;
          events.splice(events.indexOf(listen), 1);
          resolve();
        };
        events.push(listen);
      });
      await send('Page.navigate', { url });
      await loaded;
    },
    on(method, listen) {
      events.push((reply) => {
        if (reply.method === method) listen(reply.params);
      });
    },
    rendererPid() {
      // The page's renderer is the largest of ours.
      const rss = (pid: number) => statusBytes(pid, 'VmRSS');
      return renderers().sort((a, b) => rss(b) - rss(a))[0]!;
    },
    async close() {
      socket.close();
      browser.kill();
      await new Promise((resolve) => browser.once('exit', resolve));
      try {
        rmSync(profile, { recursive: true, force: true, maxRetries: 5 });
      } catch {
        // The browser's last writes can outlast it for a moment: the folder stays in tmp.
      }
    },
  };
}

/** Kilobytes of a /proc status field of `pid`, in bytes. */
export function statusBytes(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(status)![1]) * 1024;
}

/** Lines of page code that wait until `condition` holds, polling. */
export const until = (
  condition: string,
  timeoutMs = 300_000,
) => `await new Promise((resolve, reject) => {
  const end = performance.now() + ${timeoutMs};
  const check = () => (${condition}) ? resolve() : performance.now() > end ? reject(new Error('timed out: ${condition.replaceAll("'", '')}')) : setTimeout(check, 20);
  check();
});`;

/** Page code that types the server's address on the settings screen, saves it and opens the menu. */
export const typeAddressAndOpenMenu = (wsPort: number | string) => `
    const field = (name) => document.getElementById([...document.querySelectorAll('label')].find((l) => l.textContent === name).htmlFor);
    for (const [name, value] of [['IP Adresa', '127.0.0.1'], ['Port', '${wsPort}']]) {
      field(name).value = value;
      field(name).dispatchEvent(new Event('input'));
    }
    document.querySelector('.gradient-button').click();
    ${until("document.querySelector('.screen:not([hidden]) .menu-icon')")}
    document.querySelector('.screen:not([hidden]) .menu-icon').click();
    ${until("document.querySelector('.screen:not([hidden]) .menu-panel input')")}
`;
