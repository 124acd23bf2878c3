// Every page of the installed app opened the way Electron opens it: from its file: URL inside the unpacked
// archive of a directory build (resources/app/dist/renderer/<page>/index.html), in Chromium with the file
// access that the packaged executable's fuses give its pages. With the extra file: privileges fuse on,
// Electron lets file: pages fetch other file: URLs (Chromium's --allow-file-access-from-files); with it
// off they may not, as in a plain browser. Each page's scripts and styles must load, and a page that
// captures audio must load its worklet module from beside it.
import assert from 'node:assert/strict';
import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { after, before, describe, it } from 'node:test';
import { chromium, type Browser } from 'playwright-core';
import { findChromium } from '../src/main/platform/local/chromium';
import { extractArchive, makeDirectoryBuild, readFuseWire } from './testing/directory-build';

/** The page switch that stands for Electron's file: privileges. */
const FILE_ACCESS_FROM_FILES = '--allow-file-access-from-files';
const PAGES = ['app', 'capture', 'coach', 'pill', 'spike'];

interface PageLoad {
  resources: Array<{ tag: string; url: string; loaded: boolean }>;
  expected: string[];
  worklet: string | null;
}

async function openPage(browser: Browser, pageDir: string): Promise<PageLoad> {
  const page = await browser.newPage();
  try {
    // Records every script and stylesheet element's load or error, from before the page's own markup
    // (on the document: an element's load event never reaches the window).
    await page.addInitScript(() => {
      const seen: Array<{ tag: string; url: string; loaded: boolean }> = [];
      (window as unknown as { __resources: typeof seen }).__resources = seen;
      for (const type of ['load', 'error']) {
        document.addEventListener(
          type,
          (event) => {
            const el = event.target;
            if (el instanceof HTMLScriptElement) seen.push({ tag: 'script', url: el.src, loaded: type === 'load' });
            else if (el instanceof HTMLLinkElement) seen.push({ tag: 'link', url: el.href, loaded: type === 'load' });
          },
          true,
        );
      }
    });
    await page.goto(pathToFileURL(join(pageDir, 'index.html')).href, { waitUntil: 'load' });
    const hasWorklet = existsSync(join(pageDir, 'pcm-capture-processor.js'));
    return await page.evaluate(async (withWorklet) => {
      const expected = [
        ...[...document.querySelectorAll('script[src]')].map((s) => (s as HTMLScriptElement).src),
        ...[...document.querySelectorAll('link[rel="stylesheet"]')].map((l) => (l as HTMLLinkElement).href),
      ];
      let worklet: string | null = null;
      if (withWorklet) {
        // The module name the lane capture hands to addModule, relative to the page.
        const context = new AudioContext({ sampleRate: 16000 });
        try {
          await context.audioWorklet.addModule('pcm-capture-processor.js');
          worklet = 'loaded';
        } catch (error) {
          worklet = `${(error as Error).name}: ${(error as Error).message}`;
        } finally {
          await context.close();
        }
      }
      return { resources: (window as unknown as { __resources: PageLoad['resources'] }).__resources, expected, worklet };
    }, hasWorklet);
  } finally {
    await page.close();
  }
}

describe('the installed pages opened from their file: URLs in the archive', () => {
  const dir = mkdtempSync(join(tmpdir(), 'telvari-packaged-pages-'));
  const rendererDir = join(dir, 'resources', 'app', 'dist', 'renderer');
  const browsers: Browser[] = [];
  let fileAccess: boolean | null = null;

  const launch = async (args: string[]): Promise<Browser> => {
    const executablePath = findChromium();
    assert.ok(executablePath, 'chromium');
    const browser = await chromium.launch({ executablePath, args: [...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), ...args] });
    browsers.push(browser);
    return browser;
  };

  before(async () => {
    const built = await makeDirectoryBuild();
    try {
      fileAccess = readFuseWire(built.executable).grantFileProtocolExtraPrivileges;
      extractArchive(built.resourcesDir, join(dir, 'resources', 'app'));
    } finally {
      built.remove();
    }
  });
  after(async () => {
    for (const browser of browsers) await browser.close();
    rmSync(dir, { recursive: true, force: true });
  });

  it("loads every page's scripts and styles and the capture pages' worklet with the packaged fuses", async () => {
    assert.deepEqual(readdirSync(rendererDir).sort(), PAGES);
    const browser = await launch(fileAccess ? [FILE_ACCESS_FROM_FILES] : []);
    const worklets: Record<string, string | null> = {};
    for (const name of PAGES) {
      const load = await openPage(browser, join(rendererDir, name));
      assert.equal(load.expected.length, 2, `${name}: one script and one stylesheet`);
      assert.deepEqual(
        load.expected.map((url) => load.resources.find((r) => r.url === url)?.loaded ?? 'no event').sort(),
        [true, true],
        `${name}: ${JSON.stringify(load.resources)}`,
      );
      worklets[name] = load.worklet;
    }
    assert.deepEqual(worklets, { app: 'loaded', capture: 'loaded', coach: null, pill: null, spike: 'loaded' });
  });

  it('without the file: privileges a page cannot load its worklet module, as an installed build with the fuse off', async () => {
    const browser = await launch([]);
    const load = await openPage(browser, join(rendererDir, 'capture'));
    assert.match(load.worklet ?? '', /^AbortError/);
  });
});
