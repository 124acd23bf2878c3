import { test } from 'node:test';
import assert from 'node:assert/strict';
import WebSocket from 'ws';
import { AaiLaneClient, type LaneSocket } from '../../src/renderer/capture/aai-lane-client';
import { ManualClock as ManualPageClock } from '../../src/shared/clock';
import { startSpeechStandIn, type SpeechStandIn } from './server';

const wsFactory = (url: string): LaneSocket => new WebSocket(url) as unknown as LaneSocket;

/** Waits for I/O on loopback to arrive (not for a timed rule: those run on the manual clock). */
async function until(pred: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 3000;
  while (!pred()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

function client(standIn: SpeechStandIn, clock = new ManualPageClock()) {
  const events: string[] = [];
  const c = new AaiLaneClient(
    'user',
    {
      onOpen: () => events.push('open'),
      onError: (_r, code) => events.push(`error:${code}`),
      onFinal: (_r, t) => events.push(`final:${t}`),
      onPartial: (_r, t) => events.push(`partial:${t}`),
      onClose: () => events.push('close'),
    },
    { socketFactory: wsFactory, clock, endpoint: standIn.endpoint },
  );
  return { c, events, clock };
}

async function withStandIn(fn: (s: SpeechStandIn) => Promise<void>, opts = {}): Promise<void> {
  const s = await startSpeechStandIn(opts);
  try {
    await fn(s);
  } finally {
    await s.close();
  }
}

test('the stand-in takes the exact query with and without a call language and checks the token', () =>
  withStandIn(async (s) => {
    s.registerToken('tok-rep', { callId: 'call-1', lane: 'rep' });
    s.registerToken('tok-pro', { callId: 'call-1', lane: 'prospect' });
    const a = client(s);
    await a.c.connect('tok-rep', 'de');
    const b = client(s);
    await b.c.connect('tok-pro', null);
    await until(() => s.sessions.length === 2, 'two sessions');
    const [rep, pro] = s.sessions;
    assert.deepEqual(rep!.queryKeys, ['sample_rate', 'speech_model', 'language_codes', 'token']);
    assert.equal(rep!.language, 'de');
    assert.equal(rep!.lane, 'rep');
    assert.deepEqual(pro!.queryKeys, ['sample_rate', 'speech_model', 'token']);
    assert.equal(pro!.language, null);
    assert.equal(pro!.lane, 'prospect');

    for (let i = 0; i < 3; i++) assert.equal(a.c.sendAudio(new Uint8Array(8192)), true);
    await until(() => rep!.frames === 3, 'three frames');
    assert.equal(rep!.bytes, 3 * 8192);

    // A token never issued, or issued and already used, is refused before the socket opens.
    for (const token of ['never-issued', 'tok-rep']) {
      const x = client(s);
      await assert.rejects(x.c.connect(token, null), (err: Error) => {
        assert.equal(err.message, 'aai_connect_failed');
        assert.ok(!err.message.includes(token));
        return true;
      });
    }
    assert.deepEqual(s.refused.map((r) => [r.status, r.reason]), [
      [401, 'invalid_token'],
      [401, 'token_already_used'],
    ]);
    await Promise.all([a.c.close(), b.c.close()]);
  }));

test('the stand-in refuses queries out of order or with wrong values', () =>
  withStandIn(async (s) => {
    const bad = [
      'speech_model=universal-3-6-pro&sample_rate=16000&token=t',
      'sample_rate=8000&speech_model=universal-3-6-pro&token=t',
      'sample_rate=16000&speech_model=universal-3-6-pro&token=t&language_codes=%5B%22de%22%5D',
      'sample_rate=16000&speech_model=universal-3-6-pro&language_codes=de&token=t',
      'sample_rate=16000&speech_model=whisper&token=t',
    ];
    for (const q of bad) {
      const ws = new WebSocket(`${s.endpoint}/v3/ws?${q}`);
      await new Promise<void>((resolve) => {
        ws.on('error', () => resolve());
      });
    }
    assert.deepEqual(s.refused.map((r) => r.reason), [
      'query_order',
      'bad_sample_rate',
      'token_not_last',
      'bad_language_codes',
      'unknown_speech_model',
    ]);
  }, { acceptAnyToken: true }));

test('scripted turns: order, duplicates within 200 ms, partials and blanks', () =>
  withStandIn(async (s) => {
    const { c, events, clock } = client(s);
    await c.connect('any', null);
    const session = await s.waitForSession();
    await s.playScript(session.id, [
      { transcript: 'we', end_of_turn: false, turn_order: 0 },
      { transcript: 'we use a spreadsheet', end_of_turn: true, turn_order: 0 },
      { transcript: 'we use a spreadsheet', end_of_turn: true, turn_order: 0 },
      { transcript: '  ', end_of_turn: true, turn_order: 1 },
      { transcript: 'budget is tight', end_of_turn: true, turn_order: 2 },
      { transcript: 'stale', end_of_turn: false, turn_order: 1 },
      { transcript: 'no order', end_of_turn: true, turn_order: null },
    ]);
    await until(() => events.length >= 5, 'scripted turns');
    await clock.advance(150);
    await s.sendTurn(session.id, { transcript: 'no order', end_of_turn: true, turn_order: null });
    await clock.advance(250);
    await s.sendTurn(session.id, { transcript: 'no order', end_of_turn: true, turn_order: null });
    await until(() => events.length >= 6, 'the repeated final');
    assert.deepEqual(events, [
      'open',
      'partial:we',
      'final:we use a spreadsheet',
      'final:budget is tight',
      'final:no order',
      'final:no order',
    ]);
    await c.close();
  }, { acceptAnyToken: true }));

test('an Error message gives exactly one close callback', () =>
  withStandIn(async (s) => {
    const { c, events } = client(s);
    await c.connect('any', null);
    const session = await s.waitForSession();
    await s.sendError(session.id, 'Session Expired: Maximum session duration exceeded', 3008);
    await until(() => session.closed, 'the server close');
    await until(() => events.includes('close'), 'the close callback');
    await c.close();
    assert.deepEqual(events, ['open', 'error:Session Expired: Maximum session duration exceeded', 'close']);
  }, { acceptAnyToken: true }));

test('a server close after open ends in one close callback', () =>
  withStandIn(async (s) => {
    const { c, events } = client(s);
    await c.connect('any', null);
    const session = await s.waitForSession();
    await s.closeSession(session.id, 4001, 'gone');
    await until(() => events.includes('close'), 'the close callback');
    assert.deepEqual(events, ['open', 'close']);
    assert.equal(c.open, false);
  }, { acceptAnyToken: true }));

test('close sends one Terminate and resolves on Termination, or after 3 s when ignored', () =>
  withStandIn(async (s) => {
    const first = client(s);
    await first.c.connect('any-1', null);
    const a = await s.waitForSession();
    await Promise.all([first.c.close(), first.c.close()]);
    await until(() => a.closed, 'the stand-in to close');
    assert.equal(a.terminateCount, 1);
    assert.ok(a.sent.some((m) => (m as { type?: string }).type === 'Termination'));

    s.ignoreTerminate = true;
    const second = client(s);
    await second.c.connect('any-2', null);
    const b = await s.waitForSession((x) => x.id !== a.id);
    let done = false;
    void second.c.close().then(() => (done = true));
    await until(() => b.terminateCount === 1, 'the Terminate');
    await second.clock.advance(2_999);
    assert.equal(done, false);
    await second.clock.advance(1);
    assert.equal(done, true);
    assert.deepEqual(second.events, ['open']);
  }, { acceptAnyToken: true }));

test('a hung upgrade gives aai_connect_timeout; a refused one aai_connect_failed', () =>
  withStandIn(async (s) => {
    s.hangNextUpgrade();
    const hung = client(s);
    const rejected = assert.rejects(hung.c.connect('any', null), { message: 'aai_connect_timeout' });
    await until(() => s.hung.length === 1, 'the hung upgrade');
    await hung.clock.advance(9_999);
    assert.deepEqual(hung.events, []);
    await hung.clock.advance(1);
    await rejected;

    s.refuseNextUpgrade(503);
    const refused = client(s);
    await assert.rejects(refused.c.connect('any', null), { message: 'aai_connect_failed' });
    assert.equal(s.refused[0]?.status, 503);
  }, { acceptAnyToken: true }));

test('demo mode answers each speech segment with the next line of the lane script', () =>
  withStandIn(async (s) => {
    s.registerToken('t', { callId: 'c', lane: 'prospect' });
    const { c, events } = client(s);
    await c.connect('t', null);
    const loud = new Uint8Array(8192);
    const view = new DataView(loud.buffer);
    for (let i = 0; i < 4096; i++) view.setInt16(i * 2, i % 2 ? 3000 : -3000, true);
    const quiet = new Uint8Array(8192);
    const segment = (): void => {
      for (let i = 0; i < 4; i++) c.sendAudio(loud);
      for (let i = 0; i < 3; i++) c.sendAudio(quiet);
    };
    segment();
    segment();
    segment();
    await until(() => events.filter((e) => e.startsWith('final:')).length === 2, 'two finals');
    assert.deepEqual(events, [
      'open',
      'partial:we are',
      'final:we are evaluating tools',
      'partial:what does',
      'final:what does it cost?',
    ]);
    await c.close();
  }, { demo: true, scripts: { prospect: ['we are evaluating tools', 'what does it cost?'] } }));

test('demo mode plays each call its lane scripts from the top, and a replaced socket of a call goes on where it was', () =>
  withStandIn(async (s) => {
    const loud = new Uint8Array(8192);
    const view = new DataView(loud.buffer);
    for (let i = 0; i < 4096; i++) view.setInt16(i * 2, i % 2 ? 3000 : -3000, true);
    const quiet = new Uint8Array(8192);
    const speak = async (token: string, grant: { callId: string; lane: 'rep' | 'prospect' }): Promise<string[]> => {
      s.registerToken(token, grant);
      const { c, events } = client(s);
      await c.connect(token, null);
      for (let i = 0; i < 4; i++) c.sendAudio(loud);
      for (let i = 0; i < 3; i++) c.sendAudio(quiet);
      await until(() => events.some((e) => e.startsWith('final:')), `a final on ${token}`);
      await c.close();
      return events.filter((e) => e.startsWith('final:'));
    };
    assert.deepEqual(await speak('a-pro', { callId: 'call-a', lane: 'prospect' }), ['final:p1']);
    assert.deepEqual(await speak('a-rep', { callId: 'call-a', lane: 'rep' }), ['final:r1']);
    assert.deepEqual(await speak('b-pro', { callId: 'call-b', lane: 'prospect' }), ['final:p1']);
    assert.deepEqual(await speak('a-pro-again', { callId: 'call-a', lane: 'prospect' }), ['final:p2']);
  }, { demo: true, scripts: { rep: ['r1', 'r2'], prospect: ['p1', 'p2'] } }));

const loudFrame = (): Uint8Array => {
  const loud = new Uint8Array(8192);
  const view = new DataView(loud.buffer);
  for (let i = 0; i < 4096; i++) view.setInt16(i * 2, i % 2 ? 3000 : -3000, true);
  return loud;
};

test('while it hears speech the service keeps answering with turns whose words are not final; silence gets no answer', () =>
  withStandIn(async (s) => {
    const { c } = client(s);
    await c.connect('any', null);
    const rec = await s.waitForSession();
    const progress = () => rec.sent.filter((m) => (m as { type?: string }).type === 'Turn').length;
    for (let i = 0; i < 12; i++) c.sendAudio(new Uint8Array(8192));
    await until(() => rec.frames === 12, 'the silent frames');
    assert.equal(progress(), 0);
    for (let i = 0; i < 8; i++) c.sendAudio(loudFrame());
    await until(() => rec.frames === 20, 'the loud frames');
    assert.equal(progress(), 2, 'one answer for every four voiced frames');
    assert.deepEqual(rec.sent.at(-1), {
      type: 'Turn', turn_order: 0, turn_is_formatted: false, end_of_turn: false, transcript: '', end_of_turn_confidence: 0, words: [], utterance: '',
    });
    await c.close();
  }, { acceptAnyToken: true }));

test('a slow path: each message arrives a latency later, in order; a stall holds both ways; a mute session sends nothing, not even Termination', () =>
  withStandIn(async (s) => {
    {
      const { c, events } = client(s);
      await c.connect('any-1', null);
      const rec = await s.waitForSession();
      s.setLatency([150, 250]);
      const t0 = Date.now();
      for (let i = 0; i < 5; i++) void s.sendTurn(rec.id, { transcript: `part ${i}`, end_of_turn: false, turn_order: 0 });
      await s.sendTurn(rec.id, { transcript: 'the whole sentence', end_of_turn: true, turn_order: 0 });
      assert.ok(Date.now() - t0 >= 150, 'sent no sooner than the latency');
      await until(() => events.length === 7, 'every turn');
      assert.deepEqual(events.slice(1), ['partial:part 0', 'partial:part 1', 'partial:part 2', 'partial:part 3', 'partial:part 4', 'final:the whole sentence']);
      // Terminate goes up a latency, the open turn's final and Termination come down one later.
      s.setLatency(200);
      void s.sendTurn(rec.id, { transcript: 'and one more', end_of_turn: false, turn_order: 1 });
      await until(() => events.includes('partial:and one more'), 'the partial');
      const closing = Date.now();
      await c.close();
      assert.ok(Date.now() - closing >= 400, 'Termination took the round trip');
      assert.deepEqual(events.slice(-1), ['final:and one more']);
    }
    {
      s.setLatency(0);
      const { c, events } = client(s);
      await c.connect('any-2', null);
      const rec = await s.waitForSession((x) => x.id !== s.sessions[0]!.id);
      s.stall(300);
      const t0 = Date.now();
      c.sendAudio(new Uint8Array(8192));
      const sent = s.sendTurn(rec.id, { transcript: 'held in the jam', end_of_turn: true, turn_order: 0 });
      assert.equal(rec.frames, 0, 'the frame is held too');
      await sent;
      assert.ok(Date.now() - t0 >= 290, 'held for the stall');
      await until(() => rec.frames === 1 && events.includes('final:held in the jam'), 'both after the stall');
      await c.close();
    }
    {
      const { c, events, clock } = client(s);
      await c.connect('any-3', null);
      const rec = await s.waitForSession((x) => x.id !== s.sessions[0]!.id && x.id !== s.sessions[1]!.id);
      const before = rec.sent.length;
      s.muteSession(rec.id);
      for (let i = 0; i < 12; i++) c.sendAudio(loudFrame());
      await until(() => rec.frames === 12, 'the frames');
      let done = false;
      void c.close().then(() => (done = true));
      await until(() => rec.terminateCount === 1, 'the Terminate');
      assert.equal(rec.sent.length, before, 'nothing sent: no turn, no Termination');
      assert.equal(done, false);
      await clock.advance(3_000);
      assert.equal(done, true);
      assert.deepEqual(events, ['open']);
    }
  }, { acceptAnyToken: true, singleUseTokens: false }));
