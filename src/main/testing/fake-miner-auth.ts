// A hand-driven sign-in for tests of the prospect runner: the session source the backend client reads,
// plus the "changed" event and the user id the runner follows. Signing in as a user gives a new identity.
import { Emitter } from '../../shared/emitter';
import type { CookieSession } from '../backend/cookie';
import type { SessionSource } from '../backend/core';

export class FakeMinerAuth implements SessionSource {
  private generation = 0;
  private session: CookieSession | null = null;
  private readonly events = new Emitter<{ changed: [] }>('[test-auth]');

  constructor(
    /** The access token every sign-in carries (the backend stand-in's valid one). */
    private readonly token: string,
  ) {}

  signIn(userId: string): void {
    this.generation++;
    this.session = {
      supabaseUrl: 'http://proj-ref.127.0.0.1.nip.invalid',
      accessToken: this.token,
      refreshToken: 'refresh-token-0001',
      expiresAt: null,
      user: { id: userId, email: `${userId}@example.com` },
    };
    this.events.emit('changed');
  }

  signOut(): void {
    this.generation++;
    this.session = null;
    this.events.emit('changed');
  }

  on(event: 'changed', listener: () => void): () => void {
    return this.events.on(event, listener);
  }

  identityGeneration(): number {
    return this.generation;
  }

  async accessToken(): Promise<string> {
    if (!this.session) throw new Error('not_signed_in');
    return this.session.accessToken;
  }

  current(): CookieSession | null {
    return this.session;
  }
}
