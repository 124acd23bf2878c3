// Page windows of the local runtime: identity across reloads and crash rebuilds, load events, the one
// origin and the navigation refusal.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { IpcSender, WindowEvent } from '../src/main/platform/types';
import { DesktopChannels } from '../src/shared/contracts/channels';
import type { LocalWindow } from '../src/main/platform/local/window';
import { nextEvent, openWindow, specFor, startTestRuntime, type TestRuntime } from './testing/local-runtime';

declare const telvaDesktop: Record<string, (...a: unknown[]) => Promise<unknown>>;

let t: TestRuntime;
const senders: IpcSender[] = [];
before(async () => {
  t = await startTestRuntime();
  t.rt.ipc.handle(DesktopChannels.coachingGetState, (sender) => (senders.push(sender), { status: 'idle' }));
});
after(async () => {
  await t?.stop();
});

function record(window: { on(e: WindowEvent, l: () => void): () => void }, events: WindowEvent[]): WindowEvent[] {
  const seen: WindowEvent[] = [];
  for (const e of events) window.on(e, () => seen.push(e));
  return seen;
}

describe('page identity', () => {
  it('a reload keeps the page identity; a real renderer crash is an event; the rebuilt window has a new identity', async () => {
    const first = await openWindow(t.rt, 'coach');
    const events = record(first.window, ['load-started', 'loaded', 'crashed', 'closed']);
    const id = first.window.pageId();

    const reloaded = nextEvent(first.window, 'loaded');
    first.window.reload();
    await reloaded;
    await first.page.waitForFunction(() => document.body?.dataset.bridge === 'ready');
    assert.equal(first.window.pageId(), id);
    await first.page.evaluate(() => telvaDesktop.coachingGetState!());
    assert.equal(senders.at(-1)?.pageId, id);

    await t.rt.crashPage(first.window);
    assert.deepEqual(events, ['load-started', 'loaded', 'crashed']);
    assert.equal(first.window.isDestroyed(), false);
    // A crashed page misses pushes instead of failing the sender.
    first.window.push({ type: 'meetingEnded' });
    await t.rt.pushesSettled(first.window);

    // The app rebuilds a crashed window: destroy it and make a new one.
    first.window.destroy();
    assert.deepEqual(events.at(-1), 'closed');
    assert.equal(first.window.isDestroyed(), true);
    assert.equal(t.rt.windows.byPageId(id), null);
    const rebuilt = await openWindow(t.rt, 'coach');
    try {
      assert.notEqual(rebuilt.window.pageId(), id);
      await rebuilt.page.evaluate(() => telvaDesktop.coachingGetState!());
      assert.equal(senders.at(-1)?.pageId, rebuilt.window.pageId());
      assert.equal(t.rt.windows.byPageId(rebuilt.window.pageId()), rebuilt.window);
    } finally {
      rebuilt.window.destroy();
    }
  });

  it('a close that a listener prevents keeps the window; an unprevented one closes it', async () => {
    const { window } = await openWindow(t.rt, 'main');
    let prevent = true;
    window.onCloseRequested((e) => {
      if (prevent) e.preventDefault();
    });
    window.close();
    assert.equal(window.isDestroyed(), false);
    prevent = false;
    const closed = nextEvent(window, 'closed');
    window.close();
    await closed;
    assert.equal(window.isDestroyed(), true);
  });
});

describe('pages and navigation', () => {
  it('pages load from the one secure origin under the page policy', async () => {
    const { window, page } = await openWindow(t.rt, 'capture');
    try {
      const info = await page.evaluate(() => ({
        origin: location.origin,
        secure: isSecureContext,
        uuid: typeof crypto.randomUUID,
        worklet: typeof AudioWorkletNode,
      }));
      assert.deepEqual(info, { origin: 'http://telvari.local', secure: true, uuid: 'function', worklet: 'function' });
      const response = await page.reload();
      assert.equal(response?.headers()['content-security-policy'], "script-src 'self'; object-src 'none'; base-uri 'none'");
      assert.equal(response?.headers()['content-type'], 'text/html; charset=utf-8');
      // An inline script is refused by the policy.
      const inlineRan = await page.evaluate(
        () =>
          new Promise<boolean>((resolve) => {
            const s = document.createElement('script');
            s.textContent = 'globalThis.__inline = true';
            document.head.append(s);
            setTimeout(() => resolve((globalThis as unknown as { __inline?: boolean }).__inline === true), 50);
          }),
      );
      assert.equal(inlineRan, false);
    } finally {
      window.destroy();
    }
  });

  it('refuses navigation to any other origin and leaves the page where it was, without a failed load', async () => {
    const { window, page } = await openWindow(t.rt, 'main');
    const events = record(window, ['load-started', 'load-failed', 'loaded']);
    try {
      const refused = page.waitForEvent('requestfailed', (r) => r.url().startsWith('https://example.com/'));
      await page.evaluate(() => {
        location.href = 'https://example.com/';
      });
      await refused;
      // A round trip through the page after the refusal: it is still the same document.
      assert.equal(await page.evaluate(() => document.body.dataset.bridge), 'ready');
      assert.equal(page.url(), 'http://telvari.local/app/index.html');
      assert.deepEqual(events, []);
      const popup = page.waitForEvent('popup');
      await page.evaluate(() => void globalThis.open('http://telvari.local/app/index.html'));
      const opened = await popup;
      if (!opened.isClosed()) await opened.waitForEvent('close');
      assert.equal(t.rt.windows.all().length, 1);
    } finally {
      window.destroy();
    }
  });

  it('a page that does not exist is a failed load', async () => {
    const window = t.rt.windows.create({ ...specFor('main'), page: 'missing' as never });
    const events = record(window, ['load-started', 'load-failed', 'loaded']);
    await nextEvent(window, 'load-failed');
    assert.deepEqual(events, ['load-started', 'load-failed']);
    window.destroy();
  });

  it('keeps show, hide, focus and bounds as window state', async () => {
    const a = t.rt.windows.create(specFor('main', { show: false, width: 400, height: 300 }));
    const b = t.rt.windows.create(specFor('coach', { show: false }));
    const events = record(a, ['show', 'hide', 'focus', 'blur', 'moved', 'resized']);
    try {
      assert.equal(a.isVisible(), false);
      a.show();
      assert.equal(a.isVisible(), true);
      assert.equal(a.isFocused(), true);
      b.show();
      assert.equal(a.isFocused(), false);
      b.hide();
      a.showInactive();
      a.setBounds({ x: 10, width: 500 });
      // Made without a position, it opened centred on the 1440 x 900 screen.
      assert.deepEqual(a.getBounds(), { x: 10, y: 300, width: 500, height: 300 });
      a.hide();
      assert.deepEqual(events, ['show', 'focus', 'blur', 'moved', 'resized', 'hide']);
      const page = await t.rt.pageOf(a);
      await page!.waitForFunction(() => globalThis.innerWidth === 500);
    } finally {
      a.destroy();
      b.destroy();
    }
  });
});

describe('browser windows', () => {
  it('each window is a browser window of its own, placed and sized as it asks, with no stray blank tab', async () => {
    const a = await openWindow(t.rt, 'main', { x: 40, y: 30, width: 520, height: 420, show: true });
    const b = await openWindow(t.rt, 'coach', { x: 600, y: 80, width: 360, height: 300, show: true });
    try {
      const wa = await t.rt.browser.windowOf(a.page);
      const wb = await t.rt.browser.windowOf(b.page);
      assert.notEqual(wa.windowId, wb.windowId);
      assert.deepEqual(wa.bounds, { x: 40, y: 30, width: 520, height: 420 });
      assert.deepEqual(wb.bounds, { x: 600, y: 80, width: 360, height: 300 });
      assert.ok(
        t.rt.browser.context.pages().every((p) => p.url().startsWith('http://telvari.local/')),
        t.rt.browser.context.pages().map((p) => p.url()).join(', '),
      );

      a.window.setBounds({ x: 70, y: 60, width: 640, height: 480 });
      await (a.window as LocalWindow).placementsSettled();
      assert.deepEqual((await t.rt.browser.windowOf(a.page)).bounds, { x: 70, y: 60, width: 640, height: 480 });
      assert.equal(await a.page.evaluate(() => innerWidth), 640);
    } finally {
      a.window.destroy();
      b.window.destroy();
    }
  });

  it('a hidden window is minimised where windows are drawn, and shown again where it was', async () => {
    const visible = await startTestRuntime({ minimizeHidden: true });
    try {
      const window = visible.rt.windows.create(specFor('pill', { x: 20, y: 25, width: 400, height: 120, show: false })) as LocalWindow;
      const loaded = nextEvent(window, 'loaded');
      const page = (await visible.rt.pageOf(window))!;
      await loaded;
      assert.equal((await visible.rt.browser.windowOf(page)).minimized, true);
      window.show();
      await window.placementsSettled();
      const restored = await visible.rt.browser.windowOf(page);
      assert.equal(restored.minimized, false);
      assert.deepEqual(restored.bounds, { x: 20, y: 25, width: 400, height: 120 });
      window.hide();
      await window.placementsSettled();
      assert.equal((await visible.rt.browser.windowOf(page)).minimized, true);
      // Bounds set while minimised apply when it shows again.
      window.setBounds({ x: 90, y: 100 });
      window.showInactive();
      await window.placementsSettled();
      const shown = await visible.rt.browser.windowOf(page);
      assert.equal(shown.minimized, false);
      assert.deepEqual(shown.bounds, { x: 90, y: 100, width: 400, height: 120 });
      window.destroy();
    } finally {
      await visible.stop();
    }
  });
});
