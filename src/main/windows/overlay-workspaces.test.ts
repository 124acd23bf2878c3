// The overlays join every workspace once per window: on macOS each call of the platform's
// visible-on-all-workspaces switch hides the window and the Dock icon for a moment.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ManualClock } from '../platform/clock';
import type { Bounds, PlatformApp, PlatformWindow } from '../platform/types';
import { LocalScreens } from '../platform/local/screens';
import { LocalWindowChrome } from '../platform/local/window-chrome';
import { FakeWindows, type FakeWindow } from '../testing/fake-windows';
import { defaultPrefs } from '../../shared/contracts/prefs';
import { createCoachWindow, createPillWindow, type WindowContext } from './factories';

const WA: Bounds = { x: 0, y: 0, width: 1200, height: 800 };

test('each overlay joins all workspaces once, whatever ready-to-show and show events follow, and stays raised', () => {
  const windowChrome = new LocalWindowChrome();
  const joins: number[] = [];
  const chrome = Object.assign(Object.create(windowChrome) as LocalWindowChrome, {
    setVisibleOnAllWorkspaces: (window: PlatformWindow, flag: boolean) => {
      joins.push(window.id);
      windowChrome.setVisibleOnAllWorkspaces(window, flag);
    },
  });
  const windows = new FakeWindows();
  const ctx: WindowContext = {
    platform: {
      clock: new ManualClock(),
      app: { platform: () => 'darwin' } as unknown as PlatformApp,
      windows,
      screens: new LocalScreens([{ id: 1, bounds: WA, workArea: WA }]),
      windowChrome: chrome,
    },
    prefs: { getPrefs: () => defaultPrefs(), setPrefs: () => defaultPrefs() },
    theme: () => 'dark',
  };
  for (const create of [createCoachWindow, createPillWindow]) {
    const window = create(ctx) as FakeWindow;
    window.emit('ready-to-show');
    window.showInactive();
    window.hide();
    window.emit('ready-to-show');
    window.showInactive();
    assert.deepEqual(joins.filter((id) => id === window.id).length, 1, window.spec.kind);
    assert.equal(windowChrome.stateOf(window.id).allWorkspaces, true, window.spec.kind);
    assert.deepEqual(window.alwaysOnTop, { flag: true, level: 'screen-saver' }, window.spec.kind);
  }
});
