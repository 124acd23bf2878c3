// The one event idiom of the app: a typed emitter whose `on` answers a disposer. Listeners are isolated
// from each other, so one that throws never silences the ones after it.

/** Event name → the arguments its listeners receive, e.g. `{ changed: [SessionSnapshot]; fired: [] }`. */
export type EventMap<Events> = { [K in keyof Events]: unknown[] };

export type Listener<Args extends unknown[]> = (...args: Args) => void;

export class Emitter<Events extends EventMap<Events>> {
  private readonly listeners = new Map<keyof Events, Set<(args: unknown[]) => void>>();

  /** `tag` names the owner in warnings, e.g. "[auth]". */
  constructor(private readonly tag: string) {}

  /** Adds a listener; the answer removes it again (calling it more than once is harmless). */
  on<K extends keyof Events>(event: K, listener: Listener<Events[K]>): () => void {
    // Each registration is its own entry, so the same function added twice runs twice and each
    // disposer removes only its own registration.
    const entry = (args: unknown[]): void => listener(...(args as Events[K]));
    let set = this.listeners.get(event);
    if (!set) {
      set = new Set();
      this.listeners.set(event, set);
    }
    set.add(entry);
    return () => {
      set.delete(entry);
    };
  }

  emit<K extends keyof Events>(event: K, ...args: Events[K]): void {
    const set = this.listeners.get(event);
    if (!set || set.size === 0) return;
    // A listener added during this emit waits for the next one; one removed before it is reached is skipped.
    for (const listener of [...set]) {
      if (!set.has(listener)) continue;
      try {
        listener(args);
      } catch (err) {
        // The message only: an error object may carry a request, a token or a page's text.
        console.warn(`${this.tag} ${String(event)} listener failed: ${err instanceof Error ? err.message : 'unknown_error'}`);
      }
    }
  }
}
