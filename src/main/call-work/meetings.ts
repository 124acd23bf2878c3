// The rep's upcoming meetings and their join links, and the ready briefs. The page never passes a link:
// only ids, and the link is taken from the backend's own record. Briefs only feed a screen, so their
// failures are empty.
import { failure } from '../../shared/contracts/ipc';
import type { ReplyOf } from '../../shared/contracts/channels';
import type { MeetingListItem } from '../../shared/contracts/state';
import { meetingJoinUrl } from '../backend/call-work';
import type { DesktopSessionApi } from '../backend/session-api';

export interface MeetingsDeps {
  identityGeneration(): number;
  /** A client pinned to the sign-in of this moment. */
  pinnedApi(): Pick<DesktopSessionApi, 'upcomingMeetings'>;
  /** The briefs go through the root client. */
  api: Pick<DesktopSessionApi, 'listBriefings' | 'briefingDetail'>;
  /** Opens a web address in the system browser. */
  openExternal(url: string): Promise<void>;
}

export class Meetings {
  constructor(private readonly deps: MeetingsDeps) {}

  async list(): Promise<ReplyOf<'meetingsList'>> {
    const { deps } = this;
    const started = deps.identityGeneration();
    try {
      const events = await deps.pinnedApi().upcomingMeetings();
      if (deps.identityGeneration() !== started) return failure('auth_superseded');
      const meetings: MeetingListItem[] = events.map((e) => ({
        id: e.id,
        title: e.title,
        startTime: e.startTime,
        endTime: e.endTime,
        joinable: meetingJoinUrl(e.meetingLink) !== null,
      }));
      return { ok: true, meetings };
    } catch {
      return failure(deps.identityGeneration() !== started ? 'auth_superseded' : 'meetings_unavailable');
    }
  }

  async join(id: string): Promise<ReplyOf<'meetingJoin'>> {
    const { deps } = this;
    const started = deps.identityGeneration();
    try {
      // The link comes from the backend's own record, never from the page.
      const events = await deps.pinnedApi().upcomingMeetings();
      if (deps.identityGeneration() !== started) return failure('auth_superseded');
      const matching = events.filter((e) => e.id === id);
      const url = matching.length === 1 ? meetingJoinUrl(matching[0]?.meetingLink) : null;
      if (url === null) return failure('meeting_link_unavailable');
      await deps.openExternal(url);
      return { ok: true };
    } catch {
      return failure(deps.identityGeneration() !== started ? 'auth_superseded' : 'meeting_unavailable');
    }
  }

  async briefings(): Promise<ReplyOf<'briefingsList'>> {
    try {
      return { ok: true, briefings: await this.deps.api.listBriefings() };
    } catch {
      return { ok: true, briefings: [] };
    }
  }

  async briefing(id: string): Promise<ReplyOf<'briefingDetail'>> {
    try {
      return { ok: true, briefing: await this.deps.api.briefingDetail(id) };
    } catch {
      return { ok: true, briefing: null };
    }
  }
}
