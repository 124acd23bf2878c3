// The end-to-end run mode of development builds: it drives the real main window by its element ids like a
// rep would (sign-in by one-time code, start, the call, stop, recap), watches the coach overlay's cards,
// drops and recovers a speech socket through the capture page's debug hooks, prints progress lines and one
// result line for a test pipeline, and ends the process with the outcome.
import type { Clock } from '../../shared/clock';
import type { CoachingState } from '../../shared/contracts/coaching';
import type { SessionState } from '../../shared/contracts/enums';
import { isLoopbackUrl } from '../backend/base-url';
import type { PlatformWindow } from '../platform/types';

const DEFAULT_CAPTURE_MS = 35_000;
const OVERALL_MARGIN_MS = 90_000;
const EXIT_DELAY_MS = 300;
const TEST_MEETING = { title: 'Zoom Meeting', width: 200, height: 120 };

/** Knobs of the run, read from the environment only in this mode. */
export interface E2EKnobs {
  code: string;
  captureMs: number;
  expectCards: boolean;
  meetingDetect: boolean;
  showBrief: boolean;
  showSettings: boolean;
  shotPath: string | null;
  setupCheck: boolean;
  meetingMidSession: boolean;
  noSystemAudio: boolean;
}

export function readE2EKnobs(env: Record<string, string | undefined>): E2EKnobs {
  const on = (name: string): boolean => env[name] === '1';
  const capture = Number(env.TELVARI_DESKTOP_E2E_CAPTURE_MS);
  return {
    code: env.TELVARI_DESKTOP_E2E_CODE ?? '',
    captureMs: Number.isFinite(capture) && capture > 0 ? capture : DEFAULT_CAPTURE_MS,
    expectCards: on('TELVARI_DESKTOP_E2E_EXPECT_CARDS'),
    meetingDetect: on('TELVARI_DESKTOP_MEETING_DETECT'),
    showBrief: on('TELVARI_DESKTOP_SHOW_BRIEF'),
    showSettings: on('TELVARI_DESKTOP_SHOW_SETTINGS'),
    shotPath: env.TELVARI_DESKTOP_SHOT_PATH || null,
    setupCheck: on('TELVARI_DESKTOP_SETUP_CHECK'),
    meetingMidSession: on('TELVARI_DESKTOP_MEETING_MID_SESSION'),
    noSystemAudio: on('TELVARI_DESKTOP_NO_SYSTEM_AUDIO'),
  };
}

/** The run exists only in a development build asked for it. */
export function isMvpE2EMode(developmentBuild: boolean, env: Record<string, string | undefined>): boolean {
  return developmentBuild && env.TELVARI_DESKTOP_E2E === '1';
}

// ---- card proof ----

export interface CardProof {
  startedAt: number;
  ids: string[];
  tags: string[];
  distinct: number;
  /** Ms from startedAt to the first new card. */
  firstAtMs: number | null;
  /** Sticky: the coach overlay once showed a card. */
  panelRendered: boolean;
}

export const newCardProof = (startedAt: number): CardProof => ({ startedAt, ids: [], tags: [], distinct: 0, firstAtMs: null, panelRendered: false });

export function recordCardObservation(proof: CardProof, state: Pick<CoachingState, 'card'> | null, panelRendered: boolean, now: number): CardProof {
  const next: CardProof = { ...proof, ids: [...proof.ids], tags: [...proof.tags], panelRendered: proof.panelRendered || panelRendered };
  const card = state?.card;
  if (card && !next.ids.includes(card.id)) {
    next.ids.push(card.id);
    next.tags.push(card.tag);
    next.distinct = next.ids.length;
    if (next.firstAtMs === null) next.firstAtMs = now - proof.startedAt;
  }
  return next;
}

export const cardProofOk = (proof: CardProof): boolean => proof.distinct >= 1 && proof.panelRendered;

/** What the meeting-during-a-call variant prints about the recap. */
export function recapVerdict(r: { shown: boolean; stolen: boolean; dismissed: boolean }): string {
  if (r.stolen) return 'STOLEN by the offer';
  if (r.dismissed) return 'held 13 s, then dismissed';
  if (r.shown) return 'gone before dismissal';
  return 'not shown (inconclusive: no card → no recap)';
}

/** The screenshot path of another window: its suffix goes before a ".png" ending. */
export function shotPathFor(path: string, suffix: string): string {
  return path.endsWith('.png') ? `${path.slice(0, -'.png'.length)}${suffix}.png` : path;
}

// ---- what the run reads and presses ----

interface LaneTurns {
  rep: number;
  prospect: number;
}

/** The run's view of the app's windows; every operation may fail with the page's error message. */
export interface E2EPages {
  /** An element of the main page is shown: it exists and its inline display style is not "none". */
  shown(id: string): Promise<boolean>;
  exists(id: string): Promise<boolean>;
  /** It exists and is not disabled. */
  enabled(id: string): Promise<boolean>;
  text(id: string): Promise<string>;
  press(id: string): Promise<void>;
  type(id: string, value: string): Promise<void>;
  /** Number of an element's children (a select's options count as its children). */
  childCount(id: string): Promise<number>;
  /** briefSelect: picks its first option with a value and fires the change event. */
  chooseFirstBrief(): Promise<{ value: string; text: string } | null>;
  value(id: string): Promise<string>;
  sessionState(): Promise<SessionState>;
  authStatus(): Promise<string>;
  coachingState(): Promise<CoachingState>;
  briefingDetail(id: string): Promise<{ ok: boolean; briefing?: { company?: string; objective?: string | null } | null }>;
  /** The capture page's debug hooks; without a capture window they fail "capture_window_missing". */
  captureMode(): Promise<'mic_only' | 'dual' | null>;
  laneTurns(): Promise<LaneTurns>;
  replacementCount(): Promise<number>;
  dropLaneSocket(lane: 'mic' | 'system'): Promise<void>;
  transcriptCount(): Promise<number>;
  /** The coach overlay shows a card: cue shown and say not empty; false without a coach window. */
  coachPanelRendered(): Promise<boolean>;
  /** Saves a window as PNG; false when there is no such window or the capture failed. */
  screenshot(which: 'main' | 'coach' | 'pill', path: string): Promise<boolean>;
  /** A plain window the meeting detector takes for a running meeting. */
  openTestMeeting(spec: { title: string; width: number; height: number }): { destroy(): void };
}

export interface E2ERunDeps {
  clock: Clock;
  env: Record<string, string | undefined>;
  /** The backend the run signs in to and starts calls with. */
  baseUrl: string;
  /** Writes to standard output. */
  out(text: string): void;
  exit(code: number): void;
}

type Result = { ok: boolean } & Record<string, unknown>;

/** Thrown through the run's steps once it has finished, so nothing more is pressed or printed. */
class RunOver extends Error {}

const messageOf = (error: unknown): string => (error instanceof Error ? error.message : String(error));

/** The test meeting goes once, whichever way its variant ends. */
function destroyOnce(opened: { destroy(): void }): { destroy(): void } {
  let gone = false;
  return {
    destroy: () => {
      if (gone) return;
      gone = true;
      opened.destroy();
    },
  };
}

/** Start-up's hooks into the windows beside the main one. */
export interface E2EDeps extends E2ERunDeps, Omit<E2EWindows, 'main' | 'capture'> {}

/** Arms the run on the main window, with access to the current capture window. */
export function runMvpE2E(main: PlatformWindow, captureWindow: () => PlatformWindow | null, deps: E2EDeps): void {
  armE2ERun(main, pagesOf({ ...deps, main, capture: captureWindow }), deps);
}

/**
 * The run over the pages as given: it starts once the main page has finished loading. A backend that is
 * not on this machine is refused at once, since the run signs in and takes calls without the rep's
 * consent dialog.
 */
export function armE2ERun(main: PlatformWindow, pages: E2EPages, deps: E2ERunDeps): void {
  const { clock } = deps;
  const knobs = readE2EKnobs(deps.env);
  let finished = false;

  const finish = (result: Result): void => {
    if (finished) return;
    finished = true;
    clock.clearTimeout(overall);
    deps.out(`E2E_RESULT ${JSON.stringify(result)}\n`);
    clock.setTimeout(() => deps.exit(result.ok ? 0 : 1), EXIT_DELAY_MS);
  };
  const overall = clock.setTimeout(() => finish({ ok: false, error: 'e2e timeout' }), knobs.captureMs + OVERALL_MARGIN_MS);

  if (!isLoopbackUrl(deps.baseUrl)) {
    finish({ ok: false, error: 'e2e refused: the backend is not on this machine' });
    return;
  }

  const line = (text: string): void => {
    if (!finished) deps.out(`E2E_${text}\n`);
  };
  const sleep = (ms: number): Promise<void> =>
    new Promise((resolve, reject) => {
      clock.setTimeout(() => (finished ? reject(new RunOver()) : resolve()), ms);
    });
  const run = new E2ERun(pages, knobs, clock, line, sleep, finish);

  const offLoaded = main.on('loaded', () => {
    offLoaded();
    run.start().catch((error: unknown) => {
      if (!(error instanceof RunOver)) finish({ ok: false, error: messageOf(error) });
    });
  });
}

class E2ERun {
  constructor(
    private readonly pages: E2EPages,
    private readonly knobs: E2EKnobs,
    private readonly clock: Clock,
    private readonly line: (text: string) => void,
    private readonly sleep: (ms: number) => Promise<void>,
    private readonly finish: (result: Result) => void,
  ) {}

  /** Up to `rounds` waits of 1 s, stopping early at one of the states; answers the last state read. */
  private async waitForState(states: readonly SessionState[], rounds: number): Promise<SessionState> {
    let state = await this.pages.sessionState();
    for (let i = 0; i < rounds && !states.includes(state); i++) {
      await this.sleep(1000);
      state = await this.pages.sessionState();
    }
    return state;
  }

  /** Up to `rounds` waits of `ms` until the test holds; answers whether it held. */
  private async waitUntil(test: () => Promise<boolean>, rounds: number, ms: number): Promise<boolean> {
    for (let i = 0; i < rounds; i++) {
      await this.sleep(ms);
      if (await test()) return true;
    }
    return false;
  }

  private async waitForAudioStartup(): Promise<boolean> {
    const state = await this.waitForState(['connecting', 'capturing', 'reconnecting', 'error'], 60);
    const started = state === 'connecting' || state === 'capturing' || state === 'reconnecting';
    this.line(`AUDIO_ENABLE ${started ? 'automatic' : `failed (state ${state})`}`);
    return started;
  }

  private async shot(which: 'main' | 'coach' | 'pill', path: string): Promise<void> {
    try {
      if (await this.pages.screenshot(which, path)) this.line(`SHOT ${path}`);
    } catch {
      // A missing screenshot never fails the run.
    }
  }

  async start(): Promise<void> {
    const { pages, knobs } = this;
    this.line('READY');
    await this.sleep(1500);
    await this.signIn();
    await this.sleep(2500);
    const status = await pages.authStatus();
    if (status !== 'signed_in') return this.finish({ ok: false, error: `auth failed: ${status}` });
    this.line('AUTHED');

    if (knobs.meetingDetect) return this.meetingDetection();
    if (knobs.setupCheck) return this.audioCheck();

    if ((await pages.shown('setup')) && (await pages.exists('setupSkip'))) await pages.press('setupSkip');
    await this.pressStart('startBtn');
    await this.waitForAudioStartup();
    const state = await this.waitForState(['capturing', 'error'], 40);
    this.line(`STATE ${state}`);
    if (state !== 'capturing') return this.finish({ ok: false, error: `never reached capturing (${state}): ${await pages.text('errors')}` });
    this.line('CAPTURING');

    if (knobs.meetingMidSession) return this.meetingDuringCall();
    if (knobs.noSystemAudio) return this.microphoneOnly();
    return this.defaultPath();
  }

  /**
   * The panel takes a typed code only while the browser sign-in it opened is pending: sign in with the
   * browser first, wait for the code field to be offered, then type the code and submit it.
   */
  private async signIn(): Promise<void> {
    const { pages } = this;
    if (await pages.enabled('signInBtn')) {
      await pages.press('signInBtn');
      await this.waitUntil(() => pages.enabled('codeSubmit'), 20, 250);
    }
    await pages.type('codeInput', this.knobs.code);
    await pages.press('codeSubmit');
  }

  /** A start button (the call controls' or the meeting offer's) opens the start sheet; its own Start confirms the call. */
  private async pressStart(button: 'startBtn' | 'meetingStart'): Promise<void> {
    const { pages } = this;
    await this.waitUntil(() => pages.enabled(button), 20, 250);
    await pages.press(button);
    const offered = await this.waitUntil(async () => (await pages.shown('setup')) && (await pages.shown('setupStartRow')) && (await pages.enabled('setupStart')), 40, 250);
    if (offered) await pages.press('setupStart');
  }

  private async meetingDetection(): Promise<void> {
    const { pages, knobs } = this;
    const meeting = destroyOnce(pages.openTestMeeting(TEST_MEETING));
    try {
      let title = '';
      for (let i = 0; i < 20 && title === ''; i++) {
        await this.sleep(1500);
        title = (await pages.shown('meetingPrompt')) ? await pages.text('meetingPromptTitle') : '';
      }
      if (knobs.showBrief) await this.probeBrief();
      if (knobs.showSettings) {
        await pages.press('settingsToggle');
        await this.sleep(700);
      }
      if (knobs.shotPath) await this.shot('main', knobs.shotPath);
      meeting.destroy();
      this.finish({ ok: title.includes('Zoom'), prompted: title });
    } finally {
      meeting.destroy();
    }
  }

  private async probeBrief(): Promise<void> {
    const { pages } = this;
    const chosen = await pages.chooseFirstBrief();
    this.line(`BRIEF ${chosen ? chosen.text : 'none-available'}`);
    await this.sleep(2500);
    const probe = { detailOk: null as boolean | null, hasBriefing: false, company: null as string | null, objective: null as string | null };
    if (chosen) {
      const detail = await pages.briefingDetail(chosen.value);
      probe.detailOk = detail.ok;
      probe.hasBriefing = !!detail.briefing;
      probe.company = detail.briefing?.company ?? null;
      probe.objective = detail.briefing?.objective ?? null;
    }
    const record = {
      selValue: await pages.value('briefSelect'),
      optionCount: await pages.childCount('briefSelect'),
      briefVisible: await pages.shown('brief'),
      meetingVisible: await pages.shown('meetingPrompt'),
      ...probe,
    };
    this.line(`BRIEF_PROBE ${JSON.stringify(record)}`);
  }

  private async audioCheck(): Promise<void> {
    const { pages } = this;
    // A rep whose permissions are already in place lands on Home, which offers the check as a shortcut.
    if (!(await pages.shown('setup')) && (await pages.enabled('homeCheckAudio'))) {
      await pages.press('homeCheckAudio');
      await this.sleep(700);
    }
    if (!(await pages.shown('setup'))) return this.finish({ ok: false, error: 'setup check not offered to a fresh signed-in user' });
    await pages.press('setupRun');
    this.line('SETUP_RUNNING');
    await this.sleep(16_000);
    const pills = { mic: await pages.text('setupMicPill'), sys: await pages.text('setupSysPill'), hint: await pages.text('setupHint') };
    // The audio check marks a lane that heard sound with these words.
    this.finish({ ok: pills.mic.includes('sound detected') && pills.sys.includes('sound detected'), pills });
  }

  private async meetingDuringCall(): Promise<void> {
    const { pages } = this;
    const prompt = (): Promise<boolean> => pages.shown('meetingPrompt');
    const meeting = destroyOnce(pages.openTestMeeting(TEST_MEETING));
    try {
      const promptedDuring = await this.waitUntil(prompt, 14, 1000);
      this.line(`MEETING_DURING_SESSION ${promptedDuring ? 'PROMPTED' : 'quiet'}`);

      await pages.press('stopBtn');
      const afterStop = await this.waitForState(['idle'], 15);
      await this.sleep(1500);
      const recapShown = await pages.shown('recap');
      const stoleRecap = recapShown ? await this.waitUntil(prompt, 13, 1000) : false;
      let recapDismissed = false;
      if (recapShown && !stoleRecap && (await pages.shown('recap'))) {
        await pages.press('recapDismiss');
        recapDismissed = true;
      }
      this.line(`RECAP ${recapVerdict({ shown: recapShown, stolen: stoleRecap, dismissed: recapDismissed })}`);

      const promptedAfter = await this.waitUntil(prompt, recapDismissed ? 8 : 25, 1000);
      this.line(`MEETING_AFTER_SESSION ${promptedAfter ? 'offered' : 'NOT offered'}`);
      let restarted: SessionState | null = null;
      if (promptedAfter) {
        await this.pressStart('meetingStart');
        await this.waitForAudioStartup();
        restarted = await this.waitForState(['capturing', 'error'], 40);
        this.line(`MEETING_START ${restarted}`);
        await pages.press('stopBtn');
        await this.waitForState(['idle'], 15);
      }
      meeting.destroy();
      this.finish({
        ok: !promptedDuring && afterStop === 'idle' && recapDismissed && promptedAfter && restarted === 'capturing',
        promptedDuring,
        afterStop,
        recapShown,
        stoleRecap,
        recapDismissed,
        promptedAfter,
        restarted,
      });
    } finally {
      meeting.destroy();
    }
  }

  private async microphoneOnly(): Promise<void> {
    const { pages } = this;
    await this.sleep(6000);
    const mode = await pages.captureMode();
    const state = await pages.sessionState();
    await pages.press('stopBtn');
    this.finish({ ok: mode === 'mic_only' && state === 'capturing', mode, state });
  }

  private async defaultPath(): Promise<void> {
    const { pages, knobs, clock } = this;
    // Cards.
    let proof = newCardProof(clock.now());
    const until = proof.startedAt + knobs.captureMs;
    while (clock.now() < until) {
      await this.sleep(1000);
      const coaching = await pages.coachingState();
      const panel = await pages.coachPanelRendered().catch(() => false);
      const before = proof.distinct;
      proof = recordCardObservation(proof, coaching, panel, clock.now());
      if (proof.distinct > before) {
        const priority = coaching.card?.priority ?? '';
        this.line(['CARD', String(proof.distinct), JSON.stringify(proof.tags.at(-1)), ...(priority ? [priority] : []), `panel=${proof.panelRendered}`].join(' '));
      }
    }
    const laneTurns = await pages.laneTurns().catch(() => null);
    this.line(`CARDS ${JSON.stringify({ distinct: proof.distinct, firstAtMs: proof.firstAtMs, panelRendered: proof.panelRendered, laneTurns })}`);

    // A dropped speech socket is replaced while the call stays up.
    const replacements = await pages.replacementCount();
    await pages.dropLaneSocket('mic');
    const reconnectRecovered = await this.waitUntil(async () => (await pages.replacementCount()) > replacements && (await pages.sessionState()) === 'capturing', 20, 1000);
    this.line(`RECONNECT ${reconnectRecovered ? 'recovered' : 'FAILED'}`);

    // What the call looks like now.
    const card = (await pages.coachingState()).card;
    const observed = {
      state: await pages.sessionState(),
      rec: await pages.shown('recBadge'),
      mic: await pages.text('micLane'),
      sys: await pages.text('sysLane'),
      transcriptCount: await pages.transcriptCount(),
      card: card ? { tag: card.tag, prompt: card.prompt, line: card.line } : null,
    };
    if (knobs.shotPath) {
      await this.shot('main', knobs.shotPath);
      await this.shot('coach', shotPathFor(knobs.shotPath, '-coach'));
      await this.shot('pill', shotPathFor(knobs.shotPath, '-pill'));
    }

    // Stop and the recap.
    await pages.press('stopBtn');
    const endState = await this.waitForState(['idle'], 15);
    const recAfter = await pages.shown('recBadge');
    const recap = { shown: await pages.shown('recap'), moments: await pages.childCount('recapList'), briefs: await pages.childCount('briefSelect') };
    const ok =
      observed.state === 'capturing' &&
      observed.rec &&
      endState === 'idle' &&
      !recAfter &&
      reconnectRecovered &&
      (!knobs.expectCards || cardProofOk(proof));
    this.finish({
      ok,
      observed,
      cards: { distinct: proof.distinct, tags: proof.tags, firstAtMs: proof.firstAtMs, panelRendered: proof.panelRendered, required: knobs.expectCards, laneTurns },
      reconnectRecovered,
      endState,
      recAfter,
      recap,
    });
  }
}

// ---- the pages as the run reaches them: scripts run in each window as a user gesture ----

interface E2EWindows {
  main: PlatformWindow;
  capture(): PlatformWindow | null;
  coach(): PlatformWindow | null;
  pill(): PlatformWindow | null;
  capturePng(window: PlatformWindow): Promise<Uint8Array>;
  writeFile(path: string, data: Uint8Array): Promise<void>;
  openTestMeeting(spec: { title: string; width: number; height: number }): { destroy(): void };
}

/** Runs a body in a page and hands back its value; a throw in the page keeps its message. */
async function inPage<T>(window: PlatformWindow, body: string): Promise<T> {
  const script = `(async () => {
    const $ = (id) => document.getElementById(id);
    const need = (id) => { const e = $(id); if (!e) throw new Error('missing element #' + id); return e; };
    try { return { ok: true, value: await (async () => { ${body} })() }; }
    catch (e) { return { ok: false, error: e instanceof Error ? e.message : String(e) }; }
  })()`;
  const reply = (await window.runAsUserGesture(script)) as { ok: boolean; value?: T; error?: string } | undefined;
  if (!reply || !reply.ok) throw new Error(reply?.error ?? 'page_script_failed');
  return reply.value as T;
}

const arg = (value: unknown): string => JSON.stringify(value);

function pagesOf(windows: E2EWindows): E2EPages {
  const main = windows.main;
  const onMain = <T>(body: string): Promise<T> => inPage<T>(main, body);
  const onCapture = <T>(body: string): Promise<T> => {
    const capture = windows.capture();
    if (!capture || capture.isDestroyed()) return Promise.reject(new Error('capture_window_missing'));
    return inPage<T>(capture, `const d = globalThis.__telvaDesktopDebug; if (!d) throw new Error('capture_debug_hooks_missing'); ${body}`);
  };
  const windowOf = (which: 'main' | 'coach' | 'pill'): PlatformWindow | null => (which === 'main' ? main : which === 'coach' ? windows.coach() : windows.pill());
  return {
    shown: (id) => onMain(`const e = $(${arg(id)}); return !!e && e.style.display !== 'none';`),
    exists: (id) => onMain(`return !!$(${arg(id)});`),
    enabled: (id) => onMain(`const e = $(${arg(id)}); return !!e && !e.disabled;`),
    text: (id) => onMain(`return need(${arg(id)}).textContent ?? '';`),
    value: (id) => onMain(`return need(${arg(id)}).value ?? '';`),
    press: (id) => onMain(`need(${arg(id)}).click(); return null;`),
    type: (id, value) =>
      onMain(`const e = need(${arg(id)}); e.focus(); e.value = ${arg(value)}; e.dispatchEvent(new Event('input', { bubbles: true })); return null;`),
    childCount: (id) => onMain(`return need(${arg(id)}).children.length;`),
    chooseFirstBrief: () =>
      onMain(`const s = need('briefSelect'); const o = [...s.options].find((x) => x.value !== '');
        if (!o) return null; s.value = o.value; s.dispatchEvent(new Event('change', { bubbles: true }));
        return { value: o.value, text: o.textContent ?? '' };`),
    sessionState: () => onMain(`return (await telvaDesktop.sessionGetState()).state;`),
    authStatus: () => onMain(`return (await telvaDesktop.authGetState()).status;`),
    coachingState: () => onMain(`return await telvaDesktop.coachingGetState();`),
    briefingDetail: (id) => onMain(`return await telvaDesktop.briefingDetail(${arg(id)});`),
    captureMode: () => onCapture(`return d.captureMode() ?? null;`),
    laneTurns: () => onCapture(`return d.laneTurns();`),
    replacementCount: () => onCapture(`return d.replacementCount();`),
    dropLaneSocket: (lane) => onCapture(`d.dropLaneSocket(${arg(lane)}); return null;`),
    transcriptCount: () => onCapture(`return d.transcriptCount();`),
    coachPanelRendered: async () => {
      const coach = windows.coach();
      if (!coach || coach.isDestroyed()) return false;
      return inPage<boolean>(
        coach,
        `const cue = $('cue'); const say = $('say');
        return !!cue && !!say && !cue.hidden && cue.style.display !== 'none' && (say.textContent ?? '').trim() !== '';`,
      );
    },
    screenshot: async (which, path) => {
      const window = windowOf(which);
      if (!window || window.isDestroyed()) return false;
      await windows.writeFile(path, await windows.capturePng(window));
      return true;
    },
    openTestMeeting: (spec) => windows.openTestMeeting(spec),
  };
}
