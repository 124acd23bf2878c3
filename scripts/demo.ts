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
import { sampleItem, sampleList } from '../stand-ins/backend/call-work';
import { startScenario, type Scenario } from '../stand-ins/scenario';
import { HEADFUL_HELP, NO_DISPLAY_HELP, hasDisplay, startLocalApp, visibleWindows, writeFakeMicrophoneWav, type RunningLocalApp } from './local-app';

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

/** How long the last card may take after the last prospect line. */
const CARD_SETTLE_MS = 3_000;

/** The call list the rep works after the first call: its first row is called and logged. */
const CALL_LIST = sampleList({ name: 'Berlin SaaS' });
const CALL_LIST_ROWS = [
  sampleItem(CALL_LIST.id, { position: 1, companyName: 'Acme GmbH', contactName: 'Maria Lopez' }),
  sampleItem(CALL_LIST.id, { position: 2, companyName: 'Beta AG', contactName: 'Jonas Weber' }),
];
/** The prospect lines heard on the call-list call before the rep ends it. */
const CALL_LIST_EXCHANGES = 2;

type Push = { type: string } & Record<string, unknown>;

const log = (line: string): void => console.log(`[demo] ${line}`);
const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

async function until(pred: () => boolean | Promise<boolean>, what: string, ms = STEP_LIMIT_MS): Promise<void> {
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

/**
 * Screenshots of the main window and, once it shows, the coach overlay, numbered by step. The folder is
 * made with the first one, so a run stopped before it leaves none.
 */
class Screenshots {
  private step = 0;
  private folder: string | null = null;
  readonly files: string[] = [];

  constructor(
    private readonly local: RunningLocalApp,
    /** TELVARI_DEMO_SCREENSHOTS; a fresh folder under the temporary folder when empty. */
    private readonly chosen: string,
    /** Headless runs only: a visible run is watched instead. */
    private readonly enabled: boolean,
  ) {}

  get dir(): string | null {
    return this.folder;
  }

  private ensureFolder(): string {
    if (!this.folder) {
      if (this.chosen) mkdirSync(this.chosen, { recursive: true });
      this.folder = this.chosen || mkdtempSync(join(tmpdir(), 'telvari-demo-screenshots-'));
    }
    return this.folder;
  }

  async take(name: string): Promise<void> {
    if (!this.enabled) return;
    const dir = this.ensureFolder();
    this.step += 1;
    const prefix = `${String(this.step).padStart(2, '0')}-${name}`;
    const app = this.local.app;
    const coach = app.coachWindow();
    const windows = [['main', app.mainWindow()], ['coach', coach?.isVisible() ? coach : null]] as const;
    for (const [label, window] of windows) {
      if (!window || window.isDestroyed()) continue;
      const page = await this.local.runtime.pageOf(window);
      // A coach overlay that has only just opened draws the call once its start-up reads are in, and
      // its window then follows the overlay's height.
      if (label === 'coach') {
        await page
          ?.waitForFunction(() => document.body?.dataset.ready === 'true' && Math.abs((document.getElementById('overlay')?.offsetHeight ?? 0) - innerHeight) <= 2, undefined, { timeout: 5_000 })
          .catch(() => undefined);
      }
      const path = join(dir, `${prefix}-${label}.png`);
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

/** A limit that only ends a stuck run: on a loaded machine each step may take a while. */
const STEP_LIMIT_MS = 60_000;

/** Waits for a condition in the page, failing with what it waited for. */
async function pageUntil(page: Page, what: string, condition: (arg: string) => boolean, arg = '', ms = STEP_LIMIT_MS): Promise<void> {
  await page.waitForFunction(condition, arg, { timeout: ms }).catch(() => {
    throw new Error(`timed out waiting for ${what}`);
  });
}

const sheetOf = (page: Page): Promise<string> => page.evaluate(() => document.body.dataset.sheet ?? 'none');

async function waitForSheet(page: Page, sheet: string, ms = STEP_LIMIT_MS): Promise<void> {
  await page.waitForFunction((s) => document.body.dataset.sheet === s, sheet, { timeout: ms }).catch(async () => {
    throw new Error(`timed out waiting for the ${sheet} sheet (the ${await sheetOf(page).catch(() => 'unknown')} sheet shows)`);
  });
}

const textOf = (page: Page, id: string): Promise<string> => page.evaluate((i) => document.getElementById(i)?.textContent?.trim() ?? '', id);

/** How the rep answers a sheet the page opens by itself, and what that answer is called. */
const OWN_SHEETS: Record<string, { button: string; said: string }> = {
  whatsNew: { button: '#whatsNewDone', said: "What's new: Done" },
  setup: { button: '#setupSkip', said: 'audio check: Skip' },
  permissions: { button: '#permissionContinue', said: 'audio permissions: Continue' },
  meeting: { button: '#meetingNotNow', said: 'meeting prompt: Not now' },
};

/** Answers the sheets the page opens by itself (What's new, the audio check, permissions) until none shows. */
async function clearOwnSheets(page: Page): Promise<void> {
  for (let i = 0; i < 5; i++) {
    // A sheet may follow the one before after a moment.
    await pause(300);
    const sheet = await sheetOf(page);
    if (sheet === 'none') return;
    const own = OWN_SHEETS[sheet];
    if (!own) throw new Error(`the ${sheet} sheet is in the way`);
    await page.click(own.button);
    log(own.said);
    await pageUntil(page, 'the sheet to change', (s) => document.body.dataset.sheet !== s, sheet);
  }
  await waitForSheet(page, 'none');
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
  await pageUntil(page, 'the signed-in main window', () => !document.body.classList.contains('signed-out'));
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

/** The transcript lines and coach-overlay cards of the call until the scripted lines have all been heard. */
async function playCall(local: RunningLocalApp, pushes: Pushes, shots: Screenshots, name: string, lines: { rep: number; prospect: number }): Promise<number> {
  const base = { rep: pushes.finals('rep'), prospect: pushes.finals('prospect') };
  const heard = (speaker: 'rep' | 'prospect'): number => pushes.finals(speaker) - base[speaker];
  let lastSay = '';
  let cards = 0;
  const end = Date.now() + (Math.max(lines.rep, lines.prospect) + 3) * EXCHANGE_SECONDS * 1000;
  const print = (fresh: Push[]): void => {
    for (const push of fresh) {
      if (push.type !== 'transcriptTurn') continue;
      const turn = push.turn as { speaker?: string; text?: string };
      log(`${turn.speaker === 'prospect' ? 'prospect (meeting audio)' : 'rep (microphone)'}: ${turn.text ?? ''}`);
    }
  };
  while (heard('rep') < lines.rep || heard('prospect') < lines.prospect) {
    if (Date.now() > end) throw new Error(`timed out waiting for the scripted lines (rep ${heard('rep')}/${lines.rep}, prospect ${heard('prospect')}/${lines.prospect})`);
    print(await pushes.fresh());
    const card = await overlayCard(local);
    if (card && card.say !== lastSay) {
      lastSay = card.say;
      cards += 1;
      log(`coach overlay card: ${card.tag} — "${card.say}"`);
      await shots.take(`${name}card-${cards}`);
    }
    if (local.app.session.current.state === 'error') throw new Error('the call ended in error');
    await pause(200);
  }
  print(await pushes.fresh());
  // The last prospect line's card follows its turn by a moment.
  const settle = Date.now() + CARD_SETTLE_MS;
  while (Date.now() < settle) {
    const card = await overlayCard(local);
    if (card && card.say !== lastSay) {
      cards += 1;
      log(`coach overlay card: ${card.tag} — "${card.say}"`);
      await shots.take(`${name}card-${cards}`);
      break;
    }
    await pause(200);
  }
  log(`${cards} coaching card${cards === 1 ? '' : 's'} shown in the coach overlay`);
  return cards;
}

/** Start on the start sheet, then the consent dialog's own start button; resolves with the call id once capturing. */
async function confirmStart(local: RunningLocalApp, page: Page, shots: Screenshots, name: string): Promise<string> {
  await waitForSheet(page, 'start');
  await pageUntil(page, 'Start on the start sheet', () => !(document.getElementById('setupStart') as HTMLButtonElement | null)?.disabled);
  log(`start sheet: ${(await textOf(page, 'setupStartContext')) || 'Start your call'}`);
  await shots.take(`${name}start-sheet`);
  await page.click('#setupStart');

  await pageUntil(page, 'the consent dialog', () => (document.getElementById('consentOverlay') as HTMLDialogElement | null)?.open === true);
  const heading = await textOf(page, 'consentOverlayHeading');
  await shots.take(`${name}consent`);
  const label = await page.evaluate(() => document.querySelector('#consentOverlay button.primary')?.textContent ?? '');
  await page.click('#consentOverlay button.primary');
  log(`consent dialog "${heading}": ${label} clicked`);

  await until(() => local.app.session.current.state === 'capturing', 'capturing');
  const callId = local.app.session.current.callId ?? '';
  log(`capturing call ${callId}: microphone and meeting audio play from WAV files`);
  await pageUntil(page, 'the live view', () => document.body.classList.contains('live'));
  await shots.take(`${name}capturing`);
  return callId;
}

/** End call, then the recap once the call is idle; resolves once the backend has finalised the call. */
async function endCall(local: RunningLocalApp, scenario: Scenario, page: Page, shots: Screenshots, name: string, callId: string): Promise<void> {
  await page.click('#stopBtn');
  log('End call pressed');
  await until(() => local.app.session.current.state === 'idle', 'the call to end');
  await waitForSheet(page, 'recap');
  const moments = await page.evaluate(() => document.getElementById('recapList')?.children.length ?? 0);
  log(`recap: ${(await textOf(page, 'recapHeading')) || 'shown'}, ${moments} coaching moment${moments === 1 ? '' : 's'}`);
  await shots.take(`${name}recap`);
  await until(() => scenario.backend.calls.get(callId)?.finalized === true, 'the call to be finalised');
  log('call finalised by the backend stand-in');
}

/** The second call: from the call list's first row on Call setup, to its call log saved to the row's attempt. */
async function callFromList(local: RunningLocalApp, scenario: Scenario, page: Page, pushes: Pushes, shots: Screenshots): Promise<void> {
  const row = CALL_LIST_ROWS[0]!;
  await page.click('#recapClose');
  await pageUntil(page, 'the recap to close', () => document.body.dataset.sheet !== 'recap');
  await clearOwnSheets(page);
  await page.click('#homeAudio summary');
  await page.click('#homeAudio button[data-page="Call setup"]');
  await pageUntil(page, 'the Call setup page', () => document.body.dataset.page === 'Call setup');
  const open = `.queue-open[data-item-id="${row.id}"]`;
  await pageUntil(page, 'the call list', () => document.getElementById('queueStrip')?.hidden === false);
  log(`Call setup: call list "${CALL_LIST.name}", ${await textOf(page, 'queueStrip')}`);
  if ((await page.evaluate(() => document.getElementById('queueStrip')?.dataset.collapsed)) === 'true') await page.click('#queueStrip');
  await pageUntil(page, 'the row to open', (sel) => document.querySelector<HTMLButtonElement>(sel)?.disabled === false, open);
  await page.click(open);
  await pageUntil(page, 'the row to be held', (sel) => document.querySelector(`.queue-row.current ${sel}`) !== null, open);
  await pageUntil(page, 'the call prep of the row', () => (document.getElementById('prepSelect') as HTMLSelectElement | null)?.value !== '');
  await waitForSheet(page, 'prep');
  log(`row opened: ${row.companyName}; its call prep shows: ${await textOf(page, 'prepFor')}`);
  await shots.take('list-row-opened');
  await pageUntil(page, 'Start with this prep', () => !(document.getElementById('prepStart') as HTMLButtonElement | null)?.disabled);
  await page.click('#prepStart');
  log('Start with this prep pressed');
  const callId = await confirmStart(local, page, shots, 'list-');
  await playCall(local, pushes, shots, 'list-', { rep: CALL_LIST_EXCHANGES, prospect: CALL_LIST_EXCHANGES });
  await endCall(local, scenario, page, shots, 'list-', callId);

  // The call log: the backend's proposal fills the note; the rep picks the outcome and saves.
  await pageUntil(page, 'the proposed call log', () => (document.getElementById('wrapUpNote') as HTMLTextAreaElement | null)?.value.trim() !== '');
  log(`call log proposed: "${await page.evaluate(() => (document.getElementById('wrapUpNote') as HTMLTextAreaElement).value)}"`);
  await page.click('#wrapUpOutcome-conversation');
  await shots.take('list-call-log');
  const saves = scenario.backend.callWork.saves.length;
  await page.click('#wrapUpSave');
  await until(() => scenario.backend.callWork.saves.length > saves, 'the call log to be saved');
  const saved = scenario.backend.callWork.saves.at(-1)!.body as { outcome?: string; note?: string };
  log(`call log saved to the row's attempt: outcome ${saved.outcome ?? '?'}, note "${saved.note ?? ''}"`);
  const next = CALL_LIST_ROWS[1]!;
  await pageUntil(page, 'the call prep of the next row', (company) => document.body.dataset.sheet === 'prep' && (document.getElementById('prepFor')?.textContent ?? '').includes(company), next.companyName);
  log(`Save & next: the next row's call prep shows (${next.companyName})`);
  await shots.take('list-next-row');
}

/** What the meeting's window shows in a visible run: the other app, as a rep would see it. */
const MEETING_PAGE =
  '<!doctype html><html><body style="margin:0;height:100vh;display:grid;place-items:center;background:#1f2329;color:#e8eaed;font:16px system-ui,sans-serif">' +
  '<div style="text-align:center"><div style="font-size:20px;font-weight:600">Zoom Meeting</div><div style="opacity:.7;margin-top:8px">Meeting in progress</div></div></body></html>';

async function main(): Promise<void> {
  const startedAt = Date.now();
  const short = process.env.TELVARI_DEMO_SHORT === '1';
  const script = short ? { rep: REP_LINES.slice(0, 2), prospect: PROSPECT_LINES.slice(0, 2) } : { rep: REP_LINES, prospect: PROSPECT_LINES };
  let headful: boolean;
  try {
    headful = visibleWindows();
  } catch {
    console.error(`[demo] ${HEADFUL_HELP}, not "${process.env.TELVARI_HEADFUL}".`);
    process.exit(1);
  }
  if (headful && !hasDisplay()) {
    console.error(`[demo] ${NO_DISPLAY_HELP}`);
    process.exit(1);
  }
  const dir = mkdtempSync(join(tmpdir(), 'telvari-demo-'));
  log(`temporary folder ${dir} (removed at the end)`);
  const audio = writeCallAudio(dir);

  let scenario: Scenario | null = null;
  let local: RunningLocalApp | null = null;
  let starting: Promise<unknown> = Promise.resolve();
  let closing: Promise<void> | null = null;
  let callId: string | null = null;
  let shots: Screenshots | null = null;
  const shutdown = (): Promise<void> =>
    (closing ??= (async () => {
      await starting.catch(() => undefined);
      // Quitting drains a live call first: it is stopped and finalised, then Chromium closes.
      await local?.quit().catch(() => undefined);
      await scenario?.close().catch(() => undefined);
      rmSync(dir, { recursive: true, force: true });
    })());
  // Ctrl-C, and a SIGTERM from a process manager or `kill`, end the run the same way.
  const interrupted = (how: string): void => {
    if (closing) return;
    log(`${how}: ending the call and closing Chromium`);
    const live = local?.app.session.active === true;
    void shutdown().then(() => {
      const call = callId ? scenario?.backend.calls.get(callId) : undefined;
      if (live && callId) log(`call ${callId} ended${call?.finalized ? ' and finalised' : ''}`);
      log(`Chromium closed; ${dir} removed`);
      if (shots?.dir) log(`${shots.files.length} screenshots so far in ${shots.dir}`);
      process.exit(0);
    });
  };
  process.on('SIGINT', () => interrupted('Ctrl-C'));
  process.on('SIGTERM', () => interrupted('SIGTERM'));

  try {
    const startingScenario = startScenario({ demo: true, backend: { listeningRecords: false }, scripts: script });
    starting = startingScenario;
    scenario = await startingScenario;
    scenario.backend.callWork.lists.set(CALL_LIST.id, { list: CALL_LIST, items: CALL_LIST_ROWS });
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
    await pageUntil(page, 'the main window to be ready', () => document.body?.dataset.ready === 'true');
    const pushes = new Pushes(page);
    await pushes.start();
    const taking = new Screenshots(local, process.env.TELVARI_DEMO_SCREENSHOTS ?? '', !headful);
    shots = taking;
    log('main window: the sign-in panel');
    await taking.take('signed-out');

    await signIn(local, scenario, page);
    await clearOwnSheets(page);
    await taking.take('home');

    local.runtime.shellControls.sources.push({ id: 'window:4242:0', name: 'Zoom Meeting', kind: 'window' });
    // On a screen the meeting shows as a window of its own while it is open.
    const area = local.runtime.shellControls.screens.primaryDisplay().workArea;
    const meetingWindow = await local.runtime.browser.openDesktopWindow('Zoom Meeting', MEETING_PAGE, { x: area.x + 24, y: area.y + 96, width: 440, height: 300 });
    log('a "Zoom Meeting" window opens on the desktop');
    await waitForSheet(page, 'meeting');
    log(`meeting prompt: ${await textOf(page, 'meetingPromptTitle')}`);
    await taking.take('meeting-detected');

    await page.click('#meetingStart');
    log('Start pressed on the meeting prompt');
    callId = await confirmStart(local, page, taking, '');
    await playCall(local, pushes, taking, '', { rep: script.rep.length, prospect: script.prospect.length });
    await endCall(local, scenario, page, taking, '', callId);
    // The meeting is over: its window closes.
    const sources = local.runtime.shellControls.sources;
    sources.splice(sources.findIndex((source) => source.name === 'Zoom Meeting'), 1);
    await meetingWindow?.close();
    await callFromList(local, scenario, page, pushes, taking);

    const seconds = Math.round((Date.now() - startedAt) / 1000);
    if (taking.dir) log(`done in ${seconds} s; ${taking.files.length} screenshots in ${taking.dir}`);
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
