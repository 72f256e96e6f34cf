// HttpClient over Node's `https`, for tests and Node tools. It imports Node built-ins,
// so nothing in the app bundle may import it; the web build uses fetch-http.ts.

import { request } from 'node:https';
import type { IncomingMessage } from 'node:http';
import type { HttpClient, HttpResponse } from '../types.ts';

export interface NodeHttpOptions {
  /** Trusted certificate authorities instead of Node's bundled ones (a test CA). */
  ca?: string | Buffer;
}

export class NodeHttp implements HttpClient {
  private readonly ca: string | Buffer | undefined;

  constructor(options: NodeHttpOptions = {}) {
    this.ca = options.ca;
  }

  get(url: string, signal?: AbortSignal): Promise<HttpResponse> {
    return new Promise<HttpResponse>((resolve, reject) => {
      // `agent: false`: one connection per request, so no socket outlives a test.
      // Verification stays on: `ca` only replaces the trusted roots.
      const req = request(url, { method: 'GET', agent: false, ca: this.ca, signal }, (res) => {
        resolve(toResponse(res));
      });
      req.on('error', (error) => reject(error));
      req.end();
    });
  }
}

function toResponse(res: IncomingMessage): HttpResponse {
  const location = res.headers.location;
  return {
    status: res.statusCode ?? 0,
    location: typeof location === 'string' ? location : null,
    body: res,
    discard: () => {
      res.destroy();
      return Promise.resolve();
    },
  };
}
