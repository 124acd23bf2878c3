import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import type { StartContext } from '../page-host';
import {
  StartConfirmation,
  coerceLiveCallMode,
  prepErrorText,
  refusalKind,
  silentCheckWarning,
  startContextLine,
  startErrorText,
  startOptions,
  toStartOptions,
} from './start-rules';

const ctx = (extra: Partial<StartContext> = {}): StartContext => ({ callMode: 'general', audioEnabled: true, ...extra });

const later = <T>() => {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
};

describe('the start confirmation', () => {
  it('hands out the pending context once the check passes, and is busy meanwhile', async () => {
    const busy: boolean[] = [];
    const c = new StartConfirmation((b) => busy.push(b));
    assert.equal(await c.confirm(async () => true), null, 'nothing pending');
    assert.equal(c.request(ctx({ briefingId: 'b' })), true);
    const gate = later<boolean>();
    const confirming = c.confirm(() => gate.promise);
    assert.equal(c.busy, true);
    assert.equal(c.request(ctx()), false, 'no new request while confirming');
    assert.equal(await c.confirm(async () => true), null, 'no second confirmation');
    gate.resolve(true);
    assert.deepEqual(await confirming, ctx({ briefingId: 'b' }));
    assert.equal(c.context, null, 'taken');
    assert.equal(c.busy, false);
    assert.deepEqual(busy, [true, false]);
  });

  it('answers null when the check fails, throws, or a cancel came meanwhile', async () => {
    const c = new StartConfirmation();
    c.request(ctx());
    assert.equal(await c.confirm(async () => false), null);
    assert.deepEqual(c.context, ctx(), 'a failed check keeps the start pending');
    const gate = later<boolean>();
    const confirming = c.confirm(() => gate.promise);
    c.cancel();
    gate.resolve(true);
    assert.equal(await confirming, null);
    c.request(ctx());
    await assert.rejects(c.confirm(async () => Promise.reject(new Error('x'))));
    assert.equal(c.busy, false, 'busy ends in every case');
  });
});

describe('start texts', () => {
  it('the context line names mode, listening, subject and a microphone-only start', () => {
    assert.equal(startContextLine(ctx(), null), 'General · No brief selected');
    assert.equal(startContextLine(ctx({ callMode: 'cold_call', listeningMode: 'just_me', briefingId: 'b1' }), 'Acme renewal'), 'Cold Call · Just me · Acme renewal');
    assert.equal(startContextLine(ctx({ briefingId: 'b1' }), null), 'General · Selected brief');
    assert.equal(startContextLine(ctx({ prep: { id: 'p', revision: 2 }, prepCoachingFor: 'Dana at Acme' }), null), 'General · Dana at Acme');
    assert.equal(startContextLine(ctx({ prep: { id: 'p', revision: 2 }, audioEnabled: false }), null), 'General · Call prep · Microphone only — prospect coaching paused');
  });

  it('the options never carry a prep with a brief, the display fields or playbook', () => {
    assert.deepEqual(toStartOptions(ctx({ prep: { id: 'p', revision: 3 }, briefingId: 'b', prepCoachingFor: 'x', audioEnabled: false })), { callMode: 'general', prep: { id: 'p', revision: 3 } });
    assert.deepEqual(toStartOptions(ctx({ callMode: 'cold_call', listeningMode: 'full', briefingId: 'b' })), { callMode: 'cold_call', briefingId: 'b', listeningMode: 'full' });
    assert.deepEqual(toStartOptions(ctx({ callMode: 'cold_call', listeningMode: 'playbook' })), { callMode: 'cold_call' });
    assert.equal(coerceLiveCallMode('upsell'), 'upsell');
    assert.equal(coerceLiveCallMode('<b>'), 'general');
  });

  it('maps refusal codes by substring; other codes pass through', () => {
    const cases: Array<[string, string]> = [
      ['api_error 409 consent_not_confirmed', 'Couldn’t confirm the call’s consent settings. No call audio was started. Try Start again.'],
      ['api_error 426 desktop_update_required', 'Update the Telvari app to use Cold Call'],
      ['api_error 403 activation_required', 'Confirm your account at app.telvari.com/confirm-account, then try again. It takes a moment and only has to be done once.'],
      ['api_error 409 live_call_lease_ended', 'This call has ended. No call audio was started. Start a new call when you are ready.'],
      ['api_error 409 live_call_lease_lost', 'Telvari could not verify that this call is still active. No call audio was started. Check your connection and try again.'],
      ['request_timeout', "Telvari couldn't reach the server in time. No call audio was started. Check your connection and try again."],
      ['Microphone access is blocked.', 'Microphone access is blocked.'],
    ];
    for (const [code, text] of cases) assert.equal(startErrorText(code), text, code);
  });

  it('a failure on the backend\'s side reads as a sentence, not its code', () => {
    const serverTrouble = "Telvari's server ran into a problem. No call audio was started. Try Start again in a moment.";
    const cases: Array<[string, string]> = [
      ['api_error 500 internal_error', serverTrouble],
      ['Could not start: api_error 503 provision_failed', serverTrouble],
      ['api_error 502 desktop_policy_unavailable', 'Telvari needs a server update before calls can start. No call audio was started. Please contact support before trying again.'],
      ['api_error 409 live_call_lease_lost', 'Telvari could not verify that this call is still active. No call audio was started. Check your connection and try again.'],
      ['Could not start: api_error 404 provision_failed', 'Could not start: api_error 404 provision_failed'],
      ['api_error 5000 odd', 'api_error 5000 odd'],
    ];
    for (const [code, text] of cases) assert.equal(startErrorText(code), text, code);
  });

  it('warns before a start only for the lanes it uses', () => {
    assert.equal(silentCheckWarning(null, true), null);
    assert.equal(silentCheckWarning({ mic: true, system: false }, false), null, 'microphone-only ignores the meeting lane');
    assert.equal(silentCheckWarning({ mic: true, system: false }, true), 'Your last audio check did not pass for the meeting audio. Start anyway, or run the check again.');
    assert.equal(silentCheckWarning({ mic: false, system: true }, true), 'Your last audio check did not pass for your microphone. Start anyway, or run the check again.');
    assert.equal(silentCheckWarning({ mic: false, system: false }, true), 'Your last audio check did not pass for your microphone or the meeting audio. Start anyway, or run the check again.');
    assert.equal(silentCheckWarning({ mic: false, system: false }, false), 'Your last audio check did not pass for your microphone. Start anyway, or run the check again.');
  });
});

describe('a refused start', () => {
  const conflict = { error: 'api_error 409 live_call_active', conflict: { surface: 'web' }, conflictActionId: 'a-1' };
  it('goes to the offer, the permissions sheet, a prep text or the error line', () => {
    const o = { sheetUnchanged: true, withPrep: false };
    assert.deepEqual(refusalKind(conflict, o), { kind: 'conflict' });
    assert.deepEqual(refusalKind(conflict, { ...o, sheetUnchanged: false }), { kind: 'error', text: 'A call is already live in Telvari. Press Start to check where it is running.' });
    assert.deepEqual(refusalKind({ error: 'permission_required' }, o), { kind: 'permissions' });
    assert.deepEqual(refusalKind({ error: 'item_in_call' }, o), { kind: 'error', text: 'This row is open in another tab or the desktop app.' });
    assert.deepEqual(refusalKind({ error: 'prep_not_found' }, { ...o, withPrep: true }), { kind: 'prep', code: 'prep_not_found', dropPrep: true });
    assert.deepEqual(refusalKind({ error: 'strategy_stale' }, { ...o, withPrep: true }), { kind: 'prep', code: 'strategy_stale', dropPrep: false });
    assert.deepEqual(refusalKind({ error: 'strategy_stale' }, o), { kind: 'error', text: 'Could not start: strategy_stale' });
    assert.deepEqual(refusalKind({ error: 'session_already_active' }, o), { kind: 'error', text: 'A session is already running.' });
    assert.deepEqual(refusalKind({ error: 'session_cancelled' }, o), { kind: 'error', text: '' });
  });

  it('prep codes in the rep’s words', () => {
    assert.equal(prepErrorText('api_error 409 prep_selection_changed'), 'This prep changed. Reload it, check what changed, then start again.');
    assert.equal(prepErrorText('strategy_stale'), 'Prep changed — regenerate the strategy before starting.');
    assert.equal(prepErrorText('boom'), 'Prep is temporarily unavailable. Try again, or start without a prep.');
  });
});

describe('what the pickers give a start', () => {
  it('waits for a prep’s detail, stops a blocked prep, else a prep, a brief or nothing', () => {
    assert.equal(startOptions('p1', null, 'b1'), 'wait');
    assert.equal(startOptions('p1', { id: 'p0', revision: 1, blocked: null }, ''), 'wait');
    assert.equal(startOptions('p1', { id: 'p1', revision: 1, blocked: 'Stale' }, ''), 'blocked');
    assert.deepEqual(startOptions('p1', { id: 'p1', revision: 4, blocked: null }, 'b1'), { prep: { id: 'p1', revision: 4 } });
    assert.deepEqual(startOptions('', null, 'b1'), { briefingId: 'b1' });
    assert.deepEqual(startOptions('', null, ''), {});
  });
});
