import { test } from 'node:test';
import assert from 'node:assert/strict';
import {
  INITIAL_HEALTH,
  backoffMs,
  createBleedFilter,
  createVoiceActivity,
  isTransientConnectFailure,
  nextStreamHealth,
  shouldReplaceCapture,
  shouldReplaceSocket,
  nextUnansweredLimit,
  nextUnansweredSpeech,
  serviceStoppedAnswering,
  voicedLevel,
  NO_UNANSWERED_SPEECH,
  type HealthInput,
  type LaneState,
} from './session-rules';

test('which connect failures are retried', () => {
  const cases: [string, boolean][] = [
    ['aai_connect_timeout', true],
    ['request_timeout', true],
    ['fetch failed', true],
    ['ECONNRESET', true],
    ['getaddrinfo ENOTFOUND host', true],
    ['network down', true],
    ['api_error 503 unavailable', true],
    ['API_ERROR 500', true],
    ['api_error 5030', false],
    ['api_error 401', false],
    ['api_error 403 timeout', false],
    ['mfa_required after timeout', false],
    ['activation_required', false],
    ['aai_connect_failed', false],
    ['aai_closed_before_open', false],
    ['unsupported_language_for_model', false],
    ['session_cancelled', false],
  ];
  for (const [error, transient] of cases) assert.equal(isTransientConnectFailure(error), transient, error);
});

test('reconnect back-off by attempt count', () => {
  assert.deepEqual([0, 1, 2, 3, 4, 5, 9].map(backoffMs), [800, 800, 1500, 3000, 6000, 6000, 6000]);
});

test('lane health: a lane that flows again stays paused for one more evaluation', () => {
  const t0 = 1_000_000;
  const input = (over: Partial<HealthInput>): HealthInput => ({
    now: t0 + 10_000,
    recordingSince: t0,
    micTrack: 'live',
    systemTrack: 'live',
    micSocketOpen: true,
    systemSocketOpen: true,
    micLastAudioAt: t0 + 9_000,
    systemLastAudioAt: t0 + 9_000,
    expectSystem: true,
    ...over,
  });
  assert.deepEqual(nextStreamHealth(INITIAL_HEALTH, input({ recordingSince: null })), { ...INITIAL_HEALTH, degraded: [] });
  const healthy = nextStreamHealth(INITIAL_HEALTH, input({}));
  assert.equal(healthy.coachingPaused, false, 'flowing from the start is settled at once');

  const lost = nextStreamHealth(healthy, input({ systemSocketOpen: false }));
  assert.deepEqual(lost, { mic: true, prospect: false, degraded: ['prospect'], coachingPaused: true });
  const back = nextStreamHealth(lost, input({}));
  assert.deepEqual(back, { mic: true, prospect: true, degraded: [], coachingPaused: true });
  assert.equal(nextStreamHealth(back, input({})).coachingPaused, false);

  // A live microphone without frames for more than 4 s is not flowing, although its socket is open.
  const stalled = nextStreamHealth(healthy, input({ micLastAudioAt: t0 + 10_000 - 4_001 }));
  assert.deepEqual(stalled.degraded, ['mic']);
  assert.equal(nextStreamHealth(healthy, input({ micLastAudioAt: t0 + 10_000 - 4_000 })).mic, true);
  // Without meeting audio the prospect lane counts as flowing.
  const micOnly = nextStreamHealth(healthy, input({ expectSystem: false, systemTrack: 'absent', systemSocketOpen: false, systemLastAudioAt: null }));
  assert.equal(micOnly.prospect, true);
  assert.equal(micOnly.coachingPaused, false);
});

test('bleed filter: learns from 400 voiced frames, then refuses far-field turns', () => {
  const f = createBleedFilter();
  const loud = { rms: 0.2 };
  // Before enrolment every turn is accepted, however quiet, and voiced frames are learnt.
  assert.equal(f.accept({ text: 'far', frames: [{ rms: 0.011 }] }), true);
  assert.equal(f.accept({ text: 'a', frames: Array.from({ length: 397 }, () => loud) }), true);
  assert.equal(f.accept({ text: 'b', frames: [{ rms: 0.005 }, loud] }), true, 'an unvoiced frame is not learnt');
  assert.equal(f.reference, null, '399 voiced frames so far');
  f.enrol(loud);
  assert.equal(f.reference, 0.2);
  f.enrol({ rms: 0.9 });
  assert.equal(f.reference, 0.2, 'never re-enrols');

  assert.equal(f.accept({ text: 'near', frames: [{ rms: 0.07 }, { rms: 0.08 }] }), true);
  assert.equal(f.accept({ text: 'bleed', frames: [{ rms: 0.02 }, { rms: 0.06 }, { rms: 0.001 }] }), false);
  assert.equal(f.accept({ text: 'silent', frames: [{ rms: 0.001 }] }), true, 'no voiced frame is accepted');
  assert.equal(f.accept({ text: 'none', frames: [] }), true);
  assert.equal(f.ignoredCount(), 1);
  assert.deepEqual([0.005, 0.06, 0.08].map((l) => f.nearFieldVoiced(l)), [false, false, true]);
  assert.equal(createBleedFilter().nearFieldVoiced(0.01), true, 'before enrolment any voiced level counts');
});

test('voiced level is the median of the voiced frames', () => {
  assert.equal(voicedLevel([{ rms: 0.001 }]), null);
  assert.equal(voicedLevel([{ rms: 0.3 }, { rms: 0.1 }, { rms: 0.005 }, { rms: 0.2 }]), 0.2);
  assert.equal(voicedLevel([{ rms: 0.4 }, { rms: 0.1 }, { rms: 0.2 }, { rms: 0.3 }]), 0.25);
});

test('voice activity: one edge each way, the unvoiced one stamped where silence began', () => {
  const v = createVoiceActivity();
  const t = 10_000;
  const edges = [
    v.frame(t - 512, true),
    v.frame(t - 256, true),
    v.frame(t, false),
    v.frame(t + 256, false),
    v.frame(t + 512, false),
    v.frame(t + 768, false),
  ];
  assert.deepEqual(edges, [{ atMs: t - 512, voiced: true }, null, null, null, { atMs: t, voiced: false }, null]);
  // A voiced frame inside the hang keeps the voice on.
  const w = createVoiceActivity();
  w.frame(0, true);
  w.frame(100, false);
  assert.equal(w.frame(200, true), null);
  assert.equal(w.frame(450, false), null);
  assert.deepEqual(w.frame(750, false), { atMs: 450, voiced: false });
});

test('voice activity: every new utterance gives its own voiced edge, not only the first', () => {
  const v = createVoiceActivity();
  const edges: Array<{ atMs: number; voiced: boolean }> = [];
  const feed = (at: number, voiced: boolean): void => {
    const edge = v.frame(at, voiced);
    if (edge) edges.push(edge);
  };
  for (const start of [0, 2_000, 4_000]) {
    feed(start, true);
    feed(start + 256, true);
    for (let at = start + 512; at <= start + 1_280; at += 256) feed(at, false);
  }
  assert.deepEqual(edges, [
    { atMs: 0, voiced: true },
    { atMs: 512, voiced: false },
    { atMs: 2_000, voiced: true },
    { atMs: 2_512, voiced: false },
    { atMs: 4_000, voiced: true },
    { atMs: 4_512, voiced: false },
  ]);
});

test('a socket or capture replacement starts only for a lane in use, and never while one is under way', () => {
  const lane = (over: Partial<LaneState> = {}): LaneState => ({ inUse: true, track: 'live', socketOpen: false, replacing: false, abandoned: false, ...over });
  // [name, lane, a new socket, a new capture]
  const cases: Array<[string, LaneState, boolean, boolean]> = [
    ['live track, socket closed', lane(), true, false],
    ['live track, socket closed, a replacement under way', lane({ replacing: true }), false, false],
    ['live track, socket open', lane({ socketOpen: true }), false, false],
    ['live track, socket closed, lane given up', lane({ abandoned: true }), false, false],
    ['live track, socket closed, lane not in use', lane({ inUse: false }), false, false],
    ['ended track', lane({ track: 'ended' }), false, true],
    ['ended track, socket open', lane({ track: 'ended', socketOpen: true }), false, true],
    ['ended track, a replacement under way', lane({ track: 'ended', replacing: true }), false, false],
    ['ended track, lane not in use', lane({ track: 'ended', inUse: false }), false, false],
  ];
  for (const [name, state, socket, capture] of cases) {
    assert.equal(shouldReplaceSocket(state), socket, `${name}: socket`);
    assert.equal(shouldReplaceCapture(state), capture, `${name}: capture`);
  }
});

test('speech the service leaves unanswered: eight seconds of it count as a dropped socket, silence never does', () => {
  const a = {};
  const b = {};
  // Each step: [socket, the service's last message time, voiced] for one 256 ms frame.
  const run = (steps: [object, number | null, boolean][]) => {
    let w = NO_UNANSWERED_SPEECH;
    const out: boolean[] = [];
    for (const [socket, heardAt, voiced] of steps) {
      w = nextUnansweredSpeech(w, { socket, heardAt, voiced, frameMs: 256 });
      out.push(serviceStoppedAnswering(w));
    }
    return { w, out };
  };
  const speech = (n: number, socket = a, heardAt: number | null = null): [object, number | null, boolean][] =>
    Array.from({ length: n }, () => [socket, heardAt, true]);
  const silence = (n: number, socket = a): [object, number | null, boolean][] => Array.from({ length: n }, () => [socket, null, false]);

  const cases: [string, [object, number | null, boolean][], number, boolean][] = [
    ['31 voiced frames (7.9 s)', speech(31), 7936, false],
    ['32 voiced frames (8.2 s)', speech(32), 8192, true],
    ['pauses between the words do not count', [...speech(16), ...silence(400), ...speech(15)], 7936, false],
    ['ten minutes of silence', silence(2344), 0, false],
    ['an answer starts the count over', [...speech(30), ...speech(30, a, 5_000)], 7680, false],
    ['a new socket starts the count over', [...speech(30), ...speech(30, b)], 7680, false],
  ];
  for (const [name, steps, voicedMs, stopped] of cases) {
    const { w, out } = run(steps);
    assert.equal(w.voicedMs, voicedMs, name);
    assert.equal(out.at(-1), stopped, name);
  }
  // Audio still in the send buffer has not reached the service: 8.2 s sent, 1 s of it still buffered.
  const { w } = run(speech(32));
  assert.equal(serviceStoppedAnswering(w, 1000), false);
  assert.equal(serviceStoppedAnswering(w, 192), true);
  // After replacements that brought no words back the limit doubles, up to 64 s.
  assert.deepEqual([8000, 16000, 32000, 64000].map(nextUnansweredLimit), [16000, 32000, 64000, 64000]);
  assert.equal(serviceStoppedAnswering(w, 0, 16000), false);
});
