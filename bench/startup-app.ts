// The app started in a fresh process by scripts/local-app.ts (the local runtime, then the desktop app
// over it), for the start-up benchmark: prints one JSON line with the times of the start,
// each on the wall clock in ms since the epoch, then quits. The services are given by the environment
// (TELVARI_STARTUP_RUN, JSON). Before the app opens its first window, every page gets a small script
// that notes when the page marks itself ready.
import { performance } from 'node:perf_hooks';
import { startBenchApp, type BenchAppRun } from './bench-app';
import { processStartEpochMs } from './processes';

/** Module code runs once the entry's imports are loaded (the page driver loads later, and the main process's own modules beside Chromium). */
const modulesLoaded = performance.timeOrigin + performance.now();

/** The page's paint entries and ready mark, as offsets from its own time origin (given too). */
const PAINTS = `(() => {
  const paint = (name) => { const e = performance.getEntriesByName(name, 'paint')[0]; return e ? e.startTime : null; };
  return { timeOrigin: performance.timeOrigin, firstPaint: paint('first-paint'), firstContentfulPaint: paint('first-contentful-paint'), readyAt: window.__readyAt ?? null };
})()`;

const READY_WATCH = `(() => {
  const seen = () => {
    if (document.body && document.body.dataset.ready === 'true' && window.__readyAt === undefined) window.__readyAt = performance.now();
  };
  new MutationObserver(seen).observe(document, { subtree: true, attributes: true, attributeFilter: ['data-ready'] });
})();`;

async function main(): Promise<void> {
  const run = JSON.parse(process.env.TELVARI_STARTUP_RUN ?? '{}') as BenchAppRun;
  let browserUp = NaN;
  const local = await startBenchApp(run, {
    beforeApp: async (runtime) => {
      browserUp = Date.now();
      await runtime.browser.context.addInitScript({ content: READY_WATCH });
    },
  });
  try {
    const window = local.app.mainWindow();
    const page = window ? await local.runtime.pageOf(window) : null;
    if (!page) throw new Error('no main page');
    await page.waitForFunction(() => (window as unknown as { __readyAt?: number }).__readyAt !== undefined, undefined, { timeout: 20_000 });
    // The page's clock: performance.timeOrigin is the wall-clock time of its navigation start, and its
    // entries are offsets from it, so each mark is timeOrigin + startTime on the same wall clock as ours.
    const page_ = (await page.evaluate(PAINTS)) as { timeOrigin: number; firstPaint: number | null; firstContentfulPaint: number | null; readyAt: number | null };
    const at = (offset: number | null): number | null => (offset === null ? null : page_.timeOrigin + offset);
    console.log(
      JSON.stringify({
        processStart: processStartEpochMs(process.pid),
        nodeTimeOrigin: performance.timeOrigin,
        modulesLoaded,
        browserUp,
        navigationStart: page_.timeOrigin,
        firstPaint: at(page_.firstPaint),
        firstContentfulPaint: at(page_.firstContentfulPaint),
        ready: at(page_.readyAt),
      }),
    );
  } finally {
    await local.quit();
  }
}

await main();
