// The window registry under Electron.
import type { PlatformWindows, WindowSpec } from '../types';
import type { BrowserWindowStatic } from './api';
import { browserWindowOptions, ElectronWindow, type ElectronWindowPaths } from './window';

export class ElectronWindows implements PlatformWindows {
  /**
   * Keyed by the window's id, in creation order, which is the order all() returns.
   */
  private readonly windows = new Map<number, ElectronWindow>();

  constructor(
    private readonly paths: ElectronWindowPaths,
    private readonly BrowserWindow: BrowserWindowStatic,
    private readonly os: NodeJS.Platform,
  ) {}

  create(spec: WindowSpec): ElectronWindow {
    const win = new this.BrowserWindow(browserWindowOptions(spec, this.paths, this.os));
    const window = new ElectronWindow(win, spec, this.paths.rendererDir);
    this.windows.set(window.id, window);
    // Uses the id stored in the wrapper, as the native window is already gone when this event
    // comes.
    win.once('closed', () => this.windows.delete(window.id));
    return window;
  }

  all(): ElectronWindow[] {
    // Leaves out a window that is destroyed but whose 'closed' event has not yet removed it.
    return [...this.windows.values()].filter((w) => !w.isDestroyed());
  }

  byPageId(pageId: number): ElectronWindow | null {
    // Searches live windows only, so the page id of a closed window gives null.
    return this.all().find((w) => w.pageId() === pageId) ?? null;
  }
}
