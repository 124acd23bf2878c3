// The desktop shell under Electron: screens, capture sources, media and permission handlers, navigation
// rules, tray and app menu, theme, power, system browser, clipboard, OS media permissions and switches.
import type { MenuItemConstructorOptions, NativeImage } from 'electron';
import { pathToFileURL } from 'node:url';
import type {
  DisplayMediaHandler,
  MenuItemSpec,
  NavigationPolicy,
  PermissionCheck,
  PermissionRequest,
  PlatformShellMembers,
  PlatformTrayIcon,
  PlatformWindow,
  TrayImage,
} from '../types';
import type { BrowserWindowLike, ElectronApi, MenuLike, SourceLike, TrayLike, WebContentsLike } from './api';
import { screenCaptureLoader } from './screen-capture';

export interface ElectronShellOptions {
  /** dist/renderer: the pages folder; only addresses inside it are the app's own pages. */
  rendererDir: string;
  electron: ElectronApi;
  platform: NodeJS.Platform;
}

function toImage(nativeImage: ElectronApi['nativeImage'], image: TrayImage): NativeImage {
  const native =
    image.kind === 'file'
      ? nativeImage.createFromPath(image.path)
      : nativeImage.createFromBitmap(Buffer.from(image.bgra), { width: image.width, height: image.height });
  if (image.template) native.setTemplateImage(true);
  return native;
}

function toMenu(Menu: ElectronApi['Menu'], items: readonly MenuItemSpec[]): MenuLike {
  const template: MenuItemConstructorOptions[] = items.map((item) =>
    item.type === 'separator'
      ? { type: 'separator' }
      : { label: item.label, enabled: item.enabled !== false, ...(item.click ? { click: item.click } : {}) },
  );
  return Menu.buildFromTemplate(template);
}

class ElectronTrayIcon implements PlatformTrayIcon {
  constructor(
    private readonly tray: TrayLike,
    private readonly electron: Pick<ElectronApi, 'nativeImage' | 'Menu'>,
  ) {}
  setImage(image: TrayImage): void {
    this.tray.setImage(toImage(this.electron.nativeImage, image));
  }
  setToolTip(text: string): void {
    this.tray.setToolTip(text);
  }
  setTitle(text: string): void {
    this.tray.setTitle(text);
  }
  setContextMenu(items: readonly MenuItemSpec[]): void {
    this.tray.setContextMenu(toMenu(this.electron.Menu, items));
  }
  onClick(listener: () => void): void {
    this.tray.on('click', () => listener());
  }
  onDoubleClick(listener: () => void): void {
    this.tray.on('double-click', () => listener());
  }
  destroy(): void {
    this.tray.destroy();
  }
}

export function createElectronShell(options: ElectronShellOptions): PlatformShellMembers {
  const { electron } = options;
  const { app, BrowserWindow, Menu, nativeImage, screen } = electron;
  const browserWindowOf = (window: PlatformWindow): BrowserWindowLike | null => {
    const win = BrowserWindow.fromId(window.id);
    return win && !win.isDestroyed() ? win : null;
  };
  const pagesRoot = pathToFileURL(options.rendererDir).href.replace(/\/?$/, '/');
  const isAppPage = (url: string): boolean => {
    try {
      const parsed = new URL(url);
      return parsed.protocol === 'file:' && parsed.href.startsWith(pagesRoot);
    } catch {
      return false;
    }
  };

  /** A page identity only for the top frame of one of the app's pages. */
  const pageIdOf = (contents: WebContentsLike | null | undefined, mainFrame = true): number | null => {
    if (!contents || contents.isDestroyed() || !mainFrame) return null;
    if (!BrowserWindow.fromWebContents(contents)) return null;
    return isAppPage(contents.getURL()) ? contents.id : null;
  };

  let policy: NavigationPolicy = { navigation: () => false, windowOpen: () => undefined };
  let displayMedia: DisplayMediaHandler = async () => null;
  let permissionRequest: (request: PermissionRequest) => boolean = () => false;
  let permissionCheck: (check: PermissionCheck) => boolean = () => false;
  // The sources the latest listing of each kind returned, so that a granted answer hands Electron its own
  // object. A listing of windows (the meeting scan) must not drop the screen a grant is about to name.
  const lastSources = new Map<string, SourceLike>();
  const kindOf = (id: string): 'screen' | 'window' => (id.startsWith('screen:') ? 'screen' : 'window');

  // Every page ever created gets the rules, also rebuilt ones; until the policy is set all is refused.
  app.on('web-contents-created', (_event, contents) => {
    const ask = (url: string, mainFrame: boolean): boolean => {
      try {
        return policy.navigation({ pageId: pageIdOf(contents), url, mainFrame });
      } catch {
        return false;
      }
    };
    contents.on('will-navigate', (event) => {
      if (!ask(event.url, event.isMainFrame)) event.preventDefault();
    });
    contents.on('will-frame-navigate', (event) => {
      if (!ask(event.url, event.isMainFrame)) event.preventDefault();
    });
    contents.on('will-redirect', (event) => {
      if (!ask(event.url, event.isMainFrame)) event.preventDefault();
    });
    contents.on('will-attach-webview', (event) => event.preventDefault());
    contents.setWindowOpenHandler(({ url }) => {
      try {
        policy.windowOpen({ pageId: pageIdOf(contents), url });
      } catch {
        // the open is denied whatever happens
      }
      return { action: 'deny' };
    });
  });

  app.whenReady().then(
    () => {
      const ses = electron.session.defaultSession;
      ses.setPermissionRequestHandler((contents, permission, callback, details) => {
        const mainFrame = details.isMainFrame !== false;
        const mediaTypes = Array.isArray(details.mediaTypes) ? details.mediaTypes : [];
        let granted: boolean;
        try {
          granted = permissionRequest({ pageId: pageIdOf(contents, mainFrame), permission, mediaTypes });
        } catch {
          granted = false;
        }
        callback(granted);
      });
      ses.setPermissionCheckHandler((contents, permission, _origin, details) => {
        try {
          return permissionCheck({ pageId: pageIdOf(contents, details.isMainFrame !== false), permission });
        } catch {
          return false;
        }
      });
      ses.setDisplayMediaRequestHandler((request, callback) => {
        // Electron's callback is one-shot, and answering a video request without video refuses it and
        // then throws: so the streams are settled first and the callback is called exactly once.
        const answer = async (): Promise<Parameters<typeof callback>[0]> => {
          try {
            const frame = request.frame;
            const contents = frame ? electron.webContents.fromFrame(frame) : undefined;
            const mainFrame = !!frame && !!contents && contents.mainFrame === frame;
            const granted = await displayMedia({ pageId: pageIdOf(contents, mainFrame), videoRequested: request.videoRequested, audioRequested: request.audioRequested });
            const source = granted ? lastSources.get(granted.video.id) : undefined;
            return granted && source ? { video: source, audio: 'loopback' } : {};
          } catch {
            return {};
          }
        };
        void answer().then((streams) => {
          try {
            callback(streams);
          } catch {
            // The refusal has reached the page; Electron's complaint about the missing video is expected.
          }
        });
      });
    },
    () => undefined,
  );

  return {
    screens: {
      primaryDisplay: () => {
        const d = screen.getPrimaryDisplay();
        return { id: d.id, bounds: d.bounds, workArea: d.workArea };
      },
      allDisplays: () => screen.getAllDisplays().map((d) => ({ id: d.id, bounds: d.bounds, workArea: d.workArea })),
      displayMatching: (bounds) => {
        const d = screen.getDisplayMatching(bounds);
        return { id: d.id, bounds: d.bounds, workArea: d.workArea };
      },
      cursorScreenPoint: () => screen.getCursorScreenPoint(),
    },
    desktop: {
      async getSources(opts) {
        const sources = await electron.desktopCapturer.getSources({
          types: [...opts.types],
          thumbnailSize: opts.thumbnailSize ?? { width: 0, height: 0 },
          fetchWindowIcons: false,
        });
        for (const id of [...lastSources.keys()]) if (opts.types.includes(kindOf(id))) lastSources.delete(id);
        for (const s of sources) lastSources.set(s.id, s);
        return sources.map((s) => ({ id: s.id, name: s.name, kind: kindOf(s.id) }));
      },
      openPlainWindow(spec) {
        // No page is loaded and nothing of the app's is reachable from it.
        const win = new BrowserWindow({
          width: spec.width,
          height: spec.height,
          title: spec.title,
          show: true,
          webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false },
        });
        return { destroy: () => void (win.isDestroyed() || win.destroy()) };
      },
    },
    media: {
      setDisplayMediaHandler: (handler) => void (displayMedia = handler),
      setPermissionRequestHandler: (handler) => void (permissionRequest = handler),
      setPermissionCheckHandler: (handler) => void (permissionCheck = handler),
    },
    navigation: {
      setPolicy: (next) => void (policy = next),
      isAppPage,
    },
    tray: {
      create: (image) => new ElectronTrayIcon(new electron.Tray(toImage(nativeImage, image)), electron),
      isImageEmpty: (path) => nativeImage.createFromPath(path).isEmpty(),
      setApplicationMenu: (template) => Menu.setApplicationMenu(Menu.buildFromTemplate(template.map((e) => ({ role: e.role })))),
    },
    theme: {
      prefersDark: () => electron.nativeTheme.shouldUseDarkColors,
      onUpdated(listener) {
        const fn = (): void => listener();
        electron.nativeTheme.on('updated', fn);
        return () => void electron.nativeTheme.off('updated', fn);
      },
    },
    power: {
      onSuspend(listener) {
        const fn = (): void => listener();
        electron.powerMonitor.on('suspend', fn);
        return () => void electron.powerMonitor.off('suspend', fn);
      },
    },
    shell: {
      openExternal: (url) => electron.shell.openExternal(url),
      openSettings: (url) => electron.shell.openExternal(url),
    },
    clipboard: {
      writeText: (text) => electron.clipboard.writeText(text),
    },
    mediaAccess: {
      status: (kind) => electron.systemPreferences.getMediaAccessStatus(kind),
      requestMicrophone: () => electron.systemPreferences.askForMediaAccess('microphone'),
      loadScreenCaptureFunctions: screenCaptureLoader(options.platform),
    },
    switches: {
      append: (name, value) => (value === undefined ? app.commandLine.appendSwitch(name) : app.commandLine.appendSwitch(name, value)),
      has: (name) => app.commandLine.hasSwitch(name),
    },
    windowChrome: {
      setMinimumSize: (window, width, height) => browserWindowOf(window)?.setMinimumSize(width, height),
      setResizable: (window, flag) => browserWindowOf(window)?.setResizable(flag),
      setBackgroundColor: (window, color) => browserWindowOf(window)?.setBackgroundColor(color),
      setVisibleOnAllWorkspaces: (window, flag) => browserWindowOf(window)?.setVisibleOnAllWorkspaces(flag, { visibleOnFullScreen: true }),
      isMinimized: (window) => browserWindowOf(window)?.isMinimized() ?? false,
      capturePng: async (window) => {
        const capture = browserWindowOf(window)?.webContents.capturePage;
        if (!capture) throw new Error('capture_unavailable');
        return new Uint8Array((await capture.call(browserWindowOf(window)!.webContents)).toPNG());
      },
    },
  };
}
