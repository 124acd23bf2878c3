// The question dossier of one call: goal, exit criteria, the mode's coverage questions, the rep's marks
// and the answers the backend found. An answer is taken only when it is quoted word for word from one
// prospect turn of the request that produced it. Memory only, for the call only.
import * as z from 'zod';
import {
  CoverageDelta,
  type CoverageQuestion,
  type DossierMark,
  type ExitCriterion,
  type QuestionDossierSnapshot,
} from '../../shared/contracts/coaching';
import type { CallMode } from '../../shared/contracts/enums';
import { coverageQuestions, suggestCallGoal } from '../../shared/coaching/coverage-questions';
import { normalizeWordForms } from '../../shared/coaching/text-rules';

export interface DossierTranscriptTurn {
  id?: string;
  speaker: 'rep' | 'prospect';
  text: string;
}

export interface KnownEntry {
  id: string;
  text: string;
}

/**
 * The acceptance tests on deltas that have already been validated: the list fits the known entries,
 * each id is known and taken once, its turn id names exactly one prospect turn, and that turn holds
 * the answer verbatim. Lengths are not checked again here, on purpose: an answer restored from
 * redaction tokens may be longer than the wire limit and is still the prospect's own words.
 */
function acceptCoverageDeltas(
  deltas: readonly CoverageDelta[],
  transcript: readonly DossierTranscriptTurn[],
  extra: readonly KnownEntry[],
  mode: CallMode,
): CoverageDelta[] {
  const known = new Set<string>([...coverageQuestions(mode).map((q) => q.id), ...extra.map((e) => e.id)]);
  if (deltas.length > known.size) return [];
  const taken = new Set<string>();
  const accepted: CoverageDelta[] = [];
  for (const d of deltas) {
    if (!known.has(d.questionId) || taken.has(d.questionId)) continue;
    const turns = transcript.filter((t) => t.id === d.turnId);
    if (turns.length !== 1) continue;
    const turn = turns[0] as DossierTranscriptTurn;
    if (turn.speaker !== 'prospect') continue;
    // Exact and case-sensitive; only the encoding of the same letters (composed umlauts, curly
    // apostrophes) is evened out, so the same words typed two ways still match.
    if (!normalizeWordForms(turn.text).includes(normalizeWordForms(d.answer))) continue;
    taken.add(d.questionId);
    accepted.push({ questionId: d.questionId, turnId: d.turnId, answer: d.answer });
  }
  return accepted;
}

/** Reads raw deltas as a list of coverage deltas (a bad list counts as none) and applies the acceptance tests. */
export function validateQuestionCoverage(
  deltas: unknown,
  transcript: readonly DossierTranscriptTurn[],
  extra: readonly KnownEntry[],
  mode: CallMode,
): CoverageDelta[] {
  const limit = coverageQuestions(mode).length + extra.length;
  const parsed = z.array(CoverageDelta).max(limit).safeParse(deltas);
  if (!parsed.success) return [];
  return acceptCoverageDeltas(parsed.data, transcript, extra, mode);
}

interface DossierData {
  callId: string;
  mode: CallMode;
  questions: CoverageQuestion[];
  goal: { text: string; criteria: ExitCriterion[] };
  marks: Map<string, DossierMark>;
  answers: Map<string, string>;
}

export class QuestionDossier {
  private data: DossierData | null = null;

  /** Makes, keeps or drops the dossier; answers whether anything changed. */
  configure(callId: string, mode: CallMode, enabled: boolean): boolean {
    if (!enabled) {
      const existed = this.data !== null;
      this.data = null;
      return existed;
    }
    if (this.data && this.data.callId === callId) return false;
    const goal = suggestCallGoal(mode);
    this.data = {
      callId,
      mode,
      questions: coverageQuestions(mode),
      goal: { text: goal.goal, criteria: goal.criteria.map((c) => ({ id: c.id, text: c.text, met: false })) },
      marks: new Map(),
      answers: new Map(),
    };
    return true;
  }

  clear(): void {
    this.data = null;
  }

  get callId(): string | null {
    return this.data?.callId ?? null;
  }

  get mode(): CallMode | null {
    return this.data?.mode ?? null;
  }

  snapshot(): QuestionDossierSnapshot | null {
    const d = this.data;
    if (!d) return null;
    const marks: Record<string, DossierMark> = {};
    for (const [id, m] of d.marks) marks[id] = m;
    const answers: Record<string, { answer: string }> = {};
    for (const [id, a] of d.answers) answers[id] = { answer: a };
    return {
      callId: d.callId,
      mode: d.mode,
      questions: d.questions.map((q) => ({ ...q })),
      goal: { text: d.goal.text, criteria: d.goal.criteria.map((c) => ({ ...c })) },
      marks,
      answers,
    };
  }

  /** The exit criteria as the backend receives them. */
  criteria(): KnownEntry[] {
    return this.data ? this.data.goal.criteria.map((c) => ({ id: c.id, text: c.text })) : [];
  }

  private hasEntry(id: string): boolean {
    const d = this.data;
    return !!d && (d.questions.some((q) => q.id === id) || d.goal.criteria.some((c) => c.id === id));
  }

  mark(callId: string, id: string, mark: DossierMark | null): boolean {
    const d = this.data;
    if (!d || d.callId !== callId || !this.hasEntry(id)) return false;
    if (mark === null) d.marks.delete(id);
    else d.marks.set(id, mark);
    return true;
  }

  /** Takes the answers of validated (and already restored) deltas that pass the acceptance tests. */
  cover(deltas: readonly CoverageDelta[], transcript: readonly DossierTranscriptTurn[]): boolean {
    const d = this.data;
    if (!d) return false;
    let changed = false;
    for (const entry of acceptCoverageDeltas(deltas, transcript, this.criteria(), d.mode)) {
      if (!this.hasEntry(entry.questionId)) continue;
      d.answers.set(entry.questionId, entry.answer);
      changed = true;
    }
    return changed;
  }
}
