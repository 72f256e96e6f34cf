import type { AppPlugin, RestoredListenerEvent } from '@capacitor/app';
import type { CameraPlugin, ImageOptions, Photo } from '@capacitor/camera';
import { describe, expect, it } from 'vitest';
import { nativeError, recordedPlugin } from '../fakes/android.ts';
import { androidCamera, logRestoredPhotos } from './camera.ts';

function camera(outcome: () => Promise<Photo>) {
  const recorded = recordedPlugin<CameraPlugin>('Camera', {
    getPhoto: (_options: ImageOptions) => outcome(),
  });
  return { recorded, camera: androidCamera(recorded.plugin) };
}

const photo = (path: string | undefined): Photo => ({
  path,
  webPath: 'http://localhost/_capacitor_file_/x',
  format: 'jpeg',
  saved: false,
});

describe('androidCamera', () => {
  it('takes a full-size rear photo with its metadata untouched and gives the file as a plain path', async () => {
    const { recorded, camera: subject } = camera(() =>
      Promise.resolve(photo('file:///data/user/0/cz.velmora.client/cache/JPEG_20250101_%231.jpg')),
    );
    expect(await subject.takePhoto({ rearCamera: true, fullMetadata: true })).toBe(
      '/data/user/0/cz.velmora.client/cache/JPEG_20250101_#1.jpg',
    );
    expect(recorded.calls).toEqual([
      {
        method: 'getPhoto',
        args: [
          {
            source: 'CAMERA',
            resultType: 'uri',
            quality: 100,
            direction: 'REAR',
            correctOrientation: false,
            saveToGallery: false,
          },
        ],
      },
    ]);
  });

  it.each([
    { name: 'long side 2560', longSide: 2560 },
    { name: 'long side 1600', longSide: 1600 },
  ])('$name: the plugin draws it smaller', async ({ longSide }) => {
    const { recorded, camera: subject } = camera(() => Promise.resolve(photo('file:///c/a.jpg')));
    await subject.takePhoto({ rearCamera: true, fullMetadata: true, longSide });
    // Width and height bound a square: the plugin keeps the aspect ratio within it.
    expect(recorded.calls[0]!.args[0]).toMatchObject({
      quality: 85,
      width: longSide,
      height: longSide,
      correctOrientation: false,
      resultType: 'uri',
    });
  });

  it.each([
    { what: 'the legacy cancel message', error: nativeError('User cancelled photos app') },
    {
      what: 'the take-photo cancel code',
      error: nativeError('The user cancelled.', 'OS-PLUG-CAMR-0006'),
    },
  ])('answers null when the worker cancels ($what)', async ({ error }) => {
    const { camera: subject } = camera(() => Promise.reject(error));
    expect(await subject.takePhoto({ rearCamera: true, fullMetadata: true })).toBeNull();
  });

  it.each([
    {
      outcome: () => Promise.reject(nativeError('User denied access to camera')),
      message: 'User denied access to camera',
    },
    {
      outcome: () => Promise.reject(nativeError('Unable to process image')),
      message: 'Unable to process image',
    },
    { outcome: () => Promise.resolve(photo(undefined)), message: 'The camera gave no photo file' },
  ])('fails with "$message"', async ({ outcome, message }) => {
    const { camera: subject } = camera(outcome);
    await expect(subject.takePhoto({ rearCamera: true, fullMetadata: true })).rejects.toThrow(
      message,
    );
  });
});

describe('logRestoredPhotos', () => {
  it('logs what the camera delivered after a restart of the app, and ignores other plugins', async () => {
    const listeners: Array<(event: RestoredListenerEvent) => void> = [];
    const recorded = recordedPlugin<AppPlugin>('App', {
      addListener: ((_eventName: string, listener: (event: RestoredListenerEvent) => void) => {
        listeners.push(listener);
        return Promise.resolve({ remove: () => Promise.resolve() });
      }) as AppPlugin['addListener'],
    });
    const lines: string[] = [];
    logRestoredPhotos(recorded.plugin, (line) => lines.push(line));
    expect(recorded.calls.map((call) => call.args[0])).toEqual(['appRestoredResult']);

    const event = (partial: Partial<RestoredListenerEvent>): RestoredListenerEvent => ({
      pluginId: 'Camera',
      methodName: 'getPhoto',
      success: true,
      ...partial,
    });
    listeners[0]!(event({ data: photo('file:///data/user/0/cz.velmora.client/cache/a%20b.jpg') }));
    listeners[0]!(event({ success: false, error: { message: 'User cancelled photos app' } }));
    listeners[0]!(event({ pluginId: 'BarcodeScanner', methodName: 'scan' }));
    expect(lines).toEqual([
      'Photo taken before a restart of the app was not sent (no code is active): /data/user/0/cz.velmora.client/cache/a b.jpg',
      'Camera result after a restart of the app: User cancelled photos app',
    ]);
  });
});
