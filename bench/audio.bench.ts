// The audio path of a call as the capture page runs it in Chromium: a WAV file as the microphone and a
// tone as the meeting audio, both lanes through the PCM worklet, the frame conversion and the sockets to
// the speech stand-in, for a fixed length of audio. Read beside a bare page that captures the same two
// sources with a minimal worklet and sends the same 8192-byte frames to the same stand-in. The figure
// is the renderer's CPU time (Chromium's own process metrics) per second of call audio; the runs
// alternate, two of each.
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
import { formatFigure, type Figure } from './figures';

const FRAME_S = 4096 / 16000;
/** Microphone frames per measured run: about 15 s of call audio. */
const FRAMES = 60;
const WARM_UP_FRAMES = 8;
const ROUNDS = 2;
const RATIO_TARGET = 1.5;
const CORE_SHARE_TARGET = 2;

// The bare page: each source through a worklet that only cuts 4096-sample blocks, converted to 16-bit
// PCM and sent. No acknowledgements, levels, health or reports.
const BARE_WORKLET = `class BarePcm extends AudioWorkletProcessor {
  constructor() { super(); this.block = new Float32Array(4096); this.filled = 0; }
  process(inputs) {
    const ch = inputs[0] && inputs[0][0];
    if (!ch) return true;
    let i = 0;
    while (i < ch.length) {
      const n = Math.min(ch.length - i, 4096 - this.filled);
      this.block.set(ch.subarray(i, i + n), this.filled);
      this.filled += n;
      i += n;
      if (this.filled === 4096) {
        this.port.postMessage(this.block, [this.block.buffer]);
        this.block = new Float32Array(4096);
        this.filled = 0;
      }
    }
    return true;
  }
}
registerProcessor('bare-pcm', BarePcm);`;

const BARE_PAGE = `<!doctype html><html><body><script>
const lanes = [];
const workletUrl = URL.createObjectURL(new Blob([${JSON.stringify(BARE_WORKLET)}], { type: 'text/javascript' }));
window.__bare = {
  async start(urls) {
    const mic = await navigator.mediaDevices.getUserMedia({ audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false, sampleRate: { ideal: 16000 }, channelCount: { ideal: 1 } } });
    const meeting = await navigator.mediaDevices.getDisplayMedia({ video: true, audio: true });
    meeting.getVideoTracks().forEach((t) => { t.stop(); meeting.removeTrack(t); });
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
      ws.close(1000);
      await ctx.close();
    }
  },
};
document.body.dataset.bridge = 'ready';
</script></body></html>`;

/** CPU seconds of every renderer process, from Chromium's own process list. */
async function rendererCpu(browser: CDPSession): Promise<number> {
  const { processInfo } = (await browser.send('SystemInfo.getProcessInfo')) as { processInfo: Array<{ type: string; cpuTime: number }> };
  return processInfo.filter((p) => p.type === 'renderer').reduce((sum, p) => sum + p.cpuTime, 0);
}

interface Measured {
  cpuMs: number;
  audioS: number;
}

/** Renderer CPU over the next FRAMES microphone frames the stand-in hears on this run's sockets. */
async function measure(rig: CaptureRig, browser: CDPSession, from: number): Promise<Measured> {
  const sessions = () => rig.speech.sessions.slice(from).filter((s) => !s.closed);
  const rep = () => sessions().find((s) => s.lane === 'rep');
  const prospect = () => sessions().find((s) => s.lane === 'prospect');
  await until(() => (rep()?.frames ?? 0) >= WARM_UP_FRAMES && (prospect()?.frames ?? 0) >= WARM_UP_FRAMES, 'both lanes sending', 20_000);
  const cpu0 = await rendererCpu(browser);
  const frames0 = rep()!.frames;
  await until(() => rep()!.frames >= frames0 + FRAMES, 'the measured audio', (FRAMES * FRAME_S + 10) * 1000);
  const cpu1 = await rendererCpu(browser);
  return { cpuMs: (cpu1 - cpu0) * 1000, audioS: (rep()!.frames - frames0) * FRAME_S };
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

async function bareRun(rig: CaptureRig, browser: CDPSession, run: number): Promise<Measured> {
  const { window, page } = await openWindow(rig.t.rt, 'capture', { page: 'bare' as never, args: [CAPTURE_WINDOW_ARG] });
  const from = rig.speech.sessions.length;
  try {
    const url = (lane: 'rep' | 'prospect'): string => {
      const token = `bare-${lane}-${run}`;
      rig.speech.registerToken(token, { callId: 'bench', lane });
      return `${rig.speech.endpoint}/v3/ws?sample_rate=16000&speech_model=universal-3-6-pro&token=${token}`;
    };
    await page.evaluate((urls) => (window as unknown as { __bare: { start(u: unknown): Promise<void> } }).__bare.start(urls), { mic: url('rep'), system: url('prospect') });
    const result = await measure(rig, browser, from);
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
  const rig = await startCaptureRig(wav);
  let server: Server | null = null;
  try {
    server = await serveBarePage(rig);
    const driver = rig.t.rt.browser.context.browser();
    if (!driver) throw new Error('chromium_session_unavailable');
    const browser = await driver.newBrowserCDPSession();
    const capture: Measured[] = [];
    const bare: Measured[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      capture.push(await captureRun(rig, browser, i + 1));
      bare.push(await bareRun(rig, browser, i + 1));
    }
    const perAudioSecond = (runs: Measured[]): number => runs.reduce((n, r) => n + r.cpuMs, 0) / runs.reduce((n, r) => n + r.audioS, 0);
    const round = (v: number, places = 2): number => Math.round(v * 10 ** places) / 10 ** places;
    const capturePage = perAudioSecond(capture);
    const barePage = perAudioSecond(bare);
    const audioS = round(capture.reduce((n, r) => n + r.audioS, 0), 1);
    return [
      { name: 'audio.bare_page_cpu', value: round(barePage), unit: 'ms/s', floor: null },
      { name: 'audio.capture_page_cpu', value: round(capturePage), unit: 'ms/s', floor: null, baseline: { label: 'bare page', value: round(barePage) } },
      { name: 'audio.capture_over_bare', value: round(capturePage / barePage), unit: 'x', floor: { label: 'target <=', value: RATIO_TARGET, unit: 'x' } },
      // Milliseconds of CPU per second of audio, as a share of one core: the whole page, and what it adds
      // to the bare page (Chromium's own capture, resampling and audio rendering weigh on both alike).
      { name: 'audio.capture_page_core_share', value: round(capturePage / 10), unit: '%', floor: { label: 'target <', value: CORE_SHARE_TARGET, unit: '%' } },
      { name: 'audio.added_over_bare_core_share', value: round((capturePage - barePage) / 10), unit: '%', floor: null },
      { name: 'audio.measured_call_audio', value: audioS, unit: 's', floor: null, baseline: { label: 'bare page', value: round(bare.reduce((n, r) => n + r.audioS, 0), 1) } },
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
