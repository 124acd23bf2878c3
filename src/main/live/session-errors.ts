/** The one cancel outcome of the live call: every stale, superseded or cancelled start, token request or report. */
export class SessionCancelledError extends Error {
  constructor() {
    super('session_cancelled');
    this.name = 'SessionCancelledError';
  }
}
