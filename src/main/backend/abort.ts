// Promise helpers for cancellable work. Every abort reason handed on is a coded Error, so a caller
// never has to tell a DOMException from our own failures.
import { systemClock, type Clock } from '../platform/clock';

/**
 * The coded error an aborted signal stands for: its reason when that is one of our errors, else
 * "request_timeout" for a platform time-out and "operation_cancelled" for a bare abort().
 */
export function abortReason(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  if (reason instanceof Error && !isDomException(reason)) return reason;
  if (isDomException(reason) && (reason as Error).name === 'TimeoutError') return new Error('request_timeout');
  return new Error('operation_cancelled');
}

function isDomException(value: unknown): boolean {
  return typeof DOMException !== 'undefined' && value instanceof DOMException;
}

/**
 * Settles as `promise` does, or rejects as soon as `signal` aborts (at once when it already has).
 * The given promise runs on; its late result is dropped.
 */
export function abortable<T>(promise: Promise<T>, signal: AbortSignal | null | undefined): Promise<T> {
  if (!signal) return promise;
  if (signal.aborted) {
    // The dropped promise must not surface as an unhandled rejection later.
    promise.catch(() => undefined);
    return Promise.reject(abortReason(signal));
  }
  return new Promise<T>((resolve, reject) => {
    const onAbort = (): void => {
      promise.catch(() => undefined);
      reject(abortReason(signal));
    };
    signal.addEventListener('abort', onAbort, { once: true });
    promise.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (err: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(err);
      },
    );
  });
}

export interface Deadline {
  readonly signal: AbortSignal;
  /** Clears the timer and detaches from the parent; does not abort. */
  dispose(): void;
}

/**
 * A fresh signal that aborts with the parent's reason when the parent aborts, and with
 * Error("request_timeout") once `ms` have passed on `clock`.
 */
export function deadline(ms: number, parent?: AbortSignal | null, clock: Clock = systemClock): Deadline {
  const controller = new AbortController();
  let timer: ReturnType<Clock['setTimeout']> | null = null;
  let onParentAbort: (() => void) | null = null;
  const dispose = (): void => {
    if (timer !== null) {
      clock.clearTimeout(timer);
      timer = null;
    }
    if (onParentAbort && parent) parent.removeEventListener('abort', onParentAbort);
    onParentAbort = null;
  };
  if (parent?.aborted) {
    controller.abort(abortReason(parent));
    return { signal: controller.signal, dispose };
  }
  if (parent) {
    onParentAbort = (): void => {
      dispose();
      controller.abort(abortReason(parent));
    };
    parent.addEventListener('abort', onParentAbort, { once: true });
  }
  timer = clock.setTimeout(() => {
    timer = null;
    dispose();
    controller.abort(new Error('request_timeout'));
  }, ms);
  return { signal: controller.signal, dispose };
}

/** A signal that aborts when either input does, with the first one's reason; nulls are ignored. */
export function anySignal(...signals: Array<AbortSignal | null | undefined>): { signal: AbortSignal; dispose(): void } {
  const controller = new AbortController();
  const live = signals.filter((s): s is AbortSignal => !!s);
  const listeners: Array<[AbortSignal, () => void]> = [];
  const dispose = (): void => {
    for (const [s, fn] of listeners) s.removeEventListener('abort', fn);
    listeners.length = 0;
  };
  for (const s of live) {
    if (s.aborted) {
      dispose();
      controller.abort(abortReason(s));
      return { signal: controller.signal, dispose };
    }
    const fn = (): void => {
      dispose();
      controller.abort(abortReason(s));
    };
    s.addEventListener('abort', fn, { once: true });
    listeners.push([s, fn]);
  }
  return { signal: controller.signal, dispose };
}
