// The one bridge implementation: turns page calls into messages on the channel table. Both transports
// (Electron's preload and the local runtime's init script) hand it their way of sending; it neither
// validates nor retries, since only the main process checks what arrives.
import {
  BRIDGE_METHODS,
  CAPTURE_BRIDGE_METHODS,
  CAPTURE_ONLY_BRIDGE_METHODS,
  CAPTURE_WINDOW_ARG,
  DesktopChannels,
  SPIKE_WINDOW_ARG,
  type BridgeMethodName,
} from '../shared/contracts/channels';

/** How the bridge reaches the main process. */
export interface BridgeTransport {
  /** A request/reply message; rejects when the main process has no handler or the handler throws. */
  invoke(channel: string, args: unknown[]): Promise<unknown>;
  /** A fire-and-forget message. */
  send(channel: string, args: unknown[]): void;
  /** Calls `listener` with each message arriving on `channel`; returns the function that removes it. */
  subscribe(channel: string, listener: (message: unknown) => void): () => void;
}

type Reply = Promise<unknown>;

/**
 * The page's view of the bridge: the whole method table. A window's object holds only its own set
 * (`bridgeMethodsForWindow`). Arguments and replies stay loosely typed here; each page keeps its own view.
 */
export interface DesktopBridge {
  reportError(diagnostic: unknown): void;
  meetingsList(): Reply;
  meetingJoin(id: unknown): Reply;
  openPreparation(destination: unknown, id?: unknown): Reply;
  minerState(): Reply;
  minerConfigure(input: unknown): Reply;
  minerClear(): Reply;
  getPermissions(): Reply;
  requestMicAccess(): Reply;
  requestMeetingAudioAccess(): Reply;
  openPermissionSettings(kind: unknown): Reply;
  restartForPermissions(): Reply;
  enableLoopback(generation?: unknown): Reply;
  disableLoopback(generation?: unknown): Reply;
  reportDiag(report: unknown): Reply;
  authGetState(): Reply;
  authSignIn(reopen?: unknown): Reply;
  authSubmitCode(code: unknown): Reply;
  authSignOut(): Reply;
  captureShow(): Reply;
  captureReady(): Reply;
  captureBegin(generation: unknown): Reply;
  sessionGetState(): Reply;
  sessionConflictEnd(actionId: unknown): Reply;
  sessionStart(options?: unknown): Reply;
  sessionPause(): Reply;
  sessionResume(): Reply;
  sessionStop(): Reply;
  sessionReport(report: unknown): Reply;
  sessionInitialTokens(generation: unknown): Reply;
  sessionLaneToken(generation: unknown, lane?: unknown): Reply;
  listeningGet(): Reply;
  listeningSet(request: unknown): Reply;
  consentOverlayGet(): Reply;
  consentOverlayReply(reply: unknown): Reply;
  consentAgree(request: unknown): Reply;
  coachingPause(paused: unknown): Reply;
  coachingMarkQuestion(request: unknown): Reply;
  coachingGetState(): Reply;
  coachPerTurn(request: unknown): Reply;
  transcriptPublish(turn: unknown): Reply;
  coachJustMe(request: unknown): Reply;
  openDashboard(): Reply;
  isDev(): Reply;
  updateGet(): Reply;
  updateCheck(): Reply;
  releaseNotesGet(): Reply;
  releaseNotesDismiss(): Reply;
  notesCopy(text: unknown): Reply;
  supportCopy(): Reply;
  supportSummary(): Reply;
  updateInstall(): Reply;
  prefsGet(): Reply;
  prefsSet(patch: unknown): Reply;
  preflightStart(): Reply;
  preflightStop(): Reply;
  meetingSnooze(): Reply;
  briefingsList(): Reply;
  prepList(requestId: unknown): Reply;
  prepRead(requestId: unknown, prepId: unknown): Reply;
  prepRelease(): Reply;
  queueLists(requestId: unknown): Reply;
  queueRead(requestId: unknown, listId: unknown): Reply;
  queueOpen(requestId: unknown, listId: unknown, itemId: unknown): Reply;
  queueRelease(attemptId: unknown): Reply;
  wrapUpPropose(transcript: unknown): Reply;
  wrapUpProposal(attemptId: unknown): Reply;
  wrapUpSave(data: unknown): Reply;
  briefingDetail(id: unknown): Reply;
  setCoachHidden(hidden: unknown): Reply;
  setTranscriptOpen(open: unknown): Reply;
  windowMinimize(): Reply;
  windowAutosize(height: unknown): Reply;
  windowDrag(phase: unknown): Reply;
  windowHide(): Reply;
  onPush(callback: (message: unknown) => void): () => void;
}

/** The object one window gets: its own methods only. */
export type WindowBridge = Partial<DesktopBridge>;

// Every table method is declared above, and nothing else.
type _SameNames = [BridgeMethodName] extends [keyof DesktopBridge]
  ? [keyof DesktopBridge] extends [BridgeMethodName]
    ? true
    : never
  : never;
const _sameNames: _SameNames = true;
void _sameNames;

type Invoke = (...args: unknown[]) => Reply;

/** What each request method sends, given what the page passed. Absent methods send nothing. */
const SHAPES: Partial<Record<BridgeMethodName, (...a: unknown[]) => unknown[]>> = {
  meetingJoin: (id) => [{ id }],
  openPreparation: (destination, id) => [id ? { destination, id } : { destination }],
  minerConfigure: (input) => [input],
  openPermissionSettings: (kind) => [kind],
  enableLoopback: (generation) => (generation === undefined ? [] : [generation]),
  disableLoopback: (generation) => (generation === undefined ? [] : [generation]),
  reportDiag: (report) => [report],
  authSignIn: (reopen = false) => [{ reopen }],
  authSubmitCode: (code) => [{ code }],
  captureBegin: (generation) => [generation],
  sessionConflictEnd: (actionId) => [{ actionId }],
  sessionStart: (options) => [options === undefined ? {} : options],
  sessionReport: (report) => [report],
  sessionInitialTokens: (generation) => [generation],
  sessionLaneToken: (generation, lane = 'rep') => [generation, lane],
  listeningSet: (request) => [request],
  consentOverlayReply: (reply) => [reply],
  consentAgree: (request) => [request],
  coachingPause: (paused) => [paused],
  coachingMarkQuestion: (request) => [request],
  coachPerTurn: (request) => [request],
  transcriptPublish: (turn) => [turn],
  coachJustMe: (request) => [request],
  notesCopy: (text) => [text],
  prefsSet: (patch) => [patch],
  prepList: (requestId) => [{ requestId }],
  prepRead: (requestId, prepId) => [{ requestId, prepId }],
  queueLists: (requestId) => [{ requestId }],
  queueRead: (requestId, listId) => [{ requestId, listId }],
  queueOpen: (requestId, listId, itemId) => [{ requestId, listId, itemId }],
  queueRelease: (attemptId) => [{ attemptId }],
  wrapUpPropose: (transcript) => [{ transcript }],
  wrapUpProposal: (attemptId) => [{ attemptId }],
  wrapUpSave: (data) => [data],
  briefingDetail: (id) => [{ id }],
  setCoachHidden: (hidden) => [hidden],
  setTranscriptOpen: (open) => [open],
  windowAutosize: (height) => [height],
  windowDrag: (phase) => [phase],
};

const ALL_METHODS = Object.keys(BRIDGE_METHODS) as BridgeMethodName[];

/** The methods a window gets from its arguments. The spike test comes first: both arguments give all. */
export function bridgeMethodsForWindow(argv: readonly string[]): BridgeMethodName[] {
  if (argv.includes(SPIKE_WINDOW_ARG)) return [...ALL_METHODS];
  if (argv.includes(CAPTURE_WINDOW_ARG)) return ALL_METHODS.filter((m) => CAPTURE_BRIDGE_METHODS.includes(m));
  return ALL_METHODS.filter((m) => !CAPTURE_ONLY_BRIDGE_METHODS.includes(m));
}

function requestMethod(transport: BridgeTransport, name: BridgeMethodName): Invoke {
  const channel = DesktopChannels[BRIDGE_METHODS[name]];
  const shape = SHAPES[name];
  return (...args: unknown[]) => {
    try {
      return transport.invoke(channel, shape ? shape(...args) : []);
    } catch (error) {
      // A transport that throws synchronously (an argument it cannot carry) still answers as a rejection.
      return Promise.reject(error);
    }
  };
}

/** Builds the `telvaDesktop` object for a window with the given arguments. */
export function createBridge(transport: BridgeTransport, argv: readonly string[]): WindowBridge {
  const bridge: Record<string, unknown> = {};
  for (const name of bridgeMethodsForWindow(argv)) {
    if (name === 'reportError') {
      const channel = DesktopChannels.errorReport;
      bridge.reportError = (diagnostic: unknown): void => {
        try {
          transport.send(channel, [diagnostic]);
        } catch {
          // Reporting an error must never raise one in the page that reports it.
        }
      };
    } else if (name === 'onPush') {
      bridge.onPush = (callback: (message: unknown) => void): (() => void) => {
        let remove: (() => void) | null = transport.subscribe(DesktopChannels.push, (message) => callback(message));
        return () => {
          const r = remove;
          remove = null;
          r?.();
        };
      };
    } else {
      bridge[name] = requestMethod(transport, name);
    }
  }
  return bridge as WindowBridge;
}
