// One speech-service socket for one audio lane: sends the lane's PCM frames, turns the service's turn
// messages into partial and final transcripts, drops audio rather than queueing it on a slow connection,
// and ends the stream politely. The socket address carries the lane's token, so it is never logged and no
// error raised here carries it.
import type { Clock, TimerHandle } from '../../shared/clock';
import { browserClock } from '../common/page-clock';
import { SPEECH_EU_ENDPOINT, STREAM_SAMPLE_RATE, UnsupportedStreamingLanguageError, buildStreamingWsUrl } from './streaming-params';

export type SocketRole = 'user' | 'prospect';

/** The part of the page's WebSocket that the client uses (the `ws` package's client fits it too). */
export interface LaneSocket {
  readonly readyState: number;
  readonly bufferedAmount: number;
  binaryType: string;
  onopen: ((event: unknown) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onclose: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  send(data: string | Uint8Array): void;
  close(code?: number, reason?: string): void;
}

export type SocketFactory = (url: string) => LaneSocket;

const CONNECTING = 0;
const OPEN = 1;

const CONNECT_TIMEOUT_MS = 10_000;
/**
 * How long a closing socket waits for "Termination": the service answers Terminate by ending the open
 * turn, and on a slow or congested network that answer takes well over a second. A socket that is
 * replaced (rotation, reconnect, failure) may wait longer, since its lane is already served by another
 * one; a stop or pause waits less, since the call waits on it. "Termination" ends either wait at once.
 */
export const RETIRE_CLOSE_MS = 5_000;
export const STOP_CLOSE_MS = 3_000;
/**
 * A replaced socket on a congested link may still hold audio and the Terminate in its send buffer: the
 * service cannot answer what has not left the page, so its wait starts once the buffer has drained,
 * looked at this often, and never runs past the cap.
 */
const DRAIN_POLL_MS = 250;
const RETIRE_CAP_MS = 30_000;
const DUPLICATE_FINAL_MS = 200;
const MAX_BUFFERED_BYTES = 64_000;
const CONGESTION_DISCONNECT_MS = 2_000;
const RECEIVING_WINDOW_MS = 30_000;

export interface LaneClientCallbacks {
  onOpen?(role: SocketRole): void;
  onError?(role: SocketRole, code: string): void;
  onFinal(role: SocketRole, text: string): void;
  onPartial?(role: SocketRole, text: string): void;
  onClose?(role: SocketRole): void;
}

export interface LaneClientDeps {
  socketFactory: SocketFactory;
  clock?: Clock;
  /** Scheme and host of the streaming service, e.g. "wss://streaming.eu.assemblyai.com". */
  endpoint?: string;
}

export interface LaneClientDiagnostics {
  transport: 'connected' | 'congested' | 'disconnected';
  transcription: 'waiting' | 'receiving' | 'error';
  droppedFrames: number;
}

const noop = (): void => undefined;

function browserSocketFactory(url: string): LaneSocket {
  return new WebSocket(url) as unknown as LaneSocket;
}

export class AaiLaneClient {
  ws: LaneSocket | null = null;
  closed = false;
  closing: Promise<void> | null = null;
  congestedSince: number | null = null;
  lastTranscriptAt: number | null = null;
  transcriptionError = false;
  dropped = 0;
  lastFinal = { text: '', at: 0 };
  finalizedThrough = -1;
  abortPendingConnect: ((err: Error) => void) | null = null;
  /** The close has finished: the socket delivers nothing more. */
  finished = false;
  /** When the service last sent anything at all on this socket (none before its first message). */
  lastMessageAt: number | null = null;

  /** Brings a close in progress forward to a new deadline. */
  private shortenClose: ((deadlineMs: number, afterSendBuffer: boolean) => void) | null = null;
  private readonly clock: Clock;
  private readonly socketFactory: SocketFactory;
  private readonly endpoint: string;

  constructor(
    readonly role: SocketRole,
    readonly callbacks: LaneClientCallbacks,
    deps: Partial<LaneClientDeps> = {},
  ) {
    this.clock = deps.clock ?? browserClock;
    this.socketFactory = deps.socketFactory ?? browserSocketFactory;
    this.endpoint = deps.endpoint ?? SPEECH_EU_ENDPOINT;
  }

  get open(): boolean {
    return this.ws !== null && this.ws.readyState === OPEN;
  }

  connect(token: string, language: string | null | undefined): Promise<void> {
    if (this.closed) return Promise.reject(new Error('aai_connect_aborted'));
    let url: string;
    try {
      url = buildStreamingWsUrl(token, STREAM_SAMPLE_RATE, language, this.endpoint);
    } catch (err) {
      return Promise.reject(new Error(err instanceof UnsupportedStreamingLanguageError ? err.code : 'aai_connect_failed'));
    }
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      let timer: TimerHandle | null = null;
      const settle = (err: Error | null): void => {
        if (settled) return;
        settled = true;
        if (timer !== null) this.clock.clearTimeout(timer);
        this.abortPendingConnect = null;
        if (err) reject(err);
        else resolve();
      };
      this.abortPendingConnect = (err) => settle(err);
      let ws: LaneSocket;
      try {
        ws = this.socketFactory(url);
      } catch {
        // The runtime's message may quote the address, and with it the token.
        settle(new Error('aai_connect_failed'));
        return;
      }
      ws.binaryType = 'arraybuffer';
      this.ws = ws;
      timer = this.clock.setTimeout(() => {
        settle(new Error('aai_connect_timeout'));
        this.disconnect();
      }, CONNECT_TIMEOUT_MS);
      ws.onopen = () => {
        if (this.closed) return;
        settle(null);
        this.callbacks.onOpen?.(this.role);
      };
      ws.onerror = () => {
        if (!this.closed) this.callbacks.onError?.(this.role, 'websocket_error');
        settle(new Error('aai_connect_failed'));
        this.disconnect();
      };
      ws.onclose = () => {
        settle(new Error('aai_closed_before_open'));
        this.disconnect();
      };
      ws.onmessage = (event) => this.handleMessage(event.data);
    });
  }

  handleMessage(data: unknown): void {
    if (this.closed) return;
    this.lastMessageAt = this.clock.now();
    const m = parseMessage(data);
    if (!m) return;
    if (m.type === 'Error' || (m.error !== undefined && m.error !== null && m.error !== false && m.error !== '')) {
      this.transcriptionError = true;
      this.callbacks.onError?.(this.role, typeof m.error === 'string' && m.error ? m.error : 'aai_error');
      this.disconnect();
      return;
    }
    const turn = this.readTurn(m);
    if (!turn) return;
    if (turn.final) this.callbacks.onFinal(this.role, turn.text);
    else this.callbacks.onPartial?.(this.role, turn.text);
  }

  /** A "Turn" message under the ordering and duplicate rules; null when it changes nothing. */
  private readTurn(m: Record<string, unknown>): { final: boolean; text: string } | null {
    if (m.type !== 'Turn') return null;
    const text = typeof m.transcript === 'string' ? m.transcript.trim() : '';
    if (!text) return null;
    const now = this.clock.now();
    this.lastTranscriptAt = now;
    const order =
      typeof m.turn_order === 'number' && Number.isSafeInteger(m.turn_order) && m.turn_order >= 0 ? m.turn_order : null;
    if (order !== null && order <= this.finalizedThrough) return null;
    if (m.end_of_turn !== true) return { final: false, text };
    if (order === null && text === this.lastFinal.text && now - this.lastFinal.at < DUPLICATE_FINAL_MS) return null;
    if (order !== null) this.finalizedThrough = order;
    this.lastFinal = { text, at: now };
    return { final: true, text };
  }

  sendAudio(frame: Uint8Array): boolean {
    const ws = this.ws;
    if (!ws || ws.readyState !== OPEN) {
      this.dropped += 1;
      return false;
    }
    if (ws.bufferedAmount + frame.byteLength > MAX_BUFFERED_BYTES) {
      this.dropped += 1;
      const now = this.clock.now();
      this.congestedSince ??= now;
      if (now - this.congestedSince >= CONGESTION_DISCONNECT_MS) this.disconnect();
      return false;
    }
    try {
      ws.send(frame);
    } catch {
      this.dropped += 1;
      this.disconnect();
      return false;
    }
    this.congestedSince = null;
    return true;
  }

  diagnostics(): LaneClientDiagnostics {
    const now = this.clock.now();
    return {
      transport: !this.open ? 'disconnected' : this.congestedSince !== null ? 'congested' : 'connected',
      transcription: this.transcriptionError
        ? 'error'
        : this.lastTranscriptAt !== null && now - this.lastTranscriptAt < RECEIVING_WINDOW_MS
          ? 'receiving'
          : 'waiting',
      droppedFrames: this.dropped,
    };
  }

  /**
   * Closes without telling the owner. Always resolves, on "Termination" or after `deadlineMs`; a final
   * turn the service sends before the socket is closed still reaches `onFinal` before it resolves. With
   * `afterSendBuffer` the wait starts once the send buffer has drained (within a cap). A later call
   * returns the same promise and may only shorten the wait.
   */
  close(deadlineMs = STOP_CLOSE_MS, afterSendBuffer = false): Promise<void> {
    return this.shutDown(deadlineMs, afterSendBuffer);
  }

  private shutDown(deadlineMs: number, afterSendBuffer: boolean): Promise<void> {
    if (this.closing) {
      this.shortenClose?.(deadlineMs, afterSendBuffer);
      return this.closing;
    }
    this.closed = true;
    this.abortPendingConnect?.(new Error('aai_connect_aborted'));
    const ws = this.ws;
    this.ws = null;
    if (!ws) {
      this.finished = true;
      this.closing = Promise.resolve();
      return this.closing;
    }
    this.closing = new Promise<void>((resolve) => {
      let done = false;
      let timer: TimerHandle | null = null;
      let endsAt = Infinity;
      const finish = (): void => {
        if (done) return;
        done = true;
        this.finished = true;
        this.shortenClose = null;
        if (timer !== null) this.clock.clearTimeout(timer);
        // Handlers stay set (as no-ops): a socket library may raise an error event while it closes.
        ws.onopen = noop;
        ws.onmessage = noop;
        ws.onerror = noop;
        ws.onclose = noop;
        if (ws.readyState === CONNECTING || ws.readyState === OPEN) {
          try {
            ws.close(1000);
          } catch {
            // Closing is best effort.
          }
        }
        resolve();
      };
      ws.onopen = noop;
      ws.onclose = finish;
      ws.onerror = finish;
      ws.onmessage = (event) => {
        if (done) return;
        const m = parseMessage(event.data);
        if (!m) return;
        if (m.type === 'Termination') {
          finish();
          return;
        }
        // The service answers Terminate by ending the open turn: those are the lane's last words. A
        // final already on its way when the socket failed is delivered too; the owner decides whether
        // it still counts. The order rules keep each one to a single delivery.
        const turn = this.readTurn(m);
        if (turn?.final) this.callbacks.onFinal(this.role, turn.text);
      };
      const startedAt = this.clock.now();
      let draining = afterSendBuffer;
      const waitUntil = (at: number): void => {
        if (done || at >= endsAt) return;
        endsAt = at;
        if (timer !== null) this.clock.clearTimeout(timer);
        timer = this.clock.setTimeout(finish, Math.max(0, at - this.clock.now()));
      };
      // While audio and the Terminate still sit in the send buffer the wait has not begun.
      const watchSendBuffer = (): void => {
        timer = null;
        if (done) return;
        const now = this.clock.now();
        if (!draining || now - startedAt >= RETIRE_CAP_MS) return finish();
        if (ws.bufferedAmount > 0) {
          timer = this.clock.setTimeout(watchSendBuffer, DRAIN_POLL_MS);
          return;
        }
        draining = false;
        endsAt = Infinity;
        waitUntil(Math.min(now + deadlineMs, startedAt + RETIRE_CAP_MS));
      };
      if (ws.readyState !== OPEN) {
        finish();
        return;
      }
      try {
        ws.send(JSON.stringify({ type: 'Terminate' }));
      } catch {
        finish();
        return;
      }
      if (done) return;
      if (draining && ws.bufferedAmount > 0) timer = this.clock.setTimeout(watchSendBuffer, DRAIN_POLL_MS);
      else {
        draining = false;
        waitUntil(this.clock.now() + deadlineMs);
      }
      this.shortenClose = (ms, alsoAfterSendBuffer) => {
        if (draining && alsoAfterSendBuffer) return;
        // A stop's wait is firm: a send buffer that has not drained by then is given up.
        draining = false;
        if (timer !== null && endsAt === Infinity) {
          this.clock.clearTimeout(timer);
          timer = null;
        }
        waitUntil(this.clock.now() + ms);
      };
    });
    return this.closing;
  }

  /** Closes and tells the owner, once. */
  disconnect(): void {
    if (this.closed) return;
    // The lane gets a new socket; this one may still hand over the finals already on their way.
    void this.shutDown(RETIRE_CLOSE_MS, true);
    this.callbacks.onClose?.(this.role);
  }
}

function parseMessage(data: unknown): Record<string, unknown> | null {
  if (typeof data !== 'string') return null;
  try {
    const msg: unknown = JSON.parse(data);
    return msg && typeof msg === 'object' ? (msg as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}
