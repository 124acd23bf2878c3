// One call's Just-me coach: the rep's voice frames and turns in; talk time, the assumed stage and
// objection, the questions asked, nudges and the reply card out. Every guess is an assumption the rep
// can confirm or correct; a tap, confirmation or correction becomes the context of a reply request.
import type { Clock } from '../../shared/clock';
import type { JustMeReply } from '../../shared/contracts/coaching';
import type { JustMeSituation, JustMeStage } from '../../shared/contracts/enums';
import type { PrepStrategy } from '../../shared/contracts/prep';
import type { JustMeContext, JustMeRequest } from '../../shared/contracts/requests';
import { checklistFor, nextBestQuestion, trackCoverage, type ChecklistItem, type Coverage } from './checklist';
import { detectReflectiveSituation, inferStage } from './patterns';
import { emptyRepLane, nudgeFor, repLaneFramesForTurn, TALK_SHARE_LIMIT, updateRepLane, type NudgeKind, type RepLaneStats } from './talk-time';
import { wordCount } from './text';

const TURNS_KEPT = 200;
const TURNS_SENT = 8;
const STAGE_TURNS = 6;
const NUDGE_SPACING_MS = 60_000;
const NUDGE_AFTER_CARD_MS = 20_000;
const MONOLOGUE_NUDGE_WITHIN_MS = 10_000;
const REDETECT_AFTER_MS = 60_000;

/** A value the coach assumed (labelled so), or one the rep chose or confirmed (no label). */
interface AssumedValue<T extends string> {
  value: T;
  label: 'Telva assumes' | null;
  correctable: true;
}

const assume = <T extends string>(value: T): AssumedValue<T> => ({ value, label: 'Telva assumes', correctable: true });
const chosen = <T extends string>(value: T): AssumedValue<T> => ({ value, label: null, correctable: true });

type JustMeCard = Extract<JustMeReply, { ok: true }>['card'];

type JustMeCue =
  | { kind: 'situation'; situation: JustMeSituation; title: string; say: string; prepObjection: string | null; at: number }
  | { kind: 'nudge'; nudge: NudgeKind; question: string; at: number };

type JustMeError = 'failed' | 'rate_limited';

export interface JustMeSnapshot {
  stats: RepLaneStats;
  stage: AssumedValue<JustMeStage> | null;
  situation: AssumedValue<JustMeSituation> | null;
  coverage: Array<{ id: string; question: string; asked: boolean }>;
  nextQuestion: string | null;
  card: JustMeCue | null;
  pending: JustMeSituation | null;
  error: JustMeError | null;
}

export interface JustMeSession {
  voice(at: number, voiced: boolean): void;
  repTurn(turn: { text: string; startAt?: number; endAt?: number }): void;
  tick(at?: number): void;
  setStrategy(strategy: PrepStrategy | null): void;
  tap(situation: JustMeSituation): JustMeContext | null;
  confirmSituation(): JustMeContext | null;
  correctSituation(situation: JustMeSituation | null): JustMeContext | null;
  correctStage(stage: JustMeStage): void;
  requestFor(context: JustMeContext): Omit<JustMeRequest, 'callElapsedSeconds'>;
  receiveCard(situation: JustMeSituation, card: JustMeCard, error?: JustMeError | null): void;
  dismissCard(): void;
  snapshot(): JustMeSnapshot;
}

export interface JustMeSessionOptions {
  strategy?: PrepStrategy | null;
  language?: string | null;
  now?: Clock['now'];
  startedAt?: number;
}

export function createJustMeSession(options: JustMeSessionOptions = {}): JustMeSession {
  const now = options.now ?? (() => Date.now());
  const language = options.language ?? null;
  let strategy = options.strategy ?? null;
  let checklist: ChecklistItem[] = checklistFor(strategy, language);
  // The first frame fixes the call's start, so call time counts from it.
  let stats = updateRepLane(emptyRepLane(), { atMs: options.startedAt ?? now(), repVoiced: false });
  let voiceSeen = false;
  let lastVoiced = false;
  let turns: string[] = [];
  let coverage: Coverage = trackCoverage(checklist, turns);
  let stage: AssumedValue<JustMeStage> | null = null;
  let situation: AssumedValue<JustMeSituation> | null = null;
  let card: JustMeCue | null = null;
  let pending: JustMeSituation | null = null;
  let error: JustMeError | null = null;
  let lastNudgeAt: number | null = null;
  let lastMonologueNudgeStart: number | null = null;
  let talkShareArmed = true;
  const detectedAt = new Map<JustMeSituation, number>();
  const dismissed = new Set<JustMeSituation>();

  const contextOf = (value: JustMeSituation, source: JustMeContext['situationSource']): JustMeContext => {
    const context: JustMeContext = { situation: value, situationSource: source };
    if (stage) {
      context.stage = stage.value;
      context.stageSource = stage.label === null ? 'corrected' : 'assumed';
    }
    return context;
  };

  const question = (): string | null => nextBestQuestion({ strategy, asked: coverage, stage: stage?.value ?? null, language });

  const maybeNudge = (at: number): void => {
    const kind = nudgeFor(stats);
    if (stats.recentTalkShare <= TALK_SHARE_LIMIT) talkShareArmed = true;
    if (!kind) return;
    if (lastNudgeAt !== null && at - lastNudgeAt < NUDGE_SPACING_MS) return;
    if (kind === 'monologue') {
      if (stats.monologueStartMs === lastMonologueNudgeStart) return;
      if (stats.lastVoicedAtMs === null || at - stats.lastVoicedAtMs > MONOLOGUE_NUDGE_WITHIN_MS) return;
    } else if (!talkShareArmed) {
      return;
    }
    if (card?.kind === 'situation' && at - card.at < NUDGE_AFTER_CARD_MS) return;
    const next = question();
    if (next === null) return;
    card = { kind: 'nudge', nudge: kind, question: next, at };
    lastNudgeAt = at;
    if (kind === 'monologue') lastMonologueNudgeStart = stats.monologueStartMs;
    else talkShareArmed = false;
  };

  return {
    voice(at, voiced) {
      voiceSeen = true;
      lastVoiced = voiced;
      stats = updateRepLane(stats, { atMs: at, repVoiced: voiced });
      maybeNudge(at);
    },

    repTurn(turn) {
      const text = turn.text.trim();
      if (text === '') return;
      const t = now();
      if (voiceSeen) {
        stats = updateRepLane(stats, { atMs: t, repVoiced: lastVoiced, words: wordCount(text) });
      } else {
        const callStart = stats.startMs ?? t;
        const [from, to] = repLaneFramesForTurn({ ...turn, text, arrivedAt: t }, now).map((frame) => ({ ...frame, atMs: Math.max(frame.atMs, callStart) }));
        // Turns that overlap in time are one stretch of speech: the time is counted once, and so are
        // the words, in the share of this turn that was not counted yet.
        const before = stats.speechMs;
        stats = updateRepLane(stats, from!);
        stats = updateRepLane(stats, { ...to!, words: 0 });
        const span = to!.atMs - from!.atMs;
        const fresh = span > 0 ? Math.min(1, (stats.speechMs - before) / span) : 1;
        stats = updateRepLane(stats, { atMs: to!.atMs, repVoiced: false, words: Math.round((to!.words ?? 0) * fresh) });
      }
      turns = [...turns, text].slice(-TURNS_KEPT);
      coverage = trackCoverage(checklist, turns);
      const stageChosen = stage !== null && stage.label === null;
      if (!stageChosen) {
        const inferred = inferStage(turns.slice(-STAGE_TURNS), language);
        if (inferred) stage = assume(inferred.stage);
      }
      maybeNudge(t);
      const s = detectReflectiveSituation(text);
      if (s === null || dismissed.has(s) || situation?.value === s) return;
      const seen = detectedAt.get(s);
      if (seen !== undefined && t - seen < REDETECT_AFTER_MS) return;
      detectedAt.set(s, t);
      situation = assume(s);
    },

    tick(at = now()) {
      stats = updateRepLane(stats, { atMs: at, repVoiced: voiceSeen && lastVoiced });
      maybeNudge(at);
    },

    setStrategy(next) {
      strategy = next;
      checklist = checklistFor(strategy, language);
      coverage = trackCoverage(checklist, turns);
    },

    tap(value) {
      if (pending !== null) return null;
      situation = chosen(value);
      dismissed.delete(value);
      return contextOf(value, 'tap');
    },

    confirmSituation() {
      if (pending !== null || !situation || situation.label === null) return null;
      situation = chosen(situation.value);
      return contextOf(situation.value, 'detected');
    },

    correctSituation(value) {
      if (value === null) {
        if (situation) {
          const gone = situation.value;
          dismissed.add(gone);
          if (card?.kind === 'situation' && card.situation === gone) card = null;
        }
        situation = null;
        return null;
      }
      if (pending !== null) return null;
      situation = chosen(value);
      return contextOf(value, 'corrected');
    },

    correctStage(value) {
      stage = chosen(value);
    },

    requestFor(context) {
      pending = context.situation;
      error = null;
      return { transcript: turns.slice(-TURNS_SENT).map((text) => ({ speaker: 'rep' as const, text })), justMe: context };
    },

    receiveCard(value, reply, failure = null) {
      if (pending === value) pending = null;
      if (reply && typeof reply.say === 'string' && reply.say.trim() !== '') {
        const title = typeof reply.title === 'string' ? reply.title : '';
        const prepObjection = typeof reply.prepObjection === 'string' && reply.prepObjection.trim() !== '' ? reply.prepObjection : null;
        card = { kind: 'situation', situation: value, title, say: reply.say, prepObjection, at: now() };
        error = null;
      } else {
        error = failure ?? 'failed';
      }
    },

    dismissCard() {
      card = null;
    },

    snapshot() {
      return {
        stats,
        stage,
        situation,
        coverage: checklist.map((item) => ({ id: item.id, question: item.question, asked: coverage[item.id]?.asked === true })),
        nextQuestion: question(),
        card,
        pending,
        error,
      };
    },
  };
}
