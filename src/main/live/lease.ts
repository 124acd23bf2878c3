// The live-call lease: a heartbeat that renews the backend's lease every 25 s while the call may
// capture, knows at every moment whether the lease still holds, and reports its end exactly once.
import * as z from 'zod';
import { systemClock, type Clock, type TimerHandle } from '../platform/clock';
import { abortable } from '../backend/abort';
import { readJsonOrNone } from '../backend/core';
import type { LifecycleInit, LifecycleSender } from '../backend/lifecycle';
import { HeartbeatEndedBodySchema, HeartbeatRenewedBodySchema, lowerGuid } from '../../shared/contracts/live-call';

const LEASE_RENEW_PERIOD_MS = 25_000;
const LEASE_RENEW_TIMEOUT_MS = 5_000;
const LEASE_VALIDITY_MS = 90_000;

export type RenewalOutcome = 'renewed' | 'ended' | 'transient' | 'unavailable';
export type LeaseTerminalReason = 'expired' | 'ended' | 'unavailable';

export interface LiveCallHeartbeat {
  /** True at the first successful renewal; false when the heartbeat stops first. */
  readonly ready: Promise<boolean>;
  isCurrent(): boolean;
  /** Ends the heartbeat without a terminal report. */
  stop(): void;
}

/**
 * Elapsed time that keeps running through a system sleep (the wall clock advances) and never runs
 * backwards when the wall clock is set back (the monotonic clock does not).
 */
export function elapsedClock(wall: () => number = Date.now, mono: () => number = () => performance.now()): () => number {
  let elapsed = 0;
  let lastWall = wall();
  let lastMono = mono();
  return () => {
    const w = wall();
    const m = mono();
    elapsed += Math.max(0, w - lastWall, m - lastMono);
    lastWall = w;
    lastMono = m;
    return elapsed;
  };
}

export function startLiveCallHeartbeat(opts: {
  renew: (signal: AbortSignal) => Promise<RenewalOutcome>;
  onTerminal: (reason: LeaseTerminalReason) => void;
  now?: () => number;
  clock?: Clock;
}): LiveCallHeartbeat {
  const clock = opts.clock ?? systemClock;
  const now = opts.now ?? elapsedClock(() => clock.now());
  let stopped = false;
  let leaseDeadline: number | null = null;
  let beatTimer: TimerHandle | null = null;
  let expiryTimer: TimerHandle | null = null;
  let inFlight: AbortController | null = null;
  let readyDone = false;
  let resolveReady: (v: boolean) => void = () => undefined;
  const ready = new Promise<boolean>((r) => (resolveReady = r));
  const settleReady = (v: boolean): void => {
    if (readyDone) return;
    readyDone = true;
    resolveReady(v);
  };

  const halt = (): void => {
    if (stopped) return;
    stopped = true;
    clock.clearTimeout(beatTimer);
    clock.clearTimeout(expiryTimer);
    beatTimer = expiryTimer = null;
    inFlight?.abort(new Error('lease_stopped'));
    inFlight = null;
    settleReady(false);
  };

  const end = (reason: LeaseTerminalReason): void => {
    if (stopped) return;
    halt();
    try {
      opts.onTerminal(reason);
    } catch (err) {
      console.warn('[live-call-lease] terminal handler failed', (err as Error)?.message);
    }
  };

  const expired = (): boolean => leaseDeadline !== null && now() >= leaseDeadline;

  const armExpiry = (): void => {
    clock.clearTimeout(expiryTimer);
    if (leaseDeadline === null) return;
    expiryTimer = clock.setTimeout(() => {
      expiryTimer = null;
      if (stopped) return;
      if (expired()) end('expired');
      else armExpiry();
    }, Math.max(0, leaseDeadline - now()));
  };

  const renewOnce = (ctrl: AbortController): Promise<RenewalOutcome> =>
    new Promise<RenewalOutcome>((resolve) => {
      const timer = clock.setTimeout(() => {
        ctrl.abort(new Error('request_timeout'));
        resolve('transient');
      }, LEASE_RENEW_TIMEOUT_MS);
      const onAbort = (): void => resolve('transient');
      ctrl.signal.addEventListener('abort', onAbort, { once: true });
      const settle = (o: RenewalOutcome): void => {
        clock.clearTimeout(timer);
        ctrl.signal.removeEventListener('abort', onAbort);
        resolve(o);
      };
      Promise.resolve()
        .then(() => opts.renew(ctrl.signal))
        .then(settle, () => settle('transient'));
    });

  const beat = async (): Promise<void> => {
    beatTimer = null;
    if (stopped) return;
    if (expired()) return end('expired');
    const started = now();
    const ctrl = new AbortController();
    inFlight = ctrl;
    const outcome = await renewOnce(ctrl);
    if (inFlight === ctrl) inFlight = null;
    if (stopped) return;
    if (expired()) return end('expired');
    if (outcome === 'ended' || outcome === 'unavailable') return end(outcome);
    if (outcome === 'renewed') {
      leaseDeadline = started + LEASE_VALIDITY_MS;
      if (now() >= leaseDeadline) return end('expired');
      armExpiry();
      settleReady(true);
    } else if (!(outcome === 'transient' && leaseDeadline !== null)) {
      return end('unavailable');
    }
    const took = now() - started;
    beatTimer = clock.setTimeout(() => void beat(), Math.max(0, LEASE_RENEW_PERIOD_MS - took));
  };

  void beat();

  return {
    ready,
    isCurrent() {
      if (stopped || leaseDeadline === null) return false;
      if (expired()) {
        end('expired');
        return false;
      }
      return true;
    },
    stop: halt,
  };
}

/** The lease's side of the call's lifecycle: its renewal. The call itself ends by finalisation, and a
 * call live elsewhere is ended through the conflict handler's own end-live request. */
export interface LiveCallLifecycleTransport {
  renew(signal: AbortSignal): Promise<RenewalOutcome>;
}

const LeaseIdentitySchema = z.strictObject({ callId: lowerGuid(), projectId: lowerGuid() });

export function createLiveCallLifecycleTransport(identity: { callId: string; projectId: string }, request: LifecycleSender): LiveCallLifecycleTransport {
  const parsed = LeaseIdentitySchema.safeParse(identity);
  if (!parsed.success) throw new Error('invalid_lease_identity');
  const { callId } = parsed.data;
  const base = `/api/calls/${callId}`;

  const send = async (path: string, init: LifecycleInit, signal: AbortSignal): Promise<Response | null> => {
    const res = await request(path, init);
    if (signal.aborted || res.redirected) {
      res.body?.cancel().catch(() => undefined);
      return null;
    }
    return res;
  };

  return {
    async renew(signal) {
      if (signal.aborted) return 'unavailable';
      let res: Response | null;
      try {
        res = await send(`${base}/heartbeat`, { method: 'POST', credentials: 'include', cache: 'no-store', redirect: 'error', signal }, signal);
      } catch {
        return signal.aborted ? 'unavailable' : 'transient';
      }
      if (!res || signal.aborted) return 'unavailable';
      // Too many requests, a request time-out and a server error are passing: the lease holds until
      // its deadline and the next beat tries again. Only the backend's own refusal ends it at once.
      if (res.status === 429 || res.status === 408 || res.status >= 500) {
        res.body?.cancel().catch(() => undefined);
        return 'transient';
      }
      if (res.status !== 200 && res.status !== 409) {
        res.body?.cancel().catch(() => undefined);
        return 'unavailable';
      }
      let body: unknown;
      try {
        body = await abortable(readJsonOrNone(res), signal);
      } catch {
        return 'unavailable';
      }
      if (signal.aborted) return 'unavailable';
      if (res.status === 200 && HeartbeatRenewedBodySchema.safeParse(body).success) return 'renewed';
      if (res.status === 409 && HeartbeatEndedBodySchema.safeParse(body).success) return 'ended';
      return 'unavailable';
    }
  };
}

/** Starts the lease of one call over the pinned client's lifecycle sender. */
export function startCallLease(args: {
  callId: string;
  projectId: string;
  api: { liveCallLifecycleRequest(callId: string): LifecycleSender };
  onTerminal: (reason: LeaseTerminalReason) => void;
  clock?: Clock;
}): LiveCallHeartbeat {
  const transport = createLiveCallLifecycleTransport({ callId: args.callId, projectId: args.projectId }, args.api.liveCallLifecycleRequest(args.callId));
  const opts: Parameters<typeof startLiveCallHeartbeat>[0] = { renew: (signal) => transport.renew(signal), onTerminal: args.onTerminal };
  if (args.clock) opts.clock = args.clock;
  return startLiveCallHeartbeat(opts);
}
