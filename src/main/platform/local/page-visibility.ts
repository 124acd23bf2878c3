// Headless pages are always "visible" to Chromium. The local window's show and hide are mirrored into
// the page's visibility state, so page code that pauses while hidden runs as it would for users.
import { randomBytes } from 'node:crypto';
import type { Page } from 'playwright-core';
import type { LocalWindow } from './window';

function visibilityScript(setter: string, hidden: boolean): string {
  return `(() => {
  let hidden = ${hidden ? 'true' : 'false'};
  Object.defineProperty(Document.prototype, 'visibilityState', { configurable: true, get() { return hidden ? 'hidden' : 'visible'; } });
  Object.defineProperty(Document.prototype, 'hidden', { configurable: true, get() { return hidden; } });
  Object.defineProperty(globalThis, ${JSON.stringify(setter)}, {
    value: (next) => {
      if (next === hidden) return;
      hidden = next;
      document.dispatchEvent(new Event('visibilitychange'));
    },
  });
})();`;
}

export async function attachPageVisibility(page: Page, window: LocalWindow): Promise<void> {
  const setter = `__telvariVisibility_${randomBytes(8).toString('hex')}`;
  await page.addInitScript({ content: visibilityScript(setter, !window.isVisible()) });
  const sync = (): void => {
    const hidden = !window.isVisible();
    page
      .evaluate(([name, value]) => (globalThis as unknown as Record<string, (h: boolean) => void>)[name]?.(value), [setter, hidden] as const)
      .catch(() => undefined);
  };
  window.on('show', sync);
  window.on('hide', sync);
  // An init script keeps the state it was made with; a reload picks up the window's state afresh.
  page.on('domcontentloaded', sync);
}
