import { test } from 'node:test';
import assert from 'node:assert/strict';
import { PcmCaptureProcessor } from './pcm-capture-processor';
import type { PcmBlock } from './types';

interface Posted {
  message: PcmBlock;
  transfer: Transferable[] | undefined;
}

function processorWithSpy(bufferSize?: number): { p: PcmCaptureProcessor; posted: Posted[] } {
  const p = new PcmCaptureProcessor(bufferSize === undefined ? undefined : { processorOptions: { bufferSize } });
  const posted: Posted[] = [];
  p.port.postMessage = (message: unknown, transfer?: Transferable[]) => {
    posted.push({ message: message as PcmBlock, transfer });
  };
  return { p, posted };
}

const quantum = (value: number, n = 128): Float32Array => new Float32Array(n).fill(value);
const ack = (p: PcmCaptureProcessor): void => p.port.onmessage?.({ data: 'ack' });

test('cuts 128-sample render steps into 4096-sample blocks and hands over the copy', () => {
  const { p, posted } = processorWithSpy();
  assert.equal(p.bufferSize, 4096);
  for (let i = 0; i < 31; i++) assert.equal(p.process([[quantum(i)]]), true);
  assert.equal(posted.length, 0);
  p.process([[quantum(31)]]);
  assert.equal(posted.length, 1);
  const first = posted[0]!;
  assert.equal(first.message.samples.length, 4096);
  assert.equal(first.message.samples[0], 0);
  assert.equal(first.message.samples[4095], 31);
  assert.equal(first.message.dropped, 0);
  assert.deepEqual(first.transfer, [first.message.samples.buffer]);
  assert.notEqual(first.message.samples.buffer, p.buffer.buffer, 'posts a copy, not its own buffer');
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
