// Meeting detection as start-up wires it: the real main process on the local runtime, a stored sign-in,
// the desktop's window titles set by the test and the scan timer moved by a manual clock. The main page
// hears of a meeting once, its snooze request reaches the detector, and a closed meeting is announced.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { AuthStandIn } from '../stand-ins/auth';
import { BackendStandIn } from '../stand-ins/backend/server';
import { ManualClock } from '../src/main/platform/clock';
import { startLocalRuntime, type LocalRuntime } from '../src/main/platform/local/index';
import { startDesktopApp, type DesktopApp } from '../src/main/startup/desktop-app';
import { received, recordPushesEverywhere, root } from './testing/local-runtime';
import { appConfig } from './testing/desktop-config';
import { storeSession } from './testing/stored-session';

declare const telvaDesktop: Record<string, (...a: unknown[]) => Promise<unknown>>;

describe('meeting detection in the running app', () => {
  const clock = new ManualClock(Date.now());
  let auth: AuthStandIn;
  let backend: BackendStandIn;
  let rt: LocalRuntime;
  let app: DesktopApp;
  let page: Page;
  let dir: string;

  before(async () => {
    auth = await AuthStandIn.start();
    backend = await BackendStandIn.start({ isValidAccessToken: (token) => auth.isValidAccessToken(token) });
    auth.mountExchange(backend.server);
    dir = mkdtempSync(join(tmpdir(), 'telvari-meetings-'));
    rt = await startLocalRuntime({
      root,
      userDataDir: dir,
      clock,
      secureStorage: { backendName: 'gnome_libsecret', key: new Uint8Array(32).fill(3) },
    });
    await recordPushesEverywhere(rt);
    await storeSession(rt, dir, auth, backend);
    const started = startDesktopApp(rt, appConfig({ TELVARI_DESKTOP_BASE_URL: backend.url }));
    assert.ok(started);
    app = started;
    await app.ready;
    // The stored session is renewed just after the restore.
    if (app.auth.state().status !== 'signed_in') {
      await new Promise<void>((resolve) => {
        const off = app.auth.on('changed', (state) => {
          if (state.status !== 'signed_in') return;
          off();
          resolve();
        });
      });
    }
    const window = app.mainWindow();
    assert.ok(window);
    const found = await rt.pageOf(window);
    assert.ok(found);
    page = found;
    await page.waitForFunction(() => document.body?.dataset.bridge === 'ready');
  });

  after(async () => {
    await rt?.close();
    await backend?.close();
    await auth?.close();
    if (dir) rmSync(dir, { recursive: true, force: true });
  });

  const meetingPushes = async (): Promise<string[]> =>
    (await received(page)).filter((m) => m.type.startsWith('meeting')).map((m) => (m.type === 'meetingDetected' ? `detected ${String(m.app)}` : m.type));

  async function scan(expected: string[]): Promise<void> {
    await clock.advance(10_000);
    await page.waitForFunction((n) => {
      const all = (globalThis as unknown as { __received: Array<{ type: string }> }).__received;
      return all.filter((m) => m.type.startsWith('meeting')).length >= n;
    }, expected.length);
    assert.deepEqual(await meetingPushes(), expected);
  }

  it('announces a meeting window once, keeps quiet while it is snoozed, and announces its end', async () => {
    rt.shellControls.sources.push({ id: 'window:9:0', name: 'Zoom Meeting', kind: 'window' });
    await scan(['detected Zoom']);
    await scan(['detected Zoom']);

    assert.deepEqual(await page.evaluate(() => telvaDesktop.meetingSnooze!()), { ok: true });
    rt.shellControls.sources.push({ id: 'window:10:0', name: 'Webex Meeting', kind: 'window' });
    await scan(['detected Zoom', 'meetingEnded', 'detected Webex']);

    rt.shellControls.sources.splice(0, rt.shellControls.sources.length, { id: 'screen:1:0', name: 'Entire screen', kind: 'screen' });
    await scan(['detected Zoom', 'meetingEnded', 'detected Webex', 'meetingEnded']);
  });
});
