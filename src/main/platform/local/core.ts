// The core of the local runtime: app life, windows as pages of one Chromium, IPC and the clock. Tests
// drive it through the extra hooks (crash a page, reach the Chromium page of a window). The full
// Platform (index.ts) adds the OS pieces around it.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { systemClock, type Clock } from '../clock';
import type { Platform, PlatformWindow } from '../types';
import { LocalApp, readPackageVersion } from './app';
import { LocalBrowser, type LocalBrowserOptions } from './browser';
import { LocalIpc } from './ipc';
import { LocalWindow } from './window';
import { LocalWindows } from './windows';

export interface LocalCoreOptions extends Partial<Omit<LocalBrowserOptions, 'userDataDir'>> {
  userDataDir: string;
  /** The repository root; dist/ and package.json are found from it. */
  root?: string;
  clock?: Clock;
  version?: string;
  /** Stands in for the installed app's resources folder; by default the repository root. */
  resourcesDir?: string;
}

export interface LocalCore extends Pick<Platform, 'clock' | 'app' | 'windows' | 'ipc'> {
  readonly app: LocalApp;
  readonly windows: LocalWindows;
  readonly ipc: LocalIpc;
  readonly browser: LocalBrowser;
  /** The Chromium page of a window, once it is open (null for a window destroyed first). */
  pageOf(window: PlatformWindow): Promise<Page | null>;
  /** Crashes a window's renderer for real (DevTools protocol) and resolves once the crash was seen. */
  crashPage(window: PlatformWindow): Promise<void>;
  /** Resolves once every push sent to the window so far has been handed to its page. */
  pushesSettled(window: PlatformWindow): Promise<void>;
  /** Closes every window, the browser and the page server. */
  close(): Promise<void>;
}

const repoRoot = join(import.meta.dirname, '..', '..', '..', '..');

function local(window: PlatformWindow): LocalWindow {
  if (!(window instanceof LocalWindow)) throw new Error('not_a_local_window');
  return window;
}

export async function startLocalCore(options: LocalCoreOptions): Promise<LocalCore> {
  const root = options.root ?? repoRoot;
  mkdirSync(options.userDataDir, { recursive: true });
  const distDir = options.distDir ?? join(root, 'dist');
  const browser = await LocalBrowser.start({ ...options, distDir });
  const ipc = new LocalIpc();
  let closing: Promise<void> | null = null;
  const shutdown = (): Promise<void> => (closing ??= browser.close());
  const windows: LocalWindows = new LocalWindows(browser, ipc, () => app.windowsAllClosed());
  const app = new LocalApp({
    userDataDir: options.userDataDir,
    codeDir: distDir,
    resourcesDir: options.resourcesDir ?? root,
    runtimeVersion: () => browser.context.browser()?.version() ?? '',
    version: options.version ?? readPackageVersion(join(root, 'package.json')),
    shutdown,
    closeWindows: () => windows.destroyAll(),
  });

  return {
    clock: options.clock ?? systemClock,
    app,
    windows,
    ipc,
    browser,
    pageOf: (window) => local(window).whenPage(),
    crashPage: async (window) => {
      const page = await local(window).whenPage();
      if (!page) throw new Error('window_destroyed');
      const crashed = page.waitForEvent('crash');
      const session = await browser.cdp(page);
      // The crash takes the answer with it; the page's crash event is what counts.
      session.send('Page.crash').catch(() => undefined);
      await crashed;
    },
    pushesSettled: (window) => local(window).pushesSettled(),
    close: async () => {
      app.exit(0);
      await app.quitted;
    },
  };
}

