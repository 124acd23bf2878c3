// The local runtime's window registry: creates one page per window and knows which page is whose.
import type { Page } from 'playwright-core';
import type { BindingSource } from './browser';
import type { IpcSender, PlatformWindows, WindowSpec } from '../types';
import { isOwnUrl, type LocalBrowser } from './browser';
import type { LocalIpc } from './ipc';
import { LocalWindow, type LocalWindowHost } from './window';

export class LocalWindows implements PlatformWindows {
  private readonly windows = new Map<number, LocalWindow>();
  private nextWindowId = 1;
  private nextPageId = 1;
  private focusedWindow: LocalWindow | null = null;
  private readonly host: LocalWindowHost;

  constructor(
    browser: LocalBrowser,
    private readonly ipc: LocalIpc,
    private readonly onAllClosed: () => void,
  ) {
    this.host = {
      openPage: (window) => browser.openPage(window, (w, source, kind, channel, args) => this.onRequest(w, source, kind, channel, args)),
      pageUrl: (spec) => browser.pageUrl(spec.page),
      isOwnUrl,
      deliverName: browser.deliverName,
      cdp: (page) => browser.cdp(page),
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

  create(spec: WindowSpec): LocalWindow {
    // Each window's page gets a new identity; a reload keeps it, a rebuilt window has a new one.
    const window = new LocalWindow(this.host, this.nextWindowId++, this.nextPageId++, spec);
    this.windows.set(window.id, window);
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
  private onRequest(window: LocalWindow, source: BindingSource, kind: unknown, channel: unknown, args: unknown): unknown {
    if (window.isDestroyed() || source.page !== (window.currentPage() as Page | null)) throw new Error('unknown_sender');
    const sender: IpcSender = {
      pageId: window.pageId(),
      topFrame: source.frame === source.page.mainFrame(),
      url: source.frame.url(),
    };
    if (kind === 'invoke') return this.ipc.invoke(sender, channel, args);
    if (kind === 'send') {
      this.ipc.send(sender, channel, args);
      return undefined;
    }
    throw new Error('invalid_ipc_message');
  }
}
