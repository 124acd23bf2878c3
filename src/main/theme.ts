// The colour theme: resolved from the preference and the OS, followed as the OS changes, and the
// background colour each window gets.
import type { PlatformTheme } from './platform/types';
import type { ResolvedTheme, ThemePref } from '../shared/contracts/prefs';

export type { ResolvedTheme } from '../shared/contracts/prefs';

export const TRANSPARENT_BACKGROUND = '#00000000';

/** The preference when it names a theme, else the OS's preference. */
export function resolveTheme(pref: ThemePref, os: Pick<PlatformTheme, 'prefersDark'>): ResolvedTheme {
  if (pref === 'dark' || pref === 'light') return pref;
  return os.prefersDark() ? 'dark' : 'light';
}

/**
 * Calls back with the resolved theme at each OS theme change that changes it. Reads the preference
 * anew at each event, since a page may have changed it meanwhile.
 */
export function watchSystemTheme(
  readPref: () => ThemePref,
  os: PlatformTheme,
  callback: (theme: ResolvedTheme) => void,
): () => void {
  let remembered = resolveTheme(readPref(), os);
  return os.onUpdated(() => {
    const now = resolveTheme(readPref(), os);
    if (now === remembered) return;
    remembered = now;
    callback(now);
  });
}

export function windowBackground(theme: ResolvedTheme, transparent: boolean, pill = false): string {
  if (transparent) return TRANSPARENT_BACKGROUND;
  if (pill) return theme === 'dark' ? '#0d131c' : '#eef1f4';
  return theme === 'dark' ? '#0b0f14' : '#f2f4f6';
}
