// The capture page in headless Chromium through the local runtime, with a fake microphone from a WAV
// file, the speech stand-in behind the page's speech host and a fake main process: the start flow and
// its generation gating, stops, coaching requests, long finals and the microphone-only bleed-filter call.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { findChromium } from '../src/main/platform/local/chromium';
import { PerTurnRequest, SessionReport, TranscriptPublish } from '../src/shared/contracts/requests';
import { MIC_ONLY_NOTICE } from '../src/renderer/capture/live-session';
import { TEXTS } from '../src/renderer/capture/capture-page';
import {
  captureStart,
  openCapture,
  snapshot,
  startToneCaptureRig,
  type CaptureRig,
  type OpenCapture,
} from './testing/capture-harness';
import { until } from './testing/waits';

// The page's texts as the rep reads them, written out.
const SAID = {
  micOnly: 'Microphone only. Meeting audio is off; prospect coaching resumes when you enable it in Audio devices.',
  startingReport: 'Starting microphone and meeting audio… Allow Telvari if your OS asks for permission.',
  notStarted: 'Audio has not started. Click Enable call audio in this window, or Stop call to cancel.',
  slowMicrophones: 'Microphone setup is taking longer than expected. Click Enable call audio to use the system default microphone, or Stop call to cancel.',
} as const;

const skip = findChromium() ? false : 'no chromium';
let rig: CaptureRig;

before(async () => {
  if (skip) return;
  rig = await startToneCaptureRig('telvari-capture-');
});
after(async () => {
  await rig?.stop();
});

const text = (c: OpenCapture, id: string): Promise<string> => c.page.evaluate((i) => document.getElementById(i)?.textContent ?? '', id);

/**
 * A request from the page through the bridge and its answer. Requests reach the main side in the order
 * the page sends them, so once this returns, whatever the page sent before it has been handled there.
 */
const roundTrip = (c: OpenCapture): Promise<unknown> =>
  c.page.evaluate(() => (globalThis as unknown as { telvaDesktop: { isDev(): Promise<boolean> } }).telvaDesktop.isDev());

/** The notices a capture start reports first, before anything else it asks: one per start taken up. */
const startsTaken = (c: OpenCapture, generation: number): number =>
  c.main.reportsOf('notice', generation).filter((r) => r.message === SAID.startingReport).length;

/** Starts a capture attempt and waits until its lanes are up and the snapshot reads capturing. */
async function startCall(c: OpenCapture, generation: number, extra: Record<string, unknown> = {}): Promise<void> {
  await c.push(snapshot('requesting_permissions'));
  await c.push(captureStart(generation, extra));
  await until(() => c.main.reportsOf('lanes_up', generation).length === 1, 'lanes_up');
  await c.push(snapshot('capturing', Date.now()));
}

function sessionsOf(lane: 'rep' | 'prospect') {
  return rig.speech.sessions.filter((s) => s.lane === lane && !s.closed);
}

describe('capture page', { skip }, () => {
  it('shows its initial texts, allows only the configured speech host and keeps the main notice', async () => {
    const c = await openCapture(rig);
    try {
      assert.equal(await text(c, 'status'), 'Preparing call');
      assert.equal(await text(c, 'activeMicrophone'), 'Active microphone: Not active');
      assert.equal(await text(c, 'micHealth'), 'Waiting for capture');
      assert.equal(await text(c, 'coaching'), 'Waiting for audio');
      assert.equal(await c.page.evaluate(() => (document.getElementById('begin') as HTMLButtonElement).hidden), true);
      // The page's policy names only the configured speech host.
      const policy = await c.page.evaluate(() => document.querySelector('meta[http-equiv="Content-Security-Policy"]')?.getAttribute('content') ?? '');
      assert.match(policy, new RegExp(`connect-src ${rig.speech.endpoint.replace(/[.]/g, '\\.')};`));
      assert.doesNotMatch(policy, /assemblyai/);
      // Without isDev the debug hooks stay away.
      assert.equal(await c.page.evaluate(() => '__telvaDesktopDebug' in window), false);
      // The page's own notices coming back do not become the main notice; the main process's do.
      await c.push({ type: 'captureNotice', message: 'Main says hello', source: undefined });
      await c.push({ type: 'captureNotice', message: 'Echo of the page', source: 'capture' });
      assert.equal(await text(c, 'notice'), 'Main says hello');
      await c.push({ type: 'themeChanged', theme: 'light' });
      assert.equal(await c.page.evaluate(() => document.documentElement.dataset.theme), 'light');
    } finally {
      c.close();
    }
  });

  it('microphone-only with the bleed filter: no display-media request, one socket, the microphone-only notice', async () => {
    const c = await openCapture(rig, { isDev: true });
    const before = rig.speech.sessions.length;
    try {
      await startCall(c, 1, { microphoneOnly: true, bleedFilter: true });
      assert.deepEqual(c.main.begins, [1]);
      assert.equal(await c.page.evaluate(() => (window as unknown as { __displayRequests: number }).__displayRequests), 0);
      assert.deepEqual(c.main.loopback, []);
      const opened = rig.speech.sessions.slice(before);
      assert.equal(opened.length, 1);
      assert.equal(opened[0]!.lane, 'rep');
      assert.ok(c.main.reportsOf('notice', 1).some((r) => r.message === SAID.micOnly));
      assert.equal(await c.page.evaluate(() => (window as unknown as { __telvaDesktopDebug: { captureMode(): string } }).__telvaDesktopDebug.captureMode()), 'mic_only');
      // The button is gone once the session runs; the repair buttons stay off in bleed-filter mode.
      assert.equal(await c.page.evaluate(() => (document.getElementById('begin') as HTMLButtonElement).hidden), true);
      assert.equal(await c.page.evaluate(() => (document.getElementById('repairSystem') as HTMLButtonElement).hidden), true);
      for (const r of c.main.reports) assert.ok(SessionReport.safeParse(r).success, `report ${r.kind} fits its record`);
      // A stop of the running generation tears it down and says so once.
      await c.push({ type: 'stopCapture', generation: 1 });
      await until(() => c.main.reportsOf('teardown_done', 1).length === 1, 'teardown_done');
      await until(() => opened[0]!.closed, 'socket closed');
      assert.equal(opened[0]!.terminateCount, 1);
    } finally {
      c.close();
    }
  });

  it('offers Stop call during a call only: once the call has ended or failed it is gone, and a new call brings it back', async () => {
    const c = await openCapture(rig);
    const stopShown = (): Promise<boolean> => c.page.evaluate(() => (document.getElementById('stop') as HTMLElement).checkVisibility());
    try {
      await startCall(c, 1);
      assert.equal(await stopShown(), true, 'capturing');
      const cases: [string, boolean][] = [
        ['stopping', true],
        ['idle', false],
        ['requesting_permissions', true],
        ['error', false],
      ];
      for (const [state, shown] of cases) {
        await c.push(snapshot(state as Parameters<typeof snapshot>[0]));
        assert.equal(await stopShown(), shown, state);
      }
    } finally {
      c.close();
    }
  });

  it('ignores a stale capture start and answers a stop for an older generation while the session keeps running', async () => {
    const c = await openCapture(rig);
    try {
      await startCall(c, 3, { microphoneOnly: true });
      const socket = sessionsOf('rep').at(-1)!;
      // Not above the last generation taken: nothing happens (a start taken up reports its notice at once).
      await c.push(captureStart(2));
      await c.push(captureStart(3));
      await roundTrip(c);
      assert.equal(startsTaken(c, 2), 0);
      assert.equal(startsTaken(c, 3), 1);
      assert.deepEqual(c.main.begins, [3]);
      assert.equal(await c.page.evaluate(() => (document.getElementById('begin') as HTMLButtonElement).hidden), true);
      // A stop for generation 2 is answered at once; generation 3 keeps capturing.
      await c.push({ type: 'stopCapture', generation: 2 });
      await until(() => c.main.reportsOf('teardown_done', 2).length === 1, 'teardown for 2');
      // Frames still arriving prove the session was not torn down (a teardown stops them at once).
      const framesBefore = socket.frames;
      await until(() => socket.frames > framesBefore + 2, 'frames still flowing');
      assert.equal(c.main.reportsOf('teardown_done', 3).length, 0);
      assert.equal(socket.closed, false);
      // A start at or below the stopped generation never starts either.
      await c.push({ type: 'stopCapture', generation: 3 });
      await until(() => c.main.reportsOf('teardown_done', 3).length === 1, 'teardown for 3');
      await c.push(captureStart(3));
      await roundTrip(c);
      assert.equal(startsTaken(c, 3), 1);
      assert.deepEqual(c.main.begins, [3]);
    } finally {
      c.close();
    }
  });

  it('a stop for a newer generation than the running session stops it and answers both generations', async () => {
    const c = await openCapture(rig);
    try {
      await startCall(c, 8, { microphoneOnly: true });
      const socket = sessionsOf('rep').at(-1)!;
      await c.push({ type: 'stopCapture', generation: 9 });
      await until(() => c.main.reportsOf('teardown_done', 8).length === 1 && c.main.reportsOf('teardown_done', 9).length === 1, 'both teardowns');
      await until(() => socket.closed, 'socket closed');
    } finally {
      c.close();
    }
  });

  it('a refused captureBegin leaves the button armed and tells the rep to press it; the press starts the session', async () => {
    const c = await openCapture(rig, { begin: 'refuse' });
    try {
      await c.push(snapshot('requesting_permissions'));
      await c.push(captureStart(4, { microphoneOnly: true }));
      await until(async () => (await text(c, 'notice')) === SAID.notStarted, 'not-started notice');
      assert.ok(c.main.reportsOf('notice', 4).some((r) => r.message === SAID.notStarted));
      const armed = await c.page.evaluate(() => {
        const b = document.getElementById('begin') as HTMLButtonElement;
        return { hidden: b.hidden, disabled: b.disabled, generation: b.dataset.generation };
      });
      assert.deepEqual(armed, { hidden: false, disabled: false, generation: '4' });
      await c.page.click('#begin');
      await until(() => c.main.reportsOf('lanes_up', 4).length === 1, 'lanes_up after the press');
      await c.push({ type: 'stopCapture', generation: 4 });
      await until(() => c.main.reportsOf('teardown_done', 4).length === 1, 'teardown');
    } finally {
      c.close();
    }
  });

  it('a microphone list that takes over 5 s leaves the system default alone, the button armed and no captureBegin', async () => {
    const c = await openCapture(rig, { prefsHang: true });
    try {
      await c.push(snapshot('requesting_permissions'));
      await c.push(captureStart(7, { microphoneOnly: true }));
      await until(async () => (await text(c, 'notice')) === SAID.slowMicrophones, 'slow-microphones notice', 8000);
      const state = await c.page.evaluate(() => {
        const b = document.getElementById('begin') as HTMLButtonElement;
        const list = document.getElementById('microphone') as HTMLSelectElement;
        return { disabled: b.disabled, generation: b.dataset.generation, options: [...list.options].map((o) => [o.value, o.text]), listDisabled: list.disabled };
      });
      assert.deepEqual(state, { disabled: false, generation: '7', options: [['', 'System default microphone']], listDisabled: false });
      assert.deepEqual(c.main.begins, []);
      assert.ok(c.main.reportsOf('notice', 7).some((r) => r.message === SAID.slowMicrophones));
      await c.push({ type: 'stopCapture', generation: 7 });
      await until(() => c.main.reportsOf('teardown_done', 7).length === 1, 'teardown without a session');
    } finally {
      c.close();
    }
  });

  it('coaching: three prospect turns during an in-flight request give exactly one follow-up; long titles and finals fit', async () => {
    const c = await openCapture(rig, { holdCoaching: true, isDev: true });
    try {
      await startCall(c, 5);
      await until(() => sessionsOf('prospect').length === 1 && sessionsOf('rep').length >= 1, 'both sockets');
      const prospect = sessionsOf('prospect')[0]!;
      const rep = sessionsOf('rep').at(-1)!;
      // A card with a 300-character title arrives before the turns.
      await c.push({ type: 'coachingChanged', status: 'ready', card: { id: 'card-1', prompt: 'T'.repeat(300), line: 'x', tag: 't', trigger: 'price', priority: 'high', createdAt: Date.now(), ttlSeconds: 8 } });
      // Coaching runs only once both lanes have settled: the health loop reports both lanes flowing.
      await until(() => c.page.evaluate(() => (window as unknown as { __telvaDesktopDebug: { captureMode(): string } }).__telvaDesktopDebug.captureMode() === 'dual'), 'dual');
      await until(() => c.main.reportsOf('health', 5).some((r) => r.mic === true && r.prospect === true && r.micOnly === false), 'both lanes flowing');

      await rig.speech.sendTurn(prospect.id, { transcript: 'What does the rollout cost for a team of forty?', end_of_turn: true, turn_order: 0 });
      await until(() => c.main.perTurn.length === 1, 'first per-turn request');
      await rig.speech.sendTurn(rep.id, { transcript: 'mhm', end_of_turn: true, turn_order: 0 });
      await rig.speech.sendTurn(prospect.id, { transcript: 'And can we pay per seat?', end_of_turn: true, turn_order: 1 });
      await rig.speech.sendTurn(prospect.id, { transcript: 'Our budget is fixed this quarter.', end_of_turn: true, turn_order: 2 });
      const long = Array.from({ length: 1000 }, (_, i) => `w${i % 10}xx`).join(' ').slice(0, 5000);
      await rig.speech.sendTurn(prospect.id, { transcript: long, end_of_turn: true, turn_order: 3 });
      await until(() => c.main.published.filter((p) => p.speaker === 'prospect').length >= 5, 'published prospect turns');
      // A turn asks for coaching right after publishing itself; a round trip after the last one covers it.
      await roundTrip(c);
      assert.equal(c.main.perTurn.length, 1, 'no request while one is in flight');

      c.main.releaseCoaching();
      await until(() => c.main.perTurn.length === 2, 'the one follow-up');
      c.main.releaseCoaching();

      const [first, second] = c.main.perTurn as [Record<string, unknown>, Record<string, unknown>];
      for (const body of [first, second]) assert.ok(PerTurnRequest.safeParse(body).success, 'per-turn request fits its record');
      assert.equal(first.requestId, 'turn_1');
      assert.equal(second.turnId, 'turn_2');
      assert.deepEqual(second.recentCardTitles, ['T'.repeat(200)]);
      const turns = second.transcript as Array<{ speaker: string; text: string }>;
      assert.ok(turns.length <= 8);
      // The rep's "mhm" is published but not kept for coaching; the latest turns are carried.
      assert.ok(c.main.published.some((p) => p.speaker === 'rep' && p.text === 'mhm'));
      assert.ok(!turns.some((t) => t.text === 'mhm'));
      assert.equal(turns.at(-1)!.speaker, 'prospect');
      assert.ok(turns.at(-1)!.text.length <= 4000);

      // The 5000-character final arrives in pieces of at most 4000, cut between words, none lost.
      const pieces = c.main.published.filter((p) => p.speaker === 'prospect').slice(-2);
      for (const p of pieces) assert.ok(TranscriptPublish.safeParse(p).success, 'each piece fits the transcript record');
      assert.equal(pieces.map((p) => p.text).join(' '), long);
      assert.equal(await c.page.evaluate(() => (window as unknown as { __telvaDesktopDebug: { transcriptCount(): number } }).__telvaDesktopDebug.transcriptCount()), 4);

      // Exactly one follow-up: the next request comes from the next prospect turn and carries it; a
      // second follow-up after the released one would have come first and ended on the long turn.
      await rig.speech.sendTurn(prospect.id, { transcript: 'Who else should join the next call?', end_of_turn: true, turn_order: 4 });
      await until(() => c.main.perTurn.length === 3, 'the next turn’s request');
      const third = c.main.perTurn[2]!.transcript as Array<{ speaker: string; text: string }>;
      assert.equal(third.at(-1)!.text, 'Who else should join the next call?');

      await c.push({ type: 'stopCapture', generation: 5 });
      await until(() => c.main.reportsOf('teardown_done', 5).length === 1, 'teardown');
      await until(() => prospect.closed && rep.closed, 'both sockets closed');
    } finally {
      c.main.releaseCoaching();
      c.close();
    }
  });

  it('a stop publishes the last words the service flushes in answer to Terminate, once, before the teardown report', async () => {
    const c = await openCapture(rig);
    try {
      await startCall(c, 6);
      await until(() => sessionsOf('prospect').length === 1, 'the prospect socket');
      const prospect = sessionsOf('prospect')[0]!;
      // The prospect is mid-sentence when the rep stops: the service has only sent the open turn.
      await rig.speech.sendTurn(prospect.id, { transcript: 'we could sign this week', end_of_turn: false, turn_order: 0 });
      let publishedAtTeardown = -1;
      const flushed = () => c.main.published.filter((t) => t.text === 'we could sign this week' && t.generation === 6);
      await c.push({ type: 'stopCapture', generation: 6 });
      await until(() => {
        if (c.main.reportsOf('teardown_done', 6).length === 0) return false;
        if (publishedAtTeardown < 0) publishedAtTeardown = flushed().length;
        return true;
      }, 'teardown');
      assert.equal(publishedAtTeardown, 1, 'published before the teardown report');
      assert.equal(flushed().length, 1, 'and only once');
      assert.equal(flushed()[0]!.speaker, 'prospect');
    } finally {
      c.close();
    }
  });

  it('never puts the socket address or a token into a report or the page', async () => {
    const c = await openCapture(rig);
    try {
      await startCall(c, 6, { microphoneOnly: true });
      await c.push({ type: 'stopCapture', generation: 6 });
      await until(() => c.main.reportsOf('teardown_done', 6).length === 1, 'teardown');
      const everything = JSON.stringify(c.main.reports) + (await c.page.evaluate(() => document.body.innerText));
      for (const token of c.main.tokens) assert.ok(!everything.includes(token), 'no token');
      assert.doesNotMatch(everything, /wss?:\/\//);
    } finally {
      c.close();
    }
  });
});

it("the page's exported texts are the rep's texts as written", () => {
  assert.deepEqual([MIC_ONLY_NOTICE, TEXTS.startingReport, TEXTS.notStarted, TEXTS.slowMicrophones], [SAID.micOnly, SAID.startingReport, SAID.notStarted, SAID.slowMicrophones]);
});
