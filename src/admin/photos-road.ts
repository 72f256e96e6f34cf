// The photos road: a photo taken for the active code goes out at once on an open session,
// or waits in the device's queue until a session to the same server opens, and the kept
// photos then go out in the order taken.
import { describeError } from '../errors.ts';
import type { CameraPicker, FileSystem, PhotoStore } from '../platform/types.ts';
import { base64ByteLength, encodeBase64 } from '../protocol/base64.ts';
import { afterLastSlash } from '../protocol/paths.ts';
import { uuidV4 } from '../protocol/uuid.ts';
import { buildPhotoRequest } from '../protocol/xml.ts';
import {
  PHOTO_KEPT,
  PHOTO_NOT_KEPT,
  PHOTO_QUEUE_FULL,
  PHOTOS_SENT,
  PhotoQueue,
} from './photo-queue.ts';
import type { Redraw, Say } from './ports.ts';
import { CONNECTED, NO_SESSION } from './session-road.ts';
import type { ServerSession } from './session.ts';

export interface PhotoPorts extends Say {
  redraw: Redraw;
  /** The code the photo is for; none, no photo goes. */
  activeCode(): string | null;
  /** The long side in pixels the worker wants photos drawn down to; none for full size. */
  longSide?(): number | undefined;
  /** The current session, whatever its state. */
  session(): ServerSession | null;
  /** Sends a request, or tells the worker it is dropped. */
  send(request: string): void;
  picker(): CameraPicker;
  files: FileSystem;
}

export class PhotosRoad {
  /** The hint on the list after a photo: refresh the documents to see it. */
  hint = false;
  /** Photos kept for this screen's server and not yet sent, as last counted. */
  kept = 0;
  readonly #queue: PhotoQueue;

  constructor(
    store: PhotoStore,
    private readonly ports: PhotoPorts,
  ) {
    this.#queue = new PhotoQueue(store, (line) => ports.log(line));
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
    if (this.ports.session()?.state !== 'open') {
      void this.#keep(code, afterLastSlash(path), base64, size);
      return;
    }
    const request = buildPhotoRequest(uuidV4(), code, afterLastSlash(path), base64);
    this.ports.send(request);
    this.ports.log('Sent: ', request);
  }

  /** A photo taken without an open session waits in the device's queue for one. */
  async #keep(code: string, name: string, base64: string, size: number): Promise<void> {
    const { ports } = this;
    const server = ports.session()?.url;
    if (server === undefined) {
      // No address to send it to, ever: the worker is told as for any dropped request.
      ports.tell(NO_SESSION);
      return;
    }
    try {
      const outcome = await this.#queue.keep({ server, code, name, size }, base64);
      if (outcome === 'kept') ports.tell(PHOTO_KEPT);
      else ports.tell(PHOTO_QUEUE_FULL);
      void this.recount();
      // Taken while connecting: the session may have opened meanwhile.
      const session = ports.session();
      if (outcome === 'kept' && session?.state === 'open') void this.flush(session, server, false);
    } catch (error) {
      ports.log(`Photo queue failed: ${describeError(error)}`);
      ports.tell(PHOTO_NOT_KEPT);
    }
  }

  /** Counts the photos kept for this screen's server, for the header. */
  async recount(): Promise<void> {
    const server = this.ports.session()?.url;
    if (server === undefined) return;
    try {
      const kept = await this.#queue.count(server);
      this.ports.redraw(() => {
        this.kept = kept;
      });
    } catch (error) {
      this.ports.log(`Photo queue failed: ${describeError(error)}`);
    }
  }

  /** A session opened: the photos kept for its server go out while it stays the current one. */
  async flush(session: ServerSession, server: string, confirmed: boolean): Promise<void> {
    const { ports } = this;
    let sent = 0;
    try {
      sent = await this.#queue.sendAll(server, (photo, base64) => {
        if (ports.session() !== session || session.state !== 'open') return false;
        const request = buildPhotoRequest(uuidV4(), photo.code, photo.name, base64);
        session.send(request);
        ports.log('Sent: ', request);
        return true;
      });
    } catch (error) {
      ports.log(`Photo queue failed: ${describeError(error)}`);
    }
    if (sent === 0) return;
    void this.recount();
    ports.log(`Kept photos sent: ${sent}`);
    ports.tell(confirmed ? `${CONNECTED} ${PHOTOS_SENT(sent)}` : PHOTOS_SENT(sent));
  }
}
