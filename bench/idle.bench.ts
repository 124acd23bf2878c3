// What each window costs while a call is live and nothing changes: the real app through the main
// process and the stand-ins, a call capturing on both lanes with a card shown and retired, then no new
// turns. Per window, the CPU time of its page's renderer process (Chromium's own per-page process
// time, every thread of it: script, style, layout, compositing); beside it the GPU process and every
// renderer together, over the same seconds. The capture window is listed
// too, but it is capturing audio by design: its cost is the audio benchmark's figure, not an idle one.
import { performance } from 'node:perf_hooks';
import { pathToFileURL } from 'node:url';
import type { CDPSession, Page } from 'playwright-core';
import { startLiveCall } from '../test/testing/live-call';
import { showOneCard } from './one-card';
import { formatFigure, type Figure } from './figures';

const SETTLE_MS = 3_000;
const MEASURE_MS = 20_000;
/** % of one core a window may spend while nothing changes. */
const IDLE_GOAL = 0.5;

/** The page's counters that show what its idle time goes to: a style or layout pass, script, tasks. */
const WORK_METRICS = ['ProcessTime', 'RecalcStyleCount', 'LayoutCount', 'ScriptDuration', 'TaskDuration'] as const;
type WorkMetric = (typeof WORK_METRICS)[number];

async function pageMetrics(session: CDPSession): Promise<Record<WorkMetric, number>> {
  const { metrics } = (await session.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> };
  return Object.fromEntries(WORK_METRICS.map((name) => [name, metrics.find((m) => m.name === name)?.value ?? NaN])) as Record<WorkMetric, number>;
}

async function processCpu(browser: CDPSession): Promise<{ gpu: number; renderers: number }> {
  const { processInfo } = (await browser.send('SystemInfo.getProcessInfo')) as { processInfo: Array<{ type: string; cpuTime: number }> };
  const sum = (type: string): number => processInfo.filter((p) => p.type === type).reduce((n, p) => n + p.cpuTime, 0);
  return { gpu: sum('GPU'), renderers: sum('renderer') };
}

export async function run(): Promise<Figure[]> {
  const call = await startLiveCall();
  try {
    const { local } = call;
    const driver = local.runtime.browser.context.browser();
    if (!driver) throw new Error('chromium_session_unavailable');
    const browser = await driver.newBrowserCDPSession();
    // One card comes and goes, so every window has drawn a call's worth of states before it rests.
    await showOneCard(call, 'idle-1');
    await new Promise((r) => setTimeout(r, SETTLE_MS + 5_000));

    const pages: Array<{ kind: string; page: Page; session: CDPSession }> = [];
    for (const window of local.runtime.windows.all()) {
      const page = await local.runtime.pageOf(window);
      if (!page) continue;
      const session = await page.context().newCDPSession(page);
      await session.send('Performance.enable');
      pages.push({ kind: window.kind, page, session });
    }
    // Every push a window receives during the rest, counted where the main process sends it.
    const pushes = new Map<string, string[]>();
    for (const window of local.runtime.windows.all()) {
      const received: string[] = [];
      pushes.set(window.kind, received);
      const send = window.push.bind(window);
      window.push = (message) => {
        received.push(message.type);
        send(message);
      };
    }
    const before = await Promise.all(pages.map((p) => pageMetrics(p.session)));
    const cpu0 = await processCpu(browser);
    const t0 = performance.now();
    await new Promise((r) => setTimeout(r, MEASURE_MS));
    const after = await Promise.all(pages.map((p) => pageMetrics(p.session)));
    const cpu1 = await processCpu(browser);
    const seconds = (performance.now() - t0) / 1000;
    const share = (cpuSeconds: number): number => Math.round(((cpuSeconds / seconds) * 100) * 100) / 100;

    const figures: Figure[] = pages.map((p, i) => ({
      name: `idle.${p.kind}_renderer_core_share`,
      value: share(after[i]!.ProcessTime - before[i]!.ProcessTime),
      unit: '%',
      floor: null,
      ...(p.kind === 'capture' ? {} : { goal: { op: '<=', value: IDLE_GOAL } as const }),
    }));
    // What each window's time goes to, per second of rest: read beside the share, they say where to cut.
    const perSecond = (v: number): number => Math.round((v / seconds) * 100) / 100;
    pages.forEach((p, i) => {
      const d = (m: WorkMetric): number => after[i]![m] - before[i]![m];
      figures.push({ name: `idle.${p.kind}_style_recalcs`, value: perSecond(d('RecalcStyleCount')), unit: '/s', floor: null });
      figures.push({ name: `idle.${p.kind}_layouts`, value: perSecond(d('LayoutCount')), unit: '/s', floor: null });
      figures.push({ name: `idle.${p.kind}_script`, value: perSecond(d('ScriptDuration') * 1000), unit: 'ms/s', floor: null });
      const received = pushes.get(p.kind) ?? [];
      figures.push({ name: `idle.${p.kind}_pushes`, value: perSecond(received.length), unit: '/s', floor: null });
      figures.push({ name: `idle.${p.kind}_tasks`, value: perSecond(d('TaskDuration') * 1000), unit: 'ms/s', floor: null });
    });
    figures.push({ name: 'idle.gpu_process_core_share', value: share(cpu1.gpu - cpu0.gpu), unit: '%', floor: null, goal: { op: '<=', value: IDLE_GOAL } });
    figures.push({ name: 'idle.all_renderers_core_share', value: share(cpu1.renderers - cpu0.renderers), unit: '%', floor: null });
    for (const p of pages) await p.session.detach().catch(() => undefined);
    return figures;
  } finally {
    await call.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  void run().then((figures) => figures.forEach((f) => console.log(formatFigure(f))));
}
