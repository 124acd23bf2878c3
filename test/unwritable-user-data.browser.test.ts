// A user-data folder that refuses writes, through the real main process and the stand-ins: an auth.bin
// that cannot be written still lets the rep sign in (for this run), and a full disk under prefs.json
// still lets setup finish and a call start. Also a provision that the backend fails with a 500.
import assert from 'node:assert/strict';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { findChromium } from '../src/main/platform/local/chromium';
import { writeBurstWav } from '../stand-ins/wav';
import { REP, signInByCode, startRealApp, type RealApp } from './testing/real-app';
import { until as eventually, untilText } from './testing/waits';

const skip = findChromium() ? false : 'no chromium';

const text = (page: Page, id: string): Promise<string> => page.evaluate((i) => document.getElementById(i)?.textContent ?? '', id);
const untilPage = (page: Page, fn: () => boolean, ms = 20_000): Promise<unknown> => page.waitForFunction(fn, undefined, { timeout: ms });

/** Home's Start, a microphone picked when asked, and the start sheet's Start. */
async function pressStart(page: Page, microphone?: string): Promise<void> {
  await page.click('#sidebar button[data-page="Home"]');
  await page.click('#shellSetup');
  await untilPage(page, () => document.body.dataset.sheet === 'start' && !(document.getElementById('setupStart') as HTMLButtonElement).disabled);
  if (microphone) {
    await page.selectOption('#setupMicrophone', { label: microphone });
    await untilPage(page, () => !(document.getElementById('setupStart') as HTMLButtonElement).disabled);
  }
  await page.click('#setupStart');
}

describe('an auth.bin that cannot be written', { skip }, () => {
  let app: RealApp;
  before(async () => {
    if (skip) return;
    app = await startRealApp((path) => writeBurstWav(path));
    // A desktop with a keyring, so the session would normally be stored; the folder refuses the file.
    app.local.runtime.secureStorage.setBackendName('gnome_libsecret');
    app.local.runtime.files.failWrites({ code: 'EACCES', name: 'auth.bin' });
  });
  after(async () => {
    await app?.stop();
  });

  it('signs in for this run only and tells the rep the sign-in will not be remembered', async () => {
    await signInByCode(app);
    assert.deepEqual(app.local.app.auth.state(), { status: 'signed_in', user: REP, remembered: false });
    await untilText(app.main, 'notice', "You're signed in, but this computer couldn't save your sign-in. You'll need to sign in again after you quit.");
    assert.equal(await text(app.main, 'errors'), '');
    assert.equal(existsSync(join(app.local.userDataPath, 'auth.bin')), false);
    // The backend takes the session kept in memory.
    await eventually(() => app.scenario.backend.server.requests('/api/briefings').length > 0, 'briefs loaded');
  });
});

describe('a full disk under prefs.json', { skip }, () => {
  let app: RealApp;
  before(async () => {
    if (skip) return;
    app = await startRealApp((path) => writeBurstWav(path), { backend: { listeningRecords: false } });
    app.local.runtime.files.failWrites({ code: 'ENOSPC', name: 'prefs.json' });
  });
  after(async () => {
    await app?.stop();
  });

  it('finishes setup and starts a call with the choices kept in memory', async () => {
    const page = app.main;
    await signInByCode(app);
    await untilPage(page, () => document.body.dataset.sheet === 'permissions');
    await page.click('#permissionContinue');
    await untilPage(page, () => document.body.dataset.sheet === 'none');
    assert.equal(app.local.app.prefs.getPrefs().setupCompleted, true);

    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { noticesSeen: string[] }).noticesSeen = seen;
      const line = document.getElementById('notice')!;
      new MutationObserver(() => seen.push(line.textContent ?? '')).observe(line, { childList: true, characterData: true, subtree: true });
    });
    // A microphone other than the saved one: the start's save reaches the full disk.
    await pressStart(page, 'Fake Audio Input 1');
    await untilPage(page, () => (document.getElementById('consentOverlay') as HTMLDialogElement).open);
    await page.click('#consentOverlay button.primary');
    await untilText(page, 'recBadge', 'Listening', 20_000);
    assert.equal(await text(page, 'errors'), '');
    // Shown at the start, and again once the call's own progress notices have cleared the line.
    await untilText(page, 'notice', "Settings couldn't be saved; they apply until you quit");
    const seen = await page.evaluate(() => (window as unknown as { noticesSeen: string[] }).noticesSeen);
    assert.equal(seen[0], "Settings couldn't be saved; they apply until you quit");
    const chosen = await page.evaluate(() => [...(document.getElementById('setupMicrophone') as HTMLSelectElement).options].find((o) => o.text === 'Fake Audio Input 1')?.value);
    assert.ok(chosen);
    assert.equal(app.local.app.prefs.getPrefs().microphoneDeviceId, chosen, 'the choice applies in memory');
    const prefsFile = join(app.local.userDataPath, 'prefs.json');
    assert.equal(existsSync(prefsFile) ? JSON.parse(readFileSync(prefsFile, 'utf8')).setupCompleted : false, false, 'nothing reached the disk');

    await page.click('#stopBtn');
    await eventually(() => app.local.app.session.current.state === 'idle', 'idle', 20_000);
  });

  it('a provision the backend fails with 500 reads as a sentence', async () => {
    const page = app.main;
    await untilPage(page, () => document.body.dataset.sheet === 'recap');
    app.scenario.backend.server.failNext({ status: 500, body: { code: 'internal_error' } }, { path: '/api/calls/provision' });
    await pressStart(page);
    await untilText(page, 'errors', "Telvari's server ran into a problem. No call audio was started. Try Start again in a moment.", 20_000);
    assert.equal(app.local.app.session.current.state === 'idle' || app.local.app.session.current.state === 'error', true);
  });
});
