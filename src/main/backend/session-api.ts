// The main process's one backend client. Copies made by forSession are pinned to the sign-in of the
// moment and refuse to act once it changed; all copies share one provision bookkeeping record.
import { RequestCore, type CoreOptions } from './core';
import { provisionCall, type ProvisionArgs } from './provision';
import { conflictEnd, liveCallLifecycleRequest, type DesktopConflictEnd, type LifecycleSender } from './lifecycle';
import * as live from './live-ops';
import type { DesktopPolicy, ListeningChange, LiveListeningState, ProvisionResult } from '../../shared/contracts/live-call';
import type { CallConsentPolicy } from '../../shared/contracts/consent';
import type { CoachStreamOptions } from './coach-stream';
import { readCoachStream } from './coach-stream';
import * as work from './call-work';
import type { AttemptState, CallAttempt, CallList, CallListRead } from '../../shared/contracts/call-lists';
import type { PrepDetail, PrepListItem } from '../../shared/contracts/prep';
import type { WrapUpSavePayload } from '../../shared/contracts/wrap-up';
import { prospectsRequest, type ProspectOperation, type ProspectRequest } from './prospects';

export class DesktopSessionApi extends RequestCore {
  constructor(opts: CoreOptions) {
    super(opts);
  }

  forSession(): DesktopSessionApi {
    return new DesktopSessionApi({
      auth: this.auth,
      baseUrl: this.baseUrl,
      fetchImpl: this.fetchImpl,
      clock: this.clock,
      identity: this.auth.identityGeneration(),
      provisionState: this.provisionState,
    });
  }

  provisionCall(args: ProvisionArgs = {}): Promise<ProvisionResult> {
    return provisionCall(this, args);
  }

  liveCallLifecycleRequest(callId: string): LifecycleSender {
    return liveCallLifecycleRequest(this, callId);
  }

  conflictEnd(body: unknown): DesktopConflictEnd {
    return conflictEnd(this, body);
  }

  streamToken(callId: string, signal?: AbortSignal | null, onDispatch?: () => void, lane: 'rep' | 'prospect' = 'rep'): Promise<string> {
    return live.streamToken(this, callId, signal, onDispatch, lane);
  }

  listeningGet(callId: string, signal?: AbortSignal | null): Promise<LiveListeningState | null> {
    return live.listeningGet(this, callId, signal);
  }

  listeningSet(callId: string, change: ListeningChange, signal?: AbortSignal | null): Promise<LiveListeningState> {
    return live.listeningSet(this, callId, change, signal);
  }

  finalizeCall(callId: string): Promise<void> {
    return live.finalizeCall(this, callId);
  }

  readConsentPolicy(callId: string, projectId: string, signal?: AbortSignal | null): Promise<CallConsentPolicy> {
    return live.readConsentPolicy(this, callId, projectId, signal);
  }

  recordRenderedConsentAction(answer: live.RenderedConsent): Promise<void> {
    return live.recordRenderedConsentAction(this, answer);
  }

  confirmRenderedConsent(answer: live.RenderedConsent, signal?: AbortSignal | null): Promise<void> {
    return live.confirmRenderedConsent(this, answer, signal);
  }

  confirmConsent(callId: string, desktopPolicy: DesktopPolicy, signal?: AbortSignal | null): Promise<void> {
    return live.confirmConsent(this, callId, desktopPolicy, signal);
  }

  consentEvent(callId: string, desktopPolicy: DesktopPolicy, type: string, signal?: AbortSignal | null): Promise<void> {
    return live.consentEvent(this, callId, desktopPolicy, type, signal);
  }

  perTurn(
    body: live.PerTurnPayload,
    onEvent: (event: unknown) => void,
    signal?: AbortSignal | null,
    revisionOk?: (revision: number | null) => boolean,
  ): Promise<void> {
    return live.perTurn(this, body, onEvent, signal, revisionOk);
  }

  readCoachStream(body: ReadableStream<Uint8Array>, options?: CoachStreamOptions): AsyncGenerator<unknown, void, undefined> {
    return readCoachStream(body, options);
  }

  // Call work around the call (meetings, briefs, preps, call lists, the call log).

  upcomingMeetings(): Promise<work.CalendarEvent[]> {
    return work.upcomingMeetings(this);
  }

  listBriefings(): Promise<work.BriefingSummary[]> {
    return work.listBriefings(this);
  }

  briefingDetail(id: string): Promise<work.BriefingDetail | null> {
    return work.briefingDetail(this, id);
  }

  listPreps(signal?: AbortSignal | null): Promise<PrepListItem[]> {
    return work.listPreps(this, signal);
  }

  readPrep(id: string, signal?: AbortSignal | null): Promise<PrepDetail> {
    return work.readPrep(this, id, signal);
  }

  listCallLists(signal?: AbortSignal | null): Promise<CallList[]> {
    return work.listCallLists(this, signal);
  }

  readCallList(listId: string, timeZone?: string | null, signal?: AbortSignal | null): Promise<CallListRead> {
    return work.readCallList(this, listId, timeZone, signal);
  }

  ensurePrep(listId: string, itemId: string, signal?: AbortSignal | null): Promise<string> {
    return work.ensurePrep(this, listId, itemId, signal);
  }

  openAttempt(listItemId: string, prepId?: string | null, timeZone?: string | null, signal?: AbortSignal | null): Promise<CallAttempt> {
    return work.openAttempt(this, listItemId, prepId, timeZone, signal);
  }

  moveAttempt(
    attemptId: string,
    state: AttemptState,
    opts?: { callId?: string | null; release?: boolean },
    signal?: AbortSignal | null,
  ): Promise<CallAttempt> {
    return work.moveAttempt(this, attemptId, state, opts, signal);
  }

  wrapUpPropose(callId: string, transcript: string, signal?: AbortSignal | null): Promise<unknown> {
    return work.wrapUpPropose(this, callId, transcript, signal);
  }

  wrapUpSave(payload: WrapUpSavePayload, signal?: AbortSignal | null): Promise<work.WrapUpSaveResult> {
    return work.wrapUpSave(this, payload, signal);
  }

  meetingJoinUrl(link: unknown): string | null {
    return work.meetingJoinUrl(link);
  }

  // The Miner's prospect operations, one operation keyed by name.

  prospectsRequest(operation: ProspectOperation, request?: ProspectRequest): Promise<unknown> {
    return prospectsRequest(this, operation, request);
  }
}

export type { ProvisionArgs } from './provision';
export type { DesktopConflictEnd, LifecycleSender } from './lifecycle';
