// A private way out of a page for the runtime's own scripts (the bridge, the media shims). It is a
// DevTools binding that the init script takes for itself and removes from the page's globals before
// any page script runs, and it leaves none of the driver's own helpers in the page, so a page script can
// neither name it nor reach around it. Calls carry an id; the answer comes back through a reply
// function the script defines (a page that calls that one can only fool itself).
import type { CDPSession, Page } from 'playwright-core';

/** Who called: the frame of the page the call came from, as the runtime sees it. */
export interface PortCaller {
  topFrame: boolean;
  url: string;
}

export type PortHandler = (caller: PortCaller, args: unknown[]) => unknown;

/**
 * The pushes waiting for the page a port belongs to. An answer to the page's top frame takes them and
 * carries them in the same DevTools message, delivered before the answer, so a request whose handler
 * pushes costs the page one message instead of two and the page still sees the pushes first.
 */
export interface PortPushes {
  /** Name of the page-side push delivery function. */
  deliver: string;
  /** The channel the pushes are delivered on. */
  channel: string;
  /** Takes the pushes waiting for the page, in the order they were sent. */
  take(): unknown[];
  /** Gives back pushes whose answer did not reach the page (its document is gone), to be sent on their own. */
  undelivered(messages: unknown[]): void;
  /** Told of each answer that carries pushes, settled once the page has had them or they were given back. */
  carrying?(sent: Promise<unknown>): void;
}

/** Key of the tag that carries what JSON cannot: undefined, NaN, the infinities and -0. */
const TAG = '\u0000telva';

/**
 * The page-side expression that takes the binding `binding` and evaluates to `(...args) => Promise`,
 * or to null when the page has no such binding (a page the runtime did not open). Answers arrive
 * through the function it defines as `reply`.
 */
export function portSource(binding: string, reply: string): string {
  const b = JSON.stringify(binding);
  const r = JSON.stringify(reply);
  const t = JSON.stringify(TAG);
  return `(() => {
  const g = globalThis;
  const send = g[${b}];
  if (typeof send !== 'function') return null;
  try { delete g[${b}]; } catch {}
  const stringify = JSON.stringify, parse = JSON.parse, isArray = Array.isArray, keys = Object.keys, define = Object.defineProperty, is = Object.is, isNaN = Number.isNaN;
  const P = Promise, ErrorType = Error, pending = new Map(), get = Map.prototype.get, del = Map.prototype.delete, set = Map.prototype.set, call = Function.prototype.call;
  const encode = function (_key, v) {
    if (v === undefined) return { [${t}]: 'u' };
    if (typeof v === 'number') {
      if (isNaN(v)) return { [${t}]: 'NaN' };
      if (v === Infinity) return { [${t}]: 'Inf' };
      if (v === -Infinity) return { [${t}]: '-Inf' };
      if (is(v, -0)) return { [${t}]: '-0' };
    }
    return v;
  };
  const decode = (v) => {
    if (!v || typeof v !== 'object') return v;
    const ks = keys(v);
    if (!isArray(v) && ks.length === 1 && ks[0] === ${t}) {
      const tag = v[${t}];
      return tag === 'u' ? undefined : tag === 'NaN' ? NaN : tag === 'Inf' ? Infinity : tag === '-Inf' ? -Infinity : tag === '-0' ? -0 : v;
    }
    for (const k of ks) define(v, k, { value: decode(v[k]), writable: true, enumerable: true, configurable: true });
    return v;
  };
  let seq = 0;
  define(g, ${r}, {
    value: (id, ok, text) => {
      const entry = call.call(get, pending, id);
      if (!entry) return;
      call.call(del, pending, id);
      if (ok) {
        let value;
        try { value = decode(parse(text)).v; } catch { entry.reject(new ErrorType('invalid_reply')); return; }
        entry.resolve(value);
      } else entry.reject(new ErrorType(String(text)));
    },
    enumerable: false,
    writable: false,
    configurable: false,
  });
  return (...args) => new P((resolve, reject) => {
    const id = ++seq;
    let text;
    try { text = stringify({ id, args }, encode); } catch (error) { reject(error); return; }
    call.call(set, pending, id, { resolve, reject });
    send(text);
  });
})()`;
}

/** JSON with the page side's tags for what JSON cannot carry. */
function encode(_key: string, v: unknown): unknown {
  if (v === undefined) return { [TAG]: 'u' };
  if (typeof v === 'number') {
    if (Number.isNaN(v)) return { [TAG]: 'NaN' };
    if (v === Infinity) return { [TAG]: 'Inf' };
    if (v === -Infinity) return { [TAG]: '-Inf' };
    if (Object.is(v, -0)) return { [TAG]: '-0' };
  }
  return v;
}

const TAGGED: Record<string, unknown> = { u: undefined, NaN: NaN, Inf: Infinity, '-Inf': -Infinity, '-0': -0 };

function decode(v: unknown): unknown {
  if (!v || typeof v !== 'object') return v;
  const record = v as Record<string, unknown>;
  const keys = Object.keys(record);
  if (!Array.isArray(v) && keys.length === 1 && keys[0] === TAG) {
    const tag = record[TAG];
    return typeof tag === 'string' && tag in TAGGED ? TAGGED[tag] : v;
  }
  // Defined, not assigned: a "__proto__" key stays a plain key.
  for (const k of keys) Object.defineProperty(record, k, { value: decode(record[k]), writable: true, enumerable: true, configurable: true });
  return v;
}

const FRAME_CALL = 'function (name, id, ok, text) { const f = globalThis[name]; if (typeof f === "function") f(id, ok, text); }';
/** The same, delivering the page's waiting pushes first: their listeners run before the answer's. */
const FRAME_CALL_WITH_PUSHES =
  'function (name, id, ok, text, deliver, channel, pushes) { const d = globalThis[deliver]; if (typeof d === "function") for (const m of pushes) d(channel, m); const f = globalThis[name]; if (typeof f === "function") f(id, ok, text); }';

interface Port {
  reply: string;
  handler: PortHandler;
  pushes?: PortPushes;
}

interface ContextInfo {
  frameId: string;
  /** The page's own world, not an isolated one. */
  main: boolean;
}

/** What one page's DevTools session knows about its frames and the ports opened on it. */
class PagePorts {
  private readonly contexts = new Map<number, ContextInfo>();
  private readonly handlers = new Map<string, Port>();
  private mainFrameId = '';

  constructor(
    private readonly page: Page,
    private readonly session: CDPSession,
  ) {}

  async start(): Promise<void> {
    const s = this.session;
    s.on('Runtime.executionContextCreated', ({ context }) => {
      const aux = (context.auxData ?? {}) as { frameId?: unknown; isDefault?: unknown };
      this.contexts.set(context.id, { frameId: typeof aux.frameId === 'string' ? aux.frameId : '', main: aux.isDefault === true });
    });
    s.on('Runtime.executionContextDestroyed', ({ executionContextId }) => this.contexts.delete(executionContextId));
    s.on('Runtime.executionContextsCleared', () => this.contexts.clear());
    s.on('Runtime.bindingCalled', (event) => this.called(event.name, event.payload, event.executionContextId));
    await s.send('Runtime.enable');
    this.mainFrameId = (await s.send('Page.getFrameTree')).frameTree.frame.id;
  }

  async open(binding: string, reply: string, handler: PortHandler, pushes?: PortPushes): Promise<void> {
    this.handlers.set(binding, { reply, handler, pushes });
    await this.session.send('Runtime.addBinding', { name: binding });
  }

  private called(name: string, payload: string, contextId: number): void {
    const port = this.handlers.get(name);
    const context = this.contexts.get(contextId);
    // Only the page's own scripts hold the binding; isolated worlds and unknown contexts get no answer.
    if (!port || !context?.main) return;
    let message: { id?: unknown; args?: unknown };
    try {
      message = decode(JSON.parse(payload)) as { id?: unknown; args?: unknown };
    } catch {
      return;
    }
    const id = message?.id;
    if (typeof id !== 'number' || !Array.isArray(message.args)) return;
    const args = message.args as unknown[];
    void this.answer(port, context, contextId, id, args);
  }

  private async answer(port: Port, context: ContextInfo, contextId: number, id: number, args: unknown[]): Promise<void> {
    let ok = true;
    let text: string;
    const topFrame = context.frameId === this.mainFrameId;
    try {
      const url = topFrame ? this.page.mainFrame().url() : await this.frameUrl(contextId);
      const value = await port.handler({ topFrame, url }, args);
      text = JSON.stringify({ v: value }, encode);
    } catch (error) {
      ok = false;
      // Only the code: a stack from the main process has no business in a page.
      text = error instanceof Error ? error.message : 'unknown_error';
    }
    // Pushes go to the page's top document, so only an answer to it can carry them.
    const carrier = topFrame ? port.pushes : undefined;
    const pushes = carrier ? carrier.take() : [];
    const answer = [{ value: port.reply }, { value: id }, { value: ok }, { value: text }];
    const sending = this.session
      .send(
        'Runtime.callFunctionOn',
        carrier && pushes.length > 0
          ? {
              functionDeclaration: FRAME_CALL_WITH_PUSHES,
              executionContextId: contextId,
              arguments: [...answer, { value: carrier.deliver }, { value: carrier.channel }, { value: pushes }],
            }
          : { functionDeclaration: FRAME_CALL, executionContextId: contextId, arguments: answer },
      )
      .then(
        () => true,
        () => false,
      );
    const settled = sending.then((delivered) => {
      // The document that asked is gone; a new one may be there to receive the pushes.
      if (carrier && !delivered && pushes.length > 0) carrier.undelivered(pushes);
    });
    if (carrier && pushes.length > 0) carrier.carrying?.(settled);
    await settled;
  }

  /** A child frame's address, read where the page cannot forge it (location is unforgeable). */
  private async frameUrl(contextId: number): Promise<string> {
    const answer = await this.session.send('Runtime.evaluate', { expression: 'location.href', contextId, returnByValue: true });
    return typeof answer.result.value === 'string' ? answer.result.value : '';
  }
}

const sessions = new WeakMap<Page, Promise<CDPSession>>();
const ports = new WeakMap<Page, Promise<PagePorts>>();

/** The runtime's one DevTools session of a page. */
export function sessionOf(page: Page): Promise<CDPSession> {
  let session = sessions.get(page);
  if (!session) {
    session = page.context().newCDPSession(page);
    sessions.set(page, session);
  }
  return session;
}

/**
 * Opens a port on a page before it navigates; `portSource` with the same names takes it up in the page.
 * With `pushes`, answers to the page's top frame carry the pushes waiting for it.
 */
export async function openPort(page: Page, binding: string, reply: string, handler: PortHandler, pushes?: PortPushes): Promise<void> {
  let tracker = ports.get(page);
  if (!tracker) {
    tracker = sessionOf(page).then(async (session) => {
      const t = new PagePorts(page, session);
      await t.start();
      return t;
    });
    ports.set(page, tracker);
  }
  await (await tracker).open(binding, reply, handler, pushes);
}
