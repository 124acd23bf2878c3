// Start-up's windows: the main, coach, pill and spike slots, the functions that show or make each
// window, what a page crash or an appearance change does to them, and the control owner they carry.
// The capture window belongs to CaptureHost; the slots only note it, so that pushes and the theme reach
// every window from one place.
import type { Platform, PlatformWindow } from '../platform/types';
import type { PushMessage } from '../../shared/contracts/push';
import type { PushTargets, Pushes } from '../push';
import type { WindowRoles } from '../router';
import type { ConsentOverlayController } from '../live/consent-overlay';
import { windowBackground, TRANSPARENT_BACKGROUND, type ResolvedTheme } from '../theme';
import {
  createCaptureWindow,
  createCoachWindow,
  createMainWindow,
  createPillWindow,
  createSpikeWindow,
  layoutMainWindow,
  showMainWindowWhenReady,
  type WindowContext,
} from '../windows';

const live = (window: PlatformWindow | null): PlatformWindow | null => (window && !window.isDestroyed() ? window : null);

/** Which windows exist. A slot is emptied when its window closes or is destroyed. */
export class WindowSlots {
  main: PlatformWindow | null = null;
  coach: PlatformWindow | null = null;
  pill: PlatformWindow | null = null;
  spike: PlatformWindow | null = null;
  /** The pill collapsed the coach overlay; cleared when a call ends and when the pill's page crashes. */
  coachCollapsed = false;
  private captureWindow: PlatformWindow | null = null;

  constructor(private readonly ctx: WindowContext) {}

  /** CaptureHost's factory: makes the capture window and notes it. */
  createCaptureWindow(): PlatformWindow {
    const window = createCaptureWindow(this.ctx);
    this.captureWindow = window;
    return window;
  }

  /** The capture window while it is alive (CaptureHost destroys the one it lets go). */
  capture(): PlatformWindow | null {
    return live(this.captureWindow);
  }

  pushTargets(): PushTargets {
    return { main: this.main, coach: this.coach, pill: this.pill, capture: this.capture() };
  }
}

export interface WindowRegistryDeps {
  ctx: WindowContext;
  platform: Pick<Platform, 'windowChrome'>;
  roles: Pick<WindowRoles, 'setControlOwner' | 'setCaptureOwner' | 'clearPreflight'>;
  pushes: Pick<Pushes, 'broadcast' | 'replayCapturePresentation'>;
  consent: Pick<ConsentOverlayController, 'cancel'>;
  sessionActive(): boolean;
  /** The main window's layout now: compact when signed out with no call. */
  compact(): boolean;
  /** Before start-up is complete no main window is shown. */
  startupComplete(): boolean;
  /** While quitting the main window really closes and none is made. */
  quitting(): boolean;
}

export interface WindowRegistry {
  readonly slots: WindowSlots;
  /** Shows (or makes) the main window; null before start-up is complete or while quitting. */
  showMainWindow(): PlatformWindow | null;
  ensureCoachWindow(): PlatformWindow;
  ensurePillWindow(): PlatformWindow;
  /** Spike and self-test modes: the spike window owns both capture and control. */
  openSpikeWindow(): PlatformWindow;
  /** Lays the main window out (if any) for the sign-in and call state now. */
  layoutMain(): void;
  /** A call is capturing: the pill gives way to the coach overlay, shown unless collapsed. */
  showCallOverlays(): void;
  /** A call is over: the overlays hide and the collapse is forgotten. */
  hideCallOverlays(): void;
  applyTheme(theme: ResolvedTheme): void;
  /** Tells the pages, then, without a call, rebuilds the windows in the new look. */
  appearanceChanged(appearance: 'glass' | 'solid'): void;
  /** Whether a page is the current coach, main or pill page (the router's sender tests). */
  isCoach(pageId: number): boolean;
  isMainPage(pageId: number): boolean;
  isPill(pageId: number): boolean;
}

export function createWindowRegistry(slots: WindowSlots, deps: WindowRegistryDeps): WindowRegistry {
  const { ctx, roles, pushes, consent } = deps;
  const broadcast = (message: PushMessage): void => pushes.broadcast(message);

  function showMainWindow(): PlatformWindow | null {
    if (!deps.startupComplete() || deps.quitting()) return null;
    const existing = slots.main;
    if (existing && !existing.isDestroyed()) {
      if (showMainWindowWhenReady(existing)) existing.focus();
      return existing;
    }
    const win = createMainWindow(ctx, deps.compact());
    slots.main = win;
    roles.setControlOwner(win.pageId());
    win.on('load-started', () => {
      roles.clearPreflight();
      consent.cancel();
    });
    win.on('loaded', () => pushes.replayCapturePresentation(win));
    win.onCloseRequested((event) => {
      if (deps.quitting()) return;
      event.preventDefault();
      consent.cancel();
      win.hide();
    });
    win.on('closed', () => {
      if (slots.main === win) slots.main = null;
    });
    win.on('crashed', () => {
      consent.cancel();
      if (slots.main === win) {
        roles.setControlOwner(null);
        slots.main = null;
      }
      // The fresh window exists before the crashed one goes: otherwise the app would pass through
      // "all windows gone", which stops a call that is still starting.
      showMainWindow();
      win.destroy();
    });
    return win;
  }

  function ensureCoachWindow(): PlatformWindow {
    const existing = slots.coach;
    if (existing && !existing.isDestroyed()) return existing;
    const win = createCoachWindow(ctx);
    slots.coach = win;
    win.on('loaded', () => pushes.replayCapturePresentation(win));
    win.on('closed', () => {
      if (slots.coach === win) slots.coach = null;
    });
    win.on('crashed', () => {
      if (slots.coach === win) slots.coach = null;
      win.destroy();
      broadcast({ type: 'transcriptToggle', open: false });
      if (deps.sessionActive()) {
        const next = ensureCoachWindow();
        if (!slots.coachCollapsed) next.showInactive();
      }
    });
    return win;
  }

  function ensurePillWindow(): PlatformWindow {
    const existing = slots.pill;
    if (existing && !existing.isDestroyed()) return existing;
    const win = createPillWindow(ctx);
    slots.pill = win;
    win.on('loaded', () => pushes.replayCapturePresentation(win));
    win.on('closed', () => {
      if (slots.pill === win) slots.pill = null;
    });
    win.on('crashed', () => {
      if (slots.pill === win) slots.pill = null;
      win.destroy();
      slots.coachCollapsed = false;
      broadcast({ type: 'transcriptToggle', open: false });
      if (deps.sessionActive()) {
        ensurePillWindow().showInactive();
        live(slots.coach)?.showInactive();
      }
    });
    return win;
  }

  const isPage = (window: PlatformWindow | null, pageId: number): boolean => live(window)?.pageId() === pageId;

  return {
    slots,
    showMainWindow,
    ensureCoachWindow,
    ensurePillWindow,

    openSpikeWindow() {
      const spike = createSpikeWindow(ctx);
      slots.spike = spike;
      roles.setCaptureOwner(spike.pageId());
      roles.setControlOwner(spike.pageId());
      return spike;
    },

    layoutMain() {
      const main = live(slots.main);
      if (main) layoutMainWindow(ctx, main, deps.compact());
    },

    showCallOverlays() {
      slots.pill?.hide();
      const coach = ensureCoachWindow();
      if (!slots.coachCollapsed) coach.showInactive();
    },

    hideCallOverlays() {
      slots.coach?.hide();
      slots.pill?.hide();
      slots.coachCollapsed = false;
    },

    applyTheme(theme) {
      const glass = ctx.prefs.getPrefs().appearance === 'glass';
      const chrome = deps.platform.windowChrome;
      const main = live(slots.main);
      const coach = live(slots.coach);
      const pill = live(slots.pill);
      const capture = slots.capture();
      if (main) chrome.setBackgroundColor(main, windowBackground(theme, glass));
      if (coach) chrome.setBackgroundColor(coach, TRANSPARENT_BACKGROUND);
      if (pill) chrome.setBackgroundColor(pill, windowBackground(theme, glass, true));
      if (capture) chrome.setBackgroundColor(capture, windowBackground(theme, false));
      broadcast({ type: 'themeChanged', theme });
    },

    appearanceChanged(appearance) {
      broadcast({ type: 'appearanceChanged', appearance });
      if (deps.sessionActive()) return;
      slots.coach?.destroy();
      slots.coach = null;
      slots.pill?.destroy();
      slots.pill = null;
      const main = live(slots.main);
      if (main) {
        // A hidden main window stays gone until it is opened again.
        const visible = main.isVisible();
        roles.setControlOwner(null);
        slots.main = null;
        main.destroy();
        if (visible) showMainWindow();
      }
    },

    isCoach: (pageId) => isPage(slots.coach, pageId),
    isMainPage: (pageId) => isPage(slots.main, pageId),
    isPill: (pageId) => isPage(slots.pill, pageId),
  };
}
