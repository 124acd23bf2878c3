// Media and pop-up requests from real Chromium pages reach the app's own policies through the local
// media shims: product links go to the system browser, everything else opens nothing, and media is
// granted only as the media-access rule allows at the moment of each request.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { chromium, type Page } from 'playwright-core';
import { findChromium } from '../src/main/platform/local/chromium';
import { createLocalShell } from '../src/main/platform/local/shell';
import { attachMediaShims } from '../src/main/platform/local/media-shims';
import { ManualClock } from '../src/main/platform/clock';
import { WindowRoles } from '../src/main/router/roles';
import { allowedExternalOrigins, installSecurityPolicies } from '../src/main/policies';
import { LoopbackGrant, installDisplayMediaHandler } from '../src/main/display-media';
import { FakeWindows } from '../src/main/testing/fake-windows';
import type { PlatformWindow } from '../src/main/platform/types';

const ORIGIN = 'http://telvari.local';

/** Run as written in the page (no helpers of the test's compiler): each way around the media gate. */
const AROUND_THE_GATE = `(async () => {
  const outcome = async (get) => {
    try {
      (await get()).getTracks().forEach((t) => t.stop());
      return 'granted';
    } catch (e) {
      return e.name;
    }
  };
  const md = navigator.mediaDevices;
  const frame = document.createElement('iframe');
  document.body.append(frame);
  const other = frame.contentWindow;
  return {
    prototype: await outcome(() => MediaDevices.prototype.getUserMedia.call(md, { audio: true })),
    otherFrame: await outcome(() => other.MediaDevices.prototype.getUserMedia.call(md, { audio: true })),
    callbackForm: await outcome(() => new Promise((resolve, reject) => navigator.webkitGetUserMedia({ audio: true }, resolve, reject))),
    display: await outcome(() => MediaDevices.prototype.getDisplayMedia.call(md, { video: true, audio: true })),
    permission: (await Permissions.prototype.query.call(navigator.permissions, { name: 'microphone' })).state,
    windowOpen: String(window.open('about:blank')),
    documentOpen: String(document.open('about:blank', 'x', '')),
  };
})()`;
const executablePath = findChromium();

test('local Chromium pages ask the app’s policies', { skip: executablePath ? false : 'no chromium' }, async () => {
  const browser = await chromium.launch({
    executablePath: executablePath!,
    args: ['--no-sandbox', '--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', `--unsafely-treat-insecure-origin-as-secure=${ORIGIN}`],
  });
  try {
    const clock = new ManualClock();
    const windows = new FakeWindows();
    const roles = new WindowRoles(clock);
    const isAppPage = (u: string) => u.startsWith(ORIGIN + '/');
    const { members, controls } = createLocalShell({ isAppPage });
    const grant = new LoopbackGrant();
    roles.hooks.disableLoopback = () => grant.disableLoopback();
    installSecurityPolicies({ platform: members, allowed: allowedExternalOrigins('https://telvari.app', true), canAcquireMedia: (id) => roles.canAcquireMedia(id) });
    installDisplayMediaHandler(
      { platform: { media: members.media, windows }, grant, permissions: { isSystemAudioDisabled: () => false, getDesktopSources: (o) => members.desktop.getSources(o) } },
      (id) => roles.canAcquireMedia(id),
    );
    const spec = (kind: 'main' | 'coach' | 'capture' | 'pill') => ({ kind, page: 'app' as const, args: [], title: '', width: 1, height: 1 });
    const mainWin = windows.create(spec('main'));
    const coachWin = windows.create(spec('coach'));
    const captureWin = windows.create(spec('capture'));
    const pillWin = windows.create(spec('pill'));
    roles.setControlOwner(mainWin.pageId());
    roles.setCaptureOwner(captureWin.pageId());
    let authorised = false;
    roles.setCaptureFlowGate(() => authorised);

    const attach = async (win: PlatformWindow, path: string) => {
      const page = await browser.newPage();
      await page.route('**/*', (route) =>
        new URL(route.request().url()).origin !== ORIGIN ? route.abort('aborted') : route.fulfill({ contentType: 'text/html', body: '<!doctype html><a id="l" target="_blank">x</a>' }),
      );
      await attachMediaShims(page, win, { controls, isAppPage });
      await page.goto(ORIGIN + path);
      return page;
    };
    const main = await attach(mainWin, '/app/index.html');
    const coach = await attach(coachWin, '/coach/index.html');
    const capture = await attach(captureWin, '/capture/index.html');
    const pill = await attach(pillWin, '/pill/index.html');
    // A round trip through the page's media port: every ask the page sent before it has been decided.
    const settled = (p: Page) => p.evaluate(() => navigator.permissions.query({ name: 'microphone' as PermissionName }));
    const mic = (p: Page, video = false) =>
      p.evaluate(async (v) => {
        try {
          const s = await navigator.mediaDevices.getUserMedia({ audio: true, video: v });
          s.getTracks().forEach((t) => t.stop());
          return 'granted';
        } catch (e) {
          return (e as DOMException).name;
        }
      }, video);

    // Links: only the product's web app reaches the system browser; the page never navigates.
    const links = ['https://telvari.app/dashboard', 'https://evil.example/', 'https://telvari.app?x=1', 'https://telvari.app:8443/', 'https://u:p@telvari.app/'];
    for (const href of links) {
      await main.evaluate((h) => {
        const a = document.getElementById('l') as HTMLAnchorElement;
        a.href = h;
        a.click();
      }, href);
    }
    assert.equal(await main.evaluate(() => window.open('https://telvari.app/crm')), null, 'window.open is denied');
    await main.evaluate(() => window.open('https://elsewhere.example/'));
    await settled(main);
    assert.deepEqual(controls.browser.calls, ['https://telvari.app/dashboard', 'https://telvari.app/crm']);
    assert.equal(main.url(), ORIGIN + '/app/index.html');

    // Every way a page script has to the microphone, display media or a window of its own asks the
    // same rule: from the pill never, from the main page not without the audio check.
    const aroundTheGate = (p: Page) => p.evaluate(AROUND_THE_GATE);
    const refusedEverywhere = {
      prototype: 'NotAllowedError',
      otherFrame: 'NotAllowedError',
      callbackForm: 'NotAllowedError',
      display: 'NotAllowedError',
      permission: 'denied',
      windowOpen: 'null',
      documentOpen: 'null',
    };
    assert.deepEqual(await aroundTheGate(pill), refusedEverywhere, 'the pill');
    assert.deepEqual(await aroundTheGate(main), refusedEverywhere, 'the main page without an audio check');

    // Microphone: never the coach; the main page within 90 s of the audio check only.
    assert.equal(await mic(coach), 'NotAllowedError');
    assert.equal(await mic(main), 'NotAllowedError');
    roles.startPreflight();
    assert.equal(await mic(main), 'granted');
    assert.equal(await mic(main, true), 'NotAllowedError', 'video is refused');
    await clock.advance(90_000);
    assert.equal(await mic(main), 'NotAllowedError', 'refused after 90 s');
    roles.startPreflight();
    roles.setControlOwner(coachWin.pageId());
    assert.equal(await mic(main), 'NotAllowedError', 'refused after an owner change');
    roles.setControlOwner(mainWin.pageId());

    // Display media: one grant per arming, for the capture page during an authorised call.
    const display = () =>
      capture.evaluate(async () => {
        try {
          const s = await navigator.mediaDevices.getDisplayMedia({ video: true, audio: true });
          const kinds = s.getTracks().map((t) => t.kind).sort();
          s.getTracks().forEach((t) => t.stop());
          return kinds.join(',');
        } catch (e) {
          return (e as DOMException).name;
        }
      });
    authorised = true;
    assert.equal(await mic(capture), 'granted');
    assert.equal(await display(), 'NotAllowedError', 'not armed');
    grant.enableLoopback(captureWin.pageId());
    assert.equal(await display(), 'audio,video');
    assert.equal(await display(), 'NotAllowedError', 'the second request after one arming');
    authorised = false;
    grant.enableLoopback(captureWin.pageId());
    assert.equal(await display(), 'NotAllowedError', 'the call no longer authorises capture');
    assert.equal(await mic(capture), 'NotAllowedError');
  } finally {
    await browser.close();
  }
});
