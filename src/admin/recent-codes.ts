// The codes searched last, offered in the menu: newest first, each once, at most ten, kept
// in the device's preferences for the next start.
import { RECENT_CODES_KEY } from '../app-settings.ts';
import { describeError } from '../errors.ts';
import type { Preferences } from '../platform/types.ts';
import type { Redraw } from './ports.ts';

export const RECENT_LIMIT = 10;

/** The list with `code` in front, once, cut to the limit. */
export function withCode(codes: readonly string[], code: string): string[] {
  return [code, ...codes.filter((each) => each !== code)].slice(0, RECENT_LIMIT);
}

/** A stored list as the menu takes it: texts only, no empty one, each once, newest first. */
export function storedCodes(stored: readonly unknown[] | null): string[] {
  const codes: string[] = [];
  for (const each of stored ?? []) {
    if (typeof each === 'string' && each !== '' && !codes.includes(each)) codes.push(each);
  }
  return codes.slice(0, RECENT_LIMIT);
}

export interface RecentPorts {
  redraw: Redraw;
  preferences(): Promise<Preferences>;
  log(line: string): void;
}

export class RecentCodes {
  codes: string[] = [];
  /** Writes take turns, so the stored list is the latest one. */
  #writing: Promise<void> = Promise.resolve();
  /** Changes made before the stored list was read: applied to it once it is there. */
  #loaded = false;
  readonly #early: Array<(codes: string[]) => string[]> = [];

  constructor(private readonly ports: RecentPorts) {}

  async load(): Promise<void> {
    let codes: string[] = [];
    try {
      const prefs = await this.ports.preferences();
      codes = storedCodes(prefs.getStringList(RECENT_CODES_KEY));
    } catch (error) {
      this.ports.log(`Preference store failed: ${describeError(error)}`);
    }
    this.#loaded = true;
    const early = this.#early.splice(0);
    this.ports.redraw(() => {
      this.codes = early.reduce((list, change) => change(list), codes);
    });
    if (early.length > 0) this.#store();
  }

  /** A code was searched: it goes to the front. */
  add(code: string): void {
    if (code !== '') this.#change((codes) => withCode(codes, code));
  }

  remove(code: string): void {
    this.#change((codes) => codes.filter((each) => each !== code));
  }

  #change(change: (codes: string[]) => string[]): void {
    if (!this.#loaded) this.#early.push(change);
    this.ports.redraw(() => {
      this.codes = change(this.codes);
    });
    if (this.#loaded) this.#store();
  }

  #store(): void {
    const codes = this.codes;
    this.#writing = this.#writing.then(async () => {
      try {
        const prefs = await this.ports.preferences();
        await prefs.setStringList(RECENT_CODES_KEY, codes);
      } catch (error) {
        // The menu keeps the list for this run.
        this.ports.log(`Preference store failed: ${describeError(error)}`);
      }
    });
  }

  /** Settles once every change so far is stored (or has failed). */
  stored(): Promise<void> {
    return this.#writing;
  }
}
