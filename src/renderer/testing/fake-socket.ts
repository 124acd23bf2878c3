// A scripted socket for lane-client and live-session tests in Node.
import type { LaneSocket } from '../capture/aai-lane-client';

export class FakeSocket implements LaneSocket {
  readyState = 0;
  bufferedAmount = 0;
  binaryType = 'blob';
  onopen: ((event: unknown) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;
  onclose: ((event: unknown) => void) | null = null;
  onmessage: ((event: { data: unknown }) => void) | null = null;
  readonly frames: Uint8Array[] = [];
  readonly texts: string[] = [];
  closeCalls = 0;
  throwOnSend = false;
  /** Answer Terminate with Termination and a close, as the service does. */
  answerTerminate = true;
  /** The open turn the service ends when Terminate arrives: sent as a final before Termination. */
  openTurn: { transcript: string; turn_order?: number } | null = null;
  /**
   * Answer the audio it hears, as the service does while someone speaks: a turn message whose words are
   * not final yet (an empty transcript) after every fourth frame. Off, it is a service that went mute.
   */
  answersSpeech = true;
  private framesHeard = 0;

  constructor(readonly url: string) {}

  send(data: string | Uint8Array): void {
    if (this.throwOnSend) throw new Error('send failed');
    if (typeof data === 'string') {
      this.texts.push(data);
      if (this.answerTerminate && data.includes('"Terminate"')) {
        queueMicrotask(() => {
          if (this.openTurn) this.emit({ type: 'Turn', end_of_turn: true, ...this.openTurn });
          this.emit({ type: 'Termination' });
          this.serverClose();
        });
      }
    } else {
      this.frames.push(data);
      if (this.answersSpeech && ++this.framesHeard % 4 === 0) {
        queueMicrotask(() => {
          if (this.readyState === 1) this.emit({ type: 'Turn', transcript: '', end_of_turn: false, words: [] });
        });
      }
    }
  }

  close(): void {
    this.closeCalls += 1;
    if (this.readyState === 3) return;
    this.readyState = 3;
    queueMicrotask(() => this.onclose?.({ code: 1000 }));
  }

  accept(): void {
    this.readyState = 1;
    this.onopen?.({});
  }

  fail(): void {
    this.onerror?.({});
    this.serverClose();
  }

  serverClose(): void {
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.onclose?.({ code: 1006 });
  }

  emit(message: unknown): void {
    this.onmessage?.({ data: typeof message === 'string' ? message : JSON.stringify(message) });
  }

  terminates(): number {
    return this.texts.filter((t) => t.includes('"Terminate"')).length;
  }
}
