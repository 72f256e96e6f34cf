import { AdminScreen } from './admin/AdminScreen.ts';
import type { ServerSettings } from './app-settings.ts';
import type { Platform } from './platform/types.ts';
import { SettingsScreen } from './settings/SettingsScreen.ts';

/**
 * The screen flow. Each screen gets from here the way to make the next one, so the
 * screens never import one another.
 */
export function appRoutes(platform: Platform) {
  const routes = {
    settings: (): SettingsScreen => new SettingsScreen(platform, routes),
    main: (settings: ServerSettings): AdminScreen => new AdminScreen(settings, platform, routes),
  };
  return routes;
}
