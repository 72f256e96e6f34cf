// Permissions and special accesses through the app's own plugin.
import type { PermissionKind, PermissionStatus, Permissions } from '../types.ts';
import type { AccessState, VelmoraPlugin } from './velmora-plugin.ts';

export type PermissionCalls = Pick<
  VelmoraPlugin,
  'requestAllFilesAccess' | 'requestInstallPermission' | 'requestStoragePermission'
>;

/**
 * Capacitor's states in our terms. For a runtime permission, "denied" is what Capacitor
 * keeps after "don't ask again" (Android will not show the prompt any more), while a
 * refusal that may be asked again comes back as "prompt" or "prompt-with-rationale".
 * A special access is never permanently denied: its settings page can always be opened.
 */
export function permissionStatus(
  kind: PermissionKind,
  state: AccessState | string,
): PermissionStatus {
  if (state === 'granted') return 'granted';
  if (state === 'denied' && kind === 'storage') return 'permanentlyDenied';
  return 'denied';
}

export function androidPermissions(plugin: PermissionCalls): Permissions {
  const ask: Record<PermissionKind, () => Promise<{ state: AccessState }>> = {
    manageExternalStorage: () => plugin.requestAllFilesAccess(),
    installPackages: () => plugin.requestInstallPermission(),
    storage: () => plugin.requestStoragePermission(),
  };
  return {
    async request(kind) {
      const { state } = await ask[kind]();
      return permissionStatus(kind, state);
    },
  };
}
