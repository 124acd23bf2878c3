// Holds a quit while the live call still has work, runs one orderly shutdown, then lets the quit through.

export interface QuitGuardSession {
  readonly hasPendingWork: boolean;
  shutdown(): Promise<void>;
}

export interface QuitEvent {
  preventDefault(): void;
}

/** Returns the before-quit listener. `quit` asks the app to quit again once the drain has settled. */
export function createQuitHandler(session: QuitGuardSession, quit: () => void): (event: QuitEvent) => void {
  let finished = false;
  let draining = false;
  return (event) => {
    if (finished) return;
    if (!draining && !session.hasPendingWork) return;
    event.preventDefault();
    if (draining) return;
    draining = true;
    void session
      .shutdown()
      .catch(() => undefined)
      .then(() => {
        finished = true;
        quit();
      });
  };
}
