// A whole call through the real main process on the local runtime, against the backend, auth and speech
// stand-ins: browser sign-in with its link, start, consent, capture with both speech sockets, a prospect
// turn coached once, stop with its teardown and finalisation; then a dropped prospect socket recovered.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import type { DisplayMediaAnswer, DisplayMediaRequest } from '../src/main/platform/types';
import type { Scenario } from '../stand-ins/scenario';
import type { SessionRecord } from '../stand-ins/speech/server';
import { startCallFromMainPage, writeFakeMicrophoneWav, type RunningLocalApp } from '../scripts/local-app';
import { startRealApp, type RealApp } from './testing/real-app';
import { until } from './testing/waits';

declare const telvaDesktop: Record<string, (...a: unknown[]) => Promise<unknown>>;

type Push = { type: string } & Record<string, unknown>;

let app: RealApp;
let scenario: Scenario;
let local: RunningLocalApp;
let main: Page;
type Report = Parameters<RunningLocalApp['app']['session']['report']>[0];
const reports: Report[] = [];
const displayRequests: Array<{ request: DisplayMediaRequest; answer: DisplayMediaAnswer }> = [];

before(async () => {
  // A call without a listening record: both lanes run from the start.
  app = await startRealApp(writeFakeMicrophoneWav, { backend: { listeningRecords: false } });
  ({ scenario, local, main } = app);
  // Every capture report the session controller takes, in order.
  const session = local.app.session;
  const report = session.report.bind(session);
  session.report = (r) => {
    reports.push(r);
    report(r);
  };
  // The app's own display-media handler stays in charge; this only watches its answers.
  const installed = local.runtime.shellControls.installed;
  const handler = installed.displayMedia;
  installed.displayMedia = async (request) => {
    const answer = await handler(request);
    displayRequests.push({ request, answer });
    return answer;
  };
  await main.waitForFunction(() => document.body?.dataset.bridge === 'ready');
  await main.evaluate(() => {
    const scope = globalThis as unknown as { __pushes: unknown[] };
    scope.__pushes = [];
    telvaDesktop.onPush!((m: unknown) => scope.__pushes.push(m));
  });
});

after(async () => {
  await app?.stop();
});

const pushes = (): Promise<Push[]> => main.evaluate(() => (globalThis as unknown as { __pushes: Push[] }).__pushes);
const pushesOf = async (type: string): Promise<Push[]> => (await pushes()).filter((p) => p.type === type);
const state = (): string => local.app.session.current.state;
const reportKinds = (): string[] => reports.map((r) => r.kind);

async function signIn(): Promise<void> {
  const reply = (await main.evaluate(() => telvaDesktop.authSignIn!())) as { ok: boolean };
  assert.equal(reply.ok, true);
  const opened = local.runtime.shellControls.browser.calls.at(-1);
  assert.ok(opened, 'the sign-in page was handed to the system browser');
  const url = new URL(opened);
  assert.equal(url.origin + url.pathname, `${scenario.backend.url}/desktop/auth`);
  const challenge = url.searchParams.get('challenge');
  assert.ok(challenge);
  const code = scenario.auth.issueCode(challenge, { id: '0f8fad5b-d9cb-469f-a165-70867728950e', email: 'rep@example.com' });
  local.runtime.instanceControls.openUrl(`telvari://auth/callback?code=${encodeURIComponent(code)}`);
  await until(() => local.app.auth.state().status === 'signed_in', 'signed in');
}

/** Starts a call from the main page and agrees to the consent dialog; resolves once it is capturing. */
async function startCall(): Promise<{ callId: string; rep: SessionRecord; prospect: SessionRecord }> {
  const before = scenario.speech.sessions.length;
  const { reply } = await startCallFromMainPage(main);
  assert.equal(reply.ok, true, JSON.stringify(reply));
  await until(() => state() === 'capturing', 'capturing', 20_000);
  const callId = local.app.session.current.callId;
  assert.ok(callId);
  const opened = (): SessionRecord[] => scenario.speech.sessions.slice(before).filter((s) => s.callId === callId && !s.closed);
  await until(() => opened().length === 2, 'both speech sockets');
  const rep = opened().find((s) => s.lane === 'rep');
  const prospect = opened().find((s) => s.lane === 'prospect');
  assert.ok(rep && prospect);
  return { callId, rep, prospect };
}

async function stopCall(callId: string, sockets: SessionRecord[]): Promise<void> {
  const reply = (await main.evaluate(() => telvaDesktop.sessionStop!())) as { ok: boolean };
  assert.equal(reply.ok, true);
  await until(() => sockets.every((s) => s.closed), 'both sockets closed');
  for (const s of sockets) assert.equal(s.terminateCount, 1, `${s.lane ?? 'unknown'} socket got one Terminate`);
  await until(() => state() === 'idle', 'idle', 15_000);
  await until(() => scenario.backend.requests(`/api/calls/${callId}/finalize`).length === 1, 'finalize sent');
  assert.equal(scenario.backend.calls.get(callId)?.finalized, true);
}

describe('a whole call on the local runtime', () => {
  it('signs in by link, starts with consent, captures both lanes, coaches a prospect turn once, and stops cleanly', async () => {
    await signIn();
    const { callId, rep, prospect } = await startCall();

    // Both sockets opened with tokens the backend issued for this call, one per lane.
    const call = scenario.backend.calls.get(callId);
    assert.ok(call);
    assert.equal(call.tokens.length, 2);
    assert.equal(scenario.backend.requests('/api/stream/audio/token').length, 2);
    assert.deepEqual(new Set([rep.lane, prospect.lane]), new Set(['rep', 'prospect']));
    assert.deepEqual(scenario.speech.refused, []);
    // Begin pressed by the host, permissions granted, lanes up, in that order.
    const kinds = reportKinds();
    assert.ok(kinds.indexOf('permissions_granted') >= 0 && kinds.indexOf('permissions_granted') < kinds.indexOf('lanes_up'), kinds.join(','));
    // Meeting audio came through the app's display-media handler as a loopback grant.
    assert.equal(displayRequests.length, 1);
    assert.equal(displayRequests[0]?.answer?.audio, 'loopback');
    assert.equal(displayRequests[0]?.request.pageId, local.app.captureHost.current?.pageId());
    await until(() => rep.frames > 0 && prospect.frames > 0, 'audio frames on both lanes');
    assert.equal(rep.oddFrames + prospect.oddFrames, 0);
    // Coaching takes turns once the capture page has reported both lanes healthy.
    await until(async () => (await pushesOf('laneHealth')).some((p) => p.mic === true && p.prospect === true), 'both lanes healthy');

    const text = 'We already use another vendor for this, honestly.';
    await scenario.speech.sendTurn(prospect.id, { transcript: text, end_of_turn: true, turn_order: 0 });
    await until(async () => (await pushesOf('transcriptTurn')).some((p) => (p.turn as { text?: string }).text === text), 'transcriptTurn push');
    const turn = (await pushesOf('transcriptTurn')).find((p) => (p.turn as { text?: string }).text === text)?.turn as Record<string, unknown>;
    assert.equal(turn.speaker, 'prospect');
    await until(() => scenario.backend.perTurn.received.length === 1, 'one per-turn request');
    await until(
      async () => (await pushesOf('coachingChanged')).some((p) => (p.card as { prompt?: string } | null | undefined)?.prompt === 'Ask for the outcome'),
      'the card pushed',
    );
    assert.equal(scenario.backend.perTurn.received.length, 1, 'one prospect turn makes one per-turn request');
    const body = scenario.backend.perTurn.bodies()[0] as { transcript: Array<{ speaker: string; text: string }> };
    assert.ok(body.transcript.length >= 1 && body.transcript.length <= 8);
    assert.deepEqual(body.transcript.at(-1), { ...body.transcript.at(-1), speaker: 'prospect', text });

    await stopCall(callId, [rep, prospect]);
    assert.ok(reportKinds().includes('teardown_done'), 'teardown confirmed by the capture page');
    assert.deepEqual(await pushesOf('cleanupUnconfirmed'), []);
    const states = (await pushesOf('sessionChanged')).map((p) => (p.snapshot as { state: string }).state);
    assert.ok(states.indexOf('stopping') < states.lastIndexOf('idle'), states.join(','));
  });

  it('a dropped prospect socket is lost at once and replaced with a fresh lane token after the back-off', async () => {
    if (local.app.auth.state().status !== 'signed_in') await signIn();
    const { callId, rep, prospect } = await startCall();
    const call = scenario.backend.calls.get(callId);
    assert.ok(call);
    const tokensBefore = [...call.tokens];
    const healthBefore = (await pushesOf('laneHealth')).length;
    const reportsBefore = reports.length;

    const droppedAt = Date.now();
    scenario.speech.dropSession(prospect.id);
    await until(() => reports.slice(reportsBefore).some((r) => r.kind === 'lane_lost'), 'lane lost');
    await until(
      async () => (await pushesOf('laneHealth')).slice(healthBefore).some((p) => p.prospect === false && p.mic === true),
      'health with the prospect lane down',
    );
    assert.equal(state(), 'reconnecting');
    const lostAfter = Date.now() - droppedAt;
    assert.ok(lostAfter < 800, `lost within the same tick or so (${lostAfter} ms)`);

    const replacement = (): SessionRecord | undefined =>
      scenario.speech.sessions.find((s) => s.callId === callId && s.lane === 'prospect' && s.id !== prospect.id && !s.closed);
    await until(() => replacement() !== undefined, 'the replacement prospect socket', 15_000);
    const next = replacement();
    assert.ok(next);
    assert.ok(next.openedAt - droppedAt >= 800, `replaced after ${next.openedAt - droppedAt} ms`);
    const fresh = call.tokens.filter((t) => !tokensBefore.includes(t));
    assert.equal(fresh.length, 1, 'one fresh prospect token');
    assert.match(fresh[0] ?? '', /prospect/);
    await until(() => reports.slice(reportsBefore).some((r) => r.kind === 'lane_recovered'), 'lane recovered', 10_000);
    await until(() => state() === 'capturing', 'capturing again');
    assert.equal(rep.closed, false, 'the microphone lane kept its socket');

    await stopCall(callId, [rep, next]);
  });
});
