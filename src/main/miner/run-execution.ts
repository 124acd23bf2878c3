// Carries one claimed research run forward on this device: one step at a time, each performed with the
// user's own resources in a worker or handed back to the service as a managed step, every own result
// checkpointed before it is reported, and the run re-read after every step. It never fails outward:
// every failure ends in a pause report.
import * as z from 'zod';
import {
  discoveryState,
  ProspectAssessment,
  ProspectCandidate,
  ProspectRun,
  ResearchSource,
} from '../../shared/contracts/miner';
import type { Clock } from '../platform/types';
import type { ProspectOperation, ProspectRequest } from '../backend/prospects';
import { deadline } from '../backend/abort';
import { ApiError } from '../backend/errors';
import { nextDiscoveryTask, type DiscoveryTask } from './discovery-tasks';
import { MinerCheckpoint, type MinerConfig, type MinerFiles } from './miner-files';
import type { MinerProviderHost } from './provider-host';

/** The backend client as run execution uses it. */
export interface ProspectsClient {
  prospectsRequest(operation: ProspectOperation, request?: ProspectRequest): Promise<unknown>;
}

/** What run execution needs of the runner that claimed the run. */
export interface RunHost {
  readonly clock: Clock;
  readonly files: Pick<MinerFiles, 'read' | 'save' | 'remove'>;
  readonly providers: Pick<MinerProviderHost, 'run'>;
  /** The runner's setup of now: a save or a removal replaces it. */
  config(): MinerConfig | null;
  userId(): string | null;
  liveCall(): boolean;
  stopped(): boolean;
  setStatus(text: string): void;
  /** The run no longer needs the tick's abort controller. */
  forgetAbort(controller: AbortController): void;
}

export const LIVE_CALL_PRIORITY = 'live_call_priority';

const HEARTBEAT_MS = 15_000;
const REASONING_LIMIT_MS = 120_000;
const SEARCH_LIMIT_MS = 30_000;
/**
 * Every pass moves the discovery version (at most 150) or the cursor (at most 20) on; a run that needs
 * more passes than that goes in circles.
 */
const MAX_PASSES = 200;

const MINING = 'Mining\u2026';
const COMPLETE = 'Research complete';
const PAUSED_FOR_CALL = 'Run paused for a live call. Open Miner to review partial results and resume.';
const PAUSED = 'Run paused. Open Miner to review partial results and resume.';

/** Failures whose own code is the pause code. */
const passedThroughCodes = [
  'local_model_output_truncated',
  'local_model_invalid_output',
  'provider_quota_exhausted',
  'search_provider_failed',
  'operation_already_dispatched',
  'search_budget_exhausted',
  'stale_checkpoint',
  'lease_lost',
] as const;
const PASSED_THROUGH: ReadonlySet<string> = new Set(passedThroughCodes);
const STOPPED_CODES: ReadonlySet<string> = new Set(['miner_cancelled', 'stopped', 'auth_superseded']);

type RunPauseError = 'prospects_unavailable' | (typeof passedThroughCodes)[number] | 'local_model_unavailable';

const SkipReply = z.object({ skippedArchived: z.boolean().optional() });
const SourceList = z.array(ResearchSource);
const CandidateList = z.array(ProspectCandidate);

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const codeOf = (err: unknown): string => (err instanceof Error ? err.message : '');

/** The reason an aborted signal carries is the live call's priority. */
function abortedForLiveCall(signal: AbortSignal): boolean {
  return signal.aborted && signal.reason instanceof Error && signal.reason.message === LIVE_CALL_PRIORITY;
}

/** The code a pause reports for a failure, in the order the backend expects them weighed. */
function pauseCode(err: unknown, signal: AbortSignal): RunPauseError {
  if (signal.aborted) return 'prospects_unavailable';
  const code = codeOf(err);
  if (STOPPED_CODES.has(code)) return 'prospects_unavailable';
  if (PASSED_THROUGH.has(code)) return code as RunPauseError;
  if (err instanceof ApiError) return 'prospects_unavailable';
  return 'local_model_unavailable';
}

/** What a pause may log: validation issue codes and paths, or the error's name and status; never content. */
function pauseLogLine(err: unknown): string {
  if (err instanceof z.ZodError) {
    const issues = err.issues.map((issue) => `${issue.code}@${issue.path.join('.')}`).join(',');
    return `[miner] run paused kind=validation issues=${issues}`;
  }
  const name = err instanceof Error && err.name ? err.name : 'unknown';
  const status = err instanceof ApiError ? ` status=${err.status}` : '';
  return `[miner] run paused name=${name}${status}`;
}

/** Where a run stands: a pass that changes none of this made no progress. */
function progressOf(run: ProspectRun): string {
  const raw = isRecord(run.discovery_state) ? run.discovery_state : {};
  return JSON.stringify([raw.version ?? null, raw.phase ?? null, run.cursor, run.searched, run.discovery_searches ?? 0]);
}

/** Runs a claimed run until it is complete or paused. */
export async function executeRun(host: RunHost, claimed: ProspectRun, config: MinerConfig, controller: AbortController, api: ProspectsClient): Promise<void> {
  const { clock, files, providers } = host;
  const signal = controller.signal;
  const key = { id: claimed.id, lease: claimed.lease };
  const op = (operation: ProspectOperation, fields: Record<string, unknown> = {}): Promise<unknown> =>
    api.prospectsRequest(operation, { body: { ...key, ...fields }, signal });

  host.setStatus(MINING);
  let heartbeatOn = true;
  const heartbeat = clock.setInterval(() => {
    if (signal.aborted) return;
    api.prospectsRequest('run_heartbeat', { body: key, signal }).catch(() => {
      // A heartbeat that fails once the run is completing no longer speaks for the run.
      if (heartbeatOn) controller.abort();
    });
  }, HEARTBEAT_MS);
  const stopHeartbeat = (): void => {
    heartbeatOn = false;
    clock.clearInterval(heartbeat);
  };

  const check = (): void => {
    const current = host.config();
    if (
      host.liveCall() ||
      host.stopped() ||
      signal.aborted ||
      !current ||
      !current.enabled ||
      current.id !== config.id ||
      host.userId() !== current.userId
    ) {
      throw new Error('stopped');
    }
  };

  let checkpoint: MinerCheckpoint = { userId: config.userId, runId: claimed.id };
  const saveCheckpoint = async (next: MinerCheckpoint): Promise<void> => {
    if (host.config() !== config || host.userId() !== config.userId) throw new Error('stopped');
    await files.save('miner-checkpoint', next);
    checkpoint = next;
  };

  /** A worker request under the tick's signal and a limit of its own; the limit cancels it. */
  const worker = async <T>(limitMs: number, request: (signal: AbortSignal) => Promise<T>): Promise<T> => {
    const limit = deadline(limitMs, signal, clock);
    try {
      return await request(limit.signal);
    } finally {
      limit.dispose();
    }
  };

  const reread = async (): Promise<ProspectRun> => {
    const raw = await api.prospectsRequest('run', { query: { id: claimed.id }, signal });
    // The claim's lease is the one every operation presents, whatever the re-read says.
    return ProspectRun.parse(isRecord(raw) ? { ...raw, lease: key.lease } : raw);
  };

  const assessNext = async (run: ProspectRun): Promise<void> => {
    check();
    const index = run.cursor;
    const candidate = run.candidates[index];
    if (!candidate) throw new Error('stale_checkpoint');
    const skip = SkipReply.parse(await op('run_skip_archived', { index }));
    if (skip.skippedArchived === true) return;
    if (run.input.funding.reasoning === 'own') {
      const saved = checkpoint.index === index ? checkpoint.assessment : undefined;
      const assessment =
        saved ??
        ProspectAssessment.parse(await worker(REASONING_LIMIT_MS, (s) => providers.run('reasonLocal', [config.model, config.runtime, run.input.icp, candidate], s)));
      await saveCheckpoint({ ...checkpoint, index, assessment });
      check();
      await op('run_assessment', { index, assessment });
    } else {
      await op('managed_step', { resource: 'assessment' });
    }
  };

  const perform = async (task: DiscoveryTask): Promise<unknown> => {
    if (task.kind === 'search') {
      const sources = await worker(SEARCH_LIMIT_MS, (s) =>
        providers.run('tavilySources', [config.tavilyKey, task.query, task.limit, task.domain ?? null, task.excludeDomains ?? null], s),
      );
      return SourceList.parse(sources);
    }
    // The model's answers to the discovery prompts go to the backend as the model gave them.
    return worker(REASONING_LIMIT_MS, (s) => providers.run('localJson', [config.model, config.runtime, { system: task.system, user: task.user, schema: task.schema }], s));
  };

  let passes = 0;
  /**
   * One step forward, then the re-read; a pass that moves nothing on pauses instead of looping. A backend
   * may show a step one re-read late (a managed step applied a moment after it was accepted), so an
   * unchanged run is read once more before the pass counts as stuck; the step itself is never repeated.
   */
  const pass = async (run: ProspectRun, step: () => Promise<void>): Promise<ProspectRun> => {
    if (++passes > MAX_PASSES) throw new Error('stale_checkpoint');
    const before = progressOf(run);
    await step();
    let next = await reread();
    if (progressOf(next) === before) {
      check();
      next = await reread();
      if (progressOf(next) === before) throw new Error('stale_checkpoint');
    }
    return next;
  };

  const discoveryStep = async (run: ProspectRun): Promise<void> => {
    const state = discoveryState(run.discovery_state);
    const task = nextDiscoveryTask(state, run.input);
    if (!task) throw new Error('stale_checkpoint');
    host.setStatus(`Miner \u00b7 ${state.phase} \u00b7 ${run.discovery_searches ?? 0}/${run.input.searchBudget} searches`);
    const resource = task.kind === 'search' ? run.input.funding.search : run.input.funding.reasoning;
    if (resource === 'telva') {
      await op('managed_step', { resource: 'search' });
      return;
    }
    let saved = checkpoint.discovery?.version === state.version ? checkpoint.discovery : undefined;
    if (!saved) {
      await op('discovery_begin', { version: state.version });
      check();
      saved = { version: state.version, result: (await perform(task)) as z.core.util.JSONType };
      await saveCheckpoint({ ...checkpoint, discovery: saved });
    }
    check();
    await op('discovery_commit', { version: saved.version, result: saved.result });
  };

  try {
    const stored = MinerCheckpoint.safeParse(await files.read('miner-checkpoint', false));
    if (stored.success && stored.data.userId === config.userId && stored.data.runId === claimed.id) checkpoint = stored.data;
    check();

    let run = claimed;
    if (run.input.discoveryVersion === 2) {
      while (!run.searched || run.cursor < run.candidates.length) {
        check();
        const current = run;
        if (current.cursor < current.candidates.length) {
          host.setStatus(`Miner \u00b7 assessing ${current.candidates[current.cursor]?.name ?? ''}`);
          run = await pass(current, () => assessNext(current));
        } else {
          run = await pass(current, () => discoveryStep(current));
        }
      }
    } else if (!run.searched) {
      if (run.input.funding.search === 'own') {
        const icp = run.input.icp;
        const target = run.input.target;
        const candidates =
          checkpoint.candidates ?? CandidateList.parse(await worker(SEARCH_LIMIT_MS, (s) => providers.run('searchTavily', [config.tavilyKey, icp, target], s)));
        await saveCheckpoint({ ...checkpoint, candidates });
        check();
        await op('run_search', { candidates });
      } else {
        await op('managed_step', { resource: 'search' });
      }
    }

    run = await reread();
    while (run.cursor < run.candidates.length) {
      const current = run;
      run = await pass(current, () => assessNext(current));
    }

    check();
    stopHeartbeat();
    await op('run_complete');
  } catch (err) {
    stopHeartbeat();
    await pause(err);
    return;
  } finally {
    host.forgetAbort(controller);
  }

  // The backend holds the run as complete now: nothing after this may report it paused. A checkpoint
  // left behind names this run only and is ignored by the next one.
  await files.remove('miner-checkpoint').catch(() => console.warn('[miner] checkpoint of a completed run not removed'));
  if (!host.stopped() && host.config() === config) host.setStatus(COMPLETE);

  async function pause(err: unknown): Promise<void> {
    console.warn(pauseLogLine(err));
    const forCall = abortedForLiveCall(signal);
    if (!host.stopped() && host.config() === config) host.setStatus(forCall ? PAUSED_FOR_CALL : PAUSED);
    // Sent without the tick's signal, so that an aborted tick still reports its pause.
    await api.prospectsRequest('run_pause', { body: { ...key, error: pauseCode(err, signal) } }).catch(() => undefined);
  }
}
