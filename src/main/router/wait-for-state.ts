// Waits for the session to reach one of some states, or a time-out.
import type { Clock } from '../platform/types';

export interface StateSource {
  readonly current: { state: string };
  on(event: 'changed', listener: (snapshot: { state: string }) => void): () => void;
}

/** True at once or at the first change into one of the states; false after the time-out. */
export function waitForState(session: StateSource, clock: Clock, states: readonly string[], timeoutMs: number): Promise<boolean> {
  if (states.includes(session.current.state)) return Promise.resolve(true);
  return new Promise((resolve) => {
    let done = false;
    const finish = (value: boolean): void => {
      if (done) return;
      done = true;
      clock.clearTimeout(timer);
      off();
      resolve(value);
    };
    const off = session.on('changed', (snapshot) => {
      if (states.includes(snapshot.state)) finish(true);
    });
    const timer = clock.setTimeout(() => finish(false), timeoutMs);
  });
}
