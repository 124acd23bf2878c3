// The one message to a Miner worker and its one answer. Both cross the process boundary as plain JSON
// values; the worker names seven failures itself and every other one reads as "miner_provider_failed".
import type { Icp, LocalRuntime, ProspectAssessment, ProspectCandidate, ResearchSource } from '../../shared/contracts/miner';

/** The port each local model server listens on by default, on 127.0.0.1. */
export const LOCAL_RUNTIME_PORTS: Readonly<Record<LocalRuntime, number>> = { ollama: 11434, lmstudio: 1234 };

/** The model probe's own failures. */
export const localRuntimeErrors = ['local_runtime_unreachable', 'local_runtime_timeout', 'local_runtime_invalid'] as const;

/** The failures a worker reports by name. */
const namedFailures = [
  ...localRuntimeErrors,
  'local_model_output_truncated',
  'local_model_invalid_output',
  'provider_quota_exhausted',
  'search_provider_failed',
] as const;
const PASSED_THROUGH: ReadonlySet<string> = new Set(namedFailures);

export type MinerProviderError =
  | (typeof namedFailures)[number]
  | 'miner_provider_failed'
  | 'miner_busy'
  | 'miner_cancelled'
  | 'miner_provider_timeout'
  | 'miner_provider_invalid'
  | 'miner_provider_exited';

/** A failure code as a worker may report it: one of the seven it names, else "miner_provider_failed". */
export function reportedFailure(code: unknown): MinerProviderError {
  return typeof code === 'string' && PASSED_THROUGH.has(code) ? (code as MinerProviderError) : 'miner_provider_failed';
}

/** A reasoning task: the system and user texts and the name of the record the answer must match. */
interface LocalJsonTask {
  system: string;
  user: string;
  schema: 'mentions' | 'identity';
}

/** Each kind's arguments, in order, and its result. */
export interface MinerProviderKinds {
  models: { args: [runtime: LocalRuntime, model: string]; result: boolean };
  reasonLocal: { args: [model: string, runtime: LocalRuntime, icp: Icp, candidate: ProspectCandidate]; result: ProspectAssessment };
  localJson: { args: [model: string, runtime: LocalRuntime, task: LocalJsonTask]; result: unknown };
  tavilySources: {
    args: [key: string, query: string, limit: number, includeDomain: string | null, excludeDomains: string[] | null];
    result: ResearchSource[];
  };
  searchTavily: { args: [key: string, icp: Icp, target: number]; result: ProspectCandidate[] };
}

export type MinerProviderKind = keyof MinerProviderKinds;

export interface MinerProviderRequest<K extends MinerProviderKind = MinerProviderKind> {
  kind: K;
  args: MinerProviderKinds[K]['args'];
}

export type MinerProviderReply = { ok: true; result: unknown } | { ok: false; error: MinerProviderError };

/** The worker's whole environment marks it as the Miner worker. */
export const MINER_WORKER_ENV = 'TELVA_MINER_WORKER';
