// The Just-me panel of the live view and the page wiring around it: the coach follows the call while
// its listening record hears only the rep, takes the rep's voice frames and turns, ticks every second,
// and draws the panel. The panel is rebuilt only when what it shows changes (the talk-time line is
// updated in place), so an open picker, an open section and the keyboard focus survive.
import { JUST_ME_SITUATIONS, JUST_ME_STAGES } from '../../../shared/contracts/enums';
import type { PushOf } from '../../../shared/contracts/push';
import type { ListeningState } from '../../../shared/contracts/state';
import { make } from '../../common/dom';
import { justMeCopy, statsText } from '../../justme/copy';
import { createJustMeHost, justMeApplies, type JustMeHandlers, type JustMeHost } from '../../justme/host';
import type { JustMeSnapshot } from '../../justme/session';
import type { JustMeIntents, PageHost } from '../page-host';
import { justMeStrategy } from '../call-work/preparation-rules';

interface PanelView {
  picker: 'stage' | 'situation' | null;
  info: string | null;
  coverageOpen: boolean;
  key: string | null;
  /** The latest drawing's arguments, for a redraw of the panel's own state. */
  last: { snapshot: JustMeSnapshot; handlers: JustMeHandlers; options: { language: string | null } } | null;
}

const views = new WeakMap<HTMLElement, PanelView>();

/** Draws the panel for a snapshot (hidden without one). */
function renderJustMePanel(element: HTMLElement, snapshot: JustMeSnapshot | null, handlers: JustMeHandlers, options: { language: string | null }): void {
  if (!snapshot) {
    if (!views.has(element) && element.hidden) return;
    views.delete(element);
    element.replaceChildren();
    element.hidden = true;
    return;
  }
  const view: PanelView = views.get(element) ?? { picker: null, info: null, coverageOpen: false, key: null, last: null };
  views.set(element, view);
  view.last = { snapshot, handlers, options };
  if (view.picker === 'situation' && (!snapshot.situation || snapshot.situation.label === null)) view.picker = null;

  const copy = justMeCopy(options.language);
  const { stats: _stats, ...shown } = snapshot;
  const key = JSON.stringify([shown, options.language, view.picker, view.info]);
  const stats = statsText(snapshot, options.language);
  if (key === view.key && !element.hidden) {
    const line = element.querySelector<HTMLElement>('.jm-stats');
    if (line && line.textContent !== stats) line.textContent = stats;
    return;
  }
  view.key = key;

  const doc = element.ownerDocument;
  const active = doc.activeElement;
  const focusKey = active instanceof HTMLElement && element.contains(active) ? (active.dataset.key ?? null) : null;
  const redraw = (): void => {
    const last = views.get(element)?.last;
    if (last) renderJustMePanel(element, last.snapshot, last.handlers, last.options);
  };
  const pending = snapshot.pending !== null;

  const button = (label: string, key: string, onClick: () => void, className = 'secondary'): HTMLButtonElement => {
    const b = make(doc, 'button', className, label);
    b.type = 'button';
    b.dataset.key = key;
    b.addEventListener('click', onClick);
    return b;
  };
  const chip = (label: string, key: string, pressed: boolean, onClick: () => void): HTMLButtonElement => {
    const b = button(label, key, onClick, 'chip');
    b.setAttribute('aria-pressed', String(pressed));
    return b;
  };
  const infoTexts: Array<[string, string]> = [];
  const infoDrawn = new Set<string>();
  const info = (id: string, text: string): HTMLButtonElement => {
    infoDrawn.add(id);
    const b = button('ⓘ', `info:${id}`, () => {
      view.info = view.info === id ? null : id;
      redraw();
    }, 'info-button');
    b.setAttribute('aria-label', text);
    b.title = text;
    b.setAttribute('aria-expanded', String(view.info === id));
    infoTexts.push([id, text]);
    return b;
  };
  /** A row into `parent`, and under it the info text of one of its buttons when that one is open. */
  const row = (parent: HTMLElement, className: string, ...children: Array<Node | string>): HTMLElement => {
    const r = make(doc, 'div', `row ${className}`);
    r.append(...children);
    parent.append(r);
    const open = infoTexts.find(([id]) => id === view.info);
    if (open) parent.append(make(doc, 'p', 'jm-info muted small', open[1]));
    infoTexts.length = 0;
    return r;
  };

  element.replaceChildren();
  element.hidden = false;
  element.setAttribute('aria-label', copy.panelLabel);

  // The stage and the talk time.
  const top: Array<Node | string> = [];
  if (snapshot.stage) {
    const stage = make(doc, 'span', 'jm-stage');
    if (snapshot.stage.label !== null) stage.append(make(doc, 'span', 'jm-assumes', copy.assumes), ' ');
    stage.append(make(doc, 'strong', undefined, copy.stageNames[snapshot.stage.value]));
    const change = button(copy.change, 'stage-change', () => {
      view.picker = view.picker === 'stage' ? null : 'stage';
      redraw();
    }, 'link');
    change.setAttribute('aria-expanded', String(view.picker === 'stage'));
    top.push(stage, change, info('stage', copy.stageInfo));
  }
  top.push(make(doc, 'span', 'jm-stats', stats), info('stats', copy.statsInfo));
  row(element, 'jm-top', ...top);

  if (snapshot.stage && view.picker === 'stage') {
    const current = snapshot.stage.value;
    const picker = row(element, 'jm-picker', ...JUST_ME_STAGES.map((s) =>
      chip(copy.stageNames[s], `stage:${s}`, s === current, () => {
        view.picker = null;
        handlers.correctStage(s);
      }),
    ));
    picker.setAttribute('role', 'group');
    picker.setAttribute('aria-label', copy.change);
  }

  // What they object.
  const pressedSituation = snapshot.situation?.label === null ? snapshot.situation.value : null;
  row(
    element,
    'jm-situations',
    make(doc, 'span', 'jm-label', copy.theyObject),
    ...JUST_ME_SITUATIONS.map((s) => {
      const c = chip(copy.situationNames[s], `situation:${s}`, s === pressedSituation, () => handlers.tap(s));
      c.disabled = pending;
      return c;
    }),
    info('situation', copy.situationInfo),
  );

  const assumed = snapshot.situation && snapshot.situation.label !== null ? snapshot.situation.value : null;
  if (assumed) {
    const confirm = button(copy.confirm, 'situation-confirm', () => {
      view.picker = null;
      handlers.confirmSituation();
    }, 'primary');
    confirm.disabled = pending;
    const change = button(copy.change, 'situation-change', () => {
      view.picker = view.picker === 'situation' ? null : 'situation';
      redraw();
    });
    change.setAttribute('aria-expanded', String(view.picker === 'situation'));
    const dismiss = button(copy.dismiss, 'situation-dismiss', () => {
      view.picker = null;
      handlers.correctSituation(null);
    });
    const line = make(doc, 'span', 'jm-assumed');
    line.append(make(doc, 'span', 'jm-assumes', copy.assumes), ' ', make(doc, 'strong', undefined, copy.situationAssumed[assumed]));
    row(element, 'jm-assumption', line, confirm, change, dismiss);
    if (view.picker === 'situation') {
      const picker = row(element, 'jm-picker', ...JUST_ME_SITUATIONS.map((s) =>
        chip(copy.situationNames[s], `correct:${s}`, s === assumed, () => {
          view.picker = null;
          handlers.correctSituation(s);
        }),
      ));
      picker.setAttribute('role', 'group');
      picker.setAttribute('aria-label', copy.change);
    }
  }

  if (pending) {
    const status = make(doc, 'p', 'jm-status muted', copy.thinking);
    status.setAttribute('role', 'status');
    element.append(status);
  } else if (snapshot.error) {
    const alert = make(doc, 'p', 'jm-error error-line', snapshot.error === 'rate_limited' ? copy.rateLimited : copy.failed);
    alert.setAttribute('role', 'alert');
    element.append(alert);
  }

  const card = snapshot.card;
  if (card) {
    const box = make(doc, 'div', 'jm-card');
    box.dataset.kind = card.kind;
    element.append(box);
    const title = card.kind === 'situation' ? [make(doc, 'strong', 'jm-card-title', card.title)] : [make(doc, 'strong', 'jm-card-title', copy.nudgeTitles[card.nudge]), info('nudge', copy.nudgeInfo)];
    const close = button('×', 'card-close', () => handlers.dismissCard(), 'link jm-close');
    close.setAttribute('aria-label', copy.dismiss);
    row(box, 'jm-card-head', ...title, close);
    box.append(make(doc, 'p', 'jm-card-line', card.kind === 'situation' ? card.say : card.question));
    if (card.kind === 'situation' && card.prepObjection) box.append(make(doc, 'p', 'jm-from-prep muted small', `${copy.fromPrep}: ${card.prepObjection}`));
  }

  if (snapshot.nextQuestion && card?.kind !== 'nudge') {
    const next = make(doc, 'p', 'jm-next');
    next.append(make(doc, 'span', 'jm-label', copy.nextQuestion), ' ', make(doc, 'span', 'jm-next-question', snapshot.nextQuestion));
    element.append(next);
  }

  if (snapshot.coverage.length > 0) {
    const asked = snapshot.coverage.filter((item) => item.asked).length;
    const details = make(doc, 'details', 'jm-coverage');
    details.open = view.coverageOpen;
    details.addEventListener('toggle', () => (view.coverageOpen = details.open));
    const summary = make(doc, 'summary', undefined, `${copy.asked} ${asked}/${snapshot.coverage.length}`);
    summary.dataset.key = 'coverage';
    const list = make(doc, 'ul', 'jm-checklist');
    for (const item of snapshot.coverage) {
      const li = make(doc, 'li', item.asked ? 'asked' : undefined);
      li.dataset.id = item.id;
      li.append(make(doc, 'span', undefined, item.question));
      if (item.asked) li.append(' ', make(doc, 'span', 'jm-asked muted small', copy.asked));
      list.append(li);
    }
    element.append(details);
    details.append(summary, list);
    row(details, 'jm-coverage-info', info('coverage', copy.coverageInfo));
  }

  // An open info text whose button is gone (a dismissed nudge) is closed, so it does not reopen with the next.
  if (view.info !== null && !infoDrawn.has(view.info)) {
    view.info = null;
    view.key = JSON.stringify([shown, options.language, view.picker, null]);
  }

  if (focusKey) {
    for (const el of element.querySelectorAll<HTMLElement>('[data-key]')) {
      if (el.dataset.key === focusKey) {
        el.focus({ preventScroll: true });
        break;
      }
    }
  }
}

export interface JustMeDeps {
  host: PageHost;
  element: HTMLElement;
  /** The listening record the page holds for the current call. */
  listening(): ListeningState | null;
}

/** The page's Just-me coach: one host for the page's life, following the current call. */
export class JustMeCoach {
  /** What the other features ask of the Just-me coach. */
  readonly handles: JustMeIntents = { syncJustMe: () => this.syncJustMe() };
  readonly justMeHost: JustMeHost;
  /** The call language, fixed when the coach starts following a call. */
  justMeLanguage: string | null = null;
  private languageCallId: string | null = null;
  private readonly handlers: JustMeHandlers;

  constructor(private readonly deps: JustMeDeps) {
    this.justMeHost = createJustMeHost({
      send: (request) => deps.host.bridge().coachJustMe(request),
      render: () => this.renderJustMe(),
      now: () => deps.host.clock.now(),
    });
    const h = this.justMeHost.handlers;
    // A refused action leaves the session as it was; drawing again keeps the panel's own state in view.
    const then = <A extends unknown[]>(fn: (...args: A) => void) => (...args: A): void => {
      fn(...args);
      this.renderJustMe();
    };
    this.handlers = {
      tap: then(h.tap),
      confirmSituation: then(h.confirmSituation),
      correctStage: then(h.correctStage),
      correctSituation: then(h.correctSituation),
      dismissCard: then(h.dismissCard),
    };
  }

  /** A changed prep choice changes the checklist of the call under way. */
  wire(): void {
    this.deps.host.intents.onPrepSelected(() => this.syncJustMe());
  }

  /** Follows the current call while Just-me applies to it, else lets go. */
  syncJustMe(): void {
    const host = this.deps.host;
    const snapshot = host.store.state.currentSnapshot;
    if (!justMeApplies(snapshot, this.deps.listening())) {
      this.justMeHost.follow(null);
      this.justMeLanguage = null;
      this.languageCallId = null;
      this.renderJustMe();
      return;
    }
    const view = host.intents.selectedPrepView();
    if (this.justMeHost.snapshot() === null || this.languageCallId !== snapshot.callId) {
      this.justMeLanguage = view?.callLanguage ?? null;
      this.languageCallId = snapshot.callId;
    }
    this.justMeHost.follow({
      callId: snapshot.callId,
      startedAt: snapshot.startedAt ?? host.clock.now(),
      strategy: justMeStrategy(host.intents.boundPlan(), view),
      language: this.justMeLanguage,
    });
    this.renderJustMe();
  }

  renderJustMe(): void {
    renderJustMePanel(this.deps.element, this.justMeHost.snapshot(), this.handlers, { language: this.justMeLanguage });
  }

  voice(at: number, voiced: boolean): void {
    this.justMeHost.voice(at, voiced);
  }

  /** The rep's turns only. */
  onTranscriptTurn(turn: PushOf<'transcriptTurn'>['turn']): void {
    if (turn.speaker !== 'rep') return;
    const t: { text: string; startAt?: number; endAt?: number } = { text: turn.text };
    if (turn.startAt !== undefined) t.startAt = turn.startAt;
    if (turn.endAt !== undefined) t.endAt = turn.endAt;
    this.justMeHost.repTurn(t);
  }

  /** The 1000 ms tick. */
  tick(): void {
    this.justMeHost.tick();
  }
}
