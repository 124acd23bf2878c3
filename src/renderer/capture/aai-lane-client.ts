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
const CLOSE_TIMEOUT_MS = 1_000;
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
   * Closes without telling the owner. Always resolves, within about a second; a final turn the service
   * sends in answer to Terminate still reaches `onFinal` before it resolves.
   */
  close(): Promise<void> {
    return this.shutDown(false);
  }

  private shutDown(failed: boolean): Promise<void> {
    if (this.closing) return this.closing;
    this.closed = true;
    this.abortPendingConnect?.(new Error('aai_connect_aborted'));
    const ws = this.ws;
    this.ws = null;
    if (!ws) {
      this.closing = Promise.resolve();
      return this.closing;
    }
    this.closing = new Promise<void>((resolve) => {
      let done = false;
      let timer: TimerHandle | null = null;
      const finish = (): void => {
        if (done) return;
        done = true;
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
        // socket that failed has already told its owner it is gone, so only a retirement delivers them.
        const turn = failed ? null : this.readTurn(m);
        if (turn?.final) this.callbacks.onFinal(this.role, turn.text);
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
      if (!done) timer = this.clock.setTimeout(finish, CLOSE_TIMEOUT_MS);
    });
    return this.closing;
  }

  /** Closes and tells the owner, once. */
  disconnect(): void {
    if (this.closed) return;
    void this.shutDown(true);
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
