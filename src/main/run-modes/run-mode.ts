// Which run mode this process is in, decided once at start-up from its arguments, its environment and
// the kind of build. The smoke check comes first and works in every build; the other diagnostic modes
// exist only in development builds.
import { isMvpE2EMode } from './e2e-run';
import { isSelftestMode } from './selftest';
import { isSmokeMode } from './smoke-check';

declare const __TELVARI_RELEASE__: boolean | undefined;

export type RunMode = 'smoke' | 'selftest' | 'e2e' | 'normal';

export interface RunModeBuild {
  /** A development (not installed) build. */
  developmentBuild: boolean;
}

export function chooseRunMode(argv: readonly string[], env: Record<string, string | undefined>, build: RunModeBuild): RunMode {
  if (isSmokeMode(argv)) return 'smoke';
  if (isSelftestMode(build.developmentBuild, env)) return 'selftest';
  // The release bundle has no end-to-end run at all.
  if ((typeof __TELVARI_RELEASE__ === 'undefined' || !__TELVARI_RELEASE__) && isMvpE2EMode(build.developmentBuild, env)) return 'e2e';
  return 'normal';
}

/** The smoke check and the end-to-end run use a fresh temporary profile: nothing of a real one is read or changed. */
export function usesHarnessProfile(mode: RunMode): boolean {
  return mode === 'smoke' || mode === 'e2e';
}
