import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { runInNewContext } from 'node:vm';
import type { CDPSession, Page } from 'playwright-core';
import type { PushMessage } from '../../../shared/contracts/push';
import type { WindowSpec } from '../types';
import { openPort } from './page-port';
import { LocalWindow, type LocalWindowHost } from './window';

const BINDING = '__ipc';
const REPLY = '__reply';
const DELIVER = '__push';
const CHANNEL = 'desktop:v1:push';

/** One DevTools message as the pipe to Chromium sees it. */
interface Sent {
  page: string;
  method: string;
  params: Record<string, unknown>;
}

/**
 * Two pages on one fake Chromium: every message any page's session sends lands in one log, in the order
 * the main process handed it over. Each page also runs what it is sent against its own globals, so the
 * order in which the page's scripts see pushes and answers shows too.
 */
function fakeChromium(options: { goneContexts?: Set<number>; answersHeldUntil?: Promise<void> } = {}) {
  const log: Sent[] = [];
  const seen = new Map<string, string[]>();
  const sessions = new Map<string, { emit(event: string, payload: unknown): void }>();

  const pageGlobals = (name: string): Record<string, unknown> => {
    const events: string[] = [];
    seen.set(name, events);
    return {
      [DELIVER]: (channel: string, m: PushMessage) => void events.push(`${channel === CHANNEL ? 'push' : channel} ${m.type}`),
      [REPLY]: (id: number, ok: boolean, text: string) => void events.push(`answer ${id} ${ok ? text : `failed ${text}`}`),
    };
  };

  const page = (name: string): Page => {
    const globals = pageGlobals(name);
    const listeners = new Map<string, Array<(payload: never) => void>>();
    const session = {
      on: (event: string, fn: (payload: never) => void) => void listeners.set(event, [...(listeners.get(event) ?? []), fn]),
      send: (method: string, params: Record<string, unknown> = {}) => {
        log.push({ page: name, method, params });
        switch (method) {
          case 'Page.getFrameTree':
            return Promise.resolve({ frameTree: { frame: { id: 'top' } } });
          case 'Runtime.evaluate':
            // A child frame's address, asked for by its context.
            if (params.contextId !== undefined) return Promise.resolve({ result: { value: `http://telvari.local/${name}/frame.html` } });
            runInNewContext(params.expression as string, globals);
            return Promise.resolve({ result: {} });
          case 'Runtime.callFunctionOn': {
            if (options.goneContexts?.has(params.executionContextId as number)) return Promise.reject(new Error('Cannot find context with specified id'));
            const run = (): { result: object } => {
              const fn = runInNewContext(`(${params.functionDeclaration as string})`, globals) as (...a: unknown[]) => void;
              fn(...(params.arguments as Array<{ value: unknown }>).map((a) => a.value));
              return { result: {} };
            };
            return options.answersHeldUntil ? options.answersHeldUntil.then(run) : Promise.resolve(run());
          }
          default:
            return Promise.resolve({});
        }
      },
    };
    sessions.set(name, { emit: (event, payload) => listeners.get(event)?.forEach((fn) => fn(payload as never)) });
    const p = {
      on: () => p,
      goto: () => Promise.resolve(null),
      setViewportSize: () => Promise.resolve(),
      isClosed: () => false,
      close: () => Promise.resolve(),
      mainFrame: () => ({ url: () => `http://telvari.local/${name}/index.html` }),
      context: () => ({ newCDPSession: () => Promise.resolve(session as unknown as CDPSession) }),
    };
    return p as unknown as Page;
  };

  /** The page's top document calls the port, as the bridge does. */
  const call = (name: string, id: number, contextId = 1, frameId = 'top'): void => {
    const s = sessions.get(name)!;
    s.emit('Runtime.executionContextCreated', { context: { id: contextId, auxData: { frameId, isDefault: true } } });
    s.emit('Runtime.bindingCalled', { name: BINDING, payload: JSON.stringify({ id, args: ['invoke', 'x', []] }), executionContextId: contextId });
  };

  /** What went to the pages' scripts, leaving out the session's own set-up. */
  const messages = (): string[] =>
    log
      .filter((m) => (m.method === 'Runtime.evaluate' && m.params.contextId === undefined) || m.method === 'Runtime.callFunctionOn')
      .map((m) => `${m.page} ${m.method === 'Runtime.evaluate' ? 'pushes' : (m.params.arguments as unknown[]).length > 4 ? 'answer+pushes' : 'answer'}`);

  return { page, call, messages, seen: (name: string) => seen.get(name) ?? [] };
}

const spec = (kind: 'main' | 'capture'): WindowSpec => ({ kind, page: kind === 'main' ? 'app' : 'capture', args: [], title: kind, width: 100, height: 100 });

/** Windows of the runtime over the fake pages, each page's port opened as the runtime opens it. */
function windowsOn(chromium: ReturnType<typeof fakeChromium>, handler: (window: LocalWindow) => unknown) {
  const windows: LocalWindow[] = [];
  const host: LocalWindowHost = {
    openPage: async (window) => {
      const page = chromium.page(window.kind);
      await openPort(page, BINDING, REPLY, () => handler(window), {
        deliver: DELIVER,
        channel: CHANNEL,
        take: () => window.takePushes(),
        undelivered: (m) => window.returnPushes(m as PushMessage[]),
        carrying: (sent) => window.pushesCarried(sent),
      });
      return page;
    },
    place: () => Promise.resolve(),
    pageUrl: () => 'http://telvari.local/x/index.html',
    isOwnUrl: () => true,
    deliverName: DELIVER,
    cdp: (page) => page.context().newCDPSession(page),
    sizesViewport: true,
    focused: () => undefined,
    gone: () => undefined,
  };
  const open = (kind: 'main' | 'capture'): LocalWindow => {
    const w = new LocalWindow(host, windows.length + 1, windows.length + 1, spec(kind));
    windows.push(w);
    return w;
  };
  return open;
}

const nextTask = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));
const diag = (n: number): PushMessage => ({ type: 'captureDiagnostics', lanes: { n } as never });

describe('pushes and the answer to the page that asked', () => {
  it('the asking page gets its pushes and the answer in one message, ahead of the other windows; every page sees its pushes in order, before the answer', async () => {
    const chromium = fakeChromium();
    let others: LocalWindow[] = [];
    const open = windowsOn(chromium, (caller) => {
      // A handler that broadcasts twice while it runs, as the capture page's reports do.
      for (const m of [diag(1), { type: 'laneHealth', mic: true, prospect: true, micOnly: false } as PushMessage]) {
        for (const w of [caller, ...others]) w.push(m);
      }
      return Promise.resolve({ ok: true });
    });
    const capture = open('capture');
    const main = open('main');
    others = [main];
    await capture.whenPage();
    await main.whenPage();
    await nextTask();

    chromium.call('capture', 7);
    await nextTask();
    await nextTask();
    // A push from elsewhere after the answer goes on its own, after the rest.
    capture.push(diag(2));
    await capture.pushesSettled();
    await main.pushesSettled();

    assert.deepEqual(chromium.messages(), ['capture answer+pushes', 'main pushes', 'capture pushes']);
    assert.deepEqual(chromium.seen('capture'), ['push captureDiagnostics', 'push laneHealth', 'answer 7 {"v":{"ok":true}}', 'push captureDiagnostics']);
    assert.deepEqual(chromium.seen('main'), ['push captureDiagnostics', 'push laneHealth']);
  });

  it('the pushes riding on an answer count as settled only once that answer has reached the page', async () => {
    let release = (): void => undefined;
    const chromium = fakeChromium({ answersHeldUntil: new Promise<void>((r) => (release = r)) });
    const open = windowsOn(chromium, (caller) => {
      caller.push(diag(1));
      return Promise.resolve({ ok: true });
    });
    const capture = open('capture');
    await capture.whenPage();
    await nextTask();

    chromium.call('capture', 4);
    await nextTask();
    assert.deepEqual(chromium.messages(), ['capture answer+pushes']);
    let settled = false;
    const settling = capture.pushesSettled().then(() => (settled = true));
    await nextTask();
    assert.equal(settled, false, 'the answer carrying the push is still on its way');
    release();
    await settling;
    assert.deepEqual(chromium.seen('capture'), ['push captureDiagnostics', 'answer 4 {"v":{"ok":true}}']);
  });

  it('pushes the answer could not carry (the asking document is gone) still reach the page, in order', async () => {
    const chromium = fakeChromium({ goneContexts: new Set([3]) });
    const open = windowsOn(chromium, (caller) => {
      caller.push(diag(1));
      caller.push({ type: 'meetingEnded' });
      return { ok: true };
    });
    const capture = open('capture');
    await capture.whenPage();
    await nextTask();

    chromium.call('capture', 1, 3);
    await nextTask();
    await nextTask();
    await capture.pushesSettled();

    assert.deepEqual(chromium.messages(), ['capture answer+pushes', 'capture pushes']);
    assert.deepEqual(chromium.seen('capture'), ['push captureDiagnostics', 'push meetingEnded']);
  });

  it("an answer to a child frame carries no pushes: they go to the page's top document on their own", async () => {
    const chromium = fakeChromium();
    const open = windowsOn(chromium, (caller) => {
      caller.push(diag(1));
      return { ok: true };
    });
    const capture = open('capture');
    await capture.whenPage();
    await nextTask();

    chromium.call('capture', 4, 9, 'child');
    await nextTask();
    await nextTask();
    await capture.pushesSettled();

    // The child frame's answer and the top document's push are for different documents: no order between them.
    assert.deepEqual(chromium.messages().sort(), ['capture answer', 'capture pushes']);
    assert.deepEqual(chromium.seen('capture').sort(), ['answer 4 {"v":{"ok":true}}', 'push captureDiagnostics']);
  });

  it('pushes of one task reach a page that did not ask as one message; a later task sends its own', async () => {
    const chromium = fakeChromium();
    const open = windowsOn(chromium, () => ({ ok: true }));
    const main = open('main');
    await main.whenPage();
    await nextTask();
    main.push(diag(1));
    main.push({ type: 'meetingEnded' });
    await nextTask();
    main.push(diag(2));
    await main.pushesSettled();
    assert.deepEqual(chromium.messages(), ['main pushes', 'main pushes']);
    assert.deepEqual(chromium.seen('main'), ['push captureDiagnostics', 'push meetingEnded', 'push captureDiagnostics']);
  });
});
