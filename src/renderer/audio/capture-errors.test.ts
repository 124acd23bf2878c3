import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mapCaptureError } from './capture-errors';
import type { LaneName } from './types';

const media = (name: string): DOMException => new DOMException('denied by policy', name);

test('mapCaptureError table', () => {
  const rows: [LaneName, unknown, boolean, string][] = [
    ['mic', media('NotAllowedError'), true, 'Microphone access is blocked. Grant it in System Settings → Privacy & Security → Microphone, then restart the app.'],
    ['mic', media('NotAllowedError'), false, 'Microphone access is blocked. Allow it for desktop apps under Settings → Privacy & security → Microphone, then try again.'],
    ['mic', media('NotFoundError'), false, 'No microphone found. Connect one and try again.'],
    ['mic', media('NotReadableError'), true, 'The microphone is in use by another app or unavailable.'],
    ['mic', media('OverconstrainedError'), false, 'Microphone capture failed: OverconstrainedError'],
    ['mic', new Error('boom'), false, 'Microphone capture failed: boom'],
    // A plain error that only borrows a media exception's name is not one.
    ['mic', Object.assign(new Error('x'), { name: 'NotAllowedError' }), false, 'Microphone capture failed: x'],
    ['system', media('NotAllowedError'), true, 'System-audio capture was denied. On macOS, allow audio recording for Telvari under System Settings → Privacy & Security → Screen & System Audio Recording, then try again.'],
    ['system', media('NotAllowedError'), false, 'System-audio capture could not start. Windows needs no special permission for this — try again, and if it persists, restart the app.'],
    ['system', new Error('system-audio-track-missing'), false, 'The OS returned no system-audio track. Check that a playback device is active (Windows loopback follows the default output), then try again.'],
    ['system', new Error('loopback_unavailable'), false, 'System-audio capture failed: loopback_unavailable'],
    ['system', media('AbortError'), false, 'System-audio capture failed: AbortError'],
  ];
  for (const [lane, error, mac, expected] of rows) {
    assert.equal(mapCaptureError(error, lane, mac), expected, `${lane} ${String(error)} mac=${mac}`);
  }
  const macMissing = mapCaptureError(new Error('system-audio-track-missing'), 'system', true);
  assert.ok(macMissing.startsWith('The OS returned no system-audio track. '));
  assert.ok(macMissing.endsWith('— see diagnostics.'));
});
