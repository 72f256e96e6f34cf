// What every road of the main screen may do towards the worker, whatever road it is.
import type { SnackBarAction } from '../ui/state.ts';

export interface Say {
  /** A console line, in order behind the lines still queued. */
  log(line: string, appended?: string, appendedLength?: number): void;
  /** A bottom message; nothing once the screen is gone. */
  tell(text: string, action?: SnackBarAction): void;
}

/** Applies a change to a road's fields and asks for a redraw. */
export type Redraw = (change?: () => void) => void;
