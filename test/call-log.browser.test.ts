// The call log after a call-list call, through the real main process on the local runtime against the
// stand-ins: End call on a held row asks for the proposal before the call is finalised; a proposal within
// the drafting time fills the untouched fields, a later one is ignored; a note the CRM did not keep is
// offered to copy, and Open next or Save & next opens the backend's next row; a start while the log is
// unsaved asks about it; a 503, a 429 or no answer keeps the draft; a reused request id is sent once more;
// a move to "ended" that failed once at End call is sent again, so the log still saves.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { findChromium } from '../src/main/platform/local/chromium';
import type { CallListItem } from '../src/shared/contracts/call-lists';
import { gate, type RecordedRequest } from '../stand-ins/framework';
import { sampleItem, sampleList } from '../stand-ins/backend/call-work';
import { writeFakeMicrophoneWav } from '../scripts/local-app';
import { until } from './testing/waits';
import { signInByCode, startRealApp, type RealApp } from './testing/real-app';

declare const telvaDesktop: Record<string, (...a: unknown[]) => Promise<unknown>>;

const skip = findChromium() ? false : 'no chromium';
const RETRY_TEXT = "Couldn't save. Your draft is kept — try again.";
const PROPOSE_PATH = /^\/api\/calls\/[^/]+\/wrap-up$/;
const SAVE_PATH = '/api/live/wrap-up';

let app: RealApp;
let main: Page;
const list = sampleList({ name: 'Berlin SaaS' });
const rows: CallListItem[] = [
  sampleItem(list.id, { position: 1, companyName: 'Acme GmbH' }),
  sampleItem(list.id, { position: 2, companyName: 'Beta AG' }),
  sampleItem(list.id, { position: 3, companyName: 'Gamma SE' }),
  sampleItem(list.id, { position: 4, companyName: 'Delta KG' }),
  sampleItem(list.id, { position: 5, companyName: 'Epsilon AG' }),
  sampleItem(list.id, { position: 6, companyName: 'Zeta GmbH' }),
];

const backend = () => app.scenario.backend;
const log = (): RecordedRequest[] => backend().server.log;
const session = () => app.local.app.session;
const untilPage = <A>(fn: (arg: A) => boolean, arg: A): Promise<unknown> => main.waitForFunction(fn as (arg: unknown) => boolean, arg, { timeout: 15_000 });
const valueOf = (id: string): Promise<string> => main.evaluate((i) => (document.getElementById(i) as HTMLInputElement | null)?.value ?? '', id);
const filledTags = (): Promise<string[]> => main.evaluate(() => [...document.querySelectorAll<HTMLElement>('#wrapUp .wrap-up-filled')].map((e) => e.dataset.field ?? ''));

/** Opens a row from the queue panel, as the rep does, and waits until it is held with its prep chosen. */
async function openRow(item: CallListItem): Promise<void> {
  // The Call setup page, where the queue panel and Start sit (its link is on Home).
  await main.evaluate(() => document.querySelector<HTMLButtonElement>('button[data-page="Call setup"]')?.click());
  await untilPage((id) => !!document.querySelector(`.queue-open[data-item-id="${id}"]`) || document.getElementById('queueStrip')?.dataset.collapsed === 'true', item.id);
  if ((await main.evaluate(() => document.getElementById('queueStrip')?.dataset.collapsed)) === 'true') await main.click('#queueStrip');
  await untilPage((id) => {
    const b = document.querySelector<HTMLButtonElement>(`.queue-open[data-item-id="${id}"]`);
    return !!b && !b.disabled;
  }, item.id);
  await main.click(`.queue-open[data-item-id="${item.id}"]`);
  await heldRow(item);
}

/** The row shows as held here and its prep is the chosen one. */
async function heldRow(item: CallListItem): Promise<void> {
  await untilPage((id) => !!document.querySelector(`.queue-row.current .queue-open[data-item-id="${id}"]`), item.id);
  await until(() => backend().callWork.lists.get(list.id)?.items.find((i) => i.id === item.id)?.prepId !== undefined, 'the row has a prep');
  const prepId = backend().callWork.lists.get(list.id)!.items.find((i) => i.id === item.id)!.prepId!;
  await untilPage((id) => (document.getElementById('prepSelect') as HTMLSelectElement | null)?.value === id, prepId);
}

/** Starts a call with the held row's prep and answers the consent prompt; resolves once capturing. */
async function startCall(item: CallListItem): Promise<string> {
  const prepId = backend().callWork.lists.get(list.id)!.items.find((i) => i.id === item.id)!.prepId!;
  const revision = backend().callWork.preps.get(prepId)!.prep.revision;
  const started = main.evaluate((prep) => telvaDesktop.sessionStart!({ prep }), { id: prepId, revision });
  type View = { requestId: string; policy: { surface?: { actions: { id: string; intent: string }[] } } };
  let view: View | null = null;
  await until(async () => (view = (await main.evaluate(() => telvaDesktop.consentOverlayGet!())) as View | null) !== null, 'the consent request');
  const actions = view!.policy.surface?.actions ?? [];
  const action = actions.find((a) => a.intent === 'start');
  assert.ok(action, 'the consent prompt offers a start');
  await main.evaluate((r) => telvaDesktop.consentOverlayReply!(r), {
    requestId: view!.requestId,
    presentation: { schemaVersion: 1, actionId: action.id, visibleActionIds: actions.map((a) => a.id), scriptPresented: true, statementConfirmed: true, editedSpokenLine: null },
  });
  const reply = (await started) as { ok: boolean; error?: string };
  assert.ok(reply.ok, `start refused: ${reply.error}`);
  await until(() => session().current.state === 'capturing', 'capturing', 20_000);
  const callId = session().current.callId;
  assert.ok(callId);
  return callId;
}

const indexOf = (pred: (r: RecordedRequest) => boolean): number => log().findIndex(pred);

before(async () => {
  app = await startRealApp(writeFakeMicrophoneWav, { backend: { listeningRecords: false } });
  main = app.main;
  backend().callWork.lists.set(list.id, { list, items: rows });
  await signInByCode(app);
  // Past the first-run permissions sheet, as after the rep's first audio set-up.
  await main.evaluate(() => telvaDesktop.prefsSet!({ setupCompleted: true }));
  await app.reload();
});

after(async () => {
  await app?.stop();
});

describe('the call log after a call-list call', { skip }, () => {
  it('End call asks for the proposal before the call is finalised; one within 8 s fills the untouched fields; a note the CRM did not keep is offered to copy, then Open next opens the next row', async () => {
    await openRow(rows[0]!);
    const callId = await startCall(rows[0]!);
    const attempt = [...backend().callWork.attempts.values()].find((a) => a.listItemId === rows[0]!.id)!;
    backend().callWork.proposals.set(callId, {
      attemptId: attempt.id,
      mode: 'ai',
      modelOutcome: { disposition: 'conversation', evidenceQuote: 'Send it over' },
      note: 'Wants the deck by Friday.',
      nextStep: { title: 'Send the deck', due: { kind: 'date', date: '2026-07-03' } },
    });
    await main.clock.install();
    const held = gate();
    backend().server.delayNext(held.promise, { method: 'POST', path: PROPOSE_PATH });
    await main.click('#stopBtn');
    await untilPage(() => document.getElementById('wrapUpDrafting')?.textContent === 'Telva is drafting the note…', undefined);
    await until(() => indexOf((r) => r.method === 'POST' && PROPOSE_PATH.test(r.path)) >= 0, 'the proposal request');
    // The rep fills in the task while Telva drafts: the proposal must not overwrite it.
    await main.fill('#wrapUpTaskTitle', 'My own task');
    await main.clock.fastForward(7000);
    held.open();
    await untilPage(() => document.querySelectorAll('#wrapUp .wrap-up-filled').length > 0, undefined);
    assert.equal(await valueOf('wrapUpNote'), 'Wants the deck by Friday.');
    assert.equal(await valueOf('wrapUpTaskTitle'), 'My own task', "the rep's field stays");
    assert.deepEqual((await filledTags()).sort(), ['note', 'outcome']);
    assert.equal(await main.getAttribute('#wrapUp .wrap-up-filled[data-field="note"] .wrap-up-info', 'aria-label'), "Telva's suggestion from this call.");
    assert.equal(await main.getAttribute('#wrapUpOutcome-conversation', 'aria-checked'), 'true');

    const proposed = indexOf((r) => r.method === 'POST' && PROPOSE_PATH.test(r.path));
    await until(() => indexOf((r) => r.method === 'POST' && r.path === `/api/calls/${callId}/finalize`) >= 0, 'the finalize request');
    assert.ok(proposed < indexOf((r) => r.path === `/api/calls/${callId}/finalize`), 'the proposal was asked for before the call was finalised');
    await until(() => session().current.state === 'idle', 'idle');

    await main.fill('#wrapUpTaskDate', '2026-07-03');
    // The CRM keeps the log but not its note, and the clipboard fails: the log stays with the note to copy.
    const clipboard = app.local.runtime.shellControls.clipboard;
    backend().callWork.crm = { message: 'Logged in your CRM.', unsaved: { note: 'Wants the deck by Friday.' } };
    clipboard.failing = true;
    await main.click('#wrapUpSave');
    await until(() => backend().callWork.saves.length === 1, 'the save');
    const body = backend().callWork.saves[0]!.body as Record<string, unknown>;
    assert.deepEqual(
      { outcome: body.outcome, note: body.note, tasks: body.tasks, nextStatus: body.nextStatus, evidenceQuote: body.evidenceQuote, attemptId: body.attemptId },
      { outcome: 'conversation', note: 'Wants the deck by Friday.', tasks: [{ title: 'My own task', dueKind: 'date', dueDate: '2026-07-03' }], nextStatus: 'done', evidenceQuote: 'Send it over', attemptId: attempt.id },
    );
    await untilPage(() => document.getElementById('wrapUpCopyNote')?.textContent === 'Copy note' && document.getElementById('wrapUpOpenNext') !== null, undefined);
    assert.equal(await main.textContent('#wrapUpCrm'), 'Logged in your CRM.');
    clipboard.failing = false;
    backend().callWork.crm = null;
    await main.click('#wrapUpCopyNote');
    await untilPage(() => document.getElementById('wrapUpCopyNote')?.textContent === 'Copied.', undefined);
    assert.equal(clipboard.calls.at(-1), 'Wants the deck by Friday.');
    // Open next: the backend's next row (the second) is held here with its prep chosen.
    await main.click('#wrapUpOpenNext');
    await heldRow(rows[1]!);
    assert.equal(await main.evaluate(() => document.getElementById('wrapUp')?.hidden), true, 'the log closed');
    assert.equal(await main.evaluate(() => document.getElementById('recapCrmStatus')?.hidden), false);
  });

  // Goes on from the row the first test opened, on the page clock it installed.
  it('ignores a proposal that comes at 9 s; Start asks about the unsaved log; a 503, a 429 or no answer keeps the draft; a reused request id is sent once more and Save & next opens the next row', async () => {
    const callId = await startCall(rows[1]!);
    const held = gate();
    backend().server.delayNext(held.promise, { method: 'POST', path: PROPOSE_PATH });
    await main.click('#stopBtn');
    await untilPage(() => document.getElementById('wrapUpDrafting') !== null, undefined);
    await main.clock.fastForward(9000);
    await untilPage(() => document.getElementById('wrapUpDrafting') === null && document.getElementById('wrapUpNote') !== null, undefined);
    held.open();
    await until(() => indexOf((r) => r.path === `/api/calls/${callId}/finalize`) >= 0, 'the finalize request');
    await until(() => session().current.state === 'idle', 'idle');
    assert.equal(await valueOf('wrapUpNote'), '', 'the late proposal filled nothing');
    assert.deepEqual(await filledTags(), []);

    await main.click('#wrapUpOutcome-voicemail');
    await main.fill('#wrapUpNote', 'Left a voicemail.');
    assert.equal(await main.textContent('#wrapUpSave'), 'Copy note & next', 'the last note the CRM did not keep makes this one copy first');
    // A start while the log is unsaved asks about the log instead.
    const starts = backend().calls.size;
    await main.click('#recapClose');
    await untilPage(() => !(document.getElementById('startBtn') as HTMLButtonElement).disabled, undefined);
    await main.click('#startBtn');
    await untilPage(() => document.getElementById('wrapUpAsk')?.textContent?.startsWith('Unsaved log for Beta AG —') === true, undefined);
    assert.equal(await main.evaluate(() => document.body.dataset.sheet), 'recap');
    assert.equal(await main.evaluate(() => document.activeElement?.id), 'wrapUpAskSave');
    assert.equal(backend().calls.size, starts, 'no call was started');
    const failures: [string, () => void][] = [
      ['503', () => backend().server.failNext({ status: 503, body: { code: 'unavailable' } }, { method: 'POST', path: SAVE_PATH })],
      ['429', () => backend().server.failNext({ status: 429, body: { code: 'rate_limited' } }, { method: 'POST', path: SAVE_PATH })],
      ['no answer', () => backend().server.dropNext({ method: 'POST', path: SAVE_PATH })],
    ];
    for (const [name, fail] of failures) {
      fail();
      const before = log().filter((r) => r.path === SAVE_PATH).length;
      await main.click('#wrapUpSave');
      await until(() => log().filter((r) => r.path === SAVE_PATH).length === before + 1, `${name}: the save`);
      await untilPage((t) => document.getElementById('wrapUpError')?.textContent === t && !(document.getElementById('wrapUpSave') as HTMLButtonElement).disabled, RETRY_TEXT);
      assert.equal(await valueOf('wrapUpNote'), 'Left a voicemail.', `${name}: the draft is kept`);
      assert.equal(await main.getAttribute('#wrapUpOutcome-voicemail', 'aria-checked'), 'true', name);
    }
    assert.equal(backend().callWork.saves.length, 1, 'nothing more was stored');

    backend().server.failNext({ status: 409, body: { code: 'request_id_reused' } }, { method: 'POST', path: SAVE_PATH });
    const sentBefore = log().filter((r) => r.path === SAVE_PATH).length;
    await main.click('#wrapUpSave');
    await until(() => backend().callWork.saves.length === 2, 'the save after the retry');
    const sent = log()
      .filter((r) => r.path === SAVE_PATH)
      .slice(sentBefore)
      .map((r) => (r.json() as { requestId: string }).requestId);
    assert.equal(sent.length, 2, 'the reused id was answered by one more try');
    assert.notEqual(sent[0], sent[1]);
    assert.equal(backend().callWork.saves[1]!.requestId, sent[1]);
    assert.equal((backend().callWork.saves[1]!.body as { note?: string }).note, 'Left a voicemail.');
    assert.equal(app.local.runtime.shellControls.clipboard.calls.at(-1), 'Call outcome: Voicemail\n\nLeft a voicemail.', 'the note was copied as the save started');
    await heldRow(rows[2]!);
    assert.equal(log().filter((r) => r.path === SAVE_PATH).length, sentBefore + 2, 'no second retry');
  });

  // Goes on from the third row, which the second test's Save & next opened.
  it('one 503 on the move to "ended" at End call: Save still logs the call', async () => {
    const callId = await startCall(rows[2]!);
    const attempt = [...backend().callWork.attempts.values()].find((a) => a.listItemId === rows[2]!.id && a.callId === callId);
    assert.ok(attempt);
    await until(() => attempt.state === 'active', 'the move to "active"');
    const movePath = `/api/live/call-attempts/${attempt.id}`;
    const once = backend().server.fault({ method: 'PATCH', path: movePath, status: 503, body: { code: 'unavailable' } });
    // The proposal fails too: the form says so, and the note is the rep's to type.
    const proposeFailed = backend().server.fault({ method: 'POST', path: PROPOSE_PATH, status: 500, body: { code: 'internal_error' } });
    await main.click('#stopBtn');
    await until(() => once.hits === 1, 'the 503 on the move to "ended"');
    await until(() => proposeFailed.hits === 1, 'the failed proposal');
    await until(() => session().current.state === 'idle', 'idle');
    await untilPage(() => document.getElementById('wrapUpDrafting') === null && document.getElementById('wrapUpNote') !== null, undefined);
    assert.equal(await main.textContent('#wrapUpDraftFailed'), "Telva couldn't draft the note. You can type it yourself.");
    assert.equal(await valueOf('wrapUpNote'), '');
    await main.fill('#wrapUpNote', 'No one picked up.');
    await main.click('#wrapUpOutcome-no_answer');
    const saves = backend().callWork.saves.length;
    await main.click('#wrapUpSave');
    await until(() => backend().callWork.saves.length === saves + 1, 'the save');
    assert.equal(backend().callWork.saves.at(-1)!.attemptId, attempt.id);
    assert.equal(attempt.state, 'logged');
    const ended = log().filter((r) => r.method === 'PATCH' && r.path === movePath && (r.json() as { state: string }).state === 'ended');
    assert.equal(ended.length, 2, 'the move was sent once more');
    assert.ok(indexOf((r) => r === ended[1]) < indexOf((r) => r.path === SAVE_PATH && (r.json() as { attemptId: string }).attemptId === attempt.id), 'the move reached the backend before the log');
  });

  /** Plays one rep and one prospect turn of the call through the speech service, as the capture page hears them. */
  async function speak(callId: string): Promise<void> {
    const speech = app.scenario.speech;
    await until(() => ['rep', 'prospect'].every((lane) => speech.sessions.some((x) => x.callId === callId && x.lane === lane && !x.closed)), 'both speech sockets');
    const socket = (lane: string) => speech.sessions.find((x) => x.callId === callId && x.lane === lane && !x.closed)!;
    await speech.sendTurn(socket('rep').id, { transcript: 'Did the pricing sheet reach you?', end_of_turn: true, turn_order: 0 });
    await speech.sendTurn(socket('prospect').id, { transcript: 'It did, send the contract next week.', end_of_turn: true, turn_order: 0 });
    await untilPage(() => (document.getElementById('liveTranscriptBody')?.textContent ?? '').includes('send the contract next week'), undefined);
  }

  const proposeBodyFor = (callId: string): string | undefined => backend().callWork.proposeTranscripts.get(callId);

  // Goes on from the fourth row, which the third test's Save & next opened.
  it('a call the machine ended (not End call) still opens its log, whose proposal is drafted from the transcript the window kept', async () => {
    await heldRow(rows[3]!);
    const callId = await startCall(rows[3]!);
    const attempt = [...backend().callWork.attempts.values()].find((a) => a.callId === callId)!;
    backend().callWork.proposals.set(callId, { attemptId: attempt.id, mode: 'ai', note: 'Contract goes out next week.' });
    await speak(callId);
    app.local.runtime.shellControls.suspend();
    await until(() => session().current.state === 'idle', 'idle');
    await untilPage(() => document.getElementById('notice')?.textContent === 'The call ended because the computer went to sleep.', undefined);
    await untilPage(() => (document.getElementById('wrapUpNote') as HTMLTextAreaElement | null)?.value === 'Contract goes out next week.', undefined);
    assert.equal(proposeBodyFor(callId), 'rep: Did the pricing sheet reach you?\nprospect: It did, send the contract next week.');
    assert.deepEqual(await filledTags(), ['note']);
    await main.click('#wrapUpOutcome-conversation');
    const saves = backend().callWork.saves.length;
    await main.click('#wrapUpSave');
    await until(() => backend().callWork.saves.length === saves + 1, 'the save');
    assert.equal((backend().callWork.saves.at(-1)!.body as { note?: string }).note, 'Contract goes out next week.');
  });

  // Goes on from the fifth row, which the fourth test's Save & next opened.
  it('a call that ends while the account is offline opens its log once the account is back, with its proposal', async () => {
    await heldRow(rows[4]!);
    const callId = await startCall(rows[4]!);
    const attempt = [...backend().callWork.attempts.values()].find((a) => a.callId === callId)!;
    backend().callWork.proposals.set(callId, { attemptId: attempt.id, mode: 'ai', note: 'Wants the contract.' });
    await speak(callId);
    // Token refreshes fail: the account goes offline while the call runs.
    const auth = app.local.app.auth;
    const refreshes = app.scenario.auth.server.fault({ method: 'POST', path: '/auth/v1/token', status: 503, body: { error: 'unavailable' }, times: Infinity });
    await auth.refresh().catch(() => undefined);
    await untilPage(() => document.getElementById('accountLine')?.textContent === 'Account offline', undefined);
    app.local.runtime.shellControls.suspend();
    await until(() => session().current.state === 'idle', 'idle');
    await untilPage(() => document.body.dataset.sheet === 'recap', undefined);
    assert.equal(await main.evaluate(() => document.getElementById('wrapUp')?.hidden), true, 'no log opens while offline');
    // The account is back: the log opens with the proposal drafted from the call's transcript.
    refreshes.clear();
    await auth.refresh();
    await untilPage(() => (document.getElementById('wrapUpNote') as HTMLTextAreaElement | null)?.value === 'Wants the contract.', undefined);
    assert.equal(proposeBodyFor(callId), 'rep: Did the pricing sheet reach you?\nprospect: It did, send the contract next week.');
    await main.click('#wrapUpOutcome-conversation');
    const saves = backend().callWork.saves.length;
    await main.click('#wrapUpSave');
    await until(() => backend().callWork.saves.length === saves + 1, 'the save');
  });

  // Goes on from the sixth row, which the fifth test's Save & next opened, with its prep sheet showing.
  it("Done on the prep sheet of the row just opened keeps the row: Start and End call then open that row's call log", async () => {
    const row = rows[5]!;
    await untilPage(() => document.body.dataset.sheet === 'prep', undefined);
    await main.click('#prepClose');
    await untilPage(() => document.body.dataset.sheet !== 'prep', undefined);
    const attempt = [...backend().callWork.attempts.values()].find((a) => a.listItemId === row.id)!;
    // A read answers the held row once every queued attempt move has run, so a drop would show here.
    const read = (await main.evaluate((id) => telvaDesktop.queueRead!('t-held', id), list.id)) as { held: { itemId: string } | null };
    assert.equal(read.held?.itemId, row.id, 'the main process still holds the row');
    assert.equal(attempt.state, 'open', 'the attempt is still open');
    await heldRow(row);

    await main.evaluate(() => document.querySelector<HTMLButtonElement>('button[data-page="Call setup"]')?.click());
    await untilPage(() => !(document.getElementById('startBtn') as HTMLButtonElement).disabled, undefined);
    await main.click('#startBtn');
    await untilPage(() => document.body.dataset.sheet === 'start' && !(document.getElementById('setupStart') as HTMLButtonElement).disabled, undefined);
    await main.click('#setupStart');
    await untilPage(() => (document.getElementById('consentOverlay') as HTMLDialogElement).open, undefined);
    await main.click('#consentOverlay button.primary');
    await until(() => session().current.state === 'capturing', 'capturing', 20_000);
    const callId = session().current.callId!;
    await until(() => attempt.state === 'active' && attempt.callId === callId, 'the attempt is in this call');
    await main.click('#stopBtn');
    await untilPage(() => document.getElementById('wrapUpTitle') !== null, undefined);
    await until(() => indexOf((r) => r.method === 'POST' && r.path === `/api/calls/${callId}/wrap-up`) >= 0, "the proposal for this row's call");
  });
});
