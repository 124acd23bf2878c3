// The capture session against the speech stand-in over real WebSockets: the service ends the open turn
// when it is sent Terminate, and those last words reach the page whenever a socket is retired.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import WebSocket from 'ws';
import { startSpeechStandIn, type SpeechStandIn } from '../../../stand-ins/speech/server';
import { ManualClock } from '../../shared/clock';
import type { AudioTransport, LaneHandle, LaneName } from '../audio/types';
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

/** A capture whose frames the test hands to the session's transport. */
const feeds: { lane: LaneName; send: (level: number) => void }[] = [];

function capture(lane: LaneName, transport?: AudioTransport): LaneHandle {
  const track = new FakeTrack('audio');
  const loud = new Uint8Array(8192);
  const view = new DataView(loud.buffer);
  for (let i = 0; i < 4096; i++) view.setInt16(i * 2, i % 2 ? 3000 : -3000, true);
  if (transport) feeds.push({ lane, send: (level) => transport.sendAudio(lane, level > 0 ? loud : new Uint8Array(8192), level) });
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
      startMicCapture: async (transport) => capture('mic', transport),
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

test('on a slow network the last words still arrive: 300 ms each way, at stop and at rotation, while the clock runs past the old 1 s wait', async () => {
  const standIn = await startSpeechStandIn({ acceptAnyToken: true, singleUseTokens: false, latencyMs: 300 });
  try {
    {
      const { clock, log, session } = await microphoneSession(standIn);
      await speaking(standIn, log, null, 'we could start in april');
      const stopping = session.stop();
      // More than a second passes on the page's clock before the service's answer can be back.
      await clock.advance(1_500);
      await until(() => log.includes('report:teardown_done'), 'the teardown');
      await stopping;
      assert.deepEqual(log.slice(-2), ['rep:we could start in april', 'report:teardown_done']);
    }
    {
      const { clock, log, session } = await microphoneSession(standIn);
      const first = await speaking(standIn, log, null, 'and the pilot runs six weeks');
      await clock.advance(4_500_000);
      await until(() => session.replacementCount === 1, 'the new socket');
      await clock.advance(1_500);
      await until(() => log.includes('rep:and the pilot runs six weeks'), 'the old socket’s last turn');
      assert.equal(log.filter((e) => e === 'rep:and the pilot runs six weeks').length, 1);
      assert.equal(standIn.sessions.find((x) => x.id === first)?.terminateCount, 1);
      await session.stop();
    }
  } finally {
    await standIn.close();
  }
});

test('a speech service that goes mute while the rep speaks: the socket is replaced and the new one hears the rep', async () => {
  const standIn = await startSpeechStandIn({ acceptAnyToken: true, singleUseTokens: false });
  try {
    feeds.length = 0;
    const { clock, log, session } = await microphoneSession(standIn);
    const first = await standIn.waitForSession((x) => !x.closed);
    standIn.muteSession(first.id);
    const feed = feeds.at(-1)!;
    let sent = 0;
    // Ten seconds of speech, one frame each 256 ms on the page's clock.
    for (let i = 0; i < 40 && session.replacementCount === 0; i++) {
      feed.send(0.1);
      sent += 1;
      await until(() => first.frames >= sent || first.closed, 'the frame');
      await clock.advance(256);
    }
    await until(() => session.replacementCount === 1, 'the replacement');
    assert.ok(log.includes('report:lane_lost'));
    assert.ok(first.frames >= 31 && first.frames <= 34, `about 8 s of speech went unanswered (${first.frames} frames)`);
    const second = await standIn.waitForSession((x) => x.id !== first.id && !x.closed);
    await standIn.sendTurn(second.id, { transcript: 'can you hear me now', end_of_turn: true, turn_order: 0 });
    // The mute socket had its 5 s to hand over any last words; the new socket's turn follows them.
    await clock.advance(5_000);
    await until(() => log.includes('rep:can you hear me now'), 'the new socket’s final');
    await until(() => first.closed, 'the mute socket closed');
    await session.stop();
  } finally {
    await standIn.close();
  }
});
