import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readCoachStream } from './coach-stream';

/** A body that hands out exactly these chunks, one per read, and notes whether it was cancelled. */
function body(chunks: Array<string | Uint8Array>) {
  const state = { cancelled: false };
  let i = 0;
  const stream = new ReadableStream<Uint8Array>(
    {
      pull(c) {
        const next = chunks[i++];
        if (next === undefined) c.close();
        else c.enqueue(typeof next === 'string' ? new TextEncoder().encode(next) : next);
      },
      cancel() {
        state.cancelled = true;
      },
    },
    { highWaterMark: 0 },
  );
  return { stream, state };
}

async function all(stream: ReadableStream<Uint8Array>, strict = true, signal?: AbortSignal): Promise<unknown[]> {
  const out: unknown[] = [];
  for await (const v of readCoachStream(stream, { strict, signal: signal ?? null })) out.push(v);
  return out;
}

test('a character split across chunks, blank lines and a last line without newline', async () => {
  const u = new TextEncoder().encode('ü');
  const { stream } = body(['{"t":"Gr', u.subarray(0, 1), u.subarray(1), 'n"}\r\n', '\n   \n{"t":', '"end"}']);
  assert.deepEqual(await all(stream), [{ t: 'Grün' }, { t: 'end' }]);
  assert.equal(stream.locked, false);
});

test('lenient mode skips malformed lines and tails with a warning; strict mode fails', async () => {
  const warnings: unknown[][] = [];
  const warn = console.warn;
  console.warn = (...args: unknown[]) => void warnings.push(args);
  try {
    assert.deepEqual(await all(body(['{"a":1}\nnot json\n{"b":2}\n{broken']).stream, false), [{ a: 1 }, { b: 2 }]);
  } finally {
    console.warn = warn;
  }
  assert.deepEqual(
    warnings.map((w) => w[0]),
    ['[coach-stream-client] malformed NDJSON line skipped', '[coach-stream-client] malformed NDJSON tail skipped'],
  );
  const { stream } = body(['{"a":1}\nnot json\n']);
  await assert.rejects(all(stream), { message: 'invalid_coach_stream' });
  assert.equal(stream.locked, false);
});

test('line and unfinished-line limits hold in strict mode, and the reader is cancelled and released', async () => {
  const line = `{"t":"${'x'.repeat(65_531)}"}`; // 65,538 characters
  const first = body([line + '\n']);
  await assert.rejects(all(first.stream), { message: 'invalid_coach_stream' });
  assert.equal(first.state.cancelled, true);
  assert.equal(first.stream.locked, false);

  const ok = body([`{"t":"${'x'.repeat(65_528)}"}\n`]); // exactly 65,536
  assert.equal((await all(ok.stream)).length, 1);

  const runaway = body(['{"t":"', 'y'.repeat(40_000), 'y'.repeat(40_000)]);
  await assert.rejects(all(runaway.stream), { message: 'invalid_coach_stream' });
  assert.equal(runaway.state.cancelled, true);
});

test('an abort ends the sequence quietly; a consumer that stops early releases the reader', async () => {
  const ctrl = new AbortController();
  const { stream, state } = body(['{"a":1}\n', '{"b":2}\n', '{"c":3}\n']);
  const seen: unknown[] = [];
  for await (const v of readCoachStream(stream, { strict: true, signal: ctrl.signal })) {
    seen.push(v);
    ctrl.abort();
  }
  assert.deepEqual(seen, [{ a: 1 }]);
  assert.equal(state.cancelled, true);
  assert.equal(stream.locked, false);

  const before = new AbortController();
  before.abort();
  const late = body(['{"a":1}\n']);
  assert.deepEqual(await all(late.stream, true, before.signal), []);
  assert.equal(late.state.cancelled, true);
  assert.equal(late.stream.locked, false);

  const early = body(['{"a":1}\n{"b":2}\n']);
  for await (const _ of readCoachStream(early.stream, { strict: true })) break;
  assert.equal(early.state.cancelled, true);
  assert.equal(early.stream.locked, false);
});
