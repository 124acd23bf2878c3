// Pushes through the local runtime: replay of the capture presentation to a page that (re)loads in the
// middle of a call, nothing stale after idle, nothing ever for the spike page, and per-page order.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import type { PlatformWindow } from '../src/main/platform/types';
import { createPushes, type PushTargets, type Pushes } from '../src/main/push';
import type { PushMessage } from '../src/shared/contracts/push';
import type { SessionSnapshot } from '../src/shared/contracts/state';
import { nextEvent, openWindow, received, recordPushesEverywhere, startTestRuntime, type TestRuntime } from './testing/local-runtime';

let t: TestRuntime;
let pushes: Pushes;
const open: Partial<Record<PlatformWindow['kind'], { window: PlatformWindow; page: Page }>> = {};
const UPDATE = { state: 'current', checkedAt: 1 } as const;

const session = (state: SessionSnapshot['state']): PushMessage => ({
  type: 'sessionChanged',
  snapshot: { state, callId: null, startedAt: null, errorMessage: null } as SessionSnapshot,
});
const health = (mic: boolean): PushMessage => ({ type: 'laneHealth', mic, prospect: true, micOnly: false });
const notice = (message: string): PushMessage => ({ type: 'captureNotice', message, source: 'capture' });
const diagnostics: PushMessage = { type: 'captureDiagnostics', lanes: { mic: 'live', system: 'live' } as never };

before(async () => {
  t = await startTestRuntime();
  await recordPushesEverywhere(t.rt);
  const byKind = (kind: PlatformWindow['kind']): PlatformWindow | null => t.rt.windows.all().find((w) => w.kind === kind) ?? null;
  // The registry of the app is not part of this test; the runtime's windows stand in for it, spike included.
  const targets = (): PushTargets => ({ main: byKind('main'), coach: byKind('coach'), pill: byKind('pill'), capture: byKind('capture') });
  pushes = createPushes({ targets, updateStatus: () => UPDATE });
  for (const kind of ['main', 'coach', 'pill', 'capture', 'spike'] as const) {
    const w = await openWindow(t.rt, kind);
    open[kind] = w;
    // What start-up wires: every load of a main, coach or pill page replays the capture presentation.
    if (kind === 'main' || kind === 'coach' || kind === 'pill') w.window.on('loaded', () => pushes.replayCapturePresentation(w.window));
  }
});
after(async () => {
  await t?.stop();
});

async function settled(): Promise<void> {
  for (const w of Object.values(open)) await t.rt.pushesSettled(w.window);
}

async function reload(kind: 'main' | 'coach' | 'pill' | 'capture'): Promise<Array<{ type: string } & Record<string, unknown>>> {
  const w = open[kind]!;
  const loaded = nextEvent(w.window, 'loaded');
  w.window.reload();
  await loaded;
  await t.rt.pushesSettled(w.window);
  return received(w.page);
}

describe('replay on load', () => {
  it('a page reloaded mid-call gets the cached lane health, diagnostics and notice in first-entry order', async () => {
    pushes.broadcast(session('capturing'));
    pushes.broadcast(health(false));
    pushes.broadcast(notice('first'));
    pushes.broadcast(diagnostics);
    pushes.broadcast(health(true));
    pushes.broadcast(notice('second'));
    await settled();

    assert.deepEqual(await reload('coach'), [health(true), notice('second'), diagnostics]);
    assert.deepEqual(await reload('pill'), [health(true), notice('second'), diagnostics]);
    assert.deepEqual(await reload('main'), [{ type: 'updateStatus', status: UPDATE }, health(true), notice('second'), diagnostics]);
    // The capture window never gets a replay.
    assert.deepEqual(await reload('capture'), []);
  });

  it('after idle nothing is replayed; the main window gets only the update status', async () => {
    pushes.broadcast(health(true));
    pushes.broadcast(session('idle'));
    await settled();
    assert.deepEqual(await reload('coach'), []);
    assert.deepEqual(await reload('main'), [{ type: 'updateStatus', status: UPDATE }]);
  });

  it('a coach window rebuilt mid-call receives the presentation on its first load', async () => {
    pushes.broadcast(session('capturing'));
    pushes.broadcast(notice('rebuilt'));
    const old = open.coach!;
    old.window.destroy();
    const window = t.rt.windows.create({ kind: 'coach', page: 'coach', args: [], title: 'coach', width: 360, height: 310, show: false });
    window.on('loaded', () => pushes.replayCapturePresentation(window));
    const loaded = nextEvent(window, 'loaded');
    const page = (await t.rt.pageOf(window))!;
    await loaded;
    await t.rt.pushesSettled(window);
    open.coach = { window, page };
    assert.deepEqual(await received(page), [notice('rebuilt')]);
  });
});

describe('delivery', () => {
  it('the spike page receives no push at all', async () => {
    const spike = open.spike!;
    pushes.broadcast({ type: 'meetingEnded' });
    pushes.sendTo(spike.window, { type: 'meetingEnded' });
    pushes.replayCapturePresentation(spike.window);
    await settled();
    await t.rt.pushesSettled(spike.window);
    assert.deepEqual(await received(spike.page), []);
    // The page itself could receive one: it is the push layer that keeps them away.
    spike.window.push({ type: 'meetingEnded' });
    await t.rt.pushesSettled(spike.window);
    assert.deepEqual(await received(spike.page), [{ type: 'meetingEnded' }]);
    // The other pages did get the broadcast.
    assert.ok((await received(open.pill!.page)).some((m) => m.type === 'meetingEnded'));
  });

  it('each page receives pushes in the order they were sent', async () => {
    const capture = open.capture!;
    await capture.page.evaluate(() => {
      (globalThis as unknown as { __received: unknown[] }).__received.length = 0;
    });
    for (let i = 0; i < 300; i++) pushes.broadcast({ type: 'repVoice', at: i, voiced: i % 2 === 0 });
    await settled();
    const got = (await received(capture.page)).map((m) => m.at);
    assert.deepEqual(got, Array.from({ length: 300 }, (_, i) => i));
  });
});
