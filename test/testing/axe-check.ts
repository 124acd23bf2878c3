// axe-core in a page of the local runtime: the page's serious and critical WCAG 2.2 AA violations, in each
// theme and look. The frosted look lets the desktop show through, so it is measured twice: over a white
// and over a black backdrop painted behind the page.
import axe from 'axe-core';
import type { Page } from 'playwright-core';

type Theme = 'light' | 'dark';
type Surface = 'glass' | 'solid';

export interface Look {
  theme: Theme;
  appearance: Surface;
  /** What lies behind the window: the frosted look shows it. */
  backdrop: 'white' | 'black';
}

/** Both themes; the frosted look over a white and over a black desktop, the solid one once. */
export const LOOKS: readonly Look[] = (['light', 'dark'] as const).flatMap((theme) => [
  { theme, appearance: 'glass', backdrop: 'white' } as const,
  { theme, appearance: 'glass', backdrop: 'black' } as const,
  { theme, appearance: 'solid', backdrop: 'white' } as const,
]);

/** A file name for a state in a look: lower case, words joined by hyphens. */
export const shotName = (page: string, state: string, look: Look): string =>
  `${page} ${state} ${lookName(look)}`
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, '-')
    .replace(/^-|-$/g, '') + '.png';

export const lookName = (l: Look): string => `${l.theme} ${l.appearance}${l.appearance === 'glass' ? ` over ${l.backdrop}` : ''}`;

const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];

/** Paints the desktop behind the page (the root element's background, under the body's own). */
export async function paintBackdrop(page: Page, backdrop: Look['backdrop']): Promise<void> {
  await page.evaluate((colour) => {
    document.documentElement.style.background = colour;
  }, backdrop === 'white' ? '#ffffff' : '#000000');
}

/**
 * Each serious or critical violation as one line: rule, impact, the element and axe's summary. axe waits
 * on timers, so on a page whose clock is paused (`pausedClock`) that clock is stepped a few milliseconds
 * at a time until axe is done: the page's own timers barely move.
 */
export async function seriousViolations(page: Page, pausedClock = false): Promise<string[]> {
  const loaded = await page.evaluate(() => 'axe' in globalThis);
  if (!loaded) await page.evaluate(axe.source);
  let done = false;
  const run = runAxe(page).finally(() => {
    done = true;
  });
  while (pausedClock && !done) await page.clock.runFor(5);
  return run;
}

function runAxe(page: Page): Promise<string[]> {
  return page.evaluate(async (tags) => {
    const run = (globalThis as unknown as { axe: typeof axe }).axe;
    const result = await run.run(document, { runOnly: { type: 'tag', values: tags }, resultTypes: ['violations'] });
    return result.violations
      .filter((v) => v.impact === 'serious' || v.impact === 'critical')
      .flatMap((v) => v.nodes.map((n) => `${v.id} (${v.impact}) ${n.target.join(' ')}: ${(n.failureSummary ?? '').replace(/\s+/g, ' ').slice(0, 240)}`));
  }, TAGS);
}
