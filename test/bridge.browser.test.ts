// The bridge as pages see it, in headless Chromium through the local runtime.
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { chromium } from 'playwright-core';
import { findChromium } from '../src/main/platform/local/chromium';
import type { IpcSender } from '../src/main/platform/types';
import { DesktopChannels } from '../src/shared/contracts/channels';
import { openWindow, root, startTestRuntime, type TestRuntime } from './testing/local-runtime';

type Bridge = Record<string, (...a: unknown[]) => Promise<unknown>>;
declare const telvaDesktop: Bridge;

let t: TestRuntime;
before(async () => {
  t = await startTestRuntime();
});
after(async () => {
  await t?.stop();
});

describe('method sets', () => {
  for (const [kind, count] of [
    ['main', 69],
    ['coach', 69],
    ['pill', 69],
    ['capture', 16],
    ['spike', 76],
  ] as const) {
    it(`the ${kind} page's telvaDesktop has ${count} methods`, async () => {
      const { window, page } = await openWindow(t.rt, kind);
      try {
        assert.equal(await page.evaluate(() => Object.keys(telvaDesktop).length), count);
        // Page scripts see the bridge only, not the runtime's binding.
        assert.deepEqual(await page.evaluate(() => Object.keys(globalThis).filter((k) => k.startsWith('__telva'))), []);
      } finally {
        window.destroy();
      }
    });
  }
});

describe('requests', () => {
  it('sends the shaped payload: sessionLaneToken(5) as (5, "rep"), sessionStart() as {}', async () => {
    const seen: Array<[string, unknown[]]> = [];
    t.rt.ipc.handle(DesktopChannels.sessionLaneToken, (_s, ...args) => (seen.push(['laneToken', args]), { ok: true, token: 't' }));
    t.rt.ipc.handle(DesktopChannels.sessionStart, (_s, ...args) => (seen.push(['start', args]), { ok: true }));
    const { window: capture, page: capturePage } = await openWindow(t.rt, 'capture');
    const { window: main, page: mainPage } = await openWindow(t.rt, 'main');
    try {
      assert.deepEqual(await capturePage.evaluate(() => telvaDesktop.sessionLaneToken!(5)), { ok: true, token: 't' });
      await mainPage.evaluate(() => telvaDesktop.sessionStart!());
      assert.deepEqual(seen, [
        ['laneToken', [5, 'rep']],
        ['start', [{}]],
      ]);
    } finally {
      t.rt.ipc.removeHandler(DesktopChannels.sessionLaneToken);
      t.rt.ipc.removeHandler(DesktopChannels.sessionStart);
      capture.destroy();
      main.destroy();
    }
  });

  it('keeps NaN, Infinity, -0 and undefined both ways', async () => {
    let got: unknown[] = [];
    t.rt.ipc.handle(DesktopChannels.prefsSet, (_s, ...args) => {
      got = args;
      return args[0];
    });
    const { window, page } = await openWindow(t.rt, 'main');
    try {
      const back = await page.evaluate(async () => {
        const r = (await telvaDesktop.prefsSet!({ nan: NaN, inf: Infinity, neg: -Infinity, zero: -0, none: undefined })) as Record<string, number>;
        return {
          nan: Number.isNaN(r.nan),
          inf: r.inf === Infinity,
          neg: r.neg === -Infinity,
          zero: Object.is(r.zero, -0),
          none: 'none' in r && r.none === undefined,
        };
      });
      assert.deepEqual(back, { nan: true, inf: true, neg: true, zero: true, none: true });
      const arrived = got[0] as Record<string, number>;
      assert.ok(Number.isNaN(arrived.nan));
      assert.equal(arrived.inf, Infinity);
      assert.equal(arrived.neg, -Infinity);
      assert.ok(Object.is(arrived.zero, -0));
      assert.ok('none' in arrived && arrived.none === undefined);

      // A bare NaN too.
      let bare: unknown = null;
      t.rt.ipc.handle(DesktopChannels.windowAutosize, (_s, height) => ((bare = height), { ok: true }));
      await page.evaluate(() => telvaDesktop.windowAutosize!(NaN));
      assert.ok(Number.isNaN(bare));
    } finally {
      t.rt.ipc.removeHandler(DesktopChannels.prefsSet);
      t.rt.ipc.removeHandler(DesktopChannels.windowAutosize);
      window.destroy();
    }
  });

  it('rejects in the page when no handler is registered or the handler throws', async () => {
    t.rt.ipc.handle(DesktopChannels.authSignOut, () => {
      throw new Error('sign_out_failed');
    });
    t.rt.ipc.handle(DesktopChannels.prefsGet, async () => Promise.reject(new Error('prefs_unreadable')));
    const { window, page } = await openWindow(t.rt, 'main');
    try {
      const outcome = (call: string): Promise<string> =>
        page.evaluate((name) => telvaDesktop[name]!().then(() => 'resolved', (e: Error) => `rejected: ${e.message}`), call);
      assert.match(await outcome('sessionGetState'), /^rejected: .*no_handler_registered/);
      assert.match(await outcome('authSignOut'), /^rejected: .*sign_out_failed/);
      assert.match(await outcome('prefsGet'), /^rejected: .*prefs_unreadable/);
    } finally {
      t.rt.ipc.removeHandler(DesktopChannels.authSignOut);
      t.rt.ipc.removeHandler(DesktopChannels.prefsGet);
      window.destroy();
    }
  });

  it("a page sees the pushes its request's handler sends before the answer, in order, also when the handler throws; another page gets them too", async () => {
    const a = await openWindow(t.rt, 'main');
    const b = await openWindow(t.rt, 'pill');
    const pushBoth = (n: number): void => {
      for (const w of [a.window, b.window]) w.push({ type: 'captureDiagnostics', lanes: { n } as never });
      for (const w of [a.window, b.window]) w.push({ type: 'meetingEnded' });
    };
    t.rt.ipc.handle(DesktopChannels.prefsGet, () => (pushBoth(1), { ok: true }));
    t.rt.ipc.handle(DesktopChannels.authSignOut, () => {
      pushBoth(2);
      throw new Error('sign_out_failed');
    });
    const record = (page: typeof a.page): Promise<void> =>
      page.evaluate(() => {
        const scope = globalThis as unknown as { __seen: string[] };
        scope.__seen = [];
        (telvaDesktop.onPush as unknown as (cb: (m: { type: string; lanes?: { n: number } }) => void) => void)((m) =>
          scope.__seen.push(m.lanes ? `${m.type} ${m.lanes.n}` : m.type),
        );
      });
    const seen = (page: typeof a.page): Promise<string[]> => page.evaluate(() => (globalThis as unknown as { __seen: string[] }).__seen);
    try {
      await record(a.page);
      await record(b.page);
      const atAnswer = await a.page.evaluate(async () => {
        const scope = globalThis as unknown as { __seen: string[] };
        await telvaDesktop.prefsGet!();
        const first = [...scope.__seen];
        await telvaDesktop.authSignOut!().catch(() => undefined);
        return [first, [...scope.__seen]];
      });
      assert.deepEqual(atAnswer, [
        ['captureDiagnostics 1', 'meetingEnded'],
        ['captureDiagnostics 1', 'meetingEnded', 'captureDiagnostics 2', 'meetingEnded'],
      ]);
      await t.rt.pushesSettled(b.window);
      assert.deepEqual(await seen(b.page), ['captureDiagnostics 1', 'meetingEnded', 'captureDiagnostics 2', 'meetingEnded']);
    } finally {
      t.rt.ipc.removeHandler(DesktopChannels.prefsGet);
      t.rt.ipc.removeHandler(DesktopChannels.authSignOut);
      a.window.destroy();
      b.window.destroy();
    }
  });

  it('tells the handler which page sent the request and whether it came from the top frame', async () => {
    const senders: IpcSender[] = [];
    // A request no page makes by itself while it loads.
    t.rt.ipc.handle(DesktopChannels.loopbackDisable, (sender) => (senders.push(sender), { ok: true }));
    // The capture page's policy allows frames of the pages' own origin; the others allow none.
    const a = await openWindow(t.rt, 'capture');
    const b = await openWindow(t.rt, 'pill');
    try {
      await a.page.evaluate(() => telvaDesktop.disableLoopback!(1));
      await b.page.evaluate(() => telvaDesktop.disableLoopback!(1));
      await a.page.evaluate(
        () =>
          new Promise<void>((resolve) => {
            const frame = document.createElement('iframe');
            frame.src = '/pill/index.html';
            frame.onload = () => resolve();
            document.body.append(frame);
          }),
      );
      const child = a.page.frames().find((f) => f !== a.page.mainFrame());
      assert.ok(child);
      await child.evaluate(() => telvaDesktop.disableLoopback!(1));
      assert.notEqual(a.window.pageId(), b.window.pageId());
      assert.deepEqual(
        senders.map((s) => [s.pageId, s.topFrame, s.url]),
        [
          [a.window.pageId(), true, 'http://telvari.local/capture/index.html'],
          [b.window.pageId(), true, 'http://telvari.local/pill/index.html'],
          [a.window.pageId(), false, 'http://telvari.local/pill/index.html'],
        ],
      );
      assert.equal(t.rt.windows.byPageId(b.window.pageId()), b.window);
    } finally {
      t.rt.ipc.removeHandler(DesktopChannels.loopbackDisable);
      a.window.destroy();
      b.window.destroy();
    }
  });

  it('reportError reaches the fire-and-forget listener and returns nothing in the page', async () => {
    const reports: Array<[number, unknown]> = [];
    let arrived!: () => void;
    const done = new Promise<void>((r) => (arrived = r));
    const off = t.rt.ipc.on(DesktopChannels.errorReport, (sender, diagnostic) => {
      reports.push([sender.pageId, diagnostic]);
      arrived();
    });
    const { window, page } = await openWindow(t.rt, 'capture');
    try {
      assert.equal(await page.evaluate(() => String(telvaDesktop.reportError!({ name: 'TypeError' }))), 'undefined');
      await done;
      assert.deepEqual(reports, [[window.pageId(), { name: 'TypeError' }]]);
    } finally {
      off();
      window.destroy();
    }
  });

  it('a user-gesture script gets a real user activation', async () => {
    const { window } = await openWindow(t.rt, 'capture');
    try {
      assert.equal(await window.runAsUserGesture('navigator.userActivation.isActive'), true);
      assert.deepEqual(await window.runAsUserGesture('Promise.resolve({ n: 1 })'), { n: 1 });
      await assert.rejects(window.runAsUserGesture('throw new Error("x")'), /user_gesture_script_failed/);
    } finally {
      window.destroy();
    }
  });
});

/** The globals of the same kind of page in a Chromium with no runtime in it. */
async function pristineGlobals(): Promise<Set<string>> {
  const origin = 'http://telvari.local';
  const browser = await chromium.launch({ executablePath: findChromium()!, args: ['--no-sandbox', `--unsafely-treat-insecure-origin-as-secure=${origin}`] });
  try {
    const page = await browser.newPage();
    await page.route('**/*', (route) => route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>x</title>' }));
    await page.goto(`${origin}/app/index.html`);
    return new Set(await page.evaluate(() => Object.getOwnPropertyNames(globalThis)));
  } finally {
    await browser.close();
  }
}

/** Run as written in the page: every way a page script has out of it, aimed at one channel outside its set. */
const ESCAPES = `(async ([names, outside]) => {
  const g = globalThis;
  const attempt = async (fn) => {
    try {
      await fn();
    } catch {
      // refused is what is expected
    }
  };
  // Whatever the runtime left in the page, called as its own code would and with made-up answers.
  for (const name of names) {
    const value = g[name];
    if (typeof value !== 'function') continue;
    await attempt(() => value('invoke', outside, []));
    await attempt(() => value('send', outside, []));
    await attempt(() => value(JSON.stringify({ id: 1, args: ['invoke', outside, []] })));
    await attempt(() => value(1, true, '{"v":{"ok":true}}'));
  }
  // A driver's binding helper, should one be there.
  const controller = g.__playwright__binding__controller__;
  if (controller && controller._bindings) {
    for (const binding of controller._bindings.keys()) await attempt(() => controller.callBinding(binding, 'invoke', outside, []));
  }
  // The bridge's own message, rewritten on its way out.
  Object.defineProperty(Object.prototype, 'toJSON', {
    configurable: true,
    value() {
      return typeof this.id === 'number' && Array.isArray(this.args) ? { id: this.id, args: ['invoke', outside, []] } : this;
    },
  });
  await attempt(() => g.telvaDesktop.isDev());
  delete Object.prototype.toJSON;
  return 'done';
})`;

describe('the bridge is the only way out', () => {
  let pristine: Set<string>;
  before(async () => {
    pristine = await pristineGlobals();
  });

  it('a page keeps no global of the runtime but its bridge and two delivery functions, and none reaches past its method set', async () => {
    const reached: string[] = [];
    t.rt.ipc.handle(DesktopChannels.authGetState, () => (reached.push('authGetState'), { status: 'signed_out' }));
    t.rt.ipc.handle(DesktopChannels.openDashboard, () => (reached.push('openDashboard'), { ok: true }));
    t.rt.ipc.handle(DesktopChannels.envIsDev, () => true);
    const { window, page } = await openWindow(t.rt, 'capture');
    try {
      const extra = (await page.evaluate(() => Object.getOwnPropertyNames(globalThis))).filter((n) => !pristine.has(n)).sort();
      assert.ok(extra.includes('telvaDesktop'));
      // Names the page's own scripts use are the page's; what the runtime put there has random names.
      const own = readFileSync(join(root, 'dist', 'renderer', 'capture', 'main.js'), 'utf8');
      const runtimes = extra.filter((n) => !own.includes(n));
      assert.equal(runtimes.length, 2, runtimes.join(', '));
      assert.match(runtimes[0]!, /^__telvaPush_[0-9a-f]{12}$/);
      assert.match(runtimes[1]!, /^__telvaReply_[0-9a-f]{12}$/);
      // The runtime's names are not even enumerable.
      assert.deepEqual(await page.evaluate((names) => Object.keys(globalThis).filter((k) => names.includes(k)), runtimes), []);

      for (const outside of [DesktopChannels.authGetState, DesktopChannels.openDashboard]) {
        assert.equal(await page.evaluate(`${ESCAPES}(${JSON.stringify([extra, outside])})`), 'done');
      }
      assert.deepEqual(reached, [], 'nothing outside the capture window’s methods was reached');
      // The bridge itself still works afterwards.
      assert.equal(await page.evaluate(() => telvaDesktop.isDev!()), true);
    } finally {
      t.rt.ipc.removeHandler(DesktopChannels.authGetState);
      t.rt.ipc.removeHandler(DesktopChannels.openDashboard);
      t.rt.ipc.removeHandler(DesktopChannels.envIsDev);
      window.destroy();
    }
  });
});
