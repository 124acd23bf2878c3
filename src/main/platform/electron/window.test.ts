/*
 * Runs the Electron platform against a fake electron module and checks what its windows ask of it.
 * Each test builds a fresh platform, creates windows from the app's own window specs, then reads
 * the options the fake recorded or fires fake page and window events and looks at what the wrapper
 * reports. The fake window behind a wrapper is found again by the window's id, so both sides of
 * one window can be compared. Where a failure is expected to be logged rather than thrown,
 * console.warn is swapped and put back in a finally block.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { FakeElectron, type FakeBrowserWindow } from '../../testing/electron-module';
import { captureWindowSpec, coachWindowSpec, mainWindowSpec, pillWindowSpec, spikeWindowSpec } from '../../windows/specs';
import { createElectronPlatform } from './index';

/**
 * Expected paths are spelled with forward slashes, which is what join gives on a POSIX host.
 */
const DIST = '/opt/telvari/dist';
const bounds = { x: 10, y: 20, width: 456, height: 576 };
const look = (mac: boolean) => ({ theme: 'dark' as const, appearance: 'glass' as const, mac });

/**
 * Each call has its own fake, so windows never leak from one test into another. The OS is handed
 * in instead of read from the process, which lets the macOS case run on any host; without options
 * this is a development build on Linux.
 */
function platform(options: { packaged?: boolean; os?: NodeJS.Platform } = {}) {
  const electron = new FakeElectron();
  electron.app.isPackaged = options.packaged ?? false;
  const p = createElectronPlatform({ distDir: DIST, electron, platform: options.os ?? 'linux', argv: [] });
  return { electron, p };
}

/**
 * The order counts: one test compares the loaded pages by position, and another takes the first
 * four by destructuring. A new spec belongs at the end, along with the window count and page list
 * below.
 */
const SPECS = (mac: boolean) =>
  [
    mainWindowSpec(bounds, { x: 0, y: 0, width: 1200, height: 800 }, true, look(mac)),
    coachWindowSpec({ ...bounds, width: 360, height: 310 }, look(mac)),
    pillWindowSpec({ ...bounds, width: 340, height: 52 }, look(mac)),
    captureWindowSpec('dark'),
    spikeWindowSpec(),
  ] as const;

describe('window options', () => {
  for (const packaged of [false, true]) {
    it(`every window is an isolated, sandboxed page behind the bridge (${packaged ? 'installed' : 'development'} build)`, () => {
      const { electron, p } = platform({ packaged });
      for (const spec of SPECS(false)) p.windows.create(spec);
      assert.equal(electron.windows.length, 5);
      for (const win of electron.windows) {
        const web = win.options.webPreferences!;
        // The page folder is the second segment from the end:
        // '/opt/telvari/dist/renderer/coach/index.html' gives 'coach'. It labels the assertion, so
        // a failure names its window.
        const kind = win.loaded[0]!.split('/').at(-2);
        assert.deepEqual(
          {
            preload: web.preload,
            contextIsolation: web.contextIsolation,
            sandbox: web.sandbox,
            nodeIntegration: web.nodeIntegration,
            nodeIntegrationInWorker: web.nodeIntegrationInWorker,
            nodeIntegrationInSubFrames: web.nodeIntegrationInSubFrames,
            webSecurity: web.webSecurity,
            allowRunningInsecureContent: web.allowRunningInsecureContent,
            spellcheck: web.spellcheck,
            devTools: web.devTools,
          },
          {
            preload: `${DIST}/bridge/preload.cjs`,
            contextIsolation: true,
            sandbox: true,
            nodeIntegration: false,
            nodeIntegrationInWorker: false,
            nodeIntegrationInSubFrames: false,
            webSecurity: true,
            allowRunningInsecureContent: false,
            spellcheck: false,
            devTools: !packaged,
          },
          `${kind} window`,
        );
        // The option is never set by the builder, so undefined has to count as off, which is
        // Electron's default.
        assert.equal(web.webviewTag ?? false, false, `${kind}: no web views`);
      }
      // Keyed by page folder, so that the checks on single windows below don't depend on creation
      // order.
      const byPage = Object.fromEntries(electron.windows.map((w) => [w.loaded[0]!.split('/').at(-2), w]));
      // Each loads its own page from the pages folder beside the main process's code.
      assert.deepEqual(
        electron.windows.map((w) => w.loaded[0]),
        ['app', 'coach', 'pill', 'capture', 'spike'].map((page) => `${DIST}/renderer/${page}/index.html`),
      );
      // The bridge learns the page role from the window argument; only the overlay and the capture page run unthrottled.
      assert.deepEqual(byPage.capture!.options.webPreferences!.additionalArguments, ['--telva-capture']);
      assert.deepEqual(byPage.spike!.options.webPreferences!.additionalArguments, ['--telva-spike']);
      // A window without arguments still gets an empty list, not undefined.
      assert.deepEqual(byPage.app!.options.webPreferences!.additionalArguments, []);
      assert.equal(byPage.coach!.options.webPreferences!.backgroundThrottling, false);
      assert.equal(byPage.capture!.options.webPreferences!.backgroundThrottling, false);
      assert.equal(byPage.app!.options.webPreferences!.backgroundThrottling, true);
    });
  }

  it('an installed build allows no developer tools even when a window asks for them', () => {
    const { electron, p } = platform({ packaged: true });
    // The window asks for the tools, but an installed build has the last word: false && true stays
    // false.
    p.windows.create({ ...spikeWindowSpec(), devTools: true });
    assert.equal(electron.windows[0]!.options.webPreferences!.devTools, false);
    const dev = platform({ packaged: false });
    // The reverse case: the development build allows the tools and the window declines them, so
    // both sides must agree before they are on.
    dev.p.windows.create({ ...spikeWindowSpec(), devTools: false });
    assert.equal(dev.electron.windows[0]!.options.webPreferences!.devTools, false);
  });

  it('carries its window’s geometry and chrome; the overlays are non-activating panels on macOS only', () => {
    const mac = platform({ os: 'darwin' });
    for (const spec of SPECS(true)) mac.p.windows.create(spec);
    // Only the first four are checked by name here; the fifth, the spike window, is left out of
    // the destructuring.
    const [main, coach, pill, capture] = mac.electron.windows as FakeBrowserWindow[];
    assert.deepEqual(
      [main!.options.x, main!.options.y, main!.options.width, main!.options.height, main!.options.frame, main!.options.show, main!.options.title],
      [10, 20, 456, 576, false, false, 'Telvari'],
    );
    // The main window stays an ordinary window even on macOS, because only specs marked as panels
    // get the type.
    assert.equal(main!.options.type, undefined);
    assert.equal(coach!.options.type, 'panel');
    assert.equal(pill!.options.type, 'panel');
    assert.deepEqual([coach!.options.alwaysOnTop, coach!.options.skipTaskbar, coach!.options.transparent, coach!.options.hasShadow], [true, true, true, false]);
    assert.equal(capture!.options.title, 'Telvari — Audio devices');
    assert.deepEqual([capture!.options.minWidth, capture!.options.minHeight], [400, 420]);

    const linux = platform({ os: 'linux' });
    // The macOS look is used on purpose with a Linux platform: the panel type must follow the
    // platform's OS and not the look in the spec.
    for (const spec of SPECS(true)) linux.p.windows.create(spec);
    assert.ok(linux.electron.windows.every((w) => w.options.type === undefined));
  });
});

describe('a window', () => {
  it('names its page by the webContents id, which outlives the window; the registry finds it until it is closed', () => {
    const { electron, p } = platform();
    const window = p.windows.create(captureWindowSpec('light'));
    // A second window shows that lookups and removal touch only the window they are meant for.
    const other = p.windows.create(spikeWindowSpec());
    const win = electron.windowOf(window.id);
    assert.equal(window.pageId(), win.webContents.id);
    assert.notEqual(window.pageId(), other.pageId());
    assert.equal(p.windows.byPageId(window.pageId()), window);
    assert.deepEqual(p.windows.all(), [window, other]);
    // Read while the window is alive, to compare with the answer after it is destroyed.
    const pageId = window.pageId();
    window.destroy();
    assert.equal(window.pageId(), pageId);
    assert.equal(window.isDestroyed(), true);
    assert.equal(p.windows.byPageId(pageId), null);
    assert.deepEqual(p.windows.all(), [other]);
  });

  it('maps its events: page loads and failed loads (not a cancelled navigation), crashes, window events, close requests', () => {
    const { electron, p } = platform();
    const window = p.windows.create(mainWindowSpec(bounds, bounds, false, look(false)));
    const win = electron.windowOf(window.id);
    const seen: string[] = [];
    // Each listener records its own event name, so one list proves both the mapping and the order.
    // The returned unsubscribe functions are kept for the end of the test.
    const offs = (['load-started', 'loaded', 'load-failed', 'crashed', 'ready-to-show', 'closed', 'focus', 'blur', 'show', 'hide', 'moved', 'resized'] as const).map((e) =>
      window.on(e, () => seen.push(e)),
    );
    // Of these three navigations only the first is a main-frame move to a new document; the
    // subframe and the same-document one must add nothing, so 'load-started' appears once.
    win.webContents.startNavigation({ isMainFrame: true, isSameDocument: false });
    win.webContents.startNavigation({ isMainFrame: false, isSameDocument: false });
    win.webContents.startNavigation({ isMainFrame: true, isSameDocument: true });
    win.webContents.finishLoad();
    // Three failures, one report: -3 is a cancelled navigation, the second happens in a subframe,
    // and only the last is a main-frame failure that counts.
    win.webContents.failLoad(-3);
    win.webContents.failLoad(-6, false);
    win.webContents.failLoad(-6);
    win.emit('ready-to-show');
    // Electron's 'move' comes out as 'moved', and the resize caused by setBounds as 'resized'.
    win.emit('move');
    win.setBounds({ width: 900 });
    window.hide();
    window.showInactive();
    win.emit('blur');
    window.focus();
    win.webContents.crash();
    assert.deepEqual(seen, ['load-started', 'loaded', 'load-failed', 'ready-to-show', 'moved', 'resized', 'hide', 'show', 'blur', 'focus', 'crashed']);

    // A listener that throws is logged and stops nothing.
    const warn = console.warn;
    const warnings: string[] = [];
    console.warn = (m: string) => void warnings.push(m);
    try {
      // This joins the recording listener already on 'show'. The last entry was 'crashed', so
      // finding 'show' at the end afterwards proves that the recorder ran and that show() itself
      // did not throw.
      window.on('show', () => {
        throw new Error('boom');
      });
      window.show();
    } finally {
      console.warn = warn;
    }
    assert.equal(seen.at(-1), 'show');
    assert.match(warnings[0]!, /^\[electron-platform\] main window listener failed: boom$/);

    // A prevented close leaves the window open; once the returned function has removed the
    // refusal, the same call goes through.
    const refuse = window.onCloseRequested((e) => e.preventDefault());
    window.close();
    assert.equal(window.isDestroyed(), false);
    refuse();
    // With every recorder removed, the 'closed' found at the end can only come from the listener
    // added on the next line.
    offs.forEach((off) => off());
    window.on('closed', () => seen.push('closed'));
    window.close();
    assert.equal(window.isDestroyed(), true);
    assert.equal(seen.at(-1), 'closed');
  });

  it('pushes on the push channel to a live page only; runs scripts as a user gesture; a destroyed window does nothing and says so', async () => {
    const { electron, p } = platform();
    const window = p.windows.create(captureWindowSpec('dark'));
    const contents = electron.windowOf(window.id).webContents;
    window.push({ type: 'themeChanged', theme: 'light' });
    assert.deepEqual(contents.sent, [{ channel: 'desktop:v1:push', args: [{ type: 'themeChanged', theme: 'light' }] }]);
    // Makes the fake's send throw: the push must swallow that with a warning, so this call is
    // bare, with no assertion around it.
    contents.sendFails = true;
    const warn = console.warn;
    console.warn = () => undefined;
    try {
      window.push({ type: 'themeChanged', theme: 'dark' });
    } finally {
      console.warn = warn;
    }
    // Sending works again here, so the next push can be stopped only by the crashed page. The
    // count staying at 1 covers both the failed and the skipped message.
    contents.sendFails = false;
    contents.crashed = true;
    window.push({ type: 'themeChanged', theme: 'dark' });
    assert.equal(contents.sent.length, 1);

    contents.scriptResult = 'pressed';
    assert.equal(await window.runAsUserGesture('document.body.click()'), 'pressed');
    assert.deepEqual(contents.scripts, [{ code: 'document.body.click()', userGesture: true }]);

    // A partial change: only x is given, and it is read back through the same wrapper.
    window.setBounds({ x: 5 });
    assert.equal(window.getBounds().x, 5);
    window.destroy();
    // Commands on a destroyed window are silent, while queries give neutral answers and a script
    // run rejects, since its caller waits for a result.
    for (const act of [() => window.show(), () => window.hide(), () => window.focus(), () => window.reload(), () => window.setBounds({ x: 1 }), () => window.push({ type: 'themeChanged', theme: 'dark' })]) {
      assert.doesNotThrow(act);
    }
    assert.deepEqual(window.getBounds(), { x: 0, y: 0, width: 0, height: 0 });
    assert.equal(window.isVisible(), false);
    await assert.rejects(window.runAsUserGesture('1'), { message: 'window_destroyed' });
    // Subscribing too late still returns a function, so callers can unsubscribe without checking
    // first.
    assert.equal(typeof window.on('show', () => undefined), 'function');
  });

  it('window chrome reaches the window by its id and ignores one that is gone', () => {
    const { electron, p } = platform();
    const window = p.windows.create(coachWindowSpec(bounds, look(false)));
    const win = electron.windowOf(window.id);
    p.windowChrome.setMinimumSize(window, 400, 300);
    p.windowChrome.setResizable(window, false);
    p.windowChrome.setBackgroundColor(window, '#f2f4f6');
    p.windowChrome.setVisibleOnAllWorkspaces(window, true);
    window.minimize();
    // The caller passes only true for the workspaces; the full-screen option is added by the
    // chrome call itself.
    assert.deepEqual(
      [win.minimumSize, win.resizable, win.backgroundColor, win.allWorkspaces, p.windowChrome.isMinimized(window)],
      [[400, 300], false, '#f2f4f6', { visible: true, options: { visibleOnFullScreen: true } }, true],
    );
    window.setAlwaysOnTop(true, 'screen-saver');
    assert.deepEqual(win.alwaysOnTop, { flag: true, level: 'screen-saver' });
    window.destroy();
    // The wrapper is still held here, but its window is gone, so setters do nothing and the
    // minimised query answers false.
    assert.doesNotThrow(() => p.windowChrome.setResizable(window, true));
    assert.equal(p.windowChrome.isMinimized(window), false);
  });
});
