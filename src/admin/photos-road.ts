// The photos road: a photo taken for the active code is kept in the device's outbox at
// once, goes out on an open session, and leaves the outbox only when a reply to a request
// sent after it on that session proves the server read it (a search for its code is sent
// for that when nothing else is). A session that ends first leaves it in the outbox, to go
// again, with the same request id, on the next session to the same server.
import { describeError } from '../errors.ts';
import type { CameraPicker, FileSystem, PhotoStore } from '../platform/types.ts';
import { base64ByteLength, encodeBase64 } from '../protocol/base64.ts';
import { afterLastSlash } from '../protocol/paths.ts';
import { buildPhotoRequest } from '../protocol/xml.ts';
import { realTimers, type Timers } from './bounds.ts';
import { Outbox } from './outbox.ts';
import type { Redraw, Say } from './ports.ts';
import type { Tag } from './request-link.ts';
import { NO_SESSION } from './session-road.ts';
import type { ServerSession } from './session.ts';

export const PHOTO_KEPT = 'Fotka bude odeslána po obnovení spojení.';
export const PHOTO_QUEUE_FULL =
  'Fotku nelze uschovat: fronta neodeslaných fotek je plná. Pořiďte ji znovu po obnovení spojení.';
export const PHOTO_NOT_KEPT = 'Fotku se nepodařilo uschovat pro pozdější odeslání.';
export const PHOTOS_PROVEN = (count: number) =>
  count === 1 ? 'Fotka přijata serverem.' : `Fotky přijaté serverem: ${count}.`;
export const PHOTOS_FOR_OTHER_SERVER = (count: number, server: string) =>
  `Fotky čekající na odeslání na server ${server}: ${count}. Odešlou se po připojení k němu.`;

export interface PhotoPorts extends Say {
  redraw: Redraw;
  /** The code the photo is for; none, no photo goes. */
  activeCode(): string | null;
  /** The long side in pixels the worker wants photos drawn down to; none for full size. */
  longSide?(): number | undefined;
  /** The current session, whatever its state. */
  session(): ServerSession | null;
  /** The server of this screen, as its session URL; null for an address that cannot be one. */
  server(): string | null;
  /** Records a photo handed to the session. */
  sent(tag: Tag): void;
  /** Photos went out: a request after them must bring the proof (the search road sends one). */
  needProof(): void;
  /** Whether a proof can follow on this session (no search nobody answers stands before it). */
  canProve(): boolean;
  /** Leaves the session for a fresh one. */
  renewSession(): void;
  picker(): CameraPicker;
  files: FileSystem;
}

export class PhotosRoad {
  /** The hint on the list after a photo: refresh the documents to see it. */
  hint = false;
  /** Photos for this screen's server not yet proven read. */
  waiting = 0;
  /** The code of the photos sent last, for the search that proves them read. */
  proofCode: string | null = null;
  readonly #outbox: Outbox;
  #retry: unknown = null;

  constructor(
    store: PhotoStore,
    private readonly ports: PhotoPorts,
    private readonly timers: Timers = realTimers,
  ) {
    this.#outbox = new Outbox(store, (line) => ports.log(line));
  }

  async takePhoto(): Promise<void> {
    const { ports } = this;
    try {
      const longSide = ports.longSide?.();
      const path = await ports
        .picker()
        .takePhoto({ rearCamera: true, fullMetadata: true, ...(longSide ? { longSide } : {}) });
      if (path === null) return;
      ports.redraw(() => {
        this.hint = true;
      });
      const { files } = ports;
      const base64 = files.readBase64
        ? await files.readBase64(path)
        : encodeBase64(await files.read(path));
      ports.log('Base64 obrázek: ', base64);
      this.send(base64, path, base64ByteLength(base64));
    } catch (error) {
      ports.log(`Chyba při otevření kamery: ${describeError(error)}`);
    }
  }

  send(base64: string, path: string, size: number): void {
    const code = this.ports.activeCode();
    if (!code) return;
    void this.#keep(code, afterLastSlash(path), base64, size);
  }

  /** Every photo is kept first; an open session takes it from the outbox at once. */
  async #keep(code: string, name: string, base64: string, size: number): Promise<void> {
    const { ports } = this;
    const server = ports.server();
    if (server === null) {
      // No address to send it to, ever: the worker is told as for any dropped request.
      ports.tell(NO_SESSION);
      return;
    }
    try {
      const outcome = await this.#outbox.keep({ server, code, name, size }, base64);
      if (outcome === 'full') {
        ports.tell(PHOTO_QUEUE_FULL);
        return;
      }
      await this.count();
      const session = ports.session();
      if (session?.state === 'open') await this.flush(session);
      else ports.tell(PHOTO_KEPT);
    } catch (error) {
      ports.log(`Photo queue failed: ${describeError(error)}`);
      ports.tell(PHOTO_NOT_KEPT);
    }
  }

  /** The photos due for this server go out on `session` while it stays the open, current one. */
  async flush(session: ServerSession): Promise<void> {
    const { ports } = this;
    const server = ports.server();
    if (server === null) return;
    if (!ports.canProve()) {
      // Its proof could not go out behind that search: the photos go on a fresh session.
      ports.log('The session is renewed for the photos waiting.');
      ports.renewSession();
      return;
    }
    let sent = 0;
    try {
      const out = await this.#outbox.sendDue(server, session, (photo, base64) => {
        if (ports.session() !== session || session.state !== 'open') return false;
        const request = buildPhotoRequest(photo.requestId, photo.code, photo.name, base64);
        session.send(request);
        ports.sent({ kind: 'photo', id: photo.id, name: photo.name });
        ports.log('Sent: ', request);
        this.proofCode = photo.code;
        return true;
      });
      sent = out.length;
    } catch (error) {
      ports.log(`Photo queue failed: ${describeError(error)}`);
    }
    if (sent > 0) {
      ports.log(`Photos sent, awaiting the server's proof: ${sent}`);
      ports.needProof();
    }
    this.#retryLater(session);
  }

  /** Photos waiting out their back-off go when it is over, on the session then current. */
  #retryLater(session: ServerSession): void {
    if (this.#retry !== null) return;
    const wait = this.#outbox.nextDueIn();
    if (wait === null) return;
    this.#retry = this.timers.setTimeout(() => {
      this.#retry = null;
      const current = this.ports.session();
      if (current === session && current.state === 'open') void this.flush(current);
    }, wait);
  }

  /** A reply proved these photos read: they leave the outbox, and the worker is told. */
  async proven(ids: readonly number[]): Promise<void> {
    if (ids.length === 0) return;
    const removed = await this.#outbox.proven(ids);
    this.ports.log(`Photos proven read by the server: ${ids.length}`);
    if (removed > 0) this.ports.tell(PHOTOS_PROVEN(removed));
    await this.count();
  }

  /** `session` is over without proof for the photos on it: they wait for the next one. */
  sessionEnded(session: ServerSession | null): void {
    if (session === null) return;
    const left = this.#outbox.unproven(session);
    if (left.length > 0) {
      this.ports.log(`Photos without the server's proof, kept to go again: ${left.length}`);
    }
    if (this.#retry !== null) this.timers.clearTimeout(this.#retry);
    this.#retry = null;
  }

  /** How many photos wait for this server, for the screen. */
  async count(): Promise<void> {
    const server = this.ports.server();
    try {
      const kept = await this.#outbox.list();
      const waiting = kept.filter((photo) => photo.server === server).length;
      this.ports.redraw(() => {
        this.waiting = waiting;
      });
    } catch (error) {
      this.ports.log(`Photo queue failed: ${describeError(error)}`);
    }
  }

  /** At start: the worker hears of photos that wait for another server address. */
  async tellOthers(): Promise<void> {
    const server = this.ports.server();
    try {
      const others = new Map<string, number>();
      for (const photo of await this.#outbox.list()) {
        if (photo.server !== server) others.set(photo.server, (others.get(photo.server) ?? 0) + 1);
      }
      for (const [other, count] of others) {
        this.ports.log(`Photos kept for ${other}: ${count}`);
        this.ports.tell(PHOTOS_FOR_OTHER_SERVER(count, shownServer(other)));
      }
    } catch (error) {
      this.ports.log(`Photo queue failed: ${describeError(error)}`);
    }
  }

  dispose(): void {
    if (this.#retry !== null) this.timers.clearTimeout(this.#retry);
    this.#retry = null;
  }
}

/** "ws://10.0.0.5:9000/" as the worker typed it: "10.0.0.5:9000". */
function shownServer(url: string): string {
  return url.replace(/^ws:\/\//, '').replace(/\/$/, '');
}
