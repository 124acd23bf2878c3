import { test } from 'node:test';
import assert from 'node:assert/strict';
import { AaiLaneClient, type LaneClientCallbacks, type SocketRole } from './aai-lane-client';
import { FakeSocket } from '../testing/fake-socket';
import { ManualClock as ManualPageClock } from '../../shared/clock';
import { buildStreamingWsUrl, resolveStreamingLanguage, streamingParamsFor } from './streaming-params';

function harness() {
  const clock = new ManualPageClock();
  const sockets: FakeSocket[] = [];
  const events: string[] = [];
  const callbacks: LaneClientCallbacks = {
    onOpen: (r: SocketRole) => events.push(`open:${r}`),
    onError: (r, code) => events.push(`error:${code}`),
    onFinal: (r, text) => events.push(`final:${text}`),
    onPartial: (r, text) => events.push(`partial:${text}`),
    onClose: (r) => events.push(`close:${r}`),
  };
  const client = new AaiLaneClient('prospect', callbacks, {
    clock,
    socketFactory: (url) => {
      const s = new FakeSocket(url);
      sockets.push(s);
      return s;
    },
  });
  return { clock, sockets, events, client };
}

async function opened() {
  const h = harness();
  const p = h.client.connect('tok', null);
  h.sockets[0]!.accept();
  await p;
  return h;
}

test('the connection address puts the query keys in order, with the token last', () => {
  assert.equal(
    buildStreamingWsUrl('t0k+/=', 16000, 'de'),
    'wss://streaming.eu.assemblyai.com/v3/ws?sample_rate=16000&speech_model=universal-3-6-pro&language_codes=%5B%22de%22%5D&token=t0k%2B%2F%3D',
  );
  assert.equal(
    buildStreamingWsUrl('abc', 16000, null),
    'wss://streaming.eu.assemblyai.com/v3/ws?sample_rate=16000&speech_model=universal-3-6-pro&token=abc',
  );
  // A model outside the universal-3 family is addressed with the older turn parameters.
  assert.equal(
    buildStreamingWsUrl('abc', 16000, null, 'ws://127.0.0.1:9', 'universal-streaming-english'),
    'ws://127.0.0.1:9/v3/ws?sample_rate=16000&speech_model=universal-streaming-english&format_turns=true&language=multi&min_end_of_turn_silence_when_confident=560&token=abc',
  );
});

test('streaming parameters for a call language', () => {
  assert.deepEqual(streamingParamsFor('ko', 'universal-streaming-english'), {
    ok: true,
    speechModel: 'universal-3-6-pro',
    params: { language_codes: '["ko"]' },
  });
  assert.deepEqual(streamingParamsFor('xx', 'universal-3-6-pro'), { ok: false, reason: 'unsupported_language_for_model' });
  assert.deepEqual(streamingParamsFor('de', 'nope'), { ok: false, reason: 'unknown_model' });
  assert.deepEqual(resolveStreamingLanguage('de', 'nope').speechModel, 'universal-3-6-pro');
  assert.deepEqual(resolveStreamingLanguage(null, 'universal-3-5-pro'), { speechModel: 'universal-3-5-pro', params: {} });
  assert.throws(() => resolveStreamingLanguage('EN', 'universal-3-6-pro'), {
    name: 'UnsupportedStreamingLanguageError',
    message: 'unsupported_language_for_model',
  });
});

test('connect settles once, whatever order the socket events come in', async () => {
  {
    const h = harness();
    await assert.rejects(h.client.connect('tok', 'multi'), { message: 'unsupported_language_for_model' });
    assert.equal(h.sockets.length, 0, 'no socket for a language that cannot be streamed');
  }
  {
    const h = harness();
    const p = h.client.connect('tok', null);
    h.sockets[0]!.fail();
    await assert.rejects(p, { message: 'aai_connect_failed' });
    assert.deepEqual(h.events, ['error:websocket_error', 'close:prospect']);
  }
  {
    const h = harness();
    const p = h.client.connect('tok', null);
    h.sockets[0]!.serverClose();
    await assert.rejects(p, { message: 'aai_closed_before_open' });
    assert.deepEqual(h.events, ['close:prospect']);
  }
  {
    const h = harness();
    const p = h.client.connect('tok', null);
    const closing = h.client.close();
    await assert.rejects(p, { message: 'aai_connect_aborted' });
    await closing;
    assert.deepEqual(h.events, [], 'close tells the owner nothing');
  }
  {
    const h = harness();
    const p = h.client.connect('tok', null);
    let settled = false;
    p.catch(() => (settled = true));
    await h.clock.advance(9_999);
    assert.equal(settled, false);
    await h.clock.advance(1);
    await assert.rejects(p, { message: 'aai_connect_timeout' });
    // A late open of the abandoned socket changes nothing.
    h.sockets[0]!.accept();
    assert.deepEqual(h.events, ['close:prospect']);
  }
});

test('turns: order, duplicates, partials and blanks', async () => {
  const { client, sockets, events, clock } = await opened();
  const s = sockets[0]!;
  const turn = (transcript: string, end_of_turn: boolean, turn_order?: unknown) =>
    s.emit({ type: 'Turn', transcript, end_of_turn, ...(turn_order === undefined ? {} : { turn_order }) });
  turn('  hello there ', false, 3);
  turn('hello there friend', true, 3);
  turn('hello there friend', true, 3);
  turn('late partial', false, 2);
  turn('late final', true, 1);
  assert.deepEqual(events.splice(1), ['partial:hello there', 'final:hello there friend']);
  assert.equal(client.finalizedThrough, 3);

  const before = client.lastTranscriptAt;
  await clock.advance(5);
  turn('   ', true, 9);
  assert.equal(client.lastTranscriptAt, before, 'a blank turn changes nothing');
  assert.equal(client.finalizedThrough, 3);

  turn('same words', true);
  await clock.advance(150);
  turn('same words', true);
  await clock.advance(250);
  turn('same words', true);
  turn('order -1 counts as none', true, -1);
  turn('order 1.5 counts as none', true, 1.5);
  assert.deepEqual(events.splice(1), [
    'final:same words',
    'final:same words',
    'final:order -1 counts as none',
    'final:order 1.5 counts as none',
  ]);
  s.emit('not json');
  s.emit({ type: 'Begin', id: 'x' });
  assert.deepEqual(events.slice(1), []);
});

test('a service error reports once and ends in exactly one close callback', async () => {
  for (const [message, code] of [
    [{ type: 'Error' }, 'aai_error'],
    [{ type: 'Error', error: 'Session Expired' }, 'Session Expired'],
    [{ error: 'bad audio' }, 'bad audio'],
  ] as const) {
    const { client, sockets, events } = await opened();
    sockets[0]!.emit(message);
    sockets[0]!.serverClose();
    sockets[0]!.emit({ type: 'Turn', transcript: 'after', end_of_turn: true });
    await client.close();
    assert.deepEqual(events, ['open:prospect', `error:${code}`, 'close:prospect']);
    assert.equal(client.diagnostics().transcription, 'error');
  }
});

test('close sends one Terminate and resolves on Termination, or at its deadline: 3 s by default, as asked, and a later call only shortens it', async () => {
  {
    const { client, sockets, events } = await opened();
    const a = client.close();
    const b = client.close();
    assert.equal(a, b);
    await a;
    assert.equal(sockets[0]!.terminates(), 1);
    assert.deepEqual(events, ['open:prospect']);
  }
  // [deadline of the first close, ms until a second close (or none), its deadline, ms until resolved]
  const cases: [number | undefined, number | null, number | undefined, number][] = [
    [undefined, null, undefined, 3_000],
    [5_000, null, undefined, 5_000],
    [5_000, 1_000, 3_000, 4_000],
    [5_000, 4_000, 3_000, 5_000],
    [3_000, 500, 5_000, 3_000],
  ];
  for (const [first, secondAfter, second, resolvedAt] of cases) {
    const { client, sockets, clock } = await opened();
    sockets[0]!.answerTerminate = false;
    let done = false;
    const started = clock.now();
    void client.close(first).then(() => (done = true));
    if (secondAfter !== null) {
      await clock.advance(secondAfter);
      void client.close(second);
    }
    await clock.advance(resolvedAt - 1 - (clock.now() - started));
    assert.equal(done, false, `still waiting 1 ms before ${resolvedAt} ms`);
    assert.equal(client.finished, false);
    await clock.advance(1);
    assert.equal(done, true, `resolved at ${resolvedAt} ms`);
    assert.equal(client.finished, true);
    assert.equal(sockets[0]!.closeCalls, 1);
    assert.equal(sockets[0]!.terminates(), 1);
  }
  {
    const { client, sockets } = await opened();
    sockets[0]!.throwOnSend = true;
    await client.close();
    assert.equal(sockets[0]!.closeCalls, 1);
  }
});

test('a slow Termination: the last words that arrive 2.5 s after Terminate still count, and Termination ends the wait at once', async () => {
  const { client, sockets, events, clock } = await opened();
  const s = sockets[0]!;
  s.answerTerminate = false;
  void client.close().then(() => events.push('closed'));
  await clock.advance(2_500);
  s.emit({ type: 'Turn', transcript: 'we can sign next week', end_of_turn: true, turn_order: 2 });
  s.emit({ type: 'Termination' });
  await clock.advance(0);
  assert.deepEqual(events, ['open:prospect', 'final:we can sign next week', 'closed'], 'closed at 2.5 s, before its deadline');
});

test('finals already on their way when a socket fails reach onFinal once, until its close has finished: 5 s once its send buffer has drained, at most 30 s', async () => {
  {
    // Two seconds of congestion end the socket; the service's answers still come down for up to 5 s.
    const { client, sockets, events, clock } = await opened();
    const s = sockets[0]!;
    s.answerTerminate = false;
    s.bufferedAmount = 64_000;
    client.sendAudio(new Uint8Array(8192));
    await clock.advance(2_000);
    client.sendAudio(new Uint8Array(8192));
    assert.deepEqual(events, ['open:prospect', 'close:prospect']);
    s.emit({ type: 'Turn', transcript: 'the budget is approved', end_of_turn: true, turn_order: 5 });
    s.emit({ type: 'Turn', transcript: 'the budget is approved', end_of_turn: true, turn_order: 5 });
    // The Terminate waits behind the buffered audio; the 5 s for the answer start once it has left
    // (the buffer is looked at every 250 ms: empty at 4 s, seen at 4.25 s).
    await clock.advance(4_000);
    s.bufferedAmount = 0;
    await clock.advance(5_249);
    s.emit({ type: 'Turn', transcript: 'by the board', end_of_turn: true, turn_order: 6 });
    assert.equal(client.finished, false);
    await clock.advance(1);
    assert.equal(client.finished, true);
    s.emit({ type: 'Turn', transcript: 'after the close', end_of_turn: true, turn_order: 7 });
    assert.deepEqual(events, ['open:prospect', 'close:prospect', 'final:the budget is approved', 'final:by the board']);
  }
  {
    // A send buffer that never drains is given up 30 s after the failure; a stop's wait never stretches.
    const { client, sockets, clock } = await opened();
    const s = sockets[0]!;
    s.answerTerminate = false;
    s.bufferedAmount = 64_000;
    client.sendAudio(new Uint8Array(8192));
    await clock.advance(2_000);
    client.sendAudio(new Uint8Array(8192));
    await clock.advance(29_999);
    assert.equal(client.finished, false);
    await clock.advance(1);
    assert.equal(client.finished, true);

    const stopped = await opened();
    stopped.sockets[0]!.answerTerminate = false;
    stopped.sockets[0]!.bufferedAmount = 64_000;
    void stopped.client.close();
    await stopped.clock.advance(3_000);
    assert.equal(stopped.client.finished, true);
  }
  {
    // A service error: a final sent before the service closes the socket counts; nothing after the close.
    const { sockets, events } = await opened();
    sockets[0]!.emit({ type: 'Error', error: 'bad audio' });
    sockets[0]!.emit({ type: 'Turn', transcript: 'before the close', end_of_turn: true, turn_order: 0 });
    sockets[0]!.serverClose();
    sockets[0]!.emit({ type: 'Turn', transcript: 'after the close', end_of_turn: true, turn_order: 1 });
    assert.deepEqual(events, ['open:prospect', 'error:bad audio', 'close:prospect', 'final:before the close']);
  }
});

test('the turn the service ends in answer to Terminate reaches onFinal once, before close resolves', async () => {
  {
    const { client, sockets, events } = await opened();
    const s = sockets[0]!;
    s.emit({ type: 'Turn', transcript: 'we use excel', end_of_turn: true, turn_order: 3 });
    s.emit({ type: 'Turn', transcript: 'and the budget', end_of_turn: false, turn_order: 4 });
    s.openTurn = { transcript: 'and the budget is set', turn_order: 4 };
    await client.close().then(() => events.push('closed'));
    assert.deepEqual(events, ['open:prospect', 'final:we use excel', 'partial:and the budget', 'final:and the budget is set', 'closed']);
  }
  {
    // Without Termination the close deadline ends the wait; partials and repeats change nothing meanwhile.
    const { client, sockets, events, clock } = await opened();
    const s = sockets[0]!;
    s.answerTerminate = false;
    void client.close().then(() => events.push('closed'));
    s.emit({ type: 'Turn', transcript: 'half a thought', end_of_turn: false, turn_order: 0 });
    s.emit({ type: 'Turn', transcript: 'the whole thought', end_of_turn: true, turn_order: 0 });
    s.emit({ type: 'Turn', transcript: 'the whole thought', end_of_turn: true, turn_order: 0 });
    await clock.advance(3_000);
    s.emit({ type: 'Turn', transcript: 'too late', end_of_turn: true, turn_order: 1 });
    assert.deepEqual(events, ['open:prospect', 'final:the whole thought', 'closed']);
  }
});

test('sending: closed socket, congestion and a failing send', async () => {
  {
    const h = harness();
    void h.client.connect('tok', null).catch(() => undefined);
    assert.equal(h.client.sendAudio(new Uint8Array(8192)), false, 'not open yet');
    assert.equal(h.client.dropped, 1);
    await h.client.close();
  }
  const { client, sockets, events, clock } = await opened();
  const s = sockets[0]!;
  const frame = new Uint8Array(8192);
  s.bufferedAmount = 60_000;
  assert.equal(client.sendAudio(frame), false);
  assert.equal(client.diagnostics().transport, 'congested');
  s.bufferedAmount = 55_808; // exactly 64000 with the frame: still fits
  assert.equal(client.sendAudio(frame), true);
  assert.equal(client.diagnostics().transport, 'connected');
  assert.equal(s.frames.length, 1);

  s.bufferedAmount = 64_000;
  assert.equal(client.sendAudio(frame), false);
  await clock.advance(1_999);
  assert.equal(client.sendAudio(frame), false);
  assert.deepEqual(events, ['open:prospect']);
  await clock.advance(1);
  assert.equal(client.sendAudio(frame), false);
  assert.deepEqual(events, ['open:prospect', 'close:prospect'], 'two seconds of congestion end the socket');
  assert.equal(client.dropped, 4);
  assert.equal(client.diagnostics().transport, 'disconnected');
  assert.equal(client.sendAudio(frame), false);

  const h = await opened();
  h.sockets[0]!.throwOnSend = true;
  assert.equal(h.client.sendAudio(frame), false);
  assert.equal(h.client.dropped, 1);
  assert.deepEqual(h.events, ['open:prospect', 'close:prospect']);
});

test('transcription reads receiving for 30 s after the last words', async () => {
  const { client, sockets, clock } = await opened();
  assert.equal(client.diagnostics().transcription, 'waiting');
  sockets[0]!.emit({ type: 'Turn', transcript: 'hi', end_of_turn: false, turn_order: 0 });
  await clock.advance(29_000);
  assert.equal(client.diagnostics().transcription, 'receiving');
  await clock.advance(2_000);
  assert.equal(client.diagnostics().transcription, 'waiting');
});
