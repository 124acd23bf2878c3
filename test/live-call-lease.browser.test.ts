// The live-call lease of a call in progress, through the real main process on the local runtime against
// the stand-ins, with the backend's heartbeat route faulted: a server error on a renewal is passing and
// the call goes on; the backend ending the call stops it, and the main window says why.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { findChromium } from '../src/main/platform/local/chromium';
import { startLiveCall, type LiveCall } from './testing/live-call';
import { until, untilText } from './testing/waits';

const skip = findChromium() ? false : 'no chromium';
const HEARTBEAT = /^\/api\/calls\/[^/]+\/heartbeat$/;
// A renewal comes every 25 s: one beat's wait, with room for a loaded machine.
const BEAT_WAIT_MS = 40_000;

let call: LiveCall;

before(async () => {
  if (skip) return;
  call = await startLiveCall();
});
after(async () => {
  await call?.close();
});

describe('the lease of a call in progress', { skip }, () => {
  it('a 503 on a renewal keeps the call; the next renewal holds it; the backend ending the call stops it with the reason shown', async () => {
    const { scenario, local, main, callId } = call;
    const session = local.app.session;
    const backend = scenario.backend.server;
    const renewals = (): number => backend.requests(HEARTBEAT).length;
    assert.ok(renewals() >= 1, 'the lease was renewed at the start');

    const failed = backend.fault({ method: 'POST', path: HEARTBEAT, status: 503, body: { code: 'unavailable' } });
    await until(() => failed.hits === 1, 'the renewal answered 503', BEAT_WAIT_MS);
    const afterFailure = renewals();
    // The call is stopped at once when a 503 ends the lease; here the next renewal comes and is renewed.
    await until(() => renewals() > afterFailure, 'the renewal after the 503', BEAT_WAIT_MS);
    await until(() => scenario.backend.calls.get(callId)!.heartbeats >= 2, 'the renewal accepted');
    assert.equal(session.current.state, 'capturing', 'the call went on through the 503');

    // The backend ends the call (from another device): the next renewal is refused and the call stops.
    scenario.backend.endCall(callId);
    await until(() => session.current.state === 'idle', 'the call stopped', BEAT_WAIT_MS);
    await untilText(main, 'notice', 'The call was ended on the server, for example from another device.');
  });
});
