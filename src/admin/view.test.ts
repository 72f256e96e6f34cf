import { html } from 'lit';
import { describe, expect, it } from 'vitest';
import { fakePlatform, idleWebSocket, settle } from '../platform/fakes/platform.ts';
import { appRoutes } from '../routes.ts';
import { _SettingsScreenState } from '../settings/SettingsScreen.ts';
import { headlessApp } from '../testing.ts';
import { _CustomDialogState } from '../update/CustomDialog.ts';
import type { _AdminScreenState } from './AdminScreen.ts';
import { entryType, type AdminView, type AdminViewInput } from './view.ts';

const documentKind = (entry: string) => entryType(entry)?.look ?? 'other';

describe('document type of a list entry, from its extension as stored', () => {
  it.each([
    ['D:\\Dokumenty\\B200\\Plan.PDF', 'pdf'],
    ['\\\\server\\share\\a.xls', 'excel'],
    ['D:\\Dokumenty\\A100\\Kusovník A100.XLSX', 'excel'],
    ['D:\\Dokumenty\\A100\\postup.doc', 'word'],
    ['/storage/emulated/0/Download/postup.docx', 'word'],
    ['D:\\Fotky\\foto.jpeg', 'picture'],
    ['D:\\Fotky\\foto.JPG', 'picture'],
    ['schema.png', 'picture'],
    // Backslashes are no separators here: a dotted folder swallows a name without a dot.
    ['D:\\verze.pdf\\README', 'other'],
    ['D:\\verze.1\\Plan.pdf', 'pdf'],
    // Trailing "/" are ignored; a leading dot is a hidden name, not an extension.
    ['docs/plan.pdf/', 'pdf'],
    ['docs/.pdf', 'other'],
    ['D:\\a\\soubor.', 'other'],
    ['D:\\a\\anim.gif', 'other'],
    ['D:\\a\\notes.txt', 'other'],
    ['D:\\a\\foto.jpg.txt', 'other'],
    ['D:\\a\\README', 'other'],
    // Entries are kept as the server sent them: white space after the name counts.
    ['D:\\a\\Plan.pdf ', 'other'],
    ['', 'other'],
    ['D:\\a\\toString', 'other'],
    ['D:\\a\\x.constructor', 'other'],
    ['D:\\a\\x.__proto__', 'other'],
  ])('%j → %s', (entry, kind) => {
    expect(documentKind(entry)).toBe(kind);
  });
});

describe('the main screen draws through its view', () => {
  it('hands the view its fields, and actions that reach its operations', async () => {
    const platform = fakePlatform({
      openWebSocket: idleWebSocket,
      preferences: { saved_files: JSON.stringify(['D:\\a\\Plan.pdf']) },
    });
    const app = headlessApp(platform);
    const inputs: AdminViewInput[] = [];
    const stub: AdminView = (input) => {
      inputs.push(input);
      return html``;
    };
    const screen = appRoutes(platform).main({ ipAddress: 'h', port: '1' });
    const state = app.navigator.push({
      createState: () => Object.assign(screen.createState(), { view: stub }),
    }) as _AdminScreenState;
    await settle();
    app.frames.flush();
    const last = () => inputs.at(-1)!;
    expect(last()).toMatchObject({
      savedFiles: ['D:\\a\\Plan.pdf'],
      isMenuOpen: false,
      isLoading: false,
      scannedCode: null,
      showPhotoHint: false,
      errorMessage: null,
    });
    expect(last().qrController).toBe(state._qrController);

    const { actions } = last();
    actions.toggleMenu();
    actions.openDocument('D:\\a\\Plan.pdf');
    app.frames.flush();
    expect(last()).toMatchObject({ isMenuOpen: true, isLoading: true, actions });
    expect(state._currentFile).toBe('a/Plan.pdf');

    actions.openUpdateDialog();
    expect(app.navigator.top).toBeInstanceOf(_CustomDialogState);
    platform.app.pressBack();
    actions.openSettings();
    expect(app.navigator.top).toBeInstanceOf(_SettingsScreenState);
    expect(app.navigator.states[0]).toBe(state);
  });
});
