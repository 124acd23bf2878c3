import assert from 'node:assert/strict';
import { it } from 'node:test';
import { BRIDGE_UNAVAILABLE_MESSAGE, desktopBridge } from './bridge-access';

it('the accessor names the missing bridge script, and returns the bridge once it ran', () => {
  const scope = globalThis as { telvaDesktop?: unknown };
  delete scope.telvaDesktop;
  assert.throws(() => desktopBridge('main'), { message: BRIDGE_UNAVAILABLE_MESSAGE });
  assert.match(BRIDGE_UNAVAILABLE_MESSAGE, /desktop bridge is unavailable.*bridge script did not run/);
  const bridge = { isDev: async () => true };
  scope.telvaDesktop = bridge;
  try {
    assert.equal(desktopBridge('capture'), bridge);
  } finally {
    delete scope.telvaDesktop;
  }
});
