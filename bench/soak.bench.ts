// Resident memory of every app process over a long, busy call, accelerated: the real app on the local
// runtime with the stand-ins, a call capturing on both lanes with the coach overlay up, and the speech
// service saying a final turn every FINAL_GAP_MS on alternating lanes (several times a real call's
// rate), and every CARD_EVERY-th prospect turn a coaching request from the capture page answered with
// a card. Beside it, in the same run, three bare pages in a plain Chromium (same binary and switches):
// one holding two fake microphone tracks through a minimal worklet, sending the same 8192-byte frames to
// the same speech stand-in and receiving the same finals; one with the sockets alone; one with the audio
// alone; one whose meeting lane is a tone made in the page as the local runtime makes it. So what Chromium's own capture and sockets cost over time shows apart from what the app adds.
//
// RSS is sampled every SAMPLE_MS; the figure per process is the least-squares slope from minute 3 on,
// in MB an hour. From minute 3 on, every HELD_EVERY_MS and at the end, the pages are first put through a
// full collection (script and DOM heaps): the slope of those readings is what each page holds, apart
// from garbage not yet collected. The call's length is TELVARI_SOAK_MINUTES (default 8).
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { chromium, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { chromiumArgs, findChromium } from '../src/main/platform/local/chromium';
import { writeFakeMicrophoneWav } from '../scripts/local-app';
import { startLiveCall } from '../test/testing/live-call';
import { BARE_WORKLET } from './bare-worklet';
import { formatFigure, type Figure } from './figures';
import { chromiumMemory, cpuTicks, memoryOf, type ProcessMemory } from './processes';

const MINUTE = 60_000;
const SAMPLE_MS = 15_000;
/** How often, from minute 3 on, the pages are read after a full collection. */
const HELD_EVERY_MS = 60_000;
const FINAL_GAP_MS = 300;
const FLAT_FROM_MINUTE = 3;
/** One coaching request (and card) per so many prospect finals. */
const CARD_EVERY = 3;
/** MB an hour a process may grow from minute 3 on. */
const GROWTH_GOAL = 5;
const BARE_MODES = ['both', 'sockets', 'audio', 'tone'] as const;

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

const PROSPECT_LINES = [
  'The price worries us a little.',
  'We already use another vendor for this.',
  'I need to check with my boss before we sign.',
  'The timing is not great this quarter.',
  'How long does the rollout take?',
];
const REP_LINES = ['Thanks, that makes sense to me.', 'Who else would be part of the decision?', 'Let me walk you through how teams start.'];

// Two lanes, in one of four forms: "both", two microphone tracks (the second stands for the meeting
// lane) each through the worklet, converted to 16-bit PCM and sent, the finals parsed and counted as a
// page that reads them would; "sockets", the same sockets sending silent frames on a timer with no
// audio; "audio", the same tracks and worklet with no sockets; "tone", as "both" but the meeting lane
// from a tone in an audio context of the page, as the local runtime's display-media stand-in makes it.
const BARE_PAGE = `<!doctype html><html><body><script>
const workletUrl = URL.createObjectURL(new Blob([${JSON.stringify(BARE_WORKLET)}], { type: 'text/javascript' }));
window.__finals = 0;
window.__start = async (urls, mode) => {
  for (const url of urls) {
    let ws = null;
    if (mode !== 'audio') {
      ws = new WebSocket(url);
      ws.binaryType = 'arraybuffer';
      await new Promise((resolve, reject) => { ws.onopen = resolve; ws.onerror = reject; });
      ws.onmessage = (e) => { const m = JSON.parse(e.data); if (m.type === 'Turn' && m.end_of_turn) window.__finals++; };
    }
    if (mode === 'sockets') {
      setInterval(() => { if (ws.readyState === 1) ws.send(new Int16Array(4096).buffer); }, 256);
      continue;
    }
    let stream;
    if (mode === 'tone' && url === urls[1]) {
      const tone = new AudioContext();
      const osc = tone.createOscillator();
      osc.frequency.value = 220;
      const dest = tone.createMediaStreamDestination();
      osc.connect(dest);
      osc.start();
      stream = dest.stream;
    } else {
      stream = await navigator.mediaDevices.getUserMedia({ audio: { echoCancellation: false, noiseSuppression: false, autoGainControl: false } });
    }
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
      if (ws && ws.readyState === 1) ws.send(pcm.buffer);
    };
    ctx.createMediaStreamSource(stream).connect(node);
    node.connect(ctx.destination);
  }
};
</script></body></html>`;

/**
 * Which renderer process holds each page: the one whose CPU time jumps while the page alone spins for
 * a moment. Chromium's DevTools protocol names no process id for a page.
 */
async function nameRenderers(userDataDir: string, prefix: string, pages: Array<{ name: string; page: Page }>, labels: Map<number, string>): Promise<void> {
  for (const { name, page } of pages) {
    const renderers = chromiumMemory(userDataDir).filter((m) => m.type === 'renderer' && !labels.has(m.pid));
    const before = renderers.map((m) => cpuTicks(m.pid));
    await page.evaluate('(() => { const end = performance.now() + 400; while (performance.now() < end); })()');
    const jumps = renderers.map((m, i) => cpuTicks(m.pid) - before[i]!);
    const most = jumps.indexOf(Math.max(...jumps));
    if (most >= 0) labels.set(renderers[most]!.pid, `${prefix}.${name}_renderer`);
  }
}

/** Per process, a stable label: the page a renderer holds, otherwise its type. */
function labelled(list: ProcessMemory[], prefix: string, labels: Map<number, string>): Map<string, number> {
  const out = new Map<string, number>();
  for (const m of list) {
    let label = labels.get(m.pid);
    if (!label) {
      const type = m.type.replace(/[^a-z_]+/gi, '_');
      const taken = [...labels.values()].filter((l) => l.startsWith(`${prefix}.${type}`)).length;
      label = `${prefix}.${type}${taken ? `_${taken + 1}` : ''}`;
      labels.set(m.pid, label);
    }
    out.set(label, (out.get(label) ?? 0) + m.rssKb / 1024);
  }
  return out;
}

/** Least-squares slope of (minutes, MB), in MB an hour. */
function slopePerHour(points: Array<[number, number]>): number {
  const n = points.length;
  if (n < 3) return NaN;
  const mx = points.reduce((s, p) => s + p[0], 0) / n;
  const my = points.reduce((s, p) => s + p[1], 0) / n;
  const num = points.reduce((s, p) => s + (p[0] - mx) * (p[1] - my), 0);
  const den = points.reduce((s, p) => s + (p[0] - mx) ** 2, 0);
  return (num / den) * 60;
}

async function jsHeapMb(session: CDPSession): Promise<number> {
  const { metrics } = (await session.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> };
  return (metrics.find((m) => m.name === 'JSHeapUsedSize')?.value ?? NaN) / 1048576;
}

export async function run(): Promise<Figure[]> {
  const minutes = Number(process.env.TELVARI_SOAK_MINUTES ?? 8);
  const call = await startLiveCall();
  const dir = mkdtempSync(join(tmpdir(), 'telvari-bench-soak-'));
  let server: Server | null = null;
  let plain: BrowserContext | null = null;
  let speaking = true;
  try {
    const { local, scenario } = call;
    scenario.backend.perTurn.demo = true;
    const executablePath = findChromium();
    if (!executablePath) throw new Error('chromium_not_found');
    const wav = join(dir, 'mic.wav');
    writeFakeMicrophoneWav(wav);
    server = createServer((_req, res) => void res.writeHead(200, { 'Content-Type': 'text/html' }).end(BARE_PAGE));
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    const plainDir = join(dir, 'plain');
    plain = await chromium.launchPersistentContext(plainDir, {
      executablePath,
      headless: true,
      chromiumSandbox: true,
      args: chromiumArgs({ port: 9, root: process.getuid?.() === 0, fakeAudioCapture: wav }),
      viewport: null,
    });
    const bares: Array<{ name: string; page: Page }> = [];
    for (const mode of BARE_MODES) {
      const page = bares.length === 0 && plain.pages()[0] ? plain.pages()[0]! : await plain.newPage();
      await page.goto(`http://127.0.0.1:${port}/`);
      const urls = (['rep', 'prospect'] as const).map((lane) => {
        const token = `soak-bare-${mode}-${lane}`;
        scenario.speech.registerToken(token, { callId: `soak-bare-${mode}`, lane });
        return `${scenario.speech.endpoint}/v3/ws?sample_rate=16000&speech_model=universal-3-6-pro&token=${token}`;
      });
      await page.evaluate(([u, m]) => (window as unknown as { __start(u: string[], m: string): Promise<void> }).__start(u, m), [urls, mode] as const);
      bares.push({ name: `bare_${mode}`, page });
    }
    const bare = bares[0]!.page;
    const labels = new Map<number, string>();
    await nameRenderers(local.userDataPath, 'app', [
      { name: 'main_window', page: call.main },
      { name: 'capture_window', page: call.capture },
      { name: 'coach_window', page: call.coach },
    ], labels);
    await nameRenderers(plainDir, 'plain', bares, labels);

    const pageSessions: Array<{ label: string; cdp: CDPSession }> = [];
    for (const [label, page] of [
      ['app.main_window_renderer', call.main],
      ['app.capture_window_renderer', call.capture],
      ['app.coach_window_renderer', call.coach],
    ] as const) {
      pageSessions.push({ label, cdp: await page.context().newCDPSession(page) });
    }
    for (const b of bares) pageSessions.push({ label: `plain.${b.name}_renderer`, cdp: await plain.newCDPSession(b.page) });
    for (const p of pageSessions) await p.cdp.send('Performance.enable');
    const captureCdp = pageSessions[1]!.cdp;
    const bareCdp = pageSessions[3]!.cdp;
    /** A full collection in every page (script and DOM heaps), then a moment for the memory to go back. */
    const collectAll = async (): Promise<void> => {
      await Promise.all(pageSessions.map((p) => p.cdp.send('HeapProfiler.collectGarbage').catch(() => undefined)));
      await sleep(2_000);
    };

    // The finals: the same line to the app's socket of a lane and to the bare page's, in turn.
    let said = 0;
    const speaker = (async () => {
      while (speaking) {
        const prospect = said % 2 === 0;
        const prospectTurn = Math.floor(said / 2);
        const lane = prospect ? 'prospect' : 'rep';
        const lines = prospect ? PROSPECT_LINES : REP_LINES;
        const transcript = lines[prospectTurn % lines.length]!;
        for (const s of scenario.speech.openSessions().filter((x) => x.lane === lane)) {
          await scenario.speech.sendTurn(s.id, { transcript, end_of_turn: true }).catch(() => undefined);
        }
        said++;
        // Every few prospect turns the capture page asks for coaching, as it does when the rep pauses.
        if (prospect && prospectTurn % CARD_EVERY === 0) {
          const id = `soak-${said}`;
          await call.perTurn(id, [{ id, speaker: 'prospect', text: transcript }]).catch(() => undefined);
        }
        await sleep(FINAL_GAP_MS);
      }
    })();

    const series = new Map<string, Array<[number, number]>>();
    const heaps: Array<[number, number, number]> = [];
    const t0 = Date.now();
    const end = t0 + minutes * MINUTE;
    // What each page holds: its RSS after a full collection, every HELD_EVERY_MS from minute 3 on.
    const held = new Map<string, Array<[number, number]>>();
    let heldAt = -Infinity;
    for (;;) {
      const last = Date.now() >= end;
      const collect = last || ((Date.now() - t0) / MINUTE >= FLAT_FROM_MINUTE && Date.now() - heldAt >= HELD_EVERY_MS);
      if (collect) {
        heldAt = Date.now();
        await collectAll();
      }
      const at = (Date.now() - t0) / MINUTE;
      const node = memoryOf(process.pid);
      const sample = new Map([
        ...labelled(chromiumMemory(local.userDataPath), 'app', labels),
        ...labelled(chromiumMemory(plainDir), 'plain', labels),
        ...(node ? ([['app.main_node_process', node.rssKb / 1024]] as const) : []),
      ]);
      for (const [label, mb] of sample) series.set(label, [...(series.get(label) ?? []), [at, mb]]);
      if (collect) {
        for (const { label } of pageSessions) {
          const mb = sample.get(label);
          if (mb !== undefined) held.set(label, [...(held.get(label) ?? []), [at, mb]]);
        }
      }
      heaps.push([at, await jsHeapMb(captureCdp), await jsHeapMb(bareCdp)]);
      if (last) break;
      await sleep(Math.max(0, Math.min(SAMPLE_MS, end - Date.now())));
    }
    speaking = false;
    await speaker;

    const perTurnRequests = scenario.backend.perTurn.received.length;
    const bareFinals = await bare.evaluate(() => (window as unknown as { __finals: number }).__finals);
    console.log(`[soak.bench] ${minutes} min, ${said} finals said, bare page heard ${bareFinals}, ${perTurnRequests} per-turn requests`);
    const round = (v: number, p = 1): number => Math.round(v * 10 ** p) / 10 ** p;
    const figures: Figure[] = [];
    for (const [label, points] of [...series].sort((a, b) => a[0].localeCompare(b[0]))) {
      const tail = points.filter(([m]) => m >= FLAT_FROM_MINUTE);
      if (tail.length < 3) {
        console.log(`[soak.bench] ${label} was gone before minute ${FLAT_FROM_MINUTE}`);
        continue;
      }
      const first = points[0]![1];
      const last = points.at(-1)![1];
      const atMinute = (m: number): number => points.reduce((best, p) => (Math.abs(p[0] - m) < Math.abs(best[0] - m) ? p : best))[1];
      console.log(`[soak.bench] ${label} RSS ${round(first)} MB at start, ${round(atMinute(FLAT_FROM_MINUTE))} at minute ${FLAT_FROM_MINUTE}, ${round(last)} at the end`);
      const plainCapture = label === 'app.capture_window_renderer' ? series.get('plain.bare_both_renderer') : undefined;
      const page = held.get(label);
      // A page's RSS between collections includes garbage not yet collected, so a page is held to the
      // goal by what it keeps after a full collection; other processes by their RSS as sampled. The Node
      // process also runs the stand-ins, which record every message of the call: shown, not held to it.
      const goal = label.startsWith('app.') && label !== 'app.main_node_process' && !page ? { goal: { op: '<=', value: GROWTH_GOAL } as const } : {};
      figures.push({
        name: `soak.${label}_rss_growth_from_min${FLAT_FROM_MINUTE}`,
        value: round(slopePerHour(tail)),
        unit: 'MB/h',
        floor: null,
        ...(plainCapture ? { baseline: { label: 'bare page', value: round(slopePerHour(plainCapture.filter(([m]) => m >= FLAT_FROM_MINUTE))) } } : {}),
        ...goal,
      });
    }
    const heldGrowth = (label: string): number => round(slopePerHour(held.get(label) ?? []));
    for (const [label, h] of [...held].sort((a, b) => a[0].localeCompare(b[0]))) {
      const readings = h.map(([m, mb]) => `${round(mb)}@${round(m)}`).join(' ');
      console.log(`[soak.bench] ${label} RSS after a full collection (MB@minute): ${readings}`);
      figures.push({
        name: `soak.${label}_held_growth_from_min${FLAT_FROM_MINUTE}`,
        value: heldGrowth(label),
        unit: 'MB/h',
        floor: null,
        ...(label === 'app.capture_window_renderer' ? { baseline: { label: 'bare page', value: heldGrowth('plain.bare_both_renderer') } } : {}),
        ...(label.startsWith('app.') ? { goal: { op: '<=', value: GROWTH_GOAL } as const } : {}),
      });
    }
    const heapTail = heaps.filter(([m]) => m >= FLAT_FROM_MINUTE);
    figures.push({
      name: `soak.capture_page_js_heap_growth_from_min${FLAT_FROM_MINUTE}`,
      value: round(slopePerHour(heapTail.map(([m, h]) => [m, h]))),
      unit: 'MB/h',
      floor: null,
      baseline: { label: 'bare page', value: round(slopePerHour(heapTail.map(([m, , h]) => [m, h]))) },
    });
    for (const p of pageSessions) await p.cdp.detach().catch(() => undefined);
    return figures;
  } finally {
    speaking = false;
    await plain?.close().catch(() => undefined);
    server?.close();
    await call.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  void run().then((figures) => figures.forEach((f) => console.log(formatFigure(f))));
}
