// The one narrow interface between the main process and whatever provides windows, IPC and the OS.
// Main-process code receives a Platform at start-up and never imports electron or playwright-core.
import type { Clock } from './clock';

export type { Clock, TimerHandle } from './clock';

/** The page windows the app makes. */
export type WindowKind = 'main' | 'capture' | 'coach' | 'pill' | 'spike';

/** The page folders under dist/renderer. */
export type PageName = 'app' | 'capture' | 'coach' | 'pill' | 'spike';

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
  push(message: unknown): void;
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
  platform(): NodeJS.Platform;
  onBeforeQuit(listener: (event: CloseEvent) => void): () => void;
  onWindowAllClosed(listener: () => void): () => void;
}

export interface Platform {
  readonly clock: Clock;
  readonly app: PlatformApp;
  readonly windows: PlatformWindows;
  readonly ipc: PlatformIpc;
}
