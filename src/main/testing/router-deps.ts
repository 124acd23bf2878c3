// Router test doubles: the session as the router sees it, and router deps whose services do nothing
// unless a test gives them something to do.
import type { SessionState } from '../../shared/contracts/enums';
import type { SessionSnapshot } from '../../shared/contracts/state';
import type { IpcHandlerDeps, RouterSession } from '../router';

/** A session the test moves by hand; every move reaches the router's listeners. */
export class FakeRouterSession implements RouterSession {
  current: SessionSnapshot = { state: 'idle', callId: null, startedAt: null, errorMessage: null };
  active = false;
  hasPendingWork = false;
  captureAuthorized = false;
  private readonly listeners = new Set<(s: SessionSnapshot) => void>();

  acceptsGeneration(): boolean {
    return true;
  }

  on(_event: 'changed', listener: (s: SessionSnapshot) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  listenerCount(): number {
    return this.listeners.size;
  }

  /** Moves to `state` (and `callId`), then tells the listeners. */
  set(state: SessionState, callId: string | null = this.current.callId): void {
    this.current = { ...this.current, state, callId };
    this.moved(state);
    for (const l of [...this.listeners]) l(this.current);
  }

  /** What a subclass derives from a move (for example `active`). */
  protected moved(_state: SessionState): void {}
}

type Required = Pick<IpcHandlerDeps, 'platform' | 'roles' | 'session' | 'auth'>;

/** Router deps with inert services; a test passes the members it exercises. */
export function routerDeps(given: Required & Partial<IpcHandlerDeps>): IpcHandlerDeps {
  return {
    disableLoopback: () => undefined,
    isCoach: () => false,
    isMainPage: () => false,
    isPill: () => false,
    ...given,
  };
}
