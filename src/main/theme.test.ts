/*
 * Checks the theme rules against a fake OS theme that the test switches by hand. The colour table
 * and the preference rule are called directly, while the watcher test changes the OS and the
 * preference between events and compares the themes reported so far.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { resolveTheme, watchSystemTheme, windowBackground } from './theme';
import type { PlatformTheme } from './platform/types';
import type { ThemePref } from '../shared/contracts/prefs';

/**
 * The `dark` parameter doubles as the fake's state: `set` overwrites it before it notifies, so a
 * listener that asks prefersDark() during the event reads the new value.
 */
function fakeOsTheme(dark: boolean): PlatformTheme & { set(dark: boolean): void } {
  const listeners = new Set<() => void>();
  return {
    prefersDark: () => dark,
    onUpdated(l) {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    set(next) {
      dark = next;
      for (const l of listeners) l();
    },
  };
}

test('windowBackground table', () => {
  const cases: [Parameters<typeof windowBackground>, string][] = [
    [['light', false, true], '#eef1f4'],
    [['dark', false, true], '#0d131c'],
    [['dark', true], '#00000000'],
    [['light', true, true], '#00000000'],
    [['light', false], '#f2f4f6'],
    [['dark', false], '#0b0f14'],
  ];
  for (const [args, colour] of cases) assert.equal(windowBackground(...args), colour, JSON.stringify(args));
});

test('resolveTheme follows the preference, then the OS', () => {
  assert.equal(resolveTheme('light', fakeOsTheme(true)), 'light');
  assert.equal(resolveTheme('dark', fakeOsTheme(false)), 'dark');
  assert.equal(resolveTheme('system', fakeOsTheme(true)), 'dark');
  assert.equal(resolveTheme('system', fakeOsTheme(false)), 'light');
});

test('watchSystemTheme calls back once per real change', () => {
  const os = fakeOsTheme(false);
  let pref: ThemePref = 'system';
  const seen: string[] = [];
  const stop = watchSystemTheme(() => pref, os, (t) => seen.push(t));
  os.set(true);
  os.set(true);
  assert.deepEqual(seen, ['dark']);
  pref = 'dark';
  os.set(false);
  assert.deepEqual(seen, ['dark'], 'a fixed preference ignores the OS');
  stop();
  pref = 'system';
  // With the preference back on 'system', a light OS would resolve to 'light' and add a second
  // entry if stop() had left the listener registered.
  os.set(false);
  assert.deepEqual(seen, ['dark']);
});
