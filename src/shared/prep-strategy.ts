// The wording of a call strategy in the call's language. The main window, the prep view builder and the
// Just-me coach all read a strategy through this, so they show the same lines. No Node APIs here.
import type { PrepStrategy, StrategyPresentation } from './contracts/prep';

export type StrategyStatus = 'original' | 'translated' | 'not_translated';

/** A translation is usable only when it lines up with the stored lines one for one. */
function alignsWith(presentation: StrategyPresentation, strategy: PrepStrategy): boolean {
  return (
    presentation.openers.length === strategy.openers.length &&
    presentation.discoveryQuestions.length === strategy.discoveryQuestions.length &&
    presentation.objections.length === strategy.objections.length
  );
}

function presentationFor(strategy: PrepStrategy, language: string): StrategyPresentation | null {
  const map = strategy.presentation;
  // Own keys only: a language code such as "constructor" must not reach the prototype.
  if (!map || !Object.hasOwn(map, language)) return null;
  return map[language] ?? null;
}

/**
 * The strategy worded in `language`. Only the texts change: every line keeps its basis and sources, so
 * tags stay the same; objective and reasons are never translated.
 */
export function presentStrategy(
  strategy: PrepStrategy,
  language: string | null,
): { strategy: PrepStrategy; status: StrategyStatus } {
  if (language === null) return { strategy, status: 'original' };
  const p = presentationFor(strategy, language);
  if (!p || !alignsWith(p, strategy)) return { strategy, status: 'not_translated' };
  return {
    status: 'translated',
    strategy: {
      ...strategy,
      openers: strategy.openers.map((line, i) => ({ ...line, text: p.openers[i] ?? line.text })),
      discoveryQuestions: strategy.discoveryQuestions.map((line, i) => ({
        ...line,
        text: p.discoveryQuestions[i] ?? line.text,
      })),
      objections: strategy.objections.map((o, i) => {
        const t = p.objections[i];
        return {
          objection: t?.objection ?? o.objection,
          answer: { ...o.answer, text: t?.answer ?? o.answer.text },
        };
      }),
      ask: { ...strategy.ask, text: p.ask },
    },
  };
}
