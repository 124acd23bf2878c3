// The main window's call-list panel: the list picker with the stored choice, the strip that names the
// next row, the rows, opening a row (the main process makes sure it has a prep and opens an attempt; its
// prep then becomes the chosen one), releasing an attempt stuck in a call, and the queue's locked state.
// Late replies are dropped by the epoch, the list-load generation, the pending read and open records,
// the chosen list and the echoed request ids.
import type { AttemptState } from '../../../shared/contracts/call-lists';
import type { SessionState } from '../../../shared/contracts/enums';
import { make, setShown, setText } from '../../common/dom';
import {
  followOwnCall,
  initialCallListView,
  queueErrorText,
  queueLocked,
  queueOtherTab,
  queuePanelFrame,
  queueTexts,
  type CallListView,
  type OwnCall,
  type PickerOption,
  type QueuePage,
  type QueueRow,
  type QueueView,
} from './call-list-rules';
import { queueZone } from './call-list-zones';
import type { CallListIntents, PageHost } from '../page-host';
import type { PageStateKey } from '../page-state';
import { sessionIdle } from '../shell-rules';

const LIST_KEY = 'telva.desktop.queue.list';
const UNAVAILABLE = 'call_lists_unavailable';

export interface CallListElements {
  queuePanel: HTMLElement;
  queueListSelect: HTMLSelectElement;
  queueStrip: HTMLButtonElement;
  queueNote: HTMLElement;
  queueRows: HTMLElement;
  queueRelease: HTMLButtonElement;
}

export interface CallListDeps {
  nextRequestId(): string;
  /** Reads the prep list again; settles once it has. */
  loadPreps(): Promise<void>;
}

/** The row this app holds open and its attempt's state. */
export interface HeldRow {
  itemId: string;
  state: AttemptState;
}

/** The page state the panel draws from. */
const PANEL_KEYS: readonly PageStateKey[] = ['online', 'currentSnapshot', 'startInFlight', 'joining', 'directStarting'];

function readStoredList(): string | null {
  try {
    return globalThis.localStorage?.getItem(LIST_KEY) ?? null;
  } catch {
    return null;
  }
}

function storeList(id: string): void {
  try {
    globalThis.localStorage?.setItem(LIST_KEY, id);
  } catch {
    // Without page storage the choice lasts for this run only.
  }
}

export class CallLists {
  /** What the other features ask of the call lists. */
  readonly handles: CallListIntents = {
    reloadQueue: () => this.reloadQueue(),
    queueOpening: () => this.queueOpening(),
    heldQueuePrep: () => this.heldPrep(),
  };
  /** What the panel shows; written only through `set`, which draws it. */
  private view: CallListView = initialCallListView();
  openedPrepId: string | null = null;
  queueEpoch = 0;
  queueListsGeneration = 0;
  pendingQueueOpen: { requestId: string; itemId: string } | null = null;
  /** The rep cleared the prep while a row was being opened; the main process was not told yet. */
  private prepClearedWhileOpening = false;
  /** Whether the session was idle, and the held row this app's own call was started on, while that call runs. */
  private own: OwnCall = { sawIdle: true, itemId: null };
  /** The session state the last snapshot written had. */
  private sessionBefore: SessionState = 'idle';
  /** What the rows were last drawn from, so an unchanged queue keeps its buttons (and their focus). */
  private drawnKey = '';
  /** The picker options last drawn. */
  private drawnPicker: readonly PickerOption[] | null = null;

  constructor(
    private readonly host: PageHost,
    readonly el: CallListElements,
    private readonly deps: CallListDeps,
  ) {
    // With the session's write, before anything reads the held row or draws the panel: the start and end
    // of this app's own call, and after a call the chosen list is read again (the panel shows it loading).
    // The panel then draws with the write, as the start controls do, so no click lands on a row just locked.
    host.store.subscribe(['currentSnapshot'], (s) => this.followSession(s.currentSnapshot.state, s.online), { now: true });
    host.store.subscribe(PANEL_KEYS, () => this.render(), { now: true });
  }

  wire(): void {
    const el = this.el;
    el.queueListSelect.addEventListener('change', () => this.chooseList(el.queueListSelect.value));
    el.queueStrip.addEventListener('click', () => this.set({ expanded: !this.view.expanded }));
    el.queueRelease.addEventListener('click', () => void this.pressRelease());
    el.queueRows.addEventListener('click', (event) => {
      const button = event.target instanceof Element ? event.target.closest<HTMLButtonElement>('button[data-item-id]') : null;
      if (button && !button.disabled && button.dataset.itemId) void this.openQueueItem(button.dataset.itemId);
    });
    this.render();
    this.host.intents.onPrepSelected((selected) => {
      if (selected === null && this.pendingQueueOpen !== null) this.prepClearedWhileOpening = true;
    });
  }

  // ---- what the shell and the call log read ----

  get heldRow(): HeldRow | null {
    return this.view.heldRow;
  }

  get chosenListId(): string | null {
    return this.view.chosenListId;
  }

  private page(): QueuePage {
    const s = this.host.store.state;
    return { online: s.online, idle: sessionIdle(s.currentSnapshot.state), startInFlight: s.startInFlight, joining: s.joining, directStarting: s.directStarting };
  }

  /** The session is busy, a start or join runs, or the held row is in a call elsewhere. */
  queueLocked(): boolean {
    return queueLocked(this.page(), this.view.heldRow);
  }

  /** A row is being opened: the prep it brings is about to become the chosen one. */
  queueOpening(): boolean {
    return this.pendingQueueOpen !== null;
  }

  /** The prep of the held row: the one its opening brought, or the loaded list's word on the row. */
  heldPrep(): string | null {
    const held = this.view.heldRow;
    if (!held) return null;
    const item = this.view.queueData?.items.find((i) => i.id === held.itemId);
    return item?.prepId ?? this.openedPrepId;
  }

  /** Start with this prep waits while the prep is that of the held row and the row is in a call elsewhere. */
  prepRowElsewhere(chosenPrepId: string): boolean {
    return queueOtherTab(this.view.heldRow, this.page().idle) && this.openedPrepId !== null && chosenPrepId === this.openedPrepId;
  }

  /** The company of the held row in the loaded list, else "this call". */
  queueRowName(): string {
    const held = this.view.heldRow;
    const item = held ? this.view.queueData?.items.find((i) => i.id === held.itemId) : undefined;
    return item?.companyName ?? 'this call';
  }

  /** Reads the chosen list again, when there is one. */
  reloadQueue(): void {
    if (this.view.chosenListId !== null) void this.readQueue(this.view.chosenListId);
  }

  // ---- loading ----

  async loadQueue(): Promise<void> {
    const generation = ++this.queueListsGeneration;
    const epoch = this.queueEpoch;
    const requestId = this.deps.nextRequestId();
    let reply: Awaited<ReturnType<ReturnType<PageHost['bridge']>['queueLists']>> | null;
    try {
      reply = await this.host.bridge().queueLists(requestId);
    } catch {
      reply = null;
    }
    if (generation !== this.queueListsGeneration || epoch !== this.queueEpoch || !reply || reply.requestId !== requestId) return;
    const lists = reply.ok && Array.isArray(reply.lists) ? reply.lists.filter((l) => typeof l?.id === 'string' && l.id !== '') : [];
    const picker = lists.length > 0 ? lists.map((l) => ({ value: l.id, text: String(l.name) })) : [{ value: '', text: queueTexts.noLists }];
    const stored = readStoredList();
    const chosen = lists.some((l) => l.id === stored) ? stored : (lists[0]?.id ?? null);
    if (chosen === null) return this.set({ picker, chosenListId: null, queueData: null });
    this.set({ picker, chosenListId: chosen, ...(chosen !== this.view.chosenListId ? { queueData: null } : {}) });
    await this.readQueue(chosen);
  }

  async readQueue(listId: string): Promise<void> {
    const epoch = this.queueEpoch;
    const requestId = this.deps.nextRequestId();
    const pending = { requestId, listId };
    this.set({ pendingRead: pending });
    let reply: Awaited<ReturnType<ReturnType<PageHost['bridge']>['queueRead']>> | null;
    try {
      reply = await this.host.bridge().queueRead(requestId, listId);
    } catch {
      reply = null;
    }
    if (this.view.pendingRead !== pending || this.queueEpoch !== epoch || this.view.chosenListId !== listId) return;
    if (!reply) return this.set({ pendingRead: null, queueError: queueErrorText(UNAVAILABLE) });
    if (!reply.ok) return this.set({ pendingRead: null, ...(reply.error !== 'superseded' ? { queueError: queueErrorText(reply.error) } : {}) });
    if (reply.requestId !== requestId || reply.listId !== listId || reply.list?.id !== listId) return this.set({ pendingRead: null });
    const stuck = typeof reply.stuck === 'string' && reply.stuck !== '' ? reply.stuck : null;
    this.set({
      pendingRead: null,
      queueData: { list: reply.list, items: Array.isArray(reply.items) ? reply.items : [] },
      // The main process's word on the held row, also when it holds none any more.
      heldRow: reply.held ? { itemId: reply.held.itemId, state: reply.held.state } : null,
      ...(stuck !== null ? { stuckAttemptId: stuck, queueError: queueErrorText('already_in_call') } : {}),
    });
  }

  private chooseList(id: string): void {
    if (id === '') return;
    storeList(id);
    this.set({ chosenListId: id, queueData: null, heldRow: null, queueError: null });
    void this.readQueue(id);
  }

  // ---- opening a row ----

  async openQueueItem(itemId: string): Promise<void> {
    const listId = this.view.chosenListId;
    if (this.queueLocked() || listId === null) return;
    const epoch = this.queueEpoch;
    const requestId = this.deps.nextRequestId();
    const pending = { requestId, itemId };
    this.pendingQueueOpen = pending;
    this.set({ queueError: null, stuckAttemptId: null });
    let reply: Awaited<ReturnType<ReturnType<PageHost['bridge']>['queueOpen']>> | null;
    try {
      reply = await this.host.bridge().queueOpen(requestId, listId, itemId);
    } catch {
      reply = null;
    }
    const counts = (): boolean => this.pendingQueueOpen === pending && this.queueEpoch === epoch && this.view.chosenListId === listId;
    if (!counts()) return this.endOpening(pending);
    if (!reply) {
      this.endOpening(pending);
      return this.set({ queueError: queueErrorText(UNAVAILABLE) });
    }
    if (!reply.ok) {
      this.endOpening(pending);
      if (reply.error === 'superseded') return;
      const attemptId = reply['attemptId'];
      return this.set({ queueError: queueErrorText(reply.error), ...(reply.error === 'already_in_call' && typeof attemptId === 'string' ? { stuckAttemptId: attemptId } : {}) });
    }
    if (reply.requestId !== requestId || reply.itemId !== itemId) return this.endOpening(pending);
    this.openedPrepId = reply.prepId;
    this.set({ heldRow: { itemId, state: reply.attempt.state }, ...(reply.attempt.state === 'active' ? { stuckAttemptId: reply.attempt.id } : {}) });
    try {
      await this.deps.loadPreps();
    } catch {
      // The prep is chosen by its id even when the list could not be read again.
    }
    if (!counts()) return this.endOpening(pending);
    // The opening ends as the row's prep is asked for: from then on a cleared prep lets the row go.
    this.pendingQueueOpen = null;
    this.prepClearedWhileOpening = false;
    void this.host.intents.selectPrep(reply.prepId).catch(() => false);
    void this.readQueue(listId);
  }

  /** An opening that chose no prep: a prep cleared meanwhile now reaches the main process. */
  private endOpening(pending: { requestId: string; itemId: string }): void {
    if (this.pendingQueueOpen !== pending) return;
    this.pendingQueueOpen = null;
    if (!this.prepClearedWhileOpening) return;
    this.prepClearedWhileOpening = false;
    void this.host.bridge().prepRelease().catch(() => undefined);
  }

  // ---- releasing a stuck attempt ----

  private async pressRelease(): Promise<void> {
    const attemptId = this.view.stuckAttemptId;
    if (attemptId === null) return;
    if (!this.view.releaseConfirm) return this.set({ releaseConfirm: true });
    // Disarmed at once, drawn at the next render: the confirmation stays up while the release is asked for.
    this.view = { ...this.view, releaseConfirm: false };
    const epoch = this.queueEpoch;
    let reply: Awaited<ReturnType<ReturnType<PageHost['bridge']>['queueRelease']>> | null;
    try {
      reply = await this.host.bridge().queueRelease(attemptId);
    } catch {
      reply = null;
    }
    if (epoch !== this.queueEpoch) return;
    if (!reply || !reply.ok) return this.set({ queueError: queueErrorText(reply?.error ?? UNAVAILABLE) });
    const held = this.view.heldRow;
    this.set({ stuckAttemptId: null, queueError: null, ...(held?.state === 'active' ? { heldRow: { ...held, state: reply.state } } : {}) });
  }

  /** A change of user: nothing of the previous one counts or shows. */
  clearQueue(): void {
    this.queueEpoch += 1;
    this.queueListsGeneration += 1;
    this.pendingQueueOpen = null;
    this.prepClearedWhileOpening = false;
    this.openedPrepId = null;
    this.own = { ...this.own, itemId: null };
    this.set({ ...initialCallListView(), expanded: this.view.expanded, picker: [{ value: '', text: queueTexts.noLists }] });
  }

  // ---- drawing ----

  /** Writes the panel's view and draws it; the start controls read the held row too, so they follow it. */
  private set(patch: Partial<CallListView>): void {
    const heldBefore = this.view.heldRow;
    this.view = { ...this.view, ...patch };
    this.render();
    if (this.view.heldRow !== heldBefore) this.host.updateDirectActions();
  }

  private followSession(state: SessionState, online: boolean): void {
    const before = this.sessionBefore;
    this.sessionBefore = state;
    const next = followOwnCall(this.own, sessionIdle(state), this.view.heldRow);
    this.own = next.own;
    this.view = { ...this.view, heldRow: next.held };
    if (state === 'idle' && before !== 'idle' && online) this.reloadQueue();
  }

  /** Draws the panel from its view and the page state; writes only what changed. */
  render(): void {
    const el = this.el;
    const f = queuePanelFrame(this.view, this.page(), this.host.clock.now(), queueZone());
    this.view.releaseConfirm = f.releaseConfirm;
    if (this.view.picker !== this.drawnPicker) {
      this.drawnPicker = this.view.picker;
      if (this.view.picker) this.fillPicker(this.view.picker);
    }
    if (this.view.chosenListId !== null && el.queueListSelect.value !== this.view.chosenListId) el.queueListSelect.value = this.view.chosenListId;
    el.queueListSelect.disabled = f.pickerDisabled;
    setShown(el.queuePanel, f.panelShown);
    setShown(el.queueRelease, f.releaseShown);
    setText(el.queueRelease, f.releaseText);
    setText(el.queueNote, f.note);
    setShown(el.queueNote, f.note !== '');
    setText(el.queueStrip, f.strip);
    setShown(el.queueStrip, f.strip !== '');
    el.queueStrip.disabled = f.stripDisabled;
    el.queueStrip.setAttribute('aria-expanded', String(f.expanded));
    el.queueStrip.dataset.collapsed = String(!f.expanded);
    setShown(el.queueRows, f.rowsShown);
    this.renderRows(f.queue, f.heldId, f.locked);
  }

  /** The rows, redrawn only when what they show changed; none while no list is read. */
  private renderRows(view: QueueView | null, held: string | null, locked: boolean): void {
    const key = view ? JSON.stringify([view.empty, view.rows, held, locked]) : '';
    if (key === this.drawnKey) return;
    this.drawnKey = key;
    const doc = this.host.doc;
    const parts: HTMLElement[] = [];
    if (view && view.empty !== null) parts.push(make(doc, 'p', 'queue-empty muted', view.empty));
    for (const row of view?.rows ?? []) parts.push(this.rowEntry(doc, row, row.id === held, locked));
    this.el.queueRows.replaceChildren(...parts);
  }

  private rowEntry(doc: Document, row: QueueRow, current: boolean, locked: boolean): HTMLElement {
    const entry = doc.createElement('div');
    entry.className = current ? 'queue-row current' : 'queue-row';
    if (current) entry.setAttribute('aria-current', 'true');
    const open = doc.createElement('button');
    open.type = 'button';
    open.className = 'queue-open';
    open.dataset.itemId = row.id;
    open.disabled = locked || !row.callable || row.statusBadge === 'Done';
    // The button is named by what it shows (company, then contact), after a word that says what it does.
    open.append(make(doc, 'span', 'sr-only', 'Open '), make(doc, 'strong', 'queue-company', row.company));
    if (row.contact !== null) open.append(make(doc, 'span', 'queue-contact muted', row.contact));
    const badges = doc.createElement('span');
    badges.className = 'queue-badges';
    badges.append(make(doc, 'span', `pill queue-prep prep-${row.prepBadge === 'Ready' ? 'ready' : 'other'}`, row.prepBadge), make(doc, 'span', 'pill queue-status', row.statusBadge));
    entry.append(open, badges);
    if (row.reason !== null) entry.append(make(doc, 'p', 'queue-reason', row.fix !== null ? `${row.reason} · ${queueTexts.fixHint}` : row.reason));
    for (const warning of row.warnings) entry.append(make(doc, 'p', 'queue-warning', warning));
    return entry;
  }

  private fillPicker(options: readonly PickerOption[]): void {
    const doc = this.host.doc;
    this.el.queueListSelect.replaceChildren(
      ...options.map((o) => {
        const option = doc.createElement('option');
        option.value = o.value;
        option.textContent = o.text;
        return option;
      }),
    );
  }
}
