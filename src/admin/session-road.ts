// The session road: opening the session to the server (bounded: a server that takes the
// connection and never answers fails it), its error and its end, the banner tap's
// reconnect, the renewal when a request is given up, and the check when the app comes back
// to the front. What happens on the other roads when a session starts, opens or goes is
// told through the ports.
import type { ServerSettings } from '../app-settings.ts';
import { describeError } from '../errors.ts';
import type { WebSocketFactory } from '../platform/types.ts';
import type { Message } from './dispatch.ts';
import { Deadline, realTimers, type ForegroundClock, type Timers } from './bounds.ts';
import type { Say } from './ports.ts';
import { ServerSession, sessionUrl } from './session.ts';

/** A session that has not opened within this fails, with the banner and its reconnect. */
export const OPEN_BOUND_MS = 10_000;

export const NO_SESSION = 'Není spojení se serverem.';
export const CONNECTED = 'Připojeno.';

export interface SessionPorts extends Say {
  /** A fresh session is being opened: nothing of the old one is owed any more. */
  starting(): void;
  /** The fresh session is the current one: requests sent now go on it. */
  started(): void;
  /** The current session opened; `confirmed` when the banner tap asked for it. */
  opened(session: ServerSession, server: string, confirmed: boolean): void;
  /** A message of the current session. */
  message(data: Message): void;
  /** The current session failed or ended: nothing on its way can come any more. */
  gone(): void;
  /** The app is in front again with its session seemingly open: find out if it carries. */
  check(): void;
  showError(message: string): void;
  clearError(): void;
  disposed(): boolean;
}

export class SessionRoad {
  /** The latest session; a session that a newer one replaced is no longer heard. */
  channel: ServerSession | null = null;
  /** Set by the banner tap until its session is open, to confirm the connection. */
  #reconnecting = false;
  readonly #openBound: Deadline;

  constructor(
    private readonly settings: ServerSettings,
    private readonly openWebSocket: WebSocketFactory,
    private readonly ports: SessionPorts,
    clock: ForegroundClock,
    timers: Timers = realTimers,
    /** Read when a session opens; a test may shorten it. */
    public openBoundMs = OPEN_BOUND_MS,
  ) {
    this.#openBound = new Deadline(
      clock,
      timers,
      () => this.openBoundMs,
      () => {
        const session = this.channel;
        session?.abandon(
          `No connection to ${session.url} within ${Math.round(this.openBoundMs / 1000)} s`,
        );
      },
    );
  }

  /** Whether requests can still reach the server: the session is connecting or open. */
  get connected(): boolean {
    const state = this.channel?.state;
    return state === 'connecting' || state === 'open';
  }

  /** A failed or ended session (not an address that cannot be parsed) can be tried anew. */
  get canReconnect(): boolean {
    const state = this.channel?.state;
    return state === 'failed' || state === 'ended';
  }

  /** Sends a request, or tells the worker that it is dropped for want of a session. */
  send(request: string): void {
    if (this.connected) this.channel!.send(request);
    else this.ports.tell(NO_SESSION);
  }

  open(): void {
    const { ports } = this;
    ports.starting();
    try {
      const url = sessionUrl(this.settings.ipAddress, this.settings.port);
      const socket = this.openWebSocket(url.href);
      const current = () => this.channel === session;
      const session: ServerSession = new ServerSession(socket, url.href, {
        open: () => {
          if (current()) this.#opened(session, url.href);
        },
        message: (data) => {
          if (current()) ports.message(data);
        },
        // A document on its way can no longer come: the hourglass goes with the banner.
        error: (text) => {
          if (!current()) return;
          ports.log(`Chyba připojení k WebSocketu: ${text}`);
          this.#gone();
          ports.showError('WebSocket nekomunikuje. Zkontrolujte připojení.');
        },
        end: () => {
          if (!current()) return;
          ports.log('WebSocket připojení bylo ukončeno.');
          this.#gone();
          ports.showError('WebSocket připojení bylo ukončeno.');
        },
      });
      this.channel = session;
      this.#openBound.start();
      ports.started();
    } catch (error) {
      ports.log(`Chyba při připojování k WebSocketu: ${describeError(error)}`);
      ports.showError('Chyba při připojování k WebSocketu.');
    }
  }

  /** The banner tap's session confirms itself once open. */
  #opened(session: ServerSession, server: string): void {
    this.#openBound.cancel();
    const confirm = this.#reconnecting;
    this.#reconnecting = false;
    if (confirm) {
      this.ports.log('WebSocket připojení obnoveno.');
      this.ports.tell(CONNECTED);
    }
    this.ports.opened(session, server, confirm);
  }

  #gone(): void {
    this.#openBound.cancel();
    this.#reconnecting = false;
    this.ports.gone();
  }

  /**
   * Leaves this session for a fresh one to the same server: a reply that is late on the
   * old one would be taken for the next request's.
   */
  renew(): void {
    const old = this.channel;
    this.open();
    old?.close();
  }

  /**
   * A fresh session for the same address, on this screen. The banner goes until a new
   * error.
   */
  reconnect(): void {
    if (!this.canReconnect || this.ports.disposed()) return;
    this.ports.log('Reconnecting to the server.');
    this.#reconnecting = true;
    this.ports.clearError();
    this.open();
  }

  /**
   * The app is in front again: timers that ran out while it was in the back count from now,
   * a session that is gone is opened anew in place, and one that looks open is checked.
   */
  resumed(): void {
    if (this.ports.disposed()) return;
    const state = this.channel?.state;
    if (state === 'connecting') this.#openBound.start();
    else if (state === 'failed' || state === 'ended') this.reconnect();
    else if (state === 'open') this.ports.check();
  }

  close(): void {
    this.#openBound.cancel();
    this.channel?.close();
  }
}
