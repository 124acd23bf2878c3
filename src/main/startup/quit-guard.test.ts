import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createQuitHandler } from './quit-guard';

describe('quit guard', () => {
  it('lets a quit without session work through at once', () => {
    const handler = createQuitHandler({ hasPendingWork: false, shutdown: async () => undefined }, () => assert.fail('no re-quit'));
    let prevented = false;
    handler({ preventDefault: () => (prevented = true) });
    assert.equal(prevented, false);
  });

  it('holds every quit during one drain, then lets exactly the next quit through', async () => {
    let release!: () => void;
    let shutdowns = 0;
    let quits = 0;
    const session = {
      hasPendingWork: true,
      shutdown: () => {
        shutdowns++;
        return new Promise<void>((_r, reject) => (release = () => reject(new Error('drain failed'))));
      },
    };
    const handler = createQuitHandler(session, () => quits++);
    const prevented: boolean[] = [];
    const attempt = () => {
      let p = false;
      handler({ preventDefault: () => (p = true) });
      prevented.push(p);
    };
    attempt();
    attempt();
    assert.deepEqual(prevented, [true, true]);
    assert.equal(shutdowns, 1);
    release();
    await new Promise((r) => setImmediate(r));
    assert.equal(quits, 1, 'a failed drain still ends the wait');
    attempt();
    assert.deepEqual(prevented, [true, true, false]);
  });
});
