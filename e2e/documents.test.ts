// Documents end to end: a real Chromium runs the built client against the reference
// server; the bytes land in the browser's own file store (IndexedDB) and open in tabs or
// come as downloads.
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PDFDocument, StandardFonts } from 'pdf-lib';
import { PNG } from 'pngjs';
import { build } from 'vite';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { ServerOptions } from '../server/server.ts';
import type * as WebFiles from '../src/platform/web/files.ts';
import {
  documentEntries,
  launchBrowser,
  openApp,
  stored,
  waitForLog,
  type AppSession,
} from './harness.ts';

/**
 * The folder on the device, as the client logs it. The second suite expects the same path in the
 * refusal messages for DOWNLOAD_FOLDER.
 */
const FOLDER = '/storage/emulated/0/Download';
const WORD = 'application/vnd.openxmlformats-officedocument.wordprocessingml.document';
/**
 * Used in three places that have to agree: the subfolder of the served documents, the text typed
 * into the code field, and the request path in the log (Dokumenty/A100/Plan.pdf).
 */
const CODE = 'A100';

let browser: Browser;
let docs: string;
/**
 * File name to exact bytes, filled in beforeAll. The same buffers are written to disk for the
 * server and compared with what the browser stored. showDocuments waits for as many entries as
 * there are keys, so a file added here must also end up in the served folder.
 */
const files: Record<string, Buffer> = {};

/**
 * Builds a real one-page PDF in memory, because the tab test needs Chromium to load it as
 * application/pdf.
 */
async function pdf(title: string): Promise<Buffer> {
  const doc = await PDFDocument.create();
  const page = doc.addPage([300, 200]);
  page.drawText(title, {
    x: 20,
    y: 100,
    size: 18,
    font: await doc.embedFont(StandardFonts.Helvetica),
  });
  return Buffer.from(await doc.save());
}

beforeAll(async () => {
  docs = await mkdtemp(path.join(tmpdir(), 'velmora-docs-'));
  await mkdir(path.join(docs, CODE));
  files['Plan.pdf'] = await pdf('Plan');
  files['Druhy.pdf'] = await pdf('Druhy');
  // Large enough for hundreds of 76-character lines; a length that leaves one fill "=".
  files['Velky.pdf'] = Buffer.concat([await pdf('Velky'), randomBytes(300_001)]);
  // fill(200) sets red, green, blue and alpha alike in all 12 pixels (48 bytes); the tests compare
  // the encoded file, not its look.
  const picture = new PNG({ width: 4, height: 3 });
  picture.data.fill(200);
  files['Schema.png'] = PNG.sync.write(picture);
  // The zip signature and 5000 random bytes, 5004 in all. Word could not open it, but the test
  // only follows the bytes and the name.
  files['Zprava.docx'] = Buffer.concat([Buffer.from('PK\x03\x04'), randomBytes(5000)]);
  // Written under the code's own folder, since docsDir is the parent and the client asks for
  // documents by code.
  for (const [name, bytes] of Object.entries(files))
    await writeFile(path.join(docs, CODE, name), bytes);
  browser = await launchBrowser();
});

afterAll(async () => {
  // Both guards are for a beforeAll that stopped part way: docs is set first and browser last, so
  // either may still be undefined here.
  await browser?.close();
  if (docs) await rm(docs, { recursive: true, force: true });
});

/**
 * Runs one test in an app session of its own and closes it even when an assertion throws. Options
 * in `server` are spread last, so they override the defaults. `prepare` gets the open page before
 * `run`, which means before the client connects.
 */
async function withApp(
  run: (app: AppSession) => Promise<void>,
  server: Partial<ServerOptions> = {},
  prepare?: (page: Page) => Promise<void>,
) {
  const app = await openApp(browser, {
    server: { docsDir: docs, windowsPaths: true, ...server },
  });
  try {
    await prepare?.(app.page);
    await run(app);
  } finally {
    await app.close();
  }
}

/** Connects and looks the code up through the menu's code field, as a worker types it. */
async function showDocuments(app: AppSession): Promise<void> {
  await app.connect();
  const { page } = app;
  await page.getByRole('button', { name: 'Menu' }).click();
  await page.getByLabel('Zadejte QR Kód').fill(CODE);
  await page.getByRole('button', { name: 'Uložit QR Kód' }).click();
  await page.getByRole('button', { name: 'Zavřít menu' }).click();
  // Looking up the code is asynchronous, so this waits until the full list has arrived; a tap
  // before that could find no button.
  await expect.poll(() => documentEntries(page)).toBe(Object.keys(files).length);
}

function documentButton(page: Page, name: string) {
  // Without `exact`, Playwright matches any part of the name and ignores case.
  return page.getByRole('button', { name, exact: true });
}

function busyOverlays(page: Page): Promise<number> {
  // count() reads the page as it is now and does not wait, so the callers poll it until it reaches
  // 0.
  return page.locator('.busy-overlay').count();
}

/** Log lines from `from` on, without the ones that carry the whole text or a request. */
function documentLines(app: AppSession, from: number): string[] {
  const bulky = ['Přijato: ', 'Cleaned Base64 Data: ', 'Base64 Data for ', 'Sent: ', 'Odesláno: '];
  return app.logs.slice(from).filter((line) => !bulky.some((prefix) => line.startsWith(prefix)));
}

describe('documents in the browser', () => {
  it('a tapped PDF is stored byte for byte, opens in a typed tab, and the overlay goes', () =>
    withApp(async (app) => {
      const { page, context } = app;
      await showDocuments(app);
      const from = app.logs.length;
      // The wait starts before the click and is awaited after it; started later, it could miss a
      // tab that had already opened.
      const tab = context.waitForEvent('page');
      await documentButton(page, 'Plan.pdf').click();
      const opened = await tab;
      await waitForLog(app, (line) => line === 'File saved successfully!');

      expect(await stored(page, 'Plan.pdf')).toBe(files['Plan.pdf']!.toString('base64'));
      // Compared as a whole list, so a missing, extra or reordered line fails the test.
      expect(documentLines(app, from)).toEqual([
        'File extension: .pdf',
        'Saving as PDF',
        `File saved to ${FOLDER}/Plan.pdf`,
        '.pdf',
        'PDF soubor úspěšně otevřen.',
        'File saved successfully!',
      ]);
      // A blob URL carries the origin of the page that made it, here the local server on whatever
      // port it got.
      expect(opened.url()).toMatch(/^blob:http:\/\/127\.0\.0\.1:\d+\//);
      await opened.waitForLoadState();
      // The type Chromium gave the loaded document, which shows that the blob was created with its
      // type and not as plain bytes.
      expect(await opened.evaluate(() => document.contentType)).toBe('application/pdf');
      const tabs = await page.evaluate(() => window.__velmoraTabs);
      expect(tabs).toEqual([
        { path: `${FOLDER}/Plan.pdf`, type: 'application/pdf', url: opened.url() },
      ]);
      await expect.poll(() => busyOverlays(page)).toBe(0);
      // The tab got the file; only then is its URL let go.
      await expect
        .poll(
          () =>
            page.evaluate(
              (url) =>
                fetch(url).then(
                  (response) => response.headers.get('content-type'),
                  () => 'revoked',
                ),
              opened.url(),
            ),
          { timeout: 15_000 },
        )
        .toBe('revoked');
    }));

  it('a picture goes to the same opener and its tab shows it as an image', () =>
    withApp(async (app) => {
      const { page, context } = app;
      await showDocuments(app);
      const from = app.logs.length;
      const tab = context.waitForEvent('page');
      await documentButton(page, 'Schema.png').click();
      const opened = await tab;
      await waitForLog(app, (line) => line === 'File saved successfully!');
      await opened.waitForLoadState();
      expect(await opened.evaluate(() => document.contentType)).toBe('image/png');
      expect(await stored(page, 'Schema.png')).toBe(files['Schema.png']!.toString('base64'));
      // The opener shared with PDFs logs the same success line for a picture, so the PDF wording
      // is expected here too.
      expect(documentLines(app, from)).toEqual([
        'File extension: .png',
        'Saving as Picture',
        `File saved to ${FOLDER}/Schema.png`,
        '.png',
        'PDF soubor úspěšně otevřen.',
        'File saved successfully!',
      ]);
      await expect.poll(() => busyOverlays(page)).toBe(0);
    }));

  it('content broken into 76-character lines decodes in full', () =>
    withApp(
      async (app) => {
        const { page } = app;
        await showDocuments(app);
        const from = app.logs.length;
        await documentButton(page, 'Velky.pdf').click();
        await waitForLog(app, (line) => line === 'File saved successfully!');
        const received = app.logs.slice(from).find((line) => line.startsWith('Přijato: '))!;
        expect(received).toContain('\r\n');
        // The first piece still holds the log prefix and whatever precedes the content, so the
        // second is the first one sure to be a full line of Base64.
        expect(received.split('\r\n')[1]).toHaveLength(76);
        // toString('base64') adds no line breaks, so equality means the breaks were dropped in
        // decoding and no byte was lost around them.
        expect(await stored(page, 'Velky.pdf')).toBe(files['Velky.pdf']!.toString('base64'));
        await expect.poll(() => busyOverlays(page)).toBe(0);
      },
      { lineBreaks: true },
    ));

  it('two quick taps: the second waits for the first content, each stored under its own name', () =>
    withApp(async (app) => {
      const { page } = app;
      await showDocuments(app);
      const from = app.logs.length;
      // Both taps in one task of the page: no reply can come in between.
      await page.evaluate(() => {
        // The trimmed text must equal the name. If a button is missing, the `!` does not help:
        // click() throws inside the page and the test fails there.
        const buttons = [...document.querySelectorAll<HTMLButtonElement>('button.document')];
        for (const name of ['Plan.pdf', 'Druhy.pdf']) {
          buttons.find((button) => button.textContent?.trim() === name)!.click();
        }
      });
      await expect
        .poll(() => app.logs.slice(from).filter((l) => l === 'File saved successfully!').length)
        .toBe(2);
      // The raw log, not documentLines, because that helper drops the very "Sent: " and "Base64
      // Data for " lines checked next.
      const lines = app.logs.slice(from);
      expect(lines.filter((line) => line.startsWith('Sent: <file>'))).toHaveLength(2);
      // Checks order and pairing at once: had the second tap taken over the first one's content,
      // Plan.pdf would stand beside the wrong Base64.
      expect(lines.filter((line) => line.startsWith('Base64 Data for '))).toEqual([
        `Base64 Data for Dokumenty/${CODE}/Plan.pdf: ${files['Plan.pdf']!.toString('base64')}`,
        `Base64 Data for Dokumenty/${CODE}/Druhy.pdf: ${files['Druhy.pdf']!.toString('base64')}`,
      ]);
      expect(await stored(page, 'Plan.pdf')).toBe(files['Plan.pdf']!.toString('base64'));
      expect(await stored(page, 'Druhy.pdf')).toBe(files['Druhy.pdf']!.toString('base64'));
      await expect.poll(() => busyOverlays(page)).toBe(0);
    }));

  it('a .docx goes out as a VIEW intent and is offered as a download under its name', () =>
    withApp(async (app) => {
      const { page } = app;
      await showDocuments(app);
      const from = app.logs.length;
      const download = page.waitForEvent('download');
      await documentButton(page, 'Zprava.docx').click();
      expect((await download).suggestedFilename()).toBe('Zprava.docx');
      await waitForLog(app, (line) => line === 'File saved successfully!');
      expect(await page.evaluate(() => window.__velmoraIntents)).toEqual([
        {
          action: 'android.intent.action.VIEW',
          flags: 335544320,
          data: `content://${FOLDER}/Zprava.docx`,
          type: WORD,
        },
      ]);
      // Undefined rather than an empty list: the page has no tab record at all when a document
      // leaves as an intent.
      expect(await page.evaluate(() => window.__velmoraTabs)).toBeUndefined();
      expect(await stored(page, 'Zprava.docx')).toBe(files['Zprava.docx']!.toString('base64'));
      expect(documentLines(app, from)).toEqual([
        'File extension: .docx',
        'Saving as Word document',
        `File saved to ${FOLDER}/Zprava.docx`,
        '.docx',
        'File saved successfully!',
      ]);
      await expect.poll(() => busyOverlays(page)).toBe(0);
    }));

  it('a second copy replaces the first whole and says so', () =>
    withApp(async (app) => {
      const { page } = app;
      await showDocuments(app);
      for (let i = 0; i < 2; i++) {
        await documentButton(page, 'Plan.pdf').click();
        // Each pass waits for its own save before the next tap: a count of 1 after the first, 2
        // after the second. Tapping sooner would test queued taps instead of an overwrite.
        await expect
          .poll(() => app.logs.filter((l) => l === 'File saved successfully!').length)
          .toBe(i + 1);
      }
      // Exactly one such line also shows that the first save found no copy left by an earlier
      // test.
      expect(
        app.logs.filter((l) => l === 'File Plan.pdf already exists. Overwriting...'),
      ).toHaveLength(1);
      expect(await stored(page, 'Plan.pdf')).toBe(files['Plan.pdf']!.toString('base64'));
    }));

  it('a blocked pop-up is logged as a failed opening; the file stays stored, the overlay goes', () =>
    withApp(
      async (app) => {
        const { page } = app;
        await showDocuments(app);
        await documentButton(page, 'Plan.pdf').click();
        await waitForLog(app, (line) => line === 'File saved successfully!');
        // Only the start of the message is fixed, so the text after it may change. The save is
        // still reported as successful, since opening is a separate step.
        expect(app.logs).toContainEqual(
          expect.stringMatching(
            /^PDF soubor se nepodařilo otevřít: The browser did not open a new tab/,
          ),
        );
        expect(await stored(page, 'Plan.pdf')).toBe(files['Plan.pdf']!.toString('base64'));
        await expect.poll(() => busyOverlays(page)).toBe(0);
      },
      {},
      // Chromium under automation lets every pop-up through; this page gets what a
      // pop-up blocker gives: no window.
      (page) =>
        page.evaluate(() => {
          // The stub lives in the loaded page, so a reload would undo it. It is set through
          // `prepare`, before any document can be tapped.
          window.open = () => null;
        }),
    ));
});

/** The store's own module, bundled for the page: the same code the client runs. */
async function storeScript(): Promise<string> {
  // The project's own Vite config is left out, and the bundle is returned in memory instead of
  // being written to dist. The iife format assigns the exports to a global VelmoraFiles, which a
  // plain script tag can provide.
  const result = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: { entry: 'src/platform/web/files.ts', formats: ['iife'], name: 'VelmoraFiles' },
    },
  });
  // Vite returns either one result or an array of them; with one entry and one format, the first
  // chunk of the first result is the whole store.
  const output = (Array.isArray(result) ? result[0]! : result) as {
    output: Array<{ code: string }>;
  };
  return output.output[0]!.code;
}

declare global {
  // Types only. The value exists in a page after withStore has added the script, and is gone after
  // a reload.
  interface Window {
    VelmoraFiles: typeof WebFiles;
  }
}

describe('the file store in Chromium', () => {
  let script: string;
  beforeAll(async () => {
    script = await storeScript();
  });

  // Adds the bundled store to the app's page, so it works on the real IndexedDB of that origin.
  // Code passed to page.evaluate runs there and cannot see variables of the test; results come
  // back as serialized values.
  async function withStore(run: (page: Page) => Promise<void>) {
    await withApp(async (app) => {
      await app.page.addScriptTag({ content: script });
      await run(app.page);
    });
  }

  it('streams a package in pieces, empty until closed, whole and in one record after', () =>
    withStore(async (page) => {
      const result = await page.evaluate(async () => {
        const { WebFileSystem, APP_EXTERNAL_FOLDER } = window.VelmoraFiles;
        // A database name of its own keeps these files apart from those of the other store test.
        const files = new WebFileSystem({ databaseName: 'e2e-stream' });
        const target = `${APP_EXTERNAL_FOLDER}/velmora.apk`;
        await files.write(target, new Uint8Array(1000).fill(7)); // an older package
        const source = new Uint8Array(6 * 1024 * 1024 + 123);
        // getRandomValues refuses more than 65536 bytes per call, so the source is filled in
        // pieces: 96 full ones and a last one of 123 bytes.
        for (let i = 0; i < source.length; i += 65536) {
          crypto.getRandomValues(source.subarray(i, Math.min(i + 65536, source.length)));
        }
        const writer = await files.openWriter(target);
        // The older package had 1000 bytes, so a length of 0 here shows that opening the writer
        // already empties the target.
        const atOpen = (await files.read(target)).length;
        for (let i = 0; i < source.length; i += 65536) {
          // subarray stops at the end of the source, so the last piece is simply shorter.
          await writer.write(source.subarray(i, i + 65536));
        }
        // Every piece has been written by now, yet a reader must still see an empty file: the
        // content appears with close(), not bit by bit.
        const beforeClose = (await files.read(target)).length;
        await writer.close();
        const back = await files.read(target);
        // Hashing in the page avoids sending two copies of over 6 MB back to the test just to
        // compare them.
        const digest = async (bytes: Uint8Array) =>
          Array.from(
            new Uint8Array(await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>)),
          ).join(',');
        // Reads the keys past the store's own API. Opening without a version takes the database as
        // it is, and a single key proves that no piece stayed behind as a record of its own.
        const keys = await new Promise<IDBValidKey[]>((resolve, reject) => {
          const open = indexedDB.open('e2e-stream');
          open.onerror = () => reject(open.error);
          open.onsuccess = () => {
            const request = open.result.transaction('files').objectStore('files').getAllKeys();
            request.onsuccess = () => {
              open.result.close();
              resolve(request.result);
            };
            request.onerror = () => reject(request.error);
          };
        });
        await files.close();
        return {
          atOpen,
          beforeClose,
          length: back.length,
          same: (await digest(back)) === (await digest(source)),
          keys,
          target,
        };
      });
      expect(result.atOpen).toBe(0);
      expect(result.beforeClose).toBe(0);
      expect(result.length).toBe(6 * 1024 * 1024 + 123);
      expect(result.same).toBe(true);
      expect(result.keys).toEqual([result.target]);
    }));

  it('refuses folders and files under files with clear errors, and keeps files across reloads', () =>
    withStore(async (page) => {
      const refusals = await page.evaluate(async () => {
        const { WebFileSystem, DOWNLOAD_FOLDER } = window.VelmoraFiles;
        const files = new WebFileSystem({ databaseName: 'e2e-paths' });
        await files.write(`${DOWNLOAD_FOLDER}/a.pdf`, new Uint8Array([1, 2, 3]));
        const messages: string[] = [];
        // The folder itself, the folder with a trailing slash, and a path that treats the file
        // written above as a folder.
        for (const path of [
          DOWNLOAD_FOLDER,
          `${DOWNLOAD_FOLDER}/`,
          `${DOWNLOAD_FOLDER}/a.pdf/b.pdf`,
        ]) {
          // A write that went through would add no message, so the list would come out short and
          // the comparison below would fail.
          await files
            .write(path, new Uint8Array([9]))
            .catch((error: Error) => messages.push(error.message));
        }
        await files.close();
        return messages;
      });
      expect(refusals).toEqual([
        'Cannot write /storage/emulated/0/Download: it is a folder',
        'Cannot write /storage/emulated/0/Download/: it is a folder',
        'Cannot write /storage/emulated/0/Download/a.pdf/b.pdf: /storage/emulated/0/Download/a.pdf is a file, not a folder',
      ]);
      // The reload discards the page's memory and the added script, so the script goes in again
      // and a new store object has to find the file in IndexedDB.
      await page.reload();
      await page.addScriptTag({ content: script });
      const back = await page.evaluate(async () => {
        const { WebFileSystem, DOWNLOAD_FOLDER } = window.VelmoraFiles;
        const files = new WebFileSystem({ databaseName: 'e2e-paths' });
        const bytes = Array.from(await files.read(`${DOWNLOAD_FOLDER}/a.pdf`));
        await files.close();
        return bytes;
      });
      // The original bytes also show that the refused write to a.pdf/b.pdf left a.pdf untouched.
      expect(back).toEqual([1, 2, 3]);
    }));
});
