// The one narrow interface between the main process and whatever provides windows, IPC and the OS.
// Main-process code receives a Platform at start-up and never imports electron or playwright-core.
import type { Clock } from './clock';
import type { WindowKind } from '../../shared/contracts/channels';
import type { PushMessage } from '../../shared/contracts/push';

export type { Clock, TimerHandle } from './clock';
/** The page windows the app makes. */
export type { WindowKind } from '../../shared/contracts/channels';

/** The page folders under dist/renderer. */
type PageName = 'app' | 'capture' | 'coach' | 'pill' | 'spike';

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** How a window is made: geometry, chrome and its page. Window factories build these; adapters apply them. */
export interface WindowSpec {
  kind: WindowKind;
  page: PageName;
  /** Arguments handed to the bridge (`--telva-capture`, `--telva-spike`). */
  args: readonly string[];
  title: string;
  width: number;
  height: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  maxWidth?: number;
  maxHeight?: number;
  show?: boolean;
  frame?: boolean;
  transparent?: boolean;
  resizable?: boolean;
  movable?: boolean;
  minimizable?: boolean;
  maximizable?: boolean;
  fullscreenable?: boolean;
  skipTaskbar?: boolean;
  alwaysOnTop?: boolean;
  focusable?: boolean;
  hasShadow?: boolean;
  backgroundColor?: string;
  /** macOS: a non-activating panel. */
  panel?: boolean;
  /** Page setting: keep timers running while hidden. */
  backgroundThrottling?: boolean;
  /** Page setting: developer tools allowed (development builds only). Defaults to not packaged. */
  devTools?: boolean;
}

export type WindowEvent =
  /** The page began loading (a navigation or a reload). */
  | 'load-started'
  /** The page finished loading. */
  | 'loaded'
  | 'load-failed'
  /** The page's renderer died; the window stays but its page is gone. */
  | 'crashed'
  | 'ready-to-show'
  /** The window is gone for good. */
  | 'closed'
  | 'focus'
  | 'blur'
  | 'show'
  | 'hide'
  | 'moved'
  | 'resized';

export interface CloseEvent {
  preventDefault(): void;
}

export interface PlatformWindow {
  /** Stable for the life of the window. */
  readonly id: number;
  readonly kind: WindowKind;
  /** The identity of the page shown now: the same across a reload, new once the page was rebuilt. */
  pageId(): number;
  isDestroyed(): boolean;
  /** The page has finished loading and no other load has begun since (false after a failed load or a crash). */
  isLoaded(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  show(): void;
  showInactive(): void;
  hide(): void;
  focus(): void;
  /** Asks the window to close; `close-requested` listeners may prevent it. */
  close(): void;
  destroy(): void;
  minimize(): void;
  reload(): void;
  getBounds(): Bounds;
  setBounds(bounds: Partial<Bounds>): void;
  setAlwaysOnTop(flag: boolean, level?: 'normal' | 'floating' | 'screen-saver'): void;
  /** Sends one push message to this window's page; a window without a loaded page misses it. */
  push(message: PushMessage): void;
  /** Runs a script in the page as if the user acted (a user activation). */
  runAsUserGesture(script: string): Promise<unknown>;
  on(event: WindowEvent, listener: () => void): () => void;
  onCloseRequested(listener: (event: CloseEvent) => void): () => void;
}

/** Who sent a request: the page's identity and whether it came from the page's top frame. */
export interface IpcSender {
  pageId: number;
  topFrame: boolean;
  url: string;
}

export type IpcHandler = (sender: IpcSender, ...args: unknown[]) => unknown;
export type IpcListener = (sender: IpcSender, ...args: unknown[]) => void;

export interface PlatformIpc {
  /** One handler per request/reply channel; its return (or resolution) is the reply. */
  handle(channel: string, handler: IpcHandler): void;
  removeHandler(channel: string): void;
  /** Fire-and-forget messages (no reply). */
  on(channel: string, listener: IpcListener): () => void;
}

export interface PlatformWindows {
  create(spec: WindowSpec): PlatformWindow;
  all(): PlatformWindow[];
  byPageId(pageId: number): PlatformWindow | null;
}

export interface PlatformApp {
  whenReady(): Promise<void>;
  quit(): void;
  exit(code: number): void;
  version(): string;
  isPackaged(): boolean;
  /** The user-data folder. */
  userDataPath(): string;
  /** The folder that holds the main process's code, its bridge and its pages (the built tree). */
  codePath(): string;
  /** The app's resources folder (the update feed's settings lie here in installed builds). */
  resourcesPath(): string;
  /** The desktop runtime's name and version ("electron", "41.7.1"). */
  runtimeVersion(): { name: string; version: string };
  platform(): NodeJS.Platform;
  onBeforeQuit(listener: (event: CloseEvent) => void): () => void;
  onWindowAllClosed(listener: () => void): () => void;
}

/** OS-encrypted storage for small secrets (the stored sign-in session). */
export interface PlatformSecureStorage {
  /** Whether encryption can be used at all right now. */
  isAvailable(): boolean;
  /**
   * Linux: the storage backend in use ("basic_text" is the plain-text fallback of a desktop without a
   * keyring, "gnome_libsecret", "kwallet", ...). Null on other systems.
   */
  backendName(): string | null;
  /** Throws when encryption fails. */
  encrypt(plain: string): Uint8Array;
  /** Throws when the bytes cannot be decrypted. */
  decrypt(data: Uint8Array): string;
}

export interface WriteFileOptions {
  /** Write through a temporary file and rename it into place, so a crash never leaves half a file. */
  atomic?: boolean;
}

/** Files in the user-data folder. Everything written is readable by the owner only. */
export interface PlatformFiles {
  /** The file's bytes, or null when it does not exist. Other failures throw. */
  read(path: string): Promise<Uint8Array | null>;
  /** As `read`, at once: for the few settings that start-up needs before its first await. */
  readSync(path: string): Uint8Array | null;
  /** Writes with mode 0600, creating missing parent folders (mode 0700). */
  writeOwnerOnly(path: string, data: Uint8Array | string, options?: WriteFileOptions): Promise<void>;
  /** Deletes the file; a missing file is no error. */
  remove(path: string): Promise<void>;
}

export interface Platform {
  readonly clock: Clock;
  readonly app: PlatformApp;
  readonly windows: PlatformWindows;
  readonly ipc: PlatformIpc;
  readonly secureStorage: PlatformSecureStorage;
  readonly files: PlatformFiles;
}

// ---------------------------------------------------------------------------------------------
// Desktop shell: screens, sources, media and permission handlers, navigation, tray and menu,
// theme, power, system browser and settings pages, clipboard, OS media permissions, switches.
// Each adapter builds these members in its own shell files and spreads them into its Platform.

export interface Point {
  x: number;
  y: number;
}

export interface Display {
  id: number;
  bounds: Bounds;
  /** The display's bounds minus task bars, docks and menu bars. */
  workArea: Bounds;
}

export interface PlatformScreens {
  primaryDisplay(): Display;
  allDisplays(): Display[];
  /** The display that best matches (overlaps most, else lies nearest to) the given bounds. */
  displayMatching(bounds: Bounds): Display;
  cursorScreenPoint(): Point;
}

type DesktopSourceKind = 'screen' | 'window';

export interface DesktopSource {
  /** Opaque to the main process; handed back to the display-media answer. */
  id: string;
  /** Screen name or window title. */
  name: string;
  kind: DesktopSourceKind;
}

export interface DesktopSourceOptions {
  types: readonly DesktopSourceKind[];
  thumbnailSize?: { width: number; height: number };
}

/** A window with no page of the app, for the diagnostic runs. */
interface PlainWindowSpec {
  title: string;
  width: number;
  height: number;
}

interface PlatformDesktop {
  getSources(options: DesktopSourceOptions): Promise<DesktopSource[]>;
  /** Opens a visible, sandboxed window without a page, listed among the desktop's windows by its title. */
  openPlainWindow(spec: PlainWindowSpec): { destroy(): void };
}

/** A page's request for display media (getDisplayMedia). */
export interface DisplayMediaRequest {
  /** The requesting page, or null when its frame is already gone. */
  pageId: number | null;
  videoRequested: boolean;
  audioRequested: boolean;
}

/** The answer: a screen source as video plus the OS's loopback system audio; null gives no media. */
export type DisplayMediaAnswer = { video: DesktopSource; audio: 'loopback' } | null;

export type DisplayMediaHandler = (request: DisplayMediaRequest) => Promise<DisplayMediaAnswer>;

/** A page's request for a permission (microphone, screen, notifications and the rest). */
export interface PermissionRequest {
  /** The requesting page, or null when the request did not come from one of the app's pages. */
  pageId: number | null;
  /** The runtime's permission name: "media", "display-capture", "notifications", ... */
  permission: string;
  /** For "media": the kinds asked for ("audio", "video"); empty when the request names none. */
  mediaTypes: readonly string[];
}

/** A page asking whether it holds a permission. */
export interface PermissionCheck {
  pageId: number | null;
  permission: string;
}

interface PlatformMediaHandlers {
  /** The one answer to display-media requests; without one every request gets no media. */
  setDisplayMediaHandler(handler: DisplayMediaHandler): void;
  /** Decides every permission request; without one every request is denied. */
  setPermissionRequestHandler(handler: (request: PermissionRequest) => boolean): void;
  /** Decides every permission check; without one every check answers false. */
  setPermissionCheckHandler(handler: (check: PermissionCheck) => boolean): void;
}

/** A page's attempt to open a window (window.open, a target=_blank link). */
interface WindowOpenRequest {
  pageId: number | null;
  url: string;
}

export interface NavigationRequest {
  pageId: number | null;
  url: string;
  mainFrame: boolean;
}

/**
 * Navigation rules for every page the app shows, also rebuilt ones. Adapters cancel every navigation
 * and redirect the policy does not allow, deny every window open after telling the policy, and refuse
 * web views outright.
 */
export interface NavigationPolicy {
  /** True lets the navigation go on. */
  navigation(request: NavigationRequest): boolean;
  /** Told before the open is denied (always). */
  windowOpen(request: WindowOpenRequest): void;
}

interface PlatformNavigation {
  setPolicy(policy: NavigationPolicy): void;
  /** True when the address is one of the app's own pages (the pages folder / the local page origin). */
  isAppPage(url: string): boolean;
}

/** An image for the tray: a file, or a drawn bitmap (4 bytes a pixel, blue, green, red, alpha). */
export type TrayImage =
  | { kind: 'file'; path: string; template?: boolean }
  | { kind: 'bitmap'; width: number; height: number; bgra: Uint8Array; template?: boolean };

export type MenuItemSpec =
  | { type: 'separator' }
  | { type?: 'normal'; label: string; enabled?: boolean; click?: () => void };

export interface PlatformTrayIcon {
  setImage(image: TrayImage): void;
  setToolTip(text: string): void;
  /** macOS: text beside the icon in the menu bar. */
  setTitle(text: string): void;
  setContextMenu(items: readonly MenuItemSpec[]): void;
  onClick(listener: () => void): void;
  onDoubleClick(listener: () => void): void;
  destroy(): void;
}

/** Standard entries of the application menu. */
export type AppMenuEntry = { role: 'appMenu' } | { role: 'editMenu' } | { role: 'windowMenu' };

export interface PlatformTray {
  create(image: TrayImage): PlatformTrayIcon;
  /** True when the file yields no image (missing or unreadable). */
  isImageEmpty(path: string): boolean;
  setApplicationMenu(template: readonly AppMenuEntry[]): void;
}

export interface PlatformTheme {
  prefersDark(): boolean;
  /** OS theme (or high-contrast) changes. */
  onUpdated(listener: () => void): () => void;
}

interface PlatformPower {
  onSuspend(listener: () => void): () => void;
}

interface PlatformShell {
  /** Opens a web address in the system browser; rejects when it cannot. */
  openExternal(url: string): Promise<void>;
  /** Opens an OS settings page (privacy panes); rejects when it cannot. */
  openSettings(url: string): Promise<void>;
}

interface PlatformClipboard {
  /** Throws when the clipboard cannot be written. */
  writeText(text: string): void;
}

export type MediaAccessKind = 'microphone' | 'screen';

export interface PlatformMediaAccess {
  /** The OS's own status text ("granted", "denied", ...); may throw. */
  status(kind: MediaAccessKind): string;
  /** macOS: the OS's microphone access request (prompts on first use). */
  requestMicrophone(): Promise<boolean>;
  /**
   * macOS: binds CoreGraphics' screen-capture functions through a foreign-function interface.
   * Throws when the binding cannot be made; callers make it once and remember a failure.
   */
  loadScreenCaptureFunctions(): { preflight(): boolean; request(): boolean };
}

interface PlatformSwitches {
  /** A command-line switch of the page runtime, appended before start-up. */
  append(name: string, value?: string): void;
  has(name: string): boolean;
}

/** Moves, sizes and decorates existing windows beyond what PlatformWindow offers. */
export interface PlatformWindowChrome {
  setMinimumSize(window: PlatformWindow, width: number, height: number): void;
  setResizable(window: PlatformWindow, flag: boolean): void;
  setBackgroundColor(window: PlatformWindow, color: string): void;
  /** Visible on every workspace, also over full-screen apps. */
  setVisibleOnAllWorkspaces(window: PlatformWindow, flag: boolean): void;
  isMinimized(window: PlatformWindow): boolean;
  /** The window's page as a PNG image; rejects when it cannot be captured. */
  capturePng(window: PlatformWindow): Promise<Uint8Array>;
}

/** The shell members; adapters build them together and spread them into their Platform. */
export interface PlatformShellMembers {
  readonly screens: PlatformScreens;
  readonly desktop: PlatformDesktop;
  readonly media: PlatformMediaHandlers;
  readonly navigation: PlatformNavigation;
  readonly tray: PlatformTray;
  readonly theme: PlatformTheme;
  readonly power: PlatformPower;
  readonly shell: PlatformShell;
  readonly clipboard: PlatformClipboard;
  readonly mediaAccess: PlatformMediaAccess;
  readonly switches: PlatformSwitches;
  readonly windowChrome: PlatformWindowChrome;
}

// eslint-disable-next-line @typescript-eslint/no-empty-object-type
export interface Platform extends PlatformShellMembers {}

/** One instance per user, the "telvari" scheme and the OS's app events beyond quit. */
export interface PlatformInstance {
  /** The process's own command line (for a link on the first launch). */
  argv(): readonly string[];
  /** Takes the single-instance lock; false means another instance holds it and this one must quit. */
  requestSingleInstanceLock(): boolean;
  /** A second instance started: its arguments reach this one. */
  onSecondInstance(listener: (argv: readonly string[]) => void): () => void;
  /** URL-open events (macOS delivers links this way). The listener's call marks the event handled. */
  onOpenUrl(listener: (url: string) => void): () => void;
  setAsDefaultProtocolClient(scheme: string): boolean;
  /** macOS dock click. */
  onActivate(listener: () => void): () => void;
  /** Brings the app to the front, taking focus from other apps (macOS). */
  focusApp(): void;
  relaunch(): void;
  /** macOS development builds: the dock icon. */
  setDockIcon(path: string): void;
  /** The platform's application-data and temporary folders. */
  appDataPath(): string;
  tempPath(): string;
}

export interface Platform {
  readonly instance: PlatformInstance;
}

// ---------------------------------------------------------------------------------------------
// Utility processes: a worker script the main process starts with a chosen environment and talks to
// by messages (the Miner runs each request in one).

export interface UtilityProcessSpec {
  /** The script to run, with no arguments. */
  script: string;
  /** The name the OS's process list shows. */
  serviceName: string;
  /** The process's whole environment; nothing else of the main process's is passed. */
  env: Readonly<Record<string, string>>;
}

/** One started utility process; its standard streams are discarded. */
export interface PlatformUtilityProcess {
  /** Throws when the message cannot be sent. */
  postMessage(message: unknown): void;
  kill(): void;
  onSpawn(listener: () => void): void;
  onMessage(listener: (message: unknown) => void): void;
  /** The process could not start, failed or exited. */
  onExit(listener: () => void): void;
}

export interface PlatformUtilityProcesses {
  /** Throws when the process cannot be started at all. */
  fork(spec: UtilityProcessSpec): PlatformUtilityProcess;
}

export interface Platform {
  readonly utilityProcesses: PlatformUtilityProcesses;
}

// ---------------------------------------------------------------------------------------------
// The update framework (installed builds) and the error-reporting client.

/** What the update framework reports, in the app's own terms. */
export type UpdateFrameworkEvent =
  | { type: 'checking' }
  | { type: 'not-available' }
  | { type: 'available'; version: string }
  /** The framework's percentage, unchecked: it may be fractional or missing. */
  | { type: 'progress'; percent: unknown }
  | { type: 'downloaded'; version: string }
  | { type: 'error' }
  | { type: 'cancelled' }
  /** The runtime is about to quit to install the update. */
  | { type: 'before-quit-for-update' };

/**
 * A loaded update framework, configured by the adapter: no logging, automatic download, no install at
 * an ordinary quit, signature and checksum checks on, no downgrade.
 */
export interface UpdateFramework {
  on(listener: (event: UpdateFrameworkEvent) => void): () => void;
  /** Rejects when the check cannot be made. */
  checkForUpdates(): Promise<void>;
  /** Quits and installs the downloaded update; throws when it cannot start. */
  quitAndInstall(): void;
}

export interface PlatformUpdates {
  /** Loads the update framework; rejects when it cannot be loaded. */
  load(): Promise<UpdateFramework>;
}

/** An error event as the reporting service takes it. */
export type ErrorReportEvent = Record<string, unknown>;

export interface ErrorReportingOptions {
  dsn: string;
  /** Applied to every event before it leaves; null drops it. */
  scrub(event: ErrorReportEvent): ErrorReportEvent | null;
}

export interface ErrorReportingClient {
  capture(event: ErrorReportEvent): void;
}

export interface PlatformErrorReporting {
  /** Creates the reporting client with all data collection off; rejects when it cannot be loaded. */
  start(options: ErrorReportingOptions): Promise<ErrorReportingClient>;
  /** Observes the main process's uncaught exceptions without changing how they are handled. */
  onUncaughtException(listener: (error: unknown) => void): () => void;
}

export interface Platform {
  readonly updates: PlatformUpdates;
  readonly errorReporting: PlatformErrorReporting;
}
