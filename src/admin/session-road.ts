// The session road: opening the session to the server, its error and its end, the banner
// tap's reconnect and the renewal after a content timeout. What happens on the other roads
// when a session starts, opens or goes is told through the ports.
import type { ServerSettings } from '../app-settings.ts';
import { describeError } from '../errors.ts';
import type { WebSocketFactory } from '../platform/types.ts';
import type { Message } from './dispatch.ts';
import type { Say } from './ports.ts';
import { ServerSession, sessionUrl } from './session.ts';

export const NO_SESSION = 'Není spojení se serverem.';
export const CONNECTED = 'Připojeno.';

export interface SessionPorts extends Say {
  /** A fresh session is being opened: nothing of the old one is owed any more. */
  starting(): void;
  /** The current session opened; `confirmed` when the banner tap asked for it. */
  opened(session: ServerSession, server: string, confirmed: boolean): void;
  /** A message of the current session. */
  message(data: Message): void;
  /** The current session failed or ended: nothing on its way can come any more. */
  gone(): void;
  showError(message: string): void;
  clearError(): void;
  disposed(): boolean;
}

export class SessionRoad {
  /** The latest session; a session that a newer one replaced is no longer heard. */
  channel: ServerSession | null = null;
  /** Set by the banner tap until its session is open, to confirm the connection. */
  #reconnecting = false;

  constructor(
    private readonly settings: ServerSettings,
    private readonly openWebSocket: WebSocketFactory,
    private readonly ports: SessionPorts,
  ) {}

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
    } catch (error) {
      ports.log(`Chyba při připojování k WebSocketu: ${describeError(error)}`);
      ports.showError('Chyba při připojování k WebSocketu.');
    }
  }

  /** The banner tap's session confirms itself once open. */
  #opened(session: ServerSession, server: string): void {
    const confirm = this.#reconnecting;
    this.#reconnecting = false;
    if (confirm) {
      this.ports.log('WebSocket připojení obnoveno.');
      this.ports.tell(CONNECTED);
    }
    this.ports.opened(session, server, confirm);
  }

  #gone(): void {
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

  close(): void {
    this.channel?.close();
  }
}
