import { test, describe } from 'node:test';
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { stat, readFile, writeFile } from 'node:fs/promises';
import { gate } from '../../../stand-ins/framework';
import { EXCHANGE_PATH } from '../../../stand-ins/auth';
import { BackendStandIn } from '../../../stand-ins/backend/server';
import { DesktopSessionApi } from '../backend/session-api';
import { bindAuthSessionLifecycle } from './auth-manager';
import { storePath } from './token-store';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AuthStandIn, type AuthStandInOptions } from '../../../stand-ins/auth';
import type { FetchLike } from '../backend/core';
import { ManualClock } from '../platform/clock';
import { createLocalFiles, type LocalFiles } from '../platform/local/files';
import { createLocalSecureStorage, type LocalSecureStorage } from '../platform/local/secure-storage';
import { AuthManager, type AuthManagerOptions } from './auth-manager';
import type { AuthState } from './session-record';
import { SafeStorageTokenStore } from './token-store';

interface AuthFixture {
  clock: ManualClock;
  service: AuthStandIn;
  dir: string;
  secure: LocalSecureStorage;
  files: LocalFiles;
  store: SafeStorageTokenStore;
  manager: AuthManager;
  /** URLs handed to the HTTP client, in order. */
  fetched: string[];
  /** A second manager over the same folder, as after a restart. */
  restart(baseUrl?: string): AuthManager;
  /** Browser sign-in as the rep does it: begin, sign in on the web page, come back by link. */
  signIn(): Promise<AuthState>;
  refreshRequests(): number;
  close(): Promise<void>;
}

interface FixtureOptions {
  backendName?: string;
  service?: AuthStandInOptions;
  manager?: AuthManagerOptions;
  pinnedSupabaseUrl?: string | null;
  /** The backend base URL; default the auth stand-in, which answers the exchange itself. */
  baseUrl?: (service: AuthStandIn) => string;
}

const nextChange = (manager: AuthManager): Promise<AuthState> =>
  new Promise((resolve) => {
    const off = manager.on('changed', (state) => {
      off();
      resolve(state);
    });
  });

async function authFixture(options: FixtureOptions = {}): Promise<AuthFixture> {
  const clock = new ManualClock();
  const service = await AuthStandIn.start({ now: () => clock.now(), ...options.service });
  const dir = await mkdtemp(join(tmpdir(), 'telvari-auth-test-'));
  const secure = createLocalSecureStorage({ userDataPath: dir, backendName: options.backendName ?? 'gnome_libsecret', env: {} });
  const files = createLocalFiles();
  const fetched: string[] = [];
  const fetchImpl: FetchLike = (url, init) => {
    fetched.push(url);
    return fetch(url, init);
  };
  const baseUrl = options.baseUrl ? options.baseUrl(service) : service.url;
  const makeStore = (): SafeStorageTokenStore => new SafeStorageTokenStore({ secureStorage: secure, files, userDataPath: dir, platform: 'linux' });
  const makeManager = (url: string): AuthManager =>
    new AuthManager(makeStore(), url, fetchImpl, options.pinnedSupabaseUrl ?? null, { clock, platform: 'linux', ...options.manager });
  const store = makeStore();
  const manager = makeManager(baseUrl);

  return {
    clock,
    service,
    dir,
    secure,
    files,
    store,
    manager,
    fetched,
    restart: (url = baseUrl) => makeManager(url),
    async signIn() {
      const { challenge } = manager.browserSignInRequest();
      const code = service.issueCode(challenge);
      const exchange = manager.exchangeLinkCode(code);
      if (!exchange) throw new Error('link dropped');
      return exchange;
    },
    refreshRequests: () => fetched.filter((u) => u.includes('/auth/v1/token')).length,
    async close() {
      await service.close();
      // A session write that the last request set off may still be landing in the folder.
      await rm(dir, { recursive: true, force: true, maxRetries: 5 });
    },
  };
}

const HOUR_S = 3600;
const rejects = async (p: Promise<unknown>): Promise<string> => {
  try {
    await p;
  } catch (err) {
    return (err as Error).message;
  }
  throw new Error('expected a rejection');
};

describe('browser sign-in and the code exchange', () => {
  test('a link code is exchanged with the verifier behind the challenge; auth.bin is encrypted and owner-only', async () => {
    const f = await authFixture();
    try {
      const { challenge, requestedAt, expiresAt } = f.manager.browserSignInRequest();
      assert.equal(expiresAt - requestedAt, 120_000);
      assert.equal(f.manager.pendingSignInIdentity(), challenge);
      const changed = nextChange(f.manager);
      const state = await f.manager.exchangeLinkCode(f.service.issueCode(challenge));
      assert.deepEqual(state, { status: 'signed_in', user: { id: '5b0c1f7e-8f43-4a55-9a1f-2f0d7f5f3c11', email: 'rep@example.com' } });
      assert.deepEqual(await changed, state);
      assert.equal(f.manager.hasPendingSignIn(), false);

      const sent = f.service.server.requests(EXCHANGE_PATH)[0]!.json() as Record<string, string>;
      assert.deepEqual(Object.keys(sent), ['code', 'verifier', 'platform']);
      assert.equal(sent.platform, 'linux');
      assert.equal(sent.verifier!.length, 43);
      assert.equal(createHash('sha256').update(sent.verifier!).digest('base64url'), challenge);
      assert.equal(f.service.server.requests(EXCHANGE_PATH)[0]!.headers.cookie, undefined);

      const session = f.manager.current()!;
      assert.equal(session.expiresAt, f.clock.now() / 1000 + HOUR_S);
      const file = storePath(f.dir);
      assert.equal((await stat(file)).mode & 0o777, 0o600);
      const raw = await readFile(file);
      for (const secret of [session.accessToken, session.refreshToken, session.anonKey, '"version"']) {
        assert.equal(raw.includes(secret), false, 'auth.bin must not hold the session in the clear');
      }
      assert.deepEqual(JSON.parse(f.secure.decrypt(raw)), session);
    } finally {
      await f.close();
    }
  });

  test('a link code with no sign-in pending, or after the verifier expired, is dropped without a request', async () => {
    const f = await authFixture();
    try {
      const foreign = f.service.issueCode(null);
      assert.equal(f.manager.exchangeLinkCode(foreign), null);

      const { challenge } = f.manager.browserSignInRequest();
      await f.clock.advance(120_000);
      assert.equal(f.manager.hasPendingSignIn(), false);
      assert.equal(f.manager.exchangeLinkCode(f.service.issueCode(challenge)), null);
      assert.equal(await rejects(Promise.resolve().then(() => f.manager.browserSignInRequest(true))), 'signin_expired');

      assert.equal(f.service.server.requests(EXCHANGE_PATH).length, 0);
      assert.deepEqual(f.manager.state(), { status: 'signed_out' });
    } finally {
      await f.close();
    }
  });

  test('a typed code is exchanged without a verifier once the sign-in is older than 120 s', async () => {
    const f = await authFixture();
    try {
      f.manager.browserSignInRequest();
      await f.clock.advance(121_000);
      const state = await f.manager.exchangeCode(f.service.issueCode(null));
      assert.equal(state.status, 'signed_in');
      const sent = f.service.server.requests(EXCHANGE_PATH)[0]!.json() as Record<string, string>;
      assert.deepEqual(Object.keys(sent), ['code', 'platform']);
    } finally {
      await f.close();
    }
  });

  test('the same code twice shares one request; another code meanwhile is refused; a cancel supersedes', async () => {
    const f = await authFixture();
    try {
      const { challenge } = f.manager.browserSignInRequest();
      const code = f.service.issueCode(challenge);
      const held = gate();
      f.service.server.delayNext(held.promise, { path: EXCHANGE_PATH });
      const first = f.manager.exchangeCode(code);
      const again = f.manager.exchangeCode(code);
      assert.equal(again, first);
      assert.equal(await rejects(f.manager.exchangeCode(f.service.issueCode(null))), 'exchange_in_progress');
      held.open();
      assert.equal((await first).status, 'signed_in');
      assert.equal(f.service.server.requests(EXCHANGE_PATH).length, 1);

      // A cancelled attempt runs on to its end but can no longer sign anybody in.
      await f.manager.clearLocal();
      const slow = gate();
      f.service.server.delayNext(slow.promise, { path: EXCHANGE_PATH });
      const stale = f.manager.exchangeCode(f.service.issueCode(null));
      await f.service.server.waitForRequest((r) => r.path === EXCHANGE_PATH && r.seq > 1);
      f.manager.cancelSignIn();
      const fresh = await f.manager.exchangeCode(f.service.issueCode(null));
      assert.equal(fresh.status, 'signed_in');
      const userBefore = f.manager.current();
      slow.open();
      assert.equal(await rejects(stale), 'auth_superseded');
      assert.equal(f.manager.current(), userBefore);
    } finally {
      await f.close();
    }
  });

  test('refused and unusable exchange answers fail with their codes and leave the app signed out', async () => {
    const cases: Array<{ name: string; reply?: { status: number; body?: unknown }; advertised?: string; pinned?: string; code: string }> = [
      { name: '401', reply: { status: 401, body: { code: 'whatever' } }, code: 'code_invalid_or_expired' },
      { name: '503', reply: { status: 503 }, code: 'exchange_failed_503' },
      { name: 'bad body', reply: { status: 200, body: { access_token: 'short' } }, code: 'exchange_malformed_response' },
      { name: 'plain http off loopback', advertised: 'http://auth.example.com', code: 'exchange_supabase_url_insecure' },
      { name: 'other pinned project', advertised: 'https://other.supabase.co', pinned: 'https://proj.supabase.co', code: 'exchange_supabase_url_mismatch' },
    ];
    for (const c of cases) {
      const f = await authFixture({
        service: c.advertised ? { advertisedUrl: c.advertised } : {},
        pinnedSupabaseUrl: c.pinned ?? null,
      });
      try {
        if (c.reply) f.service.server.failNext(c.reply, { path: EXCHANGE_PATH });
        assert.equal(await rejects(f.signIn()), c.code, c.name);
        assert.deepEqual(f.manager.state(), { status: 'signed_out' }, c.name);
        assert.equal(await f.store.load(), null, c.name);
      } finally {
        await f.close();
      }
    }
  });

  test('an exchange refused because the session cannot be stored changes nothing', async () => {
    const f = await authFixture();
    try {
      f.secure.failEncryption(true);
      assert.equal(await rejects(f.signIn()), 'session_encryption_failed');
      assert.deepEqual(f.manager.state(), { status: 'signed_out' });
      assert.equal(f.manager.identityGeneration(), 0);
    } finally {
      await f.close();
    }
  });
});

describe('refresh timing and back-off', () => {
  test('the refresh runs 120 s before expiry; failures back off 30, 60, 120, 240, 300, 300 s', async () => {
    const f = await authFixture();
    try {
      await f.signIn();
      await f.clock.advance(HOUR_S * 1000 - 120_000 - 1);
      assert.equal(f.refreshRequests(), 0);
      const renewed = nextChange(f.manager);
      await f.clock.advance(1);
      assert.equal(f.refreshRequests(), 1);
      assert.equal((await renewed).status, 'signed_in');
      const userAgent = f.service.server.requests('/auth/v1/token')[0]!.headers['user-agent'];
      assert.equal(userAgent, 'TelvariDesktop/1 (Linux)');
      assert.equal(f.service.server.requests('/auth/v1/token')[0]!.headers.apikey, f.service.anonKey);

      for (let i = 0; i < 6; i++) f.service.server.failNext({ status: 500, body: { code: 'unexpected_failure' } }, { path: '/auth/v1/token' });
      let failed = nextChange(f.manager);
      await f.clock.advance(HOUR_S * 1000 - 120_000);
      assert.equal(f.refreshRequests(), 2);
      assert.equal((await failed).status, 'offline');

      for (const seconds of [30, 60, 120, 240, 300, 300]) {
        const calls = f.refreshRequests();
        await f.clock.advance(seconds * 1000 - 1);
        assert.equal(f.refreshRequests(), calls, `no retry before ${seconds} s`);
        failed = nextChange(f.manager);
        await f.clock.advance(1);
        assert.equal(f.refreshRequests(), calls + 1, `retry after ${seconds} s`);
        await failed;
      }
      // The seventh attempt reaches the stand-in's own answer and the session is back.
      assert.equal(f.manager.state().status, 'signed_in');
      assert.equal(f.manager.identityGeneration(), 1, 'a refresh never changes the identity');
    } finally {
      await f.close();
    }
  });

  test('terminal refusal codes sign out; 5xx, 429 and unlisted codes only back off', async () => {
    const cases: Array<{ status: number; body: unknown; after: 'signed_out' | 'offline' }> = [
      { status: 400, body: { error_code: 'refresh_token_already_used' }, after: 'signed_out' },
      { status: 401, body: { code: 'session_not_found' }, after: 'signed_out' },
      { status: 400, body: { error_code: 42, error: 'invalid_grant' }, after: 'signed_out' },
      { status: 500, body: { error_code: 'refresh_token_already_used' }, after: 'offline' },
      { status: 429, body: { error_code: 'refresh_token_already_used' }, after: 'offline' },
      { status: 400, body: { error_code: 'something_else' }, after: 'offline' },
      { status: 400, body: 'not json', after: 'offline' },
    ];
    const f = await authFixture();
    try {
      for (const c of cases) {
        if (f.manager.state().status === 'signed_out') await f.signIn();
        f.service.server.failNext({ status: c.status, body: c.body }, { path: '/auth/v1/token' });
        assert.equal(await rejects(f.manager.refresh()), 'refresh_failed');
        assert.equal(f.manager.state().status, c.after, JSON.stringify(c));
        if (c.after === 'signed_out') assert.equal(await f.store.load(), null);
        else assert.notEqual(await f.store.load(), null);
      }
    } finally {
      await f.close();
    }
  });

  test('rotation: the refreshed tokens are stored and the old refresh token is dead', async () => {
    const f = await authFixture();
    try {
      await f.signIn();
      const before = f.manager.current()!;
      await f.manager.refresh();
      const after = f.manager.current()!;
      assert.notEqual(after.refreshToken, before.refreshToken);
      assert.deepEqual(await f.store.load(), after);
      const replay = await fetch(`${f.service.url}/auth/v1/token?grant_type=refresh_token`, {
        method: 'POST',
        headers: { apikey: f.service.anonKey, 'Content-Type': 'application/json' },
        body: JSON.stringify({ refresh_token: before.refreshToken }),
      });
      assert.equal(replay.status, 400);
      assert.equal(((await replay.json()) as { error_code: string }).error_code, 'refresh_token_already_used');
    } finally {
      await f.close();
    }
  });

  test('a refresh answer without expiry leaves expiresAt unknown, so every token request refreshes first', async () => {
    const f = await authFixture();
    try {
      await f.signIn();
      const renewed = (n: number) => ({ status: 200, body: { access_token: `access-${n}-xxxxxxxx`, refresh_token: `refresh-${n}-xxxxxxx` } });
      f.service.server.failNext(renewed(1), { path: '/auth/v1/token' });
      f.service.server.failNext(renewed(2), { path: '/auth/v1/token' });
      await f.manager.refresh();
      assert.equal(f.manager.current()!.expiresAt, null);
      assert.equal(await f.manager.accessToken(), 'access-2-xxxxxxxx');
      assert.equal(f.refreshRequests(), 2);
    } finally {
      await f.close();
    }
  });

  test('during the back-off the held token serves while valid, then the token request fails', async () => {
    const f = await authFixture({ service: { accessTokenLifetimeSeconds: 130 } });
    try {
      await f.signIn();
      const token = f.manager.current()!.accessToken;
      for (let i = 0; i < 3; i++) f.service.server.failNext({ status: 503 }, { path: '/auth/v1/token' });
      let failed = nextChange(f.manager);
      await f.clock.advance(10_000); // refresh timer: never sooner than 10 s
      await failed;
      assert.equal(await f.manager.accessToken(), token);
      failed = nextChange(f.manager);
      await f.clock.advance(30_000);
      await failed;
      failed = nextChange(f.manager);
      await f.clock.advance(60_000);
      await failed;
      // Now at 100 s, retry due at 220 s; the token expires at 130 s.
      assert.equal(await f.manager.accessToken(), token);
      await f.clock.advance(40_000);
      assert.equal(await rejects(f.manager.accessToken()), 'auth_temporarily_unavailable');
    } finally {
      await f.close();
    }
  });
});

describe('refreshes judged on the device clock', () => {
  // A token request every `stepMs` for `durationMs`: every token answered must work at the service, and
  // no token lifetime may see more than one refresh.
  const cases = [
    { name: 'device clock 3,500 s ahead of the auth service, hour-long tokens', skewMs: 3_500_000, lifetimeS: 3600, stepMs: 5_000, durationMs: 7_300_000, maxRefreshes: 3 },
    { name: 'device clock 3,500 s behind the auth service, hour-long tokens', skewMs: -3_500_000, lifetimeS: 3600, stepMs: 5_000, durationMs: 7_300_000, maxRefreshes: 3 },
    { name: '20 s tokens', skewMs: 0, lifetimeS: 20, stepMs: 500, durationMs: 100_000, maxRefreshes: 6 },
    { name: '20 s tokens on a device clock 3,500 s ahead', skewMs: 3_500_000, lifetimeS: 20, stepMs: 500, durationMs: 100_000, maxRefreshes: 6 },
  ];
  for (const c of cases) {
    test(`${c.name}: at most one refresh per token lifetime, and every token answered is still good`, async () => {
      const clock = new ManualClock();
      const f = await authFixture({ service: { now: () => clock.now() - c.skewMs, accessTokenLifetimeSeconds: c.lifetimeS }, manager: { clock } });
      try {
        await f.signIn();
        for (let t = 0; t < c.durationMs; t += c.stepMs) {
          await clock.advance(c.stepMs);
          const token = await f.manager.accessToken();
          assert.equal(f.service.isValidAccessToken(token), true, `token at ${t + c.stepMs} ms`);
        }
        assert.ok(f.refreshRequests() <= c.maxRefreshes, `${f.refreshRequests()} refreshes`);
        assert.ok(f.refreshRequests() >= 1, 'the token was renewed');
        assert.equal(f.manager.state().status, 'signed_in');
      } finally {
        await f.close();
      }
    });
  }

  test('requests waiting on a due token share one refresh', async () => {
    const f = await authFixture({ service: { accessTokenLifetimeSeconds: 20 } });
    try {
      await f.signIn();
      await f.clock.advance(19_000);
      const held = gate();
      f.service.server.delayNext(held.promise, { path: '/auth/v1/token' });
      const tokens = Promise.all(Array.from({ length: 12 }, () => f.manager.accessToken()));
      await f.service.server.waitForRequest((r) => r.path === '/auth/v1/token');
      held.open();
      const answered = new Set(await tokens);
      assert.equal(answered.size, 1);
      assert.equal(f.refreshRequests(), 1);
      assert.equal(await f.manager.accessToken(), [...answered][0], 'the renewed token serves the next request without a refresh');
      assert.equal(f.refreshRequests(), 1);
    } finally {
      await f.close();
    }
  });
});

describe('an installed build without a pinned auth service', () => {
  const installed: AuthManagerOptions = { developmentBuild: false };
  const elsewhere = 'https://auth.elsewhere.example';

  test('refuses every exchange with a code and sends nothing, whatever host an answer would name', async () => {
    const f = await authFixture({ service: { advertisedUrl: elsewhere }, manager: installed });
    try {
      assert.equal(await rejects(f.signIn()), 'auth_service_not_pinned');
      assert.equal(await rejects(f.manager.exchangeCode('c'.repeat(24))), 'auth_service_not_pinned');
      assert.deepEqual(f.fetched, []);
      assert.deepEqual(f.manager.state(), { status: 'signed_out' });
      assert.deepEqual(await f.manager.signOut(), { revoked: false });
      assert.deepEqual(f.fetched, []);
    } finally {
      await f.close();
    }
  });

  test('does not take up a stored session, so no refresh carries its tokens anywhere', async () => {
    // Stored by a development build that accepted the named host.
    const f = await authFixture({ service: { advertisedUrl: elsewhere } });
    try {
      await f.signIn();
      const sent: string[] = [];
      const fetchImpl: FetchLike = async (url) => {
        sent.push(url);
        throw new Error('offline');
      };
      const unpinned = new AuthManager(f.store, f.service.url, fetchImpl, null, { clock: f.clock, platform: 'linux', ...installed });
      assert.deepEqual(await unpinned.restore(), { status: 'signed_out' });
      await f.clock.advance(HOUR_S * 1000);
      assert.equal(await rejects(unpinned.refresh()), 'not_signed_in');
      assert.deepEqual(sent, []);
      assert.notEqual(await f.store.load(), null, 'a correctly built app may still use the file');
    } finally {
      await f.close();
    }
  });
});

describe('restore, sign-out and the stored session', () => {
  test('a restart restores offline, then signed in after the first refresh', async () => {
    const f = await authFixture();
    try {
      await f.signIn();
      const next = f.restart();
      const states: string[] = [];
      next.on('changed', (s: { status: string }) => states.push(s.status));
      const signedIn = new Promise<void>((resolve) => next.on('changed', (s: { status: string }) => s.status === 'signed_in' && resolve()));
      assert.deepEqual(await next.restore(), { status: 'offline', user: { id: f.manager.current()!.user.id, email: 'rep@example.com' } });
      await signedIn;
      assert.deepEqual(states, ['offline', 'signed_in']);
      assert.equal(f.refreshRequests(), 1);
    } finally {
      await f.close();
    }
  });

  test('a session stored for another backend stays on disk and is not adopted', async () => {
    const f = await authFixture();
    try {
      await f.signIn();
      const other = f.restart('http://127.0.0.1:1');
      assert.deepEqual(await other.restore(), { status: 'signed_out' });
      assert.notEqual(await f.store.load(), null);
      assert.equal(f.refreshRequests(), 0);
    } finally {
      await f.close();
    }
  });

  test('sign-out clears locally first, then revokes; a failed revocation still signs out', async () => {
    const f = await authFixture();
    try {
      await f.signIn();
      const token = f.manager.current()!.accessToken;
      assert.equal(f.service.isValidAccessToken(token), true);
      assert.deepEqual(await f.manager.signOut(), { revoked: true });
      assert.deepEqual(f.manager.state(), { status: 'signed_out' });
      await assert.rejects(stat(storePath(f.dir)), { code: 'ENOENT' });
      const logout = f.service.server.requests('/auth/v1/logout')[0]!;
      assert.equal(logout.query.scope, 'local');
      assert.equal(logout.headers.authorization, `Bearer ${token}`);
      assert.equal(f.service.isValidAccessToken(token), false);

      await f.signIn();
      f.service.server.dropNext({ path: '/auth/v1/logout' });
      assert.deepEqual(await f.manager.signOut(), { revoked: false });
      assert.deepEqual(f.manager.state(), { status: 'signed_out' });
      assert.equal(f.manager.identityGeneration(), 4);
    } finally {
      await f.close();
    }
  });

  test('a refresh answer that arrives after a sign-out is dropped', async () => {
    const f = await authFixture();
    try {
      await f.signIn();
      const held = gate();
      f.service.server.delayNext(held.promise, { path: '/auth/v1/token' });
      const running = f.manager.refresh();
      await f.service.server.waitForRequest((r) => r.path === '/auth/v1/token');
      await f.manager.clearLocal();
      held.open();
      await running; // the stand-in renewed the session, but nobody is signed in any more
      assert.deepEqual(f.manager.state(), { status: 'signed_out' });
      assert.equal(await f.store.load(), null);
    } finally {
      await f.close();
    }
  });

  test('without a secure backend (Linux basic_text) the session lives in memory only', async () => {
    const f = await authFixture({ backendName: 'basic_text' });
    try {
      const file = storePath(f.dir);
      await writeFile(file, 'v10 left by an earlier build');
      assert.equal(await f.store.load(), null);
      await assert.rejects(stat(file), { code: 'ENOENT' }, 'the plain-text file is removed');

      assert.equal((await f.signIn()).status, 'signed_in');
      await assert.rejects(stat(file), { code: 'ENOENT' }, 'nothing is written');
      assert.equal((await f.manager.accessToken()).length > 10, true);
      assert.deepEqual(await f.restart().restore(), { status: 'signed_out' });
    } finally {
      await f.close();
    }
  });

  test('an auth.bin that cannot be written keeps the sign-in in memory until quit, and says so', async (t) => {
    const warn = t.mock.method(console, 'warn', () => undefined);
    for (const code of ['EACCES', 'ENOSPC'] as const) {
      const f = await authFixture();
      try {
        const file = storePath(f.dir);
        f.files.failWrites({ code, name: 'auth.bin' });
        const state = await f.signIn();
        assert.deepEqual(state, { status: 'signed_in', user: { id: '5b0c1f7e-8f43-4a55-9a1f-2f0d7f5f3c11', email: 'rep@example.com' }, remembered: false }, code);
        await assert.rejects(stat(file), { code: 'ENOENT' });
        assert.equal(f.service.isValidAccessToken(await f.manager.accessToken()), true);
        await f.manager.refresh();
        assert.deepEqual(f.manager.state(), state, 'a refresh that cannot be written is still a refresh');
        assert.deepEqual(await f.restart().restore(), { status: 'signed_out' });

        // Writable again: the next refresh stores the session.
        f.files.failWrites(null);
        await f.manager.refresh();
        assert.deepEqual(f.manager.state(), { status: 'signed_in', user: { id: '5b0c1f7e-8f43-4a55-9a1f-2f0d7f5f3c11', email: 'rep@example.com' } });
        assert.deepEqual(await f.store.load(), f.manager.current());
        // Unwritable once more: the file, whose refresh token is now spent, does not outlive the session.
        f.files.failWrites({ code: 'ENOSPC', name: 'auth.bin' });
        await f.manager.refresh();
        assert.equal(f.manager.state().status, 'signed_in');
        await assert.rejects(stat(file), { code: 'ENOENT' });
      } finally {
        await f.close();
      }
    }
    assert.ok(warn.mock.calls.some((c) => /^\[auth\] the session could not be written to disk/.test(String(c.arguments[0]))));
  });

  test('a listener that throws on a change does not keep the change from the listeners after it', async (t) => {
    const warn = t.mock.method(console, 'warn', () => undefined);
    const f = await authFixture();
    try {
      const later: string[] = [];
      f.manager.on('changed', () => {
        throw new Error('listener_broke');
      });
      f.manager.on('changed', (state) => later.push(state.status));
      await f.signIn();
      await f.manager.clearLocal();
      assert.deepEqual(later, ['signed_in', 'signed_out']);
      assert.ok(warn.mock.calls.every((c) => /^\[auth\] .*listener_broke/.test(String(c.arguments[0]))));
      assert.equal(warn.mock.calls.length, 2);
    } finally {
      await f.close();
    }
  });

  test('a sign-out stops an active call and reports the end; an unbound binding does nothing', async () => {
    const f = await authFixture();
    try {
      await f.signIn();
      const calls: string[] = [];
      let stopping = false;
      const unbind = bindAuthSessionLifecycle(
        f.manager,
        { isActive: () => true, isStopping: () => stopping, stop: async () => calls.push('stop') },
        () => calls.push('ended'),
      );
      await f.manager.clearLocal();
      assert.deepEqual(calls, ['stop', 'ended']);
      await f.signIn();
      stopping = true;
      await f.manager.clearLocal();
      assert.deepEqual(calls, ['stop', 'ended']);
      stopping = false;
      unbind();
      await f.signIn();
      await f.manager.clearLocal();
      assert.deepEqual(calls, ['stop', 'ended']);
    } finally {
      await f.close();
    }
  });
});

describe('sign-in end to end against the backend', () => {
  test('the exchanged session\'s cookie (chunked for a long token) is accepted, and no secret reaches a log line', async () => {
    let check: (token: string) => boolean = () => false;
    const backend = await BackendStandIn.start({ isValidAccessToken: (t) => check(t) });
    const f = await authFixture({ baseUrl: () => backend.url, service: { accessTokenLength: 4000 } });
    const logged: string[] = [];
    const original = { warn: console.warn, error: console.error, log: console.log };
    for (const k of ['warn', 'error', 'log'] as const) console[k] = (...args: unknown[]) => void logged.push(args.map(String).join(' '));
    try {
      check = (t) => f.service.isValidAccessToken(t);
      f.service.mountExchange(backend.server);
      // A link from a page the app did not send the rep to is dropped; the real one goes through.
      assert.equal(f.manager.exchangeLinkCode(f.service.issueCode(null)), null);
      assert.equal((await f.signIn()).status, 'signed_in');
      assert.equal(backend.requests(EXCHANGE_PATH).length, 1);

      const api = new DesktopSessionApi({ auth: f.manager, baseUrl: backend.url, clock: f.clock });
      const call = await api.provisionCall({});
      assert.ok(backend.calls.has(call.callId));
      const cookie = backend.requests('/api/calls/provision')[0]!.headers.cookie!;
      assert.match(cookie, /^sb-127-auth-token\.0=base64-[^;]{3173}; sb-127-auth-token\.1=/);

      // After a restart and its first refresh the new token is the one the backend sees.
      const next = f.restart(backend.url);
      const signedIn = new Promise<void>((resolve) => next.on('changed', (st: { status: string }) => st.status === 'signed_in' && resolve()));
      assert.equal((await next.restore()).status, 'offline');
      await signedIn;
      const restarted = new DesktopSessionApi({ auth: next, baseUrl: backend.url, clock: f.clock });
      assert.ok((await restarted.provisionCall({ callMode: 'discovery' })).callId);

      const stale = f.manager.current()!;
      const live = next.current()!.accessToken;
      assert.deepEqual(await next.signOut(), { revoked: true });
      assert.equal(f.service.isValidAccessToken(live), false);
      const refused = await fetch(`${backend.url}/api/calls/provision`, { method: 'POST', headers: { Cookie: cookie }, body: '{}' });
      assert.equal(refused.status, 401, 'a revoked session\'s cookie is refused');

      const secrets = [stale.accessToken, stale.refreshToken, stale.anonKey];
      for (const line of logged) for (const secret of secrets) assert.equal(line.includes(secret), false, 'a secret reached a log line');
    } finally {
      Object.assign(console, original);
      await f.close();
      await backend.close();
    }
  });
});
