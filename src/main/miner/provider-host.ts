// Runs every request that spends the user's own resources (the local model, the search key) in a fresh
// worker process: one request in, one reply out, and the process is killed as soon as the request
// settles, on success too. Whatever comes first (the reply, a failure, a cancel, the time-out) settles
// it; everything after that is ignored.
import type { Clock, PlatformUtilityProcess, PlatformUtilityProcesses } from '../platform/types';
import {
  MINER_WORKER_ENV,
  reportedFailure,
  type MinerProviderError,
  type MinerProviderKind,
  type MinerProviderKinds,
  type MinerProviderRequest,
} from '../miner-provider/protocol';

/** A probe answers within its own 3 s; every other request within the worker's 120 s. */
const MODELS_TIMEOUT_MS = 5_000;
const REQUEST_TIMEOUT_MS = 125_000;
const SERVICE_NAME = 'Telvari Miner';

/** The worker's whole environment: its marker, and on Windows what Node needs to run at all. */
export function minerEnvironment(os: NodeJS.Platform, env: NodeJS.ProcessEnv): Record<string, string> {
  const out: Record<string, string> = { [MINER_WORKER_ENV]: '1' };
  if (os === 'win32') {
    const systemRoot = env.SystemRoot ?? env.SYSTEMROOT;
    if (systemRoot !== undefined) out.SystemRoot = systemRoot;
    if (env.TEMP !== undefined) out.TEMP = env.TEMP;
    if (env.TMP !== undefined) out.TMP = env.TMP;
  }
  return out;
}

export interface MinerProviderHostDeps {
  processes: PlatformUtilityProcesses;
  clock: Clock;
  /** The worker script, beside the main process's own. */
  script: string;
  os: NodeJS.Platform;
  /** The main process's environment, of which only the Windows essentials are passed on. */
  env: NodeJS.ProcessEnv;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

export class MinerProviderHost {
  /** Cancels the running request, when there is one. */
  cancel: (() => void) | null = null;

  constructor(private readonly deps: MinerProviderHostDeps) {}

  /** The worker's result, or a failure whose message is a `MinerProviderError` code. */
  run<K extends MinerProviderKind>(kind: K, args: MinerProviderKinds[K]['args'], signal?: AbortSignal): Promise<MinerProviderKinds[K]['result']> {
    if (signal?.aborted) return Promise.reject(new Error('miner_cancelled'));
    if (this.cancel) return Promise.reject(new Error('miner_busy'));
    const { clock, processes } = this.deps;
    return new Promise((resolve, reject) => {
      let settled = false;
      let child: PlatformUtilityProcess | null = null;
      let timer: ReturnType<Clock['setTimeout']> | null = null;

      const settle = (outcome: { ok: true; result: unknown } | { ok: false; error: MinerProviderError }): void => {
        if (settled) return;
        settled = true;
        clock.clearTimeout(timer);
        signal?.removeEventListener('abort', cancel);
        if (this.cancel === cancel) this.cancel = null;
        killQuietly(child);
        if (outcome.ok) resolve(outcome.result as MinerProviderKinds[K]['result']);
        else reject(new Error(outcome.error));
      };
      const cancel = (): void => settle({ ok: false, error: 'miner_cancelled' });
      this.cancel = cancel;

      try {
        child = processes.fork({ script: this.deps.script, serviceName: SERVICE_NAME, env: minerEnvironment(this.deps.os, this.deps.env) });
      } catch {
        settle({ ok: false, error: 'miner_provider_exited' });
        return;
      }
      const started = child;
      signal?.addEventListener('abort', cancel, { once: true });
      timer = clock.setTimeout(() => settle({ ok: false, error: 'miner_provider_timeout' }), kind === 'models' ? MODELS_TIMEOUT_MS : REQUEST_TIMEOUT_MS);

      started.onSpawn(() => {
        if (settled) {
          killQuietly(started);
          return;
        }
        const request: MinerProviderRequest<K> = { kind, args };
        try {
          started.postMessage(request);
        } catch {
          settle({ ok: false, error: 'miner_provider_invalid' });
        }
      });
      started.onMessage((message) => {
        if (!isRecord(message)) settle({ ok: false, error: 'miner_provider_invalid' });
        else if (message.ok === true) settle({ ok: true, result: message.result });
        else settle({ ok: false, error: reportedFailure(message.error) });
      });
      started.onExit(() => settle({ ok: false, error: 'miner_provider_exited' }));
      // The signal may have fired while the process was being started.
      if (signal?.aborted) cancel();
    });
  }

  /** Cancels the running request, if any. */
  stop(): void {
    this.cancel?.();
  }
}

function killQuietly(child: PlatformUtilityProcess | null): void {
  try {
    child?.kill();
  } catch {
    // Already gone.
  }
}
