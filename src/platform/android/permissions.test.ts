import { describe, expect, it } from 'vitest';
import { nativeError, recordedPlugin } from '../fakes/android.ts';
import { androidPermissions } from './permissions.ts';
import type { PermissionKind, PermissionStatus } from '../types.ts';
import type { AccessState, VelmoraPlugin } from './velmora-plugin.ts';

function permissions(state: AccessState | Error) {
  const answer = () =>
    state instanceof Error ? Promise.reject(state) : Promise.resolve({ state });
  const recorded = recordedPlugin<VelmoraPlugin>('Velmora', {
    requestAllFilesAccess: answer,
    requestInstallPermission: answer,
    requestStoragePermission: answer,
  });
  return { recorded, permissions: androidPermissions(recorded.plugin) };
}

describe('androidPermissions', () => {
  it.each<{ kind: PermissionKind; method: string }>([
    { kind: 'manageExternalStorage', method: 'requestAllFilesAccess' },
    { kind: 'installPackages', method: 'requestInstallPermission' },
    { kind: 'storage', method: 'requestStoragePermission' },
  ])('asks for $kind with one $method call and no arguments', async ({ kind, method }) => {
    const { recorded, permissions: subject } = permissions('granted');
    expect(await subject.request(kind)).toBe('granted');
    expect(recorded.calls).toEqual([{ method, args: [] }]);
  });

  it.each<{ kind: PermissionKind; state: AccessState; status: PermissionStatus }>([
    { kind: 'manageExternalStorage', state: 'denied', status: 'denied' },
    { kind: 'installPackages', state: 'denied', status: 'denied' },
    { kind: 'storage', state: 'granted', status: 'granted' },
    // Capacitor keeps "denied" only after "don't ask again".
    { kind: 'storage', state: 'denied', status: 'permanentlyDenied' },
    { kind: 'storage', state: 'prompt', status: 'denied' },
    { kind: 'storage', state: 'prompt-with-rationale', status: 'denied' },
  ])('maps $kind state $state to $status', async ({ kind, state, status }) => {
    expect(await permissions(state).permissions.request(kind)).toBe(status);
  });

  it('passes on a failing request, so the permission chain ends there', async () => {
    const { permissions: subject } = permissions(
      nativeError('This device has no settings page for this access'),
    );
    await expect(subject.request('installPackages')).rejects.toThrow(
      'This device has no settings page for this access',
    );
  });
});
