// The one table of the page↔main contract: a row per channel with its wire name, bridge method, the
// windows whose bridge holds it, its guard and refusal, how the bridge shapes the page's arguments into
// the payload, the code a payload that fails validation answers, and the TypeScript types of the page's
// arguments, the handler's input and the reply. Channel names, method sets, the bridge, the router's
// guards and the typed per-window bridges are all derived from it. The validation records themselves
// live with the main process, so this module imports types only and page bundles stay free of zod.
import type { AttemptState, CallAttempt, CallList } from './call-lists';
import type { CoachingState, JustMeReply } from './coaching';
import type { ConsentOverlayReply, ConsentOverlayView } from './consent';
import type { ListeningChangeReason, ListeningMode, Speaker } from './enums';
import type { IpcFailure, IpcResult } from './ipc';
import type { ErrorDiagnostic } from './error-report';
import type { UpdateCheckResult, UpdateStatus } from './updates';
import type { ConflictEndResult, LiveCallConflict } from './live-call';
import type { MinerConfigureInput, MinerState } from './miner';
import type { PrepListItem, PrepView } from './prep';
import type { Prefs } from './prefs';
import type { PushMessage } from './push';
import type {
  BriefingDetail,
  BriefingSummary,
  PrefsReply,
  QueueReadFields,
  ReleaseNotes,
  WrapUpProposeFields,
  WrapUpSaveResult,
} from './replies';
import type {
  BriefingDetailRequest,
  ConflictEndRequest,
  ConsentAgreeRequest,
  DiagReport,
  DragPhase,
  JustMeRequest,
  ListeningChangeRequest,
  MarkQuestionRequest,
  MeetingJoinRequest,
  OpenPreparationRequest,
  PerTurnRequest,
  PermissionSettingsTarget,
  PrefsPatch,
  PrepListRequest,
  PrepReadRequest,
  QueueListsRequest,
  QueueOpenRequest,
  QueueReadRequest,
  QueueReleaseRequest,
  SessionReport,
  SessionStartOptions,
  SignInCodeRequest,
  SignInRequest,
  TranscriptPublish,
  WrapUpProposalRequest,
  WrapUpProposeRequest,
} from './requests';
import type { WrapUpSaveInput, WrapUpSavePayload } from './wrap-up';
import type {
  AuthState,
  InitialTokens,
  ListeningState,
  MeetingListItem,
  PermissionState,
  SessionSnapshot,
  SessionStartResult,
} from './state';

/** The page windows, as the bridge tells them apart. */
export type WindowKind = 'main' | 'coach' | 'pill' | 'capture' | 'spike';

/** Who may send on a channel; the router tests it before anything else the handler does. */
export type Guard =
  | 'any'
  | 'controlOwner'
  | 'captureOwner'
  /** The control owner or the coach overlay. */
  | 'sessionControl'
  /** A page that may acquire media now (the capture owner during capture, the control owner during the audio check). */
  | 'media'
  /** The capture owner, or the control owner while no session is active. */
  | 'captureOrIdleControl'
  /** The main window's own page, whatever the roles. */
  | 'mainWindow'
  | 'pill'
  | 'pillOrCoach'
  /** Error reports: the fire-and-forget listener tests its sender itself. */
  | 'trustedErrorSender';

/** What a refused sender gets, when not the unauthorized reply. */
export type Refusal = 'unauthorized' | 'false' | 'null' | 'emptyText' | 'bareFailure' | 'updateUnavailable';

/** What a payload that fails its record answers: a fixed code, or a bare {ok: false}. */
type InvalidAnswer = { code: string } | 'bareFailure';

/**
 * What the router validates and hands the handler: nothing, the first value, or the first two values
 * as a pair (the lane token request carries a generation and a lane).
 */
type PayloadForm = 'none' | 'first' | 'pair';

type Awaitable<T> = T | Promise<T>;

interface RowSpec<A extends unknown[]> {
  readonly name: string;
  readonly method: string;
  readonly kind: 'invoke' | 'send' | 'push';
  readonly windows: readonly WindowKind[];
  readonly guard: Guard;
  readonly refusal?: Refusal;
  readonly payload: PayloadForm;
  /** The values the bridge sends, given what the page passed. */
  readonly shape: (...args: A) => unknown[];
  readonly invalid?: InvalidAnswer;
}

/** A row with its types: the page's arguments, the handler's input and the reply. */
interface ChannelRow<A extends unknown[] = unknown[], I = unknown, R = unknown> extends RowSpec<A> {
  /** Types only; never present at run time. */
  readonly types?: { args: A; input: I; reply: R };
}


// ---- the window sets ----
const EVERY = ['main', 'coach', 'pill', 'capture', 'spike'] as const;
/** The main window, coach overlay and pill (and the spike window, which gets everything). */
const PAGES = ['main', 'coach', 'pill', 'spike'] as const;
/** Only the capture and spike windows. */
const CAPTURE = ['capture', 'spike'] as const;

// ---- the argument shapes ----
const none = (): unknown[] => [];
const bare = (value: unknown): unknown[] => [value];
const bareOptional = (value?: unknown): unknown[] => (value === undefined ? [] : [value]);

/** What a row leaves out: a request of the main window, the coach overlay and the pill, for the control owner, without payload. */
const DEFAULTS = { kind: 'invoke', windows: PAGES, guard: 'controlOwner', payload: 'none', shape: none } as const;
type Defaults = typeof DEFAULTS;
type Spec<A extends unknown[]> = Partial<RowSpec<A>> & Pick<RowSpec<A>, 'name' | 'method'>;
type Row<S, A extends unknown[], I, R> = Omit<Defaults, keyof S> & S & ChannelRow<A, I, R>;

// Curried so that the types are given and the row's literals (method, windows) are still inferred.
const row =
  <A extends unknown[], I, R>() =>
  <const S extends Spec<A>>(spec: S): Row<S, A, I, R> =>
    // The defaults fill exactly the fields a row leaves out, which is what the type says.
    ({ ...DEFAULTS, ...spec }) as Row<S, A, I, R>;

type Ok<T extends object = object> = IpcResult<T>;
type Bare = { ok: boolean };
type Unauthorized = IpcFailure;

export const CHANNELS = {
  errorReport: row<[diagnostic: ErrorDiagnostic], ErrorDiagnostic, void>()({
    name: 'desktop:v1:error:report',
    method: 'reportError',
    kind: 'send',
    windows: EVERY,
    guard: 'trustedErrorSender',
    payload: 'first',
    shape: bare,
  }),
  openPreparation: row<
    [destination: OpenPreparationRequest['destination'], id?: string | null],
    OpenPreparationRequest,
    Ok
  >()({
    name: 'desktop:v1:preparation:open',
    method: 'openPreparation',
    payload: 'first',
    // A falsy id is left out, so "briefings" with an empty id opens the list.
    shape: (destination, id) => [id ? { destination, id } : { destination }],
    invalid: { code: 'invalid_preparation_destination' },
  }),
  minerState: row<[], undefined, MinerState | Unauthorized>()({
    name: 'desktop:v1:miner:state',
    method: 'minerState',
  }),
  // The prospect runner checks the setup itself and answers in English sentences.
  minerConfigure: row<[input: MinerConfigureInput], unknown, Ok<{ state: MinerState; applied: boolean }>>()({
    name: 'desktop:v1:miner:configure',
    method: 'minerConfigure',
    payload: 'first',
    shape: bare,
  }),
  minerClear: row<[], undefined, Ok<{ state: MinerState }>>()({
    name: 'desktop:v1:miner:clear',
    method: 'minerClear',
  }),
  permissionsGet: row<[], undefined, PermissionState>()({
    name: 'desktop:v1:permissions:get',
    method: 'getPermissions',
    guard: 'any',
  }),
  permissionsRequestScreen: row<[], undefined, Ok<{ granted: boolean }>>()({
    name: 'desktop:v1:permissions:requestScreen',
    method: 'requestMeetingAudioAccess',
  }),
  permissionsOpenSettings: row<[kind: PermissionSettingsTarget], PermissionSettingsTarget, Ok>()({
    name: 'desktop:v1:permissions:openSettings',
    method: 'openPermissionSettings',
    payload: 'first',
    shape: bare,
    invalid: { code: 'invalid_permission' },
  }),
  permissionsRestart: row<[], undefined, Ok>()({
    name: 'desktop:v1:permissions:restart',
    method: 'restartForPermissions',
  }),
  permissionsRequestMic: row<[], undefined, boolean>()({
    name: 'desktop:v1:permissions:requestMic',
    method: 'requestMicAccess',
    refusal: 'false',
  }),
  // The generation is tested before the sender (the handler's first step), so the payload stays loose.
  loopbackEnable: row<[generation?: number], unknown, Ok>()({
    name: 'desktop:v1:loopback:enable',
    method: 'enableLoopback',
    windows: EVERY,
    guard: 'media',
    payload: 'first',
    shape: bareOptional,
  }),
  loopbackDisable: row<[generation?: number], unknown, Ok>()({
    name: 'desktop:v1:loopback:disable',
    method: 'disableLoopback',
    windows: EVERY,
    guard: 'captureOrIdleControl',
    payload: 'first',
    shape: bareOptional,
  }),
  diagReport: row<[report: DiagReport], DiagReport, Ok>()({
    name: 'desktop:v1:diag:report',
    method: 'reportDiag',
    guard: 'captureOwner',
    payload: 'first',
    shape: bare,
    invalid: { code: 'invalid diag payload' },
  }),
  authGetState: row<[], undefined, AuthState>()({
    name: 'desktop:v1:auth:getState',
    method: 'authGetState',
    guard: 'any',
  }),
  authSignIn: row<[reopen?: boolean], SignInRequest, Ok<{ expiresAt: number }>>()({
    name: 'desktop:v1:auth:signIn',
    method: 'authSignIn',
    payload: 'first',
    shape: (reopen = false) => [{ reopen }],
    invalid: { code: 'invalid_signin_request' },
  }),
  authSubmitCode: row<[code: string], SignInCodeRequest, Ok<{ state: AuthState }>>()({
    name: 'desktop:v1:auth:submitCode',
    method: 'authSubmitCode',
    payload: 'first',
    shape: (code) => [{ code }],
    invalid: { code: 'invalid_code_format' },
  }),
  authSignOut: row<[], undefined, Ok<{ revoked: boolean }>>()({
    name: 'desktop:v1:auth:signOut',
    method: 'authSignOut',
  }),
  captureShow: row<[], undefined, Ok>()({
    name: 'desktop:v1:capture:show',
    method: 'captureShow',
    guard: 'sessionControl',
  }),
  captureReady: row<[], undefined, Ok>()({
    name: 'desktop:v1:capture:ready',
    method: 'captureReady',
    windows: CAPTURE,
    guard: 'captureOwner',
  }),
  captureBegin: row<[generation: number], number, Ok>()({
    name: 'desktop:v1:capture:begin',
    method: 'captureBegin',
    windows: CAPTURE,
    guard: 'captureOwner',
    payload: 'first',
    shape: bare,
    invalid: { code: 'session_cancelled' },
  }),
  sessionGetState: row<[], undefined, SessionSnapshot>()({
    name: 'desktop:v1:session:getState',
    method: 'sessionGetState',
    windows: EVERY,
    guard: 'any',
  }),
  sessionStart: row<
    [options?: SessionStartOptions],
    SessionStartOptions,
    Ok<{ result: SessionStartResult }> | (IpcFailure<{ conflict: LiveCallConflict; conflictActionId: string }>)
  >()({
    name: 'desktop:v1:session:start',
    method: 'sessionStart',
    payload: 'first',
    shape: (options) => [options === undefined ? {} : options],
    invalid: { code: 'invalid_start_options' },
  }),
  sessionConflictEnd: row<[actionId: string], ConflictEndRequest, Ok<{ result: ConflictEndResult }>>()({
    name: 'desktop:v1:session:conflictEnd',
    method: 'sessionConflictEnd',
    payload: 'first',
    shape: (actionId) => [{ actionId }],
    invalid: { code: 'invalid_conflict_action' },
  }),
  sessionPause: row<[], undefined, Bare | Unauthorized>()({
    name: 'desktop:v1:session:pause',
    method: 'sessionPause',
    guard: 'sessionControl',
  }),
  sessionResume: row<[], undefined, Ok>()({
    name: 'desktop:v1:session:resume',
    method: 'sessionResume',
    guard: 'sessionControl',
  }),
  sessionStop: row<[], undefined, Ok>()({
    name: 'desktop:v1:session:stop',
    method: 'sessionStop',
    windows: EVERY,
    guard: 'any',
  }),
  sessionReport: row<[report: SessionReport], SessionReport, Ok>()({
    name: 'desktop:v1:session:report',
    method: 'sessionReport',
    windows: CAPTURE,
    guard: 'captureOwner',
    payload: 'first',
    shape: bare,
    invalid: { code: 'invalid_session_report' },
  }),
  sessionInitialTokens: row<[generation: number], number, Ok<{ tokens: InitialTokens }>>()({
    name: 'desktop:v1:session:initialTokens',
    method: 'sessionInitialTokens',
    windows: CAPTURE,
    guard: 'captureOwner',
    payload: 'first',
    shape: bare,
    invalid: { code: 'session_cancelled' },
  }),
  // The generation is tested before the sender, then the lane.
  sessionLaneToken: row<[generation: number, lane?: Speaker], [generation: number, lane?: Speaker], Ok<{ token: string }>>()({
    name: 'desktop:v1:session:laneToken',
    method: 'sessionLaneToken',
    windows: CAPTURE,
    guard: 'captureOwner',
    payload: 'pair',
    shape: (generation, lane = 'rep') => [generation, lane],
    invalid: { code: 'invalid_lane' },
  }),
  listeningGet: row<[], undefined, Ok<{ listening: ListeningState | null }>>()({
    name: 'desktop:v1:listening:get',
    method: 'listeningGet',
    guard: 'sessionControl',
  }),
  // Session control may stop; only the control owner may make the other changes (the handler tests it).
  listeningSet: row<
    [request: { mode: ListeningMode; reason: ListeningChangeReason }],
    ListeningChangeRequest,
    Ok<{ listening: ListeningState }>
  >()({
    name: 'desktop:v1:listening:set',
    method: 'listeningSet',
    guard: 'sessionControl',
    payload: 'first',
    shape: bare,
    invalid: { code: 'invalid_listening_request' },
  }),
  consentAgree: row<[request?: ConsentAgreeRequest], ConsentAgreeRequest, Ok<{ listening: ListeningState }>>()({
    name: 'desktop:v1:consent:agree',
    method: 'consentAgree',
    payload: 'first',
    shape: bare,
    invalid: { code: 'invalid_listening_request' },
  }),
  consentOverlayGet: row<[], undefined, ConsentOverlayView | null>()({
    name: 'desktop:v1:consentOverlay:get',
    method: 'consentOverlayGet',
    guard: 'mainWindow',
    refusal: 'null',
  }),
  // The consent controller checks the reply against the view it showed.
  consentOverlayReply: row<[reply: ConsentOverlayReply], unknown, Bare>()({
    name: 'desktop:v1:consentOverlay:reply',
    method: 'consentOverlayReply',
    guard: 'mainWindow',
    refusal: 'bareFailure',
    payload: 'first',
    shape: bare,
  }),
  coachPerTurn: row<[request: PerTurnRequest], PerTurnRequest, Ok>()({
    name: 'desktop:v1:coach:perTurn',
    method: 'coachPerTurn',
    windows: CAPTURE,
    guard: 'captureOwner',
    payload: 'first',
    shape: bare,
    invalid: { code: 'invalid_per_turn_request' },
  }),
  coachJustMe: row<[request: JustMeRequest], JustMeRequest, JustMeReply>()({
    name: 'desktop:v1:coach:justMe',
    method: 'coachJustMe',
    payload: 'first',
    shape: bare,
    invalid: { code: 'invalid_just_me_request' },
  }),
  coachingMarkQuestion: row<[request: MarkQuestionRequest], MarkQuestionRequest, Bare | Unauthorized>()({
    name: 'desktop:v1:coaching:markQuestion',
    method: 'coachingMarkQuestion',
    guard: 'sessionControl',
    payload: 'first',
    shape: bare,
    invalid: 'bareFailure',
  }),
  coachingGetState: row<[], undefined, CoachingState>()({
    name: 'desktop:v1:coaching:getState',
    method: 'coachingGetState',
    windows: EVERY,
    guard: 'any',
  }),
  coachingPause: row<[paused: boolean], boolean, Bare>()({
    name: 'desktop:v1:coaching:pause',
    method: 'coachingPause',
    guard: 'any',
    payload: 'first',
    shape: bare,
    invalid: 'bareFailure',
  }),
  openDashboard: row<[], undefined, Ok>()({
    name: 'desktop:v1:openDashboard',
    method: 'openDashboard',
    guard: 'any',
  }),
  prefsGet: row<[], undefined, PrefsReply>()({
    name: 'desktop:v1:prefs:get',
    method: 'prefsGet',
    windows: EVERY,
    guard: 'any',
  }),
  // saved false: the file could not be written; the change applies until quit.
  prefsSet: row<[patch: PrefsPatch], PrefsPatch, Ok<{ prefs: Prefs; saved?: false }>>()({
    name: 'desktop:v1:prefs:set',
    method: 'prefsSet',
    payload: 'first',
    shape: bare,
    invalid: { code: 'invalid_prefs' },
  }),
  preflightStart: row<[], undefined, Ok>()({
    name: 'desktop:v1:preflight:start',
    method: 'preflightStart',
  }),
  preflightStop: row<[], undefined, Ok>()({
    name: 'desktop:v1:preflight:stop',
    method: 'preflightStop',
  }),
  meetingSnooze: row<[], undefined, Ok>()({
    name: 'desktop:v1:meeting:snooze',
    method: 'meetingSnooze',
  }),
  meetingsList: row<[], undefined, Ok<{ meetings: MeetingListItem[] }>>()({
    name: 'desktop:v1:meetings:list',
    method: 'meetingsList',
  }),
  meetingJoin: row<[id: string], MeetingJoinRequest, Ok>()({
    name: 'desktop:v1:meeting:join',
    method: 'meetingJoin',
    payload: 'first',
    shape: (id) => [{ id }],
    invalid: { code: 'invalid_meeting' },
  }),
  briefingsList: row<[], undefined, Ok<{ briefings: BriefingSummary[] }>>()({
    name: 'desktop:v1:briefings:list',
    method: 'briefingsList',
  }),
  briefingDetail: row<[id: string], BriefingDetailRequest, Ok<{ briefing: BriefingDetail | null }>>()({
    name: 'desktop:v1:briefing:detail',
    method: 'briefingDetail',
    payload: 'first',
    shape: (id) => [{ id }],
    invalid: { code: 'invalid_briefing_id' },
  }),
  prepList: row<[requestId: string], PrepListRequest, RequestReply<{ preps: PrepListItem[] }>>()({
    name: 'desktop:v1:prep:list',
    method: 'prepList',
    payload: 'first',
    shape: (requestId) => [{ requestId }],
    invalid: { code: 'invalid_prep_request' },
  }),
  prepRead: row<[requestId: string, prepId: string], PrepReadRequest, RequestReply<{ prepId: string; prep: PrepView }>>()({
    name: 'desktop:v1:prep:read',
    method: 'prepRead',
    payload: 'first',
    shape: (requestId, prepId) => [{ requestId, prepId }],
    invalid: { code: 'invalid_prep_request' },
  }),
  prepRelease: row<[], undefined, Ok>()({
    name: 'desktop:v1:prep:release',
    method: 'prepRelease',
  }),
  queueLists: row<[requestId: string], QueueListsRequest, RequestReply<{ lists: Pick<CallList, 'id' | 'name'>[] }>>()({
    name: 'desktop:v1:queue:lists',
    method: 'queueLists',
    payload: 'first',
    shape: (requestId) => [{ requestId }],
    invalid: { code: 'invalid_queue_request' },
  }),
  queueRead: row<[requestId: string, listId: string], QueueReadRequest, RequestReply<{ listId: string } & QueueReadFields>>()({
    name: 'desktop:v1:queue:read',
    method: 'queueRead',
    payload: 'first',
    shape: (requestId, listId) => [{ requestId, listId }],
    invalid: { code: 'invalid_queue_request' },
  }),
  queueOpen: row<
    [requestId: string, listId: string, itemId: string],
    QueueOpenRequest,
    RequestReply<{ listId: string; itemId: string; prepId: string; attempt: { id: string; state: AttemptState } }>
  >()({
    name: 'desktop:v1:queue:open',
    method: 'queueOpen',
    payload: 'first',
    shape: (requestId, listId, itemId) => [{ requestId, listId, itemId }],
    invalid: { code: 'invalid_queue_request' },
  }),
  queueRelease: row<[attemptId: string], QueueReleaseRequest, Ok<{ state: CallAttempt['state'] }>>()({
    name: 'desktop:v1:queue:release',
    method: 'queueRelease',
    payload: 'first',
    shape: (attemptId) => [{ attemptId }],
    invalid: { code: 'invalid_queue_request' },
  }),
  wrapUpPropose: row<[transcript: WrapUpProposeRequest['transcript']], WrapUpProposeRequest, Ok<WrapUpProposeFields>>()({
    name: 'desktop:v1:wrapUp:propose',
    method: 'wrapUpPropose',
    payload: 'first',
    shape: (transcript) => [{ transcript }],
    invalid: { code: 'invalid_wrap_up_request' },
  }),
  wrapUpProposal: row<[attemptId: string], WrapUpProposalRequest, Ok<{ proposal: Record<string, unknown> | null }>>()({
    name: 'desktop:v1:wrapUp:proposal',
    method: 'wrapUpProposal',
    payload: 'first',
    shape: (attemptId) => [{ attemptId }],
    invalid: { code: 'invalid_wrap_up_request' },
  }),
  wrapUpSave: row<[data: WrapUpSaveInput], WrapUpSavePayload, Ok<WrapUpSaveResult>>()({
    name: 'desktop:v1:wrapUp:save',
    method: 'wrapUpSave',
    payload: 'first',
    shape: bare,
    invalid: { code: 'invalid_wrap_up_request' },
  }),
  envIsDev: row<[], undefined, boolean | Unauthorized>()({
    name: 'desktop:v1:env:isDev',
    method: 'isDev',
    windows: EVERY,
    guard: 'any',
  }),
  updateGet: row<[], undefined, UpdateStatus>()({
    name: 'desktop:v1:update:get',
    method: 'updateGet',
    guard: 'any',
  }),
  updateCheck: row<[], undefined, UpdateCheckResult>()({
    name: 'desktop:v1:update:check',
    method: 'updateCheck',
    refusal: 'updateUnavailable',
  }),
  releaseNotesGet: row<[], undefined, ReleaseNotes | null>()({
    name: 'desktop:v1:releaseNotes:get',
    method: 'releaseNotesGet',
    refusal: 'null',
  }),
  releaseNotesDismiss: row<[], undefined, Bare | Unauthorized>()({
    name: 'desktop:v1:releaseNotes:dismiss',
    method: 'releaseNotesDismiss',
  }),
  // The rep's notes: a refused or invalid copy answers a bare failure and nothing is logged.
  notesCopy: row<[text: string], string, Bare>()({
    name: 'desktop:v1:notes:copy',
    method: 'notesCopy',
    refusal: 'bareFailure',
    payload: 'first',
    shape: bare,
    invalid: 'bareFailure',
  }),
  supportCopy: row<[], undefined, Bare>()({
    name: 'desktop:v1:support:copy',
    method: 'supportCopy',
    refusal: 'bareFailure',
  }),
  supportSummary: row<[], undefined, string>()({
    name: 'desktop:v1:support:summary',
    method: 'supportSummary',
    refusal: 'emptyText',
  }),
  updateInstall: row<[], undefined, Bare | { ok: false; reason: 'capture_active' | 'pending_work' }>()({
    name: 'desktop:v1:update:install',
    method: 'updateInstall',
    refusal: 'bareFailure',
  }),
  windowCollapse: row<[hidden: boolean], unknown, Bare>()({
    name: 'desktop:v1:window:collapse',
    method: 'setCoachHidden',
    guard: 'pill',
    refusal: 'bareFailure',
    payload: 'first',
    shape: bare,
  }),
  windowMinimize: row<[], undefined, Ok>()({
    name: 'desktop:v1:window:minimize',
    method: 'windowMinimize',
    guard: 'any',
  }),
  windowTranscript: row<[open: boolean], unknown, Bare>()({
    name: 'desktop:v1:window:transcript',
    method: 'setTranscriptOpen',
    guard: 'pillOrCoach',
    refusal: 'bareFailure',
    payload: 'first',
    shape: bare,
  }),
  windowAutosize: row<[height: number], number, Ok>()({
    name: 'desktop:v1:window:autosize',
    method: 'windowAutosize',
    guard: 'any',
    payload: 'first',
    shape: bare,
    invalid: { code: 'invalid_height' },
  }),
  windowDrag: row<[phase: DragPhase], DragPhase, Ok>()({
    name: 'desktop:v1:window:drag',
    method: 'windowDrag',
    guard: 'any',
    payload: 'first',
    shape: bare,
    invalid: { code: 'invalid_phase' },
  }),
  windowHide: row<[], undefined, Ok>()({
    name: 'desktop:v1:window:hide',
    method: 'windowHide',
    guard: 'any',
  }),
  transcriptPublish: row<[turn: TranscriptPublish], TranscriptPublish, Ok>()({
    name: 'desktop:v1:transcript:publish',
    method: 'transcriptPublish',
    windows: CAPTURE,
    guard: 'captureOwner',
    payload: 'first',
    shape: bare,
    invalid: { code: 'invalid_transcript_turn' },
  }),
  push: row<[callback: (message: PushMessage) => void], PushMessage, void>()({
    name: 'desktop:v1:push',
    method: 'onPush',
    kind: 'push',
    windows: EVERY,
    guard: 'any',
    payload: 'first',
    shape: bare,
  }),
};

/**
 * A reply of a request that carries a page-chosen request id: a counted success echoes the id, a
 * counted failure carries it beside the code, and a superseded request answers without it.
 */
export type RequestReply<T extends object> = IpcResult<{ requestId: string } & T, { requestId?: string } & Record<string, unknown>>;

// ---- derived types ----

type Rows = typeof CHANNELS;
export type ChannelKey = keyof Rows;
/** The request/reply channels: every channel but the fire-and-forget error report and the push channel. */
export type RequestChannelKey = { [K in ChannelKey]: Rows[K]['kind'] extends 'invoke' ? K : never }[ChannelKey];

type TypesOf<K extends ChannelKey> = NonNullable<Rows[K]['types']>;
/** The page's arguments of a channel's bridge method. */
type ArgsOf<K extends ChannelKey> = TypesOf<K>['args'];
/** What the router hands the channel's handler once the payload passed its record. */
export type InputOf<K extends ChannelKey> = TypesOf<K>['input'];
/** The channel's reply, refusals included. */
export type ReplyOf<K extends ChannelKey> = TypesOf<K>['reply'];
export type HandlerReply<K extends RequestChannelKey> = Awaitable<ReplyOf<K>>;

export type BridgeMethodName = Rows[ChannelKey]['method'];
type KeyOfMethod<M extends BridgeMethodName> = { [K in ChannelKey]: Rows[K]['method'] extends M ? K : never }[ChannelKey];

type MethodType<K extends ChannelKey> = Rows[K]['kind'] extends 'invoke'
  ? (...args: ArgsOf<K>) => Promise<ReplyOf<K>>
  : Rows[K]['kind'] extends 'send'
    ? (...args: ArgsOf<K>) => void
    : (...args: ArgsOf<K>) => () => void;

/** The whole method table, typed from the rows. */
export type DesktopBridge = { [M in BridgeMethodName]: MethodType<KeyOfMethod<M>> };

/** The methods of one window kind. */
type BridgeMethodsOf<W extends WindowKind> = {
  [K in ChannelKey]: W extends Rows[K]['windows'][number] ? Rows[K]['method'] : never;
}[ChannelKey];

/** The bridge object a page of one window kind sees: its own methods only. */
export type BridgeFor<W extends WindowKind> = Pick<DesktopBridge, BridgeMethodsOf<W>>;

// ---- derived values ----

const KEYS = Object.keys(CHANNELS) as ChannelKey[];

/** Channel key → wire name. No other name is used on the wire. */
export const DesktopChannels = Object.fromEntries(KEYS.map((k) => [k, CHANNELS[k].name])) as { readonly [K in ChannelKey]: Rows[K]['name'] };

/** Bridge method name → channel key, in the table's order. */
export const BRIDGE_METHODS = Object.fromEntries(KEYS.map((k) => [CHANNELS[k].method, k])) as {
  readonly [M in BridgeMethodName]: KeyOfMethod<M>;
};

const methodsWhere = (test: (windows: readonly WindowKind[]) => boolean): BridgeMethodName[] =>
  KEYS.filter((k) => test(CHANNELS[k].windows)).map((k) => CHANNELS[k].method);

/** The capture window's methods. */
export const CAPTURE_BRIDGE_METHODS: readonly BridgeMethodName[] = methodsWhere((w) => w.includes('capture'));

/** Methods that only the capture and spike windows get. */
export const CAPTURE_ONLY_BRIDGE_METHODS: readonly BridgeMethodName[] = methodsWhere((w) => !w.includes('main'));

/** The methods of a window kind, in the table's order. */
export const methodsOfWindow = (kind: WindowKind): BridgeMethodName[] => methodsWhere((w) => w.includes(kind));

/** The request/reply channel keys, in the table's order. */
export const REQUEST_CHANNELS: readonly RequestChannelKey[] = KEYS.filter((k): k is RequestChannelKey => CHANNELS[k].kind === 'invoke');

/** Window arguments that tell the bridge its page role. */
export const CAPTURE_WINDOW_ARG = '--telva-capture';
export const SPIKE_WINDOW_ARG = '--telva-spike';
