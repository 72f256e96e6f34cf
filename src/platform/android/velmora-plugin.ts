// The app's own native plugin (android/app/src/main/java/cz/velmora/client/VelmoraPlugin.java):
// the device needs that no maintained plugin covers. Android only; there is no web version.
import { registerPlugin, type PluginListenerHandle } from '@capacitor/core';

/**
 * Capacitor's permission state texts. The special accesses (all files, installing
 * packages) answer only 'granted' or 'denied'; the storage permission may answer any.
 */
export type AccessState = 'granted' | 'denied' | 'prompt' | 'prompt-with-rationale';

export interface AccessResult {
  state: AccessState;
}

export interface LaunchViewOptions {
  /** Only "android.intent.action.VIEW" is launched. */
  action: string;
  /** Only FLAG_ACTIVITY_NEW_TASK and FLAG_ACTIVITY_CLEAR_TOP; a read grant is added natively. */
  flags: number;
  /** Absolute path of a file in the Download folder or the app's external files folder. */
  path: string;
  /** MIME type of the intent. */
  type: string;
}

export interface DownloadOptions {
  /** An https:// address; redirects must stay on https, at most 5 in a row. */
  url: string;
  /** Absolute path of the target file; missing folders are created. */
  path: string;
}

export interface ScanMediaOptions {
  /** Absolute paths in shared storage, as the device resolves them. */
  paths: string[];
}

/** One read of the device's built-in scanner, as its scanner service broadcast it. */
export interface ScanReadEvent {
  code: string;
}

export interface VelmoraPlugin {
  /** Whether the app holds all-files access (always granted before Android 11). */
  checkAllFilesAccess(): Promise<AccessResult>;
  /** Opens the system page for all-files access unless held; answers when the worker returns. */
  requestAllFilesAccess(): Promise<AccessResult>;
  /** Opens the system page for installing from this app unless held; answers on return. */
  requestInstallPermission(): Promise<AccessResult>;
  /** Asks for the storage runtime permission where Android still has one (up to Android 12). */
  requestStoragePermission(): Promise<AccessResult>;
  /** Starts a viewer for the file through the app's FileProvider; fails when no app takes it. */
  launchView(options: LaunchViewOptions): Promise<void>;
  /** Streams the address into the file; resolves once the whole body is written. */
  download(options: DownloadOptions): Promise<void>;
  /**
   * Has the media index look at the files (a file that is gone leaves it), so the Downloads
   * app lists a stored document; resolves once the look is asked for, not when it is done.
   */
  scanMedia(options: ScanMediaOptions): Promise<void>;
  /** Each read of the built-in scanner while the app is in the foreground. */
  addListener(
    eventName: 'scanRead',
    listener: (event: ScanReadEvent) => void,
  ): Promise<PluginListenerHandle>;
}

export const Velmora = registerPlugin<VelmoraPlugin>('Velmora');
