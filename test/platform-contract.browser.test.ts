// The local runtime passes the platform contract the Electron adapter passes: pages in Chromium, each
// request and report sent by the page itself through its bridge.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { findChromium } from '../src/main/platform/local/chromium';
import { startLocalRuntime } from '../src/main/platform/local/index';
import { platformContract } from '../src/main/testing/platform-contract';
import { openWindow, root } from './testing/local-runtime';

type Bridge = { telvaDesktop: { isDev(): Promise<unknown>; reportError(report: unknown): void } };

if (findChromium()) {
  platformContract('local runtime', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'telvari-contract-'));
    const rt = await startLocalRuntime({ root, userDataDir: dir });
    const pageOf = async (window: Parameters<typeof rt.pageOf>[0]) => {
      const page = await rt.pageOf(window);
      if (!page) throw new Error('window_destroyed');
      return page;
    };
    return {
      platform: rt,
      openWindow: async (spec) => (await openWindow(rt, spec.kind, spec)).window,
      requestFromPage: async (window) => (await pageOf(window)).evaluate(() => (globalThis as unknown as Bridge).telvaDesktop.isDev()),
      reportFromPage: async (window, report) => (await pageOf(window)).evaluate((r) => (globalThis as unknown as Bridge).telvaDesktop.reportError(r), report),
      // A request after the reports travels the same way; its answer means they were handled.
      settled: async (window) => {
        const page = await pageOf(window);
        await page.evaluate(() => (globalThis as unknown as Bridge).telvaDesktop.isDev().catch(() => undefined));
      },
      quitted: () => rt.app.isQuitting(),
      close: async () => {
        await rt.close();
        rmSync(dir, { recursive: true, force: true });
      },
    };
  });
}
