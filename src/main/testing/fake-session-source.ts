// A hand-driven session source for tests of the backend client: sign in, sign out, nothing else.
import type { CookieSession } from '../backend/cookie';
import type { SessionSource } from '../backend/core';

export class FakeSessionSource implements SessionSource {
  private generation = 0;
  private session: CookieSession | null = null;
  /** When set, accessToken waits for it (to test work that straddles a sign-in change). */
  tokenGate: Promise<void> | null = null;

  static signedIn(accessToken = 'access-token-0001', supabaseUrl = 'http://proj-ref.127.0.0.1.nip.invalid'): FakeSessionSource {
    const s = new FakeSessionSource();
    s.signIn(accessToken, supabaseUrl);
    return s;
  }

  signIn(accessToken: string, supabaseUrl = 'http://proj-ref.127.0.0.1.nip.invalid', refreshToken = 'refresh-token-0001'): void {
    this.generation++;
    this.session = { supabaseUrl, accessToken, refreshToken, expiresAt: null, user: { id: 'user-1', email: 'rep@example.com' } };
  }

  signOut(): void {
    this.generation++;
    this.session = null;
  }

  identityGeneration(): number {
    return this.generation;
  }

  async accessToken(): Promise<string> {
    if (this.tokenGate) await this.tokenGate;
    if (!this.session) throw new Error('not_signed_in');
    return this.session.accessToken;
  }

  current(): CookieSession | null {
    return this.session;
  }
}
