// The main window's shell through the real main process on the local runtime: signed out, the sign-in
// panel with its countdown under the page clock, the permissions sheet until setup is done, the
// meeting offer, markup shown as text, a broken page, and screenshots of what a rep sees.
import assert from 'node:assert/strict';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import type { Scenario } from '../stand-ins/scenario';
import { startCallFromMainPage, writeFakeMicrophoneWav, type RunningLocalApp } from '../scripts/local-app';
import { REP, startRealApp, type RealApp } from './testing/real-app';
import { root } from './testing/local-runtime';
import { until } from './testing/waits';

declare const telvaDesktop: Record<string, (...a: unknown[]) => Promise<unknown>>;

const SHOTS = join(root, 'test', 'screenshots');

let app: RealApp;
let scenario: Scenario;
let local: RunningLocalApp;
let main: Page;
const pageErrors: string[] = [];

const visible = (id: string): Promise<boolean> =>
  main.evaluate((i) => {
    const e = document.getElementById(i);
    if (!e || e.hidden) return false;
    for (let n: HTMLElement | null = e; n; n = n.parentElement) if (getComputedStyle(n).display === 'none') return false;
    return true;
  }, id);
const text = (id: string): Promise<string> => main.evaluate((i) => document.getElementById(i)?.textContent ?? '', id);
const disabled = (id: string): Promise<boolean> => main.evaluate((i) => (document.getElementById(i) as HTMLButtonElement).disabled, id);
const body = (name: 'sheet' | 'page' | 'flow'): Promise<string> => main.evaluate((n) => document.body.dataset[n] ?? '', name);
const untilPage = (fn: () => boolean | undefined, arg?: unknown): Promise<unknown> => main.waitForFunction(fn, arg, { timeout: 15_000 });

const reloadMain = (): Promise<void> => app.reload();

before(async () => {
  app = await startRealApp(writeFakeMicrophoneWav, { backend: { listeningRecords: false } });
  ({ scenario, local, main } = app);
  main.on('pageerror', (error) => pageErrors.push(error.message));
  await main.setViewportSize({ width: 940, height: 680 });
  await reloadMain();
  mkdirSync(SHOTS, { recursive: true });
});

after(async () => {
  await app?.stop();
});

describe('the main window', () => {
  it('signed out: only the sign-in panel, the pill reads signed out, every start control is disabled', async () => {
    assert.equal(await visible('signedOutBox'), true);
    for (const id of ['sidebar', 'shellWelcome', 'shellPageTitle', 'callControls']) assert.equal(await visible(id), false, id);
    assert.equal(await text('authStatus'), 'signed out');
    for (const id of ['startBtn', 'shellSetup', 'shellNew', 'meetingStart']) assert.equal(await disabled(id), true, id);
    // A meeting found while signed out is not offered.
    local.app.pushes.broadcast({ type: 'meetingDetected', app: 'Zoom' });
    await main.evaluate(() => telvaDesktop.sessionGetState!());
    assert.equal(await body('sheet'), 'none');
    assert.deepEqual(pageErrors, []);
    await main.screenshot({ path: join(SHOTS, 'main-signed-out.png') });
  });

  it('the sign-in panel counts the link down, rounding up, and says when it expired', async () => {
    await main.clock.install();
    await reloadMain();
    assert.equal(await text('signinHeading'), 'Clarity for your next call.');
    assert.equal(await disabled('codeSubmit'), true);
    await main.click('#signInBtn');
    await untilPage(() => document.getElementById('signinHeading')?.textContent === 'Check your browser.');
    assert.equal(await text('signinCountdown'), 'Link expires in 120s.');
    assert.equal(await visible('codeFallback'), true);
    await main.clock.fastForward(1_500);
    assert.equal(await text('signinCountdown'), 'Link expires in 119s.');
    await main.clock.fastForward(120_000);
    assert.equal(await text('signinHeading'), 'Your sign-in link expired.');
    assert.equal(await text('signInBtn'), 'Sign in again');
    assert.equal(await visible('codeFallback'), false);
  });

  it('signed in before setup is done, the permissions sheet comes back whenever a sheet closes', async () => {
    const opened = local.runtime.shellControls.browser.calls.at(-1);
    assert.ok(opened);
    const challenge = new URL(opened).searchParams.get('challenge');
    assert.ok(challenge);
    local.runtime.instanceControls.openUrl(`telvari://auth/callback?code=${encodeURIComponent(scenario.auth.issueCode(challenge, REP))}`);
    await untilPage(() => !document.body.classList.contains('signed-out'));
    assert.equal(await text('authStatus'), 'rep@example.com');
    assert.equal(await body('sheet'), 'permissions');
    assert.equal(await text('shellPageTitle'), 'Setup');
    assert.equal(await visible('permissionSetup'), true);
    assert.equal(await visible('sidebar'), false, 'the permissions sheet hides the sidebar');
    await main.evaluate(() => (document.getElementById('helpToggle') as HTMLButtonElement).click());
    assert.equal(await body('sheet'), 'help');
    await main.click('#helpClose');
    assert.equal(await body('sheet'), 'permissions');
  });

  it('a meeting found while a sheet is open is offered when it closes, as text, and withdrawn when it ends', async () => {
    await main.evaluate(() => telvaDesktop.prefsSet!({ setupCompleted: true }));
    await main.clock.runFor(10);
    await reloadMain();
    assert.equal(await body('sheet'), 'none');
    assert.equal(await visible('shellWelcome'), true);
    assert.equal(await disabled('shellSetup'), false, 'a signed-in idle rep may start');
    await main.screenshot({ path: join(SHOTS, 'main-home.png') });

    await main.click('#settingsToggle');
    assert.equal(await body('sheet'), 'settings');
    local.app.pushes.broadcast({ type: 'meetingDetected', app: '<img src=x onerror="window.__owned=1">Zoom' });
    await main.evaluate(() => telvaDesktop.sessionGetState!());
    assert.equal(await body('sheet'), 'settings', 'the offer waits for the open sheet');
    await main.click('#settingsDone');
    assert.equal(await body('sheet'), 'meeting');
    assert.equal(await text('meetingPromptTitle'), '<img src=x onerror="window.__owned=1">Zoom meeting detected');
    assert.equal(await main.evaluate(() => document.querySelector('#meetingPromptTitle img')), null, 'shown as text, never as markup');
    local.app.pushes.broadcast({ type: 'meetingEnded' });
    await untilPage(() => document.body.dataset.sheet === 'none');
    assert.deepEqual(pageErrors, []);
  });

  it('a live call with a card', async () => {
    await main.clock.resume();
    const { reply } = await startCallFromMainPage(main);
    assert.equal(reply.ok, true, JSON.stringify(reply));
    await until(() => local.app.session.current.state === 'capturing', 'capturing', 20_000);
    await untilPage(() => document.body.classList.contains('live'));
    // The card's lifetime runs on the page's clock, which the sign-in test moved ahead.
    const createdAt = await main.evaluate(() => Date.now());
    local.app.pushes.broadcast({
      type: 'coachingChanged',
      status: 'ready',
      card: { id: 'c1', tag: 'Pricing', prompt: 'Anchor on value', trigger: 'price', line: '<b>Ask</b> what a slip would cost them.', priority: 'high', createdAt, ttlSeconds: 8 },
    });
    await untilPage(() => document.getElementById('cardLine')?.textContent === '“<b>Ask</b> what a slip would cost them.”');
    assert.equal(await main.evaluate(() => document.querySelector('#cardLine b')), null);
    assert.equal(await disabled('shellNew'), true, 'no second start during a call');

    // At rest (the clock ticking, the capture page repeating its diagnostics) no redraw writes an
    // attribute its own value again: each such write is heard by observers and the accessibility tree.
    await main.evaluate(() => {
      const w = window as unknown as { __sameWrites: string[]; __clockMoves: number };
      w.__sameWrites = [];
      w.__clockMoves = 0;
      new MutationObserver((records) => {
        records.forEach((r, i) => {
          if (r.target.parentElement?.id === 'duration' || (r.target as Element).id === 'duration') w.__clockMoves++;
          if (r.type !== 'attributes' || !(r.target instanceof Element)) return;
          const later = records.slice(i + 1).some((n) => n.target === r.target && n.attributeName === r.attributeName);
          if (!later && r.target.getAttribute(r.attributeName!) === r.oldValue) w.__sameWrites.push(`${r.target.id || r.target.tagName} ${r.attributeName}`);
        });
      }).observe(document.body, { subtree: true, attributes: true, attributeOldValue: true, childList: true, characterData: true });
    });
    // Two moves of the call's clock: at least a second of rest, two diagnostics pushes and four ticks.
    await untilPage(() => (window as unknown as { __clockMoves: number }).__clockMoves >= 2);
    assert.deepEqual(await main.evaluate(() => (window as unknown as { __sameWrites: string[] }).__sameWrites), []);
    await main.screenshot({ path: join(SHOTS, 'main-live-card.png') });
    await main.evaluate(() => telvaDesktop.sessionStop!());
    await untilPage(() => !document.body.classList.contains('live'));
  });

  it('a page missing one of its elements stops with "missing element #id"', async () => {
    const before = pageErrors.length;
    await main.evaluate(() => {
      document.getElementById('codeSubmit')?.remove();
      const again = document.createElement('script');
      again.src = 'main.js?again';
      document.body.append(again);
    });
    await until(() => pageErrors.length > before, 'the page error', 15_000);
    assert.match(pageErrors.at(-1) ?? '', /missing element #codeSubmit/);
    pageErrors.length = before;
    await reloadMain();
  });
});
