// The whole app on the local runtime against the stand-ins, for the main window's browser tests that
// need the real main process: start-up with a fake microphone file, the main window's page, a reload
// the way the app makes one, and the sign-in by one-time code through the page's own panel.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startScenario, type Scenario, type ScenarioOptions } from '../../stand-ins/scenario';
import { startLocalApp, type RunningLocalApp } from '../../scripts/local-app';

export const REP = { id: '0f8fad5b-d9cb-469f-a165-70867728950e', email: 'rep@example.com' };

export interface RealApp {
  scenario: Scenario;
  local: RunningLocalApp;
  main: Page;
  dir: string;
  /** Reloads the main window's page as the app does and waits for its start-up sequence. */
  reload(): Promise<void>;
  stop(): Promise<void>;
}

/** Starts the stand-ins and the app; `writeMicrophone` writes the WAV file the fake microphone plays. */
export async function startRealApp(writeMicrophone: (path: string) => void, options: ScenarioOptions = {}, shown: { headful?: boolean } = {}): Promise<RealApp> {
  const dir = mkdtempSync(join(tmpdir(), 'telvari-app-'));
  const wav = join(dir, 'mic.wav');
  writeMicrophone(wav);
  const scenario = await startScenario(options);
  let local: RunningLocalApp;
  try {
    local = await startLocalApp({
      backendUrl: scenario.backend.url,
      authUrl: scenario.auth.url,
      speechEndpoint: scenario.speech.endpoint,
      fakeMicrophoneWav: wav,
      defaultUserDataPath: join(dir, 'Telvari'),
      headful: shown.headful ?? false,
    });
  } catch (error) {
    await scenario.close();
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  const window = local.app.mainWindow();
  assert.ok(window, 'the main window is open after start-up');
  const page = await local.runtime.pageOf(window);
  assert.ok(page);
  const reload = async (): Promise<void> => {
    const current = local.app.mainWindow();
    assert.ok(current);
    const loaded = new Promise<void>((resolve) => {
      const off = current.on('loaded', () => {
        off();
        resolve();
      });
    });
    current.reload();
    await loaded;
    await page.waitForFunction(() => document.body?.dataset.ready === 'true', undefined, { timeout: 15_000 });
  };
  return {
    scenario,
    local,
    main: page,
    dir,
    reload,
    stop: async () => {
      await local.quit();
      await scenario.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Signs in through the page's panel: the browser link, then the one-time code typed into the fallback. */
export async function signInByCode(app: RealApp): Promise<void> {
  const { main, local, scenario } = app;
  const before = local.runtime.shellControls.browser.calls.length;
  await main.click('#signInBtn');
  await main.waitForFunction(() => document.getElementById('signinHeading')?.textContent === 'Check your browser.', undefined, { timeout: 15_000 }).catch(async (error: unknown) => {
    const seen = await main.evaluate(() => ['signinHeading', 'signinCountdown', 'signinError', 'authStatus'].map((i) => `${i}=${document.getElementById(i)?.textContent}`).join(' | ') + ` now=${Date.now()}`);
    throw new Error(`${String(error)}\n${seen} real=${Date.now()}`);
  });
  const opened = local.runtime.shellControls.browser.calls.slice(before).at(-1);
  assert.ok(opened, 'the sign-in page went to the system browser');
  const challenge = new URL(opened).searchParams.get('challenge');
  assert.ok(challenge);
  await main.click('#codeFallback summary');
  await main.fill('#codeInput', scenario.auth.issueCode(challenge, REP));
  await main.click('#codeSubmit');
  await main.waitForFunction(() => !document.body.classList.contains('signed-out'), undefined, { timeout: 15_000 });
}

/** Keeps every media stream the page gets, so a test can tell whether any track is still live. */
export const RECORD_STREAMS = `(() => {
  const md = navigator.mediaDevices;
  if (!md) return;
  window.__streams = [];
  for (const name of ['getUserMedia', 'getDisplayMedia']) {
    const original = md[name].bind(md);
    md[name] = async (...args) => {
      const stream = await original(...args);
      window.__streams.push(stream);
      return stream;
    };
  }
})();`;

/** How many tracks of the streams the page got are still live. */
export const liveTracks = (page: Page): Promise<number> =>
  page.evaluate(() => ((window as unknown as { __streams?: MediaStream[] }).__streams ?? []).flatMap((s) => s.getTracks()).filter((t) => t.readyState === 'live').length);

/** How many streams the page got. */
export const streamCount = (page: Page): Promise<number> => page.evaluate(() => ((window as unknown as { __streams?: MediaStream[] }).__streams ?? []).length);
