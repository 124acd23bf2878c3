import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { StartSequence, type StartFlag } from './start-sequence';

function rig() {
  const flags = { starting: false, startInFlight: false };
  const log: string[] = [];
  let user: string | null = 'u1';
  let online = true;
  const seq = new StartSequence({
    setBusy: (flag: StartFlag, on: boolean) => {
      flags[flag] = on;
      log.push(`${flag}=${on}`);
    },
    currentUser: () => user,
    online: () => online,
  });
  const later = <T>() => {
    let resolve!: (v: T) => void;
    let reject!: (e: unknown) => void;
    const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
    return { promise, resolve, reject };
  };
  return { flags, log, seq, later, setUser: (u: string | null) => (user = u), setOnline: (v: boolean) => (online = v) };
}

describe('the start request', () => {
  it('sets both flags before the request and clears them after an applied reply', async () => {
    const r = rig();
    const reply = r.later<{ ok: boolean }>();
    const applied: unknown[] = [];
    const run = r.seq.run(() => reply.promise, (x) => applied.push(x));
    assert.deepEqual(r.flags, { starting: true, startInFlight: true });
    reply.resolve({ ok: true });
    assert.deepEqual(await run, { applied: true, reply: { ok: true } });
    assert.deepEqual(applied, [{ ok: true }]);
    assert.deepEqual(r.flags, { starting: false, startInFlight: false });
  });

  it('a dropped reply (newer start, other user, offline) or a rejection still clears the flags', async () => {
    const cases: Array<[string, (r: ReturnType<typeof rig>) => void]> = [
      ['a capture stop moved the sequence on', (r) => void r.seq.advance()],
      ['another user signed in', (r) => void r.setUser('u2')],
      ['the page went offline', (r) => void r.setOnline(false)],
    ];
    for (const [name, meanwhile] of cases) {
      const r = rig();
      const reply = r.later<{ ok: boolean }>();
      const applied: unknown[] = [];
      const run = r.seq.run(() => reply.promise, (x) => applied.push(x));
      meanwhile(r);
      reply.resolve({ ok: true });
      assert.deepEqual(await run, { applied: false, reason: 'dropped' }, name);
      assert.deepEqual(applied, [], name);
      assert.deepEqual(r.flags, { starting: false, startInFlight: false }, name);
    }
    const r = rig();
    const reply = r.later<{ ok: boolean }>();
    const run = r.seq.run(() => reply.promise, () => assert.fail('a rejected start applies nothing'));
    reply.reject(new Error('bridge gone'));
    assert.deepEqual(await run, { applied: false, reason: 'rejected' });
    assert.deepEqual(r.flags, { starting: false, startInFlight: false });
  });
});
