// The auth service on a loopback port: token refresh with rotating refresh tokens and the auth
// service's error bodies, logout, and the backend's side of the desktop code exchange (a one-time code
// issued for a challenge, handed out only against the verifier behind it). It holds every token it
// issued, so the backend stand-in can check the access token inside a session cookie.
import { createHash, randomBytes } from 'node:crypto';
import { StandInServer, type RecordedRequest, type Reply } from '../framework';

export const EXCHANGE_PATH = '/api/desktop/v1/auth/exchange';

export interface AuthUserRecord {
  id: string;
  email: string | null;
}

export interface AuthStandInOptions {
  /** The public client key every auth-service request must carry as apikey. */
  anonKey?: string;
  /** Lifetime of issued access tokens in seconds (default 3600). */
  accessTokenLifetimeSeconds?: number;
  /** Length of issued access tokens in characters (default 40); long ones exercise cookie chunking. */
  accessTokenLength?: number;
  /** The clock in milliseconds (tests pass their manual clock). */
  now?: () => number;
  /** The auth-service URL the exchange names; default this stand-in's own URL. */
  advertisedUrl?: string;
  /** Leave expires_at out of the exchange and refresh answers (expires_in only). */
  omitExpiresAt?: boolean;
}

interface IssuedCode {
  challenge: string | null;
  user: AuthUserRecord;
  used: boolean;
}

interface SessionRecord {
  id: number;
  user: AuthUserRecord;
  revoked: boolean;
  /** The only refresh token that still works for this session. */
  refreshToken: string;
}

interface AccessRecord {
  session: SessionRecord;
  expiresAt: number;
}

const DEFAULT_USER: AuthUserRecord = { id: '5b0c1f7e-8f43-4a55-9a1f-2f0d7f5f3c11', email: 'rep@example.com' };

const token = (prefix: string, length: number): string => {
  const body = randomBytes(Math.ceil(length * 0.75) + 3).toString('base64url');
  return (prefix + body).slice(0, Math.max(length, prefix.length + 10));
};

const authError = (status: number, errorCode: string, msg: string): Reply => ({
  status,
  body: { code: status, error_code: errorCode, msg },
});

export class AuthStandIn {
  readonly anonKey: string;
  private readonly codes = new Map<string, IssuedCode>();
  private readonly access = new Map<string, AccessRecord>();
  /** Every refresh token ever issued, with its session: a rotated one is "already used". */
  private readonly refreshTokens = new Map<string, SessionRecord>();
  private sessionSeq = 0;
  private lifetime: number;
  private readonly tokenLength: number;
  private readonly now: () => number;
  private readonly omitExpiresAt: boolean;
  private advertised: string | null;

  private constructor(
    readonly server: StandInServer,
    options: AuthStandInOptions,
  ) {
    this.anonKey = options.anonKey ?? 'anon-key-' + randomBytes(12).toString('hex');
    this.lifetime = options.accessTokenLifetimeSeconds ?? 3600;
    this.tokenLength = options.accessTokenLength ?? 40;
    this.now = options.now ?? Date.now;
    this.omitExpiresAt = options.omitExpiresAt ?? false;
    this.advertised = options.advertisedUrl ?? null;
    server.route('POST', '/auth/v1/token', (req) => this.handleToken(req));
    server.route('POST', '/auth/v1/logout', (req) => this.handleLogout(req));
    server.route('POST', EXCHANGE_PATH, (req) => this.handleExchange(req));
  }

  static async start(options: AuthStandInOptions = {}): Promise<AuthStandIn> {
    return new AuthStandIn(await StandInServer.start(), options);
  }

  /** The auth service's project URL. */
  get url(): string {
    return this.server.url;
  }

  get log(): RecordedRequest[] {
    return this.server.log;
  }

  close(): Promise<void> {
    return this.server.close();
  }

  /** Serves the code exchange on another stand-in too (the backend answers it for the desktop). */
  mountExchange(server: StandInServer): void {
    server.route('POST', EXCHANGE_PATH, (req) => this.handleExchange(req));
  }

  setAccessTokenLifetime(seconds: number): void {
    this.lifetime = seconds;
  }

  setAdvertisedUrl(url: string | null): void {
    this.advertised = url;
  }

  /**
   * What the web app does once the rep has signed in on its "/desktop/auth" page: a one-time code for
   * that page's challenge. A code issued without a challenge is accepted without a verifier (the code
   * shown for typing in when the browser cannot hand back a link).
   */
  issueCode(challenge: string | null, user: AuthUserRecord = DEFAULT_USER): string {
    const code = 'code_' + randomBytes(24).toString('base64url');
    this.codes.set(code, { challenge, user: { ...user }, used: false });
    return code;
  }

  /** A session made directly, as if an exchange had happened (for tests that start signed in). */
  mintSession(user: AuthUserRecord = DEFAULT_USER): { accessToken: string; refreshToken: string; expiresAt: number } {
    const session: SessionRecord = { id: ++this.sessionSeq, user: { ...user }, revoked: false, refreshToken: '' };
    return this.issueTokens(session);
  }

  /** Whether the backend should accept this access token (issued, not expired, session not revoked). */
  isValidAccessToken(accessToken: string): boolean {
    return this.userForAccessToken(accessToken) !== null;
  }

  userForAccessToken(accessToken: string): AuthUserRecord | null {
    const rec = this.access.get(accessToken);
    if (!rec || rec.session.revoked || rec.expiresAt * 1000 <= this.now()) return null;
    return { ...rec.session.user };
  }

  /** Ends every session, as an administrator revoking the user would. */
  revokeAll(): void {
    for (const rec of this.access.values()) rec.session.revoked = true;
  }

  private issueTokens(session: SessionRecord): { accessToken: string; refreshToken: string; expiresAt: number } {
    const accessToken = token('at_', this.tokenLength);
    const refreshToken = token('rt_', 24);
    const expiresAt = Math.floor(this.now() / 1000) + this.lifetime;
    session.refreshToken = refreshToken;
    this.access.set(accessToken, { session, expiresAt });
    this.refreshTokens.set(refreshToken, session);
    return { accessToken, refreshToken, expiresAt };
  }

  private tokenBody(tokens: { accessToken: string; refreshToken: string; expiresAt: number }): Record<string, unknown> {
    const body: Record<string, unknown> = {
      access_token: tokens.accessToken,
      token_type: 'bearer',
      expires_in: this.lifetime,
    };
    if (!this.omitExpiresAt) body.expires_at = tokens.expiresAt;
    body.refresh_token = tokens.refreshToken;
    return body;
  }

  private hasApiKey(req: RecordedRequest): boolean {
    return req.headers.apikey === this.anonKey;
  }

  private handleToken(req: RecordedRequest): Reply {
    if (!this.hasApiKey(req)) return { status: 401, body: { message: 'Invalid API key' } };
    if (req.query.grant_type !== 'refresh_token') return authError(400, 'validation_failed', 'unsupported grant_type');
    let refresh: unknown;
    try {
      refresh = (req.json() as Record<string, unknown> | null)?.refresh_token;
    } catch {
      return authError(400, 'bad_json', 'Could not parse request body as JSON');
    }
    if (typeof refresh !== 'string' || refresh === '') return authError(400, 'validation_failed', 'refresh_token required');
    const session = this.refreshTokens.get(refresh);
    if (!session) return authError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
    if (session.revoked) return authError(400, 'session_not_found', 'Session not found');
    if (session.refreshToken !== refresh) {
      return authError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
    }
    const tokens = this.issueTokens(session);
    return { status: 200, body: { ...this.tokenBody(tokens), user: { id: session.user.id, email: session.user.email } } };
  }

  private handleLogout(req: RecordedRequest): Reply {
    if (!this.hasApiKey(req)) return { status: 401, body: { message: 'Invalid API key' } };
    const auth = req.headers.authorization ?? '';
    const bearer = auth.startsWith('Bearer ') ? auth.slice('Bearer '.length) : '';
    const rec = this.access.get(bearer);
    if (!rec || rec.session.revoked || rec.expiresAt * 1000 <= this.now()) return authError(401, 'bad_jwt', 'invalid JWT');
    rec.session.revoked = true;
    return { status: 204 };
  }

  private handleExchange(req: RecordedRequest): Reply {
    let body: Record<string, unknown>;
    try {
      const parsed = req.json();
      if (typeof parsed !== 'object' || parsed === null) throw new Error('not an object');
      body = parsed as Record<string, unknown>;
    } catch {
      return { status: 400, body: { code: 'invalid_request' } };
    }
    const { code, verifier, platform } = body;
    if (typeof code !== 'string' || typeof platform !== 'string' || (verifier !== undefined && typeof verifier !== 'string')) {
      return { status: 400, body: { code: 'invalid_request' } };
    }
    const issued = this.codes.get(code);
    if (!issued || issued.used) return { status: 401, body: { code: 'code_invalid_or_expired' } };
    if (issued.challenge !== null) {
      const proof = typeof verifier === 'string' ? createHash('sha256').update(verifier, 'utf8').digest('base64url') : null;
      if (proof !== issued.challenge) return { status: 401, body: { code: 'verifier_mismatch' } };
    }
    issued.used = true;
    const session: SessionRecord = { id: ++this.sessionSeq, user: issued.user, revoked: false, refreshToken: '' };
    const tokens = this.issueTokens(session);
    const answer: Record<string, unknown> = this.tokenBody(tokens);
    if (this.omitExpiresAt) answer.expires_at = null;
    return {
      status: 200,
      body: {
        ...answer,
        user: { id: issued.user.id, email: issued.user.email },
        supabase: { url: this.advertised ?? this.url, anonKey: this.anonKey },
      },
    };
  }
}
