// Viewers of the browser build: a stored file opens in a new tab as a Blob, which the
// browser shows (PDF, pictures). VIEW intents have no meaning in a browser; they are
// recorded, for the end-to-end tests and for a look in the developer tools, and their
// file (Word, Excel, anything a browser cannot show) is offered as a download under its
// own name, where a tab would only give a download named by a random URL.

import { describeError } from '../../errors.ts';
import { afterLastSlash } from '../../protocol/paths.ts';
import { APP_EXTERNAL_FOLDER, type WebFileSystem } from './files.ts';
import type { ExternalStorage, FileOpener, Intents, OpenResult, ViewIntent } from '../types.ts';

/** Object URLs live until the tab has loaded them, or this long when no load is seen. */
export const REVOKE_AFTER_MS = 60_000;

/** What the tabs need of a new tab's window. */
export interface TabWindow {
  addEventListener(type: 'load', listener: () => void, options?: { once?: boolean }): void;
}

/** What the tabs need of the page: `window` and `document` in the browser. */
export interface TabHost {
  open(url: string, target: string): TabWindow | null;
  /** Offers the URL's content as a download named `name`. */
  saveAs(url: string, name: string): void;
}

const browserPage: TabHost = {
  open: (url, target) => window.open(url, target),
  saveAs(url, name) {
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    link.click();
  },
};

export interface BlobUrls {
  createObjectURL(blob: Blob): string;
  revokeObjectURL(url: string): void;
}

/** A record of what was shown, newest last, for tests and the developer tools. */
export interface OpenedTab {
  path: string;
  type: string;
  url: string;
}

declare global {
  interface Window {
    __velmoraIntents?: ViewIntent[];
    __velmoraTabs?: OpenedTab[];
  }
}

const POPUP_BLOCKED =
  'The browser did not open a new tab (pop-ups are blocked for this page); allow pop-ups to view documents';

/** Opens stored files in new tabs. */
export class BlobTabs {
  readonly opened: OpenedTab[] = [];

  constructor(
    private readonly files: WebFileSystem,
    private readonly host: TabHost = browserPage,
    private readonly urls: BlobUrls = URL,
  ) {}

  /** 'missing' when no file is stored at `path`, 'blocked' when no tab opened. */
  async show(path: string, type: string): Promise<'shown' | 'missing' | 'blocked'> {
    const blob = await this.files.readBlob(path, type);
    if (blob === null) return 'missing';
    const url = this.urls.createObjectURL(blob);
    const tab = this.host.open(url, '_blank');
    if (tab === null) {
      this.urls.revokeObjectURL(url);
      return 'blocked';
    }
    const record = { path, type, url };
    this.opened.push(record);
    if (typeof window !== 'undefined') (window.__velmoraTabs ??= []).push(record);
    // Revoking at once could pull the content from under a tab that has not loaded yet.
    let revoked = false;
    const revoke = () => {
      if (revoked) return;
      revoked = true;
      clearTimeout(timer);
      this.urls.revokeObjectURL(url);
    };
    const timer = setTimeout(revoke, REVOKE_AFTER_MS);
    tab.addEventListener('load', revoke, { once: true });
    return 'shown';
  }

  /** Offers the stored file as a download under its file name; false when none is stored. */
  async download(path: string, type: string): Promise<boolean> {
    const blob = await this.files.readBlob(path, type);
    if (blob === null) return false;
    const url = this.urls.createObjectURL(blob);
    this.host.saveAs(url, afterLastSlash(path));
    // The download reads the URL in the background; no event tells when it is done.
    setTimeout(() => this.urls.revokeObjectURL(url), REVOKE_AFTER_MS);
    return true;
  }
}

/** The MIME type a browser needs to show a file, from its path. */
export type MimeTypeOf = (path: string) => string;

/** The system file opener of the browser: the file in a new tab, typed by its extension. */
export class WebFileOpener implements FileOpener {
  constructor(
    private readonly tabs: BlobTabs,
    private readonly mimeTypeOf: MimeTypeOf,
  ) {}

  async open(path: string, mimeType?: string): Promise<OpenResult> {
    let outcome: 'shown' | 'missing' | 'blocked';
    try {
      outcome = await this.tabs.show(path, mimeType ?? this.mimeTypeOf(path));
    } catch (error) {
      return { kind: 'error', message: describeError(error) };
    }
    switch (outcome) {
      case 'shown':
        return { kind: 'done', message: 'File opened in a new tab' };
      case 'missing':
        return { kind: 'fileNotFound', message: `File not found: ${path}` };
      case 'blocked':
        // A tap of the worker's own lets the browser open the tab.
        return {
          kind: 'error',
          message: POPUP_BLOCKED,
          retry: () => void this.open(path, mimeType),
        };
    }
  }
}

const CONTENT_SCHEME = 'content://';

/** VIEW intents in the browser: recorded, then the file is offered as a download. */
export class WebIntents implements Intents {
  readonly launched: ViewIntent[] = [];

  constructor(private readonly tabs: BlobTabs) {}

  get last(): ViewIntent | undefined {
    return this.launched.at(-1);
  }

  async launch(intent: ViewIntent): Promise<void> {
    const record = { ...intent };
    this.launched.push(record);
    if (typeof window !== 'undefined') (window.__velmoraIntents ??= []).push(record);
    if (!intent.data.startsWith(CONTENT_SCHEME)) {
      throw new Error(
        `Cannot view ${intent.data}: only content:// URIs of stored files can be opened`,
      );
    }
    const path = intent.data.slice(CONTENT_SCHEME.length);
    if (!(await this.tabs.download(path, intent.type))) {
      throw new Error(`Cannot view ${intent.data}: no file at ${path}`);
    }
  }
}

/** The application's folder on "external storage": a fixed folder in the same store. */
export class WebExternalStorage implements ExternalStorage {
  constructor(private readonly directory: string = APP_EXTERNAL_FOLDER) {}

  async appDirectory(): Promise<string | null> {
    return this.directory;
  }
}
