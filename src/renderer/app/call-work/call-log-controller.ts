// The call log's controller: it opens the log for the held call-list row, waits up to 8 s for the backend's
// proposal, keeps the rep's edits, saves with an idempotency id (one retry when the backend says the id was
// used), and closes or stays after the save. Everything it touches comes in through its deps, so it runs
// the same in the page and in tests on a manual clock.
import type { Clock } from '../../../shared/clock';
import type { WrapUpSaveInput } from '../../../shared/contracts/wrap-up';
import {
  afterSave,
  applyProposal,
  classifySave,
  copyTextFor,
  draftingTimedOut,
  editField,
  fieldsDiffer,
  openSheet,
  recordOf,
  saveErrorText,
  toSaveBody,
  unsavedNote,
  wrapUpTexts,
  type FieldValue,
  type SaveClass,
  type TranscriptEntry,
  type WrapUpField,
  type WrapUpSheet,
} from './call-log-rules';

const DRAFTING_MS = 8000;

type Failure = { ok: false; error: string };
export type ProposeReply = { ok: true; attemptId: string; timeZone: string; drafting: boolean; repOnly: boolean } | Failure;
export type ProposalReply = { ok: true; proposal: unknown } | Failure;
export type SaveReply = { ok: true; status: number; code?: string; data?: unknown } | Failure;

interface WrapUpDone {
  text: string | null;
  crm: string | null;
  copyNote: string | null;
  openId: string | null;
  copied: boolean;
}

export interface WrapUpState {
  sheet: WrapUpSheet;
  saving: boolean;
  error: string | null;
  done: WrapUpDone | null;
  /** The save finished as saved or as already logged. */
  settled: boolean;
  /** The row name while an unsaved log holds back a start. */
  ask: string | null;
  itemName: string;
}

export interface WrapUpDeps {
  propose(transcript: TranscriptEntry[]): Promise<ProposeReply>;
  proposal(attemptId: string): Promise<ProposalReply>;
  save(body: WrapUpSaveInput): Promise<SaveReply>;
  openItem(itemId: string): void;
  reload(): void;
  render(state: WrapUpState | null): void;
  newRequestId(): string;
  copy(text: string): Promise<boolean>;
  notice(text: string): void;
  /** The page's clock: the save's timestamps and the drafting wait. */
  clock: Pick<Clock, 'now' | 'setTimeout'>;
}

export interface DesktopWrapUp {
  readonly current: WrapUpState | null;
  /** The last saved log's note was not stored by the CRM: the next save copies its note first. */
  readonly copyFirst: boolean;
  isOpen(): boolean;
  open(transcript: TranscriptEntry[], itemName?: string): Promise<void>;
  edit<F extends WrapUpField>(field: F, value: FieldValue<F>, quiet?: boolean): void;
  save(advance?: boolean): Promise<void>;
  copyNote(): Promise<void>;
  openNext(): void;
  /** Before a start: answers whether an unsaved log holds it back (and asks about it). */
  blockStart(): boolean;
  skip(): void;
  close(): void;
}

/** How a save's answer counts: a refused bridge call carries its code, a lost one is no answer. */
function classOf(reply: SaveReply | null): { cls: SaveClass; data: unknown } {
  if (reply === null) return { cls: classifySave(0), data: undefined };
  if (!reply.ok) return { cls: { kind: 'refused', code: typeof reply.error === 'string' ? reply.error : 'invalid_request' }, data: undefined };
  return { cls: classifySave(reply.status, reply.code), data: reply.data };
}

/** The log once a save settled it (saved, or logged already): nothing in flight, no error, the outcome shown. */
const settledState = (sheet: WrapUpSheet, itemName: string, done: Omit<WrapUpDone, 'copied'>): WrapUpState => ({
  sheet,
  saving: false,
  error: null,
  settled: true,
  ask: null,
  itemName,
  done: { ...done, copied: false },
});

export function createDesktopWrapUp(deps: WrapUpDeps): DesktopWrapUp {
  let state: WrapUpState | null = null;
  let opening = false;
  let inFlight = false;
  let copyFirst = false;

  const render = (): void => deps.render(state);
  const isFor = (attemptId: string): boolean => state !== null && state.sheet.attemptId === attemptId;
  const settle = <T>(p: Promise<T>): Promise<T | null> => p.catch(() => null);

  const close = (): void => {
    state = null;
    render();
  };

  const send = async (body: WrapUpSaveInput): Promise<{ cls: SaveClass; data: unknown }> => classOf(await settle(deps.save(body)));

  return {
    get current() {
      return state;
    },
    get copyFirst() {
      return copyFirst;
    },
    isOpen: () => state !== null,

    async open(transcript, itemName = 'this call') {
      if (state !== null || opening) return;
      opening = true;
      let reply: ProposeReply | null;
      try {
        reply = await settle(deps.propose(transcript));
      } finally {
        opening = false;
      }
      if (!reply?.ok || state !== null) return;
      const { attemptId } = reply;
      const sheet = openSheet({ attemptId, timeZone: reply.timeZone, requestId: deps.newRequestId(), drafting: reply.drafting, repOnly: reply.repOnly });
      state = { sheet, saving: false, error: null, done: null, settled: false, ask: null, itemName };
      render();
      if (!reply.drafting) return;
      deps.clock.setTimeout(() => {
        if (!state || !isFor(attemptId) || state.sheet.phase !== 'drafting') return;
        state = { ...state, sheet: draftingTimedOut(state.sheet) };
        render();
      }, DRAFTING_MS);
      const answer = await settle(deps.proposal(attemptId));
      if (!state || !isFor(attemptId)) return;
      const merged = applyProposal(state.sheet, answer?.ok ? answer.proposal : null);
      if (merged === state.sheet) return;
      state = { ...state, sheet: merged };
      render();
    },

    edit(field, value, quiet = false) {
      if (!state || state.done) return;
      state = { ...state, sheet: editField(state.sheet, field, value), error: quiet ? state.error : null };
      if (!quiet) render();
    },

    async save(advance = true) {
      if (!state || state.done || inFlight) return;
      const sent = state.sheet;
      const built = toSaveBody(sent, deps.clock.now());
      if (!built.ok) {
        state = { ...state, error: built.error };
        render();
        return;
      }
      const copying = copyFirst ? settle(deps.copy(copyTextFor(sent))) : null;
      inFlight = true;
      state = { ...state, saving: true, error: null };
      render();
      let sentSheet = sent;
      let result: { cls: SaveClass; data: unknown };
      try {
        result = await send(built.body);
        if (result.cls.kind === 'request_reused') {
          // The id was taken: one more try under a fresh one, with what the form holds now.
          const base = state && isFor(sent.attemptId) ? state.sheet : sent;
          sentSheet = { ...base, requestId: deps.newRequestId() };
          if (state && isFor(sent.attemptId)) state = { ...state, sheet: sentSheet };
          const rebuilt = toSaveBody(sentSheet, deps.clock.now());
          if (rebuilt.ok) result = await send(rebuilt.body);
        }
      } finally {
        inFlight = false;
      }
      if (!state || !isFor(sent.attemptId)) return;
      const kept: WrapUpSheet = { ...state.sheet, requestId: sentSheet.requestId };
      const editedInFlight = fieldsDiffer(state.sheet.fields, sentSheet.fields);
      const cls = result.cls;
      if (cls.kind === 'saved') {
        const crm = recordOf(result.data)?.crm;
        const next = recordOf(result.data)?.next;
        const crmNote = unsavedNote(crm);
        copyFirst = crmNote !== null;
        let copied = false;
        if (crmNote !== null) copied = (copying ? await copying : await settle(deps.copy(crmNote))) === true;
        deps.reload();
        if (!state || !isFor(sent.attemptId)) return;
        const after = afterSave({ crm, next, advance, copied, editedInFlight, format: { timeZone: kept.timeZone } });
        if (after.kind === 'advance') {
          close();
          if (after.notice) deps.notice(after.notice);
          deps.openItem(after.itemId);
          return;
        }
        state = settledState(kept, state.itemName, { text: after.text, crm: after.crm, copyNote: after.copyNote, openId: after.openId });
        render();
        return;
      }
      if (cls.kind === 'conflict') {
        deps.reload();
        state = settledState(kept, state.itemName, { text: wrapUpTexts.conflict, crm: null, copyNote: null, openId: null });
        render();
        return;
      }
      const error = cls.kind === 'retryable' ? wrapUpTexts.saveFailed : saveErrorText(cls.kind === 'refused' ? cls.code : '');
      state = { ...state, sheet: kept, saving: false, done: null, error };
      render();
    },

    async copyNote() {
      const note = state?.done?.copyNote;
      if (!state || note == null) return;
      const attemptId = state.sheet.attemptId;
      const ok = (await settle(deps.copy(note))) === true;
      if (!ok || !state?.done || !isFor(attemptId)) return;
      state = { ...state, done: { ...state.done, copied: true } };
      render();
    },

    openNext() {
      const id = state?.done?.openId ?? null;
      close();
      if (id !== null) deps.openItem(id);
    },

    blockStart() {
      if (!state) return false;
      if (state.settled) {
        close();
        return false;
      }
      state = { ...state, ask: state.itemName };
      render();
      return true;
    },

    skip: close,
    close,
  };
}
