// The request core every backend request goes through: the session cookie, the per-request deadline
// that follows the caller's signal, identity pinning, refused redirects and the account gates.
import { systemClock, type Clock } from '../platform/clock';
import { abortable, abortReason, deadline } from './abort';
import { buildSbCookieHeader, type CookieSession } from './cookie';
import { ApiError, accountGateCodes, prepErrorCodes, queueErrorCodes } from './errors';
import type { LiveProvisionAttempt } from './provision-attempt';

export { abortable, deadline } from './abort';
export { ApiError, isApiError, accountGateCodes } from './errors';
export { buildSbCookieHeader, chunkCookieValue } from './cookie';

/**
 * Where the client gets the sign-in from. The sign-in manager satisfies this; tests pass a fake.
 * `accessToken` refreshes when needed and fails with its own codes ("not_signed_in", ...).
 */
export interface SessionSource {
  identityGeneration(): number;
  accessToken(): Promise<string>;
  current(): CookieSession | null;
}

/** The cache modes a request may ask for. Node's fetch types leave the field out; the runtime's fetch honours it where it caches. */
export type RequestCacheMode = 'default' | 'no-store' | 'reload' | 'no-cache' | 'force-cache' | 'only-if-cached';
export type FetchInit = RequestInit & { cache?: RequestCacheMode };
export type FetchLike = (input: string, init: FetchInit) => Promise<Response>;

export interface RequestOptions {
  method?: string;
  /** JSON text. */
  body?: string;
  /** false: no JSON content type. */
  json?: boolean;
  /** Added after the authentication headers, overriding them. */
  headers?: Record<string, string>;
  signal?: AbortSignal | null;
  cache?: RequestCacheMode;
  /** Called once, synchronously, when the headers are ready and just before the request is sent. */
  onDispatch?: () => void;
  /** The most bytes the answer's body may have; a longer one fails with "response_too_large". */
  maxBytes?: number;
}

/** Bookkeeping of the pending provision, shared by the root client and every copy made from it. */
export interface ProvisionState {
  identity: number;
  attempt: LiveProvisionAttempt | null;
  provisionedCall: { callId: string; projectId: string } | null;
}

export interface CoreOptions {
  auth: SessionSource;
  /** Without a trailing slash. */
  baseUrl: string;
  fetchImpl?: FetchLike;
  clock?: Clock;
  /** The identity generation a copy is pinned to; none for the root client. */
  identity?: number | null;
  provisionState?: ProvisionState;
}

export const PER_TURN_PATH = '/api/coaching/per-turn';
const DEFAULT_DEADLINE_MS = 15_000;
const PROSPECT_DEADLINE_MS = 180_000;
const ACCOUNT_GATE_MAX_BYTES = 4096;

const NULL_BODY_STATUSES = new Set([101, 204, 205, 304]);

export class RequestCore {
  readonly auth: SessionSource;
  readonly baseUrl: string;
  readonly fetchImpl: FetchLike;
  readonly clock: Clock;
  readonly identity: number | null;
  readonly provisionState: ProvisionState;
  /** A provision whose answer failed validation, kept until that call is finalised. */
  abandonedProvision: { callId: string; retire: () => void } | null = null;

  constructor(opts: CoreOptions) {
    this.auth = opts.auth;
    this.baseUrl = opts.baseUrl.replace(/\/+$/, '');
    this.fetchImpl = opts.fetchImpl ?? ((input, init) => fetch(input, init));
    this.clock = opts.clock ?? systemClock;
    this.identity = opts.identity ?? null;
    this.provisionState = opts.provisionState ?? { identity: opts.auth.identityGeneration(), attempt: null, provisionedCall: null };
  }

  /** The pinned identity, or for the root client the one current now. */
  effectiveIdentity(): number {
    return this.identity ?? this.auth.identityGeneration();
  }

  isCurrent(identity: number): boolean {
    return identity === this.auth.identityGeneration();
  }

  /** Fails "auth_superseded" when the noted identity is no longer the sign-in of now. */
  assertCurrent(identity: number): void {
    if (!this.isCurrent(identity)) throw new Error('auth_superseded');
  }

  async authedHeaders(json = true, identity: number = this.effectiveIdentity()): Promise<Record<string, string>> {
    this.assertCurrent(identity);
    await this.auth.accessToken();
    this.assertCurrent(identity);
    const session = this.auth.current();
    if (!session) throw new ApiError(401, 'not_signed_in');
    const headers: Record<string, string> = {};
    if (json) headers['Content-Type'] = 'application/json';
    headers.Cookie = buildSbCookieHeader(session, this.clock.now());
    return headers;
  }

  /**
   * One authenticated request. Redirects are always refused so the cookie never follows one. The
   * per-turn stream comes back unread, its deadline armed until the body ends.
   */
  async request(path: string, options: RequestOptions = {}): Promise<Response> {
    const limit = path.startsWith('/api/prospects/') ? PROSPECT_DEADLINE_MS : DEFAULT_DEADLINE_MS;
    const dl = deadline(limit, options.signal, this.clock);
    let handedOff = false;
    try {
      const signal = dl.signal;
      if (signal.aborted) throw abortReason(signal);
      const auth = await abortable(this.authedHeaders(options.json !== false), signal);
      if (signal.aborted) throw abortReason(signal);
      options.onDispatch?.();
      const init: FetchInit = {
        method: options.method ?? 'GET',
        headers: { ...auth, ...(options.headers ?? {}) },
        signal,
        redirect: 'error',
      };
      if (options.body !== undefined) init.body = options.body;
      if (options.cache !== undefined) init.cache = options.cache;
      const res = await abortable(this.fetchImpl(this.baseUrl + path, init), signal);

      if (path === PER_TURN_PATH && res.status >= 200 && res.status < 300 && res.body) {
        handedOff = true;
        return new Response(guardedStream(res.body, dl.signal, dl.dispose), { status: res.status, headers: res.headers });
      }

      const bytes = await abortable(options.maxBytes === undefined ? res.arrayBuffer().then((b) => new Uint8Array(b)) : readCapped(res, options.maxBytes), signal);
      dl.dispose();
      const gate = accountGateCode(res.status, bytes);
      if (gate) throw new ApiError(res.status, gate);
      const body = NULL_BODY_STATUSES.has(res.status) ? null : bytes;
      return new Response(body, { status: res.status, headers: res.headers });
    } finally {
      if (!handedOff) dl.dispose();
    }
  }
}

/**
 * The answer's body read piece by piece, every read raced against the deadline. When the body ends,
 * fails or is cancelled, the deadline is disposed and the underlying reader cancelled and released.
 */
function guardedStream(source: ReadableStream<Uint8Array>, signal: AbortSignal, dispose: () => void): ReadableStream<Uint8Array> {
  const reader = source.getReader();
  let finished = false;
  const finish = (cancel: boolean, reason?: unknown): void => {
    if (finished) return;
    finished = true;
    dispose();
    if (cancel) reader.cancel(reason).catch(() => undefined);
    try {
      reader.releaseLock();
    } catch {
      // A read still pending keeps the lock on some runtimes; the cancel above ends it anyway.
    }
  };
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        try {
          const chunk = await abortable(reader.read(), signal);
          if (chunk.done) {
            finish(false);
            controller.close();
          } else {
            controller.enqueue(chunk.value);
          }
        } catch (err) {
          finish(true, err);
          controller.error(err);
        }
      },
      cancel(reason) {
        finish(true, reason);
      },
    },
    { highWaterMark: 0 },
  );
}

/** The whole body, read piece by piece and given up (the rest unread) as soon as it passes `max` bytes. */
async function readCapped(res: Response, max: number): Promise<Uint8Array<ArrayBuffer>> {
  const declared = Number(res.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > max) {
    await res.body?.cancel().catch(() => undefined);
    throw new Error('response_too_large');
  }
  if (!res.body) return new Uint8Array(new ArrayBuffer(0));
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    size += value.byteLength;
    if (size > max) {
      await reader.cancel().catch(() => undefined);
      throw new Error('response_too_large');
    }
    chunks.push(value);
  }
  const out = new Uint8Array(new ArrayBuffer(size));
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.byteLength;
  }
  return out;
}

/** "activation_required" or "mfa_required" for a 401/403 whose small JSON body names one; else null. */
export function accountGateCode(status: number, bytes: Uint8Array): (typeof accountGateCodes)[number] | null {
  if (status !== 401 && status !== 403) return null;
  if (bytes.byteLength < 1 || bytes.byteLength > ACCOUNT_GATE_MAX_BYTES) return null;
  let body: unknown;
  try {
    body = JSON.parse(new TextDecoder('utf-8').decode(bytes));
  } catch {
    return null;
  }
  if (!body || typeof body !== 'object') return null;
  const rec = body as Record<string, unknown>;
  for (const code of accountGateCodes) {
    if (rec.error === code || rec.code === code) return code;
  }
  return null;
}

/** The body as JSON, or undefined when it is empty or does not parse. */
export async function readJsonOrNone(res: Response): Promise<unknown> {
  try {
    const textBody = await res.text();
    return textBody ? (JSON.parse(textBody) as unknown) : undefined;
  } catch {
    return undefined;
  }
}

/** The body as JSON; a body that is not JSON fails with the parser's error. */
export async function readJson(res: Response): Promise<unknown> {
  return JSON.parse(await res.text()) as unknown;
}

export const isSuccess = (status: number): boolean => status >= 200 && status < 300;

/** A path segment from an id: URL-encoded, and never "." or ".." (which would climb the path). */
export function pathSegment(id: string): string {
  if (id === '' || id === '.' || id === '..') throw new Error('invalid_path_segment');
  return encodeURIComponent(id);
}

/** The ApiError of a failed call-list or call-attempt answer: a known code, else by status. */
export async function fixedQueueError(res: Response): Promise<ApiError> {
  const body = await readJsonOrNone(res);
  const rec = body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : {};
  const known = typeof rec.code === 'string' && (queueErrorCodes as readonly string[]).includes(rec.code) ? rec.code : null;
  const code = known ?? (res.status === 429 ? 'rate_limited' : 'call_lists_unavailable');
  if (code === 'already_in_call' && typeof rec.attemptId === 'string') return new ApiError(res.status, code, { attemptId: rec.attemptId });
  return new ApiError(res.status, code);
}

/** The code of a failed call-prep answer: a known code, else "prep_unavailable". */
export async function fixedPrepCode(res: Response): Promise<string> {
  const body = await readJsonOrNone(res);
  const code = body && typeof body === 'object' ? (body as Record<string, unknown>).code : undefined;
  return typeof code === 'string' && (prepErrorCodes as readonly string[]).includes(code) ? code : 'prep_unavailable';
}
