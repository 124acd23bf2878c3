// Push messages from the main process to the pages. `broadcast` reaches every page window but the
// spike; it also keeps the latest capture presentation (lane health, diagnostics, notice) so that a
// main, coach or pill page that loads in the middle of a call shows the lanes' state at once.
import type { PushMessage, PushOf } from '../shared/contracts/push';
import type { PlatformWindow } from './platform/types';

type UpdateStatus = PushOf<'updateStatus'>['status'];

/** The windows pushes can reach; each null when it does not exist. The registry of windows supplies them. */
export interface PushTargets {
  main: PlatformWindow | null;
  coach: PlatformWindow | null;
  pill: PlatformWindow | null;
  capture: PlatformWindow | null;
}

type CachedPresentationType = 'laneHealth' | 'captureDiagnostics' | 'captureNotice';
type CachedPresentation = PushOf<CachedPresentationType>;

const CACHED_TYPES: readonly string[] = ['laneHealth', 'captureDiagnostics', 'captureNotice'] satisfies CachedPresentationType[];
// A new start and a resume both pass through requesting_permissions, so neither replays a stale notice.
const CACHE_CLEARING_STATES: readonly string[] = ['idle', 'error', 'requesting_permissions'];

export interface PushesOptions {
  /** The current windows, read at every send. */
  targets: () => PushTargets;
  /** The updater's current status, sent to the main page before its replay. */
  updateStatus: () => UpdateStatus;
}

export interface Pushes {
  /** The one sender for messages to all windows (the publish function of the router and the services). */
  broadcast(message: PushMessage): void;
  /** Sends one message to one window only, bypassing the cache. The spike window never receives pushes. */
  sendTo(window: PlatformWindow | null | undefined, message: PushMessage): void;
  /**
   * Re-sends the cached capture presentation to a main, coach or pill page that just loaded, in the
   * order each type first entered the cache; the main window gets the updater status first.
   */
  replayCapturePresentation(window: PlatformWindow | null | undefined): void;
  /** The cached messages in replay order (for diagnostics and tests). */
  cached(): CachedPresentation[];
}

function isCached(message: PushMessage): message is CachedPresentation {
  return CACHED_TYPES.includes(message.type);
}

export function createPushes(options: PushesOptions): Pushes {
  // A Map keeps a key's first insertion position when its value is replaced: first-entry order.
  const capturePresentationCache = new Map<CachedPresentationType, CachedPresentation>();

  const deliverable = (window: PlatformWindow | null | undefined): window is PlatformWindow =>
    !!window && window.kind !== 'spike' && !window.isDestroyed();

  const sendTo = (window: PlatformWindow | null | undefined, message: PushMessage): void => {
    if (!deliverable(window)) return;
    try {
      window.push(message);
    } catch (error) {
      // Sending never fails visibly; the page's own getters cover a missed message.
      console.warn(`[push] ${message.type} to the ${window.kind} window failed: ${error instanceof Error ? error.message : 'unknown_error'}`);
    }
  };

  return {
    broadcast(message) {
      if (message.type === 'sessionChanged' && CACHE_CLEARING_STATES.includes(message.snapshot.state)) {
        capturePresentationCache.clear();
      }
      if (isCached(message)) capturePresentationCache.set(message.type, message);
      const t = options.targets();
      const seen = new Set<PlatformWindow>();
      for (const window of [t.main, t.coach, t.pill, t.capture]) {
        if (!window || seen.has(window)) continue;
        seen.add(window);
        sendTo(window, message);
      }
    },

    sendTo,

    replayCapturePresentation(window) {
      if (!deliverable(window) || window.kind === 'capture') return;
      if (window.kind === 'main') sendTo(window, { type: 'updateStatus', status: options.updateStatus() });
      for (const message of capturePresentationCache.values()) sendTo(window, message);
    },

    cached: () => [...capturePresentationCache.values()],
  };
}
