import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { ManualClock } from '../../shared/clock';
import { runAudioCheck, type AudioCheckDeps, type AudioCheckResult } from './audio-check';
import type { LaneHandle, LaneName, LevelCallback, TrackState } from './types';

interface FakeLane extends LaneHandle {
  state: TrackState;
  stops: number;
  level: LevelCallback;
}

function rig(opts: { preflight?: { ok: true } | { ok: false; error?: string }; micFails?: unknown; systemFails?: unknown } = {}) {
  const clock = new ManualClock();
  const log: string[] = [];
  const lanes: Partial<Record<LaneName, FakeLane>> = {};
  const lane = (name: LaneName, level: LevelCallback): FakeLane => {
    const handle: FakeLane = {
      lane: name,
      stream: {} as MediaStream,
      state: 'live',
      stops: 0,
      level,
      get trackState() {
        return handle.state;
      },
      droppedFrames: 0,
      stop: async () => {
        handle.stops += 1;
        log.push(`stop ${name}`);
      },
    };
    lanes[name] = handle;
    return handle;
  };
  const deps: AudioCheckDeps = {
    clock,
    preflightStart: async () => {
      log.push('preflightStart');
      return opts.preflight ?? { ok: true };
    },
    preflightStop: async () => void log.push('preflightStop'),
    startMic: async (_t, level, id) => {
      log.push(`mic ${id ?? 'default'}`);
      if (opts.micFails) throw opts.micFails;
      return lane('mic', level);
    },
    startSystem: async (_t, level) => {
      log.push('system');
      if (opts.systemFails) throw opts.systemFails;
      return lane('system', level);
    },
  };
  const events: string[] = [];
  const callbacks = { onLevel: (l: LaneName, v: number) => events.push(`level ${l} ${v}`), onLanePass: (l: LaneName) => events.push(`pass ${l}`) };
  return { clock, log, lanes, deps, events, callbacks };
}

/** Runs a check to its end: the levels are played once both lanes are up, then the 12 s pass. */
async function run(r: ReturnType<typeof rig>, meetingAudio: boolean, play: (lanes: ReturnType<typeof rig>['lanes']) => void, micId: string | null = null): Promise<AudioCheckResult> {
  const done = runAudioCheck(r.callbacks, micId, meetingAudio, r.deps);
  await r.clock.flush();
  play(r.lanes);
  await r.clock.advance(11_999);
  let settled = false;
  void done.then(() => (settled = true));
  await r.clock.flush();
  assert.equal(settled, false, 'the check runs its 12 s');
  await r.clock.advance(1);
  return done;
}

describe('the audio check', () => {
  it('a lane passes on one frame at 0.01, is told once, and the check cleans up after 12 s', async () => {
    const r = rig();
    const result = await run(r, true, (l) => {
      l.mic!.level('mic', 0.009);
      l.mic!.level('mic', 0.01);
      l.mic!.level('mic', 0.5);
      l.system!.level('system', 0.2);
    }, 'dev-3');
    assert.deepEqual(result, { mic: { ok: true }, system: { ok: true } });
    assert.deepEqual(r.events, ['level mic 0.009', 'level mic 0.01', 'pass mic', 'level mic 0.5', 'level system 0.2', 'pass system']);
    assert.deepEqual(r.log, ['preflightStart', 'mic dev-3', 'system', 'stop mic', 'stop system', 'preflightStop']);
  });

  it('gives each failing lane its sentence', async () => {
    const cases: Array<{ name: string; play: (l: ReturnType<typeof rig>['lanes']) => void; mic: string; system: string }> = [
      {
        name: 'peaks just under the level',
        play: (l) => {
          l.mic!.level('mic', 0.009);
          l.system!.level('system', 0.0099);
        },
        mic: "Your microphone is connected but we heard nothing. Check it isn't muted, then run the check again.",
        system: 'Meeting audio is connected but we heard nothing. Play a sound while the check runs.',
      },
      {
        name: 'tracks that ended, even after passing',
        play: (l) => {
          l.mic!.level('mic', 0.4);
          l.mic!.state = 'ended';
          l.system!.state = 'ended';
        },
        mic: 'Your microphone stopped or disconnected during the check. Choose a working microphone and try again.',
        system: 'Meeting audio stopped or disconnected during the check. Reconnect it and try again.',
      },
    ];
    for (const c of cases) {
      const r = rig();
      const result = await run(r, true, c.play);
      assert.deepEqual(result, { mic: { ok: false, error: c.mic }, system: { ok: false, error: c.system } }, c.name);
      assert.equal(r.log.at(-1), 'preflightStop', c.name);
    }
  });

  it('with meeting audio off the meeting lane is never started and reads "Meeting audio is off."', async () => {
    const r = rig();
    const result = await run(r, false, (l) => l.mic!.level('mic', 0.3));
    assert.deepEqual(result, { mic: { ok: true }, system: { ok: false, error: 'Meeting audio is off.' } });
    assert.ok(!r.log.includes('system'));
  });

  it('a refused grant captures nothing and hands nothing back', async () => {
    for (const [error, text] of [
      ['update_installing', 'Telvari is preparing an update. Wait for it to restart.'],
      ['audio_check_active', "Can't run the check right now — finish the current call or audio check first."],
    ] as const) {
      const r = rig({ preflight: { ok: false, error } });
      const result = await runAudioCheck(r.callbacks, null, true, r.deps);
      assert.deepEqual(result, { mic: { ok: false, error: text }, system: { ok: false, error: '' } });
      assert.deepEqual(r.log, ['preflightStart']);
    }
  });

  it('a lane that cannot start has its capture sentence while the other lane is still checked', async () => {
    const r = rig({ systemFails: new Error('loopback_unavailable') });
    const result = await run(r, true, (l) => l.mic!.level('mic', 0.2));
    assert.deepEqual(result, { mic: { ok: true }, system: { ok: false, error: 'System-audio capture failed: loopback_unavailable' } });
  });

  it('both lanes failing to start answer at once, still handing the grant back', async () => {
    const r = rig({ micFails: new Error('boom'), systemFails: new Error('loopback_unavailable') });
    const result = await runAudioCheck(r.callbacks, null, true, r.deps);
    assert.equal(result.mic.error, 'Microphone capture failed: boom');
    assert.equal(result.system.ok, false);
    assert.equal(r.clock.pending(), 0, 'no 12 s wait');
    assert.deepEqual(r.log, ['preflightStart', 'mic default', 'system', 'preflightStop']);
  });
});
