// One card through a live call: the backend stand-in's next per-turn answer, a prospect turn published
// and its coaching asked for, as the capture page does. Benchmarks that measure a call at rest use it so
// every window has drawn a call's worth of states first.
import type { Scenario } from '../stand-ins/scenario';
import type { CallInProgress, LiveCall } from '../test/testing/live-call';

/** The backend's side: its next per-turn answer is one low-priority card. */
export function queueOneCard(scenario: Scenario): void {
  scenario.backend.perTurn.next({
    lines: [
      { type: 'meta', sayForm: 'question', priority: 'low', riskCategory: 'budget', coachingMove: 'uncover_budget' },
      { type: 'title', text: 'Budget owner' },
      { type: 'say-chunk', delta: 'Ask who owns the budget.' },
      { type: 'say-done' },
      { type: 'done' },
    ],
  });
}

/** The app's side: a prospect turn published and its coaching asked for, once the answer is queued. */
export async function askForOneCard(call: Pick<CallInProgress, 'publish' | 'perTurn'>, turnId: string): Promise<void> {
  const text = 'The price worries us a little.';
  await call.publish({ speaker: 'prospect', text });
  await call.perTurn(turnId, [{ id: turnId, speaker: 'prospect', text }]);
}

export async function showOneCard(call: LiveCall, turnId: string): Promise<void> {
  queueOneCard(call.scenario);
  await askForOneCard(call, turnId);
}
