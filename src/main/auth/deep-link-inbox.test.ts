import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { DeepLinkInbox, firstDeepLinkArg } from './deep-link-inbox';

describe('deep-link inbox', () => {
  it('keeps only the latest link before start-up and hands it over once', () => {
    const handled: string[] = [];
    const inbox = new DeepLinkInbox();
    inbox.receive('telvari://auth/callback?code=first');
    inbox.receive('telvari://auth/callback?code=second');
    inbox.flush();
    assert.equal(inbox.startupComplete, false);
    assert.equal(inbox.pendingLink, 'telvari://auth/callback?code=second', 'a flush before completion keeps the link');
    inbox.markComplete((u) => handled.push(u));
    assert.equal(inbox.startupComplete, true);
    assert.deepEqual(handled, [], 'the link waits for the flush after the main window is shown');
    inbox.flush();
    inbox.flush();
    assert.deepEqual(handled, ['telvari://auth/callback?code=second']);
    inbox.receive('telvari://open');
    assert.deepEqual(handled, ['telvari://auth/callback?code=second', 'telvari://open'], 'after completion links go straight through');
  });

  it('a second instance before completion only replaces the link; after it, shows the main window', () => {
    const handled: string[] = [];
    let shown = 0;
    const inbox = new DeepLinkInbox();
    inbox.secondInstance(['/app', '--flag'], () => shown++);
    inbox.secondInstance(['/app', 'telvari://open'], () => shown++);
    assert.equal(shown, 0);
    assert.equal(inbox.pendingLink, 'telvari://open');
    inbox.markComplete((u) => handled.push(u));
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
