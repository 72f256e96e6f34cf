// Command line of the document server: `npx tsx server/main.ts --help`.
import { parseArgs } from 'node:util';
import {
  DEFAULT_CACHE_MB,
  DEFAULT_DOCS_DIR,
  DEFAULT_MAX_MESSAGE_MB,
  DEFAULT_MAX_REQUEST_KIB,
  DEFAULT_MAX_TOTAL_MB,
  DEFAULT_MAX_SESSIONS_PER_ADDRESS,
  DEFAULT_MAX_UNFINISHED_MB,
  DEFAULT_MAX_UNFINISHED_PER_ADDRESS_MB,
  DEFAULT_MAX_UNSENT_MB,
  DEFAULT_MAX_UPLOAD_SECONDS,
  DEFAULT_MAX_UPLOADS,
  DEFAULT_MIN_UPLOAD_KIBPS,
  DEFAULT_PHOTOS_DIR,
  DEFAULT_PING_SECONDS,
  DEFAULT_STALL_SECONDS,
  DEFAULT_UPLOAD_WINDOW_SECONDS,
  isLoopbackHost,
  startServer,
} from './server';
import type { RunningServer } from './server';
import { DEFAULT_WINDOWS_PREFIX } from './documents';

const HELP = `Document server for the Velmora client.

Usage: npx tsx server/main.ts [options]

  --docs DIR            documents, one sub-folder per code (default: ${DEFAULT_DOCS_DIR})
  --photos DIR          where uploaded photos go (default: ${DEFAULT_PHOTOS_DIR})
  --static DIR          also serve this folder over HTTP, e.g. the built client in dist/
  --host HOST           interface to listen on (default 127.0.0.1; 0.0.0.0 for the LAN)
  --port N              WebSocket port (default 9000)
  --http-port N         HTTP port for --static (default 8080)
  --windows-paths       present paths as ${DEFAULT_WINDOWS_PREFIX}\\CODE\\NAME
  --windows-prefix P    drive and folder for --windows-paths (default ${DEFAULT_WINDOWS_PREFIX})
  --line-breaks         wrap Base64 content at 76 characters
  --max-message-mb N    largest incoming message in MiB (default ${DEFAULT_MAX_MESSAGE_MB})
  --max-request-kib N   largest search or document request in KiB (default ${DEFAULT_MAX_REQUEST_KIB})
  --max-unsent-mb N     unsent replies in MiB past which a client's requests wait (default ${DEFAULT_MAX_UNSENT_MB})
  --max-total-mb N      replies being read, encoded or unsent in MiB over all clients (default ${DEFAULT_MAX_TOTAL_MB})
  --cache-mb N          of that, kept for the next client asking for the same document (default ${DEFAULT_CACHE_MB}, 0 for none)
  --stall-seconds N     drop a client over that bound that takes nothing for N s (default ${DEFAULT_STALL_SECONDS})
  --max-uploads N       photos decoded and stored at once (default ${DEFAULT_MAX_UPLOADS})
  --min-upload-kibps N  least rate of a message coming in, on what it brought (default ${DEFAULT_MIN_UPLOAD_KIBPS})
  --upload-window-seconds N  grace before that rate counts, and the longest silence (default ${DEFAULT_UPLOAD_WINDOW_SECONDS})
  --max-upload-seconds N  a message must be whole within N s (default ${DEFAULT_MAX_UPLOAD_SECONDS})
  --max-unfinished-mb N   MiB of messages coming in, over all clients (default ${DEFAULT_MAX_UNFINISHED_MB})
  --max-unfinished-per-address-mb N  of that, one address (its largest not counted; default ${DEFAULT_MAX_UNFINISHED_PER_ADDRESS_MB})
  --max-sessions-per-address N  sessions open at once from one address (default ${DEFAULT_MAX_SESSIONS_PER_ADDRESS})
  --ping-seconds N      ping a client silent for N s, close it after N s more (default ${DEFAULT_PING_SECONDS})
  --allow-origin O      also accept sessions from web pages of origin O (repeatable; * for any)
  --quiet               no log
  -h, --help            this text
`;

function port(value: string | undefined, fallback: number, name: string): number {
  if (value === undefined) return fallback;
  const n = Number(value);
  if (!/^\d+$/.test(value) || n > 65535) throw new Error(`${name} must be a port number 0-65535`);
  return n;
}

/** A number option within (0, max]; `whole` asks for an integer. */
function amount(value: string | undefined, name: string, max: number, whole = false) {
  if (value === undefined) return undefined;
  const n = Number(value);
  if (!(n > 0 && n <= max) || (whole && !Number.isInteger(n))) {
    throw new Error(`${name} must be a${whole ? ' whole' : ''} number above 0 and at most ${max}`);
  }
  return n;
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      docs: { type: 'string' },
      photos: { type: 'string' },
      static: { type: 'string' },
      host: { type: 'string' },
      port: { type: 'string' },
      'http-port': { type: 'string' },
      'windows-paths': { type: 'boolean' },
      'windows-prefix': { type: 'string' },
      'line-breaks': { type: 'boolean' },
      'max-message-mb': { type: 'string' },
      'max-request-kib': { type: 'string' },
      'max-unsent-mb': { type: 'string' },
      'max-total-mb': { type: 'string' },
      'cache-mb': { type: 'string' },
      'stall-seconds': { type: 'string' },
      'max-uploads': { type: 'string' },
      'min-upload-kibps': { type: 'string' },
      'upload-window-seconds': { type: 'string' },
      'max-upload-seconds': { type: 'string' },
      'max-unfinished-mb': { type: 'string' },
      'max-unfinished-per-address-mb': { type: 'string' },
      'max-sessions-per-address': { type: 'string' },
      'ping-seconds': { type: 'string' },
      'allow-origin': { type: 'string', multiple: true },
      quiet: { type: 'boolean' },
      help: { type: 'boolean', short: 'h' },
    },
    strict: true,
    allowPositionals: false,
  });
  if (values.help) {
    process.stdout.write(HELP);
    return;
  }
  const maxMessageMb = amount(values['max-message-mb'], '--max-message-mb', 1024);
  const host = values.host ?? '127.0.0.1';

  const server: RunningServer = await startServer({
    docsDir: values.docs,
    photosDir: values.photos,
    staticDir: values.static,
    host,
    wsPort: port(values.port, 9000, '--port'),
    httpPort: port(values['http-port'], 8080, '--http-port'),
    windowsPaths: values['windows-paths'],
    windowsPrefix: values['windows-prefix'],
    lineBreaks: values['line-breaks'],
    maxMessageMb,
    maxRequestKiB: amount(values['max-request-kib'], '--max-request-kib', 1_048_576),
    maxUnsentMb: amount(values['max-unsent-mb'], '--max-unsent-mb', 4096),
    cacheMb: values['cache-mb'] === '0' ? 0 : amount(values['cache-mb'], '--cache-mb', 32_768),
    maxTotalMb: amount(values['max-total-mb'], '--max-total-mb', 65_536),
    stallSeconds: amount(values['stall-seconds'], '--stall-seconds', 86_400),
    maxUploads: amount(values['max-uploads'], '--max-uploads', 64, true),
    minUploadKiBps: amount(values['min-upload-kibps'], '--min-upload-kibps', 1_048_576),
    uploadWindowSeconds: amount(values['upload-window-seconds'], '--upload-window-seconds', 3600),
    maxUploadSeconds: amount(values['max-upload-seconds'], '--max-upload-seconds', 86_400),
    maxUnfinishedMb: amount(values['max-unfinished-mb'], '--max-unfinished-mb', 65_536),
    maxUnfinishedPerAddressMb: amount(
      values['max-unfinished-per-address-mb'],
      '--max-unfinished-per-address-mb',
      65_536,
    ),
    maxSessionsPerAddress: amount(
      values['max-sessions-per-address'],
      '--max-sessions-per-address',
      1_000_000,
      true,
    ),
    pingSeconds: amount(values['ping-seconds'], '--ping-seconds', 86_400),
    allowedOrigins: values['allow-origin'],
    quiet: values.quiet,
  });

  const shownHost = host === '0.0.0.0' || host === '::' ? "this machine's LAN address" : host;
  console.log(
    `WebSocket server: ws://${host}:${server.wsPort} (client: IP ${shownHost}, port ${server.wsPort})`,
  );
  if (server.httpPort) console.log(`Web client: http://${host}:${server.httpPort}/`);
  if (!isLoopbackHost(host)) {
    console.error(
      '\n*** WARNING: no authentication, no encryption. Anyone who can reach this machine on the\n' +
        '*** network can list and read every document and upload files. Use a trusted network.\n',
    );
  }
  // A launcher that started us with an IPC channel learns the real ports (they may be 0 = any).
  process.send?.({ type: 'ready', wsPort: server.wsPort, httpPort: server.httpPort, host });

  let stopping = false;
  const stop = (signal: string) => {
    // Ctrl-C reaches both a launcher and us; the launcher's own stop request must not cut the
    // orderly close short. A close that hangs is ended after a while all the same.
    if (stopping) return;
    stopping = true;
    setTimeout(() => process.exit(1), 5000).unref();
    console.log(`${signal}: stopping`);
    server.close().then(
      () => process.exit(0),
      (err: unknown) => {
        console.error(`error while stopping: ${(err as Error).message}`);
        process.exit(1);
      },
    );
  };
  process.on('SIGINT', () => stop('SIGINT'));
  process.on('SIGTERM', () => stop('SIGTERM'));
  process.on('disconnect', () => stop('launcher gone'));
}

main().catch((err: unknown) => {
  const e = err as NodeJS.ErrnoException;
  if (e.code === 'EADDRINUSE') {
    console.error(`Port in use: ${e.message}. Choose another with --port or --http-port.`);
  } else {
    console.error(`Cannot start: ${e.message}`);
  }
  process.exit(1);
});
