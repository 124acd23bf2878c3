// A small scripted HTTP server on a free loopback port: the base of every HTTP stand-in. Each route
// answers through a handler; tests can script the next answers (fail, delay, hang, drop, redirect) or
// lay fault rules over a route (its next n requests fail with a status, lose their connection or wait),
// and every request is logged with its raw body and whether the client went away before the end.
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export interface RecordedRequest {
  seq: number;
  method: string;
  path: string;
  query: Record<string, string>;
  /** Lower-case header names, as the client sent them. */
  headers: Record<string, string>;
  rawBody: Buffer;
  /** The client closed the connection before the answer was complete. */
  aborted: boolean;
  text(): string;
  json(): unknown;
}

/** A step of a streamed answer: bytes to write, a pause, or a gate the test opens. */
export type StreamStep =
  | { write: string | Uint8Array }
  | { delayMs: number }
  | { until: Promise<unknown> }
  | { destroy: true };

export interface Reply {
  status?: number;
  headers?: Record<string, string>;
  /** A text or bytes as is; anything else is sent as JSON. */
  body?: unknown;
  /** Wait this long (real time) before answering. */
  delayMs?: number;
  /** Wait for this promise before answering. */
  until?: Promise<unknown>;
  /** Never answer; the request stays open until the client or close() ends it. */
  hang?: boolean;
  /** Destroy the connection without an answer. */
  drop?: boolean;
  /** Answer 302 with this Location. */
  redirectTo?: string;
  /** Write the body in these steps; the answer ends after the last unless `holdOpen`. */
  stream?: StreamStep[];
  holdOpen?: boolean;
}

interface HandlerContext {
  /** The raw response, for handlers that write themselves (return undefined then). */
  res: ServerResponse;
  server: StandInServer;
}

type Handler = (req: RecordedRequest, ctx: HandlerContext) => Reply | undefined | Promise<Reply | undefined>;

interface Route {
  method: string;
  match: (path: string) => Record<string, string> | null;
  handler: Handler;
}

interface Override {
  method: string | null;
  path: string | RegExp | null;
  reply: Reply | ((req: RecordedRequest) => Reply);
  delayOnly: boolean;
  /** Requests this override still takes; it goes when none are left. */
  remaining: number;
  onTaken?: () => void;
}

/**
 * A fault laid over the requests that match: each of the next `times` of them (1 by default; Infinity
 * until cleared) is answered with `status` and `body`, has its connection reset without an answer, or
 * waits `delayMs` and is then answered by its route (or with the status, when one is given too).
 */
export interface FaultRule {
  method?: string;
  path?: string | RegExp;
  times?: number;
  status?: number;
  body?: unknown;
  headers?: Record<string, string>;
  reset?: boolean;
  delayMs?: number;
}

export interface FaultHandle {
  /** How many requests the rule has taken so far. */
  readonly hits: number;
  /** How many more it will take. */
  readonly remaining: number;
  /** Removes the rule; requests after it reach their route again. */
  clear(): void;
}

type RouteHandler = (req: RecordedRequest & { params: Record<string, string> }, ctx: HandlerContext) => Reply | undefined | Promise<Reply | undefined>;

/** Compiles "/api/calls/:id/heartbeat" into a matcher that yields the named, decoded segments. */
function compilePattern(pattern: string | RegExp): (path: string) => Record<string, string> | null {
  if (pattern instanceof RegExp) {
    return (path) => {
      const m = pattern.exec(path);
      return m ? { ...(m.groups ?? {}) } : null;
    };
  }
  const parts = pattern.split('/');
  return (path) => {
    const segs = path.split('/');
    if (segs.length !== parts.length) return null;
    const params: Record<string, string> = {};
    for (let i = 0; i < parts.length; i++) {
      const p = parts[i] ?? '';
      const s = segs[i] ?? '';
      if (p.startsWith(':')) {
        try {
          params[p.slice(1)] = decodeURIComponent(s);
        } catch {
          return null;
        }
      } else if (p !== s) return null;
    }
    return params;
  };
}

export class StandInServer {
  readonly log: RecordedRequest[] = [];
  private server: Server;
  private routes: Route[] = [];
  private overrides: Override[] = [];
  private sockets = new Set<Socket>();
  private listeners = new Set<() => void>();
  private seq = 0;
  private port = 0;

  private constructor() {
    this.server = createServer((req, res) => {
      void this.handle(req, res);
    });
    this.server.on('connection', (socket) => {
      this.sockets.add(socket);
      socket.on('close', () => this.sockets.delete(socket));
    });
  }

  /** Starts a server on 127.0.0.1 at a free port. */
  static async start(): Promise<StandInServer> {
    const s = new StandInServer();
    await new Promise<void>((resolve, reject) => {
      s.server.once('error', reject);
      s.server.listen(0, '127.0.0.1', () => resolve());
    });
    s.port = (s.server.address() as AddressInfo).port;
    return s;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  /** Adds a route; the first matching route answers. Path patterns may name segments as ":name". */
  route(method: string, pattern: string | RegExp, handler: RouteHandler): this {
    const match = compilePattern(pattern);
    this.routes.push({
      method: method.toUpperCase(),
      match,
      handler: (req, ctx) => handler(Object.assign(req, { params: match(req.path) ?? {} }), ctx),
    });
    return this;
  }

  /** The next matching request gets this reply instead of its route's answer. */
  failNext(reply: Reply | ((req: RecordedRequest) => Reply), where: { method?: string; path?: string | RegExp } = {}): this {
    this.overrides.push({ method: where.method?.toUpperCase() ?? null, path: where.path ?? null, reply, delayOnly: false, remaining: 1 });
    return this;
  }

  /** The next matching request waits `ms` (or until the promise settles) and is then answered by its route. */
  delayNext(wait: number | Promise<unknown>, where: { method?: string; path?: string | RegExp } = {}): this {
    const reply: Reply = typeof wait === 'number' ? { delayMs: wait } : { until: wait };
    this.overrides.push({ method: where.method?.toUpperCase() ?? null, path: where.path ?? null, reply, delayOnly: true, remaining: 1 });
    return this;
  }

  /** Lays a fault rule over the matching requests; rules and scripted answers are taken in the order given. */
  fault(rule: FaultRule): FaultHandle {
    const times = rule.times ?? 1;
    if (!(times >= 1)) throw new Error('invalid_fault_times');
    let reply: Reply;
    let delayOnly = false;
    if (rule.reset) reply = { drop: true, ...(rule.delayMs ? { delayMs: rule.delayMs } : {}) };
    else if (rule.status !== undefined) {
      reply = { status: rule.status, ...(rule.body !== undefined ? { body: rule.body } : {}), ...(rule.headers ? { headers: rule.headers } : {}), ...(rule.delayMs ? { delayMs: rule.delayMs } : {}) };
    } else if (rule.delayMs !== undefined) {
      reply = { delayMs: rule.delayMs };
      delayOnly = true;
    } else throw new Error('invalid_fault_rule');
    let hits = 0;
    const override: Override = {
      method: rule.method?.toUpperCase() ?? null,
      path: rule.path ?? null,
      reply,
      delayOnly,
      remaining: times,
      onTaken: () => {
        hits += 1;
      },
    };
    const handle: FaultHandle = {
      get hits() {
        return hits;
      },
      get remaining() {
        return override.remaining;
      },
      clear: () => {
        override.remaining = 0;
        const i = this.overrides.indexOf(override);
        if (i >= 0) this.overrides.splice(i, 1);
      },
    };
    this.overrides.push(override);
    return handle;
  }

  /** Removes every fault rule and scripted answer not yet taken. */
  clearFaults(): void {
    for (const o of this.overrides) o.remaining = 0;
    this.overrides = [];
  }

  /** The next matching request has its connection destroyed without an answer. */
  dropNext(where: { method?: string; path?: string | RegExp } = {}): this {
    return this.failNext({ drop: true }, where);
  }

  /** The next matching request is never answered. */
  hangNext(where: { method?: string; path?: string | RegExp } = {}): this {
    return this.failNext({ hang: true }, where);
  }

  /** Logged requests, optionally only those to one path. */
  requests(path?: string | RegExp): RecordedRequest[] {
    if (path === undefined) return [...this.log];
    return this.log.filter((r) => (typeof path === 'string' ? r.path === path : path.test(r.path)));
  }

  /** Resolves with the first logged request (past or future) that matches. */
  waitForRequest(pred: (r: RecordedRequest) => boolean): Promise<RecordedRequest> {
    const found = this.log.find(pred);
    if (found) return Promise.resolve(found);
    return new Promise((resolve) => {
      const check = (): void => {
        const hit = this.log.find(pred);
        if (hit) {
          this.listeners.delete(check);
          resolve(hit);
        }
      };
      this.listeners.add(check);
    });
  }

  /** Resolves once the request's client has gone away before the answer was complete. */
  waitForAbort(req: RecordedRequest): Promise<void> {
    return this.waitForRequest((r) => r === req && r.aborted).then(() => undefined);
  }

  async close(): Promise<void> {
    for (const s of this.sockets) s.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private notify(): void {
    for (const fn of [...this.listeners]) fn();
  }

  private takeOverride(req: RecordedRequest): Override | null {
    const i = this.overrides.findIndex(
      (o) =>
        (o.method === null || o.method === req.method) &&
        (o.path === null || (typeof o.path === 'string' ? o.path === req.path : o.path.test(req.path))),
    );
    if (i < 0) return null;
    const o = this.overrides[i]!;
    o.remaining -= 1;
    o.onTaken?.();
    if (o.remaining <= 0) this.overrides.splice(i, 1);
    return o;
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    let clientGone = false;
    req.on('data', (c: Buffer) => chunks.push(c));
    const bodyDone = new Promise<void>((resolve) => {
      req.on('end', () => resolve());
      req.on('error', () => resolve());
      req.on('close', () => resolve());
    });
    await bodyDone;
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers)) headers[k] = Array.isArray(v) ? v.join(', ') : (v ?? '');
    const rawBody = Buffer.concat(chunks);
    const record: RecordedRequest = {
      seq: ++this.seq,
      method: (req.method ?? 'GET').toUpperCase(),
      path: url.pathname,
      query: Object.fromEntries(url.searchParams.entries()),
      headers,
      rawBody,
      aborted: false,
      text: () => rawBody.toString('utf8'),
      json: () => JSON.parse(rawBody.toString('utf8')) as unknown,
    };
    res.on('close', () => {
      if (!res.writableFinished) {
        clientGone = true;
        record.aborted = true;
        this.notify();
      }
    });
    this.log.push(record);
    this.notify();

    try {
      const override = this.takeOverride(record);
      let reply: Reply | undefined;
      if (override && !override.delayOnly) {
        reply = typeof override.reply === 'function' ? override.reply(record) : override.reply;
      } else {
        if (override) await this.wait(override.reply as Reply, () => clientGone);
        if (clientGone) return;
        const route = this.routes.find((r) => r.method === record.method && r.match(record.path));
        reply = route ? await route.handler(record, { res, server: this }) : { status: 404, body: { code: 'not_found' } };
      }
      if (reply === undefined) return; // the handler wrote the answer itself
      await this.send(reply, res, () => clientGone);
    } catch (err) {
      if (!res.headersSent) {
        res.statusCode = 500;
        res.end(JSON.stringify({ code: 'stand_in_failure', message: String((err as Error)?.message ?? err) }));
      } else res.destroy();
    }
  }

  private async wait(reply: Reply, gone: () => boolean): Promise<void> {
    if (reply.delayMs && !gone()) await new Promise((r) => setTimeout(r, reply.delayMs));
    if (reply.until) await reply.until.catch(() => undefined);
  }

  /** Writes one reply; exported through the instance so route modules can reuse it. */
  async send(reply: Reply, res: ServerResponse, gone: () => boolean = () => res.destroyed): Promise<void> {
    await this.wait(reply, gone);
    if (gone()) return;
    if (reply.drop) {
      res.socket?.destroy();
      return;
    }
    if (reply.hang) return;
    if (reply.redirectTo !== undefined) {
      res.writeHead(reply.status ?? 302, { Location: reply.redirectTo, ...(reply.headers ?? {}) });
      res.end();
      return;
    }
    const headers: Record<string, string> = { ...(reply.headers ?? {}) };
    const status = reply.status ?? 200;
    if (reply.stream) {
      res.writeHead(status, headers);
      res.flushHeaders();
      for (const step of reply.stream) {
        if (gone()) return;
        if ('write' in step) {
          await new Promise<void>((resolve) => res.write(typeof step.write === 'string' ? Buffer.from(step.write, 'utf8') : step.write, () => resolve()));
        } else if ('delayMs' in step) await new Promise((r) => setTimeout(r, step.delayMs));
        else if ('until' in step) await step.until.catch(() => undefined);
        else if ('destroy' in step) {
          res.socket?.destroy();
          return;
        }
      }
      if (!reply.holdOpen && !gone()) res.end();
      return;
    }
    let payload: Buffer | null = null;
    if (reply.body !== undefined) {
      if (typeof reply.body === 'string') payload = Buffer.from(reply.body, 'utf8');
      else if (reply.body instanceof Uint8Array) payload = Buffer.from(reply.body);
      else {
        payload = Buffer.from(JSON.stringify(reply.body), 'utf8');
        if (!Object.keys(headers).some((k) => k.toLowerCase() === 'content-type')) headers['Content-Type'] = 'application/json';
      }
    }
    res.writeHead(status, headers);
    res.end(payload ?? undefined);
  }
}

/** A gate a test opens by hand: `await gate.promise` waits until `gate.open()`. */
export function gate(): { promise: Promise<void>; open: () => void } {
  let open: () => void = () => undefined;
  const promise = new Promise<void>((r) => (open = r));
  return { promise, open };
}
