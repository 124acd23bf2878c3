// Briefs and call preps in the main window: the two pickers, the brief sheet and the prep sheet, and
// the page's one chosen prep that the start flow, the Just-me coach and the call-list panel read.
// Every list and detail comes from the main process; a reply that a newer load, a Refresh or a change
// of user overtook is dropped, never applied late.
import type { BriefingDetail, BriefingSummary } from '../../../shared/contracts/replies';
import type { PrepListItem, PrepView } from '../../../shared/contracts/prep';
import { Emitter } from '../../../shared/emitter';
import { elementMap, make, setShown, setText } from '../../common/dom';
import { loadModes, resetModes } from '../call-modes';
import type { PageHost, PreparationIntents } from '../page-host';
import {
  BRIEFS_FAILED_TEXT,
  BRIEF_FAILED_TEXT,
  PREPS_FAILED_TEXT,
  briefSheet,
  briefingRows,
  evidenceTexts,
  pickerOptions,
  planTexts,
  prepBlockedLine,
  prepViewModel,
  type PrepViewModel,
  type SelectedPrep,
} from './preparation-rules';
import { prepErrorText } from '../start/start-rules';

/** The elements the brief and prep pickers and sheets draw and wire, resolved at load. */
export function preparationElements(doc: Document) {
  return elementMap(doc, {
    callModeSelect: HTMLSelectElement,
    briefSelect: HTMLSelectElement,
    prepSelect: HTMLSelectElement,
    brief: HTMLElement,
    briefCompany: HTMLElement,
    briefClose: HTMLButtonElement,
    briefWho: HTMLElement,
    briefBody: HTMLElement,
    briefStart: HTMLButtonElement,
    briefOpenWeb: HTMLButtonElement,
    prep: HTMLElement,
    prepClose: HTMLButtonElement,
    prepFor: HTMLElement,
    prepBody: HTMLElement,
    prepBlocked: HTMLElement,
    prepStart: HTMLButtonElement,
    prepOpenWeb: HTMLButtonElement,
    prepareBriefs: HTMLButtonElement,
    prepareCalendar: HTMLButtonElement,
    refreshPreparation: HTMLButtonElement,
  });
}
export type PreparationElements = ReturnType<typeof preparationElements>;

export interface PreparationDeps {
  nextRequestId(): string;
  /** A preparation page in the browser, with the notice on failure. */
  openPreparation(destination: 'calendar' | 'briefings' | 'live', id?: string): Promise<void>;
}

type PrepReadReply = { ok: true; requestId: string; prepId: string; prep: PrepView } | { ok: false; error: string; requestId?: string };

export class Preparation {
  /** What the other features ask of the briefs and call preps. */
  readonly handles: PreparationIntents = {
    selectedPrep: () => this.selectedPrep,
    selectedPrepView: () => this.selectedPrep?.view ?? null,
    selectPrep: (prepId) => this.selectPrep(prepId),
    clearPrep: () => this.clearPrep(),
    dropSelections: () => this.dropSelections(),
    onPrepSelected: (listener) => this.onPrepSelected(listener),
  };
  /** +1 on Refresh and on a change of user: every answer asked for before it is dropped. */
  preparationEpoch = 0;
  briefsGeneration = 0;
  prepsGeneration = 0;
  pendingPrepRead: { requestId: string; prepId: string } | null = null;
  selectedPrep: SelectedPrep | null = null;
  private clearing = false;
  private readonly events = new Emitter<{ prepSelected: [SelectedPrep | null] }>('[prep]');

  constructor(
    private readonly host: PageHost,
    readonly el: PreparationElements,
    private readonly deps: PreparationDeps,
  ) {}

  wire(): void {
    const el = this.el;
    const on = (node: HTMLElement, fn: () => void): void => node.addEventListener('click', fn);
    el.briefSelect.addEventListener('change', () => {
      const id = el.briefSelect.value;
      if (id === '') {
        this.closeSheet('brief');
        return;
      }
      this.clearPrep();
      void this.showBrief(id);
    });
    el.prepSelect.addEventListener('change', () => {
      const id = el.prepSelect.value;
      if (id === '') this.clearPrep();
      else void this.selectPrep(id);
    });
    on(el.briefClose, () => {
      el.briefSelect.value = '';
      this.closeSheet('brief');
    });
    on(el.briefStart, () => {
      // Closed without the page's own close, which would drop the brief this start is about.
      this.host.sheets.setSheet(null);
      void this.host.intents.startSession();
    });
    on(el.briefOpenWeb, () => void this.deps.openPreparation('briefings', el.briefSelect.value || undefined));
    on(el.prepClose, () => this.closePrep());
    on(el.prepStart, () => {
      if (!this.selectedPrep || this.selectedPrep.model.blocked !== null) return;
      this.host.sheets.setSheet(null);
      void this.host.intents.startSession();
    });
    on(el.prepOpenWeb, () => void this.deps.openPreparation('live'));
    on(el.prepareBriefs, () => void this.deps.openPreparation('briefings'));
    on(el.prepareCalendar, () => void this.deps.openPreparation('calendar'));
    on(el.refreshPreparation, () => this.refreshPreparation());
  }

  /** Tells when a prep was chosen (its view and model) or cleared (null). */
  onPrepSelected(listener: (selected: SelectedPrep | null) => void): () => void {
    return this.events.on('prepSelected', listener);
  }

  // ---- what the start gate and the start flow read ----

  /** A prep is picked whose detail has not arrived. */
  prepPending(): boolean {
    const picked = this.el.prepSelect.value;
    return picked !== '' && this.selectedPrep?.view.id !== picked;
  }

  prepBlocked(): boolean {
    return this.selectedPrep !== null && this.selectedPrep.model.blocked !== null;
  }

  // ---- briefs ----

  async loadBriefings(): Promise<void> {
    const h = this.host;
    const generation = ++this.briefsGeneration;
    loadModes(this.el.callModeSelect);
    const epoch = this.preparationEpoch;
    let reply: { ok: boolean; briefings?: BriefingSummary[] } | null;
    try {
      reply = await h.bridge().briefingsList();
    } catch {
      reply = null;
    }
    if (epoch !== this.preparationEpoch || generation !== this.briefsGeneration) return;
    const briefs = reply?.ok === true && Array.isArray(reply.briefings) ? reply.briefings : [];
    if (reply?.ok !== true) h.setNotice(BRIEFS_FAILED_TEXT);
    this.fillPicker(this.el.briefSelect, pickerOptions(briefs, 'No briefs available'));
  }

  async showBrief(id: string): Promise<void> {
    const h = this.host;
    const epoch = this.preparationEpoch;
    const sheets = h.store.state.sheetGeneration;
    let briefing: BriefingDetail | null;
    try {
      const reply = await h.bridge().briefingDetail(id);
      briefing = reply.ok ? reply.briefing : null;
    } catch {
      briefing = null;
    }
    if (h.store.state.sheetGeneration !== sheets || epoch !== this.preparationEpoch || this.el.briefSelect.value !== id) return;
    if (!briefing) {
      this.el.briefSelect.value = '';
      h.setNotice(BRIEF_FAILED_TEXT);
      return;
    }
    h.setNotice('');
    const sheet = briefSheet(briefing);
    const doc = h.doc;
    setText(this.el.briefCompany, sheet.title);
    setText(this.el.briefWho, sheet.who);
    setShown(this.el.briefWho, sheet.who !== '');
    this.el.briefBody.replaceChildren(
      ...sheet.rows.map((row) => {
        const block = doc.createElement('div');
        block.className = 'prep-row';
        block.append(make(doc, 'p', 'prep-label', row.label), make(doc, 'p', row.say ? 'prep-say' : 'prep-value', row.text));
        if (row.detail !== undefined) block.append(make(doc, 'p', 'prep-detail', row.detail));
        return block;
      }),
    );
    h.sheets.setSheet('brief');
  }

  // ---- call preps ----

  async loadPreps(): Promise<void> {
    const h = this.host;
    const generation = ++this.prepsGeneration;
    const epoch = this.preparationEpoch;
    const requestId = this.deps.nextRequestId();
    let reply: { ok: boolean; requestId?: string; preps?: PrepListItem[]; error?: string } | null;
    try {
      reply = await h.bridge().prepList(requestId);
    } catch {
      reply = null;
    }
    if (generation !== this.prepsGeneration || epoch !== this.preparationEpoch || !reply || reply.requestId !== requestId) return;
    const preps = reply.ok && Array.isArray(reply.preps) ? reply.preps : [];
    if (!reply.ok && reply.error !== 'superseded') h.setNotice(PREPS_FAILED_TEXT);
    const earlier = this.el.prepSelect.value;
    this.fillPicker(this.el.prepSelect, pickerOptions(preps, 'No call preps'));
    if (earlier !== '' && this.el.prepSelect.value !== earlier) this.clearPrep();
  }

  /**
   * Reads a prep and, when the answer still counts, makes it the chosen one and shows its sheet. The
   * promise settles once the read has settled: true when this read chose the prep.
   */
  async selectPrep(prepId: string): Promise<boolean> {
    const h = this.host;
    const epoch = this.preparationEpoch;
    const requestId = this.deps.nextRequestId();
    const pending = { requestId, prepId };
    this.pendingPrepRead = pending;
    this.selectedPrep = null;
    this.el.briefSelect.value = '';
    this.showInPicker(prepId);
    h.updateDirectActions();
    let reply: PrepReadReply | null;
    try {
      reply = await h.bridge().prepRead(requestId, prepId);
    } catch {
      reply = null;
    }
    if (this.pendingPrepRead !== pending || epoch !== this.preparationEpoch || this.el.prepSelect.value !== prepId) return false;
    if (!reply) return this.failRead('prep_unavailable');
    if (!reply.ok) return reply.error === 'superseded' ? false : this.failRead(reply.error);
    if (reply.requestId !== requestId || reply.prepId !== prepId || reply.prep?.id !== prepId) return false;
    let model: PrepViewModel;
    try {
      model = prepViewModel(reply.prep);
    } catch {
      // A view this page cannot read is as good as no answer.
      return this.failRead('prep_unavailable');
    }
    this.pendingPrepRead = null;
    this.selectedPrep = { view: reply.prep, model };
    this.events.emit('prepSelected', this.selectedPrep);
    h.setNotice('');
    setText(this.el.prepFor, model.coachingFor);
    this.renderPrepDetail(model);
    setText(this.el.prepBlocked, model.blocked === null ? '' : prepBlockedLine(model.blocked));
    setShown(this.el.prepBlocked, model.blocked !== null);
    h.sheets.setSheet('prep');
    h.updateDirectActions();
    return true;
  }

  private failRead(code: string): false {
    this.clearPrep();
    this.host.setNotice(prepErrorText(code));
    return false;
  }

  /**
   * Done on the prep sheet. The prep of the row being held stays chosen (only the sheet closes): letting
   * it go would drop the row and its attempt, and the next call would have no call log.
   */
  closePrep(): void {
    const chosen = this.selectedPrep?.view.id ?? null;
    if (chosen !== null && chosen === this.host.intents.heldQueuePrep()) {
      if (this.host.store.state.activeSheet === 'prep') this.host.sheets.restorePageSheet();
      return;
    }
    this.clearPrep();
  }

  /** No prep chosen; the main process forgets its selection too. */
  clearPrep(): void {
    if (this.clearing) return;
    this.clearing = true;
    try {
      const had = this.selectedPrep !== null || this.pendingPrepRead !== null;
      this.pendingPrepRead = null;
      this.selectedPrep = null;
      this.el.prepSelect.value = '';
      // A call-list row being opened brings its own prep; the main process would let that row go.
      if (!this.host.intents.queueOpening()) {
        // The main process lets a held row go with the selection: the queue is read again so that the
        // row is not shown as current any more.
        const rowHeld = this.host.intents.heldQueuePrep() !== null;
        void this.host
          .bridge()
          .prepRelease()
          .then(() => rowHeld && this.host.intents.reloadQueue())
          .catch(() => undefined);
      }
      if (this.host.store.state.activeSheet === 'prep') this.host.sheets.restorePageSheet();
      if (had) this.events.emit('prepSelected', null);
      this.host.updateDirectActions();
    } finally {
      this.clearing = false;
    }
  }

  dropSelections(): void {
    this.el.briefSelect.value = '';
    this.clearPrep();
  }

  refreshPreparation(): void {
    this.preparationEpoch += 1;
    if (this.host.store.state.activeSheet === 'brief') {
      this.el.briefSelect.value = '';
      this.closeSheet('brief');
    }
    this.clearPrep();
    void this.loadBriefings();
    void this.loadPreps();
  }

  /** A change of user: nothing asked for the previous one counts, and the pickers start over. */
  resetForUser(): void {
    this.preparationEpoch += 1;
    resetModes(this.el.callModeSelect);
    this.fillPicker(this.el.briefSelect, [{ value: '', text: 'None' }]);
    this.fillPicker(this.el.prepSelect, [{ value: '', text: 'None' }]);
    this.clearPrep();
    this.closeSheet('brief');
  }

  // ---- drawing ----

  private closeSheet(sheet: 'brief' | 'prep'): void {
    if (this.host.store.state.activeSheet === sheet) this.host.sheets.restorePageSheet();
  }

  /** Rebuilds a picker; the earlier choice stays chosen while it is listed. */
  private fillPicker(select: HTMLSelectElement, options: { value: string; text: string }[]): void {
    const earlier = select.value;
    select.replaceChildren(
      ...options.map((o) => {
        const option = this.host.doc.createElement('option');
        option.value = o.value;
        option.textContent = o.text;
        return option;
      }),
    );
    select.value = options.some((o) => o.value === earlier) ? earlier : '';
  }

  /** A prep opened from elsewhere (a call-list row) may not be in the picker's list yet. */
  private showInPicker(prepId: string): void {
    const select = this.el.prepSelect;
    if (![...select.options].some((o) => o.value === prepId)) {
      const option = this.host.doc.createElement('option');
      option.value = prepId;
      option.textContent = 'Call prep';
      select.append(option);
    }
    select.value = prepId;
  }

  renderPrepDetail(model: PrepViewModel): void {
    const doc = this.host.doc;
    const parts: HTMLElement[] = [];
    const text = (tag: keyof HTMLElementTagNameMap, cls: string, value: string): HTMLElement => make(doc, tag, cls, value);
    if (model.hint) parts.push(text('p', 'prep-hint', model.hint));
    if (model.planNote) {
      const note = text('p', 'prep-status', model.planNote);
      note.setAttribute('role', 'status');
      parts.push(note);
    }
    const language = doc.createElement('div');
    language.className = 'prep-language';
    language.append(text('p', 'prep-value', model.languageLine));
    if (model.translationNote) language.append(text('p', 'prep-detail', model.translationNote));
    parts.push(language);
    if (model.goal) parts.push(block(doc, planTexts.goal, [text('p', 'prep-value', model.goal)]));
    if (model.answers.length > 0) parts.push(block(doc, planTexts.answers, model.answers.map((a) => text('p', 'prep-value', a))));
    if (model.briefingNote) parts.push(text('p', 'prep-note', model.briefingNote));
    if (model.briefing) {
      const list = doc.createElement('dl');
      list.className = 'prep-plan';
      for (const row of briefingRows(model.briefing)) {
        const entry = doc.createElement('div');
        entry.dataset.key = row.key;
        entry.append(text('dt', '', row.label), text('dd', '', row.tag ? `${row.text} · ${row.tag}` : row.text));
        list.append(entry);
      }
      parts.push(block(doc, planTexts.label, [list]));
    }
    if (model.evidence.length > 0 || model.profilesLine) {
      const items: HTMLElement[] = model.evidence.map((e) => {
        const item = doc.createElement('div');
        item.className = 'prep-evidence';
        item.append(text('p', 'prep-value', e.text), text('p', 'prep-detail', e.line));
        return item;
      });
      if (model.profilesLine) items.push(text('p', 'prep-detail', model.profilesLine));
      parts.push(block(doc, evidenceTexts.heading, items));
    }
    if (model.sources.length > 0) parts.push(block(doc, 'Sources included', [text('p', 'prep-value', model.sources.join(' · '))]));
    if (model.sections.length > 0) {
      const sections = model.sections.map((s) => {
        const lines = s.lines.map((line) => {
          const item = doc.createElement('li');
          item.append(text('span', 'prep-line', line.text));
          if (line.label) {
            const label = text('span', `prep-basis ${line.style ?? 'tag'}`, line.label);
            item.append(' ', label);
          }
          return item;
        });
        const list = doc.createElement('ul');
        list.className = 'prep-lines';
        list.append(...lines);
        return block(doc, s.title, [list]);
      });
      if (model.briefing) {
        const all = doc.createElement('details');
        all.className = 'prep-all';
        all.append(text('summary', '', planTexts.showAll), ...sections);
        parts.push(all);
      } else {
        parts.push(...sections);
      }
    }
    if (model.briefing) parts.push(text('p', 'prep-inputs', model.briefing.inputsLine));
    if (model.layer1Text !== null) {
      const sent = [text('pre', 'prep-layer1', model.layer1Text)];
      if (model.droppedNotice) sent.push(text('p', 'prep-detail', model.droppedNotice));
      parts.push(block(doc, 'Sent to Live Assistant', sent));
    }
    this.el.prepBody.replaceChildren(...parts);
  }
}

/** A titled part of a sheet. */
function block(doc: Document, title: string, children: Node[]): HTMLElement {
  const section = doc.createElement('section');
  section.className = 'prep-block';
  section.append(make(doc, 'h3', '', title), ...children);
  return section;
}
