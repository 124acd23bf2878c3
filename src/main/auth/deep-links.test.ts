import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import type { PushMessage } from '../../shared/contracts/push';
import type { AuthState } from './session-record';
import { DeepLinkInbox } from './deep-link-inbox';
import { createDeepLinkHandler, isOpenDeepLink, parseAuthDeepLink, takeDeepLinks } from './deep-links';

const c19 = 'a'.repeat(19);
const c20 = 'b'.repeat(20);

test('sign-in links give their code only on the callback route with a code of 20 to 200 characters', () => {
  const cases: Array<[string, string | null]> = [
    [`telvari://auth/callback/?code=${c19}`, null],
    [`telvari://auth/callback/?code=${c20}`, c20],
    [`telvari:auth/callback?code=${c20}`, c20],
    [`telvari://auth/callback?code=${c20}&code=${'z'.repeat(30)}`, c20],
    [`telvari://auth/callback?code=${'x'.repeat(200)}`, 'x'.repeat(200)],
    [`telvari://auth/callback?code=${'x'.repeat(201)}`, null],
    ['telvari://auth/callback', null],
    [`telvari://auth/other?code=${c20}`, null],
    [`https://auth/callback?code=${c20}`, null],
    ['not a url', null],
  ];
  for (const [url, code] of cases) assert.equal(parseAuthDeepLink(url), code, url);
});

test('open links bring the app forward, written with or without a host and slashes', () => {
  const cases: Array<[string, boolean]> = [
    ['telvari://open', true],
    ['telvari://open/', true],
    ['telvari:open', true],
    ['telvari://open/now', false],
    ['https://open', false],
    [`telvari://auth/callback?code=${c20}`, false],
  ];
  for (const [url, open] of cases) assert.equal(isOpenDeepLink(url), open, url);
});

describe('handling a link after start-up', () => {
  const signedOut: AuthState = { status: 'signed_out' };
  const authLink = `telvari://auth/callback?code=${c20}`;

  interface Case {
    name: string;
    url: string;
    mac?: boolean;
    sessionActive?: boolean;
    /** What the exchange does: no pending sign-in (null), succeed, or fail with a code. */
    exchange?: null | 'ok' | string;
    /** The pending sign-in changes while the exchange runs. */
    pendingChanges?: boolean;
    expect: { shown: number; focused: number; exchanged: string[]; pushes: string[] };
  }
  const cases: Case[] = [
    { name: 'an open link on macOS', url: 'telvari://open', mac: true, expect: { shown: 1, focused: 1, exchanged: [], pushes: [] } },
    { name: 'an open link elsewhere', url: 'telvari://open/', expect: { shown: 1, focused: 0, exchanged: [], pushes: [] } },
    { name: 'a link without a valid code', url: `telvari://auth/callback?code=${c19}`, expect: { shown: 0, focused: 0, exchanged: [], pushes: [] } },
    { name: 'a sign-in link during a call', url: authLink, sessionActive: true, expect: { shown: 1, focused: 0, exchanged: [], pushes: [] } },
    { name: 'a sign-in link with no sign-in pending', url: authLink, exchange: null, expect: { shown: 1, focused: 0, exchanged: [c20], pushes: [] } },
    { name: 'a sign-in link that succeeds', url: authLink, exchange: 'ok', expect: { shown: 1, focused: 0, exchanged: [c20], pushes: [] } },
    { name: 'a second code while one is exchanged', url: authLink, exchange: 'exchange_in_progress', expect: { shown: 1, focused: 0, exchanged: [c20], pushes: [] } },
    {
      name: 'a failed exchange of the pending sign-in',
      url: authLink,
      exchange: 'code_invalid_or_expired',
      expect: { shown: 1, focused: 0, exchanged: [c20], pushes: ['authChanged', 'authSignInFailed'] },
    },
    {
      name: 'a failed exchange after the sign-in was started again',
      url: authLink,
      exchange: 'auth_superseded',
      pendingChanges: true,
      expect: { shown: 1, focused: 0, exchanged: [c20], pushes: ['authChanged'] },
    },
  ];

  for (const c of cases) {
    test(c.name, async () => {
      let shown = 0;
      let focused = 0;
      let pending: string | null = 'challenge-1';
      const exchanged: string[] = [];
      const pushes: PushMessage[] = [];
      const handle = createDeepLinkHandler({
        auth: {
          state: () => signedOut,
          pendingSignInIdentity: () => pending,
          exchangeLinkCode: (code) => {
            exchanged.push(code);
            if (c.exchange === null) return null;
            if (c.pendingChanges) pending = 'challenge-2';
            return c.exchange === 'ok' || c.exchange === undefined ? Promise.resolve(signedOut) : Promise.reject(new Error(c.exchange));
          },
        },
        sessionActive: () => c.sessionActive === true,
        showMainWindow: () => void shown++,
        ...(c.mac ? { focusApp: () => void focused++ } : {}),
        broadcast: (message) => void pushes.push(message),
      });
      handle(c.url);
      await new Promise((resolve) => setImmediate(resolve));
      assert.deepEqual({ shown, focused, exchanged, pushes: pushes.map((m) => m.type) }, c.expect);
      const changed = pushes.find((m) => m.type === 'authChanged');
      if (changed) assert.deepEqual(changed, { type: 'authChanged', state: signedOut });
    });
  }
});

describe('taking links in', () => {
  function sources(options: { mac: boolean; registerScheme: boolean; argv: string[] }) {
    const registered: string[] = [];
    const openUrl: Array<(url: string) => void> = [];
    const second: Array<(argv: readonly string[]) => void> = [];
    let shown = 0;
    const inbox = new DeepLinkInbox();
    takeDeepLinks({
      instance: {
        argv: () => options.argv,
        setAsDefaultProtocolClient: (scheme) => registered.push(scheme) > 0,
        onOpenUrl: (listener) => (openUrl.push(listener), () => undefined),
        onSecondInstance: (listener) => (second.push(listener), () => undefined),
      },
      mac: options.mac,
      registerScheme: options.registerScheme,
      inbox,
      showMainWindow: () => void shown++,
    });
    return { inbox, registered, openUrl: (url: string) => openUrl.forEach((l) => l(url)), second: (argv: string[]) => second.forEach((l) => l(argv)), shown: () => shown };
  }

  test('a launch argument waits in the inbox, except on macOS, where links come as URL-open events', () => {
    const argv = ['/app', 'telvari://open'];
    assert.equal(sources({ mac: false, registerScheme: true, argv }).inbox.pendingLink, 'telvari://open');
    assert.equal(sources({ mac: true, registerScheme: true, argv }).inbox.pendingLink, null);
  });

  test('the scheme is registered only when asked', () => {
    assert.deepEqual(sources({ mac: false, registerScheme: true, argv: [] }).registered, ['telvari']);
    assert.deepEqual(sources({ mac: false, registerScheme: false, argv: [] }).registered, []);
  });

  test('URL-open events and second instances pass the inbox; after start-up a second instance brings the main window forward', () => {
    const s = sources({ mac: true, registerScheme: false, argv: [] });
    s.openUrl('telvari://open');
    s.second(['/app', `telvari://auth/callback?code=${c20}`]);
    assert.equal(s.inbox.pendingLink, `telvari://auth/callback?code=${c20}`, 'only the latest link waits');
    assert.equal(s.shown(), 0);
    const handled: string[] = [];
    s.inbox.markComplete((url) => handled.push(url));
    s.openUrl('telvari://open');
    s.second(['/app']);
    assert.deepEqual(handled, ['telvari://open']);
    assert.equal(s.shown(), 1);
  });
});
