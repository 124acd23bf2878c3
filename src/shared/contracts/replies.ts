// The records that replies carry to the pages and that no request record already names. Types only, so
// that every page can import them without the validator.
import type { AttemptState, CallList, CallListItem } from './call-lists';
import type { Prefs, ResolvedTheme } from './prefs';

/** One brief in the briefings list. */
export interface BriefingSummary {
  id: string;
  label: string;
}

/** One brief, as the brief sheet shows it. */
export interface BriefingDetail {
  id: string;
  company: string;
  contact: string | null;
  role: string | null;
  objective: string | null;
  opener: string | null;
  firstQuestion: string | null;
  objection: { ask: string; answer: string } | null;
}

/** The backend's answer to a call-log save: its status (0 when no answer came) and code. */
export interface WrapUpSaveResult {
  status: number;
  code?: string;
  data?: unknown;
}

/** The preferences as a page reads them. */
export type PrefsReply = Prefs & { resolvedTheme: ResolvedTheme; appVersion: string };

/** The release notes of the running version. */
export interface ReleaseNotes {
  version: string;
  items: string[];
  pending: boolean;
}

/** A call list read for the queue panel. */
export interface QueueReadFields {
  list: CallList;
  items: CallListItem[];
  held: { itemId: string; state: AttemptState } | null;
  stuck: string | null;
}

/** The call-log proposal's frame, answered before the call stops. */
export interface WrapUpProposeFields {
  attemptId: string;
  timeZone: string;
  drafting: boolean;
  repOnly: boolean;
}
