import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import type { CallList, CallListItem } from '../../../shared/contracts/call-lists';
import {
  desktopQueueView,
  emptyText,
  followOwnCall,
  initialCallListView,
  instant,
  isExhausted,
  pickNext,
  plural,
  queueErrorText,
  queueLocked,
  queuePanelFrame,
  queueSlot,
  queueViewModel,
  rowOf,
  statusBadge,
  type CallListView,
  type QueuePage,
} from './call-list-rules';

const NOW = Date.parse('2026-07-01T12:00:00Z');
const at = (minutes: number): string => new Date(NOW + minutes * 60_000).toISOString();
const LIST: CallList = { id: 'list-1', name: 'Berlin SaaS', source: 'manual', revision: 1, createdAt: '2026-01-05T09:00:00Z' };
const GB = { timeZone: 'Europe/Berlin', locale: 'en-GB' };

let seq = 0;
function row(over: Partial<CallListItem> = {}): CallListItem {
  seq += 1;
  return {
    id: `item-${seq}`,
    listId: LIST.id,
    position: seq,
    companyName: `Company ${seq}`,
    callStatus: 'to_call',
    callbackHasTime: true,
    retrySuggested: false,
    attempts: 0,
    maxAttempts: 3,
    outboundBasis: 'presumed_b2b',
    revision: 1,
    prepStatus: 'none',
    readiness: { callable: true, warnings: [] },
    exhausted: false,
    ...over,
  };
}
type Readiness = CallListItem['readiness'];
const suppressed: Readiness = { callable: false, reasons: ['suppressed'], warnings: [] };
const noPhone: Readiness = { callable: false, reasons: ['no_phone'], warnings: [] };

describe('instant', () => {
  it('reads date-times and refuses empty or unparsable texts', () => {
    assert.equal(instant('2026-07-01T12:00:00Z'), NOW);
    assert.equal(instant('2026-07-01T14:00:00+02:00'), NOW);
    for (const t of ['', 'tomorrow', undefined, null]) assert.equal(instant(t), undefined);
  });
});

describe('queue slot', () => {
  it('places each row by the first rule that applies', () => {
    const cases: Array<[string, Partial<CallListItem>, unknown]> = [
      ['done beats everything', { callStatus: 'done', readiness: suppressed }, { kind: 'done' }],
      ['suppressed', { readiness: { callable: false, reasons: ['no_phone', 'suppressed'], warnings: [] } }, { kind: 'blocked' }],
      ['no phone', { readiness: noPhone }, { kind: 'not_ready' }],
      ['call-back due', { callStatus: 'call_back', callbackAt: at(-10) }, { kind: 'due', group: 0, at: NOW - 600_000 }],
      ['call-back later', { callStatus: 'call_back', callbackAt: at(30) }, { kind: 'pending', callbackAt: NOW + 1_800_000 }],
      ['call-back without a valid time', { callStatus: 'call_back', callbackAt: 'soon' }, { kind: 'not_ready' }],
      ['call-back with its counts used up is still a call-back', { callStatus: 'call_back', callbackAt: at(-1), attempts: 3, maxAttempts: 3 }, { kind: 'due', group: 0, at: NOW - 60_000 }],
      ['to call', { position: 7 }, { kind: 'due', group: 1, at: 7 }],
      ['to call with a retry time in the future', { nextAttemptAt: at(5) }, { kind: 'pending', nextAttemptAt: NOW + 300_000 }],
      ['to call with a retry time passed', { position: 4, nextAttemptAt: at(-5) }, { kind: 'due', group: 1, at: 4 }],
      ['no answer, retries used up', { callStatus: 'no_answer', attempts: 3, maxAttempts: 3, nextAttemptAt: at(-5) }, { kind: 'exhausted' }],
      ['no answer without a retry time', { callStatus: 'no_answer', attempts: 1 }, { kind: 'not_ready' }],
      ['no answer, retry due', { callStatus: 'no_answer', attempts: 1, nextAttemptAt: at(-60) }, { kind: 'due', group: 2, at: NOW - 3_600_000 }],
      ['no answer, retry later', { callStatus: 'no_answer', attempts: 1, nextAttemptAt: at(60) }, { kind: 'pending', nextAttemptAt: NOW + 3_600_000 }],
    ];
    for (const [name, over, want] of cases) assert.deepEqual(queueSlot(row(over), NOW), want, name);
  });

  it('counts retries as used up only on rows still to call or without an answer', () => {
    assert.equal(isExhausted(row({ callStatus: 'no_answer', attempts: 3, maxAttempts: 3 })), true);
    assert.equal(isExhausted(row({ callStatus: 'to_call', attempts: 4, maxAttempts: 3 })), true);
    assert.equal(isExhausted(row({ callStatus: 'call_back', attempts: 3, maxAttempts: 3 })), false);
    assert.equal(isExhausted(row({ callStatus: 'no_answer', attempts: 2, maxAttempts: 3 })), false);
  });
});

describe('next row', () => {
  it('takes call-backs first, then rows to call, then retries; ties go by position', () => {
    const retry = row({ callStatus: 'no_answer', attempts: 1, nextAttemptAt: at(-60), position: 1 });
    const toCall = row({ position: 2 });
    const callback = row({ callStatus: 'call_back', callbackAt: at(-10), position: 9 });
    assert.deepEqual(pickNext([retry, toCall, callback], NOW), { kind: 'item', item: callback });
    assert.deepEqual(pickNext([retry, toCall], NOW), { kind: 'item', item: toCall });
    assert.deepEqual(pickNext([retry], NOW), { kind: 'item', item: retry });
    const earlyCall = row({ callStatus: 'call_back', callbackAt: at(-30), position: 20 });
    assert.deepEqual(pickNext([callback, earlyCall], NOW), { kind: 'item', item: earlyCall });
    const sameA = row({ callStatus: 'call_back', callbackAt: at(-5), position: 6 });
    const sameB = row({ callStatus: 'call_back', callbackAt: at(-5), position: 3 });
    assert.deepEqual(pickNext([sameA, sameB], NOW), { kind: 'item', item: sameB });
  });

  it('orders two due rows of a kind, and a fresh row beside a due call-back, whichever comes first in the list', () => {
    const cases: Array<[string, CallListItem, CallListItem]> = [
      // [name, the row to call, the other]
      ['two due call-backs: the earlier', row({ callStatus: 'call_back', callbackAt: at(-30), position: 8 }), row({ callStatus: 'call_back', callbackAt: at(-10), position: 2 })],
      ['two due retries: the earlier', row({ callStatus: 'no_answer', attempts: 1, nextAttemptAt: at(-90), position: 7 }), row({ callStatus: 'no_answer', attempts: 1, nextAttemptAt: at(-20), position: 1 })],
      ['two fresh rows: the lower position', row({ position: 3 }), row({ position: 4 })],
      ['a due call-back before a fresh row of a lower position', row({ callStatus: 'call_back', callbackAt: at(-1), position: 50 }), row({ position: 1 })],
      ['a fresh row before a due retry', row({ position: 40 }), row({ callStatus: 'no_answer', attempts: 1, nextAttemptAt: at(-600), position: 1 })],
    ];
    for (const [name, first, other] of cases) {
      assert.deepEqual(pickNext([first, other], NOW), { kind: 'item', item: first }, `${name}, listed first`);
      assert.deepEqual(pickNext([other, first], NOW), { kind: 'item', item: first }, `${name}, listed second`);
    }
  });

  it('names the earliest of two pending call-backs and of two pending retries, whichever comes first in the list', () => {
    const laterCallback = row({ callStatus: 'call_back', callbackAt: '2026-07-01T18:00:00Z' });
    const soonerCallback = row({ callStatus: 'call_back', callbackAt: '2026-07-01T16:00:00Z' });
    const laterRetry = row({ callStatus: 'no_answer', attempts: 1, nextAttemptAt: '2026-07-01T17:00:00Z' });
    const soonerRetry = row({ callStatus: 'no_answer', attempts: 1, nextAttemptAt: '2026-07-01T15:00:00Z' });
    const expected = {
      kind: 'due_later',
      at: '2026-07-01T15:00:00.000Z',
      nextCallbackAt: '2026-07-01T16:00:00.000Z',
      nextAttemptAt: '2026-07-01T15:00:00.000Z',
      counts: { notReady: 0, blocked: 0, exhausted: 0, dueLaterCount: 4 },
    };
    assert.deepEqual(pickNext([laterCallback, soonerCallback, laterRetry, soonerRetry], NOW), expected);
    assert.deepEqual(pickNext([soonerRetry, laterRetry, soonerCallback, laterCallback], NOW), expected);
  });

  it('names the earliest pending time when nothing is due', () => {
    const callback = row({ callStatus: 'call_back', callbackAt: '2026-07-01T15:00:00Z' });
    const retry = row({ callStatus: 'no_answer', attempts: 1, nextAttemptAt: '2026-07-01T14:00:00Z' });
    const next = pickNext([callback, retry, row({ callStatus: 'done' })], NOW);
    assert.deepEqual(next, {
      kind: 'due_later',
      at: '2026-07-01T14:00:00.000Z',
      nextCallbackAt: '2026-07-01T15:00:00.000Z',
      nextAttemptAt: '2026-07-01T14:00:00.000Z',
      counts: { notReady: 0, blocked: 0, exhausted: 0, dueLaterCount: 2 },
    });
    assert.equal(emptyText(next, GB), 'No calls available now; next retry at Wed 1 Jul, 16:00');
    const sooner = row({ callStatus: 'call_back', callbackAt: '2026-07-01T13:00:00Z' });
    const earlierCallback = pickNext([sooner, retry], NOW);
    assert.equal(earlierCallback.kind === 'due_later' && earlierCallback.at, '2026-07-01T13:00:00.000Z');
    assert.equal(emptyText(earlierCallback, GB), 'No calls available now; next callback at Wed 1 Jul, 15:00');
  });

  it('sums up a queue with nothing to call', () => {
    const counts = (over: Partial<Record<'notReady' | 'blocked' | 'exhausted' | 'dueLaterCount', number>>) => ({ notReady: 0, blocked: 0, exhausted: 0, dueLaterCount: 0, ...over });
    const cases: Array<[string, CallListItem[], unknown, string]> = [
      ['done and one blocked', [row({ callStatus: 'done' }), row({ callStatus: 'done' }), row({ readiness: suppressed })], { kind: 'all_done', counts: counts({ blocked: 1 }) }, 'All done (1 blocked)'],
      ['done only', [row({ callStatus: 'done' })], { kind: 'all_done', counts: counts({}) }, 'All done'],
      ['two not ready', [row({ readiness: noPhone }), row({ callStatus: 'call_back' })], { kind: 'needs_you', counts: counts({ notReady: 2 }) }, '2 rows need you'],
      ['one used up', [row({ callStatus: 'no_answer', attempts: 3 }), row({ callStatus: 'done' })], { kind: 'needs_you', counts: counts({ exhausted: 1 }) }, '1 row needs you'],
      ['no rows', [], { kind: 'empty_list', counts: counts({}) }, 'This list is empty. Add companies to start calling.'],
    ];
    for (const [name, items, next, text] of cases) {
      assert.deepEqual(pickNext(items, NOW), next, name);
      assert.equal(emptyText(pickNext(items, NOW)), text, name);
    }
  });

  it('writes counts with the right noun', () => {
    assert.equal(plural(1, 'row', 'rows'), '1 row');
    assert.equal(plural(0, 'row', 'rows'), '0 rows');
    assert.equal(plural(3, 'row', 'rows'), '3 rows');
  });
});

describe('row view', () => {
  it('explains why a row cannot be called and how to fix it', () => {
    const cases: Array<[string, Partial<CallListItem>, string | null, string | null, boolean]> = [
      ['suppressed', { readiness: { callable: false, reasons: ['no_phone', 'suppressed'], warnings: [] } }, 'Do not call — blocked for this workspace', null, false],
      ['no phone', { readiness: noPhone }, 'Not callable yet: no phone', 'add_phone', false],
      ['used up by the backend', { exhausted: true, attempts: 3, maxAttempts: 3 }, 'Retries used up (3/3)', 'try_again', false],
      ['fine', {}, null, null, true],
    ];
    for (const [name, over, reason, fix, callable] of cases) {
      const r = rowOf(row(over), NOW);
      assert.deepEqual([r.reason, r.fix, r.callable], [reason, fix, callable], name);
    }
  });

  it('warns before calling, except on a finished row', () => {
    const warnings: Readiness = { callable: true, warnings: ['basis_not_assessed', 'contact_unresolved'] };
    assert.deepEqual(rowOf(row({ readiness: warnings }), NOW).warnings, [
      'Check before calling: outbound basis not assessed yet, and known objections must be respected',
      'No contact yet — ask for the right person',
    ]);
    assert.deepEqual(rowOf(row({ readiness: warnings, basisReason: 'Objected in March' }), NOW).warnings[0], 'Check before calling: outbound basis not assessed yet, and known objections must be respected — Objected in March');
    assert.deepEqual(rowOf(row({ readiness: warnings, callStatus: 'done' }), NOW).warnings, []);
  });

  it('names the person to ask for and the calling basis', () => {
    const cases: Array<[Partial<CallListItem>, string | null, string | null, string | null]> = [
      [{ contactName: 'Maria Lopez', contactRole: 'CFO' }, 'Maria Lopez', 'Maria Lopez, CFO', null],
      [{ contactRole: 'Head of Sales' }, 'Ask for: Head of Sales', 'Head of Sales', null],
      [{ contactName: '  ', contactRole: '' }, null, null, null],
      [{ outboundBasis: 'consent', basisReason: '  Signed up at the fair  ' }, null, null, 'Signed up at the fair'],
      [{ outboundBasis: 'not_assessed', basisReason: 'Guess' }, null, null, null],
      [{ outboundBasis: 'consent', basisReason: '   ' }, null, null, null],
    ];
    for (const [over, contact, askFor, basis] of cases) {
      const r = rowOf(row(over), NOW);
      assert.deepEqual([r.contact, r.askFor, r.basis], [contact, askFor, basis], JSON.stringify(over));
    }
  });

  it('badges the prep and the status', () => {
    const badges = (over: Partial<CallListItem>) => {
      const r = rowOf(row(over), NOW, GB);
      return [r.prepBadge, r.statusBadge];
    };
    assert.deepEqual(badges({ prepStatus: 'none' }), ['No prep', 'To call']);
    assert.deepEqual(badges({ prepStatus: 'draft', callStatus: 'no_answer' }), ['Draft', 'No answer']);
    assert.deepEqual(badges({ prepStatus: 'ready', callStatus: 'done' }), ['Ready', 'Done']);
    assert.deepEqual(badges({ prepStatus: 'stale', callStatus: 'call_back' }), ['Changed', 'Call back']);
    assert.equal(statusBadge(row({ callStatus: 'call_back', callbackAt: '2026-07-02T07:30:00Z', callbackHasTime: true }), GB), 'Call back Thu 2 Jul, 09:30');
  });

  it('shows a date-only call-back as its calendar date west and east of UTC', () => {
    const item = row({ callStatus: 'call_back', callbackAt: '2026-07-02', callbackHasTime: false });
    for (const timeZone of ['America/Los_Angeles', 'Pacific/Auckland']) assert.equal(statusBadge(item, { timeZone, locale: 'en-GB' }), 'Call back Thu 2 Jul', timeZone);
  });
});

describe('queue view', () => {
  it('sorts by position and names the next row in the strip', () => {
    const items = [row({ position: 3, companyName: 'Gamma' }), row({ position: 1, companyName: 'Alpha' }), row({ position: 2, companyName: 'Beta' })];
    const view = queueViewModel(LIST, items, NOW);
    assert.deepEqual(view.rows.map((r) => r.company), ['Alpha', 'Beta', 'Gamma']);
    assert.equal(view.strip, '3 to call · next: Alpha');
    assert.equal(view.nextId, items[1]!.id);
    assert.equal(view.dueCount, 3);
    assert.equal(view.empty, null);
    assert.equal(view.listName, 'Berlin SaaS');
    assert.deepEqual(items.map((i) => i.position), [3, 1, 2], 'the caller’s array is left as it was');
  });

  it('skips the row this app holds open', () => {
    const held = row({ position: 1, companyName: 'Alpha' });
    const other = row({ position: 2, companyName: 'Beta' });
    const two = queueViewModel(LIST, [held, other], NOW, { openId: held.id });
    assert.equal(two.strip, '2 to call · next: Beta');
    assert.equal(two.nextId, other.id);
    const alone = queueViewModel(LIST, [held, row({ callStatus: 'done' })], NOW, { openId: held.id });
    assert.equal(alone.strip, '1 to call');
    assert.equal(alone.nextId, undefined);
    assert.equal(alone.next.kind, 'item');
  });

  it('puts the empty text in the strip when nothing is due', () => {
    const view = desktopQueueView(LIST, [row({ callStatus: 'done' }), row({ readiness: suppressed })], NOW, 'Europe/Berlin', undefined);
    assert.equal(view.strip, 'All done (1 blocked)');
    assert.equal(view.empty, 'All done (1 blocked)');
    assert.equal(view.dueCount, 0);
    const later = desktopQueueView(LIST, [row({ callStatus: 'call_back', callbackAt: '2026-07-01T15:00:00Z' })], NOW, 'Asia/Tokyo', undefined);
    // 15:00 UTC is already the next day in Tokyo.
    assert.match(later.strip, /^No calls available now; next callback at .*Jul 2|^No calls available now; next callback at .*2 Jul/);
  });

  it('shows a used-up row as not callable though its readiness says it is', () => {
    const view = queueViewModel(LIST, [row({ exhausted: true, attempts: 3, maxAttempts: 3, callStatus: 'no_answer' })], NOW);
    assert.deepEqual([view.rows[0]!.reason, view.rows[0]!.fix, view.rows[0]!.callable, view.rows[0]!.due], ['Retries used up (3/3)', 'try_again', false, false]);
  });
});

describe('queue error texts', () => {
  it('turns codes into sentences, unknown ones into the general one', () => {
    const texts: Array<[string, string]> = [
      ['already_in_call', "You're already in a call. End it before starting another."],
      ['queue_locked', "The queue is locked while you're on a call."],
      ['item_in_call', 'This row is open in another tab or the desktop app.'],
      ['prep_not_on_row', 'This prep is not the one for this row. Open the row again.'],
      ['attempt_closed', 'This call was closed elsewhere. Open the row again.'],
      ['call_still_live', 'That call is still running in another tab. End it there first.'],
      ['list_not_found', 'This call list was not found.'],
      ['item_not_found', 'This row was not found on the list. Reload the queue.'],
      ['item_conflict', 'This row changed elsewhere. Reload the queue and try again.'],
      ['list_archived', 'This list is archived.'],
      ['list_limit_reached', 'You have 20 active call lists. Archive one to start another.'],
      ['invalid_request', 'Check what you entered and try again.'],
      ['rate_limited', 'Too many requests. Wait a moment and try again.'],
    ];
    for (const [code, text] of texts) assert.equal(queueErrorText(code), text, code);
    for (const code of ['call_lists_unavailable', 'toString', '__proto__', undefined, 42]) {
      assert.equal(queueErrorText(code), 'The call queue is temporarily unavailable. Please try again.', String(code));
    }
  });
});

describe('own call on the held row', () => {
  const held = (state: 'open' | 'active' | 'ended', itemId = 'item-a') => ({ itemId, state }) as const;
  it('remembers the held row when a call starts, and ends that row once the session is idle again', () => {
    const cases = [
      { name: 'a call starts on a held row', own: { sawIdle: true, itemId: null }, idle: false, held: held('open'), own2: { sawIdle: false, itemId: 'item-a' }, held2: held('open') },
      { name: 'a call starts while the held row is in a call elsewhere', own: { sawIdle: true, itemId: null }, idle: false, held: held('active'), own2: { sawIdle: false, itemId: null }, held2: held('active') },
      { name: 'a call starts with no held row', own: { sawIdle: true, itemId: null }, idle: false, held: null, own2: { sawIdle: false, itemId: null }, held2: null },
      { name: 'the own call ends while the row still reads active', own: { sawIdle: false, itemId: 'item-a' }, idle: true, held: held('active'), own2: { sawIdle: true, itemId: null }, held2: held('ended') },
      { name: 'the call ends and another row is held now', own: { sawIdle: false, itemId: 'item-a' }, idle: true, held: held('active', 'item-b'), own2: { sawIdle: true, itemId: null }, held2: held('active', 'item-b') },
      { name: 'a call that was not on a held row ends', own: { sawIdle: false, itemId: null }, idle: true, held: held('active'), own2: { sawIdle: true, itemId: null }, held2: held('active') },
      { name: 'the session changes but stays in the call', own: { sawIdle: false, itemId: 'item-a' }, idle: false, held: held('active'), own2: { sawIdle: false, itemId: 'item-a' }, held2: held('active') },
      { name: 'the session changes but stays idle', own: { sawIdle: true, itemId: null }, idle: true, held: held('active'), own2: { sawIdle: true, itemId: null }, held2: held('active') },
    ];
    for (const c of cases) {
      const next = followOwnCall(c.own, c.idle, c.held);
      assert.deepEqual(next, { own: c.own2, held: c.held2 }, c.name);
    }
  });
});

describe('queuePanelFrame', () => {
  const idle: QueuePage = { online: true, idle: true, startInFlight: false, joining: false, directStarting: false };
  const inCall: QueuePage = { ...idle, idle: false };
  const data = { list: LIST, items: [row({ id: 'a', companyName: 'Acme' }), row({ id: 'b', companyName: 'Bolt' })] };
  const view = (over: Partial<CallListView>): CallListView => ({ ...initialCallListView(), ...over });
  const RELEASE = 'That call has ended — release it';
  const CONFIRM = 'Release it? If that call is still running, it stops counting for this row. Release';

  it('draws the status line, the note and the release control for each state of the panel', () => {
    const cases: [string, CallListView, QueuePage, Partial<ReturnType<typeof queuePanelFrame>>][] = [
      ['nothing chosen yet', view({}), idle, { strip: 'No call list yet', stripDisabled: true, pickerDisabled: true, panelShown: true, note: '', rowsShown: false, releaseShown: false }],
      ['a list being read', view({ chosenListId: 'list-1' }), idle, { strip: 'Loading…', stripDisabled: true, pickerDisabled: false }],
      ['a failed read, no retry yet', view({ chosenListId: 'list-1', queueError: 'This call list was not found.' }), idle, { strip: '', note: 'This call list was not found.' }],
      ['a failed read being retried', view({ chosenListId: 'list-1', queueError: 'x', pendingRead: { requestId: 'r', listId: 'list-1' } }), idle, { strip: 'Loading…' }],
      ['a call without a chosen list', view({}), inCall, { panelShown: false, note: "The queue is locked while you're on a call.", pickerDisabled: true }],
      ['a call on a chosen list', view({ chosenListId: 'list-1', queueData: data }), inCall, { panelShown: true, locked: true, pickerDisabled: true, strip: '2 to call · next: Acme' }],
      ['the held row open', view({ chosenListId: 'list-1', queueData: data, heldRow: { itemId: 'a', state: 'open' }, expanded: true }), idle, { strip: '2 to call · next: Bolt', heldId: 'a', rowsShown: true, expanded: true, locked: false }],
      ['the held row in a call elsewhere', view({ chosenListId: 'list-1', queueData: data, heldRow: { itemId: 'a', state: 'active' } }), idle, { note: 'This row is open in another tab or the desktop app.', locked: true, releaseShown: true, releaseText: RELEASE }],
      ['a stuck attempt, release asked', view({ stuckAttemptId: 'att', releaseConfirm: true }), idle, { releaseShown: true, releaseConfirm: true, releaseText: CONFIRM }],
      ['a stuck attempt while a start is sent', view({ stuckAttemptId: 'att', releaseConfirm: true }), { ...idle, startInFlight: true }, { releaseShown: false, releaseConfirm: false, releaseText: RELEASE }],
      ['a stuck attempt during a call', view({ stuckAttemptId: 'att', releaseConfirm: true }), inCall, { releaseShown: false, releaseConfirm: false }],
    ];
    for (const [name, v, page, expected] of cases) {
      const f = queuePanelFrame(v, page, NOW, 'Europe/Berlin');
      for (const [key, value] of Object.entries(expected)) assert.deepEqual(f[key as keyof typeof f], value, `${name}: ${key}`);
    }
  });

  it('locks the rows offline, during a session, a start or join, and while the held row is in a call elsewhere', () => {
    const cases: [Partial<QueuePage>, 'open' | 'active' | null, boolean][] = [
      [{}, null, false],
      [{}, 'open', false],
      [{}, 'active', true],
      [{ online: false }, null, true],
      [{ idle: false }, null, true],
      [{ idle: false }, 'active', true],
      [{ startInFlight: true }, null, true],
      [{ joining: true }, null, true],
      [{ directStarting: true }, null, true],
    ];
    for (const [page, held, locked] of cases) {
      assert.equal(queueLocked({ ...idle, ...page }, held === null ? null : { itemId: 'a', state: held }), locked, JSON.stringify([page, held]));
    }
  });
});
