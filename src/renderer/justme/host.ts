// The main window's side of the Just-me coach: it follows the current call with one coach session per
// call id, sends the rep's taps, confirmations and corrections as reply requests, and hands the
// replies back to the session they were asked for (a reply for a session since replaced is dropped).
import type { Clock } from '../../shared/clock';
import type { JustMeReply } from '../../shared/contracts/coaching';
import type { JustMeSituation, JustMeStage } from '../../shared/contracts/enums';
import type { PrepStrategy } from '../../shared/contracts/prep';
import type { JustMeContext, JustMeRequest } from '../../shared/contracts/requests';
import type { ListeningState, SessionSnapshot } from '../../shared/contracts/state';
import { createJustMeSession, type JustMeSession, type JustMeSnapshot } from './session';

/** The request record's own limit on the call time. */
const MAX_ELAPSED_SECONDS = 86_400;

interface JustMeCall {
  callId: string;
  startedAt: number;
  strategy?: PrepStrategy | null;
  language?: string | null;
}

export interface JustMeHandlers {
  tap(situation: JustMeSituation): void;
  confirmSituation(): void;
  correctStage(stage: JustMeStage): void;
  correctSituation(situation: JustMeSituation | null): void;
  dismissCard(): void;
}

export interface JustMeHost {
  follow(call: JustMeCall | null): void;
  voice(at: number, voiced: boolean): void;
  repTurn(turn: { text: string; startAt?: number; endAt?: number }): void;
  tick(): void;
  snapshot(): JustMeSnapshot | null;
  readonly handlers: JustMeHandlers;
}

export function createJustMeHost(options: { send(request: JustMeRequest): Promise<JustMeReply>; render(): void; now?: Clock['now'] }): JustMeHost {
  const now = options.now ?? (() => Date.now());
  let session: JustMeSession | null = null;
  let callId: string | null = null;
  let strategy: PrepStrategy | null = null;
  let startedAt = 0;

  const send = async (context: JustMeContext | null): Promise<void> => {
    const current = session;
    if (!context || !current) return;
    const request = current.requestFor(context);
    options.render();
    const callElapsedSeconds = Math.min(MAX_ELAPSED_SECONDS, Math.max(0, Math.floor((now() - startedAt) / 1000)));
    let reply: JustMeReply;
    try {
      reply = await options.send({ callElapsedSeconds, ...request });
    } catch {
      reply = { ok: false, error: 'just_me_failed' };
    }
    if (session !== current) return;
    if (reply?.ok === true) current.receiveCard(context.situation, reply.card ?? null, reply.card ? null : 'failed');
    else current.receiveCard(context.situation, null, reply?.error === 'rate_limited' ? 'rate_limited' : 'failed');
    options.render();
  };

  const withSession = (fn: (s: JustMeSession) => void): void => {
    if (session) fn(session);
    options.render();
  };

  return {
    follow(call) {
      if (call === null) {
        session = null;
        callId = null;
        strategy = null;
        return;
      }
      const nextStrategy = call.strategy ?? null;
      if (session && call.callId === callId) {
        if (nextStrategy !== strategy) {
          strategy = nextStrategy;
          session.setStrategy(nextStrategy);
          options.render();
        }
        return;
      }
      callId = call.callId;
      startedAt = call.startedAt;
      strategy = nextStrategy;
      session = createJustMeSession({ strategy, language: call.language ?? null, now, startedAt: call.startedAt });
    },
    voice: (at, voiced) => withSession((s) => s.voice(at, voiced)),
    repTurn: (turn) => withSession((s) => s.repTurn(turn)),
    tick: () => withSession((s) => s.tick()),
    snapshot: () => session?.snapshot() ?? null,
    handlers: {
      tap: (situation) => void send(session?.tap(situation) ?? null),
      confirmSituation: () => void send(session?.confirmSituation() ?? null),
      correctSituation: (situation) => {
        const answer = session?.correctSituation(situation) ?? null;
        options.render();
        void send(answer);
      },
      correctStage: (stage) => withSession((s) => s.correctStage(stage)),
      dismissCard: () => withSession((s) => s.dismissCard()),
    },
  };
}

const ENDED_STATES = new Set<SessionSnapshot['state']>(['idle', 'error', 'stopping']);

/**
 * Whether the Just-me coach runs for the page's call: the call is live, and its listening record lets
 * only the rep's microphone be heard (mode "just_me", or a "full" record not locked yet).
 */
export function justMeApplies(snapshot: SessionSnapshot, listening: ListeningState | null): snapshot is SessionSnapshot & { callId: string } {
  if (!snapshot.callId || ENDED_STATES.has(snapshot.state)) return false;
  if (!listening || listening.callId.toLowerCase() !== snapshot.callId.toLowerCase()) return false;
  if (listening.mode === 'playbook' || listening.stopped) return false;
  return !(listening.mode === 'full' && listening.locked);
}
