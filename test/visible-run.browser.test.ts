// The local runtime's visible run on a real X screen (Xvfb at 1920 x 1080, no window manager, so X
// windows have no title bar): every page window is an app window without browser UI, its page has
// exactly its window kind's size, and it sits inside the screen's work area where the window table puts
// it. A screenshot of the whole screen during a live call is kept under test/screenshots/.
import assert from 'node:assert/strict';
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { findChromium } from '../src/main/platform/local/chromium';
import type { LocalWindow } from '../src/main/platform/local/window';
import { writeBurstWav } from '../stand-ins/wav';
import { signInByCode, startRealApp, type RealApp } from './testing/real-app';
import { until } from './testing/waits';

const has = (tool: string): boolean => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0;
const skip = !findChromium() ? 'no chromium' : !has('Xvfb') ? 'no Xvfb' : false;
const SCREEN = { width: 1920, height: 1080 };
const SHOTS = join(import.meta.dirname, 'screenshots');

let xvfb: ChildProcess | null = null;
let app: RealApp;

/** Starts Xvfb on a free display and answers its name (":N"). */
async function startXvfb(): Promise<string> {
  const child = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', `${SCREEN.width}x${SCREEN.height}x24`, '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  xvfb = child;
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    child.stdio[3]!.on('data', (chunk: Buffer) => {
      text += chunk.toString();
      if (text.includes('\n')) resolve(`:${text.trim()}`);
    });
    child.once('exit', (code) => reject(new Error(`xvfb exited ${code}`)));
  });
  return display;
}

interface Metrics {
  inner: [number, number];
  outer: [number, number];
  at: [number, number];
}
const metrics = (page: Page): Promise<Metrics> =>
  page.evaluate(() => ({ inner: [innerWidth, innerHeight], outer: [outerWidth, outerHeight], at: [screenX, screenY] }) as Metrics);

before(async () => {
  if (skip) return;
  process.env.DISPLAY = await startXvfb();
  app = await startRealApp((path) => writeBurstWav(path), { backend: { listeningRecords: false } }, { headful: true });
});

after(async () => {
  await app?.stop();
  xvfb?.kill();
});

describe('the visible run on a 1920 x 1080 screen', { skip }, () => {
  it('shows each page window as an app window of its kind’s size, where the window table places it, during a live call', async () => {
    const main = app.main;
    // Signed out, the main window is compact: 456 x 576, centred in the work area.
    await main.waitForFunction(() => document.body?.dataset.ready === 'true', undefined, { timeout: 15_000 });
    await until(async () => (await metrics(main)).inner.join() === '456,576', 'the compact main window');
    assert.deepEqual(await metrics(main), { inner: [456, 576], outer: [456, 576], at: [732, 252] });

    await signInByCode(app);
    await main.waitForFunction(() => document.body.dataset.sheet === 'permissions');
    await main.click('#permissionContinue');
    await main.click('#sidebar button[data-page="Home"]');
    await main.click('#shellSetup');
    await main.waitForFunction(() => document.body.dataset.sheet === 'start' && !(document.getElementById('setupStart') as HTMLButtonElement).disabled);
    await main.click('#setupStart');
    await main.waitForFunction(() => (document.getElementById('consentOverlay') as HTMLDialogElement).open);
    await main.click('#consentOverlay button.primary');
    await until(() => app.local.app.session.current.state === 'capturing', 'capturing', 20_000);

    const windows = (): LocalWindow[] => app.local.runtime.windows.all().filter((w) => w.isVisible());
    await until(() => ['main', 'coach', 'capture'].every((k) => windows().some((w) => w.kind === k)), 'the main, coach and capture windows shown');
    // The coach overlay has drawn the call and its window follows the overlay's height.
    const coachPage = (await app.local.runtime.pageOf(windows().find((w) => w.kind === 'coach')!))!;
    await coachPage.waitForFunction(() => document.body?.dataset.ready === 'true' && Math.abs((document.getElementById('overlay')?.offsetHeight ?? 0) - innerHeight) <= 2, undefined, {
      timeout: 15_000,
    });
    // Where each kind belongs on a 1920 x 1080 work area at (0, 0), with no saved bounds.
    const expected = (w: LocalWindow, height: number): { inner: [number, number]; at: [number, number] } | null => {
      switch (w.kind) {
        case 'main':
          return { inner: [940, 680], at: [490, 200] };
        case 'capture':
          return { inner: [480, 660], at: [720, 210] };
        case 'coach':
          // 24 px from the right edge; the bottom edge 96 px above the work area's bottom.
          return { inner: [360, height], at: [1536, 984 - height] };
        case 'pill':
          return { inner: [340, 52], at: [790, 12] };
        default:
          return null;
      }
    };
    for (const w of windows()) {
      const page = (await app.local.runtime.pageOf(w))!;
      const height = w.getBounds().height;
      const want = expected(w, height)!;
      assert.ok(want, `a ${w.kind} window`);
      await until(async () => {
        // A page still loading has no context to ask yet.
        const m = await metrics(page).catch(() => null);
        return !!m && m.inner.join() === want.inner.join() && m.at.join() === want.at.join();
      }, `the ${w.kind} window in place`);
      const m = await metrics(page);
      assert.deepEqual({ kind: w.kind, inner: m.inner, at: m.at }, { kind: w.kind, ...want });
      if (w.kind === 'coach') assert.ok(height >= 64 && height <= 600, `coach height ${height}`);
      // No tabs, address bar or menus: the window is its page plus at most a title bar.
      assert.ok(m.outer[1] - m.inner[1] <= 40 && m.outer[0] - m.inner[0] <= 8, `${w.kind}: outer ${m.outer} for inner ${m.inner}`);
      assert.ok(m.at[0] >= 0 && m.at[1] >= 0 && m.at[0] + m.outer[0] <= SCREEN.width && m.at[1] + m.outer[1] <= SCREEN.height, `${w.kind} inside the work area`);
    }

    mkdirSync(SHOTS, { recursive: true });
    const shot = spawnSync('import', ['-window', 'root', join(SHOTS, 'visible-live-call.png')], { env: process.env });
    if (shot.error || shot.status !== 0) console.warn('[visible-run] no screenshot: ImageMagick `import` is not installed');

    await main.click('#stopBtn');
    await until(() => app.local.app.session.current.state === 'idle', 'idle', 20_000);
  });
});
