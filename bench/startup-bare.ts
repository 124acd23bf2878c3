// The floor of the start-up benchmark: a fresh Node process that only launches the same Chromium with
// the same switches and options as the local runtime and shows one line of text; prints the same JSON
// line as startup-app.ts (process start, the browser up, navigation start, first paints) and quits.
import { performance } from 'node:perf_hooks';
import { launchPlainChromium } from './plain-chromium';
import { processStartEpochMs } from './processes';

/** Module code runs once the entry's imports are loaded (the page driver loads later, as in the app). */
const modulesLoaded = performance.timeOrigin + performance.now();

/** The page's paint entries and ready mark, as offsets from its own time origin (given too). */
const PAINTS = `(() => {
  const paint = (name) => { const e = performance.getEntriesByName(name, 'paint')[0]; return e ? e.startTime : null; };
  return { timeOrigin: performance.timeOrigin, firstPaint: paint('first-paint'), firstContentfulPaint: paint('first-contentful-paint'), readyAt: window.__readyAt ?? null };
})()`;

async function main(): Promise<void> {
  const run = JSON.parse(process.env.TELVARI_STARTUP_RUN ?? '{}') as { userDataDir: string; fakeMicrophoneWav: string };
  const context = await launchPlainChromium(run.userDataDir, run.fakeMicrophoneWav);
  const browserUp = Date.now();
  try {
    const page = context.pages()[0] ?? (await context.newPage());
    await page.goto('data:text/html,<!doctype html><p>Telvari</p>');
    await page.waitForFunction("performance.getEntriesByName('first-contentful-paint', 'paint').length > 0", undefined, { timeout: 20_000 });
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
        ready: null,
      }),
    );
  } finally {
    await context.close();
  }
}

await main();
