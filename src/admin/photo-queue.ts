// Photos taken without a session wait in the device's photo store until a session to the
// same server is open, and then go out in the order taken.
import { describeError } from '../errors.ts';
import { queuePerKey } from '../platform/turns.ts';
import type { KeptPhoto, PhotoStore } from '../platform/types.ts';

/** At most this many photos, of at most this many bytes together, wait at once. */
export const PHOTO_QUEUE_LIMITS = { count: 30, bytes: 150 * 1024 * 1024 };

export const PHOTO_KEPT = 'Fotka bude odeslána po obnovení spojení.';
export const PHOTO_QUEUE_FULL =
  'Fotku nelze uschovat: fronta neodeslaných fotek je plná. Pořiďte ji znovu po obnovení spojení.';
export const PHOTO_NOT_KEPT = 'Fotku se nepodařilo uschovat pro pozdější odeslání.';
export const PHOTOS_SENT = (count: number) => `Odeslané fotky: ${count}.`;

export type KeepOutcome = 'kept' | 'full';

// Every screen of the app shares the device's one queue: two screens for one server must
// not both send a photo, so the queue's operations take turns per store.
const inTurn = queuePerKey<PhotoStore>();

export class PhotoQueue {
  constructor(
    private readonly store: PhotoStore,
    private readonly log: (line: string) => void,
    private readonly limits = PHOTO_QUEUE_LIMITS,
  ) {}

  /** Keeps a photo unless the queue is at its bound; fails when the store cannot keep it. */
  keep(photo: Omit<KeptPhoto, 'id'>, base64: string): Promise<KeepOutcome> {
    return inTurn(this.store, async () => {
      const kept = await this.store.list();
      const bytes = kept.reduce((sum, each) => sum + each.size, 0);
      if (kept.length + 1 > this.limits.count || bytes + photo.size > this.limits.bytes) {
        this.log(
          `Photo queue full (${kept.length} photos, ${bytes} B): ${photo.name} for ${photo.code} not kept.`,
        );
        return 'full';
      }
      const id = await this.store.add(photo, base64);
      this.log(`Photo ${photo.name} for ${photo.code} kept as ${id} until the session is back.`);
      return 'kept';
    });
  }

  /** How many photos are kept for `server`. */
  count(server: string): Promise<number> {
    return inTurn(this.store, async () => {
      const kept = await this.store.list();
      return kept.filter((photo) => photo.server === server).length;
    });
  }

  /**
   * Hands the photos kept for `server` to `send`, oldest first, and removes each once it
   * was handed over. `send` gives false when the session can no longer take it: that
   * photo and the later ones stay. Gives how many were sent.
   */
  sendAll(server: string, send: (photo: KeptPhoto, base64: string) => boolean): Promise<number> {
    return inTurn(this.store, async () => {
      let sent = 0;
      for (const photo of await this.store.list()) {
        if (photo.server !== server) continue;
        let base64: string;
        try {
          base64 = await this.store.read(photo.id);
        } catch (error) {
          // Left in the queue: a later session may read it.
          this.log(`Kept photo ${photo.id} cannot be read: ${describeError(error)}`);
          continue;
        }
        if (!send(photo, base64)) break;
        sent++;
        try {
          await this.store.remove(photo.id);
        } catch (error) {
          // Sent already: stopping here keeps it from going out a second time now.
          this.log(
            `Sent photo ${photo.id} could not be removed from the queue: ${describeError(error)}`,
          );
          break;
        }
      }
      return sent;
    });
  }
}
