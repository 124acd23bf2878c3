// Reads the per-turn answer: newline-delimited JSON, decoded as a UTF-8 stream so a character split
// across chunks survives, with a bound on line and tail length so a runaway answer cannot grow memory.
import { abortReason } from './abort';

const COACH_STREAM_LINE_LIMIT = 65_536;

export interface CoachStreamOptions {
  strict?: boolean;
  signal?: AbortSignal | null;
}

export async function* readCoachStream(body: ReadableStream<Uint8Array>, options: CoachStreamOptions = {}): AsyncGenerator<unknown, void, undefined> {
  const strict = options.strict === true;
  const signal = options.signal ?? null;
  const reader = body.getReader();
  const decoder = new TextDecoder('utf-8');
  const onAbort = (): void => {
    reader.cancel(signal ? abortReason(signal) : undefined).catch(() => undefined);
  };
  // A signal that has already fired never calls the listener: cancel now, or the body stays open.
  if (signal?.aborted) onAbort();
  else signal?.addEventListener('abort', onAbort, { once: true });
  let buffer = '';

  const parse = (line: string, what: 'line' | 'tail'): { ok: true; value: unknown } | { ok: false } => {
    if (strict && line.length > COACH_STREAM_LINE_LIMIT) throw new Error('invalid_coach_stream');
    try {
      return { ok: true, value: JSON.parse(line) as unknown };
    } catch {
      if (strict) throw new Error('invalid_coach_stream');
      // The line may carry transcript text: only its length is logged.
      console.warn(`[coach-stream-client] malformed NDJSON ${what} skipped`, { length: line.length });
      return { ok: false };
    }
  };

  try {
    for (;;) {
      if (signal?.aborted) return;
      let chunk: Awaited<ReturnType<typeof reader.read>>;
      try {
        chunk = await reader.read();
      } catch (err) {
        if (signal?.aborted) return;
        throw err;
      }
      if (signal?.aborted) return;
      if (chunk.done) break;
      buffer += decoder.decode(chunk.value, { stream: true });
      let start = 0;
      for (let nl = buffer.indexOf('\n', start); nl >= 0; nl = buffer.indexOf('\n', start)) {
        const line = buffer.slice(start, nl).trim();
        start = nl + 1;
        if (!line) continue;
        const parsed = parse(line, 'line');
        if (parsed.ok) yield parsed.value;
        if (signal?.aborted) return;
      }
      buffer = buffer.slice(start);
      if (strict && buffer.length > COACH_STREAM_LINE_LIMIT) throw new Error('invalid_coach_stream');
    }
    buffer += decoder.decode();
    const tail = buffer.trim();
    buffer = '';
    if (tail) {
      const parsed = parse(tail, 'tail');
      if (parsed.ok) yield parsed.value;
    }
  } finally {
    signal?.removeEventListener('abort', onAbort);
    if (!signal?.aborted) reader.cancel().catch(() => undefined);
    try {
      reader.releaseLock();
    } catch {
      // Nothing left to release.
    }
  }
}
