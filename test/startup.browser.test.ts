// The whole main process started on the local runtime against the backend and auth stand-ins: the
// ready sequence, links during and after start-up, the main window's crash rebuild and close-to-hide,
// the appearance rebuild, and the quit guard. The cases of the first runtime run in order and share
// one app, the way one run of the app lives through them.
import assert from 'node:assert/strict';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { AuthStandIn, EXCHANGE_PATH } from '../stand-ins/auth';
import { BackendStandIn } from '../stand-ins/backend/server';
import { startLocalRuntime, type LocalRuntime } from '../src/main/platform/local/index';
import type { IpcSender, PlatformWindow, WindowSpec } from '../src/main/platform/types';
import { startDesktopApp, type DesktopApp } from '../src/main/startup/desktop-app';
import { DesktopChannels } from '../src/shared/contracts/channels';
import { nextEvent, received, recordPushesEverywhere, root } from './testing/local-runtime';
import { appConfig } from './testing/desktop-config';
import { storeSession } from './testing/stored-session';

/**
 * Exists in the page, not in Node. The declaration is there for type checking of callbacks passed
 * to `page.evaluate`, which run inside the page and get Node values as arguments.
 */
declare const telvaDesktop: Record<string, (...a: unknown[]) => Promise<unknown>>;

/**
 * The code is percent-encoded so characters with a meaning in a query survive: a code `a+b`
 * travels as `a%2Bb`.
 */
const authLink = (code: string): string => `telvari://auth/callback?code=${encodeURIComponent(code)}`;
const EARLY_LINK = authLink('code_from_the_first_launch_arguments');

interface Run {
  rt: LocalRuntime;
  app: DesktopApp;
  dir: string;
  /** What happened, in order: main windows made (with the sign-in state then) and link exchanges. */
  log: string[];
  /**
   * Holds dropped attempts too: `sent` is false when `exchangeLinkCode` returned null.
   */
  exchanges: Array<{ code: string; sent: boolean }>;
  shutdowns: number;
}

/**
 * Order matters here. The session is stored before the app starts so that start-up finds it, and
 * `create` is wrapped before `startDesktopApp` so that no main window escapes the log. The `auth`
 * and `session` wrappers need the app object, so they follow its creation with no await in
 * between.
 */
async function startRun(auth: AuthStandIn, backend: BackendStandIn, argv: string[]): Promise<Run> {
  const dir = mkdtempSync(join(tmpdir(), 'telvari-startup-'));
  const rt = await startLocalRuntime({
    root,
    userDataDir: dir,
    // A desktop with a real keyring, so the stored sign-in is read at start.
    secureStorage: { backendName: 'gnome_libsecret', key: new Uint8Array(32).fill(7) },
    instance: { argv },
  });
  await recordPushesEverywhere(rt);
  await storeSession(rt, dir, auth, backend);

  const log: string[] = [];
  let app: DesktopApp | null = null;
  // Bound because the original is called as a plain function below and would otherwise lose its
  // `this`. The same holds for the two other wrapped methods.
  const create = rt.windows.create.bind(rt.windows);
  rt.windows.create = (spec: WindowSpec) => {
    // The status is read at the moment of creation. `before-app` would mean the window was made
    // before `startDesktopApp` returned, and the first test's pattern rejects that.
    if (spec.kind === 'main') log.push(`main-window ${app?.auth.state().status ?? 'before-app'}`);
    return create(spec);
  };
  app = startDesktopApp(rt, appConfig({ TELVARI_DESKTOP_BASE_URL: backend.url }));
  assert.ok(app, 'the first instance takes the lock');
  const run: Run = { rt, app, dir, log, exchanges: [], shutdowns: 0 };
  const exchange = app.auth.exchangeLinkCode.bind(app.auth);
  app.auth.exchangeLinkCode = (code: string) => {
    const started = exchange(code);
    // A typical entry is `exchange abc sent main:yes`. The main window is looked up at the time of
    // the call, so the entry also proves whether the window came before the link.
    log.push(`exchange ${code} ${started ? 'sent' : 'dropped'} main:${app?.mainWindow() ? 'yes' : 'no'}`);
    run.exchanges.push({ code, sent: started !== null });
    return started;
  };
  const shutdown = app.session.shutdown.bind(app.session);
  app.session.shutdown = () => {
    run.shutdowns++;
    return shutdown();
  };
  return run;
}

/**
 * `run` is undefined when the `before` hook failed before assigning it. The runtime is closed
 * first because its profile lives in the directory removed next.
 */
async function stopRun(run: Run | undefined): Promise<void> {
  if (!run) return;
  await run.rt.close();
  rmSync(run.dir, { recursive: true, force: true });
}

/** The identity under which the runtime hands a page's request to the main process. */
function senderOf(window: PlatformWindow): IpcSender {
  // The page id is read when this is called. Tests compare the same id with
  // `roles.controlOwnerId`, so a sender built from an old window keeps the old identity after a
  // rebuild.
  return { pageId: window.pageId(), topFrame: true, url: 'http://telvari.local/app/index.html' };
}

/**
 * Call it again after a rebuild, since an earlier window and page are then dead. Waiting for the
 * bridge mark keeps later `telvaDesktop` calls from running too early.
 */
async function mainPage(run: Run): Promise<{ window: PlatformWindow; page: Page }> {
  const window = run.app.mainWindow();
  assert.ok(window, 'a main window exists');
  const page = await run.rt.pageOf(window);
  assert.ok(page);
  await page.waitForFunction(() => document.body?.dataset.bridge === 'ready');
  return { window, page };
}

/** A control-owner request from the page: anything but the unauthorized reply means the page owns control. */
async function ownsControl(page: Page): Promise<boolean> {
  // The random id names no real call, so even the owner's request may fail. Such a failure still
  // counts as ownership, because the sender was accepted.
  const reply = (await page.evaluate((id) => telvaDesktop.sessionConflictEnd!(id), randomUUID())) as { error?: string };
  return reply.error !== 'unauthorized_sender';
}

function shown(window: PlatformWindow): Promise<void> {
  // Visibility is checked first because a window already on screen would give no further `show`
  // event to wait for.
  return window.isVisible() ? Promise.resolve() : nextEvent(window, 'show');
}

/** Waits for the consent dialog's view to reach the main page. */
async function consentShown(page: Page): Promise<void> {
  // Looks through everything the page has recorded, so a page that showed the dialog earlier
  // passes at once. The quit test can rely on it because the appearance test before it replaced
  // the page. Messages without a view are skipped, as they mark the dialog's removal.
  await page.waitForFunction(() =>
    ((globalThis as unknown as { __received?: Array<{ type: string; view?: unknown }> }).__received ?? []).some(
      (m) => m.type === 'consentOverlay' && m.view,
    ),
  );
}

function onceAuthChanged(app: DesktopApp, status: string): Promise<void> {
  // A status reached before the call raises no new event, so it is checked before subscribing.
  // Other statuses on the way are ignored, and the listener removes itself on the match.
  if (app.auth.state().status === status) return Promise.resolve();
  return new Promise((resolve) => {
    const off = app.auth.on('changed', (state) => {
      if (state.status !== status) return;
      off();
      resolve();
    });
  });
}

function onceSessionState(app: DesktopApp, state: string): Promise<void> {
  if (app.session.current.state === state) return Promise.resolve();
  return new Promise((resolve) => {
    const off = app.session.on('changed', (snapshot) => {
      if (snapshot.state !== state) return;
      off();
      resolve();
    });
  });
}

let auth: AuthStandIn;
let backend: BackendStandIn;
// Auth comes first because the backend asks it to validate access tokens. Its exchange route is
// mounted on the backend's server, which is why tests count exchanges in
// `backend.server.requests`.
before(async () => {
  auth = await AuthStandIn.start();
  backend = await BackendStandIn.start({ isValidAccessToken: (token) => auth.isValidAccessToken(token) });
  auth.mountExchange(backend.server);
});
after(async () => {
  await Promise.allSettled([backend?.close(), auth?.close()]);
});

describe('one run of the app', () => {
  let run: Run;
  let laterCode = '';
  before(async () => {
    run = await startRun(auth, backend, ['/usr/bin/telvari', EARLY_LINK]);
    // While start-up still restores the stored sign-in: the rep has a browser sign-in pending and a
    // second launch hands over a newer link.
    laterCode = auth.issueCode(run.app.auth.beginSignIn());
    run.rt.instanceControls.secondInstance(['/usr/bin/telvari', authLink(laterCode)]);
  });
  after(async () => {
    await stopRun(run);
  });

  it('opens the main window after the stored sign-in is restored, as control owner, then handles only the later start-up link', async () => {
    await run.app.ready;
    // The restored session is in place (offline until its first refresh answers) when the window is made.
    assert.equal(run.log.length, 2);
    assert.match(run.log[0]!, /^main-window (offline|signed_in)$/);
    assert.equal(run.log[1], `exchange ${laterCode} sent main:yes`);
    assert.deepEqual(run.rt.instanceControls.protocols, ['telvari']);
    const { window, page } = await mainPage(run);
    assert.equal(run.app.roles.controlOwnerId, window.pageId());
    assert.equal(await ownsControl(page), true);
    await shown(window);
    await onceAuthChanged(run.app, 'signed_in');
    // The log shows what the app attempted; this shows what reached the backend. The early link's
    // code must be missing from both.
    const sent = backend.server.requests(EXCHANGE_PATH).map((r) => (r.json() as { code: string }).code);
    assert.deepEqual(sent, [laterCode]);
  });

  it('a second instance after start-up brings the main window forward', async () => {
    const { window } = await mainPage(run);
    window.hide();
    run.rt.instanceControls.secondInstance(['/usr/bin/telvari']);
    // Checked with no await after the second launch, so the window has to be shown synchronously.
    assert.equal(window.isVisible(), true);
    assert.equal(window.isFocused(), true);
    assert.equal(run.app.mainWindow(), window);
  });

  it('an auth link with no sign-in pending exchanges nothing but still shows the main window', async () => {
    const { window } = await mainPage(run);
    assert.equal(run.app.auth.hasPendingSignIn(), false);
    window.hide();
    const exchangesBefore = backend.server.requests(EXCHANGE_PATH).length;
    run.rt.instanceControls.secondInstance(['/usr/bin/telvari', authLink(auth.issueCode(null))]);
    assert.equal(window.isVisible(), true);
    assert.equal(run.exchanges.at(-1)?.sent, false);
    // A round trip to the backend after the link: an exchange sent then would be logged by now.
    await fetch(`${backend.url}/api/nothing-here`);
    assert.equal(backend.server.requests(EXCHANGE_PATH).length, exchangesBefore);
  });

  it('a crashed main page is rebuilt with a new identity that owns control; a request in flight from the old page is unauthorized', async () => {
    const { window: old } = await mainPage(run);
    const oldId = old.pageId();
    // Promise executors run at once, so `release` is set before `delayNext` is called; the `!`
    // tells the compiler so.
    let release!: () => void;
    backend.liveElsewhere = { callId: randomUUID(), surface: 'web', startedAt: new Date().toISOString() };
    backend.server.delayNext(new Promise<void>((resolve) => (release = resolve)), { path: '/api/calls/provision' });
    try {
      // A call start from the old page that is still waiting for the backend when the page dies.
      const inFlight = run.rt.ipc.invoke(senderOf(old), DesktopChannels.sessionStart, [{}]);
      await backend.server.waitForRequest((r) => r.path === '/api/calls/provision');
      await run.rt.crashPage(old);
      assert.equal(old.isDestroyed(), true);
      assert.equal(run.app.session.active, true, 'the crash does not end the call start');
      const { window: rebuilt, page } = await mainPage(run);
      assert.notEqual(rebuilt.pageId(), oldId);
      assert.equal(run.app.roles.controlOwnerId, rebuilt.pageId());
      assert.equal(await ownsControl(page), true);

      release();
      // The request came from the rightful owner, but by the time the backend answers, control
      // belongs to the rebuilt page. The sender must therefore be judged again after the wait, not
      // just on arrival.
      assert.deepEqual(await inFlight, { ok: false, error: 'unauthorized_sender' });
      await shown(rebuilt);
    } finally {
      // Frees the held request when an assertion failed earlier; a second call does nothing, as a
      // promise settles once. `liveElsewhere` is reset because later tests use the same backend.
      release();
      backend.liveElsewhere = null;
    }
  });

  it('during the consent dialog an auth link only shows the main window; closing the window hides it and the start ends cancelled', async () => {
    const { window, page } = await mainPage(run);
    const provisions = backend.server.requests('/api/calls/provision').length;
    // Deliberately not awaited: the start stays open while the dialog is up and is answered after
    // the window closes.
    const reply = page.evaluate(() => telvaDesktop.sessionStart!({}));
    await consentShown(page);
    assert.equal(run.app.session.active, true);

    // The rep started a browser sign-in meanwhile and its link arrives while the call starts.
    const code = auth.issueCode(run.app.auth.beginSignIn());
    const exchanges = run.exchanges.length;
    window.hide();
    run.rt.instanceControls.secondInstance(['/usr/bin/telvari', authLink(code)]);
    assert.equal(window.isVisible(), true);
    // Unlike the test with no sign-in pending, the count itself stays put: the wrapper records
    // dropped attempts too, so `exchangeLinkCode` was not even called.
    assert.equal(run.exchanges.length, exchanges, 'the code is not exchanged while a call is active');
    run.app.auth.cancelSignIn();

    window.close();
    // The close became a hide, so the page lives on to receive the cancelled reply and the push
    // that clears the dialog.
    assert.equal(window.isDestroyed(), false);
    assert.equal(window.isVisible(), false);
    assert.deepEqual(await reply, { ok: false, error: 'session_cancelled' });
    await onceSessionState(run.app, 'idle');
    assert.equal(backend.server.requests('/api/calls/provision').length, provisions + 1);
    const call = [...backend.calls.values()].at(-1);
    assert.ok(call);
    await backend.server.waitForRequest((r) => r.path === `/api/calls/${call.callId}/finalize`);
    const views = (await received(page)).filter((m) => m.type === 'consentOverlay').map((m) => (m.view ? 'view' : 'none'));
    // Compares the tail alone, so earlier pushes don't matter: `none, view, none` passes as `view,
    // none`.
    assert.deepEqual(views.slice(-2), ['view', 'none']);
  });

  it('an appearance change without a call rebuilds the main window only when it was visible', async () => {
    const { window: visible } = await mainPage(run);
    visible.show();
    // The expected object is built after the awaited reply, so `getPrefs()` already includes the
    // change. The request bypasses the page because the rebuild destroys it.
    assert.deepEqual(await run.rt.ipc.invoke(senderOf(visible), DesktopChannels.prefsSet, [{ appearance: 'solid' }]), {
      ok: true,
      prefs: run.app.prefs.getPrefs(),
    });
    assert.equal(visible.isDestroyed(), true);
    const { window: rebuilt, page } = await mainPage(run);
    assert.notEqual(rebuilt.pageId(), visible.pageId());
    assert.equal(run.app.roles.controlOwnerId, rebuilt.pageId());
    assert.equal(await ownsControl(page), true);
    await shown(rebuilt);

    rebuilt.hide();
    await run.rt.ipc.invoke(senderOf(rebuilt), DesktopChannels.prefsSet, [{ appearance: 'glass' }]);
    assert.equal(rebuilt.isDestroyed(), true);
    assert.equal(run.app.mainWindow(), null, 'a hidden main window stays gone');
    assert.equal(run.app.roles.controlOwnerId, null);

    // Besides checking the reopening, this gives the quit test the main window it needs.
    run.rt.instanceControls.activate();
    const { window: reopened } = await mainPage(run);
    assert.equal(run.app.roles.controlOwnerId, reopened.pageId());
    await shown(reopened);
  });

  it('a quit while a call has work is held until its shutdown settles; a second quit meanwhile changes nothing', async () => {
    const { page } = await mainPage(run);
    // The page goes with the app; its start reply is never read.
    void page.evaluate(() => telvaDesktop.sessionStart!({})).catch(() => undefined);
    await consentShown(page);
    const call = [...backend.calls.values()].at(-1)!;
    const finalizePath = `/api/calls/${call.callId}/finalize`;
    let release!: () => void;
    // Holding the finalize reply keeps the shutdown unsettled, leaving time for a second quit.
    backend.server.delayNext(new Promise<void>((resolve) => (release = resolve)), { path: finalizePath });
    let quitted = false;
    void run.rt.app.quitted.then(() => (quitted = true));
    try {
      run.rt.app.quit();
      assert.equal(run.rt.app.isQuitting(), false, 'the quit is held');
      await backend.server.waitForRequest((r) => r.path === finalizePath);
      assert.equal(run.shutdowns, 1);

      run.rt.app.quit();
      assert.equal(run.rt.app.isQuitting(), false);
      assert.equal(run.shutdowns, 1, 'one drain for every quit attempt');
      assert.equal(quitted, false);
    } finally {
      release();
    }
    // No further `quit()` is made: once the shutdown settles, the held quit goes through by
    // itself.
    const code = await run.rt.app.quitted;
    assert.equal(code, 0);
    assert.equal(run.shutdowns, 1);
    assert.equal(backend.server.requests(finalizePath).length, 1);
    assert.equal(run.app.session.current.state, 'idle');
  });
});

// Needs its own runtime, since the previous app has quit.
describe('a run without session work', () => {
  let run: Run;
  before(async () => {
    run = await startRun(auth, backend, ['/usr/bin/telvari']);
    await run.app.ready;
  });
  after(async () => {
    await stopRun(run);
  });

  it('quits at once', async () => {
    assert.equal(run.app.session.hasPendingWork, false);
    run.rt.app.quit();
    assert.equal(run.rt.app.isQuitting(), true);
    assert.equal(await run.rt.app.quitted, 0);
    // With no pending work the quit guard must let the quit pass without calling `shutdown` at
    // all.
    assert.equal(run.shutdowns, 0);
  });
});
