// The call log in the recap sheet: the form drawn from the controller's state, the page's wiring of the
// controller to the bridge, the queue and the notice line, the call's transcript buffer, and the ask
// that holds back a start while a log is unsaved.
import type { PushOf } from '../../../shared/contracts/push';
import { callOutcomeLabels, wrapUpOutcomes } from '../../../shared/contracts/wrap-up-outcomes';
import { setShown } from '../../common/dom';
import { radioKeyTarget, tabStopIndex } from '../../common/radio-keys';
import { createDesktopWrapUp, type DesktopWrapUp, type WrapUpState } from './call-log-controller';
import {
  COPY_MAX,
  INFO_MARK,
  NOTE_MAX,
  TITLE_MAX,
  createCallTranscript,
  filledInfo,
  newRequestUuid,
  wrapUpTexts,
  type CallTranscript,
  type TranscriptEntry,
  type WrapUpField,
  type WrapUpSheet,
} from './call-log-rules';
import type { CallLogIntents, PageHost } from '../page-host';

/** What the form's controls do. */
export interface WrapUpActions {
  edit: DesktopWrapUp['edit'];
  save(advance: boolean): void;
  skip(): void;
  close(): void;
  copyNote(): void;
  openNext(): void;
}

type Tag = keyof HTMLElementTagNameMap;

function make<K extends Tag>(doc: Document, tag: K, props: { id?: string; className?: string; text?: string } = {}): HTMLElementTagNameMap[K] {
  const node = doc.createElement(tag);
  if (props.id) node.id = props.id;
  if (props.className) node.className = props.className;
  if (props.text !== undefined) node.textContent = props.text;
  return node;
}

function button(doc: Document, id: string, text: string, className: string, onClick: () => void, disabled = false): HTMLButtonElement {
  const b = make(doc, 'button', { id, className, text });
  b.type = 'button';
  b.disabled = disabled;
  b.addEventListener('click', onClick);
  return b;
}

function input(doc: Document, id: string, type: 'text' | 'date' | 'time', value: string, label: string): HTMLInputElement {
  const i = make(doc, 'input', { id });
  i.type = type;
  i.value = value;
  i.setAttribute('aria-label', label);
  return i;
}

/** A field's heading with the filled tag while the proposal's value stands unedited. */
function heading(doc: Document, text: string, sheet: WrapUpSheet, field: WrapUpField, forId?: string): HTMLElement {
  const row = make(doc, 'div', { className: 'wrap-up-label' });
  const label = make(doc, forId ? 'label' : 'span', { text });
  if (forId && label instanceof HTMLLabelElement) label.htmlFor = forId;
  row.append(label);
  if (sheet.telva[field]) {
    const tag = make(doc, 'span', { className: 'wrap-up-filled', text: `${wrapUpTexts.filledByTelva} ` });
    tag.dataset.field = field;
    const info = make(doc, 'span', { className: 'wrap-up-info', text: INFO_MARK });
    const about = filledInfo(sheet.repOnly);
    info.title = about;
    info.setAttribute('aria-label', about);
    info.setAttribute('role', 'img');
    tag.append(info);
    row.append(tag);
  }
  return row;
}

function status(doc: Document, id: string, text: string): HTMLElement {
  const p = make(doc, 'p', { id, className: 'muted small', text });
  p.setAttribute('role', 'status');
  return p;
}

/** Draws the log into its container; without an open log the container is hidden and empty. */
function renderWrapUp(container: HTMLElement, log: WrapUpState | null, copyFirst: boolean, actions: WrapUpActions): void {
  const doc = container.ownerDocument;
  if (!log) {
    container.replaceChildren();
    setShown(container, false);
    return;
  }
  // A redraw keeps the rep's place: the focused control and its caret come back.
  const active = doc.activeElement instanceof HTMLElement && container.contains(doc.activeElement) ? doc.activeElement : null;
  const focusId = active?.id ?? '';
  const caret = active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement ? { start: active.selectionStart, end: active.selectionEnd } : null;

  const parts: HTMLElement[] = [make(doc, 'h4', { id: 'wrapUpTitle', text: wrapUpTexts.title })];
  const { sheet, done } = log;
  if (done) {
    if (done.text) parts.push(status(doc, 'wrapUpResult', done.text));
    if (done.crm) parts.push(make(doc, 'p', { id: 'wrapUpCrm', className: 'muted small', text: done.crm }));
    const row = make(doc, 'div', { className: 'row' });
    if (done.copyNote !== null) row.append(button(doc, 'wrapUpCopyNote', done.copied ? wrapUpTexts.copied : wrapUpTexts.copyNote, 'secondary', actions.copyNote));
    if (done.openId !== null) row.append(button(doc, 'wrapUpOpenNext', wrapUpTexts.openNext, 'primary', actions.openNext));
    row.append(button(doc, 'wrapUpClose', wrapUpTexts.close, 'link', actions.close));
    parts.push(row);
  } else {
    if (log.ask !== null) {
      const ask = status(doc, 'wrapUpAsk', `${wrapUpTexts.unsavedLog(log.ask)} —`);
      ask.className = 'wrap-up-ask';
      ask.append(
        ' ',
        button(doc, 'wrapUpAskSave', wrapUpTexts.save, 'primary', () => actions.save(false), log.saving),
        ' ',
        button(doc, 'wrapUpDiscard', wrapUpTexts.discard, 'link', actions.skip, log.saving),
      );
      parts.push(ask);
    }
    if (sheet.phase === 'drafting') parts.push(status(doc, 'wrapUpDrafting', wrapUpTexts.drafting));
    else if (sheet.draftFailed && !sheet.dirty.note) parts.push(status(doc, 'wrapUpDraftFailed', wrapUpTexts.draftFailed));

    const outcome = make(doc, 'div', { id: 'wrapUpOutcome', className: 'wrap-up-outcomes' });
    outcome.setAttribute('role', 'radiogroup');
    outcome.setAttribute('aria-label', wrapUpTexts.outcome);
    // One chip in the Tab order; the arrow keys move the choice, as in any radio group.
    const stop = tabStopIndex(wrapUpOutcomes.findIndex((v) => v === sheet.fields.outcome), wrapUpOutcomes.length);
    wrapUpOutcomes.forEach((value, i) => {
      const chosen = sheet.fields.outcome === value;
      const b = button(doc, `wrapUpOutcome-${value}`, callOutcomeLabels[value], chosen ? 'chip chosen' : 'chip', () => actions.edit('outcome', value));
      b.setAttribute('role', 'radio');
      b.setAttribute('aria-checked', String(chosen));
      b.tabIndex = i === stop ? 0 : -1;
      b.dataset.outcome = value;
      outcome.append(b);
    });
    outcome.addEventListener('keydown', (event) => {
      const chips = [...outcome.querySelectorAll<HTMLButtonElement>('[role="radio"]')];
      const to = radioKeyTarget(event.key, chips.indexOf(event.target as HTMLButtonElement), chips.length);
      const value = to === null ? undefined : wrapUpOutcomes[to];
      if (to === null || value === undefined) return;
      event.preventDefault();
      chips[to]!.focus();
      actions.edit('outcome', value);
    });
    parts.push(heading(doc, wrapUpTexts.outcome, sheet, 'outcome'), outcome);

    const note = make(doc, 'textarea', { id: 'wrapUpNote' });
    note.rows = 3;
    note.maxLength = NOTE_MAX;
    note.value = sheet.fields.note;
    note.addEventListener('input', () => actions.edit('note', note.value, true));
    parts.push(heading(doc, wrapUpTexts.note, sheet, 'note', 'wrapUpNote'), note);

    const task = sheet.fields.task;
    const taskTitle = input(doc, 'wrapUpTaskTitle', 'text', task?.title ?? '', wrapUpTexts.taskTitle);
    taskTitle.maxLength = TITLE_MAX;
    taskTitle.placeholder = wrapUpTexts.taskTitle;
    const taskDate = input(doc, 'wrapUpTaskDate', 'date', task?.date ?? '', `${wrapUpTexts.task}: ${wrapUpTexts.date}`);
    const taskTime = input(doc, 'wrapUpTaskTime', 'time', task?.time ?? '', `${wrapUpTexts.task}: ${wrapUpTexts.time}`);
    const editTask = (): void => actions.edit('task', { title: taskTitle.value, date: taskDate.value, time: taskTime.value }, true);
    for (const i of [taskTitle, taskDate, taskTime]) i.addEventListener('input', editTask);
    const taskRow = make(doc, 'div', { className: 'row wrap-up-when' });
    taskRow.append(taskDate, taskTime);
    parts.push(heading(doc, wrapUpTexts.task, sheet, 'task', 'wrapUpTaskTitle'), taskTitle, taskRow);

    const cb = sheet.fields.callback;
    const cbDate = input(doc, 'wrapUpCallbackDate', 'date', cb?.date ?? '', `${wrapUpTexts.callback}: ${wrapUpTexts.date}`);
    const cbTime = input(doc, 'wrapUpCallbackTime', 'time', cb?.time ?? '', `${wrapUpTexts.callback}: ${wrapUpTexts.time}`);
    const editCallback = (): void => actions.edit('callback', cbDate.value === '' && cbTime.value === '' ? null : { date: cbDate.value, time: cbTime.value }, true);
    for (const i of [cbDate, cbTime]) i.addEventListener('input', editCallback);
    const cbRow = make(doc, 'div', { className: 'row wrap-up-when' });
    cbRow.append(cbDate, cbTime);
    parts.push(heading(doc, wrapUpTexts.callback, sheet, 'callback', 'wrapUpCallbackDate'), cbRow);

    if (log.error) {
      const error = make(doc, 'p', { id: 'wrapUpError', className: 'error-line', text: log.error });
      error.setAttribute('role', 'alert');
      parts.push(error);
    }
    const row = make(doc, 'div', { className: 'row' });
    const primary = button(doc, 'wrapUpSave', log.saving ? wrapUpTexts.saving : copyFirst ? wrapUpTexts.copyNoteNext : wrapUpTexts.saveNext, 'primary', () => {
      primary.disabled = true;
      actions.save(true);
    }, log.saving);
    row.append(primary, button(doc, 'wrapUpSkip', wrapUpTexts.skip, 'link', actions.skip, log.saving));
    parts.push(row);
  }
  container.replaceChildren(...parts);
  setShown(container, true);
  if (focusId) {
    const again = doc.getElementById(focusId);
    if (again && container.contains(again) && !(again as HTMLButtonElement).disabled) {
      again.focus({ preventScroll: true });
      if (caret?.start != null && (again instanceof HTMLInputElement || again instanceof HTMLTextAreaElement)) {
        try {
          again.setSelectionRange(caret.start, caret.end ?? caret.start);
        } catch {
          // Date and time boxes have no caret.
        }
      }
    }
  }
}

/** What the log needs of the call-list queue. */
export interface CallLogQueue {
  /** The row this app holds open, or null. */
  heldItemId(): string | null;
  /** The held row's company, or "this call". */
  rowName(): string;
  /** Rows cannot be opened now (a call runs, a start is under way). */
  locked(): boolean;
  openItem(itemId: string): void;
  /** Reads the chosen list again, when there is one. */
  reload(): void;
}

export interface CallLogElements {
  wrapUp: HTMLElement;
  recapCrmStatus: HTMLElement;
}

export class CallLog {
  /** What the other features ask of the call log. */
  readonly handles: CallLogIntents = {
    callLogHoldsStart: () => this.holdsBackStart(),
    openCallLogBeforeStop: () => this.beforeStop(),
  };
  readonly transcript: CallTranscript = createCallTranscript();
  readonly wrapUp: DesktopWrapUp;
  /** A next row that waits for the session to return to idle. */
  private pendingOpenItem: string | null = null;
  /** The transcript of a call whose log waits for the account to be back online. */
  private waitingLog: TranscriptEntry[] | null = null;
  private readonly actions: WrapUpActions;

  constructor(
    private readonly host: PageHost,
    private readonly queue: CallLogQueue,
    private readonly el: CallLogElements,
    private readonly showCallNotes: () => void,
  ) {
    this.wrapUp = createDesktopWrapUp({
      propose: (transcript) => host.bridge().wrapUpPropose(transcript),
      proposal: (attemptId) => host.bridge().wrapUpProposal(attemptId),
      save: (body) => host.bridge().wrapUpSave(body),
      openItem: (itemId) => this.openItem(itemId),
      reload: () => queue.reload(),
      render: (state) => this.render(state),
      newRequestId: () => newRequestUuid(),
      copy: async (text) => (await host.bridge().notesCopy(text.slice(0, COPY_MAX))).ok === true,
      notice: (text) => host.setNotice(text),
      clock: host.clock,
    });
    const w = this.wrapUp;
    this.actions = {
      edit: (field, value, quiet) => w.edit(field, value, quiet),
      save: (advance) => void w.save(advance),
      skip: () => w.skip(),
      close: () => w.close(),
      copyNote: () => void w.copyNote(),
      openNext: () => w.openNext(),
    };
  }

  private render(state: WrapUpState | null): void {
    renderWrapUp(this.el.wrapUp, state, this.wrapUp.copyFirst, this.actions);
    setShown(this.el.recapCrmStatus, state === null);
  }

  private openItem(itemId: string): void {
    if (this.queue.locked()) this.pendingOpenItem = itemId;
    else this.queue.openItem(itemId);
  }

  /** Every turn of the call, whatever its state or listening. */
  onTranscriptTurn(turn: PushOf<'transcriptTurn'>['turn']): void {
    this.transcript.push({ speaker: turn.speaker, text: turn.text });
  }

  followTranscript(previousStart: number | null, nextStart: number | null, idle: boolean): void {
    this.transcript.follow(previousStart, nextStart, idle);
  }

  /** End call on a held row: the log opens while the call is still live, so the proposal can be asked for. */
  beforeStop(): void {
    const started = this.host.store.state.callStarted || this.host.store.state.currentSnapshot.startedAt !== null;
    if (this.queue.heldItemId() === null || !started) return;
    void this.wrapUp.open(this.transcript.take(), this.queue.rowName());
  }

  /**
   * A started call of a held row ended without End call (the backend or the machine ended it) and its
   * log did not open yet: it opens now with the call's transcript, so a proposal can still be drafted.
   * Offline, the log waits with that transcript until the account is back.
   */
  openAfterCall(): void {
    if (this.queue.heldItemId() === null || this.wrapUp.isOpen()) return;
    const transcript = this.transcript.take();
    if (!this.host.store.state.online) {
      this.waitingLog = transcript;
      return;
    }
    void this.wrapUp.open(transcript, this.queue.rowName());
  }

  /** The account is back online: a log that could not open meanwhile opens now. */
  onAccountBack(): void {
    const transcript = this.waitingLog;
    if (transcript === null || !this.host.store.state.online) return;
    this.waitingLog = null;
    if (this.queue.heldItemId() === null || this.wrapUp.isOpen()) return;
    void this.wrapUp.open(transcript, this.queue.rowName());
  }

  /** Back at idle: a next row that waited for the call opens now. */
  openPendingItem(): void {
    const id = this.pendingOpenItem;
    this.pendingOpenItem = null;
    if (id !== null) this.queue.openItem(id);
  }

  /** Before every start: an unsaved log asks about itself instead, in view with its Save focused. */
  holdsBackStart(): boolean {
    if (!this.wrapUp.blockStart()) return false;
    this.showCallNotes();
    this.host.sheets.setSheet('recap');
    this.el.wrapUp.scrollIntoView?.({ block: 'nearest' });
    this.host.doc.getElementById('wrapUpAskSave')?.focus();
    return true;
  }

  /** A change of user: the log goes unsaved, and so does a row waiting to open. */
  onUserChanged(): void {
    this.pendingOpenItem = null;
    this.waitingLog = null;
    this.transcript.clear();
    this.wrapUp.close();
  }
}
