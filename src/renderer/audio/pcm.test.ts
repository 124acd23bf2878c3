/*
 * Pins the sample conversion and the level calculation to worked values, and checks the counting
 * transport's snapshots and its behaviour after closing.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { float32ToPcm16LE, rms } from './pcm';
import { MockTransport } from './mock-transport';

function samplesOf(bytes: Uint8Array): number[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // Passing `true` reads little-endian, so a swapped byte order would show up as wrong values.
  return Array.from({ length: bytes.byteLength / 2 }, (_, i) => view.getInt16(i * 2, true));
}

test('float32ToPcm16LE clamps, scales asymmetrically and truncates toward zero', () => {
  // Negative samples scale by 32768 and positive ones by 32767: 0.5 gives 16383.5, cut to 16383,
  // while -0.5 gives exactly -16384.
  const cases: [number, number][] = [
    [-1, -32768],
    [1, 32767],
    [0.5, 16383],
    [-0.5, -16384],
    [1.5, 32767],
    [-1.5, -32768],
    [0, 0],
    [1e-6, 0],
    [-1e-6, 0],
    [Number.NaN, 0],
  ];
  const out = float32ToPcm16LE(cases.map(([s]) => s));
  assert.equal(out.byteLength, cases.length * 2);
  assert.deepEqual(samplesOf(out), cases.map(([, v]) => v));
  // Little-endian on the wire: 32767 is ff 7f.
  assert.deepEqual([...float32ToPcm16LE([1])], [0xff, 0x7f]);
  // A sparse input counts missing samples as silence.
  assert.deepEqual(samplesOf(float32ToPcm16LE(new Array<number>(3))), [0, 0, 0]);
  assert.equal(float32ToPcm16LE(new Float32Array(4096)).byteLength, 8192);
});

test('rms of a block', () => {
  assert.equal(rms([]), 0);
  assert.equal(rms(new Float32Array(4096)), 0);
  assert.equal(rms([0.5, -0.5, 0.5, -0.5]), 0.5);
  // The mean of 9 and 16 is 12.5; inputs beyond 1 are not clamped here.
  assert.ok(Math.abs(rms([3, 4]) - Math.sqrt(12.5)) < 1e-12);
  const sine = Float32Array.from({ length: 4096 }, (_, i) => Math.sin((2 * Math.PI * 440 * i) / 16000));
  // The block holds 112.64 periods of the sine, not a whole number, so its level only comes close
  // to 1/√2.
  assert.ok(Math.abs(rms(sine) - Math.SQRT1_2) < 1e-3);
});

test('MockTransport counts, copies its stats and ignores frames after close', () => {
  const t = new MockTransport();
  t.sendAudio('mic', new Uint8Array(8192), 0.2);
  t.sendAudio('mic', new Uint8Array(8192), 0.05);
  const snapshot = t.stats();
  // The quieter second frame lowers `lastRms` to 0.05 but leaves the peak at 0.2.
  assert.deepEqual(snapshot.mic, { frames: 2, bytes: 16384, lastRms: 0.05, peakRms: 0.2 });
  assert.deepEqual(snapshot.system, { frames: 0, bytes: 0, lastRms: 0, peakRms: 0 });
  t.sendAudio('system', new Uint8Array(10), 0.3);
  assert.equal(snapshot.system.frames, 0, 'a copy is not changed by later frames');
  t.close();
  t.sendAudio('mic', new Uint8Array(8192), 0.9);
  assert.equal(t.closed, true);
  assert.equal(t.stats().mic.frames, 2);
});
