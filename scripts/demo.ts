// `npm start`: the app on the local runtime against the stand-ins, playing one scripted call through the
// real main window as a rep would: browser sign-in, Home, a meeting window detected, Start on the meeting
// prompt and on the start sheet, consent clicked in the dialog, both lanes from WAV audio (the prospect's
// lines come from the meeting lane's audio), coaching cards in the coach overlay, End call and the recap.
// One line per step. Visible windows when a display exists (TELVARI_HEADFUL=1 or 0 decides instead);
// headless, each step leaves screenshots of the main window and the coach overlay.
//
// Knobs: TELVARI_DEMO_SHORT=1 plays a two-exchange call; TELVARI_DEMO_SCREENSHOTS names the folder for
// the screenshots (else a fresh one under the temporary folder, kept after the run).
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startScenario, type Scenario } from '../stand-ins/scenario';
import { NO_DISPLAY_HELP, hasDisplay, startLocalApp, visibleWindows, writeFakeMicrophoneWav, type RunningLocalApp } from './local-app';

declare const telvaDesktop: { onPush(listener: (message: unknown) => void): void };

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

// One exchange every EXCHANGE_SECONDS: the rep speaks first, the prospect answers after a pause, and
// the next rep line comes well after the prospect's turn has ended (coaching waits while the rep
// speaks). Both files loop; a lane whose script has run out stays unanswered. The prospect's turns lie
// more than a card's freshness apart, so each card may replace the one before.
const EXCHANGE_SECONDS = 8;
const REP_BURST = { leadSeconds: 0.5, toneSeconds: 1.5 };
const PROSPECT_BURST = { leadSeconds: 3.5, toneSeconds: 2 };

const RECAP_WAIT_MS = 20_000;

type Push = { type: string } & Record<string, unknown>;

const log = (line: string): void => console.log(`[demo] ${line}`);
const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

async function until(pred: () => boolean | Promise<boolean>, what: string, ms = 15_000): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await pred()) return;
    await pause(100);
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** Writes both lanes' audio: one burst per exchange on each, the rep's first. */
function writeCallAudio(dir: string): { microphone: string; meeting: string } {
  const microphone = join(dir, 'microphone.wav');
  const meeting = join(dir, 'meeting.wav');
  for (const [path, burst] of [
    [microphone, REP_BURST],
    [meeting, PROSPECT_BURST],
  ] as const) {
    writeFakeMicrophoneWav(path, { bursts: 1, ...burst, pauseSeconds: EXCHANGE_SECONDS - burst.leadSeconds - burst.toneSeconds });
  }
  return { microphone, meeting };
}

/** Screenshots of the main window and, once it shows, the coach overlay, numbered by step. */
class Screenshots {
  private step = 0;
  readonly files: string[] = [];

  constructor(
    readonly dir: string | null,
    private readonly local: RunningLocalApp,
  ) {}

  async take(name: string): Promise<void> {
    if (!this.dir) return;
    this.step += 1;
    const prefix = `${String(this.step).padStart(2, '0')}-${name}`;
    const app = this.local.app;
    const coach = app.coachWindow();
    const windows = [['main', app.mainWindow()], ['coach', coach?.isVisible() ? coach : null]] as const;
    for (const [label, window] of windows) {
      if (!window || window.isDestroyed()) continue;
      const page = await this.local.runtime.pageOf(window);
      const path = join(this.dir, `${prefix}-${label}.png`);
      // A window that closes meanwhile leaves no picture; the run goes on.
      const taken = await page?.screenshot({ path, timeout: 5_000 }).then(
        () => true,
        () => false,
      );
      if (taken) this.files.push(path);
    }
  }
}

/** The main page's pushes, collected in the page and read from here. */
class Pushes {
  private read = 0;
  readonly all: Push[] = [];

  constructor(private readonly page: Page) {}

  async start(): Promise<void> {
    await this.page.evaluate(() => {
      const scope = globalThis as unknown as { __demoPushes: unknown[] };
      scope.__demoPushes = [];
      telvaDesktop.onPush((m: unknown) => scope.__demoPushes.push(m));
    });
  }

  /** The pushes that came since the last call. */
  async fresh(): Promise<Push[]> {
    const fresh = await this.page.evaluate((from) => (globalThis as unknown as { __demoPushes: Push[] }).__demoPushes.slice(from), this.read);
    this.read += fresh.length;
    this.all.push(...fresh);
    return fresh;
  }

  finals(speaker: 'rep' | 'prospect'): number {
    return this.all.filter((p) => p.type === 'transcriptTurn' && (p.turn as { speaker?: string }).speaker === speaker).length;
  }
}

const sheetOf = (page: Page): Promise<string> => page.evaluate(() => document.body.dataset.sheet ?? 'none');

async function waitForSheet(page: Page, sheet: string, ms = 15_000): Promise<void> {
  await page.waitForFunction((s) => document.body.dataset.sheet === s, sheet, { timeout: ms }).catch(() => {
    throw new Error(`timed out waiting for the ${sheet} sheet`);
  });
}

const textOf = (page: Page, id: string): Promise<string> => page.evaluate((i) => document.getElementById(i)?.textContent?.trim() ?? '', id);

/** Closes a sheet the page opened by itself after sign-in (What's new, the first audio check). */
async function clearOwnSheet(page: Page): Promise<void> {
  const sheet = await sheetOf(page);
  const close: Record<string, string> = { whatsNew: '#whatsNewDone', setup: '#setupSkip' };
  const button = close[sheet];
  if (!button) return;
  await page.click(button);
  log(`closed the ${sheet === 'setup' ? 'audio check' : "What's new"} sheet`);
}

async function signIn(local: RunningLocalApp, scenario: Scenario, page: Page): Promise<void> {
  const before = local.runtime.shellControls.browser.calls.length;
  await page.click('#signInBtn');
  await until(() => local.runtime.shellControls.browser.calls.length > before, 'the sign-in link');
  const link = new URL(local.runtime.shellControls.browser.calls.at(-1)!);
  // No browser opens here: the system browser is a stand-in that keeps the address.
  log(`Sign in pressed: the sign-in address (${link.pathname}) goes to the system-browser stand-in; no browser opens`);
  const code = scenario.auth.issueCode(link.searchParams.get('challenge'));
  local.runtime.instanceControls.openUrl(`telvari://auth/callback?code=${encodeURIComponent(code)}`);
  log('the auth stand-in signs the rep in and hands back the telvari:// link');
  await page.waitForFunction(() => !document.body.classList.contains('signed-out'), undefined, { timeout: 15_000 });
  const state = local.app.auth.state() as { user?: { email?: string | null } };
  log(`signed in as ${state.user?.email ?? 'the rep'}: Home`);
}

interface CoachCard {
  tag: string;
  say: string;
}

/** The card the coach overlay shows, or null. */
async function overlayCard(local: RunningLocalApp): Promise<CoachCard | null> {
  const window = local.app.coachWindow();
  if (!window || window.isDestroyed() || !window.isVisible()) return null;
  const page = await local.runtime.pageOf(window);
  if (!page) return null;
  return page
    .evaluate(() => {
      const cue = document.getElementById('cue');
      const say = document.getElementById('say')?.textContent?.trim() ?? '';
      if (!cue || cue.hidden || cue.closest('[hidden]') || say === '') return null;
      return { tag: document.getElementById('tag')?.textContent?.trim() ?? '', say };
    })
    .catch(() => null);
}

async function playCall(local: RunningLocalApp, page: Page, pushes: Pushes, shots: Screenshots, lines: { rep: number; prospect: number }): Promise<number> {
  let lastSay = '';
  let cards = 0;
  const exchanges = Math.max(lines.rep, lines.prospect);
  const end = Date.now() + (exchanges + 3) * EXCHANGE_SECONDS * 1000;
  while (pushes.finals('rep') < lines.rep || pushes.finals('prospect') < lines.prospect) {
    if (Date.now() > end) throw new Error(`timed out waiting for the scripted lines (rep ${pushes.finals('rep')}/${lines.rep}, prospect ${pushes.finals('prospect')}/${lines.prospect})`);
    for (const push of await pushes.fresh()) {
      if (push.type !== 'transcriptTurn') continue;
      const turn = push.turn as { speaker?: string; text?: string };
      log(`${turn.speaker === 'prospect' ? 'prospect (meeting audio)' : 'rep (microphone)'}: ${turn.text ?? ''}`);
    }
    const card = await overlayCard(local);
    if (card && card.say !== lastSay) {
      lastSay = card.say;
      cards += 1;
      log(`coach overlay card: ${card.tag} — "${card.say}"`);
      await shots.take(`card-${cards}`);
    }
    if (local.app.session.current.state === 'error') throw new Error('the call ended in error');
    await pause(200);
  }
  for (const push of await pushes.fresh()) {
    if (push.type === 'transcriptTurn') log(`${(push.turn as { speaker?: string }).speaker ?? 'rep'}: ${(push.turn as { text?: string }).text ?? ''}`);
  }
  return cards;
}

async function main(): Promise<void> {
  const startedAt = Date.now();
  const short = process.env.TELVARI_DEMO_SHORT === '1';
  const script = short ? { rep: REP_LINES.slice(0, 2), prospect: PROSPECT_LINES.slice(0, 2) } : { rep: REP_LINES, prospect: PROSPECT_LINES };
  const headful = visibleWindows();
  if (headful && !hasDisplay()) {
    console.error(`[demo] ${NO_DISPLAY_HELP}`);
    process.exit(1);
  }
  const dir = mkdtempSync(join(tmpdir(), 'telvari-demo-'));
  log(`temporary folder ${dir} (removed at the end)`);
  const audio = writeCallAudio(dir);
  let shotsDir: string | null = null;
  if (!headful) {
    shotsDir = process.env.TELVARI_DEMO_SCREENSHOTS || mkdtempSync(join(tmpdir(), 'telvari-demo-screenshots-'));
    mkdirSync(shotsDir, { recursive: true });
  }

  let scenario: Scenario | null = null;
  let local: RunningLocalApp | null = null;
  let starting: Promise<unknown> = Promise.resolve();
  let closing: Promise<void> | null = null;
  let callId: string | null = null;
  const shutdown = (): Promise<void> =>
    (closing ??= (async () => {
      await starting.catch(() => undefined);
      // Quitting drains a live call first: it is stopped and finalised, then Chromium closes.
      await local?.quit().catch(() => undefined);
      await scenario?.close().catch(() => undefined);
      rmSync(dir, { recursive: true, force: true });
    })());
  process.on('SIGINT', () => {
    if (closing) return;
    log('Ctrl-C: ending the call and closing Chromium');
    const live = local?.app.session.active === true;
    void shutdown().then(() => {
      const call = callId ? scenario?.backend.calls.get(callId) : undefined;
      if (live && callId) log(`call ${callId} ended${call?.finalized ? ' and finalised' : ''}`);
      log(`Chromium closed; ${dir} removed`);
      process.exit(0);
    });
  });

  try {
    const startingScenario = startScenario({ demo: true, backend: { listeningRecords: false }, scripts: script });
    starting = startingScenario;
    scenario = await startingScenario;
    log(`stand-ins up: backend ${scenario.backend.url}, auth ${scenario.auth.url}, speech ${scenario.speech.endpoint}`);
    const startingApp = startLocalApp({
      backendUrl: scenario.backend.url,
      authUrl: scenario.auth.url,
      speechEndpoint: scenario.speech.endpoint,
      fakeMicrophoneWav: audio.microphone,
      fakeMeetingWav: audio.meeting,
      defaultUserDataPath: join(dir, 'Telvari'),
      headful,
      ownsSigint: true,
    });
    starting = startingApp;
    local = await startingApp;
    if (closing) return;
    log(headful ? 'app started in visible windows' : 'app started headless');
    const window = local.app.mainWindow();
    const page = window ? await local.runtime.pageOf(window) : null;
    if (!page) throw new Error('no main window');
    await page.waitForFunction(() => document.body?.dataset.ready === 'true', undefined, { timeout: 20_000 });
    const pushes = new Pushes(page);
    await pushes.start();
    const shots = new Screenshots(shotsDir, local);
    log('main window: the sign-in panel');
    await shots.take('signed-out');

    await signIn(local, scenario, page);
    await clearOwnSheet(page);
    await shots.take('home');

    local.runtime.shellControls.sources.push({ id: 'window:4242:0', name: 'Zoom Meeting', kind: 'window' });
    log('a "Zoom Meeting" window opens on the desktop');
    await waitForSheet(page, 'meeting', 25_000);
    log(`meeting prompt: ${await textOf(page, 'meetingPromptTitle')}`);
    await shots.take('meeting-detected');

    await page.click('#meetingStart');
    await waitForSheet(page, 'start');
    await page.waitForFunction(() => !(document.getElementById('setupStart') as HTMLButtonElement | null)?.disabled, undefined, { timeout: 15_000 });
    log(`Start pressed on the meeting prompt; start sheet: ${(await textOf(page, 'setupStartContext')) || 'Start your call'}`);
    await shots.take('start-sheet');
    await page.click('#setupStart');

    await page.waitForFunction(() => (document.getElementById('consentOverlay') as HTMLDialogElement | null)?.open === true, undefined, { timeout: 15_000 });
    const heading = await textOf(page, 'consentOverlayHeading');
    await shots.take('consent');
    const label = await page.evaluate(() => document.querySelector('#consentOverlay button.primary')?.textContent ?? '');
    await page.click('#consentOverlay button.primary');
    log(`consent dialog "${heading}": ${label} clicked`);

    await until(() => local?.app.session.current.state === 'capturing', 'capturing', 30_000);
    callId = local.app.session.current.callId;
    log(`capturing call ${callId ?? ''}: microphone and meeting audio play from WAV files`);
    await page.waitForFunction(() => document.body.classList.contains('live'), undefined, { timeout: 10_000 });
    await shots.take('capturing');

    const cards = await playCall(local, page, pushes, shots, { rep: script.rep.length, prospect: script.prospect.length });
    log(`${cards} coaching card${cards === 1 ? '' : 's'} shown in the coach overlay`);

    await page.click('#stopBtn');
    log('End call pressed');
    await until(() => local?.app.session.current.state === 'idle', 'the call to end', 20_000);
    await waitForSheet(page, 'recap', RECAP_WAIT_MS);
    const moments = await page.evaluate(() => document.getElementById('recapList')?.children.length ?? 0);
    log(`recap: ${(await textOf(page, 'recapHeading')) || 'shown'}, ${moments} coaching moment${moments === 1 ? '' : 's'}`);
    await shots.take('recap');
    const ended = callId;
    if (ended) await until(() => scenario?.backend.calls.get(ended)?.finalized === true, 'the call to be finalised');
    log('call finalised by the backend stand-in');

    const seconds = Math.round((Date.now() - startedAt) / 1000);
    if (shotsDir) log(`done in ${seconds} s; ${shots.files.length} screenshots in ${shotsDir}`);
    else log(`done in ${seconds} s`);
    if (headful) {
      log('the windows stay open for 10 s (Ctrl-C closes them now)');
      await pause(10_000);
    }
    await shutdown();
    process.exit(0);
  } catch (error) {
    if (closing) return;
    const code = error instanceof Error ? error.message : String(error);
    console.error(`[demo] ${code === 'display_unavailable' ? NO_DISPLAY_HELP : `failed: ${code}`}`);
    await shutdown();
    process.exit(1);
  }
}

void main();
