// The local runtime's desktop shell: drivable stand-ins for what only a desktop OS provides. Tests set
// displays and the cursor, list window titles, raise theme and suspend events, click tray items, deny
// permissions and make the system browser, settings pages or clipboard fail.
import type {
  DesktopSource,
  DisplayMediaHandler,
  MediaAccessKind,
  NavigationPolicy,
  PermissionCheck,
  PermissionRequest,
  PlatformShellMembers,
} from '../types';
import { LocalScreens } from './screens';
import { LocalTray } from './tray';
import { LocalWindowChrome } from './window-chrome';

/** A recorder whose next calls can be made to fail. */
class Recorder<T> {
  readonly calls: T[] = [];
  failing = false;
  record(value: T): void {
    if (this.failing) throw new Error('unavailable');
    this.calls.push(value);
  }
}

type Listener = () => void;

function listenerSet(): { add(l: Listener): () => void; fire(): void } {
  const set = new Set<Listener>();
  return {
    add(l) {
      set.add(l);
      return () => void set.delete(l);
    },
    fire() {
      for (const l of [...set]) l();
    },
  };
}

export interface LocalShellControls {
  screens: LocalScreens;
  tray: LocalTray;
  windowChrome: LocalWindowChrome;
  /** Addresses handed to the system browser. */
  browser: Recorder<string>;
  /** OS settings pages opened. */
  settings: Recorder<string>;
  clipboard: Recorder<string>;
  switches: Map<string, string | undefined>;
  /** Screens and window titles the desktop lists. */
  sources: DesktopSource[];
  /** Makes the next source listings fail. */
  sourcesFailing: boolean;
  setDark(dark: boolean): void;
  suspend(): void;
  /** OS media statuses; anything else than a known status reads as unknown. */
  mediaStatus: Record<MediaAccessKind, string>;
  microphoneRequestAnswer: boolean;
  /** The CoreGraphics stand-in: null makes the binding fail. */
  screenCapture: { preflight: boolean; request: boolean } | null;
  /** Permissions the "OS" denies whatever the app decides (a test's denial). */
  deniedPermissions: Set<string>;
  /** The handlers and policy the app installed, as the media shims and tests call them. */
  readonly installed: {
    displayMedia: DisplayMediaHandler;
    permissionRequest(request: PermissionRequest): boolean;
    permissionCheck(check: PermissionCheck): boolean;
    policy: NavigationPolicy;
  };
}

export interface LocalShell {
  members: PlatformShellMembers;
  controls: LocalShellControls;
}

/** Decides whether a URL is one of the app's pages; the runtime passes its own origin test. */
export function createLocalShell(options: { isAppPage(url: string): boolean }): LocalShell {
  const theme = listenerSet();
  const power = listenerSet();
  let dark = false;
  const installed: LocalShellControls['installed'] = {
    displayMedia: async () => null,
    permissionRequest: () => false,
    permissionCheck: () => false,
    policy: { navigation: () => false, windowOpen: () => undefined },
  };
  const controls: LocalShellControls = {
    screens: new LocalScreens(),
    tray: new LocalTray(),
    windowChrome: new LocalWindowChrome(),
    browser: new Recorder(),
    settings: new Recorder(),
    clipboard: new Recorder(),
    switches: new Map(),
    sources: [
      { id: 'screen:1:0', name: 'Entire screen', kind: 'screen' },
      { id: 'window:1:0', name: 'Telvari', kind: 'window' },
    ],
    sourcesFailing: false,
    setDark(next) {
      dark = next;
      theme.fire();
    },
    suspend: () => power.fire(),
    mediaStatus: { microphone: 'granted', screen: 'granted' },
    microphoneRequestAnswer: true,
    screenCapture: { preflight: true, request: true },
    deniedPermissions: new Set(),
    installed,
  };

  let plainWindows = 0;
  const members: PlatformShellMembers = {
    screens: controls.screens,
    desktop: {
      async getSources(opts) {
        if (controls.sourcesFailing) throw new Error('sources_unavailable');
        return controls.sources.filter((s) => opts.types.includes(s.kind)).map((s) => ({ ...s }));
      },
      // The desktop lists the window by its title for as long as it exists.
      openPlainWindow(spec) {
        const source: DesktopSource = { id: `window:plain:${++plainWindows}`, name: spec.title, kind: 'window' };
        controls.sources.push(source);
        return {
          destroy: () => {
            const at = controls.sources.indexOf(source);
            if (at >= 0) controls.sources.splice(at, 1);
          },
        };
      },
    },
    media: {
      setDisplayMediaHandler: (handler) => void (installed.displayMedia = handler),
      setPermissionRequestHandler: (handler) => void (installed.permissionRequest = handler),
      setPermissionCheckHandler: (handler) => void (installed.permissionCheck = handler),
    },
    navigation: {
      setPolicy: (policy) => void (installed.policy = policy),
      isAppPage: options.isAppPage,
    },
    tray: controls.tray,
    theme: { prefersDark: () => dark, onUpdated: theme.add },
    power: { onSuspend: power.add },
    shell: {
      openExternal: async (url) => controls.browser.record(url),
      openSettings: async (url) => controls.settings.record(url),
    },
    clipboard: { writeText: (text) => controls.clipboard.record(text) },
    mediaAccess: {
      status: (kind) => controls.mediaStatus[kind],
      requestMicrophone: async () => controls.microphoneRequestAnswer,
      loadScreenCaptureFunctions() {
        const fns = controls.screenCapture;
        if (!fns) throw new Error('ffi_unavailable');
        return { preflight: () => fns.preflight, request: () => fns.request };
      },
    },
    switches: {
      append: (name, value) => void controls.switches.set(name, value),
      has: (name) => controls.switches.has(name),
    },
    windowChrome: controls.windowChrome,
  };
  return { members, controls };
}
