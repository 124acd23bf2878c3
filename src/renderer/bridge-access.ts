// The one way page code reaches the desktop bridge. A page opened without the bridge script (in a plain
// browser, or when the preload failed) fails here with a clear message instead of on an undefined call.
import type { DesktopBridge } from '../bridge/bridge';

export type { DesktopBridge } from '../bridge/bridge';

export const BRIDGE_UNAVAILABLE_MESSAGE = 'The desktop bridge is unavailable: the bridge script did not run.';

/** The page's `telvaDesktop`; throws when the bridge script did not run. */
export function desktopBridge(): DesktopBridge {
  const bridge = (globalThis as { telvaDesktop?: DesktopBridge }).telvaDesktop;
  if (!bridge) throw new Error(BRIDGE_UNAVAILABLE_MESSAGE);
  return bridge;
}
