// A call in progress through the real main process on the local runtime, against the backend, auth and
// speech stand-ins: signed in by link, started from the main page with consent, capturing on both lanes,
// with the coach overlay up. Tests and benchmarks publish turns from the capture page as it does.
import type { Page } from 'playwright-core';
import type { PlatformWindow } from '../../src/main/platform/types';
import type { Scenario } from '../../stand-ins/scenario';
import { startCallFromMainPage, writeFakeMicrophoneWav, type RunningLocalApp } from '../../scripts/local-app';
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

/** The call once it captures, driven through its windows' bridges. */
export type CallInProgress = Omit<LiveCall, 'scenario' | 'local' | 'main' | 'close'>;

/**
 * Signs in through the browser link, as a rep does: the main page asks to sign in, the system browser
 * gets the sign-in page, and the "telvari://" link comes back with the code that `codeFor` gets from
 * the auth service for the page's challenge.
 */
export async function signInByLink(local: RunningLocalApp, main: Page, codeFor: (challenge: string) => string | Promise<string>): Promise<void> {
  const app = local.app;
  const shell = local.runtime.shellControls;
  const opened = shell.browser.calls.length;
  const reply = (await main.evaluate(() => telvaDesktop.authSignIn!())) as { ok: boolean };
  if (!reply.ok) throw new Error('sign-in refused');
  await until(() => shell.browser.calls.length > opened, 'the sign-in page', 20_000);
  const challenge = new URL(shell.browser.calls.at(-1)!).searchParams.get('challenge');
  if (!challenge) throw new Error('no sign-in challenge');
  local.runtime.instanceControls.openUrl(`telvari://auth/callback?code=${encodeURIComponent(await codeFor(challenge))}`);
  await until(() => app.auth.state().status === 'signed_in', 'signed in', 20_000);
}

/** Starts a call from the main page with consent and waits until it captures with the coach overlay up. */
export async function startCapturingCall(local: RunningLocalApp, main: Page): Promise<CallInProgress> {
  const app = local.app;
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
  };
}

/** The main window's page once its bridge is in. */
export const mainPageOf = (local: RunningLocalApp): Promise<Page> => pageOf(local, local.app.mainWindow(), 'main');

export async function startLiveCall(): Promise<LiveCall> {
  // Loaded here only: a main process driven by the steps above from a process of its own (the memory
  // benchmark's) must not load the stand-ins with them.
  const { REP, startRealApp } = await import('./real-app');
  const real = await startRealApp(writeFakeMicrophoneWav, { backend: { listeningRecords: false } });
  const { scenario, local } = real;
  const close = (): Promise<void> => real.stop();
  try {
    const main = await mainPageOf(local);
    await signInByLink(local, main, (challenge) => scenario.auth.issueCode(challenge, REP));
    return { scenario, local, main, ...(await startCapturingCall(local, main)), close };
  } catch (error) {
    await close();
    throw error;
  }
}
