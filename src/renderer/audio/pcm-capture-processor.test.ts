import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PcmCaptureProcessor } from './pcm-capture-processor';
import type { PcmBlock } from './types';

interface Posted {
  /** What the page receives: the posted buffer as the message copies it, read as header and samples. */
  message: PcmBlock;
  /** The very object handed to postMessage. */
  raw: unknown;
  transfer: Transferable[] | undefined;
}

/** A posted block read as the page reads it: two 64-bit floats (time, drops), then 32-bit samples. */
function read(raw: unknown): PcmBlock {
  assert.ok(raw instanceof ArrayBuffer, 'a block is posted as one buffer');
  const copy = structuredClone(raw);
  const [at, dropped] = new Float64Array(copy, 0, 2);
  return { samples: new Float32Array(copy, 16), at: at!, dropped: dropped! };
}

function processorWithSpy(bufferSize?: number): { p: PcmCaptureProcessor; posted: Posted[] } {
  const p = new PcmCaptureProcessor(bufferSize === undefined ? undefined : { processorOptions: { bufferSize } });
  const posted: Posted[] = [];
  p.port.postMessage = (message: unknown, transfer?: Transferable[]) => {
    posted.push({ message: read(message), raw: message, transfer });
  };
  return { p, posted };
}

const quantum = (value: number, n = 128): Float32Array => new Float32Array(n).fill(value);
const ack = (p: PcmCaptureProcessor): void => p.port.onmessage?.({ data: 'ack' });

test('cuts 128-sample render steps into 4096-sample blocks, each posted with the audio time of the step that filled it', () => {
  const { p, posted } = processorWithSpy();
  assert.equal(p.bufferSize, 4096);
  const scope = globalThis as { currentTime?: number };
  try {
    for (let i = 0; i < 31; i++) assert.equal(p.process([[quantum(i)]]), true);
    assert.equal(posted.length, 0);
    scope.currentTime = 12.75;
    p.process([[quantum(31)]]);
  } finally {
    delete scope.currentTime;
  }
  assert.equal(posted.length, 1);
  const first = posted[0]!.message;
  assert.equal(first.samples.length, 4096);
  assert.equal(first.samples[0], 0);
  assert.equal(first.samples[4095], 31);
  assert.equal(first.at, 12.75);
  assert.equal(first.dropped, 0);
  assert.equal((posted[0]!.raw as ArrayBuffer).byteLength, 16 + 4096 * 4);
});

// The audio thread's script heap is out of reach of the page's collections and collects rarely: a
// fresh buffer or message object per block piled up there for the whole call.
test('every block goes out in the same buffer, copied by the message, with nothing allocated or transferred per block', () => {
  const { p, posted } = processorWithSpy(128);
  p.process([[quantum(1)]]);
  p.port.onmessage?.({ data: 'ack' });
  p.process([[quantum(2)]]);
  assert.equal(posted.length, 2);
  assert.equal(posted[0]!.raw, posted[1]!.raw, 'one buffer for every block');
  assert.deepEqual(posted.map((x) => x.transfer), [undefined, undefined]);
  assert.deepEqual(posted.map((x) => x.message.samples[0]), [1, 2]);
});

test('a step that crosses a block boundary carries the rest into the next block', () => {
  const { p, posted } = processorWithSpy(100);
  p.process([[quantum(1, 150)]]);
  assert.equal(posted.length, 1);
  assert.equal(p.offset, 50);
  p.process([[quantum(2, 60)]]);
  assert.equal(posted.length, 2);
  const second = posted[1]!.message.samples;
  assert.equal(second[49], 1);
  assert.equal(second[50], 2);
  assert.equal(p.offset, 10);
});

test('at most two blocks wait for an ack; later ones are dropped and counted', () => {
  const { p, posted } = processorWithSpy(128);
  for (let i = 0; i < 5; i++) p.process([[quantum(i)]]);
  assert.equal(posted.length, 2, 'a page that never acknowledges gets exactly two');
  assert.equal(p.dropped, 3);
  ack(p);
  p.process([[quantum(9)]]);
  assert.equal(posted.length, 3);
  assert.equal(posted[2]!.message.dropped, 3, 'each block reports the drops so far');
  // Extra acks never push the count below zero.
  for (let i = 0; i < 5; i++) ack(p);
  assert.equal(p.pending, 0);
});

test("the page's acknowledgement count frees waiting blocks, across its wrap, and a count that stays frees none", () => {
  const { p, posted } = processorWithSpy(128);
  const step = (count?: number): boolean => p.process([[quantum(0)]], [], count === undefined ? {} : { acknowledged: new Float32Array([count]) });
  step(0);
  step(0);
  step(0);
  assert.deepEqual([posted.length, p.pending, p.dropped], [2, 2, 1]);
  // A count that did not move, or no parameter at all, frees nothing.
  step(0);
  step();
  assert.deepEqual([posted.length, p.dropped], [2, 3]);
  // Two taken: both slots free, so this step's block and the next go out.
  step(2);
  step(2);
  assert.deepEqual([posted.length, p.pending], [4, 2]);
  // The count wraps at 2^20: from 1048575 to 1 is two blocks taken.
  p.acknowledged = 1_048_575;
  step(1);
  assert.deepEqual([posted.length, p.pending, p.acknowledged], [5, 1, 1]);
  // More taken than waiting never goes below zero: this step's block leaves exactly one waiting.
  step(9);
  assert.equal(p.pending, 1);
});

test('no input, no channel and a zero buffer-size option', () => {
  const { p, posted } = processorWithSpy(0);
  assert.equal(p.bufferSize, 4096);
  assert.equal(p.process([]), true);
  assert.equal(p.process([[]]), true);
  assert.equal(posted.length, 0);
});
