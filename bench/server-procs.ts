// Shared pieces of the server benchmarks: the command-line server in a process of its own, its
// memory as the kernel counts it, and clients from several loopback addresses.
import { fork, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { WebSocket } from 'ws';

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Starts the command-line server in a process of its own; gives its port and the process. */
export async function serverProcess(
  args: string[],
): Promise<{ port: number; child: ChildProcess }> {
  const child = fork(
    path.join(import.meta.dirname, '../server/main.ts'),
    [...args, '--port', '0', '--quiet'],
    { execArgv: ['--import', 'tsx'], stdio: 'ignore' },
  );
  const [ready] = (await once(child, 'message')) as [{ wsPort: number }];
  return { port: ready.wsPort, child };
}

export async function stop(child: ChildProcess): Promise<void> {
  child.kill('SIGKILL');
  if (child.exitCode === null) await once(child, 'exit');
}

/** A kernel figure of a process, in bytes: VmRSS now, VmHWM the peak so far. */
export function vm(pid: number, field: 'VmRSS' | 'VmHWM'): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(status)?.[1];
  return Number(kb) * 1024;
}

/**
 * The `i`-th of many loopback addresses, 127.0.0.2 on: clients come from several addresses, as
 * phones on a LAN do, so the server's bounds per address are met as they would be.
 */
export function loopback(i: number, per = 1): string {
  return `127.0.0.${2 + Math.floor(i / per)}`;
}

/** An open session to `port`, coming from the loopback address `from`. */
export function connect(port: number, from = '127.0.0.1'): Promise<WebSocket> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}`, { maxPayload: 2 ** 30, localAddress: from });
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

/** Sends `request` and gives the milliseconds until the reply's whole message is in. */
export function timed(ws: WebSocket, request: string | Buffer): Promise<number> {
  const start = process.hrtime.bigint();
  return new Promise((resolve) => {
    ws.once('message', () => resolve(Number(process.hrtime.bigint() - start) / 1e6));
    ws.send(request);
  });
}

export function searchRequest(code: string): string {
  return (
    '<request><id>00000000-0000-4000-8000-000000000001</id><version>1.0</version>' +
    `<object>Kelvor</object><function>Hledani</function><params><CarovyKod>${code}` +
    '</CarovyKod></params></request>'
  );
}

/** The head and tail of a photo request, its Base64 content to go between them. */
export function photoParts(code: string, name: string): [string, string] {
  return [
    '<request><id>00000000-0000-4000-8000-000000000002</id><version>1.0</version>' +
      `<object>Kelvor</object><function>Foto</function><params><CarovyKod>${code}</CarovyKod>` +
      `<Soubor>${name}</Soubor><ObsahBase64>`,
    '</ObsahBase64></params></request>',
  ];
}
