import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { ZodError } from 'zod';
import type { CallConsentPolicy, ConsentOverlayView, ConsentPresentation, ConsentSurface } from '../../shared/contracts/consent';
import { bindConsentPresentation } from './consent-contract';
import { ConsentOverlayController, consentOverlayPublisher } from './consent-overlay';

const surface: ConsentSurface = {
  schemaVersion: 1,
  rendererVersion: 'live-overlay-v3',
  mode: 'ephemeral_live',
  locale: 'en-US',
  noticeVersion: 'n1',
  copyVersion: 'c1',
  heading: 'Coached live',
  body: 'An assistant listens along.',
  script: 'Quick note: an assistant listens along.',
  scriptToggleLabel: 'Show what to say',
  statement: 'I have told them',
  mechanism: 'button',
  scriptEditable: false,
  actions: [
    { id: 'go', label: 'Start coaching', intent: 'start' },
    { id: 'no', label: 'Not this time', intent: 'decline' },
    { id: 'back', label: 'Back', intent: 'back' },
    { id: 'hidden', label: 'Other mode', intent: 'change_mode' },
  ],
};

const policy: CallConsentPolicy = {
  version: 1,
  callId: 'call-1',
  projectId: 'project-1',
  processingMode: 'ephemeral_live',
  permissionRequired: true,
  surface,
  consent: {
    gate: 'block',
    disclosureVersion: 'd1',
    externalSource: null,
    attestationMethod: 'rep_checkbox',
    copy: { version: 'c1', locale: 'en-US', heading: 'Coached live', body: 'An assistant listens along.', checkbox: 'I have told them' },
  },
};

const presentation = (over: Partial<ConsentPresentation> = {}): ConsentPresentation => ({
  schemaVersion: 1,
  actionId: 'go',
  visibleActionIds: ['go', 'no', 'back'],
  scriptPresented: true,
  statementConfirmed: true,
  editedSpokenLine: null,
  ...over,
});

describe('bindConsentPresentation', () => {
  test('a fitting answer narrows the surface to the visible actions and carries the choice', () => {
    const bound = bindConsentPresentation(surface, presentation());
    assert.deepEqual(bound.actions.map((a) => a.id), ['go', 'no', 'back']);
    assert.equal(bound.chosenAction.intent, 'start');
    assert.equal(bound.presentationSource, 'rep_client');
    assert.equal(bindConsentPresentation(surface, presentation({ actionId: 'no', statementConfirmed: false })).chosenAction.intent, 'decline');
  });

  test('answers that do not fit what was shown are refused', () => {
    const cases: Array<[string, Partial<ConsentPresentation>, ConsentSurface?]> = [
      ['unknown action', { actionId: 'nope', visibleActionIds: ['nope'] }],
      ['chosen action not visible', { visibleActionIds: ['no', 'back'] }],
      ['visible id names no action', { visibleActionIds: ['go', 'ghost'] }],
      ['script presented but empty', {}, { ...surface, script: '' }],
      ['edited line on a fixed script', { editedSpokenLine: 'my words' }],
      ['edited line on a script not shown', { editedSpokenLine: 'my words', scriptPresented: false }, { ...surface, scriptEditable: true }],
      ['start without the statement', { statementConfirmed: false }],
    ];
    for (const [name, over, s] of cases) {
      assert.throws(() => bindConsentPresentation(s ?? surface, presentation(over)), { message: 'Invalid consent presentation' }, name);
    }
    assert.throws(() => bindConsentPresentation(surface, { ...presentation(), extra: 1 }), ZodError);
    assert.throws(() => bindConsentPresentation(surface, presentation({ visibleActionIds: ['go', 'go'] })), ZodError);
  });
});

function controller(): { c: ConsentOverlayController; published: Array<ConsentOverlayView | null> } {
  const published: Array<ConsentOverlayView | null> = [];
  const c = new ConsentOverlayController(consentOverlayPublisher((m) => {
    assert.equal(m.type, 'consentOverlay');
    published.push(m.view);
  }));
  return { c, published };
}

const MAIN = 7;
const COACH = 9;

describe('ConsentOverlayController', () => {
  test('the request waits for a start or decline from the owning page; navigation and bad replies keep it open', async () => {
    const { c, published } = controller();
    const answer = c.request(policy, MAIN);
    const view = published[0]!;
    assert.equal(view.policy, policy);
    assert.deepEqual(c.current(MAIN), view);
    assert.equal(c.current(COACH), null);

    const reply = (p: ConsentPresentation, requestId = view.requestId) => ({ requestId, presentation: p });
    assert.equal(c.answer(COACH, reply(presentation())), false, 'wrong page');
    assert.equal(c.answer(MAIN, reply(presentation(), crypto.randomUUID())), false, 'other request');
    assert.equal(c.answer(MAIN, reply(presentation({ statementConfirmed: false }))), false, 'start without statement');
    assert.equal(c.answer(MAIN, reply(presentation({ actionId: 'back' }))), false, 'navigation');
    assert.equal(c.answer(MAIN, { ...reply(presentation()), more: true }), false, 'undeclared field');
    assert.equal(published.length, 1, 'still pending');

    assert.equal(c.answer(MAIN, reply(presentation({ actionId: 'no', statementConfirmed: false }))), true);
    const result = await answer;
    assert.ok(result);
    assert.equal(result.presentation.actionId, 'no');
    assert.deepEqual(published, [view, null]);
    assert.equal(c.answer(MAIN, reply(presentation())), false, 'finished once');
  });

  test('a newer request, a cancel and an abort each finish with false and withdraw the view', async () => {
    const { c, published } = controller();
    const first = c.request(policy, MAIN);
    const second = c.request(policy, MAIN);
    assert.equal(await first, false);
    assert.equal(published[1], null);
    assert.notEqual(published[2], null);
    c.cancel();
    assert.equal(await second, false);

    const stop = new AbortController();
    const third = c.request(policy, MAIN, stop.signal);
    stop.abort();
    assert.equal(await third, false);
    assert.equal(c.current(MAIN), null);
    assert.equal(published.at(-1), null);

    const before = published.length;
    assert.equal(await c.request({ ...policy, surface: undefined }, MAIN), false);
    assert.equal(await c.request(policy, MAIN, AbortSignal.abort()), false);
    assert.equal(published.length, before, 'nothing published without a surface or after an abort');
  });
});
