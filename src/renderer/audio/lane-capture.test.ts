/*
 * Runs the capture code against a fake browser environment whose contexts, nodes, streams and
 * loopback calls are recorded, so each test can inspect what setup and teardown did. Tests play
 * the audio thread by calling the node's `port.onmessage` with a hand-built buffer, then read the
 * results from the level callback, the mock transport's counters and the lane handle. Failure
 * tests check that a rejected start also leaves its tracks stopped.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { buildLane, startMicCapture, startSystemCapture } from './lane-capture';
import { MockTransport } from './mock-transport';
import { FakeStream, FakeTrack, fakeEnv } from '../testing/audio-fakes';
import type { LaneName } from './types';

/** A block as the processor posts it: time and drop count as two 64-bit floats, then the samples. */
function block(value: number, at: number, dropped = 0, samples = 4096): { data: ArrayBuffer } {
  // The samples start at byte 16, after the two floats, so a default block is 16 + 4096 * 4 =
  // 16400 bytes.
  const data = new ArrayBuffer(16 + samples * 4);
  new Float64Array(data, 0, 2).set([at, dropped]);
  new Float32Array(data, 16).fill(value);
  return { data };
}

test('blocks are acknowledged, levelled and sent; stale blocks are only acknowledged and counted', async () => {
  const env = fakeEnv();
  const transport = new MockTransport();
  const levels: [LaneName, number][] = [];
  const lane = await startMicCapture(transport, (l, v) => levels.push([l, v]), '', undefined, env);
  const ctx = env.contexts[0]!;
  const port = env.nodes[0]!.port;
  assert.deepEqual(ctx.modules, ['pcm-capture-processor.js']);
  // 16 kHz for the service; nothing is played, so no output device and the audio threads may wake
  // as rarely as they like.
  assert.deepEqual(ctx.options, { sampleRate: 16000, latencyHint: 'playback', sinkId: { type: 'none' } });
  // With the clock at 5, the first block is 0.5 s old and is kept; the second is 1.1 s old, past
  // the one-second limit.
  ctx.currentTime = 5;
  port.onmessage?.(block(0.5, 4.5, 2));
  port.onmessage?.(block(0.25, 3.9, 2));
  // Acknowledged through the processor's parameter: nothing is posted into the audio thread, where
  // every message leaves memory behind for as long as the call runs.
  assert.equal(env.nodes[0]!.parameters.get('acknowledged')!.value, 2);
  assert.deepEqual(port.sent, []);
  assert.deepEqual(levels, [['mic', 0.5]]);
  // 4096 samples at two bytes each make 8192 bytes.
  assert.deepEqual(transport.stats().mic, { frames: 1, bytes: 8192, lastRms: 0.5, peakRms: 0.5 });
  // The processor's count is a running total, so the second 2 replaces the first instead of adding
  // to it: 2 + 1 stale = 3.
  assert.equal(lane.droppedFrames, 3, 'two from the processor, one stale');
  assert.equal(lane.trackState, 'live');
});

test('a message that is not a posted block is acknowledged and otherwise ignored', async () => {
  const cases: Array<[string, unknown]> = [
    ['the object form', { samples: new Float32Array(4096).fill(0.5), at: 0, dropped: 7 }],
    ['a bare sample array', new Float32Array(4096).fill(0.5)],
    ['a buffer shorter than the header', new ArrayBuffer(8)],
    ['a buffer ending in part of a sample', new ArrayBuffer(16 + 4096 * 4 + 2)],
    ['text', 'ack'],
  ];
  // A fresh environment per case keeps the counts separate. The object form carries `dropped: 7`,
  // which must not reach `droppedFrames`.
  for (const [name, data] of cases) {
    const env = fakeEnv();
    const transport = new MockTransport();
    const lane = await startMicCapture(transport, () => undefined, '', undefined, env);
    env.nodes[0]!.port.onmessage?.({ data });
    assert.equal(env.nodes[0]!.parameters.get('acknowledged')!.value, 1, name);
    assert.deepEqual([transport.stats().mic.frames, lane.droppedFrames], [0, 0], name);
  }
});

test('the acknowledgement count wraps below 2^20 and a processor without the parameter gets "ack" messages', async () => {
  const env = fakeEnv();
  await startMicCapture(new MockTransport(), () => undefined, '', undefined, env);
  const node = env.nodes[0]!;
  const tiny = block(0, 0, 0, 1);
  // One more than 2^20 messages: the count returns to 0 at 1,048,576 and the last message brings
  // it to 1.
  for (let i = 0; i < 1_048_577; i++) node.port.onmessage?.(tiny);
  assert.equal(node.parameters.get('acknowledged')!.value, 1);
  assert.deepEqual(node.port.sent, []);

  const old = fakeEnv();
  const create = old.createWorkletNode;
  old.createWorkletNode = (ctx, name, options) => {
    const n = create(ctx, name, options) as unknown as { parameters?: unknown };
    // Must go before the node is returned, because the capture code looks the parameter up once,
    // right after creating the node.
    delete n.parameters;
    return n as unknown as AudioWorkletNode;
  };
  await startMicCapture(new MockTransport(), () => undefined, '', undefined, old);
  old.nodes[0]!.port.onmessage?.(block(0, 0));
  assert.deepEqual(old.nodes[0]!.port.sent, ['ack']);
});

test('microphone constraints switch off the voice processing and pin the device only when given', async () => {
  const env = fakeEnv();
  await startMicCapture(new MockTransport(), () => undefined, 'dev-7', undefined, env);
  await startMicCapture(new MockTransport(), () => undefined, '', undefined, env);
  const [chosen, system] = env.userMediaCalls.map((c) => c.audio as MediaTrackConstraints);
  // `exact` makes the request fail when that device is missing, where a plain id could silently
  // give another microphone.
  assert.deepEqual(chosen?.deviceId, { exact: 'dev-7' });
  assert.equal(system?.deviceId, undefined);
  for (const c of [chosen, system]) {
    assert.equal(c?.echoCancellation, false);
    assert.equal(c?.noiseSuppression, false);
    assert.equal(c?.autoGainControl, false);
    // `ideal` is only a preference, so a device that cannot deliver 16 kHz mono is still accepted.
    assert.deepEqual(c?.sampleRate, { ideal: 16000 });
    assert.deepEqual(c?.channelCount, { ideal: 1 });
  }
  assert.equal(env.userMediaCalls[0]?.video, false);
});

test('stop releases the tracks, node and context once', async () => {
  const env = fakeEnv();
  const lane = await startMicCapture(new MockTransport(), () => undefined, undefined, undefined, env);
  const track = env.streams[0]!.tracks[0]!;
  // Overlapping calls share one promise, and the later call gets that same settled promise, so
  // each release below happens once.
  await Promise.all([lane.stop(), lane.stop()]);
  await lane.stop();
  assert.equal(track.stops, 1);
  assert.equal(env.contexts[0]!.closes, 1);
  assert.equal(env.nodes[0]!.disconnects, 1);
  assert.equal(env.nodes[0]!.port.onmessage, null);
  assert.equal(lane.trackState, 'ended');
});

test('an abort during setup stops the tracks and closes the context', async () => {
  const env = fakeEnv();
  let release!: () => void;
  const abort = new AbortController();
  const stream = new FakeStream([new FakeTrack('audio')]);
  // Not awaited: `buildLane` runs synchronously up to the module load, so the context already
  // exists on the next line and the abort lands in the middle of setup.
  const pending = buildLane('mic', stream as unknown as MediaStream, new MockTransport(), () => undefined, abort.signal, env);
  const ctx = env.contexts[0]!;
  ctx.addModuleGate = new Promise((r) => (release = r));
  // The abort listener stops the tracks and closes the context; the check after the module load
  // then throws the signal's reason, which is the error expected below.
  abort.abort(new Error('session_cancelled'));
  release();
  await assert.rejects(pending, { message: 'session_cancelled' });
  assert.equal(stream.tracks[0]!.readyState, 'ended');
  assert.equal(ctx.state, 'closed');
});

test('meeting audio: the video is dropped at once and the grant is withdrawn after the request', async () => {
  const env = fakeEnv();
  const lane = await startSystemCapture(new MockTransport(), () => undefined, undefined, 4, env);
  // Both calls carry the generation passed in, 4, and the withdrawal runs as soon as the display
  // request settles, before the audio graph is built.
  assert.deepEqual(env.loopbackCalls, ['enable:4', 'disable:4']);
  const display = env.streams[0]!;
  // The video track is taken out of the stream as well as stopped, so only audio is left in the
  // list.
  assert.deepEqual(display.tracks.map((t) => t.kind), ['audio']);
  assert.equal(lane.lane, 'system');
  assert.equal(lane.trackState, 'live');
});

test('meeting audio failures', async () => {
  const videoOnly = new FakeStream([new FakeTrack('video')]);
  const env = fakeEnv({ display: () => videoOnly });
  await assert.rejects(startSystemCapture(new MockTransport(), () => undefined, undefined, 1, env), {
    message: 'system-audio-track-missing',
  });
  assert.ok(videoOnly.getTracks().every((t) => t.readyState === 'ended'));
  // The missing audio track is noticed only after the withdrawal, so this failure still gives the
  // grant back.
  assert.deepEqual(env.loopbackCalls, ['enable:1', 'disable:1']);

  // Only a cancelled session keeps its own code; any other refusal, even one without a code,
  // becomes `loopback_unavailable`.
  for (const [code, expected] of [
    ['session_cancelled', 'session_cancelled'],
    ['not_capture_owner', 'loopback_unavailable'],
    [undefined, 'loopback_unavailable'],
  ] as const) {
    const refused = fakeEnv({ enable: () => ({ ok: false, error: code }) });
    await assert.rejects(startSystemCapture(new MockTransport(), () => undefined, undefined, 2, refused), {
      message: expected,
    });
    assert.equal(refused.streams.length, 0, 'no display-media request after a refused grant');
  }
});
