import { spawn } from 'node:child_process';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { isLoopbackHost, startServer } from './server';
import { listedPaths, searchRequest, TestClient } from './test-support';

const MAIN = path.join(import.meta.dirname, 'main.ts');

interface Run {
  code: number | null;
  stdout: string;
  stderr: string;
}

/** Runs the command line as a user would, with an IPC channel to learn its ports. */
function cli(args: string[], onReady?: (ports: { wsPort: number }) => Promise<void>): Promise<Run> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', MAIN, ...args], {
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout?.on('data', (d: Buffer) => (stdout += d.toString()));
    child.stderr?.on('data', (d: Buffer) => (stderr += d.toString()));
    child.on('message', (m: { type: string; wsPort: number }) => {
      if (m.type !== 'ready') return;
      // A run that should have failed but started is stopped, and its exit code 0 tells.
      if (!onReady) return child.kill('SIGTERM');
      onReady(m).then(
        () => child.kill('SIGTERM'),
        (err: unknown) => {
          child.kill('SIGKILL');
          reject(err as Error);
        },
      );
    });
    child.on('error', reject);
    child.on('exit', (code) => resolve({ code, stdout, stderr }));
  });
}

describe('command line', () => {
  it('serves samples, stops on SIGTERM', async () => {
    let paths: string[] = [];
    const run = await cli(['--port', '0', '--quiet', '--windows-paths'], async ({ wsPort }) => {
      const c = await TestClient.connect(wsPort);
      paths = listedPaths(await c.request(searchRequest('A100')));
      c.close();
    });
    expect(run.code).toBe(0);
    expect(paths).toHaveLength(5);
    expect(paths.every((p) => p.startsWith('D:\\Dokumenty\\A100\\'))).toBe(true);
    expect(run.stdout).toMatch(/WebSocket server: ws:\/\/127\.0\.0\.1:\d+/);
  });

  it.each([
    ['a port out of range', ['--port', '70000'], /--port must be a port number/],
    ['a port that is not a number', ['--http-port', 'abc'], /--http-port must be a port number/],
    ['a zero message limit', ['--max-message-mb', '0'], /--max-message-mb must be/],
    ['a zero unsent bound', ['--max-unsent-mb', '0'], /--max-unsent-mb must be/],
    ['a stall time that is no number', ['--stall-seconds', 'soon'], /--stall-seconds must be/],
    ['a fraction of an upload', ['--max-uploads', '1.5'], /--max-uploads must be a whole/],
    ['a missing document folder', ['--docs', '/nonexistent/velmora'], /document folder .* cannot/],
    ['an unknown option', ['--bogus'], /Unknown option '--bogus'/],
  ])('refuses %s', async (_name, args, message) => {
    // The last of a repeated option wins, so a case's own --port overrides the safe 0.
    const run = await cli(['--port', '0', ...args]);
    expect(run.code).toBe(1);
    expect(run.stderr).toMatch(message);
  });
});

describe('listening beyond this machine', () => {
  it('warns of open network access', async () => {
    const log: string[] = [];
    const server = await startServer({ host: '0.0.0.0', logger: (l) => log.push(l) });
    await server.close();
    expect(log.some((l) => /WARNING.*no authentication.*no encryption.*anyone/.test(l))).toBe(true);
    expect([isLoopbackHost('127.0.0.1'), isLoopbackHost('0.0.0.0')]).toEqual([true, false]);
  });
});
