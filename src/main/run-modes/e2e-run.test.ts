/*
 * Drives the end-to-end run against an in-memory app on a hand-moved clock, so calls lasting
 * minutes finish without real waiting. The run helper builds the clock, the app and a main window,
 * arms the run on them, and collects printed lines and exit codes. Each whole-run test shapes the
 * app first, emits 'loaded', advances the clock and then reads the output. The run sees the app
 * through its page operations, while the app's own timers on the same clock move the session
 * state. The knob and card proof helpers are tested directly with plain values.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { CoachingCard, CoachingState } from '../../shared/contracts/coaching';
import type { SessionState } from '../../shared/contracts/enums';
import { ManualClock } from '../platform/clock';
import { FakeWindow } from '../testing/fake-windows';
import { armE2ERun, cardProofOk, isMvpE2EMode, newCardProof, readE2EKnobs, recapVerdict, recordCardObservation, shotPathFor, type E2EPages } from './e2e-run';

/**
 * The id is repeated in the prompt and the line, so an assertion on the observed card also tells
 * which card it was: 'c2' gives 'prompt c2' and 'line c2'.
 */
const card = (id: string, tag: string, priority: CoachingCard['priority'] = 'high'): CoachingCard => ({
  id,
  tag,
  prompt: `prompt ${id}`,
  trigger: 'we use a spreadsheet',
  line: `line ${id}`,
  priority,
  createdAt: 0,
  ttlSeconds: 8,
});

/**
 * What the page queries read for one element id. The text field answers both text and value, and
 * children stands for the number of child nodes.
 */
interface Element {
  shown: boolean;
  text: string;
  enabled: boolean;
  children: number;
}

/**
 * A main window, capture page and coach overlay as the run sees them: the sign-in panel offers the code
 * field once the browser sign-in is pending, Start (and the meeting offer's Start) opens the start sheet, its Start begins a call that
 * captures 2 s later, a dropped socket is replaced 2 s later, and End call goes idle after 1 s.
 */
class FakeApp implements E2EPages {
  /**
   * Ids in the order they were pressed. Presses on disabled elements are not recorded, so tests
   * can compare this list to prove which path the run took.
   */
  readonly pressed: string[] = [];
  readonly typed: Record<string, string> = {};
  readonly meetings: string[] = [];
  readonly elements = new Map<string, Element>();
  /**
   * Moved on by timers after Start, End call or a dropped socket, so a test sees the later states
   * only by advancing the clock.
   */
  state: SessionState = 'idle';
  auth = 'signed_out';
  replacements = 0;
  /** The coaching state at a time since the call began capturing. */
  cards: (sinceCapture: number) => CoachingCard | null = () => null;
  panel = true;
  /**
   * Null until a call first captures. Ending the call does not reset it, so afterwards idle
   * together with a non-null value means that a call has already taken place; the mid-call meeting
   * tests build their offer on that.
   */
  captureStartedAt: number | null = null;
  /**
   * Evaluated afresh at each query of the offer's visibility, so the offer can follow the app's
   * state without an element being updated.
   */
  meetingPrompt: (app: FakeApp) => boolean = () => false;
  /**
   * Makes the named operation reject with this message, before it has any effect on the app.
   */
  failing: Partial<Record<keyof E2EPages, string>> = {};
  /**
   * Makes the named operation return a promise that never settles. It is checked before failing,
   * so it wins when both are set.
   */
  hang: Partial<Record<keyof E2EPages, boolean>> = {};

  constructor(
    readonly clock: ManualClock,
    readonly code = 'one-time-code',
  ) {
    // The ids that exist from the start, all hidden and enabled. homeCheckAudio is left out on
    // purpose of the audio-check test, which adds it itself.
    for (const id of ['signInBtn', 'codeInput', 'codeSubmit', 'startBtn', 'setup', 'setupStartRow', 'setupStart', 'setupSkip', 'stopBtn', 'recBadge', 'recap', 'recapDismiss', 'recapList', 'errors', 'micLane', 'sysLane', 'briefSelect', 'meetingPrompt', 'meetingPromptTitle', 'meetingStart', 'settingsToggle', 'setupRun', 'setupMicPill', 'setupSysPill', 'setupHint']) {
      this.elements.set(id, { shown: false, text: '', enabled: true, children: 0 });
    }
    // Stays disabled until signInBtn is pressed, so submitting the code before starting the
    // browser sign-in has no effect.
    this.set('codeSubmit', { enabled: false });
    this.set('recBadge', { shown: false });
    this.set('micLane', { text: 'Live' });
    this.set('sysLane', { text: 'Live' });
  }

  /**
   * Merges the patch into the element and leaves its other fields alone. An unknown id throws, so
   * a mistyped id in a test's setup shows up at once.
   */
  set(id: string, patch: Partial<Element>): void {
    Object.assign(this.el(id), patch);
  }

  private el(id: string): Element {
    const e = this.elements.get(id);
    if (!e) throw new Error(`missing element #${id}`);
    return e;
  }

  /**
   * Common path of the page operations apart from openTestMeeting. Being async, it turns a throw
   * into a rejection, and the callback runs only when the operation neither hangs nor fails, so a
   * failing press changes nothing.
   */
  private async op<T>(name: keyof E2EPages, value: () => T): Promise<T> {
    if (this.hang[name]) return new Promise<T>(() => undefined);
    const failure = this.failing[name];
    if (failure) throw new Error(failure);
    return value();
  }

  /**
   * The capture start is stamped when the timer fires, not when Start is pressed, so card times
   * count from capturing and leave out the 2 s of connecting.
   */
  private goLive(): void {
    this.state = 'connecting';
    this.clock.setTimeout(() => {
      this.state = 'capturing';
      this.captureStartedAt = this.clock.now();
      this.set('recBadge', { shown: true });
    }, 2000);
  }

  /**
   * The meeting offer is answered by the predicate, so the shown flag of its own element has no
   * effect. An unknown id counts as hidden here, whereas text and value reject for it.
   */
  shown = (id: string) => this.op('shown', () => (id === 'meetingPrompt' ? this.meetingPrompt(this) : this.elements.has(id) && this.el(id).shown));
  exists = (id: string) => this.op('exists', () => this.elements.has(id));
  enabled = (id: string) => this.op('enabled', () => this.elements.has(id) && this.el(id).enabled);
  text = (id: string) => this.op('text', () => this.el(id).text);
  value = (id: string) => this.op('value', () => this.el(id).text);
  childCount = (id: string) => this.op('childCount', () => this.el(id).children);
  type = (id: string, value: string) => this.op('type', () => void (this.typed[id] = value));
  /**
   * An arrow-function field keeps its binding to the app, so a test can save it, put a wrapper in
   * its place and still call the saved one.
   */
  press = (id: string) =>
    this.op('press', () => {
      const e = this.el(id);
      // A disabled element swallows the press without an error or a record. A test that disables
      // setupStart thereby keeps the session idle for good.
      if (!e.enabled) return;
      this.pressed.push(id);
      if (id === 'signInBtn') this.set('codeSubmit', { enabled: true });
      // Sign-in needs the typed text to match the app's code; otherwise auth stays 'signed_out'
      // and the press itself still succeeds.
      if (id === 'codeSubmit' && this.typed.codeInput === this.code && this.code !== '') this.auth = 'signed_in';
      if (id === 'startBtn' || id === 'meetingStart') {
        this.set('setup', { shown: true });
        this.set('setupStartRow', { shown: true });
      }
      if (id === 'setupStart') {
        this.set('setup', { shown: false });
        this.goLive();
      }
      // Idle, the hidden badge and the recap with its two entries arrive in one timer callback, so
      // the run cannot see an idle session whose recap is still to come.
      if (id === 'stopBtn') {
        this.state = 'stopping';
        this.clock.setTimeout(() => {
          this.state = 'idle';
          this.set('recBadge', { shown: false });
          this.set('recap', { shown: true });
          this.set('recapList', { children: 2 });
        }, 1000);
      }
      if (id === 'recapDismiss') this.set('recap', { shown: false });
    });
  chooseFirstBrief = () => this.op('chooseFirstBrief', () => null);
  sessionState = () => this.op('sessionState', () => this.state);
  authStatus = () => this.op('authStatus', () => this.auth);
  /**
   * The card is worked out at each read from the time since capture. With a capture start at 2000
   * and a read at 5500, the test's cards function is asked for 3500.
   */
  coachingState = () =>
    this.op('coachingState', (): CoachingState => ({
      status: 'ready',
      card: this.captureStartedAt === null ? null : this.cards(this.clock.now() - this.captureStartedAt),
    }));
  briefingDetail = () => this.op('briefingDetail', () => ({ ok: true, briefing: null }));
  captureMode = () => this.op('captureMode', () => (this.state === 'idle' ? null : ('dual' as const)));
  laneTurns = () => this.op('laneTurns', () => ({ rep: 3, prospect: 2 }));
  replacementCount = () => this.op('replacementCount', () => this.replacements);
  /**
   * The replacement count and the return to capturing change together after 2 s. The capture start
   * is untouched, so the card timeline runs on through the reconnect.
   */
  dropLaneSocket = () =>
    this.op('dropLaneSocket', () => {
      this.state = 'reconnecting';
      this.clock.setTimeout(() => {
        this.replacements += 1;
        this.state = 'capturing';
      }, 2000);
    });
  transcriptCount = () => this.op('transcriptCount', () => 5);
  coachPanelRendered = () => this.op('coachPanelRendered', () => this.panel && this.captureStartedAt !== null);
  screenshot = () => this.op('screenshot', () => false);
  /**
   * Logs the opening at once and the closing through the returned handle, so a test can check that
   * the run destroys the window it opened.
   */
  openTestMeeting = (spec: { title: string }) => {
    this.meetings.push(`open ${spec.title}`);
    return { destroy: () => void this.meetings.push('destroy') };
  };
}

/**
 * configure runs before arming, so the app is ready before the run can touch it. Exit codes are
 * recorded with their time since arming instead of ending the process.
 */
function run(env: Record<string, string | undefined>, configure: (app: FakeApp) => void = () => undefined, baseUrl = 'http://127.0.0.1:4010') {
  const clock = new ManualClock();
  const app = new FakeApp(clock);
  configure(app);
  const main = new FakeWindow(1, { kind: 'main', page: 'app', width: 800, height: 600 } as never);
  const out: string[] = [];
  const exits: Array<{ code: number; at: number }> = [];
  const armedAt = clock.now();
  armE2ERun(main, app, {
    clock,
    env: { TELVARI_DESKTOP_E2E_CODE: 'one-time-code', ...env },
    baseUrl,
    out: (text) => void out.push(text),
    exit: (code) => void exits.push({ code, at: clock.now() - armedAt }),
  });
  const lines = (): string[] => out.map((l) => l.replace(/\n$/, ''));
  // Insists on exactly one result line, so a run that reports twice or not at all fails here, with
  // its whole output in the message.
  const result = (): Record<string, unknown> => {
    const last = lines().filter((l) => l.startsWith('E2E_RESULT '));
    assert.equal(last.length, 1, `one result line in ${JSON.stringify(lines())}`);
    return JSON.parse(last[0]!.slice('E2E_RESULT '.length)) as Record<string, unknown>;
  };
  return { clock, app, main, out, lines, exits, result };
}

describe('end-to-end run: knobs and card proof', () => {
  it('reads its knobs; a capture length that is not a number above 0 means 35 s', () => {
    for (const [raw, ms] of [
      [undefined, 35_000],
      ['', 35_000],
      ['abc', 35_000],
      ['0', 35_000],
      ['-5', 35_000],
      ['12000', 12_000],
    ] as const) {
      assert.equal(readE2EKnobs({ TELVARI_DESKTOP_E2E_CAPTURE_MS: raw }).captureMs, ms, String(raw));
    }
    // A flag is on for '1' but not for 'true', which is why meetingDetect is expected to be false
    // here.
    const knobs = readE2EKnobs({ TELVARI_DESKTOP_E2E_EXPECT_CARDS: '1', TELVARI_DESKTOP_MEETING_DETECT: 'true', TELVARI_DESKTOP_SHOT_PATH: '' });
    assert.deepEqual([knobs.code, knobs.expectCards, knobs.meetingDetect, knobs.shotPath], ['', true, false, null]);
  });

  it('is a mode of development builds only', () => {
    assert.equal(isMvpE2EMode(true, { TELVARI_DESKTOP_E2E: '1' }), true);
    assert.equal(isMvpE2EMode(false, { TELVARI_DESKTOP_E2E: '1' }), false);
    assert.equal(isMvpE2EMode(true, { TELVARI_DESKTOP_E2E: 'yes' }), false);
  });

  it('counts a card once, times only the first, and keeps the panel sighting', () => {
    // Started at 1000, so card a at 4500 gives a first time of 3500. Its repeat at 5500 adds no id
    // but brings the panel sighting, which the later false for card b does not undo.
    let proof = newCardProof(1000);
    proof = recordCardObservation(proof, { card: null }, false, 2000);
    assert.equal(cardProofOk(proof), false);
    proof = recordCardObservation(proof, { card: card('a', 'Discovery') }, false, 4500);
    proof = recordCardObservation(proof, { card: card('a', 'Discovery') }, true, 5500);
    proof = recordCardObservation(proof, { card: card('b', 'Objection') }, false, 9000);
    assert.deepEqual(proof, { startedAt: 1000, ids: ['a', 'b'], tags: ['Discovery', 'Objection'], distinct: 2, firstAtMs: 3500, panelRendered: true });
    assert.equal(cardProofOk(proof), true);
    // Seen in the state but never drawn by the overlay: no proof.
    assert.equal(cardProofOk(recordCardObservation(newCardProof(0), { card: card('a', 'x') }, false, 1)), false);
  });

  it('names the recap outcome and the other windows’ screenshot paths', () => {
    // Stolen, dismissed and gone are told apart for a recap that was shown; one that never
    // appeared is reported as inconclusive.
    assert.equal(recapVerdict({ shown: true, stolen: true, dismissed: false }), 'STOLEN by the offer');
    assert.equal(recapVerdict({ shown: true, stolen: false, dismissed: true }), 'held 13 s, then dismissed');
    assert.equal(recapVerdict({ shown: true, stolen: false, dismissed: false }), 'gone before dismissal');
    assert.equal(recapVerdict({ shown: false, stolen: false, dismissed: false }), 'not shown (inconclusive: no card → no recap)');
    // The suffix goes in before the extension. A path without an extension comes back unchanged.
    assert.equal(shotPathFor('/tmp/run/shot.png', '-coach'), '/tmp/run/shot-coach.png');
    assert.equal(shotPathFor('/tmp/run/shot', '-pill'), '/tmp/run/shot');
  });
});

describe('end-to-end run over the pages', () => {
  it('signs in through the browser sign-in and its code field, starts from the start sheet, and passes the whole call', async () => {
    const r = run({ TELVARI_DESKTOP_E2E_CAPTURE_MS: '10000', TELVARI_DESKTOP_E2E_EXPECT_CARDS: '1' }, (app) => {
      // An already open sheet is what makes the run press setupSkip before startBtn; runs that
      // leave it hidden go straight to startBtn.
      app.set('setup', { shown: true });
      // Within the 10 s capture this gives no card before 3000, c1 until 6000 and c2 from then on,
      // hence two distinct cards, a first time of 3000 and c2 as the card observed at the end.
      app.cards = (t) => (t < 3000 ? null : t < 6000 ? card('c1', 'Discovery', 'critical') : card('c2', 'Next step'));
    });
    assert.deepEqual(r.lines(), [], 'nothing before the page has loaded');
    r.main.emit('loaded');
    await r.clock.advance(120_000);
    // Compares only the first word of each line, which fixes the order of the steps; the details
    // are checked separately below.
    assert.deepEqual(
      r.lines().map((l) => l.split(' ')[0]),
      ['E2E_READY', 'E2E_AUTHED', 'E2E_AUDIO_ENABLE', 'E2E_STATE', 'E2E_CAPTURING', 'E2E_CARD', 'E2E_CARD', 'E2E_CARDS', 'E2E_RECONNECT', 'E2E_RESULT'],
    );
    const lines = r.lines();
    assert.ok(lines.includes('E2E_AUDIO_ENABLE automatic'));
    assert.ok(lines.includes('E2E_STATE capturing'));
    assert.ok(lines.includes('E2E_CARD 1 "Discovery" critical panel=true'));
    assert.ok(lines.includes('E2E_CARD 2 "Next step" high panel=true'));
    assert.ok(lines.includes('E2E_RECONNECT recovered'));
    assert.deepEqual(r.app.pressed.slice(0, 2), ['signInBtn', 'codeSubmit']);
    assert.deepEqual(r.app.pressed.slice(2), ['setupSkip', 'startBtn', 'setupStart', 'stopBtn']);
    assert.equal(r.app.typed.codeInput, 'one-time-code');
    const result = r.result();
    assert.equal(result.ok, true);
    assert.deepEqual(result.observed, { state: 'capturing', rec: true, mic: 'Live', sys: 'Live', transcriptCount: 5, card: { tag: 'Next step', prompt: 'prompt c2', line: 'line c2' } });
    assert.deepEqual(result.cards, { distinct: 2, tags: ['Discovery', 'Next step'], firstAtMs: 3000, panelRendered: true, required: true, laneTurns: { rep: 3, prospect: 2 } });
    assert.deepEqual([result.reconnectRecovered, result.endState, result.recAfter], [true, 'idle', false]);
    assert.deepEqual(result.recap, { shown: true, moments: 2, briefs: 0 });
    assert.equal(r.exits.length, 1);
    assert.equal(r.exits[0]!.code, 0);
  });

  it('without a code the empty field is submitted and the run fails its sign-in', async () => {
    const r = run({ TELVARI_DESKTOP_E2E_CODE: undefined });
    r.main.emit('loaded');
    await r.clock.advance(10_000);
    assert.deepEqual(r.result(), { ok: false, error: 'auth failed: signed_out' });
    assert.equal(r.app.typed.codeInput, '');
    assert.deepEqual(r.exits.map((e) => e.code), [1]);
    assert.deepEqual(r.app.pressed, ['signInBtn', 'codeSubmit']);
  });

  it('a call without a card passes unless cards are required', async () => {
    // Both rows play the same call with no cards, so the requirement alone decides between exit
    // code 0 and 1.
    for (const [expect, ok] of [
      [undefined, true],
      ['1', false],
    ] as const) {
      const r = run({ TELVARI_DESKTOP_E2E_CAPTURE_MS: '5000', TELVARI_DESKTOP_E2E_EXPECT_CARDS: expect });
      r.main.emit('loaded');
      await r.clock.advance(100_000);
      const result = r.result();
      assert.equal(result.ok, ok, String(expect));
      assert.equal((result.cards as { distinct: number }).distinct, 0);
      assert.deepEqual(r.exits.map((e) => e.code), [ok ? 0 : 1]);
    }
  });

  it('a capture length that is not a number arms a 125 s limit', async () => {
    const r = run({ TELVARI_DESKTOP_E2E_CAPTURE_MS: 'soon' }, (app) => {
      // With the sign-in status never answering, only the overall time limit can end the run.
      app.hang.authStatus = true;
    });
    r.main.emit('loaded');
    await r.clock.advance(124_999);
    assert.deepEqual(r.lines(), ['E2E_READY']);
    await r.clock.advance(1);
    assert.deepEqual(r.result(), { ok: false, error: 'e2e timeout' });
    await r.clock.advance(300);
    // The exit follows the result line by 300 ms: 125,000 plus 300 gives 125,300. The clock stands
    // still between arming and 'loaded', so the time counts from both.
    assert.deepEqual(r.exits, [{ code: 1, at: 125_300 }]);
  });

  it('a call that never captures and a failing hook each end the run with their reason', async () => {
    const never = run({}, (app) => {
      app.set('errors', { text: 'Could not start coaching.' });
      // The press on Start is ignored, so the state stays idle, and the text of the errors element
      // ends up in the reported reason.
      app.set('setupStart', { enabled: false });
    });
    never.main.emit('loaded');
    await never.clock.advance(200_000);
    assert.ok(never.lines().includes('E2E_AUDIO_ENABLE failed (state idle)'));
    assert.deepEqual(never.result(), { ok: false, error: 'never reached capturing (idle): Could not start coaching.' });

    const hook = run({ TELVARI_DESKTOP_E2E_CAPTURE_MS: '3000' }, (app) => {
      app.failing.dropLaneSocket = 'capture_window_missing';
    });
    hook.main.emit('loaded');
    // Advancing well past the failure gives any leftover step time to run, which is what makes the
    // missing stopBtn press below meaningful.
    await hook.clock.advance(100_000);
    assert.deepEqual(hook.result(), { ok: false, error: 'capture_window_missing' });
    assert.ok(!hook.app.pressed.includes('stopBtn'), 'nothing is pressed after the run has finished');
  });

  it('the meeting variant opens the test meeting and passes on the Zoom offer', async () => {
    const r = run({ TELVARI_DESKTOP_MEETING_DETECT: '1' }, (app) => {
      const since = app.clock.now();
      // The 9 s count from the app's setup, not from the opening of the meeting. Requiring an
      // opened meeting as well keeps the offer away if the run never opens one.
      app.meetingPrompt = (a) => a.meetings.length > 0 && a.clock.now() - since > 9000;
      app.set('meetingPromptTitle', { text: 'Zoom meeting detected' });
    });
    r.main.emit('loaded');
    await r.clock.advance(60_000);
    assert.deepEqual(r.result(), { ok: true, prompted: 'Zoom meeting detected' });
    assert.deepEqual(r.app.meetings, ['open Zoom Meeting', 'destroy']);
    assert.ok(!r.app.pressed.includes('startBtn'));
  });

  it('the meeting-during-a-call variant fails when the offer takes the recap’s place', async () => {
    const r = run({ TELVARI_DESKTOP_MEETING_MID_SESSION: '1' }, (app) => {
      // The offer appears as soon as the call is over, over the recap.
      app.meetingPrompt = (a) => a.state === 'idle' && a.captureStartedAt !== null;
    });
    r.main.emit('loaded');
    await r.clock.advance(200_000);
    const lines = r.lines();
    assert.ok(lines.includes('E2E_MEETING_DURING_SESSION quiet'));
    assert.ok(lines.includes('E2E_RECAP STOLEN by the offer'));
    const result = r.result();
    assert.equal(result.ok, false);
    assert.deepEqual([result.promptedDuring, result.afterStop, result.recapShown, result.stoleRecap, result.recapDismissed], [false, 'idle', true, true, false]);
  });

  it('the meeting-during-a-call variant passes when the offer waits for the recap and its Start goes through the start sheet', async () => {
    const r = run({ TELVARI_DESKTOP_MEETING_MID_SESSION: '1' }, (app) => {
      let answered = false;
      // The offer waits until the recap is dismissed. The answered flag then takes it away once
      // its Start is pressed, since the session stays idle until the start sheet's own Start.
      app.meetingPrompt = (a) => a.state === 'idle' && a.captureStartedAt !== null && !a.elements.get('recap')!.shown && !answered;
      const press = app.press;
      app.press = async (id) => {
        if (id === 'meetingStart') answered = true;
        await press(id);
      };
    });
    r.main.emit('loaded');
    await r.clock.advance(200_000);
    for (const line of ['E2E_MEETING_DURING_SESSION quiet', 'E2E_RECAP held 13 s, then dismissed', 'E2E_MEETING_AFTER_SESSION offered', 'E2E_MEETING_START capturing']) {
      assert.ok(r.lines().includes(line), line);
    }
    assert.deepEqual(r.result(), { ok: true, promptedDuring: false, afterStop: 'idle', recapShown: true, stoleRecap: false, recapDismissed: true, promptedAfter: true, restarted: 'capturing' });
    // The first two presses are the sign-in. The second setupStart proves that the offer's Start
    // opens the sheet instead of beginning a call directly, and the last stopBtn ends that second
    // call.
    assert.deepEqual(r.app.pressed.slice(2), ['startBtn', 'setupStart', 'stopBtn', 'recapDismiss', 'meetingStart', 'setupStart', 'stopBtn']);
    assert.deepEqual(r.app.meetings, ['open Zoom Meeting', 'destroy']);
  });

  it('the audio-check variant opens the check from Home when needed and reads the pills it writes', async () => {
    // The pill texts decide the verdict, while offered decides the route: the second row must go
    // through homeCheckAudio and then fails on its system pill.
    for (const [mic, sys, ok, offered] of [
      ['sound detected', 'sound detected', true, true],
      ['sound detected', 'check audio', false, false],
    ] as const) {
      const r = run({ TELVARI_DESKTOP_SETUP_CHECK: '1' }, (app) => {
        // Offered by itself, or only through Home's shortcut.
        if (offered) app.set('setup', { shown: true });
        // Added straight to the map because set throws for an id that is not there yet.
        app.elements.set('homeCheckAudio', { shown: true, text: 'Check audio', enabled: true, children: 0 });
        const press = app.press;
        app.press = async (id) => {
          await press(id);
          if (id === 'homeCheckAudio') app.set('setup', { shown: true });
        };
        app.set('setupMicPill', { text: mic });
        app.set('setupSysPill', { text: sys });
        app.set('setupHint', { text: 'Done.' });
      });
      r.main.emit('loaded');
      await r.clock.advance(60_000);
      assert.ok(r.lines().includes('E2E_SETUP_RUNNING'));
      assert.deepEqual(r.result(), { ok, pills: { mic, sys, hint: 'Done.' } });
      assert.deepEqual(r.app.pressed.slice(2), offered ? ['setupRun'] : ['homeCheckAudio', 'setupRun']);
    }
    // Neither an open sheet nor the Home shortcut exists here, so the run has no way to the check
    // and reports that.
    const none = run({ TELVARI_DESKTOP_SETUP_CHECK: '1' });
    none.main.emit('loaded');
    await none.clock.advance(60_000);
    assert.deepEqual(none.result(), { ok: false, error: 'setup check not offered to a fresh signed-in user' });
  });

  it('refuses a backend that is not on this machine before touching the pages', async () => {
    const r = run({}, undefined, 'https://api.telvari.example');
    r.main.emit('loaded');
    await r.clock.advance(60_000);
    // The refusal is the only output: not even E2E_READY comes before it, and the exit still
    // follows 300 ms later.
    assert.deepEqual(r.lines(), ['E2E_RESULT {"ok":false,"error":"e2e refused: the backend is not on this machine"}']);
    assert.deepEqual(r.app.pressed, []);
    assert.deepEqual(r.exits, [{ code: 1, at: 300 }]);
  });
});
