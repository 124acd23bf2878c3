// The whole local Platform: the core with the OS pieces plugged in, as the app and the demo get it.
import assert from 'node:assert/strict';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, it } from 'node:test';
import { startLocalCore } from '../src/main/platform/local/core';
import { startLocalRuntime, type LocalRuntime } from '../src/main/platform/local/index';
import type { NavigationRequest } from '../src/main/platform/types';
import { nextEvent, openWindow, root } from './testing/local-runtime';

let rt: LocalRuntime;
let dir: string;
before(async () => {
  dir = mkdtempSync(join(tmpdir(), 'telvari-platform-'));
  rt = await startLocalRuntime({ root, userDataDir: dir });
});
after(async () => {
  await rt?.close();
  rmSync(dir, { recursive: true, force: true });
});

it('page-started navigations go to the navigation policy; the runtime’s own loads and reloads do not', async () => {
  const asked: NavigationRequest[] = [];
  rt.navigation.setPolicy({ navigation: (r) => (asked.push(r), false), windowOpen: () => undefined });
  const { window, page } = await openWindow(rt, 'main');
  try {
    const refused = page.waitForEvent('requestfailed', (r) => r.url().endsWith('/pill/index.html'));
    await page.evaluate(() => {
      location.href = '/pill/index.html';
    });
    await refused;
    assert.equal(page.url(), 'http://telvari.local/app/index.html');
    assert.deepEqual(asked, [{ pageId: window.pageId(), url: 'http://telvari.local/pill/index.html', mainFrame: true }]);

    const reloaded = nextEvent(window, 'loaded');
    window.reload();
    await reloaded;
    assert.equal(asked.length, 1);
    assert.equal(await page.evaluate(() => Object.keys(globalThis).includes('telvaDesktop')), true);
    // The media shims' way out is as private as the bridge's: no binding and no driver helper is left.
    const leftovers = await page.evaluate(() =>
      Object.getOwnPropertyNames(globalThis).filter((n) => /^__(playwright|telvaMedia_|telvaIpc_)/.test(n)),
    );
    assert.deepEqual(leftovers, []);
  } finally {
    window.destroy();
  }
});

it('showing and hiding a window changes its page’s visibility state, also across a reload', async () => {
  const { window, page } = await openWindow(rt, 'main', { show: false });
  try {
    const state = () => page.evaluate(() => [document.visibilityState, document.hidden] as const);
    assert.deepEqual(await state(), ['hidden', true]);
    await page.evaluate(() => {
      (globalThis as unknown as { __changes: number }).__changes = 0;
      document.addEventListener('visibilitychange', () => (globalThis as unknown as { __changes: number }).__changes++);
    });
    window.show();
    await page.waitForFunction(() => document.visibilityState === 'visible');
    window.hide();
    await page.waitForFunction(() => document.hidden);
    assert.equal(await page.evaluate(() => (globalThis as unknown as { __changes: number }).__changes), 2);
    window.show();
    const reloaded = nextEvent(window, 'loaded');
    window.reload();
    await reloaded;
    await page.waitForFunction(() => document.visibilityState === 'visible');
  } finally {
    window.destroy();
  }
});

/** The processes of the Chromium started with this user-data folder: its browser process and those below it. */
function chromiumProcesses(userDataDir: string): number {
  const pids = readdirSync('/proc').filter((n) => /^\d+$/.test(n));
  const read = (path: string): string => {
    try {
      return readFileSync(path, 'utf8');
    } catch {
      return '';
    }
  };
  const parent = new Map(pids.map((p) => [p, /^PPid:\s+(\d+)$/m.exec(read(`/proc/${p}/status`))?.[1] ?? '']));
  const browser = pids.find((p) => {
    const line = ` ${read(`/proc/${p}/cmdline`).replaceAll('\0', ' ')} `;
    return line.includes(` --user-data-dir=${userDataDir} `) && !line.includes(' --type=');
  });
  if (!browser) return 0;
  const inTree = (p: string): boolean => p === browser || (parent.get(p) ? inTree(parent.get(p)!) : false);
  return pids.filter(inTree).length;
}

it('says that Chromium runs as soon as its process is spawned, before the browser has started any process of its own', async () => {
  const own = mkdtempSync(join(tmpdir(), 'telvari-platform-'));
  const told: number[] = [];
  const core = await startLocalCore({ root, userDataDir: own, onLaunched: () => told.push(chromiumProcesses(own)) });
  try {
    // Told once, while the browser process stood alone; by the time the browser is up it has its helpers and the start tab's renderer.
    assert.deepEqual(told, [1]);
    assert.ok(chromiumProcesses(own) > 2);
  } finally {
    await core.close();
    rmSync(own, { recursive: true, force: true });
  }
});
