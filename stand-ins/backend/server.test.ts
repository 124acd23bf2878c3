/*
 * Starts a backend whose token check is a callback and posts the same provision request under
 * different session cookies. The callback records each token it is given, which shows that a long
 * token arrives whole. It also shows which requests got as far as the check.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { BackendStandIn } from './server';
import { buildSbCookieHeader } from '../../src/main/backend/cookie';

const session = (accessToken: string) => ({
  supabaseUrl: 'https://ref123.supabase.co',
  accessToken,
  refreshToken: 'refresh-token-1',
  expiresAt: null,
  user: { id: 'u1', email: 'rep@example.com' },
});

test('the session cookie is checked through the token callback, chunked cookies reassembled', async () => {
  // Long enough that the cookie is split into numbered parts; the `.1` assertion below confirms
  // it, since an unsplit cookie would leave reassembly untested.
  const long = 'tok-' + 'z'.repeat(5000);
  const seen: string[] = [];
  const backend = await BackendStandIn.start({ isValidAccessToken: (t) => (seen.push(t), t === long || t === 'short-token-1') });
  try {
    const provision = (cookie?: string) =>
      fetch(`${backend.url}/api/calls/provision`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...(cookie ? { Cookie: cookie } : {}) },
        body: JSON.stringify({ modelId: 'desktop-companion', desktopContractVersion: 1, title: 't', provisionRequestId: 'req-1' }),
      });
    const chunked = buildSbCookieHeader(session(long));
    assert.ok(chunked.includes('sb-ref123-auth-token.1='));
    const first = await provision(chunked);
    assert.equal(first.status, 200);
    assert.equal(first.headers.get('x-telva-live-lease-runtime'), '1');
    const again = await provision(buildSbCookieHeader(session('short-token-1')));
    assert.deepEqual(await again.json(), await first.json()); // same provisionRequestId, same call
    assert.equal(backend.calls.size, 1);
    assert.equal((await provision(buildSbCookieHeader(session('wrong-token-1')))).status, 401);
    assert.equal((await provision()).status, 401);
    // Four requests were made but three tokens were seen: the one without a cookie is refused
    // before the callback runs.
    assert.deepEqual(seen, [long, 'short-token-1', 'wrong-token-1']);

    // The same cookie succeeded earlier, so this 401 comes from the gate and not from the token.
    backend.accountGate = { status: 401, code: 'activation_required' };
    const gated = await provision(chunked);
    assert.equal(gated.status, 401);
    assert.deepEqual(await gated.json(), { code: 'activation_required' });
  } finally {
    await backend.close();
  }
});
