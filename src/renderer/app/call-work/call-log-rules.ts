// The call log's decisions, apart from the page: its texts, the form model and its edits, the merge of the
// backend's proposal (checked field by field first), the save body, the classes of a save's answer and
// what follows a save. Every function here is pure apart from `newRequestUuid`'s random source.
import { isDateTimeWithOffset, isPlainDate } from '../../../shared/contracts/date-forms';
import { callOutcomeLabels, isWrapUpOutcome, type WrapUpOutcome } from '../../../shared/contracts/wrap-up-outcomes';
import type { WrapUpSaveInput } from '../../../shared/contracts/wrap-up';
import { emptyText } from './call-list-rules';
import { formatWhen, isIanaZone, localDate, queueZone, wallDue, type WallDue } from './call-list-zones';

export const wrapUpTexts = {
  title: 'Log this call',
  outcome: 'Outcome',
  note: 'Note',
  task: 'Follow-up task',
  taskTitle: 'Task',
  date: 'Date',
  time: 'Time',
  callback: 'Call back',
  filledByTelva: 'Filled by Telva — check',
  drafting: 'Telva is drafting the note…',
  draftFailed: "Telva couldn't draft the note. You can type it yourself.",
  telvaInfoLive: "Telva's suggestion from this call.",
  repOnlyInfo: 'Drafted from your side of the call only.',
  saveNext: 'Save & next',
  save: 'Save',
  saving: 'Saving…',
  skip: 'Skip logging',
  close: 'Close',
  openNext: 'Open next',
  copyNote: 'Copy note',
  copyNoteNext: 'Copy note & next',
  noteCopied: 'Note copied.',
  editedAfterSave: "Edited after save — those changes weren't saved.",
  unsavedLog: (name: string): string => `Unsaved log for ${name}`,
  discard: 'Discard',
  copied: 'Copied.',
  pickOutcome: 'Pick an outcome.',
  taskNeedsDate: 'Add a date for the task.',
  callbackNeedsDate: 'Add a call-back date.',
  saveFailed: "Couldn't save. Your draft is kept — try again.",
  conflict: 'This call was already logged — showing the latest list.',
  allDone: 'All items completed',
  noneNow: (when: string): string => `No calls available now; next callback ${when}`,
  noneNowRetry: (when: string): string => `No calls available now; next retry ${when}`,
  retriesUsed: (count: number): string => `Retries used up for ${count} rows — review`,
  saved: 'Logged.',
} as const;

/** The mark beside a field the proposal filled. */
export const INFO_MARK = 'ⓘ';

// The form's fields and the copied note are held to the same lengths the save and the copy accept.
export const NOTE_MAX = 2000;
export const TITLE_MAX = 120;
const QUOTE_MAX = 300;
export const COPY_MAX = 4000;

// ---- the form model ----

export type WrapUpField = 'outcome' | 'note' | 'task' | 'callback';

interface TaskField {
  title: string;
  date: string;
  time: string;
}

export interface WallField {
  date: string;
  time: string;
}

export interface WrapUpFields {
  outcome: WrapUpOutcome | null;
  note: string;
  task: TaskField | null;
  callback: WallField | null;
}

type WrapUpPhase = 'drafting' | 'manual' | 'ai';
type FieldFlags = Readonly<Record<WrapUpField, boolean>>;

export interface WrapUpSheet {
  attemptId: string;
  timeZone: string;
  phase: WrapUpPhase;
  fields: WrapUpFields;
  /** The rep edited the field. */
  dirty: FieldFlags;
  /** The proposal filled the field and the rep has not edited it since. */
  telva: FieldFlags;
  repOnly: boolean;
  requestId: string;
  evidenceQuote?: string;
  retryAt?: string;
  /** A proposal was asked for and none came (it failed or ran out of time): the form says so. */
  draftFailed?: boolean;
}

const NO_FLAGS: FieldFlags = { outcome: false, note: false, task: false, callback: false };

export function openSheet(o: { attemptId: string; timeZone: string; requestId: string; drafting: boolean; repOnly: boolean }): WrapUpSheet {
  return {
    attemptId: o.attemptId,
    timeZone: o.timeZone,
    phase: o.drafting ? 'drafting' : 'manual',
    fields: { outcome: null, note: '', task: null, callback: null },
    dirty: NO_FLAGS,
    telva: NO_FLAGS,
    repOnly: o.repOnly,
    requestId: o.requestId,
  };
}

/** The drafting time ran out: a sheet still waiting for its proposal is the rep's now. */
export const draftingTimedOut = (sheet: WrapUpSheet): WrapUpSheet => (sheet.phase === 'drafting' ? { ...sheet, phase: 'manual', draftFailed: true } : sheet);

export type FieldValue<F extends WrapUpField> = WrapUpFields[F];

/** The rep's edit: the field takes the value, counts as the rep's and loses its filled mark. */
export function editField<F extends WrapUpField>(sheet: WrapUpSheet, field: F, value: FieldValue<F>): WrapUpSheet {
  return {
    ...sheet,
    fields: { ...sheet.fields, [field]: value },
    dirty: { ...sheet.dirty, [field]: true },
    telva: { ...sheet.telva, [field]: false },
  };
}

// ---- the proposal ----

type ProposalDue = { kind: 'date'; date: string } | { kind: 'datetime'; at: string };

/** The backend's proposal after its fields were checked; a field of the wrong shape is left out. */
interface WrapUpProposal {
  attemptId: string;
  mode: string;
  timeZone?: string;
  modelOutcome?: { disposition: WrapUpOutcome; evidenceQuote?: string };
  note?: string;
  nextStep?: { title: string; due?: ProposalDue };
  callback?: { at: string; hasTime: boolean };
  retry?: { at: string };
}

export const recordOf = (v: unknown): Record<string, unknown> | null => (v !== null && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null);
const textOf = (v: unknown): string | undefined => (typeof v === 'string' ? v : undefined);
const parsable = (v: string): boolean => Number.isFinite(Date.parse(v));
const dateTimeOf = (v: unknown): string | undefined => (typeof v === 'string' && isDateTimeWithOffset(v) && parsable(v) ? v : undefined);
const plainDateOf = (v: unknown): string | undefined => (typeof v === 'string' && isPlainDate(v) ? v : undefined);

function readDue(v: unknown): ProposalDue | undefined {
  const due = recordOf(v);
  if (!due) return undefined;
  if (due.kind === 'date') {
    const date = plainDateOf(due.date);
    return date ? { kind: 'date', date } : undefined;
  }
  if (due.kind === 'datetime') {
    const at = dateTimeOf(due.at);
    return at ? { kind: 'datetime', at } : undefined;
  }
  return undefined;
}

/**
 * The proposal as the form may use it, or null without an attempt id. The backend declares no schema for
 * it, so each field is taken only in its expected shape: an outcome only from the list, texts only as
 * texts, dues only of a known kind in their written form. A call-back's time flag follows its form.
 */
function readProposal(raw: unknown): WrapUpProposal | null {
  const r = recordOf(raw);
  const attemptId = textOf(r?.attemptId);
  if (!r || attemptId === undefined) return null;
  const p: WrapUpProposal = { attemptId, mode: textOf(r.mode) ?? '' };
  const zone = textOf(r.timeZone);
  if (zone !== undefined) p.timeZone = zone;
  const model = recordOf(r.modelOutcome);
  if (model && isWrapUpOutcome(model.disposition)) {
    p.modelOutcome = { disposition: model.disposition };
    const quote = textOf(model.evidenceQuote);
    if (quote !== undefined) p.modelOutcome.evidenceQuote = quote;
  }
  const note = textOf(r.note);
  if (note !== undefined) p.note = note;
  const step = recordOf(r.nextStep);
  const title = textOf(step?.title);
  if (step && title !== undefined && title.trim() !== '') {
    p.nextStep = { title };
    const due = readDue(step.due);
    if (due) p.nextStep.due = due;
  }
  const callback = recordOf(r.callback);
  const at = plainDateOf(callback?.at) ?? dateTimeOf(callback?.at);
  if (at !== undefined) p.callback = { at, hasTime: !isPlainDate(at) };
  const retryAt = dateTimeOf(recordOf(r.retry)?.at);
  if (retryAt !== undefined) p.retry = { at: retryAt };
  return p;
}

type NextStatus = 'no_answer' | 'call_back' | 'done';

interface WrapUpDefaults {
  outcome: WrapUpOutcome | null;
  note: string;
  task?: { title: string; due?: ProposalDue };
  callbackAt?: { at: string; hasTime: boolean };
  nextStatus: NextStatus | null;
  retryAt?: string;
}

function wrapUpDefaults(p: WrapUpProposal): WrapUpDefaults {
  if (p.mode !== 'ai') return { outcome: null, note: '', nextStatus: null };
  const outcome = p.modelOutcome?.disposition ?? null;
  const d: WrapUpDefaults = { outcome, note: p.note ?? '', nextStatus: outcome ? nextStatusFor(outcome, p.callback !== undefined) : null };
  if (p.nextStep) d.task = p.nextStep.due ? { title: p.nextStep.title, due: p.nextStep.due } : { title: p.nextStep.title };
  if (p.callback) d.callbackAt = p.callback;
  if (p.retry) d.retryAt = p.retry.at;
  return d;
}

/** Two-digit hour and minute on a 24-hour clock in the zone, or empty when the zone is not one. */
function hhmm(instant: number, zone: string): string {
  try {
    const parts = new Intl.DateTimeFormat('en-GB', { hour: '2-digit', minute: '2-digit', hourCycle: 'h23', timeZone: zone }).formatToParts(instant);
    const hour = parts.find((x) => x.type === 'hour')?.value;
    const minute = parts.find((x) => x.type === 'minute')?.value;
    return hour && minute ? `${hour}:${minute}` : '';
  } catch {
    return '';
  }
}

/**
 * A date-time as the zone's wall date and time; both empty when it does not parse. A zone that is not a
 * valid name reads in the host's zone, as the save does, so a filled time goes back as it came.
 */
export function wall(text: string, zone: string): WallField {
  const ms = Date.parse(text);
  const effective = isIanaZone(zone) ? zone : queueZone();
  if (!Number.isFinite(ms) || effective === undefined) return { date: '', time: '' };
  const time = hhmm(ms, effective);
  if (time === '') return { date: '', time: '' };
  try {
    return { date: localDate(ms, effective), time };
  } catch {
    return { date: '', time: '' };
  }
}

function dueToField(due: ProposalDue | undefined, zone: string): WallField {
  if (!due) return { date: '', time: '' };
  return due.kind === 'date' ? { date: due.date, time: '' } : wall(due.at, zone);
}

/** Merges the proposal into every field the rep has not edited; late, foreign or unusable ones change nothing but the phase. */
export function applyProposal(sheet: WrapUpSheet, raw: unknown): WrapUpSheet {
  if (sheet.phase !== 'drafting') return sheet;
  const p = readProposal(raw);
  if (!p) return { ...sheet, phase: 'manual', draftFailed: true };
  if (p.attemptId !== sheet.attemptId) return sheet;
  if (p.mode !== 'ai') return { ...sheet, phase: 'manual' };
  const d = wrapUpDefaults(p);
  const zone = sheet.timeZone;
  const fields: WrapUpFields = { ...sheet.fields };
  const telva: Record<WrapUpField, boolean> = { ...sheet.telva };
  if (!sheet.dirty.outcome && d.outcome !== null) {
    fields.outcome = d.outcome;
    telva.outcome = true;
  }
  if (!sheet.dirty.note && d.note.trim() !== '') {
    fields.note = d.note;
    telva.note = true;
  }
  if (!sheet.dirty.task && d.task) {
    fields.task = { title: d.task.title, ...dueToField(d.task.due, zone) };
    telva.task = true;
  }
  if (!sheet.dirty.callback && d.callbackAt) {
    const cb = d.callbackAt.hasTime ? wall(d.callbackAt.at, zone) : { date: d.callbackAt.at, time: '' };
    if (cb.date !== '') {
      fields.callback = cb;
      telva.callback = true;
    }
  }
  const next: WrapUpSheet = { ...sheet, phase: 'ai', fields, telva };
  if (p.timeZone !== undefined && p.timeZone.trim() !== '') next.timeZone = p.timeZone;
  const quote = p.modelOutcome?.evidenceQuote;
  if (quote !== undefined && quote !== '') next.evidenceQuote = quote.slice(0, QUOTE_MAX);
  if (d.retryAt !== undefined) next.retryAt = d.retryAt;
  return next;
}

// ---- the save ----

export function nextStatusFor(outcome: WrapUpOutcome, hasCallback: boolean): NextStatus {
  switch (outcome) {
    case 'no_answer':
    case 'voicemail':
      return hasCallback ? 'call_back' : 'no_answer';
    case 'meeting_booked':
    case 'not_interested':
      return 'done';
    case 'conversation':
      return hasCallback ? 'call_back' : 'done';
  }
}

const dueOf = (date: string, time: string, zone: string): WallDue | null => wallDue(time === '' ? { date } : { date, time }, zone);

export type SaveBodyResult = { ok: true; body: WrapUpSaveInput } | { ok: false; error: string };

export function toSaveBody(sheet: WrapUpSheet, now: number): SaveBodyResult {
  const f = sheet.fields;
  if (f.outcome === null) return { ok: false, error: wrapUpTexts.pickOutcome };
  const zone = sheet.timeZone;
  const tasks: NonNullable<WrapUpSaveInput['tasks']> = [];
  if (f.task && f.task.title.trim() !== '') {
    const due = f.task.date === '' ? null : dueOf(f.task.date, f.task.time, zone);
    if (!due) return { ok: false, error: wrapUpTexts.taskNeedsDate };
    const title = f.task.title.trim().slice(0, TITLE_MAX);
    tasks.push(due.kind === 'date' ? { title, dueKind: 'date', dueDate: due.date } : { title, dueKind: 'datetime', dueAt: due.at });
  }
  let callback: WrapUpSaveInput['callback'];
  if (f.callback && (f.callback.date !== '' || f.callback.time !== '')) {
    const due = f.callback.date === '' ? null : dueOf(f.callback.date, f.callback.time, zone);
    if (!due) return { ok: false, error: wrapUpTexts.callbackNeedsDate };
    callback = due.kind === 'date' ? { at: due.date, hasTime: false } : { at: due.at, hasTime: true };
  }
  const nextStatus = nextStatusFor(f.outcome, callback !== undefined);
  const body: WrapUpSaveInput = { attemptId: sheet.attemptId, requestId: sheet.requestId, outcome: f.outcome, tasks, nextStatus };
  const note = f.note.trim().slice(0, NOTE_MAX);
  if (note !== '') body.note = note;
  if (callback) body.callback = callback;
  if (nextStatus === 'no_answer' && sheet.retryAt !== undefined && Date.parse(sheet.retryAt) > now) body.nextAttemptAt = sheet.retryAt;
  if (sheet.evidenceQuote !== undefined) body.evidenceQuote = sheet.evidenceQuote;
  return { ok: true, body };
}

export type SaveClass =
  | { kind: 'saved' }
  | { kind: 'conflict' }
  | { kind: 'request_reused' }
  | { kind: 'retryable'; code: string }
  | { kind: 'refused'; code: string };

export function classifySave(status: number, code?: string): SaveClass {
  if (status >= 200 && status <= 299) return { kind: 'saved' };
  if (status === 409 && (code === 'attempt_already_logged' || code === 'item_conflict')) return { kind: 'conflict' };
  if (status === 409 && code === 'request_id_reused') return { kind: 'request_reused' };
  if (status === 0 || status === 429 || status >= 500) return { kind: 'retryable', code: code ?? 'network' };
  return { kind: 'refused', code: code ?? 'invalid_request' };
}

const SAVE_ERRORS: Readonly<Record<string, string>> = {
  attempt_already_logged: wrapUpTexts.conflict,
  item_conflict: wrapUpTexts.conflict,
  attempt_not_loggable: "This call can't be logged yet. End the call first.",
  attempt_not_found: 'This call was not found. Open the row again.',
  invalid_due_date: "A task's due date is in the past.",
  invalid_callback: 'The call-back time is in the past.',
  invalid_next_attempt: 'The retry time must be later than now.',
  crm_target_not_found: 'The CRM record for this row was not found. Nothing was saved.',
  access_denied: "You can't log calls in this workspace.",
  rate_limited: 'Too many requests. Wait a moment and try again.',
};

export const saveErrorText = (code: string): string => (Object.hasOwn(SAVE_ERRORS, code) ? SAVE_ERRORS[code]! : wrapUpTexts.saveFailed);

// ---- after a save ----

export interface ZoneFormat {
  timeZone?: string;
  locale?: string;
}

export type NextAction = { kind: 'none' } | { kind: 'open'; itemId: string } | { kind: 'message'; text: string };

const count = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) && v >= 0 ? v : 0);

/** What the backend's next row means for the window; a summary of an unknown kind or shape counts as none. */
export function nextAction(raw: unknown, format: ZoneFormat): NextAction {
  const next = recordOf(raw);
  if (!next) return { kind: 'none' };
  const counts = recordOf(next.counts);
  const c = { notReady: count(counts?.notReady), blocked: count(counts?.blocked), exhausted: count(counts?.exhausted), dueLaterCount: count(counts?.dueLaterCount) };
  switch (next.kind) {
    case 'item': {
      const id = textOf(recordOf(next.item)?.id);
      return id ? { kind: 'open', itemId: id } : { kind: 'none' };
    }
    case 'due_later': {
      const at = textOf(next.at);
      if (at === undefined || !parsable(at)) return { kind: 'none' };
      const when = formatWhen(at, true, format);
      return { kind: 'message', text: next.nextCallbackAt === at ? wrapUpTexts.noneNow(when) : wrapUpTexts.noneNowRetry(when) };
    }
    case 'all_done':
      return { kind: 'message', text: wrapUpTexts.allDone };
    case 'needs_you':
      return { kind: 'message', text: c.exhausted > 0 ? wrapUpTexts.retriesUsed(c.exhausted) : (emptyText({ kind: 'needs_you', counts: c }, format) ?? '') };
    case 'empty_list':
      return { kind: 'message', text: 'This list is empty. Add companies to start calling.' };
    default:
      return { kind: 'none' };
  }
}

/** The note the CRM did not store, when there is one. */
export function unsavedNote(crm: unknown): string | null {
  const note = recordOf(recordOf(crm)?.unsaved)?.note;
  return typeof note === 'string' && note.trim() !== '' ? note : null;
}

const crmMessage = (crm: unknown): string | null => {
  const m = recordOf(crm)?.message;
  return typeof m === 'string' && m.trim() !== '' ? m : null;
};

export type AfterSave =
  | { kind: 'advance'; itemId: string; notice: string | null }
  | { kind: 'stay'; text: string | null; crm: string | null; copyNote: string | null; openId: string | null; editedAfterSave: boolean };

export function afterSave(o: { crm: unknown; next: unknown; advance: boolean; copied: boolean; editedInFlight: boolean; format: ZoneFormat }): AfterSave {
  const action = nextAction(o.next, o.format);
  const crmNote = unsavedNote(o.crm);
  const message = crmMessage(o.crm);
  if (o.advance && action.kind === 'open' && (crmNote === null || o.copied) && !o.editedInFlight) {
    const notice = [message, crmNote !== null && o.copied ? wrapUpTexts.noteCopied : null].filter((t): t is string => t !== null).join(' ');
    return { kind: 'advance', itemId: action.itemId, notice: notice === '' ? null : notice };
  }
  const text = o.editedInFlight ? wrapUpTexts.editedAfterSave : action.kind === 'message' ? action.text : action.kind === 'none' ? wrapUpTexts.saved : null;
  return {
    kind: 'stay',
    text,
    crm: message,
    copyNote: crmNote !== null && !o.copied ? crmNote : null,
    openId: o.advance && action.kind === 'open' ? action.itemId : null,
    editedAfterSave: o.editedInFlight,
  };
}

/** What goes to the clipboard with the save: the outcome line and the note, those present, at most 4000 characters. */
export function copyTextFor(sheet: WrapUpSheet): string {
  const outcome = sheet.fields.outcome ? `Call outcome: ${callOutcomeLabels[sheet.fields.outcome]}` : '';
  return [outcome, sheet.fields.note.trim()]
    .filter((t) => t !== '')
    .join('\n\n')
    .slice(0, COPY_MAX);
}

/** The fields differ (an edit during the save replaced them). */
export function fieldsDiffer(a: WrapUpFields, b: WrapUpFields): boolean {
  const same = (x: object | null, y: object | null): boolean => JSON.stringify(x) === JSON.stringify(y);
  return a.outcome !== b.outcome || a.note !== b.note || !same(a.task, b.task) || !same(a.callback, b.callback);
}

/** The filled tag's tooltip and accessible label. */
export const filledInfo = (repOnly: boolean): string => (repOnly ? `${wrapUpTexts.telvaInfoLive} ${wrapUpTexts.repOnlyInfo}` : wrapUpTexts.telvaInfoLive);

// ---- request ids ----

interface RandomSource {
  randomUUID?(): string;
  getRandomValues(array: Uint8Array<ArrayBuffer>): Uint8Array;
}

/** A version 4 UUID: the platform's own when it has one that works, else built from 16 random bytes. */
export function newRequestUuid(source: RandomSource = globalThis.crypto): string {
  try {
    const id = source.randomUUID?.();
    if (typeof id === 'string' && id !== '') return id;
  } catch {
    // Falls through to the bytes.
  }
  const b = source.getRandomValues(new Uint8Array(16));
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const hex = [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

// ---- the call's transcript ----

export interface TranscriptEntry {
  speaker: 'rep' | 'prospect';
  text: string;
}

const ENTRY_LIMIT = 2000;

export interface CallTranscript {
  push(entry: TranscriptEntry): void;
  /** The entries, and the buffer empties. */
  take(): TranscriptEntry[];
  clear(): void;
  /** Empties at a new call and whenever the session is idle. */
  follow(previousStart: number | null, nextStart: number | null, idle: boolean): void;
  readonly size: number;
}

/** The call's turns within `cap` characters and 2000 entries; the first turn always stays, the latest ones after it. */
export function createCallTranscript(cap = 120_000): CallTranscript {
  let entries: TranscriptEntry[] = [];
  let total = 0;
  return {
    push(entry) {
      entries.push({ speaker: entry.speaker, text: entry.text });
      total += entry.text.length;
      if ((total > cap || entries.length > ENTRY_LIMIT) && entries.length > 1) {
        // Drop from the second entry on in one splice, so a long call stays linear.
        let drop = 0;
        while ((total > cap || entries.length - drop > ENTRY_LIMIT) && entries.length - drop > 1) {
          total -= entries[1 + drop]!.text.length;
          drop += 1;
        }
        entries.splice(1, drop);
      }
    },
    take() {
      const taken = entries;
      entries = [];
      total = 0;
      return taken;
    },
    clear() {
      entries = [];
      total = 0;
    },
    follow(previousStart, nextStart, idle) {
      if ((previousStart === null && nextStart !== null) || idle) this.clear();
    },
    get size() {
      return entries.length;
    },
  };
}
