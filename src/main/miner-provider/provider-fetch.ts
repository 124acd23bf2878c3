// The worker's HTTP requests to the search service and the local model server: time limits joined with
// the request's signal, refused redirects, replies read up to a byte limit, and failures turned into
// codes. The diagnostic line names the provider, the code and the cause; never a key, a query or text.
import type { LocalRuntime } from '../../shared/contracts/miner';
import { abortable } from '../backend/abort';

export type ProviderName = 'tavily' | LocalRuntime;
type FailureCause = 'timeout' | 'connection' | 'http';

/** Where the worker's requests go. */
export interface ProviderEndpoints {
  /** The search service's origin; requests go to its "/search" path. */
  searchOrigin: string;
  /** The local model servers' ports on 127.0.0.1. */
  runtimePorts: Readonly<Record<LocalRuntime, number>>;
}

/** What a worker request runs with: its endpoints, its time source and its time-out signals. */
export interface ProviderContext {
  endpoints: ProviderEndpoints;
  now(): number;
  /** A signal that aborts with a "TimeoutError" after `ms`. */
  timeout(ms: number): AbortSignal;
}

/** A time-out signal, joined with the parent when one is given. */
export function providerSignal(ctx: ProviderContext, ms: number, parent?: AbortSignal): AbortSignal {
  const own = ctx.timeout(ms);
  return parent ? AbortSignal.any([own, parent]) : own;
}

const isTimeout = (value: unknown): boolean => (value as { name?: unknown } | null)?.name === 'TimeoutError';

/** The signal fired, for another reason than a time-out: the caller gave up and its reason stands. */
function abortedByCaller(signal: AbortSignal): boolean {
  return signal.aborted && !isTimeout(signal.reason);
}

/** The search service's quota refusals: too many requests, the plan's limit, the pay-as-you-go limit. */
const QUOTA_STATUSES: ReadonlySet<number | undefined> = new Set([429, 432, 433]);

/** Logs the failure and answers the error the caller fails with. */
function providerFailure(provider: ProviderName, cause: FailureCause, status?: number): Error {
  let code = 'local_model_unavailable';
  if (provider === 'tavily') code = QUOTA_STATUSES.has(status) ? 'provider_quota_exhausted' : 'search_provider_failed';
  console.warn('[miner.provider] request failed', { provider, code, cause, ...(cause === 'http' ? { status } : {}) });
  return new Error(code);
}

function transportCause(error: unknown, signal: AbortSignal): FailureCause {
  const cause = (error as { cause?: unknown } | null)?.cause;
  return (signal.aborted && isTimeout(signal.reason)) || isTimeout(error) || isTimeout(cause) ? 'timeout' : 'connection';
}

/** Performs the request with redirects refused; a failure before a response or a non-2xx status is a provider failure. */
export async function providerFetch(provider: ProviderName, url: string, init: RequestInit, signal: AbortSignal): Promise<Response> {
  let response: Response;
  try {
    response = await fetch(url, { ...init, redirect: 'error', signal });
  } catch (error) {
    if (abortedByCaller(signal)) throw error;
    throw providerFailure(provider, transportCause(error, signal));
  }
  if (!response.ok) {
    await response.body?.cancel().catch(() => undefined);
    throw providerFailure(provider, 'http', response.status);
  }
  return response;
}

// The reply's own failures: no body, too big, not JSON. They carry no part of the body.
const OWN_READ_FAILURES = new Set(['empty_provider_response', 'provider_response_too_large', 'provider_response_not_json']);

/**
 * Reads the whole body, failing as soon as it passes `limit` bytes, and parses it as UTF-8 JSON. Every
 * read is raced against `signal`, so a body that trickles in cannot outlast the request's time limit,
 * whether or not the runtime ties the body to the request's own abort.
 */
export async function boundedJson(response: Response, limit: number, signal?: AbortSignal): Promise<unknown> {
  if (!response.body) throw new Error('empty_provider_response');
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      const { done, value } = await abortable(reader.read(), signal);
      if (done) break;
      total += value.byteLength;
      if (total > limit) throw new Error('provider_response_too_large');
      chunks.push(value);
    }
  } finally {
    // Not awaited: a source that ignores the cancel must not hold the reply up either.
    reader.cancel().catch(() => undefined);
  }
  const text = new TextDecoder('utf-8').decode(Buffer.concat(chunks));
  try {
    return JSON.parse(text) as unknown;
  } catch {
    // The parser's own message quotes the text; the code alone goes on.
    throw new Error('provider_response_not_json');
  }
}

/** `boundedJson`, with a broken or timed-out read turned into a provider failure. */
export async function providerJson(provider: ProviderName, response: Response, limit: number, signal: AbortSignal): Promise<unknown> {
  try {
    return await boundedJson(response, limit, signal);
  } catch (error) {
    if (error instanceof Error && OWN_READ_FAILURES.has(error.message)) throw error;
    if (abortedByCaller(signal)) throw error;
    throw providerFailure(provider, transportCause(error, signal));
  }
}

const LOCAL_NAMES = new Set(['localhost', 'local', 'internal']);

/** The address names a port, also the scheme's default one, which the parsed URL no longer shows. */
function hasExplicitPort(value: string): boolean {
  const authority = /^[a-z][a-z\d+.-]*:\/\/([^/?#]*)/i.exec(value)?.[1] ?? value.split(/[/?#]/, 1)[0] ?? '';
  const hostPort = authority.slice(authority.lastIndexOf('@') + 1);
  return /:\d*$/.test(hostPort) && !hostPort.endsWith(']');
}

/**
 * The comparable domain of a page (lower case, no "www", no trailing dot), or null for anything that is
 * no public web host: another scheme, credentials or a port in the address, a single label, a local
 * name, an address literal.
 */
export function canonicalDomain(value: string): string | null {
  let url: URL;
  try {
    url = new URL(value.includes('://') ? value : `https://${value}`);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  if (url.username || url.password || url.port || hasExplicitPort(value)) return null;
  let host = url.hostname.toLowerCase();
  if (host.endsWith('.')) host = host.slice(0, -1);
  if (host.startsWith('www.')) host = host.slice(4);
  if (!host.includes('.')) return null;
  const last = host.slice(host.lastIndexOf('.') + 1);
  if (LOCAL_NAMES.has(host) || LOCAL_NAMES.has(last)) return null;
  if (/^[\d.:[\]]+$/.test(host)) return null;
  return host;
}
