// The main window's call-list panel: the list picker with the stored choice, the strip that names the
// next row, the rows, opening a row (the main process makes sure it has a prep and opens an attempt; its
// prep then becomes the chosen one), releasing an attempt stuck in a call, and the queue's locked state.
// Late replies are dropped by the epoch, the list-load generation, the pending read and open records,
// the chosen list and the echoed request ids.
import type { AttemptState, CallList, CallListItem } from '../../../shared/contracts/call-lists';
import type { SessionState } from '../../../shared/contracts/enums';
import { make, setShown, setText } from '../../common/dom';
import { desktopQueueView, followOwnCall, queueErrorText, queueTexts, type OwnCall, type QueueRow, type QueueView } from './call-list-rules';
import { queueZone } from './call-list-zones';
import type { CallListIntents, PageHost } from '../page-host';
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
    heldQueueRow: () => this.heldRow,
    queueRowName: () => this.queueRowName(),
    queueLocked: () => this.queueLocked(),
    openQueueItem: (itemId) => this.openQueueItem(itemId),
    reloadQueue: () => this.reloadQueue(),
    queueOpening: () => this.queueOpening(),
    heldQueuePrep: () => this.heldPrep(),
  };
  chosenListId: string | null = null;
  queueData: { list: CallList; items: CallListItem[] } | null = null;
  heldRow: HeldRow | null = null;
  stuckAttemptId: string | null = null;
  queueError: string | null = null;
  queueExpanded = false;
  releaseConfirm = false;
  openedPrepId: string | null = null;
  queueEpoch = 0;
  queueListsGeneration = 0;
  pendingQueueRead: { requestId: string; listId: string } | null = null;
  pendingQueueOpen: { requestId: string; itemId: string } | null = null;
  /** The rep cleared the prep while a row was being opened; the main process was not told yet. */
  private prepClearedWhileOpening = false;
  /** Whether the session was idle, and the held row this app's own call was started on, while that call runs. */
  private own: OwnCall = { sawIdle: true, itemId: null };
  /** The session state the last snapshot written had. */
  private sessionBefore: SessionState = 'idle';
  /** What the rows were last drawn from, so an unchanged queue keeps its buttons (and their focus). */
  private drawnKey = '';

  constructor(
    private readonly host: PageHost,
    readonly el: CallListElements,
    private readonly deps: CallListDeps,
  ) {
    // With the session's write, before anything reads the held row or draws the panel: the start and end
    // of this app's own call, and after a call the chosen list is read again (the panel shows it loading).
    host.store.subscribe(['currentSnapshot'], (s) => this.followSession(s.currentSnapshot.state, s.online), { now: true });
  }

  wire(): void {
    const el = this.el;
    el.queueListSelect.addEventListener('change', () => this.chooseList(el.queueListSelect.value));
    el.queueStrip.addEventListener('click', () => {
      this.queueExpanded = !this.queueExpanded;
      this.renderQueuePanel();
    });
    el.queueRelease.addEventListener('click', () => void this.pressRelease());
    el.queueRows.addEventListener('click', (event) => {
      const button = event.target instanceof Element ? event.target.closest<HTMLButtonElement>('button[data-item-id]') : null;
      if (button && !button.disabled && button.dataset.itemId) void this.openQueueItem(button.dataset.itemId);
    });
    this.host.intents.onPrepSelected((selected) => {
      if (selected === null && this.pendingQueueOpen !== null) this.prepClearedWhileOpening = true;
    });
  }

  // ---- what the shell and the call log read ----

  /** The session is busy, a start or join runs, or the held row is in a call elsewhere. */
  queueLocked(): boolean {
    const h = this.host;
    return !h.store.state.online || !sessionIdle(h.store.state.currentSnapshot.state) || h.store.state.startInFlight || h.store.state.joining || h.store.state.directStarting || this.queueOtherTab();
  }

  /** The held row is in a call while this app has none: the call runs elsewhere. */
  queueOtherTab(): boolean {
    return this.heldRow?.state === 'active' && sessionIdle(this.host.store.state.currentSnapshot.state);
  }

  /** A row is being opened: the prep it brings is about to become the chosen one. */
  queueOpening(): boolean {
    return this.pendingQueueOpen !== null;
  }

  /** The prep of the held row: the one its opening brought, or the loaded list's word on the row. */
  heldPrep(): string | null {
    const held = this.heldRow;
    if (!held) return null;
    const item = this.queueData?.items.find((i) => i.id === held.itemId);
    return item?.prepId ?? this.openedPrepId;
  }

  /** Start with this prep waits while the prep is that of the held row and the row is in a call elsewhere. */
  prepRowElsewhere(chosenPrepId: string): boolean {
    return this.queueOtherTab() && this.openedPrepId !== null && chosenPrepId === this.openedPrepId;
  }

  /** The company of the held row in the loaded list, else "this call". */
  queueRowName(): string {
    const held = this.heldRow;
    const item = held ? this.queueData?.items.find((i) => i.id === held.itemId) : undefined;
    return item?.companyName ?? 'this call';
  }

  /** Reads the chosen list again, when there is one. */
  reloadQueue(): void {
    if (this.chosenListId !== null) void this.readQueue(this.chosenListId);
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
    this.fillPicker(lists.length > 0 ? lists.map((l) => ({ value: l.id, text: String(l.name) })) : [{ value: '', text: queueTexts.noLists }]);
    const stored = readStoredList();
    const chosen = lists.some((l) => l.id === stored) ? stored : (lists[0]?.id ?? null);
    if (chosen === null) {
      this.chosenListId = null;
      this.queueData = null;
      this.renderQueuePanel();
      return;
    }
    if (chosen !== this.chosenListId) this.queueData = null;
    this.chosenListId = chosen;
    this.el.queueListSelect.value = chosen;
    this.renderQueuePanel();
    await this.readQueue(chosen);
  }

  async readQueue(listId: string): Promise<void> {
    const epoch = this.queueEpoch;
    const requestId = this.deps.nextRequestId();
    const pending = { requestId, listId };
    this.pendingQueueRead = pending;
    let reply: Awaited<ReturnType<ReturnType<PageHost['bridge']>['queueRead']>> | null;
    try {
      reply = await this.host.bridge().queueRead(requestId, listId);
    } catch {
      reply = null;
    }
    if (this.pendingQueueRead !== pending || this.queueEpoch !== epoch || this.chosenListId !== listId) return;
    this.pendingQueueRead = null;
    if (!reply) return this.showError(UNAVAILABLE);
    if (!reply.ok) {
      if (reply.error !== 'superseded') this.showError(reply.error);
      return;
    }
    if (reply.requestId !== requestId || reply.listId !== listId || reply.list?.id !== listId) return;
    this.queueData = { list: reply.list, items: Array.isArray(reply.items) ? reply.items : [] };
    // The main process's word on the held row, also when it holds none any more.
    this.heldRow = reply.held ? { itemId: reply.held.itemId, state: reply.held.state } : null;
    if (typeof reply.stuck === 'string' && reply.stuck !== '') {
      this.stuckAttemptId = reply.stuck;
      this.queueError = queueErrorText('already_in_call');
    }
    this.redraw();
  }

  private chooseList(id: string): void {
    if (id === '') return;
    this.chosenListId = id;
    this.queueData = null;
    this.heldRow = null;
    this.queueError = null;
    storeList(id);
    this.redraw();
    void this.readQueue(id);
  }

  // ---- opening a row ----

  async openQueueItem(itemId: string): Promise<void> {
    const listId = this.chosenListId;
    if (this.queueLocked() || listId === null) return;
    const epoch = this.queueEpoch;
    const requestId = this.deps.nextRequestId();
    const pending = { requestId, itemId };
    this.pendingQueueOpen = pending;
    this.queueError = null;
    this.stuckAttemptId = null;
    this.redraw();
    let reply: Awaited<ReturnType<ReturnType<PageHost['bridge']>['queueOpen']>> | null;
    try {
      reply = await this.host.bridge().queueOpen(requestId, listId, itemId);
    } catch {
      reply = null;
    }
    const counts = (): boolean => this.pendingQueueOpen === pending && this.queueEpoch === epoch && this.chosenListId === listId;
    if (!counts()) return this.endOpening(pending);
    if (!reply) {
      this.endOpening(pending);
      return this.showError(UNAVAILABLE);
    }
    if (!reply.ok) {
      this.endOpening(pending);
      if (reply.error === 'superseded') return;
      this.queueError = queueErrorText(reply.error);
      if (reply.error === 'already_in_call' && typeof reply['attemptId'] === 'string') this.stuckAttemptId = reply['attemptId'];
      return this.redraw();
    }
    if (reply.requestId !== requestId || reply.itemId !== itemId) return this.endOpening(pending);
    this.heldRow = { itemId, state: reply.attempt.state };
    this.openedPrepId = reply.prepId;
    if (reply.attempt.state === 'active') this.stuckAttemptId = reply.attempt.id;
    this.redraw();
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
    const attemptId = this.stuckAttemptId;
    if (attemptId === null) return;
    if (!this.releaseConfirm) {
      this.releaseConfirm = true;
      return this.renderQueuePanel();
    }
    this.releaseConfirm = false;
    const epoch = this.queueEpoch;
    let reply: Awaited<ReturnType<ReturnType<PageHost['bridge']>['queueRelease']>> | null;
    try {
      reply = await this.host.bridge().queueRelease(attemptId);
    } catch {
      reply = null;
    }
    if (epoch !== this.queueEpoch) return;
    if (!reply || !reply.ok) return this.showError(reply?.error ?? UNAVAILABLE);
    this.stuckAttemptId = null;
    this.queueError = null;
    if (this.heldRow?.state === 'active') this.heldRow = { ...this.heldRow, state: reply.state };
    this.redraw();
  }

  /** A change of user: nothing of the previous one counts or shows. */
  clearQueue(): void {
    this.queueEpoch += 1;
    this.queueListsGeneration += 1;
    this.pendingQueueRead = null;
    this.pendingQueueOpen = null;
    this.prepClearedWhileOpening = false;
    this.chosenListId = null;
    this.queueData = null;
    this.heldRow = null;
    this.stuckAttemptId = null;
    this.queueError = null;
    this.openedPrepId = null;
    this.releaseConfirm = false;
    this.own = { ...this.own, itemId: null };
    this.fillPicker([{ value: '', text: queueTexts.noLists }]);
    this.redraw();
  }

  // ---- drawing ----

  private showError(code: string): void {
    this.queueError = queueErrorText(code);
    this.redraw();
  }

  /** Redraws through the shell, whose start controls read the held row too. */
  private redraw(): void {
    this.host.updateDirectActions();
  }

  private followSession(state: SessionState, online: boolean): void {
    const before = this.sessionBefore;
    this.sessionBefore = state;
    const next = followOwnCall(this.own, sessionIdle(state), this.heldRow);
    this.own = next.own;
    this.heldRow = next.held;
    if (state === 'idle' && before !== 'idle' && online) this.reloadQueue();
  }

  renderQueuePanel(): void {
    const h = this.host;
    const el = this.el;
    const idle = sessionIdle(h.store.state.currentSnapshot.state);
    const locked = this.queueLocked();
    const otherTab = this.queueOtherTab();
    el.queueListSelect.disabled = locked || this.chosenListId === null;
    // During a call without a chosen list there is nothing to work through; the panel stays out of the way.
    setShown(el.queuePanel, idle || this.chosenListId !== null);
    const releaseShown = idle && !h.store.state.startInFlight && (this.stuckAttemptId !== null || otherTab);
    if (!releaseShown) this.releaseConfirm = false;
    setShown(el.queueRelease, releaseShown);
    setText(el.queueRelease, this.releaseConfirm ? queueTexts.releaseConfirm : queueTexts.release);
    const note = this.queueError ?? (otherTab ? queueTexts.otherTab : idle ? '' : queueTexts.locked);
    setText(el.queueNote, note);
    setShown(el.queueNote, note !== '');
    if (!this.queueData) {
      const strip = this.chosenListId === null ? queueTexts.noList : this.pendingQueueRead !== null || this.queueError === null ? queueTexts.loading : '';
      setText(el.queueStrip, strip);
      setShown(el.queueStrip, strip !== '');
      // A status line until a list is read: there are no rows for it to open.
      el.queueStrip.disabled = true;
      el.queueStrip.setAttribute('aria-expanded', 'false');
      el.queueStrip.dataset.collapsed = 'true';
      el.queueRows.replaceChildren();
      this.drawnKey = '';
      setShown(el.queueRows, false);
      return;
    }
    const view = desktopQueueView(this.queueData.list, this.queueData.items, h.clock.now(), queueZone(), this.heldRow?.itemId);
    setText(el.queueStrip, view.strip);
    setShown(el.queueStrip, true);
    el.queueStrip.disabled = false;
    el.queueStrip.setAttribute('aria-expanded', String(this.queueExpanded));
    el.queueStrip.dataset.collapsed = String(!this.queueExpanded);
    setShown(el.queueRows, this.queueExpanded);
    this.renderQueue(view, locked);
  }

  renderQueue(view: QueueView, locked: boolean): void {
    const held = this.heldRow?.itemId ?? null;
    const key = JSON.stringify([view.empty, view.rows, held, locked]);
    if (key === this.drawnKey) return;
    this.drawnKey = key;
    const doc = this.host.doc;
    const parts: HTMLElement[] = [];
    if (view.empty !== null) parts.push(make(doc, 'p', 'queue-empty muted', view.empty));
    for (const row of view.rows) parts.push(this.rowEntry(doc, row, row.id === held, locked));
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

  private fillPicker(options: { value: string; text: string }[]): void {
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
