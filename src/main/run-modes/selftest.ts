// The self-test run mode: the spike page captures both lanes for a few seconds without a person and its
// report is printed as one machine-readable line; the process ends with the outcome.
import type { Clock } from '../../shared/clock';
import type { DiagReport } from '../../shared/contracts/requests';
import type { PlatformWindow } from '../platform/types';

const REPORT_TIMEOUT_MS = 40_000;
const HOOK_DELAY_MS = 1500;
const EXIT_DELAY_MS = 200;
const HOOK_SCRIPT = `(async () => { const hook = globalThis.__spikeSelftest; if (typeof hook === 'function') await hook(); })()`;

/** The self-test runs only in a development build asked for it. */
export function isSelftestMode(developmentBuild: boolean, env: Record<string, string | undefined>): boolean {
  return developmentBuild && env.TELVARI_DESKTOP_SELFTEST === '1';
}

export interface SelftestDeps {
  clock: Clock;
  onDiagReport(listener: (report: DiagReport) => void): () => void;
  /** The OS permissions at the moment of the report. */
  permissions(): unknown;
  /** Writes to standard output. */
  write(text: string): void;
  exit(code: number): void;
}

export function runSelftest(spike: PlatformWindow, deps: SelftestDeps): void {
  const { clock } = deps;
  let finished = false;
  const result = (value: unknown): void => deps.write(`SELFTEST_RESULT ${JSON.stringify(value)}\n`);
  const fail = (error: string): void => {
    if (finished) return;
    finished = true;
    clock.clearTimeout(timer);
    offReport();
    result({ ok: false, error });
    deps.exit(2);
  };
  const timer = clock.setTimeout(() => fail('timeout waiting for diag report'), REPORT_TIMEOUT_MS);

  const offReport = deps.onDiagReport((report) => {
    if (finished) return;
    finished = true;
    clock.clearTimeout(timer);
    offReport();
    let permissions: unknown = null;
    try {
      permissions = deps.permissions();
    } catch {
      // The report still counts without the permissions beside it.
    }
    result({ ok: true, report, permissions });
    clock.setTimeout(() => deps.exit(0), EXIT_DELAY_MS);
  });

  const offLoaded = spike.on('loaded', () => {
    offLoaded();
    deps.write('SELFTEST_READY\n');
    clock.setTimeout(() => {
      if (finished || spike.isDestroyed()) return;
      spike.runAsUserGesture(HOOK_SCRIPT).catch((error: unknown) => fail(error instanceof Error ? error.message : String(error)));
    }, HOOK_DELAY_MS);
  });
}
