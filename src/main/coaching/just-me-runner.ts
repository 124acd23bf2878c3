// Answers a Just-me request (the rep tapped, confirmed or corrected an objection) with one reply card,
// no card, or an error code. Nothing is kept between requests except the call's redaction tokens.
import type { JustMeReply, PerTurnJustMeBody, RedactionToken } from '../../shared/contracts/coaching';
import type { JustMeRequest } from '../../shared/contracts/requests';
import { mergeRedactionTokens, rehydrateText } from '../../shared/coaching/text-rules';
import { isApiError } from '../backend/errors';
import { CoachStreamAssembly } from './stream-assembly';

export type JustMePerTurn = (
  body: PerTurnJustMeBody,
  onEvent: (event: unknown) => void,
  signal: AbortSignal,
  revisionOk?: (revision: number | null) => boolean,
) => Promise<void>;

export interface DesktopJustMe {
  reset(): void;
  run(callId: string, request: JustMeRequest, signal: AbortSignal, revisionOk?: (revision: number | null) => boolean): Promise<JustMeReply>;
}

const MAX_PREP_OBJECTION = 500;

// The counter belongs to the process, not to one runner or one call: turn ids never repeat.
let requestCounter = 0;

function failureCode(err: unknown): string {
  if (isApiError(err)) return err.status === 429 ? 'rate_limited' : err.code;
  if (err instanceof Error && err.message === 'rate_limited') return 'rate_limited';
  return 'just_me_failed';
}

export function createDesktopJustMe(perTurn: JustMePerTurn): DesktopJustMe {
  let currentCallId: string | null = null;
  let tokens: RedactionToken[] = [];

  return {
    reset(): void {
      currentCallId = null;
      tokens = [];
    },

    async run(callId, request, signal, revisionOk): Promise<JustMeReply> {
      try {
        if (callId !== currentCallId) {
          currentCallId = callId;
          tokens = [];
        }
        requestCounter++;
        const body: PerTurnJustMeBody = {
          turnId: `jm-${callId.slice(0, 8)}-${requestCounter}`,
          callId,
          callElapsedSeconds: request.callElapsedSeconds,
          transcript: request.transcript.map((t) => ({ speaker: 'rep' as const, text: t.text })),
          recentCardTitles: [],
          knownTokens: tokens.map((t) => ({ ...t })),
          justMe: request.justMe,
        };
        const assembly = new CoachStreamAssembly();
        let sawEvent = false;
        let prepObjection: string | null = null;
        await perTurn(
          body,
          (event) => {
            sawEvent = true;
            if (event && typeof event === 'object') {
              const e = event as { type?: unknown; prepObjection?: unknown };
              if (e.type === 'just-me-source' && typeof e.prepObjection === 'string') prepObjection = e.prepObjection.slice(0, MAX_PREP_OBJECTION);
            }
            assembly.ingest(event);
          },
          signal,
          revisionOk,
        );
        if (!sawEvent) return { ok: true, card: null };
        // A request for another call may have started meanwhile; this one's tokens still belong to
        // its own call only.
        const callTokens = currentCallId === callId ? tokens : [];
        const candidate = assembly.finish(callTokens);
        const merged = mergeRedactionTokens(callTokens, assembly.delta);
        if (currentCallId === callId) tokens = merged;
        if (candidate.decision === 'silent') return { ok: true, card: null };
        const objection: string | null = prepObjection;
        return {
          ok: true,
          card: {
            title: candidate.card.title,
            say: candidate.card.say,
            prepObjection: objection === null ? null : rehydrateText(objection, [...callTokens, ...assembly.delta]),
          },
        };
      } catch (err) {
        return { ok: false, error: failureCode(err) };
      }
    },
  };
}
