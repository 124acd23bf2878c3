import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { ManualClock } from '../platform/clock';
import type { Bounds, PlatformApp } from '../platform/types';
import { LocalScreens } from '../platform/local/screens';
import { LocalWindowChrome } from '../platform/local/window-chrome';
import { FakeWindows, type FakeWindow } from '../testing/fake-windows';
import { WindowRoles } from '../router';
import { createPushes } from '../push';
import { defaultPrefs, type Prefs } from '../../shared/contracts/prefs';
import type { WindowContext } from '../windows';
import { createWindowRegistry, WindowSlots } from './window-registry';

const WA: Bounds = { x: 0, y: 0, width: 1440, height: 900 };

function fixture(prefs: Partial<Prefs> = {}) {
  const clock = new ManualClock();
  const windows = new FakeWindows();
  const windowChrome = new LocalWindowChrome();
  const current: Prefs = { ...defaultPrefs(), ...prefs };
  const app = { platform: () => 'linux' } as unknown as PlatformApp;
  const ctx: WindowContext = {
    platform: { clock, app, windows, screens: new LocalScreens([{ id: 1, bounds: WA, workArea: WA }]), windowChrome },
    prefs: { getPrefs: () => current, setPrefs: () => current },
    theme: () => 'dark',
  };
  const roles = new WindowRoles(clock);
  const slots = new WindowSlots(ctx);
  const pushes = createPushes({ targets: () => slots.pushTargets(), updateStatus: () => ({ state: 'unavailable' }) });
  const state = { sessionActive: false, compact: false, startupComplete: true, quitting: false, consentCancels: 0 };
  const registry = createWindowRegistry(slots, {
    ctx,
    platform: { windowChrome },
    roles,
    pushes,
    consent: { cancel: () => void state.consentCancels++ },
    sessionActive: () => state.sessionActive,
    compact: () => state.compact,
    startupComplete: () => state.startupComplete,
    quitting: () => state.quitting,
  });
  const main = (): FakeWindow => registry.showMainWindow() as FakeWindow;
  return { clock, windows, windowChrome, roles, slots, registry, state, main };
}

const pushTypes = (window: FakeWindow): string[] => window.pushes.map((m) => (m as { type: string }).type);

describe('window registry: the main window', () => {
  it('is shown only after start-up is complete and never while quitting', () => {
    const f = fixture();
    f.state.startupComplete = false;
    assert.equal(f.registry.showMainWindow(), null);
    f.state.startupComplete = true;
    f.state.quitting = true;
    assert.equal(f.registry.showMainWindow(), null);
    assert.equal(f.windows.created.length, 0);
    f.state.quitting = false;
    const win = f.main();
    assert.equal(f.roles.controlOwnerId, win.pageId(), 'a new main window owns control');
    assert.equal(f.main(), win, 'the existing window is reused');
    assert.equal(f.windows.created.length, 1);
  });

  it('hides on close and cancels the consent request unless quitting; a page reload cancels it too', () => {
    const f = fixture();
    const win = f.main();
    win.emit('ready-to-show');
    win.close();
    assert.equal(win.isDestroyed(), false);
    assert.equal(win.isVisible(), false);
    assert.equal(f.state.consentCancels, 1);
    win.emit('load-started');
    assert.equal(f.state.consentCancels, 2);
    f.state.quitting = true;
    win.close();
    assert.equal(win.isDestroyed(), true);
    assert.equal(f.slots.main, null);
  });

  it('after a page crash is rebuilt before the old one goes, and the fresh one owns control', () => {
    const f = fixture();
    const old = f.main();
    let slotWhenOldClosed: unknown = 'unset';
    old.on('closed', () => (slotWhenOldClosed = f.slots.main));
    old.emit('crashed');
    const fresh = f.slots.main as FakeWindow;
    assert.notEqual(fresh, old);
    assert.equal(old.isDestroyed(), true);
    assert.equal(slotWhenOldClosed, fresh, 'the fresh window existed before the crashed one was destroyed');
    assert.equal(f.roles.controlOwnerId, fresh.pageId());
    assert.equal(f.state.consentCancels, 1);
  });
});

describe('window registry: overlay crashes', () => {
  const cases: Array<{ name: string; active: boolean; collapsed: boolean; coachShown: boolean }> = [
    { name: 'during a call', active: true, collapsed: false, coachShown: true },
    { name: 'during a call, collapsed', active: true, collapsed: true, coachShown: false },
    { name: 'without a call', active: false, collapsed: false, coachShown: false },
  ];

  for (const c of cases) {
    it(`a coach crash ${c.name}: the transcript closes, the coach comes back ${c.active ? 'made' : 'not at all'}`, () => {
      const f = fixture();
      const main = f.main();
      const coach = f.registry.ensureCoachWindow() as FakeWindow;
      f.state.sessionActive = c.active;
      f.slots.coachCollapsed = c.collapsed;
      coach.emit('crashed');
      assert.equal(coach.isDestroyed(), true);
      assert.ok(pushTypes(main).includes('transcriptToggle'));
      const next = f.slots.coach as FakeWindow | null;
      assert.equal(next !== null, c.active);
      if (next) assert.equal(next.isVisible(), c.coachShown);
    });
  }

  it('a pill crash during a call clears the collapse and shows a new pill and the coach without focus', () => {
    const f = fixture();
    const coach = f.registry.ensureCoachWindow() as FakeWindow;
    const pill = f.registry.ensurePillWindow() as FakeWindow;
    f.state.sessionActive = true;
    f.slots.coachCollapsed = true;
    pill.emit('crashed');
    const next = f.slots.pill as FakeWindow;
    assert.notEqual(next, pill);
    assert.equal(f.slots.coachCollapsed, false);
    assert.deepEqual(next.calls, ['showInactive']);
    assert.deepEqual(coach.calls, ['showInactive']);
    assert.ok(pushTypes(coach).includes('transcriptToggle'));
  });

  it('a call that captures shows the coach unless collapsed; when it ends the overlays hide and the collapse is forgotten', () => {
    const f = fixture();
    const pill = f.registry.ensurePillWindow() as FakeWindow;
    f.slots.coachCollapsed = true;
    f.registry.showCallOverlays();
    const coach = f.slots.coach as FakeWindow;
    assert.deepEqual([pill.calls, coach.calls], [['hide'], []]);
    f.registry.hideCallOverlays();
    assert.equal(f.slots.coachCollapsed, false);
    f.registry.showCallOverlays();
    assert.deepEqual(coach.calls, ['hide', 'showInactive']);
  });
});

describe('window registry: look changes', () => {
  it('an appearance change during a call only tells the pages', () => {
    const f = fixture();
    const main = f.main();
    const coach = f.registry.ensureCoachWindow() as FakeWindow;
    f.state.sessionActive = true;
    f.registry.appearanceChanged('solid');
    assert.deepEqual([main.isDestroyed(), coach.isDestroyed()], [false, false]);
    assert.deepEqual(pushTypes(main), ['appearanceChanged']);
  });

  for (const visible of [true, false]) {
    it(`an appearance change without a call drops the overlays and rebuilds a ${visible ? 'visible' : 'hidden'} main window ${visible ? 'at once' : 'only when opened again'}`, () => {
      const f = fixture();
      const main = f.main();
      if (visible) main.emit('ready-to-show');
      const coach = f.registry.ensureCoachWindow() as FakeWindow;
      const pill = f.registry.ensurePillWindow() as FakeWindow;
      f.registry.appearanceChanged('solid');
      assert.deepEqual([main.isDestroyed(), coach.isDestroyed(), pill.isDestroyed()], [true, true, true]);
      assert.deepEqual([f.slots.coach, f.slots.pill], [null, null]);
      const rebuilt = f.slots.main as FakeWindow | null;
      assert.equal(rebuilt !== null, visible);
      assert.equal(f.roles.controlOwnerId, rebuilt?.pageId() ?? null);
    });
  }

  it('a theme change paints each window its background, then tells the pages', () => {
    const f = fixture({ appearance: 'solid' });
    const main = f.main();
    const coach = f.registry.ensureCoachWindow() as FakeWindow;
    const pill = f.registry.ensurePillWindow() as FakeWindow;
    const capture = f.slots.createCaptureWindow() as FakeWindow;
    f.registry.applyTheme('light');
    const colour = (w: FakeWindow) => f.windowChrome.stateOf(w.id).backgroundColor;
    assert.deepEqual([colour(main), colour(coach), colour(pill), colour(capture)], ['#f2f4f6', '#00000000', '#eef1f4', '#f2f4f6']);
    for (const w of [main, coach, pill, capture]) assert.deepEqual(pushTypes(w), ['themeChanged'], w.kind);
  });
});

describe('window registry: who is who', () => {
  it('tells the coach, main and pill pages apart, and forgets a destroyed capture window', () => {
    const f = fixture();
    const main = f.main();
    const coach = f.registry.ensureCoachWindow();
    const pill = f.registry.ensurePillWindow();
    const ids = [main, coach, pill].map((w) => w.pageId());
    assert.deepEqual(ids.map((id) => [f.registry.isMainPage(id), f.registry.isCoach(id), f.registry.isPill(id)]), [
      [true, false, false],
      [false, true, false],
      [false, false, true],
    ]);
    coach.destroy();
    assert.equal(f.registry.isCoach(ids[1]!), false);
    const capture = f.slots.createCaptureWindow();
    assert.equal(f.slots.pushTargets().capture, capture);
    capture.destroy();
    assert.equal(f.slots.pushTargets().capture, null);
  });

  it('the spike window owns both capture and control', () => {
    const f = fixture();
    const spike = f.registry.openSpikeWindow();
    assert.equal(f.slots.spike, spike);
    assert.deepEqual([f.roles.controlOwnerId, f.roles.captureOwnerId], [spike.pageId(), spike.pageId()]);
  });
});
