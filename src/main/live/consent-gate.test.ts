import { test, describe, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { BackendStandIn } from '../../../stand-ins/backend/server';
import type { ConsentOverlayView, ConsentPresentation } from '../../shared/contracts/consent';
import type { DesktopPolicy } from '../../shared/contracts/live-call';
import { FakeSessionSource } from '../testing/fake-session-source';
import { DesktopSessionApi } from '../backend/session-api';
import { createConsentStep, type ConsentWindow } from './consent-gate';
import { ConsentOverlayController, consentOverlayPublisher } from './consent-overlay';

const TOKEN = 'access-token-for-consent';

let backend: BackendStandIn;
let api: DesktopSessionApi;
before(async () => {
  backend = await BackendStandIn.start({ validTokens: [TOKEN] });
  api = new DesktopSessionApi({ auth: FakeSessionSource.signedIn(TOKEN), baseUrl: backend.url });
});
after(() => backend.close());

function harness(options: { window?: boolean; endToEnd?: boolean } = {}) {
  const events: string[] = [];
  let onView: (view: ConsentOverlayView) => void = () => undefined;
  const views: Array<ConsentOverlayView | null> = [];
  const controller = new ConsentOverlayController(
    consentOverlayPublisher((m) => {
      views.push(m.view);
      if (m.view) onView(m.view);
    }),
  );
  const window: ConsentWindow = { pageId: () => 3, show: () => events.push('show'), focus: () => events.push('focus') };
  const confirm = createConsentStep({ controller, mainWindow: () => (options.window === false ? null : window), endToEndRun: options.endToEnd ?? false });
  const shown = (): Promise<ConsentOverlayView> => new Promise((resolve) => (onView = resolve));
  return { controller, confirm, events, views, shown };
}

const choose = (view: ConsentOverlayView, actionId: string): { requestId: string; presentation: ConsentPresentation } => ({
  requestId: view.requestId,
  presentation: {
    schemaVersion: 1,
    actionId,
    visibleActionIds: view.policy.surface!.actions.map((a) => a.id),
    scriptPresented: true,
    statementConfirmed: actionId === 'start',
    editedSpokenLine: null,
  },
});

async function provisioned(): Promise<{ callId: string; desktopPolicy: DesktopPolicy }> {
  const call = await api.forSession().provisionCall({ callMode: 'discovery' });
  return { callId: call.callId, desktopPolicy: call.desktopPolicy };
}

describe('the consent step of a call start', () => {
  test('the start waits for the rep in the main window; the confirmation carries the presentation', async () => {
    const h = harness();
    const { callId, desktopPolicy } = await provisioned();
    const shown = h.shown();
    let settled = false;
    const step = h.confirm(desktopPolicy, new AbortController().signal, { callId, api: api.forSession() });
    void step.then(() => (settled = true));
    const view = await shown;
    assert.equal(view.policy.callId, callId);
    assert.deepEqual(h.events, ['show', 'focus']);
    await new Promise((r) => setImmediate(r));
    assert.equal(settled, false, 'no answer, no start');

    const reply = choose(view, 'start');
    assert.equal(h.controller.answer(3, reply), true);
    const answer = await step;
    assert.ok(answer && answer !== true);
    assert.deepEqual(h.views.at(-1), null);

    await api.confirmRenderedConsent(answer);
    const confirmation = backend.calls.get(callId)!.consentConfirmations[0] as Record<string, unknown>;
    assert.deepEqual(confirmation, { attestationMethod: 'rep_checkbox', callPolicy: view.policy, presentation: reply.presentation });
  });

  test('a decline, a reload of the main window and a stop each end the step without consent', async () => {
    const { callId, desktopPolicy } = await provisioned();
    const context = { callId, api: api.forSession() };

    const declined = harness();
    let shown = declined.shown();
    const decline = declined.confirm(desktopPolicy, new AbortController().signal, context);
    declined.controller.answer(3, choose(await shown, 'decline'));
    const d = await decline;
    assert.ok(d && d !== true);
    assert.equal(d.presentation.actionId, 'decline');

    const reloaded = harness();
    shown = reloaded.shown();
    const cancelled = reloaded.confirm(desktopPolicy, new AbortController().signal, context);
    await shown;
    reloaded.controller.cancel();
    assert.equal(await cancelled, false);

    const stopped = harness();
    const stop = new AbortController();
    shown = stopped.shown();
    const aborted = stopped.confirm(desktopPolicy, stop.signal, context);
    await shown;
    stop.abort(new Error('session_cancelled'));
    assert.equal(await aborted, false);
    assert.deepEqual(stopped.views.at(-1), null);
    assert.equal(backend.calls.get(callId)!.consentConfirmations.length, 0);
  });

  test('no main window, a changed disclosure and the end-to-end run', async () => {
    const { callId, desktopPolicy } = await provisioned();
    const context = { callId, api: api.forSession() };
    assert.equal(await harness({ window: false }).confirm(desktopPolicy, new AbortController().signal, context), false);

    const changed: DesktopPolicy = { ...desktopPolicy, consent: { ...desktopPolicy.consent, copy: { ...desktopPolicy.consent.copy, body: 'older text' } } };
    const h = harness();
    await assert.rejects(h.confirm(changed, new AbortController().signal, context), { message: 'session_policy_changed' });
    assert.deepEqual(h.views, [], 'nothing shown');

    const reads = backend.requests(`/api/calls/${callId}/consent`).length;
    assert.equal(await harness({ endToEnd: true }).confirm(desktopPolicy, new AbortController().signal, context), true);
    assert.equal(backend.requests(`/api/calls/${callId}/consent`).length, reads, 'no policy read');
  });
});
