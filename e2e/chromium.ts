// Where Chromium is, for the end-to-end tests and the benchmarks: CHROME_PATH, or Debian's.
import { execSync } from 'node:child_process';
import { existsSync } from 'node:fs';

export function chromiumPath(): string {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  for (const candidate of ['/usr/bin/chromium', '/usr/bin/chromium-browser']) {
    if (existsSync(candidate)) return candidate;
  }
  return execSync('command -v chromium', { encoding: 'utf8', shell: '/bin/sh' }).trim();
}
