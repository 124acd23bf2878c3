// Builds the page windows from their specs and keeps the main window's layout and reveal state.
import type { Bounds, Platform, PlatformWindow, TimerHandle } from '../platform/types';
import type { PrefsStore } from '../prefs';
import type { ResolvedTheme } from '../theme';
import type { BoundsKey } from '../../shared/contracts/prefs';
import { coachBounds, mainMinimumSize, pillBounds, shellBounds, visibleBounds } from './geometry';
import { captureWindowSpec, coachWindowSpec, mainWindowSpec, pillWindowSpec, spikeWindowSpec, type LookInputs } from './specs';

export interface WindowContext {
  platform: Pick<Platform, 'clock' | 'app' | 'windows' | 'screens' | 'windowChrome'>;
  prefs: Pick<PrefsStore, 'getPrefs' | 'setPrefs'>;
  /** The resolved theme now. */
  theme(): ResolvedTheme;
}

const REMEMBER_BOUNDS_DELAY_MS = 400;
const MAIN_REVEAL_TIMEOUT_MS = 10_000;

interface MainState {
  compact: boolean;
  revealed: boolean;
}

const mainStates = new WeakMap<PlatformWindow, MainState>();

function look(ctx: WindowContext): LookInputs {
  return { theme: ctx.theme(), appearance: ctx.prefs.getPrefs().appearance, mac: ctx.platform.app.platform() === 'darwin' };
}

function workAreas(ctx: WindowContext): Bounds[] {
  return ctx.platform.screens.allDisplays().map((d) => d.workArea);
}

function workAreaFor(ctx: WindowContext, saved: Bounds | null): Bounds {
  return saved ? ctx.platform.screens.displayMatching(saved).workArea : ctx.platform.screens.primaryDisplay().workArea;
}

/** True when the main window is in its compact layout (undefined for other windows). */
export function isCompactLayout(window: PlatformWindow): boolean | undefined {
  return mainStates.get(window)?.compact;
}

function isRevealed(window: PlatformWindow): boolean {
  return mainStates.get(window)?.revealed ?? false;
}

/** Saves a window's bounds 400 ms after its last move or resize; never the compact main window's. */
function rememberBounds(ctx: WindowContext, window: PlatformWindow, key: BoundsKey): void {
  const { clock } = ctx.platform;
  let timer: TimerHandle | null = null;
  const save = (): void => {
    timer = null;
    if (window.isDestroyed() || ctx.platform.windowChrome.isMinimized(window)) return;
    if (key === 'mainBounds' && isCompactLayout(window) === true) return;
    try {
      ctx.prefs.setPrefs({ [key]: window.getBounds() });
    } catch {
      // best effort
    }
  };
  const restart = (): void => {
    clock.clearTimeout(timer);
    timer = clock.setTimeout(save, REMEMBER_BOUNDS_DELAY_MS);
  };
  window.on('moved', restart);
  window.on('resized', restart);
  window.on('closed', () => clock.clearTimeout(timer));
}

/** Keeps an overlay above other apps and on every workspace. */
function configureOverlay(ctx: WindowContext, window: PlatformWindow): void {
  const level = ctx.platform.app.platform() === 'darwin' ? 'screen-saver' : 'floating';
  const raise = (): void => {
    if (!window.isDestroyed()) window.setAlwaysOnTop(true, level);
  };
  // Joined once per window: on macOS every call hides the window and the Dock icon for a moment.
  raise();
  ctx.platform.windowChrome.setVisibleOnAllWorkspaces(window, true);
  window.on('ready-to-show', raise);
  window.on('show', raise);
}

/** Shows a revealed main window; false for a destroyed one or one not yet revealed. */
export function showMainWindowWhenReady(window: PlatformWindow, inactive = false): boolean {
  if (window.isDestroyed() || !isRevealed(window)) return false;
  if (inactive) window.showInactive();
  else window.show();
  return true;
}

export function createMainWindow(ctx: WindowContext, compact = false): PlatformWindow {
  const saved = visibleBounds(ctx.prefs.getPrefs().mainBounds, workAreas(ctx));
  const workArea = workAreaFor(ctx, saved);
  const window = ctx.platform.windows.create(mainWindowSpec(shellBounds(saved, workArea, compact), workArea, compact, look(ctx)));
  const state: MainState = { compact, revealed: false };
  mainStates.set(window, state);
  rememberBounds(ctx, window, 'mainBounds');

  const { clock } = ctx.platform;
  let timer: TimerHandle | null = null;
  const reveal = (): void => {
    clock.clearTimeout(timer);
    timer = null;
    if (state.revealed) return;
    state.revealed = true;
    showMainWindowWhenReady(window);
  };
  timer = clock.setTimeout(reveal, MAIN_REVEAL_TIMEOUT_MS);
  window.on('ready-to-show', reveal);
  window.on('load-failed', () => {
    if (!state.revealed) console.warn('[desktop] main-window-load-failed');
    reveal();
  });
  window.on('closed', () => clock.clearTimeout(timer));
  return window;
}

/** Switches an existing main window between its compact and full layout. */
export function layoutMainWindow(ctx: WindowContext, window: PlatformWindow, compact: boolean): void {
  const state = mainStates.get(window);
  if (window.isDestroyed() || !state || state.compact === compact) return;
  const workArea = ctx.platform.screens.displayMatching(window.getBounds()).workArea;
  const prefs = ctx.prefs.getPrefs();
  const bounds = shellBounds(prefs.mainBounds, workArea, compact);
  state.compact = compact;
  const min = mainMinimumSize(workArea, compact);
  ctx.platform.windowChrome.setMinimumSize(window, min.width, min.height);
  window.setBounds(bounds);
  ctx.platform.windowChrome.setResizable(window, !compact && prefs.appearance === 'solid');
}

export function createCoachWindow(ctx: WindowContext): PlatformWindow {
  const saved = visibleBounds(ctx.prefs.getPrefs().coachBounds, workAreas(ctx));
  const window = ctx.platform.windows.create(coachWindowSpec(coachBounds(saved, workAreaFor(ctx, saved)), look(ctx)));
  configureOverlay(ctx, window);
  rememberBounds(ctx, window, 'coachBounds');
  return window;
}

export function createPillWindow(ctx: WindowContext): PlatformWindow {
  const workArea = ctx.platform.screens.primaryDisplay().workArea;
  const saved = visibleBounds(ctx.prefs.getPrefs().pillBounds, workAreas(ctx));
  const window = ctx.platform.windows.create(pillWindowSpec(pillBounds(saved, workArea), look(ctx)));
  configureOverlay(ctx, window);
  rememberBounds(ctx, window, 'pillBounds');
  return window;
}

export function createCaptureWindow(ctx: WindowContext): PlatformWindow {
  return ctx.platform.windows.create(captureWindowSpec(ctx.theme()));
}

export function createSpikeWindow(ctx: WindowContext): PlatformWindow {
  return ctx.platform.windows.create(spikeWindowSpec());
}
