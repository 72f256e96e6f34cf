// What the app keeps in the device's preference store, in one place: the keys, and the
// settings that travel as one value from the settings screen to the main screen.
// Both screens import this; neither imports the other.

/** How large a photo goes out: as the camera takes it, or with its long side cut down. */
export type PhotoSize = 'full' | '2560' | '1600';

export const PHOTO_SIZES: readonly PhotoSize[] = ['full', '2560', '1600'];

/** The long side in pixels a photo is drawn down to; none for full size. */
export function longSideOf(size: PhotoSize | undefined): number | undefined {
  return size === undefined || size === 'full' ? undefined : Number(size);
}

/**
 * The server the main screen talks to, exactly as typed on the settings screen, and the
 * worker's own choices made there. A value made without the choices has the defaults:
 * full-size photos and the usual colours.
 */
export interface ServerSettings {
  readonly ipAddress: string;
  readonly port: string;
  readonly photoSize?: PhotoSize;
  readonly highContrast?: boolean;
}

/** The preference key of each server setting, in the order they are stored. */
export const SERVER_SETTING_KEYS: {
  readonly [K in 'ipAddress' | 'port']: string;
} = {
  ipAddress: 'ip_address',
  port: 'port',
};

export const IP_ADDRESS_KEY = SERVER_SETTING_KEYS.ipAddress;
export const PORT_KEY = SERVER_SETTING_KEYS.port;
/** The photo size: "full", "2560" or "1600"; missing or anything else is full. */
export const PHOTO_SIZE_KEY = 'photo_size';
/** "true" when the worker chose high contrast; missing or anything else is off. */
export const HIGH_CONTRAST_KEY = 'high_contrast';
/** The main screen's document list as last received. */
export const SAVED_FILES_KEY = 'saved_files';
/** The codes searched last, newest first, each once. */
export const RECENT_CODES_KEY = 'recent_codes';

/** A stored photo size as the app takes it: what it does not know is full size. */
export function photoSizeOf(stored: string | null): PhotoSize {
  return PHOTO_SIZES.find((size) => size === stored) ?? 'full';
}
