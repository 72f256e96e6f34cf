// The scanning road: a code read by the camera scanner or a hardware scanner is handed on
// as the code to search for. Hardware codes count only while the screen is on top and no
// camera scan covers it.
import type { BarcodeScanner, HardwareScanners, Haptics, ScanOptions } from '../platform/types.ts';
import { attachHardwareScanners } from './hardware-scan.ts';
import type { Redraw } from './ports.ts';

export const SCAN_OPTIONS: ScanOptions = {
  formats: 'all',
  cameraIndex: -1,
  flashOnStart: false,
  autoFocus: true,
  aspectTolerance: 0.5,
  cancelText: 'Cancel',
  flashOnText: 'Flash on',
  flashOffText: 'Flash off',
};

export interface ScanPorts {
  redraw: Redraw;
  /** A code was read: its search goes out and it becomes the active code. */
  found(code: string): void;
  /** Whether the screen is the top screen. */
  isTop(): boolean;
  /** A bottom message for the worker. */
  tell(text: string): void;
  scanner: BarcodeScanner;
  hardwareScanners: HardwareScanners;
  haptics: Haptics;
  /** A hardware read of the code just read was dropped as a double read (after the haptic). */
  doubleRead?(): void;
}

export class ScanningRoad {
  /** Camera scans under way: their view is over this screen, as a screen of their own. */
  #cameraScans = 0;
  #detach = () => {};

  constructor(private readonly ports: ScanPorts) {}

  attach(): void {
    this.#detach = attachHardwareScanners(this.ports.hardwareScanners, {
      isTop: () => this.ports.isTop() && this.#cameraScans === 0,
      take: (code) => void this.takeHardwareCode(code),
      tell: (text) => this.ports.tell(text),
      // Not silence: the worker feels and sees that the read came, and counted once.
      repeated: () => {
        this.ports.haptics.vibrate();
        this.ports.doubleRead?.();
      },
    });
  }

  detach(): void {
    this.#detach();
  }

  startScanner(): Promise<void> {
    return this.#scan(async () => {
      this.#cameraScans++;
      try {
        return await this.ports.scanner.scan(SCAN_OPTIONS);
      } finally {
        this.#cameraScans--;
      }
    });
  }

  /** A code from a hardware scanner: the steps of a successful Scan, as if the camera read it. */
  takeHardwareCode(code: string): Promise<void> {
    return this.#scan(() => Promise.resolve({ content: code }));
  }

  async #scan(read: () => Promise<{ content: string }>): Promise<void> {
    let content: string;
    try {
      ({ content } = await read());
    } catch {
      // A refused camera or a failed scanner ends like a scan without a code.
      this.ports.redraw();
      return;
    }
    if (!content) {
      this.ports.redraw();
      return;
    }
    this.ports.found(content);
    this.ports.haptics.vibrate();
  }
}
