// The messages the main process pushes to the pages on the one push channel. Types only (plus the list of
// type names), so that every page can import it without pulling the validator into its bundle.
import type { AuthState, CaptureStartMessage, LaneDiagnostics, ListeningState, SessionSnapshot } from './state';
import type { ConsentOverlayView } from './consent';
import type { CoachingState } from './coaching';
import type { UpdateStatus } from './updates';
import type { Speaker } from './enums';

export type PushMessage =
  | { type: 'captureStart'; result: CaptureStartMessage }
  | { type: 'consentOverlay'; view: ConsentOverlayView | null }
  | { type: 'themeChanged'; theme: 'dark' | 'light' }
  | { type: 'updateStatus'; status: UpdateStatus }
  | { type: 'sessionChanged'; snapshot: SessionSnapshot }
  | { type: 'authChanged'; state: AuthState }
  | { type: 'authSignInFailed' }
  | { type: 'authSessionEnded' }
  | { type: 'cleanupUnconfirmed'; previousSession: boolean }
  | { type: 'stopCapture'; generation: number }
  | { type: 'transcriptToggle'; open: boolean }
  | { type: 'appearanceChanged'; appearance: 'glass' | 'solid' }
  | { type: 'meetingDetected'; app: string }
  | { type: 'meetingEnded' }
  | { type: 'captureNotice'; message: string; source?: 'capture' }
  | { type: 'captureDiagnostics'; lanes: LaneDiagnostics }
  | { type: 'laneHealth'; mic: boolean; prospect: boolean; micOnly: boolean }
  | { type: 'repVoice'; at: number; voiced: boolean }
  | { type: 'listeningChanged'; listening: ListeningState | null; error?: 'listening_unavailable' | 'stop_unconfirmed' }
  | { type: 'sessionStopRequested' }
  | { type: 'transcriptTurn'; turn: { speaker: Speaker; text: string; startAt?: number; endAt?: number } }
  | { type: 'signalDockChanged'; enabled: boolean }
  | ({ type: 'coachingChanged' } & CoachingState);

export type PushType = PushMessage['type'];

/** The push message of one type. */
export type PushOf<T extends PushType> = Extract<PushMessage, { type: T }>;

/** The 23 push types, in their declared order. */
export const PUSH_TYPES = [
  'captureStart',
  'consentOverlay',
  'themeChanged',
  'updateStatus',
  'sessionChanged',
  'authChanged',
  'authSignInFailed',
  'authSessionEnded',
  'cleanupUnconfirmed',
  'stopCapture',
  'transcriptToggle',
  'appearanceChanged',
  'meetingDetected',
  'meetingEnded',
  'captureNotice',
  'captureDiagnostics',
  'laneHealth',
  'repVoice',
  'listeningChanged',
  'sessionStopRequested',
  'transcriptTurn',
  'signalDockChanged',
  'coachingChanged',
] as const satisfies readonly PushType[];

// Holds the list and the union to each other: a type added to one but not the other fails to compile.
type Missing = Exclude<PushType, (typeof PUSH_TYPES)[number]>;
const _complete: [Missing] extends [never] ? true : never = true;
void _complete;

export const isPushType = (v: unknown): v is PushType => typeof v === 'string' && (PUSH_TYPES as readonly string[]).includes(v);
