/**
 * The session's URL from the address and port exactly as typed. The URL parser quietly
 * drops tabs and line breaks anywhere and spaces and control characters at the ends, so
 * "9000 " would reach port 9000 while " 9000" fails; a text holding white space or a
 * control character anywhere therefore counts as one that cannot be parsed.
 */
export function sessionUrl(ipAddress: string, port: string): URL {
  const text = `ws://${ipAddress}:${port}`;
  const bad = /[\s\p{Cc}]/u.exec(text);
  if (bad !== null) {
    const code = bad[0].codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0');
    throw new TypeError(
      `Invalid URL ${JSON.stringify(text)}: white space or a control character (U+${code}) at offset ${bad.index}`,
    );
  }
  return new URL(text);
}

export type SessionState = 'connecting' | 'open' | 'failed' | 'ended' | 'closed';

export interface SessionListeners {
  /** The connection is up; messages queued while connecting have gone out. */
  open?(): void;
  /** Every incoming message: text as a string, anything else as binary. */
  message(data: string | { binary: number }): void;
  /** The session could not be established; no end notice follows. */
  error(text: string): void;
  /** The incoming side ended: the server closed, the connection was lost, or `close` was called. */
  end(): void;
}

/**
 * The server session over a browser WebSocket, with the states the screen relies on:
 * sends wait in order while connecting, are dropped without a word after a failure or
 * an end, and a failed connection reports its error once and no end after it.
 */
export class ServerSession {
  #state: SessionState = 'connecting';
  #queue: string[] = [];

  constructor(
    private readonly socket: WebSocket,
    readonly url: string,
    private readonly listeners: SessionListeners,
  ) {
    socket.addEventListener('open', () => {
      if (this.#state !== 'connecting') return;
      this.#state = 'open';
      const queued = this.#queue;
      this.#queue = [];
      for (const text of queued) socket.send(text);
      listeners.open?.();
    });
    socket.addEventListener('message', (event: MessageEvent) => {
      if (this.#state !== 'open') return;
      const data: unknown = event.data;
      listeners.message(typeof data === 'string' ? data : { binary: byteLength(data) });
    });
    socket.addEventListener('error', (event: Event) => {
      // An error on an established session is followed by its close, reported as an end.
      if (this.#state !== 'connecting') return;
      this.#fail(errorText(event, url));
    });
    socket.addEventListener('close', (event: CloseEvent) => {
      if (this.#state === 'connecting') {
        this.#fail(
          `Connection to ${url} was closed before it was established (code ${event.code})`,
        );
      } else if (this.#state === 'open') {
        this.#state = 'ended';
        listeners.end();
      }
    });
  }

  get state(): SessionState {
    return this.#state;
  }

  /**
   * Characters handed to the session and not yet on the wire: queued while connecting, or
   * in the socket's buffer once open. 0 once the session is over.
   */
  get buffered(): number {
    if (this.#state === 'connecting')
      return this.#queue.reduce((sum, text) => sum + text.length, 0);
    if (this.#state === 'open') return this.socket.bufferedAmount;
    return 0;
  }

  /**
   * Gives up a session that is still connecting, as a failure with `text`: a server that
   * takes the connection and never answers it would otherwise hold it connecting for ever.
   */
  abandon(text: string): void {
    if (this.#state !== 'connecting') return;
    this.socket.close();
    this.#fail(text);
  }

  send(text: string): void {
    if (this.#state === 'connecting') this.#queue.push(text);
    else if (this.#state === 'open') this.socket.send(text);
  }

  /** Closes without a code or reason; the end is reported at once, even while connecting. */
  close(): void {
    if (this.#state !== 'connecting' && this.#state !== 'open') return;
    this.#state = 'closed';
    this.#queue = [];
    this.socket.close();
    this.listeners.end();
  }

  #fail(text: string): void {
    this.#state = 'failed';
    this.#queue = [];
    this.listeners.error(text);
  }
}

function byteLength(data: unknown): number {
  if (data instanceof ArrayBuffer) return data.byteLength;
  if (ArrayBuffer.isView(data)) return data.byteLength;
  if (typeof Blob !== 'undefined' && data instanceof Blob) return data.size;
  return 0;
}

function errorText(event: Event, url: string): string {
  // Browsers give no detail for a failed connection; Node's client gives a message.
  const message = (event as Partial<ErrorEvent>).message;
  return message ? message : `Connection to ${url} failed`;
}
