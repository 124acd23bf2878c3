// A loopback stand-in for the streaming speech service (version 3): a WebSocket server at /v3/ws that
// checks the connection query and the lane token, counts the PCM frames it receives, answers with the
// service's messages (Begin, Turn, Error, Termination; Terminate first ends the open turn with a final)
// and records everything for tests and the demo. While it hears speech it keeps answering, as the
// service does with turn messages whose words are not final yet. Tests can put a slow or congested
// network between it and the client (`setLatency`, `stall`) and make a session's service go mute.
//
// Tokens are issued by the backend stand-in: it registers each one here (or hands in a validator), so a
// socket opened with a token that was never issued, or was already used, is refused like the service
// refuses it.
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { randomUUID } from 'node:crypto';
import { WebSocketServer, type WebSocket, type RawData } from 'ws';

export type TokenLane = 'rep' | 'prospect';

export interface TokenGrant {
  callId: string;
  lane: TokenLane;
}

export interface TurnMessage {
  transcript: string;
  end_of_turn: boolean;
  /** A whole number, or null to send the turn without an order. */
  turn_order?: number | null;
}

export interface SessionRecord {
  id: string;
  callId: string | null;
  lane: TokenLane | null;
  /** The query keys in the order received, with the token masked. */
  queryKeys: string[];
  speechModel: string;
  language: string | null;
  openedAt: number;
  frames: number;
  bytes: number;
  /** Binary messages that were not one 8192-byte frame. */
  oddFrames: number;
  received: unknown[];
  sent: unknown[];
  terminateCount: number;
  closedCode: number | null;
  closed: boolean;
}

export interface RefusedUpgrade {
  at: number;
  status: number;
  reason: string;
  path: string;
}

export interface SpeechStandInOptions {
  /** Emit one final per speech segment found by level, each the next line of the lane's script. */
  demo?: boolean;
  scripts?: Partial<Record<TokenLane, string[]>>;
  /** Accept any non-empty token (for standalone use); otherwise only registered or validated tokens. */
  acceptAnyToken?: boolean;
  /** Looks a token up when it was not registered here; return null to refuse it. */
  validateToken?: (token: string) => TokenGrant | null;
  /** A token opens one session only, as the service's temporary tokens do. Default true. */
  singleUseTokens?: boolean;
  /** Frame level (root mean square) at which the demo mode hears speech. */
  speechLevel?: number;
  /** Silent frames that end a speech segment in demo mode. */
  silenceFrames?: number;
  /** One-way network latency in ms, each way: a fixed value or a range drawn from per message. */
  latencyMs?: number | [number, number];
}

const FRAME_BYTES = 8192;
const KNOWN_MODELS = new Set([
  'universal-3-6-pro',
  'universal-3-5-pro',
  'universal-streaming-multilingual',
  'universal-streaming-english',
  'universal-streaming',
]);

type Query = { ok: true; model: string; language: string | null; token: string; keys: string[] } | { ok: false; reason: string };

/** Checks the query as the desktop builds it: the keys, their order and their values. */
function checkQuery(search: URLSearchParams): Query {
  const entries = [...search.entries()];
  const keys = entries.map(([k]) => k);
  const get = (k: string): string | null => search.get(k);
  if (search.getAll('token').length !== 1 || keys[keys.length - 1] !== 'token') return { ok: false, reason: 'token_not_last' };
  const token = get('token') ?? '';
  if (keys[0] !== 'sample_rate') return { ok: false, reason: 'query_order' };
  if (get('sample_rate') !== '16000') return { ok: false, reason: 'bad_sample_rate' };
  const model = get('speech_model') ?? 'universal-streaming';
  if (!KNOWN_MODELS.has(model)) return { ok: false, reason: 'unknown_speech_model' };
  const u3 = model.startsWith('u3') || model.startsWith('universal-3-');
  const expected = u3
    ? ['sample_rate', 'speech_model']
    : ['sample_rate', ...(get('speech_model') ? ['speech_model'] : []), 'format_turns', 'language', 'min_end_of_turn_silence_when_confident'];
  let language: string | null = null;
  const rest = keys.slice(expected.length, -1);
  if (rest.length === 1 && rest[0] === 'language_codes' && model === 'universal-3-6-pro') {
    try {
      const parsed: unknown = JSON.parse(get('language_codes') ?? '');
      if (!Array.isArray(parsed) || parsed.length !== 1 || typeof parsed[0] !== 'string') return { ok: false, reason: 'bad_language_codes' };
      language = parsed[0];
    } catch {
      return { ok: false, reason: 'bad_language_codes' };
    }
  } else if (rest.length !== 0) {
    return { ok: false, reason: 'unexpected_query_keys' };
  }
  if (keys.slice(0, expected.length).join('&') !== expected.join('&')) return { ok: false, reason: 'query_order' };
  if (!u3 && (get('format_turns') !== 'true' || get('language') !== 'multi' || get('min_end_of_turn_silence_when_confident') !== '560')) {
    return { ok: false, reason: 'bad_turn_params' };
  }
  return { ok: true, model, language, token, keys };
}

function waitUntil(at: number): Promise<void> {
  const ms = at - Date.now();
  return ms > 0 ? new Promise((resolve) => setTimeout(resolve, ms)) : Promise.resolve();
}

function frameLevel(data: Buffer): number {
  const n = Math.floor(data.byteLength / 2);
  if (n === 0) return 0;
  let sum = 0;
  for (let i = 0; i < n; i++) {
    const s = data.readInt16LE(i * 2) / 32768;
    sum += s * s;
  }
  return Math.sqrt(sum / n);
}

interface LiveSession {
  record: SessionRecord;
  socket: WebSocket;
  turnOrder: number;
  inSpeech: boolean;
  speechFrames: number;
  silentFrames: number;
  partialSent: boolean;
  pendingLine: string | null;
  /** The turn last sent without its end: the service ends it when Terminate arrives. */
  openTurn: { transcript: string; turnOrder: number | null } | null;
  /** Voiced frames heard since the service last sent anything. */
  unansweredSpeech: number;
  /** A mute service hears everything and sends nothing at all, not even Termination. */
  muted: boolean;
  /** When the last message each way is due, and the queue of those not through yet, so a slow path keeps them in order. */
  downAt: number;
  upAt: number;
  down: Promise<unknown>;
  up: Promise<unknown>;
  downPending: number;
  upPending: number;
}

/** Voiced frames (about a second) after which a service that hears speech has said something. */
const SPEECH_ANSWER_FRAMES = 4;

export class SpeechStandIn {
  readonly sessions: SessionRecord[] = [];
  readonly refused: RefusedUpgrade[] = [];
  /** Upgrades left unanswered by `hangNextUpgrade`. */
  readonly hung: Duplex[] = [];
  port = 0;

  private readonly http: Server;
  private readonly wss = new WebSocketServer({ noServer: true });
  private readonly tokens = new Map<string, TokenGrant>();
  private readonly usedTokens = new Set<string>();
  private readonly live = new Map<string, LiveSession>();
  /** Where each call is in each lane's script: every call starts at the top, a replaced socket goes on. */
  private readonly scriptPos = new Map<string, Record<TokenLane, number>>();
  private readonly waiters: { pred: (s: SessionRecord) => boolean; resolve: (s: SessionRecord) => void }[] = [];
  private nextUpgrade: { kind: 'refuse'; status: number } | { kind: 'hang' } | null = null;
  ignoreTerminate = false;
  private latency: [number, number] = [0, 0];
  /** Until this time (ms since the epoch) nothing gets through either way: a congested path. */
  private stalledUntil = 0;

  constructor(private readonly options: SpeechStandInOptions = {}) {
    this.http = createServer((_req, res) => {
      res.writeHead(426, { 'content-type': 'text/plain' });
      res.end('upgrade required');
    });
    this.http.on('upgrade', (req, socket, head) => this.onUpgrade(req, socket, head));
    if (options.latencyMs !== undefined) this.setLatency(options.latencyMs);
  }

  /** One-way latency for every message from now on, both ways (0 for none). */
  setLatency(ms: number | [number, number]): void {
    this.latency = typeof ms === 'number' ? [ms, ms] : [Math.min(...ms), Math.max(...ms)];
  }

  /** Congestion: for `ms` nothing gets through either way; what was held then goes on in order. */
  stall(ms: number): void {
    this.stalledUntil = Math.max(this.stalledUntil, Date.now() + ms);
  }

  /** The service of one session stops answering: it hears frames and Terminate, and sends nothing. */
  muteSession(sessionId: string): void {
    this.session(sessionId).muted = true;
  }

  /** When a message passing now arrives at the other end, after any earlier one on the same path. */
  private dueAt(after: number): number {
    const [lo, hi] = this.latency;
    return Math.max(Date.now() + lo + (hi - lo) * Math.random(), this.stalledUntil, after);
  }

  async listen(): Promise<this> {
    await new Promise<void>((resolve, reject) => {
      this.http.once('error', reject);
      this.http.listen(0, '127.0.0.1', () => resolve());
    });
    const addr = this.http.address();
    this.port = typeof addr === 'object' && addr ? addr.port : 0;
    return this;
  }

  /** Scheme and host for the desktop's speech endpoint setting. */
  get endpoint(): string {
    return `ws://127.0.0.1:${this.port}`;
  }

  registerToken(token: string, grant: TokenGrant): void {
    this.tokens.set(token, grant);
  }

  revokeToken(token: string): void {
    this.tokens.delete(token);
  }

  refuseNextUpgrade(status = 503): void {
    this.nextUpgrade = { kind: 'refuse', status };
  }

  hangNextUpgrade(): void {
    this.nextUpgrade = { kind: 'hang' };
  }

  /** Resolves with the first session (already open or still to come) that matches. */
  waitForSession(pred: (s: SessionRecord) => boolean = () => true): Promise<SessionRecord> {
    const found = this.sessions.find(pred);
    if (found) return Promise.resolve(found);
    return new Promise((resolve) => this.waiters.push({ pred, resolve }));
  }

  openSessions(): SessionRecord[] {
    return this.sessions.filter((s) => !s.closed);
  }

  sendTurn(sessionId: string, turn: TurnMessage): Promise<void> {
    const msg: Record<string, unknown> = {
      type: 'Turn',
      transcript: turn.transcript,
      end_of_turn: turn.end_of_turn,
      turn_is_formatted: turn.end_of_turn,
      end_of_turn_confidence: turn.end_of_turn ? 0.9 : 0.1,
      words: [],
      utterance: turn.end_of_turn ? turn.transcript : '',
    };
    const live = this.session(sessionId);
    if (turn.turn_order !== null) msg.turn_order = turn.turn_order ?? live.turnOrder;
    live.openTurn = turn.end_of_turn ? null : { transcript: turn.transcript, turnOrder: typeof msg.turn_order === 'number' ? msg.turn_order : null };
    return this.send(sessionId, msg);
  }

  /** Sends a list of turns in order, as a scripted exchange. */
  async playScript(sessionId: string, turns: TurnMessage[]): Promise<void> {
    for (const t of turns) await this.sendTurn(sessionId, t);
  }

  sendError(sessionId: string, error?: string, closeCode = 3005): Promise<void> {
    const msg: Record<string, unknown> = { type: 'Error', error_code: closeCode };
    if (error !== undefined) msg.error = error;
    return this.send(sessionId, msg).then(() => this.closeSession(sessionId, closeCode, error ?? ''));
  }

  /** Sends any text (JSON-encoded when not a string). */
  sendRaw(sessionId: string, message: unknown): Promise<void> {
    return this.send(sessionId, message);
  }

  closeSession(sessionId: string, code = 1000, reason = ''): Promise<void> {
    const s = this.live.get(sessionId);
    if (!s) return Promise.resolve();
    return new Promise((resolve) => {
      s.socket.once('close', () => resolve());
      s.socket.close(code, reason);
    });
  }

  /** Drops the socket without a closing handshake, as a lost connection does. */
  dropSession(sessionId: string): void {
    this.live.get(sessionId)?.socket.terminate();
  }

  async close(): Promise<void> {
    for (const s of this.live.values()) s.socket.terminate();
    for (const d of this.hung) d.destroy();
    this.wss.close();
    await new Promise<void>((resolve) => this.http.close(() => resolve()));
  }

  private session(id: string): LiveSession {
    const s = this.live.get(id);
    if (!s) throw new Error(`no_open_session:${id}`);
    return s;
  }

  private send(sessionId: string, message: unknown): Promise<void> {
    const s = this.session(sessionId);
    if (s.muted) return Promise.resolve();
    const text = typeof message === 'string' ? message : JSON.stringify(message);
    s.record.sent.push(message);
    s.unansweredSpeech = 0;
    const write = (): Promise<void> => new Promise((resolve, reject) => s.socket.send(text, (err) => (err ? reject(err) : resolve())));
    const at = this.dueAt(s.downAt);
    s.downAt = at;
    if (at <= Date.now() && s.downPending === 0) return write();
    // Each message waits for the one before it, then for its own time: timers alone may fire out of order.
    s.downPending += 1;
    const sent = s.down.then(() => waitUntil(at)).then(write);
    s.down = sent.catch(() => undefined).finally(() => (s.downPending -= 1));
    return sent;
  }

  private refuse(socket: Duplex, status: number, reason: string, path: string): void {
    this.refused.push({ at: Date.now(), status, reason, path });
    const text = status === 401 ? 'Unauthorized' : status === 400 ? 'Bad Request' : status === 404 ? 'Not Found' : 'Service Unavailable';
    socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
  }

  private onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const url = new URL(req.url ?? '/', 'http://127.0.0.1');
    const planned = this.nextUpgrade;
    this.nextUpgrade = null;
    if (planned?.kind === 'hang') {
      this.hung.push(socket);
      return;
    }
    if (planned?.kind === 'refuse') return this.refuse(socket, planned.status, 'told_to_refuse', url.pathname);
    if (url.pathname !== '/v3/ws') return this.refuse(socket, 404, 'unknown_path', url.pathname);
    const query = checkQuery(url.searchParams);
    if (!query.ok) return this.refuse(socket, 400, query.reason, url.pathname);
    const grant = this.grantFor(query.token);
    if (!grant) return this.refuse(socket, 401, 'invalid_token', url.pathname);
    if (this.options.singleUseTokens !== false && this.usedTokens.has(query.token)) {
      return this.refuse(socket, 401, 'token_already_used', url.pathname);
    }
    this.usedTokens.add(query.token);
    this.wss.handleUpgrade(req, socket, head, (ws) => this.onSocket(ws, query, grant));
  }

  private grantFor(token: string): TokenGrant | null {
    if (!token) return null;
    const known = this.tokens.get(token) ?? this.options.validateToken?.(token) ?? null;
    if (known) return known;
    return this.options.acceptAnyToken ? { callId: 'unknown', lane: 'rep' } : null;
  }

  private onSocket(socket: WebSocket, query: Extract<Query, { ok: true }>, grant: TokenGrant): void {
    const record: SessionRecord = {
      id: randomUUID(),
      callId: grant.callId,
      lane: grant.lane,
      queryKeys: query.keys,
      speechModel: query.model,
      language: query.language,
      openedAt: Date.now(),
      frames: 0,
      bytes: 0,
      oddFrames: 0,
      received: [],
      sent: [],
      terminateCount: 0,
      closedCode: null,
      closed: false,
    };
    const live: LiveSession = {
      record,
      socket,
      turnOrder: 0,
      inSpeech: false,
      speechFrames: 0,
      silentFrames: 0,
      partialSent: false,
      pendingLine: null,
      openTurn: null,
      unansweredSpeech: 0,
      muted: false,
      downAt: 0,
      upAt: 0,
      down: Promise.resolve(),
      up: Promise.resolve(),
      downPending: 0,
      upPending: 0,
    };
    this.sessions.push(record);
    this.live.set(record.id, live);
    socket.on('message', (data: RawData, isBinary: boolean) => this.onMessage(live, data, isBinary));
    socket.on('close', (code: number) => {
      record.closed = true;
      record.closedCode = code;
      this.live.delete(record.id);
    });
    socket.on('error', () => undefined);
    void this.send(record.id, { type: 'Begin', id: record.id, expires_at: Math.floor(Date.now() / 1000) + 3600 }).catch(() => undefined);
    for (const w of [...this.waiters]) {
      if (w.pred(record)) {
        this.waiters.splice(this.waiters.indexOf(w), 1);
        w.resolve(record);
      }
    }
  }

  private onMessage(s: LiveSession, data: RawData, isBinary: boolean): void {
    const buf = Array.isArray(data) ? Buffer.concat(data) : Buffer.from(data as ArrayBuffer);
    // Over a slow path the service hears each message a latency later, in the order it was sent.
    const at = this.dueAt(s.upAt);
    s.upAt = at;
    if (at <= Date.now() && s.upPending === 0) return this.heard(s, buf, isBinary);
    s.upPending += 1;
    s.up = s.up
      .then(() => waitUntil(at))
      .then(() => this.heard(s, buf, isBinary))
      .catch(() => undefined)
      .finally(() => (s.upPending -= 1));
  }

  private heard(s: LiveSession, buf: Buffer, isBinary: boolean): void {
    if (isBinary) {
      s.record.bytes += buf.byteLength;
      if (buf.byteLength === FRAME_BYTES) s.record.frames += 1;
      else s.record.oddFrames += 1;
      const level = frameLevel(buf);
      if (this.options.demo) this.demoFrame(s, level);
      this.answerSpeech(s, level);
      return;
    }
    const text = buf.toString('utf8');
    let msg: unknown = text;
    try {
      msg = JSON.parse(text);
    } catch {
      // Recorded as text.
    }
    s.record.received.push(msg);
    if ((msg as { type?: unknown } | null)?.type === 'Terminate') {
      s.record.terminateCount += 1;
      if (this.ignoreTerminate || s.muted) return;
      const seconds = (s.record.frames * 4096) / 16000;
      void this.endOpenTurn(s)
        .then(() =>
          this.send(s.record.id, {
            type: 'Termination',
            audio_duration_seconds: Math.round(seconds),
            session_duration_seconds: Math.round((Date.now() - s.record.openedAt) / 1000),
          }),
        )
        .then(() => s.socket.close(1000))
        .catch(() => undefined);
    }
  }

  /**
   * While it hears speech the service keeps the client informed with turn messages, words not yet final
   * (an empty transcript); a client that hears nothing for seconds of speech may take the service as gone.
   */
  private answerSpeech(s: LiveSession, level: number): void {
    if (s.record.closed || level < (this.options.speechLevel ?? 0.01)) return;
    s.unansweredSpeech += 1;
    if (s.unansweredSpeech < SPEECH_ANSWER_FRAMES) return;
    const msg: Record<string, unknown> = {
      type: 'Turn',
      turn_order: s.openTurn?.turnOrder ?? s.turnOrder,
      turn_is_formatted: false,
      end_of_turn: false,
      transcript: '',
      end_of_turn_confidence: 0,
      words: [],
      utterance: '',
    };
    void this.send(s.record.id, msg).catch(() => undefined);
  }

  /** Terminate ends the turn in progress as the service does: its words go out as a final first. */
  private endOpenTurn(s: LiveSession): Promise<void> {
    if (this.options.demo && s.inSpeech && s.pendingLine) {
      const line = s.pendingLine;
      s.inSpeech = false;
      s.pendingLine = null;
      const order = s.turnOrder;
      s.turnOrder += 1;
      return this.sendTurn(s.record.id, { transcript: line, end_of_turn: true, turn_order: order });
    }
    const open = s.openTurn;
    if (!open) return Promise.resolve();
    return this.sendTurn(s.record.id, { transcript: open.transcript, end_of_turn: true, turn_order: open.turnOrder });
  }

  private nextLine(callId: string | null, lane: TokenLane): string | null {
    const script = this.options.scripts?.[lane] ?? [];
    let pos = this.scriptPos.get(callId ?? '');
    if (!pos) this.scriptPos.set(callId ?? '', (pos = { rep: 0, prospect: 0 }));
    const line = script[pos[lane]];
    if (line === undefined) return null;
    pos[lane] += 1;
    return line;
  }

  /** Demo mode: a run of loud frames is one segment; its end sends the lane's next script line as a final. */
  private demoFrame(s: LiveSession, level: number): void {
    const lane = s.record.lane ?? 'rep';
    const loud = level >= (this.options.speechLevel ?? 0.01);
    if (loud) {
      s.silentFrames = 0;
      if (!s.inSpeech) {
        s.inSpeech = true;
        s.speechFrames = 0;
        s.partialSent = false;
        s.pendingLine = this.nextLine(s.record.callId, lane);
      }
      s.speechFrames += 1;
      if (!s.partialSent && s.speechFrames >= 2 && s.pendingLine) {
        s.partialSent = true;
        const words = s.pendingLine.split(/\s+/);
        void this.sendTurn(s.record.id, {
          transcript: words.slice(0, Math.max(1, Math.ceil(words.length / 2))).join(' '),
          end_of_turn: false,
        }).catch(() => undefined);
      }
      return;
    }
    if (!s.inSpeech) return;
    s.silentFrames += 1;
    if (s.silentFrames < (this.options.silenceFrames ?? 3)) return;
    s.inSpeech = false;
    const line = s.pendingLine;
    s.pendingLine = null;
    if (!line) return;
    const order = s.turnOrder;
    s.turnOrder += 1;
    void this.sendTurn(s.record.id, { transcript: line, end_of_turn: true, turn_order: order }).catch(() => undefined);
  }
}

export async function startSpeechStandIn(options: SpeechStandInOptions = {}): Promise<SpeechStandIn> {
  return new SpeechStandIn(options).listen();
}
