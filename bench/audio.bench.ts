// The audio path of a call as the capture page runs it in Chromium: a WAV file as the microphone and the
// same fake capture device as the meeting audio (so no audio graph of the harness runs inside the
// measured page), both lanes through the PCM worklet, the frame conversion and the sockets to the speech
// stand-in, for a fixed length of audio. Read beside two bare pages in the same run: one that only holds
// the same two tracks (the floor: what Chromium's own capture costs) and one that captures them with a
// minimal worklet and sends the same 8192-byte frames to the same stand-in. A third bare page builds only
// the capture's audio graph (one 16 kHz context per lane with the capture's context options, a processor
// that does nothing), so the graph's own cost shows apart from the work the capture does per block. Each
// figure is CPU time per second of call audio from Chromium's own process metrics: every process
// (renderer, audio service, GPU, browser, network), and the renderer alone. The runs alternate, two of each.
import { performance } from 'node:perf_hooks';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import type { CDPSession } from 'playwright-core';
import { CAPTURE_WINDOW_ARG } from '../src/shared/contracts/channels';
import { captureStart, openCapture, snapshot, startCaptureRig, writeSineWav, type CaptureRig } from '../test/testing/capture-harness';
import { openWindow } from '../test/testing/local-runtime';
import { until } from '../test/testing/waits';
import { BARE_WORKLET } from './bare-worklet';
import { formatFigure, type Figure } from './figures';

const FRAME_S = 4096 / 16000;
/** Microphone frames per measured run: about 15 s of call audio. */
const FRAMES = 60;
const WARM_UP_FRAMES = 8;
const ROUNDS = 2;
/** The capture page's renderer beside the minimal one. */
const RENDERER_RATIO_GOAL = 1.2;
/** What the capture may add over the floor, in % of one core. */
const ADDED_CORE_SHARE_GOAL = 2;

// The bare page, in one of three modes: "hold" only holds the two tracks; "send" takes each source
// through a worklet that only cuts 4096-sample blocks, converted to 16-bit PCM and sent, with no
// acknowledgements, levels, health or reports; "graph" builds the capture's graph and does nothing in it.
const BARE_PAGE = `<!doctype html><html><body><script>
// The capture's own context options: its rate, its latency hint and no output device.
const GRAPH_OPTIONS = { sampleRate: 16000, latencyHint: 'playback', sinkId: { type: 'none' } };
const IDLE_WORKLET = "class Idle extends AudioWorkletProcessor { process() { return true; } } registerProcessor('idle-pcm', Idle);";
const lanes = [];
const workletUrl = URL.createObjectURL(new Blob([${JSON.stringify(BARE_WORKLET)}], { type: 'text/javascript' }));
window.__bare = {
  async start(urls, mode) {
    const mic = await navigator.mediaDevices.getUserMedia({ audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false, sampleRate: { ideal: 16000 }, channelCount: { ideal: 1 } } });
    const meeting = await navigator.mediaDevices.getDisplayMedia({ video: true, audio: true });
    meeting.getVideoTracks().forEach((t) => { t.stop(); meeting.removeTrack(t); });
    if (mode === 'hold') {
      lanes.push({ stream: mic, ws: null, ctx: null }, { stream: meeting, ws: null, ctx: null });
      return;
    }
    if (mode === 'graph') {
      const idle = URL.createObjectURL(new Blob([IDLE_WORKLET], { type: 'text/javascript' }));
      for (const stream of [mic, meeting]) {
        const ctx = new AudioContext(GRAPH_OPTIONS);
        await ctx.audioWorklet.addModule(idle);
        const node = new AudioWorkletNode(ctx, 'idle-pcm', { channelCount: 1 });
        ctx.createMediaStreamSource(stream).connect(node);
        node.connect(ctx.destination);
        lanes.push({ stream, ws: null, ctx });
      }
      return;
    }
    for (const [stream, url] of [[mic, urls.mic], [meeting, urls.system]]) {
      const ws = new WebSocket(url);
      ws.binaryType = 'arraybuffer';
      await new Promise((resolve, reject) => { ws.onopen = resolve; ws.onerror = reject; });
      const ctx = new AudioContext({ sampleRate: 16000 });
      await ctx.audioWorklet.addModule(workletUrl);
      const node = new AudioWorkletNode(ctx, 'bare-pcm', { channelCount: 1 });
      node.port.onmessage = (e) => {
        const samples = e.data;
        const pcm = new Int16Array(samples.length);
        for (let i = 0; i < samples.length; i++) {
          const s = Math.max(-1, Math.min(1, samples[i]));
          pcm[i] = s < 0 ? s * 32768 : s * 32767;
        }
        if (ws.readyState === 1) ws.send(pcm.buffer);
      };
      ctx.createMediaStreamSource(stream).connect(node);
      node.connect(ctx.destination);
      lanes.push({ stream, ws, ctx });
    }
  },
  async stop() {
    for (const { stream, ws, ctx } of lanes.splice(0)) {
      stream.getTracks().forEach((t) => t.stop());
      if (ws) ws.close(1000);
      if (ctx) await ctx.close();
    }
  },
};
document.body.dataset.bridge = 'ready';
</script></body></html>`;

interface Cpu {
  all: number;
  renderer: number;
}

/** CPU seconds of every Chromium process, and of the renderers alone, from Chromium's own process list. */
async function chromiumCpu(browser: CDPSession): Promise<Cpu> {
  const { processInfo } = (await browser.send('SystemInfo.getProcessInfo')) as { processInfo: Array<{ type: string; cpuTime: number }> };
  const sum = (list: Array<{ cpuTime: number }>): number => list.reduce((n, p) => n + p.cpuTime, 0);
  return { all: sum(processInfo), renderer: sum(processInfo.filter((p) => p.type === 'renderer')) };
}

interface Measured {
  allMs: number;
  rendererMs: number;
  audioS: number;
}

const MEASURED_S = FRAMES * FRAME_S;

/** CPU over the next FRAMES microphone frames the stand-in hears on this run's sockets. */
async function measure(rig: CaptureRig, browser: CDPSession, from: number): Promise<Measured> {
  const sessions = () => rig.speech.sessions.slice(from).filter((s) => !s.closed);
  const rep = () => sessions().find((s) => s.lane === 'rep');
  const prospect = () => sessions().find((s) => s.lane === 'prospect');
  await until(() => (rep()?.frames ?? 0) >= WARM_UP_FRAMES && (prospect()?.frames ?? 0) >= WARM_UP_FRAMES, 'both lanes sending', 20_000);
  const cpu0 = await chromiumCpu(browser);
  const frames0 = rep()!.frames;
  await until(() => rep()!.frames >= frames0 + FRAMES, 'the measured audio', (MEASURED_S + 10) * 1000);
  const cpu1 = await chromiumCpu(browser);
  return { allMs: (cpu1.all - cpu0.all) * 1000, rendererMs: (cpu1.renderer - cpu0.renderer) * 1000, audioS: (rep()!.frames - frames0) * FRAME_S };
}

/** The floor sends nothing, so it is timed by the clock over the same length of audio. */
async function measureFor(browser: CDPSession, seconds: number): Promise<Measured> {
  await new Promise((r) => setTimeout(r, WARM_UP_FRAMES * FRAME_S * 1000));
  const cpu0 = await chromiumCpu(browser);
  const t0 = performance.now();
  await new Promise((r) => setTimeout(r, seconds * 1000));
  const cpu1 = await chromiumCpu(browser);
  return { allMs: (cpu1.all - cpu0.all) * 1000, rendererMs: (cpu1.renderer - cpu0.renderer) * 1000, audioS: (performance.now() - t0) / 1000 };
}

async function captureRun(rig: CaptureRig, browser: CDPSession, generation: number): Promise<Measured> {
  const c = await openCapture(rig);
  const from = rig.speech.sessions.length;
  try {
    await c.push(snapshot('requesting_permissions'));
    await c.push(captureStart(generation));
    await until(() => c.main.reportsOf('lanes_up', generation).length === 1, 'lanes_up', 20_000);
    await c.push(snapshot('capturing', Date.now()));
    const result = await measure(rig, browser, from);
    await c.push({ type: 'stopCapture', generation });
    await until(() => c.main.reportsOf('teardown_done', generation).length === 1, 'teardown');
    return result;
  } finally {
    c.close();
  }
}

type BareMode = 'hold' | 'send' | 'graph';

async function bareRun(rig: CaptureRig, browser: CDPSession, run: number, mode: BareMode): Promise<Measured> {
  const { window, page } = await openWindow(rig.t.rt, 'capture', { page: 'bare' as never, args: [CAPTURE_WINDOW_ARG] });
  const from = rig.speech.sessions.length;
  try {
    const url = (lane: 'rep' | 'prospect'): string => {
      const token = `bare-${mode}-${lane}-${run}`;
      rig.speech.registerToken(token, { callId: 'bench', lane });
      return `${rig.speech.endpoint}/v3/ws?sample_rate=16000&speech_model=universal-3-6-pro&token=${token}`;
    };
    await page.evaluate(([urls, m]) => (window as unknown as { __bare: { start(u: unknown, m: BareMode): Promise<void> } }).__bare.start(urls, m), [{ mic: url('rep'), system: url('prospect') }, mode] as const);
    // Only the sending page has frames to count; the others are timed by the clock.
    const result = mode === 'send' ? await measure(rig, browser, from) : await measureFor(browser, MEASURED_S);
    await page.evaluate(() => (window as unknown as { __bare: { stop(): Promise<void> } }).__bare.stop());
    return result;
  } finally {
    window.destroy();
  }
}

/**
 * Serves the bare page under the pages' origin. Its files come from a loopback server, as the app's own
 * pages do, so that Chromium lets it reach the loopback speech stand-in (a page fulfilled by the driver
 * has no address and is refused local connections).
 */
async function serveBarePage(rig: CaptureRig): Promise<Server> {
  const server = createServer((req, res) => {
    if (req.url !== '/bare/index.html') return void res.writeHead(404).end();
    res.writeHead(200, { 'Content-Type': 'text/html' }).end(BARE_PAGE);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await rig.t.rt.browser.context.route('http://telvari.local/bare/**', (route) => {
    const url = new URL(route.request().url());
    return route.continue({ url: `http://127.0.0.1:${port}${url.pathname}` });
  });
  return server;
}

export async function run(): Promise<Figure[]> {
  const dir = mkdtempSync(join(tmpdir(), 'telvari-bench-audio-'));
  const wav = join(dir, 'mic.wav');
  writeSineWav(wav, 4, 0.25);
  const rig = await startCaptureRig(wav, { meeting: 'device' });
  let server: Server | null = null;
  try {
    server = await serveBarePage(rig);
    const driver = rig.t.rt.browser.context.browser();
    if (!driver) throw new Error('chromium_session_unavailable');
    const browser = await driver.newBrowserCDPSession();
    const capture: Measured[] = [];
    const minimal: Measured[] = [];
    const floor: Measured[] = [];
    const graph: Measured[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      floor.push(await bareRun(rig, browser, i + 1, 'hold'));
      capture.push(await captureRun(rig, browser, i + 1));
      minimal.push(await bareRun(rig, browser, i + 1, 'send'));
      graph.push(await bareRun(rig, browser, i + 1, 'graph'));
    }
    const perAudioSecond = (runs: Measured[], key: 'allMs' | 'rendererMs'): number => runs.reduce((n, r) => n + r[key], 0) / runs.reduce((n, r) => n + r.audioS, 0);
    const round = (v: number, places = 2): number => Math.round(v * 10 ** places) / 10 ** places;
    const all = { floor: perAudioSecond(floor, 'allMs'), minimal: perAudioSecond(minimal, 'allMs'), capture: perAudioSecond(capture, 'allMs'), graph: perAudioSecond(graph, 'allMs') };
    const renderer = { minimal: perAudioSecond(minimal, 'rendererMs'), capture: perAudioSecond(capture, 'rendererMs'), graph: perAudioSecond(graph, 'rendererMs') };
    const audioS = round(capture.reduce((n, r) => n + r.audioS, 0), 1);
    return [
      // Every Chromium process: the tracks held with nothing done to them, then each page on top.
      { name: 'audio.floor_all_processes_cpu', value: round(all.floor), unit: 'ms/s', floor: null },
      { name: 'audio.minimal_page_all_processes_cpu', value: round(all.minimal), unit: 'ms/s', floor: null, baseline: { label: 'tracks held', value: round(all.floor) } },
      { name: 'audio.capture_page_all_processes_cpu', value: round(all.capture), unit: 'ms/s', floor: null, baseline: { label: 'tracks held', value: round(all.floor) } },
      // Milliseconds of CPU per second of audio as a share of one core: what the capture adds to the floor.
      {
        name: 'audio.capture_added_core_share',
        value: round((all.capture - all.floor) / 10),
        unit: '%',
        floor: { label: 'minimal page adds', value: round((all.minimal - all.floor) / 10), unit: '%' },
        goal: { op: '<=', value: ADDED_CORE_SHARE_GOAL },
      },
      // The same split at the graph: what one context per lane costs with nothing done in it, and what the
      // capture's own work per block adds on top of that.
      { name: 'audio.graph_only_all_processes_cpu', value: round(all.graph), unit: 'ms/s', floor: null, baseline: { label: 'tracks held', value: round(all.floor) } },
      { name: 'audio.graph_only_added_core_share', value: round((all.graph - all.floor) / 10), unit: '%', floor: { label: 'tracks held', value: round(all.floor), unit: 'ms/s' } },
      { name: 'audio.capture_over_graph_core_share', value: round((all.capture - all.graph) / 10), unit: '%', floor: { label: 'graph only', value: round(all.graph), unit: 'ms/s' } },
      { name: 'audio.minimal_page_renderer_cpu', value: round(renderer.minimal), unit: 'ms/s', floor: null },
      { name: 'audio.capture_page_renderer_cpu', value: round(renderer.capture), unit: 'ms/s', floor: null, baseline: { label: 'minimal page', value: round(renderer.minimal) } },
      { name: 'audio.graph_only_renderer_cpu', value: round(renderer.graph), unit: 'ms/s', floor: null, baseline: { label: 'capture page', value: round(renderer.capture) } },
      { name: 'audio.capture_renderer_over_minimal', value: round(renderer.capture / renderer.minimal), unit: 'x', floor: null, goal: { op: '<=', value: RENDERER_RATIO_GOAL } },
      { name: 'audio.measured_call_audio', value: audioS, unit: 's', floor: null, baseline: { label: 'minimal page', value: round(minimal.reduce((n, r) => n + r.audioS, 0), 1) } },
    ];
  } finally {
    server?.close();
    await rig.stop();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  void run().then((figures) => figures.forEach((f) => console.log(formatFigure(f))));
}
