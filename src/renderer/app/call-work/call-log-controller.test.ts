import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ManualClock } from '../../../shared/clock';
import type { WrapUpSaveInput } from '../../../shared/contracts/wrap-up';
import { createDesktopWrapUp, type DesktopWrapUp, type ProposalReply, type ProposeReply, type SaveReply, type WrapUpState } from './call-log-controller';
import type { TranscriptEntry } from './call-log-rules';

const ATTEMPT = '3f1c2a4e-8b7d-4c6a-9e5f-1a2b3c4d5e6f';
const SAVED_NEXT: SaveReply = { ok: true, status: 200, data: { ok: true, crm: null, next: { kind: 'item', item: { id: 'row-2' } } } };

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: Error): void;
}

function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** The controller over a manual clock with every dependency recorded; answers are queued per call. */
function rig(o: { drafting?: boolean; propose?: () => Promise<ProposeReply> } = {}) {
  const clock = new ManualClock(Date.parse('2026-06-30T12:00:00Z'));
  const proposals: Deferred<ProposalReply>[] = [];
  const saves: Array<{ body: WrapUpSaveInput; answer: Deferred<SaveReply> }> = [];
  const copies: Array<{ text: string; answer: Deferred<boolean> }> = [];
  const proposes: TranscriptEntry[][] = [];
  const opened: string[] = [];
  const notices: string[] = [];
  const renders: Array<WrapUpState | null> = [];
  let reloads = 0;
  let ids = 0;
  const wrap: DesktopWrapUp = createDesktopWrapUp({
    propose: (transcript) => {
      proposes.push(transcript);
      return o.propose ? o.propose() : Promise.resolve({ ok: true, attemptId: ATTEMPT, timeZone: 'Europe/Berlin', drafting: o.drafting ?? true, repOnly: false });
    },
    proposal: () => {
      const d = deferred<ProposalReply>();
      proposals.push(d);
      return d.promise;
    },
    save: (body) => {
      const d = deferred<SaveReply>();
      saves.push({ body, answer: d });
      return d.promise;
    },
    openItem: (id) => opened.push(id),
    reload: () => (reloads += 1),
    render: (state) => renders.push(state),
    newRequestId: () => `00000000-0000-4000-8000-00000000000${(ids += 1)}`,
    copy: (text) => {
      const d = deferred<boolean>();
      copies.push({ text, answer: d });
      return d.promise;
    },
    notice: (text) => notices.push(text),
    clock,
  });
  const settle = (): Promise<void> => clock.advance(0);
  return { clock, wrap, proposals, saves, copies, proposes, opened, notices, renders, reloads: () => reloads, settle };
}

type Rig = ReturnType<typeof rig>;

async function openManual(r: Rig): Promise<void> {
  await r.wrap.open([], 'Acme GmbH');
  assert.equal(r.wrap.current?.sheet.phase, 'manual');
}

const lastSave = (r: Rig): Rig['saves'][number] => {
  const s = r.saves.at(-1);
  assert.ok(s, 'a save was sent');
  return s;
};

describe('opening the log', () => {
  it('asks for the proposal and merges one that comes within 8 s into the untouched fields', async () => {
    const r = rig();
    const transcript: TranscriptEntry[] = [{ speaker: 'prospect', text: 'Send me the deck.' }];
    const opening = r.wrap.open(transcript, 'Acme GmbH');
    await r.settle();
    assert.deepEqual(r.proposes, [transcript]);
    assert.equal(r.wrap.current?.sheet.phase, 'drafting');
    assert.equal(r.wrap.current?.itemName, 'Acme GmbH');
    r.wrap.edit('outcome', 'voicemail');
    await r.clock.advance(7900);
    r.proposals[0]?.resolve({ ok: true, proposal: { attemptId: ATTEMPT, mode: 'ai', modelOutcome: { disposition: 'conversation' }, note: 'Wants the deck.' } });
    await opening;
    const sheet = r.wrap.current?.sheet;
    assert.equal(sheet?.phase, 'ai');
    assert.deepEqual([sheet?.fields.outcome, sheet?.fields.note, sheet?.telva.note, sheet?.telva.outcome], ['voicemail', 'Wants the deck.', true, false]);
    await r.clock.advance(1000);
    assert.equal(r.wrap.current?.sheet.phase, 'ai', 'the timer leaves a merged log alone');
  });

  it('turns to manual at 8 s and ignores a proposal that comes at 9 s', async () => {
    const r = rig();
    const opening = r.wrap.open([], 'Acme GmbH');
    await r.clock.advance(8000);
    assert.equal(r.wrap.current?.sheet.phase, 'manual');
    await r.clock.advance(1000);
    r.proposals[0]?.resolve({ ok: true, proposal: { attemptId: ATTEMPT, mode: 'ai', note: 'Too late.' } });
    await opening;
    assert.deepEqual([r.wrap.current?.sheet.phase, r.wrap.current?.sheet.fields.note], ['manual', '']);
  });

  it('opens nothing when the propose fails, and only once while one is open or opening', async () => {
    for (const propose of [() => Promise.resolve<ProposeReply>({ ok: false, error: 'no_attempt' }), () => Promise.reject(new Error('gone'))]) {
      const r = rig({ propose });
      await r.wrap.open([]);
      assert.equal(r.wrap.isOpen(), false);
      assert.equal(r.renders.length, 0);
    }
    const r = rig({ drafting: false });
    await Promise.all([r.wrap.open([]), r.wrap.open([])]);
    await r.wrap.open([]);
    assert.equal(r.proposes.length, 1);
    assert.equal(r.proposals.length, 0, 'no proposal is read without drafting');
    assert.equal(r.wrap.current?.itemName, 'this call');
  });

  it('leaves the form to the rep when the proposal read fails', async () => {
    const r = rig();
    const opening = r.wrap.open([]);
    await r.settle();
    r.proposals[0]?.reject(new Error('bridge lost'));
    await opening;
    assert.equal(r.wrap.current?.sheet.phase, 'manual');
  });
});

describe('saving', () => {
  it('Save & next sends the draft with its request id, reloads the list and opens the next row', async () => {
    const r = rig({ drafting: false });
    await openManual(r);
    r.wrap.edit('outcome', 'conversation');
    r.wrap.edit('note', 'Good talk.', true);
    const saving = r.wrap.save();
    assert.equal(r.wrap.current?.saving, true);
    const sent = lastSave(r);
    assert.deepEqual(sent.body, { attemptId: ATTEMPT, requestId: '00000000-0000-4000-8000-000000000001', outcome: 'conversation', note: 'Good talk.', tasks: [], nextStatus: 'done' });
    void r.wrap.save();
    assert.equal(r.saves.length, 1, 'one save at a time');
    sent.answer.resolve({ ...SAVED_NEXT, data: { crm: { message: 'Logged in CRM.' }, next: { kind: 'item', item: { id: 'row-2' } } } });
    await saving;
    assert.equal(r.wrap.isOpen(), false);
    assert.deepEqual(r.opened, ['row-2']);
    assert.deepEqual(r.notices, ['Logged in CRM.']);
    assert.equal(r.reloads(), 1);
  });

  it('shows a form error and sends nothing', async () => {
    const r = rig({ drafting: false });
    await openManual(r);
    await r.wrap.save();
    assert.equal(r.wrap.current?.error, 'Pick an outcome.');
    assert.equal(r.saves.length, 0);
    r.wrap.edit('note', 'typing', true);
    assert.equal(r.wrap.current?.error, 'Pick an outcome.', 'a quiet edit keeps the error line');
    r.wrap.edit('outcome', 'voicemail');
    assert.equal(r.wrap.current?.error, null);
  });

  it('keeps the draft with the retry text when the answer is 503, 429 or none at all', async () => {
    const answers: [string, (d: Deferred<SaveReply>) => void][] = [
      ['503', (d) => d.resolve({ ok: true, status: 503 })],
      ['429', (d) => d.resolve({ ok: true, status: 429, code: 'rate_limited' })],
      ['no answer', (d) => d.resolve({ ok: true, status: 0 })],
      ['a lost bridge call', (d) => d.reject(new Error('timed out'))],
    ];
    for (const [name, answer] of answers) {
      const r = rig({ drafting: false });
      await openManual(r);
      r.wrap.edit('outcome', 'voicemail');
      r.wrap.edit('note', 'Left a message.', true);
      const saving = r.wrap.save();
      answer(lastSave(r).answer);
      await saving;
      const s = r.wrap.current;
      assert.deepEqual([s?.error, s?.saving, s?.done, s?.sheet.fields.note], ["Couldn't save. Your draft is kept — try again.", false, null, 'Left a message.'], name);
      assert.equal(r.opened.length, 0, name);
    }
  });

  it('reads a refused bridge call as a refusal with its code, not as no answer', async () => {
    const r = rig({ drafting: false });
    await openManual(r);
    r.wrap.edit('outcome', 'voicemail');
    const saving = r.wrap.save();
    lastSave(r).answer.resolve({ ok: false, error: 'attempt_not_found' });
    await saving;
    assert.equal(r.wrap.current?.error, 'This call was not found. Open the row again.');
  });

  it('tries once more under a new request id when the id was used, and no more', async () => {
    for (const second of ['saved', 'reused'] as const) {
      const r = rig({ drafting: false });
      await openManual(r);
      r.wrap.edit('outcome', 'voicemail');
      const saving = r.wrap.save();
      lastSave(r).answer.resolve({ ok: true, status: 409, code: 'request_id_reused' });
      await r.settle();
      assert.equal(r.saves.length, 2, second);
      const [first, retry] = r.saves.map((s) => s.body.requestId);
      assert.notEqual(first, retry);
      assert.equal(retry, '00000000-0000-4000-8000-000000000002');
      lastSave(r).answer.resolve(second === 'saved' ? SAVED_NEXT : { ok: true, status: 409, code: 'request_id_reused' });
      await saving;
      assert.equal(r.saves.length, 2, `${second}: no second retry`);
      if (second === 'saved') assert.deepEqual(r.opened, ['row-2']);
      else assert.deepEqual([r.wrap.current?.error, r.wrap.current?.sheet.requestId], ["Couldn't save. Your draft is kept — try again.", retry]);
    }
  });

  it('shows the refusal sentence and the conflict state', async () => {
    const r = rig({ drafting: false });
    await openManual(r);
    r.wrap.edit('outcome', 'voicemail');
    let saving = r.wrap.save();
    lastSave(r).answer.resolve({ ok: true, status: 422, code: 'invalid_callback' });
    await saving;
    assert.equal(r.wrap.current?.error, 'The call-back time is in the past.');
    saving = r.wrap.save();
    lastSave(r).answer.resolve({ ok: true, status: 409, code: 'attempt_already_logged' });
    await saving;
    assert.deepEqual(r.wrap.current?.done, { text: 'This call was already logged — showing the latest list.', crm: null, copyNote: null, openId: null, copied: false });
    assert.equal(r.wrap.current?.settled, true);
    assert.equal(r.reloads(), 1);
  });

  it('stays when the rep edited during the save, and drops an answer for a closed log', async () => {
    const r = rig({ drafting: false });
    await openManual(r);
    r.wrap.edit('outcome', 'voicemail');
    let saving = r.wrap.save();
    r.wrap.edit('note', 'added while saving', true);
    lastSave(r).answer.resolve(SAVED_NEXT);
    await saving;
    assert.equal(r.wrap.current?.done?.text, "Edited after save — those changes weren't saved.");
    assert.equal(r.wrap.current?.done?.openId, 'row-2');
    assert.deepEqual(r.opened, []);
    r.wrap.openNext();
    assert.deepEqual([r.wrap.isOpen(), r.opened], [false, ['row-2']]);

    const late = rig({ drafting: false });
    await openManual(late);
    late.wrap.edit('outcome', 'voicemail');
    saving = late.wrap.save();
    late.wrap.skip();
    lastSave(late).answer.resolve(SAVED_NEXT);
    await saving;
    assert.deepEqual([late.wrap.isOpen(), late.opened], [false, []]);
  });

  it('keeps the form open with the edit whichever field the rep changed during the save', async () => {
    const edits: Array<[string, (r: Rig) => void, (s: WrapUpState) => unknown, unknown]> = [
      ['outcome', (r) => r.wrap.edit('outcome', 'conversation'), (s) => s.sheet.fields.outcome, 'conversation'],
      ['task', (r) => r.wrap.edit('task', { title: 'Send the deck', date: '2026-07-02', time: '' }), (s) => s.sheet.fields.task, { title: 'Send the deck', date: '2026-07-02', time: '' }],
      ['call-back', (r) => r.wrap.edit('callback', { date: '2026-07-03', time: '10:30' }), (s) => s.sheet.fields.callback, { date: '2026-07-03', time: '10:30' }],
    ];
    for (const [name, edit, read, value] of edits) {
      const r = rig({ drafting: false });
      await openManual(r);
      r.wrap.edit('outcome', 'voicemail');
      const saving = r.wrap.save();
      edit(r);
      lastSave(r).answer.resolve(SAVED_NEXT);
      await saving;
      const state = r.wrap.current;
      assert.ok(state, name);
      assert.equal(state.done?.text, "Edited after save — those changes weren't saved.", name);
      assert.deepEqual(read(state), value, `${name}: the edit stays in the form`);
      assert.deepEqual([r.wrap.isOpen(), r.opened], [true, []], `${name}: the form stays open`);
    }
  });

  it('offers the note the CRM did not store, then copies the next log\'s note as its save starts', async () => {
    const r = rig({ drafting: false });
    await openManual(r);
    r.wrap.edit('outcome', 'conversation');
    r.wrap.edit('note', 'Demo on Tuesday.', true);
    let saving = r.wrap.save();
    lastSave(r).answer.resolve({ ok: true, status: 200, data: { crm: { unsaved: { note: 'Demo on Tuesday.' } }, next: { kind: 'item', item: { id: 'row-2' } } } });
    await r.settle();
    assert.deepEqual(r.copies.map((c) => c.text), ['Demo on Tuesday.']);
    r.copies[0]?.answer.resolve(false);
    await saving;
    assert.deepEqual(r.wrap.current?.done, { text: null, crm: null, copyNote: 'Demo on Tuesday.', openId: 'row-2', copied: false });
    assert.equal(r.wrap.copyFirst, true);
    const copying = r.wrap.copyNote();
    r.copies[1]?.answer.resolve(true);
    await copying;
    assert.equal(r.wrap.current?.done?.copied, true);
    r.wrap.openNext();

    await r.wrap.open([], 'Beta AG');
    r.wrap.edit('outcome', 'meeting_booked');
    r.wrap.edit('note', 'Booked.', true);
    saving = r.wrap.save();
    assert.deepEqual(r.copies.at(-1)?.text, 'Call outcome: Meeting booked\n\nBooked.', 'the copy starts with the save');
    r.copies.at(-1)?.answer.resolve(true);
    lastSave(r).answer.resolve({ ok: true, status: 200, data: { crm: { unsaved: { note: 'Booked.' } }, next: { kind: 'item', item: { id: 'row-3' } } } });
    await saving;
    assert.equal(r.copies.length, 3, 'the copy made with the save counts');
    assert.deepEqual(r.opened, ['row-2', 'row-3']);
    assert.deepEqual(r.notices.at(-1), 'Note copied.');
  });
});

describe('a start while the log is open', () => {
  it('asks about an unsaved log, and lets a settled one go', async () => {
    const r = rig({ drafting: false });
    assert.equal(r.wrap.blockStart(), false, 'no log');
    await openManual(r);
    assert.equal(r.wrap.blockStart(), true);
    assert.equal(r.wrap.current?.ask, 'Acme GmbH');
    r.wrap.edit('outcome', 'voicemail');
    const saving = r.wrap.save(false);
    lastSave(r).answer.resolve(SAVED_NEXT);
    await saving;
    assert.deepEqual([r.wrap.current?.settled, r.wrap.current?.ask, r.opened], [true, null, []]);
    assert.equal(r.wrap.blockStart(), false);
    assert.equal(r.wrap.isOpen(), false);
    assert.equal(r.renders.at(-1), null);
  });
});
