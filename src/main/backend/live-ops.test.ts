/*
 * Calls `readConsentPolicy` on a real `RequestCore` whose injected fetch records the URL and
 * headers, so the outgoing request can be checked without a network.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { FakeSessionSource } from '../testing/fake-session-source';
import { RequestCore, type FetchInit } from './core';
import { readConsentPolicy } from './live-ops';

test("reading a call's consent policy sends the JSON content type with the session cookie", async () => {
  const sent: Array<{ url: string; headers: Record<string, string> }> = [];
  const core = new RequestCore({
    auth: FakeSessionSource.signedIn(),
    baseUrl: 'http://backend.test',
    fetchImpl: async (url: string, init: FetchInit) => {
      sent.push({ url, headers: init.headers as Record<string, string> });
      // A 503 stops the read before any policy is parsed, so no valid policy is needed; the
      // expected message is the one `ApiError` builds from status and code.
      return new Response(null, { status: 503 });
    },
  });
  await assert.rejects(readConsentPolicy(core, 'call-1', 'project-1'), { message: 'api_error 503 consent_policy_unavailable' });
  assert.equal(sent.length, 1);
  assert.equal(sent[0]!.url, 'http://backend.test/api/calls/call-1/consent');
  assert.equal(sent[0]!.headers['Content-Type'], 'application/json');
  assert.match(sent[0]!.headers.Cookie ?? '', /^sb-proj-ref-auth-token=base64-/);
});
