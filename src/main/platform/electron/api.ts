// The part of Electron's main-process API the adapter uses, in Electron's own shapes. The adapter is
// handed it (the Electron entry passes the real module, which the compiler checks against this), so the
// adapter runs in Node tests against a stand-in of the same shape.
import type { BrowserWindowConstructorOptions, MenuItemConstructorOptions, NativeImage, Rectangle } from 'electron';

// Electron's own records, for the stand-in that plays Electron in tests (only the adapter imports electron).
export type { BrowserWindowConstructorOptions, MenuItemConstructorOptions, NativeImage, Rectangle };

interface PreventableEvent {
  preventDefault(): void;
}

interface NavigationEventLike extends PreventableEvent {
  url: string;
  isMainFrame: boolean;
}

export interface FrameLike {
  readonly url: string;
}

export interface WebContentsLike {
  readonly id: number;
  readonly mainFrame: FrameLike;
  getURL(): string;
  isDestroyed(): boolean;
  isCrashed(): boolean;
  send(channel: string, ...args: unknown[]): void;
  reload(): void;
  executeJavaScript(code: string, userGesture?: boolean): Promise<unknown>;
  /** Optional in the stand-in that plays Electron in tests. */
  capturePage?(): Promise<NativeImage>;
  setWindowOpenHandler(handler: (details: { url: string }) => { action: 'deny' }): void;
  on(event: 'will-navigate' | 'will-frame-navigate' | 'will-redirect', listener: (event: NavigationEventLike) => void): unknown;
  on(event: 'will-attach-webview', listener: (event: PreventableEvent) => void): unknown;
  on(event: 'did-start-navigation', listener: (details: { isMainFrame: boolean; isSameDocument: boolean }) => void): unknown;
  on(event: 'did-finish-load' | 'render-process-gone', listener: () => void): unknown;
  on(event: 'did-fail-load', listener: (event: unknown, code: number, description: string, url: string, isMainFrame: boolean) => void): unknown;
  off(event: 'did-start-navigation', listener: (details: { isMainFrame: boolean; isSameDocument: boolean }) => void): unknown;
  off(event: 'did-finish-load' | 'render-process-gone', listener: () => void): unknown;
  off(event: 'did-fail-load', listener: (event: unknown, code: number, description: string, url: string, isMainFrame: boolean) => void): unknown;
}

type WindowEventName = 'ready-to-show' | 'closed' | 'focus' | 'blur' | 'show' | 'hide' | 'move' | 'resize';

export interface BrowserWindowLike {
  readonly id: number;
  readonly webContents: WebContentsLike;
  loadFile(path: string): Promise<void>;
  isDestroyed(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  isMinimized(): boolean;
  show(): void;
  showInactive(): void;
  hide(): void;
  focus(): void;
  close(): void;
  destroy(): void;
  minimize(): void;
  getBounds(): Rectangle;
  setBounds(bounds: Partial<Rectangle>): void;
  setAlwaysOnTop(flag: boolean, level?: 'normal' | 'floating' | 'screen-saver'): void;
  setMinimumSize(width: number, height: number): void;
  setResizable(resizable: boolean): void;
  setBackgroundColor(color: string): void;
  setVisibleOnAllWorkspaces(visible: boolean, options?: { visibleOnFullScreen?: boolean }): void;
  on(event: WindowEventName, listener: () => void): unknown;
  on(event: 'close', listener: (event: PreventableEvent) => void): unknown;
  once(event: 'closed', listener: () => void): unknown;
  off(event: WindowEventName, listener: () => void): unknown;
  off(event: 'close', listener: (event: PreventableEvent) => void): unknown;
}

export interface BrowserWindowStatic {
  new (options: BrowserWindowConstructorOptions): BrowserWindowLike;
  fromId(id: number): BrowserWindowLike | null;
  fromWebContents(contents: WebContentsLike): BrowserWindowLike | null;
}

export interface IpcEventLike {
  readonly sender: WebContentsLike;
  readonly senderFrame: FrameLike | null;
}

export interface IpcMainLike {
  handle(channel: string, listener: (event: IpcEventLike, ...args: unknown[]) => unknown): void;
  removeHandler(channel: string): void;
  on(channel: string, listener: (event: IpcEventLike, ...args: unknown[]) => void): unknown;
  removeListener(channel: string, listener: (event: IpcEventLike, ...args: unknown[]) => void): unknown;
}

export interface AppLike {
  readonly isPackaged: boolean;
  readonly commandLine: { appendSwitch(name: string, value?: string): void; hasSwitch(name: string): boolean };
  readonly dock?: { setIcon(image: NativeImage | string): void } | undefined;
  whenReady(): Promise<void>;
  quit(): void;
  exit(code?: number): void;
  getVersion(): string;
  getPath(name: 'userData' | 'appData' | 'temp'): string;
  requestSingleInstanceLock(): boolean;
  setAsDefaultProtocolClient(protocol: string, path?: string, args?: string[]): boolean;
  focus(options?: { steal: boolean }): void;
  relaunch(): void;
  on(event: 'before-quit', listener: (event: PreventableEvent) => void): unknown;
  on(event: 'window-all-closed' | 'activate', listener: () => void): unknown;
  on(event: 'second-instance', listener: (event: unknown, argv: string[]) => void): unknown;
  on(event: 'open-url', listener: (event: PreventableEvent, url: string) => void): unknown;
  on(event: 'web-contents-created', listener: (event: unknown, contents: WebContentsLike) => void): unknown;
  off(event: 'before-quit', listener: (event: PreventableEvent) => void): unknown;
  off(event: 'window-all-closed' | 'activate', listener: () => void): unknown;
  off(event: 'second-instance', listener: (event: unknown, argv: string[]) => void): unknown;
  off(event: 'open-url', listener: (event: PreventableEvent, url: string) => void): unknown;
}

export interface MenuLike {
  readonly items: readonly unknown[];
}

export interface TrayLike {
  setImage(image: NativeImage): void;
  setToolTip(toolTip: string): void;
  setTitle(title: string): void;
  setContextMenu(menu: MenuLike | null): void;
  on(event: 'click' | 'double-click', listener: () => void): unknown;
  destroy(): void;
}

interface TrayStatic {
  new (image: NativeImage): TrayLike;
}

export interface DisplayLike {
  readonly id: number;
  readonly bounds: Rectangle;
  readonly workArea: Rectangle;
}

export interface SourceLike {
  readonly id: string;
  readonly name: string;
}

export interface PermissionDetailsLike {
  isMainFrame?: boolean;
  mediaTypes?: readonly string[];
}

export interface SessionLike {
  setPermissionRequestHandler(
    handler: ((contents: WebContentsLike, permission: string, callback: (granted: boolean) => void, details: PermissionDetailsLike) => void) | null,
  ): void;
  setPermissionCheckHandler(
    handler: ((contents: WebContentsLike | null, permission: string, requestingOrigin: string, details: { isMainFrame?: boolean }) => boolean) | null,
  ): void;
  setDisplayMediaRequestHandler(
    handler:
      | ((
          request: { frame: FrameLike | null; videoRequested: boolean; audioRequested: boolean },
          callback: (streams: { video?: SourceLike; audio?: 'loopback' }) => void,
        ) => void)
      | null,
  ): void;
}

export interface UtilityProcessLike {
  postMessage(message: unknown): void;
  kill(): boolean;
  once(event: 'spawn' | 'exit' | 'error', listener: () => void): unknown;
  on(event: 'message', listener: (message: unknown) => void): unknown;
}

export interface ElectronApi {
  readonly app: AppLike;
  /** Announces the quit for an update (the update framework drives it). */
  readonly autoUpdater?: { on(event: 'before-quit-for-update', listener: () => void): unknown };
  readonly BrowserWindow: BrowserWindowStatic;
  readonly webContents: { fromFrame(frame: FrameLike): WebContentsLike | undefined };
  readonly ipcMain: IpcMainLike;
  readonly session: { readonly defaultSession: SessionLike };
  readonly safeStorage: {
    isEncryptionAvailable(): boolean;
    getSelectedStorageBackend(): string;
    encryptString(plainText: string): Buffer;
    decryptString(encrypted: Buffer): string;
  };
  readonly screen: {
    getPrimaryDisplay(): DisplayLike;
    getAllDisplays(): DisplayLike[];
    getDisplayMatching(rect: Rectangle): DisplayLike;
    getCursorScreenPoint(): { x: number; y: number };
  };
  readonly desktopCapturer: {
    getSources(options: { types: Array<'screen' | 'window'>; thumbnailSize?: { width: number; height: number }; fetchWindowIcons?: boolean }): Promise<SourceLike[]>;
  };
  readonly Menu: {
    buildFromTemplate(template: MenuItemConstructorOptions[]): MenuLike;
    setApplicationMenu(menu: MenuLike | null): void;
  };
  readonly Tray: TrayStatic;
  readonly nativeImage: {
    createFromPath(path: string): NativeImage;
    createFromBitmap(buffer: Buffer, options: { width: number; height: number }): NativeImage;
  };
  readonly nativeTheme: {
    readonly shouldUseDarkColors: boolean;
    on(event: 'updated', listener: () => void): unknown;
    off(event: 'updated', listener: () => void): unknown;
  };
  readonly powerMonitor: {
    on(event: 'suspend', listener: () => void): unknown;
    off(event: 'suspend', listener: () => void): unknown;
  };
  readonly shell: { openExternal(url: string): Promise<void> };
  readonly clipboard: { writeText(text: string): void };
  readonly systemPreferences: {
    getMediaAccessStatus(mediaType: 'microphone' | 'screen'): string;
    askForMediaAccess(mediaType: 'microphone'): Promise<boolean>;
  };
  readonly utilityProcess: {
    fork(modulePath: string, args: string[], options: { env: Record<string, string>; stdio: 'ignore'; serviceName: string }): UtilityProcessLike;
  };
}
