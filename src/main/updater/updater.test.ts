/*
 * Drives the updater through a scripted update framework and a manual clock, so checks, downloads
 * and time limits happen when a test says so. A fixture wires the updater to both and records each
 * published status. Tests wait for installation, queue the events that the next check will play or
 * emit them directly, then compare the status, the refusal reason and the framework's call counts.
 * The last test adds the real quit guard to follow an accepted install to the final quit.
 */
import { describe, test } from 'node:test';
import assert from 'node:assert/strict';
import { ManualClock } from '../platform/clock';
import { createLocalUpdates } from '../platform/local/updater';
import { createQuitHandler } from '../startup/quit-guard';
import type { UpdateStatus } from '../../shared/contracts/updates';
import { DesktopUpdater, type UpdaterBuild } from './updater';

/**
 * `build` is spread last over the defaults of a packaged, non-QA build with an empty environment,
 * so a test names only what differs.
 */
function fixture(build: Partial<UpdaterBuild> = {}, opts: { failLoad?: boolean } = {}) {
  const clock = new ManualClock();
  let quits = 0;
  let quitHook: () => void = () => quits++;
  // The wrapper looks up `quitHook` at the moment of quitting. Passing the variable itself would
  // fix the first function and make a later onQuit() useless.
  const local = createLocalUpdates(() => quitHook());
  local.controls.failLoad = opts.failLoad === true;
  const updater = new DesktopUpdater({ updates: local.updates, clock, packaged: true, qaBuild: false, env: {}, ...build });
  const published: UpdateStatus[] = [];
  let capture = false;
  let quittingMarked = 0;
  // The promise is handed out unawaited, which keeps the fixture synchronous; each test awaits
  // `installed` before it checks anything.
  const installed = updater.install({
    onStatus: (s) => published.push(s),
    captureActive: () => capture,
    onBeforeQuitForUpdate: () => quittingMarked++,
  });
  return {
    clock,
    updater,
    controls: local.controls,
    published,
    installed,
    setCapture: (v: boolean) => (capture = v),
    // Counters are exposed as functions because a plain property would keep the value from when
    // the fixture was built.
    quits: () => quits,
    quittingMarked: () => quittingMarked,
    onQuit: (fn: () => void) => (quitHook = fn),
  };
}

/** Plays one scripted check to "ready" 0.3.0. */
async function toReady(f: ReturnType<typeof fixture>): Promise<void> {
  // One script entry is the whole list of events for one check. The helper needs an installed
  // updater that is off a call and not inside the one-minute limit, or the check is refused and
  // the list is not played.
  f.controls.script.push([{ type: 'checking' }, { type: 'available', version: '0.3.0' }, { type: 'progress', percent: 41.2 }, { type: 'downloaded', version: '0.3.0' }]);
  await f.updater.checkForUpdates();
  assert.deepEqual(f.updater.status(), { state: 'ready', version: '0.3.0' });
}

describe('update state machine', () => {
  test('development, QA and turned-off builds stay unavailable and never load the framework', async () => {
    // Each build changes a single default, which shows that any one of the three conditions is
    // enough on its own.
    for (const build of [{ packaged: false }, { qaBuild: true }, { env: { TELVARI_DESKTOP_NO_UPDATE: '1' } }]) {
      const f = fixture(build);
      await f.installed;
      assert.deepEqual(f.published, [{ state: 'unavailable' }]);
      assert.equal(f.controls.calls.loads, 0);
      assert.deepEqual(await f.updater.checkForUpdates(), { status: { state: 'unavailable' }, reason: 'unavailable' });
      assert.equal(f.updater.installUpdateNow(() => false), false);
    }
  });

  test('a framework that cannot load gives UPDATE_UNAVAILABLE for the run', async () => {
    const f = fixture({}, { failLoad: true });
    await f.installed;
    assert.deepEqual(f.updater.status(), { state: 'error', code: 'UPDATE_UNAVAILABLE' });
    // The reason is 'unavailable' although the status is an error: after a failed load, asking
    // again is refused and not retried.
    assert.equal((await f.updater.checkForUpdates()).reason, 'unavailable');
  });

  test('first check after 10 s, then every 6 h; every documented state is published in order', async () => {
    const f = fixture();
    await f.installed;
    assert.deepEqual(f.updater.status(), { state: 'idle' });
    // One millisecond short of the 10 s delay, so the next step of 1 ms pins the exact boundary.
    await f.clock.advance(9_999);
    assert.equal(f.controls.calls.checks, 0);
    await f.clock.advance(1);
    assert.equal(f.controls.calls.checks, 1);
    assert.deepEqual(f.updater.status(), { state: 'current', checkedAt: f.clock.now() });
    f.controls.script.push([
      { type: 'checking' },
      { type: 'available', version: '0.3.0' },
      { type: 'progress', percent: 99.6 },
      { type: 'progress', percent: undefined },
      { type: 'progress', percent: 250 },
      { type: 'downloaded', version: '0.3.0' },
    ]);
    // 360 minutes are the 6 h interval, counted from the check that has just run.
    await f.clock.advance(360 * 60_000);
    assert.equal(f.controls.calls.checks, 2);
    // The first three entries belong to the first check. The list then starts with 'checking'
    // twice although the script plays it once, so the updater publishes one itself when a check
    // starts. Percentages are rounded and kept within 0 to 100: 99.6 gives 100, a missing value 0,
    // and 250 gives 100.
    assert.deepEqual(f.published.slice(3), [
      { state: 'checking' },
      { state: 'checking' },
      { state: 'available', version: '0.3.0' },
      { state: 'downloading', percent: 100 },
      { state: 'downloading', percent: 0 },
      { state: 'downloading', percent: 100 },
      { state: 'ready', version: '0.3.0' },
    ]);
    f.updater.dispose();
  });

  test('staged guards: ready keeps through checks, progress, cancels and errors; a new download replaces it; installing only fails', async () => {
    const f = fixture();
    await f.installed;
    await toReady(f);
    // A finished download must survive whatever a later check reports, so the status is compared
    // after each event and not just at the end.
    for (const event of [{ type: 'checking' }, { type: 'not-available' }, { type: 'available', version: '0.3.1' }, { type: 'progress', percent: 5 }, { type: 'cancelled' }, { type: 'error' }] as const) {
      f.controls.emit(event);
      assert.deepEqual(f.updater.status(), { state: 'ready', version: '0.3.0' }, event.type);
    }
    f.controls.emit({ type: 'downloaded', version: '0.3.1' });
    assert.deepEqual(f.updater.status(), { state: 'ready', version: '0.3.1' });
    // Sets the state directly, which reaches 'installing' without starting an install or a quit.
    f.updater.set({ state: 'installing' });
    f.controls.emit({ type: 'downloaded', version: '0.3.2' });
    f.controls.emit({ type: 'checking' });
    assert.deepEqual(f.updater.status(), { state: 'installing' });
    f.controls.emit({ type: 'error' });
    assert.deepEqual(f.updater.status(), { state: 'installing', failed: true });
  });

  test('a failed check or a cancelled download is UPDATE_CHECK_FAILED', async () => {
    const f = fixture();
    await f.installed;
    f.controls.failNextCheck = true;
    // Strict comparison also proves that there is no `reason` key: a check that ran and failed is
    // not a refused one.
    assert.deepEqual(await f.updater.checkForUpdates(), { status: { state: 'error', code: 'UPDATE_CHECK_FAILED' } });
    // Gets past the one-minute limit; without it the second check would be refused as rate_limited
    // and its script would not play.
    await f.clock.advance(60_000);
    f.controls.script.push([{ type: 'available', version: '0.3.0' }, { type: 'cancelled' }]);
    assert.deepEqual((await f.updater.checkForUpdates()).status, { state: 'error', code: 'UPDATE_CHECK_FAILED' });
  });
});

describe('update check refusals', () => {
  test('a manual check 30 s after the timer check is rate_limited with the rest of the minute', async () => {
    const f = fixture();
    await f.installed;
    await f.clock.advance(10_000);
    await f.clock.advance(30_000);
    // The timer check ran at 10 s and this one comes at 40 s, so 30 of the 60 seconds remain.
    assert.deepEqual(await f.updater.checkForUpdates(), { status: f.updater.status(), reason: 'rate_limited', retryAfterMs: 30_000 });
    await f.clock.advance(30_000);
    // Now at 70 s, exactly a minute after the timer check. The refused attempt at 40 s did not
    // restart the window, or 30 s would still be left.
    assert.equal((await f.updater.checkForUpdates()).reason, undefined);
    assert.equal(f.controls.calls.checks, 2);
  });

  test('during a call: capture_active, the status and the rate-limit clock untouched', async () => {
    const f = fixture();
    await f.installed;
    f.setCapture(true);
    // Lets the first timer check come due during the call; the counts below show that it neither
    // reached the framework nor published a status.
    await f.clock.advance(10_000);
    assert.deepEqual(await f.updater.checkForUpdates(), { status: { state: 'idle' }, reason: 'capture_active' });
    assert.equal(f.controls.calls.checks, 0);
    assert.deepEqual(f.published, []);
    f.setCapture(false);
    // The skipped timer check did not start the rate window.
    assert.equal((await f.updater.checkForUpdates()).reason, undefined);
  });

  test('busy while a check runs or a download is under way', async () => {
    const f = fixture();
    await f.installed;
    f.controls.script.push([{ type: 'checking' }]);
    // Not awaited, so that the next call finds this check still running.
    const first = f.updater.checkForUpdates();
    assert.equal((await f.updater.checkForUpdates()).reason, 'busy');
    await first;
    f.controls.emit({ type: 'progress', percent: 10 });
    // A full minute passes so that the rate limit cannot be the cause of the refusal; the download
    // in progress is.
    await f.clock.advance(60_000);
    assert.equal((await f.updater.checkForUpdates()).reason, 'busy');
  });
});

describe('install now', () => {
  test('refused unless ready, off a call and not busy; a failing start is installing failed and false', async () => {
    const f = fixture();
    await f.installed;
    assert.equal(f.updater.installUpdateNow(() => false), false);
    await toReady(f);
    f.setCapture(true);
    assert.equal(f.updater.installUpdateNow(() => false), false);
    f.setCapture(false);
    // The argument is the caller's own busy test, and true refuses the install even though the
    // update is ready and no call is active.
    assert.equal(f.updater.installUpdateNow(() => true), false);
    assert.equal(f.controls.calls.installs, 0);
    f.controls.failInstall = true;
    assert.equal(f.updater.installUpdateNow(() => false), false);
    assert.deepEqual(f.updater.status(), { state: 'installing', failed: true });
    assert.equal(f.quits(), 0);
  });

  test('quits through the quit guard, which lets the quit go once the session has drained', async () => {
    const f = fixture();
    await f.installed;
    await toReady(f);
    // Work that arrives after the install was accepted (a call-end's finalisation) still drains first.
    let release!: () => void;
    // The session is idle when the install is accepted, and its shutdown stays open until the test
    // calls `release`.
    const session = { hasPendingWork: false, shutdown: () => new Promise<void>((r) => (release = r)) };
    let appQuits = 0;
    const prevented: boolean[] = [];
    // The guard and `quitApp` refer to each other. The arrow function delays the lookup, so
    // `quitApp` may be declared after it.
    const guard = createQuitHandler(session, () => quitApp());
    const quitApp = (): void => {
      appQuits++;
      let held = false;
      // The guard has to prevent the quit synchronously, because `held` is recorded as soon as
      // this call returns.
      guard({ preventDefault: () => (held = true) });
      prevented.push(held);
    };
    f.onQuit(() => {
      session.hasPendingWork = true;
      quitApp();
    });
    assert.equal(f.updater.installUpdateNow(() => false), true);
    assert.equal(f.quittingMarked(), 1);
    assert.deepEqual(f.updater.status(), { state: 'installing' });
    assert.deepEqual(prevented, [true]);
    release();
    // Promise callbacks run before the next setImmediate callback, so the guard has by then seen
    // the shutdown finish and asked to quit again.
    await new Promise((r) => setImmediate(r));
    // `hasPendingWork` is still true here, so the second quit passes because the shutdown has
    // completed, not because the flag was cleared.
    assert.deepEqual(prevented, [true, false]);
    assert.equal(appQuits, 2);
  });
});
