// The listening controls of a call: the picker that chooses how a Cold Call starts, and the bar that
// follows the backend's listening record during the call (ask everyone, record their answer, stop the
// AI). The bar redraws only when what it shows changes, so an open section and the focus survive.
import type { ListeningMode } from '../../../shared/contracts/enums';
import { isCallMode, isListeningMode } from '../../../shared/contracts/enums';
import type { PushOf } from '../../../shared/contracts/push';
import type { ListeningState } from '../../../shared/contracts/state';
import { setShown } from '../../common/dom';
import { copyLocale, justMeDisclosure, listeningCopy, listeningModeOptions, suggestedSentence } from './listening-copy';
import type { ListeningIntents, PageHost } from '../page-host';

const LISTENING_KEY = 'telva.desktop.listeningMode';
const LISTENING_UPDATE_FAILED = "Couldn't update listening. Please try again.";
/** How long failed listening updates may last before the bar says it is reconnecting. */
const RECONNECTING_AFTER_MS = 15_000;

type BarState = 'hidden' | 'full' | 'ask' | 'stopped' | 'just_me';

const declined = (record: ListeningState): boolean => record.declined === true;

export function barState(record: ListeningState | null): BarState {
  if (!record || record.mode === 'playbook') return 'hidden';
  if (record.stopped) return 'stopped';
  if (record.mode === 'full') return record.locked ? 'full' : 'ask';
  return 'just_me';
}

/** Which transcript lanes the call timeline may keep under a listening record (the page's copy of the call-log rule). */
export type TimelineLanes = 'all' | 'rep_only' | 'none';

export function timelineLanes(record: ListeningState | null, callId: string | null): TimelineLanes {
  if (!record || !callId || record.callId.toLowerCase() !== callId.toLowerCase()) return 'all';
  if (record.mode === 'playbook') return 'none';
  if (record.mode === 'full' && record.locked && !record.stopped && !declined(record)) return 'all';
  return 'rep_only';
}

/** The line under the bar: reconnecting after 15 s of failed updates, else the declined note, else none. */
export function listeningStatus(record: ListeningState | null, errorSince: number | null, now: number, language?: string | null): string | null {
  const copy = listeningCopy[copyLocale(language)];
  if (errorSince !== null && now - errorSince >= RECONNECTING_AFTER_MS) return copy.reconnecting;
  if (record && !record.stopped && declined(record)) return copy.declined;
  return null;
}

interface BarActions {
  agree(): void;
  decline(): void;
  stop(reason: 'stop' | 'someone_joined'): void;
  /** Opens or closes the Just-me bar's offer to ask everyone. */
  upgrade(open: boolean): void;
}

interface BarOptions {
  language?: string | null;
  busy: boolean;
  error: string | null;
  status: string | null;
  settingsAction?: (() => void) | null;
}

/** Everything the bar shows depends on; an equal key means nothing to redraw. */
export function barKey(record: ListeningState | null, options: BarOptions, expanded: boolean): string {
  return JSON.stringify([
    record?.callId ?? null,
    record?.revision ?? null,
    record?.mode ?? null,
    record?.locked ?? null,
    record?.stopped ?? null,
    record ? declined(record) : null,
    options.language ?? null,
    options.busy,
    options.error ?? null,
    options.status ?? null,
    Boolean(options.settingsAction),
    expanded,
  ]);
}

/** What the listening bar draws from: the call's listening record and the rep's actions on it. */
export interface ListeningView {
  record: ListeningState | null;
  error: string | null;
  /** When listening updates began to fail; null while they succeed. */
  errorSince: number | null;
  busy: boolean;
  offerScreenSettings: boolean;
  /** The Just-me bar's offer to ask everyone is open. */
  upgradeOpen: boolean;
}

export function initialListeningView(): ListeningView {
  return { record: null, error: null, errorSince: null, busy: false, offerScreenSettings: false, upgradeOpen: false };
}

/** Everything one render of the bar draws. */
interface ListeningFrame {
  /** The record of the current call, else null (the bar hides). */
  record: ListeningState | null;
  busy: boolean;
  error: string | null;
  status: string | null;
  settingsShown: boolean;
  /** The offer to ask everyone is open; a stopped or declined record closes it. */
  upgradeOpen: boolean;
}

export function listeningFrame(v: ListeningView, callId: string | null, now: number): ListeningFrame {
  const record = v.record && callId && v.record.callId.toLowerCase() === callId.toLowerCase() ? v.record : null;
  const state = barState(record);
  const closes = record !== null && state !== 'hidden' && (state === 'stopped' || declined(record));
  return {
    record,
    busy: v.busy,
    error: v.error,
    status: listeningStatus(record, v.errorSince, now),
    settingsShown: v.offerScreenSettings,
    upgradeOpen: v.upgradeOpen && !closes,
  };
}

function node<K extends keyof HTMLElementTagNameMap>(doc: Document, tag: K, text?: string, testId?: string, className?: string): HTMLElementTagNameMap[K] {
  const el = doc.createElement(tag);
  if (text !== undefined) el.textContent = text;
  if (testId) el.dataset.testid = testId;
  if (className) el.className = className;
  return el;
}

function button(doc: Document, label: string, testId: string, onClick: () => void, className = 'secondary'): HTMLButtonElement {
  const b = node(doc, 'button', label, testId, className);
  b.type = 'button';
  b.addEventListener('click', onClick);
  return b;
}

function renderBody(bar: HTMLElement, record: ListeningState | null, actions: BarActions, options: BarOptions, expanded: boolean): void {
  bar.replaceChildren();
  const state = barState(record);
  if (!record || state === 'hidden') {
    bar.hidden = true;
    delete bar.dataset.state;
    return;
  }
  bar.hidden = false;
  const doc = bar.ownerDocument;
  const copy = listeningCopy[copyLocale(options.language)];
  bar.dataset.state = state;
  const row = (...children: HTMLElement[]): HTMLElement => {
    const r = node(doc, 'div', undefined, undefined, 'row');
    r.append(...children);
    return r;
  };

  if (state === 'full') {
    bar.append(
      row(button(doc, copy.stop, 'listening-stop', () => actions.stop('stop'), 'danger'), button(doc, copy.someoneJoined, 'listening-someone-joined', () => actions.stop('someone_joined'))),
      node(doc, 'p', copy.stopGuarantee, undefined, 'muted small'),
    );
  } else if (state === 'ask') {
    const sentence = suggestedSentence('ephemeral_live', options.language);
    const heading = node(doc, 'p');
    heading.append(node(doc, 'strong', copy.heading));
    bar.append(heading, node(doc, 'p', copy.instruction, undefined, 'muted small'), node(doc, 'p', sentence.text, 'listening-sentence', 'listening-sentence'));
    if (sentence.fallback && sentence.instruction) bar.append(node(doc, 'p', sentence.instruction, undefined, 'muted small'));
    const details = node(doc, 'details', undefined, 'listening-if-asked-details');
    details.append(node(doc, 'summary', copy.ifAskedLabel), node(doc, 'p', sentence.ifAsked, 'listening-if-asked'));
    const agree = button(doc, copy.agree, 'listening-agree', () => actions.agree(), 'primary');
    const manual = button(doc, copy.manual, 'listening-decline', () => actions.decline());
    agree.disabled = options.busy;
    manual.disabled = options.busy;
    bar.append(details, node(doc, 'p', copy.attestation, undefined, 'muted small'), row(agree, manual), node(doc, 'p', copy.startingInJustMe, undefined, 'muted small'));
  } else if (state === 'stopped') {
    bar.append(node(doc, 'p', copy.paused, 'listening-paused'));
  } else {
    const disclosure = justMeDisclosure[copyLocale(options.language)];
    bar.append(node(doc, 'p', disclosure.source), node(doc, 'p', disclosure.qualification, undefined, 'muted small'));
    if (!declined(record)) {
      if (expanded) {
        const sentence = suggestedSentence('ephemeral_live', options.language);
        const heading = node(doc, 'p');
        heading.append(node(doc, 'strong', copy.heading));
        const agree = button(doc, copy.agree, 'listening-agree', () => actions.agree(), 'primary');
        const notNow = button(doc, copy.notNow, 'listening-upgrade-cancel', () => actions.upgrade(false));
        agree.disabled = options.busy;
        notNow.disabled = options.busy;
        bar.append(heading, node(doc, 'p', sentence.text, 'listening-sentence', 'listening-sentence'), node(doc, 'p', copy.attestation, undefined, 'muted small'), row(agree, notNow));
      } else {
        const chip = button(doc, copy.upgradeChip, 'listening-upgrade-chip', () => actions.upgrade(true), 'chip with-info');
        chip.title = copy.upgradeInfo;
        bar.append(chip, node(doc, 'p', copy.upgradeInfo, undefined, 'muted small'));
      }
    }
  }
  const status = node(doc, 'p', options.status ?? '', 'listening-status', 'muted small');
  status.setAttribute('role', 'status');
  const error = node(doc, 'p', options.error ?? '', 'listening-error', 'error-line');
  error.setAttribute('role', 'alert');
  bar.append(status, error);
  const settings = options.settingsAction;
  if (settings) bar.append(button(doc, copy.openSystemSettings, 'listening-open-settings', () => settings(), 'link'));
}

export interface ListeningDeps {
  host: PageHost;
  /** A listening change narrowed what the call may keep: clear the timeline (or keep the rep's rows) and the moments. */
  narrowCall(clearAll: boolean): void;
  /** After every listening change: the flow and whatever follows the call's listening. */
  afterChange(): void;
}

/** Reads page storage; a failure reads as nothing stored. */
function readStored(key: string): string | null {
  try {
    return globalThis.localStorage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

function writeStored(key: string, value: string): void {
  try {
    globalThis.localStorage?.setItem(key, value);
  } catch {
    // Page storage that fails leaves the picker working for this run.
  }
}

export class ListeningControls {
  /** What the other features ask of the listening controls. */
  readonly handles: ListeningIntents = { listeningChoice: () => this.listeningChoice() };
  /** What the bar shows; written only through `set`, which draws it. */
  private view: ListeningView = initialListeningView();
  /** What the bar was last drawn from, so an unchanged bar keeps its open section and the focus. */
  private drawnKey: string | null = null;
  private readonly actions: BarActions = {
    agree: () => void this.agree(),
    decline: () => void this.listeningAction({ mode: 'just_me', reason: 'prospect_declined' }),
    stop: (reason) => void this.listeningAction({ mode: 'just_me', reason }),
    upgrade: (open) => this.set({ upgradeOpen: open }),
  };
  private readonly openScreenSettings = (): void => void this.host.intents.openPermissionSettings('screen');

  constructor(
    private readonly deps: ListeningDeps,
    private readonly el: { listeningRow: HTMLElement; listeningMode: HTMLSelectElement; listeningBar: HTMLElement; callMode: HTMLSelectElement },
  ) {}

  private get host(): PageHost {
    return this.deps.host;
  }

  /** The call's listening record as last heard, of this call or not. */
  get currentListening(): ListeningState | null {
    return this.view.record;
  }

  /** At load: the stored choice into the picker; every change is stored; the row follows the call mode. */
  initListeningPicker(): void {
    const stored = readStored(LISTENING_KEY);
    const selected: ListeningMode = stored === 'playbook' || stored === 'full' ? stored : 'just_me';
    listeningModeOptions(this.el.listeningMode, selected);
    this.el.listeningMode.addEventListener('change', () => writeStored(LISTENING_KEY, this.listeningChoice()));
    this.el.callMode.addEventListener('change', () => this.renderListeningRow());
    this.renderListeningRow();
  }

  /** The row shows only for Cold Call. */
  renderListeningRow(): void {
    const mode = isCallMode(this.el.callMode.value) ? this.el.callMode.value : 'general';
    setShown(this.el.listeningRow, mode === 'cold_call');
  }

  listeningChoice(): ListeningMode {
    const value = this.el.listeningMode.value;
    return isListeningMode(value) && value !== 'just_me' ? value : 'just_me';
  }

  private isCurrentCall(record: ListeningState | null): boolean {
    const callId = this.host.store.state.currentSnapshot.callId;
    return !!record && !!callId && record.callId.toLowerCase() === callId.toLowerCase();
  }

  aiStoppedThisCall(): boolean {
    return this.isCurrentCall(this.view.record) && this.view.record?.stopped === true;
  }

  lanes(): TimelineLanes {
    return timelineLanes(this.view.record, this.host.store.state.currentSnapshot.callId);
  }

  onListeningChanged(message: PushOf<'listeningChanged'>): void {
    let record = this.view.record;
    if (message.error) {
      if (message.listening) record = message.listening;
      // Kept quietly: the bar draws after the call has followed the change.
      this.view = { ...this.view, record: record && !this.isCurrentCall(record) ? null : record, errorSince: this.view.errorSince ?? this.host.clock.now(), error: null };
    } else {
      // A record of another call never replaces the current call's.
      if (!message.listening || !this.host.store.state.currentSnapshot.callId || this.isCurrentCall(message.listening)) record = message.listening;
      this.view = { ...this.view, record, errorSince: null, error: null };
    }
    record = this.view.record;
    if (record && this.isCurrentCall(record)) {
      const lanes = this.lanes();
      if (record.stopped || lanes !== 'all') this.deps.narrowCall(record.stopped || lanes === 'none');
    }
    this.deps.afterChange();
    this.render();
  }

  /** A new user or a call gone: forget the record of the last one. */
  reset(): void {
    this.set({ record: null, error: null, errorSince: null, offerScreenSettings: false });
  }

  private set(patch: Partial<ListeningView>): void {
    this.view = { ...this.view, ...patch };
    this.render();
  }

  /** Draws the bar from its view; redraws only when what it shows changed, keeping the open section and the focus. */
  render(): void {
    const bar = this.el.listeningBar;
    const f = listeningFrame(this.view, this.host.store.state.currentSnapshot.callId, this.host.clock.now());
    this.view.upgradeOpen = f.upgradeOpen;
    const options: BarOptions = { busy: f.busy, error: f.error, status: f.status, settingsAction: f.settingsShown ? this.openScreenSettings : null };
    const key = barKey(f.record, options, f.upgradeOpen);
    if (this.drawnKey === key) return;
    this.drawnKey = key;
    const wasOpen = bar.querySelector('details')?.open ?? false;
    const active = bar.ownerDocument.activeElement;
    const focused = active instanceof HTMLElement && bar.contains(active) ? (active.dataset.testid ?? null) : null;
    renderBody(bar, f.record, this.actions, options, f.upgradeOpen);
    const details = bar.querySelector('details');
    if (details && wasOpen) details.open = true;
    if (focused) bar.querySelector<HTMLElement>(`[data-testid="${focused}"]`)?.focus({ preventScroll: true });
  }

  /** The 1000 ms redraw while a listening error is pending. */
  tick(): void {
    if (this.view.errorSince !== null) this.render();
  }

  private async agree(): Promise<void> {
    if (this.view.busy) return;
    this.set({ busy: true });
    let reply: { ok: true } | { ok: false; error: string };
    try {
      reply = await this.host.bridge().consentAgree({ language: null });
    } catch {
      reply = { ok: false, error: 'listening_unavailable' };
    }
    this.set({ busy: false, error: reply.ok ? null : listeningCopy.en.fullDidNotStart, offerScreenSettings: !reply.ok && reply.error === 'screen_permission_required' });
  }

  private async listeningAction(request: { mode: 'just_me'; reason: 'prospect_declined' | 'stop' | 'someone_joined' }): Promise<void> {
    if (this.view.busy) return;
    this.set({ busy: true });
    let ok: boolean;
    try {
      ok = (await this.host.bridge().listeningSet(request)).ok;
    } catch {
      ok = false;
    }
    this.set({ busy: false, error: ok ? null : LISTENING_UPDATE_FAILED });
  }
}
