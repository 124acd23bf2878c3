// The one way page code reaches the desktop bridge. A page opened without the bridge script (in a plain
// browser, or when the preload failed) fails here with a clear message instead of on an undefined call.
import type { BridgeFor, WindowKind } from '../shared/contracts/channels';

export type { BridgeFor, WindowKind } from '../shared/contracts/channels';

export const BRIDGE_UNAVAILABLE_MESSAGE = 'The desktop bridge is unavailable: the bridge script did not run.';

/**
 * The page's `telvaDesktop`, typed for the window kind the page is written for; throws when the bridge
 * script did not run. The kind names which methods the page may call: the bridge script built the
 * object from the window's arguments, so a page of that kind has exactly those.
 */
export function desktopBridge<W extends WindowKind>(_kind: W): BridgeFor<W> {
  const bridge: unknown = (globalThis as { telvaDesktop?: unknown }).telvaDesktop;
  if (!bridge || typeof bridge !== 'object') throw new Error(BRIDGE_UNAVAILABLE_MESSAGE);
  return bridge as BridgeFor<W>;
}
