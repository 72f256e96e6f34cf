// Downloads the installation package into a file.
//
// The package is code the device will install, so every hop must be HTTPS and the
// certificate is verified by the HttpClient in the ordinary way. The body goes into the
// file piece by piece (the package is tens of MB and the WebView's memory is not), and
// a file that did not receive the whole body is deleted rather than left for the
// installer to choke on. So is a body that ended early without the server telling:
// the file must end like a whole ZIP archive. A server that goes silent fails the
// download after a while, and so does one that sends too slowly to ever finish (a byte
// now and then), so that it cannot hold up every later one.

import type { Downloader, FileSystem, FileWriter, HttpClient, HttpResponse } from '../types.ts';
import { queuePerKey } from '../turns.ts';
import { ZipTail } from './zip-check.ts';
import { describeError } from '../../errors.ts';

/** Redirects followed in a row; the next one is a failure. */
export const MAX_REDIRECTS = 5;

/** A download that receives nothing for this long fails; a slow one that keeps receiving does not. */
export const IDLE_LIMIT_MS = 60_000;

/** The body must bring at least this many bytes a second… */
export const MIN_RATE_BYTES_PER_SECOND = 1024;
/** …on average over this window, once it has run that long. */
export const RATE_WINDOW_MS = 60_000;
/**
 * No package is larger. With the rate above, this also bounds how long any download can take:
 * every window brings its share, so a body of n bytes ends within a window plus n / rate.
 */
export const MAX_PACKAGE_BYTES = 512 * 2 ** 20;

const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

// One download at a time per target path. Module-wide rather than per instance:
// callers may create a downloader per download, and they all write the one package file.
const inTurn = queuePerKey();

// Network and TLS failures say more with their codes and causes beside them.
const DETAIL = { detail: true };

function failure(message: string, cause?: unknown): Error {
  return cause === undefined ? new Error(message) : new Error(message, { cause });
}

function parseHttps(address: string): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw failure(`Not a valid download address: "${address}"`);
  }
  if (url.protocol !== 'https:') {
    throw failure(`Only HTTPS addresses are downloaded, not "${address}"`);
  }
  return url;
}

/** Lets the connection go; a failure to do so changes nothing about the outcome. */
async function release(response: HttpResponse): Promise<void> {
  try {
    await response.discard();
  } catch {
    // The connection is being abandoned either way.
  }
}

export interface PackageDownloaderOptions {
  http: HttpClient;
  files: FileSystem;
  /** Default `IDLE_LIMIT_MS`. */
  idleLimitMs?: number;
  /** Default `MIN_RATE_BYTES_PER_SECOND`. */
  minRateBytesPerSecond?: number;
  /** Default `RATE_WINDOW_MS`. */
  rateWindowMs?: number;
  /** Default `MAX_PACKAGE_BYTES`. */
  maxPackageBytes?: number;
}

/**
 * Watches the pace of one body: `failed` rejects once the bytes of the last window fall below
 * the minimum, or the body grows past the largest package.
 */
class PaceWatch {
  readonly failed: Promise<never>;
  private readonly timer: ReturnType<typeof setInterval>;
  private readonly started = Date.now();
  private received = 0;
  // (time, bytes received by then), oldest first; the first is at or before a window ago.
  private samples: [number, number][] = [[this.started, 0]];
  private fail: (error: Error) => void = () => {};

  constructor(
    private readonly minRate: number,
    private readonly windowMs: number,
    private readonly maxBytes: number,
    onFail: () => void,
  ) {
    this.failed = new Promise<never>((_resolve, reject) => {
      this.fail = (error) => {
        clearInterval(this.timer);
        onFail();
        reject(error);
      };
    });
    // Failing is only ever observed through a race; never as an unhandled rejection.
    this.failed.catch(() => {});
    this.timer = setInterval(() => this.check(), Math.min(1000, windowMs / 10));
  }

  /** Counts a piece; throws when it takes the body past the largest package. */
  add(bytes: number): void {
    this.received += bytes;
    this.samples.push([Date.now(), this.received]);
    if (this.received > this.maxBytes) {
      const error = new Error(`the body is larger than the ${this.maxBytes} B a package may be`);
      this.fail(error);
      throw error;
    }
  }

  stop(): void {
    clearInterval(this.timer);
  }

  private check(): void {
    const now = Date.now();
    const from = now - this.windowMs;
    if (this.started > from) return;
    while (this.samples.length > 1 && (this.samples[1] as [number, number])[0] <= from) {
      this.samples.shift();
    }
    const brought = this.received - (this.samples[0] as [number, number])[1];
    if (brought >= (this.minRate * this.windowMs) / 1000) return;
    this.fail(
      new Error(
        `less than ${this.minRate} B/s over ${this.windowMs / 1000} s (${brought} B received)`,
      ),
    );
  }
}

export class PackageDownloader implements Downloader {
  private readonly http: HttpClient;
  private readonly files: FileSystem;
  private readonly idleLimitMs: number;
  private readonly minRate: number;
  private readonly rateWindowMs: number;
  private readonly maxPackageBytes: number;

  constructor(options: PackageDownloaderOptions) {
    this.http = options.http;
    this.files = options.files;
    this.idleLimitMs = options.idleLimitMs ?? IDLE_LIMIT_MS;
    this.minRate = options.minRateBytesPerSecond ?? MIN_RATE_BYTES_PER_SECOND;
    this.rateWindowMs = options.rateWindowMs ?? RATE_WINDOW_MS;
    this.maxPackageBytes = options.maxPackageBytes ?? MAX_PACKAGE_BYTES;
  }

  /**
   * Resolves once the whole body is in `targetPath` and the file is closed. A download
   * to a path that another download is writing waits for that one to end first, so a
   * resolved download always leaves a complete file.
   */
  download(url: string, targetPath: string, whenComplete?: () => Promise<void>): Promise<void> {
    return inTurn(targetPath, async () => {
      const response = await this.fetchPackage(url);
      await this.store(response, targetPath);
      await whenComplete?.();
    });
  }

  /** Follows redirects up to a successful response; nothing touches the file until then. */
  private async fetchPackage(address: string): Promise<HttpResponse> {
    let current = parseHttps(address);
    for (let followed = 0; ; followed++) {
      const response = await this.request(current.href);
      const status = response.status;
      if (status >= 200 && status <= 299) return response;
      await release(response);

      if (!REDIRECT_STATUSES.has(status)) {
        throw failure(`Server answered HTTP status ${status} for ${current.href}`);
      }
      if (response.location === null) {
        throw failure(
          `Server answered HTTP status ${status} without a Location for ${current.href}`,
        );
      }
      if (followed === MAX_REDIRECTS) {
        throw failure(`Too many redirects: more than ${MAX_REDIRECTS} in a row from ${address}`);
      }
      current = this.redirectTarget(response.location, current);
    }
  }

  private async request(url: string): Promise<HttpResponse> {
    const abandon = new AbortController();
    try {
      return await this.withinIdleLimit(this.http.get(url, abandon.signal), () => abandon.abort());
    } catch (error) {
      throw failure(`Request to ${url} failed: ${describeError(error, DETAIL)}`, error);
    }
  }

  /** Waits for `step`, which must bring something within the idle limit; else `onIdle` runs. */
  private withinIdleLimit<T>(step: Promise<T>, onIdle: () => void): Promise<T> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const idle = new Promise<never>((_resolve, reject) => {
      timer = setTimeout(() => {
        onIdle();
        reject(new Error(`nothing received for ${this.idleLimitMs / 1000} s`));
      }, this.idleLimitMs);
    });
    return Promise.race([step, idle]).finally(() => clearTimeout(timer));
  }

  private redirectTarget(location: string, from: URL): URL {
    let target: URL;
    try {
      target = new URL(location, from);
    } catch {
      throw failure(`Redirect from ${from.href} to an invalid address: "${location}"`);
    }
    if (target.protocol !== 'https:') {
      throw failure(`Redirect from ${from.href} to a non-HTTPS address refused: ${target.href}`);
    }
    return target;
  }

  private async store(response: HttpResponse, targetPath: string): Promise<void> {
    let writer: FileWriter;
    try {
      writer = await this.files.openWriter(targetPath);
    } catch (error) {
      await release(response);
      throw failure(
        `Cannot create the package file ${targetPath}: ${describeError(error, DETAIL)}`,
        error,
      );
    }

    const pace = new PaceWatch(
      this.minRate,
      this.rateWindowMs,
      this.maxPackageBytes,
      () => void release(response),
    );
    try {
      await this.receive(response, writer, targetPath, pace);
    } finally {
      pace.stop();
    }
  }

  private async receive(
    response: HttpResponse,
    writer: FileWriter,
    targetPath: string,
    pace: PaceWatch,
  ): Promise<void> {
    // Pulled by hand rather than with for-await, to tell receiving from writing failures.
    const pieces = response.body[Symbol.asyncIterator]();
    const tail = new ZipTail();
    for (;;) {
      let next: IteratorResult<Uint8Array>;
      try {
        const piece = this.withinIdleLimit(pieces.next(), () => void release(response));
        next = await Promise.race([piece, pace.failed]);
        if (next.done !== true) pace.add(next.value.byteLength);
      } catch (error) {
        throw await this.abandon(writer, targetPath, 'Receiving the package failed', error);
      }
      if (next.done === true) break;
      if (next.value.byteLength === 0) continue;
      tail.add(next.value);
      try {
        await writer.write(next.value);
      } catch (error) {
        await release(response);
        throw await this.abandon(writer, targetPath, 'Writing the package failed', error);
      }
    }

    try {
      await writer.close();
    } catch (error) {
      // Close is where buffered bytes may meet a full disk: the file is not known to be whole.
      throw await this.abandon(writer, targetPath, 'Writing the package failed', error);
    }
    const problem = tail.problem();
    if (problem !== null) {
      throw await this.abandon(writer, targetPath, 'The package is incomplete', problem);
    }
  }

  /** Closes and deletes a partly written file; gives the error to throw. */
  private async abandon(
    writer: FileWriter,
    targetPath: string,
    what: string,
    cause: unknown,
  ): Promise<Error> {
    const message = `${what}: ${describeError(cause, DETAIL)}`;
    try {
      await writer.close();
    } catch {
      // A broken writer may fail to close too; deleting the file is what matters.
    }
    try {
      await this.files.delete(targetPath);
    } catch (error) {
      return failure(
        `${message}; the partial file ${targetPath} could not be deleted: ${describeError(error, DETAIL)}`,
        cause,
      );
    }
    return failure(message, cause);
  }
}
