import { test } from 'node:test';
import assert from 'node:assert/strict';
import { BRIDGE_METHODS, CAPTURE_BRIDGE_METHODS, CAPTURE_ONLY_BRIDGE_METHODS, DesktopChannels } from './channels';

test('channel table: 76 unique names, all of the versioned form but two', () => {
  const names = Object.values(DesktopChannels);
  assert.equal(names.length, 76);
  assert.equal(new Set(names).size, 76);
  const pattern = /^desktop:v1:[a-z][A-Za-z]*:[a-z][A-Za-z]*$/;
  const outside = names.filter((n) => !pattern.test(n)).sort();
  assert.deepEqual(outside, ['desktop:v1:openDashboard', 'desktop:v1:push']);
});

test('bridge methods: one per channel, capture 16, capture-only 7', () => {
  const methods = Object.keys(BRIDGE_METHODS);
  const channels = Object.values(BRIDGE_METHODS);
  assert.equal(methods.length, 76);
  assert.equal(new Set(channels).size, 76);
  assert.deepEqual([...channels].sort(), Object.keys(DesktopChannels).sort());

  assert.equal(CAPTURE_BRIDGE_METHODS.length, 16);
  assert.equal(new Set(CAPTURE_BRIDGE_METHODS).size, 16);
  assert.equal(CAPTURE_ONLY_BRIDGE_METHODS.length, 7);
  assert.equal(new Set(CAPTURE_ONLY_BRIDGE_METHODS).size, 7);
  for (const m of CAPTURE_BRIDGE_METHODS) assert.ok(m in BRIDGE_METHODS, m);
  for (const m of CAPTURE_ONLY_BRIDGE_METHODS) assert.ok(CAPTURE_BRIDGE_METHODS.includes(m), m);
  // The main window, coach and pill get everything but the capture-only methods.
  assert.equal(methods.filter((m) => !CAPTURE_ONLY_BRIDGE_METHODS.includes(m as never)).length, 69);
  for (const m of ['reportError', 'onPush', 'sessionGetState', 'sessionStop', 'coachingGetState', 'isDev', 'prefsGet']) {
    assert.ok(CAPTURE_BRIDGE_METHODS.includes(m as never), m);
  }
  assert.equal(BRIDGE_METHODS.setCoachHidden, 'windowCollapse');
  assert.equal(BRIDGE_METHODS.setTranscriptOpen, 'windowTranscript');
  assert.equal(BRIDGE_METHODS.getPermissions, 'permissionsGet');
});
