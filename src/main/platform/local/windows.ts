// The local runtime's window registry: creates one page per window and knows which page is whose.
import { bridgeMethodsForWindow } from '../../../bridge/bridge';
import { CHANNELS } from '../../../shared/contracts/channels';
import type { Bounds, IpcSender, PlatformWindows, WindowSpec } from '../types';
import { isOwnUrl, type LocalBrowser } from './browser';
import type { LocalIpc } from './ipc';
import type { PortCaller } from './page-port';
import { LocalWindow, type LocalWindowHost } from './window';

/**
 * The channels a window's bridge offers, with how each is sent. A page can reach nothing else, even
 * when it tampers with its own bridge, as under Electron where only the preload holds the way out.
 */
function channelsOfWindow(argv: readonly string[]): ReadonlyMap<string, 'invoke' | 'send'> {
  const methods = new Set<string>(bridgeMethodsForWindow(argv));
  const out = new Map<string, 'invoke' | 'send'>();
  for (const row of Object.values(CHANNELS)) if (methods.has(row.method) && row.kind !== 'push') out.set(row.name, row.kind);
  return out;
}

export class LocalWindows implements PlatformWindows {
  private readonly windows = new Map<number, LocalWindow>();
  private readonly channels = new WeakMap<LocalWindow, ReadonlyMap<string, 'invoke' | 'send'>>();
  private nextWindowId = 1;
  private nextPageId = 1;
  private focusedWindow: LocalWindow | null = null;
  private readonly host: LocalWindowHost;
  /** The work area a window without a position of its own is centred in. */
  private workArea: () => Bounds = () => ({ x: 0, y: 0, width: 1440, height: 900 });

  constructor(
    browser: LocalBrowser,
    private readonly ipc: LocalIpc,
    private readonly onAllClosed: () => void,
  ) {
    this.host = {
      openPage: (window) => browser.openPage(window, (w, caller, kind, channel, args) => this.onRequest(w, caller, kind, channel, args)),
      place: (page, placement) => browser.place(page, placement),
      pageUrl: (spec) => browser.pageUrl(spec.page),
      isOwnUrl,
      deliverName: browser.deliverName,
      cdp: (page) => browser.cdp(page),
      sizesViewport: !browser.visible,
      focused: (window) => {
        const previous = this.focusedWindow;
        this.focusedWindow = window;
        if (previous && previous !== window) previous.blurByHost();
      },
      gone: (window) => {
        this.windows.delete(window.id);
        if (this.focusedWindow === window) this.focusedWindow = null;
        if (this.windows.size === 0) this.onAllClosed();
      },
    };
  }

  /** Where windows without a position open: centred in this work area, as a desktop places them. */
  centreIn(workArea: () => Bounds): void {
    this.workArea = workArea;
  }

  create(spec: WindowSpec): LocalWindow {
    const area = spec.x === undefined || spec.y === undefined ? this.workArea() : null;
    const placed: WindowSpec = area
      ? {
          ...spec,
          x: spec.x ?? Math.round(area.x + (area.width - spec.width) / 2),
          y: spec.y ?? Math.round(area.y + (area.height - spec.height) / 2),
        }
      : spec;
    // Each window's page gets a new identity; a reload keeps it, a rebuilt window has a new one.
    const window = new LocalWindow(this.host, this.nextWindowId++, this.nextPageId++, placed);
    this.windows.set(window.id, window);
    this.channels.set(window, channelsOfWindow(window.spec.args));
    return window;
  }

  all(): LocalWindow[] {
    return [...this.windows.values()].filter((w) => !w.isDestroyed());
  }

  byPageId(pageId: number): LocalWindow | null {
    return this.all().find((w) => w.pageId() === pageId) ?? null;
  }

  focused(): LocalWindow | null {
    return this.focusedWindow;
  }

  destroyAll(): void {
    for (const window of [...this.windows.values()]) window.destroy();
  }

  /** Every message from a page arrives here with the page's window, decided by the runtime, not the page. */
  private onRequest(window: LocalWindow, caller: PortCaller, kind: unknown, channel: unknown, args: unknown): unknown {
    if (window.isDestroyed()) throw new Error('unknown_sender');
    const sender: IpcSender = { pageId: window.pageId(), topFrame: caller.topFrame, url: caller.url };
    const allowed = typeof channel === 'string' ? this.channels.get(window)?.get(channel) : undefined;
    if (kind === 'invoke') {
      if (allowed !== 'invoke') throw new Error('no_handler_registered');
      return this.ipc.invoke(sender, channel, args);
    }
    if (kind === 'send') {
      if (allowed === 'send') this.ipc.send(sender, channel, args);
      return undefined;
    }
    throw new Error('invalid_ipc_message');
  }
}
