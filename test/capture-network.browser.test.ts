// The capture page in headless Chromium against the speech stand-in when the network or the service
// misbehaves: a slow path that makes "Termination" take over a second, and a service that stops
// answering while the rep speaks. The page runs on its real clock; the test waits for what the fake
// main process records.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { findChromium } from '../src/main/platform/local/chromium';
import { captureStart, openCapture, snapshot, startToneCaptureRig, type CaptureRig, type OpenCapture } from './testing/capture-harness';
import { until } from './testing/waits';

const skip = findChromium() ? false : 'no chromium';
let rig: CaptureRig;

before(async () => {
  if (skip) return;
  rig = await startToneCaptureRig('telvari-capture-net-');
});
after(async () => {
  await rig?.stop();
});

async function startCall(c: OpenCapture, generation: number, extra: Record<string, unknown> = {}): Promise<void> {
  await c.push(snapshot('requesting_permissions'));
  await c.push(captureStart(generation, extra));
  await until(() => c.main.reportsOf('lanes_up', generation).length === 1, 'lanes_up');
  await c.push(snapshot('capturing', Date.now()));
}

const openOf = (lane: 'rep' | 'prospect') => rig.speech.sessions.filter((s) => s.lane === lane && !s.closed);

describe('capture page on a bad network', { skip }, () => {
  it('600 ms each way: the words the service ends on Terminate still arrive after more than a second, once, before the teardown report', async () => {
    const c = await openCapture(rig);
    try {
      await startCall(c, 4);
      await until(() => openOf('prospect').length === 1, 'the prospect socket');
      const prospect = openOf('prospect')[0]!;
      await rig.speech.sendTurn(prospect.id, { transcript: 'we would need it by june', end_of_turn: false, turn_order: 0 });
      await until(() => prospect.sent.some((m) => (m as { transcript?: string }).transcript === 'we would need it by june'), 'the partial sent');
      rig.speech.setLatency(600);
      const stoppedAt = Date.now();
      await c.push({ type: 'stopCapture', generation: 4 });
      let publishedAtTeardown = -1;
      const flushed = () => c.main.published.filter((t) => t.text === 'we would need it by june' && t.generation === 4);
      await until(() => {
        if (c.main.reportsOf('teardown_done', 4).length === 0) return false;
        if (publishedAtTeardown < 0) publishedAtTeardown = flushed().length;
        return true;
      }, 'teardown');
      assert.ok(Date.now() - stoppedAt >= 1200, 'the round trip took over a second');
      assert.equal(publishedAtTeardown, 1, 'published before the teardown report');
      assert.equal(flushed().length, 1, 'and only once');
    } finally {
      rig.speech.setLatency(0);
      c.close();
    }
  });

  it('a service that goes mute while the rep speaks: after seconds of speech with no answer the socket is replaced and the new one is heard', async () => {
    const c = await openCapture(rig);
    try {
      await startCall(c, 5);
      await until(() => openOf('rep').length === 1, 'the rep socket');
      const mute = openOf('rep')[0]!;
      // The rep is heard and answered first: an answered socket is never replaced.
      await until(() => mute.sent.filter((m) => (m as { type?: string }).type === 'Turn').length >= 3, 'answers to the rep’s speech');
      rig.speech.muteSession(mute.id);
      const framesAtMute = mute.frames;
      await until(() => c.main.reportsOf('lane_lost', 5).length === 1, 'the lane lost', 20_000);
      const unanswered = mute.frames - framesAtMute;
      assert.ok(unanswered >= 24, `several seconds of speech went unanswered first (${unanswered} frames)`);
      await until(() => openOf('rep').some((s) => s.id !== mute.id), 'a replacement rep socket', 10_000);
      const fresh = openOf('rep').find((s) => s.id !== mute.id)!;
      await until(() => fresh.frames > 0, 'audio on the new socket');
      await rig.speech.sendTurn(fresh.id, { transcript: 'sorry you cut out there', end_of_turn: true, turn_order: 0 });
      await until(() => c.main.published.some((t) => t.text === 'sorry you cut out there' && t.generation === 5), 'the new socket’s final', 10_000);
      await c.push({ type: 'stopCapture', generation: 5 });
      await until(() => c.main.reportsOf('teardown_done', 5).length === 1, 'teardown');
    } finally {
      c.close();
    }
  });
});
