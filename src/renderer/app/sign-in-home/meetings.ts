// The Meetings page and Home's meeting picker: the calendar list, its status line, Join meeting and the
// refresh while the rep can see the list. Replies that a newer load or a change of user overtook are dropped.
import type { MeetingListItem } from '../../../shared/contracts/state';
import { elementMap, setShown, setText } from '../../common/dom';
import {
  CALENDAR_LOADING_TEXT,
  JOIN_FAILED_TEXT,
  JOIN_THREW_TEXT,
  SIGNED_OUT_MEETINGS_TEXT,
  WORKSPACE_FAILED_TEXT,
  calendarStatus,
  joinShown,
  listedMeetings,
  meetingOptionText,
  meetingStartLine,
  meetingsRefreshDue,
} from './meetings-rules';
import type { PageHost } from '../page-host';
import { sessionIdle } from '../shell-rules';

/** The elements the meeting lists draw and wire, resolved at load. */
export function meetingElements(doc: Document) {
  return elementMap(doc, {
    meetingList: HTMLElement,
    upcomingStatus: HTMLElement,
    upcomingSelect: HTMLSelectElement,
    joinUpcoming: HTMLButtonElement,
    homeCalendar: HTMLElement,
    meetingsCalendar: HTMLElement,
    meetingsRefresh: HTMLElement,
    meetingsHistory: HTMLElement,
  });
}
export type MeetingElements = ReturnType<typeof meetingElements>;

export interface MeetingDeps {
  /** Drops the brief and prep choice before a joined meeting's call starts. */
  dropSelections(): void;
  /** Opens a preparation page in the browser, with the notice on failure. */
  openPreparation(destination: 'calendar'): void;
}

export class Meetings {
  listed: MeetingListItem[] = [];
  generation = 0;
  epoch = 0;

  constructor(
    private readonly host: PageHost,
    private readonly el: MeetingElements,
    private readonly deps: MeetingDeps,
  ) {}

  wire(): void {
    const on = (el: HTMLElement, fn: () => void): void => el.addEventListener('click', fn);
    on(this.el.homeCalendar, () => this.deps.openPreparation('calendar'));
    on(this.el.meetingsCalendar, () => this.deps.openPreparation('calendar'));
    on(this.el.meetingsRefresh, () => void this.loadMeetings());
    on(this.el.meetingsHistory, () => void this.host.bridge().openDashboard().catch(() => this.host.setError(WORKSPACE_FAILED_TEXT)));
    on(this.el.joinUpcoming, () => void this.joinUpcomingMeeting());
    this.el.upcomingSelect.addEventListener('change', () => this.updateMeetingSelection());
  }

  async loadMeetings(): Promise<void> {
    const h = this.host;
    const generation = ++this.generation;
    if (!h.store.state.online) return;
    setText(this.el.upcomingStatus, CALENDAR_LOADING_TEXT);
    let reply: unknown;
    try {
      reply = await h.bridge().meetingsList();
    } catch {
      reply = null;
    }
    if (generation !== this.generation || !h.store.state.online) return;
    const ok = typeof reply === 'object' && reply !== null && (reply as { ok?: unknown }).ok === true;
    this.listed = listedMeetings(reply, h.clock.now());
    this.renderPicker();
    setText(this.el.upcomingStatus, calendarStatus(ok, this.listed.length));
    this.renderList();
    this.updateMeetingSelection();
  }

  private renderPicker(): void {
    const select = this.el.upcomingSelect;
    const earlier = select.value;
    select.replaceChildren(
      ...this.listed.map((m) => {
        const option = this.host.doc.createElement('option');
        option.value = m.id;
        option.textContent = meetingOptionText(m);
        return option;
      }),
    );
    if (this.listed.some((m) => m.id === earlier)) select.value = earlier;
    setShown(select, this.listed.length > 0);
  }

  private renderList(): void {
    const doc = this.host.doc;
    if (this.listed.length === 0) {
      // A list holds only items, so its status line is one too.
      const status = doc.createElement('li');
      status.className = 'muted';
      setText(status, this.el.upcomingStatus.textContent ?? '');
      this.el.meetingList.replaceChildren(status);
      return;
    }
    this.el.meetingList.replaceChildren(
      ...this.listed.map((m) => {
        const row = doc.createElement('li');
        row.dataset.id = m.id;
        const title = doc.createElement('strong');
        title.textContent = m.title;
        const when = doc.createElement('div');
        when.className = 'muted small';
        when.textContent = meetingStartLine(m);
        row.append(title, when);
        return row;
      }),
    );
  }

  private picked(): MeetingListItem | undefined {
    return this.listed.find((m) => m.id === this.el.upcomingSelect.value);
  }

  /** Join meeting follows the one rule of the start controls. */
  setJoinDisabled(disabled: boolean): void {
    this.el.joinUpcoming.disabled = disabled;
  }

  updateMeetingSelection(): void {
    setShown(this.el.joinUpcoming, joinShown(this.picked(), this.host.clock.now()));
    this.host.updateDirectActions();
  }

  /** The timer's and the window focus's refresh. */
  refreshVisibleMeetings(hidden: boolean): void {
    if (!meetingsRefreshDue({ online: this.host.store.state.online, hidden, page: this.host.store.state.page })) return;
    this.updateMeetingSelection();
    void this.loadMeetings();
  }

  clearMeetings(): void {
    this.generation += 1;
    this.epoch += 1;
    this.listed = [];
    this.el.meetingList.replaceChildren();
    this.el.upcomingSelect.replaceChildren();
    setShown(this.el.upcomingSelect, false);
    setShown(this.el.joinUpcoming, false);
    setText(this.el.upcomingStatus, SIGNED_OUT_MEETINGS_TEXT);
  }

  async joinUpcomingMeeting(): Promise<void> {
    const h = this.host;
    if (h.store.state.joining || h.store.state.directStarting || !h.store.state.online) return;
    if (!sessionIdle(h.store.state.currentSnapshot.state)) return;
    const meeting = this.picked();
    if (!meeting || !joinShown(meeting, h.clock.now())) return;
    const epoch = this.epoch;
    h.setBusy('joining', true);
    try {
      const reply = await h.bridge().meetingJoin(meeting.id);
      if (epoch !== this.epoch || !h.store.state.online) return;
      if (!reply.ok) {
        h.setError(JOIN_FAILED_TEXT);
        void this.loadMeetings();
        return;
      }
      this.deps.dropSelections();
      await h.intents.startSession(h.store.state.meetingAudioEnabled);
    } catch {
      if (epoch !== this.epoch || !h.store.state.online) return;
      h.setError(JOIN_THREW_TEXT);
      void this.loadMeetings();
    } finally {
      h.setBusy('joining', false);
    }
  }
}
