// Makes sure a Chromium is there for the end-to-end tests: CHROME_PATH, or `chromium` on
// PATH; on a fresh Debian machine, as root, it installs Debian's package.
import { execFileSync, spawnSync } from 'node:child_process';

function found() {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  const which = spawnSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'], {
    encoding: 'utf8',
  });
  return which.status === 0 ? which.stdout.trim() : null;
}

if (!found()) {
  if (process.getuid?.() !== 0) {
    console.error(
      'Chromium not found. Install it (Debian: sudo apt-get install -y chromium) or set CHROME_PATH.',
    );
    process.exit(1);
  }
  console.log('Installing Chromium from Debian packages...');
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
  execFileSync('apt-get', ['install', '-y', '-qq', 'chromium'], {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
}
console.log(`Chromium: ${found()}`);
