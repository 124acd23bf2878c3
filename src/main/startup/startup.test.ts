import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { createQuitHandler } from './quit-guard';
import { DeepLinkInbox, firstDeepLinkArg } from './deep-link-inbox';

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

describe('deep-link inbox', () => {
  it('keeps only the latest link before start-up and hands it over once', () => {
    const handled: string[] = [];
    const inbox = new DeepLinkInbox((u) => handled.push(u));
    inbox.receive('telvari://auth/callback?code=first');
    inbox.receive('telvari://auth/callback?code=second');
    assert.deepEqual(handled, []);
    inbox.markComplete();
    inbox.flush();
    inbox.flush();
    assert.deepEqual(handled, ['telvari://auth/callback?code=second']);
  });

  it('a second instance before completion only replaces the link; after it, shows the main window', () => {
    const handled: string[] = [];
    let shown = 0;
    const inbox = new DeepLinkInbox((u) => handled.push(u));
    inbox.secondInstance(['/app', '--flag'], () => shown++);
    inbox.secondInstance(['/app', 'telvari://open'], () => shown++);
    assert.equal(shown, 0);
    assert.equal(inbox.pendingLink, 'telvari://open');
    inbox.markComplete();
    inbox.secondInstance(['/app'], () => shown++);
    inbox.secondInstance(['/app', 'telvari://open'], () => shown++);
    assert.equal(shown, 2);
    assert.deepEqual(handled, ['telvari://open']);
  });

  it('finds the first telvari argument', () => {
    assert.equal(firstDeepLinkArg(['a', 'telvari://x', 'telvari://y']), 'telvari://x');
    assert.equal(firstDeepLinkArg(['https://telvari.example']), null);
  });
});
