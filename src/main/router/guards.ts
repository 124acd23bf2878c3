// Sender guards. Every request must first come from one of the app's own page windows (a known page
// identity, its top frame, on the app's own page address); the channel's role test comes after.
import type { IpcSender, Platform, PlatformWindow } from '../platform/types';
import type { RequestChannelKey } from '../../shared/contracts/channels';
import type { WindowRoles } from './roles';

export type Guard =
  | 'any'
  | 'controlOwner'
  | 'captureOwner'
  | 'sessionControl'
  | 'media'
  | 'mainWindow'
  | 'pill'
  | 'pillOrCoach'
  /** The handler tests the sender itself, after the generation or the payload. */
  | 'handler';

export interface ChannelGuard {
  guard: Guard;
  /** What a refused sender gets, when not the unauthorized reply. */
  refusal?: 'false' | 'null' | 'emptyText' | 'bareFailure' | 'updateUnavailable';
}

const control: ChannelGuard = { guard: 'controlOwner' };
const capture: ChannelGuard = { guard: 'captureOwner' };
const session: ChannelGuard = { guard: 'sessionControl' };
const any: ChannelGuard = { guard: 'any' };

/** Who may call each request/reply channel. */
export const CHANNEL_GUARDS: Readonly<Record<RequestChannelKey, ChannelGuard>> = {
  openPreparation: control,
  minerState: control,
  minerConfigure: control,
  minerClear: control,
  permissionsGet: any,
  permissionsRequestScreen: control,
  permissionsOpenSettings: control,
  permissionsRestart: control,
  permissionsRequestMic: { guard: 'controlOwner', refusal: 'false' },
  loopbackEnable: { guard: 'handler' },
  loopbackDisable: { guard: 'handler' },
  diagReport: capture,
  authGetState: any,
  authSignIn: control,
  authSubmitCode: control,
  authSignOut: control,
  captureShow: session,
  captureReady: capture,
  captureBegin: capture,
  sessionGetState: any,
  sessionStart: control,
  sessionConflictEnd: control,
  sessionPause: session,
  sessionResume: session,
  sessionStop: any,
  sessionReport: capture,
  sessionInitialTokens: capture,
  sessionLaneToken: { guard: 'handler' },
  listeningGet: session,
  listeningSet: { guard: 'handler' },
  consentAgree: control,
  consentOverlayGet: { guard: 'mainWindow', refusal: 'null' },
  consentOverlayReply: { guard: 'mainWindow', refusal: 'bareFailure' },
  coachPerTurn: capture,
  coachJustMe: control,
  coachingMarkQuestion: session,
  coachingGetState: any,
  coachingPause: any,
  openDashboard: any,
  prefsGet: any,
  prefsSet: control,
  preflightStart: control,
  preflightStop: control,
  meetingSnooze: control,
  meetingsList: control,
  meetingJoin: control,
  briefingsList: control,
  briefingDetail: control,
  prepList: control,
  prepRead: control,
  prepRelease: control,
  queueLists: control,
  queueRead: control,
  queueOpen: control,
  queueRelease: control,
  wrapUpPropose: control,
  wrapUpProposal: control,
  wrapUpSave: control,
  envIsDev: any,
  updateGet: any,
  updateCheck: { guard: 'controlOwner', refusal: 'updateUnavailable' },
  releaseNotesGet: { guard: 'controlOwner', refusal: 'null' },
  releaseNotesDismiss: control,
  notesCopy: { guard: 'controlOwner', refusal: 'bareFailure' },
  supportCopy: { guard: 'controlOwner', refusal: 'bareFailure' },
  supportSummary: { guard: 'controlOwner', refusal: 'emptyText' },
  updateInstall: { guard: 'controlOwner', refusal: 'bareFailure' },
  windowCollapse: { guard: 'pill', refusal: 'bareFailure' },
  windowMinimize: any,
  windowTranscript: { guard: 'pillOrCoach', refusal: 'bareFailure' },
  windowAutosize: any,
  windowDrag: any,
  windowHide: any,
  transcriptPublish: capture,
};

export interface SenderGuardDeps {
  platform: Pick<Platform, 'windows' | 'navigation'>;
  roles: WindowRoles;
  /** True when a page id is the coach overlay's page. */
  isCoach(pageId: number): boolean;
}

/** The sender's window when the request comes from one of the app's own pages, else null. */
export function ownPageWindow(deps: Pick<SenderGuardDeps, 'platform'>, sender: IpcSender | null | undefined): PlatformWindow | null {
  if (!sender || typeof sender.pageId !== 'number' || sender.topFrame !== true || typeof sender.url !== 'string') return null;
  const window = deps.platform.windows.byPageId(sender.pageId);
  if (!window || window.isDestroyed() || window.pageId() !== sender.pageId) return null;
  if (!deps.platform.navigation.isAppPage(sender.url)) return null;
  return window;
}

export function passesGuard(deps: SenderGuardDeps, guard: Guard, sender: IpcSender, window: PlatformWindow): boolean {
  const id = sender.pageId;
  switch (guard) {
    case 'any':
    case 'handler':
      return true;
    case 'controlOwner':
      return deps.roles.isControlOwner(id);
    case 'captureOwner':
      return deps.roles.isCaptureOwner(id);
    case 'sessionControl':
      return deps.roles.isControlOwner(id) || deps.isCoach(id);
    case 'media':
      return deps.roles.canAcquireMedia(id);
    case 'mainWindow':
      return window.kind === 'main';
    case 'pill':
      return window.kind === 'pill';
    case 'pillOrCoach':
      return window.kind === 'pill' || deps.isCoach(id);
  }
}
