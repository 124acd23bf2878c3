// After the call: the call timeline (what was said and which suggestions showed, by arrival time), the
// recap sheet with the coaching moments and the rep's own notes, and the marker of a call whose recap
// the page never saw. Page storage keeps the marker and, only while a call runs, its moments and the
// page the rep was on, so that a reload or a rebuilt window mid-call loses neither.
import type { CoachingCard } from '../../../shared/contracts/coaching';
import type { Speaker } from '../../../shared/contracts/enums';
import type { SessionSnapshot } from '../../../shared/contracts/state';
import { minutesSeconds } from '../../common/call-clock';
import { elementMap, setShown, setText } from '../../common/dom';
import { openCrm } from '../crm-link';
import { captureBusy } from '../shell-rules';
import type { PageHost, RecapIntents } from '../page-host';

const MAX_ROWS = 300;
const MAX_CHARS = 120_000;
/** The coaching cards a call keeps for its recap. */
const MOMENT_LIMIT = 100;

export interface TimelineEntry {
  at: number;
  speaker: 'You' | 'Prospect' | 'Telva';
  text: string;
}

type Row = TimelineEntry & { speaker: 'You' | 'Prospect' };

/** What was said during the call, oldest first, within 300 rows and 120000 characters. */
export class CallTimeline {
  private rows: Row[] = [];
  private chars = 0;

  append(turn: { speaker: Speaker | string; text: string }, at: number): void {
    const text = String(turn.text ?? '');
    this.rows.push({ at, speaker: turn.speaker === 'rep' ? 'You' : 'Prospect', text });
    this.chars += text.length;
    while (this.rows.length > MAX_ROWS || this.chars > MAX_CHARS) {
      const dropped = this.rows.shift();
      if (!dropped) break;
      this.chars -= dropped.text.length;
    }
  }

  clear(): void {
    this.rows = [];
    this.chars = 0;
  }

  restrictToRep(): void {
    this.rows = this.rows.filter((r) => r.speaker === 'You');
    this.chars = this.rows.reduce((n, r) => n + r.text.length, 0);
  }

  get size(): number {
    return this.rows.length;
  }

  get characters(): number {
    return this.chars;
  }

  /** The rows, then one entry per card shown, by arrival time (rows before cards at the same time). */
  entries(cards: readonly CoachingCard[] = []): TimelineEntry[] {
    const all: TimelineEntry[] = [...this.rows.map((r) => ({ ...r })), ...cards.map((c) => ({ at: c.createdAt, speaker: 'Telva' as const, text: c.line }))];
    // Array sort is stable, so equal times keep rows before cards.
    return all.sort((a, b) => a.at - b.at);
  }
}

const two = (n: number): string => String(n).padStart(2, '0');

/** "00:05", "12:34", "1:02:05"; anything not a finite, non-negative number reads "00:00". */
export function formatDuration(seconds: number): string {
  if (!Number.isFinite(seconds) || seconds < 0) return '00:00';
  const t = Math.floor(seconds);
  const h = Math.floor(t / 3600);
  const m = Math.floor((t % 3600) / 60);
  const s = t % 60;
  return h > 0 ? `${h}:${two(m)}:${two(s)}` : `${two(m)}:${two(s)}`;
}

/** The recap's meta line: "3 moments · 12:34". */
export function recapMeta(moments: number, elapsedSeconds: number): string {
  return `${moments} moment${moments === 1 ? '' : 's'} · ${minutesSeconds(elapsedSeconds)}`;
}

/** "Moment 2 of 3 · 1:05 into call", the offset clamped to the call. */
export function momentLine(index: number, count: number, createdAt: number, startedAt: number, elapsedSeconds: number): string {
  const offset = Math.min(elapsedSeconds, Math.max(0, Math.floor((createdAt - startedAt) / 1000)));
  return `Moment ${index} of ${count} · ${minutesSeconds(offset)} into call`;
}

export function renderCallTimeline(container: HTMLElement, entries: readonly TimelineEntry[], startedAt: number, now: number): void {
  const doc = container.ownerDocument;
  if (entries.length === 0) {
    const empty = doc.createElement('p');
    empty.className = 'muted';
    empty.textContent = 'No transcript or coaching moments were captured on this call.';
    container.replaceChildren(empty);
    return;
  }
  const list = doc.createElement('ol');
  list.className = 'timeline';
  for (const entry of entries) {
    const item = doc.createElement('li');
    item.dataset.speaker = entry.speaker;
    const offset = doc.createElement('span');
    offset.className = 'timeline-at';
    offset.textContent = formatDuration(Math.max(0, Math.floor((Math.min(entry.at, now) - startedAt) / 1000)));
    const who = doc.createElement('strong');
    who.textContent = entry.speaker === 'Telva' ? 'Suggestion shown' : entry.speaker;
    const text = doc.createElement('span');
    text.className = 'timeline-text';
    text.textContent = entry.text;
    item.append(offset, ' ', who, ' ', text);
    list.append(item);
  }
  container.replaceChildren(list);
}

// ---- the call-without-recap marker ----

export const previousCallMarkerKey = (userId: string): string => `telvari:desktop:call-without-recap:${userId}`;

/**
 * The marker after a session change: cleared when the call returned to idle after the rep asked to stop
 * it, set while a call has a start time, else unchanged.
 */
export function nextPreviousCallMarker(marked: boolean, snapshot: SessionSnapshot, stopAsked: boolean): boolean {
  if (snapshot.state === 'idle' && stopAsked) return false;
  if (snapshot.startedAt !== null) return true;
  return marked;
}

// ---- the running call's moments and page, across a reload ----

export const callViewKey = (userId: string): string => `telvari:desktop:call-view:${userId}`;

export interface StoredCallView {
  callId: string;
  /** The call's start time: with the call id, it tells this call from any other. */
  startedAt: number;
  page: string | null;
  moments: CoachingCard[];
}

const isCard = (v: unknown): v is CoachingCard => {
  if (!v || typeof v !== 'object') return false;
  const c = v as Record<string, unknown>;
  return (
    typeof c.id === 'string' &&
    typeof c.tag === 'string' &&
    typeof c.prompt === 'string' &&
    typeof c.trigger === 'string' &&
    typeof c.line === 'string' &&
    typeof c.priority === 'string' &&
    typeof c.createdAt === 'number' &&
    Number.isFinite(c.createdAt) &&
    typeof c.ttlSeconds === 'number'
  );
};

/** The stored view of the call that started at `startedAt`, or null when none is stored for it or the text is not one. */
export function readCallView(raw: string | null, callId: string, startedAt: number): StoredCallView | null {
  if (!raw) return null;
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object') return null;
  const v = value as Record<string, unknown>;
  if (typeof v.callId !== 'string' || v.callId.toLowerCase() !== callId.toLowerCase() || v.startedAt !== startedAt) return null;
  const moments = Array.isArray(v.moments) ? v.moments.filter(isCard).slice(-MOMENT_LIMIT) : [];
  return { callId: v.callId, startedAt, page: typeof v.page === 'string' ? v.page : null, moments };
}

/** The moments kept across a reload, then those this page saw since, once per card id, oldest first. */
export function mergeMoments(kept: readonly CoachingCard[], seen: readonly CoachingCard[]): CoachingCard[] {
  const ids = new Set(kept.map((c) => c.id));
  const all = [...kept, ...seen.filter((c) => !ids.has(c.id))];
  return all.sort((a, b) => a.createdAt - b.createdAt).slice(-MOMENT_LIMIT);
}

/** The elements the recap and the previous-call notice draw and wire, resolved at load. */
export function recapElements(doc: Document) {
  return elementMap(doc, {
    recap: HTMLElement,
    recapMeta: HTMLElement,
    recapTimeline: HTMLDetailsElement,
    recapTimelineBody: HTMLElement,
    recapCrm: HTMLElement,
    recapInput: HTMLElement,
    recapNotes: HTMLTextAreaElement,
    recapClose: HTMLElement,
    recapCopy: HTMLButtonElement,
    recapDismiss: HTMLElement,
    recapCopyStatus: HTMLElement,
    recapMoments: HTMLDetailsElement,
    recapBack: HTMLElement,
    recapIntro: HTMLElement,
    recapList: HTMLElement,
    recapOpen: HTMLButtonElement,
    previousCallNotice: HTMLElement,
    previousCallDismiss: HTMLElement,
    liveTranscriptBody: HTMLElement,
  });
}
export type RecapElements = ReturnType<typeof recapElements>;

export class Recap {
  /** What the other features ask of the recap. */
  readonly handles: RecapIntents = {
    recapPending: () => this.pending,
    hidePreviousCallNotice: () => this.showPreviousCallNotice(false),
  };
  readonly timeline = new CallTimeline();
  /** The cards shown during this call, oldest first. */
  moments: CoachingCard[] = [];
  /** The ids of the kept moments: a card that comes back after another one is still one moment. */
  private momentIds = new Set<string>();
  private notesGeneration = 0;
  /** The page the rep was on during the running call. */
  private callPage: string | null = null;

  constructor(
    private readonly host: PageHost,
    private readonly el: RecapElements,
  ) {}

  wire(): void {
    const el = this.el;
    el.recapOpen.addEventListener('click', () => {
      if (el.recapOpen.hidden || captureBusy(this.host.gate())) return;
      this.host.sheets.setSheet('recap');
      el.recapInput.scrollIntoView?.({ block: 'nearest' });
    });
    el.recapClose.addEventListener('click', () => {
      this.host.sheets.restorePageSheet();
      el.recapOpen.focus();
    });
    el.recapDismiss.addEventListener('click', () => this.dismissRecap());
    el.recapBack.addEventListener('click', () => {
      el.recapMoments.open = false;
      el.recapInput.scrollIntoView?.({ block: 'nearest' });
      el.recapNotes.focus({ preventScroll: true });
    });
    el.recapNotes.addEventListener('input', () => {
      this.notesGeneration += 1;
      el.recapCopy.disabled = el.recapNotes.value.trim() === '';
      setText(el.recapCopyStatus, '');
    });
    el.recapCopy.addEventListener('click', () => void this.copyNotes());
    el.recapCrm.addEventListener('click', () => void openCrm(this.host));
    el.previousCallDismiss.addEventListener('click', () => {
      this.writePreviousCallMarker(false);
      this.showPreviousCallNotice(false);
    });
  }

  /** "Call notes" shows while a recap has not been cleared. */
  get pending(): boolean {
    return !this.el.recapOpen.hidden;
  }

  /** The call log holds back a start: "Call notes" shows so the rep can come back to it. */
  showCallNotes(): void {
    setShown(this.el.recapOpen, true);
    this.host.updateDirectActions();
  }

  /** Adds a card shown during the call, once per card id; answers whether it was new. */
  addMoment(card: CoachingCard): boolean {
    if (this.momentIds.has(card.id)) return false;
    this.momentIds.add(card.id);
    this.moments.push(card);
    if (this.moments.length > MOMENT_LIMIT) {
      // The ids go with their moments, so a long call holds no more than the recap shows.
      for (const gone of this.moments.splice(0, this.moments.length - MOMENT_LIMIT)) this.momentIds.delete(gone.id);
    }
    this.keepCallView();
    return true;
  }

  /** A listening change that narrowed the call: the moments gathered so far go. */
  clearMoments(): void {
    this.moments = [];
    this.momentIds.clear();
    this.keepCallView();
  }

  /** The rep moved to another page: a running call comes back to it after a reload. */
  keepCallPage(page: string): void {
    if (this.host.store.state.currentSnapshot.startedAt === null) return;
    this.callPage = page;
    this.keepCallView();
  }

  /**
   * A page that loads during a call takes back that call's moments (merged with any it has seen since
   * it loaded) and answers the page the rep was on; a stored view of another call is removed.
   */
  restoreCallView(callId: string, startedAt: number): string | null {
    const user = this.host.store.state.userId;
    if (!user) return null;
    let stored: StoredCallView | null = null;
    try {
      stored = readCallView(globalThis.localStorage?.getItem(callViewKey(user)) ?? null, callId, startedAt);
    } catch {
      stored = null;
    }
    if (!stored) {
      this.forgetCallView();
      return null;
    }
    this.moments = mergeMoments(stored.moments, this.moments);
    this.momentIds = new Set(this.moments.map((c) => c.id));
    this.callPage = stored.page;
    this.keepCallView();
    return stored.page;
  }

  private keepCallView(): void {
    const user = this.host.store.state.userId;
    const { callId, startedAt } = this.host.store.state.currentSnapshot;
    if (!user || !callId || startedAt === null) return;
    try {
      globalThis.localStorage?.setItem(callViewKey(user), JSON.stringify({ callId, startedAt, page: this.callPage, moments: this.moments }));
    } catch {
      // Storage that is full or refused only costs the moments of a reload.
    }
  }

  /** The call is over (its recap holds the moments now) or gone: nothing of it stays in storage. */
  forgetCallView(userId: string | null = this.host.store.state.userId): void {
    this.callPage = null;
    if (!userId) return;
    try {
      globalThis.localStorage?.removeItem(callViewKey(userId));
    } catch {
      // Nothing to do: a later call's view replaces it.
    }
  }

  /** Opens the recap of the call that just ended (the snapshot before the page adopts the new one). */
  showRecap(ended: SessionSnapshot): boolean {
    const startedAt = ended.startedAt;
    this.forgetCallView();
    if (!this.host.store.state.accountPresent || startedAt === null) return false;
    const el = this.el;
    const now = this.host.clock.now();
    this.clearRecapNotes();
    renderCallTimeline(el.recapTimelineBody, this.timeline.entries(this.moments), startedAt, now);
    el.recapTimeline.open = false;
    setShown(el.recapOpen, true);
    const count = this.moments.length;
    setText(el.recapIntro, count > 0 ? 'Earlier suggestions may no longer apply. Verify before using them.' : 'No coaching moments this call. You can still add your own next steps.');
    el.recapMoments.open = false;
    const elapsed = Math.max(0, Math.floor((now - startedAt) / 1000));
    setText(el.recapMeta, recapMeta(count, elapsed));
    const doc = el.recapList.ownerDocument;
    el.recapList.replaceChildren(
      ...this.moments.map((card, i) => {
        const block = doc.createElement('li');
        block.className = 'moment';
        const line = doc.createElement('p');
        line.className = 'muted small';
        line.textContent = momentLine(i + 1, count, card.createdAt, startedAt, elapsed);
        const tag = doc.createElement('p');
        tag.className = 'card-tag';
        tag.textContent = card.tag;
        const said = doc.createElement('p');
        said.textContent = `“${card.line}”`;
        block.append(line, tag, said);
        return block;
      }),
    );
    this.host.sheets.setSheet('recap');
    return true;
  }

  clearRecapNotes(): void {
    this.notesGeneration += 1;
    this.el.recapNotes.value = '';
    this.el.recapCopy.disabled = true;
    setText(this.el.recapCopyStatus, '');
  }

  /** "Clear call notes", a new call or a change of user. */
  dismissRecap(): void {
    setShown(this.el.recapOpen, false);
    this.clearRecapNotes();
    if (this.host.store.state.activeSheet === 'recap') this.host.sheets.restorePageSheet();
    this.el.recapList.replaceChildren();
    this.clearMoments();
    this.forgetCallView();
    this.timeline.clear();
    this.el.recapTimelineBody.replaceChildren();
    this.el.liveTranscriptBody.replaceChildren();
    this.host.updateDirectActions();
  }

  scrollToNotes(): void {
    this.el.recapInput.scrollIntoView?.({ block: 'nearest' });
  }

  private async copyNotes(): Promise<void> {
    const generation = this.notesGeneration;
    let ok: boolean;
    try {
      ok = (await this.host.bridge().notesCopy(this.el.recapNotes.value)).ok === true;
    } catch {
      ok = false;
    }
    if (generation !== this.notesGeneration) return;
    setText(this.el.recapCopyStatus, ok ? 'Copied to your system clipboard.' : 'Could not copy. Select the notes and copy manually.');
  }

  // ---- the marker ----

  previousCallMarked(): boolean {
    const user = this.host.store.state.userId;
    if (!user) return false;
    try {
      return globalThis.localStorage?.getItem(previousCallMarkerKey(user)) === '1';
    } catch {
      return false;
    }
  }

  writePreviousCallMarker(set: boolean, userId: string | null = this.host.store.state.userId): void {
    if (!userId) return;
    try {
      if (set) globalThis.localStorage?.setItem(previousCallMarkerKey(userId), '1');
      else globalThis.localStorage?.removeItem(previousCallMarkerKey(userId));
    } catch {
      // A marker that cannot be written counts as not set.
    }
  }

  showPreviousCallNotice(show: boolean): void {
    setShown(this.el.previousCallNotice, show);
  }

  /** The notice shows whenever a signed-in rep with a marked call sees an idle session. */
  offerPreviousCallNotice(): void {
    if (this.host.store.state.online && this.host.store.state.currentSnapshot.state === 'idle' && this.previousCallMarked()) this.showPreviousCallNotice(true);
  }
}
