// The one Chromium of the local runtime: a persistent context in the user-data folder, the page server
// behind the stable origin, one browser window per app window, and the bridge installed into every
// window's page before its scripts.
import type { ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { subscribe, unsubscribe } from 'node:diagnostics_channel';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { DesktopChannels } from '../../../shared/contracts/channels';
import type { PushMessage } from '../../../shared/contracts/push';
import type { Bounds } from '../types';
import { CHROMIUM_MISSING_HELP, chromiumArgs, findChromium } from './chromium';
import { enableDriverCompileCache } from './compile-cache';
import { openPort, portSource, sessionOf, type PortCaller } from './page-port';
import { PAGE_ORIGIN, startPageServer, type PageServer } from './page-server';
import type { ScreenSize } from './screens';
import type { LocalWindow, WindowPlacement } from './window';

export interface LocalBrowserOptions {
  /** The built tree (holds renderer/ and bridge/local-init.js). */
  distDir: string;
  userDataDir: string;
  /** Visible windows; by default TELVARI_HEADFUL=1. */
  headful?: boolean;
  /**
   * Whether a hidden window's browser window is minimised. A visible run moves hidden windows off the
   * screen instead: a minimised page draws no frames (its animation-frame callbacks stop), and without a
   * window manager nothing minimises at all.
   */
  minimizeHidden?: boolean;
  /** Chromium executable; by default TELVARI_CHROMIUM or `chromium` on PATH. */
  executablePath?: string;
  /** A WAV file for the fake microphone. */
  fakeAudioCapture?: string;
  /** More Chromium switches (for example a page-runtime feature switch). */
  extraArgs?: readonly string[];
  /** The speech host of the capture page (a loopback stand-in); the built-in one without it. */
  speechEndpoint?: string;
  /**
   * The caller quits the app on Ctrl-C and SIGTERM itself (ending a call first); the driver then leaves
   * SIGINT, SIGTERM and SIGHUP alone instead of closing the browser under the app.
   */
  ownsSigint?: boolean;
  /**
   * Told once, as soon as Chromium's process runs (at the latest when the browser is up): Chromium takes
   * a while to come up in its own processes, and the caller may load the rest of the app meanwhile.
   */
  onLaunched?: () => void;
}

/** Prepares a window's page before it navigates (more init scripts, bindings); run after the bridge's. */
export type PageSetup = (page: Page, window: LocalWindow) => Promise<void>;

/** A navigation a page itself started (not the runtime's own load or reload of the window's page). */
export interface PageNavigation {
  pageId: number;
  url: string;
  mainFrame: boolean;
}

/** Where a hidden window waits in a visible run: off every screen, so it keeps drawing unseen. */
const PARKED = { left: -32000, top: -32000 };

/**
 * The window every app window is opened from in a visible run. Chromium makes the windows an app
 * window opens as pop-ups into app windows of their own (no tabs, address bar or menus); this one
 * stays parked off screen.
 */
const OPENER_URL = 'data:text/html,<title>Telvari</title>';

/** Whether a URL lies on the pages' own origin. */
export function isOwnUrl(url: string): boolean {
  try {
    return new URL(url).origin === PAGE_ORIGIN;
  } catch {
    return false;
  }
}

/**
 * Calls `launched` once the driver has spawned this executable: Node announces every child process on
 * its "child_process" channel as the process object is made, and the spawn fills its file in right after.
 * Returns the unsubscribe.
 */
function watchSpawn(executablePath: string, launched: () => void): () => void {
  const seen = (message: unknown): void => {
    const child = (message as { process?: ChildProcess }).process;
    queueMicrotask(() => {
      if (child?.spawnfile === executablePath) launched();
    });
  };
  subscribe('child_process', seen);
  return () => unsubscribe('child_process', seen);
}

export class LocalBrowser {
  /** Random per run, so page scripts cannot guess the runtime's names. */
  readonly bindingName = `__telvaIpc_${randomBytes(6).toString('hex')}`;
  readonly replyName = `__telvaReply_${randomBytes(6).toString('hex')}`;
  readonly deliverName = `__telvaPush_${randomBytes(6).toString('hex')}`;
  private readonly owners = new WeakMap<Page, LocalWindow>();
  private readonly setups: PageSetup[] = [];
  private navigationGate: ((navigation: PageNavigation) => boolean) | null = null;
  /** Pages of windows being opened, by target, and who waits for them. */
  private readonly arrived = new Map<string, Page>();
  private readonly awaited = new Map<string, { resolve: (page: Page) => void; reject: (error: Error) => void }>();
  private readonly windowIds = new WeakMap<Page, Promise<number>>();
  /** The blank tab a persistent context starts with, until the first window of the app takes it. */
  private startPage: Page | null;
  /** Visible runs: the parked app window that opens the others, and the openings one after another. */
  private readonly opener: Page | null;
  private openChain: Promise<unknown> = Promise.resolve();
  private openCount = 0;

  private constructor(
    readonly context: BrowserContext,
    private readonly server: PageServer,
    private readonly initSource: string,
    private readonly browserSession: CDPSession,
    private readonly minimizeHidden: boolean,
    /** The run shows its windows: pages follow their window's size instead of an emulated viewport. */
    readonly visible: boolean,
  ) {
    this.opener = visible ? (context.pages().find((p) => p.url() === OPENER_URL) ?? null) : null;
    this.startPage = this.opener ? null : (context.pages()[0] ?? null);
    context.on('page', (page) => void this.pageArrived(page));
    context.on('close', () => {
      for (const waiting of this.awaited.values()) waiting.reject(new Error('browser_closed'));
      this.awaited.clear();
    });
  }

  static async start(options: LocalBrowserOptions): Promise<LocalBrowser> {
    const executablePath = options.executablePath ?? findChromium();
    if (!executablePath) {
      console.error(CHROMIUM_MISSING_HELP);
      throw new Error('chromium_not_found');
    }
    let initSource: string;
    try {
      initSource = readFileSync(join(options.distDir, 'bridge', 'local-init.js'), 'utf8');
    } catch {
      console.error('[local-runtime] dist/bridge/local-init.js is missing; run `npm run build` first.');
      throw new Error('bridge_not_built');
    }
    // Loaded here, not with this module, so that its compiled code can come from the cache.
    enableDriverCompileCache();
    const { chromium } = await import('playwright-core');
    const server = await startPageServer(join(options.distDir, 'renderer'), options.speechEndpoint ? { speechEndpoint: options.speechEndpoint } : {});
    const headful = options.headful ?? process.env.TELVARI_HEADFUL === '1';
    let onLaunched = options.onLaunched;
    const launched = (): void => {
      const tell = onLaunched;
      onLaunched = undefined;
      tell?.();
    };
    const stopWatching = onLaunched ? watchSpawn(executablePath, launched) : () => undefined;
    try {
      const context = await chromium.launchPersistentContext(options.userDataDir, {
        executablePath,
        headless: !headful,
        // The switch list decides about the sandbox (off only as root); playwright adds no switch of its own for it.
        chromiumSandbox: true,
        handleSIGINT: options.ownsSigint !== true,
        handleSIGTERM: options.ownsSigint !== true,
        handleSIGHUP: options.ownsSigint !== true,
        args: [
          ...chromiumArgs({
            port: server.port,
            root: process.getuid?.() === 0,
            ...(options.fakeAudioCapture ? { fakeAudioCapture: options.fakeAudioCapture } : {}),
            ...(options.extraArgs ? { extra: options.extraArgs } : {}),
          }),
          ...(headful ? [`--app=${OPENER_URL}`, `--window-position=${PARKED.left},${PARKED.top}`, '--window-size=1,1'] : []),
        ],
        viewport: null,
      }).finally(stopWatching);
      launched();
      const driver = context.browser();
      if (!driver) {
        await context.close();
        throw new Error('chromium_session_unavailable');
      }
      const browser = new LocalBrowser(context, server, initSource, await driver.newBrowserCDPSession(), options.minimizeHidden ?? false, headful);
      await browser.refuseForeignNavigation();
      return browser;
    } catch (error) {
      await server.close();
      throw error;
    }
  }

  /**
   * Navigations to any other origin are cancelled and the page stays where it was. Navigations a page
   * starts within the origin go to the gate when one is set; the runtime's own loads always pass.
   */
  private async refuseForeignNavigation(): Promise<void> {
    await this.context.route('**/*', (route) => {
      const request = route.request();
      if (!request.isNavigationRequest()) return route.continue();
      if (!isOwnUrl(request.url())) return route.abort('aborted');
      const gate = this.navigationGate;
      if (!gate) return route.continue();
      let window: LocalWindow | undefined;
      let mainFrame: boolean;
      try {
        const frame = request.frame();
        mainFrame = frame.parentFrame() === null;
        window = this.owners.get(frame.page());
      } catch {
        return route.abort('aborted');
      }
      if (!window || window.isDestroyed()) return route.abort('aborted');
      if (mainFrame && window.takeExpectedLoad()) return route.continue();
      let allowed: boolean;
      try {
        allowed = gate({ pageId: window.pageId(), url: request.url(), mainFrame }) === true;
      } catch {
        allowed = false;
      }
      return allowed ? route.continue() : route.abort('aborted');
    });
  }

  /** Adds a step to every window's page opening (media shims and the like). */
  addPageSetup(setup: PageSetup): void {
    this.setups.push(setup);
  }

  /** Decides the navigations pages start themselves within the pages' origin; without one they pass. */
  setNavigationGate(gate: ((navigation: PageNavigation) => boolean) | null): void {
    this.navigationGate = gate;
  }

  pageUrl(page: string): string {
    return `${PAGE_ORIGIN}/${encodeURIComponent(page)}/index.html`;
  }

  /** The init script of one window: the built bridge, handed this window's arguments, names and port. */
  initScript(argv: readonly string[]): string {
    const init = `{ argv: ${JSON.stringify(argv)}, deliver: ${JSON.stringify(this.deliverName)}, call: ${portSource(this.bindingName, this.replyName)} }`;
    return `(function (__telvaInit) {\n${this.initSource}\n})(${init});`;
  }

  async openPage(
    window: LocalWindow,
    onRequest: (window: LocalWindow, caller: PortCaller, kind: unknown, channel: unknown, args: unknown) => unknown,
  ): Promise<Page> {
    const page = await this.openWindowPage(window);
    try {
      await openPort(page, this.bindingName, this.replyName, (caller, args) => onRequest(window, caller, args[0], args[1], args[2]), {
        deliver: this.deliverName,
        channel: DesktopChannels.push,
        take: () => window.takePushes(),
        undelivered: (messages) => window.returnPushes(messages as PushMessage[]),
        carrying: (sent) => window.pushesCarried(sent),
      });
      await page.addInitScript({ content: this.initScript(window.spec.args) });
      for (const setup of this.setups) await setup(page, window);
      this.owners.set(page, window);
    } catch (error) {
      await page.close().catch(() => undefined);
      throw error;
    }
    return page;
  }

  /** The size and work area of the screen the visible windows show on (null when headless). */
  async readScreen(): Promise<ScreenSize | null> {
    if (!this.opener) return null;
    return this.opener.evaluate<ScreenSize>(
      '({ width: screen.width, height: screen.height, availLeft: screen.availLeft ?? 0, availTop: screen.availTop ?? 0, availWidth: screen.availWidth, availHeight: screen.availHeight })',
    );
  }

  /** A page in a browser window of its own, placed and sized as the window asks. */
  private async openWindowPage(window: LocalWindow): Promise<Page> {
    if (this.opener) {
      const opening = this.openChain.then(() => this.openAppWindow(this.opener!, window));
      this.openChain = opening.catch(() => undefined);
      return opening;
    }
    const b = window.getBounds();
    // The first window takes the blank tab the browser started with: a browser window of its own would
    // cost a new target and the driver's set-up of its page before the app's page could load.
    const start = this.startPage;
    this.startPage = null;
    if (start && !start.isClosed()) {
      await this.place(start, { bounds: b });
      if (!window.isVisible() && this.minimizeHidden) await this.place(start, { minimized: true });
      return start;
    }
    const { targetId } = await this.browserSession.send('Target.createTarget', {
      url: 'about:blank',
      newWindow: true,
      left: b.x,
      top: b.y,
      width: b.width,
      height: b.height,
      windowState: window.isVisible() || !this.minimizeHidden ? 'normal' : 'minimized',
      focus: window.isVisible() && window.spec.focusable !== false,
    });
    const page = this.arrived.get(targetId) ?? (await new Promise<Page>((resolve, reject) => this.awaited.set(targetId, { resolve, reject })));
    this.arrived.delete(targetId);
    return page;
  }

  /**
   * Visible runs: a plain window with a title and a page of its own, standing for another app's window
   * on the desktop (the demo's meeting); null when headless, where nothing shows anyway.
   */
  async openDesktopWindow(title: string, html: string, bounds: Bounds): Promise<{ close(): Promise<void> } | null> {
    const opener = this.opener;
    if (!opener) return null;
    const opening = this.openChain.then(async () => {
      const mark = `about:blank#telva-desktop-${++this.openCount}`;
      const arrived = this.context.waitForEvent('page', { predicate: (p) => p.url() === mark, timeout: 15_000 });
      await opener.evaluate(`void window.open(${JSON.stringify(mark)}, '_blank', 'noopener,popup')`);
      const page = await arrived;
      await page.setContent(html);
      await page.evaluate(`document.title = ${JSON.stringify(title)}`);
      await this.place(page, { bounds });
      return page;
    });
    this.openChain = opening.catch(() => undefined);
    const page = await opening;
    return { close: () => page.close().catch(() => undefined) };
  }

  /** Visible runs: an app window opened from the parked one, then put where the window asks. */
  private async openAppWindow(opener: Page, window: LocalWindow): Promise<Page> {
    const mark = `about:blank#telva-window-${++this.openCount}`;
    const arrived = this.context.waitForEvent('page', { predicate: (p) => p.url() === mark, timeout: 15_000 });
    await opener.evaluate(`void window.open(${JSON.stringify(mark)}, '_blank', 'noopener,popup')`);
    const page = await arrived;
    const b = window.getBounds();
    const shown = window.isVisible();
    await this.place(page, shown ? { bounds: b } : { minimized: true, bounds: b });
    return page;
  }

  private async pageArrived(page: Page): Promise<void> {
    let targetId: string;
    try {
      targetId = (await (await sessionOf(page)).send('Target.getTargetInfo')).targetInfo.targetId;
    } catch {
      return;
    }
    const waiting = this.awaited.get(targetId);
    if (waiting) {
      this.awaited.delete(targetId);
      waiting.resolve(page);
      return;
    }
    // Here before its target was answered (a page's own pop-ups come here too, and are closed by their window).
    this.arrived.set(targetId, page);
    page.once('close', () => this.arrived.delete(targetId));
  }

  /** Moves, sizes, minimises or restores a page's browser window; a window that is gone is left alone. */
  async place(page: Page, placement: WindowPlacement): Promise<void> {
    let windowId = this.windowIds.get(page);
    if (!windowId) {
      windowId = sessionOf(page)
        .then((s) => s.send('Target.getTargetInfo'))
        .then(({ targetInfo }) => this.browserSession.send('Browser.getWindowForTarget', { targetId: targetInfo.targetId }))
        .then((w) => w.windowId);
      windowId.catch(() => this.windowIds.delete(page));
      this.windowIds.set(page, windowId);
    }
    const id = await windowId;
    if (this.visible && !this.minimizeHidden) {
      // Hidden windows wait off screen at their size; shown ones come back to their bounds.
      const b = placement.bounds;
      if (placement.minimized === true) {
        const size = b ? { width: b.width, height: b.height } : {};
        await this.browserSession.send('Browser.setWindowBounds', { windowId: id, bounds: { ...PARKED, ...size } });
      } else if (b) {
        await this.browserSession.send('Browser.setWindowBounds', { windowId: id, bounds: { left: b.x, top: b.y, width: b.width, height: b.height } });
      }
      return;
    }
    if (!this.minimizeHidden && placement.minimized !== undefined) {
      if (!placement.bounds) return;
      placement = { bounds: placement.bounds };
    }
    // Chromium takes the state and the bounds in separate calls, and bounds only for a normal window.
    if (placement.minimized === true) {
      await this.browserSession.send('Browser.setWindowBounds', { windowId: id, bounds: { windowState: 'minimized' } });
      return;
    }
    if (placement.minimized === false) await this.browserSession.send('Browser.setWindowBounds', { windowId: id, bounds: { windowState: 'normal' } });
    const b = placement.bounds;
    if (b) await this.browserSession.send('Browser.setWindowBounds', { windowId: id, bounds: { left: b.x, top: b.y, width: b.width, height: b.height } });
  }

  /** Where a page's browser window is now (for tests). */
  async windowOf(page: Page): Promise<{ windowId: number; bounds: Bounds; minimized: boolean }> {
    const { targetInfo } = await (await sessionOf(page)).send('Target.getTargetInfo');
    const { windowId } = await this.browserSession.send('Browser.getWindowForTarget', { targetId: targetInfo.targetId });
    const { bounds } = await this.browserSession.send('Browser.getWindowBounds', { windowId });
    return {
      windowId,
      bounds: { x: bounds.left ?? 0, y: bounds.top ?? 0, width: bounds.width ?? 0, height: bounds.height ?? 0 },
      minimized: bounds.windowState === 'minimized',
    };
  }

  cdp(page: Page): Promise<CDPSession> {
    return sessionOf(page);
  }

  async close(): Promise<void> {
    await this.context.close().catch(() => undefined);
    await this.server.close();
  }
}
