// The audio path in headless Chromium with a fake microphone playing a WAV file: the lane primitives and
// the PCM processor as the build put it into the capture page's folder deliver 8192-byte frames at 16000/4096 per
// second with the file's level, acknowledged without any message into the audio thread, and a page that
// never acknowledges gets exactly two blocks, each one buffer with the time and drop count before the
// samples, while the processor's dropped count rises.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, it } from 'node:test';
import { build } from 'esbuild';
import { findChromium } from '../src/main/platform/local/chromium';
import { openWindow, root, startTestRuntime, type TestRuntime } from './testing/local-runtime';
import { writeSineWav } from './testing/capture-harness';

const skip = findChromium() ? false : 'no chromium';
const AMPLITUDE = 0.25;
let t: TestRuntime;
let dir: string;

// The probe page: the real lane primitives, reachable from the test.
const PROBE_SOURCE = `
import { browserCaptureEnv, startMicCapture } from './src/renderer/audio/lane-capture';
// Worklet modules load from the real page server: the processor as the build put it beside the capture page.
const env = { ...browserCaptureEnv(), processorUrl: '/capture/pcm-capture-processor.js' };
/** Resolves once pred() holds, looking again every 20 ms. */
const until = (pred) =>
  new Promise((resolve) => {
    const look = () => (pred() ? resolve() : setTimeout(look, 20));
    look();
  });
// A 4096-sample block at 16000 Hz, in seconds of the audio clock.
const BLOCK_S = 4096 / 16000;
window.__probe = {
  async mic(count) {
    const frames = [];
    const transport = {
      sendAudio: (lane, frame, level) => frames.push({ lane, bytes: frame.byteLength, level, at: performance.now() }),
      stats: () => ({}),
      close: () => undefined,
    };
    // Every message the page posts meanwhile: the blocks must be acknowledged without one.
    const post = MessagePort.prototype.postMessage;
    let posted = 0;
    MessagePort.prototype.postMessage = function (...args) {
      posted += 1;
      return post.apply(this, args);
    };
    const handle = await startMicCapture(transport, () => undefined, undefined, undefined, env);
    const during = handle.trackState;
    await until(() => frames.length >= count);
    MessagePort.prototype.postMessage = post;
    const dropped = handle.droppedFrames;
    await handle.stop();
    return { frames, during, after: handle.trackState, dropped, posted };
  },
  async neverAck(blocksOfTime) {
    const stream = await navigator.mediaDevices.getUserMedia({ audio: true });
    const ctx = new AudioContext({ sampleRate: 16000 });
    await ctx.audioWorklet.addModule('/capture/pcm-capture-processor.js');
    const node = new AudioWorkletNode(ctx, 'pcm-capture-processor', { processorOptions: { bufferSize: 4096 } });
    const blocks = [];
    // Each block comes as one buffer: time and drop count as two 64-bit floats, then the samples.
    node.port.onmessage = (e) =>
      blocks.push(e.data instanceof ArrayBuffer ? { samples: (e.data.byteLength - 16) / 4, dropped: new Float64Array(e.data, 0, 2)[1] } : { form: typeof e.data });
    ctx.createMediaStreamSource(stream).connect(node);
    node.connect(ctx.destination);
    // The audio clock, not the page's: once it has run this far the processor has filled that many blocks.
    await until(() => blocks.length > 0);
    const from = ctx.currentTime;
    await until(() => ctx.currentTime >= from + blocksOfTime * BLOCK_S);
    const unanswered = blocks.length;
    node.port.postMessage('ack');
    await until(() => blocks.length > unanswered);
    const after = ctx.currentTime;
    await until(() => ctx.currentTime >= after + 4 * BLOCK_S);
    stream.getTracks().forEach((tr) => tr.stop());
    await ctx.close();
    return { unanswered, blocks };
  },
};
document.body.dataset.bridge = 'ready';
`;

before(async () => {
  if (skip) return;
  dir = mkdtempSync(join(tmpdir(), 'telvari-audio-'));
  const wav = join(dir, 'mic.wav');
  writeSineWav(wav, 3, AMPLITUDE);
  t = await startTestRuntime({ fakeAudioCapture: wav });
  const bundle = await build({
    stdin: { contents: PROBE_SOURCE, resolveDir: root, loader: 'ts' },
    bundle: true,
    write: false,
    format: 'iife',
    platform: 'browser',
    target: ['chrome120'],
  });
  const script = bundle.outputFiles[0]!.text;
  await t.rt.browser.context.route('http://telvari.local/probe/**', (route) => {
    const path = new URL(route.request().url()).pathname;
    const files: Record<string, [string, string]> = {
      '/probe/index.html': ['text/html', '<!doctype html><html><body><script src="main.js"></script></body></html>'],
      '/probe/main.js': ['text/javascript', script],
    };
    const file = files[path];
    if (!file) return route.fulfill({ status: 404, body: '' });
    return route.fulfill({ status: 200, contentType: file[0], body: file[1] });
  });
});
after(async () => {
  await t?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

type Probe = { __probe: Record<string, (n: number) => Promise<unknown>> };

it('a fake microphone gives 8192-byte frames at about 3.9 per second with the level of the file', { skip }, async () => {
  const { window, page } = await openWindow(t.rt, 'capture', { page: 'probe' as never, args: [] });
  try {
    const result = (await page.evaluate(() => (window as unknown as Probe).__probe.mic!(16))) as {
      frames: Array<{ lane: string; bytes: number; level: number; at: number }>;
      during: string;
      after: string;
      dropped: number;
      posted: number;
    };
    const frames = result.frames;
    assert.ok(frames.length >= 10, `frames: ${frames.length}`);
    for (const f of frames) {
      assert.equal(f.lane, 'mic');
      assert.equal(f.bytes, 8192);
    }
    // Rate over the steady part (the first frames may arrive together while the graph starts).
    const steady = frames.slice(2);
    const perSecond = ((steady.length - 1) * 1000) / (steady.at(-1)!.at - steady[0]!.at);
    assert.ok(Math.abs(perSecond - 16000 / 4096) < 0.5, `rate ${perSecond.toFixed(2)}/s`);
    // A sine of amplitude A has the level A/√2; the fake device's resampling keeps it close.
    const expected = AMPLITUDE / Math.SQRT2;
    const levels = steady.map((f) => f.level).sort((a, b) => a - b);
    const median = levels[Math.floor(levels.length / 2)]!;
    assert.ok(Math.abs(median - expected) / expected < 0.15, `level ${median.toFixed(4)} vs ${expected.toFixed(4)}`);
    assert.equal(result.during, 'live');
    assert.equal(result.after, 'ended');
    assert.equal(result.dropped, 0);
    // Sixteen blocks taken, each acknowledged through the processor's parameter: no message went into
    // the audio thread, where each would stay in memory for the rest of the call.
    assert.equal(result.posted, 0);
  } finally {
    window.destroy();
  }
});

it('a page that never acknowledges gets exactly two blocks while the dropped count rises', { skip }, async () => {
  const { window, page } = await openWindow(t.rt, 'capture', { page: 'probe' as never, args: [] });
  try {
    // Eight blocks' worth of audio unanswered: two posted, the rest thrown away.
    const result = (await page.evaluate(() => (window as unknown as Probe).__probe.neverAck!(8))) as {
      unanswered: number;
      blocks: Array<{ samples: number; dropped: number }>;
    };
    assert.equal(result.unanswered, 2);
    assert.deepEqual(result.blocks.slice(0, 2), [
      { samples: 4096, dropped: 0 },
      { samples: 4096, dropped: 0 },
    ]);
    // One answer lets exactly one more block through, even with four more blocks of audio after it; it
    // tells how many were thrown away meanwhile.
    assert.equal(result.blocks.length, 3);
    assert.ok(result.blocks[2]!.dropped >= 5, `dropped ${result.blocks[2]!.dropped}`);
  } finally {
    window.destroy();
  }
});
