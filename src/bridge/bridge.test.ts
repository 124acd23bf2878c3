import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import {
  BRIDGE_METHODS,
  CAPTURE_BRIDGE_METHODS,
  CAPTURE_ONLY_BRIDGE_METHODS,
  CAPTURE_WINDOW_ARG,
  DesktopChannels,
  SPIKE_WINDOW_ARG,
} from '../shared/contracts/channels';
import { bridgeMethodsForWindow, createBridge, type BridgeTransport, type DesktopBridge } from './bridge';

interface Sent {
  kind: 'invoke' | 'send';
  channel: string;
  args: unknown[];
}

function recording(): { transport: BridgeTransport; sent: Sent[]; emit(channel: string, message: unknown): void } {
  const sent: Sent[] = [];
  const listeners = new Map<string, Set<(m: unknown) => void>>();
  return {
    sent,
    emit: (channel, message) => listeners.get(channel)?.forEach((l) => l(message)),
    transport: {
      invoke: async (channel, args) => {
        sent.push({ kind: 'invoke', channel, args });
        return { ok: true };
      },
      send: (channel, args) => void sent.push({ kind: 'send', channel, args }),
      subscribe: (channel, listener) => {
        let set = listeners.get(channel);
        if (!set) listeners.set(channel, (set = new Set()));
        const entry = (m: unknown): void => listener(m);
        set.add(entry);
        return () => set.delete(entry);
      },
    },
  };
}

/** The bridge without its types: the bridge forwards whatever a page passes, and only the main process checks it. */
type Loose = { [M in keyof DesktopBridge]: (...a: unknown[]) => unknown };
const loose = (b: Partial<DesktopBridge>): Loose => b as unknown as Loose;

const full = (argv: string[] = []): { bridge: DesktopBridge; sent: Sent[]; emit: (c: string, m: unknown) => void } => {
  const r = recording();
  return { bridge: createBridge(r.transport, argv) as DesktopBridge, sent: r.sent, emit: r.emit };
};

describe('method sets by window', () => {
  const all = Object.keys(BRIDGE_METHODS);
  const cases: Array<[string, string[], number]> = [
    ['main, coach, pill', [], 69],
    ['capture', [CAPTURE_WINDOW_ARG], 16],
    ['spike', [SPIKE_WINDOW_ARG], 76],
    ['both arguments (spike wins)', [CAPTURE_WINDOW_ARG, SPIKE_WINDOW_ARG], 76],
  ];
  for (const [name, argv, count] of cases) {
    it(`${name}: ${count} methods`, () => {
      const keys: string[] = Object.keys(createBridge(recording().transport, argv));
      assert.equal(keys.length, count);
      assert.deepEqual(keys, bridgeMethodsForWindow(argv));
      // Declared order is kept.
      assert.deepEqual(keys, all.filter((k) => (keys as string[]).includes(k)));
    });
  }

  it('capture gets exactly its list; others lack exactly the capture-only methods', () => {
    assert.deepEqual(new Set(bridgeMethodsForWindow([CAPTURE_WINDOW_ARG])), new Set(CAPTURE_BRIDGE_METHODS));
    const others = bridgeMethodsForWindow([]);
    for (const m of CAPTURE_ONLY_BRIDGE_METHODS) assert.ok(!others.includes(m), m);
  });
});

describe('payload shaping', () => {
  const ch = DesktopChannels;
  const cases: Array<[string, (b: DesktopBridge) => unknown, string, unknown[]]> = [
    ['openPreparation drops an empty id', (b) => b.openPreparation('briefings', ''), ch.openPreparation, [{ destination: 'briefings' }]],
    ['openPreparation keeps a real id', (b) => loose(b).openPreparation('prep', 'p1'), ch.openPreparation, [{ destination: 'prep', id: 'p1' }]],
    ['sessionStart without options sends {}', (b) => b.sessionStart(), ch.sessionStart, [{}]],
    ['sessionStart passes options unchanged', (b) => loose(b).sessionStart({ mic: 'x' }), ch.sessionStart, [{ mic: 'x' }]],
    ['sessionLaneToken defaults the lane to rep', (b) => b.sessionLaneToken(5), ch.sessionLaneToken, [5, 'rep']],
    ['sessionLaneToken passes the lane', (b) => b.sessionLaneToken(5, 'prospect'), ch.sessionLaneToken, [5, 'prospect']],
    ['authSignIn defaults reopen to false', (b) => b.authSignIn(), ch.authSignIn, [{ reopen: false }]],
    ['authSignIn passes reopen', (b) => b.authSignIn(true), ch.authSignIn, [{ reopen: true }]],
    ['authSubmitCode wraps the code', (b) => b.authSubmitCode('abc'), ch.authSubmitCode, [{ code: 'abc' }]],
    ['enableLoopback without a generation sends nothing', (b) => b.enableLoopback(), ch.loopbackEnable, []],
    ['disableLoopback sends the bare generation', (b) => b.disableLoopback(3), ch.loopbackDisable, [3]],
    ['captureBegin sends the bare generation', (b) => b.captureBegin(2), ch.captureBegin, [2]],
    ['openPermissionSettings sends the bare kind', (b) => b.openPermissionSettings('screen'), ch.permissionsOpenSettings, ['screen']],
    ['meetingJoin wraps the id', (b) => b.meetingJoin('m1'), ch.meetingJoin, [{ id: 'm1' }]],
    ['sessionConflictEnd wraps the action id', (b) => b.sessionConflictEnd('a1'), ch.sessionConflictEnd, [{ actionId: 'a1' }]],
    ['prepRead wraps both ids', (b) => b.prepRead('r', 'p'), ch.prepRead, [{ requestId: 'r', prepId: 'p' }]],
    ['queueOpen wraps three ids', (b) => b.queueOpen('r', 'l', 'i'), ch.queueOpen, [{ requestId: 'r', listId: 'l', itemId: 'i' }]],
    ['queueRelease wraps the attempt id', (b) => b.queueRelease('a'), ch.queueRelease, [{ attemptId: 'a' }]],
    ['wrapUpPropose wraps the transcript', (b) => loose(b).wrapUpPropose('t'), ch.wrapUpPropose, [{ transcript: 't' }]],
    ['briefingDetail wraps the id', (b) => b.briefingDetail('b'), ch.briefingDetail, [{ id: 'b' }]],
    ['setCoachHidden sends the bare flag', (b) => b.setCoachHidden(true), ch.windowCollapse, [true]],
    ['setTranscriptOpen sends the bare flag', (b) => b.setTranscriptOpen(false), ch.windowTranscript, [false]],
    ['windowAutosize sends the bare height', (b) => b.windowAutosize(120), ch.windowAutosize, [120]],
    ['coachingPause sends the bare flag', (b) => b.coachingPause(true), ch.coachingPause, [true]],
    ['a method without payload sends nothing, whatever it is given', (b) => loose(b).sessionStop(1, 2), ch.sessionStop, []],
    ['records go unchanged', (b) => loose(b).prefsSet({ theme: 'dark', extra: 1 }), ch.prefsSet, [{ theme: 'dark', extra: 1 }]],
  ];
  for (const [name, call, channel, args] of cases) {
    it(name, async () => {
      const { bridge, sent } = full([SPIKE_WINDOW_ARG]);
      await call(bridge);
      assert.deepEqual(sent, [{ kind: 'invoke', channel, args }]);
    });
  }

  it('every request method resolves with the reply', async () => {
    const { bridge } = full([SPIKE_WINDOW_ARG]);
    assert.deepEqual(await bridge.sessionGetState(), { ok: true });
  });

  it('a transport that throws at once still gives a rejected promise', async () => {
    const r = recording();
    r.transport.invoke = () => {
      throw new Error('cannot_clone');
    };
    const bridge = createBridge(r.transport, []) as DesktopBridge;
    await assert.rejects(bridge.prefsGet(), /cannot_clone/);
  });
});

describe('reportError and onPush', () => {
  it('reportError is fire-and-forget, returns nothing, and never throws', () => {
    const { bridge, sent } = full();
    assert.equal(loose(bridge).reportError({ name: 'TypeError' }), undefined);
    assert.deepEqual(sent, [{ kind: 'send', channel: DesktopChannels.errorReport, args: [{ name: 'TypeError' }] }]);
    const r = recording();
    r.transport.send = () => {
      throw new Error('closed');
    };
    assert.doesNotThrow(() => loose(createBridge(r.transport, [])).reportError({}));
  });

  it('each subscription gets every message alone; the unsubscribe removes exactly its own, once', () => {
    const { bridge, emit } = full();
    const a: unknown[] = [];
    const b: unknown[] = [];
    const cb = (m: unknown): number => a.push(m);
    const offA1 = bridge.onPush(cb);
    bridge.onPush(cb);
    const offB = bridge.onPush((m) => b.push(m));
    emit(DesktopChannels.push, { type: 'meetingEnded' });
    offA1();
    offA1();
    emit(DesktopChannels.push, { type: 'authSignInFailed' });
    offB();
    emit(DesktopChannels.push, { type: 'sessionStopRequested' });
    assert.deepEqual(a, [{ type: 'meetingEnded' }, { type: 'meetingEnded' }, { type: 'authSignInFailed' }, { type: 'sessionStopRequested' }]);
    assert.deepEqual(b, [{ type: 'meetingEnded' }, { type: 'authSignInFailed' }]);
  });
});
