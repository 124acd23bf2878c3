import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { FakeElectron, imageOf, type FakeWebContents } from '../../testing/electron-module';
import { allowedExternalOrigins, installSecurityPolicies } from '../../policies';
import type { NavigationRequest, PermissionCheck, PermissionRequest } from '../types';
import { captureWindowSpec, spikeWindowSpec } from '../../windows/specs';
import { createElectronPlatform } from './index';

const DIST = '/opt/telvari/dist';
const PAGE = (name: string): string => `file://${DIST}/renderer/${name}/index.html`;
const settle = (): Promise<void> => new Promise((r) => setImmediate(r));

async function platform(os: NodeJS.Platform = 'linux') {
  const electron = new FakeElectron();
  const p = createElectronPlatform({ distDir: DIST, electron, platform: os, argv: [] });
  // The session handlers are installed once the app is ready.
  await settle();
  const open = (spec = captureWindowSpec('dark')) => {
    const window = p.windows.create(spec);
    const contents = electron.windowOf(window.id).webContents;
    contents.finishLoad(PAGE(spec.page));
    return { window, contents };
  };
  return { electron, p, open };
}

describe('navigation rules', () => {
  it('every page asks the policy about each navigation and redirect, refuses web views, and denies window opens after telling the policy', async () => {
    const { electron, p, open } = await platform();
    // A page made before the policy is set gets the rules too, and until then everything is refused.
    const early = open();
    assert.equal(early.contents.navigate(PAGE('pill')), true);

    const asked: NavigationRequest[] = [];
    const opened: Array<{ pageId: number | null; url: string }> = [];
    p.navigation.setPolicy({
      navigation: (r) => (asked.push(r), r.url.endsWith('#allowed')),
      windowOpen: (r) => void opened.push(r),
    });
    const { window, contents } = open();
    const cases: Array<[Parameters<FakeWebContents['navigate']>[1], string, boolean]> = [
      [{ event: 'will-navigate' }, 'https://evil.example/', true],
      [{ event: 'will-navigate' }, 'https://telvari.app/#allowed', false],
      [{ event: 'will-frame-navigate', mainFrame: false }, 'https://ads.example/', true],
      [{ event: 'will-redirect' }, 'https://redirected.example/', true],
    ];
    for (const [how, url, cancelled] of cases) assert.equal(contents.navigate(url, how), cancelled, `${how?.event} ${url}`);
    assert.deepEqual(
      asked.map((r) => [r.pageId, r.url, r.mainFrame]),
      [
        [window.pageId(), 'https://evil.example/', true],
        [window.pageId(), 'https://telvari.app/#allowed', true],
        [window.pageId(), 'https://ads.example/', false],
        [window.pageId(), 'https://redirected.example/', true],
      ],
    );
    assert.equal(early.contents.navigate('https://evil.example/'), true);
    assert.equal(contents.attachWebview(), true);

    assert.deepEqual(contents.openWindow('https://telvari.app/crm'), { action: 'deny' });
    assert.deepEqual(opened, [{ pageId: window.pageId(), url: 'https://telvari.app/crm' }]);

    // A page outside the app's windows (a helper page) is no page of the app: the policy hears null.
    const stray = electron.detachedContents(PAGE('app'));
    stray.navigate('https://x.example/');
    assert.equal(asked.at(-1)!.pageId, null);

    // A policy that throws refuses; the open is still denied.
    p.navigation.setPolicy({
      navigation: () => {
        throw new Error('boom');
      },
      windowOpen: () => {
        throw new Error('boom');
      },
    });
    assert.equal(contents.navigate('https://telvari.app/#allowed'), true);
    assert.deepEqual(contents.openWindow('https://telvari.app/'), { action: 'deny' });
  });

  it('with the app’s policies: links to the product reach the system browser, nothing navigates', async () => {
    const { electron, p, open } = await platform();
    installSecurityPolicies({ platform: p, allowed: allowedExternalOrigins('https://telvari.app', true), canAcquireMedia: () => false });
    const { contents } = open();
    assert.equal(contents.navigate('https://telvari.app/dashboard'), true);
    contents.openWindow('https://telvari.app/dashboard');
    contents.openWindow('https://evil.example/');
    contents.openWindow('http://127.0.0.1:3000/');
    await settle();
    assert.deepEqual(electron.opened, ['https://telvari.app/dashboard']);
  });

  it('only addresses inside the pages folder are the app’s pages', async () => {
    const { p } = await platform();
    const cases: Array<[string, boolean]> = [
      [PAGE('app'), true],
      [`file://${DIST}/renderer/capture/index.html?x=1`, true],
      [`file://${DIST}/renderer-other/app/index.html`, false],
      [`file://${DIST}/main/electron.cjs`, false],
      ['https://telvari.app/', false],
      ['not a url', false],
    ];
    for (const [url, own] of cases) assert.equal(p.navigation.isAppPage(url), own, url);
  });
});

describe('permission handlers', () => {
  it('name the requesting page only for the top frame of an app page in an app window, and refuse without a handler', async () => {
    const { electron, p, open } = await platform();
    const session = electron.session.defaultSession;
    const { window, contents } = open();
    // Before the app installs its rules, nothing is granted.
    assert.equal(await session.requestPermission(contents, 'media', { isMainFrame: true, mediaTypes: ['audio'] }), false);
    assert.equal(session.checkPermission(contents, 'media'), false);

    const requests: PermissionRequest[] = [];
    const checks: PermissionCheck[] = [];
    p.media.setPermissionRequestHandler((r) => (requests.push(r), r.pageId !== null));
    p.media.setPermissionCheckHandler((c) => (checks.push(c), c.pageId !== null));

    assert.equal(await session.requestPermission(contents, 'media', { isMainFrame: true, mediaTypes: ['audio', 'video'] }), true);
    assert.equal(await session.requestPermission(contents, 'notifications', { isMainFrame: true }), true);
    assert.equal(await session.requestPermission(contents, 'media', { isMainFrame: false, mediaTypes: ['audio'] }), false);
    const elsewhere = open(spikeWindowSpec());
    elsewhere.contents.finishLoad('https://evil.example/');
    assert.equal(await session.requestPermission(elsewhere.contents, 'media', { isMainFrame: true }), false);
    assert.equal(await session.requestPermission(electron.detachedContents(PAGE('app')), 'media', { isMainFrame: true }), false);
    assert.deepEqual(requests, [
      { pageId: window.pageId(), permission: 'media', mediaTypes: ['audio', 'video'] },
      { pageId: window.pageId(), permission: 'notifications', mediaTypes: [] },
      { pageId: null, permission: 'media', mediaTypes: ['audio'] },
      { pageId: null, permission: 'media', mediaTypes: [] },
      { pageId: null, permission: 'media', mediaTypes: [] },
    ]);

    assert.equal(session.checkPermission(contents, 'media'), true);
    assert.equal(session.checkPermission(contents, 'media', { isMainFrame: false }), false);
    assert.equal(session.checkPermission(null, 'media'), false);
    window.destroy();
    assert.equal(session.checkPermission(contents, 'media'), false);
    assert.deepEqual(
      checks.map((c) => c.pageId),
      [window.pageId(), null, null, null],
    );

    // A handler that throws denies.
    p.media.setPermissionRequestHandler(() => {
      throw new Error('boom');
    });
    p.media.setPermissionCheckHandler(() => {
      throw new Error('boom');
    });
    const again = open();
    assert.equal(await session.requestPermission(again.contents, 'media', { isMainFrame: true }), false);
    assert.equal(session.checkPermission(again.contents, 'media'), false);
  });

  it('display media: the page of the requesting top frame; a granted answer hands Electron the listed screen with loopback audio', async () => {
    const { electron, p, open } = await platform();
    const session = electron.session.defaultSession;
    const { window, contents } = open();
    assert.deepEqual(await session.requestDisplayMedia(contents.mainFrame), {}, 'no media until the app answers');

    const asked: Array<number | null> = [];
    let grant = true;
    p.media.setDisplayMediaHandler(async (r) => {
      asked.push(r.pageId);
      if (!grant) return null;
      const [screen] = await p.desktop.getSources({ types: ['screen'] });
      return screen ? { video: screen, audio: 'loopback' } : null;
    });
    const streams = await session.requestDisplayMedia(contents.mainFrame);
    assert.deepEqual(streams, { video: { id: 'screen:1:0', name: 'Entire screen' }, audio: 'loopback' });
    assert.deepEqual(electron.sourceListings, [{ types: ['screen'] }]);

    assert.deepEqual(await session.requestDisplayMedia(electron.frameOf(contents, PAGE('capture'))), { video: { id: 'screen:1:0', name: 'Entire screen' }, audio: 'loopback' });
    assert.deepEqual(await session.requestDisplayMedia(null), { video: { id: 'screen:1:0', name: 'Entire screen' }, audio: 'loopback' });
    assert.deepEqual(asked, [window.pageId(), null, null], 'a child frame or a gone frame names no page');

    grant = false;
    assert.deepEqual(await session.requestDisplayMedia(contents.mainFrame), {});
    p.media.setDisplayMediaHandler(async () => {
      throw new Error('boom');
    });
    assert.deepEqual(await session.requestDisplayMedia(contents.mainFrame), {});
    // An answer naming a source no listing returned gives no media.
    p.media.setDisplayMediaHandler(async () => ({ video: { id: 'screen:9:0', name: 'Elsewhere', kind: 'screen' }, audio: 'loopback' }));
    assert.deepEqual(await session.requestDisplayMedia(contents.mainFrame), {});
    await settle();
    // Each refusal called Electron's one-shot callback once, although Electron throws at a refused video request.
    assert.deepEqual(session.spentCallbackCalls, []);
  });

  it('a refused screen request calls the one-shot callback once and leaves no unhandled rejection behind', async () => {
    const { electron, p, open } = await platform('darwin');
    const session = electron.session.defaultSession;
    const { contents } = open();
    const rejections: unknown[] = [];
    const onRejection = (reason: unknown): void => void rejections.push(reason);
    process.on('unhandledRejection', onRejection);
    try {
      // As on macOS without screen recording: nothing is granted, for each request again.
      p.media.setDisplayMediaHandler(async () => null);
      for (const video of [true, true, false]) assert.deepEqual(await session.requestDisplayMedia(contents.mainFrame, { video, audio: true }), {});
      await settle();
      await settle();
    } finally {
      process.off('unhandledRejection', onRejection);
    }
    assert.deepEqual({ spent: session.spentCallbackCalls, rejections }, { spent: [], rejections: [] });
  });

  it('a listing of windows (the meeting scan) in between leaves the listed screen grantable', async () => {
    const { electron, p, open } = await platform();
    const { contents } = open();
    p.media.setDisplayMediaHandler(async () => {
      const [screen] = await p.desktop.getSources({ types: ['screen'], thumbnailSize: { width: 0, height: 0 } });
      const windows = await p.desktop.getSources({ types: ['window'] });
      assert.deepEqual(windows, [{ id: 'window:42:0', name: 'Zoom Meeting', kind: 'window' }]);
      return { video: screen!, audio: 'loopback' };
    });
    assert.deepEqual(await electron.session.defaultSession.requestDisplayMedia(contents.mainFrame), { video: { id: 'screen:1:0', name: 'Entire screen' }, audio: 'loopback' });
  });
});

describe('tray and app menu', () => {
  it('builds the tray from files or drawn bitmaps, its menu from the items, and forwards clicks', async () => {
    const { electron, p } = await platform('darwin');
    electron.emptyImages.add('/assets/missing.png');
    assert.equal(p.tray.isImageEmpty('/assets/missing.png'), true);
    assert.equal(p.tray.isImageEmpty('/assets/tray.ico'), false);

    const icon = p.tray.create({ kind: 'file', path: '/assets/trayTemplate.png', template: true });
    const tray = electron.trays[0]!;
    assert.deepEqual([imageOf(tray.image).from, imageOf(tray.image).template], [{ path: '/assets/trayTemplate.png' }, true]);
    const bgra = new Uint8Array(16 * 16 * 4).fill(7);
    icon.setImage({ kind: 'bitmap', width: 16, height: 16, bgra });
    const drawn = imageOf(tray.image).from as { bitmap: Buffer; width: number; height: number };
    assert.deepEqual([drawn.width, drawn.height, drawn.bitmap.length, drawn.bitmap[0], imageOf(tray.image).template], [16, 16, 1024, 7, false]);
    icon.setToolTip('Telvari — CAPTURING audio');
    icon.setTitle('● REC');
    assert.deepEqual([tray.toolTip, tray.title], ['Telvari — CAPTURING audio', '● REC']);

    const clicked: string[] = [];
    icon.setContextMenu([
      { label: 'Open Telvari', click: () => clicked.push('open') },
      { label: 'Stop capture (not active)', enabled: false, click: () => clicked.push('stop') },
      { type: 'separator' },
      { label: 'Quit Telvari', click: () => clicked.push('quit') },
    ]);
    assert.deepEqual(
      tray.menu!.items.map((i) => [i.type ?? 'normal', i.label, i.enabled]),
      [
        ['normal', 'Open Telvari', true],
        ['normal', 'Stop capture (not active)', false],
        ['separator', undefined, undefined],
        ['normal', 'Quit Telvari', true],
      ],
    );
    assert.equal(tray.menu!.click('Stop capture (not active)'), false);
    tray.menu!.click('Open Telvari');
    tray.menu!.click('Quit Telvari');
    icon.onClick(() => clicked.push('icon'));
    icon.onDoubleClick(() => clicked.push('double'));
    tray.emit('click', {}, {});
    tray.emit('double-click', {}, {});
    assert.deepEqual(clicked, ['open', 'quit', 'icon', 'double']);
    icon.destroy();
    assert.equal(tray.destroyed, true);

    p.tray.setApplicationMenu([{ role: 'appMenu' }, { role: 'editMenu' }, { role: 'windowMenu' }]);
    assert.deepEqual(electron.applicationMenu!.items, [{ role: 'appMenu' }, { role: 'editMenu' }, { role: 'windowMenu' }]);
  });
});

describe('the rest of the desktop shell', () => {
  it('screens, sources, theme and power events with disposers, browser, clipboard, media access and switches', async () => {
    const { electron, p } = await platform('linux');
    assert.deepEqual(p.screens.primaryDisplay(), electron.displays[0]);
    assert.deepEqual(p.screens.cursorScreenPoint(), { x: 10, y: 10 });
    assert.deepEqual(await p.desktop.getSources({ types: ['window', 'screen'] }), [
      { id: 'screen:1:0', name: 'Entire screen', kind: 'screen' },
      { id: 'window:42:0', name: 'Zoom Meeting', kind: 'window' },
    ]);

    let themes = 0;
    let suspends = 0;
    const offTheme = p.theme.onUpdated(() => themes++);
    const offPower = p.power.onSuspend(() => suspends++);
    electron.nativeTheme.shouldUseDarkColors = true;
    electron.nativeTheme.emit('updated');
    electron.powerMonitor.emit('suspend');
    offTheme();
    offPower();
    electron.nativeTheme.emit('updated');
    electron.powerMonitor.emit('suspend');
    assert.deepEqual([themes, suspends, p.theme.prefersDark()], [1, 1, true]);

    await p.shell.openExternal('https://telvari.app/');
    await p.shell.openSettings('x-apple.systempreferences:com.apple.preference.security?Privacy_Microphone');
    p.clipboard.writeText('notes');
    assert.deepEqual([electron.opened.length, electron.clipboardTexts], [2, ['notes']]);

    assert.equal(p.mediaAccess.status('screen'), 'denied');
    assert.equal(await p.mediaAccess.requestMicrophone(), true);
    assert.throws(() => p.mediaAccess.loadScreenCaptureFunctions(), { message: 'permission_adapter_unavailable' });

    p.switches.append('disable-features', 'MacCatapLoopbackAudioForScreenShare');
    p.switches.append('enable-logging');
    assert.deepEqual([...electron.app.switches], [
      ['disable-features', 'MacCatapLoopbackAudioForScreenShare'],
      ['enable-logging', undefined],
    ]);
    assert.equal(p.switches.has('enable-logging'), true);
  });
});

describe('plain windows and page captures', () => {
  it('a plain window is a visible, sandboxed window without a page, destroyed once', async () => {
    const { electron, p } = await platform();
    const before = electron.windows.length;
    const plain = p.desktop.openPlainWindow({ title: 'Zoom Meeting', width: 200, height: 120 });
    const win = electron.windows[before]!;
    assert.deepEqual(win.options, {
      width: 200,
      height: 120,
      title: 'Zoom Meeting',
      show: true,
      webPreferences: { sandbox: true, contextIsolation: true, nodeIntegration: false },
    });
    assert.deepEqual(win.loaded, []);
    plain.destroy();
    plain.destroy();
    assert.equal(win.destroyed, true);
    assert.equal(p.windows.all().length, 0, 'it is none of the app windows');
  });

  it('a page is captured as PNG bytes; a runtime without page captures refuses', async () => {
    const { p, open } = await platform();
    const { window, contents } = open();
    await assert.rejects(p.windowChrome.capturePng(window), /capture_unavailable/);
    const png = Buffer.from([0x89, 0x50, 0x4e, 0x47]);
    Object.assign(contents, { capturePage: async () => ({ toPNG: () => png }) });
    assert.deepEqual([...(await p.windowChrome.capturePng(window))], [...png]);
  });
});
