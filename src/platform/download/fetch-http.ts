// HttpClient over the browser's fetch, for the web build.
//
// Redirects are not followed by fetch: the download logic follows them itself, so it can
// refuse a hop to plain HTTP and stop after a few. Outside browsers (Node, a native
// fetch bridge) a manual redirect arrives as the real 3xx with its Location. Browsers
// hide it behind an opaque response; that is a failure here, because following it
// blindly (redirect: 'follow') would accept up to 20 hops and any of them over HTTP,
// with no way to tell afterwards.

import type { HttpClient, HttpResponse } from '../types.ts';

/** A fetch to use instead of the global one (tests pass one that trusts their CA). */
export type FetchFunction = (url: string, init: RequestInit) => Promise<Response>;

export interface FetchHttpOptions {
  fetch?: FetchFunction;
}

const REQUEST: RequestInit = {
  method: 'GET',
  redirect: 'manual',
  // Every download must bring the package as the server has it now, never a cached
  // older one; and tens of MB are not worth keeping in the browser's cache.
  cache: 'no-store',
  // The package is public: send no cookies or credentials of the app's origin.
  credentials: 'omit',
};

export class FetchHttp implements HttpClient {
  private readonly fetch: FetchFunction;

  constructor(options: FetchHttpOptions = {}) {
    this.fetch = options.fetch ?? ((url, init) => globalThis.fetch(url, init));
  }

  async get(url: string, signal?: AbortSignal): Promise<HttpResponse> {
    const response = await this.fetch(url, signal === undefined ? REQUEST : { ...REQUEST, signal });
    if (response.type === 'opaqueredirect' || response.status === 0) {
      throw new Error(
        'Redirect not visible to the browser: the package must be served at its address without a redirect',
      );
    }
    return toResponse(response);
  }
}

function toResponse(response: Response): HttpResponse {
  const stream = response.body;
  let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
  let released = false;

  async function* pieces(): AsyncGenerator<Uint8Array> {
    if (stream === null || released) return;
    reader = stream.getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      yield value;
    }
  }

  return {
    status: response.status,
    location: response.headers.get('location'),
    body: { [Symbol.asyncIterator]: pieces },
    async discard(): Promise<void> {
      if (released) return;
      released = true;
      try {
        await (reader !== null ? reader.cancel() : stream?.cancel());
      } catch {
        // Already failed or finished: nothing left to release.
      }
    },
  };
}
