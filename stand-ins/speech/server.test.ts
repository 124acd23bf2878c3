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

test('close sends one Terminate and resolves on Termination, or after 1000 ms when ignored', () =>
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
    await second.clock.advance(999);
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
