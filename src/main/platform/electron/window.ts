// One page window under Electron: a BrowserWindow with the app's page settings and its local page.
import type { BrowserWindowConstructorOptions } from 'electron';
import { join } from 'node:path';
import { DesktopChannels } from '../../../shared/contracts/channels';
import type { PushMessage } from '../../../shared/contracts/push';
import type { Bounds, CloseEvent, PlatformWindow, WindowEvent, WindowKind, WindowSpec } from '../types';
import type { BrowserWindowLike } from './api';

/**
 * One set serves every window of a registry. The preload path and the tools switch go into the
 * window options, while the renderer folder is used later, when the page is loaded.
 */
export interface ElectronWindowPaths {
  /** dist/bridge/preload.cjs */
  preload: string;
  /** dist/renderer */
  rendererDir: string;
  /** Developer tools may be opened at all: development builds only, whatever a window asks for. */
  devToolsAllowed: boolean;
}

/** The BrowserWindow options of a window spec: isolated, sandboxed pages that reach the app only through the bridge. */
export function browserWindowOptions(spec: WindowSpec, paths: ElectronWindowPaths, platform: NodeJS.Platform): BrowserWindowConstructorOptions {
  // Where the spec is silent, a window is shown, is throttled in the background and has developer
  // tools if the build allows them. The arguments are copied into a new array, so the spec's own
  // list is not shared with Electron.
  const options: BrowserWindowConstructorOptions = {
    width: spec.width,
    height: spec.height,
    show: spec.show ?? true,
    title: spec.title,
    webPreferences: {
      preload: paths.preload,
      contextIsolation: true,
      nodeIntegration: false,
      nodeIntegrationInWorker: false,
      nodeIntegrationInSubFrames: false,
      sandbox: true,
      webSecurity: true,
      allowRunningInsecureContent: false,
      spellcheck: false,
      devTools: paths.devToolsAllowed && spec.devTools !== false,
      additionalArguments: [...spec.args],
      backgroundThrottling: spec.backgroundThrottling ?? true,
    },
  };
  // Copies a key only when the spec sets it, so that Electron's own default stands for the rest.
  // The test is against undefined, so x: 0 and frame: false are copied too.
  const copy = <K extends keyof WindowSpec & keyof BrowserWindowConstructorOptions>(key: K): void => {
    if (spec[key] !== undefined) (options as Record<string, unknown>)[key] = spec[key];
  };
  // These keys have the same name and meaning on both sides. A new spec field has no effect on the
  // window until it is listed here or set above.
  (
    [
      'x',
      'y',
      'minWidth',
      'minHeight',
      'maxWidth',
      'maxHeight',
      'frame',
      'transparent',
      'resizable',
      'movable',
      'minimizable',
      'maximizable',
      'fullscreenable',
      'skipTaskbar',
      'alwaysOnTop',
      'focusable',
      'hasShadow',
      'backgroundColor',
    ] as const
  ).forEach(copy);
  // The panel type exists for macOS here; elsewhere a panel spec yields an ordinary window with
  // its other options unchanged.
  if (spec.panel && platform === 'darwin') options.type = 'panel';
  return options;
}

/**
 * The wrapper may be held longer than its window lives. Electron throws when a destroyed window is
 * used, so the methods check for that first and fall back to doing nothing, a neutral answer or a
 * rejection.
 */
export class ElectronWindow implements PlatformWindow {
  readonly id: number;
  readonly kind: WindowKind;
  private readonly webContentsId: number;
  /**
   * True from the end of a load until the page leaves for another document, fails or loses its
   * process.
   */
  private loadedNow = false;

  constructor(
    readonly win: BrowserWindowLike,
    spec: WindowSpec,
    rendererDir: string,
  ) {
    this.id = win.id;
    this.kind = spec.kind;
    // Kept now: once the window is destroyed its webContents can no longer be read.
    this.webContentsId = win.webContents.id;
    // Followed from the start, so that a caller arriving after the load event still learns of it.
    const contents = win.webContents;
    // Only a main-frame move to a new document clears the flag; a subframe or a hash change leaves
    // the page in place.
    contents.on('did-start-navigation', (details) => {
      if (details.isMainFrame && !details.isSameDocument) this.loadedNow = false;
    });
    contents.on('did-finish-load', () => void (this.loadedNow = true));
    contents.on('did-fail-load', (_e, _code, _d, _u, isMainFrame) => {
      if (isMainFrame) this.loadedNow = false;
    });
    contents.on('render-process-gone', () => void (this.loadedNow = false));
    // Started after the listeners above are attached, so none of its events is missed. Nobody
    // awaits the promise, so without the catch a failed load would become an unhandled rejection.
    win.loadFile(join(rendererDir, spec.page, 'index.html')).catch(() => {
      // reported as load-failed
    });
  }

  pageId(): number {
    return this.webContentsId;
  }

  isDestroyed(): boolean {
    return this.win.isDestroyed();
  }

  isLoaded(): boolean {
    // Destroying the window does not reset the flag, hence the second check.
    return this.loadedNow && !this.win.isDestroyed();
  }

  isVisible(): boolean {
    return !this.win.isDestroyed() && this.win.isVisible();
  }

  isFocused(): boolean {
    return !this.win.isDestroyed() && this.win.isFocused();
  }

  /**
   * The single gate for commands: on a destroyed window they are dropped silently, so callers need
   * no check of their own.
   */
  private live(fn: (win: BrowserWindowLike) => void): void {
    if (!this.win.isDestroyed()) fn(this.win);
  }

  show(): void {
    this.live((w) => w.show());
  }

  showInactive(): void {
    this.live((w) => w.showInactive());
  }

  hide(): void {
    this.live((w) => w.hide());
  }

  focus(): void {
    this.live((w) => w.focus());
  }

  /**
   * Asks the window to close; a listener from onCloseRequested can still refuse.
   */
  close(): void {
    this.live((w) => w.close());
  }

  /**
   * Goes past close requests: Electron emits no 'close' for it, only 'closed', so no listener can
   * refuse.
   */
  destroy(): void {
    this.live((w) => w.destroy());
  }

  minimize(): void {
    this.live((w) => w.minimize());
  }

  reload(): void {
    this.live((w) => w.webContents.reload());
  }

  /**
   * A zero rectangle means the window is gone, not that it sits at the screen's origin.
   */
  getBounds(): Bounds {
    if (this.win.isDestroyed()) return { x: 0, y: 0, width: 0, height: 0 };
    return this.win.getBounds();
  }

  setBounds(bounds: Partial<Bounds>): void {
    this.live((w) => w.setBounds(bounds));
  }

  setAlwaysOnTop(flag: boolean, level: 'normal' | 'floating' | 'screen-saver' = 'floating'): void {
    this.live((w) => w.setAlwaysOnTop(flag, level));
  }

  push(message: PushMessage): void {
    this.live((w) => {
      const contents = w.webContents;
      // The destroyed check comes first, because a destroyed webContents can't be asked whether it
      // crashed. The message is dropped here, not queued.
      if (contents.isDestroyed() || contents.isCrashed()) return;
      try {
        // Electron throws here when a message can't be cloned; one bad push must not stop the
        // caller.
        contents.send(DesktopChannels.push, message);
      } catch (error) {
        console.warn(`[electron-platform] push to the ${this.kind} window failed: ${error instanceof Error ? error.message : 'unknown_error'}`);
      }
    });
  }

  async runAsUserGesture(script: string): Promise<unknown> {
    // Thrown inside an async method, so the caller sees a rejection and not a synchronous error.
    if (this.win.isDestroyed()) throw new Error('window_destroyed');
    // The second argument marks the run as a user gesture, for page calls the browser allows only
    // after one.
    return this.win.webContents.executeJavaScript(script, true);
  }

  /**
   * Page events are taken from the webContents and the rest from the window. Each branch keeps the
   * very function it registered, since off removes by identity.
   */
  on(event: WindowEvent, listener: () => void): () => void {
    if (this.win.isDestroyed()) return () => undefined;
    const contents = this.win.webContents;
    // Made anew for each call, so a listener registered twice has two subscriptions that end
    // separately.
    const safe = (): void => {
      try {
        listener();
      } catch (error) {
        console.warn(`[electron-platform] ${this.kind} window listener failed: ${error instanceof Error ? error.message : 'unknown_error'}`);
      }
    };
    switch (event) {
      case 'load-started': {
        const fn = (details: { isMainFrame: boolean; isSameDocument: boolean }): void => {
          if (details.isMainFrame && !details.isSameDocument) safe();
        };
        contents.on('did-start-navigation', fn);
        return () => {
          // A late unsubscribe is normal when the page goes first; by then there is nothing left
          // to remove.
          if (!contents.isDestroyed()) contents.off('did-start-navigation', fn);
        };
      }
      case 'loaded':
        contents.on('did-finish-load', safe);
        return () => {
          if (!contents.isDestroyed()) contents.off('did-finish-load', safe);
        };
      case 'load-failed': {
        const ERR_ABORTED = -3;
        const fn = (_e: unknown, code: number, _d: string, _u: string, isMainFrame: boolean): void => {
          // A cancelled navigation (the navigation policy refusing it) is no failed load.
          if (isMainFrame && code !== ERR_ABORTED) safe();
        };
        contents.on('did-fail-load', fn);
        return () => {
          if (!contents.isDestroyed()) contents.off('did-fail-load', fn);
        };
      }
      case 'crashed':
        contents.on('render-process-gone', safe);
        return () => {
          if (!contents.isDestroyed()) contents.off('render-process-gone', safe);
        };
      default: {
        // The table stands below the class, which works because it is read only when the method
        // runs, after the module has loaded.
        const name = WINDOW_EVENTS[event];
        const win = this.win;
        win.on(name, safe);
        return () => {
          if (!win.isDestroyed()) win.off(name, safe);
        };
      }
    }
  }

  onCloseRequested(listener: (event: CloseEvent) => void): () => void {
    if (this.win.isDestroyed()) return () => undefined;
    const win = this.win;
    // The listener sees only preventDefault, not Electron's event. It must call it before
    // returning, as Electron decides right after the event.
    const fn = (event: { preventDefault(): void }): void => listener({ preventDefault: () => event.preventDefault() });
    win.on('close', fn);
    return () => {
      if (!win.isDestroyed()) win.off('close', fn);
    };
  }
}

/**
 * The excluded events are handled in the switch above. A new window event without an entry here
 * fails to compile. Electron emits 'move' and 'resize' repeatedly during a drag, so 'moved' and
 * 'resized' can arrive many times.
 */
const WINDOW_EVENTS: Record<Exclude<WindowEvent, 'load-started' | 'loaded' | 'load-failed' | 'crashed'>, 'ready-to-show' | 'closed' | 'focus' | 'blur' | 'show' | 'hide' | 'move' | 'resize'> = {
  'ready-to-show': 'ready-to-show',
  closed: 'closed',
  focus: 'focus',
  blur: 'blur',
  show: 'show',
  hide: 'hide',
  moved: 'move',
  resized: 'resize',
};
