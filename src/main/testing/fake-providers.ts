// The Miner's worker requests for unit tests of the runner: each request is recorded, and the test
// scripts the answers per kind (a result, a failure code, or a hang until the request is cancelled).
import type { MinerProviderKind, MinerProviderKinds } from '../miner-provider/protocol';

type Answer = { result: unknown } | { error: string } | { hang: true; until?: Promise<{ result: unknown } | { error: string }> };

export class FakeProviders {
  readonly requests: Array<{ kind: MinerProviderKind; args: unknown[] }> = [];
  private readonly scripted = new Map<MinerProviderKind, Answer[]>();
  private readonly defaults = new Map<MinerProviderKind, Answer>([['models', { result: true }]]);
  private cancelRunning: (() => void) | null = null;
  /** Resolves the waiters of `requested` once a request of that kind starts. */
  private readonly waiters: Array<{ kind: MinerProviderKind; resolve: () => void }> = [];

  /** The next requests of this kind get these answers, in order. */
  answer(kind: MinerProviderKind, ...answers: Answer[]): this {
    this.scripted.set(kind, [...(this.scripted.get(kind) ?? []), ...answers]);
    return this;
  }

  /** Every later request of this kind without a scripted answer gets this one. */
  always(kind: MinerProviderKind, answer: Answer): this {
    this.defaults.set(kind, answer);
    return this;
  }

  /** Resolves when the next request of this kind starts. */
  requested(kind: MinerProviderKind): Promise<void> {
    return new Promise((resolve) => this.waiters.push({ kind, resolve }));
  }

  count(kind: MinerProviderKind): number {
    return this.requests.filter((r) => r.kind === kind).length;
  }

  run<K extends MinerProviderKind>(kind: K, args: MinerProviderKinds[K]['args'], signal?: AbortSignal): Promise<MinerProviderKinds[K]['result']> {
    if (signal?.aborted) return Promise.reject(new Error('miner_cancelled'));
    this.requests.push({ kind, args: [...args] });
    for (const w of this.waiters.filter((x) => x.kind === kind)) {
      this.waiters.splice(this.waiters.indexOf(w), 1);
      w.resolve();
    }
    const answer = this.scripted.get(kind)?.shift() ?? this.defaults.get(kind) ?? { error: 'miner_provider_failed' };
    return new Promise((resolve, reject) => {
      const settle = (a: { result: unknown } | { error: string }): void => {
        signal?.removeEventListener('abort', cancel);
        this.cancelRunning = null;
        if ('result' in a) resolve(a.result as MinerProviderKinds[K]['result']);
        else reject(new Error(a.error));
      };
      const cancel = (): void => settle({ error: 'miner_cancelled' });
      signal?.addEventListener('abort', cancel, { once: true });
      this.cancelRunning = cancel;
      if ('hang' in answer) void answer.until?.then(settle);
      else settle(answer);
    });
  }

  stop(): void {
    this.cancelRunning?.();
  }
}
