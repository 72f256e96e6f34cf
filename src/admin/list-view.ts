// The document list of the main screen: the error banner, one button per document in the
// windowed list, long presses for a document's full name, and the photo hint.
import { html, nothing, type TemplateResult } from 'lit';
import { documentType, type DocumentType } from '../documents/kinds.ts';
import { displayName, extensionOf, normalizePath } from '../protocol/paths.ts';
import { drawnText, middleSplit } from '../ui/drawn-text.ts';
import { fileIcon } from '../ui/icons.ts';
import { LongPress } from '../ui/long-press.ts';
import { PHOTOS_WAITING_LABEL } from './code-in-sight.ts';
import { documentWindow } from './document-list.ts';
import { screenId, type AdminViewActions, type AdminViewInput } from './view-input.ts';

export const STORED_MARK = 'uloženo';
export const PREVIOUS_LIST = 'Předchozí seznam';
export const SEARCHING = (code: string) => `Hledají se dokumenty pro kód ${code}…`;

// Fixed sizes that the gradient angles depend on; admin.css uses the same numbers.
export const LIST_SIDE_PADDING = 16;
export const DOCUMENT_HEIGHT = 60;
/** A document button and the gap under it (its bottom margin in admin.css). */
const DOCUMENT_PITCH = DOCUMENT_HEIGHT + 8;

/**
 * The type row of a list entry (none for a type the app refuses), from its extension as
 * stored: only "/" separates components, so for the server's drive-letter paths the
 * whole entry counts as one name.
 */
export function entryType(entry: string): DocumentType | undefined {
  return documentType(extensionOf(entry));
}

/** What a document button shows of its entry. */
interface ButtonLook {
  type: DocumentType | undefined;
  label: string;
}

function lookOf(entry: string): ButtonLook {
  return { type: entryType(entry), label: displayName(normalizePath(entry)) };
}

/**
 * The button of one document: its type's gradient and icon, and its display name; with
 * `storedId`, the mark that its own copy is stored (its accessible description).
 */
export function _getButtonWithGradient(
  actions: AdminViewActions,
  entry: string,
  look: ButtonLook = lookOf(entry),
  storedId?: string,
): TemplateResult {
  const { type, label } = look;
  return html`<button
    type="button"
    class="document document-${type?.look ?? 'other'}"
    aria-label=${label}
    aria-describedby=${storedId ?? nothing}
    @click=${() => actions.openDocument(entry)}
  >
    ${
      type === undefined
        ? html`<span class="document-icon generic">${fileIcon(32)}</span>`
        : html`<img class="document-icon" src=${type.icon} alt="" width="32" height="32" />`
    }
    ${documentName(label)}
    ${storedId ? html`<span class="document-stored" id=${storedId}>${STORED_MARK}</span>` : nothing}
  </button>`;
}

/**
 * The drawn name: one that does not fit is cut in the middle, so its end (the number, the
 * extension) stays in view. The whole name is the button's accessible name, and a long
 * press shows it.
 */
function documentName(label: string): TemplateResult {
  const drawn = drawnText(label);
  const parts = middleSplit(drawn);
  if (parts === null) return html`<span class="document-name">${drawn}</span>`;
  return html`<span class="document-name split"
    ><span class="document-name-head">${parts[0]}</span
    ><span class="document-name-end">${parts[1]}</span></span
  >`;
}

/**
 * The list as last drawn, per screen. Most redraws (menu, overlay, hint) leave the list
 * alone; comparing the entries is far cheaper than drawing them again. A button's look
 * is worked out when it is first drawn.
 */
interface DrawnList {
  entries: string[];
  looks: Array<ButtonLook | undefined>;
  /** Grows whenever the entries differ from those drawn before. */
  version: number;
  /** The stored copies' version the buttons were drawn for. */
  stored: number;
}

const drawnLists = new WeakMap<AdminViewActions, DrawnList>();

function drawnList(files: readonly string[], actions: AdminViewActions, stored: number): DrawnList {
  let drawn = drawnLists.get(actions);
  if (!drawn) {
    drawn = { entries: [], looks: [], version: 0, stored };
    drawnLists.set(actions, drawn);
  }
  const { entries, looks } = drawn;
  let changed = files.length !== entries.length || drawn.stored !== stored;
  drawn.stored = stored;
  for (let i = 0; i < files.length; i++) {
    const entry = files[i]!;
    if (entries[i] !== entry) {
      changed = true;
      entries[i] = entry;
      looks[i] = undefined;
    }
  }
  if (changed) {
    entries.length = looks.length = files.length;
    drawn.version++;
  }
  return drawn;
}

export function documentButtons(input: AdminViewInput, height: number): unknown {
  const { savedFiles, actions, links } = input;
  if (links?.list === 'hidden') {
    // Kept for when the search awaited ends without an answer, and not shown meanwhile;
    // the same window stays in place (it scrolls with the list), drawing nothing.
    return documentWindow({
      count: 0,
      version: -1,
      pitch: DOCUMENT_PITCH,
      viewport: height,
      hollow: true,
      draw: () => html``,
    });
  }
  if (input.isCovered) {
    // Only the list's room stays: the entries' copy and looks go until the screen is seen.
    drawnLists.delete(actions);
    return documentWindow({
      count: savedFiles.length,
      // No version of a drawn list: the entries come back drawn anew.
      version: -1,
      pitch: DOCUMENT_PITCH,
      viewport: height,
      hollow: true,
      draw: () => html``,
    });
  }
  const drawn = drawnList(savedFiles, actions, links?.storedVersion ?? 0);
  const id = screenId(actions);
  return documentWindow({
    count: drawn.entries.length,
    version: drawn.version,
    pitch: DOCUMENT_PITCH,
    viewport: height,
    hollow: false,
    draw: (i) => {
      const entry = drawn.entries[i]!;
      const look = (drawn.looks[i] ??= lookOf(entry));
      const storedId = links?.isStored(entry) ? `stored-${id}-${i}` : undefined;
      return _getButtonWithGradient(actions, entry, look, storedId);
    },
  });
}

/** What waits and what is awaited: the photos not yet proven read, the search on its way. */
export function linkStatus(input: AdminViewInput): TemplateResult | typeof nothing {
  const links = input.links;
  const photos = links !== undefined && links.photosWaiting > 0 && !input.activeCode;
  if (!links || (!photos && links.searchAwaited === null && links.list !== 'previous')) {
    return nothing;
  }
  return html`<div class="link-status" role="status">
    ${links.list === 'previous' ? html`<div class="previous-list">${PREVIOUS_LIST}</div>` : nothing}
    ${
      links.searchAwaited !== null
        ? html`<div class="search-awaited">${SEARCHING(links.searchAwaited)}</div>`
        : nothing
    }
    ${
      // The header counts them beside the code in sight; without one, they are told here.
      links.photosWaiting > 0 && !input.activeCode
        ? html`<div class="link-photos">${PHOTOS_WAITING_LABEL(links.photosWaiting)}</div>`
        : nothing
    }
  </div>`;
}

export const RECONNECT_HINT = 'Klepnutím se připojíte znovu.';

export function errorBanner(input: AdminViewInput): TemplateResult | typeof nothing {
  const message = input.errorMessage;
  if (message === null) return nothing;
  const row = html`<span class="error-banner-row">
    <img src="lib/assets/warning.png" alt="" width="24" height="24" />
    <span>${message}</span>
  </span>`;
  if (!input.canReconnect) return html`<div class="error-banner" role="alert">${row}</div>`;
  return html`<div role="alert">
    <button type="button" class="error-banner" @click=${() => input.actions.reconnect()}>
      ${row}
      <span class="error-banner-hint">${RECONNECT_HINT}</span>
    </button>
  </div>`;
}

// Long presses on the document buttons, one watcher per screen.
const longPresses = new WeakMap<AdminViewActions, LongPress>();

export function longPressOf(actions: AdminViewActions): LongPress {
  let watcher = longPresses.get(actions);
  if (!watcher) {
    watcher = new LongPress('button.document', (button) =>
      actions.showDocumentName(button.getAttribute('aria-label') ?? ''),
    );
    longPresses.set(actions, watcher);
  }
  return watcher;
}

export function photoHint(show: boolean): TemplateResult | typeof nothing {
  if (!show) return nothing;
  // Enabled and pressable on purpose, though it does nothing: it reads as a hint card.
  return html`<button type="button" class="photo-hint">
    <span>Po zobrazení obrázku klikni na </span>
    <img src="lib/assets/menus.png" alt="menu" width="32" height="32" />
    <span>a poté na</span>
    <img
      src="lib/assets/refresh-page-option.png"
      alt="Aktualizace dokumentu"
      width="32"
      height="32"
    />
  </button>`;
}
