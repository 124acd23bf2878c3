// The benches' plain Chromium: the local runtime's binary, switches and launch options, with the page
// driver loaded the way the runtime loads it (its compiled code cached, imported only now).
import type { BrowserContext } from 'playwright-core';
import { chromiumArgs, findChromium } from '../src/main/platform/local/chromium';
import { enableDriverCompileCache } from '../src/main/platform/local/compile-cache';

export async function launchPlainChromium(userDataDir: string, fakeAudioCapture?: string): Promise<BrowserContext> {
  enableDriverCompileCache();
  const { chromium } = await import('playwright-core');
  const executablePath = findChromium();
  if (!executablePath) throw new Error('chromium_not_found');
  return chromium.launchPersistentContext(userDataDir, {
    executablePath,
    headless: true,
    chromiumSandbox: true,
    args: chromiumArgs({ port: 9, root: process.getuid?.() === 0, ...(fakeAudioCapture ? { fakeAudioCapture } : {}) }),
    viewport: null,
  });
}
