// `npm start`: the app on the local runtime against the stand-ins in demo mode, playing one call from
// browser sign-in through start, consent, capture and a few coached prospect turns to stop and
// finalisation, one progress line per step. Headless it exits when the call is done; with
// TELVARI_HEADFUL=1 the app stays open until Ctrl-C.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startScenario, type Scenario } from '../stand-ins/scenario';
import { startCallFromMainPage, startLocalApp, writeFakeMicrophoneWav, type RunningLocalApp } from './local-app';

declare const telvaDesktop: Record<string, (...a: unknown[]) => Promise<unknown>>;

type Push = { type: string } & Record<string, unknown>;

const REP_LINES = [
  'Thanks for making the time today. What made you take this call?',
  'Understood. What would make it worth looking at sooner?',
  'What do you like about how you handle it today?',
  'Fair. What does it cost you to leave it as it is?',
  'Makes sense. Who else should be part of the next conversation?',
  "Great, let's set up a short follow-up with them next week.",
];

// Ordered so that each card may take the place of the one before (a higher priority, or a new risk
// once the card on screen is no longer fresh).
const PROSPECT_LINES = [
  'Honestly we are pretty busy, this might be something for next quarter.',
  'Right now we already use a spreadsheet and another vendor for parts of it.',
  'And the price matters a lot, our budget is tight this year.',
  'In the end my CFO has to approve anything like this.',
];

/** A card younger than this is still fresh and would keep its place against one of the same priority. */
const CARD_SPACING_MS = 4_200;

const log = (line: string): void => console.log(`[demo] ${line}`);
const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

async function until(pred: () => boolean | Promise<boolean>, what: string, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await pred()) return;
    await pause(50);
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** Follows the main page's pushes and prints the transcript and the cards as they arrive. */
class PushFollower {
  private seen = 0;
  private readonly all: Push[] = [];
  private lastCardId: string | null = null;
  private timer: NodeJS.Timeout | null = null;

  constructor(private readonly page: Page) {}

  async start(): Promise<void> {
    await this.page.evaluate(() => {
      const scope = globalThis as unknown as { __demoPushes: unknown[] };
      scope.__demoPushes = [];
      telvaDesktop.onPush!((m: unknown) => scope.__demoPushes.push(m));
    });
    const tick = (): void => {
      void this.poll()
        .catch(() => undefined)
        .finally(() => {
          if (this.timer) this.timer = setTimeout(tick, 100);
        });
    };
    this.timer = setTimeout(tick, 100);
  }

  private polling: Promise<void> = Promise.resolve();

  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }

  get pushes(): readonly Push[] {
    return this.all;
  }

  get cardId(): string | null {
    return this.lastCardId;
  }

  /** Reads new pushes; overlapping calls run one after another, so no push is read twice. */
  poll(): Promise<void> {
    this.polling = this.polling.then(() => this.readFresh());
    return this.polling;
  }

  private async readFresh(): Promise<void> {
    const fresh = await this.page.evaluate((from) => (globalThis as unknown as { __demoPushes: Push[] }).__demoPushes.slice(from), this.seen);
    this.seen += fresh.length;
    for (const push of fresh) {
      this.all.push(push);
      if (push.type === 'transcriptTurn') {
        const turn = push.turn as { speaker?: string; text?: string };
        log(`${turn.speaker === 'prospect' ? 'prospect' : 'rep'}: ${turn.text ?? ''}`);
      } else if (push.type === 'coachingChanged') {
        const card = push.card as { id: string; prompt: string; line: string; priority: string } | null;
        if (card && card.id !== this.lastCardId) {
          this.lastCardId = card.id;
          log(`card: ${card.prompt} (${card.priority}) — "${card.line}"`);
        }
      }
    }
  }
}

async function signIn(local: RunningLocalApp, scenario: Scenario, page: Page): Promise<void> {
  const reply = (await page.evaluate(() => telvaDesktop.authSignIn!())) as { ok: boolean; error?: string };
  if (!reply.ok) throw new Error(`sign-in refused: ${reply.error ?? 'unknown'}`);
  const opened = local.runtime.shellControls.browser.calls.at(-1);
  if (!opened) throw new Error('no sign-in page opened');
  const challenge = new URL(opened).searchParams.get('challenge');
  log(`sign-in page opened in the browser: ${new URL(opened).pathname}`);
  const code = scenario.auth.issueCode(challenge);
  local.runtime.instanceControls.openUrl(`telvari://auth/callback?code=${encodeURIComponent(code)}`);
  await until(() => local.app.auth.state().status === 'signed_in', 'sign-in');
  const state = local.app.auth.state() as { user?: { email?: string | null } };
  log(`signed in as ${state.user?.email ?? 'unknown user'}`);
}

async function startCall(local: RunningLocalApp, page: Page): Promise<string> {
  log('starting a call');
  const { reply, heading, label } = await startCallFromMainPage(page);
  log(`consent: "${heading}" → ${label}`);
  if (!reply.ok) throw new Error(`start refused: ${reply.error ?? 'unknown'}`);
  await until(() => local.app.session.current.state === 'capturing', 'capturing', 20_000);
  const callId = local.app.session.current.callId;
  if (!callId) throw new Error('no call id');
  log(`capturing: call ${callId}`);
  return callId;
}

async function main(): Promise<void> {
  const headful = process.env.TELVARI_HEADFUL === '1';
  const dir = mkdtempSync(join(tmpdir(), 'telvari-demo-'));
  const wav = join(dir, 'microphone.wav');
  // One burst per rep line, five seconds apart; the file loops and the rep's script ends after its last line.
  writeFakeMicrophoneWav(wav, { bursts: 4, toneSeconds: 1.6, pauseSeconds: 3.4 });
  let scenario: Scenario | null = null;
  let local: RunningLocalApp | null = null;
  let follower: PushFollower | null = null;
  let closing: Promise<void> | null = null;
  const shutdown = (): Promise<void> =>
    (closing ??= (async () => {
      follower?.stop();
      await local?.quit().catch(() => undefined);
      await scenario?.close().catch(() => undefined);
      rmSync(dir, { recursive: true, force: true });
    })());
  process.once('SIGINT', () => {
    log('Ctrl-C: quitting');
    void shutdown().then(() => process.exit(0));
  });

  try {
    scenario = await startScenario({ demo: true, backend: { listeningRecords: false }, scripts: { rep: REP_LINES } });
    log(`stand-ins up: backend ${scenario.backend.url}, auth ${scenario.auth.url}, speech ${scenario.speech.endpoint}`);
    local = await startLocalApp({
      backendUrl: scenario.backend.url,
      authUrl: scenario.auth.url,
      speechEndpoint: scenario.speech.endpoint,
      fakeMicrophoneWav: wav,
      defaultUserDataPath: join(dir, 'Telvari'),
      headful,
    });
    log(`app started (user data ${local.userDataPath})`);
    const window = local.app.mainWindow();
    const page = window ? await local.runtime.pageOf(window) : null;
    if (!page) throw new Error('no main window');
    await page.waitForFunction(() => document.body?.dataset.bridge === 'ready');
    follower = new PushFollower(page);
    await follower.start();

    await signIn(local, scenario, page);
    const callId = await startCall(local, page);
    const speech = scenario.speech;
    await until(() => speech.openSessions().filter((s) => s.callId === callId).length === 2, 'both speech sockets');
    log('speech sockets open: rep and prospect');
    // Coaching starts once the capture page has reported both lanes healthy.
    await until(() => follower?.pushes.some((p) => p.type === 'laneHealth' && p.mic === true && p.prospect === true) === true, 'lane health');
    log('both lanes healthy');
    const prospect = speech.openSessions().find((s) => s.callId === callId && s.lane === 'prospect');
    if (!prospect) throw new Error('no prospect socket');

    // A dialogue: the prospect answers each time the rep has finished a line (coaching waits while the
    // rep speaks), and the next card comes once the one on screen is no longer fresh.
    const repFinals = (): number => follower?.pushes.filter((p) => p.type === 'transcriptTurn' && (p.turn as { speaker?: string }).speaker === 'rep').length ?? 0;
    const perTurn = scenario.backend.perTurn;
    let lastCardAt = 0;
    let order = 0;
    for (const [i, line] of PROSPECT_LINES.entries()) {
      await until(() => repFinals() > i, 'the rep to finish a line', 20_000);
      const wait = lastCardAt + CARD_SPACING_MS - Date.now();
      if (wait > 0) await pause(wait);
      const requests = perTurn.received.length;
      const words = line.split(' ');
      await speech.sendTurn(prospect.id, { transcript: words.slice(0, Math.ceil(words.length / 2)).join(' '), end_of_turn: false, turn_order: order });
      await speech.sendTurn(prospect.id, { transcript: line, end_of_turn: true, turn_order: order });
      order++;
      await until(() => perTurn.received.length > requests, 'the per-turn request');
      const before = follower.cardId;
      await until(async () => {
        await follower?.poll();
        const last = follower?.pushes.filter((p) => p.type === 'coachingChanged').at(-1);
        return follower?.cardId !== before || last?.status === 'ready';
      }, 'the coaching answer');
      if (follower.cardId !== before) lastCardAt = Date.now();
      else log('coach: the card on screen stays');
    }
    // The rep's last two lines: the follow-up question and the close.
    await until(() => repFinals() >= REP_LINES.length, 'the rep to close', 20_000);

    log('stopping the call');
    await page.evaluate(() => telvaDesktop.sessionStop!());
    await until(() => local?.app.session.current.state === 'idle', 'idle', 20_000);
    const call = scenario.backend.calls.get(callId);
    const sockets = speech.sessions.filter((s) => s.callId === callId);
    log(`speech sockets closed: ${sockets.filter((s) => s.closed).length}/${sockets.length}, Terminate sent on ${sockets.filter((s) => s.terminateCount > 0).length}`);
    await until(() => call?.finalized === true, 'finalisation');
    log(`call finalised; ${scenario.backend.perTurn.received.length} coaching requests, ${sockets.reduce((n, s) => n + s.frames, 0)} audio frames streamed`);
    await follower.poll();
    log('done');
    if (headful) {
      log('the app stays open; press Ctrl-C to quit');
      return;
    }
    await shutdown();
    process.exit(0);
  } catch (error) {
    console.error(`[demo] failed: ${error instanceof Error ? error.message : String(error)}`);
    await shutdown();
    process.exit(1);
  }
}

void main();
