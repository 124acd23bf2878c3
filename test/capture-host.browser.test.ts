// The capture host against the real capture page in Chromium: the ready handshake over the bridge, the
// begin button pressed as a user gesture, and what counts as losing the window. The host's timers run
// on a manual clock; the runtime's own clock stays real.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { Page } from 'playwright-core';
import { ManualClock } from '../src/main/platform/clock';
import type { PlatformWindow } from '../src/main/platform/types';
import { CAPTURE_READY_WAIT_MS, CaptureHost, type CaptureStartMessage } from '../src/main/live/capture-host';
import { DesktopChannels } from '../src/shared/contracts/channels';
import { nextEvent, received, recordPushesEverywhere, specFor, startTestRuntime, type TestRuntime } from './testing/local-runtime';

/**
 * One runtime serves every test here, while each test gets its own host from harness() and gives
 * it up through dispose(). A page's ready request passes through the single handler registered in
 * before(), which consults the shared `current` and `deliverReady`. The tests therefore have to
 * run one after another: a second harness made meanwhile takes over `current`, and the first host
 * would no longer hear its page.
 */
let t: TestRuntime;

/** The host under test and what its dependencies saw. */
interface Harness {
  host: CaptureHost;
  clock: ManualClock;
  /**
   * Each value the host passes to setOwner, in order: a page id when a window is taken on, null
   * when it is given up.
   */
  owners: Array<number | null>;
  lost: number;
  expired: number;
  quitting: boolean;
  /**
   * Generations the session still accepts. harness() starts with 3, the generation of START, so
   * emptying the set makes the same start stale.
   */
  accepted: Set<number>;
  /** How often the host ran a script in the page. */
  scripts: number;
  /**
   * Each window the host created, including those it has since let go, so dispose() can destroy
   * them and tests can count them.
   */
  windows: PlatformWindow[];
}

let current: Harness | null = null;
/** Whether the ready request of the current host's page reaches the host. */
let deliverReady = true;
/** Resolvers waiting for a page's ready request, by page id. */
const readyWaiters = new Map<number, () => void>();

/**
 * Resolves when the request arrives, even if deliverReady keeps it from the host. Register before
 * the page can report: an earlier request is not remembered. The map holds one resolver per page,
 * so a second call before the first has resolved leaves the first promise pending forever.
 */
function readyRequestFrom(window: PlatformWindow): Promise<void> {
  return new Promise((resolve) => readyWaiters.set(window.pageId(), resolve));
}

before(async () => {
  t = await startTestRuntime();
  await recordPushesEverywhere(t.rt);
  // Stands in for the router's capture-ready route: only the capture owner's page counts.
  t.rt.ipc.handle(DesktopChannels.captureReady, (sender) => {
    const h = current;
    // A report from another window, or from one the host has already dropped, changes nothing.
    if (h && deliverReady && h.host.current?.pageId() === sender.pageId) h.host.rendererReady();
    // The waiter runs after rendererReady(), so a test that resumes from it finds the host already
    // informed whenever deliverReady is true.
    readyWaiters.get(sender.pageId)?.();
    readyWaiters.delete(sender.pageId);
    return { ok: true };
  });
});
after(async () => {
  await t?.stop();
});

/**
 * Builds the record first and the host second, because the host's callbacks close over the record
 * and write into it. The new harness also becomes `current` and turns delivery of ready reports
 * back on, undoing what an earlier test left.
 */
function harness(): Harness {
  const h: Harness = {
    host: null as unknown as CaptureHost,
    clock: new ManualClock(),
    owners: [],
    lost: 0,
    expired: 0,
    quitting: false,
    accepted: new Set([3]),
    scripts: 0,
    windows: [],
  };
  h.host = new CaptureHost({
    clock: h.clock,
    create: () => {
      const win = t.rt.windows.create(specFor('capture', { title: 'Telvari — Audio devices' }));
      // Bound before the method is replaced on the next line; the replacement needs the original
      // to run the script on the same window.
      const run = win.runAsUserGesture.bind(win);
      win.runAsUserGesture = (script: string) => {
        h.scripts++;
        return run(script);
      };
      h.windows.push(win);
      return win;
    },
    setOwner: (pageId) => h.owners.push(pageId),
    accepts: (generation) => h.accepted.has(generation),
    lost: () => h.lost++,
    expired: () => h.expired++,
    // Passed as a function, so a test can flip h.quitting later and the host sees the new value at
    // its next look.
    quitting: () => h.quitting,
  });
  current = h;
  deliverReady = true;
  return h;
}

/**
 * The host goes first, since its own destroy() does not count as a loss; the loop then catches
 * windows it no longer holds. `current` is cleared only if it still belongs to this harness, so a
 * newer one is left alone.
 */
function dispose(h: Harness): void {
  h.host.destroy();
  for (const w of h.windows) w.destroy();
  if (current === h) current = null;
}

const START: CaptureStartMessage = { generation: 3, callId: '0f8fad5b-d9cb-469f-a165-70867728950e', microphoneOnly: true };

/** Settles the microtasks and the event loop once, so a promise that could settle has done so. */
const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * Lets a test ask whether a promise has settled without awaiting it. Handling the rejection here
 * also keeps it from being reported as unhandled while the test is still moving the clock; the
 * returned promise is the original and still rejects for whoever awaits it.
 */
function tracked<T>(promise: Promise<T>): { promise: Promise<T>; settled: () => boolean } {
  let done = false;
  promise.then(
    () => (done = true),
    () => (done = true),
  );
  return { promise, settled: () => done };
}

async function pageOf(window: PlatformWindow): Promise<Page> {
  const page = await t.rt.pageOf(window);
  if (!page) throw new Error('window_destroyed');
  return page;
}

/**
 * Needs deliverReady to be true: nobody advances the manual clock here, so with the report held
 * back the launch would neither succeed nor time out.
 */
async function launched(h: Harness): Promise<{ window: PlatformWindow; page: Page }> {
  const ready = readyRequestFrom(h.host.ensure());
  const launch = h.host.launch(START);
  await ready;
  await launch;
  const window = h.host.current!;
  return { window, page: await pageOf(window) };
}

describe('launch', () => {
  it('resolves only after the page reported ready, then hands the start to that window alone and shows it', async () => {
    const h = harness();
    const other = t.rt.windows.create(specFor('coach'));
    try {
      // The ready request is held until the test lets it through.
      deliverReady = false;
      const window = h.host.ensure();
      const ready = readyRequestFrom(window);
      const launch = tracked(h.host.launch(START));
      await ready;
      // One millisecond short of the limit, so the launch must still be waiting. turn() then gives
      // a settlement that is already due the chance to show.
      await h.clock.advance(CAPTURE_READY_WAIT_MS - 1);
      await turn();
      assert.equal(launch.settled(), false, 'no start before the page is ready');
      assert.equal(window.isVisible(), false, 'created hidden');
      assert.deepEqual(h.owners, [window.pageId()]);

      h.host.rendererReady();
      await launch.promise;
      await t.rt.pushesSettled(window);
      const page = await pageOf(window);
      const starts = (await received(page)).filter((m) => m.type === 'captureStart');
      assert.deepEqual(starts, [{ type: 'captureStart', result: START }]);
      assert.equal(window.isVisible(), true);
      assert.equal(window.isFocused(), true);
      const otherPage = await pageOf(other);
      await t.rt.pushesSettled(other);
      assert.deepEqual((await received(otherPage)).filter((m) => m.type === 'captureStart'), []);

      // The same window was ready once: the next launch does not wait again.
      await h.host.launch({ ...START });
      // The clock stands still and deliverReady is still false, so a second launch that waited for
      // a report would hang here instead of passing.
      assert.equal(h.windows.length, 1);
    } finally {
      other.destroy();
      dispose(h);
    }
  });

  it('fails with "capture_load_timeout" when the ready report never reaches the host', async () => {
    const h = harness();
    try {
      deliverReady = false;
      const window = h.host.ensure();
      const ready = readyRequestFrom(window);
      const launch = tracked(h.host.launch(START));
      await ready;
      await h.clock.advance(CAPTURE_READY_WAIT_MS - 1);
      await turn();
      assert.equal(launch.settled(), false);
      // Brings the total to exactly CAPTURE_READY_WAIT_MS, the moment at which the wait has to
      // fail.
      await h.clock.advance(1);
      await assert.rejects(launch.promise, { message: 'capture_load_timeout' });
      await t.rt.pushesSettled(window);
      assert.deepEqual((await received(await pageOf(window))).filter((m) => m.type === 'captureStart'), []);
      assert.equal(window.isVisible(), false);
      assert.equal(h.host.current, window, 'the window is kept for the next attempt');
    } finally {
      dispose(h);
    }
  });

  it('a start the session no longer accepts is "session_cancelled" and reaches no page', async () => {
    const h = harness();
    try {
      // The ready report still gets through in this test, so the rejection comes from the
      // generation and not from the timeout.
      h.accepted.clear();
      const ready = readyRequestFrom(h.host.ensure());
      const launch = h.host.launch(START);
      await ready;
      await assert.rejects(launch, { message: 'session_cancelled' });
      const window = h.host.current!;
      await t.rt.pushesSettled(window);
      assert.deepEqual((await received(await pageOf(window))).filter((m) => m.type === 'captureStart'), []);
    } finally {
      dispose(h);
    }
  });
});

describe('begin', () => {
  let h: Harness;
  let page: Page;
  // All cases of this group share one window and page, so each sets the button afresh through
  // button() before pressing.
  before(async () => {
    h = harness();
    const window = h.host.ensure();
    await nextEvent(window, 'loaded');
    page = await pageOf(window);
    await page.waitForFunction(() => document.body?.dataset.bridge === 'ready');
    // Clicks on the button are counted (with whether they carried a user gesture) and go no further.
    await page.evaluate(() => {
      const scope = globalThis as unknown as { __clicks: boolean[] };
      scope.__clicks = [];
      globalThis.addEventListener(
        'click',
        (event: MouseEvent) => {
          if ((event.target as HTMLElement | null)?.id !== 'begin') return;
          scope.__clicks.push(navigator.userActivation.isActive);
          // The listener sits on the global object in the capture phase and so runs before any
          // listener on the button itself. Stopping the event there keeps the page's own handler
          // from starting a capture.
          event.stopPropagation();
        },
        true,
      );
    });
  });
  after(() => dispose(h));

  interface ButtonState {
    hidden?: boolean;
    disabled?: boolean;
    display?: string;
    generation?: string | null;
  }

  // Writes every property on each call, so nothing leaks from the previous case, and empties the
  // click record last. A missing generation means "3", while null removes the attribute:
  // button({}) is pressable for begin(3), button({ generation: null }) is not.
  async function button(state: ButtonState): Promise<void> {
    await page.evaluate((s) => {
      const el = document.getElementById('begin') as HTMLButtonElement;
      el.hidden = s.hidden ?? false;
      el.disabled = s.disabled ?? false;
      el.style.display = s.display ?? '';
      if (s.generation === null) delete el.dataset.generation;
      else el.dataset.generation = s.generation ?? '3';
      (globalThis as unknown as { __clicks: boolean[] }).__clicks.length = 0;
    }, state);
  }

  const clicks = (): Promise<boolean[]> => page.evaluate(() => (globalThis as unknown as { __clicks: boolean[] }).__clicks.slice());

  it('presses the enabled, visible button of the generation as a user gesture', async () => {
    await button({});
    await h.host.begin(3);
    assert.deepEqual(await clicks(), [true]);
  });

  // Each entry departs from the pressable button in one respect. "03" equals 3 as a number but not
  // as text, so this case fails if the page compares numerically.
  const refusedInPage: Array<[string, ButtonState]> = [
    ['hidden', { hidden: true }],
    ['disabled', { disabled: true }],
    ['not displayed', { display: 'none' }],
    ['of another generation', { generation: '2' }],
    ['of generation "03"', { generation: '03' }],
    ['without a generation', { generation: null }],
  ];
  for (const [name, state] of refusedInPage) {
    it(`a button ${name} answers "session_cancelled" and is not clicked`, async () => {
      await button(state);
      await assert.rejects(h.host.begin(3), { message: 'session_cancelled' });
      assert.deepEqual(await clicks(), []);
    });
  }

  const refusedUntouched: Array<[string, number]> = [
    ['0', 0],
    ['-1', -1],
    ['1.5', 1.5],
    ['NaN', Number.NaN],
    ['a generation the session does not accept', 4],
  ];
  for (const [name, generation] of refusedUntouched) {
    it(`${name} is refused without touching the page`, async () => {
      // The button carries the very generation being asked for, such as "4" for begin(4), so the
      // page would have no mismatch to object to and the refusal has to come from the host.
      await button({ generation: String(generation) });
      const before = h.scripts;
      await assert.rejects(h.host.begin(generation), { message: 'session_cancelled' });
      // An unchanged count shows that no script ran at all, which the empty click list alone would
      // not prove.
      assert.equal(h.scripts, before);
      assert.deepEqual(await clicks(), []);
    });
  }

  it('without a window nothing is pressed', async () => {
    const empty = harness();
    try {
      await assert.rejects(empty.host.begin(3), { message: 'session_cancelled' });
      // begin() must not create a window of its own; that is left to ensure().
      assert.equal(empty.windows.length, 0);
    } finally {
      dispose(empty);
      // harness() made the empty one current and dispose() cleared it, so the group's shared
      // harness is put back for the ready handler.
      current = h;
    }
  });
});

describe('losing the window', () => {
  it('a reload after ready destroys the window and reports the loss once; the next launch waits for the new page', async () => {
    const h = harness();
    try {
      const { window } = await launched(h);
      const first = window.pageId();
      window.reload();
      await nextEvent(window, 'closed');
      assert.equal(window.isDestroyed(), true);
      assert.equal(h.lost, 1);
      assert.equal(h.host.current, null);
      assert.deepEqual(h.owners, [first, null]);

      // Set before ensure() creates the window, so the new page's report cannot slip through to
      // the host.
      deliverReady = false;
      const next = h.host.ensure();
      assert.notEqual(next.pageId(), first);
      const ready = readyRequestFrom(next);
      const launch = tracked(h.host.launch(START));
      await ready;
      await turn();
      assert.equal(launch.settled(), false, 'a new window waits for its own page');
      h.host.rendererReady();
      await launch.promise;
      assert.equal(h.lost, 1);
    } finally {
      dispose(h);
    }
  });

  it('a reload before the page reported ready is no loss', async () => {
    const h = harness();
    try {
      deliverReady = false;
      const window = h.host.ensure();
      await readyRequestFrom(window);
      // The first waiter was removed when it resolved, so this registers a new one for the same
      // page id. It has to be in place before the reload, whose page sends the second request.
      const again = readyRequestFrom(window);
      window.reload();
      await again;
      assert.equal(window.isDestroyed(), false);
      assert.equal(h.lost, 0);
    } finally {
      dispose(h);
    }
  });

  it('a renderer crash destroys the window and reports the loss', async () => {
    const h = harness();
    try {
      const { window } = await launched(h);
      await t.rt.crashPage(window);
      assert.equal(window.isDestroyed(), true);
      assert.equal(h.lost, 1);
      assert.equal(h.host.current, null);
    } finally {
      dispose(h);
    }
  });

  it('closing the window hides it while the app runs; while quitting it closes and is a loss', async () => {
    const h = harness();
    try {
      const { window } = await launched(h);
      assert.equal(window.isVisible(), true);
      window.close();
      assert.equal(window.isDestroyed(), false);
      assert.equal(window.isVisible(), false);
      assert.equal(h.host.current, window);
      assert.equal(h.lost, 0);

      // The same close() call now takes the other path. Both outcomes are checked straight
      // afterwards without awaiting an event, so the host has to act within the call.
      h.quitting = true;
      window.close();
      assert.equal(window.isDestroyed(), true);
      assert.equal(h.lost, 1);
      assert.equal(h.host.current, null);
    } finally {
      dispose(h);
    }
  });

  it('destroy is no loss, and a launch still waiting then fails with "session_cancelled"', async () => {
    const h = harness();
    try {
      // Holding the report back keeps the launch pending, so destroy() meets it in the middle of
      // its wait.
      deliverReady = false;
      const window = h.host.ensure();
      const ready = readyRequestFrom(window);
      const launch = h.host.launch(START);
      await ready;
      h.host.destroy();
      await assert.rejects(launch, { message: 'session_cancelled' });
      assert.equal(window.isDestroyed(), true);
      assert.equal(h.lost, 0);
      // The owner is cleared even though no loss is reported: giving up the page and losing it are
      // separate signals.
      assert.deepEqual(h.owners, [window.pageId(), null]);
    } finally {
      dispose(h);
    }
  });
});
