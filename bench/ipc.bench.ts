// A page's request through the bridge and the whole router path of the real app (the own-page test, the
// channel's guard, the payload's validation, the real handler over the real session controller, with the
// stand-ins behind it), beside the bare binding both ride on. During a live call the capture page sends
// the diagnostics report it sends every second, 1000 times one after another, and the same payload 1000
// times through a bare DevTools binding answered at once, and the session getter 1000 times (the same
// path with a handler that only reads, where the report also broadcasts itself to every window); the
// three alternate in rounds of 250. Each call
// is timed in the page from its start to its answer, page and transport included.
import { pathToFileURL } from 'node:url';
import { startLiveCall } from '../test/testing/live-call';
import { formatFigure, percentile, type Benchmark, type Figure } from './figures';

const CALLS = 1000;
const WARM_UP = 100;
const ROUNDS = 4;
/** What the bridge and the router may cost over the bare binding, as a ratio of round trips. */
const RATIO_GOAL = 1.2;

const lane = { capture: 'flowing', transport: 'connected', transcription: 'receiving', droppedFrames: 3 } as const;

// Sent as source text: the page runs it as written, with no helpers of the Node-side compiler.
const inPage = (generation: number): string => `(async () => {
  const report = ${JSON.stringify({ generation, kind: 'diagnostics', lanes: { mic: lane, system: { ...lane, droppedFrames: 0 } } })};
  let answered = null;
  globalThis.__benchReply = () => answered();
  const bare = () => new Promise((resolve) => {
    answered = resolve;
    globalThis.__benchBare(JSON.stringify(report));
  });
  const bridge = async () => {
    const reply = await globalThis.telvaDesktop.sessionReport(report);
    if (!reply || reply.ok !== true) throw new Error('report refused: ' + JSON.stringify(reply));
  };
  const getter = () => globalThis.telvaDesktop.sessionGetState();
  const times = { bare: [], bridge: [], getter: [] };
  const loop = async (kind, call, n, keep) => {
    for (let i = 0; i < n; i++) {
      const t0 = performance.now();
      await call();
      if (keep) times[kind].push(performance.now() - t0);
    }
  };
  await loop('bare', bare, ${WARM_UP / 2}, false);
  await loop('bridge', bridge, ${WARM_UP / 2}, false);
  await loop('getter', getter, ${WARM_UP / 2}, false);
  // Alternated, so neither gets a quieter moment of the machine.
  for (let r = 0; r < ${ROUNDS}; r++) {
    await loop('bare', bare, ${CALLS / ROUNDS}, true);
    await loop('bridge', bridge, ${CALLS / ROUNDS}, true);
    await loop('getter', getter, ${CALLS / ROUNDS}, true);
  }
  return times;
})()`;

export const run: Benchmark = async () => {
  const call = await startLiveCall();
  try {
    const page = call.capture;
    // The bare binding: a DevTools binding, answered at once by calling back into the page.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Runtime.enable');
    cdp.on('Runtime.bindingCalled', (event) => {
      if (event.name !== '__benchBare') return;
      JSON.parse(event.payload);
      void cdp.send('Runtime.evaluate', { expression: 'globalThis.__benchReply()', contextId: event.executionContextId }).catch(() => undefined);
    });
    await cdp.send('Runtime.addBinding', { name: '__benchBare' });
    const times = (await page.evaluate(inPage(call.local.app.session.currentGeneration))) as { bare: number[]; bridge: number[]; getter: number[] };
    const bare = [...times.bare].sort((a, b) => a - b);
    const bridge = [...times.bridge].sort((a, b) => a - b);
    const getter = [...times.getter].sort((a, b) => a - b);
    const round = (v: number): number => Math.round(v * 1000) / 1000;
    const figures: Figure[] = [];
    for (const [label, p] of [
      ['median', 50],
      ['p95', 95],
    ] as const) {
      const bareValue = round(percentile(bare, p));
      const bridgeValue = round(percentile(bridge, p));
      figures.push({ name: `ipc.bare_binding.${label}`, value: bareValue, unit: 'ms', floor: null });
      figures.push({
        name: `ipc.bridge_and_router_round_trip.${label}`,
        value: bridgeValue,
        unit: 'ms',
        floor: null,
        baseline: { label: `bare binding ${label}`, value: bareValue },
      });
      // The same path with a getter whose handler only reads: what the report's own broadcast adds.
      figures.push({ name: `ipc.session_getter_round_trip.${label}`, value: round(percentile(getter, p)), unit: 'ms', floor: null, baseline: { label: `bare binding ${label}`, value: bareValue } });
    }
    const median = (list: number[]): number => percentile(list, 50);
    figures.push({
      name: 'ipc.bridge_over_bare.median',
      value: Math.round((median(bridge) / median(bare)) * 100) / 100,
      unit: 'x',
      floor: null,
      goal: { op: '<=', value: RATIO_GOAL },
    });
    figures.push({ name: 'ipc.calls_timed', value: bridge.length, unit: 'calls', floor: null, baseline: { label: 'bare calls timed', value: bare.length } });
    await cdp.detach().catch(() => undefined);
    return figures;
  } finally {
    await call.close();
  }
};

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  void run().then((figures) => figures.forEach((f) => console.log(formatFigure(f))));
}
