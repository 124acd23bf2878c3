import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { ManualClock } from '../platform/clock';
import { FakeWindow } from '../testing/fake-windows';
import type { DiagReport } from '../../shared/contracts/requests';
import { isSelftestMode, runSelftest } from './selftest';

const REPORT: DiagReport = {
  startedAt: 1,
  durationMs: 8000,
  mic: { frames: 31, bytes: 31 * 8192, peakRms: 0.2, lastRms: 0.1, trackStateDuring: 'live', trackStateAfterStop: 'ended' },
  system: { frames: 31, bytes: 31 * 8192, peakRms: 0.2, lastRms: 0.1, trackStateDuring: 'live', trackStateAfterStop: 'ended' },
  separateStreams: true,
  errors: [],
};

function setup(gesture?: (script: string) => Promise<unknown>) {
  const clock = new ManualClock();
  const window = new FakeWindow(1, { kind: 'spike', page: 'spike', width: 800, height: 600 } as never);
  if (gesture) window.runAsUserGesture = gesture;
  const out: string[] = [];
  const exits: number[] = [];
  const listeners = new Set<(report: DiagReport) => void>();
  runSelftest(window, {
    clock,
    onDiagReport: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    permissions: () => ({ microphone: 'granted', screen: 'granted', platform: 'linux' }),
    write: (text) => out.push(text),
    exit: (code) => exits.push(code),
  });
  return { clock, window, out, exits, report: (r: DiagReport) => [...listeners].forEach((l) => l(r)) };
}

describe('self-test run mode', () => {
  it('is on only in a development build asked for it', () => {
    assert.equal(isSelftestMode(true, { TELVARI_DESKTOP_SELFTEST: '1' }), true);
    assert.equal(isSelftestMode(false, { TELVARI_DESKTOP_SELFTEST: '1' }), false);
    assert.equal(isSelftestMode(true, { TELVARI_DESKTOP_SELFTEST: 'true' }), false);
  });

  it('prints READY at load, runs the hook 1.5 s later, prints one result and exits 0 after 200 ms', async () => {
    const t = setup();
    t.window.emit('loaded');
    t.window.emit('loaded');
    assert.deepEqual(t.out, ['SELFTEST_READY\n']);
    await t.clock.advance(1499);
    assert.equal(t.window.gestures.length, 0);
    await t.clock.advance(1);
    assert.equal(t.window.gestures.length, 1);
    t.report(REPORT);
    t.report(REPORT);
    assert.equal(t.out.length, 2);
    assert.ok(t.out[1]!.startsWith('SELFTEST_RESULT ') && t.out[1]!.endsWith('\n'));
    assert.deepEqual(JSON.parse(t.out[1]!.slice('SELFTEST_RESULT '.length)), {
      ok: true,
      report: REPORT,
      permissions: { microphone: 'granted', screen: 'granted', platform: 'linux' },
    });
    await t.clock.advance(199);
    assert.deepEqual(t.exits, []);
    await t.clock.advance(1);
    await t.clock.advance(60_000);
    assert.deepEqual(t.exits, [0], 'the timeout no longer fires');
  });

  it('without a report exits 2 after 40 s', async () => {
    const t = setup();
    t.window.emit('loaded');
    await t.clock.advance(39_999);
    assert.deepEqual(t.exits, []);
    await t.clock.advance(1);
    assert.deepEqual(t.out, ['SELFTEST_READY\n', 'SELFTEST_RESULT {"ok":false,"error":"timeout waiting for diag report"}\n']);
    assert.deepEqual(t.exits, [2]);
    t.report(REPORT);
    assert.equal(t.out.length, 2, 'a late report prints nothing');
  });

  it('a failing hook prints its failure and exits 2 at once', async () => {
    const t = setup(() => Promise.reject(new Error('page crashed')));
    t.window.emit('loaded');
    await t.clock.advance(1500);
    assert.deepEqual(t.out.slice(1), ['SELFTEST_RESULT {"ok":false,"error":"page crashed"}\n']);
    assert.deepEqual(t.exits, [2]);
    await t.clock.advance(60_000);
    assert.deepEqual(t.exits, [2]);
  });
});
