// `npm start`: builds the web client, starts the document server with the sample documents and
// serves the client next to it. Ctrl-C stops everything.
// Extra arguments go to the server: `npm start -- --line-breaks`. `--no-build` skips the build.
import { spawn } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * Taken from the script's location and used as the working directory of both the build and the
 * server, so relative paths such as server/main.ts resolve wherever the command is started.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const samples = path.join(root, 'server', 'samples');
const dist = path.join(root, 'dist');
const photos = path.join(tmpdir(), 'velmora-server', 'photos');
/**
 * On Windows npx is a command script, which spawn can start only through a shell.
 */
const isWindows = process.platform === 'win32';

const args = process.argv.slice(2);
const skipBuild = args.includes('--no-build');
const serverArgs = args.filter((a) => a !== '--no-build');

/** @type {import('node:child_process').ChildProcess | undefined} */
let child;
/**
 * Lets the code that sees a child end tell a requested stop from a failure.
 */
let stopping = false;

/**
 * Repeated signals do nothing. While a child runs, it is only told to terminate, and the code
 * waiting for its exit ends this process; with no child left, it exits here with 130, the usual
 * code for Ctrl-C.
 */
function stop() {
  if (stopping) return;
  stopping = true;
  console.log('\nStopping the demo…');
  if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
  else process.exit(130);
}
process.on('SIGINT', stop);
process.on('SIGTERM', stop);

/** Runs a command to its end, output on our terminal; gives its exit code. */
function run(command, commandArgs) {
  // Never rejects: a command that cannot start, or one ended by a signal (code null), counts as
  // exit code 1.
  return new Promise((resolve) => {
    child = spawn(command, commandArgs, { cwd: root, stdio: 'inherit', shell: isWindows });
    child.on('error', (err) => {
      console.error(`Cannot run ${command}: ${err.message}`);
      resolve(1);
    });
    child.on('exit', (code) => resolve(code ?? 1));
  });
}

/** The preferred port if it is free on 127.0.0.1, otherwise 0 (the server then picks one). */
function freePort(preferred) {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(0));
    // Resolves only after the probe has closed, so the server can bind the port itself.
    probe.listen(preferred, '127.0.0.1', () => probe.close(() => resolve(preferred)));
  });
}

function sampleCodes() {
  try {
    return readdirSync(samples, { withFileTypes: true })
      .filter((e) => e.isDirectory())
      .map((e) => e.name)
      .sort();
  } catch {
    // An unreadable samples folder just leaves the banner without codes.
    return [];
  }
}

/** How to scan a GS1 sample (GTIN, then batch): its fields as the code's human-readable text. */
function gs1Hint(codes) {
  // Matches 01, 14 digits, 10 and at least one more character. In 010123456789012810ABC, slice(2,
  // 16) is 01234567890128 and slice(18) is ABC, shown as (01)01234567890128(10)ABC.
  const code = codes.find((c) => /^01\d{14}10./.test(c));
  if (!code) return [];
  return [
    ` GS1 sample ${code}: type it as shown, or scan`,
    ` a GS1 DataMatrix or GS1-128 code of (01)${code.slice(2, 16)}(10)${code.slice(18)}.`,
    ` The group separators (GS) a scanner sends between fields are`,
    ` left out when the server looks for the code's folder.`,
    ``,
  ];
}

function banner({ wsPort, httpPort }) {
  const line = '─'.repeat(64);
  const codes = sampleCodes();
  const out = [``, line, ` Velmora demo is running`, ``];
  if (httpPort) {
    out.push(` 1. Open in the browser:   http://127.0.0.1:${httpPort}/`);
  } else {
    out.push(` 1. The web client is not available (its build failed); use the Android app.`);
  }
  out.push(
    ` 2. On the settings screen type`,
    `      IP address:  127.0.0.1`,
    `      Port:        ${wsPort}`,
    `    and save ("Uložit nastavení").`,
    ` 3. Type or scan one of the sample codes:`,
    ...codes.map((c) => `      ${c}`),
    ``,
    ...gs1Hint(codes),
    ` Documents: ${samples}`,
    ` Photos are stored in: ${photos}`,
    ` Ctrl-C stops the demo.`,
    line,
    ``,
  );
  console.log(out.join('\n'));
}

async function main() {
  let haveClient = existsSync(path.join(dist, 'index.html'));
  if (!skipBuild) {
    console.log('Building the web client (vite build)…');
    const code = await run('npx', ['vite', 'build']);
    // Ctrl-C during the build also ends run(), so without this check the server would still start.
    if (stopping) process.exit(130);
    // Looked up again because the build may have created or removed the page.
    haveClient = existsSync(path.join(dist, 'index.html'));
    if (code !== 0) {
      console.error(
        haveClient
          ? `\nThe build failed (exit ${code}); serving the previous build in dist/.`
          : `\nThe build failed (exit ${code}); starting the server without the web client.`,
      );
    }
  }

  // A busy port becomes 0, so the real numbers are known only from the server's ready message.
  const [wsPort, httpPort] = await Promise.all([freePort(9000), freePort(8080)]);
  const argv = [
    '--import',
    'tsx',
    path.join('server', 'main.ts'),
    '--docs',
    samples,
    '--photos',
    photos,
    '--windows-paths',
    '--port',
    String(wsPort),
    '--http-port',
    String(httpPort),
    ...(haveClient ? ['--static', dist] : []),
    ...serverArgs,
  ];
  // The fourth stdio entry opens the channel that delivers that message.
  child = spawn(process.execPath, argv, {
    cwd: root,
    stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
  });
  child.on('message', (message) => {
    if (message && message.type === 'ready') {
      banner({ wsPort: message.wsPort, httpPort: haveClient ? message.httpPort : 0 });
    }
  });
  child.on('error', (err) => {
    console.error(`Cannot start the server: ${err.message}`);
    process.exit(1);
  });
  child.on('exit', (code, signal) => {
    // A requested stop gives 0, a server exit code of 3 is passed on as 3, and an unrequested
    // signal gives 1.
    process.exit(stopping ? 0 : (code ?? (signal ? 1 : 0)));
  });
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
