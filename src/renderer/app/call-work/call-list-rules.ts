// The queue's decisions: where a row stands now (its slot), which row to call next or why there is
// none, the row and list view models, and the queue panel's texts. Pure; every rule takes the time.
import type { AttemptState, CallList, CallListItem, CallStatus, QueueNext } from '../../../shared/contracts/call-lists';
import { formatWhen, type WhenFormat } from './call-list-zones';

export type QueueSlot =
  | { kind: 'done' }
  | { kind: 'blocked' }
  | { kind: 'not_ready' }
  | { kind: 'exhausted' }
  | { kind: 'pending'; callbackAt: number }
  | { kind: 'pending'; nextAttemptAt: number }
  /** Group 0 call-back, 1 to call, 2 retry; `at` is the due instant, or the position for group 1. */
  | { kind: 'due'; group: 0 | 1 | 2; at: number };

export interface QueueRow {
  id: string;
  company: string;
  contact: string | null;
  prepBadge: string;
  statusBadge: string;
  reason: string | null;
  fix: 'add_phone' | 'try_again' | null;
  warnings: string[];
  callable: boolean;
  attempts: number;
  status: CallStatus;
  due: boolean;
  askFor: string | null;
  basis: string | null;
  prepId: string | null;
}

export interface QueueView {
  listName: string;
  rows: QueueRow[];
  nextId?: string;
  next: QueueNext;
  dueCount: number;
  strip: string;
  empty: string | null;
}

export const queueTexts = {
  noList: 'No call list yet',
  loading: 'Loading…',
  noLists: 'No call lists',
  locked: "The queue is locked while you're on a call.",
  otherTab: 'This row is open in another tab or the desktop app.',
  release: 'That call has ended — release it',
  releaseConfirm: 'Release it? If that call is still running, it stops counting for this row. Release',
  emptyList: 'This list is empty. Add companies to start calling.',
  fixHint: 'Fix this row on the web',
} as const;

const PREP_BADGES: Record<CallListItem['prepStatus'], string> = { none: 'No prep', draft: 'Draft', ready: 'Ready', stale: 'Changed' };
const STATUS_BADGES: Record<Exclude<CallStatus, 'call_back'>, string> = { to_call: 'To call', no_answer: 'No answer', done: 'Done' };
const BLOCKED_REASON = 'Do not call — blocked for this workspace';
const NO_PHONE_REASON = 'Not callable yet: no phone';
const BASIS_WARNING = 'Check before calling: outbound basis not assessed yet, and known objections must be respected';
const CONTACT_WARNING = 'No contact yet — ask for the right person';

/** Milliseconds of a date-time text, or undefined for none or one that does not parse. */
export function instant(text: string | null | undefined): number | undefined {
  if (typeof text !== 'string' || text === '') return undefined;
  const ms = Date.parse(text);
  return Number.isFinite(ms) ? ms : undefined;
}

/** The row's retries are used up by its own counts. */
export const isExhausted = (item: CallListItem): boolean => (item.callStatus === 'to_call' || item.callStatus === 'no_answer') && item.attempts >= item.maxAttempts;

export function queueSlot(item: CallListItem, now: number): QueueSlot {
  if (item.callStatus === 'done') return { kind: 'done' };
  if (!item.readiness.callable) return item.readiness.reasons.includes('suppressed') ? { kind: 'blocked' } : { kind: 'not_ready' };
  if (item.callStatus === 'call_back') {
    const at = instant(item.callbackAt);
    if (at === undefined) return { kind: 'not_ready' };
    return at <= now ? { kind: 'due', group: 0, at } : { kind: 'pending', callbackAt: at };
  }
  if (isExhausted(item)) return { kind: 'exhausted' };
  const retry = instant(item.nextAttemptAt);
  if (item.callStatus === 'to_call') return retry !== undefined && retry > now ? { kind: 'pending', nextAttemptAt: retry } : { kind: 'due', group: 1, at: item.position };
  if (retry === undefined) return { kind: 'not_ready' };
  return retry <= now ? { kind: 'due', group: 2, at: retry } : { kind: 'pending', nextAttemptAt: retry };
}

const iso = (ms: number): string => new Date(ms).toISOString();
const earlier = (a: number | undefined, b: number): number => (a === undefined || b < a ? b : a);

/** The row to call next, or a summary of why none is due now. */
export function pickNext(items: readonly CallListItem[], now: number): QueueNext {
  const counts = { notReady: 0, blocked: 0, exhausted: 0, dueLaterCount: 0 };
  let best: { item: CallListItem; group: number; at: number } | null = null;
  let nextCallback: number | undefined;
  let nextAttempt: number | undefined;
  let done = 0;
  for (const item of items) {
    const slot = queueSlot(item, now);
    switch (slot.kind) {
      case 'due':
        if (!best || slot.group < best.group || (slot.group === best.group && (slot.at < best.at || (slot.at === best.at && item.position < best.item.position)))) {
          best = { item, group: slot.group, at: slot.at };
        }
        break;
      case 'pending':
        counts.dueLaterCount += 1;
        if ('callbackAt' in slot) nextCallback = earlier(nextCallback, slot.callbackAt);
        else nextAttempt = earlier(nextAttempt, slot.nextAttemptAt);
        break;
      case 'exhausted':
        counts.exhausted += 1;
        break;
      case 'not_ready':
        counts.notReady += 1;
        break;
      case 'blocked':
        counts.blocked += 1;
        break;
      case 'done':
        done += 1;
        break;
    }
  }
  if (best) return { kind: 'item', item: best.item };
  if (counts.dueLaterCount > 0) {
    const at = Math.min(nextCallback ?? Infinity, nextAttempt ?? Infinity);
    return {
      kind: 'due_later',
      at: iso(at),
      ...(nextCallback !== undefined ? { nextCallbackAt: iso(nextCallback) } : {}),
      ...(nextAttempt !== undefined ? { nextAttemptAt: iso(nextAttempt) } : {}),
      counts,
    };
  }
  if (counts.notReady > 0 || counts.exhausted > 0) return { kind: 'needs_you', counts };
  if (done > 0 || counts.blocked > 0) return { kind: 'all_done', counts };
  return { kind: 'empty_list', counts };
}

/** n, a space, and the singular for one, else the plural. */
export const plural = (n: number, singular: string, many: string): string => `${n} ${n === 1 ? singular : many}`;

/** What the queue says when no row is due now; null when one is. */
export function emptyText(next: QueueNext, format: WhenFormat = {}): string | null {
  switch (next.kind) {
    case 'item':
      return null;
    case 'due_later':
      return `No calls available now; next ${next.nextCallbackAt === next.at ? 'callback' : 'retry'} at ${formatWhen(next.at, true, format)}`;
    case 'needs_you':
      return `${plural(next.counts.notReady + next.counts.exhausted, 'row needs', 'rows need')} you`;
    case 'all_done':
      return next.counts.blocked > 0 ? `All done (${next.counts.blocked} blocked)` : 'All done';
    case 'empty_list':
      return queueTexts.emptyList;
  }
}

export function statusBadge(item: CallListItem, format: WhenFormat = {}): string {
  if (item.callStatus !== 'call_back') return STATUS_BADGES[item.callStatus];
  if (typeof item.callbackAt !== 'string' || item.callbackAt === '') return 'Call back';
  const when = formatWhen(item.callbackAt, item.callbackHasTime, format);
  return when === '' ? 'Call back' : `Call back ${when}`;
}

const filled = (text: string | undefined): text is string => typeof text === 'string' && text.trim() !== '';

export function rowOf(item: CallListItem, now: number, format: WhenFormat = {}): QueueRow {
  const readiness = item.readiness;
  let reason: string | null = null;
  let fix: QueueRow['fix'] = null;
  if (!readiness.callable && readiness.reasons.includes('suppressed')) reason = BLOCKED_REASON;
  else if (!readiness.callable && readiness.reasons.includes('no_phone')) {
    reason = NO_PHONE_REASON;
    fix = 'add_phone';
  } else if (item.exhausted) {
    reason = `Retries used up (${item.attempts}/${item.maxAttempts})`;
    fix = 'try_again';
  }
  const warnings =
    item.callStatus === 'done'
      ? []
      : readiness.warnings.map((w) => (w === 'contact_unresolved' ? CONTACT_WARNING : filled(item.basisReason) ? `${BASIS_WARNING} — ${item.basisReason}` : BASIS_WARNING));
  const contact = filled(item.contactName) ? item.contactName : filled(item.contactRole) ? `Ask for: ${item.contactRole}` : null;
  const ask = [item.contactName, item.contactRole].filter(filled);
  return {
    id: item.id,
    company: item.companyName,
    contact,
    prepBadge: PREP_BADGES[item.prepStatus],
    statusBadge: statusBadge(item, format),
    reason,
    fix,
    warnings,
    callable: readiness.callable && !item.exhausted,
    attempts: item.attempts,
    status: item.callStatus,
    due: queueSlot(item, now).kind === 'due',
    askFor: ask.length > 0 ? ask.join(', ') : null,
    basis: item.outboundBasis !== 'not_assessed' && filled(item.basisReason) ? item.basisReason.trim() : null,
    prepId: item.prepId ?? null,
  };
}

export interface QueueViewOptions extends WhenFormat {
  /** The row this app holds open: the strip names the next row after it. */
  openId?: string;
}

export function queueViewModel(list: CallList, items: readonly CallListItem[], now: number, options: QueueViewOptions = {}): QueueView {
  const sorted = [...items].sort((a, b) => a.position - b.position);
  const format: WhenFormat = { ...(options.timeZone ? { timeZone: options.timeZone } : {}), ...(options.locale ? { locale: options.locale } : {}) };
  const next = pickNext(sorted, now);
  const dueCount = sorted.filter((i) => queueSlot(i, now).kind === 'due').length;
  const empty = emptyText(next, format);
  let nextRow: CallListItem | undefined = next.kind === 'item' ? next.item : undefined;
  if (nextRow && options.openId !== undefined && nextRow.id === options.openId) {
    const after = pickNext(
      sorted.filter((i) => i.id !== options.openId),
      now,
    );
    nextRow = after.kind === 'item' ? after.item : undefined;
  }
  const strip = next.kind !== 'item' ? (empty ?? '') : nextRow ? `${dueCount} to call · next: ${nextRow.companyName}` : `${dueCount} to call`;
  return {
    listName: list.name,
    rows: sorted.map((i) => rowOf(i, now, format)),
    ...(nextRow ? { nextId: nextRow.id } : {}),
    next,
    dueCount,
    strip,
    empty,
  };
}

/** The queue as the main window shows it: in the host zone when there is one. */
export function desktopQueueView(list: CallList, items: readonly CallListItem[], now: number, zone: string | undefined, openId: string | undefined): QueueView {
  return queueViewModel(list, items, now, { ...(zone ? { timeZone: zone } : {}), ...(openId !== undefined ? { openId } : {}) });
}

const QUEUE_ERRORS: Record<string, string> = {
  already_in_call: "You're already in a call. End it before starting another.",
  queue_locked: "The queue is locked while you're on a call.",
  item_in_call: 'This row is open in another tab or the desktop app.',
  prep_not_on_row: 'This prep is not the one for this row. Open the row again.',
  attempt_closed: 'This call was closed elsewhere. Open the row again.',
  call_still_live: 'That call is still running in another tab. End it there first.',
  list_not_found: 'This call list was not found.',
  item_not_found: 'This row was not found on the list. Reload the queue.',
  item_conflict: 'This row changed elsewhere. Reload the queue and try again.',
  list_archived: 'This list is archived.',
  list_limit_reached: 'You have 20 active call lists. Archive one to start another.',
  invalid_request: 'Check what you entered and try again.',
  rate_limited: 'Too many requests. Wait a moment and try again.',
};

export function queueErrorText(code: unknown): string {
  return (typeof code === 'string' && Object.hasOwn(QUEUE_ERRORS, code) ? QUEUE_ERRORS[code] : undefined) ?? 'The call queue is temporarily unavailable. Please try again.';
}

/** The held row as the page last heard of it. */
interface HeldRowState {
  itemId: string;
  state: AttemptState;
}

/** What the call lists remember of the session: whether it was idle, and the held row its own call was started on. */
export interface OwnCall {
  sawIdle: boolean;
  itemId: string | null;
}

/**
 * This app's own call on the held row is over once the session is back at idle: the main process ends
 * the attempt in the background, so a row seen "active" during the call is not a call elsewhere, however
 * long that move takes. A call that starts remembers the held row unless it is already in a call.
 */
export function followOwnCall(own: OwnCall, idle: boolean, held: HeldRowState | null): { own: OwnCall; held: HeldRowState | null } {
  if (idle === own.sawIdle) return { own, held };
  if (!idle) return { own: { sawIdle: false, itemId: held && held.state !== 'active' ? held.itemId : null }, held };
  const ended = own.itemId !== null && held?.itemId === own.itemId && held.state === 'active';
  return { own: { sawIdle: true, itemId: null }, held: ended ? { ...held, state: 'ended' } : held };
}

/** One option of the list picker. */
export interface PickerOption {
  value: string;
  text: string;
}

/** Everything the call-list panel draws from, but for the page state it reads (the session, the busy flags). */
export interface CallListView {
  chosenListId: string | null;
  queueData: { list: CallList; items: CallListItem[] } | null;
  /** The row this app holds open, with its attempt's state. */
  heldRow: HeldRowState | null;
  /** The attempt the rep may release: one stuck in a call. */
  stuckAttemptId: string | null;
  queueError: string | null;
  expanded: boolean;
  releaseConfirm: boolean;
  /** The read of the chosen list under way. */
  pendingRead: { requestId: string; listId: string } | null;
  /** The picker's options; null keeps the page's own. */
  picker: readonly PickerOption[] | null;
}

export function initialCallListView(): CallListView {
  return { chosenListId: null, queueData: null, heldRow: null, stuckAttemptId: null, queueError: null, expanded: false, releaseConfirm: false, pendingRead: null, picker: null };
}

/** What the panel reads of the page: whether it is online, the session is idle, and the busy flags of a start or join. */
export interface QueuePage {
  online: boolean;
  idle: boolean;
  startInFlight: boolean;
  joining: boolean;
  directStarting: boolean;
}

/** The held row is in a call while this app has none: the call runs elsewhere. */
export const queueOtherTab = (held: HeldRowState | null, idle: boolean): boolean => held?.state === 'active' && idle;

/** Rows cannot be opened: offline, a session, a start or join under way, or the held row in a call elsewhere. */
export function queueLocked(page: QueuePage, held: HeldRowState | null): boolean {
  return !page.online || !page.idle || page.startInFlight || page.joining || page.directStarting || queueOtherTab(held, page.idle);
}

/** Everything one render of the panel draws; `queue` is null while no list has been read. */
export interface QueuePanelFrame {
  locked: boolean;
  pickerDisabled: boolean;
  panelShown: boolean;
  releaseShown: boolean;
  /** The release asks for confirmation; it never outlives the button. */
  releaseConfirm: boolean;
  releaseText: string;
  note: string;
  strip: string;
  stripDisabled: boolean;
  expanded: boolean;
  rowsShown: boolean;
  queue: QueueView | null;
  heldId: string | null;
}

export function queuePanelFrame(v: CallListView, page: QueuePage, now: number, zone: string | undefined): QueuePanelFrame {
  const locked = queueLocked(page, v.heldRow);
  const otherTab = queueOtherTab(v.heldRow, page.idle);
  const releaseShown = page.idle && !page.startInFlight && (v.stuckAttemptId !== null || otherTab);
  const releaseConfirm = releaseShown && v.releaseConfirm;
  const common = {
    locked,
    pickerDisabled: locked || v.chosenListId === null,
    // During a call without a chosen list there is nothing to work through; the panel stays out of the way.
    panelShown: page.idle || v.chosenListId !== null,
    releaseShown,
    releaseConfirm,
    releaseText: releaseConfirm ? queueTexts.releaseConfirm : queueTexts.release,
    note: v.queueError ?? (otherTab ? queueTexts.otherTab : page.idle ? '' : queueTexts.locked),
    heldId: v.heldRow?.itemId ?? null,
  };
  if (!v.queueData) {
    // A status line until a list is read: there are no rows for it to open.
    const strip = v.chosenListId === null ? queueTexts.noList : v.pendingRead !== null || v.queueError === null ? queueTexts.loading : '';
    return { ...common, strip, stripDisabled: true, expanded: false, rowsShown: false, queue: null };
  }
  const queue = desktopQueueView(v.queueData.list, v.queueData.items, now, zone, v.heldRow?.itemId);
  return { ...common, strip: queue.strip, stripDisabled: false, expanded: v.expanded, rowsShown: v.expanded, queue };
}
