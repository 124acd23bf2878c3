// The frame format every lane sends: 16-bit little-endian mono PCM at 16 kHz, 4096 samples a frame.

export const SAMPLE_RATE = 16000;
export const FRAME_SAMPLES = 4096;
/** A frame level (root mean square) at or above this counts as sound. */
export const VOICED_LEVEL = 0.01;

/** Typed arrays store in the machine's byte order, which is little-endian on every machine the app runs on. */
const LITTLE_ENDIAN = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

/** Converts float samples to 16-bit PCM bytes; out-of-range samples are clamped. */
export function float32ToPcm16LE(samples: ArrayLike<number>): Uint8Array {
  const n = samples.length;
  const out = new Uint8Array(n * 2);
  // A typed-array store converts exactly as setInt16 does (truncation toward zero), at a fraction of the cost.
  const pcm = LITTLE_ENDIAN ? new Int16Array(out.buffer) : null;
  const view = pcm ? null : new DataView(out.buffer);
  for (let i = 0; i < n; i++) {
    let s = samples[i] ?? 0;
    // NaN would otherwise turn into 0 only by accident of the integer store; make it explicit.
    if (!(s === s)) s = 0;
    s = s < -1 ? -1 : s > 1 ? 1 : s;
    const v = s < 0 ? s * 32768 : s * 32767;
    if (pcm) pcm[i] = v;
    else view!.setInt16(i * 2, v, true);
  }
  return out;
}

/** Root mean square of the samples; 0 for an empty block. */
export function rms(samples: ArrayLike<number>): number {
  const n = samples.length;
  if (n === 0) return 0;
  let sum = 0;
  for (let i = 0; i < n; i++) {
    const s = samples[i] ?? 0;
    sum += s * s;
  }
  return Math.sqrt(sum / n);
}
