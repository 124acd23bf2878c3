// The real-time processor: runs on the audio thread, cuts channel 0 of its input into blocks and posts
// each full block to the page, always in the same buffer (laid out as BLOCK_HEADER_BYTES says). At most
// two blocks wait for the page's acknowledgement; a page that falls behind loses whole blocks, counted,
// instead of building up delay. The page acknowledges by raising the processor's acknowledgement
// parameter (no message into the audio thread); an "ack" message counts too.
//
// This file is bundled on its own and loaded with audioWorklet.addModule from the page's folder; it
// imports only constants. Outside an audio worklet scope (unit tests) it falls back to a plain base
// class and registers nothing.
import { ACK_COUNT_WRAP, ACK_PARAM, BLOCK_HEADER_BYTES } from './types';

interface ProcessorPort {
  onmessage: ((event: { data: unknown }) => void) | null;
  postMessage(message: unknown, transfer?: Transferable[]): void;
}

interface ProcessorOptionsLike {
  processorOptions?: { bufferSize?: number };
}

type ProcessorBase = new (options?: ProcessorOptionsLike) => { readonly port: ProcessorPort };

interface WorkletScope {
  AudioWorkletProcessor?: ProcessorBase;
  registerProcessor?: (name: string, ctor: unknown) => void;
  currentTime?: number;
}

const scope = globalThis as unknown as WorkletScope;

class DetachedProcessorBase {
  readonly port: ProcessorPort = { onmessage: null, postMessage: () => undefined };
}

const Base: ProcessorBase = scope.AudioWorkletProcessor ?? DetachedProcessorBase;

export const PCM_PROCESSOR_NAME = 'pcm-capture-processor';
const MAX_PENDING = 2;

export class PcmCaptureProcessor extends Base {
  readonly bufferSize: number;
  /** The samples part of `block`. */
  readonly buffer: Float32Array;
  /** What is posted for every full block: header, then the samples. */
  readonly block: ArrayBuffer;
  private readonly header: Float64Array;
  offset = 0;
  pending = 0;
  dropped = 0;
  /** The page's acknowledgement count as last read from the parameter. */
  acknowledged = 0;

  static get parameterDescriptors(): Array<{ name: string; defaultValue: number; minValue: number; maxValue: number; automationRate: 'k-rate' }> {
    return [{ name: ACK_PARAM, defaultValue: 0, minValue: 0, maxValue: ACK_COUNT_WRAP, automationRate: 'k-rate' }];
  }

  constructor(options?: ProcessorOptionsLike) {
    super(options);
    const requested = options?.processorOptions?.bufferSize;
    this.bufferSize = requested && requested > 0 ? Math.floor(requested) : 4096;
    this.block = new ArrayBuffer(BLOCK_HEADER_BYTES + this.bufferSize * Float32Array.BYTES_PER_ELEMENT);
    this.header = new Float64Array(this.block, 0, 2);
    this.buffer = new Float32Array(this.block, BLOCK_HEADER_BYTES, this.bufferSize);
    this.port.onmessage = () => {
      this.pending = Math.max(0, this.pending - 1);
    };
  }

  process(inputs: Float32Array[][], _outputs?: Float32Array[][], parameters?: Record<string, Float32Array>): boolean {
    this.takeAcknowledgements(parameters?.[ACK_PARAM]?.[0]);
    const channel = inputs[0]?.[0];
    if (!channel) return true;
    // Whole runs copied at once: the audio thread allocates nothing here.
    const { buffer, bufferSize } = this;
    let i = 0;
    while (i < channel.length) {
      const n = Math.min(channel.length - i, bufferSize - this.offset);
      buffer.set(i === 0 && n === channel.length ? channel : channel.subarray(i, i + n), this.offset);
      this.offset += n;
      i += n;
      if (this.offset === bufferSize) {
        this.flush();
        this.offset = 0;
      }
    }
    return true;
  }

  /** The blocks the page has taken since the last read: the count's rise, across its wrap. */
  private takeAcknowledgements(count: number | undefined): void {
    if (count === undefined || !Number.isInteger(count) || count === this.acknowledged) return;
    const taken = (count - this.acknowledged + ACK_COUNT_WRAP) % ACK_COUNT_WRAP;
    this.acknowledged = count;
    this.pending = Math.max(0, this.pending - taken);
  }

  private flush(): void {
    if (this.pending >= MAX_PENDING) {
      this.dropped += 1;
      return;
    }
    this.header[0] = scope.currentTime ?? 0;
    this.header[1] = this.dropped;
    // Not transferred: the message takes a copy and the same buffer is filled again.
    this.port.postMessage(this.block);
    this.pending += 1;
  }
}

if (typeof scope.registerProcessor === 'function') {
  scope.registerProcessor(PCM_PROCESSOR_NAME, PcmCaptureProcessor);
}
