// The product backend's stand-in: the live-call routes with their documented shapes and codes, on
// the scripted server. It authenticates every request by the session cookie against the access
// tokens it is told are valid, and keeps all state in memory.
import { randomUUID } from 'node:crypto';
import { StandInServer, type RecordedRequest, type Reply } from '../framework';
import { readSessionCookie } from './session-cookie';
import { PerTurnRoute } from './per-turn';
import { mountCallWork, type CallWorkState } from './call-work';
import { mountProspects, type ProspectsStandIn } from './prospects';
import { LIVE_CONSENT_RENDERER } from '../../src/shared/contracts/consent';

export interface BackendStandInOptions {
  /** Decides whether an access token is a live session; the auth stand-in's check plugs in here. */
  isValidAccessToken?: (token: string) => boolean;
  /** Alternatively, a fixed set of valid tokens (can be changed later through `validTokens`). */
  validTokens?: Iterable<string>;
  /** Answer provisioning with the lease-runtime header (default true). */
  leaseRuntime?: boolean;
  consentGate?: 'remind' | 'block';
  /** Give provisioned calls a listening record (default true); without one a call is a legacy call. */
  listeningRecords?: boolean;
  /** Told of every speech token issued, so a speech stand-in can accept it for that call and lane. */
  onSpeechToken?: (token: string, grant: { callId: string; lane: 'rep' | 'prospect' }) => void;
}

export interface StandInCall {
  callId: string;
  projectId: string;
  provisionRequestId: string;
  request: Record<string, unknown>;
  live: boolean;
  finalized: boolean;
  listening: { callId: string; mode: 'playbook' | 'just_me' | 'full'; revision: number; locked: boolean; stopped: boolean } | { legacy: true };
  consentConfirmations: unknown[];
  consentEvents: unknown[];
  heartbeats: number;
  tokens: string[];
}

const CONSENT_COPY = {
  version: 'copy-1',
  locale: 'en-US' as const,
  heading: 'This call is coached live',
  body: 'Tell the other side that an assistant listens along; nothing is recorded.',
  checkbox: 'I have told them',
};

export class BackendStandIn {
  readonly server: StandInServer;
  readonly perTurn: PerTurnRoute;
  /** Calendar, briefs, preps, call lists, attempts and the call log. */
  readonly callWork: CallWorkState;
  /** Research devices, their run queues and the runs' operations. */
  readonly prospects: ProspectsStandIn;
  readonly validTokens: Set<string>;
  readonly calls = new Map<string, StandInCall>();
  /** Answer every authenticated request with this account gate while set. */
  accountGate: { status: 401 | 403; code: 'activation_required' | 'mfa_required' } | null = null;
  /** While set, provisioning answers 409 with this call live elsewhere. */
  liveElsewhere: { callId: string; surface: 'web' | 'desktop'; startedAt: string } | null = null;
  leaseRuntime: boolean;
  consentGate: 'remind' | 'block';
  listeningRecords: boolean;
  onSpeechToken: ((token: string, grant: { callId: string; lane: 'rep' | 'prospect' }) => void) | null;
  private readonly byRequestId = new Map<string, StandInCall>();
  private readonly isValid: (token: string) => boolean;
  private tokenSeq = 0;

  private constructor(server: StandInServer, opts: BackendStandInOptions) {
    this.server = server;
    this.validTokens = new Set(opts.validTokens ?? []);
    this.isValid = opts.isValidAccessToken ?? ((t) => this.validTokens.has(t));
    this.leaseRuntime = opts.leaseRuntime ?? true;
    this.consentGate = opts.consentGate ?? 'block';
    this.listeningRecords = opts.listeningRecords ?? true;
    this.onSpeechToken = opts.onSpeechToken ?? null;
    this.perTurn = new PerTurnRoute(server);
    this.install();
    this.callWork = mountCallWork(server, { authorise: (req) => this.authorise(req) });
    this.prospects = mountProspects(server, { authorise: (req) => this.authorise(req) });
  }

  static async start(opts: BackendStandInOptions = {}): Promise<BackendStandIn> {
    return new BackendStandIn(await StandInServer.start(), opts);
  }

  get url(): string {
    return this.server.url;
  }

  close(): Promise<void> {
    return this.server.close();
  }

  /** Ends a call from "another device": its heartbeats then answer 409 live_call_ended. */
  endCall(callId: string): void {
    const call = this.calls.get(callId.toLowerCase());
    if (call) call.live = false;
  }

  /** Requests to a path, newest last. */
  requests(path?: string | RegExp): RecordedRequest[] {
    return this.server.requests(path);
  }

  private desktopPolicy(call: StandInCall): Record<string, unknown> {
    return {
      version: 1,
      processingMode: 'ephemeral_live',
      projectId: call.projectId,
      consent: { gate: this.consentGate, disclosureVersion: 'disclosure-1', copy: CONSENT_COPY },
    };
  }

  private consentPolicy(call: StandInCall): Record<string, unknown> {
    return {
      version: 1,
      callId: call.callId,
      projectId: call.projectId,
      processingMode: 'ephemeral_live',
      permissionRequired: true,
      surface: {
        schemaVersion: 1,
        rendererVersion: LIVE_CONSENT_RENDERER,
        mode: 'ephemeral_live',
        locale: 'en-US',
        noticeVersion: 'notice-1',
        copyVersion: CONSENT_COPY.version,
        heading: CONSENT_COPY.heading,
        body: CONSENT_COPY.body,
        script: 'Quick note: an assistant listens along to help me; nothing is recorded.',
        scriptToggleLabel: 'Show what to say',
        statement: CONSENT_COPY.checkbox,
        mechanism: 'button',
        scriptEditable: false,
        actions: [
          { id: 'start', label: 'Start coaching', intent: 'start' },
          { id: 'decline', label: 'Not this time', intent: 'decline' },
        ],
      },
      consent: {
        gate: this.consentGate,
        disclosureVersion: 'disclosure-1',
        externalSource: null,
        attestationMethod: 'rep_checkbox',
        copy: CONSENT_COPY,
      },
    };
  }

  private provisionReply(call: StandInCall): Reply {
    const headers: Record<string, string> = {};
    if (this.leaseRuntime) headers['x-telva-live-lease-runtime'] = '1';
    const listening = 'legacy' in call.listening ? null : { mode: call.listening.mode, revision: call.listening.revision };
    return {
      status: 200,
      headers,
      body: {
        callId: call.callId,
        projectId: call.projectId,
        desktopPolicy: this.desktopPolicy(call),
        questionPanelEnabled: true,
        callLanguage: null,
        listening,
      },
    };
  }

  /** Null when the request may go on, else the refusal to send. */
  private authorise(req: RecordedRequest): Reply | null {
    const session = readSessionCookie(req.headers.cookie);
    if (!session || !this.isValid(session.accessToken)) return { status: 401, body: { code: 'unauthorized' } };
    if (this.accountGate) return { status: this.accountGate.status, body: { code: this.accountGate.code } };
    return null;
  }

  private jsonBody(req: RecordedRequest): Record<string, unknown> | null {
    try {
      const v = req.json();
      return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
    } catch {
      return null;
    }
  }

  private call(id: string | undefined): StandInCall | null {
    return id ? (this.calls.get(id.toLowerCase()) ?? null) : null;
  }

  private install(): void {
    const s = this.server;
    const authed =
      (fn: (req: RecordedRequest & { params: Record<string, string> }) => Reply | Promise<Reply>) =>
      (req: RecordedRequest & { params: Record<string, string> }): Reply | Promise<Reply> =>
        this.authorise(req) ?? fn(req);

    s.route(
      'POST',
      '/api/calls/provision',
      authed((req) => {
        const body = this.jsonBody(req);
        const requestId = body?.provisionRequestId;
        if (!body || body.modelId !== 'desktop-companion' || body.desktopContractVersion !== 1 || typeof requestId !== 'string') {
          return { status: 400, body: { code: 'invalid_provision_request' } };
        }
        const again = this.byRequestId.get(requestId);
        if (again) return this.provisionReply(again);
        if (this.liveElsewhere) {
          return { status: 409, body: { accepted: false, code: 'live_call_active', ...this.liveElsewhere } };
        }
        const mode = body.listeningMode;
        const call: StandInCall = {
          callId: randomUUID(),
          projectId: randomUUID(),
          provisionRequestId: requestId,
          request: body,
          live: true,
          finalized: false,
          listening: this.listeningRecords
            ? {
                callId: '',
                mode: mode === 'playbook' || mode === 'just_me' || mode === 'full' ? mode : 'full',
                revision: 1,
                locked: false,
                stopped: false,
              }
            : { legacy: true },
          consentConfirmations: [],
          consentEvents: [],
          heartbeats: 0,
          tokens: [],
        };
        if (!('legacy' in call.listening)) call.listening.callId = call.callId;
        this.calls.set(call.callId, call);
        this.byRequestId.set(requestId, call);
        return this.provisionReply(call);
      }),
    );

    s.route(
      'POST',
      '/api/calls/:id/heartbeat',
      authed((req) => {
        const call = this.call(req.params.id);
        if (!call) return { status: 404, body: { code: 'call_not_found' } };
        call.heartbeats++;
        if (!call.live || call.finalized) return { status: 409, body: { accepted: false, code: 'live_call_ended' } };
        return { status: 200, body: { accepted: true } };
      }),
    );

    s.route(
      'POST',
      '/api/calls/:id/end-live',
      authed((req) => {
        const call = this.call(req.params.id);
        if (this.jsonBody(req)?.intent !== 'end_live_call') return { status: 400, body: { code: 'invalid_end_request' } };
        if (!call) return { status: 409, body: { ended: false, code: 'live_call_end_unverified' } };
        call.live = false;
        if (this.liveElsewhere?.callId === call.callId) this.liveElsewhere = null;
        return { status: 200, body: { ended: true, callId: call.callId, projectId: call.projectId } };
      }),
    );

    s.route(
      'GET',
      '/api/stream/audio/token',
      authed((req) => {
        const call = this.call(req.query.call_id);
        if (!call) return { status: 404, body: { code: 'call_not_found' } };
        if (!call.live || call.finalized) return { status: 409, body: { code: 'call_not_live' } };
        const lane = req.query.lane === 'prospect' ? 'prospect' : 'rep';
        const token = `stand-in-speech-${lane}-${++this.tokenSeq}`;
        call.tokens.push(token);
        this.onSpeechToken?.(token, { callId: call.callId, lane });
        return { status: 200, body: { token, expiresInSeconds: 600 } };
      }),
    );

    s.route(
      'GET',
      '/api/calls/:id/listening',
      authed((req) => {
        const call = this.call(req.params.id);
        if (!call) return { status: 404, body: { code: 'call_not_found' } };
        return { status: 200, body: { listening: call.listening } };
      }),
    );

    s.route(
      'POST',
      '/api/calls/:id/listening',
      authed((req) => {
        const call = this.call(req.params.id);
        if (!call) return { status: 404, body: { code: 'call_not_found' } };
        const body = this.jsonBody(req);
        const mode = body?.mode;
        if (mode !== 'playbook' && mode !== 'just_me' && mode !== 'full') return { status: 400, body: { code: 'invalid_listening_change' } };
        if ('legacy' in call.listening) return { status: 409, body: { code: 'listening_unsupported' } };
        if (call.listening.locked) return { status: 409, body: { code: 'listening_locked' } };
        if (body?.expectedRevision !== call.listening.revision) return { status: 409, body: { code: 'listening_revision_conflict' } };
        call.listening = { ...call.listening, mode, revision: call.listening.revision + 1, stopped: body?.reason === 'stop' };
        return { status: 200, body: { listening: call.listening } };
      }),
    );

    s.route(
      'POST',
      '/api/calls/:id/finalize',
      authed((req) => {
        const call = this.call(req.params.id);
        if (!call) return { status: 404, body: { code: 'call_not_found' } };
        const body = this.jsonBody(req);
        if (body?.intent !== 'end_ephemeral' || body.contractVersion !== 1) return { status: 400, body: { code: 'invalid_finalize_request' } };
        const outcome = call.finalized ? 'already_ended' : 'ended';
        call.finalized = true;
        call.live = false;
        return { status: 200, body: { ok: true, outcome } };
      }),
    );

    s.route(
      'GET',
      '/api/calls/:id/consent',
      authed((req) => {
        const call = this.call(req.params.id);
        if (!call) return { status: 404, body: { code: 'call_not_found' } };
        return { status: 200, body: { policy: this.consentPolicy(call) } };
      }),
    );

    s.route(
      'POST',
      '/api/calls/:id/consent',
      authed((req) => {
        const call = this.call(req.params.id);
        if (!call) return { status: 404, body: { code: 'call_not_found' } };
        const body = this.jsonBody(req);
        if (body?.attestationMethod !== 'rep_checkbox' || (!body.callPolicy && !body.desktopPolicy)) {
          return { status: 400, body: { code: 'invalid_consent' } };
        }
        call.consentConfirmations.push(body);
        return { status: 200, body: { ok: true, mode: 'ephemeral_live', gate: this.consentGate } };
      }),
    );

    s.route(
      'POST',
      '/api/calls/:id/consent-event',
      authed((req) => {
        const call = this.call(req.params.id);
        if (!call) return { status: 404, body: { code: 'call_not_found' } };
        const body = this.jsonBody(req);
        if (typeof body?.type !== 'string') return { status: 400, body: { code: 'invalid_consent_event' } };
        call.consentEvents.push(body);
        return { status: 200, body: { ok: true } };
      }),
    );

    s.route(
      'POST',
      '/api/coaching/per-turn',
      authed((req) => this.perTurn.answer(req)),
    );
  }
}
