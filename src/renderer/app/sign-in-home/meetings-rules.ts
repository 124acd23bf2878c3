// What the meetings list and picker show: which meetings still count, the calendar status line and
// whether a picked meeting can be joined.
import type { MeetingListItem } from '../../../shared/contracts/state';

export const CALENDAR_LOADING_TEXT = 'Loading your calendar…';
export const SIGNED_OUT_MEETINGS_TEXT = 'Sign in to see upcoming meetings.';
export const JOIN_FAILED_TEXT = 'Could not open this meeting. Open your calendar to join.';
export const JOIN_THREW_TEXT = 'Could not join and start coaching. Open your calendar or try Start Telvari.';
export const WORKSPACE_FAILED_TEXT = 'Could not open your workspace. Please try again.';

/** Milliseconds of an ISO date-time, or NaN for one that does not parse. */
const at = (iso: string): number => Date.parse(iso);

/** A meeting that has not ended yet; one whose end does not parse counts as ended. */
function meetingOpen(meeting: MeetingListItem, now: number): boolean {
  const end = at(meeting.endTime);
  return Number.isFinite(end) && end > now;
}

/** The meetings of a reply that are still to come or under way, in the reply's order. */
export function listedMeetings(reply: unknown, now: number): MeetingListItem[] {
  if (!isOkMeetings(reply)) return [];
  return reply.meetings.filter((m) => meetingOpen(m, now));
}

function isOkMeetings(reply: unknown): reply is { ok: true; meetings: MeetingListItem[] } {
  return typeof reply === 'object' && reply !== null && (reply as { ok?: unknown }).ok === true && Array.isArray((reply as { meetings?: unknown }).meetings);
}

/** The calendar status after a load: `ok` is whether a good reply came. */
export function calendarStatus(ok: boolean, count: number): string {
  if (!ok) return 'Calendar unavailable. Open your calendar or start a call.';
  return count > 0 ? 'Choose your next conversation.' : 'No upcoming meetings. Start a call whenever you’re ready.';
}

/** Join is offered only for a joinable meeting that has not ended. */
export function joinShown(meeting: MeetingListItem | undefined, now: number): boolean {
  return meeting !== undefined && meeting.joinable && meetingOpen(meeting, now);
}

/** The picker option's text: title, then the start as short local date and time. */
export function meetingOptionText(meeting: MeetingListItem, locale?: string): string {
  const start = new Date(at(meeting.startTime));
  if (Number.isNaN(start.getTime())) return meeting.title;
  return `${meeting.title} · ${start.toLocaleString(locale, { dateStyle: 'short', timeStyle: 'short' })}`;
}

/** The list row's second line: the start as full local date and time. */
export function meetingStartLine(meeting: MeetingListItem, locale?: string): string {
  const start = new Date(at(meeting.startTime));
  return Number.isNaN(start.getTime()) ? '' : start.toLocaleString(locale, { dateStyle: 'full', timeStyle: 'short' });
}

/** The 60 s refresh runs only while the page is visible, signed in and on Home or Meetings. */
export function meetingsRefreshDue(s: { online: boolean; hidden: boolean; page: string }): boolean {
  return s.online && !s.hidden && (s.page === 'Home' || s.page === 'Meetings');
}
