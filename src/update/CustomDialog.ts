// The update dialog: downloads the installation package and hands it to the system file
// opener, which lets the device install it. There is no version check: every download
// fetches the package at its fixed address.
import './dialog.css';
import { html, type TemplateResult } from 'lit';
import { describeError } from '../errors.ts';
import type { OpenResult, Platform } from '../platform/types.ts';
import { gradientButton } from '../ui/buttons.ts';
import { closeIcon } from '../ui/icons.ts';
import { State, type BuildContext, type Screen } from '../ui/state.ts';
import { INSTALLED_VERSION, PACKAGE_FILE_NAME, packageUrl } from './config.ts';

export const DOWNLOAD_COMPLETE = 'Download complete!';
export const DOWNLOAD_FAILED = 'Download failed!';
export const INSTALLED_VERSION_TEXT = (version: string) => `Nainstalovaná verze: ${version}`;

/** Shows a new update dialog over the current screen, which stays as it is beneath. */
export function _showCustomDialog(context: BuildContext, platform: Platform): void {
  context.navigator.showDialog(new CustomDialog(platform));
}

/** The update dialog's content. The package address is fixed per build; tests pass their server's. */
export class CustomDialog implements Screen {
  constructor(
    readonly platform: Platform,
    readonly packageAddress: string = packageUrl(),
  ) {}

  createState(): _CustomDialogState {
    return new _CustomDialogState(this);
  }
}

/** "done: File opened"; a result without a message is just its kind. */
function describeOpenResult(result: OpenResult): string {
  return result.message ? `${result.kind}: ${result.message}` : result.kind;
}

export class _CustomDialogState extends State {
  /** Whether the download started with the dialog is still running; the progress view follows it. */
  _downloadRunning = false;

  constructor(readonly widget: CustomDialog) {
    super();
  }

  get #platform(): Platform {
    return this.widget.platform;
  }

  // The dialog's download starts here, once, rather than in build: the toolkit redraws on
  // every state change and window resize, and each redraw would start another download.
  override initState(): void {
    this._downloadRunning = true;
    void this._downloadFile(this.context)
      .catch(() => {
        // _downloadFile reports its own failures; nothing may keep the circle spinning.
      })
      .finally(() => {
        this.setState(() => {
          this._downloadRunning = false;
        });
      });
  }

  override build(context: BuildContext): TemplateResult {
    return html`<section class="update-dialog" aria-labelledby="update-dialog-title">
      <div class="update-title-row">
        <h2 id="update-dialog-title" class="update-title">Aktualizace</h2>
        <button
          type="button"
          class="update-close"
          aria-label="Zavřít"
          @click=${() => context.navigator.remove(this)}
        >
          ${closeIcon()}
        </button>
      </div>
      <p class="update-version">${INSTALLED_VERSION_TEXT(INSTALLED_VERSION)}</p>
      <div class="update-progress">${this._buildSaveButton(context)}</div>
    </section>`;
  }

  /** The spinning circle while the dialog's own download runs, then "Otevřít". */
  _buildSaveButton(context: BuildContext): TemplateResult {
    if (this._downloadRunning) {
      return html`<div class="update-spinner" role="progressbar" aria-label="Stahování"></div>`;
    }
    // Each tap is a further full download; the button stays as it is while they run.
    return gradientButton('Otevřít', () => {
      void this._downloadFile(context).catch(() => {});
    });
  }

  /** Downloads the package into the app's external directory, reports the outcome and opens it. */
  async _downloadFile(context: BuildContext): Promise<void> {
    const platform = this.#platform;
    let directory: string | null;
    try {
      directory = await platform.externalStorage.appDirectory();
    } catch (error) {
      // Nothing was downloaded, so there is no download outcome to tell the worker.
      platform.log(`External storage lookup failed: ${describeError(error)}`);
      return;
    }
    try {
      // Without a directory there is no writable place the file opener could reach.
      if (directory === null || directory.trim() === '') {
        throw new Error('the device reports no external storage directory for the app');
      }
      const target = `${directory.replace(/\/+$/, '')}/${PACKAGE_FILE_NAME}`;
      platform.log(`APK file path: ${target}`);
      // The opening runs before any other download may rewrite the package file.
      await platform.downloader.download(this.widget.packageAddress, target, async () => {
        context.navigator.showSnackBar(DOWNLOAD_COMPLETE);
        if (this.disposed) {
          // The worker dismissed the update while it downloaded: no installer pops up.
          platform.log(`Update dialog closed: not opening ${target}`);
          return;
        }
        const result = await platform.opener.open(target);
        platform.log(`Open file result: ${describeOpenResult(result)}`);
      });
    } catch (error) {
      platform.log(`Download failed: ${describeError(error)}`);
      context.navigator.showSnackBar(DOWNLOAD_FAILED);
    }
  }
}
