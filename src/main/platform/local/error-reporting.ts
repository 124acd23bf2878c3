// The local runtime's error-reporting client: it applies the app's scrubber as the real client does
// before an event leaves, and keeps what would have left for tests to read. Nothing is sent anywhere.
import type { ErrorReportEvent, PlatformErrorReporting } from '../types';

export interface LocalErrorReportingControls {
  /** Events that passed the scrubber, as they would have been sent. */
  readonly sent: ErrorReportEvent[];
  /** How many clients were started (and with which DSN). */
  readonly started: string[];
  /** Plays an uncaught exception of the main process. */
  throwUncaught(error: unknown): void;
}

export function createLocalErrorReporting(): { errorReporting: PlatformErrorReporting; controls: LocalErrorReportingControls } {
  const uncaught = new Set<(error: unknown) => void>();
  const controls: LocalErrorReportingControls = {
    sent: [],
    started: [],
    throwUncaught(error) {
      for (const listener of [...uncaught]) listener(error);
    },
  };
  return {
    controls,
    errorReporting: {
      async start(options) {
        controls.started.push(options.dsn);
        return {
          capture(event) {
            const out = options.scrub(structuredClone(event));
            if (out) controls.sent.push(out);
          },
        };
      },
      onUncaughtException(listener) {
        uncaught.add(listener);
        return () => void uncaught.delete(listener);
      },
    },
  };
}
