// What the app keeps in the device's preference store, in one place: the keys, and the
// server settings that travel as one value from the settings screen to the main screen.
// Both screens import this; neither imports the other.

/** The server the main screen talks to, exactly as typed on the settings screen. */
export interface ServerSettings {
  readonly ipAddress: string;
  readonly port: string;
}

/** The preference key of each server setting, in the order they are stored. */
export const SERVER_SETTING_KEYS: { readonly [K in keyof ServerSettings]: string } = {
  ipAddress: 'ip_address',
  port: 'port',
};

export const IP_ADDRESS_KEY = SERVER_SETTING_KEYS.ipAddress;
export const PORT_KEY = SERVER_SETTING_KEYS.port;
/** The main screen's document list as last received. */
export const SAVED_FILES_KEY = 'saved_files';
