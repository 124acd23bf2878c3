// Shared set-up of the browser tests: one local runtime per test file (one Chromium launch), and small
// helpers to open a window, wait for its events and read what its page received.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startLocalCore, type LocalCore, type LocalCoreOptions } from '../../src/main/platform/local/core';
import type { PlatformWindow, WindowEvent, WindowKind, WindowSpec } from '../../src/main/platform/types';
import { CAPTURE_WINDOW_ARG, SPIKE_WINDOW_ARG } from '../../src/shared/contracts/channels';

export const root = join(import.meta.dirname, '..', '..');

export interface TestRuntime {
  rt: LocalCore;
  stop(): Promise<void>;
}

export async function startTestRuntime(options: Partial<LocalCoreOptions> = {}): Promise<TestRuntime> {
  const userDataDir = mkdtempSync(join(tmpdir(), 'telvari-test-'));
  const rt = await startLocalCore({ root, ...options, userDataDir });
  return {
    rt,
    stop: async () => {
      await rt.close();
      rmSync(userDataDir, { recursive: true, force: true });
    },
  };
}

const PAGE_OF: Record<WindowKind, WindowSpec['page']> = { main: 'app', capture: 'capture', coach: 'coach', pill: 'pill', spike: 'spike' };
const ARGS: Record<WindowKind, string[]> = { main: [], capture: [CAPTURE_WINDOW_ARG], coach: [], pill: [], spike: [SPIKE_WINDOW_ARG] };

export function specFor(kind: WindowKind, extra: Partial<WindowSpec> = {}): WindowSpec {
  return { kind, page: PAGE_OF[kind], args: ARGS[kind], title: kind, width: 480, height: 400, show: false, ...extra };
}

export function nextEvent(window: PlatformWindow, event: WindowEvent): Promise<void> {
  return new Promise((resolve) => {
    const off = window.on(event, () => {
      off();
      resolve();
    });
  });
}

/** Opens a window and resolves with its page once the page loaded and its bridge is in place. */
export async function openWindow(rt: LocalCore, kind: WindowKind, extra: Partial<WindowSpec> = {}): Promise<{ window: PlatformWindow; page: Page }> {
  const window = rt.windows.create(specFor(kind, extra));
  const loaded = nextEvent(window, 'loaded');
  const page = await rt.pageOf(window);
  if (!page) throw new Error('window_destroyed');
  await loaded;
  await page.waitForFunction(() => document.body?.dataset.bridge === 'ready');
  return { window, page };
}

/**
 * Makes every page record the pushes it receives from its first moment (before the load replay), in
 * `window.__received`. Installed for the whole context, so rebuilt windows record too.
 */
export async function recordPushesEverywhere(rt: LocalCore): Promise<void> {
  await rt.browser.context.addInitScript(() => {
    const scope = globalThis as unknown as { __received: unknown[]; telvaDesktop?: { onPush(cb: (m: unknown) => void): () => void } };
    scope.__received = [];
    document.addEventListener('DOMContentLoaded', () => {
      scope.telvaDesktop?.onPush((m) => scope.__received.push(m));
    });
  });
}

export function received(page: Page): Promise<Array<{ type: string } & Record<string, unknown>>> {
  return page.evaluate(() => (globalThis as unknown as { __received?: Array<{ type: string } & Record<string, unknown>> }).__received ?? []);
}
