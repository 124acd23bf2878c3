import { describe, it } from 'node:test';
import assert from 'node:assert/strict';
import { ManualClock } from '../platform/clock';
import type { CloseEvent, PlatformWindow, WindowEvent } from '../platform/types';
import { CaptureHost, beginButtonScript } from './capture-host';

class FakeWindow implements PlatformWindow {
  static next = 1;
  readonly id = FakeWindow.next++;
  readonly kind = 'capture' as const;
  destroyed = false;
  visible = false;
  pushes: unknown[] = [];
  scripts: string[] = [];
  gestureAnswer: unknown = true;
  private listeners = new Map<WindowEvent, Set<() => void>>();
  private closeListeners = new Set<(e: CloseEvent) => void>();
  pageId(): number {
    return this.id * 100;
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  isLoaded(): boolean {
    return false;
  }
  isVisible(): boolean {
    return this.visible;
  }
  isFocused(): boolean {
    return false;
  }
  show(): void {
    this.visible = true;
  }
  showInactive(): void {
    this.visible = true;
  }
  hide(): void {
    this.visible = false;
  }
  focus(): void {}
  close(): void {
    let prevented = false;
    for (const l of this.closeListeners) l({ preventDefault: () => (prevented = true) });
    if (!prevented) this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.fire('closed');
  }
  minimize(): void {}
  reload(): void {
    this.fire('load-started');
  }
  getBounds() {
    return { x: 0, y: 0, width: 1, height: 1 };
  }
  setBounds(): void {}
  setAlwaysOnTop(): void {}
  push(message: unknown): void {
    this.pushes.push(message);
  }
  async runAsUserGesture(script: string): Promise<unknown> {
    this.scripts.push(script);
    return this.gestureAnswer;
  }
  on(event: WindowEvent, listener: () => void): () => void {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener);
    return () => set.delete(listener);
  }
  onCloseRequested(listener: (e: CloseEvent) => void): () => void {
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }
  fire(event: WindowEvent): void {
    for (const l of [...(this.listeners.get(event) ?? [])]) l();
  }
}

function setup() {
  const clock = new ManualClock();
  const windows: FakeWindow[] = [];
  const state = { accepts: true, quitting: false, lost: 0, expired: 0, owner: null as number | null };
  const host = new CaptureHost({
    clock,
    create: () => {
      const w = new FakeWindow();
      windows.push(w);
      return w;
    },
    setOwner: (id) => (state.owner = id),
    accepts: () => state.accepts,
    lost: () => state.lost++,
    expired: () => state.expired++,
    quitting: () => state.quitting,
  });
  return { clock, windows, state, host };
}

describe('CaptureHost', () => {
  it('launch waits for ready, pushes the start to the capture window, shows it, and a resumed launch does not wait again', async () => {
    const t = setup();
    const launched = t.host.launch({ generation: 1, callId: 'c' });
    await t.clock.advance(3000);
    const win = t.windows[0]!;
    assert.equal(t.state.owner, win.pageId());
    assert.deepEqual(win.pushes, []);
    t.host.rendererReady();
    await launched;
    assert.deepEqual(win.pushes, [{ type: 'captureStart', result: { generation: 1, callId: 'c' } }]);
    assert.equal(win.visible, true);
    await t.host.launch({ generation: 3, callId: 'c' });
    assert.equal(win.pushes.length, 2);
    assert.equal(t.windows.length, 1);
  });

  it('launch fails with capture_load_timeout after 10 s without ready, and session_cancelled when stale', async () => {
    const t = setup();
    const launched = t.host.launch({ generation: 1, callId: 'c' });
    const outcome = assert.rejects(launched, { message: 'capture_load_timeout' });
    await t.clock.advance(10_000);
    await outcome;
    t.host.rendererReady();
    t.state.accepts = false;
    await assert.rejects(t.host.launch({ generation: 2, callId: 'c' }), { message: 'session_cancelled' });
    assert.deepEqual(t.windows[0]!.pushes, []);
  });

  it('a launch waiting for ready fails cancelled when the window is destroyed, and the next launch waits for the new page', async () => {
    const t = setup();
    const first = t.host.launch({ generation: 1, callId: 'c' });
    t.host.destroy();
    await assert.rejects(first, { message: 'session_cancelled' });
    assert.equal(t.state.owner, null);
    const second = t.host.launch({ generation: 2, callId: 'c' });
    await t.clock.flush();
    assert.equal(t.windows.length, 2);
    t.host.rendererReady();
    await second;
    assert.equal(t.windows[1]!.pushes.length, 1);
  });

  it('the 5-minute set-up timer expires only while the session stays in requesting_permissions', async () => {
    const t = setup();
    t.host.rendererReady();
    t.host.ensure();
    t.host.rendererReady();
    await t.host.launch({ generation: 1, callId: 'c' });
    await t.clock.advance(299_999);
    assert.equal(t.state.expired, 0);
    await t.clock.advance(1);
    assert.equal(t.state.expired, 1);
    await t.host.launch({ generation: 2, callId: 'c' });
    t.host.sessionState('connecting');
    await t.clock.advance(300_000);
    assert.equal(t.state.expired, 1);
    await t.host.launch({ generation: 3, callId: 'c' });
    t.state.accepts = false;
    await t.clock.advance(300_000);
    assert.equal(t.state.expired, 1);
  });

  it('close hides unless quitting; a crash, a reload after ready or a real close is a loss', async () => {
    const t = setup();
    const win = t.host.ensure();
    win.close();
    assert.equal(win.isDestroyed(), false);
    assert.equal(t.state.lost, 0);
    (win as FakeWindow).reload();
    assert.equal(t.state.lost, 0, 'a load before ready is not a loss');
    t.host.rendererReady();
    (win as FakeWindow).reload();
    assert.equal(t.state.lost, 1);
    assert.equal(win.isDestroyed(), true);
    const next = t.host.ensure() as FakeWindow;
    next.fire('crashed');
    assert.equal(t.state.lost, 2);
    const third = t.host.ensure();
    t.state.quitting = true;
    third.close();
    assert.equal(t.state.lost, 3);
    t.host.ensure();
    t.host.destroy();
    assert.equal(t.state.lost, 3, 'a destroy of our own is no loss');
  });

  it('begin refuses bad generations without touching the page and presses only a matching button', async () => {
    const t = setup();
    const win = t.host.ensure() as FakeWindow;
    for (const g of [0, -1, 1.5, Number.NaN]) await assert.rejects(t.host.begin(g), { message: 'session_cancelled' });
    assert.equal(win.scripts.length, 0);
    win.gestureAnswer = false;
    await assert.rejects(t.host.begin(4), { message: 'session_cancelled' });
    win.gestureAnswer = true;
    await t.host.begin(4);
    assert.match(win.scripts[1]!, /"4"/);
    assert.throws(() => beginButtonScript(2.5));
  });
});
