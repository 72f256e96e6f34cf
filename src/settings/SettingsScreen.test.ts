import { describe, expect, it } from 'vitest';
import type { _AdminScreenState } from '../admin/AdminScreen.ts';
import { fakePlatform, idleWebSocket, settle } from '../platform/fakes/platform.ts';
import { headlessApp } from '../testing.ts';
import { appRoutes } from '../routes.ts';
import { SETTINGS_NOT_STORED, type _SettingsScreenState } from './SettingsScreen.ts';

function start(preferences: Record<string, string> = {}) {
  const platform = fakePlatform({ preferences });
  const app = headlessApp(platform);
  const state = app.navigator.push(appRoutes(platform).settings()) as _SettingsScreenState;
  return { ...app, state };
}

describe('permission chain', () => {
  it.each([
    {
      name: 'all-files denied: no more, no line',
      statuses: { manageExternalStorage: 'denied' as const },
      requested: ['manageExternalStorage'],
      logged: false,
    },
    {
      name: 'install denied: storage not asked',
      statuses: {
        manageExternalStorage: 'granted' as const,
        installPackages: 'permanentlyDenied' as const,
      },
      requested: ['manageExternalStorage', 'installPackages'],
      logged: true,
    },
    {
      name: 'both granted: storage permission asked',
      statuses: { manageExternalStorage: 'granted' as const, installPackages: 'granted' as const },
      requested: ['manageExternalStorage', 'installPackages', 'storage'],
      logged: true,
    },
    {
      name: 'limited counts as refused',
      statuses: { manageExternalStorage: 'limited' as const },
      requested: ['manageExternalStorage'],
      logged: false,
    },
  ])('$name', async ({ statuses, requested, logged }) => {
    const platform = fakePlatform();
    platform.permissions.statuses = statuses;
    const app = headlessApp(platform);
    app.navigator.push(appRoutes(platform).settings());
    await settle();
    expect(platform.permissions.requested).toEqual(requested);
    expect(platform.lines.includes('Storage permission granted')).toBe(logged);
  });

  it('runs again for every settings screen', async () => {
    const { platform, navigator } = start();
    navigator.push(appRoutes(platform).settings());
    await settle();
    expect(platform.permissions.requested).toEqual([
      'manageExternalStorage',
      'manageExternalStorage',
    ]);
  });
});

describe('loading and saving', () => {
  it('first start with an empty store shows empty fields and logs both lines', async () => {
    const { platform, state } = start();
    expect(state.buildCount).toBe(1);
    await settle();
    expect(state._ipController.text).toBe('');
    expect(platform.lines).toEqual(['Loading settings...', 'IP Address: , Port: ']);
  });

  it('loads stored values into the fields in one redraw', async () => {
    const { platform, state, frames } = start({ ip_address: '10.0.0.7', port: '8765' });
    await settle();
    expect(frames.flush()).toBe(1);
    expect([state._ipController.text, state._portController.text]).toEqual(['10.0.0.7', '8765']);
    expect(platform.lines).toContain('IP Address: 10.0.0.7, Port: 8765');
  });

  it('a failing load leaves the fields and writes no address line', async () => {
    const platform = fakePlatform();
    platform.preferenceBackend.fail = (op) => (op === 'load' ? new Error('disk') : undefined);
    const app = headlessApp(platform);
    const state = app.navigator.push(appRoutes(platform).settings()) as _SettingsScreenState;
    await settle();
    expect(state._ipController.text).toBe('');
    expect(platform.lines.some((l) => l.startsWith('IP Address'))).toBe(false);
  });

  it('saving empty fields stores two empty texts and still opens the main screen', async () => {
    const { platform, state, navigator } = start();
    await settle();
    platform.openWebSocket = () => {
      throw new Error('no server');
    };
    await state._saveSettings();
    expect(platform.preferenceBackend.values).toEqual(
      new Map([
        ['ip_address', ''],
        ['port', ''],
      ]),
    );
    expect(platform.lines).toContain('Settings saved: IP Address - , Port - ');
    expect(navigator.depth).toBe(2);
    const admin = navigator.top as _AdminScreenState;
    expect([admin.widget.ipAddress, admin.widget.port]).toEqual(['', '']);
  });

  it('stores the texts untrimmed and hands them to the main screen as typed', async () => {
    const { platform, state, navigator } = start({ ip_address: 'old', port: '1' });
    await settle();
    platform.openWebSocket = () => {
      throw new Error('no server');
    };
    state._ipController.text = ' 192.168.1.5 ';
    state._portController.text = 'abc';
    await state._saveSettings();
    expect(platform.preferenceBackend.values.get('ip_address')).toBe(' 192.168.1.5 ');
    expect(platform.preferenceBackend.values.get('port')).toBe('abc');
    expect((navigator.top as _AdminScreenState).widget.ipAddress).toBe(' 192.168.1.5 ');
  });

  it('stores the field texts as they stand at each step of the save', async () => {
    const { platform, state, navigator } = start();
    await settle();
    platform.openWebSocket = idleWebSocket;
    state._ipController.text = 'first';
    const saving = state._saveSettings();
    state._ipController.text = 'typed meanwhile';
    await saving;
    expect(platform.preferenceBackend.values.get('ip_address')).toBe('typed meanwhile');
    expect((navigator.top as _AdminScreenState).widget.ipAddress).toBe('typed meanwhile');
  });

  it.each([
    { name: 'the port', failing: ['port'], kept: { ip_address: '10.1.1.1' } },
    { name: 'the address', failing: ['ip_address'], kept: { port: '80' } },
    { name: 'both (a full store)', failing: ['ip_address', 'port'], kept: {} },
  ])(
    'a failed write of $name: the other key is still written, the worker told, the main screen opened',
    async ({ failing, kept }) => {
      const { platform, state, navigator } = start();
      await settle();
      platform.openWebSocket = idleWebSocket;
      platform.preferenceBackend.fail = (op, key) =>
        op === 'set' && failing.includes(key) ? new Error('quota exceeded') : undefined;
      state._ipController.text = '10.1.1.1';
      state._portController.text = '80';
      await state._saveSettings();
      expect(Object.fromEntries(platform.preferenceBackend.values)).toEqual(kept);
      expect(platform.lines.some((l) => l.startsWith('Settings saved'))).toBe(false);
      expect(platform.lines.filter((l) => l.startsWith('Settings not stored ('))).toHaveLength(1);
      expect(navigator.messages).toEqual([SETTINGS_NOT_STORED]);
      expect(navigator.depth).toBe(2);
      const admin = navigator.top as _AdminScreenState;
      expect([admin.widget.ipAddress, admin.widget.port]).toEqual(['10.1.1.1', '80']);
    },
  );

  it('a settings screen removed during its save opens no main screen', async () => {
    const { platform, navigator } = start();
    await settle();
    const second = navigator.push(appRoutes(platform).settings()) as _SettingsScreenState;
    const saving = second._saveSettings();
    platform.app.pressBack();
    await saving;
    expect(navigator.depth).toBe(1);
  });
});

describe('screen flow', () => {
  it('back from a main screen returns to the settings screen with its typed texts', async () => {
    const { platform, state, navigator } = start({ ip_address: 'stored', port: '1' });
    await settle();
    platform.openWebSocket = () => {
      throw new Error('no server');
    };
    state._ipController.text = 'typed';
    await state._saveSettings();
    expect(navigator.depth).toBe(2);
    platform.app.pressBack();
    expect(navigator.depth).toBe(1);
    expect(navigator.top).toBe(state);
    expect(state._ipController.text).toBe('typed');
    platform.app.pressBack();
    expect(platform.app.exits).toBe(1);
  });
});

describe('console order', () => {
  it('a settings screen opened from the menu writes its lines after the rows still queued', async () => {
    const { platform, state, navigator } = start({ ip_address: 'h', port: '1' });
    await settle();
    platform.openWebSocket = idleWebSocket;
    await state._saveSettings();
    const admin = navigator.top as _AdminScreenState;
    await settle();
    // The reply answers a search: one that answers none is dropped unread.
    admin._sendDataAsXML('');
    platform.lines.length = 0;
    await admin._handleWebSocketResponse(
      '<root><row><KompletniCesta>a.pdf</KompletniCesta></row></root>',
    );
    admin._navigateToSettings();
    await settle();
    expect(platform.lines.slice(0, 3)).toEqual([
      'KompletniCesta: a.pdf',
      'Loading settings...',
      'IP Address: h, Port: 1',
    ]);
  });
});

describe('photo size and high contrast', () => {
  it.each([
    { name: 'nothing stored', stored: {}, size: 'full', contrast: false },
    {
      name: 'both stored',
      stored: { photo_size: '1600', high_contrast: 'true' },
      size: '1600',
      contrast: true,
    },
    {
      name: 'unknown values',
      stored: { photo_size: '999', high_contrast: 'yes' },
      size: 'full',
      contrast: false,
    },
  ])('loaded: $name', async ({ stored, size, contrast }) => {
    const { state } = start(stored as Record<string, string>);
    await settle();
    expect([state._photoSize, state._highContrast]).toEqual([size, contrast]);
  });

  it('saved with the address, only when changed, and handed on in the one value', async () => {
    const { platform, state, navigator } = start({ photo_size: '2560' });
    await settle();
    platform.openWebSocket = idleWebSocket;
    state._photoSize = '1600';
    state._highContrast = true;
    await state._saveSettings();
    expect(Object.fromEntries(platform.preferenceBackend.values)).toEqual({
      ip_address: '',
      port: '',
      photo_size: '1600',
      high_contrast: 'true',
    });
    const admin = navigator.top as _AdminScreenState;
    expect(admin.widget.settings).toEqual({
      ipAddress: '',
      port: '',
      photoSize: '1600',
      highContrast: true,
    });
  });

  it('a failed write of the photo size is told like the others', async () => {
    const { platform, state, navigator } = start();
    await settle();
    platform.openWebSocket = idleWebSocket;
    platform.preferenceBackend.fail = (op, key) =>
      op === 'set' && key === 'photo_size' ? new Error('quota exceeded') : undefined;
    state._photoSize = '2560';
    await state._saveSettings();
    expect(navigator.messages).toEqual([SETTINGS_NOT_STORED]);
    expect((navigator.top as _AdminScreenState).widget.settings.photoSize).toBe('2560');
  });
});
