/*
 * Feeds payloads to the request and state schemas and compares what comes back with a table of
 * expected outcomes. Most of the checking is data: one loop sends each table row through validate,
 * so a new rule is usually tested by adding a row. The sample payloads at the top are valid as a
 * starting point, and rows spread them and change one part. The tests after the loop call the id
 * schemas directly, pass validate input that breaks ordinary reading, and pin the shape of failure
 * replies.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import type { z } from 'zod';
import { failure, validate } from './ipc';
import { guid, uuid } from './primitives';
import {
  ConflictEndRequest,
  ConsentAgreeRequest,
  DiagReport,
  JustMeRequest,
  ListeningChangeRequest,
  MarkQuestionRequest,
  MeetingJoinRequest,
  OpenPreparationRequest,
  PerTurnRequest,
  PrefsPatch,
  PrepReference,
  QueueReadRequest,
  SessionReport,
  SessionStartOptions,
  SignInCodeRequest,
  SignInRequest,
  TranscriptPublish,
  TranscriptTurn,
  WrapUpProposeRequest,
} from './requests';
import { ListeningState, SessionSnapshot } from './state';

/**
 * A version 4 id with variant digit 9, in lower case. The uuid test rebuilds the same digits with
 * other version and variant characters, so a change here should be carried over to its template.
 */
const ID = '3f2504e0-4f89-41d3-9a0c-0305e82c3301';
/**
 * A second well-formed id, version 4 with variant digit 8. It serves as the prep id, so the row
 * that sends a briefing together with a prep can fail only on the rule against having both.
 */
const ID2 = '9b2c6f1e-7d3a-4c8b-8e5f-1a2b3c4d5e6f';
const EMOJI = '😀'; // two UTF-16 code units, one code point
/**
 * Each character is one UTF-16 unit and also one code point, so x(1024) measures 1024 either way.
 * Rows about the difference between the two counts use the emoji instead.
 */
const x = (n: number) => 'x'.repeat(n);
/**
 * Repeats the same reference n times, so object entries are shared rather than copied. That is
 * enough for counting entries, but a test that changed one entry would change them all.
 */
const times = <T>(n: number, item: T): T[] => Array.from({ length: n }, () => item);

/**
 * The smallest accepted report: both lanes are null, the duration sits on its lower bound of 0 and
 * the error list is empty. Rows override one field, so a refusal can be traced to that field.
 */
const diag = { startedAt: 1, durationMs: 0, mic: null, system: null, separateStreams: false, errors: [] as string[] };
/**
 * Accepted as it stands, with generation at its minimum of 1, elapsed seconds at 0 and a single
 * transcript entry, which is the fewest allowed. The card titles may be empty but must be present.
 */
const perTurn = {
  generation: 1,
  requestId: 'r1',
  turnId: 't1',
  callElapsedSeconds: 0,
  transcript: [{ speaker: 'prospect', text: 'Hi' }],
  recentCardTitles: [] as string[],
};
/**
 * The optional stage fields are left out here and added by one row below. The record, its
 * transcript entries and the nested context are all strict, so rows must spread both levels to add
 * a field to the context.
 */
const justMe = {
  callElapsedSeconds: 10,
  transcript: [{ speaker: 'rep', text: 'Hello' }],
  justMe: { situation: 'price', situationSource: 'tap' },
};
/**
 * Used for both lanes of a diagnostics report; one row spreads it with droppedFrames set to -1 to
 * show that a bad value deep inside refuses the whole report.
 */
const lane = { capture: 'flowing', transport: 'connected', transcription: 'receiving', droppedFrames: 0 };
/**
 * Carries no generation, so it satisfies TranscriptTurn but is refused by TranscriptPublish until
 * a row adds one.
 */
const turn = { speaker: 'rep', text: 'Hello' };

/**
 * The two words look only at whether validation succeeded. A value also pins the parsed output,
 * which is how dropped fields and trimming are proved, and an error pins the exact failure code.
 */
type Expect = { value: unknown } | { error: string } | 'fails' | 'passes';
/**
 * The label is handed to the assertions as their message, so it should identify the row by itself.
 * Rows built with map annotate their callback with this type, because otherwise the array would be
 * inferred as a plain array instead of a tuple.
 */
type Case = [label: string, schema: z.ZodType, payload: unknown, expect: Expect];

/**
 * Rows are independent, so their order does not matter. Limits come in pairs, the last accepted
 * size and the first refused one, such as 1024 and 1025 for the microphone id; when a limit moves,
 * both rows move. Padding shows the order of trimming and measuring: 3 blanks, 19 characters and 3
 * blanks make 25 raw units, yet the code is refused because 19 remain. The SessionReport rows add
 * an extra field to each sample and expect the sample back without it, along with its generation
 * of 2.
 */
const cases: Case[] = [
  // Strictness: strict refuses, default drops, kept keeps.
  ['strict: QueueReadRequest with an extra field', QueueReadRequest, { requestId: 'a', listId: ID, extra: 1 }, 'fails'],
  ['strict: QueueReadRequest as declared', QueueReadRequest, { requestId: 'a', listId: ID }, 'passes'],
  ['default: TranscriptTurn drops an extra field', TranscriptTurn, { ...turn, extra: 1 }, { value: turn }],
  [
    'kept: ListeningState keeps declined',
    ListeningState,
    { callId: 'c', mode: 'full', revision: 3, locked: false, stopped: false, declined: true },
    { value: { callId: 'c', mode: 'full', revision: 3, locked: false, stopped: false, declined: true } },
  ],
  ['default: SessionSnapshot drops an extra field', SessionSnapshot, { state: 'idle', callId: null, startedAt: null, errorMessage: null, x: 1 }, { value: { state: 'idle', callId: null, startedAt: null, errorMessage: null } }],
  ['default: PrefsPatch drops mainBounds and lastRunVersion', PrefsPatch, { theme: 'dark', mainBounds: { x: 0, y: 0, width: 1, height: 1 }, lastRunVersion: '9.9.9' }, { value: { theme: 'dark' } }],
  ['PrefsPatch microphoneDeviceId of 1024', PrefsPatch, { microphoneDeviceId: x(1024) }, 'passes'],
  ['PrefsPatch microphoneDeviceId of 1025', PrefsPatch, { microphoneDeviceId: x(1025) }, 'fails'],
  ['PrefsPatch lastSilentCheck null', PrefsPatch, { lastSilentCheck: null }, { value: { lastSilentCheck: null } }],
  ['PrefsPatch unknown route', PrefsPatch, { callAudioRoute: 'car' }, 'fails'],

  // Missing payloads that count as {}.
  ['SignInRequest missing', SignInRequest, undefined, { value: {} }],
  ['SignInRequest null is not missing', SignInRequest, null, 'fails'],
  ['SignInRequest strict', SignInRequest, { reopen: true, x: 1 }, 'fails'],
  ['SessionStartOptions missing', SessionStartOptions, undefined, { value: {} }],
  ['SessionStartOptions with neither briefing nor prep', SessionStartOptions, { callMode: 'discovery' }, { value: { callMode: 'discovery' } }],
  ['SessionStartOptions drops an extra field', SessionStartOptions, { briefingId: ID, x: 1 }, { value: { briefingId: ID } }],
  ['SessionStartOptions with briefing and prep', SessionStartOptions, { briefingId: ID, prep: { id: ID2, revision: 1 } }, { error: 'briefing_and_prep' }],
  ['SessionStartOptions prep is strict', SessionStartOptions, { prep: { id: ID2, revision: 1, x: 1 } }, 'fails'],
  ['ConsentAgreeRequest missing', ConsentAgreeRequest, undefined, { value: {} }],
  ['ConsentAgreeRequest language null', ConsentAgreeRequest, { language: null }, { value: { language: null } }],
  ['ConsentAgreeRequest language of 16', ConsentAgreeRequest, { language: x(16) }, 'passes'],
  ['ConsentAgreeRequest language of 17', ConsentAgreeRequest, { language: x(17) }, 'fails'],
  ['ConsentAgreeRequest strict', ConsentAgreeRequest, { language: 'de', x: 1 }, 'fails'],

  // UTF-16 code units: eight emoji are 16 units, nine are 18 (zod alone would count 9).
  ['an emoji counts as 2 units: 8 emoji in 16', ConsentAgreeRequest, { language: EMOJI.repeat(8) }, 'passes'],
  ['an emoji counts as 2 units: 9 emoji over 16', ConsentAgreeRequest, { language: EMOJI.repeat(9) }, 'fails'],
  ['an emoji counts as 2 units: 64 emoji in 128', MarkQuestionRequest, { callId: EMOJI.repeat(64), id: 'q', mark: null }, 'passes'],
  ['an emoji counts as 2 units: x + 64 emoji over 128', MarkQuestionRequest, { callId: 'x' + EMOJI.repeat(64), id: 'q', mark: null }, 'fails'],

  // Integers: NaN, 1.5, Infinity and unsafe values refused.
  ...[NaN, 1.5, Infinity, -Infinity, 0, 2 ** 53, '1'].map(
    (revision): Case => [`PrepReference revision ${String(revision)}`, PrepReference, { id: ID, revision }, 'fails'],
  ),
  ['PrepReference revision 1', PrepReference, { id: ID, revision: 1 }, 'passes'],
  ['PrepReference revision 2^53-1', PrepReference, { id: ID, revision: Number.MAX_SAFE_INTEGER }, 'passes'],
  ...[NaN, 1.5, Infinity, 0, -1].map((generation): Case => [`SessionReport generation ${generation}`, SessionReport, { generation, kind: 'lanes_up' }, 'fails']),
  ...[NaN, 1.5, Infinity].map((callElapsedSeconds): Case => [`PerTurnRequest elapsed ${callElapsedSeconds}`, PerTurnRequest, { ...perTurn, callElapsedSeconds }, 'fails']),
  ['DiagReport startedAt NaN', DiagReport, { ...diag, startedAt: NaN }, 'fails'],
  ['DiagReport startedAt Infinity', DiagReport, { ...diag, startedAt: Infinity }, 'fails'],
  ['DiagReport durationMs below 0', DiagReport, { ...diag, durationMs: -1 }, 'fails'],

  // Sign-in code: trimmed before its length is checked.
  ['SignInCodeRequest of 20', SignInCodeRequest, { code: x(20) }, { value: { code: x(20) } }],
  ['SignInCodeRequest of 19', SignInCodeRequest, { code: x(19) }, 'fails'],
  ['SignInCodeRequest of 200', SignInCodeRequest, { code: x(200) }, 'passes'],
  ['SignInCodeRequest of 201', SignInCodeRequest, { code: x(201) }, 'fails'],
  ['SignInCodeRequest padded blank', SignInCodeRequest, { code: ' '.repeat(30) }, 'fails'],
  ['SignInCodeRequest padded short', SignInCodeRequest, { code: `   ${x(19)}   ` }, 'fails'],
  ['SignInCodeRequest padded valid, trimmed', SignInCodeRequest, { code: `\n ${x(20)} \t`, x: 1 }, { value: { code: x(20) } }],

  // Discriminated records.
  ['OpenPreparationRequest briefings', OpenPreparationRequest, { destination: 'briefings' }, 'passes'],
  ['OpenPreparationRequest briefings with id', OpenPreparationRequest, { destination: 'briefings', id: ID }, 'passes'],
  ['OpenPreparationRequest briefings with a bad id', OpenPreparationRequest, { destination: 'briefings', id: 'nope' }, 'fails'],
  ['OpenPreparationRequest calendar is strict', OpenPreparationRequest, { destination: 'calendar', id: ID }, 'fails'],
  ['OpenPreparationRequest crm', OpenPreparationRequest, { destination: 'crm' }, 'passes'],
  ['OpenPreparationRequest unknown', OpenPreparationRequest, { destination: 'home' }, 'fails'],
  ['ConflictEndRequest strict', ConflictEndRequest, { actionId: ID, x: 1 }, 'fails'],
  ['ListeningChangeRequest unknown reason', ListeningChangeRequest, { mode: 'full', reason: 'bored' }, 'fails'],
  ['ListeningChangeRequest', ListeningChangeRequest, { mode: 'just_me', reason: 'prospect_declined' }, 'passes'],
  ['MarkQuestionRequest unknown mark', MarkQuestionRequest, { callId: 'c', id: 'q', mark: 'done' }, 'fails'],
  ['MarkQuestionRequest empty id', MarkQuestionRequest, { callId: 'c', id: '', mark: 'skip' }, 'fails'],

  // SessionReport: every kind, its limits, undeclared fields dropped.
  ...(
    [
      { kind: 'rep_activity', text: 'a' },
      { kind: 'rep_voice', at: 0, voiced: true },
      { kind: 'notice', message: '' },
      { kind: 'diagnostics', lanes: { mic: lane, system: lane } },
      { kind: 'permissions_granted' },
      { kind: 'lanes_up' },
      { kind: 'lane_lost', lanes: ['mic', 'prospect'] },
      { kind: 'lane_recovered' },
      { kind: 'teardown_done' },
      { kind: 'fail', message: 'Microphone was lost.' },
      { kind: 'health', mic: true, prospect: false, micOnly: false },
    ] as const
  ).map((r): Case => [`SessionReport ${r.kind}`, SessionReport, { generation: 2, ...r, extra: 1 }, { value: { generation: 2, ...r } }]),
  ['SessionReport unknown kind', SessionReport, { generation: 1, kind: 'hello' }, 'fails'],
  ['SessionReport fail of 500', SessionReport, { generation: 1, kind: 'fail', message: x(500) }, 'passes'],
  ['SessionReport fail of 501', SessionReport, { generation: 1, kind: 'fail', message: x(501) }, 'fails'],
  ['SessionReport notice of 1000', SessionReport, { generation: 1, kind: 'notice', message: x(1000) }, 'passes'],
  ['SessionReport notice of 1001', SessionReport, { generation: 1, kind: 'notice', message: x(1001) }, 'fails'],
  ['SessionReport rep_activity empty', SessionReport, { generation: 1, kind: 'rep_activity', text: '' }, 'fails'],
  ['SessionReport rep_activity of 2000', SessionReport, { generation: 1, kind: 'rep_activity', text: x(2000) }, 'passes'],
  ['SessionReport rep_activity of 2001', SessionReport, { generation: 1, kind: 'rep_activity', text: x(2001) }, 'fails'],
  ['SessionReport rep_voice at Infinity', SessionReport, { generation: 1, kind: 'rep_voice', at: Infinity, voiced: true }, 'fails'],
  ['SessionReport lane_lost unknown lane', SessionReport, { generation: 1, kind: 'lane_lost', lanes: ['system'] }, 'fails'],
  ['SessionReport diagnostics negative drops', SessionReport, { generation: 1, kind: 'diagnostics', lanes: { mic: lane, system: { ...lane, droppedFrames: -1 } } }, 'fails'],

  // PerTurnRequest limits.
  ['PerTurnRequest 16 entries', PerTurnRequest, { ...perTurn, transcript: times(16, { speaker: 'rep', text: 'a' }) }, 'passes'],
  ['PerTurnRequest 17 entries', PerTurnRequest, { ...perTurn, transcript: times(17, { speaker: 'rep', text: 'a' }) }, 'fails'],
  ['PerTurnRequest no entries', PerTurnRequest, { ...perTurn, transcript: [] }, 'fails'],
  ['PerTurnRequest empty texts', PerTurnRequest, { ...perTurn, transcript: times(3, { speaker: 'prospect', text: '' }) }, 'passes'],
  ['PerTurnRequest entry text of 4001', PerTurnRequest, { ...perTurn, transcript: [{ speaker: 'rep', text: x(4001) }] }, 'fails'],
  ['PerTurnRequest entry id of 129', PerTurnRequest, { ...perTurn, transcript: [{ id: x(129), speaker: 'rep', text: '' }] }, 'fails'],
  [
    'PerTurnRequest entries drop extra fields',
    PerTurnRequest,
    { ...perTurn, transcript: [{ id: 'e', speaker: 'prospect', text: 'Hi', x: 1 }], extra: 1 },
    { value: { ...perTurn, transcript: [{ id: 'e', speaker: 'prospect', text: 'Hi' }] } },
  ],
  ['PerTurnRequest requestId of 64', PerTurnRequest, { ...perTurn, requestId: x(64) }, 'passes'],
  ['PerTurnRequest requestId of 65', PerTurnRequest, { ...perTurn, requestId: x(65) }, 'fails'],
  ['PerTurnRequest 10 card titles', PerTurnRequest, { ...perTurn, recentCardTitles: times(10, x(200)) }, 'passes'],
  ['PerTurnRequest 11 card titles', PerTurnRequest, { ...perTurn, recentCardTitles: times(11, 'a') }, 'fails'],
  ['PerTurnRequest card title of 201', PerTurnRequest, { ...perTurn, recentCardTitles: [x(201)] }, 'fails'],

  // JustMeRequest limits.
  ['JustMeRequest 8 entries', JustMeRequest, { ...justMe, transcript: times(8, { speaker: 'rep', text: 'a' }) }, 'passes'],
  ['JustMeRequest 9 entries', JustMeRequest, { ...justMe, transcript: times(9, { speaker: 'rep', text: 'a' }) }, 'fails'],
  ['JustMeRequest a prospect entry', JustMeRequest, { ...justMe, transcript: [{ speaker: 'prospect', text: 'a' }] }, 'fails'],
  ['JustMeRequest an empty text', JustMeRequest, { ...justMe, transcript: [{ speaker: 'rep', text: '' }] }, 'fails'],
  ['JustMeRequest 86400 s', JustMeRequest, { ...justMe, callElapsedSeconds: 86400 }, 'passes'],
  ['JustMeRequest 86401 s', JustMeRequest, { ...justMe, callElapsedSeconds: 86401 }, 'fails'],
  ['JustMeRequest strict', JustMeRequest, { ...justMe, x: 1 }, 'fails'],
  ['JustMeRequest context strict', JustMeRequest, { ...justMe, justMe: { ...justMe.justMe, x: 1 } }, 'fails'],
  ['JustMeRequest with stage', JustMeRequest, { ...justMe, justMe: { ...justMe.justMe, stage: 'pitch', stageSource: 'assumed' } }, 'passes'],

  // DiagReport limits.
  ['DiagReport 50 errors of 2000', DiagReport, { ...diag, errors: times(50, x(2000)) }, 'passes'],
  ['DiagReport 51 errors', DiagReport, { ...diag, errors: times(51, 'e') }, 'fails'],
  ['DiagReport error of 2001', DiagReport, { ...diag, errors: [x(2001)] }, 'fails'],
  ['DiagReport lane stats', DiagReport, { ...diag, mic: { frames: 1, bytes: 8192, peakRms: 0.2, lastRms: 0, trackStateDuring: 'live', trackStateAfterStop: 'ended' } }, 'passes'],

  // Others at their edges.
  ['MeetingJoinRequest id of 1000', MeetingJoinRequest, { id: x(1000) }, 'passes'],
  ['MeetingJoinRequest id of 1001', MeetingJoinRequest, { id: x(1001) }, 'fails'],
  ['WrapUpProposeRequest 2000 entries', WrapUpProposeRequest, { transcript: times(2000, turn) }, 'passes'],
  ['WrapUpProposeRequest 2001 entries', WrapUpProposeRequest, { transcript: times(2001, turn) }, 'fails'],
  ['TranscriptTurn text of 4000', TranscriptTurn, { speaker: 'prospect', text: x(4000) }, 'passes'],
  ['TranscriptTurn text of 4001', TranscriptTurn, { speaker: 'prospect', text: x(4001) }, 'fails'],
  ['TranscriptTurn startAt below 0', TranscriptTurn, { ...turn, startAt: -1 }, 'fails'],
  ['TranscriptTurn endAt Infinity', TranscriptTurn, { ...turn, endAt: Infinity }, 'fails'],
  ['TranscriptPublish needs its generation', TranscriptPublish, turn, 'fails'],
  ['TranscriptPublish', TranscriptPublish, { ...turn, generation: 3, x: 1 }, { value: { ...turn, generation: 3 } }],
];

// A failed assertion throws and ends the loop, so one run reports the first failing row and the
// rows after it are not tried.
test('records: strictness, limits, numbers, lengths', () => {
  // The name expect is the row's expected outcome, a plain value and not an assertion function.
  for (const [label, schema, payload, expect] of cases) {
    // Going through validate instead of calling the schema directly also covers how a schema
    // message becomes the error code, as in the briefing_and_prep row.
    const result = validate(schema, payload);
    // The two string outcomes are handled first because the in operator further down throws a
    // TypeError on a string. The object outcomes use strict deep equality, where a key holding
    // undefined differs from an absent key, so a dropped field has to be gone altogether.
    if (expect === 'passes') assert.equal(result.ok, true, label);
    else if (expect === 'fails') assert.equal(result.ok, false, label);
    else if ('value' in expect) assert.deepEqual(result, { ok: true, value: expect.value }, label);
    else assert.deepEqual(result, { ok: false, error: expect.error }, label);
  }
});

// Runs the same texts through both id schemas to show where they part: guid accepts whatever has
// the right hexadecimal grouping, while uuid also looks at the version and variant digits.
test('uuid: versions 1 to 8 and the RFC variant; guid: any 8-4-4-4-12', () => {
  // Swaps the first digit of the third and of the fourth group. For example, form('4', '9') gives
  // back the id used throughout this suite, and form('0', '9') differs from it only in its
  // version.
  const form = (version: string, variant: string) => `3f2504e0-4f89-${version}1d3-${variant}a0c-0305e82c3301`;
  // Each row holds the text, then the expected uuid result, then the expected guid result; the
  // name hides the larger table inside this test. The nil id is refused as a uuid because its
  // version digit is 0, and the max id because its version digit is f. The last four rows fail
  // both patterns, for missing hyphens, added braces, a trailing blank, and a g that is not
  // hexadecimal.
  const cases: [string, boolean, boolean][] = [
    ...'12345678'.split('').map((v): [string, boolean, boolean] => [form(v, '9'), true, true]),
    ...'89abAB'.split('').map((v): [string, boolean, boolean] => [form('4', v), true, true]),
    [form('0', '9'), false, true],
    [form('9', '9'), false, true],
    [form('4', 'c'), false, true],
    [form('4', '7'), false, true],
    [ID.toUpperCase(), true, true],
    ['00000000-0000-0000-0000-000000000000', false, true],
    ['ffffffff-ffff-ffff-ffff-ffffffffffff', false, true],
    ['3f2504e04f8941d39a0c0305e82c3301', false, false],
    ['{3f2504e0-4f89-41d3-9a0c-0305e82c3301}', false, false],
    [`${ID} `, false, false],
    ['3f2504e0-4f89-41d3-9a0c-0305e82c330g', false, false],
  ];
  // Here isUuid and isGuid are the booleans expected by the row, not the predicates behind the
  // schemas.
  for (const [value, isUuid, isGuid] of cases) {
    // safeParse returns a result instead of throwing, so refused texts can be compared in the same
    // way as accepted ones.
    assert.equal(uuid().safeParse(value).success, isUuid, `uuid ${value}`);
    // The prefix in the message tells which of the two schemas disagreed, since both assertions
    // print the same text.
    assert.equal(guid().safeParse(value).success, isGuid, `guid ${value}`);
  }
});

// Callers get a result object for bad input of different sorts: an object that throws while being
// read, a value of the wrong type, and no value at all.
test('validate never throws, whatever the payload', () => {
  // The error is raised only when something reads requestId, so it surfaces in the middle of
  // parsing and not while this object is built.
  const hostile = {
    get requestId(): string {
      throw new Error('boom');
    },
  };
  // If the getter's error escaped from validate, this line would throw and the test would fail
  // before any comparison.
  assert.equal(validate(QueueReadRequest, hostile).ok, false);
  // A string has no kind to select a member of the union by, so it is refused before any field
  // rule matters.
  assert.equal(validate(SessionReport, 'not an object').ok, false);
  // SessionReport does not read a missing payload as {}, in contrast to SignInRequest, so
  // undefined is a failure here.
  assert.equal(validate(SessionReport, undefined).ok, false);
});

// Failure replies are compared as whole objects, so an added or renamed key shows up here.
test('reply shapes', () => {
  // Without a context argument the reply holds just the flag and the code; strict equality would
  // reject even an extra key set to undefined.
  assert.deepEqual(failure('superseded'), { ok: false, error: 'superseded' });
  // Context fields sit beside the code at the top level and are not nested, so a page can read
  // requestId directly from the reply.
  assert.deepEqual(failure('prep_not_found', { requestId: 'p1', prepId: ID }), { ok: false, error: 'prep_not_found', requestId: 'p1', prepId: ID });
  // The code is never overwritten by a context field.
  assert.deepEqual(failure('superseded', { error: 'x', ok: true }), { ok: false, error: 'superseded' });
});
