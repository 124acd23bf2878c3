// 16 kHz mono 16-bit WAV files for Chromium's fake capture devices.
import { writeFileSync } from 'node:fs';

const WAV_RATE = 16000;

/** Writes samples (full scale ±1.0) as a 16 kHz mono 16-bit PCM WAV. */
function writeWav(path: string, sampleAt: (i: number) => number, samples: number): void {
  const data = Buffer.alloc(samples * 2);
  for (let i = 0; i < samples; i++) data.writeInt16LE(Math.round(Math.max(-1, Math.min(1, sampleAt(i))) * 32767), i * 2);
  const header = Buffer.alloc(44);
  header.write('RIFF', 0, 'ascii');
  header.writeUInt32LE(36 + data.length, 4);
  header.write('WAVE', 8, 'ascii');
  header.write('fmt ', 12, 'ascii');
  header.writeUInt32LE(16, 16);
  header.writeUInt16LE(1, 20);
  header.writeUInt16LE(1, 22);
  header.writeUInt32LE(WAV_RATE, 24);
  header.writeUInt32LE(WAV_RATE * 2, 28);
  header.writeUInt16LE(2, 32);
  header.writeUInt16LE(16, 34);
  header.write('data', 36, 'ascii');
  header.writeUInt32LE(data.length, 40);
  writeFileSync(path, Buffer.concat([header, data]));
}

/** A sine at the given amplitude. */
export function writeSineWav(path: string, seconds: number, amplitude: number, frequency = 440): void {
  writeWav(path, (i) => amplitude * Math.sin((2 * Math.PI * frequency * i) / WAV_RATE), Math.round(WAV_RATE * seconds));
}

/**
 * Bursts of tone with silence between them, so a level-based segmenter hears one "utterance" per burst;
 * `leadSeconds` of silence go first (two lanes can take turns that way).
 */
export function writeBurstWav(path: string, o: { bursts?: number; toneSeconds?: number; pauseSeconds?: number; leadSeconds?: number; amplitude?: number } = {}): void {
  const tone = Math.round(WAV_RATE * (o.toneSeconds ?? 1.5));
  const pause = Math.round(WAV_RATE * (o.pauseSeconds ?? 1.5));
  const lead = Math.round(WAV_RATE * (o.leadSeconds ?? 0));
  const amplitude = o.amplitude ?? 0.3;
  const loud = (i: number): boolean => i >= lead && (i - lead) % (tone + pause) < tone;
  writeWav(path, (i) => (loud(i) ? amplitude * Math.sin((2 * Math.PI * 330 * i) / WAV_RATE) : 0), lead + (o.bursts ?? 4) * (tone + pause));
}
