// Starting a call from the main window: the checks a start must pass (listening mode, permissions, the
// prep the page read, the call-list row), the session start, the capture launch and the row binding.
// A start that meets a call still live elsewhere offers to end that call instead.
import { failure } from '../../shared/contracts/ipc';
import type { ReplyOf } from '../../shared/contracts/channels';
import type { LiveCallConflict } from '../../shared/contracts/live-call';
import type { SessionStartOptions } from '../../shared/contracts/requests';
import type { SessionStartResult } from '../../shared/contracts/state';
import { LiveCallConflictError } from '../backend/errors';
import type { PermissionStateReply } from '../permissions';
import type { CaptureStartMessage } from './capture-host';
import { macPermissionMissing, type CapturePlan } from './capture-plan';
import { launchForCall } from './capture-launch';
import type { ListeningWatch } from './listening-watch';
import type { SessionController, StartResult } from './session-controller';

/** The prep the page last read, as a start checks it. */
interface ReadPrep {
  prepId: string;
  identity: number;
  loaded?: { revision: number; startable: boolean; materialKey?: string };
}

/** The call-list row a start may work, and its attempt moves around the call. */
interface CallRows {
  held(): { itemId: string; attempt: { state: string }; identity: number; mine: boolean } | null;
  queueDropFor(prepId: string | null): void;
  queueRowFor(prepId: string | null): { itemId: string } | null;
  queueCallStarts(prepId: string | null, callId: string): void;
  queueCallEnds(): void;
}

/** What the start knows when it meets a call that is live elsewhere. */
export interface ConflictMet {
  conflict: LiveCallConflict;
  identity: number;
  ownerGeneration: number;
  startGeneration: number;
}

export interface CallStartDeps {
  session: Pick<SessionController, 'start' | 'stop' | 'current' | 'currentGeneration' | 'acceptsGeneration'>;
  watch: Pick<ListeningWatch, 'beginCall' | 'poll'>;
  capturePlan: CapturePlan;
  launchCapture(start: CaptureStartMessage): Promise<void>;
  prefs(): { meetingAudioEnabled: boolean };
  permissions(): PermissionStateReply;
  identityGeneration(): number;
  /** The control owner's generation, raised on every change of control owner. */
  ownerGeneration(): number;
  prepSelection(): ReadPrep | null;
  rows: CallRows;
  /** Forgets the last listening record unless it is this call's. */
  keepListeningOf(callId: string): void;
  /** Clears any earlier offer to end a conflicting call. */
  clearConflict(): void;
  /** Keeps the offer to end the conflicting call; answers the offer's action id. */
  offerConflict(met: ConflictMet): string;
}

type StartReply = ReplyOf<'sessionStart'>;
type PrepStart = { id: string; revision: number; materialKey?: string; listItemId?: string };

export class CallStart {
  constructor(private readonly deps: CallStartDeps) {}

  /**
   * Runs a start that passed the sender and busy tests and the payload record. `stillOwner` tells,
   * after a conflict, whether the page that asked still drives the app. Errors other than a conflict
   * are thrown for the router to answer.
   */
  async start(options: SessionStartOptions, stillOwner: () => boolean): Promise<StartReply> {
    const { deps } = this;
    deps.clearConflict();
    const identity = deps.identityGeneration();
    const ownerGeneration = deps.ownerGeneration();
    if (options.listeningMode === 'playbook') return failure('playbook_no_capture');

    const lanes = deps.capturePlan.planStart(deps.prefs().meetingAudioEnabled, options.listeningMode);
    if (macPermissionMissing(deps.permissions(), lanes.microphoneOnly)) return failure('permission_required');

    const prep = this.prepStart(options, identity);
    if ('ok' in prep) return prep;
    const prepId = options.prep?.id ?? null;
    deps.rows.queueDropFor(prepId);
    const row = deps.rows.queueRowFor(prepId);
    if (row && prep.start) prep.start.listItemId = row.itemId;
    const held = deps.rows.held();
    if (held && held.attempt.state === 'active' && !held.mine && held.identity === identity) return failure('item_in_call');

    const { session } = deps;
    let startGeneration = 0;
    const generationBefore = session.currentGeneration;
    try {
      const started = session.start({
        ...(options.briefingId ? { briefingId: options.briefingId } : {}),
        ...(options.callMode ? { callMode: options.callMode } : {}),
        ...(prep.start ? { prep: prep.start } : {}),
        ...(options.listeningMode ? { listeningMode: options.listeningMode } : {}),
      });
      startGeneration = session.currentGeneration;
      const result: StartResult = await started;
      deps.watch.beginCall(result.callId, result.listening?.revision ?? 0);
      deps.keepListeningOf(result.callId);
      return await this.launch(result, deps.capturePlan.started(lanes, result), prepId);
    } catch (err) {
      // A start refused before it began (another call is still on) owns no row: ending the held row here
      // would end the attempt of the call that is still running.
      if (startGeneration !== generationBefore) deps.rows.queueCallEnds();
      if (!(err instanceof LiveCallConflictError)) throw err;
      if (!stillOwner() || deps.ownerGeneration() !== ownerGeneration) return failure('unauthorized_sender');
      if (deps.identityGeneration() !== identity) return failure('auth_superseded');
      if (session.currentGeneration !== startGeneration || session.current.state !== 'error' || session.current.callId) {
        return failure('session_cancelled');
      }
      const conflict: LiveCallConflict = err.conflict;
      const conflictActionId = deps.offerConflict({ conflict, identity, ownerGeneration, startGeneration });
      return { ok: false, error: 'api_error 409 live_call_active', conflict, conflictActionId };
    }
  }

  /** The prep handed to the session, which must be the one the page read, loaded and startable. */
  private prepStart(options: SessionStartOptions, identity: number): { start: PrepStart | undefined } | ReturnType<typeof failure> {
    if (!options.prep) return { start: undefined };
    const sel = this.deps.prepSelection();
    if (!sel || sel.prepId !== options.prep.id || !sel.loaded || sel.loaded.revision !== options.prep.revision || sel.identity !== identity) {
      return failure('prep_selection_changed');
    }
    if (!sel.loaded.startable) return failure('strategy_stale');
    const start: PrepStart = { id: options.prep.id, revision: options.prep.revision };
    if (sel.loaded.materialKey) start.materialKey = sel.loaded.materialKey;
    return { start };
  }

  /** Launches the capture for a started call, then binds the row to it. */
  private async launch(result: StartResult, start: CaptureStartMessage, prepId: string | null): Promise<StartReply> {
    const { session, rows } = this.deps;
    const refused = await launchForCall(session, (s) => this.deps.launchCapture(s), start, () => rows.queueCallEnds());
    if (refused) return refused;
    if (result.listening) void this.deps.watch.poll().catch(() => undefined);
    rows.queueCallStarts(prepId, result.callId);
    const reply: SessionStartResult = { generation: result.generation, callId: result.callId };
    if (result.prepDropped !== undefined) reply.prepDropped = result.prepDropped;
    if (result.boundPlan !== undefined) reply.boundPlan = result.boundPlan;
    if (result.listening !== undefined) reply.listening = result.listening;
    return { ok: true, result: reply };
  }
}
