import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  afterSave,
  applyProposal,
  classifySave,
  copyTextFor,
  createCallTranscript,
  draftingTimedOut,
  editField,
  nextAction,
  nextStatusFor,
  newRequestUuid,
  openSheet,
  saveErrorText,
  toSaveBody,
  unsavedNote,
  wall,
  type WrapUpSheet,
} from './call-log-rules';

const ATTEMPT = '3f1c2a4e-8b7d-4c6a-9e5f-1a2b3c4d5e6f';
const REQUEST = '9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d';
const BERLIN = 'Europe/Berlin';
const NOW = Date.parse('2026-06-30T12:00:00Z');

const drafting = (over: Partial<WrapUpSheet> = {}): WrapUpSheet => ({
  ...openSheet({ attemptId: ATTEMPT, timeZone: BERLIN, requestId: REQUEST, drafting: true, repOnly: false }),
  ...over,
});

const proposal = (over: Record<string, unknown> = {}): Record<string, unknown> => ({ attemptId: ATTEMPT, mode: 'ai', ...over });

describe('merging the proposal', () => {
  it('fills every untouched field and marks it, in the attempt zone', () => {
    const merged = applyProposal(
      drafting(),
      proposal({
        timeZone: 'America/New_York',
        modelOutcome: { disposition: 'conversation', evidenceQuote: 'q'.repeat(400) },
        note: 'Wants a demo.',
        nextStep: { title: 'Send deck', due: { kind: 'datetime', at: '2026-07-01T07:30:00Z' } },
        callback: { at: '2026-07-02T08:00:00Z', hasTime: true },
        retry: { at: '2026-07-03T08:00:00Z' },
      }),
    );
    assert.equal(merged.phase, 'ai');
    assert.deepEqual(merged.fields, {
      outcome: 'conversation',
      note: 'Wants a demo.',
      task: { title: 'Send deck', date: '2026-07-01', time: '09:30' },
      callback: { date: '2026-07-02', time: '10:00' },
    });
    assert.deepEqual(merged.telva, { outcome: true, note: true, task: true, callback: true });
    // The wall times were read in the zone the sheet had; the form carries the proposal's zone after.
    assert.equal(merged.timeZone, 'America/New_York');
    assert.equal(merged.evidenceQuote?.length, 300);
    assert.equal(merged.retryAt, '2026-07-03T08:00:00Z');
  });

  it("keeps what the rep picked and takes the rest; an edit clears the field's mark", () => {
    const picked = editField(drafting(), 'outcome', 'voicemail');
    const merged = applyProposal(picked, proposal({ modelOutcome: { disposition: 'conversation' }, note: 'Left a message.' }));
    assert.equal(merged.fields.outcome, 'voicemail');
    assert.equal(merged.telva.outcome, false);
    assert.equal(merged.fields.note, 'Left a message.');
    assert.equal(merged.telva.note, true);
    const edited = editField(merged, 'note', 'Mine');
    assert.deepEqual([edited.telva.note, edited.dirty.note, edited.fields.note], [false, true, 'Mine']);
  });

  it('decides the phase for late, missing, foreign and non-ai proposals', () => {
    const manual = draftingTimedOut(drafting());
    assert.equal(manual.phase, 'manual');
    assert.equal(applyProposal(manual, proposal({ note: 'late' })), manual, 'after the drafting time nothing changes');
    assert.equal(draftingTimedOut(applyProposal(drafting(), proposal())).phase, 'ai', 'the timer leaves a merged sheet alone');
    assert.equal(manual.draftFailed, true, 'a drafting time that ran out says the draft failed');
    assert.equal(draftingTimedOut(applyProposal(drafting(), proposal())).draftFailed, undefined);
    // Whether the form says the draft failed: only when no proposal came at all (the request failed).
    const cases: [string, unknown, 'drafting' | 'manual', boolean][] = [
      ['none', null, 'manual', true],
      ['not an object', 'ai', 'manual', true],
      ['an array', [proposal()], 'manual', true],
      ['no attempt id', { mode: 'ai', note: 'x' }, 'manual', true],
      ['another attempt', proposal({ attemptId: 'b0b0b0b0-0000-4000-8000-000000000000', note: 'x' }), 'drafting', false],
      ['mode none', proposal({ mode: 'none', note: 'x' }), 'manual', false],
      ['mode not a text', proposal({ mode: 1, note: 'x' }), 'manual', false],
    ];
    for (const [name, raw, phase, failed] of cases) {
      const merged = applyProposal(drafting(), raw);
      assert.equal(merged.phase, phase, name);
      assert.equal(merged.fields.note, '', name);
      assert.equal(merged.draftFailed === true, failed, name);
    }
  });

  it('takes each field only in its expected shape, and never throws', () => {
    const cases: [string, Record<string, unknown>, Partial<WrapUpSheet['fields']>][] = [
      ['an outcome outside the list', { modelOutcome: { disposition: 'won' } }, { outcome: null }],
      ['an outcome of the wrong type', { modelOutcome: { disposition: ['conversation'] } }, { outcome: null }],
      ['a note that is not text', { note: { text: 'x' } }, { note: '' }],
      ['a blank note', { note: '   ' }, { note: '' }],
      ['a next step without a title', { nextStep: { due: { kind: 'date', date: '2026-07-01' } } }, { task: null }],
      ['a title that is not text', { nextStep: { title: 42 } }, { task: null }],
      ['a due without a kind', { nextStep: { title: 'Call', due: { date: '2026-07-01' } } }, { task: { title: 'Call', date: '', time: '' } }],
      ['a date due in another form', { nextStep: { title: 'Call', due: { kind: 'date', date: '1 July' } } }, { task: { title: 'Call', date: '', time: '' } }],
      ['a date-time due without offset', { nextStep: { title: 'Call', due: { kind: 'datetime', at: '2026-07-01T09:00' } } }, { task: { title: 'Call', date: '', time: '' } }],
      ['a plain-date due', { nextStep: { title: 'Call', due: { kind: 'date', date: '2026-07-01' } } }, { task: { title: 'Call', date: '2026-07-01', time: '' } }],
      ['a call-back date said to have a time', { callback: { at: '2026-07-02', hasTime: true } }, { callback: { date: '2026-07-02', time: '' } }],
      ['a call-back that is not a date', { callback: { at: 'tomorrow', hasTime: false } }, { callback: null }],
      ['a call-back at that is a number', { callback: { at: 1_780_000_000_000, hasTime: true } }, { callback: null }],
    ];
    for (const [name, over, expected] of cases) {
      const merged = applyProposal(drafting(), proposal(over));
      assert.equal(merged.phase, 'ai', name);
      for (const [field, value] of Object.entries(expected)) assert.deepEqual(merged.fields[field as keyof typeof expected], value, name);
    }
    const junk = applyProposal(drafting(), proposal({ timeZone: 7, retry: { at: 'soon' }, modelOutcome: { disposition: 'voicemail', evidenceQuote: 3 } }));
    assert.deepEqual([junk.timeZone, junk.retryAt, junk.evidenceQuote, junk.fields.outcome], [BERLIN, undefined, undefined, 'voicemail']);
  });
});

describe('wall times', () => {
  it('reads an instant in the zone, and in the host zone when the zone is no zone', () => {
    assert.deepEqual(wall('2026-07-01T07:30:00Z', BERLIN), { date: '2026-07-01', time: '09:30' });
    assert.deepEqual(wall('2026-07-01T23:30:00Z', 'Asia/Tokyo'), { date: '2026-07-02', time: '08:30' });
    assert.deepEqual(wall('not a time', BERLIN), { date: '', time: '' });
    const host = Intl.DateTimeFormat().resolvedOptions().timeZone;
    assert.deepEqual(wall('2026-07-01T07:30:00Z', 'Not a zone'), wall('2026-07-01T07:30:00Z', host));
  });
});

describe('the save body', () => {
  const sheet = (fields: Partial<WrapUpSheet['fields']>, over: Partial<WrapUpSheet> = {}): WrapUpSheet => ({
    ...drafting({ phase: 'manual' }),
    ...over,
    fields: { outcome: 'voicemail', note: '', task: null, callback: null, ...fields },
  });

  it('picks the next status from the outcome and the call-back', () => {
    const cases: [Parameters<typeof nextStatusFor>[0], boolean, string][] = [
      ['no_answer', false, 'no_answer'],
      ['no_answer', true, 'call_back'],
      ['voicemail', false, 'no_answer'],
      ['voicemail', true, 'call_back'],
      ['conversation', false, 'done'],
      ['conversation', true, 'call_back'],
      ['meeting_booked', true, 'done'],
      ['not_interested', false, 'done'],
    ];
    for (const [outcome, callback, status] of cases) assert.equal(nextStatusFor(outcome, callback), status, `${outcome} ${callback}`);
  });

  it('refuses what the form cannot send', () => {
    const cases: [string, WrapUpSheet, string][] = [
      ['no outcome', sheet({ outcome: null }), 'Pick an outcome.'],
      ['a task title without a date', sheet({ task: { title: 'Send deck', date: '', time: '' } }), 'Add a date for the task.'],
      ['a task on a day that does not exist', sheet({ task: { title: 'Send deck', date: '2026-02-30', time: '' } }), 'Add a date for the task.'],
      ['a task at 24:00', sheet({ task: { title: 'Send deck', date: '2026-07-01', time: '24:00' } }), 'Add a date for the task.'],
      ['a call-back time without a date', sheet({ callback: { date: '', time: '10:00' } }), 'Add a call-back date.'],
      ['a call-back date of another form', sheet({ callback: { date: '01.07.2026', time: '' } }), 'Add a call-back date.'],
    ];
    for (const [name, s, error] of cases) assert.deepEqual(toSaveBody(s, NOW), { ok: false, error }, name);
  });

  it('builds the body the backend takes', () => {
    const cases: [string, WrapUpSheet, Record<string, unknown>][] = [
      ['the least', sheet({}), { outcome: 'voicemail', tasks: [], nextStatus: 'no_answer' }],
      ['a dated task with a blank title is left out', sheet({ task: { title: '  ', date: '2026-07-01', time: '' } }), { tasks: [] }],
      [
        'a task with a time, title trimmed and cut',
        sheet({ task: { title: ` ${'t'.repeat(130)} `, date: '2026-07-01', time: '09:30' } }),
        { tasks: [{ title: 't'.repeat(120), dueKind: 'datetime', dueAt: '2026-07-01T09:30:00+02:00' }] },
      ],
      ['a task on a date', sheet({ task: { title: 'Deck', date: '2026-07-01', time: '' } }), { tasks: [{ title: 'Deck', dueKind: 'date', dueDate: '2026-07-01' }] }],
      ['a call-back date alone', sheet({ callback: { date: '2026-07-02', time: '' } }), { callback: { at: '2026-07-02', hasTime: false }, nextStatus: 'call_back' }],
      ['a call-back with a time', sheet({ callback: { date: '2026-12-02', time: '16:05' } }), { callback: { at: '2026-12-02T16:05:00+01:00', hasTime: true } }],
      ['an emptied call-back is none', sheet({ callback: { date: '', time: '' } }), { callback: undefined, nextStatus: 'no_answer' }],
      ['a long note is cut to 2000', sheet({ note: `  ${'n'.repeat(2500)}` }), { note: 'n'.repeat(2000) }],
      ['a blank note is not sent', sheet({ note: '   ' }), { note: undefined }],
      ['a future retry with no answer', sheet({}, { retryAt: '2026-07-01T08:00:00Z' }), { nextAttemptAt: '2026-07-01T08:00:00Z' }],
      ['a past retry', sheet({}, { retryAt: '2026-06-30T11:00:00Z' }), { nextAttemptAt: undefined }],
      ['a future retry when the row is done', sheet({ outcome: 'meeting_booked' }, { retryAt: '2026-07-01T08:00:00Z' }), { nextAttemptAt: undefined, nextStatus: 'done' }],
      ['the quote', sheet({}, { evidenceQuote: 'Call me Monday' }), { evidenceQuote: 'Call me Monday' }],
    ];
    for (const [name, s, expected] of cases) {
      const built = toSaveBody(s, NOW);
      assert.ok(built.ok, name);
      assert.equal(built.body.attemptId, ATTEMPT);
      assert.equal(built.body.requestId, REQUEST);
      for (const [key, value] of Object.entries(expected)) assert.deepEqual(built.body[key as keyof typeof built.body], value, `${name}: ${key}`);
    }
  });

  it('the copy text is the outcome line and the note', () => {
    assert.equal(copyTextFor(sheet({ outcome: 'meeting_booked', note: ' Demo Tue. ' })), 'Call outcome: Meeting booked\n\nDemo Tue.');
    assert.equal(copyTextFor(sheet({ outcome: null, note: 'Only this' })), 'Only this');
  });
});

describe("a save's answer", () => {
  it('falls into its class', () => {
    const cases: [number, string | undefined, ReturnType<typeof classifySave>][] = [
      [200, undefined, { kind: 'saved' }],
      [201, 'whatever', { kind: 'saved' }],
      [409, 'attempt_already_logged', { kind: 'conflict' }],
      [409, 'item_conflict', { kind: 'conflict' }],
      [409, 'request_id_reused', { kind: 'request_reused' }],
      [409, 'attempt_not_loggable', { kind: 'refused', code: 'attempt_not_loggable' }],
      [0, undefined, { kind: 'retryable', code: 'network' }],
      [429, 'rate_limited', { kind: 'retryable', code: 'rate_limited' }],
      [503, undefined, { kind: 'retryable', code: 'network' }],
      [422, 'invalid_callback', { kind: 'refused', code: 'invalid_callback' }],
      [400, undefined, { kind: 'refused', code: 'invalid_request' }],
    ];
    for (const [status, code, cls] of cases) assert.deepEqual(classifySave(status, code), cls, `${status} ${code}`);
  });

  it('a refusal reads as its sentence', () => {
    const texts: Array<[string, string]> = [
      ['attempt_already_logged', 'This call was already logged — showing the latest list.'],
      ['item_conflict', 'This call was already logged — showing the latest list.'],
      ['attempt_not_loggable', "This call can't be logged yet. End the call first."],
      ['attempt_not_found', 'This call was not found. Open the row again.'],
      ['invalid_due_date', "A task's due date is in the past."],
      ['invalid_callback', 'The call-back time is in the past.'],
      ['invalid_next_attempt', 'The retry time must be later than now.'],
      ['crm_target_not_found', 'The CRM record for this row was not found. Nothing was saved.'],
      ['access_denied', "You can't log calls in this workspace."],
      ['rate_limited', 'Too many requests. Wait a moment and try again.'],
    ];
    for (const [code, text] of texts) assert.equal(saveErrorText(code), text, code);
    assert.equal(saveErrorText('toString'), "Couldn't save. Your draft is kept — try again.");
    assert.equal(saveErrorText('anything'), "Couldn't save. Your draft is kept — try again.");
  });
});

describe('after a save', () => {
  const counts = { notReady: 0, blocked: 0, exhausted: 0, dueLaterCount: 1 };
  const zone = { timeZone: 'UTC', locale: 'en-GB' };

  it('reads the next row or why there is none', () => {
    const cases: [string, unknown, ReturnType<typeof nextAction>][] = [
      ['none', undefined, { kind: 'none' }],
      ['a row', { kind: 'item', item: { id: 'row-2' } }, { kind: 'open', itemId: 'row-2' }],
      ['a row without an id', { kind: 'item', item: {} }, { kind: 'none' }],
      ['a call-back later', { kind: 'due_later', at: '2026-07-01T14:00:00Z', nextCallbackAt: '2026-07-01T14:00:00Z', counts }, { kind: 'message', text: 'No calls available now; next callback Wed 1 Jul, 14:00' }],
      ['a retry later', { kind: 'due_later', at: '2026-07-01T14:00:00Z', nextAttemptAt: '2026-07-01T14:00:00Z', counts }, { kind: 'message', text: 'No calls available now; next retry Wed 1 Jul, 14:00' }],
      ['all done', { kind: 'all_done', counts }, { kind: 'message', text: 'All items completed' }],
      ['retries used up', { kind: 'needs_you', counts: { ...counts, notReady: 1, exhausted: 2 } }, { kind: 'message', text: 'Retries used up for 2 rows — review' }],
      ['rows not ready', { kind: 'needs_you', counts: { ...counts, notReady: 3 } }, { kind: 'message', text: '3 rows need you' }],
      ['an empty list', { kind: 'empty_list', counts }, { kind: 'message', text: 'This list is empty. Add companies to start calling.' }],
      ['an unknown kind', { kind: 'later' }, { kind: 'none' }],
    ];
    for (const [name, next, action] of cases) assert.deepEqual(nextAction(next, zone), action, name);
  });

  it('advances or stays', () => {
    const next = { kind: 'item', item: { id: 'row-2' } };
    const unsaved = { message: 'Saved to CRM.', unsaved: { note: 'The note' } };
    const base = { crm: null, next, advance: true, copied: false, editedInFlight: false, format: zone };
    const cases: [string, Parameters<typeof afterSave>[0], ReturnType<typeof afterSave>][] = [
      ['a next row', base, { kind: 'advance', itemId: 'row-2', notice: null }],
      ['with a CRM message', { ...base, crm: { message: 'Saved to CRM.' } }, { kind: 'advance', itemId: 'row-2', notice: 'Saved to CRM.' }],
      ['an unsaved note that was copied', { ...base, crm: unsaved, copied: true }, { kind: 'advance', itemId: 'row-2', notice: 'Saved to CRM. Note copied.' }],
      [
        'an unsaved note whose copy failed',
        { ...base, crm: unsaved },
        { kind: 'stay', text: null, crm: 'Saved to CRM.', copyNote: 'The note', openId: 'row-2', editedAfterSave: false },
      ],
      [
        'edited during the save',
        { ...base, editedInFlight: true },
        { kind: 'stay', text: "Edited after save — those changes weren't saved.", crm: null, copyNote: null, openId: 'row-2', editedAfterSave: true },
      ],
      ['Save without advancing', { ...base, advance: false }, { kind: 'stay', text: null, crm: null, copyNote: null, openId: null, editedAfterSave: false }],
      ['no next at all', { ...base, next: undefined }, { kind: 'stay', text: 'Logged.', crm: null, copyNote: null, openId: null, editedAfterSave: false }],
      ['nothing left', { ...base, next: { kind: 'all_done', counts } }, { kind: 'stay', text: 'All items completed', crm: null, copyNote: null, openId: null, editedAfterSave: false }],
    ];
    for (const [name, o, expected] of cases) assert.deepEqual(afterSave(o), expected, name);
    assert.equal(unsavedNote({ unsaved: { note: '  ' } }), null);
    assert.equal(unsavedNote({ unsaved: 'note' }), null);
  });
});

describe('request ids', () => {
  const UUID4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
  it("use the platform's generator, else random bytes shaped as version 4", () => {
    assert.match(newRequestUuid(), UUID4);
    const bytes = { getRandomValues: (a: Uint8Array): Uint8Array => a.fill(0xff) };
    assert.equal(newRequestUuid(bytes), 'ffffffff-ffff-4fff-bfff-ffffffffffff');
    const failing = {
      randomUUID: (): string => {
        throw new Error('no');
      },
      getRandomValues: (a: Uint8Array): Uint8Array => a.fill(0),
    };
    assert.equal(newRequestUuid(failing), '00000000-0000-4000-8000-000000000000');
  });
});

describe("the call's transcript", () => {
  it('keeps the first turn and the latest ones within 2000 entries and the character cap', () => {
    const t = createCallTranscript();
    for (let i = 0; i < 2001; i += 1) t.push({ speaker: i % 2 ? 'prospect' : 'rep', text: `turn ${i}` });
    const taken = t.take();
    assert.equal(taken.length, 2000);
    assert.deepEqual([taken[0]?.text, taken[1]?.text, taken.at(-1)?.text], ['turn 0', 'turn 2', 'turn 2000']);
    assert.equal(t.size, 0, 'taking empties it');

    const small = createCallTranscript(10);
    for (const text of ['aaaa', 'bbbb', 'cccc', 'dd']) small.push({ speaker: 'rep', text });
    assert.deepEqual(small.take().map((e) => e.text), ['aaaa', 'cccc', 'dd']);
    small.push({ speaker: 'rep', text: 'x'.repeat(50) });
    assert.equal(small.size, 1, 'a single long turn stays');
  });

  it('at the 2000-entry limit a turn costs one old entry, and the characters dropped are no longer counted', () => {
    const t = createCallTranscript(25_000);
    const ten = (i: number): string => `t${String(i).padStart(9, '0')}`;
    for (let i = 0; i < 2000; i += 1) t.push({ speaker: 'rep', text: ten(i) });
    assert.equal(t.size, 2000, 'exactly 2000 entries all stay');
    t.push({ speaker: 'prospect', text: ten(2000) });
    assert.equal(t.size, 2000, 'the 2001st drops one');
    // 1999 entries of 10 characters after the first, plus this one: 25,000 characters, exactly the cap.
    t.push({ speaker: 'prospect', text: 'x'.repeat(5_000) });
    const taken = t.take();
    assert.equal(taken.length, 2000, 'the cap is not passed, so only the entry limit drops');
    assert.deepEqual([taken[0]?.text, taken[1]?.text, taken.at(-2)?.text], [ten(0), ten(3), ten(2000)]);
  });

  it('empties at a new call and at idle', () => {
    const t = createCallTranscript();
    const fill = (): void => t.push({ speaker: 'rep', text: 'hi' });
    const cases: [number | null, number | null, boolean, number][] = [
      [null, 5, false, 0],
      [5, 5, false, 1],
      [5, null, false, 1],
      [5, 5, true, 0],
    ];
    for (const [previous, next, idle, left] of cases) {
      t.clear();
      fill();
      t.follow(previous, next, idle);
      assert.equal(t.size, left, `${previous} → ${next} idle ${idle}`);
    }
  });
});
