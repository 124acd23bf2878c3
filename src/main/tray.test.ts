/*
 * Exercises the drawn fallback icon pixel by pixel, then the tray controller on Windows and macOS,
 * then the application menu. The controller runs against a local tray that records images, title,
 * tooltip and menu, and its callbacks append to one list, so a test clicks an item and reads back
 * what was called and in which order.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { TrayController, fallbackBarsOnly } from './tray';
import { installAppMenu, packagedMenuTemplate } from './app-menu';
import { LocalTray } from './platform/local/tray';
import type { PlatformApp } from './platform/types';

/**
 * Returns the channels as red, green, blue, alpha although the buffer stores blue first. Rows
 * follow each other, four bytes a pixel: (15, 15) starts at (15 * 16 + 15) * 4 = 1020, the last
 * four bytes of the image.
 */
function pixel(img: { bgra: Uint8Array }, x: number, y: number): [number, number, number, number] {
  const i = (y * 16 + x) * 4;
  return [img.bgra[i + 2]!, img.bgra[i + 1]!, img.bgra[i]!, img.bgra[i + 3]!];
}

test('fallback bitmap table', () => {
  const cyan: [number, number, number, number] = [24, 182, 217, 255];
  const red: [number, number, number, number] = [229, 57, 53, 255];
  const clear: [number, number, number, number] = [0, 0, 0, 0];
  const plain = fallbackBarsOnly();
  const rec = fallbackBarsOnly(true);
  const mac = fallbackBarsOnly(true, true);
  // The points sit on the edges of each shape and just outside them, so a rectangle that is off by
  // one pixel fails. At (10, 10) the bar and the square overlap and red must win; (10, 8) is one
  // row above the square, which starts at row 9.
  const cases: [string, typeof plain, number, number, [number, number, number, number]][] = [
    ['bar 1 top-left', plain, 2, 6, cyan],
    ['bar 1 bottom-right', plain, 4, 13, cyan],
    ['above bar 1', plain, 3, 5, clear],
    ['bar 2 top', plain, 6, 3, cyan],
    ['bar 3 top', plain, 10, 0, cyan],
    ['bar 3 bottom-right', plain, 12, 13, cyan],
    ['gap between bars', plain, 5, 10, clear],
    ['below the bars', plain, 3, 14, clear],
    ['square corner free when not recording', plain, 15, 15, clear],
    ['square covers bar 3', rec, 10, 10, red],
    ['square corner', rec, 15, 15, red],
    ['bar 3 above the square', rec, 10, 8, cyan],
    ['mac bars are black', mac, 3, 10, [0, 0, 0, 255]],
    ['no square on mac', mac, 15, 15, clear],
  ];
  for (const [name, img, x, y, rgba] of cases) assert.deepEqual(pixel(img, x, y), rgba, name);
  assert.equal(plain.bgra.length, 16 * 16 * 4);
  let painted = 0;
  for (let i = 3; i < plain.bgra.length; i += 4) if (plain.bgra[i] === 255) painted++;
  // Each bar is 3 pixels wide and 8, 11 or 14 rows high, so 24 + 33 + 42 = 99 opaque pixels. The
  // total catches stray paint that the sampled points miss.
  assert.equal(painted, 3 * 8 + 3 * 11 + 3 * 14);
});

/**
 * The tests count on no icon file being found under the made-up assets folder, which makes the
 * controller draw its fallback bitmap. Only `platform` and `isPackaged` of the app are supplied,
 * hence the cast.
 */
function trayFixture(os: NodeJS.Platform) {
  const tray = new LocalTray();
  const calls: string[] = [];
  const app = { platform: () => os, isPackaged: () => true } as unknown as PlatformApp;
  const ctl = new TrayController(
    { onOpen: () => calls.push('open'), onStopCapture: () => calls.push('stop'), onQuit: () => calls.push('quit') },
    { platform: { app, tray }, assetsDir: '/nowhere/assets' },
  );
  return { tray, calls, ctl, app };
}

test('tray: recording look and an enabled Stop capture only while capturing', () => {
  const errors: string[] = [];
  const error = console.error;
  // The missing-asset messages are collected here instead of printed. The `finally` block puts the
  // real function back even when an assertion throws, so later tests keep their error output.
  console.error = (m: string) => void errors.push(m);
  try {
    const { tray, calls, ctl } = trayFixture('win32');
    ctl.render();
    assert.equal(tray.icons.length, 0, 'render before install does nothing');
    ctl.install();
    const icon = tray.current!;
    assert.equal(icon.toolTip, 'Telvari');
    assert.deepEqual(icon.menuView(), [
      { label: 'Open Telvari', enabled: true },
      { label: 'Stop capture (not active)', enabled: false },
      { label: '-', enabled: false },
      { label: 'Quit Telvari', enabled: true },
    ]);
    assert.equal(icon.clickItem('Stop capture (not active)'), false);
    ctl.setCapturing(true);
    // Taken after the first switch to capturing. The repeated call must return before it renders,
    // otherwise another image would be added to the count.
    const rendered = icon.images.length;
    ctl.setCapturing(true);
    assert.equal(icon.images.length, rendered, 'setCapturing(true) twice renders once');
    assert.equal(icon.toolTip, 'Telvari — CAPTURING audio');
    assert.equal(icon.menuView()[1]!.label, 'Stop capture');
    assert.equal(icon.clickItem('Stop capture'), true);
    const img = icon.image;
    assert.equal(img.kind, 'bitmap');
    if (img.kind === 'bitmap') assert.deepEqual(pixel(img, 15, 15), [229, 57, 53, 255]);
    ctl.setCapturing(false);
    assert.equal(icon.menuView()[1]!.enabled, false);
    icon.clickItem('Open Telvari');
    icon.clickIcon();
    icon.clickIcon(true);
    icon.clickItem('Quit Telvari');
    // The click on the disabled item left no entry, so 'stop' comes first. The three 'open'
    // entries come from the menu item and the two icon clicks.
    assert.deepEqual(calls, ['stop', 'open', 'open', 'open', 'quit']);
    assert.ok(errors.includes('tray icon asset missing: /nowhere/assets/tray.ico — using fallback bitmap'));
    assert.ok(errors.includes('tray icon asset missing: /nowhere/assets/tray-rec.ico — using fallback bitmap'));
  } finally {
    console.error = error;
  }
});

test('tray on macOS: template image, title beside it, black fallback bars', () => {
  const { tray, ctl } = trayFixture('darwin');
  ctl.install();
  const icon = tray.current!;
  assert.equal(icon.title, '');
  ctl.setCapturing(true);
  assert.equal(icon.title, '● REC');
  // The image given at creation is the only one: on macOS a render changes the title and leaves
  // the picture alone.
  assert.equal(icon.images.length, 1, 'macOS keeps the one image');
  const img = icon.image;
  assert.equal(img.kind === 'bitmap' && img.template, true);
  if (img.kind === 'bitmap') {
    // Column 11, row 1 lies inside the third bar, so it is opaque black. The corner at (15, 15)
    // would be red in the recording bitmap of the other systems.
    assert.deepEqual(pixel(img, 11, 1), [0, 0, 0, 255]);
    assert.deepEqual(pixel(img, 15, 15), [0, 0, 0, 0]);
  }
});

test('app menu: standard entries in installed builds only', () => {
  assert.deepEqual(packagedMenuTemplate('darwin'), [{ role: 'appMenu' }, { role: 'editMenu' }, { role: 'windowMenu' }]);
  assert.deepEqual(packagedMenuTemplate('win32'), [{ role: 'editMenu' }, { role: 'windowMenu' }]);
  const tray = new LocalTray();
  // The development build has to go first, because both calls share one tray and the second call
  // sets its menu.
  installAppMenu({ app: { isPackaged: () => false, platform: () => 'linux' } as unknown as PlatformApp, tray });
  assert.equal(tray.appMenu, null);
  installAppMenu({ app: { isPackaged: () => true, platform: () => 'linux' } as unknown as PlatformApp, tray });
  assert.deepEqual(tray.appMenu, [{ role: 'editMenu' }, { role: 'windowMenu' }]);
});
