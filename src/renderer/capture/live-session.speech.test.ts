// The capture session against the speech stand-in over real WebSockets: the service ends the open turn
// when it is sent Terminate, and those last words reach the page whenever a socket is retired.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import WebSocket from 'ws';
import { startSpeechStandIn, type SpeechStandIn } from '../../../stand-ins/speech/server';
import { ManualClock } from '../../shared/clock';
import type { LaneHandle, LaneName } from '../audio/types';
import { FakeStream, FakeTrack } from '../testing/audio-fakes';
import type { LaneSocket } from './aai-lane-client';
import { LiveSession } from './live-session';

/** Waits for loopback I/O to arrive (the session's own timers run on the manual clock). */
async function until(pred: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 5000;
  while (!pred()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 5));
  }
}

function capture(lane: LaneName): LaneHandle {
  const track = new FakeTrack('audio');
  return {
    lane,
    stream: new FakeStream([track]) as unknown as MediaStream,
    get trackState() {
      return track.readyState;
    },
    droppedFrames: 0,
    stop: async () => track.stop(),
  };
}

async function microphoneSession(standIn: SpeechStandIn) {
  const clock = new ManualClock();
  const log: string[] = [];
  let tokens = 0;
  const session = new LiveSession(
    3,
    {
      onRepActivity: (text) => log.push(`activity:${text}`),
      onRepActivityEnded: () => undefined,
      onRepVoice: () => undefined,
      onFinalTurn: (speaker, text) => log.push(`${speaker}:${text}`),
      onHealth: () => undefined,
      onCaptureMode: () => undefined,
      onError: () => undefined,
      onIgnoredAudio: () => undefined,
      onNotice: () => undefined,
    },
    {
      clock,
      bridge: {
        sessionReport: async (r) => {
          if (r.kind !== 'diagnostics' && r.kind !== 'health') log.push(`report:${r.kind}`);
          return { ok: true };
        },
        sessionLaneToken: async () => ({ ok: true, token: `rep-${++tokens}` }),
      },
      startMicCapture: async () => capture('mic'),
      startSystemCapture: async () => capture('system'),
      socketFactory: (url) => new WebSocket(url) as unknown as LaneSocket,
      speechEndpoint: standIn.endpoint,
      devices: { enumerate: async () => [], onChange: () => () => undefined },
      isSubstantiveRepTurn: (t) => t.split(' ').length >= 4,
    },
  );
  await session.start({ micToken: 'rep-0', systemToken: null, callLanguage: null }, null, true);
  return { clock, log, session };
}

async function speaking(standIn: SpeechStandIn, log: string[], notId: string | null, transcript: string): Promise<string> {
  const record = await standIn.waitForSession((s) => s.id !== notId && !s.closed);
  await standIn.sendTurn(record.id, { transcript, end_of_turn: false, turn_order: 0 });
  await until(() => log.includes(`activity:${transcript}`), 'the partial');
  return record.id;
}

test('the speech stand-in ends the open turn on Terminate: published on stop before teardown_done, and on rotation', async () => {
  const standIn = await startSpeechStandIn({ acceptAnyToken: true, singleUseTokens: false });
  try {
    {
      const { log, session } = await microphoneSession(standIn);
      await speaking(standIn, log, null, 'we could start in march');
      await session.stop();
      assert.deepEqual(log.slice(-2), ['rep:we could start in march', 'report:teardown_done']);
      assert.equal(log.filter((e) => e === 'rep:we could start in march').length, 1);
    }
    {
      const { clock, log, session } = await microphoneSession(standIn);
      const first = await speaking(standIn, log, null, 'one more thing before we go');
      await clock.advance(4_500_000);
      await until(() => log.includes('rep:one more thing before we go'), 'the old socket’s last turn');
      assert.equal(session.replacementCount, 1);
      assert.equal(standIn.sessions.find((s) => s.id === first)?.terminateCount, 1);
      await speaking(standIn, log, first, 'the new socket keeps listening');
      await session.stop();
      assert.deepEqual(
        log.filter((e) => e.startsWith('rep:') || e === 'report:teardown_done'),
        ['rep:one more thing before we go', 'rep:the new socket keeps listening', 'report:teardown_done'],
      );
    }
  } finally {
    await standIn.close();
  }
});
