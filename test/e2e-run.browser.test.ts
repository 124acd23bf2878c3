// The end-to-end run mode through the real main process on the local runtime against the stand-ins: it
// signs in with a one-time code through the main window's panel, starts a call from the start sheet,
// sees coaching cards in the coach overlay, drops and recovers a speech socket, stops the call, reads the
// recap and exits 0; its meeting variant is offered the test meeting window; a backend that is not on
// this machine is refused.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { after, describe, it } from 'node:test';
import { startScenario, type Scenario } from '../stand-ins/scenario';
import { writeBurstWav } from '../stand-ins/wav';
import { startLocalRuntime, type LocalRuntime } from '../src/main/platform/local/index';
import { startDesktopApp, type DesktopApp } from '../src/main/startup/desktop-app';
import { chooseUserDataPath } from '../src/main/startup/user-data';
import { chooseRunMode, usesHarnessProfile } from '../src/main/run-modes/run-mode';
import { root } from './testing/local-runtime';
import { REP } from './testing/real-app';

const REP_LINES = ['Thanks for taking the call. What made you take it?', 'What would make it worth a look sooner?', 'Who else should join the next call?'];
const PROSPECT_LINES = [
  'Honestly we are pretty busy, this might be something for next quarter.',
  'Right now we already use a spreadsheet and another vendor for parts of it.',
  'And the price matters a lot, our budget is tight this year.',
];

const BRIEF_ID = '3f2b8c1e-9d4a-4e7b-8a61-2c5d7e9f0a13';

interface E2ERun {
  code: number;
  lines: string[];
  result: Record<string, unknown>;
  app: DesktopApp;
  rt: LocalRuntime;
  scenario: Scenario;
  userDataPath: string;
}

const cleanups: Array<() => Promise<void>> = [];
after(async () => {
  for (const cleanup of cleanups.reverse()) await cleanup().catch(() => undefined);
});

/** Starts the stand-ins and the app in the run mode and waits for the process's exit. */
async function runE2E(
  env: Record<string, string>,
  options: { backendUrl?: string; prepare?: (scenario: Scenario) => void; beforeExit?: (run: Omit<E2ERun, 'code' | 'lines' | 'result'>) => void } = {},
): Promise<E2ERun> {
  const dir = mkdtempSync(join(tmpdir(), 'telvari-e2e-test-'));
  // The rep speaks first; the other side answers a little later on the meeting lane.
  const microphone = join(dir, 'microphone.wav');
  const meeting = join(dir, 'meeting.wav');
  writeBurstWav(microphone, { bursts: 1, leadSeconds: 0.5, toneSeconds: 1.5, pauseSeconds: 4 });
  writeBurstWav(meeting, { bursts: 1, leadSeconds: 3, toneSeconds: 1.5, pauseSeconds: 1.5 });
  const scenario = await startScenario({ demo: true, backend: { listeningRecords: false }, scripts: { rep: REP_LINES, prospect: PROSPECT_LINES } });
  options.prepare?.(scenario);
  const userDataPath = chooseUserDataPath({
    defaultPath: join(dir, 'Telvari'),
    appDataPath: dir,
    tempPath: tmpdir(),
    developmentBuild: true,
    qaBuild: false,
    userDataDirSwitch: false,
    harness: usesHarnessProfile(chooseRunMode([], { TELVARI_DESKTOP_E2E: '1' }, { developmentBuild: true })),
  });
  const rt = await startLocalRuntime({
    root,
    userDataDir: userDataPath,
    fakeAudioCapture: microphone,
    fakeMeetingAudio: meeting,
    speechEndpoint: scenario.speech.endpoint,
    headful: false,
  });
  cleanups.push(async () => {
    await rt.close();
    await scenario.close();
    rmSync(userDataPath, { recursive: true, force: true });
    rmSync(dir, { recursive: true, force: true });
  });
  const lines: string[] = [];
  const app = startDesktopApp(rt, {
    developmentBuild: true,
    productOrigin: 'https://app.telvari.example',
    supabaseUrl: scenario.auth.url,
    env: {
      TELVARI_DESKTOP_E2E: '1',
      TELVARI_DESKTOP_BASE_URL: options.backendUrl ?? scenario.backend.url,
      TELVARI_DESKTOP_E2E_CODE: scenario.auth.issueCode(null, REP),
      ...env,
    },
    assetsDir: join(root, 'assets'),
    output: {
      writeOut: (text, done) => {
        lines.push(text);
        done();
      },
      writeErr: () => undefined,
    },
  });
  assert.ok(app);
  options.beforeExit?.({ app, rt, scenario, userDataPath });
  const code = await rt.app.quitted;
  assert.ok(lines.every((l) => l.startsWith('E2E_') && l.endsWith('\n')), 'every line is an E2E_ line of its own');
  const trimmed = lines.map((l) => l.slice(0, -1));
  const results = trimmed.filter((l) => l.startsWith('E2E_RESULT '));
  assert.equal(results.length, 1, trimmed.join('\n'));
  return { code, lines: trimmed, result: JSON.parse(results[0]!.slice('E2E_RESULT '.length)) as Record<string, unknown>, app, rt, scenario, userDataPath };
}

describe('end-to-end run mode', () => {
  it('drives a whole call through the main window and exits 0 with its result', { timeout: 170_000 }, async () => {
    const shots = mkdtempSync(join(tmpdir(), 'telvari-e2e-shots-'));
    cleanups.push(async () => rmSync(shots, { recursive: true, force: true }));
    const shot = join(shots, 'call.png');
    const run = await runE2E({ TELVARI_DESKTOP_E2E_CAPTURE_MS: '20000', TELVARI_DESKTOP_E2E_EXPECT_CARDS: '1', TELVARI_DESKTOP_SHOT_PATH: shot });
    const { lines, result } = run;
    assert.equal(run.code, 0, lines.join('\n'));
    assert.ok(basename(run.userDataPath).startsWith('telvari-harness-'), run.userDataPath);
    assert.deepEqual(run.rt.instanceControls.protocols, [], 'no "telvari" scheme registration');
    assert.deepEqual(run.rt.shellControls.browser.calls.length, 1, 'the panel opened the browser sign-in before it took the code');

    const order = ['E2E_READY', 'E2E_AUTHED', 'E2E_AUDIO_ENABLE automatic', 'E2E_STATE capturing', 'E2E_CAPTURING', 'E2E_CARDS ', 'E2E_RECONNECT recovered', 'E2E_RESULT '];
    const at = order.map((prefix) => lines.findIndex((l) => l.startsWith(prefix)));
    assert.ok(at.every((i, n) => i >= 0 && (n === 0 || i > at[n - 1]!)), `progress lines in order:\n${lines.join('\n')}`);
    assert.match(lines.find((l) => l.startsWith('E2E_CARD '))!, /^E2E_CARD 1 "[^"]+" (critical|high|medium|low) panel=(true|false)$/);

    assert.equal(result.ok, true);
    const observed = result.observed as Record<string, unknown>;
    assert.deepEqual([observed.state, observed.rec], ['capturing', true]);
    assert.ok((observed.transcriptCount as number) > 0, 'the capture page held transcript turns');
    const cards = result.cards as { distinct: number; panelRendered: boolean; required: boolean; laneTurns: { rep: number; prospect: number } };
    assert.ok(cards.distinct >= 1 && cards.panelRendered && cards.required);
    assert.ok(cards.laneTurns.rep > 0 && cards.laneTurns.prospect > 0, JSON.stringify(cards.laneTurns));
    assert.deepEqual([result.reconnectRecovered, result.endState, result.recAfter], [true, 'idle', false]);
    const recap = result.recap as { shown: boolean; moments: number; briefs: number };
    assert.equal(recap.shown, true, 'the recap follows a coached call');
    assert.ok(recap.moments >= 1);

    // Consent was assumed without the dialog: confirmed for the call's block gate, with no rendered presentation.
    const calls = [...run.scenario.backend.calls.values()];
    assert.equal(calls.length, 1);
    assert.equal(calls[0]!.consentConfirmations.length, 1);
    assert.ok(!('presentation' in (calls[0]!.consentConfirmations[0] as object)));

    // A second socket was opened for the microphone lane after the drop.
    const micSockets = run.scenario.speech.sessions.filter((s) => s.lane === 'rep');
    assert.ok(micSockets.length >= 2, `mic sockets: ${micSockets.length}`);

    for (const path of [shot, join(shots, 'call-coach.png'), join(shots, 'call-pill.png')].filter((p) => lines.includes(`E2E_SHOT ${p}`))) {
      assert.ok(existsSync(path));
      assert.deepEqual([...readFileSync(path).subarray(1, 4)], [...Buffer.from('PNG')]);
    }
    assert.ok(lines.includes(`E2E_SHOT ${shot}`), 'the main window was saved');
    assert.ok(lines.includes(`E2E_SHOT ${join(shots, 'call-coach.png')}`), 'the coach overlay was saved');
  });

  it('the meeting variant is offered the test meeting window the desktop lists, probes the first brief and opens Settings', { timeout: 120_000 }, async () => {
    let listed = false;
    const run = await runE2E(
      { TELVARI_DESKTOP_MEETING_DETECT: '1', TELVARI_DESKTOP_SHOW_BRIEF: '1', TELVARI_DESKTOP_SHOW_SETTINGS: '1' },
      {
        prepare: (scenario) => {
          const work = scenario.backend.callWork;
          work.briefings.push({ id: BRIEF_ID, status: 'ready', briefing_type: 'intro', created_at: '2026-12-01T09:00:00Z', manual_input: { companyName: 'Acme' } });
          work.briefingDetails.set(BRIEF_ID, { id: BRIEF_ID, manual_input: { companyName: 'Acme' }, generated_sections: { call_objective: { text: 'Agree on a pilot' } } });
        },
        beforeExit: ({ rt }) => {
          const sources = rt.shellControls.sources;
          const push = sources.push.bind(sources);
          sources.push = (...items) => {
            listed ||= items.some((s) => s.name === 'Zoom Meeting' && s.kind === 'window');
            return push(...items);
          };
        },
      },
    );
    assert.equal(run.code, 0, run.lines.join('\n'));
    assert.deepEqual(run.result, { ok: true, prompted: 'Zoom meeting detected' });
    assert.ok(run.lines.includes('E2E_BRIEF Acme'), run.lines.join('\n'));
    const probe = JSON.parse(run.lines.find((l) => l.startsWith('E2E_BRIEF_PROBE '))!.slice('E2E_BRIEF_PROBE '.length)) as Record<string, unknown>;
    assert.deepEqual(
      [probe.selValue, probe.optionCount, probe.detailOk, probe.hasBriefing, probe.company, probe.objective],
      [BRIEF_ID, 2, true, true, 'Acme', 'Agree on a pilot'],
    );
    assert.deepEqual([typeof probe.briefVisible, typeof probe.meetingVisible], ['boolean', 'boolean']);
    assert.ok(listed, 'the test window was listed by its title');
    assert.ok(!run.rt.shellControls.sources.some((s) => s.name === 'Zoom Meeting'), 'the test window is gone at the end');
    assert.equal(run.app.session.current.state, 'idle', 'no call was started');
  });

  it('refuses a backend that is not on this machine: no sign-in, exit 1', { timeout: 60_000 }, async () => {
    const run = await runE2E({}, { backendUrl: 'https://backend.telvari.example' });
    assert.equal(run.code, 1);
    assert.deepEqual(run.lines, ['E2E_RESULT {"ok":false,"error":"e2e refused: the backend is not on this machine"}']);
    assert.equal(run.rt.shellControls.browser.calls.length, 0);
    assert.equal(run.app.auth.state().status, 'signed_out');
  });
});

describe('end-to-end run mode: audio variants', () => {
  it('the audio-check variant passes on the pills the check writes for both lanes', { timeout: 120_000 }, async () => {
    const run = await runE2E({ TELVARI_DESKTOP_SETUP_CHECK: '1' });
    assert.equal(run.code, 0, run.lines.join('\n'));
    assert.ok(run.lines.includes('E2E_SETUP_RUNNING'));
    const pills = run.result.pills as { mic: string; sys: string };
    assert.deepEqual([run.result.ok, pills.mic, pills.sys], [true, 'sound detected', 'sound detected']);
  });

  it('the microphone-only variant captures without meeting audio', { timeout: 120_000 }, async () => {
    const run = await runE2E({ TELVARI_DESKTOP_NO_SYSTEM_AUDIO: '1' });
    assert.equal(run.code, 0, run.lines.join('\n'));
    assert.deepEqual(run.result, { ok: true, mode: 'mic_only', state: 'capturing' });
    assert.ok(!run.scenario.speech.sessions.some((s) => s.lane === 'prospect'), 'no socket for the meeting lane');
  });
});

describe('end-to-end run mode: a meeting during a call', () => {
  it('the meeting is offered only after the call and its recap, and starts a call of its own', { timeout: 170_000 }, async () => {
    const run = await runE2E({ TELVARI_DESKTOP_MEETING_MID_SESSION: '1' });
    assert.equal(run.code, 0, run.lines.join('\n'));
    for (const line of ['E2E_MEETING_DURING_SESSION quiet', 'E2E_RECAP held 13 s, then dismissed', 'E2E_MEETING_AFTER_SESSION offered', 'E2E_MEETING_START capturing']) {
      assert.ok(run.lines.includes(line), `${line} in\n${run.lines.join('\n')}`);
    }
    assert.deepEqual(run.result, { ok: true, promptedDuring: false, afterStop: 'idle', recapShown: true, stoleRecap: false, recapDismissed: true, promptedAfter: true, restarted: 'capturing' });
  });
});
