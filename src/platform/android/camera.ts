// The camera picker through @capacitor/camera.
import type { AppPlugin, RestoredListenerEvent } from '@capacitor/app';
import {
  CameraDirection,
  CameraErrorCode,
  CameraResultType,
  CameraSource,
  type CameraPlugin,
  type ImageOptions,
} from '@capacitor/camera';
import { describeError, errorCode } from '../../errors.ts';
import { plainPath } from './bridge.ts';
import type { CameraPicker } from '../types.ts';

/** What the plugin rejects with when the worker leaves the camera without a photo. */
export const USER_CANCELLED = 'User cancelled photos app';

/** The JPEG quality of a photo drawn smaller: the point of a smaller photo is fewer bytes. */
export const SMALLER_PHOTO_QUALITY = 85;

/**
 * What the camera is asked for. Full size and full quality by default; with `longSide`, the
 * plugin itself draws the photo down to fit a square of that side (the aspect ratio kept)
 * and copies the EXIF data into the smaller file. Either way the file keeps its EXIF data,
 * orientation tag included, because it is not re-rotated: a canvas here would drop the
 * metadata, and an old WebView's canvas would ignore the orientation as well.
 */
export function photoOptions(rearCamera: boolean, longSide?: number): ImageOptions {
  return {
    source: CameraSource.Camera,
    resultType: CameraResultType.Uri,
    quality: longSide ? SMALLER_PHOTO_QUALITY : 100,
    ...(longSide ? { width: longSide, height: longSide } : {}),
    direction: rearCamera ? CameraDirection.Rear : CameraDirection.Front,
    correctOrientation: false,
    saveToGallery: false,
  };
}

function isCancel(error: unknown): boolean {
  return (
    describeError(error) === USER_CANCELLED ||
    errorCode(error) === CameraErrorCode.TakePhotoCancelled
  );
}

export function androidCamera(camera: Pick<CameraPlugin, 'getPhoto'>): CameraPicker {
  return {
    // fullMetadata: nothing to ask for; the photo file carries its metadata (see photoOptions).
    async takePhoto({ rearCamera, longSide }) {
      let photo;
      try {
        photo = await camera.getPhoto(photoOptions(rearCamera, longSide));
      } catch (error) {
        if (isCancel(error)) return null;
        throw error;
      }
      if (photo.path === undefined || photo.path === '') {
        throw new Error('The camera gave no photo file');
      }
      return plainPath(photo.path);
    },
  };
}

/**
 * Android may end the app's process while the camera app is in front. The photo then
 * arrives after the restart as an `appRestoredResult` event, when the screen that asked
 * for it, its active code and its server session are gone, so it is not sent anywhere;
 * it is logged so that the worker's lost photo can be explained.
 */
export function logRestoredPhotos(
  app: Pick<AppPlugin, 'addListener'>,
  log: (line: string) => void,
): void {
  app
    .addListener('appRestoredResult', (event: RestoredListenerEvent) => {
      if (event.pluginId !== 'Camera') return;
      if (!event.success) {
        log(`Camera result after a restart of the app: ${event.error?.message ?? 'failed'}`);
        return;
      }
      const path: unknown = (event.data as { path?: unknown } | undefined)?.path;
      log(
        `Photo taken before a restart of the app was not sent (no code is active): ${
          typeof path === 'string' ? plainPath(path) : 'no file'
        }`,
      );
    })
    .catch((error: unknown) =>
      log(`Listening for camera results after a restart failed: ${describeError(error)}`),
    );
}
