/*
 * Sends plain HTTP requests to the call-work routes and checks how they validate, normalise and
 * store what they are given, without the product's client in between. One server is started before
 * the tests and its state object is shared by all of them with no reset, so each test makes its
 * own records and finds them by id. The steps within a test build on each other: a refused request
 * must leave the revision or attempt as it was for the next one to succeed.
 */
import { test, before, after } from 'node:test';
import assert from 'node:assert/strict';
import { StandInServer } from '../framework';
import { mountCallWork, sampleItem, sampleList, type CallWorkState } from './call-work';

let server: StandInServer;
let state: CallWorkState;
before(async () => {
  server = await StandInServer.start();
  state = mountCallWork(server);
});
after(() => server.close());

/**
 * fetch resolves for error statuses too, so refusals come back as ordinary values to compare. The
 * answer is always parsed as JSON, so a reply without a JSON body would make this reject.
 */
async function send(method: string, path: string, body: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  const res = await fetch(server.url + path, { method, headers: { 'Content-Type': 'application/json' }, body: JSON.stringify(body) });
  return { status: res.status, body: (await res.json()) as Record<string, unknown> };
}

test('prep bodies are checked with the request records', async () => {
  const refused = await send('POST', '/api/live/preps', { notes: 'no names' });
  assert.deepEqual([refused.status, refused.body['code'], refused.body['issues']], [400, 'invalid_request', ['contact_or_company_required']]);
  const social = await send('POST', '/api/live/preps', { companyName: 'Acme', companyDomain: 'linkedin.com' });
  assert.deepEqual(social.body['issues'], ['social_reference_only']);

  // Normalising happens in the request record: spaces are trimmed, 0049 becomes +49 and the
  // bracketed 0 is dropped, and the domain loses its scheme, www and slash.
  const made = await send('POST', '/api/live/preps', { companyName: ' Acme ', phone: '0049 (0) 30-1234 567', companyDomain: 'https://www.acme.de/' });
  assert.equal(made.status, 201);
  const prep = made.body['prep'] as { id: string; companyName: string; phone: string; companyDomain: string; revision: number };
  assert.deepEqual([prep.companyName, prep.phone, prep.companyDomain], ['Acme', '+49301234567', 'acme.de']);

  assert.equal((await send('PATCH', `/api/live/preps/${prep.id}`, { expectedRevision: 2, notes: 'x' })).body['code'], 'prep_conflict');
  assert.deepEqual((await send('PATCH', `/api/live/preps/${prep.id}`, { expectedRevision: 1, bogus: 1 })).status, 400);
  // Neither refused update raised the revision, so 1 is still the right one to expect and the
  // result is 2.
  const changed = await send('PATCH', `/api/live/preps/${prep.id}`, { expectedRevision: 1, notes: 'met at expo' });
  assert.equal((changed.body['prep'] as { revision: number }).revision, 2);
});

test('call-list bodies are checked with the request records', async () => {
  const made = await send('POST', '/api/live/call-lists', { name: '  Q3 Berlin ' });
  const list = made.body['list'] as { id: string; name: string; source: string };
  // The request names no source; 'manual' is filled in by the request record.
  assert.deepEqual([made.status, list.name, list.source], [201, 'Q3 Berlin', 'manual']);
  assert.deepEqual((await send('PATCH', `/api/live/call-lists/${list.id}`, { expectedRevision: 1 })).body['issues'], ['nothing_to_change']);

  // Rows and CRM ids exclude each other, even when the CRM list is empty.
  const both = await send('POST', `/api/live/call-lists/${list.id}/items`, { rows: [{ companyName: 'A' }], fromCrm: [] });
  assert.equal(both.status, 400);
  const rows = await send('POST', `/api/live/call-lists/${list.id}/items`, { rows: [{ companyName: 'A', phone: '+1 (555) 010-9999' }] });
  const [row] = rows.body['items'] as { id: string; phone: string; revision: number }[];
  assert.equal(row?.phone, '+15550109999');

  const path = `/api/live/call-lists/${list.id}/items/${row?.id}`;
  // The refused value has a space for the T and no offset. The accepted one below has both, and an
  // offset without a colon is fine.
  assert.deepEqual((await send('PATCH', path, { expectedRevision: 1, nextAttemptAt: '2026-05-04 09:30' })).body['issues'], ['invalid_date_time']);
  assert.equal((await send('PATCH', path, { expectedRevision: 1, nextAttemptAt: '2026-05-04T09:30+0200' })).status, 200);
});

test('a call log is saved only for an ended attempt, once per request id', async () => {
  const list = sampleList();
  const item = sampleItem(list.id);
  state.lists.set(list.id, { list, items: [item] });
  const attemptId = '3f1c2a4e-8b7d-4c6a-9e5f-1a2b3c4d5e6f';
  state.attempts.set(attemptId, { id: attemptId, listItemId: item.id, state: 'active', timeZone: 'UTC' });
  const body = { attemptId, requestId: '9a8b7c6d-5e4f-4a3b-8c2d-1e0f9a8b7c6d', outcome: 'conversation', nextStatus: 'done' };
  // The body is checked before the attempt is looked up, so this rule is reported although the
  // attempt is also in the wrong state.
  assert.equal((await send('POST', '/api/live/wrap-up', { ...body, nextStatus: 'call_back' })).body['issues']?.toString(), 'call_back_needs_callback');
  assert.equal((await send('POST', '/api/live/wrap-up', body)).body['code'], 'attempt_not_loggable');
  state.attempts.get(attemptId)!.state = 'ended';
  const saved = await send('POST', '/api/live/wrap-up', body);
  assert.equal(saved.status, 200);
  // The repeat gets the stored first answer. Without that it would be refused, since the attempt
  // is already logged.
  assert.deepEqual(await send('POST', '/api/live/wrap-up', body), saved);
  assert.equal(item.callStatus, 'done');
  assert.equal(state.attempts.get(attemptId)?.state, 'logged');
});
