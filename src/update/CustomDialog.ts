import type { Platform } from '../platform/types.ts';
import type { BuildContext } from '../ui/state.ts';

/** Shows the update dialog over the current screen. */
export function _showCustomDialog(context: BuildContext, platform: Platform): void {
  void context;
  platform.log('Update dialog is not available yet');
}
