import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { AudioTransport, LaneHandle, LaneName, LevelCallback } from '../audio/types';
import { FakeStream, FakeTrack } from '../testing/audio-fakes';
import { FakeSocket } from '../testing/fake-socket';
import { ManualClock as ManualPageClock } from '../../shared/clock';
import {
  CONNECTION_DOWN,
  FAIL_TEXTS,
  LiveSession,
  MIC_ONLY_NOTICE,
  SLOW_CONNECTION_NOTICE,
  SWITCHED_MIC_NOTICE,
  type AudioInputDevice,
  type InitialTokensView,
  type LiveSessionCallbacks,
  type SessionReportOut,
} from './live-session';

// The texts the rep sees, written out as the product states them.
const SAID = {
  micOnly: 'Microphone only. Meeting audio is off; prospect coaching resumes when you enable it in Audio devices.',
  slowConnection: 'Connection to Telvari is slow — still recording, retrying…',
  switchedMic: 'Switched to your new microphone.',
  micConnectionDown: 'Your microphone transcription connection is down. Retrying automatically; audio is not transcribed until it reconnects.',
  systemConnectionDown: 'The meeting audio transcription connection is down. Retrying automatically; audio is not transcribed until it reconnects.',
  unsupportedLanguage: "This language isn't available for live transcription.",
  unreachable: "Telvari couldn't reach the server after several attempts. Capture has stopped; no audio from this attempt reached Telvari.",
  connectFailed: 'Could not connect to the transcription service.',
  cancelled: 'Capture startup cancelled.',
} as const;

class FakeCapture implements LaneHandle {
  stops = 0;
  readonly stream: MediaStream;
  constructor(
    readonly lane: LaneName,
    readonly track: FakeTrack,
    readonly transport: AudioTransport,
    readonly onLevel: LevelCallback,
  ) {
    this.stream = new FakeStream([track]) as unknown as MediaStream;
  }
  get trackState() {
    return this.track.readyState;
  }
  droppedFrames = 0;
  async stop() {
    this.stops += 1;
    this.track.readyState = 'ended';
  }
  frame(level = 0.1) {
    this.onLevel(this.lane, level);
    this.transport.sendAudio(this.lane, new Uint8Array(8192), level);
  }
}

interface Options {
  tokens?: () => Promise<InitialTokensView>;
  mic?: (deviceId: string | undefined) => Promise<void>;
  laneToken?: (lane: string) => Promise<{ ok: true; token: string } | { ok: false; error: string }>;
  autoOpen?: boolean;
  grant?: boolean;
  systemFails?: Error;
  /** Every socket's service hears and never answers (off: each answers the speech it hears). */
  muteSockets?: boolean;
}

function harness(opts: Options = {}) {
  const clock = new ManualPageClock();
  const reports: SessionReportOut[] = [];
  const sockets: FakeSocket[] = [];
  const captures: FakeCapture[] = [];
  const calls: string[] = [];
  const notices: string[] = [];
  const finals: string[] = [];
  const spans: { startAt: number; endAt: number }[] = [];
  /** Finals and reports in the order they happened. */
  const log: string[] = [];
  let deviceListener: (() => void) | null = null;
  let enumerations = 0;
  const devices: { list: AudioInputDevice[] } = {
    list: [
      { deviceId: 'default', kind: 'audioinput', label: 'Default', groupId: 'g1' },
      { deviceId: 'mic-a', kind: 'audioinput', label: 'Mic A', groupId: 'g1' },
    ],
  };
  let laneTokens = 0;
  const callbacks: LiveSessionCallbacks = {
    onRepActivity: (t) => calls.push(`rep_activity:${t}`),
    onRepActivityEnded: () => calls.push('rep_activity_ended'),
    onRepVoice: (at, v) => calls.push(`voice:${at}:${v}`),
    onFinalTurn: (speaker, text, span) => {
      finals.push(`${speaker}:${text}`);
      log.push(`${speaker}:${text}`);
      if (span) spans.push(span);
    },
    onHealth: () => undefined,
    onCaptureMode: (m) => calls.push(`mode:${m}`),
    onError: (m) => calls.push(`error:${m}`),
    onIgnoredAudio: (n) => calls.push(`ignored:${n}`),
    onNotice: (t) => notices.push(t),
  };
  const makeCapture = (lane: LaneName, transport: AudioTransport, onLevel: LevelCallback, groupId = 'g1') => {
    const c = new FakeCapture(lane, new FakeTrack('audio', groupId), transport, onLevel);
    captures.push(c);
    return c;
  };
  const session = new LiveSession(7, callbacks, {
    clock,
    bridge: {
      sessionReport: async (r) => {
        const { generation, ...rest } = r;
        assert.equal(generation, 7);
        reports.push(rest as SessionReportOut);
        log.push(`report:${r.kind}`);
        if (r.kind === 'permissions_granted' && opts.grant === false) return { ok: false, error: 'session_cancelled' };
        return { ok: true };
      },
      sessionLaneToken: async (_g, lane) => {
        calls.push(`lane_token:${lane}`);
        if (opts.laneToken) return opts.laneToken(lane ?? 'rep');
        return { ok: true, token: `${lane}-${++laneTokens}` };
      },
    },
    startMicCapture: async (transport, onLevel, deviceId) => {
      calls.push(`mic:${deviceId ?? ''}`);
      await opts.mic?.(deviceId);
      const group = devices.list.find((d) => d.deviceId === (deviceId || 'default'))?.groupId ?? 'g1';
      return makeCapture('mic', transport, onLevel, group);
    },
    startSystemCapture: async (transport, onLevel, _signal, generation) => {
      calls.push(`system:${generation}`);
      if (opts.systemFails) throw opts.systemFails;
      return makeCapture('system', transport, onLevel);
    },
    socketFactory: (url) => {
      const s = new FakeSocket(url);
      sockets.push(s);
      if (opts.muteSockets) s.answersSpeech = false;
      if (opts.autoOpen !== false) queueMicrotask(() => s.accept());
      return s;
    },
    speechEndpoint: 'ws://speech.test',
    devices: {
      enumerate: async () => {
        enumerations += 1;
        return devices.list;
      },
      onChange: (l) => {
        deviceListener = l;
        return () => (deviceListener = null);
      },
    },
    isSubstantiveRepTurn: (t) => t.trim().split(/\s+/).length >= 4,
  });
  const tokens = opts.tokens ?? (async () => ({ micToken: 'mic-tok', systemToken: 'sys-tok', callLanguage: null }));
  /** Feeds a frame to every installed capture every 256 ms, as live audio does. */
  const feed = () => {
    clock.setInterval(() => {
      for (const lane of ['mic', 'system'] as const) {
        const cap = session.captures[lane] as FakeCapture | null;
        if (cap && cap.trackState === 'live') cap.frame();
      }
    }, 256);
  };
  const kinds = () => reports.map((r) => r.kind);
  const tokenOf = (s: FakeSocket) => new URL(s.url).searchParams.get('token');
  return {
    clock,
    session,
    reports,
    sockets,
    captures,
    calls,
    notices,
    finals,
    spans,
    log,
    devices,
    tokens,
    feed,
    kinds,
    tokenOf,
    fireDeviceChange: () => deviceListener?.(),
    enumerations: () => enumerations,
  };
}

async function started(opts: Options = {}, micOnly = false) {
  const h = harness(opts);
  h.feed();
  await h.session.start(h.tokens, null, micOnly);
  return h;
}

test('a dual start acquires meeting audio first, opens both sockets and stops with Terminate on both', async () => {
  const h = await started();
  assert.deepEqual(h.calls.slice(0, 3), ['system:7', 'mic:', 'mode:dual']);
  assert.deepEqual(h.kinds(), ['permissions_granted', 'lanes_up']);
  assert.deepEqual(h.sockets.map(h.tokenOf), ['mic-tok', 'sys-tok']);
  assert.ok(h.sockets[0]!.url.startsWith('ws://speech.test/v3/ws?sample_rate=16000&speech_model=universal-3-6-pro&token='));
  assert.equal(h.session.captureMode, 'dual');
  assert.equal(h.session.ready, true);
  await h.clock.advance(2000);
  assert.equal(h.session.coachingPaused, false);

  const a = h.session.stop();
  assert.equal(h.session.stop(), a);
  await a;
  assert.deepEqual(h.sockets.map((s) => s.terminates()), [1, 1]);
  assert.ok(h.captures.every((c) => c.stops === 1));
  assert.equal(h.kinds().filter((k) => k === 'teardown_done').length, 1);
  assert.equal(h.clock.pending(), 1, 'only the test feed timer is left');
});

test('microphone-only: no meeting-audio request, one socket, the notice and mic_only', async () => {
  const h = await started({}, true);
  assert.ok(!h.calls.some((c) => c.startsWith('system:')));
  assert.equal(h.sockets.length, 1);
  assert.equal(h.session.captureMode, 'mic_only');
  assert.ok(h.calls.includes('mode:mic_only'));
  assert.equal(h.notices.at(-1), SAID.micOnly);
  assert.equal(h.session.coachingPaused, true);
  await h.session.stop();
});

test('meeting audio refused by the OS still comes up on the microphone alone', async () => {
  const h = await started({ systemFails: new DOMException('no', 'NotAllowedError') });
  assert.deepEqual(h.kinds(), ['permissions_granted', 'lanes_up']);
  assert.equal(h.sockets.length, 1);
  assert.ok(h.notices.at(-1)?.endsWith(' Microphone capture continues; coaching is paused because meeting audio is unavailable.'));
  await h.session.stop();
});

test('connect retries wait 10 s then 20 s on transient failures and clear the slow notice', async () => {
  let n = 0;
  const h = harness({
    tokens: async () => {
      n += 1;
      if (n < 3) throw new Error('request_timeout');
      return { micToken: 'm', systemToken: 's', callLanguage: 'de' };
    },
  });
  let done = false;
  const p = h.session.start(h.tokens, null).then(() => (done = true));
  await h.clock.advance(0);
  assert.equal(n, 1);
  assert.equal(h.notices.at(-1), SAID.slowConnection);
  await h.clock.advance(9_999);
  assert.equal(n, 1);
  await h.clock.advance(1);
  assert.equal(n, 2);
  await h.clock.advance(19_999);
  assert.equal(n, 2);
  await h.clock.advance(1);
  await p;
  assert.equal(done, true);
  assert.equal(n, 3);
  assert.equal(h.notices.at(-1), '');
  assert.ok(h.sockets[0]!.url.includes('language_codes=%5B%22de%22%5D'));
  await h.session.stop();
});

test('start failures and their fail texts', async () => {
  const cases: [string, Options, string][] = [
    ['401 fails at once', { tokens: async () => Promise.reject(new Error('api_error 401 unauthorized')) }, SAID.connectFailed],
    ['unsupported language', { tokens: async () => ({ micToken: 'm', systemToken: 's', callLanguage: 'xx' }) }, SAID.unsupportedLanguage],
    ['timeouts outlast three attempts', { tokens: async () => Promise.reject(new Error('api_error 503 unavailable')) }, SAID.unreachable],
  ];
  for (const [name, opts, text] of cases) {
    const h = harness(opts);
    const p = h.session.start(h.tokens, null);
    const rejected = assert.rejects(p);
    await h.clock.advance(40_000);
    await rejected;
    assert.deepEqual(h.reports.filter((r) => r.kind === 'fail'), [{ kind: 'fail', message: text }], name);
    assert.ok(h.calls.includes(`error:${text}`), name);
    assert.ok(h.captures.every((c) => c.stops === 1), `${name}: torn down`);
  }
});

test('a refused permissions_granted ends in "Capture startup cancelled."; a stop during a wait reports nothing', async () => {
  {
    const h = harness({ grant: false });
    await assert.rejects(h.session.start(h.tokens, null), { message: 'session_cancelled' });
    assert.deepEqual(h.reports.at(-1), { kind: 'fail', message: SAID.cancelled });
    assert.ok(h.captures.every((c) => c.stops === 1));
    assert.equal(h.calls.includes(`error:${SAID.cancelled}`), false);
  }
  {
    const h = harness({ tokens: async () => Promise.reject(new Error('network down')) });
    const rejected = assert.rejects(h.session.start(h.tokens, null), { message: 'session_cancelled' });
    await h.clock.advance(5_000);
    await h.session.stop();
    await rejected;
    assert.deepEqual(h.kinds(), ['permissions_granted', 'teardown_done']);
  }
});

test('the 75-minute rotation swaps sockets with no gap', async () => {
  const h = await started();
  const [oldMic] = h.sockets;
  await h.clock.advance(4_500_000 - 1);
  assert.equal(h.sockets.length, 2);
  await h.clock.advance(1);
  await h.clock.flush();
  assert.equal(h.sockets.length, 4);
  assert.equal(oldMic!.terminates(), 1, 'the old socket is retired after the new one opened');
  const sentBeforeSwap = oldMic!.frames.length;
  await h.clock.advance(1_000);
  assert.equal(oldMic!.frames.length, sentBeforeSwap);
  assert.ok(h.sockets[2]!.frames.length + h.sockets[3]!.frames.length > 0);
  assert.equal(h.session.replacementCount, 2);
  assert.deepEqual(h.calls.filter((c) => c.startsWith('lane_token')), ['lane_token:rep', 'lane_token:prospect']);
  assert.ok(!h.kinds().includes('lane_lost'));
  await h.session.stop();
});

test('a lost lane: lane_lost and health at once, a replacement after 800 ms, recovered on the following ticks', async () => {
  const h = await started();
  await h.clock.advance(3_000);
  h.reports.length = 0;
  h.sockets[1]!.serverClose();
  assert.deepEqual(h.reports.slice(0, 2), [
    { kind: 'lane_lost', lanes: ['prospect'] },
    { kind: 'health', mic: true, prospect: false, micOnly: false },
  ]);
  await h.clock.advance(1_000);
  // The tick started a replacement; the new socket is open now.
  assert.deepEqual(h.calls.filter((c) => c.startsWith('lane_token')), ['lane_token:prospect']);
  assert.equal(h.sockets.length, 3);
  h.reports.length = 0;
  await h.clock.advance(1_000);
  assert.deepEqual(
    h.reports.filter((r) => r.kind !== 'diagnostics'),
    [{ kind: 'health', mic: true, prospect: true, micOnly: false }],
  );
  h.reports.length = 0;
  await h.clock.advance(1_000);
  assert.deepEqual(h.reports.filter((r) => r.kind !== 'diagnostics'), [{ kind: 'lane_recovered' }]);
  await h.session.stop();
});

test('reconnect back-off and the slow retry after six attempts', async () => {
  let refuse = false;
  const tokenTimes: number[] = [];
  let clockRef: ManualPageClock | null = null;
  const h = await started({
    laneToken: async (lane) => {
      tokenTimes.push(clockRef!.now());
      return refuse ? { ok: false, error: 'api_error 500 boom' } : { ok: true, token: `${lane}-x` };
    },
  });
  clockRef = h.clock;
  await h.clock.advance(1_000);
  refuse = true;
  h.sockets[0]!.serverClose();
  await h.clock.advance(40_000);
  const gaps = tokenTimes.slice(1).map((t, i) => t - tokenTimes[i]!);
  assert.equal(tokenTimes.length, 6);
  assert.deepEqual(gaps, [800, 1500, 3000, 6000, 6000]);
  assert.equal(h.session.abandoned.mic, true);
  assert.equal(h.notices.at(-1), SAID.micConnectionDown);
  // The slow retry starts over 30 s after giving up.
  const gaveUpAt = tokenTimes[5]!;
  refuse = false;
  await h.clock.advance(gaveUpAt + 30_000 - h.clock.now());
  assert.equal(tokenTimes.length, 7);
  await h.clock.flush();
  assert.equal(h.session.sockets.mic?.open, true);
  assert.equal(h.session.abandoned.mic, false);
  await h.session.stop();
});

test('device changes: one evaluation per burst, a moved default switches the microphone', async () => {
  const h = await started();
  for (let i = 0; i < 4; i++) {
    h.fireDeviceChange();
    await h.clock.advance(200);
  }
  assert.equal(h.enumerations(), 0);
  await h.clock.advance(400);
  assert.equal(h.enumerations(), 1);
  assert.equal(h.captures.filter((c) => c.lane === 'mic').length, 1, 'nothing changed: no switch');

  h.devices.list = [
    { deviceId: 'default', kind: 'audioinput', label: 'Default', groupId: 'g2' },
    { deviceId: 'mic-b', kind: 'audioinput', label: 'Mic B', groupId: 'g2' },
  ];
  h.fireDeviceChange();
  await h.clock.advance(600);
  const mics = h.captures.filter((c) => c.lane === 'mic');
  assert.equal(mics.length, 2);
  assert.equal(mics[0]!.stops, 1);
  assert.equal(h.session.captures.mic, mics[1]);
  assert.equal(h.notices.at(-1), SAID.switchedMic);
  await h.clock.advance(3_999);
  assert.equal(h.notices.at(-1), SAID.switchedMic);
  await h.clock.advance(1);
  assert.equal(h.notices.at(-1), '');
  await h.session.stop();
});

test('an ended microphone track is repaired by the health loop', async () => {
  const h = await started();
  const first = h.session.captures.mic as FakeCapture;
  first.track.readyState = 'ended';
  await h.clock.advance(1_000);
  assert.notEqual(h.session.captures.mic, first);
  assert.equal(h.session.captures.mic?.trackState, 'live');
  await h.session.stop();
});

test('transcripts: only the installed socket counts, and rep activity once per turn', async () => {
  const h = await started();
  const [mic, sys] = h.sockets;
  sys!.emit({ type: 'Turn', transcript: 'we use excel today', end_of_turn: true, turn_order: 0 });
  mic!.emit({ type: 'Turn', transcript: 'so tell', end_of_turn: false, turn_order: 0 });
  mic!.emit({ type: 'Turn', transcript: 'so tell me about budget', end_of_turn: false, turn_order: 0 });
  mic!.emit({ type: 'Turn', transcript: 'so tell me about budget please', end_of_turn: false, turn_order: 0 });
  mic!.emit({ type: 'Turn', transcript: 'so tell me about budget please', end_of_turn: true, turn_order: 0 });
  mic!.emit({ type: 'Turn', transcript: 'and what is the timeline', end_of_turn: false, turn_order: 1 });
  assert.deepEqual(h.finals, ['prospect:we use excel today', 'rep:so tell me about budget please']);
  assert.deepEqual(
    h.reports.filter((r) => r.kind === 'rep_activity'),
    [
      { kind: 'rep_activity', text: 'so tell me about budget' },
      { kind: 'rep_activity', text: 'and what is the timeline' },
    ],
  );
  // A socket still connecting is not current: its transcripts reach no one.
  const pending = harness({ autoOpen: false });
  const p = pending.session.start(pending.tokens, null);
  await pending.clock.flush();
  pending.sockets[0]!.readyState = 1;
  pending.sockets[0]!.emit({ type: 'Turn', transcript: 'early words here now', end_of_turn: true });
  assert.deepEqual(pending.finals, []);
  await pending.session.stop();
  await assert.rejects(p, { message: 'session_cancelled' });
  await h.session.stop();
});

test('bleed filter: far-field rep finals are refused and counted, near ones carry their voiced span', async () => {
  const h = harness();
  h.session.enableBleedFilter();
  await h.session.start(h.tokens, null, true);
  const mic = h.session.captures.mic as FakeCapture;
  const frames = async (n: number, level: number) => {
    for (let i = 0; i < n; i++) {
      mic.frame(level);
      await h.clock.advance(10);
    }
  };
  const repFinal = (text: string) => h.sockets[0]!.emit({ type: 'Turn', transcript: text, end_of_turn: true });

  const firstAt = h.clock.now();
  await frames(400, 0.2);
  const lastAt = h.clock.now() - 10;
  await frames(5, 0.001);
  repFinal('my own words');
  assert.deepEqual(h.finals, ['rep:my own words']);
  assert.deepEqual(h.spans, [{ startAt: firstAt, endAt: lastAt }]);
  assert.equal(h.session.bleed?.reference, 0.2, 'enrolled from the accepted turn');
  assert.equal(h.calls.filter((c) => c.startsWith('voice:'))[0], `voice:${firstAt}:true`);

  // Their voice leaking into the microphone: below 0.35 of the reference.
  await frames(40, 0.03);
  repFinal('their words through my speakers');
  assert.deepEqual(h.finals, ['rep:my own words']);
  assert.ok(h.calls.includes('ignored:1'));
  assert.deepEqual(h.calls.filter((c) => c.startsWith('voice:')).map((c) => c.endsWith(':true')), [true, false]);

  // The meeting audio may not be repaired in this mode.
  await h.session.repairSystemAudio();
  assert.ok(!h.calls.some((c) => c.startsWith('system:')));
  await h.session.stop();
});

test('a rotation that fails six times keeps the old socket and starts over 30 s later', async () => {
  let refuse = true;
  const times: number[] = [];
  let clockRef: ManualPageClock | null = null;
  // No audio feed: the rotation does not depend on it, and 75 minutes of frames only slow the test.
  const h = harness({
    laneToken: async (lane) => {
      if (lane === 'rep') times.push(clockRef!.now());
      return refuse ? { ok: false, error: 'api_error 500 boom' } : { ok: true, token: `${lane}-x` };
    },
  });
  clockRef = h.clock;
  await h.session.start(h.tokens, null);
  const oldMic = h.session.sockets.mic;
  const t0 = h.clock.now() + 4_500_000;
  await h.clock.advance(4_500_000 + 17_300);
  assert.deepEqual(times.map((t) => t - t0), [0, 800, 2300, 5300, 11300, 17300]);
  assert.equal(h.session.sockets.mic, oldMic, 'the old socket keeps serving');
  assert.equal(h.session.abandoned.mic, false);
  assert.equal(h.session.attempts.mic, 0);
  assert.ok(!h.notices.includes(SAID.micConnectionDown));
  refuse = false;
  await h.clock.advance(30_000);
  assert.equal(times.length, 7);
  await h.clock.flush();
  assert.notEqual(h.session.sockets.mic, oldMic);
  assert.equal(h.sockets[0]!.terminates(), 1);
  await h.session.stop();
});

test('the turns the service ends in answer to Terminate are published on stop, before teardown_done', async () => {
  const h = await started();
  const [mic, sys] = h.sockets;
  mic!.emit({ type: 'Turn', transcript: 'so we can', end_of_turn: false, turn_order: 2 });
  mic!.openTurn = { transcript: 'so we can start on monday', turn_order: 2 };
  sys!.openTurn = { transcript: 'sounds good to me', turn_order: 7 };
  h.log.length = 0;
  await h.session.stop();
  assert.deepEqual(h.log.filter((e) => !e.startsWith('report:diagnostics')), [
    'rep:so we can start on monday',
    'prospect:sounds good to me',
    'report:teardown_done',
  ]);
});

test('a rotation publishes the old socket’s last turn once, and the new socket’s turns after it', async () => {
  const h = harness();
  await h.session.start(h.tokens, null);
  const oldMic = h.sockets[0]!;
  oldMic.answerTerminate = false;
  oldMic.emit({ type: 'Turn', transcript: 'let me share', end_of_turn: false, turn_order: 11 });
  await h.clock.advance(4_500_000);
  await h.clock.flush();
  const newMic = h.session.sockets.mic!;
  assert.notEqual(newMic, null);
  assert.equal(oldMic.terminates(), 1);
  const fresh = h.sockets.find((s) => s.readyState === 1 && h.tokenOf(s) === 'rep-1')!;
  // The new socket ends a turn before the old one has sent its last: that turn waits for it.
  fresh.emit({ type: 'Turn', transcript: 'here is the deck', end_of_turn: true, turn_order: 0 });
  assert.deepEqual(h.finals, []);
  oldMic.emit({ type: 'Turn', transcript: 'let me share my screen', end_of_turn: true, turn_order: 11 });
  oldMic.emit({ type: 'Turn', transcript: 'let me share my screen', end_of_turn: true, turn_order: 11 });
  assert.deepEqual(h.finals, ['rep:let me share my screen']);
  oldMic.emit({ type: 'Termination' });
  await h.clock.flush();
  assert.deepEqual(h.finals, ['rep:let me share my screen', 'rep:here is the deck']);
  fresh.emit({ type: 'Turn', transcript: 'any questions', end_of_turn: true, turn_order: 1 });
  assert.deepEqual(h.finals, ['rep:let me share my screen', 'rep:here is the deck', 'rep:any questions']);
  await h.session.stop();
});

test('a rotation that falls due during a microphone switch runs once the switch is done', async () => {
  let release: (() => void) | null = null;
  const h = harness({
    mic: (deviceId) => (deviceId === 'mic-a' ? new Promise<void>((r) => (release = r)) : Promise.resolve()),
  });
  await h.session.start(h.tokens, null);
  await h.clock.advance(4_500_000 - 1_000);
  const switching = h.session.selectMicrophone('mic-a');
  await h.clock.advance(1_000);
  assert.equal(h.session.replacingCapture.mic, true);
  assert.deepEqual(h.calls.filter((c) => c.startsWith('lane_token')), ['lane_token:prospect'], 'the meeting lane rotated; the microphone lane waits');
  await h.clock.advance(60_000);
  assert.deepEqual(h.calls.filter((c) => c.startsWith('lane_token')), ['lane_token:prospect']);
  release!();
  assert.equal(await switching, 'applied');
  await h.clock.flush();
  assert.deepEqual(h.calls.filter((c) => c.startsWith('lane_token')), ['lane_token:prospect', 'lane_token:rep']);
  assert.equal(h.session.replacementCount, 2);
  assert.equal(h.tokenOf(h.session.sockets.mic!.ws as FakeSocket), 'rep-2');
  await h.session.stop();
});

test("the notices and failure texts the session exports are the rep's texts as written", () => {
  assert.deepEqual(
    [MIC_ONLY_NOTICE, SLOW_CONNECTION_NOTICE, SWITCHED_MIC_NOTICE, CONNECTION_DOWN.mic, CONNECTION_DOWN.system],
    [SAID.micOnly, SAID.slowConnection, SAID.switchedMic, SAID.micConnectionDown, SAID.systemConnectionDown],
  );
  assert.deepEqual(FAIL_TEXTS, { unsupportedLanguage: SAID.unsupportedLanguage, unreachable: SAID.unreachable, connectFailed: SAID.connectFailed, cancelled: SAID.cancelled });
});

test('on a slow network the last words still count: 4.5 s after a rotation, 2.5 s after a stop, and a stop cuts a rotation’s wait to 3 s', async () => {
  {
    // Rotation: the old socket's last final comes 4.5 s after Terminate, while the new socket serves the lane.
    const h = harness();
    await h.session.start(h.tokens, null);
    const oldMic = h.sockets[0]!;
    oldMic.answerTerminate = false;
    oldMic.emit({ type: 'Turn', transcript: 'we need', end_of_turn: false, turn_order: 4 });
    await h.clock.advance(4_500_000);
    await h.clock.flush();
    assert.equal(oldMic.terminates(), 1);
    const fresh = h.session.sockets.mic!.ws as FakeSocket;
    fresh.emit({ type: 'Turn', transcript: 'what about pricing', end_of_turn: true, turn_order: 0 });
    await h.clock.advance(4_500);
    oldMic.emit({ type: 'Turn', transcript: 'we need twenty seats', end_of_turn: true, turn_order: 4 });
    oldMic.emit({ type: 'Termination' });
    await h.clock.flush();
    assert.deepEqual(h.finals, ['rep:we need twenty seats', 'rep:what about pricing']);
    await h.session.stop();
  }
  {
    // Stop: the final arrives 2.5 s after Terminate and is published before teardown_done.
    const h = await started();
    const [mic, sys] = h.sockets;
    mic!.answerTerminate = false;
    sys!.answerTerminate = false;
    h.log.length = 0;
    let down = false;
    const stopping = h.session.stop().then(() => (down = true));
    await h.clock.advance(2_500);
    mic!.emit({ type: 'Turn', transcript: 'send me the contract', end_of_turn: true, turn_order: 3 });
    mic!.emit({ type: 'Termination' });
    assert.equal(down, false, 'the meeting-audio socket is still within its 3 s');
    await h.clock.advance(499);
    assert.equal(down, false);
    await h.clock.advance(1);
    await stopping;
    assert.deepEqual(h.log.filter((e) => !e.startsWith('report:diagnostics')), ['rep:send me the contract', 'report:teardown_done']);
  }
  {
    // A stop 1 s into a rotation's 5 s wait: the old socket gets 3 s from the stop, not the 4 s left.
    const h = harness();
    await h.session.start(h.tokens, null);
    for (const s of h.sockets) s.answerTerminate = false;
    await h.clock.advance(4_500_000);
    await h.clock.flush();
    for (const s of h.sockets) s.answerTerminate = false;
    await h.clock.advance(1_000);
    let down = false;
    const stopping = h.session.stop().then(() => (down = true));
    await h.clock.advance(2_999);
    assert.equal(down, false);
    await h.clock.advance(1);
    await stopping;
    assert.equal(down, true);
  }
});

test('a final on its way when a congested socket is dropped is published once, before the replacement’s turns', async () => {
  const h = await started();
  const oldSys = h.sockets[1]!;
  oldSys.answerTerminate = false;
  oldSys.emit({ type: 'Turn', transcript: 'our budget', end_of_turn: false, turn_order: 9 });
  oldSys.bufferedAmount = 64_000;
  // The feed keeps offering frames; two seconds of refusals end the socket and the lane is lost.
  await h.clock.advance(2_300);
  assert.ok(h.kinds().includes('lane_lost'));
  await h.clock.advance(2_000);
  const fresh = h.session.sockets.system!.ws as FakeSocket;
  assert.notEqual(fresh, oldSys, 'replaced through the usual recovery');
  fresh.emit({ type: 'Turn', transcript: 'when can you start', end_of_turn: true, turn_order: 0 });
  oldSys.emit({ type: 'Turn', transcript: 'our budget is forty thousand', end_of_turn: true, turn_order: 9 });
  oldSys.emit({ type: 'Turn', transcript: 'our budget is forty thousand', end_of_turn: true, turn_order: 9 });
  assert.deepEqual(h.finals, ['prospect:our budget is forty thousand'], 'the replacement’s turn waits while the old socket may still speak');
  // The old socket's buffer is still emptying: the new turn waits 5 s at most, and the old socket's
  // later words are still published after it.
  await h.clock.advance(5_000);
  assert.deepEqual(h.finals, ['prospect:our budget is forty thousand', 'prospect:when can you start']);
  oldSys.emit({ type: 'Turn', transcript: 'and that includes training', end_of_turn: true, turn_order: 10 });
  assert.deepEqual(h.finals, ['prospect:our budget is forty thousand', 'prospect:when can you start', 'prospect:and that includes training']);
  // A stop gives the old socket 3 s more, however full its buffer.
  const stopping = h.session.stop();
  await h.clock.advance(3_000);
  await stopping;
  assert.equal(h.clock.pending(), 1, 'only the test feed timer is left');
});

test('a speech service that goes mute: seconds of speech with no answer replace the socket; silence or answered speech never do', async () => {
  {
    const h = await started();
    const mic = h.sockets[0]!;
    mic.answersSpeech = false;
    await h.clock.advance(7_500);
    assert.equal(h.session.sockets.mic!.ws, mic, '7.5 s of speech without an answer: still the same socket');
    await h.clock.advance(1_000);
    assert.ok(h.kinds().includes('lane_lost'));
    await h.clock.advance(1_000);
    assert.notEqual(h.session.sockets.mic!.ws, mic, 'replaced');
    assert.deepEqual(h.calls.filter((c) => c.startsWith('lane_token')), ['lane_token:rep']);
    assert.equal(mic.terminates(), 1);
    await h.session.stop();
  }
  {
    // Silence: the service has nothing to say, and a minute of it changes nothing.
    const h = harness();
    await h.session.start(h.tokens, null);
    for (const s of h.sockets) s.answersSpeech = false;
    h.clock.setInterval(() => {
      for (const lane of ['mic', 'system'] as const) (h.session.captures[lane] as FakeCapture | null)?.frame(0.004);
    }, 256);
    await h.clock.advance(60_000);
    assert.equal(h.session.replacementCount, 0);
    assert.ok(!h.kinds().includes('lane_lost'));
    await h.session.stop();
  }
  {
    // Speech the service answers, even with no words final yet, for a minute: nothing is replaced.
    const h = await started();
    await h.clock.advance(60_000);
    assert.equal(h.session.replacementCount, 0);
    assert.ok(!h.kinds().includes('lane_lost'));
    await h.session.stop();
  }
});

test('loud sound that holds no words: each replacement that brings no words back doubles the wait, and words put it back to 8 s', async () => {
  const h = harness({ muteSockets: true });
  h.feed();
  await h.session.start(h.tokens, null, true);
  const t0 = h.clock.now();
  const replacedBy = async (t: number) => {
    await h.clock.advance(t0 + t - h.clock.now());
    return h.session.replacementCount;
  };
  // [time in s, replacements by then]: 8 s, then 16 s, then 32 s of unanswered sound.
  const expected: [number, number][] = [
    [7, 0],
    [10, 1],
    [24, 1],
    [28, 2],
    [57, 2],
    [62, 3],
  ];
  const seen: [number, number][] = [];
  for (const [t] of expected) seen.push([t, await replacedBy(t * 1000)]);
  assert.deepEqual(seen, expected);
  // The service sends words: the next silence from it is judged by 8 s again.
  (h.session.sockets.mic!.ws as FakeSocket).emit({ type: 'Turn', transcript: 'hello', end_of_turn: false, turn_order: 0 });
  assert.equal(await replacedBy(69_000), 3);
  assert.equal(await replacedBy(72_000), 4);
  await h.session.stop();
});
