// The memory benchmark's app side: the app's main process in a Node process of its own, started the way
// the start-up benchmark starts it (an esbuild bundle under plain node, scripts/local-app.ts), against
// the stand-ins that run in the benchmark's process (their addresses in TELVARI_MEMORY_APP, JSON). It
// signs in by link, starts a call, shows one card and then holds the call until told to quit. What only
// the stand-ins can do (the sign-in code for a challenge, the backend's next per-turn answer) it asks of
// the benchmark over the IPC channel, so this process holds the main process and its driving steps only.
import type { BrowserContext, CDPSession } from 'playwright-core';
import type { RunningLocalApp } from '../scripts/local-app';
import { startBenchApp, type BenchAppRun } from './bench-app';
import { mainPageOf, signInByLink, startCapturingCall } from '../test/testing/live-call';
import { askForOneCard } from './one-card';

/** From the benchmark: the sign-in code asked for, the card's answer queued, the breakdown asked for, or the end of the run. */
type FromBench = { type: 'code'; code: string } | { type: 'card-queued' } | { type: 'breakdown' } | { type: 'quit' };

/** What one page window holds: its script heap (live objects) and its document's nodes. */
export interface PageHolding {
  kind: string;
  jsHeapUsedMb: number;
  domNodes: number;
}

/** Chromium's own account of one of its processes (a memory dump), in MB per allocator. */
export interface ProcessHolding {
  pid: number;
  allocators: Record<string, number>;
}

export interface Breakdown {
  pages: PageHolding[];
  processes: ProcessHolding[];
  /** This process: V8's heap in use and the memory outside it that V8 knows of (buffers and the like). */
  node: { heapUsedMb: number; externalMb: number };
}

/** To the benchmark. */
export type FromMemoryApp =
  | { type: 'code-for'; challenge: string }
  | { type: 'queue-card' }
  | { type: 'ready'; userDataPath: string; windows: string[] }
  | { type: 'breakdown'; breakdown: Breakdown };

const send = (message: FromMemoryApp): void => {
  process.send!(message);
};

/** The benchmark's next message of one type. */
function next<T extends FromBench['type']>(type: T): Promise<Extract<FromBench, { type: T }>> {
  return new Promise((resolve) => {
    const seen = (message: FromBench): void => {
      if (message.type !== type) return;
      process.off('message', seen);
      resolve(message as Extract<FromBench, { type: T }>);
    };
    process.on('message', seen);
  });
}

const mb = (bytes: number): number => Math.round((bytes / 1048576) * 10) / 10;

/** The allocators a memory dump lists at its top level that tell script, DOM, drawing and buffers apart. */
const ALLOCATORS = ['malloc', 'partition_alloc', 'v8', 'blink_gc', 'cc', 'gpu', 'skia', 'font_caches', 'discardable', 'shared_memory'];

/**
 * One memory dump of the whole Chromium (its tracing service starts for it, so it is taken only after
 * the samples): each process's size per allocator. Empty when the driver gives no browser session.
 */
async function dumpChromium(context: BrowserContext): Promise<ProcessHolding[]> {
  const browser = context.browser();
  if (!browser) return [];
  const cdp: CDPSession = await browser.newBrowserCDPSession();
  try {
    const events: Array<{ ph?: string; pid?: number; args?: { dumps?: { allocators?: Record<string, { attrs?: { size?: { value?: string } } }> } } }> = [];
    cdp.on('Tracing.dataCollected', (e: { value: typeof events }) => events.push(...e.value));
    const complete = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
    await cdp.send('Tracing.start', {
      traceConfig: { includedCategories: ['disabled-by-default-memory-infra'], excludedCategories: ['*'] },
      transferMode: 'ReportEvents',
    });
    await cdp.send('Tracing.requestMemoryDump', { levelOfDetail: 'detailed' });
    await cdp.send('Tracing.end');
    await complete;
    const out: ProcessHolding[] = [];
    for (const e of events) {
      const allocators = e.args?.dumps?.allocators;
      if (e.ph !== 'v' || !allocators || e.pid === undefined) continue;
      const sizes: Record<string, number> = {};
      for (const name of ALLOCATORS) {
        const size = Number.parseInt(allocators[name]?.attrs?.size?.value ?? '0', 16);
        if (mb(size) > 0) sizes[name] = mb(size);
      }
      if (Object.keys(sizes).length) out.push({ pid: e.pid, allocators: sizes });
    }
    return out;
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

/** What each window's page and each Chromium process holds, and this process's heap. */
async function breakdown(local: RunningLocalApp): Promise<Breakdown> {
  const pages: PageHolding[] = [];
  for (const window of local.runtime.windows.all().filter((w) => !w.isDestroyed())) {
    const page = await local.runtime.pageOf(window);
    if (!page) continue;
    const cdp = await page.context().newCDPSession(page);
    try {
      const heap = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
      const dom = (await cdp.send('Memory.getDOMCounters')) as { nodes: number };
      pages.push({ kind: window.kind, jsHeapUsedMb: mb(heap.usedSize), domNodes: dom.nodes });
    } finally {
      await cdp.detach().catch(() => undefined);
    }
  }
  const usage = process.memoryUsage();
  return { pages, processes: await dumpChromium(local.runtime.browser.context), node: { heapUsedMb: mb(usage.heapUsed), externalMb: mb(usage.external) } };
}

async function main(): Promise<void> {
  if (!process.send) throw new Error('no_ipc_channel');
  const run = JSON.parse(process.env.TELVARI_MEMORY_APP ?? '{}') as BenchAppRun;
  const quit = next('quit');
  const local = await startBenchApp(run);
  // The benchmark gone without a word ends the run too.
  const ended = new Promise<void>((resolve) => process.once('disconnect', resolve));
  try {
    const main = await mainPageOf(local);
    await signInByLink(local, main, async (challenge) => {
      const reply = next('code');
      send({ type: 'code-for', challenge });
      return (await reply).code;
    });
    const call = await startCapturingCall(local, main);
    const queued = next('card-queued');
    send({ type: 'queue-card' });
    await queued;
    await askForOneCard(call, 'memory-1');
    const windows = local.runtime.windows.all().filter((w) => !w.isDestroyed());
    const asked = next('breakdown');
    send({ type: 'ready', userDataPath: local.userDataPath, windows: windows.map((w) => w.kind) });
    const done = await Promise.race([quit.then(() => true), ended.then(() => true), asked.then(() => false)]);
    if (!done) {
      send({ type: 'breakdown', breakdown: await breakdown(local) });
      await Promise.race([quit, ended]);
    }
  } finally {
    await local.quit();
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error(`[memory-app] ${error instanceof Error ? (error.stack ?? error.message) : String(error)}`);
    process.exit(1);
  },
);
