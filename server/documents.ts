import { constants as bufferConstants } from 'node:buffer';
import type { BigIntStats, Dirent } from 'node:fs';
import { readdir, realpath, stat } from 'node:fs/promises';
import path from 'node:path';
import { BIDI_CONTROLS, shown } from './log-text';

/** A request the server will not serve; the reason goes to the log, never to the client. */
export class Refused extends Error {
  override name = 'Refused';
}

/**
 * C0 and C1 controls: never part of a name we list or serve. They do not survive XML 1.0 in the
 * list reply, and they would break the one-line log.
 */
export function isControlChar(c: string): boolean {
  const code = c.charCodeAt(0);
  return code <= 0x1f || (code >= 0x7f && code <= 0x9f);
}

function hasControlChar(text: string): boolean {
  for (const c of text) if (isControlChar(c)) return true;
  return false;
}

// Characters no XML 1.0 document can hold, not even as a reference: a name with one would make
// the client refuse the whole list reply, and the other documents of the code with it.
const NOT_XML =
  /[\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

const BIDI = new RegExp(`[${BIDI_CONTROLS}]`);

/** Whether a name holds a bidirectional control, which makes it read as another name. */
export function hasBidiControl(name: string): boolean {
  return BIDI.test(name);
}

// Device names Windows keeps in every folder, with any extension: COM and LPT with a digit from 0
// to 9, or with the superscript ¹, ² or ³ that Windows takes for a digit (a superscript 0 or 4,
// outside Latin-1, it does not).
const WINDOWS_RESERVED =
  /^(?:CON|PRN|AUX|NUL|CONIN\$|CONOUT\$|CLOCK\$|(?:COM|LPT)[0-9\u00B9\u00B2\u00B3])$/i;
const WINDOWS_REFUSED = /[<>:"/\\|?*]/;

/**
 * Why a name sent by a client cannot be a folder or file on a Windows document server (the photo
 * folder may well be one, or be copied to one), or undefined when it can. Also refuses hidden
 * names and the controls that make a name read as another.
 */
export function windowsNameProblem(name: string): string | undefined {
  if (name === '') return 'is empty';
  if (hasControlChar(name)) return 'holds a control character';
  if (hasBidiControl(name)) return 'holds a bidirectional control character';
  if (WINDOWS_REFUSED.test(name)) return 'holds a character Windows refuses (<>:"/\\|?*)';
  if (name.startsWith('.')) return 'starts with a dot';
  if (/[. ]$/.test(name)) return 'ends in a dot or a space';
  // Windows ignores what follows the first dot, and spaces before it, when it looks for these.
  if (WINDOWS_RESERVED.test((name.split('.')[0] as string).trimEnd()))
    return 'is reserved on Windows';
  if (NOT_XML.test(name)) return 'holds a character XML cannot carry';
  return undefined;
}

/** Why a name in a code folder is not listed, or undefined when it may be. */
function listingProblem(name: string, bytes: Buffer): string | undefined {
  if (!Buffer.from(name, 'utf8').equals(bytes)) return 'name is not UTF-8';
  if (!isPlainName(name)) return 'hidden or holds a backslash';
  if (hasControlChar(name)) return 'control character in name';
  if (NOT_XML.test(name)) return 'character XML cannot carry';
  if (hasBidiControl(name)) return 'bidirectional control character in name';
  if (/[. ]$/.test(name)) return 'name ends in a dot or a space, which the client cannot open';
  return undefined;
}

/** Whether the file system gave no type for an entry: only a look at it can tell. */
function isUnknownType(entry: Dirent<Buffer>): boolean {
  return (
    !entry.isFile() &&
    !entry.isDirectory() &&
    !entry.isSymbolicLink() &&
    !entry.isFIFO() &&
    !entry.isSocket() &&
    !entry.isCharacterDevice() &&
    !entry.isBlockDevice()
  );
}

// Looks at links in a folder this many at a time: quick on a large folder, and no flood of
// file handles.
const STAT_PARALLEL = 16;

async function eachAtMost<T>(limit: number, items: T[], work: (item: T) => Promise<void>) {
  let next = 0;
  const worker = async () => {
    while (next < items.length) await work(items[next++] as T);
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
}

/** The folder of a code: GS1 group separators stand between fields, not in folder names. */
export function codeFolder(code: string): string {
  return code.replaceAll('\u001D', '');
}

/**
 * Whether a text can name one entry directly inside a folder: not empty, no separator of either
 * kind, no NUL, and not starting with "." (which rules out "." and ".." and keeps hidden files
 * hidden). An inner ".." is harmless once separators are excluded.
 */
export function isPlainName(name: string): boolean {
  return (
    name !== '' &&
    !name.startsWith('.') &&
    !name.includes('/') &&
    !name.includes('\\') &&
    !name.includes('\0')
  );
}

/** Whether `child` is `root` itself or lies below it; both must be resolved, absolute paths. */
export function isInside(root: string, child: string): boolean {
  const rel = path.relative(root, child);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

// The whole Base64 text must fit in one string; keep a margin for the line breaks.
export const MAX_DOCUMENT_BYTES = Math.floor(((bufferConstants.MAX_STRING_LENGTH * 3) / 4) * 0.97);

export interface DocumentStoreOptions {
  root: string;
  /** Present paths as `PREFIX\CODE\NAME` instead of the real absolute path. */
  windowsPaths?: boolean;
  /** Drive and folder that stand for the root in Windows form. */
  windowsPrefix?: string;
}

export interface DocumentList {
  paths: string[];
  /** Entries of the code's folder that are not offered, each with the reason. */
  skipped: string[];
  /** False when the code names no folder at all. */
  known: boolean;
}

/** The identity and state of a file, as `Found.version`. */
export function fileVersion(info: BigIntStats): string {
  return [info.dev, info.ino, info.ctimeNs, info.size, info.mtimeNs].join(':');
}

/** A document's real file, as it is now. */
export interface Found {
  file: string;
  size: number;
  /**
   * Which file and which state of it: device, inode, change time, size and modification time. A
   * rewrite keeps the name and can keep size and modification time (`touch -d`, `cp -p`), but
   * never the change time; a copy put in its place (`rsync -a`) is another inode.
   */
  version: string;
}

export const DEFAULT_WINDOWS_PREFIX = 'D:\\Dokumenty';

/**
 * The document root: one folder per code, holding that code's documents directly. Every path it
 * hands out maps back to exactly one file inside the root, and nothing else is ever read.
 */
export class DocumentStore {
  private constructor(
    /** The root as given, made absolute: the form of the paths we present. */
    readonly root: string,
    /** The root with symlinks resolved: what every served file must lie in. */
    private readonly realRoot: string,
    private readonly windowsPrefix: string | undefined,
  ) {}

  static async open(options: DocumentStoreOptions): Promise<DocumentStore> {
    const root = path.resolve(options.root);
    let realRoot: string;
    try {
      realRoot = await realpath(root);
      if (!(await stat(realRoot)).isDirectory()) throw new Error('not a folder');
    } catch (err) {
      throw new Error(`document folder ${root} cannot be used: ${(err as Error).message}`, {
        cause: err,
      });
    }
    let prefix: string | undefined;
    if (options.windowsPaths) {
      prefix = (options.windowsPrefix ?? DEFAULT_WINDOWS_PREFIX).replace(/\\+$/, '');
      if (prefix === '' || prefix.includes('/') || hasControlChar(prefix)) {
        throw new Error(`Windows path prefix ${shown(options.windowsPrefix ?? '')} is not usable`);
      }
    }
    return new DocumentStore(root, realRoot, prefix);
  }

  /** The path of a document as the client sees it. */
  present(code: string, name: string): string {
    return this.windowsPrefix === undefined
      ? path.join(this.root, code, name)
      : `${this.windowsPrefix}\\${code}\\${name}`;
  }

  /** The documents of a code, sorted by name. An unknown code has none. */
  async list(code: string): Promise<DocumentList> {
    const folder = codeFolder(code);
    const problem = windowsNameProblem(folder);
    if (problem) throw new Refused(`code folder ${shown(folder)} ${problem}`);
    let realDir: string;
    try {
      realDir = await realpath(path.join(this.root, folder));
      if (!(await stat(realDir)).isDirectory()) return { paths: [], skipped: [], known: false };
    } catch {
      return { paths: [], skipped: [], known: false };
    }
    if (!isInside(this.realRoot, realDir) || realDir === this.realRoot) {
      throw new Refused('code folder leads outside the document root');
    }

    const skipped: string[] = [];
    const entries = await readdir(realDir, { encoding: 'buffer', withFileTypes: true });
    // A plain file needs no further look; a link (or a file system that gives no types) does.
    const files: string[] = [];
    const unsure: string[] = [];
    for (const entry of entries) {
      const bytes = entry.name;
      const name = bytes.toString('utf8');
      const problem = listingProblem(name, bytes);
      if (problem) skipped.push(`${shown(name)}: ${problem}`);
      else if (entry.isFile()) files.push(name);
      else if (entry.isSymbolicLink() || isUnknownType(entry)) unsure.push(name);
      else skipped.push(`${shown(name)}: not a regular file`);
    }
    await eachAtMost(STAT_PARALLEL, unsure, async (name) => {
      try {
        await this.checkFile(path.join(realDir, name));
        files.push(name);
      } catch (err) {
        skipped.push(`${shown(name)}: ${(err as Error).message}`);
      }
    });
    files.sort();
    const paths = files.map((name) => this.present(folder, name));
    return { paths, skipped, known: true };
  }

  /** Maps a presented path back to the real file of a document we serve, or refuses it. */
  async resolve(presented: string): Promise<Found> {
    const [code, name] = this.split(presented);
    const found = await this.checkFile(path.join(this.root, code, name));
    if (found.size > MAX_DOCUMENT_BYTES) {
      throw new Refused(`document of ${found.size} bytes is too large`);
    }
    return found;
  }

  private split(presented: string): [string, string] {
    let rest: string[];
    if (this.windowsPrefix === undefined) {
      if (!path.isAbsolute(presented)) throw new Refused('path is not absolute');
      const lead = this.root + path.sep;
      if (!presented.startsWith(lead)) throw new Refused('path is outside the document root');
      rest = presented.slice(lead.length).split(path.sep);
    } else {
      // Windows compares paths without regard to case; so do we, for the prefix only.
      const lead = `${this.windowsPrefix}\\`;
      if (presented.slice(0, lead.length).toLowerCase() !== lead.toLowerCase()) {
        throw new Refused('path is outside the document root');
      }
      rest = presented.slice(lead.length).split('\\');
    }
    const [code, name] = rest;
    if (rest.length !== 2 || code === undefined || name === undefined) {
      throw new Refused('path does not name a document of a code');
    }
    if (!isPlainName(code) || !isPlainName(name) || hasControlChar(code) || hasControlChar(name)) {
      throw new Refused('path holds a segment that is not a plain name');
    }
    return [code, name];
  }

  /** Follows symlinks and insists on a regular file inside the real root. */
  private async checkFile(file: string): Promise<Found> {
    let real: string;
    try {
      real = await realpath(file);
    } catch {
      throw new Refused('no such document');
    }
    if (!isInside(this.realRoot, real)) throw new Refused('link leads outside the document root');
    const info = await stat(real, { bigint: true }).catch(() => undefined);
    if (!info?.isFile()) throw new Refused('not a regular file');
    return { file: real, size: Number(info.size), version: fileVersion(info) };
  }
}
