// The whole local Platform: the core with the OS pieces plugged in, as the app and the demo get it.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, it } from 'node:test';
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
