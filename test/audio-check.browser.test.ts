// The main window's audio check through the real main process: real audio from a WAV file on the fake
// microphone and the runtime's meeting-audio source, the media grant of the audio check, the 12 s under
// the page clock, what is saved, the closing 1600 ms later, and no track left live afterwards.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { findChromium } from '../src/main/platform/local/chromium';
import { writeBurstWav, writeSineWav } from '../stand-ins/wav';
import { RECORD_STREAMS, liveTracks, signInByCode, startRealApp, streamCount, type RealApp } from './testing/real-app';

const skip = findChromium() ? false : 'no chromium';

const text = (page: Page, id: string): Promise<string> => page.evaluate((i) => document.getElementById(i)?.textContent ?? '', id);
const untilText = (page: Page, id: string, value: string): Promise<unknown> =>
  page.waitForFunction(([i, v]) => document.getElementById(i!)?.textContent === v, [id, value], { timeout: 15_000 }).catch(async (error: unknown) => {
    const seen = await page.evaluate(() => ['setupMicPill', 'setupSysPill', 'setupHint', 'setupRun', 'notice', 'errors', 'signinError'].map((i) => `${i}=${document.getElementById(i)?.textContent}`).join(' | '));
    throw new Error(`${String(error)}\n${seen}`);
  });

/** Signed in, setup finished with meeting audio, and the audio-check sheet open from Home. */
async function openCheck(app: RealApp): Promise<Page> {
  const page = app.main;
  await page.addInitScript({ content: RECORD_STREAMS });
  await page.clock.install();
  await app.reload();
  await signInByCode(app);
  // A new rep sees the permissions sheet until setup is done; this machine allows both.
  await page.waitForFunction(() => document.body.dataset.sheet === 'permissions');
  await page.click('#permissionContinue');
  await page.waitForFunction(() => document.body.dataset.sheet === 'none');
  await page.click('#homeAudio summary');
  await page.click('#homeCheckAudio');
  await page.waitForFunction(() => document.body.dataset.sheet === 'setup' && !(document.getElementById('setupRun') as HTMLButtonElement).disabled);
  assert.equal(await text(page, 'setupHeading'), 'Quick audio check');
  return page;
}

describe('the audio check with sound on both lanes', { skip }, () => {
  let app: RealApp;
  before(async () => {
    app = await startRealApp((path) => writeBurstWav(path, { bursts: 4, toneSeconds: 1, pauseSeconds: 0.5 }));
  });
  after(async () => {
    await app?.stop();
  });

  it('passes both lanes, saves the check, closes the sheet 1600 ms later and leaves no track live', async () => {
    const page = await openCheck(app);
    await page.click('#setupRun');
    assert.equal(await text(page, 'setupRun'), 'Listening…');
    assert.equal(await text(page, 'setupHint'), 'Say something out loud, and play any sound (a video, music).');
    // Each lane says so the moment it hears sound; the check itself runs its 12 s on the page clock.
    await untilText(page, 'setupMicPill', 'sound detected');
    await untilText(page, 'setupSysPill', 'sound detected');
    assert.equal(app.local.app.prefs.getPrefs().microphoneDeviceId, '');
    await page.clock.runFor(12_000);
    await untilText(page, 'setupHint', 'Sound detected from both inputs.');
    assert.equal(await text(page, 'setupRun'), 'Run check again');
    const prefs = app.local.app.prefs.getPrefs();
    assert.equal(prefs.lastSilentCheck, null);
    assert.equal(prefs.setupCompleted, true);
    assert.ok((await streamCount(page)) >= 2, 'both lanes were captured');
    assert.equal(await liveTracks(page), 0, 'no track stays live');
    assert.equal(await page.evaluate(() => document.body.dataset.sheet), 'setup');
    await page.clock.runFor(1_600);
    await page.waitForFunction(() => document.body.dataset.sheet === 'none');
    // The media grant of the check was handed back: a second check may start.
    await page.click('#sidebar button[data-page="Home"]');
    await page.click('#homeCheckAudio');
    await page.waitForFunction(() => document.body.dataset.sheet === 'setup');
    await page.click('#setupRun');
    await untilText(page, 'setupMicPill', 'sound detected');
    await untilText(page, 'setupSysPill', 'sound detected');
    await page.clock.runFor(12_000);
    await untilText(page, 'setupHint', 'Sound detected from both inputs.');
  });
});

describe('the audio check with a silent microphone', { skip }, () => {
  let app: RealApp;
  before(async () => {
    app = await startRealApp((path) => writeSineWav(path, 3, 0));
  });
  after(async () => {
    await app?.stop();
  });

  it('fails the microphone with its sentence, keeps the sheet and saves the failed check for the start warning', async () => {
    const page = await openCheck(app);
    await page.click('#setupRun');
    // The meeting lane hears the runtime's tone, so both captures are up once it passes.
    await untilText(page, 'setupSysPill', 'sound detected');
    await page.clock.runFor(12_000);
    await untilText(page, 'setupHint', "Your microphone is connected but we heard nothing. Check it isn't muted, then run the check again.");
    assert.equal(await text(page, 'setupMicPill'), 'check audio');
    assert.equal(await text(page, 'setupSysPill'), 'sound detected');
    assert.deepEqual(app.local.app.prefs.getPrefs().lastSilentCheck, { mic: false, system: true });
    assert.equal(await liveTracks(page), 0, 'no track stays live');
    await page.clock.runFor(1_600);
    assert.equal(await page.evaluate(() => document.body.dataset.sheet), 'setup', 'a failed check keeps the sheet');
  });
});
