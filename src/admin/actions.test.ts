// The main screen's menu: its toggle and the way to the settings.
import { describe, expect, it } from 'vitest';
import { fakePlatform, settle } from '../platform/fakes/platform.ts';
import { _SettingsScreenState } from '../settings/SettingsScreen.ts';
import { headlessApp } from '../testing.ts';
import { AdminScreen, type _AdminScreenState } from './AdminScreen.ts';
import { A100, withActiveCode } from './fixtures/main-screen.ts';

describe('Menu toggle', () => {
  it('two toggles leave the menu closed, one redraw each, the field keeps its text', async () => {
    const { state, frames } = await withActiveCode();
    state._qrController.text = 'typed';
    const builds = state.buildCount;
    state._toggleMenu();
    expect(state._isMenuOpen).toBe(true);
    expect(frames.flush()).toBe(1);
    state._toggleMenu();
    expect(frames.flush()).toBe(1);
    expect(state._isMenuOpen).toBe(false);
    expect(state.buildCount).toBe(builds + 2);
    expect(state._qrController.text).toBe('typed');
  });
});

describe('Settings', () => {
  it('pushes a settings screen; back returns to the same list, code, open menu and session', async () => {
    const { server, platform, state, navigator } = await withActiveCode();
    state._toggleMenu();
    const channel = state._channel;
    state._navigateToSettings();
    expect(navigator.top).toBeInstanceOf(_SettingsScreenState);
    expect(navigator.depth).toBe(2);
    await settle();
    platform.app.pressBack();
    expect(navigator.top).toBe(state);
    expect(state.disposed).toBe(false);
    expect(state._channel).toBe(channel);
    expect(state._channel?.state).toBe('open');
    expect(state._isMenuOpen).toBe(true);
    expect(state._savedFiles).toEqual(A100);
    expect(state._scannedCode).toBe('A100');
    expect(server.closed).toEqual([]);
  });

  it('a main screen made without routes refuses to open settings and stays alone', () => {
    const platform = fakePlatform();
    const app = headlessApp(platform);
    const state = app.navigator.push(
      new AdminScreen({ ipAddress: 'h', port: '1' }, platform),
    ) as _AdminScreenState;
    let thrown: unknown;
    try {
      state._navigateToSettings();
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toMatchObject({ code: 'NO_ROUTE' });
    expect(app.navigator.states).toEqual([state]);
  });
});
