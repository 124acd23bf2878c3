import { test } from 'node:test';
import assert from 'node:assert/strict';
import { StandInServer, gate } from './framework';

test('routes, scripted next answers and the request log', async () => {
  const s = await StandInServer.start();
  try {
    s.route('POST', '/api/items/:id', (req) => ({ status: 201, headers: { 'x-id': req.params.id ?? '' }, body: { id: req.params.id } }));
    const res = await fetch(`${s.url}/api/items/a%20b?x=1`, { method: 'POST', body: 'raw body', headers: { 'x-test': 'yes' } });
    assert.equal(res.status, 201);
    assert.equal(res.headers.get('x-id'), 'a b');
    const [rec] = s.requests('/api/items/a%20b');
    assert.equal(rec?.text(), 'raw body');
    assert.deepEqual(rec?.query, { x: '1' });
    assert.equal(rec?.headers['x-test'], 'yes');

    s.failNext({ status: 503, body: 'down' }, { path: /^\/api\/items\// });
    assert.equal((await fetch(`${s.url}/api/items/1`, { method: 'POST' })).status, 503);
    assert.equal((await fetch(`${s.url}/api/items/1`, { method: 'POST' })).status, 201);

    s.dropNext();
    await assert.rejects(fetch(`${s.url}/api/items/1`, { method: 'POST' }));

    s.failNext({ redirectTo: '/elsewhere' });
    await assert.rejects(fetch(`${s.url}/api/items/1`, { method: 'POST', redirect: 'error' }));

    const g = gate();
    s.delayNext(g.promise);
    const late = fetch(`${s.url}/api/items/2`, { method: 'POST' });
    g.open();
    assert.equal((await late).status, 201);

    assert.equal((await fetch(`${s.url}/nowhere`)).status, 404);
  } finally {
    await s.close();
  }
});

test('a client that leaves a hanging or held-open answer is recorded as aborted', async () => {
  const s = await StandInServer.start();
  try {
    s.route('GET', '/stream', () => ({ stream: [{ write: 'first\n' }], holdOpen: true }));
    const ctrl = new AbortController();
    const res = await fetch(`${s.url}/stream`, { signal: ctrl.signal });
    const reader = res.body!.getReader();
    assert.equal(new TextDecoder().decode((await reader.read()).value), 'first\n');
    ctrl.abort();
    const rec = s.requests('/stream')[0]!;
    await s.waitForAbort(rec);
    assert.equal(rec.aborted, true);

    s.hangNext();
    const hung = new AbortController();
    const p = fetch(`${s.url}/stream`, { signal: hung.signal }).catch(() => 'aborted');
    const req = await s.waitForRequest((r) => r.seq === 2);
    hung.abort();
    assert.equal(await p, 'aborted');
    await s.waitForAbort(req);
  } finally {
    await s.close();
  }
});

test('fault rules: a status for the next n requests of a route, a reset connection, a delay, and clearing', async () => {
  const s = await StandInServer.start();
  try {
    s.route('POST', '/api/calls/:id/heartbeat', () => ({ status: 200, body: { accepted: true } }));
    s.route('GET', '/other', () => ({ status: 204 }));
    const beat = (): Promise<Response> => fetch(`${s.url}/api/calls/c1/heartbeat`, { method: 'POST' });

    const twice = s.fault({ method: 'post', path: /\/heartbeat$/, status: 503, body: { code: 'unavailable' }, times: 2 });
    assert.equal((await fetch(`${s.url}/other`)).status, 204, 'another route is not touched');
    const first = await beat();
    assert.equal(first.status, 503);
    assert.deepEqual(await first.json(), { code: 'unavailable' });
    assert.equal((await beat()).status, 503);
    assert.equal(twice.hits, 2);
    assert.equal(twice.remaining, 0);
    assert.equal((await beat()).status, 200, 'the route answers again after n faults');

    s.fault({ path: '/api/calls/c1/heartbeat', reset: true });
    await assert.rejects(beat());
    assert.equal((await beat()).status, 200);

    // A delay alone lets the route answer after it; with a status the status comes after it.
    s.fault({ path: '/other', delayMs: 50 });
    assert.equal((await fetch(`${s.url}/other`)).status, 204);
    assert.equal(s.requests('/other').length, 2);
    s.fault({ path: '/other', delayMs: 20, status: 502 });
    assert.equal((await fetch(`${s.url}/other`)).status, 502);

    const always = s.fault({ path: /\/heartbeat$/, status: 500, times: Infinity });
    for (let i = 0; i < 3; i++) assert.equal((await beat()).status, 500);
    always.clear();
    assert.equal((await beat()).status, 200);

    s.fault({ path: /\/heartbeat$/, status: 500, times: 5 });
    s.failNext({ status: 418 });
    s.clearFaults();
    assert.equal((await beat()).status, 200, 'clearFaults removes rules and scripted answers');

    assert.throws(() => s.fault({ path: '/other' }), /invalid_fault_rule/);
    assert.throws(() => s.fault({ path: '/other', status: 500, times: 0 }), /invalid_fault_times/);
  } finally {
    await s.close();
  }
});
