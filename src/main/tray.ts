// The tray icon: opens the main window, shows whether a call is capturing, and offers Open, Stop
// capture and Quit. A missing image file is replaced by a drawn bitmap of three bars.
import { join } from 'node:path';
import type { MenuItemSpec, Platform, PlatformTrayIcon, TrayImage } from './platform/types';

export interface TrayControllerDeps {
  onOpen(): void;
  onStopCapture(): void;
  onQuit(): void;
}

export interface TrayEnvironment {
  platform: Pick<Platform, 'app' | 'tray'>;
  /** The app's assets folder (next to the folder of the main-process code). */
  assetsDir: string;
}

/**
 * Side length in pixels, used for both the buffer size and the row stride. The rectangles drawn
 * below are fixed coordinates for a side of 16 and do not scale with it.
 */
const SIZE = 16;

/**
 * Fills a rectangle with both end coordinates included, so columns 2 to 4 are three pixels wide.
 * Coordinates must stay within 0 to 15: a larger x would land in the next row.
 */
function paint(bgra: Uint8Array, x0: number, x1: number, y0: number, y1: number, [r, g, b]: readonly [number, number, number]): void {
  for (let y = y0; y <= y1; y++) {
    for (let x = x0; x <= x1; x++) {
      const i = (y * SIZE + x) * 4;
      bgra[i] = b;
      bgra[i + 1] = g;
      bgra[i + 2] = r;
      bgra[i + 3] = 255;
    }
  }
}

/** 16 x 16 BGRA: three bars (black on macOS, for the OS to tint), plus a red square when recording off macOS. */
export function fallbackBarsOnly(recording = false, mac = false): { width: number; height: number; bgra: Uint8Array } {
  // A new array is all zeros, so whatever is not painted has alpha 0 and stays transparent.
  const bgra = new Uint8Array(SIZE * SIZE * 4);
  const bar = mac ? ([0, 0, 0] as const) : ([24, 182, 217] as const);
  paint(bgra, 2, 4, 6, 13, bar);
  paint(bgra, 6, 8, 3, 13, bar);
  paint(bgra, 10, 12, 0, 13, bar);
  // Painted last so that it covers the foot of the third bar: columns 10 to 12 turn red from row 9
  // down.
  if (recording && !mac) paint(bgra, 9, 15, 9, 15, [229, 57, 53]);
  return { width: SIZE, height: SIZE, bgra };
}

const TRAY_TOOLTIP = 'Telvari';
const TRAY_TOOLTIP_CAPTURING = 'Telvari — CAPTURING audio';
const TRAY_TITLE_CAPTURING = '● REC';

export class TrayController {
  tray: PlatformTrayIcon | null = null;
  capturing = false;

  constructor(
    private readonly deps: TrayControllerDeps,
    private readonly env: TrayEnvironment,
  ) {}

  /**
   * Asks the injected platform rather than the Node process, so the macOS branch can run on
   * another system.
   */
  private get mac(): boolean {
    return this.env.platform.app.platform() === 'darwin';
  }

  /**
   * On macOS the result ignores `capturing`, since render() shows recording there through the
   * title; elsewhere the flag picks the file or the fallback's red square.
   */
  private image(capturing: boolean): TrayImage {
    const { tray } = this.env.platform;
    if (this.mac) {
      const path = join(this.env.assetsDir, 'trayTemplate.png');
      if (tray.isImageEmpty(path)) return { kind: 'bitmap', ...fallbackBarsOnly(false, true), template: true };
      return { kind: 'file', path, template: true };
    }
    const path = join(this.env.assetsDir, capturing ? 'tray-rec.ico' : 'tray.ico');
    if (tray.isImageEmpty(path)) {
      console.error(`tray icon asset missing: ${path} — using fallback bitmap`);
      return { kind: 'bitmap', ...fallbackBarsOnly(capturing, false) };
    }
    return { kind: 'file', path };
  }

  /**
   * Built anew at each render because the second item's label, state and handler depend on
   * `capturing`.
   */
  private menu(): MenuItemSpec[] {
    return [
      { label: 'Open Telvari', click: () => this.deps.onOpen() },
      this.capturing
        ? { label: 'Stop capture', enabled: true, click: () => this.deps.onStopCapture() }
        : { label: 'Stop capture (not active)', enabled: false },
      { type: 'separator' },
      { label: 'Quit Telvari', click: () => this.deps.onQuit() },
    ];
  }

  install(): void {
    // A second call would otherwise create another icon with its own handlers.
    if (this.tray) return;
    const tray = this.env.platform.tray.create(this.image(false));
    // Has to be stored before render() is called below, since render() returns at once while the
    // field is null.
    this.tray = tray;
    tray.setToolTip(TRAY_TOOLTIP);
    tray.onClick(() => this.deps.onOpen());
    tray.onDoubleClick(() => this.deps.onOpen());
    // Catches up with a setCapturing(true) made before installation, which could only store the
    // flag. The icon was created with the idle image.
    this.render();
  }

  setCapturing(capturing: boolean): void {
    // Skips repeats, which would rebuild the menu and, off macOS, look up the image again.
    if (capturing === this.capturing) return;
    this.capturing = capturing;
    this.render();
  }

  render(): void {
    const tray = this.tray;
    if (!tray) return;
    if (this.mac) tray.setTitle(this.capturing ? TRAY_TITLE_CAPTURING : '');
    else tray.setImage(this.image(this.capturing));
    tray.setToolTip(this.capturing ? TRAY_TOOLTIP_CAPTURING : TRAY_TOOLTIP);
    tray.setContextMenu(this.menu());
  }
}
