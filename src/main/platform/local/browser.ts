// The one Chromium of the local runtime: a persistent context in the user-data folder, the page server
// behind the stable origin, and the bridge installed into every window's page before its scripts.
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Frame, type Page } from 'playwright-core';
import { CHROMIUM_MISSING_HELP, chromiumArgs, findChromium } from './chromium';
import { PAGE_ORIGIN, startPageServer, type PageServer } from './page-server';
import type { LocalWindow } from './window';

export interface LocalBrowserOptions {
  /** The built tree (holds renderer/ and bridge/local-init.js). */
  distDir: string;
  userDataDir: string;
  /** Visible windows; by default TELVARI_HEADFUL=1. */
  headful?: boolean;
  /** Chromium executable; by default TELVARI_CHROMIUM or `chromium` on PATH. */
  executablePath?: string;
  /** A WAV file for the fake microphone. */
  fakeAudioCapture?: string;
  /** More Chromium switches (for example a page-runtime feature switch). */
  extraArgs?: readonly string[];
  /** The speech host of the capture page (a loopback stand-in); the built-in one without it. */
  speechEndpoint?: string;
}

/** Who called a page binding, as playwright reports it. */
export interface BindingSource {
  context: BrowserContext;
  page: Page;
  frame: Frame;
}

/** Prepares a window's page before it navigates (more init scripts, bindings); run after the bridge's. */
export type PageSetup = (page: Page, window: LocalWindow) => Promise<void>;

/** A navigation a page itself started (not the runtime's own load or reload of the window's page). */
export interface PageNavigation {
  pageId: number;
  url: string;
  mainFrame: boolean;
}

/** Whether a URL lies on the pages' own origin. */
export function isOwnUrl(url: string): boolean {
  try {
    return new URL(url).origin === PAGE_ORIGIN;
  } catch {
    return false;
  }
}

export class LocalBrowser {
  /** Random per run, so page scripts cannot guess the runtime's names. */
  readonly bindingName = `__telvaIpc_${randomBytes(6).toString('hex')}`;
  readonly deliverName = `__telvaPush_${randomBytes(6).toString('hex')}`;
  private readonly sessions = new WeakMap<Page, Promise<CDPSession>>();
  private readonly owners = new WeakMap<Page, LocalWindow>();
  private readonly setups: PageSetup[] = [];
  private navigationGate: ((navigation: PageNavigation) => boolean) | null = null;

  private constructor(
    readonly context: BrowserContext,
    private readonly server: PageServer,
    private readonly initSource: string,
  ) {}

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
    const server = await startPageServer(join(options.distDir, 'renderer'), options.speechEndpoint ? { speechEndpoint: options.speechEndpoint } : {});
    try {
      const context = await chromium.launchPersistentContext(options.userDataDir, {
        executablePath,
        headless: !(options.headful ?? process.env.TELVARI_HEADFUL === '1'),
        // The switch list decides about the sandbox (off only as root); playwright adds no switch of its own for it.
        chromiumSandbox: true,
        args: chromiumArgs({
          port: server.port,
          root: process.getuid?.() === 0,
          ...(options.fakeAudioCapture ? { fakeAudioCapture: options.fakeAudioCapture } : {}),
          ...(options.extraArgs ? { extra: options.extraArgs } : {}),
        }),
        viewport: null,
      });
      const browser = new LocalBrowser(context, server, initSource);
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

  /** The init script of one window: the built bridge, handed this window's arguments and names. */
  initScript(argv: readonly string[]): string {
    const init = JSON.stringify({ argv, binding: this.bindingName, deliver: this.deliverName });
    return `(function (__telvaInit) {\n${this.initSource}\n})(${init});`;
  }

  async openPage(
    window: LocalWindow,
    onRequest: (window: LocalWindow, source: BindingSource, kind: unknown, channel: unknown, args: unknown) => unknown,
  ): Promise<Page> {
    const page = await this.context.newPage();
    try {
      await page.exposeBinding(this.bindingName, (source: BindingSource, kind: unknown, channel: unknown, args: unknown) =>
        onRequest(window, source, kind, channel, args),
      );
      await page.addInitScript({ content: this.initScript(window.spec.args) });
      for (const setup of this.setups) await setup(page, window);
      this.owners.set(page, window);
    } catch (error) {
      await page.close().catch(() => undefined);
      throw error;
    }
    return page;
  }

  cdp(page: Page): Promise<CDPSession> {
    let session = this.sessions.get(page);
    if (!session) {
      session = this.context.newCDPSession(page);
      this.sessions.set(page, session);
    }
    return session;
  }

  async close(): Promise<void> {
    await this.context.close().catch(() => undefined);
    await this.server.close();
  }
}
