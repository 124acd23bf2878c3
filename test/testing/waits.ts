// Waits shared by the browser tests: a condition on this side (what a fake or the real main process
// recorded), a page element's text, and the main window's open sheet.
import type { Page } from 'playwright-core';

/** Resolves once `pred` holds, polling; fails after `ms` with `what`. */
export async function until(pred: () => boolean | Promise<boolean>, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await pred()) return;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** Resolves once the element `id` on `page` reads exactly `text`. */
export const untilText = (page: Page, id: string, text: string, ms = 10_000): Promise<unknown> =>
  page.waitForFunction(([i, x]) => document.getElementById(i!)?.textContent === x, [id, text], { timeout: ms });

/** Resolves once the main window shows the sheet `sheet`. */
export const untilSheet = (page: Page, sheet: string): Promise<unknown> => page.waitForFunction((s) => document.body.dataset.sheet === s, sheet, { timeout: 10_000 });
