// A call in progress through the real main process on the local runtime, against the backend, auth and
// speech stand-ins: signed in by link, started from the main page with consent, capturing on both lanes,
// with the coach overlay up. Tests and benchmarks publish turns from the capture page as it does.
import type { Page } from 'playwright-core';
import type { PlatformWindow } from '../../src/main/platform/types';
import type { Scenario } from '../../stand-ins/scenario';
import { startCallFromMainPage, writeFakeMicrophoneWav, type RunningLocalApp } from '../../scripts/local-app';
import { REP, startRealApp } from './real-app';
import { until } from './waits';

declare const telvaDesktop: Record<string, (...a: unknown[]) => Promise<unknown>>;

export interface LiveCall {
  readonly scenario: Scenario;
  readonly local: RunningLocalApp;
  readonly main: Page;
  readonly capture: Page;
  readonly coach: Page;
  readonly coachWindow: PlatformWindow;
  readonly callId: string;
  /** Publishes a final turn from the capture page, as the page does on a speech final. */
  publish(turn: { speaker: 'rep' | 'prospect'; text: string }): Promise<{ ok: boolean; error?: string }>;
  /** Sends the capture page's per-turn coaching request for the turns given (the last one is the prospect's). */
  perTurn(turnId: string, transcript: Array<{ id: string; speaker: 'rep' | 'prospect'; text: string }>): Promise<{ ok: boolean; error?: string }>;
  close(): Promise<void>;
}

/** A window's page once its bridge is in; the call is driven through the bridge, whatever the page draws. */
async function pageOf(local: RunningLocalApp, window: PlatformWindow | null | undefined, what: string): Promise<Page> {
  if (!window) throw new Error(`no ${what} window`);
  const page = await local.runtime.pageOf(window);
  if (!page) throw new Error(`no ${what} page`);
  await page.waitForFunction(() => typeof (globalThis as { telvaDesktop?: unknown }).telvaDesktop === 'object');
  return page;
}

export async function startLiveCall(): Promise<LiveCall> {
  const real = await startRealApp(writeFakeMicrophoneWav, { backend: { listeningRecords: false } });
  const { scenario, local } = real;
  const close = (): Promise<void> => real.stop();
  try {
    const app = local.app;
    const main = await pageOf(local, app.mainWindow(), 'main');

    // Sign in through the browser link, as a rep does.
    const shell = local.runtime.shellControls;
    const opened = shell.browser.calls.length;
    const reply = (await main.evaluate(() => telvaDesktop.authSignIn!())) as { ok: boolean };
    if (!reply.ok) throw new Error('sign-in refused');
    await until(() => shell.browser.calls.length > opened, 'the sign-in page', 20_000);
    const challenge = new URL(shell.browser.calls.at(-1)!).searchParams.get('challenge');
    if (!challenge) throw new Error('no sign-in challenge');
    local.runtime.instanceControls.openUrl(`telvari://auth/callback?code=${encodeURIComponent(scenario.auth.issueCode(challenge, REP))}`);
    await until(() => app.auth.state().status === 'signed_in', 'signed in', 20_000);

    const started = await startCallFromMainPage(main);
    if (!started.reply.ok) throw new Error(`start refused: ${started.reply.error ?? 'unknown'}`);
    await until(() => app.session.current.state === 'capturing', 'capturing', 20_000);
    const callId = app.session.current.callId;
    if (!callId) throw new Error('no call id');
    await until(() => local.runtime.windows.all().some((w) => w.kind === 'capture'), 'the capture window', 20_000);
    const capture = await pageOf(local, local.runtime.windows.all().find((w) => w.kind === 'capture'), 'capture');
    await until(() => app.coachWindow() !== null, 'the coach overlay', 20_000);
    const coachWindow = app.coachWindow()!;
    const coach = await pageOf(local, coachWindow, 'coach');
    await coach.waitForFunction(() => document.body.dataset.ready === 'true' && document.getElementById('status')?.textContent === 'Live · REC');

    const generation = (): number => app.session.currentGeneration;
    return {
      scenario,
      local,
      main,
      capture,
      coach,
      coachWindow,
      callId,
      publish: (turn) =>
        capture.evaluate(([t, g]) => telvaDesktop.transcriptPublish!({ ...t, generation: g }), [turn, generation()] as const) as Promise<{ ok: boolean; error?: string }>,
      perTurn: (turnId, transcript) =>
        capture.evaluate(
          ([id, turns, g]) =>
            telvaDesktop.coachPerTurn!({ generation: g, requestId: id, turnId: id, callElapsedSeconds: 30, transcript: turns, recentCardTitles: [] }),
          [turnId, transcript, generation()] as const,
        ) as Promise<{ ok: boolean; error?: string }>,
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
