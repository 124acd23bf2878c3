// The worker's side of the protocol: the first message is the one request this process serves, under
// one 120 s signal; later messages are ignored. Only codes reach the reply, never a text of a page.
import * as z from 'zod';
import { IdentityVerdict, Icp, LocalRuntime, MentionList, ProspectCandidate } from '../../shared/contracts/miner';
import { localJson, probeLocalModel } from './local-model';
import { reportedFailure, type MinerProviderReply } from './protocol';
import type { ProviderContext } from './provider-fetch';
import { reasonLocal } from './reason-local';
import { searchTavily, tavilySources } from './search';

const REQUEST_TIMEOUT_MS = 120_000;

const Task = z.object({ system: z.string(), user: z.string(), schema: z.string() });
const Args = {
  models: z.tuple([LocalRuntime, z.string()]),
  reasonLocal: z.tuple([z.string(), LocalRuntime, Icp, ProspectCandidate]),
  localJson: z.tuple([z.string(), LocalRuntime, Task]),
  tavilySources: z.tuple([z.string(), z.string(), z.number().int().min(1), z.string().nullable(), z.array(z.string()).nullable()]),
  searchTavily: z.tuple([z.string(), Icp, z.number().int().min(1)]),
};
const Request = z.object({ kind: z.string(), args: z.array(z.unknown()) });

async function perform(ctx: ProviderContext, kind: string, args: unknown[], signal: AbortSignal): Promise<unknown> {
  switch (kind) {
    case 'models': {
      const [runtime, model] = Args.models.parse(args);
      return probeLocalModel(ctx, runtime, model);
    }
    case 'reasonLocal': {
      const [model, runtime, icp, candidate] = Args.reasonLocal.parse(args);
      return reasonLocal(ctx, model, runtime, icp, candidate, signal);
    }
    case 'localJson': {
      const [model, runtime, task] = Args.localJson.parse(args);
      const record = task.schema === 'mentions' ? MentionList : IdentityVerdict;
      return localJson(ctx, model, runtime, { system: task.system, user: task.user, record }, signal);
    }
    case 'tavilySources': {
      const [key, query, limit, includeDomain, excludeDomains] = Args.tavilySources.parse(args);
      return tavilySources(ctx, key, query, limit, includeDomain, signal, excludeDomains);
    }
    case 'searchTavily': {
      const [key, icp, target] = Args.searchTavily.parse(args);
      return searchTavily(ctx, key, icp, target, signal);
    }
    default:
      throw new Error('invalid_operation');
  }
}

const KINDS = new Set(Object.keys(Args));

/** What a failure was, in codes and paths only (a validator's message may quote a value). */
function describe(error: unknown): Record<string, unknown> {
  if (error instanceof z.ZodError) return { kind: 'validation', issues: error.issues.map((i) => ({ code: i.code, path: i.path.map(String).join('.') })) };
  if (error instanceof Error && /^[a-z][a-z0-9_]*$/.test(error.message)) return { code: error.message };
  return { name: error instanceof Error ? error.name : 'unknown' };
}

/** Performs one request and answers its reply; every failure but the seven named ones reads "miner_provider_failed". */
export async function handleProviderRequest(ctx: ProviderContext, message: unknown): Promise<MinerProviderReply> {
  const signal = ctx.timeout(REQUEST_TIMEOUT_MS);
  let kind = 'unknown';
  try {
    const request = Request.parse(message);
    kind = KINDS.has(request.kind) ? request.kind : 'unknown';
    return { ok: true, result: await perform(ctx, request.kind, request.args, signal) };
  } catch (error) {
    const code = reportedFailure(error instanceof Error ? error.message : undefined);
    if (code === 'miner_provider_failed') console.warn('[miner.provider] request ended', { kind, ...describe(error) });
    return { ok: false, error: code };
  }
}

/** The worker's end of the message channel. */
export interface WorkerPort {
  onMessage(listener: (message: unknown) => void): void;
  postMessage(message: unknown): void;
}

/** Serves the first request that arrives; the host kills the process once it has the reply. */
export function serveProviderRequests(port: WorkerPort, ctx: ProviderContext): void {
  let taken = false;
  port.onMessage((message) => {
    if (taken) return;
    taken = true;
    void handleProviderRequest(ctx, message).then((reply) => port.postMessage(reply));
  });
}

interface ElectronParentPort {
  on(event: 'message', listener: (event: { data: unknown }) => void): void;
  postMessage(message: unknown): void;
}

/** The parent's channel: Electron's parent port in a utility process, else Node's IPC channel. */
export function parentChannel(): WorkerPort {
  const electronPort = (process as NodeJS.Process & { parentPort?: ElectronParentPort }).parentPort;
  if (electronPort) {
    return { onMessage: (listener) => electronPort.on('message', (event) => listener(event.data)), postMessage: (m) => electronPort.postMessage(m) };
  }
  return {
    onMessage: (listener) => process.on('message', (m: unknown) => listener(m)),
    postMessage: (m) => {
      process.send?.(m);
    },
  };
}
