// A page's request through the bridge and the whole router path (the own-page test, the channel's guard,
// the payload's validation, the handler) on the local runtime, beside the bare binding both ride on: the
// capture page sends the diagnostics report it sends every second, 1000 times one after another, and
// the same payload 1000 times through a bare DevTools binding answered at once. Timed on the main side
// with a nanosecond clock (the page's own timer is coarsened to 0.1 ms): the time between two arrivals
// of one loop is one full round trip, page and transport included.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { startLocalRuntime } from '../src/main/platform/local/index';
import { registerIpcHandlers, WindowRoles } from '../src/main/router/index';
import { FakeRouterSession, routerDeps } from '../src/main/testing/router-deps';
import { CAPTURE_WINDOW_ARG } from '../src/shared/contracts/channels';
import type { SessionReport } from '../src/shared/contracts/requests';
import { formatFigure, percentile, type Benchmark, type Figure } from './figures';

const CALLS = 1000;
const WARM_UP = 100;
const root = join(import.meta.dirname, '..');

const lane = { capture: 'flowing', transport: 'connected', transcription: 'receiving', droppedFrames: 3 } as const;
const REPORT: SessionReport = { generation: 1, kind: 'diagnostics', lanes: { mic: lane, system: { ...lane, droppedFrames: 0 } } };

// Sent as source text: the page runs it as written, with no helpers of the Node-side compiler.
const IN_PAGE = `(async () => {
  const report = ${JSON.stringify(REPORT)};
  const calls = ${CALLS / 2};
  const warmUp = ${WARM_UP / 2};
  let answered = null;
  globalThis.__benchReply = () => answered();
  const bare = () => new Promise((resolve) => {
    answered = resolve;
    globalThis.__benchBare(JSON.stringify(report));
  });
  const bridge = () => globalThis.telvaDesktop.sessionReport(report);
  async function loop(call) {
    for (let i = 0; i < warmUp; i++) await call();
    await globalThis.__benchMark();
    for (let i = 0; i < calls; i++) await call();
    await globalThis.__benchMark();
  }
  // Alternated, so neither gets a quieter moment of the machine.
  await loop(bare);
  await loop(bridge);
  await loop(bare);
  await loop(bridge);
})()`;

export const run: Benchmark = async () => {
  const userDataDir = mkdtempSync(join(tmpdir(), 'telvari-bench-'));
  const rt = await startLocalRuntime({ root, userDataDir });
  try {
    const roles = new WindowRoles(rt.clock);
    const router = registerIpcHandlers(routerDeps({ platform: rt, roles, session: new FakeRouterSession(), auth: { identityGeneration: () => 1 } }));

    // Arrival times on the main side, per series; a mark closes the series being recorded.
    let arrivals: bigint[] = [];
    const series: { bridge: bigint[][]; bare: bigint[][] } = { bridge: [], bare: [] };
    let recording: 'bridge' | 'bare' | null = null;
    const arrive = (kind: 'bridge' | 'bare'): void => {
      if (recording !== kind) return;
      arrivals.push(process.hrtime.bigint());
    };
    router.route('sessionReport', () => {
      arrive('bridge');
      return { ok: true };
    });

    const window = rt.windows.create({ kind: 'capture', page: 'capture', args: [CAPTURE_WINDOW_ARG], title: 'bench', width: 480, height: 400, show: false });
    const loaded = new Promise<void>((resolve) => window.on('loaded', resolve));
    const page = await rt.pageOf(window);
    if (!page) throw new Error('window_destroyed');
    await loaded;
    await page.waitForFunction(() => 'telvaDesktop' in globalThis);
    roles.setCaptureOwner(window.pageId());

    // The bare binding: a DevTools binding, answered at once by calling back into the page.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Runtime.enable');
    cdp.on('Runtime.bindingCalled', (event) => {
      if (event.name !== '__benchBare') return;
      JSON.parse(event.payload);
      arrive('bare');
      void cdp.send('Runtime.evaluate', { expression: 'globalThis.__benchReply()', contextId: event.executionContextId }).catch(() => undefined);
    });
    await cdp.send('Runtime.addBinding', { name: '__benchBare' });
    // Marks between the loops: the first starts a series (after the warm-up), the second closes it.
    const order: Array<'bare' | 'bridge'> = ['bare', 'bridge', 'bare', 'bridge'];
    let marks = 0;
    await page.exposeFunction('__benchMark', () => {
      const kind = order[Math.floor(marks / 2)]!;
      if (marks % 2 === 0) {
        arrivals = [];
        recording = kind;
      } else {
        series[kind].push(arrivals);
        recording = null;
      }
      marks++;
    });

    await page.evaluate(IN_PAGE);

    const deltas = (runs: bigint[][]): number[] =>
      runs.flatMap((times) => times.slice(1).map((t, i) => Number(t - times[i]!) / 1e6)).sort((a, b) => a - b);
    const bare = deltas(series.bare);
    const bridge = deltas(series.bridge);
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
      figures.push({ name: `ipc.added_by_bridge_and_router.${label}`, value: round(bridgeValue - bareValue), unit: 'ms', floor: null });
    }
    figures.push({ name: 'ipc.calls_timed', value: bridge.length, unit: 'calls', floor: null, baseline: { label: 'bare calls timed', value: bare.length } });
    return figures;
  } finally {
    await rt.close();
    rmSync(userDataDir, { recursive: true, force: true });
  }
};

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  run().then((figures) => figures.forEach((f) => console.log(formatFigure(f))));
}
