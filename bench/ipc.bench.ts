// IPC round trip through the local runtime: a page calls a bridge method 1000 times and the main side
// answers at once. Read beside a bare playwright binding round trip measured in the same page and run,
// which is the floor the bridge adds its own cost to.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startLocalCore } from '../src/main/platform/local/core';
import { DesktopChannels, SPIKE_WINDOW_ARG } from '../src/shared/contracts/channels';
import { pathToFileURL } from 'node:url';
import { formatFigure, percentile, type Benchmark, type Figure } from './figures';

const CALLS = 1000;
const WARM_UP = 100;
const root = join(import.meta.dirname, '..');

const IN_PAGE = `(async () => {
  const calls = ${CALLS / 2};
  const warmUp = ${WARM_UP / 2};
  async function measure(call) {
    for (let i = 0; i < warmUp; i++) await call();
    const out = [];
    for (let i = 0; i < calls; i++) {
      const start = performance.now();
      await call();
      out.push(performance.now() - start);
    }
    return out;
  }
  // Alternated, so neither gets a quieter moment of the machine.
  const bare1 = await measure(() => globalThis.__benchBare());
  const bridge1 = await measure(() => globalThis.telvaDesktop.isDev());
  const bare2 = await measure(() => globalThis.__benchBare());
  const bridge2 = await measure(() => globalThis.telvaDesktop.isDev());
  return { bare: bare1.concat(bare2), bridge: bridge1.concat(bridge2) };
})()`;

export const run: Benchmark = async () => {
  const userDataDir = mkdtempSync(join(tmpdir(), 'telvari-bench-'));
  const rt = await startLocalCore({ root, userDataDir });
  try {
    rt.ipc.handle(DesktopChannels.envIsDev, () => false);
    const window = rt.windows.create({ kind: 'spike', page: 'spike', args: [SPIKE_WINDOW_ARG], title: 'bench', width: 400, height: 300 });
    const loaded = new Promise<void>((resolve) => window.on('loaded', resolve));
    const page = await rt.pageOf(window);
    if (!page) throw new Error('window_destroyed');
    await loaded;
    await page.exposeBinding('__benchBare', () => false);

    // Sent as source text: the page runs it as written, with no helpers of the Node-side compiler.
    const timings = (await page.evaluate(IN_PAGE)) as { bare: number[]; bridge: number[] };

    const bare = [...timings.bare].sort((a, b) => a - b);
    const bridge = [...timings.bridge].sort((a, b) => a - b);
    const round = (v: number): number => Math.round(v * 1000) / 1000;
    const figures: Figure[] = [];
    for (const [label, p] of [
      ['median', 50],
      ['p95', 95],
    ] as const) {
      const bareValue = round(percentile(bare, p));
      const bridgeValue = round(percentile(bridge, p));
      figures.push({ name: `ipc.bare_binding.${label}`, value: bareValue, unit: 'ms', floor: null });
      figures.push({ name: `ipc.bridge_round_trip.${label}`, value: bridgeValue, unit: 'ms', floor: { label: `bare binding ${label}`, value: bareValue, unit: 'ms' } });
      figures.push({
        name: `ipc.bridge_over_bare.${label}`,
        value: round(bridgeValue / bareValue),
        unit: 'x',
        floor: { label: 'same cost as the bare binding', value: 1, unit: 'x' },
      });
    }
    figures.push({ name: 'ipc.calls', value: timings.bridge.length, unit: 'calls', floor: null });
    return figures;
  } finally {
    await rt.close();
    rmSync(userDataDir, { recursive: true, force: true });
  }
};

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  run().then((figures) => figures.forEach((f) => console.log(formatFigure(f))));
}
