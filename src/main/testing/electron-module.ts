// An in-memory stand-in for the part of Electron's main-process API the adapter uses (see
// platform/electron/api.ts), for the adapter's tests in Node: it records what the adapter set and lets a
// test play what Electron and the OS would do (a page navigating, opening a window or asking for a
// permission, an IPC message from a frame, a second launch, a link, a tray click, a crash).
import { request as httpRequest, type ClientRequest } from 'node:http';
import type {
  AppLike,
  BrowserWindowConstructorOptions,
  MenuItemConstructorOptions,
  NativeImage,
  Rectangle,
  BrowserWindowLike,
  BrowserWindowStatic,
  DisplayLike,
  ElectronApi,
  FrameLike,
  IpcEventLike,
  IpcMainLike,
  MenuLike,
  PermissionDetailsLike,
  SessionLike,
  SourceLike,
  TrayLike,
  UtilityProcessLike,
  WebContentsLike,
} from '../platform/electron/api';

type Listener = (...args: never[]) => unknown;

class Emitter {
  private readonly listeners = new Map<string, Listener[]>();

  on(event: string, listener: Listener): this {
    this.listeners.set(event, [...(this.listeners.get(event) ?? []), listener]);
    return this;
  }

  once(event: string, listener: Listener): this {
    const once = (...args: never[]): unknown => {
      this.off(event, once);
      return listener(...args);
    };
    return this.on(event, once);
  }

  off(event: string, listener: Listener): this {
    this.listeners.set(
      event,
      (this.listeners.get(event) ?? []).filter((l) => l !== listener),
    );
    return this;
  }

  removeListener(event: string, listener: Listener): this {
    return this.off(event, listener);
  }

  listenerCount(event: string): number {
    return this.listeners.get(event)?.length ?? 0;
  }

  emit(event: string, ...args: unknown[]): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) (listener as (...a: unknown[]) => unknown)(...args);
  }
}

/** An event whose default a listener may prevent. */
class FakeEvent {
  prevented = false;
  constructor(readonly fields: Record<string, unknown> = {}) {
    Object.assign(this, fields);
  }
  preventDefault(): void {
    this.prevented = true;
  }
}

export class FakeFrame implements FrameLike {
  constructor(public url: string) {}
}

export class FakeWebContents extends Emitter implements WebContentsLike {
  readonly mainFrame: FakeFrame;
  destroyed = false;
  crashed = false;
  reloads = 0;
  readonly sent: Array<{ channel: string; args: unknown[] }> = [];
  readonly scripts: Array<{ code: string; userGesture: boolean | undefined }> = [];
  scriptResult: unknown = true;
  /** Makes `send` throw, as it does for a page that is going away. */
  sendFails = false;
  windowOpenHandler: ((details: { url: string }) => { action: 'deny' }) | null = null;

  constructor(
    readonly id: number,
    url = 'about:blank',
  ) {
    super();
    this.mainFrame = new FakeFrame(url);
  }

  getURL(): string {
    return this.mainFrame.url;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isCrashed(): boolean {
    return this.crashed;
  }
  send(channel: string, ...args: unknown[]): void {
    if (this.sendFails) throw new Error('Render frame was disposed before WebFrameMain could be accessed');
    this.sent.push({ channel, args });
  }
  reload(): void {
    this.reloads += 1;
  }
  async executeJavaScript(code: string, userGesture?: boolean): Promise<unknown> {
    this.scripts.push({ code, userGesture });
    return this.scriptResult;
  }
  setWindowOpenHandler(handler: (details: { url: string }) => { action: 'deny' }): void {
    this.windowOpenHandler = handler;
  }

  // ---- what the page and Electron do -----------------------------------------------------------

  /** The page starts a navigation; answers whether it was cancelled. */
  navigate(url: string, how: { event?: 'will-navigate' | 'will-frame-navigate' | 'will-redirect'; mainFrame?: boolean } = {}): boolean {
    const event = new FakeEvent({ url, isMainFrame: how.mainFrame ?? true });
    this.emit(how.event ?? 'will-navigate', event, url);
    return event.prevented;
  }

  /** The page asks to attach a web view; answers whether it was refused. */
  attachWebview(): boolean {
    const event = new FakeEvent();
    this.emit('will-attach-webview', event, {}, {});
    return event.prevented;
  }

  /** The page calls window.open or follows a target=_blank link. */
  openWindow(url: string): { action: string } | null {
    return this.windowOpenHandler?.({ url }) ?? null;
  }

  /** The page has loaded the address it was given. */
  finishLoad(url = this.mainFrame.url): void {
    this.mainFrame.url = url;
    this.emit('did-finish-load');
  }

  failLoad(code: number, isMainFrame = true): void {
    this.emit('did-fail-load', new FakeEvent(), code, 'failed', this.mainFrame.url, isMainFrame);
  }

  startNavigation(details: { isMainFrame: boolean; isSameDocument: boolean }): void {
    this.emit('did-start-navigation', new FakeEvent(details));
  }

  crash(): void {
    this.crashed = true;
    this.emit('render-process-gone', new FakeEvent(), { reason: 'crashed' });
  }

  /** A child frame of this page, at its own address. */
  subFrame(url: string): FakeFrame {
    return new FakeFrame(url);
  }
}

export class FakeBrowserWindow extends Emitter implements BrowserWindowLike {
  readonly loaded: string[] = [];
  destroyed = false;
  visible: boolean;
  focused = false;
  minimized = false;
  bounds: Rectangle;
  alwaysOnTop: { flag: boolean; level: string | undefined } | null = null;
  minimumSize: [number, number] | null = null;
  resizable: boolean;
  backgroundColor: string | undefined;
  allWorkspaces: { visible: boolean; options: unknown } | null = null;
  readonly calls: string[] = [];
  /** Makes `loadFile` fail, as a missing page does. */
  loadFails = false;

  constructor(
    readonly id: number,
    readonly options: BrowserWindowConstructorOptions,
    readonly webContents: FakeWebContents,
  ) {
    super();
    this.visible = options.show !== false;
    this.resizable = options.resizable !== false;
    this.backgroundColor = options.backgroundColor;
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width ?? 800, height: options.height ?? 600 };
  }

  async loadFile(path: string): Promise<void> {
    this.loaded.push(path);
    if (this.loadFails) throw new Error('ERR_FILE_NOT_FOUND (-6) loading');
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isVisible(): boolean {
    return this.visible;
  }
  isFocused(): boolean {
    return this.focused;
  }
  isMinimized(): boolean {
    return this.minimized;
  }
  show(): void {
    this.calls.push('show');
    this.visible = true;
    this.focused = true;
    this.emit('show');
  }
  showInactive(): void {
    this.calls.push('showInactive');
    this.visible = true;
    this.emit('show');
  }
  hide(): void {
    this.calls.push('hide');
    this.visible = false;
    this.emit('hide');
  }
  focus(): void {
    this.calls.push('focus');
    this.focused = true;
    this.emit('focus');
  }
  /** Asks to close: 'close' listeners may prevent it; otherwise the window is destroyed. */
  close(): void {
    this.calls.push('close');
    const event = new FakeEvent();
    this.emit('close', event);
    if (!event.prevented) this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.webContents.destroyed = true;
    this.emit('closed');
  }
  minimize(): void {
    this.minimized = true;
  }
  getBounds(): Rectangle {
    if (this.destroyed) throw new Error('Object has been destroyed');
    return { ...this.bounds };
  }
  setBounds(bounds: Partial<Rectangle>): void {
    this.bounds = { ...this.bounds, ...bounds };
    this.emit('resize');
  }
  setAlwaysOnTop(flag: boolean, level?: 'normal' | 'floating' | 'screen-saver'): void {
    this.alwaysOnTop = { flag, level };
  }
  setMinimumSize(width: number, height: number): void {
    this.minimumSize = [width, height];
  }
  setResizable(resizable: boolean): void {
    this.resizable = resizable;
  }
  setBackgroundColor(color: string): void {
    this.backgroundColor = color;
  }
  setVisibleOnAllWorkspaces(visible: boolean, options?: { visibleOnFullScreen?: boolean }): void {
    this.allWorkspaces = { visible, options };
  }
}

class FakeApp extends Emitter implements AppLike {
  isPackaged = false;
  readonly switches = new Map<string, string | undefined>();
  readonly commandLine = {
    appendSwitch: (name: string, value?: string) => void this.switches.set(name, value),
    hasSwitch: (name: string) => this.switches.has(name),
  };
  readonly dockIcons: NativeImage[] = [];
  dock: { setIcon(image: NativeImage | string): void } | undefined = {
    setIcon: (image) => {
      if (typeof image !== 'string') this.dockIcons.push(image);
    },
  };
  readonly paths: Record<'userData' | 'appData' | 'temp', string> = { userData: '/fake/user-data', appData: '/fake/app-data', temp: '/fake/tmp' };
  quits = 0;
  quitted = false;
  exitCode: number | null = null;
  lockAvailable = true;
  readonly protocols: string[] = [];
  /** Each registration as made: the executable and arguments, when given. */
  readonly protocolCommands: Array<{ protocol: string; path?: string; args?: string[] }> = [];
  readonly focusCalls: Array<{ steal: boolean } | undefined> = [];
  relaunches = 0;

  async whenReady(): Promise<void> {}
  /** Runs the before-quit listeners; a quit none of them prevented goes through. */
  quit(): void {
    this.quits += 1;
    const event = new FakeEvent();
    this.emit('before-quit', event);
    if (!event.prevented) this.quitted = true;
  }
  exit(code = 0): void {
    this.exitCode = code;
  }
  getVersion(): string {
    return '9.8.7';
  }
  getName(): string {
    return 'Telvari';
  }
  getAppPath(): string {
    return '/fake/app';
  }
  getPath(name: 'userData' | 'appData' | 'temp'): string {
    return this.paths[name];
  }
  setPath(name: 'userData' | 'appData' | 'temp', path: string): void {
    this.paths[name] = path;
  }
  requestSingleInstanceLock(): boolean {
    return this.lockAvailable;
  }
  setAsDefaultProtocolClient(protocol: string, path?: string, args?: string[]): boolean {
    this.protocols.push(protocol);
    this.protocolCommands.push({ protocol, ...(path === undefined ? {} : { path }), ...(args === undefined ? {} : { args: [...args] }) });
    return true;
  }
  focus(options?: { steal: boolean }): void {
    this.focusCalls.push(options);
  }
  relaunch(): void {
    this.relaunches += 1;
  }

  /** A second launch with these arguments. */
  secondInstance(argv: string[]): void {
    this.emit('second-instance', new FakeEvent(), argv, '/');
  }

  /** The OS hands the app a link (macOS); answers whether the app took it. */
  openUrl(url: string): boolean {
    const event = new FakeEvent();
    this.emit('open-url', event, url);
    return event.prevented;
  }
}

class FakeIpcMain extends Emitter implements IpcMainLike {
  private readonly handlers = new Map<string, (event: IpcEventLike, ...args: unknown[]) => unknown>();

  handle(channel: string, listener: (event: IpcEventLike, ...args: unknown[]) => unknown): void {
    if (this.handlers.has(channel)) throw new Error(`Attempted to register a second handler for '${channel}'`);
    this.handlers.set(channel, listener);
  }
  removeHandler(channel: string): void {
    this.handlers.delete(channel);
  }

  /** A page's ipcRenderer.invoke from `frame` of `contents` (its top frame unless given). */
  async invoke(contents: FakeWebContents, channel: string, args: unknown[] = [], frame: FakeFrame | null = contents.mainFrame): Promise<unknown> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new Error(`No handler registered for '${channel}'`);
    return await handler({ sender: contents, senderFrame: frame }, ...args);
  }

  /** A page's ipcRenderer.send. */
  sendFrom(contents: FakeWebContents, channel: string, args: unknown[] = [], frame: FakeFrame | null = contents.mainFrame): void {
    this.emit(channel, { sender: contents, senderFrame: frame }, ...args);
  }
}

/** Electron's message when a handler calls its one-time callback again. */
const SPENT_CALLBACK = 'One-time callback was called more than once';

class FakeSession implements SessionLike {
  /** Every call of a permission or display-media callback after its first, each of which threw as in Electron. */
  readonly spentCallbackCalls: string[] = [];
  permissionRequest: Parameters<SessionLike['setPermissionRequestHandler']>[0] = null;
  permissionCheck: Parameters<SessionLike['setPermissionCheckHandler']>[0] = null;
  displayMedia: Parameters<SessionLike['setDisplayMediaRequestHandler']>[0] = null;

  setPermissionRequestHandler(handler: FakeSession['permissionRequest']): void {
    this.permissionRequest = handler;
  }
  setPermissionCheckHandler(handler: FakeSession['permissionCheck']): void {
    this.permissionCheck = handler;
  }
  setDisplayMediaRequestHandler(handler: FakeSession['displayMedia']): void {
    this.displayMedia = handler;
  }

  /** A callback that may be called once; a later call throws, as Electron's do. */
  private oneShot<T>(name: string, answer: (value: T) => void): (value: T) => void {
    let spent = false;
    return (value) => {
      if (spent) {
        this.spentCallbackCalls.push(name);
        throw new Error(SPENT_CALLBACK);
      }
      spent = true;
      answer(value);
    };
  }

  /** A page asks for a permission; resolves with Electron's answer (no handler: granted, as Electron does). */
  requestPermission(contents: FakeWebContents, permission: string, details: PermissionDetailsLike = { isMainFrame: true }): Promise<boolean> {
    const handler = this.permissionRequest;
    if (!handler) return Promise.resolve(true);
    return new Promise((resolve) => handler(contents, permission, this.oneShot('permission', resolve), details));
  }

  checkPermission(contents: FakeWebContents | null, permission: string, details: { isMainFrame?: boolean } = { isMainFrame: true }): boolean {
    return this.permissionCheck ? this.permissionCheck(contents, permission, 'file://', details) : true;
  }

  /**
   * A frame calls getDisplayMedia; resolves with the streams the handler gave. As in Electron, an answer
   * without video to a request for video refuses the request and then throws at the handler.
   */
  requestDisplayMedia(frame: FakeFrame | null, request: { video?: boolean; audio?: boolean } = {}): Promise<{ video?: SourceLike; audio?: 'loopback' }> {
    const handler = this.displayMedia;
    if (!handler) return Promise.resolve({});
    const videoRequested = request.video ?? true;
    return new Promise((resolve) =>
      handler(
        { frame, videoRequested, audioRequested: request.audio ?? true },
        this.oneShot('displayMedia', (streams: { video?: SourceLike; audio?: 'loopback' }) => {
          if (videoRequested && !streams.video) {
            resolve({});
            throw new TypeError('Video was requested, but no video stream was provided');
          }
          resolve(streams);
        }),
      ),
    );
  }
}

class FakeSafeStorage {
  available = true;
  backend = 'gnome_libsecret';
  private static readonly MAGIC = Buffer.from('fake');

  isEncryptionAvailable(): boolean {
    return this.available;
  }
  getSelectedStorageBackend(): string {
    return this.backend;
  }
  encryptString(plainText: string): Buffer {
    if (!this.available) throw new Error('Error while encrypting the text provided to safeStorage.encryptString. Encryption is not available.');
    const body = Buffer.from(plainText, 'utf8').map((b) => b ^ 0x5a);
    return Buffer.concat([FakeSafeStorage.MAGIC, body, Buffer.from([checksum(body)])]);
  }
  decryptString(encrypted: Buffer): string {
    const magic = encrypted.subarray(0, 4);
    const body = encrypted.subarray(4, encrypted.length - 1);
    if (!magic.equals(FakeSafeStorage.MAGIC) || encrypted[encrypted.length - 1] !== checksum(body)) {
      throw new Error('Error while decrypting the ciphertext provided to safeStorage.decryptString.');
    }
    return Buffer.from(body.map((b) => b ^ 0x5a)).toString('utf8');
  }
}

function checksum(bytes: Uint8Array): number {
  return bytes.reduce((sum, b) => (sum * 31 + b) & 0xff, 7);
}

/** An image the adapter made: where from, and whether it was marked as a template. */
export class FakeImage {
  template = false;
  constructor(
    readonly from: { path: string } | { bitmap: Buffer; width: number; height: number },
    private readonly empty: boolean,
  ) {}
  setTemplateImage(option: boolean): void {
    this.template = option;
  }
  isEmpty(): boolean {
    return this.empty;
  }
}

/** The stand-in's images are plain records; the adapter only hands them on. */
export function imageOf(image: NativeImage | null | undefined): FakeImage {
  if (!(image instanceof FakeImage)) throw new Error('not_a_fake_image');
  return image;
}

export class FakeMenu implements MenuLike {
  constructor(readonly items: MenuItemConstructorOptions[]) {}

  /** Clicks an item by its label as the user would; a disabled one does nothing. */
  click(label: string): boolean {
    const item = this.items.find((i) => i.label === label);
    if (!item || item.enabled === false || !item.click) return false;
    (item.click as () => void)();
    return true;
  }
}

export class FakeTray extends Emitter implements TrayLike {
  image: NativeImage;
  toolTip = '';
  title = '';
  menu: FakeMenu | null = null;
  destroyed = false;

  constructor(image: NativeImage) {
    super();
    this.image = image;
  }
  setImage(image: NativeImage): void {
    this.image = image;
  }
  setToolTip(toolTip: string): void {
    this.toolTip = toolTip;
  }
  setTitle(title: string): void {
    this.title = title;
  }
  setContextMenu(menu: MenuLike | null): void {
    this.menu = menu as FakeMenu | null;
  }
  destroy(): void {
    this.destroyed = true;
  }
}

class FakeUtilityProcess extends Emitter implements UtilityProcessLike {
  readonly posted: unknown[] = [];
  killed = false;
  constructor(
    readonly modulePath: string,
    readonly options: { env: Record<string, string>; stdio: 'ignore'; serviceName: string },
  ) {
    super();
  }
  postMessage(message: unknown): void {
    this.posted.push(message);
  }
  kill(): boolean {
    this.killed = true;
    return true;
  }
}

/** The whole stand-in. Ids of windows and pages are handed out from 1, as Electron does. */
export class FakeElectron implements ElectronApi {
  readonly app = new FakeApp();
  readonly ipcMain = new FakeIpcMain();
  readonly session = { defaultSession: new FakeSession(), fromPartition: (): FakeSession => new FakeSession() };
  readonly safeStorage = new FakeSafeStorage();
  readonly windows: FakeBrowserWindow[] = [];
  readonly trays: FakeTray[] = [];
  readonly forks: FakeUtilityProcess[] = [];
  applicationMenu: FakeMenu | null = null;
  readonly opened: string[] = [];
  readonly clipboardTexts: string[] = [];
  readonly emptyImages = new Set<string>();
  readonly mediaStatus: Record<'microphone' | 'screen', string> = { microphone: 'granted', screen: 'denied' };
  sources: SourceLike[] = [
    { id: 'screen:1:0', name: 'Entire screen' },
    { id: 'window:42:0', name: 'Zoom Meeting' },
  ];
  readonly sourceListings: Array<{ types: string[] }> = [];
  displays: DisplayLike[] = [{ id: 1, bounds: { x: 0, y: 0, width: 1440, height: 900 }, workArea: { x: 0, y: 25, width: 1440, height: 875 } }];
  cursor = { x: 10, y: 10 };
  private nextWindowId = 1;
  private nextContentsId = 1;
  private readonly contentsByFrame = new Map<FrameLike, FakeWebContents>();

  readonly BrowserWindow: BrowserWindowStatic;
  readonly webContents = { fromFrame: (frame: FrameLike): WebContentsLike | undefined => this.contentsByFrame.get(frame) };
  readonly screen = {
    getPrimaryDisplay: (): DisplayLike => this.displays[0]!,
    getAllDisplays: (): DisplayLike[] => [...this.displays],
    getDisplayMatching: (rect: Rectangle): DisplayLike =>
      this.displays.find((d) => rect.x >= d.bounds.x && rect.x < d.bounds.x + d.bounds.width) ?? this.displays[0]!,
    getCursorScreenPoint: () => ({ ...this.cursor }),
  };
  readonly desktopCapturer = {
    getSources: async (options: { types: Array<'screen' | 'window'> }): Promise<SourceLike[]> => {
      this.sourceListings.push({ types: [...options.types] });
      return this.sources.filter((s) => options.types.includes(s.id.startsWith('screen:') ? 'screen' : 'window')).map((s) => ({ ...s }));
    },
  };
  readonly Menu = {
    buildFromTemplate: (template: MenuItemConstructorOptions[]): FakeMenu => new FakeMenu(template),
    setApplicationMenu: (menu: MenuLike | null): void => {
      this.applicationMenu = menu as FakeMenu | null;
    },
  };
  readonly Tray: new (image: NativeImage) => FakeTray;
  readonly nativeImage = {
    createFromPath: (path: string): NativeImage => new FakeImage({ path }, this.emptyImages.has(path)) as unknown as NativeImage,
    createFromBitmap: (bitmap: Buffer, size: { width: number; height: number }): NativeImage => new FakeImage({ bitmap, ...size }, false) as unknown as NativeImage,
  };
  readonly nativeTheme = Object.assign(new Emitter(), { shouldUseDarkColors: false });
  readonly powerMonitor = new Emitter();
  readonly shell = {
    openExternal: async (url: string): Promise<void> => {
      this.opened.push(url);
    },
  };
  readonly clipboard = { writeText: (text: string): void => void this.clipboardTexts.push(text) };
  /** Origins the network reaches, each answered by a loopback server (as a hosts file would); every other host is not found. */
  readonly hosts = new Map<string, string>();
  /** Every URL asked of the network, as the caller wrote it. */
  readonly netRequests: string[] = [];
  /** One per request, settled once it has closed (answered or failed). */
  readonly netSettled: Array<Promise<void>> = [];
  /** Electron's net.request, over Node's HTTP client; a caller's own options (session, partition, redirect) are Electron's alone. */
  readonly net = {
    request: (options: { method?: string; url?: string; protocol?: string; hostname?: string; port?: number | string; path?: string; headers?: Record<string, string> }): ClientRequest => {
      // Callers give the port as a number, a text or NaN (none).
      const port = Number.isInteger(Number(options.port)) && options.port !== '' && options.port !== undefined ? `:${Number(options.port)}` : '';
      const url = new URL(options.url ?? `${options.protocol ?? 'https:'}//${options.hostname ?? ''}${port}${options.path ?? '/'}`);
      this.netRequests.push(url.href);
      const target = this.hosts.get(url.origin);
      const lookup = (_host: string, _options: unknown, callback: (error: Error) => void): void => callback(new Error('net::ERR_NAME_NOT_RESOLVED'));
      const request = target
        ? httpRequest(new URL(`${url.pathname}${url.search}`, target), { method: options.method ?? 'GET', headers: options.headers ?? {} })
        : httpRequest({ protocol: 'http:', hostname: url.hostname, path: url.pathname, lookup: lookup as never });
      this.netSettled.push(new Promise((resolve) => request.once('close', () => resolve())));
      return request;
    },
  };
  readonly systemPreferences = {
    getMediaAccessStatus: (kind: 'microphone' | 'screen'): string => this.mediaStatus[kind],
    askForMediaAccess: async (): Promise<boolean> => true,
  };
  readonly utilityProcess = {
    fork: (modulePath: string, _args: string[], options: { env: Record<string, string>; stdio: 'ignore'; serviceName: string }): FakeUtilityProcess => {
      const child = new FakeUtilityProcess(modulePath, options);
      this.forks.push(child);
      return child;
    },
  };

  constructor() {
    // eslint-disable-next-line @typescript-eslint/no-this-alias -- the classes below are this stand-in's own
    const electron = this;
    class BrowserWindow extends FakeBrowserWindow {
      constructor(options: BrowserWindowConstructorOptions) {
        const contents = electron.newContents();
        super(electron.nextWindowId++, options, contents);
        electron.windows.push(this);
        // Electron announces every new page, before the window is handed back.
        electron.app.emit('web-contents-created', new FakeEvent(), contents);
      }
      static fromId(id: number): FakeBrowserWindow | null {
        return electron.windows.find((w) => w.id === id) ?? null;
      }
      static fromWebContents(contents: WebContentsLike): FakeBrowserWindow | null {
        return electron.windows.find((w) => w.webContents === contents) ?? null;
      }
    }
    this.BrowserWindow = BrowserWindow;
    class Tray extends FakeTray {
      constructor(image: NativeImage) {
        super(image);
        electron.trays.push(this);
      }
    }
    this.Tray = Tray;
  }

  private newContents(url?: string): FakeWebContents {
    const contents = new FakeWebContents(this.nextContentsId++, url);
    this.contentsByFrame.set(contents.mainFrame, contents);
    return contents;
  }

  /** A page that belongs to no window of the app (a DevTools or helper page). */
  detachedContents(url: string): FakeWebContents {
    const contents = this.newContents(url);
    this.app.emit('web-contents-created', new FakeEvent(), contents);
    return contents;
  }

  /** Ties a child frame to its page, as Electron's frame lookup does. */
  frameOf(contents: FakeWebContents, url: string): FakeFrame {
    const frame = contents.subFrame(url);
    this.contentsByFrame.set(frame, contents);
    return frame;
  }

  windowOf(id: number): FakeBrowserWindow {
    const win = this.windows.find((w) => w.id === id);
    if (!win) throw new Error(`no window ${id}`);
    return win;
  }
}
