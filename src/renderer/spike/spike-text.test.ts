import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { deviceLabel, diagErrorText, failedDiagReport, laneStatsText, logLine, meterPercent, pillTone } from './spike-text';

describe('spike page texts', () => {
  it('styles permission statuses', () => {
    assert.deepEqual(
      ['granted', 'denied', 'restricted', 'not-determined', 'unknown', ''].map(pillTone),
      ['ok', 'bad', 'bad', 'warn', 'warn', 'warn'],
    );
  });

  it('shows counts, levels with four decimals and a meter capped at 100 %', () => {
    assert.deepEqual(laneStatsText({ frames: 3, bytes: 24576, lastRms: 0.01234, peakRms: 0.5 }), { frames: '3 / 24576', rms: '0.0123 / 0.5000' });
    assert.deepEqual([0, 0.1, 0.25, 0.9].map(meterPercent), [0, 40, 100, 100]);
  });

  it('labels unnamed inputs by their place in the list and logs the UTC time of day', () => {
    assert.equal(deviceLabel('', 2), 'Microphone 3');
    assert.equal(deviceLabel('USB headset', 0), 'USB headset');
    assert.equal(logLine(new Date(Date.UTC(2026, 0, 2, 3, 4, 5)), 'mic lane up'), '03:04:05 mic lane up');
  });

  it('reports a failed self-test with null lanes and the error by name', () => {
    const error = new DOMException('Permission denied', 'NotAllowedError');
    assert.equal(diagErrorText(error), 'NotAllowedError: Permission denied');
    assert.equal(diagErrorText(new TypeError('x')), 'TypeError: x');
    assert.equal(diagErrorText('plain'), 'plain');
    assert.deepEqual(failedDiagReport(1000, 1500, ['e']), { startedAt: 1000, durationMs: 500, mic: null, system: null, separateStreams: false, errors: ['e'] });
  });
});
