// The one owner of the sign-in: browser sign-in with a one-time verifier, the code exchange, token
// refresh with back-off, sign-out, and a "changed" event for every change. Stale work is recognised by
// generations instead of locks: `epoch` changes on every sign-in and sign-out, `exchangeGeneration` on
// every new or abandoned sign-in attempt.
import { abortable, deadline } from '../backend/abort';
import type { FetchLike, SessionSource } from '../backend/core';
import { Emitter } from '../../shared/emitter';
import { systemClock, type Clock, type TimerHandle } from '../platform/clock';
import { desktopAuthUserAgent, isAcceptableAuthServiceUrl } from './auth-service-url';
import { challengeFor, makeVerifier } from './pkce';
import {
  backoffMs,
  isTerminalRefreshRefusal,
  refreshDelayMs,
  refreshDue,
  refreshErrorCode,
  storedTokenLife,
  tokenLife,
  type TokenLife,
} from './refresh-policy';
import {
  AuthExchangeResponseSchema,
  TokenRefreshResponseSchema,
  type AuthState,
  type StoredAuthSession,
} from './session-record';
import type { TokenStore } from './token-store';

const VERIFIER_LIFETIME_MS = 120_000;
const AUTH_REQUEST_DEADLINE_MS = 5_000;
const EXCHANGE_PATH = '/api/desktop/v1/auth/exchange';
const UNPINNED = 'auth_service_not_pinned';

export interface SignInChallenge {
  challenge: string;
  requestedAt: number;
  expiresAt: number;
}

export interface AuthManagerOptions {
  clock?: Clock;
  /** The operating system the app runs on (sent with the exchange, named in the User-Agent). */
  platform?: NodeJS.Platform;
  /** Development builds may reach the auth service over plain http on loopback. Default: no pinned URL. */
  developmentBuild?: boolean;
  /** Random bytes for the verifier (tests may fix them). */
  random?: (n: number) => Uint8Array;
}

interface PendingVerifier {
  value: string;
  challenge: string;
  createdAt: number;
}

interface ExchangeInFlight {
  code: string;
  generation: number;
  promise: Promise<AuthState>;
}

const trimSlashes = (url: string): string => url.replace(/\/+$/, '');
const isOk = (status: number): boolean => status >= 200 && status < 300;

type AuthEvents = { changed: [AuthState] };

export class AuthManager implements SessionSource {
  readonly store: TokenStore;
  readonly baseUrl: string;
  readonly fetchImpl: FetchLike;
  readonly pinnedSupabaseUrl: string | null;

  private readonly clock: Clock;
  private readonly os: NodeJS.Platform;
  private readonly developmentBuild: boolean;
  /** An installed build without a pinned auth-service URL: it would send tokens wherever an answer said. */
  private readonly unpinned: boolean;
  private readonly random: ((n: number) => Uint8Array) | undefined;

  private session: StoredAuthSession | null = null;
  /** The held token's life on this device's clock (the session's expiresAt is the service's word). */
  private life: TokenLife = storedTokenLife(null);
  private refreshTimer: TimerHandle | null = null;
  private refreshInFlight: Promise<void> | null = null;
  private pendingVerifier: PendingVerifier | null = null;
  private epoch = 0;
  private exchangeGeneration = 0;
  private offline = false;
  /** False once the session could not be written to disk: it then lives in memory until quit. */
  private remembered = true;
  private signInPaused = 0;
  private refreshFailures = 0;
  private retryNotBefore = 0;
  private exchangeInFlight: ExchangeInFlight | null = null;
  private readonly events = new Emitter<AuthEvents>('[auth]');

  constructor(
    store: TokenStore,
    baseUrl: string,
    fetchImpl: FetchLike = (input, init) => fetch(input, init),
    pinnedSupabaseUrl: string | null = null,
    options: AuthManagerOptions = {},
  ) {
    this.store = store;
    this.baseUrl = trimSlashes(baseUrl);
    this.fetchImpl = fetchImpl;
    this.pinnedSupabaseUrl = pinnedSupabaseUrl === null ? null : trimSlashes(pinnedSupabaseUrl);
    this.clock = options.clock ?? systemClock;
    this.os = options.platform ?? process.platform;
    this.developmentBuild = options.developmentBuild ?? pinnedSupabaseUrl === null;
    this.unpinned = !this.developmentBuild && this.pinnedSupabaseUrl === null;
    if (this.unpinned) console.warn('[auth] this installed build has no pinned auth-service URL: sign-in is refused');
    this.random = options.random;
  }

  // ----- events ------------------------------------------------------------------------------

  /** Every change of the sign-in state; the answer removes the listener. */
  on(event: 'changed', listener: (state: AuthState) => void): () => void {
    return this.events.on(event, listener);
  }

  // ----- state -------------------------------------------------------------------------------

  state(): AuthState {
    const s = this.session;
    if (!s) return { status: 'signed_out' };
    const state: AuthState = { status: this.offline ? 'offline' : 'signed_in', user: { id: s.user.id, email: s.user.email } };
    if (!this.remembered) state.remembered = false;
    return state;
  }

  current(): StoredAuthSession | null {
    return this.session;
  }

  identityGeneration(): number {
    return this.epoch;
  }

  // ----- browser sign-in ---------------------------------------------------------------------

  beginSignIn(): string {
    if (this.signInPaused > 0) throw new Error('signout_in_progress');
    this.exchangeGeneration++;
    const value = makeVerifier(this.random);
    const challenge = challengeFor(value);
    this.pendingVerifier = { value, challenge, createdAt: this.clock.now() };
    return challenge;
  }

  browserSignInRequest(reopen = false): SignInChallenge {
    if (this.signInPaused > 0) throw new Error('signout_in_progress');
    if (!reopen) this.beginSignIn();
    const verifier = this.liveVerifier();
    if (!verifier) throw new Error('signin_expired');
    return { challenge: verifier.challenge, requestedAt: verifier.createdAt, expiresAt: verifier.createdAt + VERIFIER_LIFETIME_MS };
  }

  cancelSignIn(): void {
    this.pendingVerifier = null;
    this.exchangeGeneration++;
  }

  pendingSignInIdentity(): string | null {
    return this.liveVerifier()?.challenge ?? null;
  }

  hasPendingSignIn(): boolean {
    return this.liveVerifier() !== null;
  }

  /** Blocks sign-in while a sign-out runs; the answer undoes it (once). */
  pauseSignIn(): () => void {
    this.signInPaused++;
    this.cancelSignIn();
    let undone = false;
    return () => {
      if (undone) return;
      undone = true;
      this.signInPaused--;
    };
  }

  private liveVerifier(): PendingVerifier | null {
    const v = this.pendingVerifier;
    return v && this.clock.now() - v.createdAt < VERIFIER_LIFETIME_MS ? v : null;
  }

  // ----- code exchange -----------------------------------------------------------------------

  /** A code the rep typed: exchanged with the verifier when a live one is held, else without. */
  exchangeCode(code: string): Promise<AuthState> {
    return this.startExchange(code, false);
  }

  /**
   * A code that arrived as a "telvari://auth/callback" link. Any web page can open such a link, so it
   * is exchanged only while a browser sign-in this app started is pending, and always with that
   * sign-in's verifier; otherwise it is dropped (null) and nothing is sent.
   */
  exchangeLinkCode(code: string): Promise<AuthState> | null {
    if (!this.hasPendingSignIn()) {
      console.warn('[auth] sign-in link ignored: no browser sign-in is pending');
      return null;
    }
    return this.startExchange(code, true);
  }

  private startExchange(code: string, requireVerifier: boolean): Promise<AuthState> {
    const running = this.exchangeInFlight;
    if (running && running.generation === this.exchangeGeneration) {
      return running.code === code ? running.promise : Promise.reject(new Error('exchange_in_progress'));
    }
    const promise = this.doExchangeCode(code, requireVerifier);
    const record: ExchangeInFlight = { code, generation: this.exchangeGeneration, promise };
    this.exchangeInFlight = record;
    const drop = (): void => {
      if (this.exchangeInFlight === record) this.exchangeInFlight = null;
    };
    promise.then(drop, drop);
    return promise;
  }

  private async doExchangeCode(code: string, requireVerifier: boolean): Promise<AuthState> {
    if (this.signInPaused > 0) throw new Error('signout_in_progress');
    if (this.unpinned) throw new Error(UNPINNED);
    const generation = ++this.exchangeGeneration;
    const epoch = this.epoch;
    const verifier = this.liveVerifier();
    if (requireVerifier && !verifier) throw new Error('signin_expired');

    const payload: Record<string, string> = { code };
    if (verifier) payload.verifier = verifier.value;
    payload.platform = this.os;
    const { res, body } = await this.authRequest(this.baseUrl + EXCHANGE_PATH, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify(payload),
    });
    if (!isOk(res.status)) {
      throw new Error(res.status === 401 ? 'code_invalid_or_expired' : `exchange_failed_${res.status}`);
    }
    const parsed = AuthExchangeResponseSchema.safeParse(body);
    if (!parsed.success) throw new Error('exchange_malformed_response');
    const answer = parsed.data;
    const supabaseUrl = trimSlashes(answer.supabase.url);
    if (this.pinnedSupabaseUrl !== null && supabaseUrl !== this.pinnedSupabaseUrl) {
      throw new Error('exchange_supabase_url_mismatch');
    }
    // The refresh token travels to this address: never in the clear beyond this machine.
    if (!isAcceptableAuthServiceUrl(supabaseUrl, this.developmentBuild)) throw new Error('exchange_supabase_url_insecure');
    if (epoch !== this.epoch || generation !== this.exchangeGeneration) throw new Error('auth_superseded');

    const receivedAt = this.clock.now();
    const session: StoredAuthSession = {
      version: 1,
      baseUrl: this.baseUrl,
      supabaseUrl,
      anonKey: answer.supabase.anonKey,
      accessToken: answer.access_token,
      refreshToken: answer.refresh_token,
      expiresAt: answer.expires_at ?? Math.floor(receivedAt / 1000) + answer.expires_in,
      user: { id: answer.user.id, email: answer.user.email },
    };
    const stored = await this.saveOrKeepInMemory(session);
    if (epoch !== this.epoch || generation !== this.exchangeGeneration) {
      // A sign-out or a newer attempt ran while the file was written: it must not keep this session.
      await this.forgetStored();
      throw new Error('auth_superseded');
    }

    this.offline = false;
    this.refreshFailures = 0;
    this.retryNotBefore = 0;
    this.refreshInFlight = null;
    this.epoch++;
    this.session = session;
    this.remembered = stored;
    this.life = tokenLife(receivedAt, answer.expires_in, session.expiresAt);
    this.pendingVerifier = null;
    this.scheduleRefresh();
    this.emitChanged();
    return this.state();
  }

  // ----- start-up ----------------------------------------------------------------------------

  async restore(): Promise<AuthState> {
    const stored: StoredAuthSession | null = await this.store.load().catch(() => null);
    if (!stored || trimSlashes(stored.baseUrl) !== this.baseUrl) return this.state();
    if (this.session || this.epoch !== 0) return this.state();
    // Its refresh would be refused anyway; a correctly built app may still use the file.
    if (this.unpinned) return this.state();
    if (this.pinnedSupabaseUrl !== null && trimSlashes(stored.supabaseUrl) !== this.pinnedSupabaseUrl) {
      await this.forgetStored();
      return this.state();
    }
    if (!isAcceptableAuthServiceUrl(stored.supabaseUrl, this.developmentBuild)) return this.state();
    this.session = stored;
    this.life = storedTokenLife(stored.expiresAt);
    this.offline = true;
    this.refresh().catch(() => undefined);
    this.emitChanged();
    return this.state();
  }

  // ----- refresh -----------------------------------------------------------------------------

  /** One refresh at a time; every caller shares the running one. */
  refresh(): Promise<void> {
    if (this.refreshInFlight) return this.refreshInFlight;
    const running = this.doRefresh();
    this.refreshInFlight = running;
    const drop = (): void => {
      if (this.refreshInFlight === running) this.refreshInFlight = null;
    };
    running.then(drop, drop);
    return running;
  }

  private async doRefresh(): Promise<void> {
    const sent = this.session;
    if (!sent) throw new Error('not_signed_in');
    if (this.unpinned) throw new Error(UNPINNED);
    const epoch = this.epoch;
    try {
      const { res, body } = await this.authRequest(`${trimSlashes(sent.supabaseUrl)}/auth/v1/token?grant_type=refresh_token`, {
        method: 'POST',
        headers: {
          'Content-Type': 'application/json',
          apikey: sent.anonKey,
          'User-Agent': desktopAuthUserAgent(this.os),
        },
        body: JSON.stringify({ refresh_token: sent.refreshToken }),
      });
      if (!isOk(res.status)) {
        if (epoch === this.epoch && isTerminalRefreshRefusal(res.status, refreshErrorCode(body))) {
          await this.clearLocal().catch(() => console.warn('[auth] the refused session could not be removed from disk'));
        }
        throw new Error('refresh_failed');
      }
      const parsed = TokenRefreshResponseSchema.safeParse(body);
      if (!parsed.success) throw new Error('refresh_malformed_response');
      const current = this.session;
      if (epoch !== this.epoch || !current || current.refreshToken !== sent.refreshToken) return;

      const answer = parsed.data;
      const receivedAt = this.clock.now();
      const expiresAt =
        answer.expires_at ?? (answer.expires_in !== undefined ? Math.floor(receivedAt / 1000) + answer.expires_in : null);
      const renewed: StoredAuthSession = {
        ...current,
        accessToken: answer.access_token,
        refreshToken: answer.refresh_token,
        expiresAt,
      };
      this.session = renewed;
      this.life = tokenLife(receivedAt, answer.expires_in, expiresAt);
      this.offline = false;
      this.refreshFailures = 0;
      this.retryNotBefore = 0;
      const stored = await this.saveOrKeepInMemory(renewed);
      if (epoch !== this.epoch) {
        // Signed out while the file was written: the file must not outlive the session.
        await this.forgetStored();
        return;
      }
      this.remembered = stored;
      this.scheduleRefresh();
      this.emitChanged();
    } catch (err) {
      if (epoch === this.epoch && this.session) {
        this.offline = true;
        this.refreshFailures++;
        const wait = backoffMs(this.refreshFailures);
        this.retryNotBefore = this.clock.now() + wait;
        this.scheduleRefresh(wait);
        this.emitChanged();
      }
      throw err;
    }
  }

  /** A usable access token, refreshing first when it is due or the session is offline. */
  async accessToken(): Promise<string> {
    const noted = this.session;
    const life = this.life;
    const epoch = this.epoch;
    if (!noted) throw new Error('not_signed_in');
    const heldStillValid = (): boolean => life.expiresAtMs !== null && life.expiresAtMs > this.clock.now();

    if (this.offline && this.clock.now() < this.retryNotBefore) {
      if (heldStillValid()) return noted.accessToken;
      throw new Error('auth_temporarily_unavailable');
    }
    if (this.offline || refreshDue(life, this.clock.now())) {
      try {
        await this.refresh();
      } catch (err) {
        if (epoch === this.epoch && this.session && heldStillValid()) return this.session.accessToken;
        throw err;
      }
    }
    if (!this.session) throw new Error('not_signed_in');
    if (epoch !== this.epoch) throw new Error('auth_superseded');
    return this.session.accessToken;
  }

  private scheduleRefresh(delay?: number): void {
    this.clock.clearTimeout(this.refreshTimer);
    this.refreshTimer = null;
    if (!this.session) return;
    const wait = delay ?? refreshDelayMs(this.life, this.clock.now());
    if (wait === null) return;
    this.refreshTimer = this.clock.setTimeout(() => {
      this.refreshTimer = null;
      this.refresh().catch(() => undefined);
    }, wait);
  }

  // ----- sign-out ----------------------------------------------------------------------------

  /** Forgets the session locally first, then asks the auth service to revoke it. */
  async signOut(): Promise<{ revoked: boolean }> {
    const held = this.session;
    let localFailed = false;
    try {
      await this.clearLocal();
    } catch {
      localFailed = true;
    }
    let revoked = false;
    if (held && !this.unpinned) {
      try {
        const { res } = await this.authRequest(
          `${trimSlashes(held.supabaseUrl)}/auth/v1/logout?scope=local`,
          {
            method: 'POST',
            headers: {
              apikey: held.anonKey,
              Authorization: `Bearer ${held.accessToken}`,
              'User-Agent': desktopAuthUserAgent(this.os),
            },
          },
          false,
        );
        revoked = isOk(res.status);
      } catch {
        revoked = false;
      }
    }
    if (localFailed) throw new Error('local_signout_failed');
    return { revoked };
  }

  async clearLocal(): Promise<void> {
    this.epoch++;
    this.exchangeGeneration++;
    this.session = null;
    this.remembered = true;
    this.life = storedTokenLife(null);
    this.offline = false;
    this.refreshFailures = 0;
    this.retryNotBefore = 0;
    this.refreshInFlight = null;
    this.pendingVerifier = null;
    this.clock.clearTimeout(this.refreshTimer);
    this.refreshTimer = null;
    let failed = false;
    try {
      await this.store.clear();
    } catch {
      failed = true;
    }
    this.emitChanged();
    if (failed) throw new Error('local_signout_failed');
  }

  /**
   * Saves the session; false when auth.bin could not be written (a full or read-only disk). The
   * session then lives in memory only, as on a system without a keyring, rather than making every
   * sign-in fail; an older file is removed so that it cannot come back at the next start.
   */
  private async saveOrKeepInMemory(session: StoredAuthSession): Promise<boolean> {
    try {
      await this.store.save(session);
      return true;
    } catch (err) {
      if (!(err instanceof Error) || err.message !== 'session_write_failed') throw err;
      if (this.remembered) console.warn('[auth] the session could not be written to disk; it lasts until the app quits');
      await this.forgetStored();
      return false;
    }
  }

  private async forgetStored(): Promise<void> {
    try {
      await this.store.clear();
    } catch {
      console.warn('[auth] could not remove a stale session file');
    }
  }

  // ----- plumbing ----------------------------------------------------------------------------

  /** One auth request under its own 5 s deadline; redirects are refused so no token follows one. */
  private async authRequest(url: string, init: RequestInit, readJson = true): Promise<{ res: Response; body: unknown }> {
    const dl = deadline(AUTH_REQUEST_DEADLINE_MS, null, this.clock);
    try {
      const res = await abortable(this.fetchImpl(url, { ...init, signal: dl.signal, redirect: 'error' }), dl.signal);
      let body: unknown = null;
      if (readJson) {
        body = await abortable(
          res.json().catch(() => null),
          dl.signal,
        );
      } else {
        res.body?.cancel().catch(() => undefined);
      }
      return { res, body };
    } finally {
      dl.dispose();
    }
  }

  private emitChanged(): void {
    this.events.emit('changed', this.state());
  }
}

/** What the lifecycle binding needs of the session controller. */
export interface LiveCallStopper {
  /** A call is active (not idle and not in error). */
  isActive(): boolean;
  isStopping(): boolean;
  stop(): Promise<unknown> | unknown;
}

/** Stops a live call when the sign-in ends; `onEnded` then tells the pages. Answers an unbind function. */
export function bindAuthSessionLifecycle(auth: AuthManager, session: LiveCallStopper, onEnded: () => void): () => void {
  const listener = (state: AuthState): void => {
    if (state.status !== 'signed_out') return;
    if (!session.isActive() || session.isStopping()) return;
    try {
      Promise.resolve(session.stop()).catch(() => console.warn('[auth] stopping the call after sign-out failed'));
    } catch {
      console.warn('[auth] stopping the call after sign-out failed');
    }
    onEnded();
  };
  return auth.on('changed', listener);
}
