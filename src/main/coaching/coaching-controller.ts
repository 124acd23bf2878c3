// The live-coaching controller: for each prospect turn it posts the recent turns, folds the streamed
// reply, lets the card decision show, replace or hold back the candidate, and publishes the resulting
// state. It also retires the card when the rep speaks, pauses while an audio lane is lost, backs off
// after a rate limit and forgets everything when the call ends.
import * as z from 'zod';
import {
  CoverageDelta,
  type CoachingCard,
  type CoachingState,
  type CoachingStatus,
  type DossierMark,
  type PerTurnProspectBody,
  type RedactionToken,
} from '../../shared/contracts/coaching';
import type { CallMode } from '../../shared/contracts/enums';
import {
  containsRedactionToken,
  isSubstantiveRepTurn,
  mergeRedactionTokens,
  rehydrateText,
  sayFormChip,
  ttlMsForPriority,
} from '../../shared/coaching/text-rules';
import { isApiError } from '../backend/errors';
import { systemClock, type Clock } from '../platform/clock';
import { decide, type ActiveCard, type ShownMove } from './card-decision';
import { QuestionDossier } from './question-dossier';
import { CoachStreamAssembly } from './stream-assembly';

/** The per-turn operation as the router hands it in: posts the body and passes each streamed event on. */
export type PerTurnSource = (body: PerTurnProspectBody, onEvent: (event: unknown) => void, signal: AbortSignal) => Promise<void>;

export type CoachingPublish = (message: { type: 'coachingChanged' } & CoachingState) => void;

/** The page's per-turn request with the session's call id and coaching mode. */
export type CoachingTurnRequest = Omit<PerTurnProspectBody, 'knownTokens' | 'questionCoverage' | 'exitCriteria'>;

export interface DesktopCoachingOptions {
  perTurn: PerTurnSource;
  publish: CoachingPublish;
  clock?: Clock;
}

const RATE_LIMIT_BACKOFF_MS = 30_000;
/**
 * Limits the history used for the repeat check. Once a move has dropped out, the same advice can
 * be shown again.
 */
const MAX_SHOWN_MOVES = 100;
const MAX_CARD_TEXT = 2_000;
const MAX_COVERAGE_DELTAS = 9;

const CoverageDeltaList = z.array(CoverageDelta).max(MAX_COVERAGE_DELTAS);

/**
 * Two forms count: an API error with status 429 or the code, and a plain Error whose message is
 * the code.
 */
function isRateLimit(err: unknown): boolean {
  if (isApiError(err)) return err.status === 429 || err.code === 'rate_limited';
  return err instanceof Error && err.message === 'rate_limited';
}

/**
 * Holds one call's coaching state and runs at most one request at a time, dropping turns that
 * arrive meanwhile. A running request compares the epoch and revision it started with against the
 * current ones to learn what it may still change.
 */
export class DesktopCoaching {
  readonly dossier = new QuestionDossier();
  private cardSequence = 0;
  /**
   * Raised by reset and suspend. A run from an older epoch changes nothing more, not even the
   * known tokens.
   */
  private epoch = 0;
  /**
   * Raised by everything that takes the card away, including retire and lane changes. A run from
   * an older revision loses its card but still merges its tokens.
   */
  private revision = 0;
  private busy = false;
  /**
   * What the next decision is measured against. It is separate from card, the copy for the page:
   * an expired card vanishes there first, while after lane loss card remains and this is null.
   */
  private active: ActiveCard | null = null;
  private card: CoachingCard | null = null;
  private moves: ShownMove[] = [];
  private known: RedactionToken[] = [];
  private available = true;
  private userPaused = false;
  /**
   * The status beneath any pause. snapshot() lays the pause states over it, so it comes back
   * unchanged afterwards.
   */
  private status: CoachingStatus = 'ready';
  private retryAt = 0;

  private readonly perTurn: PerTurnSource;
  private readonly publish: CoachingPublish;
  private readonly clock: Clock;

  constructor(opts: DesktopCoachingOptions) {
    this.perTurn = opts.perTurn;
    this.publish = opts.publish;
    this.clock = opts.clock ?? systemClock;
  }

  /** The redaction tokens the next request sends back. */
  knownTokens(): RedactionToken[] {
    return this.known.map((t) => ({ ...t }));
  }

  get inFlight(): boolean {
    return this.busy;
  }

  configureDossier(callId: string, mode: CallMode, enabled: boolean): void {
    if (this.dossier.configure(callId, mode, enabled)) this.publishState();
  }

  markQuestion(callId: string, id: string, mark: DossierMark | null): boolean {
    const ok = this.dossier.mark(callId, id, mark);
    if (ok) this.publishState();
    return ok;
  }

  setPaused(paused: boolean): void {
    if (paused === this.userPaused) return;
    this.userPaused = paused;
    this.retire();
  }

  /**
   * Publishes nothing, so a caller that wants the page to follow must publish. The card sequence
   * is deliberately left out: ids keep rising and are not reused in a later call.
   */
  reset(): void {
    this.dossier.clear();
    this.epoch++;
    this.revision++;
    this.busy = false;
    this.active = null;
    this.card = null;
    this.moves = [];
    this.known = [];
    this.retryAt = 0;
    this.available = true;
    this.userPaused = false;
    this.status = 'ready';
  }

  /**
   * Abandons the request and the card but keeps the tokens, shown moves, dossier and back-off
   * time, unlike reset.
   */
  suspend(): void {
    this.epoch++;
    this.revision++;
    this.busy = false;
    this.active = null;
    this.card = null;
    this.emit(this.settled());
  }

  repTurn(text: string): void {
    if (isSubstantiveRepTurn(text)) this.retire();
  }

  /**
   * Does not stop a running request. busy stays set until that stream ends, so prospect turns in
   * the meantime are skipped.
   */
  retire(): void {
    this.revision++;
    this.active = null;
    this.card = null;
    this.emit(this.settled());
  }

  /**
   * The revision rises in both directions, so a stream begun before the change cannot show its
   * card after it.
   */
  setInputAvailable(available: boolean): void {
    if (available === this.available) return;
    this.available = available;
    this.revision++;
    this.active = null;
    // While input is lost the last card stays on screen; it goes once input is back.
    if (available) this.card = null;
    this.emit(this.settled());
  }

  snapshot(): CoachingState {
    // Expiry is applied when the state is read; nothing is published at the moment a card runs
    // out.
    if (this.card && this.clock.now() - this.card.createdAt >= this.card.ttlSeconds * 1000) this.card = null;
    // A pause by the user hides a lost lane, and both hide the stored status.
    const status: CoachingStatus = this.userPaused ? 'user_paused' : !this.available ? 'paused' : this.status;
    const state: CoachingState = { status, card: this.card ? { ...this.card } : null };
    const dossier = this.dossier.snapshot();
    if (dossier) state.dossier = dossier;
    return state;
  }

  emit(status: CoachingStatus): void {
    this.status = status;
    this.publishState();
  }

  private publishState(): void {
    this.publish({ type: 'coachingChanged', ...this.snapshot() });
  }

  /** "thinking" ends as "ready" when a request is dropped; other statuses stay. */
  private settled(): CoachingStatus {
    return this.status === 'thinking' ? 'ready' : this.status;
  }

  /** One per-turn request. Never throws; failures show only as the coaching status. */
  async run(request: CoachingTurnRequest, signal: AbortSignal, sameSession: () => boolean, publishable: () => boolean = sameSession): Promise<void> {
    const last = request.transcript[request.transcript.length - 1];
    if (
      this.userPaused ||
      !this.available ||
      !sameSession() ||
      !publishable() ||
      signal.aborted ||
      this.busy ||
      this.clock.now() < this.retryAt ||
      !last ||
      last.speaker !== 'prospect'
    ) {
      return;
    }
    const epoch = this.epoch;
    const revision = this.revision;
    // False once the run is abandoned: after reset or suspend, after an abort, or when the session
    // has changed.
    const same = (): boolean => this.epoch === epoch && !signal.aborted && sameSession();
    // Once false it stays false, so a session that stops being publishable and resumes during the
    // stream still gets no card from it.
    let publicationValid = true;
    const testPublication = (): void => {
      if (publicationValid && !publishable()) publicationValid = false;
    };
    // After a reset or suspend a newer run may hold busy, and an old run finishing late must not
    // clear it.
    const release = (): void => {
      if (this.epoch === epoch) this.busy = false;
    };

    this.busy = true;
    this.emit('thinking');
    try {
      const assembly = new CoachStreamAssembly();
      const coverage = this.dossier.callId !== null && this.dossier.callId === request.callId;
      const body: PerTurnProspectBody = {
        turnId: request.turnId,
        callElapsedSeconds: request.callElapsedSeconds,
        transcript: request.transcript,
        recentCardTitles: request.recentCardTitles,
        callId: request.callId,
        callMode: request.callMode,
        knownTokens: this.knownTokens(),
      };
      if (coverage) {
        body.questionCoverage = true;
        body.exitCriteria = this.dossier.criteria();
      }
      let deltas: unknown = undefined;
      await this.perTurn(
        body,
        (event) => {
          if (!same()) return;
          testPublication();
          assembly.ingest(event);
          if (coverage && (event as { type?: unknown }).type === 'coverage-delta') deltas = (event as { deltas?: unknown }).deltas;
        },
        signal,
      );
      if (!same()) return;

      const candidate = assembly.finish(this.known);
      // Merged before the publication check below, so a dropped card does not cost the tokens the
      // reply introduced.
      this.known = mergeRedactionTokens(this.known, assembly.delta);
      testPublication();
      if (!publicationValid || this.revision !== revision) {
        release();
        // A retire during the stream has already settled the status; publishing again would only
        // repeat it.
        if (this.status === 'thinking') this.emit('ready');
        return;
      }

      // The dossier may have been cleared or given to another call while the stream ran, so its
      // call id is compared again.
      if (coverage && deltas !== undefined && this.dossier.callId === request.callId) {
        // Validated once as received; restoring may lengthen an answer past the wire limit, and the
        // dossier's acceptance tests do not measure it again.
        const parsed = CoverageDeltaList.safeParse(deltas);
        if (parsed.success) {
          // Uses the merged list, so an answer may contain a token first named in this same
          // stream.
          const restored = parsed.data.map((d) => ({ ...d, answer: rehydrateText(d.answer, this.known) }));
          this.dossier.cover(restored, request.transcript);
        }
      }

      // One reading serves the decision, shownAt and createdAt, so the age rules and the page's
      // expiry count from the same instant.
      const now = this.clock.now();
      const decision = decide({ candidate, active: this.active, now, recentMoves: this.moves, candidateTurnText: last.text });
      // A suppressed candidate changes neither the card on screen nor the history; the run then
      // simply ends as "ready".
      if (candidate.decision === 'candidate' && (decision.action === 'show' || decision.action === 'replace')) {
        const ttl = ttlMsForPriority(candidate.priority);
        const active: ActiveCard = { ...candidate, card: { ...candidate.card }, shownAt: now, ttl };
        this.active = active;
        this.card = this.makeCard(active, assembly.knowledgeContext, last.text, now);
        this.moves.push({ ...active, say: candidate.card.say, turnText: last.text });
        if (this.moves.length > MAX_SHOWN_MOVES) this.moves.splice(0, this.moves.length - MAX_SHOWN_MOVES);
      }
      // Freed before publishing, so a subscriber that reads inFlight during the push sees false.
      release();
      this.emit('ready');
    } catch (err) {
      if (!same()) return;
      this.card = null;
      this.active = null;
      // The known tokens were part of the refused body, so they are dropped and the next request
      // goes out without them.
      if (isApiError(err) && err.status === 400) this.known = [];
      release();
      if (isRateLimit(err)) {
        this.retryAt = this.clock.now() + RATE_LIMIT_BACKOFF_MS;
        this.emit('rate_limited');
      } else {
        this.emit('unavailable');
      }
    } finally {
      // Needed for the early returns of an abandoned run. If only the signal was aborted the epoch
      // still matches, and without this busy would stay set and block later turns.
      release();
    }
  }

  /**
   * Builds the page's copy of the card. Category "next_step" becomes "next step", and with the
   * chip "Ask" the tag reads "Ask · next step"; without a chip the category stands alone. A
   * lifetime of 8,000 ms becomes ttlSeconds 8.
   */
  private makeCard(active: ActiveCard, knowledgeContext: string | null, turnText: string, now: number): CoachingCard {
    this.cardSequence++;
    const chip = sayFormChip(active.sayForm);
    const category = active.riskCategory.split('_').join(' ');
    const card: CoachingCard = {
      id: `card_${this.cardSequence}`,
      tag: chip ? `${chip.label} · ${category}` : category,
      prompt: active.card.title,
      trigger: turnText.slice(0, MAX_CARD_TEXT),
      line: active.card.say,
      priority: active.priority,
      createdAt: now,
      ttlSeconds: active.ttl / 1000,
    };
    if (knowledgeContext !== null) card.knowledgeContext = knowledgeContext;
    // The decision tests only title and say for leftover tokens, so the reason is tested here and
    // left out by itself instead of costing the whole card.
    if (!containsRedactionToken(active.reason)) card.reason = active.reason.slice(0, MAX_CARD_TEXT);
    return card;
  }
}
