// Folds the events of one streamed per-turn reply into one result: a candidate card, silence, or a
// failure. One assembly per request; the owner feeds every event in arrival order and then finishes.
import {
  parseCardMeta,
  RedactionTokenList,
  type CardMeta,
  type CoachStreamEvent,
  type RedactionToken,
} from '../../shared/contracts/coaching';
import { knowledgeContextLabel, MAX_REDACTION_TOKENS, rehydrateCard } from '../../shared/coaching/text-rules';

const MAX_EVENT_TEXT = 16_000;

export type CoachStreamFailure = 'rate_limited' | 'timeout' | 'upstream_error';

export type CoachCandidate =
  | { decision: 'silent'; reason: string }
  | ({ decision: 'candidate'; reason: string; card: { title: string; say: string } } & CardMeta);

const fail = (code: string, cause?: unknown): Error => (cause === undefined ? new Error(code) : new Error(code, { cause }));

/** Runs a schema read; a refusal becomes the stream's code, with the validator's issues kept as the cause. */
function validated<T>(read: () => T): T {
  try {
    return read();
  } catch (err) {
    throw fail('invalid_coach_stream', err);
  }
}

/** A text of at most the event limit; anything else fails the stream. */
function eventText(v: unknown): string {
  if (typeof v !== 'string' || v.length > MAX_EVENT_TEXT) throw fail('invalid_coach_stream');
  return v;
}

export class CoachStreamAssembly {
  knowledgeContext: string | null = null;
  title = '';
  say = '';
  reason = '';
  meta: CardMeta | null = null;
  silent = false;
  done = false;
  failure: CoachStreamFailure | null = null;
  delta: RedactionToken[] = [];

  ingest(event: unknown): void {
    if (!event || typeof event !== 'object' || Array.isArray(event) || typeof (event as { type?: unknown }).type !== 'string') {
      throw fail('invalid_coach_stream');
    }
    if (this.done) throw fail('events_after_done');
    const e = event as CoachStreamEvent;
    switch (e.type) {
      case 'candidate-replacement': {
        const title = eventText(e.title);
        const say = eventText(e.say);
        const reason = eventText(e.reason);
        const meta = validated(() => parseCardMeta(e));
        if (title.trim() === '' || say.trim() === '') throw fail('invalid_coach_stream');
        this.title = title;
        this.say = say;
        this.reason = reason;
        this.meta = meta;
        this.knowledgeContext = null;
        this.silent = false;
        return;
      }
      case 'kb-context':
        this.knowledgeContext = knowledgeContextLabel(e);
        return;
      case 'title':
        this.title = eventText(e.text);
        return;
      case 'say-chunk':
        this.say += eventText(e.delta);
        if (this.say.length > MAX_EVENT_TEXT) throw fail('invalid_coach_stream');
        return;
      case 'meta':
        this.meta = validated(() => parseCardMeta(e));
        return;
      case 'candidate-reason':
      case 'silent-reason':
        this.reason = eventText(e.reason);
        return;
      case 'silent':
        this.reason = eventText(e.reason);
        this.silent = true;
        return;
      case 'redaction-meta': {
        const list = validated(() => RedactionTokenList.parse(e.delta));
        this.delta.push(...list);
        if (this.delta.length > MAX_REDACTION_TOKENS) throw fail('invalid_coach_stream');
        return;
      }
      case 'error':
        this.failure = e.kind === 'rate_limited' ? 'rate_limited' : e.kind === 'timeout' ? 'timeout' : 'upstream_error';
        return;
      case 'done':
        this.done = true;
        return;
      default:
        // "coverage-delta" and "just-me-source" belong to the owner; "say-done", "claims", "parse_drift"
        // and unknown types carry nothing for the card.
        return;
    }
  }

  finish(knownTokens: readonly RedactionToken[] = []): CoachCandidate {
    if (this.failure) throw fail(this.failure);
    if (!this.done) throw fail('incomplete_coach_stream');
    if (this.silent) return { decision: 'silent', reason: this.reason };
    if (this.title.trim() === '' || this.say.trim() === '' || !this.meta) throw fail('incomplete_coach_stream');
    // The caller's tokens come first, so for a token both hold the caller's value wins.
    const restored = rehydrateCard({ title: this.title.trim(), say: this.say.trim(), reason: this.reason }, [...knownTokens, ...this.delta]);
    return {
      decision: 'candidate',
      ...this.meta,
      reason: restored.reason ?? '',
      card: { title: restored.title, say: restored.say },
    };
  }
}
