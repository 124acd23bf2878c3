import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ManualClock } from '../platform/clock';
import type { Bounds, PlatformApp } from '../platform/types';
import { LocalScreens } from '../platform/local/screens';
import { LocalWindowChrome } from '../platform/local/window-chrome';
import { FakeWindows, type FakeWindow } from '../testing/fake-windows';
import { defaultPrefs, type Prefs } from '../../shared/contracts/prefs';
import { coachBounds, shellBounds, visibleBounds } from './geometry';
import {
  createCaptureWindow,
  createCoachWindow,
  createMainWindow,
  createPillWindow,
  createSpikeWindow,
  isCompactLayout,
  layoutMainWindow,
  showMainWindowWhenReady,
  type WindowContext,
} from './factories';

const WA: Bounds = { x: 0, y: 0, width: 1200, height: 800 };

test('shellBounds table', () => {
  const cases: [string, Bounds | null, Bounds, boolean, Bounds][] = [
    ['full, none saved', null, WA, false, { x: 130, y: 60, width: 940, height: 680 }],
    ['compact, none saved', null, WA, true, { x: 372, y: 112, width: 456, height: 576 }],
    ['full, saved too wide and too short', { x: 0, y: 0, width: 2000, height: 300 }, WA, false, { x: 0, y: 0, width: 1200, height: 600 }],
    ['full, saved too wide on a small area', { x: 0, y: 0, width: 2000, height: 300 }, { x: 0, y: 0, width: 1000, height: 700 }, false, { x: 0, y: 0, width: 1000, height: 600 }],
    ['full, saved too tall', { x: 10, y: 10, width: 800, height: 2000 }, { x: 0, y: 0, width: 1600, height: 1000 }, false, { x: 10, y: 10, width: 800, height: 900 }],
    ['compact keeps the saved place, not the size', { x: 50, y: 40, width: 1100, height: 850 }, WA, true, { x: 50, y: 40, width: 456, height: 576 }],
    ['saved place clamped into the area', { x: 1100, y: -30, width: 940, height: 680 }, WA, false, { x: 260, y: 0, width: 940, height: 680 }],
    ['centred and rounded on an offset area', null, { x: 1441, y: 25, width: 1001, height: 875 }, true, { x: 1714, y: 175, width: 456, height: 576 }],
  ];
  for (const [name, saved, wa, compact, expected] of cases) assert.deepEqual(shellBounds(saved, wa, compact), expected, name);
});

test('visibleBounds table: 40 px rules', () => {
  const areas = [WA];
  const cases: [string, Bounds, boolean][] = [
    ['well inside', { x: 100, y: 100, width: 300, height: 200 }, true],
    ['right edge only 40 px into the area', { x: -260, y: 100, width: 300, height: 200 }, false],
    ['right edge 41 px in', { x: -259, y: 100, width: 300, height: 200 }, true],
    ['left edge 40 px from the right', { x: 1160, y: 100, width: 300, height: 200 }, false],
    ['top 50 px above the area', { x: 100, y: -50, width: 300, height: 200 }, false],
    ['top 39 px above the area', { x: 100, y: -39, width: 300, height: 200 }, true],
    ['top 40 px above the bottom', { x: 100, y: 760, width: 300, height: 200 }, false],
  ];
  for (const [name, b, kept] of cases) assert.equal(visibleBounds(b, areas) !== null, kept, name);
  assert.equal(visibleBounds(null, areas), null);
  const second: Bounds = { x: 1200, y: 0, width: 800, height: 600 };
  assert.ok(visibleBounds({ x: 1300, y: 10, width: 300, height: 200 }, [WA, second]), 'on the second display');
});

test('coach bounds: height 64..600 and the work area, default place', () => {
  const cases: [string, Bounds | null, Bounds, Bounds][] = [
    ['default', null, WA, { x: 816, y: 394, width: 360, height: 310 }],
    ['saved height 40 becomes 64', { x: 10, y: 10, width: 360, height: 40 }, WA, { x: 10, y: 10, width: 360, height: 64 }],
    ['saved height 900 becomes 600', { x: 10, y: 10, width: 360, height: 900 }, WA, { x: 10, y: 10, width: 360, height: 600 }],
    ['height capped by a short area, y kept inside', null, { x: 0, y: 0, width: 1200, height: 200 }, { x: 816, y: 0, width: 360, height: 200 }],
    ['saved y kept above the bottom', { x: 10, y: 700, width: 360, height: 300 }, WA, { x: 10, y: 500, width: 360, height: 300 }],
  ];
  for (const [name, saved, wa, expected] of cases) assert.deepEqual(coachBounds(saved, wa), expected, name);
});

function fixture(prefs: Partial<Prefs> = {}, os: NodeJS.Platform = 'linux') {
  const clock = new ManualClock();
  const windows = new FakeWindows();
  const screens = new LocalScreens([{ id: 1, bounds: WA, workArea: WA }]);
  const windowChrome = new LocalWindowChrome();
  let current: Prefs = { ...defaultPrefs(), ...prefs };
  const writes: Partial<Prefs>[] = [];
  const app = { platform: () => os } as unknown as PlatformApp;
  const ctx: WindowContext = {
    platform: { clock, app, windows, screens, windowChrome },
    prefs: {
      getPrefs: () => current,
      setPrefs: (patch) => {
        writes.push(patch);
        current = { ...current, ...patch };
        return current;
      },
    },
    theme: () => 'dark',
  };
  return { clock, windows, screens, windowChrome, ctx, writes, prefs: () => current };
}

test('window specs: sizes, flags, titles, page settings', () => {
  const f = fixture({ appearance: 'glass' }, 'darwin');
  const main = createMainWindow(f.ctx, false) as FakeWindow;
  assert.deepEqual(
    { ...main.spec },
    {
      kind: 'main', page: 'app', args: [], title: 'Telvari', x: 130, y: 60, width: 940, height: 680, minWidth: 760, minHeight: 600,
      show: false, frame: false, transparent: true, backgroundColor: '#00000000', hasShadow: true, resizable: false, maximizable: false, fullscreenable: false,
    },
  );
  const coach = createCoachWindow(f.ctx) as FakeWindow;
  assert.equal(coach.spec.width, 360);
  assert.equal(coach.spec.backgroundColor, '#00000000');
  assert.equal(coach.spec.transparent, true);
  assert.equal(coach.spec.hasShadow, false);
  assert.equal(coach.spec.backgroundThrottling, false);
  assert.equal(coach.spec.panel, true);
  assert.deepEqual(coach.alwaysOnTop, { flag: true, level: 'screen-saver' });
  assert.equal(f.windowChrome.stateOf(coach.id).allWorkspaces, true);
  const pill = createPillWindow(f.ctx) as FakeWindow;
  assert.deepEqual([pill.spec.x, pill.spec.y, pill.spec.width, pill.spec.height], [430, 12, 340, 52]);
  assert.equal(pill.spec.hasShadow, false);
  assert.equal(pill.spec.skipTaskbar, true);
  const capture = createCaptureWindow(f.ctx) as FakeWindow;
  assert.deepEqual(
    [capture.spec.title, capture.spec.width, capture.spec.height, capture.spec.minWidth, capture.spec.minHeight, capture.spec.backgroundColor, capture.spec.transparent, capture.spec.args],
    ['Telvari — Audio devices', 480, 660, 400, 420, '#0b0f14', false, ['--telva-capture']],
  );
  const spike = createSpikeWindow(f.ctx) as FakeWindow;
  assert.deepEqual([spike.spec.title, spike.spec.show, spike.spec.args, spike.spec.backgroundColor], ['Telvari — capture spike', true, ['--telva-spike'], '#0b0f14']);

  const solid = fixture({ appearance: 'solid' }, 'linux');
  const solidMain = createMainWindow(solid.ctx, false) as FakeWindow;
  assert.equal(solidMain.spec.resizable, true);
  assert.equal(solidMain.spec.backgroundColor, '#0b0f14');
  const solidPill = createPillWindow(solid.ctx) as FakeWindow;
  assert.equal(solidPill.spec.hasShadow, true);
  assert.equal(solidPill.spec.backgroundColor, '#0d131c');
  const overlay = createCoachWindow(solid.ctx) as FakeWindow;
  assert.equal(overlay.spec.panel, false);
  assert.deepEqual(overlay.alwaysOnTop, { flag: true, level: 'floating' });
});

test('off-screen saved coach bounds are ignored', () => {
  const f = fixture({ coachBounds: { x: 100, y: -50, width: 360, height: 200 } });
  const coach = createCoachWindow(f.ctx) as FakeWindow;
  assert.deepEqual(coach.getBounds(), { x: 816, y: 394, width: 360, height: 310 });
});

test('bounds are saved 400 ms after the last move, never for the compact main window', async () => {
  const f = fixture();
  const coach = createCoachWindow(f.ctx) as FakeWindow;
  coach.moveTo({ x: 10 });
  await f.clock.advance(300);
  coach.moveTo({ x: 20 });
  await f.clock.advance(399);
  assert.equal(f.writes.length, 0);
  await f.clock.advance(1);
  assert.deepEqual(f.writes, [{ coachBounds: { x: 20, y: 394, width: 360, height: 310 } }]);
  coach.minimized = true;
  coach.moveTo({ x: 30 });
  await f.clock.advance(400);
  assert.equal(f.writes.length, 1, 'a minimised window is not saved');

  const compact = createMainWindow(f.ctx, true) as FakeWindow;
  compact.moveTo({ x: 5 });
  await f.clock.advance(400);
  assert.equal(f.prefs().mainBounds, null);
  layoutMainWindow(f.ctx, compact, false);
  compact.moveTo({ x: 7 });
  await f.clock.advance(400);
  assert.equal(f.prefs().mainBounds?.x, 7);
});

test('layoutMainWindow switches layouts; compact to full restores the saved size and place', () => {
  const saved = { x: 40, y: 30, width: 1000, height: 700 };
  const f = fixture({ mainBounds: saved, appearance: 'solid' });
  const main = createMainWindow(f.ctx, true) as FakeWindow;
  assert.deepEqual(main.getBounds(), { x: 40, y: 30, width: 456, height: 576 });
  assert.equal(isCompactLayout(main), true);
  layoutMainWindow(f.ctx, main, false);
  assert.deepEqual(main.getBounds(), saved);
  assert.deepEqual(f.windowChrome.stateOf(main.id), { minWidth: 760, minHeight: 600, resizable: true });
  main.setBounds({ x: 0 });
  layoutMainWindow(f.ctx, main, false);
  assert.equal(main.getBounds().x, 0, 'the same layout changes nothing');
  layoutMainWindow(f.ctx, main, true);
  assert.deepEqual(f.windowChrome.stateOf(main.id), { minWidth: 456, minHeight: 576, resizable: false });
});

test('the main window reveals once: ready-to-show, 10 s, or a failed load', async () => {
  const f = fixture();
  const a = createMainWindow(f.ctx) as FakeWindow;
  assert.equal(showMainWindowWhenReady(a), false);
  a.emit('ready-to-show');
  assert.deepEqual(a.calls, ['show']);
  await f.clock.advance(10_000);
  assert.deepEqual(a.calls, ['show'], 'the timer was cleared');
  assert.equal(showMainWindowWhenReady(a, true), true);
  assert.deepEqual(a.calls, ['show', 'showInactive']);

  const b = createMainWindow(f.ctx) as FakeWindow;
  await f.clock.advance(9_999);
  assert.equal(b.isVisible(), false);
  await f.clock.advance(1);
  assert.equal(b.isVisible(), true);

  const warnings: unknown[] = [];
  const warn = console.warn;
  console.warn = (...args: unknown[]) => void warnings.push(args.join(' '));
  try {
    const c = createMainWindow(f.ctx) as FakeWindow;
    c.emit('load-failed');
    assert.equal(c.isVisible(), true);
    assert.deepEqual(warnings, ['[desktop] main-window-load-failed']);
  } finally {
    console.warn = warn;
  }
  const d = createMainWindow(f.ctx) as FakeWindow;
  d.destroy();
  assert.equal(showMainWindowWhenReady(d), false);
  assert.equal(f.clock.pending(), 0, 'closing clears the reveal timer');
});
