// VIEW intents through the app's own plugin.
import type { Intents, ViewIntent } from '../types.ts';
import type { LaunchViewOptions, VelmoraPlugin } from './velmora-plugin.ts';

/**
 * The plugin's options for an intent whose data is "content://" followed by an absolute
 * path. Such a URI names no content provider, so no app could open it as it stands; the
 * plugin hands the file out through the app's own FileProvider instead, with a read grant.
 */
export function launchViewOptions(intent: ViewIntent): LaunchViewOptions {
  const prefix = 'content://';
  if (!intent.data.startsWith(prefix + '/')) {
    throw new Error(`Only stored files can be viewed, not "${intent.data}"`);
  }
  return {
    action: intent.action,
    flags: intent.flags,
    path: intent.data.slice(prefix.length),
    type: intent.type,
  };
}

/** `devicePath`: where a path lies on this device, as for the file opener (opener.ts). */
export function androidIntents(
  plugin: Pick<VelmoraPlugin, 'launchView'>,
  devicePath: (path: string) => Promise<string> = async (path) => path,
): Intents {
  return {
    async launch(intent) {
      const options = launchViewOptions(intent);
      await plugin.launchView({ ...options, path: await devicePath(options.path) });
    },
  };
}
